// The Linux stand-in's edges to the desktop that need no browser: what it asks notify-send to show
// and what a click on it does, the sentence for an opening xdg-open refused, and the global shortcuts
// made from the system-wide key hook's events, routed through the shell's key-hook subscribers, and
// Esc from the hook told to the pill page.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { RunResult } from '../../app/children.js';
import { keysFor } from '../../app/main/keys.js';
import { acceleratorOf, createChromiumDesktop, notifySendArgs, type StandInDesktop } from '../../app/platform/chromium.js';
import type { KeyHook, KeyHookEvent } from '../../app/platform/index.js';
import { startWithFakes } from '../fakes/desktop.js';
import { until as waitFor } from '../e2e/support.js';

type Call = { program: string; args: string[] };

/** A stand-in whose browser never starts (the tests here need none), with its programs answered by `answer`. */
function standIn(answer: (call: Call) => Partial<RunResult>) {
  const calls: Call[] = [];
  const desktop = createChromiumDesktop({
    executablePath: '/nonexistent/chromium',
    env: { PATH: '' },
    exit: () => {},
    exec: async (program, args) => {
      const call = { program, args };
      calls.push(call);
      // The answer is spread last over a clean exit, so a test names only the fields that differ:
      // a result of code 3 still comes with empty stdout and timedOut false.
      return { code: 0, signal: null, timedOut: false, stdout: '', stderr: '', ...answer(call) };
    },
  });
  made.push(desktop);
  return { desktop, calls };
}
/**
 * Collected so that the after hook can quit the desktops standIn made. standIn may use the array
 * above its declaration because it first runs inside a test, when the module has been evaluated.
 */
const made: StandInDesktop[] = [];
after(() => {
  for (const desktop of made) desktop.quit();
});

