// The Chromium stand-in as a person meets it on a Linux desktop: Xvfb with a real window manager
// (openbox), the real shell and pill page, and every window looked at from outside with the X tools
// (wmctrl, xprop, xdotool, xclip), as the window manager and other apps see them. No helper window
// shows; the pill stays above other windows and out of the task bar, without a title bar; Alt+F4 on
// the pill does not quit Nubo; the helper's loss is recovered; the clipboard is the X one; a drag
// leaves the pill where the pointer let go.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { startChild, type RunningChild } from '../../app/children.js';
import { keysFor } from '../../app/main/keys.js';
import { startShell, type Started } from '../../app/main/startup.js';
import { createChromiumDesktop, type StandInDesktop } from '../../app/platform/chromium.js';
import { buildPagesIfStale, chromiumWithPort, claudeStandInEnv, freePort, startXvfb, until, type Xvfb } from './support.js';

const SCREEN = { width: 1280, height: 800 };
const TOOLS = ['Xvfb', 'openbox', 'wmctrl', 'xprop', 'xdotool', 'xclip'];
/**
 * `command -v` exits non-zero for a program that is not on PATH. One name left in this list makes
 * `before` return early and skips the whole suite, so the tests can rely on `xvfb` being set.
 */
const missing = TOOLS.filter((program) => spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0);

const home = mkdtempSync(join(tmpdir(), 'nubo-x11-home-'));
const data = mkdtempSync(join(tmpdir(), 'nubo-x11-data-'));

let xvfb: Xvfb | undefined;
let openbox: RunningChild | undefined;
let started: Started | undefined;
let desktop: StandInDesktop;
let browser: Browser | undefined;
let exited: Promise<void> = Promise.resolve();
let quitCount = 0;

/**
 * Runs one X tool to its end and blocks this process meanwhile, the shell included, since it runs
 * here too. It needs `xvfb` to be set. A tool that could not start or ran past 10 s gives a status
 * of null, and output that is missing becomes an empty string.
 */
function x(program: string, ...args: string[]): { status: number | null; stdout: string } {
  const done = spawnSync(program, args, { env: { ...process.env, DISPLAY: xvfb!.display }, encoding: 'utf8', timeout: 10000 });
  return { status: done.status, stdout: done.stdout ?? '' };
}

interface Managed {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
}

/** The windows the window manager manages, as `wmctrl -lG` lists them. */
function managed(): Managed[] {
  return x('wmctrl', '-lG')
    .stdout.split('\n')
    .filter(Boolean)
    .map((line) => {
      // The columns are id, desktop, x, y, width, height, host and title. A line ending in `300 60
      // host Nubo settings` gives width 300, height 60 and the title `Nubo settings`; a run of
      // spaces inside a title becomes one space.
      const [id, , px, py, width, height, , ...title] = line.split(/\s+/);
      return { id: id!, x: Number(px), y: Number(py), width: Number(width), height: Number(height), title: title.join(' ') };
    });
}

/**
 * Matches the whole title, so `Nubo settings` is not taken for the pill. The list is read afresh
 * on each call and the result is undefined while the pill is gone, which is what lets `until` poll
 * it.
 */
const pillWindow = () => managed().find((win) => win.title === 'Nubo');
const statesOf = (id: string) => x('xprop', '-id', id, '_NET_WM_STATE').stdout;

