// The real shell on the Chromium stand-in, under Xvfb when it is installed (headless otherwise),
// with the real backend serving a test page of our own; then the start command itself.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startChild, type RunningChild } from '../../app/children.js';
import { startShell, type Started } from '../../app/main/startup.js';
import { createChromiumDesktop } from '../../app/platform/chromium.js';
import { createApp } from '../../app/server/index.js';
import { freePort, HOOK_LIMIT_MS, ROOT, startXvfb, until, type Xvfb } from './support.js';

/**
 * Fixture pages served in place of the app's own; the tests read `window.received` and
 * `window.checks` from them.
 */
const PAGES = join(ROOT, 'test', 'e2e', 'fixtures', 'pill');
const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };

/**
 * `start` and `tempFolder` register what they create here, so the last hook can clean up even when
 * a test fails halfway.
 */
const children: RunningChild[] = [];
const folders: string[] = [];
let xvfb: Xvfb | undefined;

before(async () => {
  xvfb = await startXvfb();
}, { timeout: HOOK_LIMIT_MS });

after(async () => {
  // Every child is told to stop first and then all are awaited together. The display and the
  // folders go last, since a running child may still be using them.
  for (const child of children) child.kill();
  await Promise.all(children.map((child) => child.exited));
  await xvfb?.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'nubo-shell-e2e-'));
  folders.push(folder);
  return folder;
}

