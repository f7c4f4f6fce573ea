// The Electron platform under the real shell, against the recording Electron of test/fakes: the
// options each window is made with, focus and taskbar on Windows and macOS, closing keys and the
// application menu, notifications kept until clicked, the one-app lock, the permission answers
// and the tray icon.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createClaudeCode } from '../../app/claude-code.js';
import { APP_ID, startApp, TRAY_QUIT, TRAY_SETTINGS, TRAY_SHOW } from '../../app/main/startup.js';
import { CONCEALED_FORMATS, isConcealed } from '../../app/main/keys.js';
import type { FeatureMakers } from '../../app/main/features.js';
import { snipFor } from '../../app/snip.js';
import { keysFor } from '../../app/main/keys.js';
import { KEYS_LABEL, KEYS_NEED_ACCESS, shellHealth } from '../../app/main/backend.js';
import { keyHookFor } from '../../app/main/upkeep.js';
import type { KeyHook, KeyHookEvent } from '../../app/platform/index.js';
import { microphoneAccess } from '../../app/main/operations.js';
import { SETTINGS_TITLE, SETUP_TITLE } from '../../app/main/windows.js';
import { FOLD_SETTLE_MS } from '../../app/main/pill.js';
import { browserWindowOptions, cloudBitmap, createElectronDesktop, originOf } from '../../app/platform/electron.js';
import type { Settings } from '../../app/types.js';
import { FakeTimers, fakeBackend, memoryStore } from '../fakes/desktop.js';
import { until } from '../e2e/support.js';
import { FakeElectron, FakeImage, type FakeBrowserWindow, type FakeElectronOptions } from '../fakes/electron.js';

const EXEC_PATH = 'C:\\nubo\\node_modules\\electron\\dist\\electron.exe';
/**
 * The settings used when a test passes none: setup is finished, so the start goes straight to
 * normal use. Tests about setup pass an empty object instead.
 */
const SET_UP: Settings = { setupDone: true, lastVersion: '2.0.0' };

/**
 * Runs the real startApp and the real Electron platform over a fake Electron, a store in memory
 * and a fake backend. Nothing is awaited here, so a test can change the fakes before calling boot.
 * When the start is refused, started is undefined and boot must not be called.
 */
function startOnElectron(options: FakeElectronOptions & { saved?: Settings; features?: FeatureMakers } = {}) {
  const electron = new FakeElectron(options);
  const timers = new FakeTimers();
  // The platform's own timers, apart from the shell's.
  const desktopTimers = new FakeTimers();
  const desktop = createElectronDesktop({ electron, os: electron.os, execPath: EXEC_PATH, timers: desktopTimers });
  const store = memoryStore(options.saved ?? SET_UP);
  const backend = fakeBackend();
  // The spread keeps the real object's other methods and replaces stopAll with a counter, so tests
  // can tell that the clean-up ran, and that it ran once rather than twice.
  const claude = { stops: 0, instance: { ...createClaudeCode(), stopAll: () => void claude.stops++ } };
  const logs: string[] = [];
  const started = startApp({
    desktop,
    timers,
    store,
    createApp: backend.createApp,
    features: options.features,
    createClaudeCode: () => claude.instance,
    processEvents: new EventEmitter(),
    env: {},
    log: (...values) => void logs.push(values.join(' ')),
  });
  // The listening event is emitted by hand, after ready has resolved and before listening is
  // awaited. An event emitter keeps nothing for listeners that come later, so emitting too early
  // could leave the last await hanging.
  const boot = async () => {
    await started!.ready;
    backend.server.emit('listening');
    await started!.listening;
  };
  // Searches live windows, so a closed window gives undefined and tests use that as proof of
  // closing. The pill lookup below goes through every window made, destroyed ones included, so
  // that isDestroyed can still be asked after a quit.
  const titled = (title: string) => electron.liveWindows().find((win) => win.options.title === title);
  /** The pill window: the first one made without a title. */
  const pill = () => electron.windows.find((win) => win.options.title === undefined)!;
  // The event name is the second element of a sent message. The list grows for the life of the
  // window, so tests compare running totals.
  const events = (win: FakeBrowserWindow, name: string) => win.webContents.sent.filter((message) => message[1] === name);
  return { electron, desktop, store, backend, claude, started, boot, titled, pill, events, logs, timers, desktopTimers };
}

test('window options: only the keys given, so Electron reads no undefined as false', () => {
  const plain = browserWindowOptions({ bounds: { x: 1, y: 2, width: 480, height: 760 }, title: 'T', autoHideMenuBar: true }, '/app/preload.cjs');
  // Object.keys also lists keys whose value is undefined, so an option passed on as undefined
  // would show up here as an extra name. Besides what was given, show and webPreferences are
  // added.
  assert.deepEqual(Object.keys(plain).sort(), ['autoHideMenuBar', 'height', 'show', 'title', 'webPreferences', 'width', 'x', 'y']);
  assert.equal(plain.show, false);
  assert.deepEqual(plain.webPreferences, { preload: '/app/preload.cjs', contextIsolation: true, nodeIntegration: false, sandbox: true, webviewTag: false });
  const pill = browserWindowOptions({ bounds: { x: 0, y: 0, width: 150, height: 34 }, transparent: true, frame: false, largerThanScreen: true, acceptFirstMouse: true, shadow: false, keepOpen: true }, '');
  // The first two hex digits are the alpha in Electron's eight-digit colours, so zeros there make
  // the background fully clear, as a transparent window needs.
  assert.equal(pill.backgroundColor, '#00000000');
  assert.equal(pill.enableLargerThanScreen, true);
  assert.equal(pill.acceptFirstMouse, true);
  assert.equal(pill.hasShadow, false);
  assert.ok(!('keepOpen' in pill), 'not an Electron option');
});

