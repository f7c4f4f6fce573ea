/*
 * Drives the key feature with a fake key hook, a fake desktop and a fake clock, and checks what it
 * sends to the pill, what it does to the clipboard and which keystrokes it asks for. The first
 * groups build the feature alone; later ones start the whole shell, so the same events also pass
 * through the shortcuts, the bridge and the macros. Keys must be listened for before a test emits
 * any, as the fake hook drops events until then. Time stands still until a test moves it, so work
 * that waits on a timer needs the clock advanced, by hand or through finish.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Computer } from '../../app/main/features.js';
import { altGrInKeymap, CONCEALED_FORMATS, createKeys, KEY_CODES, keysFor, NO_ACCESSIBILITY, x11AltGr, type KeysOptions, type Keys } from '../../app/main/keys.js';
import type { InputSynth, KeyHook, KeyHookEvent } from '../../app/platform/index.js';
import { createEchoes, ECHO_LIMIT_MS } from '../../app/platform/uiohook.js';
import { macrosFor } from '../../app/macros.js';
import { FakeDesktop, FakeTimers, startWithFakes } from '../fakes/desktop.js';

/**
 * The codes are the hook's own numbers. TALK is 3640, which one test below expects in plain
 * digits; left Ctrl and left Alt appear there as 29 and 56.
 */
const { altRight: TALK, ctrlRight: RIGHT_CTRL, metaRight: RIGHT_CMD, c: C, escape: ESC } = KEY_CODES;
const LEFT_ALT = 56;

/** The hook as the test drives it: each event goes to whoever started it. */
class FakeHook implements KeyHook {
  /**
   * Undefined before start and after stop, and emit then does nothing. A test that forgets
   * listenForKeys therefore sees no events and no error.
   */
  listener: ((event: KeyHookEvent) => void) | undefined;
  starts = 0;
  stops = 0;
  /**
   * Set before start to play a system that refuses the hook. The throw comes before the counter,
   * so a refused start does not count in starts.
   */
  failToStart: Error | undefined;
  start(listener: (event: KeyHookEvent) => void): void {
    if (this.failToStart) throw this.failToStart;
    this.starts++;
    this.listener = listener;
  }
  stop(): void {
    this.stops++;
    this.listener = undefined;
  }
  emit(event: KeyHookEvent): void {
    this.listener?.(event);
  }
  down(keycode: number): void {
    this.emit({ type: 'keydown', keycode });
  }
  up(keycode: number): void {
    this.emit({ type: 'keyup', keycode });
  }
}

/** The app the user works in: ctrl/cmd+c copies what is highlighted, ctrl/cmd+v takes the clipboard. */
function userApp(desktop: FakeDesktop) {
  // Tests change these fields while the keys are in use, so the functions read them through app at
  // the time of the call.
  const app = {
    highlighted: '',
    pasted: [] as string[],
    presses: [] as string[],
    failKeys: false,
    press: async (combo: string) => {
      // Throws before the press is noted, so a stuck keystroke leaves no trace in presses.
      if (app.failKeys) throw new Error('the keys stuck');
      app.presses.push(combo);
      // The pattern looks at the end of the combination, so ctrl+c and cmd+c both copy. With
      // nothing highlighted the clipboard stays as it was, as in a real app.
      if (/\+c$/.test(combo) && app.highlighted) desktop.clipboard = app.highlighted;
      // Takes the clipboard as it is at the moment of the keystroke. If the old text were put back
      // too early, the wrong words would land in pasted.
      if (/\+v$/.test(combo)) app.pasted.push(desktop.clipboard);
    },
  };
  return app;
}

/**
 * Builds the key feature with all its surroundings faked and hands out each part, so a test can
 * act on one side and look at the other. Whatever is given in options.keys is spread in last and
 * replaces the usual option of that name. Nothing listens or watches yet: the test starts that
 * itself.
 */
function setup(os: NodeJS.Platform = 'win32', options: { clipHistory?: boolean; keys?: Partial<KeysOptions> } = {}) {
  const desktop = new FakeDesktop({ os });
  const timers = new FakeTimers();
  const hook = new FakeHook();
  const app = userApp(desktop);
  const sent: [string, ...unknown[]][] = [];
  const strays: unknown[] = [];
  const counts = { warm: 0, shown: 0 };
  // Held in an object and read anew through clipHistory on each question, so a test can switch the
  // history on or off halfway.
  const settings = { clipHistory: options.clipHistory ?? true };
  const keys = createKeys({
    desktop,
    hook,
    // Looks up app.press at each call and does not pass the function itself, so a test can still
    // put another one in its place after setup.
    press: (combo) => app.press(combo),
    send: (event, ...values) => void sent.push([event, ...values]),
    warm: () => void counts.warm++,
    showPill: () => void counts.shown++,
    clipHistory: () => settings.clipHistory,
    timers,
    // The same clock as the timers: how long a key was held and how long a wait took are measured
    // on one scale.
    now: () => timers.now,
    stray: (error) => void strays.push(error),
    log: () => {},
    ...options.keys,
  });
  return { desktop, timers, hook, app, sent, strays, counts, settings, keys };
}

/**
 * Promise callbacks that are already due run before setImmediate's does, so one settle carries a
 * chain of awaits forward up to its next timer.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Lets the work run, moving the fake clock 10 ms at a time, until it settles. */
async function finish<T>(timers: FakeTimers, work: Promise<T>, limitMs = 5000): Promise<T> {
  let done = false;
  // Both endings set done. The second handler also keeps a failure from being reported as
  // unhandled while the loop still turns; the caller gets that failure through the returned
  // promise.
  work.then(
    () => (done = true),
    () => (done = true),
  );
  // With the usual limit this is at most 501 rounds of 10 ms. Work that is still not done then is
  // returned as it is, and the caller goes on waiting for it.
  for (let waited = 0; waited <= limitMs && !done; waited += 10) {
    // Settling comes before the clock moves, so that the work can set its next timer first. The
    // other way round, a step of time would pass that the timer never sees.
    await settle();
    if (!done) timers.advance(10);
  }
  return work;
}

