// The global key hook for real: uiohook-napi's prebuilt native part on an Xvfb display, keys and
// buttons sent to that display with xdotool (XTEST), heard by the hook and turned into the talk and
// dictation events by the key rules. The hook runs in a helper process (this file, started again with
// NUBO_KEYHOOK_HELPER): libuiohook ends its process when it has no display, so the helper exits before
// Xvfb is stopped. xdotool is given X key codes, not key names: for a modifier's name it also presses
// the modifier it thinks is needed (Alt_R came with a left Alt press).
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { KeyHookEvent } from '../../app/platform/index.js';
import { HOOK_LIMIT_MS, startXvfb, until, type Xvfb } from './support.js';

// X key codes of Xvfb's standard (evdev) key map. (xdotool reads a single digit as that digit's key.)
const X = { rightAlt: 108, rightCtrl: 105, c: 54, q: 24, f13: 191 } as const;

type Line = { hook: KeyHookEvent } | { sent: [string, string] } | { layout: boolean } | { ready: true } | { error: string };

async function helperMain(): Promise<void> {
  const { createKeys, x11AltGr } = await import('../../app/main/keys.js');
  const { createUiohookKeyHook } = await import('../../app/platform/uiohook.js');
  const { FakeDesktop } = await import('../fakes/desktop.js');
  const say = (line: Line) => console.log(JSON.stringify(line));
  const keys = createKeys({
    desktop: new FakeDesktop({ os: 'linux' }),
    hook: createUiohookKeyHook(),
    press: async () => undefined,
    send: (event, value) => say({ sent: [event, String(value)] }),
    warm: () => say({ sent: ['warm', ''] }),
    showPill: () => {},
    clipHistory: () => false,
    // The display's own key map, read as the app reads it; asked often here so that a layout the
    // test sets is seen soon, and told so the test knows when.
    probeLayout: async () => {
      const altGr = await x11AltGr(process.env.DISPLAY);
      say({ layout: altGr });
      return altGr;
    },
    every: (_ms, run) => void setInterval(run, 200).unref(),
    log: (...values) => {
      if (!/AltGr on this keyboard layout/.test(values.map(String).join(' '))) say({ error: values.map(String).join(' ') });
    },
  });
  keys.subscribe((event) => say({ hook: event }));
  const stop = keys.listenForKeys();
  say({ ready: true });
  // Ends when the test closes its input.
  for await (const _ of createInterface({ input: process.stdin }));
  stop();
  process.exit(0);
}

const missing = ['Xvfb', 'xdotool', 'setxkbmap', 'xkbcomp'].filter((program) => spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0);