for (const os of ['win32', 'darwin'] as const) {
  test(`${os}: the settings and setup windows are ordinary windows; the pill is frameless, off the taskbar and may sit over the menu bar`, async () => {
    // Empty settings mean that setup is not done yet, so the setup window belongs to the state
    // under test.
    const app = startOnElectron({ os, saved: {} });
    await app.boot();
    app.started!.windows.openSettings();
    app.started!.windows.openSetup();
    for (const title of [SETTINGS_TITLE, SETUP_TITLE]) {
      const win = app.titled(title)!;
      assert.deepEqual([win.frame, win.resizable, win.movable, win.isFocusable()], [true, true, true, true], title);
      // The same windows are expected on the Windows taskbar and not on macOS, so the expected
      // value follows the platform.
      assert.equal(win.onTaskbar, os === 'win32', title);
    }
    const pill = app.pill();
    assert.deepEqual([pill.frame, pill.resizable, pill.isFocusable(), pill.onTaskbar], [false, false, false, false]);
    assert.equal(pill.largerThanScreen, true);
    assert.equal(pill.acceptsFirstMouse, true);
    // The always-on-top level matters as well as the flag: screen-saver is among Electron's
    // highest levels, which lets the pill lie above the macOS menu bar.
    assert.equal(pill.alwaysOnTopLevel, 'screen-saver');
    assert.equal(pill.webContents.url, app.started!.shell.origin + '/');
  });
}

test('Windows: focusability changes only when it changes, the pill stays off the taskbar and the foreground stays put', async () => {
  const app = startOnElectron({ os: 'win32' });
  await app.boot();
  const pill = app.pill();
  const expand = (mode: string) => app.started!.pill.expand(mode);
  for (const mode of ['voice', 'small', 'voice', 'small']) expand(mode);
  // The pill is made unable to take focus, and voice and small both need it that way, so four
  // changes of mode cause no call at all.
  assert.deepEqual(pill.setFocusableCalls, []);
  assert.equal(app.electron.foreground, 'the app the user was in', 'the voice strip never moves the user off their app');
  expand('big');
  assert.equal(app.electron.foreground, pill, 'the open chat has the keyboard');
  assert.equal(pill.onTaskbar, false);
  expand('big');
  expand('small');
  expand('voice');
  // Traced through the modes: big calls with true, the second big adds nothing, small calls with
  // false, and voice adds nothing. A repeated call would make this list longer.
  assert.deepEqual(pill.setFocusableCalls, [true, false]);
  assert.equal(pill.onTaskbar, false);
});

test('macOS: the chat opened from the background takes the keyboard, as the setup window does', async () => {
  const app = startOnElectron({ os: 'darwin' });
  await app.boot();
  // Checks the starting point: Nubo is in the background, so the keyboard really has to move for
  // the next assertion to hold.
  assert.equal(app.electron.appActive, false);
  app.started!.pill.expand('big');
  assert.equal(app.electron.foreground, app.pill());
});

test('macOS: folding the chat hands the keyboard back to the app the user was in, and the pill comes back', async () => {
  const app = startOnElectron({ os: 'darwin' });
  await app.boot();
  const pill = app.pill();
  for (const folded of ['small', 'voice']) {
    app.started!.pill.expand('big');
    assert.equal(app.electron.foreground, pill);
    app.started!.pill.expand(folded);
    // The keyboard goes back after a settling time rather than at the moment of the fold. That
    // wait leaves room for another Nubo window to open first, as the gear in the chat does.
    app.timers.advance(FOLD_SETTLE_MS);
    assert.equal(app.electron.foreground, 'the app the user was in', `folded to ${folded}`);
    assert.equal(app.electron.appActive, false);
    // Stepping back hides the whole app on macOS, the pill with it. It therefore has to be shown
    // again a little later, and in a way that does not activate Nubo a second time.
    app.timers.advance(300);
    assert.equal(pill.isVisible(), true, 'the pill is back on screen');
    assert.equal(app.electron.foreground, 'the app the user was in', 'without taking the keyboard');
  }
});

test('macOS: the gear in the chat folds it and opens the settings window, without Nubo stepping back in between', async () => {
  for (const open of ['openSettings', 'openSetup'] as const) {
    const app = startOnElectron({ os: 'darwin' });
    await app.boot();
    app.started!.pill.expand('big');
    // What the page does: out of the way first, then the window.
    app.started!.pill.expand('small');
    // The clock does not move between the fold and this call, so the window is asked for while the
    // fold is still settling.
    app.started!.windows[open]();
    // Runs the fake clock well past the settling time, so a step back that was still pending would
    // have happened by now and be counted in hides.
    app.timers.advance(1000);
    await until('the window to load', () => app.titled(open === 'openSettings' ? SETTINGS_TITLE : SETUP_TITLE)?.isVisible(), 5000);
    assert.equal(app.electron.hides, 0, `${open}: the chat and the other app do not flash in between`);
    assert.equal(app.electron.foreground, app.titled(open === 'openSettings' ? SETTINGS_TITLE : SETUP_TITLE));
    assert.equal(app.pill().isVisible(), true);
  }
});

