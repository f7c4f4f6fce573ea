/*
 * Drives the desktop shell on fakes through start-up, shortcuts, stray errors and quitting, with
 * the clock moved by hand. A test either calls `boot()` for a whole start or takes it apart:
 * `becomeReady()`, then `ready`, then the server's `listening` event, then the `listening`
 * promise. The fake features note their calls in a shared journal, where an entry ends in the fake
 * time in milliseconds, so one comparison checks both the order and the delays. Between phases a
 * test empties that journal by setting its length to 0, which keeps the same array in use by the
 * features.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { FeatureMakers } from '../../app/main/features.js';
import { APP_ID, QUIT_WHILE_STARTING } from '../../app/main/startup.js';
import { startWithFakes } from '../fakes/desktop.js';

// Features that only write down when they were asked to do what.
function journalFeatures(note: (entry: string) => void): FeatureMakers {
  return {
    // `watched` hands the runner back unchanged, and both questions are answered with a refusal,
    // so nothing a test triggers by accident is approved.
    safeguards: () => ({ watched: (runner) => runner, askToClick: async () => false, askToRun: async () => false, panic: () => note('panic'), onEscape: () => {} }),
    browser: () => ({
      driver: {} as never,
      profile: (folder) => note(`profile ${folder}`),
      setConfirm: () => note('setConfirm'),
      ready: async (sites) => note(`browser ${sites.join(',')}`),
      findBrowser: () => undefined,
      startRecording: async () => {},
      stopRecording: async () => [],
      recording: () => false,
      saveWebShortcut: async () => '',
      playWebShortcut: async () => '',
    }),
    keys: () => ({
      // Listening returns its own stop function. The quitting test looks for `keys stopped` to
      // prove that the shell kept that function and called it.
      listenForKeys: () => {
        note('listenForKeys');
        return () => note('keys stopped');
      },
      grabSelection: async () => {
        note('grab');
        return 'picked';
      },
      typeText: async () => {},
      replace: async () => {},
      undo: async () => {},
      copy: () => {},
      original: () => {},
      clips: () => [],
      watchClipboard: () => note('watchClipboard'),
      subscribe: () => () => {},
      keysUp: async () => {},
      paste: async () => {},
    }),
    reminders: () => ({ arm: () => note('arm reminders'), remind: () => {}, focus: () => {}, focused: () => false, alertDone: () => {}, pending: () => [] }),
    watches: () => ({ count: () => 2, watch: () => {}, unwatch: () => note('unwatch'), watchPage: () => '', unwatchPage: () => '', armPages: () => note('arm pages') }),
    routines: () => ({
      maybeBrief: () => note('brief'),
      maybeWrap: () => note('wrap'),
      snapshot: () => note('snapshot'),
      wrapUp: () => {},
      resume: async () => ({ apps: [], files: [] }),
      wallpaper: async () => [0, 0, 0],
    }),
    updater: () => ({
      start: () => note('updater start'),
      state: () => ({ status: 'idle' }),
      // The two kinds of check get different entries, so a test can tell a check made quietly
      // ahead of an update from an ordinary one.
      check: async (options) => {
        note(options?.quiet === true ? 'quiet check' : 'check');
        return { status: 'checking' };
      },
      install: async () => ({ status: 'installing' }),
      now: async () => {
        note('update now');
        return { status: 'now' };
      },
      onChange: () => note('updater followed'),
    }),
  };
}

describe('start-up', () => {
  test('runs its steps in order; those that need the backend wait for it to listen; the rest keep their delays', async () => {
    // The site list is raw text as a user might type it, with stray spaces and an empty line. The
    // later entry `browser mail.example.com,news.example.com` shows that lines are trimmed and
    // empty ones dropped before `ready` gets them.
    const shell = startWithFakes({ saved: { hubToken: 'token', browserReady: true, browserSites: ' mail.example.com \n\n news.example.com\n' }, features: journalFeatures });
    // `setConfirm` is noted while the shell is being put together, before the platform is ready.
    // The next comparison therefore skips the first entry with `slice(1)`.
    assert.deepEqual(shell.journal, ['setConfirm @0']);

    shell.desktop.becomeReady();
    await shell.ready;
    assert.deepEqual(shell.journal.slice(1), [
      'profile /fake/user-data @0',
      'createApp @0',
      'listen @0',
      'listenForKeys @0',
      'updater start @0',
      'updater followed @0',
    ]);
    assert.deepEqual(shell.backend.made.listenedOn, [3210, '127.0.0.1']);
    assert.equal(shell.desktop.shortcuts.size, 9);
    assert.equal(shell.desktop.dockHidden, true);
    assert.equal(shell.store.get().lastVersion, '2.0.0');
    assert.equal(shell.desktop.windows.length, 0, 'no pill before the backend listens');

    shell.journal.length = 0;
    // The fake server does not announce itself, so the test decides when listening begins. The
    // steps held back for the backend must run after this event and not before it, hence the
    // emptied journal.
    shell.backend.server.emit('listening');
    await shell.listening;
    assert.equal(shell.desktop.windows.length, 1);
    assert.deepEqual(shell.journal, ['watchClipboard @0', 'arm reminders @0', 'arm pages @0', 'connect @0']);

    shell.journal.length = 0;
    // Five minutes pass in one call, yet the entries carry the times their own timers were due:
    // the warm-up is stamped 8000, not 300000.
    shell.timers.advance(300000);
    assert.deepEqual(shell.journal, [
      'warm @8000',
      'api /api/team @10000',
      'browser mail.example.com,news.example.com @15000',
      'snapshot @60000',
      'brief @300000',
      'wrap @300000',
    ]);
    assert.equal(shell.desktop.windowTitled('Set up Nubo')?.url, 'http://127.0.0.1:3210/setup.html', 'a fresh install gets the setup window');

    shell.journal.length = 0;
    // `advance` takes a distance, not a moment, so the time already passed is subtracted to end at
    // 1810000. Snapshots repeat every 600000 after the one at 60000, which gives 660000 and
    // 1260000; the next, at 1860000, lies beyond the end. The team call returns 1800000 after its
    // first at 10000.
    shell.timers.advance(1810000 - 300000);
    // The brief and the wrap-up repeat on their own timer and would crowd the list, so they are
    // left out of this comparison.
    assert.deepEqual(
      shell.journal.filter((entry) => !/^(brief|wrap) /.test(entry)),
      ['snapshot @660000', 'snapshot @1260000', 'api /api/team @1810000'],
    );
  });

  test('a fresh install opens setup after 2 seconds and shows no what-is-new notice', async () => {
    const shell = startWithFakes();
    await shell.boot();
    // One millisecond short of the delay, then the last one: together the two checks pin the delay
    // at exactly 2000.
    shell.timers.advance(1999);
    assert.equal(shell.desktop.windowTitled('Set up Nubo'), undefined);
    shell.timers.advance(1);
    assert.ok(shell.desktop.windowTitled('Set up Nubo'));
    // The window exists as soon as the timer fires, but its page loads through promises. This turn
    // of the event loop lets the load finish, and the focus is taken after it.
    await new Promise(setImmediate);
    assert.equal(shell.desktop.focusStolen, 1, 'focus is taken once the page shows');
    assert.deepEqual(shell.desktop.notices, []);
  });

  test('an update from an older version opens no setup and tells once what is new', async () => {
    // A saved `lastVersion` marks an existing install, and that outweighs `setupDone: false`.
    // Advancing 5000 goes well past the 2000 at which a fresh install would open setup.
    const shell = startWithFakes({ saved: { lastVersion: '1.9.0', setupDone: false } });
    await shell.boot();
    shell.timers.advance(5000);
    assert.equal(shell.desktop.windowTitled('Set up Nubo'), undefined);
    assert.deepEqual(shell.desktop.notices.map((notice) => [notice.title, notice.body]), [['Nubo', 'Nubo updated to 2.0.0. Click to see what\'s new.']]);
    shell.desktop.notices[0]!.onClick!();
    assert.deepEqual(shell.desktop.opened, ['http://127.0.0.1:3210/changelog.md']);

    // The second start is given the version the first one stored, not a literal, so the test fails
    // if the first start did not record it.
    const again = startWithFakes({ saved: { lastVersion: shell.store.get().lastVersion, setupDone: true } });
    await again.boot();
    assert.deepEqual(again.desktop.notices, []);
  });

  test('a folder that cannot be written: no "Nubo updated" notice it could never remember having shown', async () => {
    const readOnly = Object.assign(new Error("Nubo's data folder (/data) is read-only, so Nubo couldn't save your settings."), { code: 'EROFS' });
    const shell = startWithFakes({ saved: { lastVersion: '1.9.0', setupDone: true }, failSave: () => readOnly });
    await shell.boot();
    assert.deepEqual(shell.desktop.notices, []);
    // The failed save leaves the old version in the record. A notice shown now would come back at
    // each start until a save succeeds.
    assert.equal(shell.store.get().lastVersion, '1.9.0');
  });

  test('a settings file set aside at start is told once, in the app, with where it is', async () => {
    const notice = "Nubo couldn't read its settings, so it started from the defaults. The old file is kept as /data/settings.json.damaged-x.";
    const shell = startWithFakes({ saved: { setupDone: true, lastVersion: '2.0.0' }, notice });
    await shell.boot();
    assert.deepEqual(shell.desktop.notices.map((shown) => shown.body), [notice]);
    // Taking the notice also removes it from the store. An empty answer here shows that the shell
    // has already taken it, so it cannot be shown twice.
    assert.equal(shell.store.takeNotice(), undefined);
  });

  test('Windows gets the app identifier and the fullscreen watch; macOS neither', async () => {
    const windows = startWithFakes({ os: 'win32' });
    await windows.boot();
    assert.equal(windows.desktop.appUserModelId, APP_ID);
    assert.equal(windows.desktop.dockHidden, false);
    const mac = startWithFakes({ os: 'darwin' });
    await mac.boot();
    assert.equal(mac.desktop.appUserModelId, undefined);
    // The cursor feed on both, the fullscreen watch on Windows alone, the routines check on both.
    assert.equal(windows.timers.pending - mac.timers.pending, 1);
  });

  test('the Claude Code session store is the record\'s claudeSessions, written back with the store itself', async () => {
    const shell = startWithFakes({ saved: { claudeSessions: { chat1: 'session1' } } });
    await shell.boot();
    const [sessionStore] = shell.claude.sessionStores;
    // Strict `deepEqual` compares prototypes too, so the sessions are spread into a plain object
    // before they are compared with a literal.
    assert.deepEqual({ ...sessionStore!.sessions }, { chat1: 'session1' });
    sessionStore!.sessions.chat2 = 'session2';
    // Storing settings by the usual step would send the pill page a message. The count before and
    // after shows that saving a session does not.
    const sentBefore = shell.pillWindow()!.sent.length;
    sessionStore!.save();
    assert.deepEqual(shell.store.get().claudeSessions, { chat1: 'session1', chat2: 'session2' });
    assert.equal(shell.pillWindow()!.sent.length, sentBefore, 'not through the save step');
  });

  test('the backend gets the store itself, the port, the shell\'s Claude Code, and only the callbacks whose features exist', async () => {
    const bare = startWithFakes({ env: { PORT: '4321' } });
    await bare.boot();
    const options = bare.backend.made.options;
    assert.equal(options.claude, bare.claude.instance);
    assert.equal(bare.shell.claude, bare.claude.instance);
    // Compared by identity: the backend receives the store's own `get` and `set`, not wrappers.
    // They are called detached from the store, so neither may rely on `this` being the store.
    assert.equal(options.getSettings, bare.store.get);
    assert.equal(options.setSettings, bare.store.set);
    assert.equal(options.port, 4321);
    assert.deepEqual(bare.backend.made.listenedOn, [4321, '127.0.0.1']);
    // With no features given, these options must be undefined rather than functions that fail when
    // called, so the backend can tell from the option itself what this build offers.
    for (const name of ['computer', 'onDrop', 'onUpdate', 'getUpdate', 'onWake', 'onStop', 'getHealth']) assert.equal(options[name], undefined, name);
    assert.ok((options.nuboTools as { tools: unknown[] }).tools.length > 0);

    const full = startWithFakes({ features: journalFeatures });
    await full.boot();
    const onUpdate = full.backend.made.options.onUpdate as () => unknown;
    full.journal.length = 0;
    const answer = onUpdate() as Promise<unknown>;
    // These 500 ms pass before any promise callback can run, so the shell has not yet seen the
    // quiet check end. The `await` below lets it go on and arm its delay at 500; the second
    // advance reaches 1000, where `update now` is stamped. A delay armed at the call itself would
    // have fired too early.
    full.timers.advance(500);
    assert.deepEqual(full.journal, ['quiet check @0'], '"Update now" waits for the quiet check to end');
    assert.deepEqual(await answer, { status: 'checking' }, 'the state the quiet check ended in');
    full.timers.advance(500);
    assert.deepEqual(full.journal, ['quiet check @0', 'update now @1000']);
    full.journal.length = 0;
    // The backend's stop callback ends in the safeguards' `panic`, the same fake feature that
    // `journalFeatures` supplies.
    (full.backend.made.options.onStop as () => void)();
    assert.deepEqual(full.journal, ['panic @1000']);
  });
});

describe('the alive guard', () => {
  test('a shortcut before the pill window exists drops its event without an error, and still does the rest', async () => {
    const shell = startWithFakes({ features: journalFeatures });
    // The boot is stopped halfway on purpose: the shortcuts are registered once the platform is
    // ready, while the pill window waits for the backend to listen.
    shell.desktop.becomeReady();
    await shell.ready;
    shell.journal.length = 0;
    shell.desktop.press('CommandOrControl+Shift+Space');
    shell.desktop.press('CommandOrControl+Alt+C');
    // The grab is asynchronous. Waiting a turn gives a failure after it the time to appear in the
    // logs or reports, which must both stay empty.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(shell.journal, ['grab @0'], 'the grab still happens');
    assert.deepEqual(shell.logs, []);
    assert.deepEqual(shell.device.named('report'), []);

    shell.backend.server.emit('listening');
    await shell.listening;
    shell.desktop.press('CommandOrControl+Shift+Space');
    assert.equal(shell.pillWindow()!.events('onToggle').length, 1);

    shell.pillWindow()!.close();
    shell.desktop.press('CommandOrControl+Shift+Space');
    // The closed fake window still holds the events it was sent, so the count stays at 1 if the
    // second press was dropped and would be 2 if it was delivered.
    assert.equal(shell.pillWindow()!.events('onToggle').length, 1, 'gone again: dropped');
  });
});

describe('stray errors', () => {
  test('are logged and reported as "crash", never shown, and the app carries on', async () => {
    let briefs = 0;
    const shell = startWithFakes({
      // `routines` comes after the spread, so it replaces the journal's version while the other
      // features stay as they were.
      features: (note) => ({
        ...journalFeatures(note),
        routines: () => ({
          maybeBrief: () => {
            briefs++;
            throw new Error('brief broke');
          },
          maybeWrap: () => note('wrap'),
          snapshot: () => {},
          wrapUp: () => {},
          resume: async () => ({ apps: [], files: [] }),
          wallpaper: async () => [0, 0, 0],
        }),
      }),
    });
    await shell.boot();
    shell.timers.advance(300000);
    assert.deepEqual(shell.device.named('report'), [['crash', 'brief broke']]);
    assert.ok(shell.journal.includes('wrap @300000'), 'the wrap-up check still ran after the brief failed');
    // Brings the clock to 600000, the second firing. A timer that died with the first error would
    // leave `briefs` at 1.
    shell.timers.advance(300000);
    assert.equal(briefs, 2, 'the timer keeps firing');

    shell.processEvents.emit('uncaughtException', new Error('nobody caught me'));
    // A promise can be rejected with something other than an `Error`. A bare text has no
    // `message`, so the text itself must become the report.
    shell.processEvents.emit('unhandledRejection', 'a bare text');
    // The first two reports come from the brief failing at 300000 and again at 600000, so the
    // comparison starts after them.
    assert.deepEqual(shell.device.named('report').slice(2), [
      ['crash', 'nobody caught me'],
      ['crash', 'a bare text'],
    ]);
    assert.equal(shell.logs[0]![0], 'Nubo:');
    assert.deepEqual(shell.desktop.boxes, []);
  });

  test('a key for a feature this build lacks tells the user so and files no crash report', async () => {
    // The shortcut stays registered though its feature is undefined. Pressing it has to end in a
    // notice, because a missing feature is an expected state and not a crash.
    const shell = startWithFakes({ features: (note) => ({ ...journalFeatures(note), keys: undefined }) });
    await shell.boot();
    shell.desktop.press('CommandOrControl+Alt+C');
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      shell.desktop.notices.map((notice) => notice.body),
      ['Working with highlighted text and the clipboard is not available yet.'],
    );
    assert.deepEqual(shell.device.named('report'), []);
  });
});

describe('quitting', () => {
  test('stops the key hook, every Claude Code process, the screen watches, the shortcuts and the timers', async () => {
    const shell = startWithFakes({ features: journalFeatures });
    await shell.boot();
    shell.journal.length = 0;
    shell.desktop.quit();
    // Compared directly after `quit()` with no wait, so both stops must happen synchronously
    // during the quit.
    assert.deepEqual(shell.journal, ['keys stopped @0', 'unwatch @0']);
    assert.equal(shell.claude.stops, 1);
    assert.equal(shell.desktop.shortcuts.size, 0);
    // Repeating timers count as pending too, so zero means that the snapshot and routine checks
    // were cancelled along with the single delays.
    assert.equal(shell.timers.pending, 0);
    assert.equal(shell.backend.server.closed, true);
  });

  test('a quit while the platform or the backend is still starting leaves nothing behind', async () => {
    // Before the platform is ready: no backend, no keys, no timers.
    const early = startWithFakes({ features: journalFeatures });
    early.desktop.quit();
    // Readiness arrives after the quit. `ready` must still resolve so that nobody waits forever,
    // while `listening` rejects because no backend will come.
    early.desktop.becomeReady();
    await early.ready;
    await assert.rejects(early.listening, { message: QUIT_WHILE_STARTING });
    // `setConfirm` dates from before the quit and `unwatch` belongs to the quit itself, so both
    // are allowed; anything else would be a start-up step that ran too late.
    assert.deepEqual(early.journal.filter((entry) => !entry.startsWith('setConfirm') && !entry.startsWith('unwatch')), []);
    assert.equal(early.timers.pending, 0);

    // After the backend was made but before it listened: no pill, no warm-up, and the server is closed.
    const late = startWithFakes({ features: journalFeatures });
    late.desktop.becomeReady();
    await late.ready;
    late.desktop.quit();
    // The quit may already have closed the server. Resetting the flag makes the final check prove
    // that the late `listening` event closes it as well.
    late.backend.server.closed = false;
    late.journal.length = 0;
    late.backend.server.emit('listening');
    await assert.rejects(late.listening, { message: QUIT_WHILE_STARTING });
    // Long enough to reach the warm-up at 8000, the team call at 10000, the browser at 15000 and
    // the first snapshot at 60000, had any of them been armed.
    late.timers.advance(60000);
    assert.deepEqual(late.journal, []);
    assert.equal(late.desktop.windows.length, 0);
    assert.equal(late.backend.server.closed, true);
    assert.equal(late.timers.pending, 0);
  });

  test('a backend that cannot listen says so in a box, then quits', async () => {
    const shell = startWithFakes();
    shell.desktop.becomeReady();
    await shell.ready;
    // The message is built from the error's `code` and the port in use, not from the raw `listen
    // EADDRINUSE` text, which a user could not act on.
    shell.backend.server.emit('error', Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' }));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(shell.desktop.boxes[0]!.message, 'Nubo cannot start: another program is using port 3210.');
    assert.equal(shell.desktop.quitCount, 1);
    assert.equal(shell.desktop.windows.length, 0);
  });
});
