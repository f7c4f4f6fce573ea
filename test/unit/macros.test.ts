/*
 * Checks how shortcuts are named, recorded and played back, without touching a real mouse,
 * keyboard or clock. The pure rules for names, pauses and key codes are tested with tables.
 * `replay` then runs against a fake synthesis layer that writes each call down as a line of text,
 * and `createMacros` runs inside `harness`, which holds the stored shortcuts, the pill's mode and
 * a clock that tests move. Recorded input enters through `hook`, and what was saved or played is
 * read back from the stored shortcuts and the list of calls.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PillMode } from '../../app/bridge.js';
import { createMacros, findMacro, norm, replay, replayGap, synthKey, type MacroEvent, type StoredShortcut, type WebRecorder } from '../../app/macros.js';
import type { InputSynth, KeyHookEvent, Rect } from '../../app/platform/index.js';
import { SYNTH_KEYS } from '../../app/platform/nut.js';

describe('the name rule', () => {
  // Stored names and requests go through the same reduction before they are compared. `Run report`
  // is therefore known as `report`, which is why `report` finds it, while `run run report` loses
  // one verb, becomes `run report` and matches nothing. A request that reduces to nothing, such as
  // `run`, must not match either.
  test('norm and findMacro: the spoken forms find the stored name', () => {
    const shortcuts = { 'Monday setup': {}, 'Run report': {}, 'copy': {} };
    const cases: [string, string | undefined][] = [
      ['monday setup', 'Monday setup'],
      ['run monday setup', 'Monday setup'],
      ['do my Monday setup', 'Monday setup'],
      ['Monday setup.', 'Monday setup'],
      ['Hey Nubo, please run the Monday setup shortcut', 'Monday setup'],
      ['play my monday setup!?', 'Monday setup'],
      ['run the monday setup shortcut.', undefined],
      ['monday', undefined],
      ['report', 'Run report'],
      ['run run report', undefined],
      ['', undefined],
      ['run', undefined],
    ];
    for (const [text, found] of cases) assert.equal(findMacro(shortcuts, text), found, text);
    assert.equal(norm('  Start   THE  Weekly Sync  shortcut'), 'weekly sync');
    // Settings without any shortcuts hand over undefined, which must count as an empty collection.
    assert.equal(findMacro(undefined, 'copy'), undefined);
  });

  test('replayGap: typing key to key at most 20 ms, any other pause at most 3 s, never below 0', () => {
    // Each row gives the earlier event's type and time, the later event's type and time, and the
    // expected pause. The 20 ms cap applies between two key events up to 500 ms apart; from 501 ms
    // the pause is kept as a deliberate wait. A mouse release followed by a key is not typing, so
    // its 50 ms stay.
    const cases: [MacroEvent['type'], number, MacroEvent['type'], number, number][] = [
      ['kdown', 0, 'kup', 50, 20],
      ['kdown', 0, 'kup', 7, 7],
      ['down', 0, 'up', 10000, 3000],
      ['up', 0, 'kdown', 50, 50],
      ['kup', 0, 'down', 4000, 3000],
      ['down', 100, 'up', 40, 0],
      // Typing goes fast, but a longer pause between keys is a deliberate wait (up to 3 s).
      ['kup', 0, 'kdown', 500, 20],
      ['kup', 0, 'kdown', 501, 501],
      ['kup', 0, 'kdown', 2000, 2000],
      ['kdown', 0, 'kdown', 10000, 3000],
    ];
    for (const [a, at, b, bt, gap] of cases) assert.equal(replayGap({ type: a, t: at }, { type: b, t: bt }), gap, `${a}→${b}`);
  });

  test('a hand-edited shortcut with a record where a number belongs replays it as 0 instead of failing', async () => {
    // An object whose `toString` is not a function cannot be converted to a number at all:
    // `Number(odd)` throws a TypeError. It stands for the worst that a hand-edited file can hold
    // in a number's place.
    const odd = { toString: 1 } as unknown as number;
    assert.equal(replayGap({ type: 'down', t: odd }, { type: 'up', t: 40 }), 40);
    const { input, done } = fakeInput();
    const events = [{ t: 0, type: 'wheel', x: odd, y: 5, amount: odd }] as MacroEvent[];
    assert.equal(await replay(events, { stop: false }, { input, os: 'win32', sleep: async () => {}, knownKeys: SYNTH_KEYS }), 'done');
    // The unusable `x` becomes 0. The amount becomes 0 too, and a wheel event with amount 0 plays
    // as one notch of -100, just as in the longer replay test below.
    assert.deepEqual(done, ['move 0,5', 'scroll 0,-100']);
  });

  test('hook key codes translate to synthesis keys the layer has; the rest have none', () => {
    // The same physical kind of key can have several codes with different results, such as 11 for
    // `Num0` and 82 for `NumPad0`, or 28 for `Return` and 3612 for `Enter`. Rows name the platform
    // because the command keys are called differently on macOS and Windows.
    const cases: [number, NodeJS.Platform, string | undefined][] = [
      [30, 'win32', 'A'],
      [44, 'darwin', 'Z'],
      [11, 'win32', 'Num0'],
      [2, 'win32', 'Num1'],
      [82, 'win32', 'NumPad0'],
      [73, 'win32', 'NumPad9'],
      [28, 'win32', 'Return'],
      [3612, 'win32', 'Enter'],
      [59, 'win32', 'F1'],
      [107, 'win32', 'F24'],
      [3675, 'darwin', 'LeftCmd'],
      [3676, 'win32', 'RightWin'],
      [3613, 'win32', 'RightControl'],
      [41, 'darwin', 'Grave'],
      [26, 'win32', 'LeftBracket'],
      [3639, 'win32', 'Print'],
      [57419, 'win32', 'Left'],
      [78, 'win32', 'Add'],
      [83, 'win32', 'Decimal'],
      [1, 'win32', 'Escape'],
      [9999, 'win32', undefined],
    ];
    for (const [code, os, key] of cases) {
      assert.equal(synthKey(code, os), key, String(code));
      // Comparing names alone would let a misspelt key pass in both the table and the code. This
      // line ties each name to the set of keys the synthesis layer really offers.
      if (key) assert.ok(SYNTH_KEYS.has(key), `${key} is a key the synthesis layer has`);
    }
  });
});

/** A synthesis layer that writes down what it does; it can fail on a given call. */
function fakeInput(failOn?: string) {
  const done: string[] = [];
  const act = (what: string) => async () => {
    // The line is written before the failure is thrown, so a failing call still shows up in
    // `done`. Failures can be placed on buttons and keys; moving, scrolling and typing in this
    // fake do not fail.
    done.push(what);
    if (what === failOn) throw new Error('the display went away');
  };
  const input: InputSynth = {
    moveMouse: async (point) => void done.push(`move ${point.x},${point.y}`),
    pressButton: (button) => act(`press ${button}`)(),
    releaseButton: (button) => act(`release ${button}`)(),
    scroll: async (dx, dy) => void done.push(`scroll ${dx},${dy}`),
    pressKey: (key) => act(`keydown ${key}`)(),
    releaseKey: (key) => act(`keyup ${key}`)(),
    typeText: async (text) => void done.push(`type ${text}`),
  };
  return { input, done };
}