test('macOS: a chat folded by a click in the settings window leaves the settings window in front', async () => {
  const app = startOnElectron({ os: 'darwin' });
  await app.boot();
  app.started!.pill.expand('big');
  app.started!.windows.openSettings();
  // Gives the new window a turn of the event loop to load and come to the front. The foreground
  // read without this wait could still be the chat.
  await new Promise((resolve) => setImmediate(resolve));
  const settings = app.titled(SETTINGS_TITLE)!;
  assert.equal(app.electron.foreground, settings);
  app.started!.pill.expand('small');
  assert.equal(app.electron.foreground, settings);
  assert.equal(settings.isVisible(), true);

  // Folded with Esc while the settings window is open: Nubo does not step back, which would hide it.
  app.started!.pill.expand('big');
  assert.equal(app.electron.foreground, app.pill());
  app.started!.pill.expand('small');
  assert.equal(settings.isVisible(), true);
});

for (const os of ['win32', 'darwin'] as const) {
  test(`${os}: closing keys leave the pill open, closing every other window does not quit, quitting closes it`, async () => {
    const app = startOnElectron({ os });
    await app.boot();
    const pill = app.pill();
    app.started!.pill.expand('big');
    // Two ways of closing are tried: the close shortcut, which goes through the application menu,
    // and a close request made on the window itself. The pill has to refuse both.
    app.electron.pressCloseKeys();
    pill.userClose();
    assert.equal(pill.isDestroyed(), false);
    // The menu keeps what text fields need, and Close for the other windows.
    const roles = app.electron.applicationMenu!.roles();
    assert.ok(roles.includes('editMenu'));
    // The order counts in this comparison. macOS has the app menu in front; the rest is the same
    // on both platforms.
    assert.deepEqual(roles, os === 'darwin' ? ['appMenu', 'editMenu', 'windowMenu', 'close'] : ['editMenu', 'windowMenu', 'close']);
    app.started!.windows.openSettings();
    app.titled(SETTINGS_TITLE)!.userClose();
    assert.equal(app.titled(SETTINGS_TITLE), undefined);
    assert.equal(app.electron.quitRequests, 0);
    // A quit has to lift the pill's refusal to close. If the refusal held here as well, the pill
    // would stop the application from ending.
    app.started!.shell.desktop.quit();
    assert.equal(pill.isDestroyed(), true);
    assert.equal(app.electron.hasQuit, true);
    assert.equal(app.claude.stops, 1, 'the shell still stops what would outlive it');
  });
}

for (const os of ['win32', 'darwin'] as const) {
  test(`${os}: Ctrl+W or Cmd+W closes the settings and setup windows in front, never the pill`, async () => {
    const app = startOnElectron({ os, saved: {} });
    await app.boot();
    for (const [title, open] of [
      [SETTINGS_TITLE, () => app.started!.windows.openSettings()],
      [SETUP_TITLE, () => app.started!.windows.openSetup()],
    ] as const) {
      open();
      // The close keys act on the window in front, so the window must have loaded and taken the
      // foreground before they are pressed.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(app.electron.foreground, app.titled(title), `${title} is in front`);
      app.electron.pressCloseKeys();
      assert.equal(app.titled(title), undefined, `${title} closed`);
    }
    app.started!.pill.expand('big');
    app.electron.pressCloseKeys();
    assert.equal(app.pill().isDestroyed(), false);
    assert.equal(app.electron.quitRequests, 0);
  });
}

test('Windows: logging off or shutting down runs the quit clean-up and lets every window close, the pill too', async () => {
  const app = startOnElectron({ os: 'win32' });
  await app.boot();
  app.started!.pill.expand('big');
  app.started!.windows.openSettings();
  // endSession gives back the windows that refused to close, so an empty list means that Windows
  // can go on with the log-off. The pill, which refuses at other times, must give way here.
  assert.deepEqual(app.electron.endSession(), [], 'no window holds Windows up');
  assert.equal(app.claude.stops, 1, 'Claude Code is stopped before the process ends');
  assert.equal(app.pill().isDestroyed(), true);
  // A quit after the session has ended takes the ordinary route through the same clean-up. The
  // count has to stay at 1, so the clean-up must remember that it has run.
  app.started!.shell.desktop.quit();
  assert.equal(app.claude.stops, 1, 'the clean-up runs once');
});

test('Windows: a log-off that is called off leaves the pill refusing to close again', async () => {
  const app = startOnElectron({ os: 'win32' });
  await app.boot();
  app.started!.pill.expand('big');
  app.electron.callOffSessionEnd();
  // The clock moved here is the platform's own, not the shell's. After these five minutes the
  // leave to close given for the log-off must have lapsed, although nothing reports that the
  // log-off was called off.
  app.desktopTimers.advance(5 * 60_000);
  app.electron.pressCloseKeys();
  assert.equal(app.pill().isDestroyed(), false, 'Ctrl+W in the chat does not close the pill');
  // Still zero: a log-off that did not happen must not stop Claude Code under a user who goes on
  // working.
  assert.equal(app.claude.stops, 0);
  // And a log-off that goes on after all still lets it close.
  assert.deepEqual(app.electron.endSession(), []);
  assert.equal(app.claude.stops, 1);
});

