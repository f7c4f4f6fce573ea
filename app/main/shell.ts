// The shell's core state and the few steps everything else goes through: the save step, one-way
// events to the pill page, notifications, timers that never let an error out, and the rule for
// stray errors.
import type { EventName, EventValues, PillMode } from '../bridge.js';
import type { ClaudeCode } from '../claude-code.js';
import type { Device } from '../hub/client.js';
import { messageOf } from '../errors.js';
import type { KeyHookState } from '../platform/hook-retry.js';
import { memoryTurns, type MemoryTurns } from '../nubo-tools.js';
import type { AppWindow, Desktop, SleepBlocker } from '../platform/index.js';
import type { SettingsRecord, SettingsStore } from '../settings.js';
import type { Content, Settings } from '../types.js';
import { isUnavailable, notYet, type FeatureMakers, type Features } from './features.js';

export const NO_BACKEND_YET = 'Nubo is still starting; try again in a moment.';

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export type Log = (...values: unknown[]) => void;

export interface ShellOptions {
  desktop: Desktop;
  store: SettingsStore;
  claude: ClaudeCode;
  port: number;
  timers?: Timers;
  log?: Log;
  /** Where the log is kept on disk, when it is. */
  logFile?: string;
  features?: FeatureMakers;
}

export interface Shell {
  readonly desktop: Desktop;
  readonly store: SettingsStore;
  /** The app's one Claude Code instance. */
  readonly claude: ClaudeCode;
  readonly timers: Timers;
  readonly port: number;
  /** The backend's address; only its pages may use the bridge. */
  readonly origin: string;
  readonly log: Log;
  /** Where the log is kept on disk; empty when it is not. */
  readonly logFile: string;
  /** The shell's copy of the settings record, as the last save left it. */
  prefs(): SettingsRecord;
  save(patch: Settings): SettingsRecord;
  /** Every change of the saved facts, the model's and the settings window's, takes its turn here. */
  readonly memory: MemoryTurns;
  /** To the pill page; dropped while its window does not exist. */
  send<E extends EventName>(event: E, ...values: EventValues<E>): void;
  notify(body: string, onClick?: () => void, title?: string): void;
  /** Runs once after `ms`; a failure is a stray error. Answers how to cancel it. */
  after(ms: number, run: () => unknown): () => void;
  /** Runs every `ms`; a failure is a stray error and the next run still comes. */
  every(ms: number, run: () => unknown): void;
  /** Runs now; a failure is a stray error. */
  guard(run: () => unknown): void;
  /** An error nothing else caught: logged and reported, never shown. */
  stray(error: unknown): void;
  /** Stops every timer the shell started. */
  stopTimers(): void;
  /** The hub client, once the backend exists. */
  device(): Device | undefined;
  setDevice(device: Device | undefined): void;
  /** Gets Claude Code ready ahead of a question, once the backend exists; best effort, never fails. */
  warm(): void;
  setWarm(warm: (() => unknown) | undefined): void;
  /** The backend's one-shot question, never on the chat's own process; fails until the backend exists. */
  /** The backend's one-shot question; `watch` asks on the watches' own runners. */
  ask(content: Content, options?: { watch?: boolean }): Promise<string>;
  setAsk(ask: ((content: Content, options?: { watch?: boolean }) => Promise<string>) | undefined): void;
  /** Set by the pill module: the pill window while it exists, and the page's mode. */
  pillWindow(): AppWindow | undefined;
  setPillWindow(window: () => AppWindow | undefined): void;
  pillMode(): PillMode;
  setPillMode(mode: () => PillMode): void;
  /** Set by the key feature: whether the global key hook runs, waits for Accessibility or failed. */
  keyHookState(): KeyHookState | undefined;
  setKeyHookState(state: () => KeyHookState): void;
  /** The feature, or a plain "not available yet" failure. */
  feature<K extends keyof Features>(name: K): Features[K];
  /** The feature when it is there, for background work that simply does not happen without it. */
  maybe<K extends keyof Features>(name: K): Features[K] | undefined;
  /** Makes the features; the shell must be complete before they see it. */
  makeFeatures(): void;
  /** Applies the `keepAwake` setting, read fresh. */
  keepAwake(): void;
  isKeepingAwake(): boolean;
}

/** Whether Nubo is to start at sign-in: once setup is done, unless switched off. */
export const startsAtLogin = (prefs: SettingsRecord): boolean => prefs.setupDone === true && prefs.startAtLogin !== false;

