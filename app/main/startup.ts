// Start-up in its fixed order: the settings and the stray-error rule before the platform is ready,
// then the ready handler's steps, some of which wait for the backend to listen. Quitting stops what
// would otherwise outlive the app.
import { join } from 'node:path';
import { createBridge } from '../bridge.js';
import { createClaudeCode as realCreateClaudeCode, type ClaudeCode, type ClaudeCodeOptions, type SessionStore } from '../claude-code.js';
import type { Device } from '../hub/client.js';
import { messageOf } from '../errors.js';
import { createLauncher, type Launcher } from '../launcher.js';
import type { Desktop } from '../platform/index.js';
import { createApp as realCreateApp, portOf, type AppOptions } from '../server/index.js';
import { refreshTeam } from '../hub/relay.js';
import { createSettings, dataDir, type SettingsStore } from '../settings.js';
import { lockFolder, type FolderLock } from '../data-lock.js';
import { cleanStaleTempFolders } from '../temp-folders.js';
import type { Content } from '../types.js';
import { backendOptions } from './backend.js';
import type { FeatureMakers } from './features.js';
import { busy, changelogAddress, createOperations, sitesToKeep } from './operations.js';
import { createPill, type Pill } from './pill.js';
import { createShell, type Log, type Shell, type Timers } from './shell.js';
import { registerShortcuts } from './global-keys.js';
import { createWindows, type Windows } from './windows.js';

/** The app's reverse-domain identifier, which Windows notifications need. */
export const APP_ID = 'app.nubo.desktop';
const HOST = '127.0.0.1';
const SETUP_AFTER_MS = 2000;
const CURSOR_EVERY_MS = 50;
const FULLSCREEN_EVERY_MS = 1500;
const TEAM_AFTER_MS = 10000;
const TEAM_EVERY_MS = 1800000;
const SNAPSHOT_AFTER_MS = 60000;
const SNAPSHOT_EVERY_MS = 600000;
const WARM_AFTER_MS = 8000;
export const QUIT_WHILE_STARTING = 'Nubo quit while it was starting.';
const BROWSER_AFTER_MS = 15000;
const ROUTINES_EVERY_MS = 300000;
const BRIEF_AFTER_WAKE_MS = 5000;
export const ALREADY_RUNNING = 'Nubo is already running: it was brought to the front.';
export const TRAY_SHOW = 'Show Nubo';
export const TRAY_SETTINGS = 'Settings';
export const TRAY_QUIT = 'Quit';

export interface ListeningServer {
  once(event: 'listening', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  close(): unknown;
}

/** What the shell needs of the backend application. */
export interface Backend {
  listen(port: number, host: string): ListeningServer;
  device: Device | undefined;
  warm(): unknown;
  /** The one-shot question; a stand-in backend may have none. */
  ask?: (content: Content) => Promise<string>;
}

export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
}

export interface StartOptions {
  desktop: Desktop;
  features?: FeatureMakers;
  timers?: Timers;
  log?: Log;
  /** Where the log is kept on disk, for the health check and problem reports. */
  logFile?: string;
  env?: NodeJS.ProcessEnv;
  processEvents?: ProcessEvents;
  /** Default: `settings.json` in the app's data folder. */
  store?: SettingsStore;
  createApp?: (options: AppOptions) => Backend;
  createClaudeCode?: (options: ClaudeCodeOptions) => ClaudeCode;
  launcher?: Launcher;
}

export interface Started {
  shell: Shell;
  pill: Pill;
  windows: Windows;
  /** Settles once the ready handler's steps have run. */
  ready: Promise<void>;
  /** Settles once the backend listens and the steps that wait for it have run; fails when it never will. */
  listening: Promise<void>;
}

export function settingsFile(desktop: Desktop, env: NodeJS.ProcessEnv = process.env): string {
  return join(dataDir(desktop.userData(), env), 'settings.json');
}

/** Claude Code's sessions, kept in the record's `claudeSessions` and written back with the store itself. */
export function sessionStore(store: SettingsStore): SessionStore {
  // Without a prototype: a chat id may be any text, "constructor" and "__proto__" too.
  const sessions = Object.assign(Object.create(null) as Record<string, string>, store.get().claudeSessions);
  return { sessions, save: () => store.set({ claudeSessions: { ...sessions } }) };
}

