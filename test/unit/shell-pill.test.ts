/*
 * Checks where the shell puts its windows, when they show and what their pages are told. The tests
 * boot the shell on a fake desktop, move the cursor, screens, active window and clock by hand, and
 * then read the bounds, focus counts and events that the fake windows recorded. Time passes only
 * through timers.advance, so delays and polling are exact. Screens that differ from the default
 * must be set before boot, because the pill is placed then.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Display } from '../../app/platform/index.js';
import { startWithFakes } from '../fakes/desktop.js';

/**
 * Sizes here are before scaling. At a factor of 1.5 the screen is 2880 by 1620 physical pixels,
 * the unit in which the active window is reported further down. The taskbar takes the lowest 40
 * points.
 */
const WINDOWS_SCREEN: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1.5,
  primary: true,
};

/**
 * Boots with the default screen and adds the pill to the result. Tests that change the screens
 * first call startWithFakes and boot themselves.
 */
async function booted(options: Parameters<typeof startWithFakes>[0] = {}) {
  const shell = startWithFakes(options);
  await shell.boot();
  return { ...shell, pill: shell.pillWindow()! };
}

describe('the pill window', () => {
  test('is made frameless, unfocusable and above the menu bar, loads the backend\'s root and shows without taking the focus', async () => {
    const { pill } = await booted();
    // The bounds are blanked on both sides, so the remaining options are compared in full and an
    // extra or missing one fails the test. The position is checked separately below.
    assert.deepEqual(
      { ...pill.options, bounds: undefined },
      {
        bounds: undefined,
        frame: false,
        transparent: true,
        resizable: false,
        shadow: false,
        roundedCorners: false,
        alwaysOnTop: true,
        skipTaskbar: true,
        focusable: false,
        largerThanScreen: true,
        acceptFirstMouse: true,
        keepOpen: true,
      },
    );
    assert.equal(pill.onScreenSaverLevel, true);
    assert.equal(pill.visibleOnFullScreen, false, 'auto-hide is on by default');
    assert.equal(pill.url, 'http://127.0.0.1:3210/');
    // Home on a 25-point menu bar: no notch, the work area's top centre.
    assert.deepEqual(pill.bounds, { x: 645, y: 25, width: 150, height: 34 });
    // The pill was placed once, without animation: it should appear at its place, not slide there.
    assert.deepEqual(pill.animations, [false]);
    assert.equal(pill.visible, true);
    assert.equal(pill.focusCount, 0);
  });

  test('a loaded page hears the layout, the settings and the screen watches; the brief check comes 5 seconds later', async () => {
    const briefs: number[] = [];
    // maybeBrief uses the shell that this very statement defines. That works because it is called
    // long after booted has returned.
    const shell = await booted({
      saved: { color: 'orange' },
      features: () => ({
        watches: () => ({ count: () => 3, watch: () => {}, unwatch: () => {}, watchPage: () => '', unwatchPage: () => '', armPages: () => {} }),
        routines: () => ({
          maybeBrief: () => void briefs.push(shell.timers.now),
          maybeWrap: () => {},
          snapshot: () => {},
          wrapUp: () => {},
          resume: async () => ({ apps: [], files: [] }),
          wallpaper: async () => [0, 0, 0],
        }),
      }),
    });
    // One second passes before the page has loaded. The brief is then noted at 6000 and not at
    // 5000, which proves that its 5 seconds count from the load.
    shell.timers.advance(1000);
    shell.pill.finishLoading();
    assert.deepEqual(shell.pill.events('onLayout'), [[{ notch: null, floating: false, side: null }]]);
    assert.equal((shell.pill.events('onSettings')[0]![0] as { color: string }).color, 'orange');
    assert.deepEqual(shell.pill.events('onWatching'), [[3]]);
    shell.timers.advance(5000);
    assert.deepEqual(briefs, [6000]);
    shell.pill.loseFocus();
    assert.deepEqual(shell.pill.events('onBlur'), [[]]);
  });

  test('takes the focus only as the chat panel', async () => {
    const { desktop, pill } = await booted();
    // The pill grows around the same centre line: 490 plus half of 460 is 720, and for the voice
    // size 540 plus half of 360 is 720 too.
    await desktop.call('tell', 'expand', ['big']);
    assert.equal(pill.focusable, true);
    assert.equal(pill.focusCount, 1);
    assert.deepEqual(pill.bounds, { x: 490, y: 25, width: 460, height: 450 });
    assert.equal(pill.animations.at(-1), true);
    // Leaving the chat panel takes the ability to hold the focus away again, so the pill cannot
    // keep the keyboard from the user's app.
    await desktop.call('tell', 'expand', ['voice']);
    assert.equal(pill.focusable, false);
    assert.deepEqual(pill.bounds, { x: 540, y: 25, width: 360, height: 240 });
    await desktop.call('tell', 'expand', ['huge']);
    assert.deepEqual(pill.bounds, { x: 540, y: 25, width: 360, height: 240 }, 'an unknown mode changes nothing');
  });

  test('wraps a Mac\'s notch, and a drag follows the real cursor out of it and against an edge', async () => {
    // The work area begins at 37, the height of the menu bar beside the notch, and the pill takes
    // over that height.
    const notched: Display = { id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 37, width: 1512, height: 875 }, scaleFactor: 2, primary: true };
    const shell = startWithFakes({ os: 'darwin' });
    shell.desktop.displayList = [notched];
    await shell.boot();
    const pill = shell.pillWindow()!;
    // The page sends just the phase. The position comes from the desktop's own cursor, so that has
    // to be set before each call.
    const drag = async (phase: string, x: number, y: number) => {
      shell.desktop.cursor = { x, y };
      await shell.desktop.call('tell', 'drag', [phase]);
    };
    // Centred on the screen: 556 plus half of 400 is 756, half of 1512. The 400 leave 100 on each
    // side of the 200-wide notch.
    assert.deepEqual(pill.bounds, { x: 556, y: 0, width: 400, height: 37 });

    await drag('move', 10, 10);
    assert.deepEqual(pill.bounds, { x: 556, y: 0, width: 400, height: 37 }, 'a move without a start is ignored');

    await drag('start', 600, 18);
    // Out of the notch the pill shrinks to its floating shape, centred across under the cursor:
    // 640 minus 75 is 565. Where along the wide shape the drag began no longer matters.
    await drag('move', 640, 300);
    assert.deepEqual(pill.events('onLayout'), [[{ notch: null, floating: true, side: null }]]);
    assert.deepEqual(pill.bounds, { x: 565, y: 277, width: 150, height: 34 });
    await drag('move', 700, 320);
    assert.equal(pill.events('onLayout').length, 1, 'the shape changed only once');
    // Moves during a drag are not animated, since an animation would lag behind the cursor.
    assert.deepEqual(pill.animations.slice(-2), [false, false]);

    // Let go 32 points from the right edge, the pill snaps to it and stands upright: x is 1512
    // minus 34, and y is 500 minus half of 150. The saved place keeps the edge and the centre, not
    // the window's corner.
    await drag('end', 1480, 500);
    assert.deepEqual(shell.store.get().pos, { side: 'right', x: 1512, cy: 500 });
    assert.deepEqual(pill.events('onLayout').at(-1), [{ notch: null, floating: false, side: 'right' }]);
    assert.deepEqual(pill.bounds, { x: 1478, y: 425, width: 34, height: 150 });
    assert.equal(pill.animations.at(-1), true);

    // Going home forgets the saved place and gives the page its notch layout back.
    await shell.desktop.call('tell', 'home');
    assert.equal(shell.store.get().pos, null);
    assert.deepEqual(pill.events('onLayout').at(-1), [{ notch: { width: 200, bar: 37 }, floating: false, side: null }]);
    assert.deepEqual(pill.bounds, { x: 556, y: 0, width: 400, height: 37 });
  });

  test('comes back where the user left it', async () => {
    const { pill } = await booted({ saved: { pos: { cx: 300, top: 500 } } });
    // The saved cx is the middle of the pill, so its left edge is 300 minus 75.
    assert.deepEqual(pill.bounds, { x: 225, y: 500, width: 150, height: 34 });
  });

  test('the pointer feed sends the offset from the eyes, and nothing while the cursor stands still', async () => {
    const { desktop, timers, pill } = await booted();
    // The eyes sit at the pill's centre, x 645 plus 75 and y 25 plus 17, which is (720, 42). This
    // cursor is therefore 100 straight below them.
    desktop.cursor = { x: 720, y: 142 };
    timers.advance(50);
    timers.advance(50);
    timers.advance(50);
    // Three ticks with a still cursor give one event.
    assert.deepEqual(pill.events('onCursor'), [[0, 100]]);
    desktop.cursor = { x: 700, y: 42 };
    timers.advance(50);
    assert.deepEqual(pill.events('onCursor').at(-1), [-20, 0]);
  });
});