test('start at sign-in: on once setup is done, off when switched off, never under npm start, and not reset at each start', async () => {
  for (const os of ['win32', 'darwin'] as const) {
    const app = startOnElectron({ os, saved: {} });
    await app.boot();
    assert.deepEqual(app.electron.loginItem, [], `${os}: not before setup`);
    app.started!.shell.save({ setupDone: true });
    app.started!.shell.save({ startAtLogin: false });
    app.started!.shell.save({ startAtLogin: true });
    // The list records each call made to the system. Finishing setup gives the first true, and the
    // two changes of the switch give false and then true.
    assert.deepEqual(app.electron.loginItem, [true, false, true], os);
  }
  // The loginItemSet mark says that the system entry was already made. A start that finds it
  // leaves the entry alone, so a user who removed Nubo from the system's list does not find it
  // back.
  const again = startOnElectron({ os: 'win32', saved: { ...SET_UP, loginItemSet: true } });
  await again.boot();
  assert.deepEqual(again.electron.loginItem, [], 'a later start leaves the system list as the user left it');
  // Set up under a version that did not know the setting: the first start of this one applies it
  // (the switch reads on), once; one switched off stays off.
  for (const [saved, expected] of [
    [{ setupDone: true, lastVersion: '1.9.0' }, [true]],
    [{ setupDone: true, lastVersion: '1.9.0', startAtLogin: false }, [false]],
    [{ setupDone: false, lastVersion: '1.9.0' }, []],
  ] as const) {
    const updated = startOnElectron({ os: 'darwin', saved });
    await updated.boot();
    assert.deepEqual(updated.electron.loginItem, expected, `after an update from ${JSON.stringify(saved)}`);
    // Passing the first run's store to a second start imitates a restart. Whatever the first run
    // saved is what must keep the second from making the call again.
    const later = startOnElectron({ os: 'darwin', saved: updated.store.get() });
    await later.boot();
    assert.deepEqual(later.electron.loginItem, [], `and not again at the next start (${JSON.stringify(saved)})`);
  }
  // Set up under this version: the next start does not set it again.
  const setUpNow = startOnElectron({ os: 'win32', saved: {} });
  await setUpNow.boot();
  setUpNow.started!.shell.save({ setupDone: true });
  const next = startOnElectron({ os: 'win32', saved: setUpNow.store.get() });
  await next.boot();
  assert.deepEqual(next.electron.loginItem, [], 'a start after setup leaves the system list as the user left it');
  // With isPackaged false the running program is Electron's own, so registering it would start a
  // bare Electron at sign-in.
  const fromSource = startOnElectron({ os: 'win32', isPackaged: false, saved: {} });
  await fromSource.boot();
  fromSource.started!.shell.save({ setupDone: true });
  assert.deepEqual(fromSource.electron.loginItem, [], 'Electron’s own program never starts at sign-in');
});

test('restarting for an update closes the pill', async () => {
  const app = startOnElectron({ os: 'win32' });
  await app.boot();
  // Electron's updater closes the windows before it asks the app to quit. The pill therefore has
  // to give way at this point already, or the update could not go on.
  app.electron.quitAndInstall();
  assert.equal(app.pill().isDestroyed(), true);
  assert.equal(app.electron.hasQuit, true);
});

test('closing the only window, the setup window before the pill exists, does not quit Nubo', async () => {
  const app = startOnElectron({ saved: {} });
  // Waits for ready alone instead of calling boot. The backend has not reported that it is
  // listening, so the pill does not exist and setup will be the single window.
  await app.started!.ready;
  app.started!.windows.openSetup();
  // Electron quits by itself when the last window closes, unless the app listens for that event.
  // Without such a listener, skipping setup at this point would end Nubo.
  app.titled(SETUP_TITLE)!.userClose();
  assert.deepEqual([app.electron.liveWindows().length, app.electron.quitRequests], [0, 0]);
});

test('Windows toasts carry the installed identity, or the Electron program under npm start', async () => {
  // Windows files a toast under the program's application id. An id that is not installed has
  // nothing to show toasts under, so the unpackaged run uses the path of the Electron program.
  for (const [isPackaged, id] of [
    [true, APP_ID],
    [false, EXEC_PATH],
  ] as const) {
    const app = startOnElectron({ os: 'win32', isPackaged });
    await app.boot();
    assert.equal(app.electron.appUserModelId, id);
  }
});

// Electron holds notifications weakly; this shows it by collecting garbage for real.
setFlagsFromString('--expose-gc');
/**
 * V8 puts gc on the global object of contexts created after the flag is set. This module's own
 * global already exists, so the function is fetched from a new context, and the flag has to be set
 * first.
 */
const collectGarbage = runInNewContext('gc') as () => void;
const settle = async () => {
  // A weakly held object survives until the task that made it has ended.
  await new Promise((resolve) => setImmediate(resolve));
  collectGarbage();
};

test('a notification clicked after garbage collection still runs its action, and is let go once clicked', async () => {
  const app = startOnElectron({ os: 'darwin' });
  await app.boot();
  let clicks = 0;
  app.started!.shell.notify('Nubo updated to 2.0.0. Click to see what is new.', () => clicks++);
  app.started!.shell.notify('No action here.');
  await settle();
  // Both are still there after a real collection, the one without an action too, so something in
  // the platform must hold a strong reference to each.
  assert.equal(app.electron.liveNotices(), 2);
  app.electron.clickNotifications();
  assert.equal(clicks, 1);
  await settle();
  // Holding them for good would leak one object for each notification, so the click also has to
  // drop the reference.
  assert.equal(app.electron.liveNotices(), 0);
});