export function startShell(options: StartOptions): Started {
  const { desktop } = options;
  const env = options.env ?? process.env;
  const createApp = options.createApp ?? realCreateApp;
  const store = options.store ?? createSettings(settingsFile(desktop, env), { protector: desktop.protector() });
  const claude = (options.createClaudeCode ?? realCreateClaudeCode)({ sessions: sessionStore(store) });
  const shell = createShell({ desktop, store, claude, port: portOf(env), timers: options.timers, log: options.log, logFile: options.logFile, features: options.features });
  const windows = createWindows(shell);
  const pill = createPill(shell, () => windows.anyShown());
  const launcher = options.launcher ?? createLauncher({
    openPath: (path) => desktop.openPath(path),
    openExternal: (url) => desktop.openExternal(url),
    canControl: () => shell.store.get().computerControl,
    confirm: (why, path) => shell.feature('safeguards').askToRun(why, path),
  });
  let server: ListeningServer | undefined;
  let stopKeys: (() => void) | undefined;

  // Before the platform is ready. An error that nothing catches never ends the app nor shows a box.
  const processEvents = options.processEvents ?? process;
  processEvents.on('uncaughtException', shell.stray);
  processEvents.on('unhandledRejection', shell.stray);
  shell.makeFeatures();
  const safeguards = shell.maybe('safeguards');
  if (safeguards) shell.maybe('browser')?.setConfirm((label, where) => safeguards.askToClick(label, where));
  desktop.guardPermissions(shell.origin);
  desktop.serveBridge(createBridge(shell.origin, createOperations({ shell, pill, windows, launcher }), shell.log));
  // Quitting may come while the platform or the backend is still starting (a quick Quit, a test that
  // gives up): what start-up would do after that must not happen, or it keeps the process alive.
  let quit = false;
  desktop.onQuit(() => {
    quit = true;
    stopKeys?.();
    claude.stopAll();
    shell.maybe('watches')?.unwatch();
    desktop.unregisterShortcuts();
    shell.stopTimers();
    server?.close();
  });

  let listened: () => void = () => {};
  let notListening: (error: unknown) => void = () => {};
  const listening = new Promise<void>((resolve, reject) => {
    listened = resolve;
    notListening = reject;
  });
  // Only for those who wait on it; the failure itself is handled where it happens.
  listening.catch(() => undefined);

  const whenListening = () => {
    if (quit) {
      server?.close();
      notListening(new Error(QUIT_WHILE_STARTING));
      return;
    }
    const steps: (() => unknown)[] = [
      () => pill.create(),
      () => shell.every(CURSOR_EVERY_MS, pill.watchCursor),
      () => desktop.os === 'win32' && shell.every(FULLSCREEN_EVERY_MS, pill.watchFullscreen),
      () => shell.maybe('keys')?.watchClipboard(),
      () => shell.maybe('reminders')?.arm(),
      () => shell.maybe('watches')?.armPages(),
      () => shell.device()?.connect(),
      () => {
        const team = () => refreshTeam({ get: store.get, set: shell.save }, shell.device());
        shell.after(TEAM_AFTER_MS, () => {
          shell.every(TEAM_EVERY_MS, team);
          return team();
        });
      },
      () =>
        shell.after(SNAPSHOT_AFTER_MS, () => {
          shell.every(SNAPSHOT_EVERY_MS, () => shell.maybe('routines')?.snapshot());
          shell.maybe('routines')?.snapshot();
        }),
      () => shell.after(WARM_AFTER_MS, () => shell.warm()),
      () =>
        shell.after(BROWSER_AFTER_MS, async () => {
          if (!shell.prefs().browserReady) return;
          await shell.maybe('browser')?.ready(sitesToKeep(shell)).catch(() => undefined);
        }),
    ];
    for (const step of steps) shell.guard(step);
    listened();
  };

  const cannotListen = async (error: Error) => {
    shell.log('Nubo: the local server could not start:', error);
    notListening(error);
    const port = shell.port;
    const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
    await desktop
      .messageBox({
        type: 'warning',
        title: 'Nubo',
        message: inUse ? `Nubo cannot start: another program is using port ${port}.` : 'Nubo cannot start its local server.',
        detail: inUse ? 'Close that program, or start Nubo with another PORT, and try again.' : messageOf(error),
        buttons: ['Quit'],
        defaultId: 0,
        cancelId: 0,
      })
      .catch(() => undefined);
    desktop.quit();
  };

  let app: Backend | undefined;
  const readyHandler = () => {
    if (quit) {
      notListening(new Error(QUIT_WHILE_STARTING));
      return;
    }
    const prefs = shell.prefs();
    const freshInstall = prefs.setupDone !== true && !prefs.lastVersion;
    const version = desktop.version();
    const steps: (() => unknown)[] = [
      // The driver keeps its profile in a folder of its own inside the one it is given.
      () => shell.maybe('browser')?.profile(dataDir(desktop.userData(), env)),
      () => shell.keepAwake(),
      () => freshInstall && shell.after(SETUP_AFTER_MS, () => windows.openSetup()),
      () => {
        if (desktop.os === 'darwin') desktop.hideDockIcon();
        if (desktop.os === 'win32') desktop.setAppUserModelId(APP_ID);
      },
      // The pill is on no taskbar and in no Dock: this is the way back to it.
      () =>
        desktop.showTray([
          { label: TRAY_SHOW, onClick: () => shell.guard(pill.bringUp) },
          { label: TRAY_SETTINGS, onClick: () => shell.guard(windows.openSettings) },
          { label: TRAY_QUIT, onClick: () => desktop.quit() },
        ]),
      () => {
        app = createApp({ ...backendOptions(shell, launcher), dataFolder: dataDir(desktop.userData(), env) });
        shell.setDevice(app.device);
        shell.setWarm(app.warm);
        shell.setAsk(app.ask);
      },
      () => {
        if (!app) return;
        server = app.listen(shell.port, HOST);
        server.once('listening', whenListening);
        server.once('error', (error) => void cannotListen(error));
      },
      () => registerShortcuts(shell),
      () =>
        shell.every(ROUTINES_EVERY_MS, () => {
          // Each on its own: a failed brief check must not cost the wrap-up its turn.
          shell.guard(() => shell.maybe('routines')?.maybeBrief());
          shell.guard(() => shell.maybe('routines')?.maybeWrap());
        }),
      () => {
        for (const event of ['resume', 'unlock'] as const) {
          desktop.onSystemEvent(event, () => shell.after(BRIEF_AFTER_WAKE_MS, () => shell.maybe('routines')?.maybeBrief()));
        }
      },
      () => {
        stopKeys = shell.maybe('keys')?.listenForKeys();
      },
      () => shell.maybe('updater')?.start(() => busy(shell, pill)),
      () =>
        shell.maybe('updater')?.onChange((state) => {
          windows.settingsWindow()?.send('onUpdate', [state]);
          shell.device()?.status(state);
          if (state.status === 'error') shell.device()?.report('update', 'Update failed: ' + state.error);
        }),
      // A settings file that could not be read was kept aside: the user hears where, once.
      () => {
        const notice = store.takeNotice();
        if (notice) shell.notify(notice);
      },
      () => {
        const last = prefs.lastVersion;
        if (last === version) return;
        // Told only once it is remembered: a folder that cannot be written would repeat it every start.
        try {
          shell.save({ lastVersion: version });
        } catch (error) {
          shell.log('Nubo:', messageOf(error));
          return;
        }
        if (last) {
          const showChanges = () => void desktop.openExternal(changelogAddress(shell)).catch((error) => shell.log('Nubo:', error));
          shell.notify(`Nubo updated to ${version}. Click to see what's new.`, showChanges);
        }
      },
      // Set up under a version that did not know the setting: the system is told once, so what the
      // switch says is what happens.
      () => prefs.setupDone === true && prefs.loginItemSet !== true && shell.save({ startAtLogin: prefs.startAtLogin }),
    ];
    for (const step of steps) shell.guard(step);
  };

  const ready = desktop.whenReady().then(readyHandler, (error) => {
    shell.log('Nubo could not start its windows:', error);
    notListening(error);
    desktop.quit();
  });
  return { shell, pill, windows, ready, listening };
}