describe('the shell on the Chromium stand-in', () => {
  let started: Started;
  let exited: Promise<void>;
  let data: string;

  before(async () => {
    data = tempFolder();
    // `DISPLAY` comes after the spread, so it replaces an inherited one. Without Xvfb it is
    // undefined, and the shell does not open on the developer's own screen.
    const env = { ...process.env, PORT: String(await freePort()), NUBO_DATA: data, DISPLAY: xvfb?.display };
    let onExit: () => void = () => {};
    // The promise runs its function at once, so `onExit` is already the real resolver when the
    // desktop is given it on the next line.
    exited = new Promise((resolve) => (onExit = resolve));
    const desktop = createChromiumDesktop({ env, exit: onExit });
    // Only the pages folder is changed; the other backend options pass through as the shell gives
    // them. The shell gets an emitter of its own in place of this test process's events.
    started = startShell({ desktop, env, createApp: (options) => createApp({ ...options, pages: PAGES }), processEvents: new EventEmitter() });
    await started.listening;
  }, { timeout: HOOK_LIMIT_MS });

  after(async () => {
    started?.shell.desktop.quit();
    // Resolved by the desktop's exit callback. Waiting here keeps Xvfb and the data folder in
    // place until the shell has finished, as the outer hook removes them afterwards.
    await exited;
  }, { timeout: HOOK_LIMIT_MS });

  test('the page loads from the backend and hears the layout, the settings and the watches', { timeout: 60000 }, async () => {
    const pill = await until('the pill window', () => started.pill.window());
    const received = await until('the first events', async () => {
      // Evaluating can fail while the page is still loading. That counts as "not yet", as does a
      // list with fewer than three events.
      const list = (await pill.evaluate('window.received').catch(() => undefined)) as unknown[][] | undefined;
      return list && list.length >= 3 ? list : undefined;
    });
    // The checks go by index, so the order of arrival is part of what is tested: layout, then
    // settings, then watches.
    assert.deepEqual(received[0], ['onLayout', { notch: null, floating: false, side: null }]);
    assert.equal(received[1]![0], 'onSettings');
    assert.equal((received[1]![1] as { lastVersion: string }).lastVersion, version);
    assert.deepEqual(received[2], ['onWatching', 0]);
    assert.equal(JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8')).lastVersion, version, 'the settings live in NUBO_DATA');
  });

  test('an ask and a tell go across the bridge and come back', { timeout: 60000 }, async () => {
    const pill = await until('the pill window', () => started.pill.window());
    // The test makes no bridge call itself; it reads the results the page has kept, one a value
    // and one the message of a failure.
    const checks = (await pill.evaluate('window.checks')) as { color: string; failure: string };
    assert.deepEqual(checks, { color: 'purple', failure: 'Working with highlighted text and the clipboard is not available yet.' });
    // Nothing in this test opens the panel from the shell's side. The size is read only once the
    // mode has changed.
    await until('the chat panel', () => (started.pill.mode() === 'big' ? true : undefined));
    assert.deepEqual([pill.getBounds().width, pill.getBounds().height], [460, 450]);
  });
});

describe('the start command', () => {
  // Runs the start script under the same Node and returns once a line of its output matches
  // `ready`. The array returned is the one `onLine` keeps filling, so later output shows up in it
  // too.
  async function start(env: NodeJS.ProcessEnv, ready: RegExp) {
    const lines: string[] = [];
    const child = startChild(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], { cwd: ROOT, env, onLine: (line) => lines.push(line) });
    // Registered before the wait, so a child that never becomes ready is still killed at the end.
    children.push(child);
    await until(`"${ready.source}" from npm start (got: ${lines.join(' | ')})`, () => (lines.some((line) => ready.test(line)) ? true : undefined), 40000);
    return { child, lines };
  }

  test('without a desktop it runs the backend alone, and says so', { timeout: 60000 }, async () => {
    const port = await freePort();
    const { child, lines } = await start({ PORT: String(port), NUBO_DATA: tempFolder(), DISPLAY: undefined }, /Nubo device server on /);
    // `includes` on an array compares whole lines, and there is no wait: the notice must have been
    // printed by the time the server's line appears.
    assert.ok(lines.includes('Nubo: there is no desktop here (DISPLAY is not set), so only the backend starts.'), lines.join('\n'));
    assert.ok(lines.includes(`Nubo device server on http://127.0.0.1:${port}`));
    child.kill();
    await child.exited;
  });

  test("the app looks past the project's own Claude Code on npm's PATH, unless told to use it", { timeout: 120000 }, async () => {
    // npm puts node_modules/.bin first; nothing else on this PATH or in this home has a claude.
    const PATH = [join(ROOT, 'node_modules', '.bin'), dirname(process.execPath), '/usr/bin', '/bin'].join(delimiter);
    // Both rounds use the same PATH, so only the variable differs: unset must give `installed`
    // false, and '1' must give true.
    for (const [own, installed] of [[undefined, false], ['1', true]] as const) {
      const port = await freePort();
      // A fresh `HOME` keeps a Claude Code installed for the current user from being found there.
      const env = { PORT: String(port), NUBO_DATA: tempFolder(), HOME: tempFolder(), DISPLAY: undefined, PATH, NUBO_OWN_CLAUDE: own };
      const { child } = await start(env, /Nubo device server on /);
      const status = (await (await fetch(`http://127.0.0.1:${port}/api/setup/status`)).json()) as { claude?: { installed?: boolean } };
      // The comparison is strict, so a status without the field fails the first round too, as
      // undefined is not false.
      assert.equal(status.claude?.installed, installed, `NUBO_OWN_CLAUDE=${own}: ${JSON.stringify(status)}`);
      child.kill();
      await child.exited;
    }
  });

  test('with a display it runs the desktop app on the stand-in, and quits cleanly when told', { timeout: 150000 }, async (t) => {
    if (!xvfb) return t.skip('Xvfb is not installed');
    const port = await freePort();
    const { child, lines } = await start(
      { PORT: String(port), NUBO_DATA: tempFolder(), DISPLAY: xvfb?.display },
      /Nubo is starting on the Chromium stand-in\./,
    );
    assert.ok(lines.includes('Nubo: starting the desktop app on the Chromium stand-in (Electron is not installed here).'), lines.join('\n'));
    // The line waited for above says only that the app is starting, so the backend may not listen
    // yet. A refused connection becomes undefined and is tried again, as is a response that is not
    // ok.
    await until('the backend', async () => ((await fetch(`http://127.0.0.1:${port}/changelog.md`).catch(() => undefined))?.ok ? true : undefined));
    // The signal alone, without the child registry's kill 3 s later: a loaded machine may take longer
    // to close Chromium and the backend, and a hang still ends at the test's limit.
    child.process.kill('SIGTERM');
    const exit = await child.exited;
    // Node reports a null code for a process ended by a signal, so 0 shows that the app handled
    // SIGTERM and exited by itself.
    assert.equal(exit.code, 0, 'the stand-in quit by itself on the signal');
  });
});
