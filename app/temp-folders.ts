// Nubo's temporary folders ("nubo-" and a random suffix in the system's temporary folder) name the
// process that made them, so that the folders of a Nubo that was killed can be cleaned at the next
// start, and never those of one still running.
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isAlive } from './data-lock.js';

/** The file inside each folder that names its maker. */
export const OWNER_FILE = '.nubo-owner';
/** The prefixes of the folders that are cleaned: Claude Code's brain folders and the stand-in's profiles. */
export const TEMP_PREFIXES = ['nubo-', 'nubo-chromium-'];

/** A fresh temporary folder with this prefix, naming this process as its maker. */
export function ownTempFolder(prefix: string, folder = tmpdir(), pid = process.pid): string {
  const made = mkdtempSync(join(folder, prefix));
  try {
    writeFileSync(join(made, OWNER_FILE), String(pid));
  } catch {
    // Only the clean-up after a crash needs it. An empty one (a full disk) would name no live maker,
    // and the folder would be cleaned while in use: none at all leaves it alone.
    rmSync(join(made, OWNER_FILE), { force: true });
  }
  return made;
}

/** The pid that holds a Chromium profile, from its lock ("host-pid"), if any. */
function profileHolder(folder: string): number | undefined {
  try {
    const pid = Number(/-(\d+)$/.exec(readlinkSync(join(folder, 'SingletonLock')))?.[1]);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

// mkdtemp's suffix: six characters.
const OURS = new RegExp(`^(?:${TEMP_PREFIXES.map((prefix) => prefix.replace(/-/g, '\\-')).join('|')})[A-Za-z0-9]{6}$`);

/**
 * Removes the temporary folders whose maker is gone and that no live browser holds. Folders without an
 * owner file are left alone: they may be another program's, or an older Nubo's still in use.
 */
export function cleanStaleTempFolders(folder = tmpdir(), alive: (pid: number) => boolean = isAlive): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!OURS.test(name)) continue;
    const path = join(folder, name);
    let owner: number;
    try {
      owner = Number.parseInt(readFileSync(join(path, OWNER_FILE), 'utf8'), 10);
    } catch {
      continue;
    }
    if (alive(owner)) continue;
    const holder = profileHolder(path);
    if (holder !== undefined && alive(holder)) continue;
    try {
      rmSync(path, { recursive: true, force: true });
      removed.push(path);
    } catch {
      // Tried again at the next start.
    }
  }
  return removed;
}