describe('the talk and dictation keys', () => {
  // Each step: [ms after the previous step, 'down' or 'up', code].
  type Step = [number, 'down' | 'up', number];
  // sent holds the event and its value joined by a space. warm is how often Claude Code should be
  // warmed, and a case that leaves it out expects none, which also covers the dictation key.
  const CASES: { name: string; os?: NodeJS.Platform; steps: Step[]; sent: string[]; warm?: number }[] = [
    { name: 'right Alt pressed and released talks', steps: [[0, 'down', TALK], [500, 'up', TALK]], sent: ['onTalk down', 'onTalk up'], warm: 1 },
    {
      name: 'key repeat while talking sends one down',
      steps: [[0, 'down', TALK], [30, 'down', TALK], [30, 'down', TALK], [30, 'up', TALK]],
      sent: ['onTalk down', 'onTalk up'],
      warm: 1,
    },
    { name: 'left Alt is no talk key', steps: [[0, 'down', LEFT_ALT], [400, 'up', LEFT_ALT]], sent: [] },
    { name: 'right Ctrl held 300 ms dictates', steps: [[0, 'down', RIGHT_CTRL], [300, 'up', RIGHT_CTRL]], sent: ['onDictate down', 'onDictate up'] },
    { name: 'right Ctrl held 299 ms is a slip', steps: [[0, 'down', RIGHT_CTRL], [299, 'up', RIGHT_CTRL]], sent: ['onDictate down', 'onDictate cancel'] },
    {
      name: 'right Ctrl with C is a shortcut: cancel, and its release says nothing',
      steps: [[0, 'down', RIGHT_CTRL], [50, 'down', C], [40, 'up', C], [600, 'up', RIGHT_CTRL]],
      sent: ['onDictate down', 'onDictate cancel'],
    },
    {
      name: 'another key while talking changes nothing',
      steps: [[0, 'down', TALK], [50, 'down', C], [40, 'up', C], [100, 'up', TALK]],
      sent: ['onTalk down', 'onTalk up'],
      warm: 1,
    },
    {
      name: 'the other key pressed while one is held takes over; the first one\'s release is not told',
      steps: [[0, 'down', TALK], [100, 'down', RIGHT_CTRL], [100, 'up', TALK], [400, 'up', RIGHT_CTRL]],
      sent: ['onTalk down', 'onDictate down', 'onDictate up'],
      warm: 1,
    },
    {
      // Windows repeats a held Ctrl: the repeats after the shortcut's cancel must not start a dictation.
      name: 'right Ctrl held on with its key repeat after C: still only down and cancel',
      steps: [[0, 'down', RIGHT_CTRL], [50, 'down', C], [40, 'up', C], [500, 'down', RIGHT_CTRL], [30, 'down', RIGHT_CTRL], [400, 'up', RIGHT_CTRL]],
      sent: ['onDictate down', 'onDictate cancel'],
    },
    {
      name: 'the talk key repeating while dictating does not take over',
      steps: [[0, 'down', TALK], [100, 'down', RIGHT_CTRL], [400, 'down', TALK], [30, 'down', TALK], [100, 'up', RIGHT_CTRL], [50, 'up', TALK]],
      sent: ['onTalk down', 'onDictate down', 'onDictate up'],
      warm: 1,
    },
    {
      name: 'after both come up, the next press of the dictation key dictates again',
      steps: [[0, 'down', RIGHT_CTRL], [50, 'down', C], [40, 'up', C], [500, 'down', RIGHT_CTRL], [100, 'up', RIGHT_CTRL], [100, 'down', RIGHT_CTRL], [300, 'up', RIGHT_CTRL]],
      sent: ['onDictate down', 'onDictate cancel', 'onDictate down', 'onDictate up'],
    },
    { name: 'on a Mac right Cmd dictates', os: 'darwin', steps: [[0, 'down', RIGHT_CMD], [350, 'up', RIGHT_CMD]], sent: ['onDictate down', 'onDictate up'] },
    { name: 'on a Mac right Ctrl is no dictation key', os: 'darwin', steps: [[0, 'down', RIGHT_CTRL], [350, 'up', RIGHT_CTRL]], sent: [] },
    { name: 'right Option talks on a Mac', os: 'darwin', steps: [[0, 'down', TALK], [90, 'up', TALK]], sent: ['onTalk down', 'onTalk up'], warm: 1 },
    { name: 'elsewhere right Cmd (the Windows key) is no dictation key', os: 'win32', steps: [[0, 'down', RIGHT_CMD], [350, 'up', RIGHT_CMD]], sent: [] },
    {
      // "@" on a German Mac layout is Option+L: typing, not a talk tap.
      name: 'on a Mac right Option with a letter types a character: the press is cancelled and its release says nothing',
      os: 'darwin',
      steps: [[0, 'down', TALK], [60, 'down', 38], [40, 'up', 38], [50, 'up', TALK]],
      sent: ['onTalk down', 'onTalk cancel'],
      warm: 1,
    },
    {
      name: 'on a Mac Shift with right Option only chooses the character; the key after it cancels',
      os: 'darwin',
      steps: [[0, 'down', TALK], [40, 'down', 42], [40, 'down', 3], [40, 'up', 3], [10, 'up', 42], [30, 'down', TALK], [30, 'up', TALK]],
      sent: ['onTalk down', 'onTalk cancel'],
      warm: 1,
    },
    {
      name: 'on a Mac right Option held alone still talks',
      os: 'darwin',
      steps: [[0, 'down', TALK], [40, 'down', 42], [40, 'up', 42], [900, 'up', TALK]],
      sent: ['onTalk down', 'onTalk up'],
      warm: 1,
    },

  ];
  for (const { name, os, steps, sent, warm = 0 } of CASES) {
    test(name, () => {
      // Each case gets its own setup, so a key left down in one cannot reach into the next.
      const keys = setup(os);
      keys.keys.listenForKeys();
      for (const [after, phase, code] of steps) {
        // Time passes before the event, so the number in a step is the gap since the one before
        // it. Steps of [0, 'down'] and [299, 'up'] are a hold of 299 ms, one short of a dictation.
        keys.timers.advance(after);
        // The phase is at once the name of the hook's method, down or up.
        keys.hook[phase](code);
      }
      assert.deepEqual(keys.sent.map((event) => event.join(' ')), sent);
      assert.equal(keys.counts.warm, warm);
    });
  }

  test('one subscriber list: everyone hears every event, a failing one keeps no other from it, and one can leave', () => {
    const keys = setup();
    keys.keys.listenForKeys();
    const heard: string[] = [];
    // The failing subscriber joins first on purpose: if its error ended the round, the one after
    // it would hear nothing.
    keys.keys.subscribe(() => {
      throw new Error('a recorder that broke');
    });
    const leave = keys.keys.subscribe((event) => heard.push(`${event.type} ${event.keycode ?? event.button}`));
    keys.hook.emit({ type: 'mousedown', button: 1, x: 5, y: 6 });
    keys.hook.down(TALK);
    // Leaves between the press and the release of the talk key. The list of what it heard stops at
    // the press, while the pill is still told of the release.
    leave();
    keys.hook.up(TALK);
    assert.deepEqual(heard, ['mousedown 1', 'keydown 3640']);
    assert.deepEqual(keys.sent.map((event) => event.join(' ')), ['onTalk down', 'onTalk up'], 'the key rules still run');
    // The mouse button, the key down and the key up each reached the broken subscriber, and each
    // of its errors was handed to stray instead of being thrown at the hook.
    assert.equal(keys.strays.length, 3, 'one failure an event');
  });

  test('the hook starts once and stops when told; a hook that cannot start leaves the app running', () => {
    const keys = setup();
    const stop = keys.keys.listenForKeys();
    // A second call must not start the hook again, or each key would be heard twice.
    keys.keys.listenForKeys();
    assert.equal(keys.hook.starts, 1);
    stop();
    assert.equal(keys.hook.stops, 1);

    const broken = setup();
    broken.hook.failToStart = new Error('no accessibility');
    // Two calls in one: listening with a hook that fails, and then calling the stop function it
    // returned. Neither may throw, as the shell does both without asking whether the hook ever
    // ran.
    assert.doesNotThrow(() => broken.keys.listenForKeys()());
  });
});