describe('the Windows fullscreen watch', () => {
  // Exactly the physical size of the screen above, 1920 and 1080 times 1.5. Comparing it with the
  // unscaled bounds would give the wrong answer.
  const fullscreenVideo = { title: 'Movie - Player', bounds: { x: 0, y: 0, width: 2880, height: 1620 } };

  test('hides the pill over a fullscreen app and brings it back after', async () => {
    const shell = startWithFakes({ os: 'win32' });
    shell.desktop.displayList = [WINDOWS_SCREEN];
    await shell.boot();
    const pill = shell.pillWindow()!;
    // The active window is asked for asynchronously, so after the clock moves one more turn is
    // needed before the pill has reacted.
    const tick = async () => {
      shell.timers.advance(1500);
      await new Promise((resolve) => setImmediate(resolve));
    };
    shell.desktop.active = fullscreenVideo;
    await tick();
    assert.equal(pill.visible, false);
    // A maximized window stops at the taskbar: not fullscreen.
    shell.desktop.active = { title: 'Editor', bounds: { x: -12, y: -12, width: 2904, height: 1584 } };
    // The editor's lower edge is at 1584 minus 12, or 1572, short of the screen's 1620, although
    // it sticks out on the other sides.
    await tick();
    assert.equal(pill.visible, true);
    // Program Manager is the title of the Windows desktop itself, which fills the screen without
    // being an app. A window without a title, no window at all and a failed query must leave the
    // pill visible too.
    for (const active of [{ ...fullscreenVideo, title: 'Program Manager' }, { ...fullscreenVideo, title: '' }, null, new Error('no answer')]) {
      shell.desktop.active = active;
      await tick();
      assert.equal(pill.visible, true, String(active && 'title' in active ? active.title : active));
    }
  });

  test('with auto-hide off a fullscreen video does not hide the pill, and a hidden one comes back', async () => {
    const shell = startWithFakes({ os: 'win32' });
    shell.desktop.displayList = [WINDOWS_SCREEN];
    await shell.boot();
    const pill = shell.pillWindow()!;
    shell.desktop.active = fullscreenVideo;
    shell.timers.advance(1500);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(pill.visible, false);
    await shell.desktop.call('ask', 'setSettings', [{ autoHide: false }]);
    // The test looks after the next tick of the watch, which has to show the pill again although
    // the video still fills the screen.
    shell.timers.advance(1500);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(pill.visible, true);
  });
});

