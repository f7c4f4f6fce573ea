// One Nubo per data folder, with real processes as the lock's owners.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alreadyRunningHere, LOCK_FILE, lockFolder, startOf } from '../../app/data-lock.js';
import { startApp } from '../../app/main/startup.js';
import { FakeDesktop } from '../fakes/desktop.js';

/**
 * Each test gets a fresh temporary directory, so locks cannot meet between tests. The removal is
 * registered with t.after, which also runs when an assertion throws, and force keeps it from
 * failing on a directory that is already gone.
 */
function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'nubo-lock-test-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Another process that lives until the test kills it. */
async function otherProcess(t: { after(fn: () => void): void }) {
  // The idle interval keeps the child's event loop busy. Without it the script would end at once
  // and its pid would name a dead process.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await once(child, 'spawn');
  // The wait for exit is set up before a kill can happen, because once() called after the event
  // would never settle. Awaiting it in kill() means the process has ended before the test tries
  // the lock again.
  const exited = once(child, 'exit');
  t.after(() => child.kill('SIGKILL'));
  return { pid: child.pid!, kill: async () => (child.kill('SIGKILL'), await exited) };
}

test('a second Nubo on the same folder is refused plainly; after the first quits it starts', (t) => {
  const dir = folder(t);
  const first = lockFolder(dir);
  assert.equal(Number.parseInt(readFileSync(join(dir, LOCK_FILE), 'utf8'), 10), process.pid);
  // The pid option lets this one process pose as a second Nubo. The file names a running process
  // that is not the caller, hence the refusal.
  assert.throws(() => lockFolder(dir, { pid: process.pid + 1 }), { message: alreadyRunningHere(dir) });
  first.release();
  assert.equal(existsSync(join(dir, LOCK_FILE)), false);
  lockFolder(dir, { pid: process.pid + 1 }).release();
});

test('a lock left by a process killed with SIGKILL does not block the next start', async (t) => {
  const dir = folder(t);
  const other = await otherProcess(t);
  // Written by hand with the id alone. The file stays the same through the kill, so the changed
  // outcome comes from the process having ended.
  writeFileSync(join(dir, LOCK_FILE), String(other.pid));
  assert.throws(() => lockFolder(dir), { message: alreadyRunningHere(dir) });
  await other.kill();
  const lock = lockFolder(dir);
  assert.equal(Number.parseInt(readFileSync(join(dir, LOCK_FILE), 'utf8'), 10), process.pid);
  lock.release();
  // A lock file that names nothing at all is stale too.
  writeFileSync(join(dir, LOCK_FILE), 'garbage');
  lockFolder(dir).release();
});

test('the app on a folder another Nubo holds says so, touches nothing and quits', async (t) => {
  const dir = folder(t);
  const other = await otherProcess(t);
  writeFileSync(join(dir, LOCK_FILE), String(other.pid));
  const desktop = new FakeDesktop();
  const logs: string[] = [];
  const started = startApp({ desktop, env: { NUBO_DATA: dir }, log: (...values) => void logs.push(values.join(' ')) });
  assert.equal(started, undefined);
  desktop.becomeReady();
  // One turn of the event loop lets work queued by becoming ready finish before the log, the boxes
  // and the quit count are read.
  await new Promise(setImmediate);
  assert.deepEqual(logs, [alreadyRunningHere(dir)]);
  assert.deepEqual(desktop.boxes.map((box) => box.message), [alreadyRunningHere(dir)]);
  assert.equal(desktop.quitCount, 1);
  assert.equal(existsSync(join(dir, 'settings.json')), false);
});

test('a lock whose id now belongs to a process started later (the id was used again) does not block the start', { skip: startOf(process.pid) === undefined ? 'no process start times here' : false }, async (t) => {
  const dir = folder(t);
  const other = await otherProcess(t);
  // The start is handled as a BigInt, so no digits are lost. If it were 9000, the second case
  // would write 8500: same id, earlier start, so the lock's owner is gone.
  const start = startOf(other.pid)!;
  // The lock a Nubo with that id wrote: the id is the same, the start is not.
  const cases: [string, string, boolean][] = [
    ['the same process', `${other.pid}\n${start}\n`, true],
    ['an id used again', `${other.pid}\n${BigInt(start) - 500n}\n`, false],
    ['a lock naming only the id', String(other.pid), true],
  ];
  for (const [what, text, refused] of cases) {
    writeFileSync(join(dir, LOCK_FILE), text);
    if (refused) {
      assert.throws(() => lockFolder(dir), { message: alreadyRunningHere(dir) }, what);
    } else {
      const lock = lockFolder(dir);
      // The old text is replaced whole by two lines, id then start. The parseInt calls in the
      // tests above stop at the first line break and so read just the id.
      assert.deepEqual(readFileSync(join(dir, LOCK_FILE), 'utf8'), `${process.pid}\n${startOf(process.pid)}\n`, what);
      lock.release();
    }
  }
  // What this process writes is what it is told apart by.
  await other.kill();
  const lock = lockFolder(dir);
  assert.throws(() => lockFolder(dir, { pid: process.pid + 1 }), { message: alreadyRunningHere(dir) });
  lock.release();
});
