// The app's log on disk: an installed app has no console, so what it says goes to `nubo.log` in the
// data folder as well. The file stays small: past its limit it becomes `nubo.old.log` (replacing the
// one before) and a new one starts, so at most twice the limit is ever kept.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { formatWithOptions } from 'node:util';

export const LOG_FILE = 'nubo.log';
export const OLD_LOG_FILE = 'nubo.old.log';
const LOG_MAX_BYTES = 1_000_000;
// One line may not fill the log on its own (a huge object, a page's whole text).
const LINE_MAX_CHARS = 20_000;

export interface LogFile {
  readonly path: string;
  write(...values: unknown[]): void;
}

export interface LogFileOptions {
  maxBytes?: number;
  now?: () => Date;
}

export function createLogFile(folder: string, options: LogFileOptions = {}): LogFile {
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  const now = options.now ?? (() => new Date());
  const path = join(folder, LOG_FILE);
  let size: number | undefined;
  return {
    path,
    write(...values) {
      // Logging never fails the caller: a full disk or a locked file loses the line, nothing else.
      try {
        const text = formatWithOptions({ colors: false, depth: 4 }, ...values);
        const line = `${now().toISOString()} ${text.length > LINE_MAX_CHARS ? text.slice(0, LINE_MAX_CHARS) + '…' : text}\n`;
        const bytes = Buffer.byteLength(line);
        if (size === undefined) {
          mkdirSync(folder, { recursive: true });
          try {
            size = statSync(path).size;
          } catch {
            size = 0;
          }
        }
        if (size > 0 && size + bytes > maxBytes) {
          renameSync(path, join(folder, OLD_LOG_FILE));
          size = 0;
        }
        appendFileSync(path, line);
        size += bytes;
      } catch {
        size = undefined;
      }
    },
  };
}

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error';

/** Everything said on the console also goes to the log file. */
export function teeConsole(file: LogFile, target: Pick<Console, ConsoleMethod> = console): void {
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    const original = target[method].bind(target);
    target[method] = (...values: unknown[]) => {
      file.write(...values);
      original(...values);
    };
  }
}
