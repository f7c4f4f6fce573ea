// Recorded shortcuts: the user does a task once with mouse and keyboard while the key hook listens,
// and Nubo replays it by name without the model. Web shortcuts are recorded and replayed in Nubo's
// own browser by element names; they are stored in the same `macros` record.
import type { MacroCommand, PillMode } from './bridge.js';
import type { WebShortcut } from './browser/shortcuts.js';
import { heldKeyOf } from './main/keys.js';
import { sitesToKeep } from './main/operations.js';
import type { Shell } from './main/shell.js';
import type { Display, InputSynth, KeyHookEvent, MouseButton, Rect } from './platform/index.js';
import { numberOf, type Settings, type ToolInput } from './types.js';
import { findShortcut as findMacro } from './web/instant.js';

export type MacroEventType = 'down' | 'up' | 'wheel' | 'kdown' | 'kup';

/** One recorded event, with the hook's own key codes and coordinates. */
export interface MacroEvent {
  t: number;
  type: MacroEventType;
  key?: number;
  x?: number;
  y?: number;
  button?: number;
  amount?: number;
}

export interface DesktopShortcut {
  events: MacroEvent[];
  created: number;
}

export type StoredShortcut = DesktopShortcut | WebShortcut;

export const NAME_CHARS = 60;
const EVENTS_KEPT = 5000;
const KEY_GAP_MAX_MS = 20;
const GAP_MAX_MS = 3000;
const START_AFTER_MS = 300;
const WHEEL_STEP = 100;

export const NEEDS_CONTROL = 'Turn on "Let Nubo control this computer" in Settings first, then ask again.';
export const NEEDS_NAME = 'Give the shortcut a name, like "record a shortcut called Monday setup".';
export const NEEDS_WEB_NAME = 'Give the shortcut a name, like "record a web shortcut called CRM report".';
export const NOTHING_SAVED = "I didn't catch any clicks or keys, so nothing was saved.";
export const CANCELLED = 'Stopped recording, nothing saved.';
export const ALREADY_RUNNING = 'A shortcut is already running.';
export const NONE_YET = 'No shortcuts recorded yet.';
export const NONE_TO_LIST = 'No shortcuts yet. Say "record a shortcut called" and a name to make one.';

const quoted = (name: string) => '"' + name + '"';

// The name rule is the pill page's own, so the page and the shell always agree on which shortcut a
// request names.
export { findShortcut as findMacro, shortcutName as norm } from './web/instant.js';

const isKey = (event: Pick<MacroEvent, 'type'>) => event.type === 'kdown' || event.type === 'kup';