/**
 * Starts the shell unless another Nubo already runs; that one then comes to the front, and this one
 * quits before it touches the settings or the port.
 */
export function startApp(options: StartOptions): Started | undefined {
  let started: Started | undefined;
  const { desktop } = options;
  const log = options.log ?? console.error;
  const first = desktop.singleInstance(() => started?.shell.guard(started.pill.bringUp));
  if (!first) {
    log(ALREADY_RUNNING);
    desktop.quit();
    return undefined;
  }
  // The platform's own single-instance rule knows only its own folder; the data folder may be another.
  if (!options.store) {
    const folder = dataDir(desktop.userData(), options.env ?? process.env);
    let lock: FolderLock;
    try {
      lock = lockFolder(folder);
    } catch (error) {
      const message = messageOf(error);
      log(message);
      void desktop
        .whenReady()
        .then(() => desktop.messageBox({ type: 'warning', title: 'Nubo', message, buttons: ['Quit'], defaultId: 0, cancelId: 0 }))
        .catch(() => undefined)
        .finally(() => desktop.quit());
      return undefined;
    }
    desktop.onQuit(() => lock.release());
    // What a Nubo that was killed left in the temporary folder: only folders whose maker is gone.
    cleanStaleTempFolders();
  }
  started = startShell(options);
  return started;
}