before(async () => {
  if (missing.length) return;
  buildPagesIfStale();
  xvfb = await startXvfb(SCREEN);
  openbox = startChild('openbox', ['--sm-disable'], { env: { DISPLAY: xvfb!.display } });
  // Openbox came up past 15 s once in a two-core run of the whole suite.
  await until('openbox managing the display', () => x('wmctrl', '-m').status === 0, 45000);
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ setupDone: true, hubUrl: 'http://127.0.0.1:9' }));
  const debugPort = await freePort();
  const env = {
    ...process.env,
    ...claudeStandInEnv({ home, data }),
    PORT: String(await freePort()),
    DISPLAY: xvfb!.display,
    NUBO_BROWSER: chromiumWithPort(home, debugPort),
  };
  let onExit: () => void = () => {};
  // The promise's function runs at once, so `onExit` is already the resolver when it is handed to
  // the desktop on the next line.
  exited = new Promise((resolve) => (onExit = resolve));
  desktop = createChromiumDesktop({ env, exit: onExit });
  const quit = desktop.quit;
  // Wrapped before `startShell` gets the desktop, so a quit the shell asks for through this object
  // is counted and still carried out. The tests that close windows expect the count to stay 0;
  // `after` adds its own quit once they are done.
  desktop.quit = () => {
    quitCount++;
    quit();
  };
  started = startShell({
    desktop,
    env,
    processEvents: new EventEmitter(),
    // A silent key hook: the real one has its own test.
    features: { keys: (shell) => keysFor(shell, { start: () => {}, stop: () => {} }) },
  });
  await started.listening;
  // Attaches to the Chromium that the shell started instead of launching another, so the tests can
  // reach its pages.
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  await until('the pill managed by openbox', () => pillWindow(), 20000);
}, { timeout: 90000 });

after(async () => {
  // The last test closes the browser itself, so an error here is ignored. The order matters: the
  // shell has to quit and report its exit while openbox and Xvfb still run, and the folders go
  // last, when nothing uses them.
  await browser?.close().catch(() => undefined);
  if (started) {
    desktop.quit();
    await exited;
  }
  openbox?.kill();
  await openbox?.exited;
  await xvfb?.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
}, { timeout: 30000 });

