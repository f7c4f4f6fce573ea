// The page bridge: the one object, `nuboApp`, through which every page of the app asks the shell and
// hears from it. This file is the contract both sides share: the operations with their kinds, the
// events, and the dispatcher that lets only the app's own pages in.
import type { UpdateState } from './hub/client.js';
import { messageOf } from './errors.js';
import type { Clip, MemoryChange } from './nubo-tools.js';
import type { KeyHookState } from './platform/hook-retry.js';
import type { Settings } from './types.js';

export type { Clip, KeyHookState, MemoryChange, UpdateState };

export type PillMode = 'small' | 'voice' | 'big';
export type DragPhase = 'start' | 'move' | 'end';
export type Side = 'left' | 'right';

/** Present only on a Mac whose primary screen has a camera notch. */
export interface Notch {
  width: number;
  /** The menu bar's height in points. */
  bar: number;
}

export interface Layout {
  notch: Notch | null;
  floating: boolean;
  side: Side | null;
}

export interface Reminder {
  at: number;
  text: string;
}

export interface SnipRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type Attachment =
  | { kind: 'clipboard' | 'rewrite' | 'paste'; text: string }
  | { kind: 'screen'; image: string; part?: boolean }
  | { kind: 'error'; text: string };

export interface MacroCommand {
  action: 'record' | 'recordWeb' | 'save' | 'cancel' | 'delete' | 'list' | 'run';
  name?: string;
}

export interface OpenAnswer {
  ok: boolean;
  name?: string;
  error?: string;
}

/** What the system says of the microphone: "granted", "denied", "restricted", "not-determined" or "unknown". */
export interface MicAccess {
  system: 'mac' | 'windows' | 'linux';
  status: string;
}

export interface ResumeAnswer {
  apps: string[];
  files: string[];
  when?: number;
}

/** What a page sees as `nuboApp`. A page opened in an ordinary browser has none and must check. */
export interface NuboApp {
  expand(mode: PillMode): void;
  drag(phase: DragPhase): void;
  home(): void;
  openSettings(): void;
  openSetup(): void;
  typeText(text: string): Promise<void>;
  replace(text: string, clicked: boolean): Promise<void>;
  undo(clicked: boolean): Promise<void>;
  copy(text: string): void;
  original(text: string): void;
  /** Answers once the reminder is armed; fails when it cannot be. */
  remind(reminder: Reminder): Promise<void>;
  focus(minutes: number): void;
  unwatch(): void;
  macro(command: MacroCommand): Promise<string | null>;
  wrapup(): void;
  resume(): Promise<ResumeAnswer>;
  wallpaper(): Promise<[number, number, number]>;
  snipDone(rect?: SnipRect | null): void;
  capture(): Promise<string>;
  open(query: string): Promise<OpenAnswer>;
  system(command?: { action?: string; value?: unknown }): Promise<string>;
  openBrowser(): Promise<string>;
  enableWake(): Promise<void>;
  /** The system's word on the microphone; with `ask`, macOS shows its prompt when it never asked. */
  microphone(ask: boolean): Promise<MicAccess>;
  finished(text: string): void;
  changelog(): void;
  openExternal(url: string): void;
  getUpdate(): Promise<UpdateState>;
  /** Whether the global key hook runs, waits for Accessibility (macOS) or failed. */
  keyHook(): Promise<KeyHookState>;
  checkUpdate(): Promise<UpdateState>;
  installUpdate(): Promise<UpdateState>;
  updateNow(): Promise<UpdateState>;
  getSettings(): Promise<Settings>;
  setSettings(patch: Settings): Promise<Settings>;
  /** Adds or forgets one saved fact in one step on the shell's side, so a fact the model saves meanwhile stays. */
  memory(change: MemoryChange): Promise<Settings>;
  setupDone(): void;
  quit(): void;

  onSettings(listener: (settings: Settings) => void): void;
  onLayout(listener: (layout: Layout) => void): void;
  onCursor(listener: (dx: number, dy: number) => void): void;
  onBlur(listener: () => void): void;
  onToggle(listener: () => void): void;
  /** "cancel": the press was typing after all (right Option with a letter on a Mac). */
  onTalk(listener: (phase: 'down' | 'up' | 'cancel') => void): void;
  onDictate(listener: (phase: 'down' | 'up' | 'cancel') => void): void;
  onAttach(listener: (attachment: Attachment) => void): void;
  onClips(listener: (clips: Clip[]) => void): void;
  onSpeak(listener: (text: string) => void): void;
  onReminder(listener: (text: string) => void): void;
  onFocus(listener: (until: number) => void): void;
  onWatching(listener: (count: number) => void): void;
  onActing(listener: (label: string | null) => void): void;
  onStop(listener: () => void): void;
  onMeeting(listener: (action: 'start' | 'stop') => void): void;
  onBrief(listener: (lines: string[]) => void): void;
  onWrapup(listener: (lines: string[]) => void): void;
  onUpdate(listener: (state: UpdateState) => void): void;
  onSnipImage(listener: (address: string) => void): void;
}

