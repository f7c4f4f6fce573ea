// Claude Code, the default brain: the `claude` program run headless as a long-lived child that takes
// one turn after another as stream-json lines on standard input. It starts slowly (about 5 s), so
// processes are kept between turns and spare ones are started ahead of need.
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { ownTempFolder } from './temp-folders.js';
import { homedir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { runChild, runChildSync, startChild, type RunningChild, type RunResult } from './children.js';
import { statusError } from './errors.js';
import type { Content, ToolInput } from './types.js';

export interface RunOptions {
  prompt: Content;
  system?: string;
  mcp?: Record<string, string>;
  /** The bearer token Nubo's tool servers ask for; it reaches Claude Code through its environment. */
  mcpSecret?: string;
  web?: boolean;
  model?: string;
  effort?: 'low' | 'medium';
  chatId?: string;
  onText?: (text: string) => void;
  onAction?: (name: string, input: ToolInput) => void;
}

/** Resolves with the whole reply text streamed in the turn; rejects with an Error whose message is for the user. */
export type Completion = Promise<string> & { kill(): void };

export interface Runner {
  run(options: RunOptions): Completion;
  stop(): void;
  warm(options: WarmOptions): void;
}

export interface WarmOptions {
  system: string;
  mcp?: Record<string, string>;
  mcpSecret?: string;
}

export interface SessionStore {
  sessions: Record<string, string>;
  save(): void;
}

export type CheckResult = { installed: true; version: string } | { installed: false; help: string };

export interface ClaudeCodeOptions {
  /** The program to start; found afresh for every process by default, since the user may install it while Nubo runs. */
  bin?: () => string;
  /** Extra environment values for every child, laid over this process's own. */
  env?: Record<string, string | undefined>;
  /** Where each chat's Claude Code session is kept between runs; in memory only when absent. */
  sessions?: SessionStore;
  /** How long a turn may go without a line from its process before it is given up. */
  idleLimitMs?: number;
  /** The clock of that wait; a test gives its own so the wait ends when the test says, not when a busy machine is slow. */
  timers?: IdleTimers;
}

export interface IdleTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realIdleTimers: IdleTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** One Claude Code instance, made once where the app is put together and handed to the modules that need it. */
export interface ClaudeCode {
  /** The main runner: a turn, stopping it, and warming a spare process ahead of the next turn. */
  run: Runner['run'];
  stop(): void;
  warm: Runner['warm'];
  /** A runner of its own (parallel jobs, the web helper); `spare` keeps a fresh process ready after each turn without a chat. */
  create(options?: { spare?: boolean }): Runner;
  /** Stops every runner of this instance (panic, quit). */
  stopAll(): void;
  /** How many runners hold a process or a turn right now. */
  active(): number;
  check(): Promise<CheckResult>;
}

export const BUSY = 'Nubo is still busy with the last message';

// Claude Code prints a line for every piece of text and every tool call, but nothing while one of
// Nubo's tools runs; the longest of those waits for a parallel job (3 minutes) after another one
// (3 more) in front of it. Ten minutes without a line is well past them: the process hangs.
export const IDLE_LIMIT_MS = 600_000;
export const CLAUDE_SILENT = 'Claude Code stopped answering: nothing came from it for 10 minutes, so Nubo ended this reply. Try again.';

/** The one-liner that Claude Code's makers publish for installing it. */
export const installCommand = (platform: NodeJS.Platform): string =>
  platform === 'win32' ? 'irm https://claude.ai/install.ps1 | iex   (in PowerShell)' : 'curl -fsSL https://claude.ai/install.sh | bash';

export function installHelp(platform: NodeJS.Platform): string {
  const command = installCommand(platform);
  return (
    'Claude Code is not installed on this computer (or not on the PATH). Install it with:  ' +
    command +
    '   then run `claude` once to sign in, and restart Nubo.'
  );
}

export const NOT_INSTALLED = installHelp(process.platform);

// ---- Finding the program ----

/** What locating the program reads from the computer. */
export interface BinHost {
  readonly platform: NodeJS.Platform;
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  exists(path: string): boolean;
  /** The names in a folder; throws when it cannot be read. */
  list(folder: string): string[];
  runShell(shell: string, args: string[]): Pick<RunResult, 'code' | 'stdout'>;
}

const LOGIN_SHELL_LIMIT_MS = 5000;

const realHost: BinHost = {
  get platform() {
    return process.platform;
  },
  get home() {
    return homedir();
  },
  env: process.env,
  exists: existsSync,
  list: (folder) => readdirSync(folder),
  runShell: (shell, args) => runChildSync(shell, args, { timeoutMs: LOGIN_SHELL_LIMIT_MS }),
};

// The login shell is slow and its answer does not change while the app runs: ask it once per host.
const loginShellAnswers = new WeakMap<BinHost, string | undefined>();

function loginShellLookup(host: BinHost): string | undefined {
  if (loginShellAnswers.has(host)) return loginShellAnswers.get(host);
  let answer: string | undefined;
  try {
    const result = host.runShell(host.env.SHELL || '/bin/zsh', ['-lic', 'command -v claude']);
    const last = result.code === 0 ? result.stdout.trim().split('\n').pop()?.trim() : undefined;
    // An alias or function definition is no program to start.
    answer = last && last.startsWith('/') ? last : undefined;
  } catch {
    // A shell that cannot run finds nothing; the bare name is tried instead.
  }
  loginShellAnswers.set(host, answer);
  return answer;
}

function compareVersionsNewestFirst(a: string, b: string): number {
  const parts = (name: string) => name.replace(/^v/, '').split('.').map((part) => Number.parseInt(part, 10) || 0);
  const [left, right] = [parts(a), parts(b)];
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (right[i] ?? 0) - (left[i] ?? 0);
    if (difference) return difference;
  }
  return 0;
}