describe('the stand-in under a window manager', { skip: missing.length ? `not installed: ${missing.join(', ')}` : false }, () => {
  test('no helper window shows: only the pill is on the screen', { timeout: 30000 }, async () => {
    assert.deepEqual(managed().filter((win) => win.title.startsWith('Nubo stand-in')), [], 'the helper window is not managed');
    // `xdotool search` exits non-zero when it finds nothing. It asks the X server, so it would
    // also find a visible window that openbox does not manage.
    assert.notEqual(x('xdotool', 'search', '--onlyvisible', '--name', 'Nubo stand-in').status, 0, 'no helper window is visible');
    // Keeps windows with at least one pixel on the screen. One at x -300 with width 300 ends at 0
    // and is left out, as is one that starts at x 1280.
    const onScreen = managed().filter((win) => win.x + win.width > 0 && win.y + win.height > 0 && win.x < SCREEN.width && win.y < SCREEN.height);
    assert.deepEqual(onScreen.map((win) => win.title), ['Nubo']);
  });

  test('the pill is kept above, out of the task bar and pager, and has no title bar', { timeout: 30000 }, async () => {
    const pill = pillWindow()!;
    // The states can be set after the window appears, hence the poll. The text returned comes from
    // a second read, and both matches below use it.
    const states = await until('the pill states', () => (/_NET_WM_STATE_ABOVE/.test(statesOf(pill.id)) ? statesOf(pill.id) : undefined));
    assert.match(states, /_NET_WM_STATE_SKIP_TASKBAR/);
    assert.match(states, /_NET_WM_STATE_SKIP_PAGER/);
    // In these hints the first number is the flags, where 0x2 says that the decorations field is
    // in use; the second is the functions field. The frame itself is judged by the extents below,
    // in the order left, right, top, bottom.
    assert.match(x('xprop', '-id', pill.id, '_MOTIF_WM_HINTS').stdout, /= 0x2, 0x0,/);
    await until('no frame around the pill', () => /= 0, 0, 0, 0/.test(x('xprop', '-id', pill.id, '_NET_FRAME_EXTENTS').stdout));
    // Undecorated, the window stands exactly at the bounds the shell gave it.
    const bounds = started!.pill.window()!.getBounds();
    await until('the pill at its bounds', () => {
      const now = pillWindow();
      // The message is built only after the wait has failed, so it shows the positions at that
      // moment and not those at the start.
      return now && now.x === bounds.x && now.y === bounds.y && now.width === bounds.width;
    }).catch(() => assert.fail(`the shell's bounds ${JSON.stringify(bounds)}, the window manager's ${JSON.stringify(pillWindow())} ${x('xdotool', 'getwindowgeometry', pill.id).stdout} ${x('xprop', '-id', pill.id, '_NET_FRAME_EXTENTS').stdout}`));
  });

  test('the clipboard is the X one: copies of other apps are seen and kept, Nubo\'s reach them', { timeout: 30000 }, async () => {
    // xclip leaves a process in the background to serve the selection. Its output is ignored
    // because a pipe held open by that process would keep `spawnSync` waiting until the timeout.
    const copy = spawnSync('xclip', ['-selection', 'clipboard', '-i'], { env: { ...process.env, DISPLAY: xvfb!.display }, input: 'copied in another app', stdio: ['pipe', 'ignore', 'ignore'], timeout: 5000 });
    assert.equal(copy.status, 0);
    assert.equal(desktop.readClipboardText(), 'copied in another app');
    await until('the history to keep it', () => started!.shell.feature('keys').clips().some((clip) => clip.text === 'copied in another app'));
    desktop.writeClipboardText('copied by Nubo');
    // This process is blocked while xclip asks for the text, so the answer has to come from a
    // selection owner outside its event loop.
    assert.equal(x('xclip', '-selection', 'clipboard', '-o').stdout, 'copied by Nubo');
  });

  test('a drag leaves the pill where the pointer let go, fast or slow', { timeout: 60000 }, async () => {
    const pill = started!.pill.window()!;
    // The second drag starts where the first ended: 260 left, then 240 right, each 300 further
    // down.
    for (const [name, pause] of [['slow', '0.03'], ['fast', '0']] as const) {
      const start = pill.getBounds();
      const grab = { x: start.x + 30, y: start.y + Math.round(start.height / 2) };
      const to = { x: grab.x + (name === 'slow' ? -260 : 240), y: grab.y + 300 };
      const steps = 12;
      // Twelve even steps, flattened into arguments for a single xdotool run. From x 1000 to 740
      // the first step lands on 978 and the last exactly on 740; the slow drag adds 0.03 s after
      // each.
      const moves = Array.from({ length: steps }, (_, i) => [
        'mousemove',
        String(Math.round(grab.x + ((to.x - grab.x) * (i + 1)) / steps)),
        String(Math.round(grab.y + ((to.y - grab.y) * (i + 1)) / steps)),
        'sleep',
        pause,
      ]).flat();
      // The pointer goes down where the window really is.
      await until('the pill where the shell put it', () => {
        const now = pillWindow();
        return now && now.x === start.x && now.y === start.y ? now : undefined;
      });
      // A function, since the drag may have to be done twice. The shell's code in this process
      // cannot run until xdotool has ended, so the final bounds may come some time after the
      // release.
      const drag = () => x('xdotool', 'mousemove', String(grab.x), String(grab.y), 'sleep', '0.3', 'mousedown', '1', ...moves, 'sleep', '0.2', 'mouseup', '1');
      assert.equal(drag().status, 0);
      // Both drags go down by 300, so a changed y is enough to tell that the pill moved.
      const moved = () => {
        const now = pill.getBounds();
        return now.y !== start.y ? now : undefined;
      };
      // On a loaded machine the first press may reach the window before it takes pointer input.
      const dropped = await until(`the ${name} drag to end`, moved, 8000).catch(() => {
        // The same points are still right, because the pill has not left the height where it
        // started.
        assert.equal(drag().status, 0);
        return until(`the ${name} drag to end, pressed again`, moved);
      });
      // The point of the pill under the pointer is the one it was grabbed by.
      await until(`the pill settled after the ${name} drag`, () => {
        const now = pill.getBounds();
        // The grab offset added to the pill's corner must give the release point within 2 pixels.
        // With a start at x 1000 and a grab at 1030, a release at 770 wants the pill at 740.
        return Math.abs(now.x + (grab.x - start.x) - to.x) <= 2 && Math.abs(now.y + (grab.y - start.y) - to.y) <= 2 ? now : undefined;
      }).catch(() => assert.fail(`after the ${name} drag the pill is at ${JSON.stringify(pill.getBounds())} (${JSON.stringify(dropped)} first), released at ${JSON.stringify(to)}, grabbed ${grab.x - start.x},${grab.y - start.y} into it`));
      await until('the window manager to agree', () => {
        const now = pillWindow();
        const bounds = pill.getBounds();
        return now && now.x === bounds.x && now.y === bounds.y ? now : undefined;
      }).catch(() => assert.fail(`the shell's bounds ${JSON.stringify(pill.getBounds())}, the window manager's ${JSON.stringify(pillWindow())}`));
    }
  });

  test('Alt+F4 or the X on the pill does not quit Nubo: the pill comes back', { timeout: 60000 }, async () => {
    const before = pillWindow()!;
    const pill = started!.pill.window()!;
    // Listening starts before the close request, or the new page's `loaded` could be missed.
    const loaded = new Promise<void>((resolve) => pill.on('loaded', resolve));
    // What the title bar's X and Alt+F4 do: the window manager asks the window to close.
    assert.equal(x('wmctrl', '-i', '-c', before.id).status, 0);
    await until('a new pill window', () => {
      const now = pillWindow();
      // A different X id proves that the window was replaced; the old one may still be listed for
      // a moment.
      return now && now.id !== before.id ? now : undefined;
    }, 20000);
    await loaded;
    assert.equal(quitCount, 0);
    assert.equal(pill.isDestroyed(), false);
    // The shell keeps the same window object while the X window behind it changes.
    assert.equal(started!.pill.window(), pill);
    const again = pillWindow()!;
    await until('the new pill above', () => /_NET_WM_STATE_ABOVE/.test(statesOf(again.id)));
  });

  test('when the helper window goes, the stand-in brings it back: settings and snip still work', { timeout: 60000 }, async () => {
    const context = browser!.contexts()[0]!;
    const own = context.pages().find((page) => page.url().startsWith('data:text/html,<title>Nubo stand-in'));
    assert.ok(own, 'the helper page');
    await own.close();
    // The screen capture paints in the helper page.
    const shots = await until('a capture after the helper closed', () => desktop.captureScreens({ width: 320, height: 200 }).catch(() => undefined), 20000);
    assert.equal(shots.length, 1);
    started!.windows.openSettings();
    await until('the settings window on screen', () => managed().find((win) => win.title === 'Nubo settings'), 20000);
    assert.equal(quitCount, 0);
    assert.deepEqual(managed().filter((win) => win.title.startsWith('Nubo stand-in')), [], 'the new helper is hidden too');
  });

  test('when the whole browser is closed, it starts again with the pill', { timeout: 90000 }, async () => {
    const pill = started!.pill.window()!;
    const loaded = new Promise<void>((resolve) => pill.on('loaded', resolve));
    const before = pillWindow()!;
    const session = await browser!.newBrowserCDPSession();
    // The connection can drop before the command is answered, so an error is expected. It leaves
    // `browser` unusable, which is why this test has to come after the one that needs its pages.
    await session.send('Browser.close').catch(() => undefined);
    await loaded;
    const again = await until('the pill back on screen', () => {
      const now = pillWindow();
      return now && now.id !== before.id ? now : undefined;
    }, 30000);
    assert.equal(quitCount, 0);
    assert.equal(started!.pill.window(), pill);
    await until('the new pill above', () => /_NET_WM_STATE_ABOVE/.test(statesOf(again.id)));
    assert.deepEqual(managed().filter((win) => win.title.startsWith('Nubo stand-in')), [], 'the helper of the new browser is hidden');
    const shots = await desktop.captureScreens({ width: 320, height: 200 });
    assert.equal(shots.length, 1);
  });
});
