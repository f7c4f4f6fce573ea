// Scaffolding shared by the end-to-end tests: the environment of the `claude` stand-in, free ports,
// polling, headless Chromium, the backend on a real server with the fake hub, and Xvfb.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ASKS } from '../../app/bridge.js';
import { startChild, type RunningChild } from '../../app/children.js';
import { createClaudeCode, type ClaudeCode, type ClaudeCodeOptions } from '../../app/claude-code.js';
import { EventEmitter } from 'node:events';
import { startShell, type StartOptions, type Started } from '../../app/main/startup.js';
import { createChromiumDesktop, findChromium, type ChromiumOptions } from '../../app/platform/chromium.js';
import { createApp, type NuboApp } from '../../app/server/index.js';
import { createSettings } from '../../app/settings.js';
import type { FakeHub } from '../fakes/hub/index.js';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CLAUDE_STAND_IN = fileURLToPath(new URL('../fakes/claude', import.meta.url));

/**
 * The environment under which Claude Code means the stand-in: it comes first on PATH, and the
 * runner's login-shell lookup goes through /bin/sh, which reads none of the user's startup files.
 * `replies` is the stand-in's script by prompt text, `log` the file it notes each start and input in.
 */
export function claudeStandInEnv(options: { home: string; data?: string; log?: string; replies?: Record<string, unknown> }): Record<string, string> {
  const env: Record<string, string> = { PATH: CLAUDE_STAND_IN + delimiter + process.env.PATH, HOME: options.home, SHELL: '/bin/sh' };
  // Only what is given: an unset value in process.env would read as the text "undefined".
  if (options.data !== undefined) env.NUBO_DATA = options.data;
  if (options.log !== undefined) env.FAKE_CLAUDE_LOG = options.log;
  if (options.replies !== undefined) env.FAKE_CLAUDE_REPLIES = JSON.stringify(options.replies);
  return env;
}

/**
 * How the shell makes its Claude Code here: on the stand-in program, told what to do through the
 * environment of its own processes, so test files never steer it through this process's environment.
 */
export function claudeStandInMaker(options: Parameters<typeof claudeStandInEnv>[0]): (made: ClaudeCodeOptions) => ClaudeCode {
  return (made) => createClaudeCode({ ...made, bin: () => join(CLAUDE_STAND_IN, 'claude'), env: claudeStandInEnv(options) });
}

/** Claude Code on the stand-in, for a backend started without the shell. */
export const claudeStandIn = (options: Parameters<typeof claudeStandInEnv>[0]): ClaudeCode => claudeStandInMaker(options)({});

/** The stand-in's log, one entry a line; none while it has not written one. */
export function readClaudeLog<Entry>(log: string): Entry[] {
  try {
    return readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Entry);
  } catch {
    return [];
  }
}

export const isRunning = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A loopback port nothing listens on right now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * The limit of a set-up or clean-up hook that starts or stops Chromium, Xvfb or the shell: longer
 * than the waits inside it, so on a slow machine the wait that never ended says what it was.
 */
export const HOOK_LIMIT_MS = 90000;

/**
 * Waits for a check to give something (anything but undefined, null or false), up to a limit that
 * only a hang meets: it ends as soon as the thing comes, and a loaded two-core machine is slow.
 */
