// What the shell does for each bridge operation, and the small rules behind them: the
// settings-change path, the phone notice for finished replies, the busy check, the sites to keep.
import type { MacroCommand, MicAccess, Operations, Reminder, SnipRect } from '../bridge.js';
import type { Desktop } from '../platform/index.js';
import type { Launcher } from '../launcher.js';
import { system, type SystemCommand } from '../system.js';
import { isRecord, numberOf, type Settings } from '../types.js';
import { messageOf } from '../errors.js';
import { memoryEdit } from '../nubo-tools.js';
import type { Pill } from './pill.js';
import type { Shell } from './shell.js';
import type { Windows } from './windows.js';

const AWAY_SECONDS = 60;
const FINISHED_TITLE = 'Nubo finished';
const FINISHED_BODY_CHARS = 120;
const SITES_KEPT = 10;
const BUSY_LIMIT_MS = 3000;
const CAPTURE_QUALITY = 75;
export const BAD_PATCH = 'Settings change: give a record of settings to change.';
export const BAD_REMINDER = 'A reminder needs a time and a text.';
// The page's own answer to whether a reply streams, meeting notes run or the microphone records.
const ASK_PAGE_BUSY = "(async () => typeof nuboBusy === 'function' && (await nuboBusy()) === true)()";

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const recordOf = (value: unknown) => (isRecord(value) ? value : {});

/**
 * The system's word on the microphone, not the app's own permission answer. With `ask`, a Mac that
 * never asked shows its prompt, and the answer is what the user chose there.
 */
export async function microphoneAccess(desktop: Pick<Desktop, 'os' | 'mediaAccess' | 'askMediaAccess'>, ask: boolean): Promise<MicAccess> {
  const system = desktop.os === 'darwin' ? 'mac' : desktop.os === 'win32' ? 'windows' : 'linux';
  const status = () => {
    try {
      return desktop.mediaAccess('microphone') || 'unknown';
    } catch {
      return 'unknown';
    }
  };
  if (ask && status() === 'not-determined' && desktop.askMediaAccess) await desktop.askMediaAccess('microphone').catch(() => false);
  return { system, status: status() };
}

export function changelogAddress(shell: Shell): string {
  return shell.origin + '/changelog.md';
}

/** The `browserSites` setting, read fresh: its first ten non-empty lines. */
export function sitesToKeep(shell: Shell): string[] {
  return shell.store.get().browserSites
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .slice(0, SITES_KEPT);
}

/** A change from a page: saved and pushed, then everything that depends on those settings follows. */
export function changeSettings(shell: Shell, pill: Pill, patch: unknown): Settings {
  if (!isRecord(patch)) throw new Error(BAD_PATCH);
  const merged = shell.save(patch);
  // macOS shows its permission prompt the first time it is asked in the prompting form.
  if (merged.computerControl === true && shell.desktop.os === 'darwin') shell.desktop.isTrustedAccessibility(true);
  pill.fullscreenRule();
  shell.keepAwake();
  if ('keepAwake' in patch || 'computerControl' in patch) shell.device()?.sendHealth().catch(() => undefined);
  return merged;
}

/** After a long reply: a phone notice, but only when the user has stepped away. */
export function finished(shell: Shell, reply: unknown): void {
  if (shell.desktop.idleSeconds() < AWAY_SECONDS) return;
  shell.device()?.notify(FINISHED_TITLE, text(reply).slice(0, FINISHED_BODY_CHARS)).catch(() => undefined);
}

/** For the updater: yes while the user is in the middle of something. */
export async function busy(shell: Shell, pill: Pill): Promise<boolean> {
  if (pill.mode() !== 'small' || shell.maybe('reminders')?.focused()) return true;
  const win = pill.window();
  if (!win) return false;
  let timer: unknown;
  const limit = new Promise<boolean>((resolve) => (timer = shell.timers.setTimeout(() => resolve(false), BUSY_LIMIT_MS)));
  try {
    return await Promise.race([win.evaluate(ASK_PAGE_BUSY).then((answer) => answer === true), limit]);
  } catch {
    return false;
  } finally {
    shell.timers.clearTimeout(timer);
  }
}

