// The one way Nubo starts child processes: never through a shell, no console window, output read
// line by line, an optional time limit, the error event always handled, and a registry so that every
// child can be stopped at once (panic, quit).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface ExitResult {
  /** Exit code, or null when the child was ended by a signal or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The start error (the program is missing, not executable, ...), when it never ran. */
  error?: NodeJS.ErrnoException;
  timedOut: boolean;
}

export interface StartOptions {
  cwd?: string;
  /** Extra environment values, laid over this process's own. */
  env?: Record<string, string | undefined>;
  /** Kill the child when it runs longer than this. */
  timeoutMs?: number;
  /** Kill the child once this is aborted (the app quitting, say). */
  signal?: AbortSignal;
  /** Each line of standard output, without its line break. */
  onLine?: (line: string) => void;
  /** Standard error as it comes. */
  onStderr?: (text: string) => void;
}

export interface RunningChild {
  readonly process: ChildProcess;
  /** Writes to standard input; false when the child can no longer take input. */
  write(text: string): boolean;
  /** Closes standard input, for programs that read until the end. */
  endInput(): void;
  kill(): void;
  /** Settles once the child has exited (or failed to start) and its output is read. */
  readonly exited: Promise<ExitResult>;
}

const running = new Set<RunningChild>();
const KILL_GRACE_MS = 3000;
const OUTPUT_GRACE_MS = 2000;

function childEnv(extra: StartOptions['env']): NodeJS.ProcessEnv {
  return extra ? { ...process.env, ...extra } : process.env;
}

export function startChild(command: string, args: string[], options: StartOptions = {}): RunningChild {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: childEnv(options.env),
    stdio: ['pipe', 'pipe', 'pipe'],
    shell: false,
    windowsHide: true,
  });
  let timedOut = false;
  let startError: NodeJS.ErrnoException | undefined;
  let timer: NodeJS.Timeout | undefined;
  let late: NodeJS.Timeout | undefined;

  const hasExited = () => child.exitCode !== null || child.signalCode !== null;
  const kill = () => {
    if (hasExited() || child.pid === undefined) return;
    child.kill('SIGTERM');
    const hard = setTimeout(() => {
      if (!hasExited()) child.kill('SIGKILL');
    }, KILL_GRACE_MS);
    hard.unref();
  };

  // A child that goes away while we write must not crash the app.
  child.stdin?.on('error', () => {});
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => options.onStderr?.(text));
  const lines = child.stdout ? createInterface({ input: child.stdout, crlfDelay: Infinity }) : undefined;
  lines?.on('line', (line) => options.onLine?.(line));

  const exited = new Promise<ExitResult>((resolve) => {
    let settled = false;
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (late) clearTimeout(late);
      options.signal?.removeEventListener('abort', kill);
      running.delete(handle);
      resolve({ code, signal, error: startError, timedOut });
    };
    child.on('error', (error: NodeJS.ErrnoException) => {
      // An error after a successful start (a failed kill, say) changes nothing; 'close' still comes.
      if (child.pid !== undefined) return;
      startError = error;
      finish(null, null);
    });
    child.on('close', (code, signal) => finish(code, signal));
    // A program the child started (xdg-open's browser, a tool's helper) may keep the output pipes
    // open long after the child itself is gone; what the child wrote is read within the grace.
    child.on('exit', (code, signal) => {
      late = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(code, signal);
      }, OUTPUT_GRACE_MS);
      late.unref();
    });
  });

  const handle: RunningChild = {
    process: child,
    write: (text) => {
      const input = child.stdin;
      if (!input || input.destroyed || input.writableEnded) return false;
      input.write(text);
      return true;
    },
    endInput: () => child.stdin?.end(),
    kill,
    exited,
  };
  running.add(handle);
  if (options.signal?.aborted) kill();
  else options.signal?.addEventListener('abort', kill, { once: true });
  if (options.timeoutMs) {
    timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, options.timeoutMs);
  }
  return handle;
}

export interface RunOptions extends Omit<StartOptions, 'onLine'> {
  /** Text written to standard input, which is then closed; without it standard input is closed at once. */
  input?: string;
}

export interface RunResult extends ExitResult {
  stdout: string;
  stderr: string;
}

/** Runs a program to its end and collects its output. Never rejects: look at `code`, `error`, `timedOut`. */
export async function runChild(command: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
  let stdout = '';
  let stderr = '';
  const child = startChild(command, args, {
    ...options,
    onLine: (line) => (stdout += line + '\n'),
    onStderr: (text) => {
      stderr += text;
      options.onStderr?.(text);
    },
  });
  if (options.input !== undefined) child.write(options.input);
  child.endInput();
  const result = await child.exited;
  return { ...result, stdout, stderr };
}

/** Stops every child that is still running. */
export function stopAllChildren(): void {
  for (const child of running) child.kill();
}

/** How many children are running now. */
export function runningChildren(): number {
  return running.size;
}

/**
 * Runs a program to its end while the caller waits, for the few lookups that must answer synchronously.
 * Standard input is closed; it cannot be stopped from the registry, so always give a time limit.
 */
export function runChildSync(command: string, args: string[], options: Omit<StartOptions, 'onLine' | 'onStderr'> & { timeoutMs: number }): RunResult {
  const result = spawnSync(command, args, {
    cwd: options.cwd,
    env: childEnv(options.env),
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    shell: false,
    windowsHide: true,
    timeout: options.timeoutMs,
  });
  const error = result.error as NodeJS.ErrnoException | undefined;
  const timedOut = error?.code === 'ETIMEDOUT';
  return {
    code: result.status,
    signal: result.signal,
    error: timedOut ? undefined : error,
    timedOut,
    stdout: result.stdout ?? '',
    stderr: result.stderr ?? '',
  };
}

/** What a system tool printed, and whether it ran to its end by itself with exit code 0. */
export interface ToolOutput {
  stdout: string;
  clean: boolean;
}

/** Runs a system tool for its output; null when it could not start or was stopped at the time limit. */
export async function runTool(command: string, args: string[], timeoutMs: number): Promise<ToolOutput | null> {
  const result = await runChild(command, args, { timeoutMs });
  if (result.error || result.timedOut) return null;
  return { stdout: result.stdout, clean: result.code === 0 };
}