/** The wait before an event, in ms: the recorded gap, short between keys and at most 3 s elsewhere. */
export function replayGap(previous: Pick<MacroEvent, 't' | 'type'>, event: Pick<MacroEvent, 't' | 'type'>): number {
  const gap = Math.max(0, (numberOf(event.t) || 0) - (numberOf(previous.t) || 0));
  return Math.min(gap, isKey(previous) && isKey(event) ? KEY_GAP_MAX_MS : GAP_MAX_MS);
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

const BUTTONS: Record<number, MouseButton> = { 1: 'left', 2: 'right', 3: 'middle' };

const TYPES: Record<KeyHookEvent['type'], MacroEventType> = { mousedown: 'down', mouseup: 'up', wheel: 'wheel', keydown: 'kdown', keyup: 'kup' };

export interface StopRequest {
  stop: boolean;
}

export interface ReplayOptions {
  input: InputSynth;
  os: NodeJS.Platform;
  sleep: (ms: number) => Promise<void>;
  /** Synthesis keys it may press; a recorded key outside them is skipped. */
  knownKeys?: ReadonlySet<string>;
}

/** Plays the events through the synthesis layer; answers "stopped" when asked to stop between events. */
export async function replay(events: MacroEvent[], request: StopRequest, options: ReplayOptions): Promise<'done' | 'stopped'> {
  const { input, os, sleep, knownKeys } = options;
  const keysHeld = new Set<string>();
  const buttonsHeld = new Set<MouseButton>();
  try {
    let previous: MacroEvent | undefined;
    for (const event of events) {
      if (request.stop) return 'stopped';
      if (previous) {
        const gap = replayGap(previous, event);
        if (gap > 0) await sleep(gap);
        if (request.stop) return 'stopped';
      }
      previous = event;
      if (event.type === 'down' || event.type === 'up') {
        await input.moveMouse({ x: numberOf(event.x) || 0, y: numberOf(event.y) || 0 });
        const button = BUTTONS[numberOf(event.button)];
        if (!button) continue;
        if (event.type === 'down') {
          await input.pressButton(button);
          buttonsHeld.add(button);
        } else {
          await input.releaseButton(button);
          buttonsHeld.delete(button);
        }
      } else if (event.type === 'wheel') {
        await input.moveMouse({ x: numberOf(event.x) || 0, y: numberOf(event.y) || 0 });
        const amount = numberOf(event.amount) || 0;
        const steps = Math.max(1, Math.abs(amount)) * WHEEL_STEP;
        await input.scroll(0, amount > 0 ? steps : -steps);
      } else if (isKey(event)) {
        const key = synthKey(event.key, os);
        if (!key || (knownKeys && !knownKeys.has(key))) continue;
        if (event.type === 'kdown') {
          await input.pressKey(key);
          keysHeld.add(key);
        } else {
          await input.releaseKey(key);
          keysHeld.delete(key);
        }
      }
    }
    return 'done';
  } finally {
    // Nothing stays stuck down, whatever ended the replay.
    for (const key of keysHeld) await input.releaseKey(key).catch(() => undefined);
    for (const button of buttonsHeld) await input.releaseButton(button).catch(() => undefined);
  }
}

/** What the shortcuts need of Nubo's own browser. */
export interface WebRecorder {
  ready(): Promise<unknown>;
  startRecording(): Promise<void>;
  recording(): boolean;
  /** Stops the recording and stores it under the name; answers the reply. */
  save(name: string): Promise<string>;
  /** Stops the recording and forgets its steps. */
  discard(): Promise<unknown>;
  /** Replays a web shortcut's steps; answers the reply. */
  play(name: string, steps: unknown): Promise<string>;
}

export interface MacrosOptions {
  /** The `macros` setting, read fresh. */
  shortcuts(): Record<string, StoredShortcut>;
  saveShortcuts(shortcuts: Record<string, StoredShortcut>): void;
  /** The `computerControl` setting, read fresh. */
  canControl(): boolean;
  pillMode(): PillMode;
  pillBounds(): Rect | undefined;
  /** Folds the chat out of the way before a replay. */
  foldChat(): void;
  displays(): Display[];
  os: NodeJS.Platform;
  input: InputSynth;
  knownKeys?: ReadonlySet<string>;
  web: WebRecorder;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface Macros {
  macro(command: MacroCommand): Promise<string | null>;
  playShortcut(name: string): Promise<string>;
  recordEvent(event: KeyHookEvent): void;
  stopReplay(): void;
  /** Whether a desktop replay runs now. */
  isReplaying(): boolean;
}

const nameOf = (value: unknown) => (typeof value === 'string' ? value : '').trim().slice(0, NAME_CHARS).trim();

const isWeb = (shortcut: StoredShortcut | undefined): shortcut is WebShortcut => (shortcut as WebShortcut | undefined)?.web === true;

const within = (point: { x: number; y: number }, rect: Rect) =>
  point.x >= rect.x && point.x <= rect.x + rect.width && point.y >= rect.y && point.y <= rect.y + rect.height;

export function createMacros(options: MacrosOptions): Macros {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let recording: { name: string; events: MacroEvent[] } | undefined;
  let webName: string | undefined;
  let replaying = false;
  let request: StopRequest = { stop: false };

  // On Windows the hook reports physical pixels; the pill's bounds are in points.
  const inPoints = (x: number, y: number) => {
    if (options.os !== 'win32') return { x, y };
    const display = options.displays().find((it) => within({ x: x / it.scaleFactor, y: y / it.scaleFactor }, it.bounds));
    const scale = display?.scaleFactor ?? options.displays().find((it) => it.primary)?.scaleFactor ?? 1;
    return { x: x / scale, y: y / scale };
  };

  function recordEvent(event: KeyHookEvent): void {
    if (!recording || replaying || options.pillMode() !== 'small') return;
    const type = TYPES[event.type];
    if (!type) return;
    if (type === 'kdown' || type === 'kup') {
      if (event.keycode === undefined || heldKeyOf(event.keycode, options.os)) return;
      recording.events.push({ t: now(), type, key: event.keycode });
    } else {
      const x = numberOf(event.x) || 0;
      const y = numberOf(event.y) || 0;
      const pill = options.pillBounds();
      if (pill && within(inPoints(x, y), pill)) return;
      if (type === 'wheel' && event.direction !== undefined && event.direction !== 3) return;
      recording.events.push({ t: now(), type, x, y, button: event.button, amount: event.amount });
    }
    if (recording.events.length > EVENTS_KEPT) recording.events.length = EVENTS_KEPT;
  }

  function listing(shortcuts: Record<string, StoredShortcut>): string {
    const names = Object.keys(shortcuts);
    return names.length ? ' Shortcuts: ' + names.join(', ') + '.' : '';
  }

  async function playShortcut(asked: string): Promise<string> {
    const shortcuts = options.shortcuts();
    const name = findMacro(shortcuts, asked);
    if (name === undefined) {
      return Object.keys(shortcuts).length ? 'No shortcut called ' + quoted(asked) + '.' + listing(shortcuts) : NONE_YET;
    }
    const shortcut = shortcuts[name];
    if (isWeb(shortcut)) return options.web.play(name, shortcut.steps);
    if (replaying) return ALREADY_RUNNING;
    if (options.pillMode() !== 'small') options.foldChat();
    replaying = true;
    request = { stop: false };
    const mine = request;
    try {
      await sleep(START_AFTER_MS);
      const events = Array.isArray(shortcut?.events) ? shortcut.events : [];
      const outcome = await replay(events, mine, { input: options.input, os: options.os, sleep, knownKeys: options.knownKeys });
      return (outcome === 'stopped' ? 'Stopped ' : 'Ran ') + quoted(name) + '.';
    } finally {
      replaying = false;
    }
  }

  async function save(): Promise<string | null> {
    if (options.web.recording()) {
      const name = webName ?? '';
      webName = undefined;
      return options.web.save(name);
    }
    if (!recording) return null;
    const { name, events } = recording;
    recording = undefined;
    if (!events.length) return NOTHING_SAVED;
    options.saveShortcuts({ ...options.shortcuts(), [name]: { events, created: now() } });
    const steps = events.filter((event) => event.type === 'down' || event.type === 'kdown').length;
    return 'Saved ' + quoted(name) + ' (' + steps + ' steps). Say ' + quoted(name) + ' any time to run it.';
  }

  async function macro(command: MacroCommand): Promise<string | null> {
    const name = nameOf(command?.name);
    switch (command?.action) {
      case 'record':
        if (!options.canControl()) return NEEDS_CONTROL;
        if (!name) return NEEDS_NAME;
        recording = { name, events: [] };
        return 'Recording ' + quoted(name) + '. Do the task, then say "save the shortcut". Press Esc while it plays to stop it.';
      case 'recordWeb':
        if (!options.canControl()) return NEEDS_CONTROL;
        if (!name) return NEEDS_WEB_NAME;
        try {
          await options.web.ready();
          await options.web.startRecording();
        } catch (error) {
          return error instanceof Error ? error.message : String(error);
        }
        webName = name;
        return 'Recording ' + quoted(name) + " in Nubo's browser. Do the task there (go to the site, click, fill things in), then say \"save the shortcut\".";
      case 'save':
        return save();
      case 'cancel':
        recording = undefined;
        if (options.web.recording()) {
          webName = undefined;
          await options.web.discard();
        }
        return CANCELLED;
      case 'delete': {
        const shortcuts = options.shortcuts();
        const found = findMacro(shortcuts, name);
        if (found === undefined) return 'No shortcut called ' + quoted(name) + '.';
        const rest = { ...shortcuts };
        delete rest[found];
        options.saveShortcuts(rest);
        return 'Deleted ' + quoted(found) + '.';
      }
      case 'list': {
        const names = Object.keys(options.shortcuts());
        return names.length ? 'Your shortcuts: ' + names.join(', ') + '. Say a name to run it.' : NONE_TO_LIST;
      }
      case 'run':
        return playShortcut(name);
      default:
        return null;
    }
  }

  return {
    macro,
    playShortcut,
    recordEvent,
    stopReplay: () => {
      if (replaying) request.stop = true;
    },
    isReplaying: () => replaying,
  };
}

const shortcutsOf = (settings: Settings): Record<string, StoredShortcut> => {
  const value = settings.macros;
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, StoredShortcut>) : {};
};

/** The shortcuts as the shell makes them: fed by the key hook, replayed through the given input. */
export function macrosFor(shell: Shell, input: InputSynth, knownKeys?: ReadonlySet<string>): Macros {
  const browser = () => shell.feature('browser');
  const showActing = (work: () => Promise<string>) => {
    const safeguards = shell.maybe('safeguards');
    if (!safeguards) return work();
    const runner = safeguards.watched({ run: async (_tool: string, _input: ToolInput) => work() });
    return runner.run('run_shortcut', {}) as Promise<string>;
  };
  const macros = createMacros({
    shortcuts: () => shortcutsOf(shell.store.get()),
    saveShortcuts: (shortcuts) => shell.save({ macros: shortcuts }),
    canControl: () => shell.store.get().computerControl === true,
    pillMode: () => shell.pillMode(),
    pillBounds: () => shell.pillWindow()?.getBounds(),
    foldChat: () => shell.send('onToggle'),
    displays: () => shell.desktop.displays(),
    os: shell.desktop.os,
    input,
    knownKeys,
    web: {
      ready: () => browser().ready(sitesToKeep(shell)),
      startRecording: () => browser().startRecording(),
      recording: () => shell.maybe('browser')?.recording() ?? false,
      save: (name) => browser().saveWebShortcut(name, { get: () => shell.store.get(), set: (patch) => shell.save(patch) }),
      discard: () => browser().stopRecording(),
      play: (name, steps) => showActing(() => browser().playWebShortcut(name, steps)),
    },
  });
  shell.maybe('keys')?.subscribe((event) => macros.recordEvent(event));
  return {
    ...macros,
    // The pill page's "run" goes through the doing indicator as the tool's call does.
    macro: (command) => (command?.action === 'run' ? showActing(() => macros.playShortcut(nameOf(command.name))) : macros.macro(command)),
  };
}
