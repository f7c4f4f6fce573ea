/*
 * Starts the whole desktop shell on fakes and drives it as a page or a user would: by bridge calls
 * of the two kinds, ask and tell, and by pressing global shortcuts. An ask gives back { ok, value
 * } or { ok, error }, while the effect of a tell has to be read from the fake desktop, device,
 * store or pill page. Tests pass in just the features they need, and the shell must be booted
 * before it is called. Shortcut work is not awaited by the key press, so those tests call settle
 * before they look.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ASKS, BRIDGE, EVENTS, TELLS } from '../../app/bridge.js';
import type { FeatureMakers } from '../../app/main/features.js';
import { BAD_PATCH } from '../../app/main/operations.js';
import { NOTHING_TO_SEND, SENT_TO_PHONE } from '../../app/main/global-keys.js';
import { BAD_MEMORY_CHANGE } from '../../app/nubo-tools.js';
import type { Picture } from '../../app/platform/index.js';
import type { ToolRunner } from '../../app/types.js';
import { startWithFakes } from '../fakes/desktop.js';

/**
 * setImmediate fires after the promise callbacks already queued have run, which is enough for a
 * shortcut's chain of awaits, because the fakes answer without real input or output.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A picture whose JPEG bytes spell out its label and the quality asked for, so a test can read
 * both back from the answer. Cropping and resizing keep the label.
 */
function picture(jpeg: string): Picture {
  return {
    width: 10,
    height: 10,
    isEmpty: () => false,
    crop: async () => picture(jpeg),
    resize: async () => picture(jpeg),
    toJpeg: async (quality) => Buffer.from(`${jpeg} at ${quality}`),
  };
}

/**
 * Makes a keys feature that reports the given selection and otherwise does nothing. The default of
 * 12 clips is more than the clipboard list passes on, so the cut can be seen.
 */
function keys(selection: string, clips = Array.from({ length: 12 }, (_, i) => ({ text: `clip ${i}`, at: i }))): FeatureMakers['keys'] {
  return () => ({
    listenForKeys: () => () => {},
    grabSelection: async () => selection,
    typeText: async () => {},
    replace: async () => {},
    undo: async () => {},
    copy: () => {},
    original: () => {},
    clips: () => clips,
    watchClipboard: () => {},
    subscribe: () => () => {},
    keysUp: async () => {},
    paste: async () => {},
  });
}

describe('the bridge tables', () => {
  // 16 tells and 21 asks make the 37 operations, and with 20 events the 57 entries of BRIDGE.
  // Adding or removing one means changing the counts here as well.
  test('37 operations and 20 events, each of one kind', () => {
    assert.equal(TELLS.length, 16);
    assert.equal(ASKS.length, 21);
    assert.equal(EVENTS.length, 20);
    assert.equal(Object.keys(BRIDGE).length, 57);
  });
});

