// The stand-in's X clipboard against a real X server and xclip: what another app copies is read, what
// Nubo copies is what other apps paste, and an owner that never answers (a hung app) holds up one
// read at most, not every read of the history watcher after it.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { after, before, test } from 'node:test';
import { xClipboard } from '../../app/platform/chromium.js';
import { startXvfb, until, type Xvfb } from '../e2e/support.js';

const hasXclip = spawnSync('sh', ['-c', 'command -v xclip']).status === 0;
let xvfb: Xvfb | undefined;

before(async () => {
  if (hasXclip) xvfb = await startXvfb({ width: 640, height: 480 });
});
after(async () => {
  await xvfb?.stop();
});

/** The X clipboard on the test's display, with the xclip runs it made and a clock the test turns. */
function watchedClipboard(env: NodeJS.ProcessEnv) {
  const runs: string[][] = [];
  const run = ((command: string, args: string[], options: object) => {
    runs.push(args);
    return spawnSync(command, args, options);
  }) as typeof spawnSync;
  const watched = { clock: 1_000_000, runs, clipboard: undefined as unknown as NonNullable<ReturnType<typeof xClipboard>> };
  watched.clipboard = xClipboard(env, { run, now: () => watched.clock })!;
  return watched;
}

test('the X clipboard: copies both ways, and a hung owner is not asked again at every read', { skip: !hasXclip && 'needs xclip' }, async (t) => {
  if (!xvfb) return t.skip('needs Xvfb');
  const env = { ...process.env, DISPLAY: xvfb.display };
  const watched = watchedClipboard(env);
  const { clipboard, runs } = watched;
  assert.ok(clipboard, 'a display and xclip make the X clipboard');

  clipboard.write('copied by Nubo');
  assert.equal(spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env, encoding: 'utf8', timeout: 5000 }).stdout, 'copied by Nubo');

  // Another app owns the selection (xclip in the foreground), then stops answering.
  const owner = spawn('xclip', ['-quiet', '-selection', 'clipboard', '-i'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  owner.stdin.end('copied in another app');
  t.after(() => owner.kill('SIGKILL'));
  await until('the other app to own the clipboard', () => clipboard.read() === 'copied in another app' || undefined, 10000);
  owner.kill('SIGSTOP');

  const before = runs.length;
  assert.equal(clipboard.read(), '', 'a clipboard whose owner does not answer reads as empty');
  assert.equal(runs.length, before + 1);
  for (let tick = 0; tick < 5; tick++) {
    watched.clock += 1000;
    assert.equal(clipboard.read(), '');
    assert.deepEqual(clipboard.formats(), []);
  }
  assert.equal(runs.length, before + 1, 'the hung owner is not asked again at every watcher tick');

  // After a while it is asked again; Nubo's own copy makes the clipboard readable at once.
  watched.clock += 60_000;
  assert.equal(clipboard.read(), '');
  assert.equal(runs.length, before + 2, 'the owner is asked again once the quiet time is over');
  clipboard.write('copied by Nubo again');
  assert.equal(clipboard.read(), 'copied by Nubo again');
});

test('the highlighted text is the PRIMARY selection, read apart from the clipboard; a hung owner of it holds up one read', { skip: !hasXclip && 'needs xclip' }, async (t) => {
  if (!xvfb) return t.skip('needs Xvfb');
  const env = { ...process.env, DISPLAY: xvfb.display };
  const watched = watchedClipboard(env);
  const { clipboard, runs } = watched;
  clipboard.write('copied earlier');

  // A terminal's highlight: only PRIMARY has it.
  const owner = spawn('xclip', ['-quiet', '-selection', 'primary', '-i'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
  owner.stdin.end('highlighted in a terminal');
  t.after(() => owner.kill('SIGKILL'));
  await until('the other app to own PRIMARY', () => clipboard.selection!() === 'highlighted in a terminal' || undefined, 10000);
  assert.equal(clipboard.read(), 'copied earlier', 'the clipboard is not the selection');

  owner.kill('SIGSTOP');
  const before = runs.length;
  assert.equal(clipboard.selection!(), '', 'a selection whose owner does not answer reads as empty');
  watched.clock += 1000;
  assert.equal(clipboard.selection!(), '');
  assert.equal(runs.filter((args) => args.includes('primary')).length, runs.slice(0, before).filter((args) => args.includes('primary')).length + 1, 'the hung owner is asked once');
  assert.equal(clipboard.read(), 'copied earlier', 'the clipboard still reads while the selection\'s owner hangs');
});