export async function until<T>(what: string, check: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 30000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > end) throw new Error(`never saw ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// Nothing in the background that could reach the network or slow the start.
const HEADLESS_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'];

/**
 * The pages format times and dates in the browser's language, which Chromium takes from these
 * (LANGUAGE first): the tests expect American English whatever the machine's locale.
 */
export const ENGLISH_LOCALE = { LANGUAGE: 'en_US', LC_ALL: 'en_US.UTF-8', LANG: 'en_US.UTF-8' };

export function launchHeadlessChromium(extraFlags: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', args: [...HEADLESS_FLAGS, ...extraFlags], env: { ...process.env, ...ENGLISH_LOCALE } });
}

export interface Backend {
  app: NuboApp;
  /** Its address, without a trailing slash. */
  base: string;
  /** Signs out of the hub, ends every Claude Code process and closes the server. */
  stop(): Promise<void>;
}

/** The real backend on a free loopback port, keeping its settings in `data`, its turns on `claude`. */
export async function startBackend(data: string, claude: ClaudeCode = createClaudeCode()): Promise<Backend> {
  const store = createSettings(join(data, 'settings.json'));
  const app = createApp({ getSettings: store.get, setSettings: store.set, claude });
  const server: Server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  return {
    app,
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async stop() {
      app.device?.logout();
      claude.stopAll();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Signs the backend at `base` in to the fake hub as its user. */
export async function signInToHub(base: string, hub: FakeHub): Promise<void> {
  const reply = await fetch(base + '/api/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ hubUrl: hub.url, username: hub.user.username, password: hub.user.password }),
  });
  assert.equal(reply.status, 200, await reply.text());
}

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((folder) => folder && existsSync(join(folder, name)));
}

export interface Xvfb {
  display: string;
  /** Ends Xvfb and waits for it to be gone. */
  stop(): Promise<void>;
}

/** Xvfb on a display number it picks itself; none when Xvfb is not installed. */
export async function startXvfb(screen = { width: 1440, height: 900 }): Promise<Xvfb | undefined> {
  if (!onPath('Xvfb')) return undefined;
  let display: string | undefined;
  const child: RunningChild = startChild('Xvfb', ['-displayfd', '1', '-screen', '0', `${screen.width}x${screen.height}x24`, '-nolisten', 'tcp'], {
    // It writes the number once it accepts clients.
    onLine: (line) => (display = `:${line.trim()}`),
  });
  const stop = async () => {
    child.kill();
    await child.exited;
  };
  try {
    return { display: await until('Xvfb', () => display, 10000), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The suite builds the page scripts before it runs; a run of one file alone builds them when they are stale. */
export function buildPagesIfStale(): void {
  const web = join(ROOT, 'app', 'web');
  const bundle = join(web, 'dist', 'app.js');
  const built = existsSync(bundle) ? statSync(bundle).mtimeMs : 0;
  const stale = readdirSync(web).some((name) => name.endsWith('.ts') && statSync(join(web, name)).mtimeMs > built);
  if (stale) execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
}

/** The same Chromium, with a debugging port for a test to reach the stand-in's windows from outside. */
export function chromiumWithPort(folder: string, port: number): string {
  const real = findChromium();
  if (!real) throw new Error('Chromium is not installed.');
  const wrapper = join(folder, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec '${real.replaceAll("'", `'\\''`)}' --remote-debugging-port=${port} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/** A weekday afternoon: no night look, no morning, whatever the hour the suite runs at. */
export const DAYTIME = { year: 2026, month: 11, day: 30, hour: 14, minute: 0 };
export type WallTime = typeof DAYTIME;

/**
 * The wall clock of every page of a browser context starts at `at`, in the page's own zone, and runs
 * from there: `Date.now()` and `new Date()` are shifted, while timers, `performance.now()` and the
 * time between two readings stay real (Playwright's clock would fake the timers too).
 */
export async function givePageClock(context: BrowserContext, at: WallTime = DAYTIME): Promise<void> {
  await context.addInitScript({
    content: `(() => {
  const Real = Date;
  const shift = new Real(${at.year}, ${at.month}, ${at.day}, ${at.hour}, ${at.minute}).getTime() - Real.now();
  class PageDate extends Real {
    constructor(...args) {
      if (args.length) super(...args);
      else super(Real.now() + shift);
    }
    static now() {
      return Real.now() + shift;
    }
  }
  globalThis.Date = PageDate;
})();`,
  });
}

/** One call a page made to the test bridge, with when it came. */
export interface BridgeCallSeen {
  name: string;
  args: unknown[];
  at: number;
}

// A page script as text: the test's compiler would add helpers to a function that the page lacks.
const TEST_BRIDGE_SCRIPT = `(() => {
  const call = window.__testShell;
  const listeners = new Map();
  const asks = ${JSON.stringify(ASKS)};
  window.nuboApp = new Proxy({}, {
    get: (_target, name) => {
      if (typeof name !== 'string') return undefined;
      if (name.startsWith('on')) return (listener) => listeners.set(name, [...(listeners.get(name) || []), listener]);
      if (asks.includes(name)) return (...args) => call(name, args);
      return (...args) => void call(name, args);
    },
  });
  window.__emit = (name, values) => {
    for (const listener of listeners.get(name) || []) listener(...values);
  };
})();`;

/**
 * A bridge like the shell's for every page of a browser context: each tell and ask is recorded and
 * answered by `answer` (a thrown error fails the ask with its message); events are sent with `emitTo`.
 */
export async function giveTestBridge(context: BrowserContext, answer: (name: string, args: unknown[], page: Page) => unknown): Promise<BridgeCallSeen[]> {
  const calls: BridgeCallSeen[] = [];
  await context.exposeBinding('__testShell', async (source, name: string, args: unknown[]) => {
    calls.push({ name, args, at: Date.now() });
    return answer(name, args, source.page);
  });
  await context.addInitScript({ content: TEST_BRIDGE_SCRIPT });
  return calls;
}

/** Sends a bridge event to a page that has the test bridge. */
export function emitTo(page: Page, name: string, ...values: unknown[]): Promise<void> {
  return page.evaluate(([event, list]) => (window as unknown as { __emit: (n: string, v: unknown[]) => void }).__emit(event, list), [name, values] as const);
}

export interface StandInShell {
  started: Started;
  /** The stand-in's browser context as seen through its debugging port: every window's page. */
  context: BrowserContext;
  /** Quits the app and waits for it, then ends Xvfb. */
  stop(): Promise<void>;
}

/**
 * The real shell on the Chromium stand-in, under Xvfb when it is installed (headless otherwise), with
 * its windows reachable from the test through a debugging port. `home` holds the Chromium wrapper.
 */
export async function startStandInShell(options: {
  home: string;
  env?: NodeJS.ProcessEnv;
  desktop?: Omit<ChromiumOptions, 'env' | 'exit'>;
  shell?: Omit<StartOptions, 'desktop' | 'env' | 'processEvents'>;
}): Promise<StandInShell> {
  const xvfb = await startXvfb();
  const debugPort = await freePort();
  const env = { ...process.env, ...ENGLISH_LOCALE, ...options.env, PORT: String(await freePort()), DISPLAY: xvfb?.display, NUBO_BROWSER: chromiumWithPort(options.home, debugPort) };
  let onExit: () => void = () => {};
  const exited = new Promise<void>((resolve) => (onExit = resolve));
  const desktop = createChromiumDesktop({ ...options.desktop, env, exit: onExit });
  const started = startShell({ ...options.shell, desktop, env, processEvents: new EventEmitter() });
  await started.listening;
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  return {
    started,
    context: browser.contexts()[0]!,
    async stop() {
      await browser.close().catch(() => undefined);
      started.shell.desktop.quit();
      await exited;
      await xvfb?.stop();
    },
  };
}
