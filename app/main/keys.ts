// The talk and dictation keys from the global key hook, taking the text the user highlighted in any
// app, pasting where the user types, fixing text in place and undoing that, and the clipboard history
// (in memory only). Every hook event goes through one list of subscribers: the key rules here, the
// panic key and shortcut recording each take their own place on it.
import type { Clip, EventValues } from '../bridge.js';
import { runTool } from '../children.js';
import type { Desktop, KeyHook, KeyHookEvent } from '../platform/index.js';
import type { Echoes } from '../platform/uiohook.js';
import { realTimers, type Shell, type Timers } from './shell.js';

/** The hook's own codes (libuiohook's): recorded shortcuts store these. */
export const KEY_CODES = {
  escape: 1,
  c: 46,
  ctrlLeft: 29,
  altRight: 3640,
  ctrlRight: 3613,
  metaRight: 3676,
} as const;

/** Format names by which password managers and the like mark a copy that must not be kept. */
export const CONCEALED_FORMATS: readonly string[] = [
  'ExcludeClipboardContentFromMonitorProcessing',
  'Clipboard Viewer Ignore',
  'CanIncludeInClipboardHistory',
  'org.nspasteboard.ConcealedType',
  'org.nspasteboard.TransientType',
];

export const NO_ACCESSIBILITY = 'Allow Nubo in System Settings > Privacy & Security > Accessibility, then try again.';

const CLIPS_KEPT = 50;
const CLIP_CHARS = 5000;
const WATCH_EVERY_MS = 1000;
const COPY_WAIT_MS = 180;
const RESTORE_AFTER_MS = 600;
const KEYS_UP_LIMIT_MS = 1000;
const KEYS_UP_EVERY_MS = 30;
const FOCUS_BACK_MS = 300;
/** A shorter hold of the dictation key was a slip, or the start of a shortcut. */
const DICTATE_MIN_MS = 300;
const LAYOUT_EVERY_MS = 60000;
const KEYMAP_LIMIT_MS = 5000;

/** Whether an X11 key map (xkbcomp's text) makes right Alt AltGr: ISO_Level3_Shift or Mode_switch. */
export function altGrInKeymap(keymap: string): boolean {
  const ralt = /key\s+<RALT>\s*\{([^}]*)\}/.exec(keymap);
  return ralt ? /ISO_Level3_Shift|Mode_switch/.test(ralt[1]!) : false;
}

/** X11's key map of the display, read with xkbcomp; no display or no xkbcomp reads as no AltGr. */
export async function x11AltGr(display: string | undefined, run: typeof runTool = runTool): Promise<boolean> {
  if (!display) return false;
  const outcome = await run('xkbcomp', ['-xkb', display, '-'], KEYMAP_LIMIT_MS).catch(() => null);
  return outcome ? altGrInKeymap(outcome.stdout) : false;
}

export type HeldKey = 'talk' | 'dictate';

/** Shift, Ctrl, Alt, Cmd and Caps Lock: held with Option they only choose which character comes. */
const MODIFIERS: ReadonlySet<number> = new Set([42, 54, 29, 3613, 56, 3640, 3675, 3676, 58]);
export type KeyListener = (event: KeyHookEvent) => void;

export function isConcealed(formats: readonly string[]): boolean {
  return formats.some((format) => {
    const name = format.toLowerCase();
    return CONCEALED_FORMATS.some((concealed) => name.includes(concealed.toLowerCase()));
  });
}

/** The talk and dictation keys the user chose, as hook codes (the `talkKey` and `dictateKey` settings). */
export interface ChosenKeys {
  talk?: unknown;
  dictate?: unknown;
}

const codeOf = (value: unknown): number | undefined => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined);

/**
 * Which of the two keys a code is: right Alt (right Option) talks; right Cmd on a Mac, else right Ctrl,
 * dictates; unless the user chose other keys (a layout whose right Alt is AltGr needs another talk key).
 */