describe('replay', () => {
  test('a wheel notch is 100 units of the synthesis layer, except on X11, where one unit is a notch', async () => {
    // The recorded amount counts notches and its sign gives the direction. An amount of 2 becomes
    // 200 units on Windows and macOS but stays 2 on Linux, where sending 200 would scroll a
    // hundred times too far.
    const cases: [NodeJS.Platform, string[]][] = [['win32', ['scroll 0,200', 'scroll 0,-100']], ['darwin', ['scroll 0,200', 'scroll 0,-100']], ['linux', ['scroll 0,2', 'scroll 0,-1']]];
    for (const [os, scrolls] of cases) {
      const { input, done } = fakeInput();
      const events: MacroEvent[] = [{ t: 0, type: 'wheel', x: 1, y: 1, amount: 2 }, { t: 1, type: 'wheel', x: 1, y: 1, amount: -1 }];
      await replay(events, { stop: false }, { input, os, sleep: async () => {} });
      assert.deepEqual(done.filter((it) => it.startsWith('scroll')), scrolls, os);
    }
  });

  test('plays buttons, the wheel and keys with the capped gaps, and skips what it cannot translate', async () => {
    const { input, done } = fakeInput();
    const waits: number[] = [];
    const events: MacroEvent[] = [
      { t: 0, type: 'down', x: 10, y: 20, button: 1 },
      { t: 10000, type: 'up', x: 10, y: 20, button: 1 },
      { t: 10010, type: 'wheel', x: 5, y: 5, amount: 3 },
      { t: 10020, type: 'wheel', x: 5, y: 5, amount: 0 },
      { t: 10030, type: 'down', x: 1, y: 1, button: 7 },
      { t: 10040, type: 'kdown', key: 46 },
      { t: 10090, type: 'kup', key: 46 },
      { t: 10100, type: 'kdown', key: 9999 },
    ];
    // `sleep` writes the pause down and returns at once, so the ten seconds in the recording cost
    // no time and the capping can be read from `waits`.
    const outcome = await replay(events, { stop: false }, { input, os: 'win32', sleep: async (ms) => void waits.push(ms), knownKeys: SYNTH_KEYS });
    assert.equal(outcome, 'done');
    // Button 7 has no counterpart, so the pointer moves there but nothing is pressed. Key 9999 has
    // no name and leaves no trace at all.
    assert.deepEqual(done, ['move 10,20', 'press left', 'move 10,20', 'release left', 'move 5,5', 'scroll 0,300', 'move 5,5', 'scroll 0,-100', 'move 1,1', 'keydown C', 'keyup C']);
    // Eight events have seven pauses between them. The first, 10000 ms, is cut to 3000, and the 50
    // ms between a key's press and release to 20. Events that cannot be translated still take
    // their pause, which keeps the rhythm of the rest.
    assert.deepEqual(waits, [3000, 10, 10, 10, 10, 20, 10]);
  });

  test('a stop request ends it before the next event, and what it held is let go; so does a failure', async () => {
    const { input, done } = fakeInput();
    const request = { stop: false };
    const events: MacroEvent[] = [
      { t: 0, type: 'kdown', key: 42 },
      { t: 5, type: 'down', x: 3, y: 4, button: 2 },
      { t: 1000, type: 'kdown', key: 30 },
    ];
    const outcome = await replay(events, request, {
      input,
      os: 'linux',
      sleep: async (ms) => {
        // The third event comes 995 ms after the second, so the stop arrives during the last
        // pause. The request has to be checked again after sleeping, or key 30 would still be
        // pressed.
        if (ms === 995) request.stop = true;
      },
    });
    assert.equal(outcome, 'stopped');
    // Shift and the right button were down when the replay ended. Without the last two calls the
    // user would be left with a stuck key and a button that keeps dragging.
    assert.deepEqual(done, ['keydown LeftShift', 'move 3,4', 'press right', 'keyup LeftShift', 'release right']);

    const failing = fakeInput('keydown A');
    // The original error must reach the caller after the held inputs have been released, so the
    // cleanup may neither swallow nor replace it.
    await assert.rejects(replay(events, { stop: false }, { input: failing.input, os: 'linux', sleep: async () => {} }), { message: 'the display went away' });
    assert.deepEqual(failing.done.slice(-2), ['keyup LeftShift', 'release right']);
  });
});

