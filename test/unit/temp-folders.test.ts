// Temporary folders left by a Nubo that was killed are cleaned at the next start; those of a Nubo or a
// browser still running, and anything not made this way, stay.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanStaleTempFolders, OWNER_FILE, ownTempFolder } from '../../app/temp-folders.js';

/** The id of a process that has just been killed. */
async function deadPid(): Promise<number> {
  // The timer keeps the child alive until it is killed, so it cannot end by itself before the
  // signal.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await once(child, 'spawn');
  // The exit is listened for before the kill, so the event cannot slip by. Waiting for it matters:
  // until then the id may still belong to a running process.
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  await exited;
  return child.pid!;
}

test('stale brain folders and browser profiles go; folders in use or of others stay', async (t) => {
  // The cleaning is pointed at this private folder, so real Nubo folders in the system's temporary
  // folder play no part.
  const temporary = mkdtempSync(join(tmpdir(), 'nubo-temp-test-'));
  t.after(() => rmSync(temporary, { recursive: true, force: true }));
  const dead = await deadPid();
  // Makes one candidate folder. `owner` writes the maker's process id; `lockedBy` adds a browser's
  // lock, a link whose target ends in the process id and need not exist as a file.
  const make = (name: string, owner?: number, lockedBy?: number) => {
    const path = join(temporary, name);
    mkdirSync(path);
    writeFileSync(join(path, 'system.txt'), 'Be brief.');
    if (owner !== undefined) writeFileSync(join(path, OWNER_FILE), String(owner));
    if (lockedBy !== undefined) symlinkSync(`somehost-${lockedBy}`, join(path, 'SingletonLock'));
    return path;
  };
  // The first two have the expected names and a dead owner, so they go. The others each miss one
  // condition: a live owner, a live browser lock despite a dead owner, no owner recorded, and a
  // name of another shape.
  make('nubo-Ab12Cd', dead);
  make('nubo-chromium-Xy78Zq', dead);
  make('nubo-Live01', process.pid);
  make('nubo-chromium-Held01', dead, process.pid);
  make('nubo-NoOwnr');
  make('nubo-settings-test-Ab12Cd', dead);

  const removed = cleanStaleTempFolders(temporary).map((path) => path.slice(temporary.length + 1)).sort();
  assert.deepEqual(removed, ['nubo-Ab12Cd', 'nubo-chromium-Xy78Zq']);
  // The default sort compares character codes, so capital letters come before small ones and
  // `nubo-Live01` stands before `nubo-chromium-Held01`.
  assert.deepEqual(readdirSync(temporary).sort(), ['nubo-Live01', 'nubo-NoOwnr', 'nubo-chromium-Held01', 'nubo-settings-test-Ab12Cd']);
});

test('a folder Nubo makes names its maker, and is not cleaned while that maker lives', (t) => {
  const temporary = mkdtempSync(join(tmpdir(), 'nubo-temp-test-'));
  t.after(() => rmSync(temporary, { recursive: true, force: true }));
  const made = ownTempFolder('nubo-', temporary);
  // The owner file holds the bare process id as text, the same form the test above writes by hand.
  assert.equal(readFileSync(join(made, OWNER_FILE), 'utf8'), String(process.pid));
  assert.deepEqual(cleanStaleTempFolders(temporary), []);
  assert.ok(existsSync(made));
});