test('Windows: a toast that timed out into the Action Center still runs its action when clicked there, after garbage collection', async () => {
  const app = startOnElectron({ os: 'win32' });
  await app.boot();
  let clicks = 0;
  app.started!.shell.notify('Nubo 2.1.0 is ready. Click to restart and update.', () => clicks++);
  await settle();
  // A toast that times out is not finished with, because Windows keeps it in the Action Center.
  // Dropping the reference at this moment would let the next collection take the click action
  // away.
  app.electron.timeOutNotifications();
  await settle();
  app.electron.clickNotifications();
  assert.equal(clicks, 1);
});

test('a second launch quits before touching the settings and brings up the running Nubo', async () => {
  const second = startOnElectron({ anotherInstance: true });
  // startApp returns nothing when another instance holds the lock, so boot is not called here. The
  // checks that follow show how early it stopped: no settings written, no server listening, no
  // window made.
  assert.equal(second.started, undefined);
  assert.equal(second.electron.quitRequests, 1);
  assert.deepEqual(second.store.writes, []);
  assert.equal(second.backend.made.listenedOn, undefined);
  assert.equal(second.electron.windows.length, 0);

  const first = startOnElectron({ os: 'win32' });
  await first.boot();
  const pill = first.pill();
  pill.hide();
  first.electron.launchAgain();
  assert.equal(pill.isVisible(), true);
  assert.equal(first.events(pill, 'onToggle').length, 1, 'the chat opens');
  first.started!.pill.expand('big');
  first.electron.launchAgain();
  // The count is a running total, so 1 means that the second launch sent nothing. Another toggle
  // would have closed the chat the user had open.
  assert.equal(first.events(pill, 'onToggle').length, 1, 'an open chat is left open');
});

test('macOS: opening Nubo from the Finder while it runs brings it up too', async () => {
  const app = startOnElectron({ os: 'darwin' });
  await app.boot();
  const pill = app.pill();
  pill.hide();
  // macOS does not start a second process for an app that is already running; it activates the
  // running one. This takes a different way in from the second launch on Windows, with the same
  // result expected.
  app.electron.reopen();
  assert.equal(pill.isVisible(), true);
  assert.equal(app.events(pill, 'onToggle').length, 1);
});

test('macOS: the settings window opened from the menu-bar icon comes to the front, also when asked for again', async () => {
  const app = startOnElectron({ os: 'darwin' });
  await app.boot();
  app.electron.trays[0]!.pick(TRAY_SETTINGS);
  await new Promise((resolve) => setImmediate(resolve));
  const settings = app.titled(SETTINGS_TITLE)!;
  assert.equal(app.electron.foreground, settings);
  // Hides the app while the settings window still exists. The second pick therefore finds a window
  // that is already loaded, and the foreground can be checked without waiting.
  app.desktop.hideApp();
  app.electron.trays[0]!.pick(TRAY_SETTINGS);
  assert.equal(app.electron.foreground, settings);
});

test('macOS: a confirmation box comes up in front of the active app', async () => {
  const app = startOnElectron({ os: 'darwin' });
  await app.boot();
  const box = { type: 'question' as const, title: 'Nubo', message: 'Click "Send"?', buttons: ['Click', 'Cancel'], defaultId: 1, cancelId: 1 };
  // The answer is an index into buttons, so 0 is Click. Both defaultId and cancelId are 1, which
  // makes Cancel the outcome of a stray Enter or Esc.
  assert.equal(await app.desktop.messageBox(box), 0);
  assert.deepEqual(app.electron.boxes, [{ message: 'Click "Send"?', inFront: true, owner: undefined }]);
});

test('Windows: a confirmation box is owned by the pill, so it opens in front of the active app', async () => {
  const app = startOnElectron({ os: 'win32' });
  await app.boot();
  const box = { type: 'question' as const, title: 'Nubo', message: 'Run this script?', buttons: ['Run', 'Cancel'], defaultId: 1, cancelId: 1 };
  await app.desktop.messageBox(box);
  // An owned window stays above its owner on Windows, and the pill is always on top, so ownership
  // brings the box in front. The macOS box has no owner and relies on Nubo being activated.
  assert.deepEqual(app.electron.boxes.map(({ message, inFront, owner }) => [message, inFront, owner]), [['Run this script?', true, app.pill()]]);
});

test('permissions: media only for the backend own pages, nothing else for anyone, and only once Electron is ready', async () => {
  const app = startOnElectron();
  const own = app.started!.shell.origin;
  await app.boot();
  // Electron's default session cannot be used before the app is ready, so the permission handlers
  // have to be installed after that point.
  assert.equal(app.electron.sessionTouchedBeforeReady, false);
  // The address on port 1 is on the loopback host too, yet it is refused: the whole origin is
  // compared, port included. The backend's own pages are limited as well, to media.
  const requests: [string, string, boolean][] = [
    ['media', own + '/', true],
    ['media', own + '/settings.html', true],
    ['media', 'https://example.com/', false],
    ['media', 'http://127.0.0.1:1/', false],
    ['media', 'about:blank', false],
    ['notifications', own + '/', false],
    ['geolocation', own + '/', false],
    ['clipboard-read', own + '/', false],
    ['openExternal', own + '/', false],
  ];
  for (const [permission, url, granted] of requests) {
    assert.equal(await app.electron.requestPermission(permission, url), granted, `${permission} for ${url}`);
    // Electron asks in two ways, a request that may wait for its answer and a check answered at
    // once. Each has its own handler, so the same table is put to both to keep them in agreement.
    assert.equal(app.electron.checkPermission(permission, originOf(url), url), granted, `check ${permission} for ${url}`);
  }
  // A cross-origin frame's check comes without its address, only its origin.
  assert.equal(app.electron.checkPermission('media', 'https://example.com'), false);
  assert.equal(app.electron.checkPermission('media', own), true);
});