export function heldKeyOf(code: number | undefined, os: NodeJS.Platform, chosen: ChosenKeys = {}): HeldKey | undefined {
  if (code === undefined) return undefined;
  if (code === (codeOf(chosen.talk) ?? KEY_CODES.altRight)) return 'talk';
  if (code === (codeOf(chosen.dictate) ?? (os === 'darwin' ? KEY_CODES.metaRight : KEY_CODES.ctrlRight))) return 'dictate';
  return undefined;
}

export interface KeysOptions {
  desktop: Pick<Desktop, 'os' | 'readClipboardText' | 'writeClipboardText' | 'readSelectionText' | 'clipboardFormats' | 'isTrustedAccessibility' | 'hideApp'>;
  hook: KeyHook;
  /** The `talkKey` and `dictateKey` settings as they are now. */
  chosenKeys?: () => ChosenKeys;
  /** Whether the keyboard layout makes right Alt the AltGr key (on X11 its key map says so); asked
   * when the hook starts and every minute after, since the user may switch layouts. */
  probeLayout?: () => Promise<boolean>;
  /** Knows the keys Nubo synthesizes itself, which are never the user's talk, dictation or Esc. */
  echoes?: Pick<Echoes, 'claim' | 'busy'>;
  /** A key combination such as "ctrl+c", through the computer runner's "key" action (unwrapped). */
  press(keys: string): Promise<unknown>;
  send<E extends 'onTalk' | 'onDictate'>(event: E, ...values: EventValues<E>): void;
  /** Gets Claude Code ready for the question that follows a talk press; never fails. */
  warm(): void;
  /** Shows the pill again without taking the focus. */
  showPill(): void;
  /** The `clipHistory` setting as it is now. */
  clipHistory(): boolean;
  timers?: Timers;
  /** Runs every `ms` until the app quits; the clipboard watch's ticks. */
  every?: (ms: number, run: () => void) => void;
  now?: () => number;
  /** Where a subscriber's failure goes; it never keeps the others from hearing the event. */
  stray?: (error: unknown) => void;
  log?: (...values: unknown[]) => void;
}

export interface Keys {
  /** Starts the global key hook; answers how to stop it. */
  listenForKeys(): () => void;
  /** Every hook event from now on, until the answer is called; Nubo's own keys come marked `synthetic`. */
  subscribe(listener: KeyListener): () => void;
  /** Whether a global shortcut firing now comes from keys Nubo is sending, not from the user. */
  ownKeys?(): boolean;
  /** Whether right Alt is held as AltGr, typing a character ("@", "ą") rather than talking. */
  altGrHeld?(): boolean;
  /** Which of the talk and dictation keys a hook code is, with the user's choice of keys; right Alt
   * while (or just as) it is let go as AltGr is neither. */
  heldKeyOf?(code: number | undefined): HeldKey | undefined;
  /** Settles once no key is held, or after a second at most. */
  keysUp(): Promise<void>;
  grabSelection(): Promise<string>;
  paste(text: string): Promise<void>;
  typeText(text: string): Promise<void>;
  replace(text: string, clicked: boolean): Promise<void>;
  undo(clicked: boolean): Promise<void>;
  copy(text: string): void;
  original(text: string): void;
  /** The clipboard history, newest first. */
  clips(): Clip[];
  /** Starts the clipboard history's watch. */
  watchClipboard(): void;
}