describe('taking the highlighted text', () => {
  test('answers the highlighted text and puts back what the clipboard held', async () => {
    for (const [os, copy] of [['win32', 'ctrl+c'], ['darwin', 'cmd+c']] as const) {
      const { desktop, timers, app, keys } = setup(os);
      desktop.clipboard = 'copied earlier';
      // The spaces and the line break around the words are trimmed from the answer.
      app.highlighted = '  the words the user picked \n';
      assert.equal(await finish(timers, keys.grabSelection()), 'the words the user picked');
      assert.deepEqual(app.presses, [copy]);
      assert.equal(desktop.clipboard, 'copied earlier');
    }
  });

  test('with nothing highlighted it answers what was copied before, and the clipboard keeps it', async () => {
    // app.highlighted stays empty, so the copy keystroke changes nothing and the text read
    // afterwards is the one from before.
    const { desktop, timers, keys } = setup();
    desktop.clipboard = 'copied earlier';
    assert.equal(await finish(timers, keys.grabSelection()), 'copied earlier');
    assert.equal(desktop.clipboard, 'copied earlier');
  });

  test('the copy waits 180 ms before reading', async () => {
    const { desktop, timers, app, keys } = setup();
    desktop.clipboard = 'old';
    // The app takes its time to put the copy on the clipboard.
    app.press = async () => void timers.setTimeout(() => (desktop.clipboard = 'slow copy'), 150);
    // The copy arrives after 150 ms, within the wait of 180. A read right after the keystroke
    // would have answered "old".
    assert.equal(await finish(timers, keys.grabSelection()), 'slow copy');
  });

  test('the copy keystroke waits for the shortcut\'s keys to come up, at most a second', async () => {
    const { timers, hook, app, keys } = setup();
    keys.listenForKeys();
    hook.down(29);
    hook.down(56);
    // Not awaited: the grab has to hang on the held keys while the test looks on and then lets
    // them go.
    const grab = keys.grabSelection();
    await settle();
    // 200 ms is longer than the wait after a copy, so a keystroke that did not mind the held keys
    // would be in the list by now.
    timers.advance(200);
    await settle();
    assert.deepEqual(app.presses, [], 'no keystroke while Ctrl+Alt are down');
    hook.up(29);
    hook.up(56);
    await finish(timers, grab);
    assert.deepEqual(app.presses, ['ctrl+c']);

    // A key whose release the hook never saw holds it up a second, no longer.
    hook.down(29);
    const started = timers.now;
    await finish(timers, keys.grabSelection());
    // The second of waiting for the key and the 180 ms after the copy make 1180 ms. The range
    // leaves room for the 10 ms steps, yet a second such wait would fall outside it.
    assert.ok(timers.now - started >= 1000 && timers.now - started < 1300, `waited ${timers.now - started} ms`);
  });

  test('a failed copy keystroke answers the old text and restores it', async () => {
    const { desktop, timers, app, keys } = setup();
    desktop.clipboard = 'old';
    // The press rejects, and the grab must neither pass that on nor leave the clipboard changed.
    app.failKeys = true;
    assert.equal(await finish(timers, keys.grabSelection()), 'old');
    assert.equal(desktop.clipboard, 'old');
  });

  test('where the system keeps the highlighted text apart (X11), it is read: no copy keystroke, the clipboard untouched', async () => {
    const cases: { highlighted: string | Error; answer: string }[] = [
      { highlighted: '  picked in a terminal \n', answer: 'picked in a terminal' },
      // Nothing highlighted, or a selection whose owner fails: what was copied before.
      { highlighted: '', answer: 'copied earlier' },
      { highlighted: new Error('the owner did not answer'), answer: 'copied earlier' },
    ];
    for (const { highlighted, answer } of cases) {
      const { desktop, timers, app, keys } = setup('linux');
      desktop.clipboard = 'copied earlier';
      // A trap: if a copy keystroke were sent after all, this text would land on the clipboard and
      // in the answer.
      app.highlighted = 'what a copy keystroke would take';
      let writes = 0;
      // Bound to the desktop, because the replacement below calls it as a plain function and it
      // would lose its this otherwise.
      const write = desktop.writeClipboardText.bind(desktop);
      // Counts the writes and still carries them out. Comparing the clipboard alone would miss a
      // text that was overwritten and then put back.
      desktop.writeClipboardText = (text) => {
        writes++;
        write(text);
      };
      desktop.readSelectionText = () => {
        if (highlighted instanceof Error) throw highlighted;
        return highlighted;
      };
      assert.equal(await finish(timers, keys.grabSelection()), answer);
      assert.deepEqual(app.presses, [], 'no ctrl+c, which would interrupt a terminal\'s program');
      assert.equal(writes, 0);
      assert.equal(desktop.clipboard, 'copied earlier');
    }
  });

  test('a clipboard another app holds reads as empty and never fails the grab', async () => {
    const { desktop, timers, keys } = setup();
    desktop.clipboardFails = true;
    // finish would pass a rejection on, so an answer at all shows that the failing clipboard was
    // caught.
    assert.equal(await finish(timers, keys.grabSelection()), '');
  });
});

