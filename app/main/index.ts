// The desktop app's entry: Electron when running inside it, the Chromium stand-in otherwise. Each
// concern of the shell that lives in a module of its own joins through its maker in `FEATURES`;
// one without a maker answers "not available yet".
import * as automate from '../automate.js';
import * as browser from '../browser/index.js';
import { createComputer } from '../computer.js';
import { createLogFile, teeConsole } from '../log-file.js';
import { macrosFor } from '../macros.js';
import { createNutInput, SYNTH_KEYS } from '../platform/nut.js';
import { createEchoes, createUiohookKeyHook } from '../platform/uiohook.js';
import { dataDir } from '../settings.js';
import { snipFor } from '../snip.js';
import { watchesFor } from '../watches.js';
import type { FeatureMakers } from './features.js';
import { keysFor } from './keys.js';
import { remindersFor } from './reminders.js';
import { createSafeguards } from './safeguards.js';
import { startApp } from './startup.js';
import { healthFor, keyHookFor, routinesFor, updaterFor } from './upkeep.js';

// One synthesis layer for the computer runner and shortcut replays, marked so that the key hook knows
// Nubo's own keys from the user's.
const echoes = createEchoes();
const input = echoes.marking(createNutInput());

const FEATURES: FeatureMakers = {
  computer: (shell) => createComputer({ desktop: shell.desktop, input }),
  safeguards: (shell) =>
    createSafeguards({
      send: (event, ...values) => shell.send(event, ...values),
      notify: (body) => shell.notify(body),
      messageBox: (box) => shell.desktop.messageBox(box),
      stopReplay: () => shell.maybe('macros')?.stopReplay(),
      stopScripts: automate.stopAll,
      stopClaude: () => shell.claude.stopAll(),
      timers: shell.timers,
      log: shell.log,
    }),
  keys: (shell) => keysFor(shell, keyHookFor(shell, createUiohookKeyHook()), echoes),
  reminders: (shell) => remindersFor(shell),
  automate: () => ({
    runScript: (input, askToRun) => automate.runScript(input, askToRun),
    ui: (act, input, runner, askToClick) => automate.ui(act, input, runner, askToClick),
  }),
  // The one driver of Nubo's own browser, made with the feature so that nothing is made at import.
  browser: () => {
    const driver = browser.createBrowser();
    return {
      driver,
      profile: driver.profile,
      setConfirm: driver.setConfirm,
      ready: driver.ready,
      findBrowser: browser.findBrowser,
      startRecording: driver.startRecording,
      stopRecording: driver.stopRecording,
      recording: driver.recording,
      saveWebShortcut: (name, settings) => browser.saveWebShortcut(driver, name, settings),
      playWebShortcut: (name, steps) => browser.playWebShortcut(driver, name, steps),
    };
  },
  health: healthFor,
  updater: updaterFor,
  routines: routinesFor,
  watches: (shell) => watchesFor(shell),
  macros: (shell) => macrosFor(shell, input, SYNTH_KEYS),
  snip: snipFor,
};

const desktop = process.versions.electron
  ? (await import('../platform/electron.js')).createElectronDesktop({ electron: await import('electron') })
  : (await import('../platform/chromium.js')).createChromiumDesktop();

// An installed app has no console: what it says is kept in the data folder too.
const logFile = createLogFile(dataDir(desktop.userData()));
teeConsole(logFile);
console.log(process.versions.electron ? `Nubo ${desktop.version()} is starting in Electron.` : 'Nubo is starting on the Chromium stand-in.');
startApp({ desktop, features: FEATURES, logFile: logFile.path });