for (const os of ['win32', 'darwin'] as const) {
  test(`${os}: the tray icon shows Nubo, opens settings and quits`, async () => {
    const app = startOnElectron({ os });
    await app.boot();
    assert.equal(app.electron.trays.length, 1);
    const tray = app.electron.trays[0]!;
    assert.deepEqual(tray.labels(), [TRAY_SHOW, TRAY_SETTINGS, TRAY_QUIT]);
    assert.equal(tray.tooltip, 'Nubo');
    assert.deepEqual([tray.image.width, tray.image.height], [16, 16]);
    // The base picture is 16 by 16 and the second one has twice the pixels for scale factor 2, so
    // the icon keeps its size and stays sharp on dense screens.
    assert.deepEqual(tray.image.representations, [{ scaleFactor: 2, width: 32, height: 32 }]);
    assert.equal(tray.image.template, os === 'darwin', 'macOS tints a template picture for its menu bar');
    const pill = app.pill();
    pill.hide();
    tray.pick(TRAY_SHOW);
    assert.equal(pill.isVisible(), true);
    tray.pick(TRAY_SETTINGS);
    assert.ok(app.titled(SETTINGS_TITLE));
    if (os === 'win32') {
      // A left click on the icon itself does what its first entry does.
      pill.hide();
      // Emitted on the tray itself and not through the menu, so this needs a handler of its own.
      // The pill is hidden again first, or the check below would pass without one.
      tray.events.emit('click');
      assert.equal(pill.isVisible(), true);
    }
    tray.pick(TRAY_QUIT);
    assert.equal(app.electron.hasQuit, true);
  });
}

test('Show Nubo reloads a pill page that failed to load', async () => {
  const app = startOnElectron({ failingLoads: 1 });
  await app.boot();
  await new Promise((resolve) => setImmediate(resolve));
  // The one planned failure has been used up: the page has no address and the pill stays hidden,
  // so the user does not see an empty frame.
  assert.equal(app.pill().webContents.url, '');
  assert.equal(app.pill().isVisible(), false);
  app.electron.trays[0]!.pick(TRAY_SHOW);
  await new Promise((resolve) => setImmediate(resolve));
  // One failed load and one caused by Show Nubo. A higher number would mean that the pill had also
  // been retrying by itself.
  assert.equal(app.electron.loads, 2);
  assert.equal(app.pill().webContents.url, app.started!.shell.origin + '/');
  assert.equal(app.pill().isVisible(), true);
});

test('a page that answers with an HTTP error is no page: its window closes unseen and it is logged once', async () => {
  const cases: [string, (app: ReturnType<typeof startOnElectron>) => void, string][] = [
    ['/setup.html', (app) => app.started!.windows.openSetup(), SETUP_TITLE],
    ['/settings.html', (app) => app.started!.windows.openSettings(), SETTINGS_TITLE],
  ];
  for (const [path, open, title] of cases) {
    // Chromium counts a 404 or 500 as a finished load, since an answer did arrive. The failure
    // therefore does not show up as a load error, and the status has to be looked at.
    for (const status of [404, 500]) {
      const app = startOnElectron({ saved: {}, pageStatus: { [path]: status } });
      await app.boot();
      open(app);
      await new Promise((resolve) => setImmediate(resolve));
      // Looks through every window made, because a window that was closed is no longer among the
      // live ones and could not be asked whether it had ever been shown.
      const made = app.electron.windows.filter((win) => win.options.title === title);
      assert.equal(made.length, 1, `${path} ${status}`);
      assert.deepEqual([made[0]!.isDestroyed(), made[0]!.everShown], [true, false], `${path} ${status}: closed unseen`);
      // Opens the same page a second time, so the single log line expected below also covers a
      // repeated failure.
      open(app);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(app.logs.filter((line) => line.includes(path)).length, 1, `${path} ${status}: ${app.logs.join(' | ')}`);
      // A setup page that never showed was not skipped: setup comes back once its page exists.
      assert.notEqual(app.store.get().setupDone, true, `${path} ${status}`);
    }
  }
});

test('a pill page that answers with an HTTP error hides the pill, and Show Nubo loads it again', async () => {
  const app = startOnElectron({ pageStatus: { '/': 503 } });
  await app.boot();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(app.pill().isVisible(), false);
  assert.ok(app.logs.some((line) => line.includes('503')), app.logs.join(' | '));
  // Clears the planned status, so the next load succeeds. The pill stays as it is until the tray
  // entry asks for it.
  app.electron.options.pageStatus = {};
  app.electron.trays[0]!.pick(TRAY_SHOW);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(app.pill().isVisible(), true);
});

