// How the shell creates the backend: the options it hands `createApp`, and the callbacks behind
// Nubo's own tools.
import { claudeBin } from '../claude-code.js';
import { imageBlock } from '../computer.js';
import { findFiles } from '../files.js';
import type { HealthItem } from '../health.js';
import type { Launcher } from '../launcher.js';
import { createNuboTools, type BrowserDriver, type NuboCallbacks } from '../nubo-tools.js';
import { readFileText } from '../readfile.js';
import type { AppOptions } from '../server/index.js';
import type { ComputerRunner, ToolRunner } from '../types.js';
import type { Shell } from './shell.js';
import { hubHelper, PHONE_PHRASE } from './global-keys.js';

const LOOK_QUALITY = 80;
/**
 * Counted from the end of the check, not from the user's request: a check that takes 2 s puts the
 * install step at about 2.5 s.
 */
const UPDATE_NOW_AFTER_MS = 500;
export const LOG_LABEL = 'Log file: ';

/**
 * Each method asks the shell for the browser feature when it is called, not when this object is
 * built. The tools can therefore be set up before the browser feature is there, and no driver is
 * held on to between calls.
 */
function browserDriver(shell: Shell): BrowserDriver {
  const driver = () => shell.feature('browser').driver;
  return {
    open: (address, options) => driver().open(address, options),
    run: (steps, tab) => driver().run(steps, tab),
    read: (tab, from) => driver().read(tab, from),
    click: (target, tab) => driver().click(target, tab),
    type: (target, value, submit, tab) => driver().type(target, value, submit, tab),
    key: (key, tab) => driver().key(key, tab),
  };
}

/**
 * Building this object fetches no feature by itself: apart from the hub helper, made once here,
 * the callbacks go to the shell at call time. Keep new ones lazy too, or the order in which
 * features are set up starts to matter.
 */
export function nuboCallbacks(shell: Shell, launcher: Launcher): NuboCallbacks {
  const hub = hubHelper(shell);
  return {
    // Entries that aren't strings are dropped on reading, so the tools can rely on plain text; the
    // stored list itself is not changed by this.
    getMemory: () => shell.store.get().memory.filter((fact): fact is string => typeof fact === 'string'),
    setMemory: (memory) => shell.save({ memory }),
    memory: shell.memory,
    remind: (at, text) => shell.feature('reminders').remind({ at, text }),
    open: (target) => launcher.open(target),
    clips: () => shell.feature('keys').clips(),
    watch: (condition, seconds) => shell.feature('watches').watch(condition, seconds),
    unwatch: () => shell.feature('watches').unwatch(),
    meeting: (action) => shell.send('onMeeting', action),
    // Any `kind` that isn't a string is passed on as undefined, so the search gets either text or
    // nothing.
    find: ({ query, kind, days }) => findFiles({ query, kind: typeof kind === 'string' ? kind : undefined, days }),
    look: async () => [await imageBlock(await shell.feature('computer').capture(), LOOK_QUALITY)],
    read: (path) => readFileText(path),
    note: (text) => hub('/api/notes', { text }, 'keep notes'),
    toPhone: (text) => hub('/api/phone-clip', { text }, PHONE_PHRASE),
    watchPage: (url, what, minutes) => shell.feature('watches').watchPage(url, what, minutes),
    unwatchPage: (url) => shell.feature('watches').unwatchPage(url),
    canControl: () => shell.store.get().computerControl,
    // The question to the user is handed over as a callback, so the safeguards are looked up only
    // when the script runner asks for consent.
    script: (input) => shell.feature('automate').runScript(input, (why, script) => shell.feature('safeguards').askToRun(why, script)),
    // This passes the computer's bare runner, not the wrapped one from `backendOptions`: the tool
    // call around it is already watched as part of `nuboTools`.
    ui: (act, input) =>
      shell.feature('automate').ui(act, input, shell.feature('computer').runner, (label, where) => shell.feature('safeguards').askToClick(label, where)),
    browser: browserDriver(shell),
    // `playShortcut` from `macrosFor` adds no doing indicator for a desktop replay; here it comes
    // from the wrapper around `nuboTools`.
    shortcut: (name) => shell.feature('macros').playShortcut(name),
  };
}

