// The global key hook on uiohook-napi (libuiohook): every key and mouse button system-wide, with the
// hook's own key codes, which recorded shortcuts store. Its native part is loaded on start, never at
// import. On X11 libuiohook aborts the whole process when it cannot open the display, so without
// DISPLAY the hook refuses to start instead.
import { createRequire } from 'node:module';
import type { UiohookKeyboardEvent, UiohookMouseEvent, UiohookWheelEvent } from 'uiohook-napi';
import type { InputSynth, KeyHook, KeyHookEvent } from './index.js';

export const NO_DISPLAY = 'The key hook needs a display (DISPLAY is not set).';

type Uiohook = typeof import('uiohook-napi');
type HookEvent = UiohookKeyboardEvent | UiohookMouseEvent | UiohookWheelEvent;

const TYPES: Record<number, KeyHookEvent['type']> = { 4: 'keydown', 5: 'keyup', 7: 'mousedown', 8: 'mouseup', 11: 'wheel' };

/** The hook's event in the platform's terms; moves and clicks (a press and release again) are left out. */
export function hookEvent(event: HookEvent): KeyHookEvent | undefined {
  const type = TYPES[event.type];
  if (!type) return undefined;
  if ('keycode' in event) return { type, keycode: event.keycode, time: event.time };
  const at = { type, x: event.x, y: event.y };
  // The rotation counts notches; `amount` is the system's lines per notch, which a replay must not
  // multiply in again.
  if ('rotation' in event) return { ...at, amount: event.rotation, direction: event.direction };
  return { ...at, button: Number((event as UiohookMouseEvent).button) };
}

export interface UiohookOptions {
  os?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  load?: () => Uiohook;
}

export function createUiohookKeyHook(options: UiohookOptions = {}): KeyHook {
  const os = options.os ?? process.platform;
  const env = options.env ?? process.env;
  const load = options.load ?? (() => createRequire(import.meta.url)('uiohook-napi') as Uiohook);
  let running: { hook: Uiohook['uIOhook']; forward: (event: HookEvent) => void } | undefined;
  return {
    start(listener) {
      if (running) return;
      if (os === 'linux' && !env.DISPLAY) throw new Error(NO_DISPLAY);
      const hook = load().uIOhook;
      const forward = (event: HookEvent) => {
        const known = hookEvent(event);
        if (known) listener(known);
      };
      hook.on('input', forward);
      try {
        hook.start();
      } catch (error) {
        hook.off('input', forward);
        throw error;
      }
      running = { hook, forward };
    },
    stop() {
      if (!running) return;
      const { hook, forward } = running;
      running = undefined;
      hook.off('input', forward);
      hook.stop();
    },
  };
}

// The hook's key codes (libuiohook's) and the synthesis layer's key for each. Meta is the Cmd key on
// a Mac and the Windows key elsewhere.
const SAME_NAME: Record<number, string> = {
  14: 'Backspace', 15: 'Tab', 1: 'Escape', 57: 'Space', 3657: 'PageUp', 3665: 'PageDown', 3663: 'End', 3655: 'Home',
  3666: 'Insert', 3667: 'Delete', 58: 'CapsLock', 51: 'Comma', 52: 'Period', 53: 'Slash', 39: 'Semicolon', 40: 'Quote',
  12: 'Minus', 13: 'Equal', 43: 'Backslash', 69: 'NumLock', 70: 'ScrollLock',
};
const LETTERS: Record<number, string> = {
  30: 'A', 48: 'B', 46: 'C', 32: 'D', 18: 'E', 33: 'F', 34: 'G', 35: 'H', 23: 'I', 36: 'J', 37: 'K', 38: 'L', 50: 'M',
  49: 'N', 24: 'O', 25: 'P', 16: 'Q', 19: 'R', 31: 'S', 20: 'T', 22: 'U', 47: 'V', 17: 'W', 45: 'X', 21: 'Y', 44: 'Z',
};
const FUNCTION_KEYS = [59, 60, 61, 62, 63, 64, 65, 66, 67, 68, 87, 88, 91, 92, 93, 99, 100, 101, 102, 103, 104, 105, 106, 107];
const TOP_DIGITS = [11, 2, 3, 4, 5, 6, 7, 8, 9, 10];
const PAD_DIGITS = [82, 79, 80, 81, 75, 76, 77, 71, 72, 73];
const OTHERS: Record<number, string> = {
  28: 'Return', 57419: 'Left', 57416: 'Up', 57421: 'Right', 57424: 'Down',
  29: 'LeftControl', 3613: 'RightControl', 56: 'LeftAlt', 3640: 'RightAlt', 42: 'LeftShift', 54: 'RightShift',
  41: 'Grave', 26: 'LeftBracket', 27: 'RightBracket', 3639: 'Print',
  3612: 'Enter', 78: 'Add', 74: 'Subtract', 55: 'Multiply', 3637: 'Divide', 83: 'Decimal',
};
const META: Record<number, { mac: string; other: string }> = { 3675: { mac: 'LeftCmd', other: 'LeftWin' }, 3676: { mac: 'RightCmd', other: 'RightWin' } };