/**
 * An immediate runs after the promise callbacks already queued, so the faked exec has answered and
 * the code waiting on it has run by the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('desktop notifications through notify-send', () => {
  test('a notice is sent with its title and body as Nubo, a click action when it has one, and the click runs it', async () => {
    let clicks = 0;
    // Any program started here prints the action name, as if the notice had been clicked. The
    // second notice gets that answer too but has no onClick, so the count ends at 1.
    const { desktop, calls } = standIn(() => ({ stdout: 'default\n' }));
    desktop.notify({ title: 'Nubo reminder', body: 'Stretch your legs', onClick: () => clicks++ });
    desktop.notify({ title: 'Nubo', body: '--not an option' });
    await settle();
    // The bare -- ends the options, which is why a body starting with two dashes arrives as text.
    // The action argument is expected only for the notice that has a click handler.
    assert.deepEqual(
      calls.filter((call) => call.program === 'notify-send').map((call) => call.args),
      [
        ['--app-name=Nubo', '--action=default=Open', '--', 'Nubo reminder', 'Stretch your legs'],
        ['--app-name=Nubo', '--', 'Nubo', '--not an option'],
      ],
    );
    assert.equal(clicks, 1);
  });

  test('a notice closed without a click, or one the desktop cannot show, runs nothing and throws nothing', async () => {
    let clicks = 0;
    // Three ways to end without a click: a clean exit that names no action, a failing exit with an
    // error on stderr, and a program that could not be started, which has an error and no exit
    // code.
    const answers: Partial<RunResult>[] = [
      { stdout: '' },
      { code: 1, stderr: 'GDBus.Error: The name org.freedesktop.Notifications was not provided by any .service files' },
      { code: null, error: Object.assign(new Error('spawn notify-send ENOENT'), { code: 'ENOENT' }) },
    ];
    for (const result of answers) {
      const { desktop } = standIn(() => result);
      assert.doesNotThrow(() => desktop.notify({ title: 'Nubo', body: 'Done', onClick: () => clicks++ }));
    }
    // doesNotThrow covers just the synchronous part of notify. The results arrive later, so the
    // clicks are counted after this wait.
    await settle();
    assert.equal(clicks, 0);
    assert.deepEqual(notifySendArgs({ title: 'T', body: 'B' }), ['--app-name=Nubo', '--', 'T', 'B']);
  });
});

test('a notice waiting for its click does not outlive the quit: its notify-send ends with Nubo', { skip: process.platform === 'win32' }, async () => {
  // notify-send with a click action waits until the notice is clicked or closed; this one never is.
  const bin = mkdtempSync(join(tmpdir(), 'nubo-notify-'));
  const pidFile = join(bin, 'pid');
  // The shell writes its process id and exec then keeps that id for sleep, so the file names the
  // very process that must end. The path of sleep is spelled out because PATH will hold only this
  // folder.
  writeFileSync(join(bin, 'notify-send'), `#!/bin/sh\necho $$ > ${pidFile}\nexec /bin/sleep 600\n`, { mode: 0o755 });
  try {
    let exited = false;
    // With exec left out, notify starts a real process, found through a PATH that holds nothing
    // but the script's folder.
    const desktop = createChromiumDesktop({ executablePath: '/nonexistent/chromium', env: { PATH: bin }, exit: () => (exited = true) });
    desktop.notify({ title: 'Nubo reminder', body: 'Stretch your legs', onClick: () => {} });
    // The shell creates the file before echo writes into it, so an empty file counts as not
    // started yet; Number of an empty string would give process id 0.
    const pid = Number(await waitFor('notify-send to start', () => (existsSync(pidFile) ? readFileSync(pidFile, 'utf8').trim() || undefined : undefined)));
    // Signal 0 delivers nothing and only tests whether the process exists; kill throws when it is
    // gone.
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    assert.ok(alive());
    desktop.quit();
    await waitFor('notify-send to end at the quit', () => !alive() || undefined);
    await waitFor('the stand-in to exit', () => exited || undefined);
  } finally {
    rmSync(bin, { recursive: true, force: true });
  }
});

describe('opening with xdg-open', () => {
  const RAW = "/usr/bin/xdg-open: 882: x-www-browser: not found\n/usr/bin/xdg-open: 9: [: x: unexpected operator";
  // All four exit codes come with the same stderr, so the differing sentences must be chosen by
  // the code. 5 gets the general one.
  const cases: [number, RegExp][] = [
    [3, /^No app on this computer opens that/],
    [4, /^The app for https:\/\/example\.com could not open it\.$/],
    [2, /^There is no file at https:\/\/example\.com\.$/],
    [5, /^The system's opener \(xdg-open\) could not open https:\/\/example\.com\.$/],
  ];
  for (const [code, sentence] of cases) {
    test(`exit code ${code} is a plain sentence, never the script's own error lines`, async () => {
      const { desktop } = standIn(() => ({ code, stderr: RAW }));
      await assert.rejects(desktop.openExternal('https://example.com'), (error: Error) => {
        assert.match(error.message, sentence);
        assert.doesNotMatch(error.message, /\/usr\/bin|unexpected operator/);
        return true;
      });
      // openPath reports a failure by resolving with the message, where openExternal rejects. The
      // pattern allows one line only, from a capital letter to a full stop.
      assert.match(await desktop.openPath('/tmp/x'), /^[A-Z][^\n]*\.$/);
    });
  }
});

describe('global shortcuts from the key hook', () => {
  test('the accelerators the shell registers, from the hook\'s key codes and the modifiers held', () => {
    const held = (...names: string[]) => new Set(names);
    // Code 47 makes a shortcut with both ctrl and alt held, and none with just one of them. Code 2
    // yields none even with both.
    const cases: [number, Set<string>, string | undefined][] = [
      [47, held('ctrl', 'alt'), 'CommandOrControl+Alt+V'],
      [45, held('ctrl', 'alt'), 'CommandOrControl+Alt+X'],
      [57, held('ctrl', 'shift'), 'CommandOrControl+Shift+Space'],
      [47, held('ctrl'), undefined],
      [47, held('alt'), undefined],
      [2, held('ctrl', 'alt'), undefined],
    ];
    for (const [code, modifiers, accelerator] of cases) assert.equal(acceleratorOf(code, modifiers), accelerator, `${code} ${[...modifiers]}`);
  });

  test('Ctrl+Alt+V pressed in any app runs the shortcut once; the key alone, or after the modifiers went up, does not', () => {
    const { desktop } = standIn(() => ({}));
    let runs = 0;
    desktop.registerShortcut('CommandOrControl+Alt+V', () => runs++);
    const key = (type: 'keydown' | 'keyup', keycode: number) => desktop.hearKeys({ type, keycode });
    // Left Ctrl, right Alt, V.
    key('keydown', 29);
    key('keydown', 3640);
    key('keydown', 47);
    key('keyup', 47);
    key('keyup', 3640);
    key('keyup', 29);
    assert.equal(runs, 1);
    // If the two keyups above had not cleared the held modifiers, this press would count as a
    // second run.
    key('keydown', 47);
    key('keyup', 47);
    key('keydown', 56);
    key('keydown', 47);
    assert.equal(runs, 1);
  });

  test('the shell hands every key-hook event to a desktop that makes its shortcuts from them', async () => {
    let listener: ((event: KeyHookEvent) => void) | undefined;
    // The fake hook keeps the listener it is started with, so the test can play the keyboard by
    // calling it.
    const hook: KeyHook = { start: (heard) => (listener = heard), stop: () => (listener = undefined) };
    const heard: KeyHookEvent[] = [];
    const shell = startWithFakes({
      os: 'linux',
      features: () => ({
        keys: (made) => {
          // hearKeys is put on the fake desktop before keysFor receives it, so the method is there
          // whenever keysFor looks for it.
          Object.assign(made.desktop, { hearKeys: (event: KeyHookEvent) => heard.push(event) });
          return keysFor(made, hook);
        },
      }),
    });
    await shell.boot();
    await until(() => listener);
    listener!({ type: 'keydown', keycode: 29 });
    listener!({ type: 'keyup', keycode: 29 });
    assert.deepEqual(heard, [
      { type: 'keydown', keycode: 29 },
      { type: 'keyup', keycode: 29 },
    ]);
    shell.desktop.quit();
  });
});

describe('Esc from the key hook', () => {
  test('reaches the pill page while the voice strip shows, and only then', async () => {
    let listener: ((event: KeyHookEvent) => void) | undefined;
    const hook: KeyHook = { start: (heard) => (listener = heard), stop: () => (listener = undefined) };
    const shell = startWithFakes({ os: 'linux', features: () => ({ keys: (made) => keysFor(made, hook) }) });
    await shell.boot();
    await until(() => listener);
    let evaluated = 0;
    // The page call is replaced by a counter. It goes up before the async function returns, so it
    // can be read right after the listener is called.
    shell.pillWindow()!.evaluateAnswer = async () => void evaluated++;
    const asked = () => evaluated;
    listener!({ type: 'keydown', keycode: 1 });
    assert.equal(asked(), 0, 'the small pill is not asked');
    await shell.desktop.call('tell', 'expand', ['voice']);
    // Of these three events only the press of code 1 counts: its release and the press of code 30
    // leave the total at 1.
    listener!({ type: 'keydown', keycode: 1 });
    listener!({ type: 'keyup', keycode: 1 });
    listener!({ type: 'keydown', keycode: 30 });
    assert.equal(asked(), 1);
    shell.desktop.quit();
  });
});

/**
 * Polls across up to 1000 turns of the event loop rather than by the clock. Any falsy value means
 * not yet, and the error names the hook because its listener is all that is waited for here.
 */
async function until<T>(check: () => T | undefined): Promise<T> {
  for (let i = 0; i < 1000; i++) {
    const value = check();
    if (value) return value;
    await settle();
  }
  throw new Error('the key hook never started');
}