test('a pill page whose process ended is hidden, and Show Nubo loads it again', async () => {
  const app = startOnElectron();
  await app.boot();
  const pill = app.pill();
  // This is the event Electron emits when a page's process has ended. The window itself survives
  // without content, so it has to be hidden and its page loaded anew.
  pill.webContents.events.emit('render-process-gone', {}, { reason: 'crashed' });
  assert.equal(pill.isVisible(), false);
  // Taken after the crash, so the comparison below measures just the load that the tray entry
  // causes.
  const loads = app.electron.loads;
  app.electron.trays[0]!.pick(TRAY_SHOW);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(app.electron.loads, loads + 1);
  assert.equal(pill.isVisible(), true);
});

test('the tray picture is a cloud: opaque in the middle, clear in the corners, premultiplied', () => {
  const size = 32;
  const bitmap = cloudBitmap(size, [72, 128, 255]);
  assert.equal(bitmap.length, size * size * 4);
  // Four bytes for each pixel, row by row. Pixel (16, 18) starts at (18 * 32 + 16) * 4 = 2368 and
  // ends before 2372.
  const pixel = (x: number, y: number) => [...bitmap.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];
  // The colour went in as red, green, blue and comes out as blue, green, red, alpha, which is why
  // 72 and 255 have changed places.
  assert.deepEqual(pixel(16, 18), [255, 128, 72, 255]);
  for (const [x, y] of [[0, 0], [31, 0], [0, 31], [31, 31]] as const) assert.equal(pixel(x, y)[3], 0);
  // Collects the alpha byte of each pixel and keeps those strictly between clear and opaque. A
  // cloud with hard edges would leave the list empty.
  const edge = [...Array(size * size).keys()].map((n) => bitmap[n * 4 + 3]!).filter((alpha) => alpha > 0 && alpha < 255);
  assert.ok(edge.length > 0, 'a smooth edge');
  // Looks at the blue byte, the strictest one, as its full value is 255. At alpha 128 a
  // premultiplied blue is 128 and passes, while an unmultiplied one would still be 255 and fail.
  for (let n = 0; n < size * size; n++) assert.ok(bitmap[n * 4]! <= bitmap[n * 4 + 3]!, 'no channel above its alpha');
});

test('macOS: the snip overlay comes up over a full-screen app, on its Space, above the menu bar', async () => {
  const thumbnail = new FakeImage(2880, 1800);
  const app = startOnElectron({ os: 'darwin', features: { snip: snipFor }, sources: [{ display_id: '1', thumbnail }] });
  await app.boot();
  app.started!.shell.feature('snip').snip();
  // The expression ends in the window and not in a boolean, so until hands back the overlay itself
  // once it is visible.
  const overlay = await until('the snip overlay on screen', () => app.titled('Nubo snip')?.isVisible() && app.titled('Nubo snip'));
  // Both parts are needed: being visible on all Spaces does not by itself put a window over
  // another app's full-screen Space.
  assert.deepEqual(overlay.workspaces, { visible: true, onFullScreenSpaces: true });
  assert.equal(overlay.alwaysOnTopLevel, 'screen-saver');
  assert.equal(app.electron.foreground, overlay, 'it has the keyboard for Esc');
});

/** The key hook as macOS runs it: it cannot start until the app is allowed under Accessibility. */
class MacKeyHook implements KeyHook {
  /**
   * Set while the hook runs and undefined otherwise, so the test reads it as the sign of a running
   * hook.
   */
  listener: ((event: KeyHookEvent) => void) | undefined;
  starts = 0;
  /**
   * Trust is passed as a function and asked at each start, because the user can grant it while
   * Nubo is running.
   */
  constructor(private readonly trusted: () => boolean) {}
  start(listener: (event: KeyHookEvent) => void) {
    // Counted before the check that may throw, so failed attempts are included in starts.
    this.starts++;
    if (!this.trusted()) throw new Error('Accessibility API is disabled');
    this.listener = listener;
  }
  stop() {
    this.listener = undefined;
  }
}

test('macOS without Accessibility: the key hook waits, health says why, and it starts once allowed, without a restart', async () => {
  // The hook has to exist before startOnElectron makes the fake Electron it asks about. This
  // holder is filled in afterwards, and until then the hook counts as not trusted.
  const system = { electron: undefined as FakeElectron | undefined };
  const hook = new MacKeyHook(() => system.electron?.accessibilityTrusted ?? false);
  const app = startOnElectron({ os: 'darwin', features: { keys: (shell) => keysFor(shell, keyHookFor(shell, hook)) } });
  system.electron = app.electron;
  app.electron.accessibilityTrusted = false;
  await app.boot();
  const shell = app.started!.shell;
  assert.equal(shell.keyHookState()?.status, 'needs-access');
  assert.deepEqual(shellHealth(shell), [{ key: 'keys', ok: false, label: KEYS_LABEL, fix: KEYS_NEED_ACCESS }]);
  // Waiting costs no further attempts: the permission is looked at again while the hook is left
  // alone, so the count stays at the first, failed start.
  app.timers.advance(9000);
  assert.equal(hook.starts, 1, 'not tried again while still not allowed');
  assert.equal(app.electron.accessibilityPrompts, 0, 'asked without showing the system prompt');

  app.electron.accessibilityTrusted = true;
  // Three seconds of the shell's clock are enough for the next look at the permission, which then
  // starts the hook.
  app.timers.advance(3000);
  assert.equal(shell.keyHookState()?.status, 'running');
  assert.ok(hook.listener, 'the talk, dictation and panic keys are heard');
  assert.deepEqual(shellHealth(shell), [{ key: 'keys', ok: true, label: KEYS_LABEL, fix: '' }]);
  app.timers.advance(30000);
  // Two in total, the refused start and the good one. Another 30 seconds add nothing, so the
  // waiting has to end once the hook runs.
  assert.equal(hook.starts, 2, 'started once, then left alone');
  shell.desktop.quit();
  assert.equal(hook.listener, undefined, 'quitting stops it');
});

