// A real, small tmpfs for tests of saves on a disk that fills up: the kernel's own short writes and
// ENOSPC are what the code meets.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SMALL_DISK_BYTES = 64 * 1024;

/** A 64 KiB tmpfs of its own, or why there cannot be one here. */
export function smallDisk(t: { after(fn: () => void): void }): string | { skip: string } {
  if (process.platform !== 'linux') return { skip: 'a tmpfs is Linux only' };
  const dir = mkdtempSync(join(tmpdir(), 'nubo-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return { skip: 'mounting a small tmpfs is not allowed here' };
  }
  t.after(() => {
    execFileSync('umount', [dir], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

/** Fills the disk until fewer than `left` bytes are free. */
export function fill(dir: string, left: number): void {
  writeFileSync(join(dir, 'ballast'), Buffer.alloc(SMALL_DISK_BYTES - left - 8192));
}
