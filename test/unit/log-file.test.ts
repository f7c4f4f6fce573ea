// The log on disk: lines with their time, kept small by starting over into the old file, never a
// failure for the one logging; and where the shell points at it (health check, problem reports).
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { createLogFile, LOG_FILE, OLD_LOG_FILE, teeConsole } from '../../app/log-file.js';
import { LOG_LABEL, shellHealth } from '../../app/main/backend.js';
import { startWithFakes } from '../fakes/desktop.js';

const folders: string[] = [];
// Runs once after all tests of the file, and also removes the folders of tests that failed.
// `force` keeps a folder that is already gone from raising an error.
after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));
const tempFolder = () => {
  const folder = mkdtempSync(join(tmpdir(), 'nubo-log-'));
  folders.push(folder);
  return folder;
};
/**
 * Returns a clock and not a date, because the log asks for the time at each write. A fixed clock
 * makes whole lines comparable.
 */
const at = (iso: string) => () => new Date(iso);

test('each line carries its time; errors come with their stack; the folder is made when missing', () => {
  const folder = join(tempFolder(), 'Nubo');
  const log = createLogFile(folder, { now: at('2026-12-30T10:00:00.000Z') });
  assert.equal(log.path, join(folder, LOG_FILE));
  log.write('Nubo: the key hook could not start:', new Error('no display'));
  log.write('count', 3, { a: 1 });
  // The stack lines that follow the message carry no time of their own, and their number varies.
  // The later entry is therefore looked for anywhere in the file and not at a fixed index.
  const lines = readFileSync(log.path, 'utf8').split('\n');
  assert.equal(lines[0], '2026-12-30T10:00:00.000Z Nubo: the key hook could not start: Error: no display');
  assert.match(lines[1]!, /^\s+at /, 'the stack follows');
  assert.ok(lines.includes('2026-12-30T10:00:00.000Z count 3 { a: 1 }'));
});

test('past its limit the log starts over, the last one kept as the old log; at most twice the limit is kept', () => {
  const folder = tempFolder();
  const log = createLogFile(folder, { maxBytes: 200, now: at('2026-12-30T10:00:00.000Z') });
  for (let i = 0; i < 40; i++) log.write(`line ${i} ${'x'.repeat(20)}`);
  const now = readFileSync(join(folder, LOG_FILE), 'utf8');
  const old = readFileSync(join(folder, OLD_LOG_FILE), 'utf8');
  assert.ok(Buffer.byteLength(now) <= 200 && Buffer.byteLength(old) <= 200, `${now.length} ${old.length}`);
  assert.match(now, /line 39 /, 'the newest line is in the log');
  assert.match(old, /line 3\d /);

  // A log left from an earlier run counts toward the limit.
  const again = tempFolder();
  // The file left behind has 191 bytes and the new line needs 43, together 234. The size on disk
  // must be read at the start, or a program restarted often would let its log grow past the limit.
  writeFileSync(join(again, LOG_FILE), 'y'.repeat(190) + '\n');
  createLogFile(again, { maxBytes: 200 }).write('after the restart');
  assert.match(readFileSync(join(again, OLD_LOG_FILE), 'utf8'), /^y+\n$/);
  assert.match(readFileSync(join(again, LOG_FILE), 'utf8'), /after the restart\n$/);
});

test('a log that cannot be written loses the line and nothing else', () => {
  // A file stands where the folder should be, so neither making the folder nor writing into it can
  // succeed, on any platform and for any user.
  const blocked = join(tempFolder(), 'a file, not a folder');
  writeFileSync(blocked, '');
  const log = createLogFile(blocked);
  assert.doesNotThrow(() => log.write('lost'));
  assert.equal(existsSync(join(blocked, LOG_FILE)), false);
});

test('the console is written to the log as well, and still to the console', () => {
  const folder = tempFolder();
  const said: unknown[][] = [];
  const target = { log: (...v: unknown[]) => void said.push(v), info: () => {}, warn: () => {}, error: (...v: unknown[]) => void said.push(v) };
  // The methods of `target` are replaced in place, so the calls below go through the new ones.
  // Each must still reach the old method with its arguments unchanged, as `said` shows.
  teeConsole(createLogFile(folder, { now: at('2026-12-30T10:00:00.000Z') }), target);
  target.log('Nubo 2.0.0 is starting in Electron.');
  target.error('Nubo failed on GET /api/x:', 'why');
  assert.deepEqual(said, [['Nubo 2.0.0 is starting in Electron.'], ['Nubo failed on GET /api/x:', 'why']]);
  assert.equal(readFileSync(join(folder, LOG_FILE), 'utf8'), '2026-12-30T10:00:00.000Z Nubo 2.0.0 is starting in Electron.\n2026-12-30T10:00:00.000Z Nubo failed on GET /api/x: why\n');
});

test('the health check and each crash report say where the log is', async () => {
  const app = startWithFakes({ os: 'win32', logFile: 'C:\\Users\\a\\AppData\\Roaming\\Nubo\\nubo.log' });
  await app.boot();
  assert.deepEqual(shellHealth(app.shell), [{ key: 'log', ok: true, label: LOG_LABEL + 'C:\\Users\\a\\AppData\\Roaming\\Nubo\\nubo.log', fix: '' }]);
  // The event goes to the fake's own emitter, because raising it on the real process would disturb
  // the test runner.
  app.processEvents.emit('uncaughtException', new Error('a timer failed'));
  const reports = app.device.calls.filter((call) => call.name === 'report').map((call) => call.args);
  assert.deepEqual(reports, [['crash', 'a timer failed (log: C:\\Users\\a\\AppData\\Roaming\\Nubo\\nubo.log)']]);
  // With no log file given, the health check leaves the entry out and does not show an empty path.
  const without = startWithFakes({ os: 'win32' });
  await without.boot();
  assert.deepEqual(shellHealth(without.shell), []);
});
