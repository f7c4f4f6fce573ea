// Recorded shortcuts: the user does a task once with mouse and keyboard while the key hook listens,
// and Nubo replays it by name without the model. Web shortcuts are recorded and replayed in Nubo's
// own browser by element names; they are stored in the same `macros` record.
import type { MacroCommand, PillMode } from './bridge.js';
import type { WebShortcut } from './browser/shortcuts.js';
import { heldKeyOf } from './main/keys.js';
import { sitesToKeep } from './main/operations.js';
import type { Shell } from './main/shell.js';
import type { Display, InputSynth, KeyHookEvent, MouseButton, Rect } from './platform/index.js';
import { synthKey } from './platform/uiohook.js';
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
/** A longer pause between two keys was the user waiting (for a window to open, say), not typing. */
const TYPING_GAP_MS = 500;
const GAP_MAX_MS = 3000;
const START_AFTER_MS = 300;
/** The synthesis layer's scroll units for one wheel notch: on X11 each unit is a whole notch (a
 * button 4 or 5 click), elsewhere a wheel or pixel amount of which 100 is about one notch. */
const wheelStep = (os: NodeJS.Platform) => (os === 'linux' ? 1 : 100);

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

/** The wait before an event, in ms: typing's gaps short, any other pause as recorded up to 3 s. */
export function replayGap(previous: Pick<MacroEvent, 't' | 'type'>, event: Pick<MacroEvent, 't' | 'type'>): number {
  const gap = Math.max(0, (numberOf(event.t) || 0) - (numberOf(previous.t) || 0));
  const typing = isKey(previous) && isKey(event) && gap <= TYPING_GAP_MS;
  return Math.min(gap, typing ? KEY_GAP_MAX_MS : GAP_MAX_MS);
}

// The key translation is the hook's own table, which also tells Nubo's own keys from the user's.
export { synthKey } from './platform/uiohook.js';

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
        const steps = Math.max(1, Math.abs(amount)) * wheelStep(os);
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
  /** Which of the talk and dictation keys a code is, with the user's choice; never recorded. */
  heldKeyOf?: (code: number) => unknown;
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
    if (!recording || replaying || event.synthetic || options.pillMode() !== 'small') return;
    const type = TYPES[event.type];
    if (!type) return;
    if (type === 'kdown' || type === 'kup') {
      if (event.keycode === undefined || (options.heldKeyOf ?? ((code) => heldKeyOf(code, options.os)))(event.keycode)) return;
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
    // Only the open chat has the keyboard: folding it gives the keys back to the user's app. The voice
    // strip never takes the focus, and toggling from it would open the chat, which would.
    if (options.pillMode() === 'big') options.foldChat();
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
    // The keys' own answer whenever they give one: "neither" included, for a chosen key or AltGr.
    heldKeyOf: (code) => {
      const keys = shell.maybe('keys');
      return keys?.heldKeyOf ? keys.heldKeyOf(code) : heldKeyOf(code, shell.desktop.os);
    },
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