function unixCandidates(host: BinHost): string[] {
  const home = host.home;
  const nodeVersions = posix.join(home, '.nvm', 'versions', 'node');
  let versions: string[] = [];
  try {
    versions = host.list(nodeVersions).sort(compareVersionsNewestFirst);
  } catch {
    // No nvm folder: no versions to probe.
  }
  return [
    posix.join(home, '.local', 'bin', 'claude'),
    posix.join(home, '.claude', 'local', 'claude'),
    '/opt/homebrew/bin/claude',
    '/usr/local/bin/claude',
    posix.join(home, '.npm-global', 'bin', 'claude'),
    ...versions.map((version) => posix.join(nodeVersions, version, 'bin', 'claude')),
  ];
}

function windowsCandidates(host: BinHost): string[] {
  const folders = [
    ...(host.env.APPDATA ? [win32.join(host.env.APPDATA, 'npm')] : []),
    ...(host.env.PATH ?? '').split(';').filter((folder) => folder.trim()),
  ];
  return [
    win32.join(host.home, '.local', 'bin', 'claude.exe'),
    ...folders.map((folder) => win32.join(folder, 'node_modules', '@anthropic-ai', 'claude-code', 'bin', 'claude.exe')),
  ];
}

/**
 * The path (or bare name) of the `claude` program. Apps opened from the Finder or the Start menu get a
 * bare or stale PATH, so the usual install folders are probed first.
 */
export function claudeBin(host: BinHost = realHost): string {
  if (host.platform === 'win32') return windowsCandidates(host).find((path) => host.exists(path)) ?? 'claude.exe';
  return unixCandidates(host).find((path) => host.exists(path)) ?? loginShellLookup(host) ?? 'claude';
}

// ---- Runners ----

interface ClaudeProcess {
  child: RunningChild;
  /** The model and effort it runs now: both are switched on the running process, never restarted for. */
  model: string;
  effort?: 'low' | 'medium';
  /** What a process is started with that cannot change while it runs; the chat is kept apart. */
  key: string;
  chatId?: string;
  /** The stored session it was started to resume, if any. */
  resumed?: string;
  used: boolean;
  folder: string;
  stderr: string;
}

interface PendingTurn {
  chatId?: string;
  /** The turn's own options: a spare process started after it runs its model and effort. */
  options: StartOptions;
  prompt: Content;
  text: string;
  /** Text deltas came since the last whole message: that message's text is in already. */
  streamed: boolean;
  onText?: RunOptions['onText'];
  onAction?: RunOptions['onAction'];
  resolve(text: string): void;
  reject(error: Error): void;
}