/**
 * Wires `createMacros` to state that lives in this closure. The collaborators are passed as
 * functions that read it at call time, so a change through `setMode` or a save takes effect at
 * once. Each call makes a separate world, and tests share nothing.
 */
function harness(options: { control?: boolean; stored?: Record<string, StoredShortcut>; os?: NodeJS.Platform; webSteps?: number } = {}) {
  let stored: Record<string, StoredShortcut> = options.stored ?? {};
  let mode: PillMode = 'small';
  let clock = 1000;
  const folds: number[] = [];
  const { input, done } = fakeInput();
  let webRecording = false;
  const webCalls: string[] = [];
  let releaseSleep: (() => void) | undefined;
  let holdSleeps = false;
  const web: WebRecorder = {
    ready: async () => void webCalls.push('ready'),
    startRecording: async () => {
      webRecording = true;
      webCalls.push('start');
    },
    recording: () => webRecording,
    save: async (name) => {
      webRecording = false;
      webCalls.push(`save ${name}`);
      // Imitates the browser recorder's own rule: fewer than two steps count as nothing recorded.
      // `webSteps` is 0 unless a test sets it, so a save reports that nothing was caught.
      return (options.webSteps ?? 0) < 2 ? "I didn't catch any clicks or typing in Nubo's browser, so nothing was saved." : `Saved "${name}"`;
    },
    discard: async () => {
      webRecording = false;
      webCalls.push('discard');
    },
    play: async (name) => `Ran "${name}".`,
  };
  const pill: Rect = { x: 500, y: 0, width: 200, height: 40 };
  const macros = createMacros({
    shortcuts: () => stored,
    saveShortcuts: (next) => (stored = next),
    canControl: () => options.control !== false,
    pillMode: () => mode,
    pillBounds: () => pill,
    // Notes that a fold was requested but leaves `mode` alone; tests just count the entries.
    foldChat: () => folds.push(clock),
    // The scale factor of 2 is what separates pixels from points in the Windows test below. With a
    // factor of 1 both would be the same and the conversion would go untested.
    displays: () => [{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 2, primary: true }],
    os: options.os ?? 'linux',
    input,
    web,
    now: () => clock,
    sleep: (ms) => {
      // The clock moves on at once, even when the sleep itself is held back. With `holdSleeps`
      // set, the replay stands still until `release` is called, which lets a test act in the
      // middle of a run. Just the latest held sleep can be released.
      clock += ms;
      return holdSleeps ? new Promise<void>((resolve) => (releaseSleep = resolve)) : Promise.resolve();
    },
  });
  const hook = (event: KeyHookEvent) => {
    // Each hooked event comes 100 ms after the one before, so recorded times rise strictly and the
    // pauses between them are known.
    clock += 100;
    macros.recordEvent(event);
  };
  return {
    macros,
    hook,
    done,
    folds,
    webCalls,
    stored: () => stored,
    setMode: (next: PillMode) => (mode = next),
    holdSleeps: () => (holdSleeps = true),
    release: () => releaseSleep?.(),
  };
}