describe('pasting', () => {
  test('pastes the text and puts the old clipboard back 600 ms later, without waiting for that', async () => {
    const { desktop, timers, app, keys } = setup();
    desktop.clipboard = 'what the user had';
    // Awaited with the clock standing still: if paste waited for the moment of putting back, this
    // line would never finish.
    await keys.paste('dictated words');
    assert.deepEqual(app.pasted, ['dictated words']);
    assert.deepEqual(app.presses, ['ctrl+v']);
    // At 599 ms the dictated words must still be there, for an app that is slow to take them. One
    // more millisecond makes 600, and the old text is back.
    timers.advance(599);
    assert.equal(desktop.clipboard, 'dictated words');
    timers.advance(1);
    assert.equal(desktop.clipboard, 'what the user had');
  });

  test('typeText pastes on a Mac with cmd+v', async () => {
    const { desktop, app, keys } = setup('darwin');
    // The fake Mac does not have the accessibility permission unless a test says so, and without
    // it typeText refuses, as the next test shows.
    desktop.trusted = true;
    await keys.typeText('hello');
    assert.deepEqual(app.presses, ['cmd+v']);
    assert.deepEqual(app.pasted, ['hello']);
  });

  test('on a Mac without accessibility it fails with the way to allow it, and asks macOS to prompt', async () => {
    const { desktop, app, keys } = setup('darwin');
    desktop.clipboard = 'kept';
    for (const work of [() => keys.typeText('x'), () => keys.replace('x', false)]) {
      await assert.rejects(work(), { message: NO_ACCESSIBILITY });
    }
    assert.deepEqual(app.presses, []);
    // The permission is looked at before the text goes onto the clipboard, so a refusal costs the
    // user nothing they had copied.
    assert.equal(desktop.clipboard, 'kept');
    // One prompt for typeText and one for replace.
    assert.equal(desktop.accessibilityPrompts, 2);
  });

  test('fix in place after a click in the pill on a Mac gives the focus back first; elsewhere it just pastes', async () => {
    const mac = setup('darwin');
    mac.desktop.trusted = true;
    // The second argument says that the click came from the pill, which then has the focus. The
    // paste would go to the pill and not to the user's text if the focus were not handed back
    // first.
    const replacing = mac.keys.replace('better words', true);
    await settle();
    // On a Mac, hiding Nubo is what gives the focus back to the app before it; showPill then
    // brings the pill up again, which the count below confirms.
    assert.equal(mac.desktop.hiddenCount, 1);
    assert.deepEqual(mac.app.presses, [], 'the paste waits for the focus to go back');
    mac.timers.advance(300);
    await finish(mac.timers, replacing);
    assert.equal(mac.counts.shown, 1);
    assert.deepEqual(mac.app.pasted, ['better words']);

    const windows = setup('win32');
    // Awaited without moving the clock, so this also shows that there is no focus wait on Windows.
    await windows.keys.replace('better words', true);
    assert.equal(windows.desktop.hiddenCount, 0);
    assert.equal(windows.counts.shown, 0);
    assert.deepEqual(windows.app.pasted, ['better words']);
  });

  test('undo presses the app\'s own undo, after the same focus hand-back', async () => {
    const mac = setup('darwin');
    await finish(mac.timers, mac.keys.undo(true));
    assert.deepEqual([mac.desktop.hiddenCount, mac.counts.shown, mac.app.presses], [1, 1, ['cmd+z']]);
    const mac2 = setup('darwin');
    // With false the click did not come from the pill: nothing is hidden, and no time has to pass
    // before the keystroke.
    await mac2.keys.undo(false);
    assert.deepEqual([mac2.desktop.hiddenCount, mac2.app.presses], [0, ['cmd+z']]);
    const windows = setup('win32');
    await windows.keys.undo(true);
    assert.deepEqual(windows.app.presses, ['ctrl+z']);
  });

  test('copy puts the text on the clipboard; a clipboard that fails is ignored', () => {
    const { desktop, keys } = setup();
    keys.copy('the reply');
    assert.equal(desktop.clipboard, 'the reply');
    desktop.clipboardFails = true;
    assert.doesNotThrow(() => keys.copy('again'));
  });
});

describe('the clipboard history', () => {
  /** The watch running, with copies made by other apps between its ticks. */
  function watching(os: NodeJS.Platform = 'win32', options: { clipHistory?: boolean; atStart?: string } = {}) {
    const keys = setup(os, options);
    // Set before the watch starts, so this text counts as already seen and not as a copy.
    keys.desktop.clipboard = options.atStart ?? '';
    keys.keys.watchClipboard();
    const copy = (text: string, formats?: string[]) => {
      // One copy and one second of clock, which is one tick of the watch. Two copies within the
      // same second would show the watch the later one alone.
      keys.desktop.copied(text, formats);
      keys.timers.advance(1000);
    };
    const texts = () => keys.keys.clips().map((clip) => clip.text);
    return { ...keys, copy, texts };
  }

  test('what was on the clipboard at start is not kept; later copies are, newest first, with their time', () => {
    const { keys, copy, texts, timers } = watching('win32', { atStart: 'from before Nubo' });
    timers.advance(3000);
    assert.deepEqual(texts(), []);
    copy('first');
    copy('second');
    assert.deepEqual(keys.clips(), [
      { text: 'second', at: 5000 },
      { text: 'first', at: 4000 },
    ]);
  });

  test('a 6000-character copy is kept as its first 5000 characters', () => {
    const { copy, texts } = watching();
    // The b is character 5000, the last one to be kept, and the c's begin right behind it. A cut
    // one too early or too late would change the end.
    const long = 'a'.repeat(4999) + 'b' + 'c'.repeat(1000);
    copy(long);
    assert.equal(texts()[0], long.slice(0, 5000));
    assert.equal(texts()[0]!.length, 5000);
  });

  test('duplicates: the same copy twice keeps one; A, B, A leaves A first and B second', () => {
    const { copy, texts, timers } = watching();
    copy('same');
    copy('same');
    timers.advance(5000);
    assert.deepEqual(texts(), ['same']);
    copy('A');
    copy('B');
    copy('A');
    // The second A does not add an entry but moves the existing one to the front, past B.
    assert.deepEqual(texts(), ['A', 'B', 'same']);
    // A copy longer than what is kept, made again, still has one entry.
    const long = 'x'.repeat(6000);
    // 6000 characters come in and 5000 are kept, so the new copy has to be compared in its
    // shortened form. Compared at full length, it would never equal its own entry and would be
    // listed twice.
    copy(long);
    copy('B');
    copy(long);
    assert.deepEqual(texts(), ['x'.repeat(5000), 'B', 'A', 'same']);
  });

  test('empty and white-space copies are skipped', () => {
    const { copy, texts } = watching();
    copy('');
    copy(' \n\t ');
    assert.deepEqual(texts(), []);
  });

  test('the 51st distinct copy pushes the oldest out', () => {
    const { copy, texts } = watching();
    // The history holds 50, so the 51st copy drops "copy 1" and the oldest one left is "copy 2".
    for (let i = 1; i <= 51; i++) copy(`copy ${i}`);
    assert.equal(texts().length, 50);
    assert.equal(texts()[0], 'copy 51');
    assert.equal(texts().at(-1), 'copy 2');
  });

  test('a copy marked concealed by any of the known formats is never kept, whatever the case', () => {
    // Two marks are added to the known list: one in capitals, and one that holds a known name
    // inside a longer format. Both must count, so the comparison ignores case and looks within the
    // format's name.
    const marks = [...CONCEALED_FORMATS, 'ORG.NSPASTEBOARD.CONCEALEDTYPE', 'com.example.vault org.nspasteboard.TransientType'];
    for (const mark of marks) {
      // A fresh watch for each mark, so that a text kept by mistake for one mark cannot hide
      // behind the next.
      const { copy, texts } = watching('darwin');
      copy('hunter2', ['text/plain', mark]);
      // Seen once: the same secret on the next tick is not looked at again.
      copy('hunter2', ['text/plain']);
      copy('a plain copy', ['text/plain', 'text/html']);
      assert.deepEqual(texts(), ['a plain copy'], mark);
    }
  });

  test('the platform is asked for the concealed formats by name', () => {
    const { desktop, copy } = watching();
    const asked: (readonly string[] | undefined)[] = [];
    desktop.clipboardFormats = (alsoCheck?: readonly string[]) => {
      asked.push(alsoCheck);
      return ['text/plain'];
    };
    copy('x');
    // Exactly one question for one copy and one tick, with the whole list passed along. A platform
    // that cannot list all its formats by itself depends on being asked for these names.
    assert.deepEqual(asked, [CONCEALED_FORMATS]);
  });

  test('with clipHistory off nothing is kept, but the text before a fix in place still is', () => {
    const { copy, texts, keys, settings, timers, desktop } = watching('win32', { clipHistory: false });
    copy('not kept');
    keys.original('the sentence before the rewrite');
    // A blank original is skipped like a blank copy, so the history below holds a single entry.
    keys.original('   ');
    assert.deepEqual(texts(), ['the sentence before the rewrite']);
    // Switched on again: what was copied while it was off (a password, say) stays out; the next copy is kept.
    settings.clipHistory = true;
    // The same text is put on the clipboard once more. The watch had noted it as seen while the
    // history was off, so three further ticks do not take it for a new copy.
    desktop.copied('not kept');
    timers.advance(3000);
    assert.deepEqual(texts(), ['the sentence before the rewrite']);
    copy('kept');
    assert.deepEqual(texts(), ['kept', 'the sentence before the rewrite']);
  });

  test('a clipboard another app holds is skipped without a failure', () => {
    const { desktop, copy, texts, timers } = watching();
    desktop.clipboardFails = true;
    // Three ticks against a clipboard that throws. An error escaping from the timer would end the
    // watch, and the copy afterwards would not be kept.
    assert.doesNotThrow(() => timers.advance(3000));
    desktop.clipboardFails = false;
    copy('after');
    assert.deepEqual(texts(), ['after']);
  });
});