/** The page may only open web addresses over https in the user's browser. */
export function openExternal(shell: Shell, url: unknown): void {
  if (typeof url === 'string' && url.startsWith('https://')) void shell.desktop.openExternal(url).catch((error) => shell.log('Nubo:', error));
}

function reminderOf(value: unknown): Reminder {
  if (!isRecord(value) || typeof value.at !== 'number' || !Number.isFinite(value.at) || typeof value.text !== 'string') {
    throw new Error(BAD_REMINDER);
  }
  return { at: value.at, text: value.text };
}

function snipRectOf(value: unknown): SnipRect | null {
  if (!isRecord(value)) return null;
  const [x, y, width, height] = [value.x, value.y, value.width, value.height].map(numberOf);
  return [x, y, width, height].every(Number.isFinite) ? { x: x!, y: y!, width: width!, height: height! } : null;
}

export interface OperationParts {
  shell: Shell;
  pill: Pill;
  windows: Windows;
  launcher: Launcher;
}

export function createOperations({ shell, pill, windows, launcher }: OperationParts): Operations {
  const { desktop } = shell;
  const updater = () => shell.feature('updater');
  return {
    expand: (mode) => pill.expand(mode),
    drag: (phase) => pill.drag(phase),
    home: () => pill.home(),
    openSettings: () => windows.openSettings(),
    openSetup: () => windows.openSetup(),
    typeText: (value) => shell.feature('keys').typeText(text(value)),
    replace: (value, clicked) => shell.feature('keys').replace(text(value), clicked === true),
    undo: (clicked) => shell.feature('keys').undo(clicked === true),
    copy: (value) => shell.feature('keys').copy(text(value)),
    original: (value) => shell.feature('keys').original(text(value)),
    remind: (value) => shell.feature('reminders').remind(reminderOf(value)),
    focus: (minutes) => shell.feature('reminders').focus(numberOf(minutes) || 0),
    unwatch: () => shell.feature('watches').unwatch(),
    macro: (command) => shell.feature('macros').macro(recordOf(command) as unknown as MacroCommand),
    wrapup: () => shell.feature('routines').wrapUp(),
    resume: () => shell.feature('routines').resume(),
    wallpaper: () => shell.feature('routines').wallpaper(),
    snipDone: (rect) => shell.feature('snip').snipDone(snipRectOf(rect)),
    capture: async () => (await (await shell.feature('computer').capture()).toJpeg(CAPTURE_QUALITY)).toString('base64'),
    open: (query) => launcher.open(text(query)),
    system: (command) => system(shell.feature('computer').runner, recordOf(command) as SystemCommand),
    openBrowser: async () => {
      try {
        await shell.feature('browser').ready(sitesToKeep(shell));
        return '';
      } catch (error) {
        return messageOf(error);
      }
    },
    enableWake: async () => {
      await shell.feature('health').enableWake();
      await shell.device()?.sendHealth().catch(() => undefined);
    },
    microphone: (ask) => microphoneAccess(desktop, ask === true),
    finished: (reply) => finished(shell, reply),
    changelog: () => desktop.openExternal(changelogAddress(shell)),
    openExternal: (url) => openExternal(shell, url),
    getUpdate: () => updater().state(),
    keyHook: () => shell.keyHookState() ?? { status: 'stopped' },
    checkUpdate: () => updater().check({ quiet: true }),
    installUpdate: () => updater().install(),
    updateNow: () => updater().now(),
    getSettings: () => shell.store.get(),
    setSettings: (patch) => changeSettings(shell, pill, patch),
    memory: async (change) => {
      await shell.memory.change(memoryEdit(change));
      return shell.store.get();
    },
    setupDone: () => {
      shell.save({ setupDone: true });
      windows.closeSetup();
    },
    quit: () => desktop.quit(),
  };
}