export function createShell(options: ShellOptions): Shell {
  const { desktop, store, claude, port } = options;
  const timers = options.timers ?? realTimers;
  const log = options.log ?? console.error;
  const features: Partial<Features> = {};
  const timeouts = new Set<unknown>();
  const intervals = new Set<unknown>();
  let prefs = store.get();
  let device: Device | undefined;
  let warm: (() => unknown) | undefined;
  let pillWindow: () => AppWindow | undefined = () => undefined;
  let pillMode: () => PillMode = () => 'small';
  let keyHookState: () => KeyHookState | undefined = () => undefined;
  let ask: ((content: Content, options?: { watch?: boolean }) => Promise<string>) | undefined;
  let blocker: SleepBlocker | undefined;

  const shell: Shell = {
    desktop,
    store,
    claude,
    timers,
    port,
    origin: `http://127.0.0.1:${port}`,
    log,
    logFile: options.logFile ?? '',
    prefs: () => prefs,
    memory: memoryTurns({
      getMemory: () => store.get().memory.filter((fact): fact is string => typeof fact === 'string'),
      setMemory: (memory) => shell.save({ memory }),
    }),
    save: (patch) => {
      prefs = store.set(patch);
      // Starting at sign-in is on once setup is done, unless switched off. Set only when either
      // changes, so a choice made in the system's own list of login items is not undone at each start.
      if ('setupDone' in patch || 'startAtLogin' in patch) {
        shell.guard(() => desktop.setStartAtLogin?.(startsAtLogin(prefs)));
        if (prefs.setupDone === true && prefs.loginItemSet !== true) prefs = store.set({ loginItemSet: true });
      }
      shell.send('onSettings', prefs);
      return prefs;
    },
    send: (event, ...values) => {
      const win = pillWindow();
      if (win && !win.isDestroyed()) win.send(event, values);
    },
    notify: (body, onClick, title = 'Nubo') => desktop.notify({ title, body, onClick }),
    after: (ms, run) => {
      const handle = timers.setTimeout(() => {
        timeouts.delete(handle);
        shell.guard(run);
      }, ms);
      timeouts.add(handle);
      return () => {
        timers.clearTimeout(handle);
        timeouts.delete(handle);
      };
    },
    every: (ms, run) => {
      intervals.add(timers.setInterval(() => shell.guard(run), ms));
    },
    guard: (run) => {
      try {
        const result = run();
        if (result instanceof Promise) result.catch(shell.stray);
      } catch (error) {
        shell.stray(error);
      }
    },
    stray: (error) => {
      log('Nubo:', error);
      if (isUnavailable(error)) shell.notify(messageOf(error));
      else device?.report('crash', (messageOf(error) || String(error)) + (shell.logFile ? ` (log: ${shell.logFile})` : ''));
    },
    stopTimers: () => {
      for (const handle of timeouts) timers.clearTimeout(handle);
      for (const handle of intervals) timers.clearInterval(handle);
      timeouts.clear();
      intervals.clear();
    },
    device: () => device,
    setDevice: (value) => {
      device = value;
    },
    warm: () => {
      try {
        Promise.resolve(warm?.()).catch(() => undefined);
      } catch {
        // Only a head start; the first turn starts Claude Code itself.
      }
    },
    setWarm: (value) => {
      warm = value;
    },
    ask: async (content, options) => {
      if (!ask) throw new Error(NO_BACKEND_YET);
      return ask(content, options);
    },
    setAsk: (value) => {
      ask = value;
    },
    pillMode: () => pillMode(),
    keyHookState: () => keyHookState(),
    setKeyHookState: (state) => {
      keyHookState = state;
    },
    setPillMode: (mode) => {
      pillMode = mode;
    },
    pillWindow: () => pillWindow(),
    setPillWindow: (window) => {
      pillWindow = window;
    },
    feature: (name) => {
      const found = features[name];
      if (!found) throw notYet(name);
      return found;
    },
    maybe: (name) => features[name],
    makeFeatures: () => {
      for (const name of Object.keys(options.features ?? {}) as (keyof Features)[]) {
        const make = options.features![name] as ((shell: Shell) => Features[typeof name]) | undefined;
        if (make) (features as Record<string, unknown>)[name] = make(shell);
      }
    },
    keepAwake: () => {
      const wanted = store.get().keepAwake;
      if (wanted && !blocker) blocker = desktop.blockSleep();
      else if (!wanted && blocker) {
        blocker.stop();
        blocker = undefined;
      }
    },
    isKeepingAwake: () => blocker !== undefined,
  };
  return shell;
}
