// The shell's concerns that live in modules of their own. Each is made from the shell at start; one
// that is not there yet leaves its bridge operations and tools failing with a plain sentence and its
// background work undone, and nothing else changes.
import type { MacroCommand, ResumeAnswer, SnipRect, UpdateState } from '../bridge.js';
import type { DropMessage } from '../hub/client.js';
import type { Computer, ScreenRunner } from '../computer.js';
import type { BrowserDriver } from '../nubo-tools.js';
import type { ComputerRunner, ToolInput } from '../types.js';
import type { HealthInputs } from '../health.js';
import type { SettingsAccess } from '../browser/shortcuts.js';
import type { Keys } from './keys.js';
import type { Reminders } from './reminders.js';
import type { Shell } from './shell.js';

/** Screen and input control; its runner can also click at a point in screen pixels. */
export type { Computer };

/** The doing indicator, the confirmation boxes and the panic action. */
export interface Safeguards {
  watched<R extends ComputerRunner>(runner: R): R;
  askToClick(label: string, where?: string): Promise<boolean>;
  askToRun(why: string, script: string): Promise<boolean>;
  panic(): void;
  /** Every Esc key-down anywhere, from the key hook. */
  onEscape(): void;
}

/** Talk and dictation keys, selection, pasting and the clipboard history. */
export type { Keys };

/** Reminders, focus mode and alerts. */
export type { Reminders };

/** Screen and page watches. */
export interface Watches {
  count(): number;
  watch(condition: string, seconds: number): unknown;
  unwatch(): void;
  watchPage(url: string, what: string, minutes: number): Promise<string> | string;
  unwatchPage(url: string): Promise<string> | string;
  armPages(): void;
}

/** Recorded shortcuts. */
export interface Macros {
  macro(command: MacroCommand): Promise<string | null>;
  playShortcut(name: string): Promise<string>;
  /** Asks a running replay to stop; nothing when none runs. */
  stopReplay(): void;
}

/** Morning brief, evening wrap-up, app snapshots, the desktop picture's colour. */
export interface Routines {
  maybeBrief(): void;
  maybeWrap(): void;
  snapshot(): void;
  wrapUp(): void;
  resume(): Promise<ResumeAnswer>;
  wallpaper(): Promise<[number, number, number]>;
}

/** The snip overlay and files shared from the phone. */
export interface Snip {
  snip(): void;
  snipDone(rect: SnipRect | null): void;
  onDrop(message: DropMessage): Promise<string>;
}

/** Scripts and controls by name. */
export interface Automate {
  runScript(input: ToolInput, askToRun: Safeguards['askToRun']): Promise<string>;
  ui(act: 'list' | 'click' | 'type', input: ToolInput, runner: ScreenRunner, askToClick: Safeguards['askToClick']): Promise<string>;
}

export type { HealthInputs };

/** The health check and waking other computers. */
export interface Health {
  items(inputs: HealthInputs): Promise<unknown[]>;
  network(): Promise<unknown[]>;
  wake(targets: unknown[]): unknown;
  enableWake(): Promise<void>;
}

export interface Updater {
  start(busy: () => Promise<boolean>): void;
  state(): UpdateState;
  /** `quiet` leaves out the "available" notification. */
  check(options?: { quiet?: boolean }): Promise<UpdateState>;
  install(): Promise<UpdateState>;
  now(): Promise<UpdateState>;
  onChange(listener: (state: UpdateState) => void): void;
}

/** Nubo's own browser. */
export interface Browser {
  driver: BrowserDriver;
  startRecording(): Promise<void>;
  stopRecording(): Promise<unknown>;
  recording(): boolean;
  /** Stops the recording and stores it as a web shortcut under the name; answers the reply. */
  saveWebShortcut(name: string, settings: SettingsAccess): Promise<string>;
  /** Replays a web shortcut's steps in the browser, trusted; answers the reply. */
  playWebShortcut(name: string, steps: unknown): Promise<string>;
  profile(folder: string): void;
  setConfirm(box: Safeguards['askToClick']): void;
  ready(sites: string[]): Promise<unknown>;
  findBrowser(): string | undefined;
}

export interface Features {
  computer: Computer;
  safeguards: Safeguards;
  keys: Keys;
  reminders: Reminders;
  watches: Watches;
  macros: Macros;
  routines: Routines;
  snip: Snip;
  automate: Automate;
  health: Health;
  updater: Updater;
  browser: Browser;
}

export type FeatureMakers = { [K in keyof Features]?: (shell: Shell) => Features[K] };

// What the user would be missing, for the sentence a missing feature answers with.
const MISSING: Record<keyof Features, string> = {
  computer: 'Seeing the screen and using the mouse and keyboard',
  safeguards: 'Stopping everything',
  keys: 'Working with highlighted text and the clipboard',
  reminders: 'Reminders and focus mode',
  watches: 'Watching the screen and web pages',
  macros: 'Recorded shortcuts',
  routines: 'Daily routines',
  snip: 'Snipping and taking files from the phone',
  automate: 'Scripts and controls by name',
  health: 'Waking other computers and the health check',
  updater: 'Updating Nubo',
  browser: "Nubo's own browser",
};

export function notYet(name: keyof Features): Error {
  return Object.assign(new Error(`${MISSING[name]} is not available yet.`), { unavailable: true });
}

/** A feature that this build does not have yet: something to tell the user, not a crash. */
export function isUnavailable(error: unknown): boolean {
  return (error as { unavailable?: unknown } | null)?.unavailable === true;
}