const click = (x: number, y: number): KeyHookEvent[] => [
  { type: 'mousedown', x, y, button: 1 },
  { type: 'mouseup', x, y, button: 1 },
];
const keyTap = (keycode: number): KeyHookEvent[] => [
  { type: 'keydown', keycode },
  { type: 'keyup', keycode },
];

describe('recording and the macro actions', () => {
  test('one click, "copy" typed and Enter is saved as 6 steps, without clicks on the pill, the talk keys or anything while the chat is open', async () => {
    const h = harness();
    assert.equal(await h.macros.macro({ action: 'record', name: '  Copy it  ' }), 'Recording "Copy it". Do the task, then say "save the shortcut". Press Esc while it plays to stop it.');
    // The pill covers x 500 to 700 and y 0 to 40. The click at 600,20 falls inside and is dropped,
    // since it serves the program and is not part of the task; the one at 100,200 is kept.
    for (const event of [...click(600, 20), ...click(100, 200)]) h.hook(event);
    for (const code of [46, 24, 25, 21, 28]) for (const event of keyTap(code)) h.hook(event);
    for (const event of [...keyTap(3640), ...keyTap(3613)]) h.hook(event);
    // This wheel event, with direction 4, does not appear among the saved events and does not
    // count as a step.
    h.hook({ type: 'wheel', x: 50, y: 50, amount: 2, direction: 4 });
    h.setMode('big');
    for (const event of click(300, 300)) h.hook(event);
    h.setMode('small');
    // Steps count a press and its release once: one click and five keys make 6 steps from the 12
    // events listed below. The name was trimmed when the recording began, so the reply and the
    // stored key have no spaces around it.
    assert.equal(await h.macros.macro({ action: 'save' }), 'Saved "Copy it" (6 steps). Say "Copy it" any time to run it.');
    const saved = h.stored()['Copy it'] as { events: MacroEvent[]; created: number };
    assert.deepEqual(saved.events.map((event) => `${event.type} ${event.key ?? `${event.x},${event.y}`}`), [
      'down 100,200', 'up 100,200', 'kdown 46', 'kup 46', 'kdown 24', 'kup 24', 'kdown 25', 'kup 25', 'kdown 21', 'kup 21', 'kdown 28', 'kup 28',
    ]);
    assert.equal(await h.macros.macro({ action: 'save' }), null, 'nothing recording: the page answers');
  });

  test('on Windows the pill test takes the hook\'s pixels as points', async () => {
    const h = harness({ os: 'win32' });
    await h.macros.macro({ action: 'record', name: 'w' });
    // The hook reports pixels here, so at scale 2 the first click is the point 600,20 on the pill
    // and the second is 600,50 just below it. Without the conversion, x 1200 would lie outside the
    // pill for both, and two steps would be saved.
    for (const event of [...click(1200, 40), ...click(1200, 100)]) h.hook(event);
    assert.equal(await h.macros.macro({ action: 'save' }), 'Saved "w" (1 steps). Say "w" any time to run it.');
    assert.deepEqual((h.stored().w as { events: MacroEvent[] }).events.map((event) => event.y), [100, 100], 'kept as the hook reported them');
  });

  test('a recording keeps at most 5000 events', async () => {
    const h = harness();
    await h.macros.macro({ action: 'record', name: 'long' });
    // 2600 taps make 5200 events, 200 more than the limit. The cap keeps a forgotten recording
    // from growing without bound in the settings.
    for (let n = 0; n < 2600; n++) for (const event of keyTap(30)) h.hook(event);
    await h.macros.macro({ action: 'save' });
    assert.equal((h.stored().long as { events: MacroEvent[] }).events.length, 5000);
  });

  test('every action answers its text', async () => {
    const monday: StoredShortcut = { events: [{ t: 1, type: 'kdown', key: 30 }], created: 1 };
    const cases: [string, Parameters<typeof harness>[0], { action: string; name?: string }, string | null][] = [
      ['record without control', { control: false }, { action: 'record', name: 'x' }, 'Turn on "Let Nubo control this computer" in Settings first, then ask again.'],
      ['record without a name', {}, { action: 'record', name: '   ' }, 'Give the shortcut a name, like "record a shortcut called Monday setup".'],
      ['web record without a name', {}, { action: 'recordWeb' }, 'Give the shortcut a name, like "record a web shortcut called CRM report".'],
      ['web record', {}, { action: 'recordWeb', name: 'CRM report' }, 'Recording "CRM report" in Nubo\'s browser. Do the task there (go to the site, click, fill things in), then say "save the shortcut".'],
      ['save with nothing recorded', {}, { action: 'save' }, null],
      ['list none', {}, { action: 'list' }, 'No shortcuts yet. Say "record a shortcut called" and a name to make one.'],
      ['list', { stored: { 'Monday setup': monday, Backup: monday } }, { action: 'list' }, 'Your shortcuts: Monday setup, Backup. Say a name to run it.'],
      ['delete unknown', { stored: { 'Monday setup': monday } }, { action: 'delete', name: 'Friday' }, 'No shortcut called "Friday".'],
      ['delete by its spoken form', { stored: { 'Monday setup': monday } }, { action: 'delete', name: 'my monday setup' }, 'Deleted "Monday setup".'],
      ['run unknown with others', { stored: { 'Monday setup': monday } }, { action: 'run', name: 'Friday' }, 'No shortcut called "Friday". Shortcuts: Monday setup.'],
      ['run with none', {}, { action: 'run', name: 'Friday' }, 'No shortcuts recorded yet.'],
      ['run', { stored: { 'Monday setup': monday } }, { action: 'run', name: 'do my monday setup' }, 'Ran "Monday setup".'],
      ['cancel', {}, { action: 'cancel' }, 'Stopped recording, nothing saved.'],
      ['unknown action', {}, { action: 'fly' }, null],
    ];
    for (const [label, options, command, reply] of cases) {
      // A new harness for each row keeps a recording started by one action from changing the
      // answer of the next.
      const h = harness(options);
      // The cast lets the table hold an action that the type does not know. Such an action answers
      // null, the same as a save with nothing recording.
      assert.equal(await h.macros.macro(command as never), reply, label);
    }
  });

  test('saving a web recording with nothing done saves nothing; cancel discards it', async () => {
    const h = harness();
    await h.macros.macro({ action: 'recordWeb', name: 'CRM report' });
    assert.equal(await h.macros.macro({ action: 'save' }), "I didn't catch any clicks or typing in Nubo's browser, so nothing was saved.");
    await h.macros.macro({ action: 'recordWeb', name: 'CRM report' });
    assert.equal(await h.macros.macro({ action: 'cancel' }), 'Stopped recording, nothing saved.');
    // `ready` has to come before `start`, because the browser must be there before it can record.
    // A save that catches nothing still ends the recording, so the second one can begin without a
    // cancel.
    assert.deepEqual(h.webCalls, ['ready', 'start', 'save CRM report', 'ready', 'start', 'discard']);
  });

  test('a run folds the open chat first, a second run while one plays is refused, and a stop request is answered', async () => {
    const events: MacroEvent[] = [
      { t: 0, type: 'kdown', key: 30 },
      { t: 1000, type: 'kup', key: 30 },
    ];
    const h = harness({ stored: { 'Monday setup': { events, created: 1 } } });
    h.setMode('big');
    h.holdSleeps();
    // The run is not awaited, because its first sleep is held and it could not finish yet. The
    // fold is already counted on the next line, so it happens before the replay waits for
    // anything.
    const first = h.macros.playShortcut('monday setup');
    assert.equal(h.folds.length, 1);
    assert.equal(await h.macros.playShortcut('monday setup'), 'A shortcut is already running.');
    // The stop must be requested before the sleep is released; the other way round, the first key
    // could be pressed. The empty `done` shows that the held sleep comes before the first event
    // and that the request is honoured right after it.
    h.macros.stopReplay();
    h.release();
    assert.equal(await first, 'Stopped "Monday setup".');
    assert.deepEqual(h.done, []);
  });

  test('only the open chat is folded before a replay: toggling the voice strip would open the chat, which takes the keys', async () => {
    const events: MacroEvent[] = [{ t: 0, type: 'kdown', key: 30 }, { t: 10, type: 'kup', key: 30 }];
    // Each row gives the pill's mode and how many folds are expected. The replay itself succeeds
    // in all three, so the mode decides just whether something must be folded first.
    const cases: [PillMode, number][] = [['small', 0], ['voice', 0], ['big', 1]];
    for (const [mode, folds] of cases) {
      const h = harness({ stored: { Fill: { events, created: 1 } } });
      h.setMode(mode);
      assert.equal(await h.macros.playShortcut('fill'), 'Ran "Fill".');
      assert.equal(h.folds.length, folds, mode);
    }
  });

  test('keys Nubo synthesized itself while recording (a paste, say) are not part of the task', async () => {
    const h = harness();
    await h.macros.macro({ action: 'record', name: 'Paste' });
    // Both synthetic presses are dropped by their flag and not by their key codes, so the same
    // keys pressed by the user would still be recorded. Of the three events one is left, and a
    // press without its release counts as a step.
    h.hook({ type: 'keydown', keycode: 29, synthetic: true });
    h.hook({ type: 'keydown', keycode: 47, synthetic: true });
    h.hook({ type: 'keydown', keycode: 30 });
    assert.equal(await h.macros.macro({ action: 'save' }), 'Saved "Paste" (1 steps). Say "Paste" any time to run it.');
  });
});