describe('the keys in the shell', () => {
  // Starts the shell with the real key feature on a fake hook, and with stubs for the computer
  // control and its safeguards. Keystrokes go through the computer runner here, so presses holds
  // lines such as "key ctrl+c". The echo filter is optional; the tests about Nubo's own keys bring
  // one and keep it to mark their input.
  function shellWithKeys(echoes?: ReturnType<typeof createEchoes>) {
    const hook = new FakeHook();
    const presses: string[] = [];
    const escapes: number[] = [];
    const shell = startWithFakes({
      os: 'win32',
      features: () => ({
        keys: (made) => keysFor(made, hook, echoes),
        computer: () =>
          ({
            runner: {
              run: async (name: string, input: { text?: string }) => {
                presses.push(`${name} ${input.text}`);
                // Plays the app in front, which copies its highlighted text on ctrl+c. shell is
                // used before its declaration is finished, which works because run is not called
                // until the shell exists.
                if (input.text === 'ctrl+c') shell.desktop.clipboard = 'highlighted in some app';
                return 'ok';
              },
            },
          }) as unknown as Computer,
        safeguards: () => ({
          // Hands the runner back unwrapped, so that nothing stands between the key feature and
          // the presses noted above.
          watched: (runner) => runner,
          askToClick: async () => false,
          askToRun: async () => false,
          panic: () => {},
          onEscape: () => void escapes.push(shell.timers.now),
        }),
      }),
    });
    return { shell, hook, presses, escapes };
  }

  test('the hook starts with the shell: talk reaches the pill and warms Claude Code, Esc reaches the panic key, quit stops it', async () => {
    const { shell, hook, escapes } = shellWithKeys();
    await shell.boot();
    assert.equal(hook.starts, 1);
    hook.down(TALK);
    hook.up(TALK);
    // The pill gets the event's values as a list for each call, hence the nested lists.
    assert.deepEqual(shell.pillWindow()!.events('onTalk'), [['down'], ['up']]);
    assert.equal(shell.backend.made.warmed, 1);
    hook.down(ESC);
    hook.up(ESC);
    hook.down(ESC);
    // Three Esc events went in and two counted: the presses do, the release does not.
    assert.equal(escapes.length, 2);
    shell.desktop.quit();
    assert.equal(hook.stops, 1);
  });

  test('Ctrl+Alt+C attaches the highlighted text through the computer runner\'s key action; Ctrl+Alt+V sends the newest 8 copies', async () => {
    const { shell, presses } = shellWithKeys();
    await shell.boot();
    shell.desktop.clipboard = 'copied earlier';
    shell.desktop.press('CommandOrControl+Alt+C');
    // Pressing a shortcut returns no promise, so the test polls for its effect. Polling with
    // setImmediate leaves finish its turns to move the clock, which the grab needs for its waits.
    await finish(shell.timers, new Promise<void>((resolve) => {
      const check = () => (shell.pillWindow()!.events('onAttach').length ? resolve() : setImmediate(check));
      check();
    }));
    assert.deepEqual(shell.pillWindow()!.events('onAttach'), [[{ kind: 'clipboard', text: 'highlighted in some app' }]]);
    assert.deepEqual(presses, ['key ctrl+c']);
    // The copy keystroke replaced the clipboard for a moment; by the time the pill has the text,
    // the user's own copy is back.
    assert.equal(shell.desktop.clipboard, 'copied earlier');

    for (let i = 1; i <= 10; i++) {
      // One copy per tick, as the watch sees one state a second. Of the ten, the newest eight go
      // to the pill, from "copy 10" down to "copy 3".
      shell.desktop.copied(`copy ${i}`);
      shell.timers.advance(1000);
    }
    shell.desktop.press('CommandOrControl+Alt+V');
    const [[sent]] = shell.pillWindow()!.events('onClips') as [[{ text: string }[]]];
    assert.deepEqual(sent.map((clip) => clip.text), ['copy 10', 'copy 9', 'copy 8', 'copy 7', 'copy 6', 'copy 5', 'copy 4', 'copy 3']);
  });

  test('an Esc Nubo sent is not the panic key\'s, and a global shortcut its own keys fire does not run', async () => {
    // The clock of the echoes stands at zero, so none expires in this test: a key sent by Nubo is
    // crossed off by the hook reporting it.
    const echoes = createEchoes({ now: () => 0 });
    const { shell, hook, escapes } = shellWithKeys(echoes);
    // marking wraps the synthesis so that each key sent is remembered. The plain functions below
    // it do nothing, and the test emits the matching hook events itself.
    const input = echoes.marking({ pressKey: async () => {}, releaseKey: async () => {} } as unknown as InputSynth);
    await shell.boot();
    await input.pressKey('Escape');
    hook.down(ESC);
    await input.releaseKey('Escape');
    hook.up(ESC);
    assert.deepEqual(escapes, []);
    // A replay pressing Ctrl+Alt+V: the system fires the shortcut, but the keys were Nubo's.
    for (const key of ['LeftControl', 'LeftAlt', 'V']) await input.pressKey(key);
    hook.down(29);
    hook.down(56);
    hook.down(47);
    shell.desktop.press('CommandOrControl+Alt+V');
    assert.deepEqual(shell.pillWindow()!.events('onClips'), []);
    for (const key of ['V', 'LeftAlt', 'LeftControl']) await input.releaseKey(key);
    // Nubo's releases are reported too, so that no echo is left over to claim the user's keys that
    // follow.
    for (const code of [47, 56, 29]) hook.up(code);
    // The user's own press of it runs.
    hook.down(29);
    hook.down(56);
    hook.down(47);
    shell.desktop.press('CommandOrControl+Alt+V');
    assert.equal(shell.pillWindow()!.events('onClips').length, 1);
    hook.down(ESC);
    assert.equal(escapes.length, 1);
  });

  test('text Nubo typed holds back no shortcut once typed: the user\'s Ctrl+Alt+V a moment later runs, while typing it does not', async () => {
    let now = 0;
    const echoes = createEchoes({ now: () => now });
    const { shell, hook } = shellWithKeys(echoes);
    await shell.boot();
    // Holds the function that ends the typing, so the test decides how long it lasts. It hides the
    // helper of the same name within this test.
    let finish = () => {};
    const typing = echoes.marking({ typeText: () => new Promise<void>((resolve) => (finish = resolve)) } as unknown as InputSynth).typeText('hi');
    const ctrlAltV = () => {
      for (const code of [29, 56, 47]) hook.down(code);
      shell.desktop.press('CommandOrControl+Alt+V');
      for (const code of [47, 56, 29]) hook.up(code);
    };
    ctrlAltV();
    assert.deepEqual(shell.pillWindow()!.events('onClips'), [], 'not while the text is being typed');
    finish();
    await typing;
    // A quarter of the limit is well within the time in which typed text still claims keys. The
    // shortcut must run all the same, because the typing itself is over.
    now += ECHO_LIMIT_MS / 4;
    // The text's last echoes still come in, and count as Nubo's.
    hook.down(35);
    hook.up(35);
    ctrlAltV();
    assert.equal(shell.pillWindow()!.events('onClips').length, 1);
  });

  test('the keys through the bridge: typeText pastes, copy writes, original joins the history', async () => {
    const { shell, presses } = shellWithKeys();
    await shell.boot();
    // ask waits for an answer and gets it wrapped with ok; tell, used below, sends one way.
    assert.deepEqual(await shell.desktop.call('ask', 'typeText', ['dictated']), { ok: true, value: undefined });
    assert.deepEqual(presses, ['key ctrl+v']);
    await shell.desktop.call('tell', 'original', ['before the fix']);
    // The paste puts the old clipboard back after 600 ms. That has to be over before the copy, or
    // it would overwrite "the reply".
    shell.timers.advance(600);
    await shell.desktop.call('tell', 'copy', ['the reply']);
    assert.equal(shell.desktop.clipboard, 'the reply');
    const keys: Keys = shell.shell.feature('keys');
    assert.equal(keys.clips()[0]!.text, 'before the fix');
  });
});