describe('the settings and setup windows', () => {
  test('a page that does not load closes its window, is logged once, and setup comes back later', async () => {
    const { desktop, store, timers, logs } = await booted();
    desktop.missingPages = ['/setup.html', '/settings.html'];
    // On a fresh install the setup window opens by itself within these 2 seconds, and here its
    // page fails to load.
    timers.advance(2000);
    await desktop.call('tell', 'openSettings');
    await new Promise(setImmediate);
    await desktop.call('tell', 'openSettings');
    await new Promise(setImmediate);
    const made = desktop.windows.filter((win) => win.options.title === 'Set up Nubo' || win.options.title === 'Nubo settings');
    // One setup window and two for the settings: the failed one was given up, so asking again made
    // a new one instead of focusing a dead window.
    assert.equal(made.length, 3);
    assert.ok(made.every((win) => win.destroyed && !win.visible), 'no window is left showing a failed page');
    const said = logs.filter((line) => /did not load/.test(String(line[0])));
    // The settings page failed twice but is logged once, so repeated tries do not fill the log.
    assert.deepEqual(said.map((line) => line[0]), ['Nubo: /setup.html did not load, so its window is closed:', 'Nubo: /settings.html did not load, so its window is closed:']);
    // The shell closed this window itself. That must not count as the user skipping setup, or
    // setup would not be offered again.
    assert.notEqual(store.get().setupDone, true, 'a setup page never seen is not skipped');
  });


  test('one settings window, focused when asked again, forgotten once closed', async () => {
    const { desktop } = await booted();
    await desktop.call('tell', 'openSettings');
    await desktop.call('tell', 'openSettings');
    const settings = desktop.windowTitled('Nubo settings')!;
    // The pill and one settings window; the second request made no new one.
    assert.equal(desktop.windows.length, 2);
    assert.equal(settings.url, 'http://127.0.0.1:3210/settings.html');
    assert.deepEqual([settings.bounds.width, settings.bounds.height, settings.options.autoHideMenuBar], [480, 760, true]);
    // Brought to the front once shown and again when asked for: the app takes the focus first each time.
    assert.equal(settings.focusCount, 2);
    assert.equal(desktop.focusStolen, 2);
    settings.close();
    await desktop.call('tell', 'openSettings');
    // The closed window stays in the fake's list, so a count of three means that a new one was
    // made.
    assert.equal(desktop.windows.length, 3);
  });

  test('closing setup on a fresh install counts as skipping it', async () => {
    const { desktop, store, timers, pill } = await booted();
    timers.advance(2000);
    // Shown once its page has loaded.
    await new Promise(setImmediate);
    const setup = desktop.windowTitled('Set up Nubo')!;
    assert.equal(setup.isVisible(), true);
    assert.deepEqual([setup.bounds.width, setup.bounds.height], [520, 820]);
    // Here the user closes a page that did load, which is saved as done and pushed to the pill
    // page as well.
    setup.close();
    assert.equal(store.get().setupDone, true);
    assert.equal((pill.events('onSettings').at(-1)![0] as { setupDone: boolean }).setupDone, true);

    // A second start with what the first one saved. The clock then runs well past the 2 seconds
    // after which setup would have opened.
    const next = startWithFakes({ saved: { setupDone: store.get().setupDone, lastVersion: store.get().lastVersion } });
    await next.boot();
    next.timers.advance(5000);
    assert.equal(next.desktop.windowTitled('Set up Nubo'), undefined);
  });
});
