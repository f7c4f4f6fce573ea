// The stores other than the settings on a disk that fills up: kept meeting audio and files shared
// from a phone are written whole or not at all, and the failure is said plainly.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { lockFolder } from '../../app/data-lock.js';
import { clientMessage } from '../../app/errors.js';
import { cleanStaleTempFolders, ownTempFolder } from '../../app/temp-folders.js';
import { createKeptMeetings } from '../../app/server/kept-meetings.js';
import { saveUnderFreeName } from '../../app/shared-files.js';
import { fill, smallDisk } from './small-disk.js';

/**
 * The kept meeting's pieces land in a folder of this name under `meetings`, which is where the
 * directory check below looks.
 */
const MEETING = '2026-01-01 10.00.00';

test('a meeting piece bigger than the space left is not kept in part, and the answer says the disk is full', async (t) => {
  const disk = smallDisk(t);
  // `smallDisk` gives either the path of the small disk or a record with a reason to skip, so a
  // machine that cannot provide one skips the test rather than failing it.
  if (typeof disk !== 'string') return t.skip(disk.skip);
  const kept = createKeptMeetings(disk);
  // This piece goes in while there is still room. It is the one that has to survive the two failed
  // saves and be the sole entry in the final listing.
  kept.keepAudio(MEETING, '0', Buffer.alloc(1000, 1));
  fill(disk, 12 * 1024);
  const cases: [string, () => void][] = [
    ['audio', () => kept.keepAudio(MEETING, '1', Buffer.alloc(40 * 1024, 2))],
    ['words', () => kept.keepText(MEETING, '0', 'w'.repeat(40 * 1024))],
  ];
  // The saves run one after the other on the same full disk, so leftovers of the failed audio
  // piece would still be there when the folder is read after the loop.
  for (const [what, save] of cases) {
    let failure: unknown;
    try {
      save();
    } catch (error) {
      failure = error;
    }
    assert.ok(failure, `the ${what} was said to be kept`);
    assert.match(clientMessage(failure), /^Your disk is full, so Nubo couldn't save this part of the meeting/, what);
  }
  // Piece '0' is stored as `00000.webm`. Comparing the whole listing, rather than looking for that
  // one name, also catches a stray temporary file or a cut-off `00001` piece.
  assert.deepEqual(readdirSync(join(disk, 'meetings', MEETING)), ['00000.webm'], 'a part-written piece or temporary file was left');
  assert.deepEqual(kept.list(), [{ name: MEETING, minutes: undefined, howTo: false, pieces: [{ piece: 0 }] }]);
});

test('a shared file bigger than the space left leaves nothing in the folder and says the disk is full', async (t) => {
  const disk = smallDisk(t);
  if (typeof disk !== 'string') return t.skip(disk.skip);
  const downloads = join(disk, 'Downloads');
  assert.equal(await saveUnderFreeName(downloads, 'a.txt', Buffer.from('first')), 'a.txt');
  fill(disk, 12 * 1024);
  // The second save asks for a name already taken, and the message still names the file as the
  // user knows it, `a.txt`. The callback must return true, or `assert.rejects` counts the error as
  // the wrong one.
  await assert.rejects(saveUnderFreeName(downloads, 'a.txt', Buffer.alloc(40 * 1024, 3)), (error) => {
    assert.match(clientMessage(error), /^Your disk is full, so Nubo couldn't save a\.txt\./);
    return true;
  });
  assert.deepEqual(readdirSync(downloads), ['a.txt']);
  assert.equal(readFileSync(join(downloads, 'a.txt'), 'utf8'), 'first');
});

test('a full disk at start: the data lock says so plainly and leaves no empty lock behind', async (t) => {
  const disk = smallDisk(t);
  if (typeof disk !== 'string') return t.skip(disk.skip);
  try {
    // The loop has no end condition: the write that throws for lack of space ends it, and the
    // empty catch takes that as success.
    for (let i = 0; ; i++) writeFileSync(join(disk, `ballast-${i}`), Buffer.alloc(4096));
  } catch {
    // Full.
  }
  let failure: unknown;
  try {
    // If the lock is taken after all, it is released at once and `failure` stays undefined, which
    // the next assertion reports.
    lockFolder(disk).release();
  } catch (error) {
    failure = error;
  }
  assert.ok(failure, 'the lock was taken on a full disk');
  assert.match(clientMessage(failure), /^Your disk is full, so Nubo couldn't save its lock \(nubo\.lock\)/);
  assert.deepEqual(readdirSync(disk).filter((name) => name.startsWith('nubo.lock')), []);
});

test('a temporary folder made on a full disk is never cleaned while its maker runs', async (t) => {
  const disk = smallDisk(t);
  if (typeof disk !== 'string') return t.skip(disk.skip);
  try {
    for (let i = 0; ; i++) writeFileSync(join(disk, `ballast-${i}`), Buffer.alloc(4096));
  } catch {
    // Full.
  }
  // Making the folder must not throw here, even though nothing more fits on the disk. The test
  // process is the maker and is still running, so the cleaning below has to pass the folder by.
  const made = ownTempFolder('nubo-', disk);
  // Another Nubo starting meanwhile cleans what it takes for a dead one's folders.
  assert.deepEqual(cleanStaleTempFolders(disk), []);
  // Cutting `disk.length + 1` characters removes the disk's path and the separator, leaving the
  // bare folder name that `readdirSync` lists.
  assert.ok(readdirSync(disk).includes(made.slice(disk.length + 1)));
});