describe('the bridge', () => {
  test('answers only the pages of the app\'s own backend', async () => {
    const shell = startWithFakes({ saved: { color: 'green' } });
    await shell.boot();
    const own = await shell.desktop.call('ask', 'getSettings');
    assert.equal(own?.ok && (own.value as { color: string }).color, 'green');
    // The second address begins with the same text as the backend's, so a plain prefix comparison
    // would let it through. The third has the right host on another port.
    for (const url of ['https://example.com/', 'http://127.0.0.1:3210.evil.example/', 'http://127.0.0.1:9999/', 'file:///index.html']) {
      assert.deepEqual(await shell.desktop.call('ask', 'getSettings', [], url), { ok: false, error: 'This page may not use Nubo.' }, url);
    }
    // A refused tell brings no error back to look at, so the check is that the app did not quit.
    await shell.desktop.call('tell', 'quit', [], 'https://example.com/');
    assert.equal(shell.desktop.quitCount, 0);
  });

  test('refuses what is not in the tables, or asked as the wrong kind', async () => {
    const shell = startWithFakes();
    await shell.boot();
    assert.deepEqual(await shell.desktop.call('ask', 'eval', ['1']), { ok: false, error: 'Nubo has no such operation.' });
    // quit exists, but as a tell. Asking for it gets the same sentence as an unknown name, and the
    // count below confirms that it did not run either.
    assert.deepEqual(await shell.desktop.call('ask', 'quit'), { ok: false, error: 'Nubo has no such operation.' });
    await shell.desktop.call('tell', 'getSettings');
    assert.equal(shell.desktop.quitCount, 0);
  });

  test('the settings window adds and forgets a fact in one step, in turn with the facts the model saves', async () => {
    const shell = startWithFakes({ saved: { memory: ['I live in Lisbon'] } });
    await shell.boot();
    // This is the tool runner the shell gave to its backend, so the model's facts and the settings
    // window's go into the same store.
    const model = shell.backend.made.options.nuboTools as ToolRunner;
    // All three start before any has finished. If each read the list and saved it back on its own,
    // the last to save would wipe out the others' facts; they have to take turns.
    const [saved, added] = await Promise.all([
      model.run('remember', { fact: 'My cat is Miso' }),
      shell.desktop.call('ask', 'memory', [{ add: '  I prefer metric units  ' }]),
      model.run('remember', { fact: 'I work nights' }),
    ]);
    assert.equal(saved, 'Saved.');
    assert.deepEqual(added?.ok && (added.value as { memory: string[] }).memory.includes('I prefer metric units'), true);
    // The facts stand in the order the calls were started, and the spaces around the page's fact
    // are trimmed.
    assert.deepEqual(shell.store.get().memory, ['I live in Lisbon', 'My cat is Miso', 'I prefer metric units', 'I work nights']);
    await Promise.all([shell.desktop.call('ask', 'memory', [{ forget: 'I live in Lisbon' }]), model.run('remember', { fact: 'I like tea' })]);
    assert.deepEqual(shell.store.get().memory, ['My cat is Miso', 'I prefer metric units', 'I work nights', 'I like tea']);
    // A change must hold a text that is not blank, under add or forget. A bare string is refused
    // too, even one that equals a stored fact.
    for (const bad of [undefined, {}, { add: '   ' }, { add: 5 }, 'I like tea']) {
      assert.deepEqual(await shell.desktop.call('ask', 'memory', [bad]), { ok: false, error: BAD_MEMORY_CHANGE }, JSON.stringify(bad));
    }
    assert.equal(shell.store.get().memory.length, 4);
  });

  test('an operation whose feature is not there yet fails with a plain sentence', async () => {
    // No features are passed in, so the shell boots without them and must answer with a sentence
    // for the user instead of an internal error.
    const shell = startWithFakes();
    await shell.boot();
    assert.deepEqual(await shell.desktop.call('ask', 'typeText', ['hi']), {
      ok: false,
      error: 'Working with highlighted text and the clipboard is not available yet.',
    });
    assert.deepEqual(await shell.desktop.call('ask', 'capture'), { ok: false, error: 'Seeing the screen and using the mouse and keyboard is not available yet.' });
    // The page hears it too, so a timer is never confirmed without reminders to fire it.
    assert.deepEqual(await shell.desktop.call('ask', 'remind', [{ at: 1, text: 'x' }]), { ok: false, error: 'Reminders and focus mode is not available yet.' });
  });

  test('numbers from the page that are records read as missing, never as a failed conversion', async () => {
    const calls: unknown[] = [];
    const shell = startWithFakes({
      features: () => ({
        // void throws away the number that push returns, so the recorder returns nothing, as the
        // other functions here do.
        reminders: () => ({ arm: () => {}, remind: () => {}, focus: (minutes) => void calls.push(['focus', minutes]), focused: () => false, alertDone: () => {}, pending: () => [] }),
        snip: () => ({ snip: async () => {}, snipDone: async (rect: unknown) => void calls.push(['snipDone', rect]) }) as never,
      }),
    });
    await shell.boot();
    // Converting this object to a number throws a TypeError, because its toString is not a
    // function. A bare Number() call on a page's value would therefore fail inside the handler.
    const odd = { toString: 1 };
    await shell.desktop.call('tell', 'focus', [odd]);
    // One unreadable side makes the whole rectangle null; the good sides are not used without it.
    // A numeric text is still accepted, so '4' in the next call arrives as 4.
    await shell.desktop.call('tell', 'snipDone', [{ x: odd, y: 1, width: 2, height: 3 }]);
    await shell.desktop.call('tell', 'snipDone', [{ x: '4', y: 1, width: 2, height: 3 }]);
    // An empty log shows that the odd values were read as missing, rather than thrown on and
    // caught further up.
    assert.deepEqual(shell.logs, []);
    assert.deepEqual(calls, [['focus', 0], ['snipDone', null], ['snipDone', { x: 4, y: 1, width: 2, height: 3 }]]);
  });

  test('capture answers the screen as a base64 JPEG at quality 75', async () => {
    const shell = startWithFakes({ features: () => ({ computer: () => ({ runner: { run: async () => '', clickScreen: async () => {} }, capture: async () => picture('screen') }) }) });
    await shell.boot();
    const answer = await shell.desktop.call('ask', 'capture');
    // Decoding the base64 gives back the label and the quality, which proves both the encoding and
    // the number.
    assert.equal(answer?.ok && Buffer.from(answer.value as string, 'base64').toString(), 'screen at 75');
  });

  test('openBrowser answers the failure instead of failing', async () => {
    const shell = startWithFakes();
    await shell.boot();
    // The sentence comes back as a value with ok true, unlike the ok false that other operations
    // give when their feature is missing.
    assert.deepEqual(await shell.desktop.call('ask', 'openBrowser'), { ok: true, value: "Nubo's own browser is not available yet." });
  });
});