describe("Nubo's own keys", () => {
  /** The keys with an echo filter, and a synthesis whose every key the hook then hears, as a real one would. */
  function withEchoes(os: NodeJS.Platform = 'win32', more: Partial<KeysOptions> = {}) {
    const timers = new FakeTimers();
    const hook = new FakeHook();
    const sent: [string, ...unknown[]][] = [];
    // The echoes age on the same fake clock as the timers, so advancing past ECHO_LIMIT_MS makes
    // them expire.
    const echoes = createEchoes({ now: () => timers.now });
    const plain: InputSynth = {
      moveMouse: async () => {},
      pressButton: async () => {},
      releaseButton: async () => {},
      scroll: async () => {},
      pressKey: async () => {},
      releaseKey: async () => {},
      typeText: async () => {},
    };
    // Sending a key through input only notes it as Nubo's. The hook stays silent until the test
    // emits the event, which lets a test set the delay and the order, or leave the event out.
    const input = echoes.marking(plain);
    const keys = createKeys({
      desktop: new FakeDesktop({ os }),
      hook,
      echoes,
      press: async () => undefined,
      send: (event, ...values) => void sent.push([event, ...values]),
      warm: () => {},
      showPill: () => {},
      clipHistory: () => false,
      timers,
      now: () => timers.now,
      log: () => {},
      ...more,
    });
    const heard: KeyHookEvent[] = [];
    // Subscribed before listening starts, so heard holds each event from the first on, with its
    // synthetic mark.
    keys.subscribe((event) => void heard.push(event));
    keys.listenForKeys();
    return { timers, hook, sent, input, keys, heard };
  }

  test('a talk or dictation key the user chose stays the user\'s while text is typed: its release ends the question', async () => {
    const SCROLL_LOCK = 70;
    const PAUSE = 3653;
    const { hook, sent, input, timers } = withEchoes('win32', { chosenKeys: () => ({ talk: SCROLL_LOCK, dictate: PAUSE }) });
    hook.down(SCROLL_LOCK);
    await input.typeText('ok');
    // Half the limit after the text was typed, a key would normally still be taken for an echo of
    // it. The release of the chosen talk key must get through, or the question would never end.
    timers.advance(ECHO_LIMIT_MS / 2);
    hook.up(SCROLL_LOCK);
    hook.down(PAUSE);
    // The dictation key needs a hold of at least 300 ms to count as a dictation; 400 is clear of
    // that.
    timers.advance(400);
    hook.up(PAUSE);
    assert.deepEqual(sent.map((event) => event.join(' ')), ['onTalk down', 'onTalk up', 'onDictate down', 'onDictate up']);
  });

  test('a synthesized talk or dictation key, or Esc, reaches no one as the user\'s; the user\'s own press right after does', async () => {
    const { hook, sent, input, heard, keys } = withEchoes();
    // All six events are sent before the hook reports any, as a real hook may lag behind.
    for (const key of ['RightAlt', 'RightControl', 'Escape']) {
      await input.pressKey(key);
      await input.releaseKey(key);
    }
    assert.equal(keys.ownKeys?.(), true, 'keys sent and not yet heard are Nubo\'s');
    // The hook hears them later, in order.
    for (const code of [TALK, RIGHT_CTRL, ESC]) {
      hook.down(code);
      hook.up(code);
    }
    assert.deepEqual(sent, []);
    assert.deepEqual(heard.map((event) => event.synthetic), [true, true, true, true, true, true]);
    // No echo is outstanding any more, yet the answer is still true: it goes by whose key was
    // pressed last, until the user presses one.
    assert.equal(keys.ownKeys?.(), true, 'the last key down was Nubo\'s');
    // Each key sent is claimed once: the user's press is the user's.
    hook.down(TALK);
    hook.up(TALK);
    hook.down(ESC);
    // The Esc is the user's too but sends nothing by itself; its missing synthetic mark is checked
    // next.
    assert.deepEqual(sent, [['onTalk', 'down'], ['onTalk', 'up']]);
    assert.equal(heard.at(-1)!.synthetic, undefined);
    assert.equal(keys.ownKeys?.(), false);
  });

  test('the user\'s keys between the echoes stay the user\'s: a real Esc pressed while a replay types letters', async () => {
    const { hook, input, heard } = withEchoes();
    await input.pressKey('A');
    // The Esc comes before the echo of the A (code 30) that was sent first. Echoes are matched by
    // key and not by turn, so the Esc is not mistaken for it and the A is still recognised after
    // it.
    hook.down(ESC);
    hook.down(30);
    await input.releaseKey('A');
    hook.up(30);
    assert.deepEqual(heard.map((event) => [event.keycode, event.synthetic === true]), [[ESC, false], [30, true], [30, true]]);
  });

  test('an echo the hook never reports expires, so a later Esc of the user\'s still counts', async () => {
    const { hook, input, heard, timers, keys } = withEchoes();
    await input.pressKey('Escape');
    await input.releaseKey('Escape');
    // One millisecond past the limit. The two echoes that never came are forgotten, and the Esc
    // below is no longer claimed by them.
    timers.advance(ECHO_LIMIT_MS + 1);
    assert.equal(keys.ownKeys?.(), false);
    hook.down(ESC);
    assert.equal(heard[0]!.synthetic, undefined);
  });

  test('while text is typed, its keys are Nubo\'s, but Esc and the talk key are always the user\'s', async () => {
    const { hook, sent, heard, timers } = withEchoes();
    // This test needs a typeText that it can hold open, so it makes its own echoes and keys on the
    // helper's hook and clock, and uses the helper's lists.
    const echoes = createEchoes({ now: () => timers.now });
    let finish = () => {};
    const typing = echoes.marking({ typeText: () => new Promise<void>((resolve) => (finish = resolve)) } as unknown as InputSynth).typeText('Hi');
    const keys = createKeys({
      desktop: new FakeDesktop({ os: 'win32' }),
      hook,
      echoes,
      press: async () => undefined,
      send: (event, ...values) => void sent.push([event, ...values]),
      warm: () => {},
      showPill: () => {},
      clipHistory: () => false,
      timers,
      now: () => timers.now,
      log: () => {},
    });
    keys.subscribe((event) => void heard.push(event));
    // Takes the helper's own keys off the hook. The events below should reach the second set
    // alone, whose echoes know of the typing.
    hook.listener = undefined;
    keys.listenForKeys();
    hook.down(42);
    hook.down(35);
    hook.down(ESC);
    hook.down(TALK);
    finish();
    await typing;
    // The limit counts from the end of the typing. One millisecond before it, code 35 is still
    // Nubo's; two milliseconds later, one past the limit, code 23 is the user's.
    timers.advance(ECHO_LIMIT_MS - 1);
    hook.up(35);
    timers.advance(2);
    hook.down(23);
    assert.deepEqual(heard.map((event) => [event.keycode, event.synthetic === true]), [[42, true], [35, true], [ESC, false], [TALK, false], [35, true], [23, false]]);
    // The talk key went down during the typing and is never released here, so one event is all
    // there is.
    assert.deepEqual(sent, [['onTalk', 'down']]);
  });
});

