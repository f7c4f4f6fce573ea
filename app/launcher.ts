// Opening apps, sites and files by name without asking the model: a path that exists, a full link,
// a bare address, an installed app, then a known site. An installed app wins over a site of the
// same name, so "spotify" opens the app when there is one and the web player otherwise.
import { open, readdir, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { runChild } from './children.js';
import { messageOf } from './errors.js';
import { defaultRoots, findFiles, KINDS } from './files.js';
import { DEFAULTS } from './settings.js';

export const SITES: Record<string, string> = {
  gmail: 'https://mail.google.com',
  email: 'https://mail.google.com',
  mail: 'https://mail.google.com',
  inbox: 'https://mail.google.com',
  youtube: 'https://www.youtube.com',
  google: 'https://www.google.com',
  calendar: 'https://calendar.google.com',
  'google calendar': 'https://calendar.google.com',
  maps: 'https://www.google.com/maps',
  'google maps': 'https://www.google.com/maps',
  drive: 'https://drive.google.com',
  'google drive': 'https://drive.google.com',
  docs: 'https://docs.google.com',
  netflix: 'https://www.netflix.com',
  amazon: 'https://www.amazon.com',
  github: 'https://github.com',
  reddit: 'https://www.reddit.com',
  twitter: 'https://x.com',
  x: 'https://x.com',
  facebook: 'https://www.facebook.com',
  instagram: 'https://www.instagram.com',
  linkedin: 'https://www.linkedin.com',
  claude: 'https://claude.ai',
  nubo: DEFAULTS.hubUrl,
  spotify: 'https://open.spotify.com',
};

export interface App {
  /** Windows: the Start menu entry's name; macOS: the bundle's name without ".app". */
  name: string;
  /** Windows: the Start menu app id; macOS: the bundle's full path. */
  id: string;
}

/** `ok` false without an `error` means nothing matched, and the caller lets the model handle it. */
export interface OpenResult {
  ok: boolean;
  name?: string;
  error?: string;
}

export interface LauncherFs {
  stat(path: string): Promise<{ mode?: number; isDirectory?(): boolean }>;
  readdir(path: string): Promise<string[]>;
  /** Where a link leads, so that a link's own name cannot pass a program off as a document. */
  realpath?(path: string): Promise<string>;
  /** The file's first bytes (a Finder alias is known by them, not by its name). */
  head?(path: string, length: number): Promise<Buffer>;
}

export interface LauncherOptions {
  /** Any other system is taken as Linux, where Nubo runs only for its development. */
  platform?: NodeJS.Platform;
  exec?: typeof runChild;
  fs?: LauncherFs;
  home?: string;
  now?: () => number;
  /** Opens a file or folder in its default app; resolves to the system's error text, empty when it worked. */
  openPath?: (path: string) => Promise<string>;
  /** Opens a web or mail link in the default browser or mail app; rejects when it cannot. */
  openExternal?: (url: string) => Promise<void>;
  /** The newest file in the user's folders with exactly this name (any case), if any. */
  findFile?: (name: string) => Promise<string | undefined>;
  /** Whether "Let Nubo control this computer" is on; programs are started by path only then. */
  canControl?: () => boolean | Promise<boolean>;
  /** Asks the user before a program, script or installer is started by its path. */
  confirm?: (why: string, path: string) => Promise<boolean>;
}

export interface Launcher {
  open(text: string): Promise<OpenResult>;
  listApps(): Promise<App[]>;
}

const APP_LIST_KEPT_MS = 600000;
const RUN_LIMIT_MS = 8000;
const APP_LIST_MAX_BYTES = 8000000;
// Windows PowerShell writes to a pipe in the console's code page unless told otherwise, which would
// garble every app name outside ASCII.
const START_APPS = '[Console]::OutputEncoding = [Text.Encoding]::UTF8; Get-StartApps | ConvertTo-Json -Compress';
const MAC_APP_FOLDERS = ['/Applications', '/System/Applications', '/System/Applications/Utilities'];
// The target travels in an environment value, so no text of the user's is ever read as PowerShell.
const WINDOWS_OPEN_PATH = 'try { Invoke-Item -LiteralPath $env:NUBO_TARGET -ErrorAction Stop } catch { [Console]::Error.WriteLine($_.Exception.Message); exit 1 }';
const WINDOWS_OPEN_LINK = 'try { Start-Process -FilePath $env:NUBO_TARGET -ErrorAction Stop } catch { [Console]::Error.WriteLine($_.Exception.Message); exit 1 }';

// Opening one of these runs it (the desktop's default action for a program, script or installer), so it
// needs computer control and a yes. The first list counts on every system (asking costs one question);
// the second holds what only Windows runs on opening, such as its script host's ".js", which a Mac
// opens in an editor.
// Also what starts a program it points to: a Mac's ".fileloc", a Linux desktop's ".desktop" launcher.
const PROGRAM_ENDINGS = new Set([
  'exe', 'msi', 'bat', 'cmd', 'ps1', 'vbs', 'sh', 'command', 'tool', 'app', 'pkg', 'mpkg', 'workflow', 'terminal', 'jar',
  'fileloc', 'prefpane', 'desktop', 'appimage', 'run', 'deb', 'rpm',
]);
// Windows' shortcuts (".lnk", ".url", ".appref-ms") start what they point to; ".msc", ".chm" and the
// app packages run or install code too.
const WINDOWS_PROGRAM_ENDINGS = new Set([
  'com', 'scr', 'pif', 'cpl', 'hta', 'msp', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'reg',
  'lnk', 'url', 'scf', 'appref-ms', 'application', 'msc', 'chm', 'inf', 'sct', 'wsc', 'ws', 'settingcontent-ms',
  'appx', 'msix', 'appxbundle', 'msixbundle', 'appinstaller', 'gadget', 'diagcab', 'xll',
]);
const RUN_BITS = 0o111;
const DOCUMENT_ENDINGS = new Set(Object.entries(KINDS).flatMap(([kind, endings]) => (kind === 'installer' ? [] : endings)));
const NO_CONTROL = (name: string) => `${name} is a program, and "Let Nubo control this computer" is off in Settings, so it was not started.`;
const PROGRAM_REFUSED = (name: string) => `The user said no, so ${name} was not started.`;

// A name ending in one of these is a file's name ("budget.xlsx", "notes.txt"), looked for in the user's
// folders and never taken for a web address. The kinds of files that find_files knows, plus text and
// code; not "com", which ends most web addresses.
// Programs' and shortcuts' endings too, but not those that are also web domains' (.app, .run, .ws).
const FILE_ENDINGS = new Set([
  ...Object.values(KINDS).flat(),
  'txt', 'md', 'csv', 'tsv', 'json', 'log', 'xml', 'htm', 'html', 'yml', 'yaml', 'ini', 'rtf', 'js', 'ts', 'py', 'css', 'sql', 'sh', 'ps1', 'bat',
  'epub', 'eml', 'msg', 'ics', 'vcf', 'psd', 'docm', 'xlsm', 'pptm',
  ...[...PROGRAM_ENDINGS, ...WINDOWS_PROGRAM_ENDINGS].filter((ending) => !['app', 'run', 'ws', 'com'].includes(ending)),
]);
const FILE_NAME = /^[^\\/:*?"<>|\s][^\\/:*?"<>|]*\.([\p{L}\p{N}]+)$/u;

async function firstBytes(path: string, length: number): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await file.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

// A Finder alias is bookmark data: "book", four zero bytes, "mark".
const isAlias = (head: Buffer | undefined) => head !== undefined && head.length >= 12 && head.toString('latin1', 0, 4) === 'book' && head.toString('latin1', 8, 12) === 'mark';

async function newestNamed(name: string, home: string): Promise<string | undefined> {
  const wanted = name.toLowerCase();
  const hits = await findFiles({ query: name, roots: defaultRoots(home), limit: Number.MAX_SAFE_INTEGER });
  return hits.find((hit) => (hit.path.split(/[\\/]/).pop() ?? '').toLowerCase() === wanted)?.path;
}

const LINK = /^(?:https?:\/\/|mailto:)\S+$/i;
const ADDRESS = /^[\p{L}\p{N}_-]+(?:\.[\p{L}\p{N}_-]+)+(?:\/\S*)?$/u;
const NOT_AN_APP = /uninstall|readme|help|documentation/i;
const TRAILING_WORD = /(?:app|application|program|website|site|page|please)$/i;

/** The query with its case kept; `clean` lower-cases it. */
function reduce(text: string): string {
  let query = text.trim();
  // Trailing runs are cut by hand: a regular expression ending in "+$" takes quadratic time on long runs.
  let end = query.length;
  while (end > 0 && '.!?'.includes(query[end - 1])) end--;
  query = query.slice(0, end).replace(/^(?:up\s+)?(?:my|the|a)\s+/i, '');
  const word = TRAILING_WORD.exec(query);
  if (word && /\s$/.test(query.slice(0, word.index))) query = query.slice(0, word.index);
  return query.trim();
}

export function clean(text: string): string {
  return reduce(text).toLowerCase();
}

const escapeRegExp = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

export function bestMatch(apps: App[], query: string): App | undefined {
  if (!query) return undefined;
  const candidates = apps.filter((app) => !NOT_AN_APP.test(app.name));
  const lower = (app: App) => app.name.toLowerCase();
  const exact = candidates.find((app) => lower(app) === query);
  if (exact) return exact;
  const prefix = candidates.find((app) => lower(app).startsWith(query));
  if (prefix) return prefix;
  const word = new RegExp('(?<![\\p{L}\\p{N}])' + escapeRegExp(query) + '(?![\\p{L}\\p{N}])', 'u');
  let best: App | undefined;
  for (const app of candidates) {
    if (word.test(lower(app)) && (!best || app.name.length < best.name.length)) best = app;
  }
  return best;
}

function parseStartApps(stdout: string): App[] {
  try {
    const parsed: unknown = JSON.parse(stdout);
    const items = Array.isArray(parsed) ? parsed : [parsed];
    return items
      .filter((item): item is { Name: string; AppID: string } => typeof item?.Name === 'string' && typeof item?.AppID === 'string')
      .map((item) => ({ name: item.Name, id: item.AppID }));
  } catch {
    return [];
  }
}

function failureText(result: Awaited<ReturnType<typeof runChild>>, program: string): string {
  if ((result.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return program + ' is not on this computer.';
  if (result.error) return result.error.message;
  if (result.timedOut) return program + ' took too long';
  if (result.code === 0) return '';
  return result.stderr.trim().split(/\r?\n/)[0] || program + ' failed';
}

export function createLauncher(options: LauncherOptions = {}): Launcher {
  const platform = options.platform ?? process.platform;
  // Linux has xdg-open for what `open` does on a Mac, and no app folders to list.
  const opener = platform === 'darwin' ? 'open' : 'xdg-open';
  const exec = options.exec ?? runChild;
  const fs: LauncherFs = options.fs ?? { stat, readdir: (path) => readdir(path), realpath: (path) => realpath(path), head: firstBytes };
  // Without a way to ask, no program is started by its path.
  const canControl = options.canControl ?? (() => false);
  const confirm = options.confirm ?? (async () => false);
  const home = options.home ?? homedir();
  const now = options.now ?? Date.now;
  const findFile = options.findFile ?? ((name: string) => newestNamed(name, home));
  const paths = platform === 'win32' ? win32 : posix;

  // Without the desktop shell's own openers, the system's: `open` on a Mac, PowerShell on Windows.
  const openWithSystem = async (target: string, windowsScript: string) => {
    const result =
      platform === 'win32'
        ? await exec('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', windowsScript], { env: { NUBO_TARGET: target }, timeoutMs: RUN_LIMIT_MS })
        : await exec(opener, [target], { timeoutMs: RUN_LIMIT_MS });
    return failureText(result, platform === 'win32' ? 'PowerShell' : opener);
  };
  const openPath = options.openPath ?? ((path: string) => openWithSystem(path, WINDOWS_OPEN_PATH));
  const openExternal =
    options.openExternal ??
    (async (url: string) => {
      const error = await openWithSystem(url, WINDOWS_OPEN_LINK);
      if (error) throw new Error(error);
    });

  async function readApps(): Promise<App[]> {
    if (platform === 'win32') {
      const result = await exec('powershell.exe', ['-NoProfile', '-Command', START_APPS], { timeoutMs: RUN_LIMIT_MS });
      if (Buffer.byteLength(result.stdout) > APP_LIST_MAX_BYTES) return [];
      return parseStartApps(result.stdout);
    }
    const apps: App[] = [];
    if (platform !== 'darwin') return apps;
    // Apps in folders of their own ("Adobe Photoshop 2025/…", "Utilities/…") count too, one level
    // down, as the system's own search finds them; an app's insides are never entered.
    const seen = new Set<string>();
    const readFolder = async (folder: string, deeper: boolean) => {
      let entries: string[];
      try {
        entries = await fs.readdir(folder);
      } catch {
        return;
      }
      for (const entry of entries) {
        const path = posix.join(folder, entry);
        if (entry.endsWith('.app')) {
          if (!seen.has(path)) apps.push({ name: entry.slice(0, -4), id: path });
          seen.add(path);
        } else if (deeper && !entry.startsWith('.')) {
          await readFolder(path, false);
        }
      }
    };
    for (const folder of [...MAC_APP_FOLDERS, posix.join(home, 'Applications')]) await readFolder(folder, true);
    return apps;
  }

  let kept: { apps: App[]; at: number } | undefined;
  let reading: Promise<App[]> | undefined;
  async function listApps(): Promise<App[]> {
    if (kept && now() - kept.at < APP_LIST_KEPT_MS) return kept.apps;
    reading ??= readApps()
      .catch(() => [])
      .then((apps) => {
        kept = { apps, at: now() };
        return apps;
      })
      .finally(() => (reading = undefined));
    return reading;
  }

  type Found = Awaited<ReturnType<LauncherFs['stat']>>;
  async function found(path: string): Promise<Found | undefined> {
    try {
      return await fs.stat(path);
    } catch {
      return undefined;
    }
  }

  // The endings a name can be run by. Windows drops a name's trailing dots and spaces ("setup.exe." is
  // setup.exe) and reads "name:stream" as a stream of the file "name": both parts count.
  const endings = (path: string) => {
    const name = paths.basename(path);
    const parts = platform === 'win32' ? name.split(':').map((part) => part.replace(/[. ]+$/, '')) : [name];
    return parts.map((part) => {
      const dot = part.lastIndexOf('.');
      return dot > 0 ? part.slice(dot + 1).toLowerCase() : '';
    });
  };
  const ending = (path: string) => endings(path)[0];
  // A program by its name's ending (a Mac app is a folder ending ".app"), or a file with a run bit
  // (a folder's run bit only lets it be entered). Windows has no run bits.
  async function isProgram(path: string, stats: Found): Promise<boolean> {
    let real = path;
    try {
      real = (await fs.realpath?.(path)) ?? path;
    } catch {
      // The path itself is judged.
    }
    const runs = (kind: string) => PROGRAM_ENDINGS.has(kind) || (platform === 'win32' && WINDOWS_PROGRAM_ENDINGS.has(kind));
    if ([...endings(path), ...endings(real)].some(runs)) return true;
    const folder = stats.isDirectory?.() ?? false;
    // A Finder alias starts what it points to, an app as well as a document, and its name need not say so.
    if (platform === 'darwin' && !folder && isAlias(await fs.head?.(real, 16).catch(() => undefined))) return true;
    // A picture or a document opens in its app whatever its bits say (files from a Windows drive have
    // them all); a file without such an ending that may run is run by the system.
    if (DOCUMENT_ENDINGS.has(ending(real)) && DOCUMENT_ENDINGS.has(ending(path))) return false;
    return platform !== 'win32' && !folder && typeof stats.mode === 'number' && (stats.mode & RUN_BITS) !== 0;
  }

  async function openLink(url: string, name: string): Promise<OpenResult> {
    try {
      await openExternal(url);
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
    return { ok: true, name };
  }

  async function openFile(path: string, stats: Found): Promise<OpenResult> {
    const name = paths.basename(path) || path;
    if (await isProgram(path, stats)) {
      if (!(await canControl())) return { ok: false, error: NO_CONTROL(name) };
      if (!(await confirm('Nubo wants to start ' + name, path))) return { ok: false, error: PROGRAM_REFUSED(name) };
    }
    const error = await openPath(path);
    return error ? { ok: false, error } : { ok: true, name };
  }

  // A file link ("file:///C:/Users/a/setup.exe") is the path it names.
  function fileLinkPath(text: string): string | undefined {
    if (!/^file:\/\//i.test(text)) return undefined;
    try {
      const url = new URL(text);
      const path = decodeURIComponent(url.pathname);
      if (platform !== 'win32') return url.hostname && url.hostname !== 'localhost' ? undefined : path;
      const local = path.replace(/^\/(?=[a-z]:)/i, '').replace(/\//g, '\\');
      return url.hostname ? `\\\\${url.hostname}${local}` : local;
    } catch {
      return undefined;
    }
  }

  async function open(text: string): Promise<OpenResult> {
    let trimmed = text.trim();
    // A path as Windows' "Copy as path" gives it, in quotes.
    const quoted = /^(["'])(.+)\1$/s.exec(trimmed);
    if (quoted) trimmed = quoted[2].trim();
    const path = fileLinkPath(trimmed) ?? trimmed.replace(/^~(?=[/\\])/, home);
    const stats = paths.isAbsolute(path) ? await found(path) : undefined;
    if (stats) return openFile(path, stats);

    if (LINK.test(trimmed)) {
      if (/^mailto:/i.test(trimmed)) return openLink(trimmed, 'a new email');
      let host = '';
      try {
        host = new URL(trimmed).hostname;
      } catch {
        // Named as typed below.
      }
      return openLink(trimmed, host || trimmed);
    }

    // Matching is on the lower-cased query; an address keeps its case, since paths are case-sensitive.
    const typed = reduce(trimmed);
    const query = typed.toLowerCase();
    if (!query) return { ok: false };
    const hasScheme = /^https?:\/\//.test(query);
    const fileName = hasScheme ? undefined : FILE_NAME.exec(typed);
    if (fileName && FILE_ENDINGS.has(fileName[1].toLowerCase())) {
      const file = await findFile(typed).catch(() => undefined);
      const stats = file ? await found(file) : undefined;
      return file && stats ? openFile(file, stats) : { ok: false };
    }
    if (hasScheme || ADDRESS.test(query)) return openLink(hasScheme ? typed : 'https://' + typed, typed);

    const app = bestMatch(await listApps(), query);
    if (app) {
      // Started, not waited for: a launch that fails later is not reported.
      if (platform === 'win32') void exec('explorer.exe', ['shell:AppsFolder\\' + app.id], { timeoutMs: RUN_LIMIT_MS });
      else void exec('open', [app.id], { timeoutMs: RUN_LIMIT_MS });
      return { ok: true, name: app.name };
    }

    if (Object.hasOwn(SITES, query)) return openLink(SITES[query], query);
    return { ok: false };
  }

  return { open, listApps };
}
