// Nubo's sense of the user's day: the morning brief the first time the user is at the computer, the
// evening wrap-up when wanted, snapshots of the open apps so an earlier day can be picked up again,
// and the average colour of the desktop picture. This module decides when and gathers the data; the
// pill page turns the brief and the wrap-up into answers through the model.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ResumeAnswer } from './bridge.js';
import type { ToolOutput } from './children.js';
import type { FileHit, FindOptions } from './files.js';
import type { Picture } from './platform/index.js';
import type { Settings } from './types.js';

export interface App {
  name: string;
  path: string;
}

export interface AppSnapshot {
  day: string;
  at: number;
  apps: App[];
}


export interface RoutinesOptions {
  os: NodeJS.Platform;
  now?: () => number;
  idleSeconds(): number;
  /** Whether focus mode is on. */
  focused(): boolean;
  /** A fresh read of the settings record. */
  get(): Settings;
  /** The shell's save step. */
  save(patch: Settings): unknown;
  send(event: 'onBrief' | 'onWrapup', lines: string[]): void;
  /** Runs a program hidden, to its end; null when it could not start or hit the time limit. */
  run(command: string, args: string[], timeoutMs: number): Promise<ToolOutput | null>;
  /** Starts a program detached, without waiting; throws only when it cannot even be asked. */
  launch?(command: string, args: string[]): void;
  exists?(path: string): boolean;
  /** The launcher's open, by app name. */
  openApp(name: string): Promise<{ ok: boolean }>;
  findFiles(options: FindOptions): Promise<FileHit[]>;
  loadPicture(path: string): Promise<Picture>;
  /** Where a converted desktop picture is written for a moment; the system's temporary folder by default. */
  tempDir?: string;
  /** The reminder's time as the user's locale writes it; by default the hour as a number and two-digit minutes. */
  timeOf?(at: number): string;
}

const DAY_MS = 86400000;
const IDLE_AT_MOST = 60;
const BRIEF_HOURS = [5, 12];
const WRAP_HOURS = [17, 21];
const MAC_LIST_LIMIT_MS = 8000;
const WINDOWS_LIST_LIMIT_MS = 10000;
const PICTURE_LIMIT_MS = 5000;
const FILES_ASKED = 40;
const FILES_KEPT = 8;
const COLOUR_SIDE = 16;
/** The converted copy needs no more pixels than the colour is taken from, with a margin. */
const CONVERTED_SIDE = 64;

export const NO_PICTURE = "I couldn't read your desktop picture.";

