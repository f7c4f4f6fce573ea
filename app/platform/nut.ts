// Keyboard and mouse synthesis through nut-js. Keys are named as in nut-js's `Key` set ("LeftControl",
// "Return", "A", "Num7", "F5", "AudioMute"). nut-js loads native code that reads the display when it
// starts, so it is loaded on the first use, never at import.
import type { Key } from '@nut-tree-fork/nut-js';
import { runChild } from '../children.js';
import type { InputSynth, MouseButton, Point, Size } from './index.js';
import { bindKeysyms } from './x11-hints.js';

/** Input synthesis that also measures the main screen and the pointer, in the units it places the pointer in. */
export interface ScreenInput extends InputSynth {
  screenSize(): Promise<Size>;
  pointer(): Promise<Point>;
}

// Every name of nut-js's key set; the type makes the list exactly that set, no more and no less.
const KEY_NAMES: Record<keyof typeof Key, true> = {
  Escape: true, F1: true, F2: true, F3: true, F4: true, F5: true, F6: true, F7: true, F8: true, F9: true, F10: true,
  F11: true, F12: true, F13: true, F14: true, F15: true, F16: true, F17: true, F18: true, F19: true, F20: true,
  F21: true, F22: true, F23: true, F24: true, Print: true, ScrollLock: true, Pause: true, Grave: true,
  Num1: true, Num2: true, Num3: true, Num4: true, Num5: true, Num6: true, Num7: true, Num8: true, Num9: true, Num0: true,
  Minus: true, Equal: true, Backspace: true, Insert: true, Home: true, PageUp: true, NumLock: true, NumPadEqual: true,
  Divide: true, Multiply: true, Subtract: true, Tab: true, Q: true, W: true, E: true, R: true, T: true, Y: true,
  U: true, I: true, O: true, P: true, LeftBracket: true, RightBracket: true, Backslash: true, Delete: true, End: true,
  PageDown: true, NumPad7: true, NumPad8: true, NumPad9: true, Add: true, CapsLock: true, A: true, S: true, D: true,
  F: true, G: true, H: true, J: true, K: true, L: true, Semicolon: true, Quote: true, Return: true, NumPad4: true,
  NumPad5: true, NumPad6: true, LeftShift: true, Z: true, X: true, C: true, V: true, B: true, N: true, M: true,
  Comma: true, Period: true, Slash: true, RightShift: true, Up: true, NumPad1: true, NumPad2: true, NumPad3: true,
  Enter: true, LeftControl: true, LeftSuper: true, LeftWin: true, LeftCmd: true, LeftAlt: true, LeftMeta: true,
  RightControl: true, RightSuper: true, RightWin: true, RightAlt: true, RightCmd: true, RightMeta: true, Space: true,
  Menu: true, Fn: true, Left: true, Down: true, Right: true, NumPad0: true, Decimal: true, Clear: true,
  AudioMute: true, AudioVolDown: true, AudioVolUp: true, AudioPlay: true, AudioStop: true, AudioPause: true,
  AudioPrev: true, AudioNext: true, AudioRewind: true, AudioForward: true, AudioRepeat: true, AudioRandom: true,
};

/** The key names the synthesis knows. */
export const SYNTH_KEYS: ReadonlySet<string> = new Set(Object.keys(KEY_NAMES));

type Nut = typeof import('@nut-tree-fork/nut-js');
let loading: Promise<Nut> | undefined;

function nut(): Promise<Nut> {
  loading ??= import('@nut-tree-fork/nut-js').then((lib) => {
    // The callers pause after each event themselves; nut-js's own delays (300 ms a key by default,
    // part of it inside the native library) would make every action crawl.
    lib.mouse.config.autoDelayMs = 0;
    lib.keyboard.config.autoDelayMs = 0;
    lib.providerRegistry.getKeyboard().setKeyboardDelay(0);
    return lib;
  });
  return loading;
}

function keyOf(lib: Nut, name: string): Key {
  if (!SYNTH_KEYS.has(name)) throw new Error(`unknown key "${name}"`);
  return lib.Key[name as keyof typeof Key];
}

function buttonOf(lib: Nut, button: MouseButton) {
  return button === 'left' ? lib.Button.LEFT : button === 'right' ? lib.Button.RIGHT : lib.Button.MIDDLE;
}