interface StartOptions {
  system?: string;
  mcp: Record<string, string>;
  mcpSecret?: string;
  web: boolean;
  model: string;
  effort?: 'low' | 'medium';
  chatId?: string;
}

// The model, the effort and a first chat are not part of it: a running process switches its model and
// effort, and a process that has taken no turn yet can become a new chat's (see `run`).
function configKey(options: StartOptions): string {
  const { system, mcp, mcpSecret, web } = options;
  return JSON.stringify({ system, mcp, web, mcpSecret });
}

const SECRET_ENV = 'NUBO_MCP_SECRET';
const WEB_TOOLS = ['WebSearch', 'WebFetch'];

/** How many chats keep their session; the one used longest ago goes first. */
export const MAX_SESSIONS = 200;

/** The Claude Code session stored for a chat, if any: only the map's own entries ("constructor" is a chat id too). */
function storedSession(store: SessionStore, chatId: string | undefined): string | undefined {
  if (!chatId || !Object.hasOwn(store.sessions, chatId)) return undefined;
  const id = store.sessions[chatId];
  return typeof id === 'string' && id ? id : undefined;
}

/**
 * Stores a chat's session as the newest entry, dropping the oldest beyond the bound, and saves. Defined
 * as an own entry, so a chat id such as "__proto__" is stored like any other. A save that fails costs
 * only the session's surviving a restart, never the event that carried it.
 */