/** The synthesis layer's key for a hook key code; nothing for a key it has no translation for. */
export function synthKey(code: number | undefined, os: NodeJS.Platform): string | undefined {
  if (code === undefined) return undefined;
  if (META[code]) return os === 'darwin' ? META[code].mac : META[code].other;
  const digit = TOP_DIGITS.indexOf(code);
  if (digit >= 0) return 'Num' + digit;
  const pad = PAD_DIGITS.indexOf(code);
  if (pad >= 0) return 'NumPad' + pad;
  const fn = FUNCTION_KEYS.indexOf(code);
  if (fn >= 0) return 'F' + (fn + 1);
  return SAME_NAME[code] ?? LETTERS[code] ?? OTHERS[code];
}

// The other way round: the code the hook reports for a synthesized key, under each of its names.
const CODES = new Map<string, number>();
for (const [code, name] of Object.entries({ ...SAME_NAME, ...LETTERS, ...OTHERS })) CODES.set(name, Number(code));
TOP_DIGITS.forEach((code, digit) => CODES.set('Num' + digit, code));
PAD_DIGITS.forEach((code, digit) => CODES.set('NumPad' + digit, code));
FUNCTION_KEYS.forEach((code, n) => CODES.set('F' + (n + 1), code));
for (const side of ['Left', 'Right'] as const) {
  for (const name of ['Cmd', 'Win', 'Super', 'Meta']) CODES.set(side + name, side === 'Left' ? 3675 : 3676);
}

/** The hook's code for a synthesis key name; nothing for a key the table does not know. */
export function hookCode(name: string): number | undefined {
  return CODES.get(name);
}

/** Keys only the user presses: typing text never sends them, so a typing window never claims them. */
const USERS_OWN = new Set([1, 3640, 3613, 3676]);
/** How long after Nubo sent a key the hook may still report it. The hook reads in a thread of its own
 * and its events wait for the main thread, so this is generous; an echo that never comes expires. */
export const ECHO_LIMIT_MS = 2000;

export interface Echoes {
  /** The synthesis as given, noting every key it sends so that the hook's report of it is known. */
  marking<T extends InputSynth>(input: T): T;
  /** Whether a key event the hook reports is one Nubo sent, and how it knows: "sent" for a key it
   * pressed (each claimed once), "typing" while text is typed, "after" in the moment after typing, when
   * late echoes of the text may still come. `usersOwn` names more keys that typing never sends (the talk
   * and dictation keys the user chose). */
  claim(event: KeyHookEvent, usersOwn?: (code: number) => boolean): 'sent' | 'typing' | 'after' | false;
  /** Whether Nubo's own keys are down, being typed, or not yet all heard back. Text already typed
   * counts no more: the system has had its keys, so a shortcut pressed now is the user's. */
  busy(): boolean;
}

/**
 * Tells the keys Nubo synthesizes (a replay, a paste, typing) from the user's as the hook reports them.
 * The hook hears synthesized keys like any other, later and in order, so each key sent leaves one
 * expected event of its code behind, claimed by the first matching report. Typed text is sent by
 * characters the table cannot name, so while typing runs (and a moment after) every key but Esc and
 * the talk and dictation keys counts as Nubo's.
 */
export function createEchoes(options: { now?: () => number; limitMs?: number } = {}): Echoes {
  const now = options.now ?? Date.now;
  const limit = options.limitMs ?? ECHO_LIMIT_MS;
  const expected: { type: 'keydown' | 'keyup'; code: number; until: number }[] = [];
  const held = new Set<string>();
  let typing = 0;
  let typedUntil = -Infinity;

  const drop = (entry: (typeof expected)[number]) => {
    const at = expected.indexOf(entry);
    if (at >= 0) expected.splice(at, 1);
  };
  async function sent(type: 'keydown' | 'keyup', key: string, send: () => Promise<void>): Promise<void> {
    const code = hookCode(key);
    const entry = code === undefined ? undefined : { type, code, until: Infinity };
    if (entry) expected.push(entry);
    try {
      await send();
    } catch (error) {
      if (entry) drop(entry);
      throw error;
    }
    if (entry) entry.until = now() + limit;
  }
  const expire = () => {
    const at = now();
    for (const entry of [...expected]) if (entry.until < at) drop(entry);
  };

  return {
    marking(input) {
      const marked = Object.create(input) as typeof input;
      return Object.assign(marked, {
        pressKey: async (key: string) => {
          await sent('keydown', key, () => input.pressKey(key));
          held.add(key);
        },
        releaseKey: async (key: string) => {
          held.delete(key);
          await sent('keyup', key, () => input.releaseKey(key));
        },
        typeText: async (text: string) => {
          typing++;
          try {
            await input.typeText(text);
          } finally {
            typing--;
            typedUntil = now() + limit;
          }
        },
      });
    },
    claim(event, usersOwn) {
      if ((event.type !== 'keydown' && event.type !== 'keyup') || event.keycode === undefined) return false;
      expire();
      const entry = expected.find((it) => it.type === event.type && it.code === event.keycode);
      if (entry) {
        drop(entry);
        return 'sent';
      }
      if (USERS_OWN.has(event.keycode) || usersOwn?.(event.keycode) === true) return false;
      return typing > 0 ? 'typing' : now() <= typedUntil ? 'after' : false;
    },
    busy() {
      expire();
      return held.size > 0 || expected.length > 0 || typing > 0;
    },
  };
}