describe('the settings-change path', () => {
  test('a patch with computerControl sends a health report even when the value did not change', async () => {
    const shell = startWithFakes();
    await shell.boot();
    // The report depends on the key being in the patch, not on its value being different from the
    // stored one.
    const answer = await shell.desktop.call('ask', 'setSettings', [{ computerControl: false }]);
    assert.equal(answer?.ok, true);
    assert.equal(shell.device.named('sendHealth').length, 1);
  });

  test('a patch without keepAwake or computerControl sends none', async () => {
    const shell = startWithFakes();
    await shell.boot();
    await shell.desktop.call('ask', 'setSettings', [{ color: 'blue', autoHide: false }]);
    assert.equal(shell.device.named('sendHealth').length, 0);
  });

  test('answers and pushes the whole merged record, and applies what depends on it', async () => {
    const shell = startWithFakes({ os: 'darwin', saved: { color: 'pink' } });
    await shell.boot();
    const pill = shell.pillWindow()!;
    // Auto-hide is on at the start, so the later change to true can only come from the patch.
    assert.equal(pill.visibleOnFullScreen, false);

    const answer = await shell.desktop.call('ask', 'setSettings', [{ keepAwake: true, autoHide: false, computerControl: true }]);
    assert.ok(answer?.ok);
    const record = answer.value as Record<string, unknown>;
    assert.equal(record.color, 'pink');
    assert.equal(record.keepAwake, true);
    // The page is pushed the same record that the caller got, including pink, which the patch did
    // not mention.
    assert.deepEqual(pill.events('onSettings').at(-1), [record]);
    assert.equal(pill.visibleOnFullScreen, true, 'auto-hide off follows into fullscreen workspaces');
    assert.equal(shell.desktop.blockersRunning, 1);
    assert.equal(shell.desktop.accessibilityPrompts, 1);
    // The patch holds both keepAwake and computerControl, yet one report goes out, not one for
    // each.
    assert.equal(shell.device.named('sendHealth').length, 1);

    // Repeating the same value must not start a second blocker; switching it off stops the one
    // that runs.
    await shell.desktop.call('ask', 'setSettings', [{ keepAwake: true }]);
    assert.equal(shell.desktop.blockersRunning, 1, 'one blocker at most');
    await shell.desktop.call('ask', 'setSettings', [{ keepAwake: false }]);
    assert.equal(shell.desktop.blockersRunning, 0);
  });

  test('refuses a patch that is not a record', async () => {
    const shell = startWithFakes();
    await shell.boot();
    // typeof gives 'object' for null and for an array as well, so a check by typeof alone would
    // accept two of these three.
    for (const patch of [null, 'color=blue', ['color']]) {
      assert.deepEqual(await shell.desktop.call('ask', 'setSettings', [patch]), { ok: false, error: BAD_PATCH });
    }
  });
});