/** Nubo itself (and the runtime it runs in from its sources), the desktop and the system shells. */
export const NOT_APPS = new Set([
  'nubo',
  'electron',
  'explorer',
  'finder',
  'applicationframehost',
  'systemsettings',
  'textinputhost',
  'shellexperiencehost',
  'searchhost',
  'startmenuexperiencehost',
  'lockapp',
  'loginwindow',
]);

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The local day as text, "Wed Dec 23 2026"; only ever compared for equality. */
export function dayName(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${day} ${year}`;
}

function midnightOf(at: number): number {
  const day = new Date(at);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** The same local time on the next calendar day: a day with a clock change is not 24 hours long. */
function nextDayOf(at: number): number {
  const day = new Date(at);
  day.setDate(day.getDate() + 1);
  return day.getTime();
}

const localTime = (at: number) => new Date(at).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });

const MAC_LIST =
  'tell application "System Events" to get {name, POSIX path of application file} of every application process whose background only is false';
const WINDOWS_LIST =
  "[Console]::OutputEncoding = [Text.Encoding]::UTF8; Get-Process | Where-Object { $_.MainWindowTitle } | Select-Object @{n='name';e={$_.ProcessName}}, @{n='path';e={$_.Path}} | ConvertTo-Json -Compress";
const MAC_PICTURE = 'tell application "System Events" to get picture of current desktop';
const WINDOWS_PICTURE = ['query', 'HKCU\\Control Panel\\Desktop', '/v', 'WallPaper'];
const SKIPPED_FILES = /\.(tmp|crdownload|part|log)$/i;

/** Starts a program on its own, outliving Nubo; a failure to start goes unnoticed. */
function launchDetached(command: string, args: string[]): void {
  const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
  child.on('error', () => {});
  child.unref();
}

export function parseMacApps(text: string): App[] {
  const parts = text.trim() ? text.trim().split(', ') : [];
  if (parts.length % 2) return [];
  const half = parts.length / 2;
  return parts.slice(0, half).map((name, i) => ({ name, path: parts[half + i]! }));
}

export function parseWindowsApps(text: string): App[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const list = Array.isArray(parsed) ? parsed : parsed && typeof parsed === 'object' ? [parsed] : [];
  return list
    .filter((entry): entry is { name?: unknown; path?: unknown } => Boolean(entry) && typeof entry === 'object')
    .filter((entry) => typeof entry.name === 'string' && entry.name)
    .map((entry) => ({ name: entry.name as string, path: typeof entry.path === 'string' ? entry.path : '' }));
}

/** The WallPaper line of `reg query`: the text after REG_SZ. */
export function wallpaperFromRegistry(text: string): string {
  const line = text.split(/\r?\n/).find((l) => /^\s*WallPaper\s/i.test(l) && l.includes('REG_SZ'));
  return line ? line.slice(line.indexOf('REG_SZ') + 'REG_SZ'.length).trim() : '';
}

export function createRoutines(options: RoutinesOptions) {
  const { os } = options;
  const now = options.now ?? Date.now;
  const launch = options.launch ?? launchDetached;
  const exists = options.exists ?? existsSync;
  const timeOf = options.timeOf ?? localTime;

  const output = async (command: string, args: string[], limitMs: number) => {
    const outcome = await options.run(command, args, limitMs).catch(() => null);
    return outcome?.clean ? outcome.stdout : '';
  };

  /** "9:00 AM call the bank" for each reminder on the same local day as `at`, in list order. */
  const linesFor = (at: number): string[] => {
    const day = dayName(new Date(at));
    const reminders = options.get().reminders;
    return (Array.isArray(reminders) ? reminders : [])
      .filter((r): r is { at: number; text: string } => typeof r?.at === 'number' && typeof r?.text === 'string')
      .filter((r) => dayName(new Date(r.at)) === day)
      .map((r) => `${timeOf(r.at)} ${r.text}`);
  };

  /** Whether the user is here, not in focus mode, within the hours, and it has not happened today. */
  const isTime = (wanted: unknown, last: unknown, [from, to]: number[]) => {
    const at = new Date(now());
    const hour = at.getHours();
    return (
      wanted === true && last !== dayName(at) && hour >= from! && hour < to! && !options.focused() && options.idleSeconds() <= IDLE_AT_MOST
    );
  };

  function maybeBrief(): void {
    const settings = options.get();
    if (!isTime(settings.morningBrief, settings.lastBrief, BRIEF_HOURS)) return;
    options.save({ lastBrief: dayName(new Date(now())) });
    options.send('onBrief', linesFor(now()));
  }

  function wrapUp(): void {
    options.send('onWrapup', linesFor(nextDayOf(now())));
  }

  function maybeWrap(): void {
    const settings = options.get();
    if (!isTime(settings.eveningWrap, settings.lastWrap, WRAP_HOURS)) return;
    options.save({ lastWrap: dayName(new Date(now())) });
    wrapUp();
  }

  async function listApps(): Promise<App[]> {
    if (os === 'darwin') return parseMacApps(await output('osascript', ['-e', MAC_LIST], MAC_LIST_LIMIT_MS));
    if (os === 'win32') return parseWindowsApps(await output('powershell', ['-NoProfile', '-Command', WINDOWS_LIST], WINDOWS_LIST_LIMIT_MS));
    return [];
  }

  async function snapApps(): Promise<void> {
    const apps = (await listApps()).filter((app) => !NOT_APPS.has(app.name.toLowerCase()));
    if (!apps.length) return;
    const at = now();
    const today = dayName(new Date(at));
    const current = options.get().appSnap as AppSnapshot | undefined;
    const patch: Settings = { appSnap: { day: today, at, apps } };
    if (current && typeof current === 'object' && current.day !== today) patch.prevSnap = current;
    options.save(patch);
  }

  async function start(app: App): Promise<boolean> {
    if (os === 'darwin') {
      if (!app.path || !exists(app.path)) return false;
      launch('open', ['-a', app.path]);
      return true;
    }
    if (app.path && exists(app.path) && !app.path.toLowerCase().includes('\\windowsapps\\')) {
      launch(app.path, []);
      return true;
    }
    return (await options.openApp(app.name)).ok;
  }

  async function filesOfDay(at: number): Promise<string[]> {
    const midnight = midnightOf(at);
    const days = Math.max(1, Math.ceil((now() - midnight) / DAY_MS));
    let hits: FileHit[] = [];
    try {
      hits = await options.findFiles({ days, limit: FILES_ASKED });
    } catch {
      hits = [];
    }
    return hits
      .filter((hit) => hit.mtime >= midnight && hit.mtime < midnightOf(nextDayOf(midnight)) && !SKIPPED_FILES.test(hit.path))
      .slice(0, FILES_KEPT)
      .map((hit) => hit.path);
  }

  async function resume(): Promise<ResumeAnswer> {
    const snapshot = options.get().prevSnap as AppSnapshot | undefined;
    if (!snapshot || typeof snapshot !== 'object' || !Array.isArray(snapshot.apps)) return { apps: [], files: [] };
    const running = new Set((await listApps()).map((app) => app.name.toLowerCase()));
    const started: string[] = [];
    for (const app of snapshot.apps) {
      if (!app || typeof app.name !== 'string' || running.has(app.name.toLowerCase())) continue;
      try {
        if (await start({ name: app.name, path: typeof app.path === 'string' ? app.path : '' })) started.push(app.name);
      } catch {
        // An app that cannot be started is left out; the rest still open.
      }
    }
    return { apps: started, files: await filesOfDay(snapshot.at), when: snapshot.at };
  }

  async function picturePath(): Promise<string> {
    if (os === 'darwin') return (await output('osascript', ['-e', MAC_PICTURE], PICTURE_LIMIT_MS)).trim();
    if (os === 'win32') return wallpaperFromRegistry(await output('reg', WINDOWS_PICTURE, PICTURE_LIMIT_MS));
    return '';
  }

  /** The picture's pixels at 16 × 16; nothing when the loader cannot read it. */
  async function pixelsOf(path: string): Promise<Buffer | undefined> {
    try {
      const picture = await options.loadPicture(path);
      if (picture.isEmpty() || !picture.pixels) return undefined;
      return await picture.pixels(COLOUR_SIDE, COLOUR_SIDE);
    } catch {
      return undefined;
    }
  }

  /** macOS desktop pictures are mostly HEIC, which the loader does not decode: the system converts it. */
  async function convertedPixels(path: string): Promise<Buffer | undefined> {
    let dir: string | undefined;
    try {
      dir = await mkdtemp(join(options.tempDir ?? tmpdir(), 'nubo-desktop-'));
      const jpeg = join(dir, 'picture.jpg');
      const args = ['-s', 'format', 'jpeg', '-Z', String(CONVERTED_SIDE), path, '--out', jpeg];
      const outcome = await options.run('sips', args, PICTURE_LIMIT_MS).catch(() => null);
      return outcome?.clean ? await pixelsOf(jpeg) : undefined;
    } catch {
      return undefined;
    } finally {
      if (dir) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async function wallpaperColor(): Promise<[number, number, number]> {
    const path = await picturePath();
    if (!path) throw new Error(NO_PICTURE);
    const bytes = (await pixelsOf(path)) ?? (os === 'darwin' ? await convertedPixels(path) : undefined);
    if (!bytes) throw new Error(NO_PICTURE);
    const count = COLOUR_SIDE * COLOUR_SIDE;
    if (bytes.length < count * 4) throw new Error(NO_PICTURE);
    const sum = [0, 0, 0];
    for (let i = 0; i < count; i++) for (let c = 0; c < 3; c++) sum[c]! += bytes[i * 4 + c]!;
    return [Math.round(sum[0]! / count), Math.round(sum[1]! / count), Math.round(sum[2]! / count)];
  }

  return { maybeBrief, maybeWrap, wrapUp, listApps, snapApps, snapshot: snapApps, resume, wallpaperColor, wallpaper: wallpaperColor };
}