export function createKeys(options: KeysOptions): Keys {
  const { desktop, hook } = options;
  const os = desktop.os;
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const every = options.every ?? ((ms: number, run: () => void) => void timers.setInterval(run, ms));
  const log = options.log ?? console.error;
  const stray = options.stray ?? ((error: unknown) => log('Nubo:', error));
  const isMac = os === 'darwin';
  const listeners: KeyListener[] = [];
  const down = new Set<number>();
  let held: HeldKey | undefined;
  let downAt = 0;
  let lastDownOwn = false;
  /** The user's previous key-down, with the hook's time stamp: Windows sends AltGr as left Ctrl and right Alt at once. */
  let lastDown: { code: number; time?: number } | undefined;
  let altGr = false;
  /** Right Alt's release that ended AltGr, until the next event: a recording keeps that release too. */
  let altGrUp = false;
  /** Right Option's press, told again once it turned out to be typing (on a Mac). */
  let lateOption: KeyHookEvent | undefined;
  let layoutAltGr = false;
  let probing = false;
  let toldLayout = false;
  const probeLayout = () => {
    if (!options.probeLayout || probing) return;
    probing = true;
    options
      .probeLayout()
      .then((yes) => {
        layoutAltGr = yes === true;
        if (layoutAltGr && !toldLayout && which(KEY_CODES.altRight) === 'talk') {
          toldLayout = true;
          log('Nubo: right Alt is AltGr on this keyboard layout, so it types characters and does not talk; another talk key can be chosen in Settings > Voice.');
        }
      })
      .catch(() => undefined)
      .finally(() => (probing = false));
  };
  let layoutWatched = false;
  const which = (code: number) => heldKeyOf(code, os, options.chosenKeys?.() ?? {});
  const isAltGr = (code: number, time: number | undefined) =>
    code === KEY_CODES.altRight &&
    (layoutAltGr || (lastDown?.code === KEY_CODES.ctrlLeft && time !== undefined && lastDown.time === time));
  let stopHook: (() => void) | undefined;
  let clips: Clip[] = [];
  let lastSeen = '';

  const wait = (ms: number) => new Promise<void>((resolve) => timers.setTimeout(resolve, ms));
  const read = (): string => {
    try {
      const text = desktop.readClipboardText();
      return typeof text === 'string' ? text : '';
    } catch {
      // Another app may be holding the clipboard.
      return '';
    }
  };
  const write = (text: string) => {
    try {
      desktop.writeClipboardText(text);
    } catch {
      // Nothing to do about a clipboard another app holds.
    }
  };
  const formats = (): string[] => {
    try {
      return desktop.clipboardFormats(CONCEALED_FORMATS);
    } catch {
      return [];
    }
  };
  const keep = (text: string) => {
    // Compared as kept: a long copy made again replaces its own cut entry instead of adding a second one.
    const kept = text.slice(0, CLIP_CHARS);
    clips = [{ text: kept, at: now() }, ...clips.filter((clip) => clip.text !== kept)].slice(0, CLIPS_KEPT);
  };

  function keyDown(code: number, time: number | undefined): void {
    // Windows repeats a held modifier's key-down: a repeat of a key already down never starts anything.
    const repeat = down.has(code);
    down.add(code);
    if (!repeat && isAltGr(code, time)) altGr = true;
    lastDown = { code, time };
    // AltGr types a character with the next key: never the talk key, and like any other key it
    // cancels dictation.
    const key = code === KEY_CODES.altRight && altGr ? undefined : which(code);
    if (!key) {
      // Another key with the dictation key down: a shortcut such as Ctrl+C, not dictation.
      if (held === 'dictate') {
        held = undefined;
        options.send('onDictate', 'cancel');
      }
      // On a Mac right Option types characters with the next key ("@" is Option+L on a German
      // layout, "é" Option+E anywhere): that press was typing, not talking.
      if (held === 'talk' && isMac && code !== KEY_CODES.altRight && which(KEY_CODES.altRight) === 'talk' && down.has(KEY_CODES.altRight) && !MODIFIERS.has(code)) {
        held = undefined;
        options.send('onTalk', 'cancel');
        // From here on it is held as AltGr is: the Ctrl+Alt shortcuts step aside, and a recording,
        // which left the press out as the talk key's, gets it now, before the letter.
        altGr = true;
        lateOption = { type: 'keydown', keycode: KEY_CODES.altRight, time };
      }
      return;
    }
    if (key === held || repeat) return;
    held = key;
    downAt = now();
    if (key === 'talk') {
      options.warm();
      options.send('onTalk', 'down');
    } else options.send('onDictate', 'down');
  }

  function keyUp(code: number): void {
    down.delete(code);
    if (code === KEY_CODES.altRight && altGr) {
      altGr = false;
      altGrUp = true;
      return;
    }
    const key = which(code);
    if (!key || key !== held) return;
    held = undefined;
    if (key === 'talk') options.send('onTalk', 'up');
    else options.send('onDictate', now() - downAt < DICTATE_MIN_MS ? 'cancel' : 'up');
  }

  const rules: KeyListener = (event) => {
    altGrUp = false;
    if (event.keycode === undefined) return;
    if (event.synthetic) {
      // Nubo's own keys are held like any, for `keysUp`, but never talk, dictate or cancel dictation.
      if (event.type === 'keydown') down.add(event.keycode);
      else if (event.type === 'keyup') down.delete(event.keycode);
      return;
    }
    if (event.type === 'keydown') keyDown(event.keycode, event.time);
    else if (event.type === 'keyup') keyUp(event.keycode);
    const late = lateOption;
    lateOption = undefined;
    if (late) for (const listener of [...listeners]) if (listener !== rules) tell(listener, late);
  };

  const tell = (listener: KeyListener, event: KeyHookEvent) => {
    try {
      listener(event);
    } catch (error) {
      stray(error);
    }
  };

  const dispatch = (heard: KeyHookEvent) => {
    // A chosen talk or dictation key is the user's even while text is typed: its release taken for
    // Nubo's would leave a recording running.
    const claimed = options.echoes?.claim(heard, (code) => which(code) !== undefined) ?? false;
    const event = claimed ? { ...heard, synthetic: true } : heard;
    // After typing, a key taken for a late echo of the text may be the user's: it never holds back
    // the user's shortcut.
    if (event.type === 'keydown') lastDownOwn = claimed === 'sent' || claimed === 'typing';
    for (const listener of [...listeners]) tell(listener, event);
  };

  function subscribe(listener: KeyListener): () => void {
    listeners.push(listener);
    return () => {
      const index = listeners.indexOf(listener);
      if (index >= 0) listeners.splice(index, 1);
    };
  }
  subscribe(rules);

  async function keysUp(): Promise<void> {
    const end = now() + KEYS_UP_LIMIT_MS;
    while (down.size && now() < end) await wait(KEYS_UP_EVERY_MS);
  }

  async function grabSelection(): Promise<string> {
    const old = read();
    // On X11 the highlighted text is the PRIMARY selection, and Ctrl+C in a terminal would
    // interrupt the user's running program: no keystroke there, and the clipboard is left alone.
    if (desktop.readSelectionText) {
      try {
        return desktop.readSelectionText().trim() || old;
      } catch {
        return old;
      }
    }
    try {
      // The copy keystroke must not merge with the modifiers of the shortcut still held.
      await keysUp();
      write('');
      await options.press(isMac ? 'cmd+c' : 'ctrl+c');
      await wait(COPY_WAIT_MS);
      return read().trim() || old;
    } catch {
      return old;
    } finally {
      write(old);
    }
  }

  async function paste(text: string): Promise<void> {
    if (isMac && !desktop.isTrustedAccessibility(true)) throw new Error(NO_ACCESSIBILITY);
    const old = read();
    write(text);
    try {
      await options.press(isMac ? 'cmd+v' : 'ctrl+v');
    } finally {
      timers.setTimeout(() => write(old), RESTORE_AFTER_MS);
    }
  }

  /** After a click in the pill made Nubo the active app on a Mac: the focus goes back to the user's app. */
  async function focusBack(clicked: boolean): Promise<void> {
    if (!isMac || !clicked) return;
    desktop.hideApp();
    await wait(FOCUS_BACK_MS);
    options.showPill();
  }

  return {
    listenForKeys() {
      if (!stopHook) {
        try {
          hook.start(dispatch);
          stopHook = () => hook.stop();
          probeLayout();
          if (options.probeLayout && !layoutWatched) {
            layoutWatched = true;
            every(LAYOUT_EVERY_MS, probeLayout);
          }
        } catch (error) {
          log('Nubo: the key hook could not start, so the talk, dictation and panic keys do nothing:', error);
          return () => {};
        }
      }
      return () => {
        const stop = stopHook;
        stopHook = undefined;
        down.clear();
        held = undefined;
        altGr = false;
        stop?.();
      };
    },
    subscribe,
    ownKeys: () => lastDownOwn || (options.echoes?.busy() ?? false),
    altGrHeld: () => altGr,
    // Right Alt as AltGr is typing: neither key, so a recording keeps it and "@" replays as "@".
    heldKeyOf: (code) => (code === undefined || (code === KEY_CODES.altRight && (altGr || altGrUp)) ? undefined : which(code)),
    keysUp,
    grabSelection,
    paste,
    typeText: (text) => paste(text),
    replace: async (text, clicked) => {
      await focusBack(clicked);
      await paste(text);
    },
    undo: async (clicked) => {
      await focusBack(clicked);
      await options.press(isMac ? 'cmd+z' : 'ctrl+z');
    },
    copy: (text) => write(text),
    original: (text) => {
      // Whatever the setting says: Ctrl+Alt+V can always bring back what a fix in place replaced.
      if (text.trim()) keep(text);
    },
    clips: () => clips.map((clip) => ({ ...clip })),
    watchClipboard() {
      lastSeen = read();
      every(WATCH_EVERY_MS, () => {
        const text = read();
        if (!text.trim() || text === lastSeen) return;
        lastSeen = text;
        // While off the watch still follows the clipboard, so what was copied meanwhile (a password,
        // say) does not join the history once it is switched on again.
        if (!options.clipHistory()) return;
        if (isConcealed(formats())) return;
        keep(text);
      });
    },
  };
}