describe('small operations', () => {
  test('openExternal opens only https addresses', async () => {
    const shell = startWithFakes();
    await shell.boot();
    // The text is matched exactly as it was sent: a leading space or a scheme in capitals is
    // enough to be refused, although a browser would accept both. The number and null must be
    // ignored without an error.
    const addresses = ['https://example.com/a', 'http://example.com/', 'javascript:alert(1)', 'file:///etc/passwd', ' https://example.com', 'HTTPS://example.com', 'mailto:a@b.c', 42, null];
    for (const address of addresses) await shell.desktop.call('tell', 'openExternal', [address]);
    assert.deepEqual(shell.desktop.opened, ['https://example.com/a']);
  });

  test('finished sends the phone notice only when the user has been away a minute', async () => {
    const shell = startWithFakes();
    await shell.boot();
    // One second short of the limit sends nothing, while exactly 60 does, so the limit itself
    // counts as away. The text of the notice is cut to 120 characters.
    shell.desktop.idle = 59;
    await shell.desktop.call('tell', 'finished', ['short']);
    assert.deepEqual(shell.device.named('notify'), []);
    shell.desktop.idle = 60;
    await shell.desktop.call('tell', 'finished', ['x'.repeat(200)]);
    assert.deepEqual(shell.device.named('notify'), [['Nubo finished', 'x'.repeat(120)]]);
  });

  test('setupDone saves it and closes the setup window; changelog and quit do what they say', async () => {
    const shell = startWithFakes();
    await shell.boot();
    await shell.desktop.call('tell', 'openSetup');
    // The window is looked up while it is open, so the test still holds it after setupDone has
    // closed it.
    const setup = shell.desktop.windowTitled('Set up Nubo')!;
    await shell.desktop.call('tell', 'setupDone');
    assert.equal(setup.destroyed, true);
    assert.equal(shell.store.get().setupDone, true);
    await shell.desktop.call('tell', 'changelog');
    // This address is plain http and is still opened: the shell builds it itself, so the https
    // rule for openExternal does not apply.
    assert.deepEqual(shell.desktop.opened, ['http://127.0.0.1:3210/changelog.md']);
    await shell.desktop.call('tell', 'quit');
    assert.equal(shell.desktop.quitCount, 1);
  });

  test('the busy check: not folded, focus mode, or the page says so; a page that fails or hangs is not busy', async () => {
    // The fake reminders read this variable at each call, so changing it later switches focus mode
    // without a new shell.
    let focused = false;
    // The updater is the one that asks.
    let busyCheck: (() => Promise<boolean>) | undefined;
    const withUpdater = startWithFakes({
      features: () => ({
        reminders: () => ({ arm: () => {}, remind: () => {}, focus: () => {}, focused: () => focused, alertDone: () => {}, pending: () => [] }),
        updater: () => ({
          start: (busy) => void (busyCheck = busy),
          state: () => ({}),
          check: async () => ({}),
          install: async () => ({}),
          now: async () => ({}),
          onChange: () => {},
        }),
      }),
    });
    await withUpdater.boot();
    const pill = withUpdater.pillWindow()!;
    // Sets what the pill page answers when the shell asks it whether it is busy.
    pill.evaluateAnswer = async () => false;
    assert.equal(await busyCheck!(), false);
    pill.evaluateAnswer = async () => true;
    assert.equal(await busyCheck!(), true);
    pill.evaluateAnswer = async () => {
      throw new Error('page gone');
    };
    assert.equal(await busyCheck!(), false);
    pill.evaluateAnswer = () => new Promise(() => {});
    // Must not be awaited here. The page's answer never comes, and the fake clock moves only on
    // the next line, so awaiting first would hang the test.
    const hanging = busyCheck!();
    withUpdater.timers.advance(3000);
    assert.equal(await hanging, false);
    // The page still hangs and the clock is not moved again, so this answer shows that focus mode
    // is enough without waiting for the page. The expanded pill below is tested the same way.
    focused = true;
    assert.equal(await busyCheck!(), true);
    // Switched off again so that the expanded pill is the one reason left to be busy.
    focused = false;
    await withUpdater.desktop.call('tell', 'expand', ['voice']);
    assert.equal(await busyCheck!(), true);
  });

  test('the update asks: checkUpdate is a quiet check; each answers the updater\'s state', async () => {
    const shell = startWithFakes({
      features: () => ({
        updater: () => ({
          start: () => {},
          state: () => ({ status: 'idle' }),
          // Turns the quiet option into the status text, so the answer tells which way the check
          // was called.
          check: async (options) => ({ status: options?.quiet === true ? 'quiet check' : 'check' }),
          install: async () => ({ status: 'installing' }),
          now: async () => ({ status: 'now' }),
          onChange: () => {},
        }),
      }),
    });
    await shell.boot();
    for (const [name, status] of [
      ['getUpdate', 'idle'],
      ['checkUpdate', 'quiet check'],
      ['installUpdate', 'installing'],
      ['updateNow', 'now'],
    ] as const) {
      assert.deepEqual(await shell.desktop.call('ask', name), { ok: true, value: { status } }, name);
    }
  });
});