function keepSession(store: SessionStore, chatId: string, id: string): void {
  const { sessions } = store;
  delete sessions[chatId];
  Object.defineProperty(sessions, chatId, { value: id, writable: true, enumerable: true, configurable: true });
  const names = Object.keys(sessions);
  for (const name of names.slice(0, Math.max(0, names.length - MAX_SESSIONS))) delete sessions[name];
  try {
    store.save();
  } catch (error) {
    console.warn(`Nubo could not save the chat's Claude Code session: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The command line for one process; `folder` holds the files it names. */
function buildArguments(options: StartOptions, folder: string, session: string | undefined): string[] {
  const systemFile = join(folder, 'system.txt');
  writeFileSync(systemFile, options.system ?? '');
  const args = [
    '-p',
    '--input-format', 'stream-json',
    '--output-format', 'stream-json',
    '--verbose',
    '--include-partial-messages',
    '--append-system-prompt-file', systemFile,
    '--system-prompt-snapshot', 'off',
    '--tools', options.web ? WEB_TOOLS.join(',') : '',
    '--strict-mcp-config',
    '--setting-sources', '',
    '--permission-prompts', 'none',
    '--model', options.model,
  ];
  if (options.effort) args.push('--effort', options.effort);
  if (session) args.push('--resume', session);
  const servers = Object.entries(options.mcp).filter(([, address]) => address);
  const allowed = [...(options.web ? WEB_TOOLS : []), ...servers.map(([name]) => `mcp__${name}__*`)];
  if (servers.length) {
    // The file holds only a reference to the secret; Claude Code expands it from its environment.
    const headers = options.mcpSecret ? { headers: { Authorization: `Bearer \${${SECRET_ENV}}` } } : {};
    const mcpServers = Object.fromEntries(servers.map(([name, url]) => [name, { type: 'http', url, ...headers }]));
    const mcpFile = join(folder, 'mcp.json');
    writeFileSync(mcpFile, JSON.stringify({ mcpServers }));
    args.push('--mcp-config', mcpFile);
  }
  if (allowed.length) args.push('--allowedTools', allowed.join(','));
  return args;
}

const CRASH_CHARS = 200;
export const CRASHED = 'Claude Code failed: ';
const STACK_FRAME = /^\s*at\s|^\s*\^+\s*$/;
// A Unix or Windows file path standing on its own ("/home/me/x.js:12:3", "C:\Users\me\x"), not a
// web address's path nor the slash of "and/or".
const FILE_PATH = /(?<![\w.:/\\])(?:file:\/\/\S*|[A-Za-z]:\\[^\s'"()]*|\\\\[^\s'"()]*|~?\/[^\s'"()]*)/g;
const ERROR_LINE = /^(?:Uncaught )?[A-Za-z]*(?:Error|Exception)\b:/;

/**
 * What the person sees of a crash: the line of Claude Code's error output that names the error (else
 * its first line that says something), without stack frames, colours or file paths, cut short.
 * Empty when nothing is left.
 */
export function crashMessage(stderr: string): string {
  const lines = stderr
    .replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '')
    .split(/\r?\n/)
    .filter((line) => !STACK_FRAME.test(line))
    .map((line) => line.replace(FILE_PATH, '(a file)').replace(/\s+/g, ' ').trim())
    .filter((line) => /[A-Za-z]/.test(line.replaceAll('(a file)', '')));
  const chosen = (lines.find((line) => ERROR_LINE.test(line)) ?? lines[0] ?? '').replace(/^(?:Uncaught )?Error: /, '');
  if (!chosen) return '';
  const characters = Array.from(chosen);
  const cut = characters.length > CRASH_CHARS ? characters.slice(0, CRASH_CHARS - 1).join('').trimEnd() + '…' : chosen;
  return CRASHED + cut;
}

function removeFolder(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // A leftover temporary folder harms nothing.
  }
}

function userLine(prompt: Content): string {
  return JSON.stringify({ type: 'user', message: { role: 'user', content: prompt } }) + '\n';
}

/** Claude Code's answer to resuming a conversation it no longer has. */
function isLostSession(event: Record<string, any>): boolean {
  const errors: unknown[] = Array.isArray(event.errors) ? event.errors : [];
  return errors.some((error) => /No conversation found/i.test(String(error)));
}

/** Tool names reach the user bare: `mcp__computer__left_click` is `left_click`. */
function bareToolName(name: string): string {
  return name.replace(/^mcp__[a-z]*__/, '');
}

/** What the runners of one instance share. */
interface Shared {
  bin: () => string;
  env: Record<string, string | undefined>;
  store: SessionStore;
  idleLimitMs: number;
  timers: IdleTimers;
  /** The runners holding a process or a turn, so that `stopAll` reaches every one and a stopped one is let go. */
  live: Set<Runner>;
}

function createRunner(shared: Shared, spare: boolean): Runner {
  const { store } = shared;
  let current: ClaudeProcess | undefined;
  let pending: PendingTurn | undefined;
  let idleTimer: unknown;

  /** (Re)starts the wait for the pending turn's next line; silence past the limit ends it and the process. */
  function listen(): void {
    shared.timers.clearTimeout(idleTimer);
    const turn = pending;
    if (!turn) return;
    idleTimer = shared.timers.setTimeout(() => {
      if (pending !== turn) return;
      dropProcess();
      endTurn(turn, new Error(CLAUDE_SILENT));
    }, shared.idleLimitMs);
  }

  function dropProcess(): void {
    const claude = current;
    if (!claude) return;
    current = undefined;
    claude.child.kill();
    // Its files were read at start; removing them now keeps a quit right after from leaving them behind.
    removeFolder(claude.folder);
  }

  function forgetIfIdle(): void {
    if (!current && !pending) shared.live.delete(runner);
  }

  function stop(): void {
    const turn = pending;
    pending = undefined;
    shared.timers.clearTimeout(idleTimer);
    dropProcess();
    shared.live.delete(runner);
    turn?.resolve(turn.text);
  }

  function endTurn(turn: PendingTurn, error: Error | undefined): void {
    if (pending !== turn) return;
    pending = undefined;
    shared.timers.clearTimeout(idleTimer);
    // A turn without a chat must leave nothing behind for the next one.
    if (!turn.chatId) {
      dropProcess();
      if (spare) {
        try {
          // With the model and effort the turn ran on, not those the process was first started with.
          start({ ...turn.options, chatId: undefined });
        } catch {
          // The next turn starts its own process and reports what goes wrong.
        }
      }
    }
    forgetIfIdle();
    if (error) turn.reject(error);
    else turn.resolve(turn.text);
  }

  function handleLine(claude: ClaudeProcess, line: string): void {
    let event: Record<string, any>;
    try {
      event = JSON.parse(line);
    } catch {
      return;
    }
    if (!event || typeof event !== 'object') return;
    if (claude.chatId && typeof event.session_id === 'string' && storedSession(store, claude.chatId) !== event.session_id) {
      keepSession(store, claude.chatId, event.session_id);
    }
    const turn = pending;
    if (!turn || current !== claude) return;
    listen();
    const add = (text: string) => {
      turn.text += text;
      turn.onText?.(text);
    };
    if (event.type === 'stream_event') {
      if (event.event?.type === 'message_start') turn.streamed = false;
      const delta = event.event?.type === 'content_block_delta' ? event.event.delta : undefined;
      if (delta?.type === 'text_delta' && typeof delta.text === 'string') {
        turn.streamed = true;
        add(delta.text);
      }
    } else if (event.type === 'assistant') {
      const blocks: unknown = event.message?.content;
      // Claude Code's own messages (a failed sign-in, an API error) are not the model's reply: the
      // result that follows carries them as the turn's failure.
      const ownMessage = event.is_api_error_message === true || event.error !== undefined || event.message?.model === '<synthetic>';
      for (const block of Array.isArray(blocks) ? blocks : []) {
        // After Claude Code falls back to answering without streaming, a message's text comes only whole, here.
        if (block?.type === 'text' && typeof block.text === 'string' && !turn.streamed && !ownMessage) add(block.text);
        if (block?.type !== 'tool_use') continue;
        const input = block.input && typeof block.input === 'object' ? block.input : {};
        turn.onAction?.(bareToolName(String(block.name ?? '')), input);
      }
      turn.streamed = false;
    } else if (event.type === 'result') {
      // The last resort for a reply that came neither in pieces nor whole: the result's own text.
      if (event.is_error !== true && !turn.text && typeof event.result === 'string' && event.result) add(event.result);
      if (event.is_error === true && claude.resumed && claude.chatId && !turn.text && isLostSession(event)) {
        // Claude Code deletes old conversations after a while; the chat goes on in a new session
        // (whose id replaces this one as soon as it is reported) rather than failing for good.
        keepSession(store, claude.chatId, '');
        dropProcess();
        // The new process starts once the old one has gone, so the two never share Claude Code's files.
        void claude.child.exited.then(() => {
          if (pending !== turn || current) return;
          try {
            const fresh = start(turn.options);
            fresh.used = true;
            fresh.child.write(userLine(turn.prompt));
          } catch (error) {
            endTurn(turn, asError(error));
          }
        });
        return;
      }
      const failure = event.is_error === true ? new Error(String(event.result || event.subtype || 'Claude Code failed.')) : undefined;
      endTurn(turn, failure);
    }
  }

  function start(startOptions: StartOptions): ClaudeProcess {
    dropProcess();
    const folder = ownTempFolder('nubo-');
    let args: string[];
    try {
      args = buildArguments(startOptions, folder, storedSession(store, startOptions.chatId));
    } catch (error) {
      removeFolder(folder);
      throw error;
    }
    const claude: ClaudeProcess = {
      model: startOptions.model,
      effort: startOptions.effort,
      key: configKey(startOptions),
      chatId: startOptions.chatId,
      resumed: storedSession(store, startOptions.chatId),
      used: false,
      folder,
      stderr: '',
      child: startChild(shared.bin(), args, {
        env: startOptions.mcpSecret ? { ...shared.env, [SECRET_ENV]: startOptions.mcpSecret } : shared.env,
        onLine: (line) => handleLine(claude, line),
        onStderr: (text) => (claude.stderr += text),
      }),
    };
    current = claude;
    shared.live.add(runner);
    void claude.child.exited.then((result) => {
      removeFolder(folder);
      // A replaced or stopped process: its turn was already ended by `stop`.
      if (current !== claude) return;
      current = undefined;
      const turn = pending;
      if (!turn) return forgetIfIdle();
      let failure: Error | undefined;
      if (result.error) failure = new Error(result.error.code === 'ENOENT' ? NOT_INSTALLED : result.error.message);
      else if (result.code !== 0) failure = new Error(crashMessage(claude.stderr) || `claude exited with ${result.code ?? result.signal}`);
      endTurn(turn, failure);
    });
    return claude;
  }

  function run(options: RunOptions): Completion {
    // 409: the caller may try again in a moment; nothing is wrong.
    if (pending) return Object.assign(Promise.reject(statusError(BUSY, 409)), { kill: () => {} });
    const chatId = options.chatId || undefined;
    const startOptions: StartOptions = {
      system: options.system,
      mcp: options.mcp ?? {},
      mcpSecret: options.mcpSecret,
      web: options.web ?? true,
      model: options.model || 'sonnet',
      effort: options.effort,
      chatId,
    };
    const key = configKey(startOptions);
    let turn!: PendingTurn;
    const promise = new Promise<string>((resolve, reject) => {
      turn = { chatId, options: startOptions, prompt: options.prompt, text: '', streamed: false, onText: options.onText, onAction: options.onAction, resolve, reject };
    });
    const completion = Object.assign(promise, {
      kill: () => {
        if (pending === turn) stop();
      },
    });
    try {
      // A turn without a chat must not see an earlier turn's conversation. A process that has taken no
      // turn yet (the warm-up, a spare) is also a new chat's: without a session to resume, the chat
      // starts in that process and keeps the session it reports.
      const fresh = current && current.key === key && !current.used && !current.chatId;
      const reusable =
        current && current.key === key && (chatId ? current.chatId === chatId || (fresh && !storedSession(store, chatId)) : fresh) ? current : undefined;
      const claude = reusable ?? start(startOptions);
      if (chatId && !claude.chatId) claude.chatId = chatId;
      const control = (id: string, request: object) => claude.child.write(JSON.stringify({ type: 'control_request', request_id: id + Date.now(), request }) + '\n');
      if (claude.model !== startOptions.model) control('m', { subtype: 'set_model', model: startOptions.model });
      // The effort is a flag setting of the running process; none puts it back to the model's own.
      if (claude.effort !== startOptions.effort) control('e', { subtype: 'apply_flag_settings', settings: { effortLevel: startOptions.effort ?? null } });
      claude.model = startOptions.model;
      claude.effort = startOptions.effort;
      claude.used = true;
      pending = turn;
      shared.live.add(runner);
      listen();
      claude.child.write(userLine(options.prompt));
    } catch (error) {
      pending = undefined;
      forgetIfIdle();
      turn.reject(asError(error));
    }
    return completion;
  }

  function warm(options: WarmOptions): void {
    if (current || pending) return;
    try {
      const { system, mcpSecret } = options;
      start({ system, mcp: options.mcp ?? {}, mcpSecret, web: true, model: 'sonnet', effort: 'medium' });
    } catch {
      // Warming is a head start only; the turn itself reports failures.
    }
  }

  const runner: Runner = { run, stop, warm };
  return runner;
}

const CHECK_LIMIT_MS = 20_000;

export function createClaudeCode(options: ClaudeCodeOptions = {}): ClaudeCode {
  const shared: Shared = {
    bin: options.bin ?? (() => claudeBin()),
    env: options.env ?? {},
    store: options.sessions ?? { sessions: Object.create(null) as Record<string, string>, save: () => {} },
    idleLimitMs: options.idleLimitMs ?? IDLE_LIMIT_MS,
    timers: options.timers ?? realIdleTimers,
    live: new Set(),
  };
  const main = createRunner(shared, true);
  return {
    run: main.run,
    stop: main.stop,
    warm: main.warm,
    create: (runnerOptions = {}) => createRunner(shared, runnerOptions.spare ?? false),
    stopAll() {
      for (const runner of [...shared.live]) runner.stop();
    },
    active: () => shared.live.size,
    async check() {
      const result = await runChild(shared.bin(), ['--version'], { timeoutMs: CHECK_LIMIT_MS, env: shared.env });
      if (result.code === 0) return { installed: true, version: result.stdout.trim() };
      return { installed: false, help: NOT_INSTALLED };
    },
  };
}