/** Each action shows the doing indicator, once the safeguards are there. */
function watched<R extends ComputerRunner>(shell: Shell, runner: R): R {
  // The choice is made once, when the runner is wrapped: safeguards that arrive later don't change
  // a runner already handed out bare.
  return shell.maybe('safeguards')?.watched(runner) ?? runner;
}

/**
 * These features are looked up once, here, and an absent one leaves its option undefined. They
 * must exist before this runs, unlike those the tool callbacks fetch on each call.
 */
export function backendOptions(shell: Shell, launcher: Launcher): AppOptions {
  const computer = shell.maybe('computer');
  const updater = shell.maybe('updater');
  const health = shell.maybe('health');
  const snip = shell.maybe('snip');
  const safeguards = shell.maybe('safeguards');
  const nuboTools: ToolRunner = watched(shell, createNuboTools(nuboCallbacks(shell, launcher)));
  return {
    computer: computer ? watched(shell, computer.runner) : undefined,
    nuboTools,
    getSettings: shell.store.get,
    setSettings: shell.store.set,
    claude: shell.claude,
    port: shell.port,
    onDrop: snip ? (message) => snip.onDrop(message) : undefined,
    onUpdate: updater
      ? async () => {
          // The answer is what the check found; "Update now" comes after it, since a check still
          // under way would make its own check return at once and install nothing.
          const state = await updater.check({ quiet: true }).catch(() => updater.state());
          // This is scheduled after a failed check too, since the catch above turns the failure
          // into the updater's current state.
          shell.after(UPDATE_NOW_AFTER_MS, () => updater.now());
          return state;
        }
      : undefined,
    getUpdate: updater ? () => updater.state() : undefined,
    onWake: health ? (targets) => health.wake(Array.isArray(targets) ? targets : []) : undefined,
    onStop: safeguards ? () => safeguards.panic() : undefined,
    getHealth: health
      ? async () => ({
          items: [
            ...(await health.items({
              claudeBin,
              settings: shell.store.get(),
              update: updater?.state(),
              findBrowser: shell.maybe('browser')?.findBrowser,
              keepAwake: shell.isKeepingAwake(),
            })),
            ...shellHealth(shell),
          ],
          net: await health.network(),
        })
      : undefined,
  };
}

export const KEYS_LABEL = 'Talk, dictation and panic keys working';
// An app signed ad hoc is a new app to macOS after each update: its old entry there stays on and counts for nothing.
export const KEYS_NEED_ACCESS =
  "System Settings > Privacy & Security > Accessibility: turn on Nubo. The keys start working as soon as it's on. If it's on already (an update can leave an old entry), remove Nubo with − and add it again.";
/**
 * With an empty error the brackets go as well: "EPERM" gives "could not start (EPERM).", and an
 * empty text gives "could not start."
 */
export const keysFailed = (error: string) => `The key hook could not start${error ? ` (${error})` : ''}. Restart Nubo; the log file has the details.`;

/** The shell's own lines in the health check: the global key hook, and where the log is kept. */
export function shellHealth(shell: Shell): HealthItem[] {
  const items: HealthItem[] = [];
  const hook = shell.keyHookState();
  if (hook) {
    // There are three outcomes: true when running, false when the user has something to do, and
    // null for any other status, which counts as neither working nor broken.
    const ok = hook.status === 'running' ? true : hook.status === 'needs-access' || hook.status === 'failed' ? false : null;
    // Only false carries a fix, so past the first test the status is either "needs-access" or
    // "failed".
    const fix = ok !== false ? '' : hook.status === 'needs-access' ? KEYS_NEED_ACCESS : keysFailed(hook.error ?? '');
    items.push({ key: 'keys', ok, label: KEYS_LABEL, fix });
  }
  // This line only informs: `ok` is fixed at true, and without a log path the line is left out.
  if (shell.logFile) items.push({ key: 'log', ok: true, label: LOG_LABEL + shell.logFile, fix: '' });
  return items;
}