export type BridgeKind = 'tell' | 'ask' | 'event';

/** Every property of `nuboApp` and its kind: a tell has no answer, an ask waits for one. */
export const BRIDGE = {
  expand: 'tell',
  drag: 'tell',
  home: 'tell',
  openSettings: 'tell',
  openSetup: 'tell',
  typeText: 'ask',
  replace: 'ask',
  undo: 'ask',
  copy: 'tell',
  original: 'tell',
  remind: 'ask',
  focus: 'tell',
  unwatch: 'tell',
  macro: 'ask',
  wrapup: 'tell',
  resume: 'ask',
  wallpaper: 'ask',
  snipDone: 'tell',
  capture: 'ask',
  open: 'ask',
  system: 'ask',
  openBrowser: 'ask',
  enableWake: 'ask',
  microphone: 'ask',
  finished: 'tell',
  changelog: 'tell',
  openExternal: 'tell',
  getUpdate: 'ask',
  keyHook: 'ask',
  checkUpdate: 'ask',
  installUpdate: 'ask',
  updateNow: 'ask',
  getSettings: 'ask',
  setSettings: 'ask',
  memory: 'ask',
  setupDone: 'tell',
  quit: 'tell',
  onSettings: 'event',
  onLayout: 'event',
  onCursor: 'event',
  onBlur: 'event',
  onToggle: 'event',
  onTalk: 'event',
  onDictate: 'event',
  onAttach: 'event',
  onClips: 'event',
  onSpeak: 'event',
  onReminder: 'event',
  onFocus: 'event',
  onWatching: 'event',
  onActing: 'event',
  onStop: 'event',
  onMeeting: 'event',
  onBrief: 'event',
  onWrapup: 'event',
  onUpdate: 'event',
  onSnipImage: 'event',
} as const satisfies Record<keyof NuboApp, BridgeKind>;

type NamesOf<K extends BridgeKind> = { [P in keyof typeof BRIDGE]: (typeof BRIDGE)[P] extends K ? P : never }[keyof typeof BRIDGE];
export type TellName = NamesOf<'tell'>;
export type AskName = NamesOf<'ask'>;
export type EventName = NamesOf<'event'>;
export type OperationName = TellName | AskName;

const namesOf = <K extends BridgeKind>(kind: K) =>
  (Object.keys(BRIDGE) as (keyof typeof BRIDGE)[]).filter((name) => BRIDGE[name] === kind) as NamesOf<K>[];
export const TELLS = namesOf('tell');
export const ASKS = namesOf('ask');
export const EVENTS = namesOf('event');

/** The values an event carries, as its listener receives them. */
export type EventValues<E extends EventName> = Parameters<Parameters<NuboApp[E]>[0]>;

/** The channel names the Electron preload and the main process agree on. */
export const CHANNELS = { tell: 'nubo:tell', ask: 'nubo:ask', event: 'nubo:event' } as const;

/** One call from a page as the platform hands it over: values come from the page and are unchecked. */
export interface BridgeCall {
  kind: 'tell' | 'ask';
  name: string;
  args: unknown[];
  /** The address of the page that called. */
  url: string;
}

/** An ask's answer as it travels back: the page turns a failure into an Error with the same message. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; error: string };

export type BridgeHandler = (call: BridgeCall) => Promise<BridgeAnswer | undefined>;

/** The shell's side: each operation takes the page's values as they came. */
export type Operations = Record<OperationName, (...args: unknown[]) => unknown>;

const REFUSED = 'This page may not use Nubo.';
const UNKNOWN = 'Nubo has no such operation.';

/**
 * The dispatcher the platform calls for every page call. Only pages served by the app's own backend
 * (`origin`) get through: a site that ends up in one of the app's windows must not drive the shell.
 * Tells answer nothing; a failing tell is logged. Asks always answer, failures as their message.
 */
export function createBridge(origin: string, operations: Operations, log: (...values: unknown[]) => void = console.error): BridgeHandler {
  const own = (url: string) => url === origin || url.startsWith(origin + '/');
  return async (call) => {
    const known = BRIDGE[call.name as keyof typeof BRIDGE] === call.kind;
    const args = Array.isArray(call.args) ? call.args : [];
    if (call.kind === 'tell') {
      if (!own(call.url) || !known) return undefined;
      try {
        await operations[call.name as TellName](...args);
      } catch (error) {
        log('Nubo:', messageOf(error));
      }
      return undefined;
    }
    if (!own(call.url)) return { ok: false, error: REFUSED };
    if (!known) return { ok: false, error: UNKNOWN };
    try {
      return { ok: true, value: await operations[call.name as AskName](...args) };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  };
}
