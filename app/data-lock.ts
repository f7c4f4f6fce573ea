// One Nubo per data folder: two apps saving the same settings file would silently undo each other's
// saves. The lock is a file naming the process that holds it; a lock left by a process that is gone
// (killed, crashed) is taken over. Where the system tells when a process started (Linux), the lock names
// that too, so a process that got the dead one's id later is not taken for it.
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { diskError, writeAll } from './settings.js';

export const LOCK_FILE = 'nubo.lock';

export const alreadyRunningHere = (folder: string) =>
  `Nubo is already running with the data folder ${folder}. Close that Nubo first, or start this one with another data folder.`;

export interface FolderLock {
  release(): void;
}

/** Whether a process runs under that id (one of another user counts as running). */
export function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * When the process started, as the kernel counts it (clock ticks since boot, from `/proc`), or
 * undefined where that cannot be read (not Linux, gone, not allowed). No wall clock is involved, so
 * setting the clock changes nothing.
 */
export function startOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in brackets may hold spaces and brackets of its own; the fields after it are plain.
    const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return start && /^\d+$/.test(start) ? start : undefined;
  } catch {
    return undefined;
  }
}

export interface LockOptions {
  pid?: number;
  isAlive?: (pid: number) => boolean;
  /** When a process started; undefined when unknown, which counts as the same start. */
  startOf?: (pid: number) => string | undefined;
}

/** Whether the lock's holder still runs: its id is in use and, when the lock says when it started, by that same process. */
function holderRuns(text: string, alive: (pid: number) => boolean, started: (pid: number) => string | undefined): boolean {
  const [first = '', second = ''] = text.split('\n');
  const owner = Number.parseInt(first, 10);
  if (!alive(owner)) return false;
  const start = second.trim();
  if (!/^\d+$/.test(start)) return true;
  const now = started(owner);
  return now === undefined || now === start;
}

/** Takes the folder's lock, or fails with the plain sentence when a live Nubo holds it. */
export function lockFolder(folder: string, options: LockOptions = {}): FolderLock {
  const pid = options.pid ?? process.pid;
  const alive = options.isAlive ?? isAlive;
  const started = options.startOf ?? startOf;
  const file = join(folder, LOCK_FILE);
  mkdirSync(folder, { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    let handle: number;
    try {
      handle = openSync(file, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let text = '';
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        // Gone meanwhile, or unreadable: tried again below.
      }
      if (Number.parseInt(text, 10) !== pid && holderRuns(text, alive, started)) throw new Error(alreadyRunningHere(folder));
      // Stale. Moved away rather than deleted, so two starts that both found it stale cannot both win.
      const stale = `${file}.${pid}.stale`;
      try {
        renameSync(file, stale);
        rmSync(stale, { force: true });
      } catch {
        // Another start took it over first; its lock is read on the next round.
      }
      continue;
    }
    // The id first and alone on its line, so a reader that knows only the id still finds it.
    const start = started(pid);
    try {
      writeAll(handle, start === undefined ? String(pid) : `${pid}\n${start}\n`);
    } catch (error) {
      closeSync(handle);
      rmSync(file, { force: true });
      throw diskError(error, `its lock (${LOCK_FILE})`, folder);
    }
    closeSync(handle);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        try {
          if (Number.parseInt(readFileSync(file, 'utf8'), 10) === pid) rmSync(file, { force: true });
        } catch {
          // Already gone.
        }
      },
    };
  }
  throw new Error(alreadyRunningHere(folder));
}
