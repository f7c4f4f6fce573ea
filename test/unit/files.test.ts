/*
 * Runs findFiles and defaultRoots against real files in one temporary folder, which the after hook
 * removes. The tests build their own subfolders under base, so the hits of one cannot mix with
 * those of another. put dates files relative to the fixed NOW, and the searches that depend on age
 * get the same NOW, so results do not shift with the real clock.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { defaultRoots, findFiles } from '../../app/files.js';

const base = mkdtempSync(join(tmpdir(), 'nubo-files-'));
after(() => rmSync(base, { recursive: true, force: true }));

/**
 * Months count from 0 here, so this is noon UTC on 15 January 2026.
 */
const NOW = Date.UTC(2026, 0, 15, 12);
const HOUR = 3600000;

/** Makes a file (and its folders) changed `hoursAgo` before NOW. */
function put(path: string, hoursAgo = 100, content = 'x') {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  // utimesSync takes seconds, while NOW and HOUR are in milliseconds.
  const when = (NOW - hoursAgo * HOUR) / 1000;
  // Must follow the write, which would otherwise set the change time to the present.
  utimesSync(path, when, when);
  return path;
}

/**
 * Keeps the order of the hits, so comparing names also checks the sorting.
 */
const names = (hits: { path: string }[]) => hits.map((hit) => basename(hit.path));

test('every word of the query must appear in the name, in any order and case', async () => {
  const root = join(base, 'words');
  put(join(root, 'Final_Annual-Report.PDF'), 1);
  put(join(root, 'sub', 'report.final.annual.docx'), 2);
  put(join(root, 'annual report.pdf'), 3);
  put(join(root, 'final.txt'), 4);
  // The underscore splits words as a space does, giving three words to find. "annual report.pdf"
  // lacks "final", and "final.txt" lacks the other two.
  const hits = await findFiles({ query: 'annual_report final', roots: [root], now: NOW });
  assert.deepEqual(names(hits), ['Final_Annual-Report.PDF', 'report.final.annual.docx']);
});

test('days alone gives every file changed since then, newest first, with size and change time', async () => {
  const root = join(base, 'days');
  put(join(root, 'older.txt'), 30);
  put(join(root, 'a', 'two-hours.txt'), 2, 'hello');
  put(join(root, 'one-hour.md'), 1);
  // Exactly 24 hours old, so it sits right on the limit of days: 1 and still counts; the 30-hour
  // file does not.
  put(join(root, 'just-in-time.md'), 24);
  const hits = await findFiles({ days: 1, roots: [root], now: NOW });
  assert.deepEqual(names(hits), ['one-hour.md', 'two-hours.txt', 'just-in-time.md']);
  assert.equal(hits[1].size, 5);
  assert.equal(hits[1].mtime, NOW - 2 * HOUR);
});

test('a kind filters by extension; an unknown kind is no filter', async () => {
  const root = join(base, 'kinds');
  put(join(root, 'scan.pdf'), 1);
  put(join(root, 'photo.JPEG'), 2);
  put(join(root, 'notes.txt'), 3);
  assert.deepEqual(names(await findFiles({ kind: 'image', roots: [root], now: NOW })), ['photo.JPEG']);
  assert.deepEqual(names(await findFiles({ kind: 'pdf', query: 'scan', roots: [root], now: NOW })), ['scan.pdf']);
  // Every plain object inherits toString, so a careless lookup in a table of kinds would find
  // something. It must count as unknown, leaving the query "n" to pick the files.
  assert.deepEqual(names(await findFiles({ kind: 'toString', query: 'n', roots: [root], now: NOW })), ['scan.pdf', 'notes.txt']);
  // An unknown kind, a query of separators alone and zero days leave nothing to search by, so the
  // call rejects.
  await assert.rejects(findFiles({ kind: 'bogus', query: ' _-. ', days: 0, roots: [root] }), {
    message: 'give some words from the file name, a kind, or days',
  });
});

test('folders never entered, hidden entries and folders past six levels are not searched', async () => {
  const root = join(base, 'skip');
  put(join(root, 'node_modules', 'pkg', 'target.txt'));
  put(join(root, 'Library', 'target.txt'));
  put(join(root, '.hidden', 'target.txt'));
  put(join(root, '.target.txt'));
  // Six folders below the root is the deepest level still searched; the next line goes one
  // further.
  put(join(root, '1', '2', '3', '4', '5', '6', 'target-deep.txt'));
  put(join(root, '1', '2', '3', '4', '5', '6', '7', 'target-too-deep.txt'));
  assert.deepEqual(names(await findFiles({ query: 'target', roots: [root], now: NOW })), ['target-deep.txt']);
});

test('the entry limit is checked before each folder, and a folder read twice is read once', async () => {
  const first = join(base, 'limit', 'first');
  const second = join(base, 'limit', 'second');
  for (let n = 0; n < 5; n++) put(join(first, `doc${n}.txt`), n + 1);
  put(join(second, 'doc-late.txt'));
  // The first folder's five entries exceed the limit of 2 but are all returned, because the count
  // is not checked inside a folder. The second folder is then never opened, so doc-late.txt is
  // absent.
  const hits = await findFiles({ query: 'doc', roots: [first, second], maxEntries: 2, now: NOW });
  assert.deepEqual(names(hits), ['doc0.txt', 'doc1.txt', 'doc2.txt', 'doc3.txt', 'doc4.txt']);
  // A trailing slash names the same folder; counted separately, the two roots would give 10 hits.
  assert.equal((await findFiles({ query: 'doc', roots: [first, first + '/'], now: NOW })).length, 5);
  assert.equal((await findFiles({ query: 'doc', roots: [first, second], limit: 2, now: NOW })).length, 2);
  assert.deepEqual(await findFiles({ query: 'doc', roots: [join(base, 'missing')], now: NOW }), []);
});

test('defaultRoots keeps the usual folders and OneDrive folders that exist', () => {
  const home = join(base, 'home');
  for (const folder of ['Desktop', 'Documents', 'Music', 'OneDrive - Contoso', 'onedrive']) mkdirSync(join(home, folder), { recursive: true });
  writeFileSync(join(home, 'Downloads'), 'a file, not a folder');
  writeFileSync(join(home, 'OneDrive.lnk'), '');
  const roots = defaultRoots(home);
  assert.deepEqual(roots.slice(0, 3), ['Desktop', 'Documents', 'Music'].map((name) => join(home, name)));
  // Sorted first, so the order in which the system lists the folders does not matter. The file
  // OneDrive.lnk must not appear.
  assert.deepEqual(roots.slice(3).sort(), [join(home, 'OneDrive - Contoso'), join(home, 'onedrive')]);
  assert.deepEqual(defaultRoots(join(base, 'no-such-home')), []);
});