const PAGE_ESCAPE = "typeof nuboEscape === 'function' && nuboEscape()";

/** The keys as the shell makes them: its clipboard, the computer runner's keys, and the user's Esc for the
 * panic key. `echoes` must be the one that marks the synthesis the computer runner and replays use. */
export function keysFor(shell: Shell, hook: KeyHook, echoes?: Echoes): Keys {
  const keys = createKeys({
    desktop: shell.desktop,
    hook,
    echoes,
    press: (combo) => shell.feature('computer').runner.run('key', { text: combo }),
    send: (event, ...values) => shell.send(event, ...values),
    warm: () => shell.warm(),
    showPill: () => shell.pillWindow()?.showInactive(),
    clipHistory: () => shell.prefs().clipHistory !== false,
    chosenKeys: () => ({ talk: shell.prefs().talkKey, dictate: shell.prefs().dictateKey }),
    // Windows shows AltGr in the hook's own events; X11 only in its key map.
    probeLayout: shell.desktop.os === 'linux' ? () => x11AltGr(process.env.DISPLAY) : undefined,
    timers: shell.timers,
    every: (ms, run) => shell.every(ms, run),
    stray: shell.stray,
    log: shell.log,
  });
  keys.subscribe((event) => {
    if (event.type !== 'keydown' || event.keycode !== KEY_CODES.escape || event.synthetic) return;
    shell.maybe('safeguards')?.onEscape();
    // The voice strip seldom has the focus: one Esc anywhere folds it while it waits for a pick.
    if (shell.pillMode() === 'voice') shell.pillWindow()?.evaluate(PAGE_ESCAPE).catch(() => undefined);
  });
  // A platform without global shortcuts of its own makes them from the hook's keys.
  const hearKeys = shell.desktop.hearKeys?.bind(shell.desktop);
  if (hearKeys) keys.subscribe(hearKeys);
  return keys;
}