describe('global shortcuts', () => {
  test('the send-to-phone key: nothing highlighted, signed out, sent, and a failing hub', async () => {
    // A selection of nothing but white space counts as no selection, and nothing is sent even
    // though a token is saved.
    const empty = startWithFakes({ saved: { hubToken: 't' }, features: () => ({ keys: keys('  \n') }) });
    await empty.boot();
    empty.desktop.press('CommandOrControl+Alt+M');
    await settle();
    assert.deepEqual(empty.desktop.notices.map((notice) => notice.body), [NOTHING_TO_SEND]);
    assert.deepEqual(empty.device.named('api'), []);

    // Without a hubToken the user is told to sign in, although there is text to send.
    const signedOut = startWithFakes({ features: () => ({ keys: keys('hello') }) });
    await signedOut.boot();
    signedOut.desktop.press('CommandOrControl+Alt+M');
    await settle();
    assert.deepEqual(signedOut.desktop.notices.map((notice) => notice.body), ['Sign in to Nubo (Settings > Account) to send things to your phone.']);

    const sent = startWithFakes({ saved: { hubToken: 't' }, features: () => ({ keys: keys('  hello  ') }) });
    await sent.boot();
    sent.desktop.press('CommandOrControl+Alt+M');
    await settle();
    // The text is trimmed before it goes out: '  hello  ' arrives as 'hello'.
    assert.deepEqual(sent.device.named('api'), [['/api/phone-clip', { text: 'hello' }]]);
    assert.deepEqual(sent.desktop.notices.map((notice) => notice.body), [SENT_TO_PHONE]);

    // The same shell is used again with a failing hub. Its notices pile up, so the check looks at
    // the last one.
    sent.device.answerApi(async () => {
      throw new Error("Can't reach the hub right now.");
    });
    sent.desktop.press('CommandOrControl+Alt+M');
    await settle();
    assert.equal(sent.desktop.notices.at(-1)!.body, "Can't reach the hub right now.");

    const grabFails = startWithFakes({
      saved: { hubToken: 't' },
      features: () => ({
        // Calls the maker for a complete set of functions and replaces just grabSelection. The
        // maker takes no notice of its argument, so undefined will do.
        keys: () => ({
          ...keys('')!(undefined as never),
          grabSelection: async () => {
            throw new Error('The copy keystroke did not work.');
          },
        }),
      }),
    });
    await grabFails.boot();
    grabFails.desktop.press('CommandOrControl+Alt+M');
    await settle();
    assert.deepEqual(grabFails.desktop.notices.map((notice) => notice.body), ['The copy keystroke did not work.']);
    assert.deepEqual(grabFails.device.named('report'), [], 'an outcome to tell, not a crash');
  });

  test('the attach keys send what they picked up to the pill page', async () => {
    // Read when the capture runs, so the same shell can first deliver a picture and later fail.
    let fails = false;
    const shell = startWithFakes({
      features: () => ({
        keys: keys('selected words'),
        computer: () => ({
          runner: { run: async () => '', clickScreen: async () => {} },
          capture: async () => {
            if (fails) throw new Error('Nubo couldn\'t capture the screen.');
            return picture('frame');
          },
        }),
      }),
    });
    await shell.boot();
    const pill = shell.pillWindow()!;
    // Differs from the selection on purpose, to tell which keys grab the highlighted words and
    // which take what was copied before.
    shell.desktop.clipboard = 'copied earlier';
    for (const key of ['C', 'R', 'P', 'S', 'A', 'V']) {
      shell.desktop.press(`CommandOrControl+Alt+${key}`);
      // Waiting after each key keeps the events in the order of the presses, which the comparison
      // below relies on.
      await settle();
    }
    fails = true;
    shell.desktop.press('CommandOrControl+Alt+S');
    await settle();
    // Seven presses give five attach events, because two of the keys use events of their own,
    // onSpeak and onClips. The picture is made at quality 80 here, not at the 75 of the capture
    // operation, and a failed capture reaches the page as an event of kind error.
    assert.deepEqual(pill.events('onAttach'), [
      [{ kind: 'clipboard', text: 'selected words' }],
      [{ kind: 'rewrite', text: 'selected words' }],
      [{ kind: 'paste', text: 'copied earlier' }],
      [{ kind: 'screen', image: Buffer.from('frame at 80').toString('base64') }],
      [{ kind: 'error', text: 'Nubo couldn\'t capture the screen.' }],
    ]);
    assert.deepEqual(pill.events('onSpeak'), [['selected words']]);
    const [[clips]] = pill.events('onClips') as [[{ text: string }[]]];
    // Of the 12 clips the first 8 are sent, in their own order.
    assert.deepEqual(clips.map((clip) => clip.text), ['clip 0', 'clip 1', 'clip 2', 'clip 3', 'clip 4', 'clip 5', 'clip 6', 'clip 7']);
  });
});
