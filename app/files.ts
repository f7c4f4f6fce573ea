// Finding the user's files by words of the name, kind and age: a bounded breadth-first walk of the
// usual folders, newest first. Nothing is indexed, so a search costs one bounded walk and no state.
import { readdir, stat } from 'node:fs/promises';
import { readdirSync, statSync, type Dirent } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export const KINDS: Record<string, string[]> = {
  image: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'heic', 'bmp', 'svg', 'tif', 'tiff'],
  pdf: ['pdf'],
  document: ['doc', 'docx', 'odt', 'rtf', 'txt', 'md', 'pages'],
  spreadsheet: ['xls', 'xlsx', 'csv', 'ods', 'numbers'],
  presentation: ['ppt', 'pptx', 'odp', 'key'],
  video: ['mp4', 'mov', 'mkv', 'avi', 'webm', 'm4v'],
  audio: ['mp3', 'wav', 'm4a', 'flac', 'aac', 'ogg'],
  archive: ['zip', 'rar', '7z', 'tar', 'gz'],
  installer: ['exe', 'msi', 'dmg', 'pkg'],
};

const HOME_FOLDERS = ['Desktop', 'Documents', 'Downloads', 'Pictures', 'Videos', 'Movies', 'Music'];
// Caches, app bundles and system folders: huge, and never where the user keeps a document.
export const NEVER_ENTERED = new Set(['node_modules', 'AppData', 'Library', 'Applications', '$Recycle.Bin', '__pycache__', 'venv']);

const DEFAULT_LIMIT = 15;
const DEFAULT_MAX_ENTRIES = 80000;
export const MAX_LEVEL = 6;
const READ_AHEAD = 16;
const DAY_MS = 86400000;

const NO_CRITERIA = 'give some words from the file name, a kind, or days';

export interface FileHit {
  path: string;
  size: number;
  /** Last change, in milliseconds since the epoch. */
  mtime: number;
}

export interface FindOptions {
  query?: string;
  kind?: string;
  days?: number;
  roots?: string[];
  limit?: number;
  maxEntries?: number;
  now?: number;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The searched folders that exist: the usual home folders, then any OneDrive folders. */
export function defaultRoots(home: string = homedir()): string[] {
  const roots = HOME_FOLDERS.map((name) => join(home, name));
  let entries: string[] = [];
  try {
    entries = readdirSync(home);
  } catch {
    // An unreadable home folder simply has no OneDrive entries.
  }
  for (const name of entries) if (name.toLowerCase().startsWith('onedrive')) roots.push(join(home, name));
  return roots.filter(isFolder);
}

function splitWords(query: string): string[] {
  return query.toLowerCase().split(/[\s_.-]+/).filter(Boolean);
}

export async function findFiles(options: FindOptions = {}): Promise<FileHit[]> {
  const words = splitWords(options.query ?? '');
  const extensions = options.kind !== undefined && Object.hasOwn(KINDS, options.kind) ? KINDS[options.kind] : undefined;
  const days = options.days ?? 0;
  const now = options.now ?? Date.now();
  const since = days > 0 ? now - days * DAY_MS : undefined;
  if (!words.length && !extensions && since === undefined) throw new Error(NO_CRITERIA);
  const limit = options.limit ?? DEFAULT_LIMIT;
  const maxEntries = options.maxEntries ?? DEFAULT_MAX_ENTRIES;

  const matches = (lowerName: string) =>
    (!extensions || extensions.some((ext) => lowerName.endsWith('.' + ext))) && words.every((word) => lowerName.includes(word));

  const queue: { folder: string; level: number }[] = (options.roots ?? defaultRoots()).map((root) => ({
    folder: resolve(root),
    level: 0,
  }));
  const read = new Set<string>();
  const hits: FileHit[] = [];
  let looked = 0;

  // Folders further down the queue are read ahead, a few at a time, while earlier ones are handled
  // in order; a read ahead that the entry limit makes unneeded is simply dropped.
  const reads = new Map<number, Promise<Dirent[] | undefined>>();
  const readAhead = (index: number) => {
    if (!reads.has(index)) reads.set(index, readdir(queue[index].folder, { withFileTypes: true }).catch(() => undefined));
  };

  // The queue is read by index so that a long walk does not shift the array on every folder.
  for (let next = 0; next < queue.length && looked < maxEntries; next++) {
    const { folder, level } = queue[next];
    if (read.has(folder)) continue;
    read.add(folder);
    for (let index = next; index < queue.length && index < next + READ_AHEAD; index++) readAhead(index);
    const entries = await reads.get(next);
    reads.delete(next);
    if (!entries) continue;
    const files: string[] = [];
    for (const entry of entries) {
      looked++;
      const name = entry.name;
      if (name.startsWith('.')) continue;
      if (entry.isDirectory()) {
        if (level < MAX_LEVEL && !NEVER_ENTERED.has(name)) queue.push({ folder: join(folder, name), level: level + 1 });
      } else if (entry.isFile() && matches(name.toLowerCase())) {
        files.push(join(folder, name));
      }
    }
    // Kept in folder order, so files changed at the same moment come out the same way every time.
    const infos = await Promise.all(files.map((path) => stat(path).catch(() => undefined)));
    infos.forEach((info, index) => {
      // No info: gone since the folder was read.
      if (info && (since === undefined || info.mtimeMs >= since)) hits.push({ path: files[index], size: info.size, mtime: info.mtimeMs });
    });
  }
  hits.sort((a, b) => b.mtime - a.mtime);
  return hits.slice(0, limit);
}