test('a page may not navigate its window to another site', async () => {
  const app = startOnElectron();
  await app.boot();
  const contents = app.pill().webContents;
  assert.equal(contents.navigate(app.started!.shell.origin + '/settings.html'), true);
  assert.equal(contents.navigate('https://example.com/'), false);
  // Navigation and new windows are separate routes out of a page, so refusing the first is not
  // enough. The handler for new windows has to answer deny as well.
  assert.deepEqual(contents.openHandler?.(), { action: 'deny' });
});

test('clipboard formats: the standard ones Electron lists, and each platform format asked for that the clipboard has', () => {
  const electron = new FakeElectron({ os: 'darwin' });
  // The clipboard lists plain text alone but answers yes when asked about the concealed type. The
  // list therefore cannot be relied on for platform formats, and each has to be asked for by name.
  Object.assign(electron.clipboard, { availableFormats: () => ['text/plain'], has: (format: string) => format === 'org.nspasteboard.ConcealedType' });
  const desktop = createElectronDesktop({ electron, os: 'darwin', execPath: EXEC_PATH });
  assert.deepEqual(desktop.clipboardFormats(), ['text/plain']);
  // The standard formats come first, followed by the requested ones that has() confirms. A
  // requested format for which it says no is left out.
  const formats = desktop.clipboardFormats(CONCEALED_FORMATS);
  assert.deepEqual(formats, ['text/plain', 'org.nspasteboard.ConcealedType']);
  assert.equal(isConcealed(formats), true);
});

test('the highlighted text: on X11 the selection clipboard (PRIMARY) is read; elsewhere there is none, and the copy keystroke takes it', () => {
  // The Wayland case has DISPLAY set too, as is usual where X11 programs run under Wayland. That
  // variable alone must not be taken as a sign of X11.
  const cases: { os: NodeJS.Platform; env: NodeJS.ProcessEnv; read: string | undefined }[] = [
    { os: 'linux', env: { DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' }, read: 'highlighted' },
    { os: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }, read: undefined },
    { os: 'win32', env: {}, read: undefined },
    { os: 'darwin', env: {}, read: undefined },
  ];
  for (const { os, env, read } of cases) {
    const electron = new FakeElectron({ os });
    // The fake answers with different text for the two clipboards, so reading the wrong one cannot
    // pass unnoticed.
    Object.assign(electron.clipboard, { readText: (type?: string) => (type === 'selection' ? 'highlighted' : 'copied') });
    const desktop = createElectronDesktop({ electron, os, execPath: EXEC_PATH, env });
    // The optional call accepts a platform without this method as well as one whose method returns
    // undefined. Callers have to treat both as having no selection to read.
    assert.equal(desktop.readSelectionText?.(), read, `${os} ${env.XDG_SESSION_TYPE ?? ''}`);
    assert.equal(desktop.readClipboardText(), 'copied');
  }
});

test("the microphone: the system's own word, and its prompt on a Mac only when it never asked", async () => {
  // Each case sets what the system reports, whether asking is allowed and how the user would
  // answer. The Linux case reports denied and still expects granted, so the reported value must
  // not be passed on there.
  const cases: { name: string; os: NodeJS.Platform; status: string; ask: boolean; allows?: boolean; answer: { system: string; status: string }; prompts: number }[] = [
    { name: 'a Mac that never asked, looked at only', os: 'darwin', status: 'not-determined', ask: false, answer: { system: 'mac', status: 'not-determined' }, prompts: 0 },
    { name: 'a Mac that never asked, the user allows', os: 'darwin', status: 'not-determined', ask: true, allows: true, answer: { system: 'mac', status: 'granted' }, prompts: 1 },
    { name: 'a Mac that never asked, the user refuses', os: 'darwin', status: 'not-determined', ask: true, allows: false, answer: { system: 'mac', status: 'denied' }, prompts: 1 },
    // macOS shows its box once; after a no only System Settings can change it.
    { name: 'a Mac that refused before', os: 'darwin', status: 'denied', ask: true, answer: { system: 'mac', status: 'denied' }, prompts: 0 },
    { name: 'Windows with microphone access off', os: 'win32', status: 'denied', ask: true, answer: { system: 'windows', status: 'denied' }, prompts: 0 },
    { name: 'Linux, which has no such setting', os: 'linux', status: 'denied', ask: true, answer: { system: 'linux', status: 'granted' }, prompts: 0 },
  ];
  for (const item of cases) {
    const electron = new FakeElectron({ os: item.os });
    // A case without allows counts as a refusal. That has no effect where prompts is 0, because
    // the prompt is not meant to be reached.
    electron.microphone = { status: item.status, prompt: async () => item.allows === true };
    const desktop = createElectronDesktop({ electron, os: item.os, execPath: EXEC_PATH });
    assert.deepEqual(await microphoneAccess(desktop, item.ask), item.answer, item.name);
    // Compares the list itself and not just its length: no prompts means an empty list, one prompt
    // means a single microphone entry, so asking for the camera would fail too.
    assert.deepEqual(electron.mediaAsks, Array(item.prompts).fill('microphone'), item.name);
  }
});
