// One Nubo per data folder: two apps saving the same settings file would silently undo each other's
// saves. The lock is a file naming the process that holds it; a lock left by a process that is gone
// (killed, crashed) is taken over.
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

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

export interface LockOptions {
  pid?: number;
  isAlive?: (pid: number) => boolean;
}

/** Takes the folder's lock, or fails with the plain sentence when a live Nubo holds it. */
export function lockFolder(folder: string, options: LockOptions = {}): FolderLock {
  const pid = options.pid ?? process.pid;
  const alive = options.isAlive ?? isAlive;
  const file = join(folder, LOCK_FILE);
  mkdirSync(folder, { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    let handle: number;
    try {
      handle = openSync(file, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let owner = NaN;
      try {
        owner = Number.parseInt(readFileSync(file, 'utf8'), 10);
      } catch {
        // Gone meanwhile, or unreadable: tried again below.
      }
      if (owner !== pid && alive(owner)) throw new Error(alreadyRunningHere(folder));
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
    try {
      writeSync(handle, String(pid));
    } finally {
      closeSync(handle);
    }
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