if (process.env.NUBO_KEYHOOK_HELPER) {
  await helperMain();
} else {
  let xvfb: Xvfb | undefined;
  let helper: ChildProcess | undefined;
  const lines: Line[] = [];

  const xdotool = (...args: string[]) => {
    const done = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: xvfb!.display }, timeout: 5000 });
    assert.equal(done.status, 0, String(done.stderr));
  };
  /** The hook events the helper told of from line `from` on, once there are `count` of them. */
  const heard = (from: number, count: number) =>
    until(`${count} hook events`, () => {
      const found = lines.slice(from).flatMap((line) => ('hook' in line ? [line.hook] : []));
      return found.length >= count ? found : undefined;
    }, 5000);
  const told = (from: number, count: number) => until(`${count} events for the page`, () => (sentSince(from).length >= count ? true : undefined), 20000);
  const sentSince = (from: number) => lines.slice(from).flatMap((line) => ('sent' in line ? [line.sent.join(' ')] : []));

  before(async () => {
    if (missing.length) return;
    xvfb = await startXvfb({ width: 1024, height: 768 });
    if (!xvfb) throw new Error('Xvfb is not on PATH');
    helper = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      env: { ...process.env, NUBO_KEYHOOK_HELPER: '1', DISPLAY: xvfb.display },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    createInterface({ input: helper.stdout! }).on('line', (line) => {
      try {
        lines.push(JSON.parse(line) as Line);
      } catch {
        // Not one of the helper's own lines.
      }
    });
    // The helper compiles this file and loads the native hook before it says so: past 20 s on a busy two-core machine.
    await until('the hook to start', () => lines.some((line) => 'ready' in line) || lines.find((line) => 'error' in line), HOOK_LIMIT_MS - 20000);
    const failed = lines.find((line) => 'error' in line);
    assert.equal(failed, undefined, 'the hook started');
    // libuiohook starts reading in a thread of its own: wait until it hears a key that means nothing here.
    for (let tries = 0; !lines.some((line) => 'hook' in line); tries++) {
      assert.ok(tries < 30, 'the hook never heard a key');
      xdotool('key', String(X.f13));
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
  }, { timeout: HOOK_LIMIT_MS });

  after(async () => {
    if (helper && helper.exitCode === null) {
      helper.stdin!.end();
      const exited = once(helper, 'exit');
      const limit = setTimeout(() => helper!.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(limit);
    }
    await xvfb?.stop();
  }, { timeout: HOOK_LIMIT_MS });

  describe('the key hook on a real X display', { skip: missing.length ? `not installed: ${missing.join(', ')}` : false }, () => {
    test('right Alt down and up: the hook reports its own code, and the page hears talk down then up', { timeout: 60000 }, async () => {
      const from = lines.length;
      xdotool('keydown', String(X.rightAlt));
      await told(from, 2);
      xdotool('keyup', String(X.rightAlt));
      await told(from, 3);
      assert.deepEqual(sentSince(from), ['warm ', 'onTalk down', 'onTalk up']);
      const codes = (await heard(from, 2)).map((event) => `${event.type} ${event.keycode}`);
      assert.deepEqual(codes, ['keydown 3640', 'keyup 3640']);
    });

    test('holding right Ctrl and pressing C is a shortcut: dictation down, then cancel, and nothing on release', { timeout: 60000 }, async () => {
      const from = lines.length;
      xdotool('keydown', String(X.rightCtrl));
      await told(from, 1);
      xdotool('key', String(X.c));
      await told(from, 2);
      xdotool('keyup', String(X.rightCtrl));
      await heard(from, 4);
      assert.deepEqual(sentSince(from), ['onDictate down', 'onDictate cancel']);
      const codes = (await heard(from, 4)).map((event) => `${event.type} ${event.keycode}`);
      assert.deepEqual(codes, ['keydown 3613', 'keydown 46', 'keyup 46', 'keyup 3613']);
    });

    test('right Ctrl held past 300 ms dictates', { timeout: 60000 }, async () => {
      const from = lines.length;
      xdotool('keydown', String(X.rightCtrl), 'sleep', '0.45', 'keyup', String(X.rightCtrl));
      await told(from, 2);
      assert.deepEqual(sentSince(from), ['onDictate down', 'onDictate up']);
    });

    test('Esc, mouse buttons and the wheel reach every subscriber in the platform\'s terms', { timeout: 60000 }, async () => {
      const from = lines.length;
      xdotool('mousemove', '300', '200');
      xdotool('key', 'Escape');
      xdotool('click', '1');
      xdotool('click', '3');
      xdotool('click', '5');
      xdotool('click', '4');
      const events = await heard(from, 8);
      assert.deepEqual(
        events.map(({ type, keycode, button, x, y, amount }) => [type, keycode ?? button ?? amount, x, y]),
        [
          ['keydown', 1, undefined, undefined],
          ['keyup', 1, undefined, undefined],
          ['mousedown', 1, 300, 200],
          ['mouseup', 1, 300, 200],
          ['mousedown', 2, 300, 200],
          ['mouseup', 2, 300, 200],
          // One notch each way: the rotation, not multiplied by the lines a notch scrolls.
          ['wheel', 1, 300, 200],
          ['wheel', -1, 300, 200],
        ],
      );
      assert.deepEqual(sentSince(from), []);
    });

    test('with a German layout right Alt is AltGr (ISO_Level3_Shift): AltGr+Q is typing ("@"), nothing talks; back on US it talks again', { timeout: 30000 }, async () => {
      const layout = (name: string, altGr: boolean) => {
        const from = lines.length;
        const done = spawnSync('setxkbmap', ['-display', xvfb!.display, name], { timeout: 5000 });
        assert.equal(done.status, 0, String(done.stderr));
        return until(`the key map to read as ${altGr ? '' : 'no '}AltGr`, () => (lines.slice(from).some((line) => 'layout' in line && line.layout === altGr) ? true : undefined), 10000);
      };
      try {
        await layout('de', true);
        const from = lines.length;
        xdotool('keydown', String(X.rightAlt));
        xdotool('key', String(X.q));
        xdotool('keyup', String(X.rightAlt));
        const codes = (await heard(from, 4)).map((event) => `${event.type} ${event.keycode}`);
        assert.deepEqual(codes, ['keydown 3640', 'keydown 16', 'keyup 16', 'keyup 3640']);
        assert.deepEqual(sentSince(from), []);
      } finally {
        await layout('us', false);
      }
      const from = lines.length;
      xdotool('keydown', String(X.rightAlt));
      await told(from, 2);
      xdotool('keyup', String(X.rightAlt));
      await told(from, 3);
      assert.deepEqual(sentSince(from), ['warm ', 'onTalk down', 'onTalk up']);
    });
  });
}
