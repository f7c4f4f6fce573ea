// The shell's makers for its upkeep: the health check, the updater, the daily routines and the
// global key hook's restart, each built from the platform and the shell's own steps.
import { runTool } from '../children.js';
import { findFiles } from '../files.js';
import { createHealth } from '../health.js';
import { createLauncher } from '../launcher.js';
import { createRoutines } from '../routines.js';
import { retryingKeyHook, type RetryingKeyHook } from '../platform/hook-retry.js';
import type { KeyHook } from '../platform/index.js';
import { createUpdater } from '../updater.js';
import type { Features } from './features.js';
import type { Shell } from './shell.js';

export const healthFor = (shell: Shell): Features['health'] => createHealth(shell.desktop);

export function updaterFor(shell: Shell): Features['updater'] {
  const { desktop } = shell;
  return createUpdater({
    os: desktop.os,
    version: desktop.version(),
    isPackaged: desktop.isPackaged(),
    downloads: desktop.downloads(),
    openPath: (path) => desktop.openPath(path),
    notify: (body, onClick) => shell.notify(body, onClick),
    quit: () => desktop.quit(),
    idleSeconds: () => desktop.idleSeconds(),
    timers: shell.timers,
    log: shell.log,
  });
}

export function routinesFor(shell: Shell): Features['routines'] {
  const { desktop } = shell;
  const launcher = createLauncher({
    openPath: (path) => desktop.openPath(path),
    openExternal: (url) => desktop.openExternal(url),
    canControl: () => shell.store.get().computerControl,
    confirm: (why, path) => shell.feature('safeguards').askToRun(why, path),
  });
  return createRoutines({
    os: desktop.os,
    idleSeconds: () => desktop.idleSeconds(),
    // Focus mode holds the brief and the wrap-up back.
    focused: () => shell.maybe('reminders')?.focused() ?? false,
    get: shell.store.get,
    save: (patch) => shell.save(patch),
    send: (event, lines) => shell.send(event, lines),
    run: runTool,
    openApp: (name) => launcher.open(name),
    findFiles,
    loadPicture: (path) => desktop.loadPicture(path),
  });
}

/** The global key hook, started once macOS allows it (no restart needed); its state is the shell's to show. */
export function keyHookFor(shell: Shell, hook: KeyHook): RetryingKeyHook {
  const retrying = retryingKeyHook(hook, {
    os: shell.desktop.os,
    isTrusted: () => shell.desktop.isTrustedAccessibility(false),
    timers: shell.timers,
    log: shell.log,
  });
  shell.setKeyHookState(retrying.state);
  return retrying;
}
