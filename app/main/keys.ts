// The talk and dictation keys from the global key hook, taking the text the user highlighted in any
// app, pasting where the user types, fixing text in place and undoing that, and the clipboard history
// (in memory only). Every hook event goes through one list of subscribers: the key rules here, the
// panic key and shortcut recording each take their own place on it.
import type { Clip, EventValues } from '../bridge.js';
import type { Desktop, KeyHook, KeyHookEvent } from '../platform/index.js';
import { realTimers, type Shell, type Timers } from './shell.js';

/** The hook's own codes (libuiohook's): recorded shortcuts store these. */
export const KEY_CODES = {
  escape: 1,
  c: 46,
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

export type HeldKey = 'talk' | 'dictate';
export type KeyListener = (event: KeyHookEvent) => void;

export function isConcealed(formats: readonly string[]): boolean {
  return formats.some((format) => {
    const name = format.toLowerCase();
    return CONCEALED_FORMATS.some((concealed) => name.includes(concealed.toLowerCase()));
  });
}

/** Which of the two keys a code is: right Alt (right Option) talks; right Cmd on a Mac, else right Ctrl, dictates. */
export function heldKeyOf(code: number | undefined, os: NodeJS.Platform): HeldKey | undefined {
  if (code === KEY_CODES.altRight) return 'talk';
  if (code === (os === 'darwin' ? KEY_CODES.metaRight : KEY_CODES.ctrlRight)) return 'dictate';
  return undefined;
}

export interface KeysOptions {
  desktop: Pick<Desktop, 'os' | 'readClipboardText' | 'writeClipboardText' | 'clipboardFormats' | 'isTrustedAccessibility' | 'hideApp'>;
  hook: KeyHook;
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
  /** Every hook event from now on, until the answer is called. */
  subscribe(listener: KeyListener): () => void;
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

  function keyDown(code: number): void {
    // Windows repeats a held modifier's key-down: a repeat of a key already down never starts anything.
    const repeat = down.has(code);
    down.add(code);
    const key = heldKeyOf(code, os);
    if (!key) {
      // Another key with the dictation key down: a shortcut such as Ctrl+C, not dictation.
      if (held === 'dictate') {
        held = undefined;
        options.send('onDictate', 'cancel');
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
    const key = heldKeyOf(code, os);
    if (!key || key !== held) return;
    held = undefined;
    if (key === 'talk') options.send('onTalk', 'up');
    else options.send('onDictate', now() - downAt < DICTATE_MIN_MS ? 'cancel' : 'up');
  }

  const rules: KeyListener = (event) => {
    if (event.keycode === undefined) return;
    if (event.type === 'keydown') keyDown(event.keycode);
    else if (event.type === 'keyup') keyUp(event.keycode);
  };

  const dispatch = (event: KeyHookEvent) => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        stray(error);
      }
    }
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
        stop?.();
      };
    },
    subscribe,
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
        if (!options.clipHistory()) return;
        const text = read();
        if (!text.trim() || text === lastSeen) return;
        lastSeen = text;
        if (isConcealed(formats())) return;
        keep(text);
      });
    },
  };
}

const PAGE_ESCAPE = "typeof nuboEscape === 'function' && nuboEscape()";

/** The keys as the shell makes them: its clipboard, the computer runner's keys, and Esc for the panic key. */
export function keysFor(shell: Shell, hook: KeyHook): Keys {
  const keys = createKeys({
    desktop: shell.desktop,
    hook,
    press: (combo) => shell.feature('computer').runner.run('key', { text: combo }),
    send: (event, ...values) => shell.send(event, ...values),
    warm: () => shell.warm(),
    showPill: () => shell.pillWindow()?.showInactive(),
    clipHistory: () => shell.prefs().clipHistory !== false,
    timers: shell.timers,
    every: (ms, run) => shell.every(ms, run),
    stray: shell.stray,
    log: shell.log,
  });
  keys.subscribe((event) => {
    if (event.type !== 'keydown' || event.keycode !== KEY_CODES.escape) return;
    shell.maybe('safeguards')?.onEscape();
    // The voice strip seldom has the focus: one Esc anywhere folds it while it waits for a pick.
    if (shell.pillMode() === 'voice') shell.pillWindow()?.evaluate(PAGE_ESCAPE).catch(() => undefined);
  });
  // A platform without global shortcuts of its own makes them from the hook's keys.
  const hearKeys = shell.desktop.hearKeys?.bind(shell.desktop);
  if (hearKeys) keys.subscribe(hearKeys);
  return keys;
}