describe('AltGr', () => {
  const Q = 16;
  const A = 30;
  // The time is the stamp the hook puts on the event, not the fake clock. AltGr on Windows is
  // recognised by two stamps being equal.
  const at = (type: 'keydown' | 'keyup', keycode: number, time: number): KeyHookEvent => ({ type, keycode, time });
  /** AltGr+Q as the hook reports it on Windows with a German layout: left Ctrl and right Alt with one time stamp. */
  const windowsAltGr = (key: number, time: number): KeyHookEvent[] => [
    at('keydown', KEY_CODES.ctrlLeft, time),
    at('keydown', TALK, time),
    at('keydown', key, time + 90),
    at('keyup', key, time + 150),
    at('keyup', KEY_CODES.ctrlLeft, time + 200),
    at('keyup', TALK, time + 200),
  ];

  test('on Windows, right Alt that comes with left Ctrl at the same moment is AltGr: it types, it does not talk', () => {
    const { hook, keys, sent } = setup('win32');
    const told = () => sent.map((event) => event.join(' '));
    keys.listenForKeys();
    const seen: boolean[] = [];
    // Asked after each event, so the list below follows the state step by step.
    keys.subscribe(() => void seen.push(keys.altGrHeld?.() === true));
    for (const event of windowsAltGr(Q, 5000)) hook.emit(event);
    assert.deepEqual(told(), []);
    // The left Ctrl that comes first could still be a plain Ctrl: false. The right Alt with the
    // same stamp settles it, and the answer stays true until that right Alt is released, even
    // though the Ctrl comes up before it.
    assert.deepEqual(seen, [false, true, true, true, true, false]);
    // A plain right Alt afterwards (a US layout, or another press) still talks; so does one the user
    // pressed with left Ctrl already held, at another moment.
    hook.emit(at('keydown', TALK, 6000));
    hook.emit(at('keyup', TALK, 6300));
    hook.emit(at('keydown', KEY_CODES.ctrlLeft, 7000));
    // 80 ms after the left Ctrl, so these are two separate presses and the right Alt talks.
    hook.emit(at('keydown', TALK, 7080));
    assert.deepEqual(told(), ['onTalk down', 'onTalk up', 'onTalk down']);
  });

  test('AltGr while dictating is typing: it cancels the dictation like any key', () => {
    const { hook, keys, sent } = setup('win32');
    keys.listenForKeys();
    hook.emit(at('keydown', RIGHT_CTRL, 100));
    for (const event of windowsAltGr(Q, 400)) hook.emit(event);
    // Released 800 ms after its press, long enough for a dictation. The cancel has already ended
    // it, so nothing more is sent.
    hook.emit(at('keyup', RIGHT_CTRL, 900));
    assert.deepEqual(sent.map((event) => event.join(' ')), ['onDictate down', 'onDictate cancel']);
  });

  test('a layout whose right Alt is AltGr (X11 says so) never talks with it; a chosen talk key does', async () => {
    const logged: unknown[][] = [];
    const { hook, keys, sent, settings } = setup('linux', { keys: { probeLayout: async () => true, log: (...values) => void logged.push(values) } });
    keys.listenForKeys();
    // The layout is asked for asynchronously. Without this pause the right Alt would be pressed
    // before the answer is in, and would still count as the talk key.
    await settle();
    hook.emit(at('keydown', TALK, 1));
    hook.emit(at('keydown', Q, 2));
    hook.emit(at('keyup', Q, 3));
    hook.emit(at('keyup', TALK, 4));
    assert.deepEqual(sent, []);
    assert.match(String(logged[0]?.[0]), /right Alt is AltGr on this keyboard layout/);
    void settings;
    const chosen = setup('linux', { keys: { probeLayout: async () => true, chosenKeys: () => ({ talk: 70 }), log: () => {} } });
    chosen.keys.listenForKeys();
    await settle();
    chosen.hook.down(70);
    chosen.hook.up(70);
    // With another talk key chosen, the right Alt says nothing here; the two events come from code
    // 70.
    chosen.hook.down(TALK);
    assert.deepEqual(chosen.sent.map((event) => event.join(' ')), ['onTalk down', 'onTalk up']);
  });

  test('the talk and dictation keys can be chosen; a chosen value that is no key code keeps the usual key', () => {
    // Each case: the chosen talk key, the chosen dictation key, the code pressed, and what the
    // pill is told. The text '70', -1 and 0 are no key codes, so in those cases the usual keys
    // must go on working.
    const cases: [unknown, unknown, number, string[]][] = [
      [70, undefined, 70, ['onTalk down', 'onTalk up']],
      [undefined, 3675, 3675, ['onDictate down', 'onDictate up']],
      ['70', undefined, TALK, ['onTalk down', 'onTalk up']],
      [-1, 0, RIGHT_CTRL, ['onDictate down', 'onDictate up']],
    ];
    for (const [talk, dictate, code, sent] of cases) {
      const keys = setup('win32', { keys: { chosenKeys: () => ({ talk, dictate }) } });
      keys.keys.listenForKeys();
      keys.hook.down(code);
      // Long enough for the dictation cases, which need 300 ms; for the talk key the length does
      // not matter.
      keys.timers.advance(400);
      keys.hook.up(code);
      assert.deepEqual(keys.sent.map((event) => event.join(' ')), sent, `${talk} ${dictate}`);
    }
  });

  test('X11 key maps: right Alt as ISO_Level3_Shift or Mode_switch is AltGr, as Alt_R it is not', async () => {
    // The third map does contain ISO_Level3_Shift, but on another key. Searching the whole text
    // for the name would answer true there, so the entry of the right Alt has to be read by
    // itself.
    const cases: [string, boolean][] = [
      ['key <RALT> {\n  type= "ONE_LEVEL",\n  symbols[Group1]= [ ISO_Level3_Shift ]\n };', true],
      ['key <RALT> { [ Mode_switch ] };', true],
      ['key <RALT> {         [           Alt_R,          Meta_R ] };\nkey <LVL3> { [ ISO_Level3_Shift ] };', false],
      ['', false],
    ];
    for (const [keymap, altGr] of cases) assert.equal(altGrInKeymap(keymap), altGr, keymap);
    const asked: string[][] = [];
    const run = async (command: string, args: string[]) => (asked.push([command, ...args]), { stdout: cases[0]![0], clean: true });
    assert.equal(await x11AltGr(':7', run), true);
    assert.equal(await x11AltGr(undefined, run), false);
    // One call for two questions: without a display the answer is false, and no program is run.
    assert.deepEqual(asked, [['xkbcomp', '-xkb', ':7', '-']]);
  });

  test('a recording keeps AltGr ("@" replays as "@", not Ctrl+Q) and a right Alt that is no longer the talk key, but not the chosen talk key', async () => {
    const F13 = 91;
    const hook = new FakeHook();
    const input: InputSynth = {
      moveMouse: async () => {},
      pressButton: async () => {},
      releaseButton: async () => {},
      scroll: async () => {},
      pressKey: async () => {},
      releaseKey: async () => {},
      typeText: async () => {},
    };
    const shell = startWithFakes({ os: 'win32', saved: { computerControl: true }, features: () => ({ keys: (made) => keysFor(made, hook), macros: (made) => macrosFor(made, input) }) });
    await shell.boot();
    // One full round: start a recording, let the hook report the events, save, and read back what
    // was stored. The name is the same each time, and the result holds the latest round alone.
    const recorded = async (events: KeyHookEvent[]) => {
      assert.match(String(await shell.shell.feature('macros').macro({ action: 'record', name: 'Typed' })), /^Recording/);
      for (const event of events) hook.emit(event);
      assert.match(String(await shell.shell.feature('macros').macro({ action: 'save' })), /^Saved/);
      const stored = (shell.store.get().macros as Record<string, { events: { type: string; key: number }[] }>).Typed!;
      return stored.events.map((event) => `${event.type} ${event.key}`);
    };
    // Both halves of AltGr are stored around the letter. With the right Alt left out as the talk
    // key, the replay would press Ctrl+Q.
    assert.deepEqual(await recorded(windowsAltGr(Q, 5000)), ['kdown 29', `kdown ${TALK}`, `kdown ${Q}`, `kup ${Q}`, 'kup 29', `kup ${TALK}`]);
    // The running key feature and the recorder must both follow the saved setting, as the shell is
    // not started again before the next round.
    shell.shell.save({ talkKey: F13 });
    const plain = [at('keydown', F13, 7000), at('keyup', F13, 7100), at('keydown', TALK, 7200), at('keydown', A, 7300), at('keyup', A, 7350), at('keyup', TALK, 7400)];
    // F13 was pressed and released first and is left out, since it is the talk key now. The right
    // Alt has become an ordinary key and stays in.
    assert.deepEqual(await recorded(plain), [`kdown ${TALK}`, `kdown ${A}`, `kup ${A}`, `kup ${TALK}`]);
  });

  test('on a Mac a recording keeps right Option when it typed a character: Option+L ("@") is stored whole, and no question is asked', async () => {
    const L = 38;
    const hook = new FakeHook();
    const input = { pressKey: async () => {}, releaseKey: async () => {} } as unknown as InputSynth;
    const shell = startWithFakes({ os: 'darwin', saved: { computerControl: true }, features: () => ({ keys: (made) => keysFor(made, hook), macros: (made) => macrosFor(made, input) }) });
    await shell.boot();
    assert.match(String(await shell.shell.feature('macros').macro({ action: 'record', name: 'At' })), /^Recording/);
    // Option goes down 60 ms before the letter and comes up after it. Until the letter arrives
    // this looks like a talk press, so the recorder cannot know at the first event whether to keep
    // it.
    for (const event of [at('keydown', TALK, 100), at('keydown', L, 160), at('keyup', L, 200), at('keyup', TALK, 250)]) hook.emit(event);
    assert.match(String(await shell.shell.feature('macros').macro({ action: 'save' })), /^Saved/);
    const stored = (shell.store.get().macros as Record<string, { events: { type: string; key: number }[] }>).At!;
    assert.deepEqual(stored.events.map((event) => `${event.type} ${event.key}`), [`kdown ${TALK}`, `kdown ${L}`, `kup ${L}`, `kup ${TALK}`]);
    // The press is told at once and taken back with the letter. There is no "up", which is what
    // would have ended a question and sent it.
    assert.deepEqual(shell.pillWindow()!.events('onTalk'), [['down'], ['cancel']]);
  });

  test('in the shell, the Ctrl+Alt shortcuts step aside while AltGr is held, so AltGr+A types "ą", and come back after', async () => {
    const hook = new FakeHook();
    const shell = startWithFakes({ os: 'win32', features: () => ({ keys: (made) => keysFor(made, hook) }) });
    await shell.boot();
    shell.desktop.copied('copied');
    // One tick, so the history holds a copy that Ctrl+Alt+V can send at the end.
    shell.timers.advance(1000);
    const [down, downAlt, letter] = windowsAltGr(A, 9000);
    hook.emit(down!);
    hook.emit(downAlt!);
    // The fake desktop throws when no shortcut is registered for the keys. The system would
    // otherwise swallow the combination, and the letter would never reach the app.
    assert.throws(() => shell.desktop.press('CommandOrControl+Alt+A'), /no shortcut/);
    hook.emit(letter!);
    // The three releases that are left: the letter, the left Ctrl and the right Alt. The shortcuts
    // return with the last of them.
    for (const event of windowsAltGr(A, 9000).slice(3)) hook.emit(event);
    shell.desktop.press('CommandOrControl+Alt+V');
    assert.equal(shell.pillWindow()!.events('onClips').length, 1, 'back after AltGr is let go');
    // The right Alt was AltGr from its first moment, so not even a "down" followed by a cancel
    // reached the pill.
    assert.deepEqual(shell.pillWindow()!.events('onTalk'), []);
  });
});