// On X, nut-js types each character through the key that carries it but never adds Shift ("+" comes
// out as "="), and a character on no key ("é" on a US keyboard) is dropped. xdotool, the X desktop's
// own typist, lends a spare key to any character and holds Shift where the keyboard needs it. Without
// it only what nut-js gets right is typed; anything else is refused rather than typed wrong.
// xdotool's lent key is lent for one press and taken back at once, and a program that reads the key
// map late (Chromium on a busy machine) then sees the press under the next binding: "éüñ" arrived as
// "éüé". So a character outside ASCII first gets a keycode of its own that stays bound (a free one,
// carrying nothing), and xdotool types it through that key like any other.
const XDOTOOL = 'xdotool';
const XDOTOOL_PIECE = 2000;
const XDOTOOL_KEY_MS = 8;
const XDOTOOL_LIMIT_MS = 10000;
const NUT_SAFE_ON_X = /^[A-Za-z0-9 \t\n.,]*$/;
export const NEEDS_XDOTOOL = 'Typing symbols and accented letters on Linux needs xdotool (install the xdotool package).';

export interface NutInputOptions {
  platform?: NodeJS.Platform;
  /** Runs a program to its end; xdotool types on X. */
  exec?: typeof runChild;
  /** Binds keysyms to free keys of the X display; gives back those it could not bind. */
  bindKeys?: (keysyms: readonly number[]) => Promise<number[]>;
}

/** The X keysym of a character: Latin-1 as itself, the rest through the Unicode keysym range. */
export function keysymOf(character: string): number {
  const code = character.codePointAt(0) ?? 0;
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) ? code : 0x01000000 + code;
}

export function createNutInput(options: NutInputOptions = {}): ScreenInput {
  const platform = options.platform ?? process.platform;
  const exec = options.exec ?? runChild;
  const bindKeys = options.bindKeys ?? ((keysyms) => bindKeysyms(keysyms));
  let xdotoolMissing = false;
  /** Gives the characters outside ASCII a key of their own before xdotool types them. The map is asked
   * each time, not remembered: a change of keyboard layout drops what was bound. */
  async function bindBeforeTyping(text: string): Promise<void> {
    const wanted = [...new Set(Array.from(text).filter((character) => character.codePointAt(0)! > 0x7e).map(keysymOf))];
    if (!wanted.length) return;
    try {
      await bindKeys(wanted);
    } catch {
      // No X connection of our own (no DISPLAY, or the display would not answer): xdotool still lends
      // its key the old way.
    }
  }

  /** Types through xdotool; false when there is no xdotool. */
  async function typeWithXdotool(text: string): Promise<boolean> {
    if (xdotoolMissing) return false;
    await bindBeforeTyping(text);
    const pieces = Array.from(text);
    for (let at = 0; at < pieces.length; at += XDOTOOL_PIECE) {
      const piece = pieces.slice(at, at + XDOTOOL_PIECE).join('');
      const result = await exec(XDOTOOL, ['type', '--clearmodifiers', '--delay', String(XDOTOOL_KEY_MS), '--', piece], {
        timeoutMs: XDOTOOL_LIMIT_MS + piece.length * XDOTOOL_KEY_MS * 4,
      });
      if ((result.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT' && at === 0) {
        xdotoolMissing = true;
        return false;
      }
      if (result.error) throw new Error('xdotool could not start: ' + result.error.message);
      if (result.timedOut) throw new Error('xdotool took too long to type');
      if (result.code !== 0) throw new Error(result.stderr.trim() || 'xdotool failed to type');
    }
    return true;
  }

  return {
    moveMouse: async (point) => {
      const lib = await nut();
      await lib.mouse.setPosition(new lib.Point(Math.round(point.x), Math.round(point.y)));
    },
    pressButton: async (button) => {
      const lib = await nut();
      await lib.mouse.pressButton(buttonOf(lib, button));
    },
    releaseButton: async (button) => {
      const lib = await nut();
      await lib.mouse.releaseButton(buttonOf(lib, button));
    },
    scroll: async (dx, dy) => {
      const { mouse } = await nut();
      if (dy > 0) await mouse.scrollDown(dy);
      if (dy < 0) await mouse.scrollUp(-dy);
      if (dx > 0) await mouse.scrollRight(dx);
      if (dx < 0) await mouse.scrollLeft(-dx);
    },
    pressKey: async (key) => {
      const lib = await nut();
      await lib.keyboard.pressKey(keyOf(lib, key));
    },
    releaseKey: async (key) => {
      const lib = await nut();
      await lib.keyboard.releaseKey(keyOf(lib, key));
    },
    typeText: async (text) => {
      if (!text) return;
      if (platform === 'linux') {
        if (await typeWithXdotool(text)) return;
        if (!NUT_SAFE_ON_X.test(text)) throw new Error(NEEDS_XDOTOOL);
      }
      await (await nut()).keyboard.type(text);
    },
    screenSize: async () => {
      const { screen } = await nut();
      return { width: await screen.width(), height: await screen.height() };
    },
    pointer: async () => {
      const { x, y } = await (await nut()).mouse.getPosition();
      return { x, y };
    },
  };
}
