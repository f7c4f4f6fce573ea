// Claude Code reaches Nubo's tools over MCP on the local backend: a minimal Streamable HTTP server that
// answers every request with one plain JSON response, plus the two tools that only exist here:
// parallel jobs and the fast web helper, each on Claude Code processes of their own.
import { createHash, timingSafeEqual } from 'node:crypto';
import express, { Router, type ErrorRequestHandler, type RequestHandler } from 'express';
import { createClaudeCode, type ClaudeCode, type RunOptions, type Runner } from './claude-code.js';
import { clientMessage, messageOf } from './errors.js';
import { tool } from './nubo-tools.js';
import { BAD_JSON, TOO_LARGE } from './server/body.js';
import { memoryNote, SYSTEM, withNow } from './server/prompts.js';
import { DEFAULTS, settingsRecord, type SettingsRecord } from './settings.js';
import { Slots } from './slots.js';
import { isRecord, type ComputerRunner, type Settings, type Tool, type ToolInput, type ToolResult, type ToolRunner } from './types.js';

// ---- Computer tools ----

const POINT = { type: 'array', items: { type: 'number' }, minItems: 2, maxItems: 2, description: '[x, y] in screenshot pixels' };
const REGION = { type: 'array', items: { type: 'number' }, minItems: 4, maxItems: 4, description: '[x0, y0, x1, y1]' };
const STRING = { type: 'string' };
const NUMBER = { type: 'number' };

export const COMPUTER_TOOLS: Tool[] = [
  tool('screenshot', 'Take a screenshot of the screen.'),
  tool('zoom', 'Screenshot a region at full detail.', { region: REGION }, ['region']),
  tool('cursor_position', 'Get the mouse position.'),
  tool('mouse_move', 'Move the mouse.', { coordinate: POINT }, ['coordinate']),
  tool('left_click', 'Left click. Optional modifier keys in text, e.g. "ctrl".', { coordinate: POINT, text: STRING }, ['coordinate']),
  tool('right_click', 'Right click.', { coordinate: POINT, text: STRING }, ['coordinate']),
  tool('middle_click', 'Middle click.', { coordinate: POINT }, ['coordinate']),
  tool('double_click', 'Double click.', { coordinate: POINT, text: STRING }, ['coordinate']),
  tool('triple_click', 'Triple click.', { coordinate: POINT }, ['coordinate']),
  tool('left_click_drag', 'Drag from start_coordinate to coordinate.', { start_coordinate: POINT, coordinate: POINT }, ['start_coordinate', 'coordinate']),
  tool('type', 'Type text.', { text: STRING }, ['text']),
  tool('key', 'Press a key combo like "ctrl+s" or "Return".', { text: STRING }, ['text']),
  tool('hold_key', 'Hold a key for duration seconds.', { text: STRING, duration: NUMBER }, ['text', 'duration']),
  tool('scroll', 'Scroll at a point.', {
    coordinate: POINT,
    scroll_direction: { type: 'string', enum: ['up', 'down', 'left', 'right'] },
    scroll_amount: NUMBER,
  }, ['coordinate', 'scroll_direction']),
  tool('wait', 'Wait for duration seconds.', { duration: NUMBER }, ['duration']),
];

// ---- The protocol ----

/** Runs an endpoint's tools; `signal` aborts when the request of that call goes away unanswered. */
export interface CallRunner {
  run(name: string, input: ToolInput, signal?: AbortSignal): Promise<ToolResult>;
}

/** What one endpoint serves. */
export interface Endpoint {
  runner: CallRunner;
  tools: Tool[];
  name: string;
  /** Why a tool the endpoint does not list is refused; "unknown tool" when absent. */
  refusal?: (tool: string) => string;
}

const unknownTool = (name: string) => `unknown tool ${name}`;

const FALLBACK_PROTOCOL = '2025-03-26';
const VERSION = '0.1.0';


function toContent(result: ToolResult) {
  if (typeof result === 'string') return [{ type: 'text', text: result }];
  return result.map((block) => ({ type: 'image', data: block.source.data, mimeType: block.source.media_type }));
}

export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
const NOT_A_REQUEST = 'This is not a JSON-RPC request: it needs a method name.';
const EMPTY_BATCH = 'The batch holds no requests.';

const rpcError = (id: unknown, code: number, message: string) => ({ jsonrpc: '2.0', id, error: { code, message } });
const isId = (value: unknown) => typeof value === 'string' || typeof value === 'number' || value === null;

async function answerOne(message: unknown, endpoint: Endpoint, signal?: AbortSignal): Promise<object | undefined> {
  if (!isRecord(message)) return rpcError(null, INVALID_REQUEST, NOT_A_REQUEST);
  const { id, method } = message;
  const hasId = 'id' in message && id !== undefined;
  // The client's own responses need no answer.
  if (method === undefined && hasId && ('result' in message || 'error' in message)) return undefined;
  if (typeof method !== 'string' || (hasId && !isId(id))) return rpcError(hasId && isId(id) ? id : null, INVALID_REQUEST, NOT_A_REQUEST);
  // Notifications need none either.
  if (!hasId) return undefined;
  const params = isRecord(message.params) ? message.params : {};
  let result: object;
  try {
    switch (method) {
      case 'initialize':
        result = {
          protocolVersion: typeof params.protocolVersion === 'string' ? params.protocolVersion : FALLBACK_PROTOCOL,
          capabilities: { tools: {} },
          serverInfo: { name: endpoint.name, version: VERSION },
        };
        break;
      case 'ping':
        result = {};
        break;
      case 'tools/list':
        result = { tools: endpoint.tools };
        break;
      case 'tools/call': {
        const name = typeof params.name === 'string' ? params.name : '';
        // An endpoint runs only what it lists: the web helper's endpoint must not reach files or scripts.
        if (!endpoint.tools.some((listed) => listed.name === name)) throw new Error((endpoint.refusal ?? unknownTool)(name));
        const input = isRecord(params.arguments) ? params.arguments : {};
        result = { content: toContent(await endpoint.runner.run(name, input, signal)) };
        break;
      }
      default:
        return rpcError(id, -32601, `unknown method ${method}`);
    }
  } catch (error) {
    // The model reads a failure as the tool's answer and can try again.
    result = { content: [{ type: 'text', text: clientMessage(error) }], isError: true };
  }
  return { jsonrpc: '2.0', id, result };
}

/** The JSON-RPC answer to a request body, or undefined when it needs none (202). */
export async function answer(body: unknown, endpoint: Endpoint, signal?: AbortSignal): Promise<object | undefined> {
  if (!Array.isArray(body)) return answerOne(body, endpoint, signal);
  if (!body.length) return rpcError(null, INVALID_REQUEST, EMPTY_BATCH);
  const answers = (await Promise.all(body.map((message) => answerOne(message, endpoint, signal)))).filter((reply) => reply !== undefined);
  return answers.length ? answers : undefined;
}

/** A body that held no request at all gets 400, as the MCP SDK's server answers it. */
const isRefusal = (reply: object) => 'error' in reply && (reply as { error: { code: number } }).error.code === INVALID_REQUEST;

export const CALL_GONE = 'The request for this tool call went away: its chat turn was stopped.';

export function mcpHandler(runner: CallRunner, tools: Tool[] = COMPUTER_TOOLS, name = 'nubo-computer', refusal?: Endpoint['refusal']): RequestHandler {
  const endpoint: Endpoint = { runner, tools, name, refusal };
  return async (req, res) => {
    // Claude Code closes its connection when its turn is stopped; what the calls started must stop too.
    const gone = new AbortController();
    const onClose = () => {
      if (!res.writableFinished) gone.abort(new Error(CALL_GONE));
    };
    res.on('close', onClose);
    if (req.socket.destroyed) onClose();
    try {
      // Without a JSON content type the parser leaves the body unread: there is no JSON to answer.
      if (req.body === undefined) return void res.status(400).json(rpcError(null, PARSE_ERROR, BAD_JSON));
      const reply = await answer(req.body, endpoint, gone.signal);
      if (gone.signal.aborted) return;
      if (reply === undefined) res.status(202).end();
      else res.status(isRefusal(reply) ? 400 : 200).json(reply);
    } finally {
      res.off('close', onClose);
    }
  };
}

// ---- Parallel jobs and the web helper ----

/** The tools that drive the one mouse, keyboard or meeting recorder, which jobs running at once would fight over. */
export const SOLO: ReadonlySet<string> = new Set(['ui_click', 'ui_type', 'run_shortcut', 'meeting_notes']);

export const JOB_NOTE =
  "\nYou are doing one job of several running at once. Do it fully, then give the result in a few lines. If you use Nubo's browser, open your page with browser_open and new_tab, and pass that tab number to every browser call.";

export const WEB_NOTE =
  "You are Nubo's fast web helper. Do exactly the job below in Nubo's browser with the browser tools: use browser_do to do several steps per call. Never type passwords, and never submit, send, buy or pay unless the job says so. When done, say what you did and what the page shows, in a few lines.";

export const DO_AT_THE_SAME_TIME = tool('do_at_the_same_time',
  'Do 2 to 5 independent jobs that each take a while (research, drafting, file work) at the same time and get all the results. For quick lookups, just search several times at once instead: that is faster. Each job runs on its own with web search and Nubo tools (scripts, files, notes), but no mouse, app buttons or browser. Only for jobs that do not depend on each other.',
  { jobs: { type: 'array', items: { type: 'string' }, minItems: 2, maxItems: 5, description: 'each job as a full, standalone instruction' } },
  ['jobs']);

export const BROWSER_TASK = tool('browser_task',
  'Hand a clear, multi-step website job to Nubo\'s faster web helper and get its report, e.g. "Go to portal.northwindsupply.com, open Reports, set the month to October and download the sales report". It works in Nubo\'s browser by itself. You decide what to do; it does the clicking.',
  { job: { type: 'string', description: 'the job, with the site and every detail it needs' }, tab: { type: 'number', description: 'a tab to work in, optional' } },
  ['job']);

export const WEB_CONTROL_OFF = 'The user has "Let Nubo control this computer" off in Settings.';
const TOO_FEW_JOBS = 'give 2 to 5 jobs';
const NO_REPORT = 'The helper finished without a report.';
const JOB_SAID_NOTHING = '(no answer)';
const MAX_JOBS = 5;
const JOB_LIMIT_MS = 180_000;
// Each Claude Code process takes a few hundred megabytes and a share of the user's rate limit.
// One request may start one full set of parallel jobs; the app as a whole runs that set and one web
// helper beside it (the pooled warm helper is the only process kept beyond these). Calls past the
// app-wide cap wait their turn, which a running job's 3-minute limit bounds.
export const MAX_PROCESSES_PER_REQUEST = MAX_JOBS;
export const MAX_PROCESSES = MAX_JOBS + 1;
export const TOO_MANY_AT_ONCE = `One request can start at most ${MAX_PROCESSES_PER_REQUEST} helpers at once, so this call was not started. Ask for it again once the others have finished.`;

// Sent by the runner as each tool server's `Authorization: Bearer` header.
type AuthorizedRun = RunOptions & { mcpSecret: string };

export interface ExtraToolOptions {
  claude: ClaudeCode;
  getSettings: () => Settings;
  /** The backend's own address, "http://127.0.0.1:PORT", for the jobs' and helpers' tool servers. */
  base: () => string;
  secret: string;
  /** How long a job may run before it is stopped with what it has. */
  jobLimitMs?: number;
}

export function createExtraTools(options: ExtraToolOptions) {
  const { claude, getSettings, base, secret, jobLimitMs = JOB_LIMIT_MS } = options;
  // At most one warm helper waits here; a second job at the same time gets a helper of its own.
  let idleHelper: Runner | undefined;
  const running = new Slots(MAX_PROCESSES);
  // Each request's calls share one abort signal, which stands for the request here.
  const startedByRequest = new WeakMap<AbortSignal, number>();

  /** Counts `count` processes against the request, or refuses the whole call when that is past its cap. */
  function claimForRequest(signal: AbortSignal | undefined, count: number): void {
    if (!signal) return;
    const started = startedByRequest.get(signal) ?? 0;
    if (started + count > MAX_PROCESSES_PER_REQUEST) throw new Error(TOO_MANY_AT_ONCE);
    startedByRequest.set(signal, started + count);
  }

  async function browserTask(input: ToolInput, signal?: AbortSignal): Promise<string> {
    if (!settingsRecord(getSettings()).computerControl) return WEB_CONTROL_OFF;
    signal?.throwIfAborted();
    claimForRequest(signal, 1);
    const release = await running.take(signal);
    try {
      return await helperTurn(input, signal);
    } finally {
      release();
    }
  }

  async function helperTurn(input: ToolInput, signal?: AbortSignal): Promise<string> {
    const helper = idleHelper ?? claude.create({ spare: true });
    idleHelper = undefined;
    const tab = input.tab === undefined || input.tab === null ? '' : `\n(Work in tab ${String(input.tab)}.)`;
    let report = '';
    const run: AuthorizedRun = {
      prompt: String(input.job ?? '') + tab,
      system: WEB_NOTE,
      mcp: { nubo: base() + '/mcp/nubo-web' },
      mcpSecret: secret,
      web: false,
      model: 'haiku',
      effort: 'low',
      onText: (text) => (report += text),
    };
    const stopHelper = () => helper.stop();
    signal?.addEventListener('abort', stopHelper, { once: true });
    try {
      await helper.run(run);
    } finally {
      signal?.removeEventListener('abort', stopHelper);
      // A helper stopped mid-job (by the abort) has lost its process, so it never goes back to the pool.
      if (!signal?.aborted) {
        if (idleHelper) helper.stop();
        else idleHelper = helper;
      }
    }
    signal?.throwIfAborted();
    return report.trim() || NO_REPORT;
  }

  async function runJob(job: string, settings: SettingsRecord, signal?: AbortSignal): Promise<string> {
    let release: () => void;
    try {
      release = await running.take(signal);
    } catch {
      return JOB_SAID_NOTHING;
    }
    try {
      return await jobTurn(job, settings, signal);
    } finally {
      release();
    }
  }

  async function jobTurn(job: string, settings: SettingsRecord, signal?: AbortSignal): Promise<string> {
    const runner = claude.create();
    // Stopping ends the turn successfully with what it has streamed so far.
    const stop = () => runner.stop();
    const timer = setTimeout(stop, jobLimitMs);
    signal?.addEventListener('abort', stop, { once: true });
    const model = settings.model || DEFAULTS.model;
    const memory = settings.memory;
    let text = '';
    const run: AuthorizedRun = {
      prompt: withNow(job),
      system: SYSTEM + memoryNote(memory) + JOB_NOTE,
      mcp: { nubo: base() + '/mcp/nubo-job' },
      mcpSecret: secret,
      web: true,
      model,
      effort: 'medium',
      onText: (piece) => (text += piece),
    };
    try {
      await runner.run(run);
    } catch (error) {
      text += `\n(failed: ${messageOf(error)})`;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
      runner.stop();
    }
    return text.trim() || JOB_SAID_NOTHING;
  }

  async function doAtTheSameTime(input: ToolInput, signal?: AbortSignal): Promise<string> {
    const given = Array.isArray(input.jobs) ? input.jobs : [];
    const jobs = given.map((job) => String(job ?? '').trim()).filter(Boolean).slice(0, MAX_JOBS);
    if (jobs.length < 2) throw new Error(TOO_FEW_JOBS);
    signal?.throwIfAborted();
    claimForRequest(signal, jobs.length);
    const settings = settingsRecord(getSettings());
    const results = await Promise.all(jobs.map((job) => runJob(job, settings, signal)));
    signal?.throwIfAborted();
    return jobs.map((job, i) => `Job ${i + 1}: ${job}\n${results[i]}`).join('\n\n');
  }

  return { browserTask, doAtTheSameTime };
}

/** Jobs run side by side, so the tools that need the one mouse, keyboard or recorder are refused. */
const notInAJob = (name: string) => `${name} isn't available in a parallel job`;
const jobRefusal = (name: string) => (SOLO.has(name) ? notInAJob(name) : unknownTool(name));

export function jobRunner(tools: ToolRunner): ToolRunner {
  return {
    tools: tools.tools.filter((entry) => !SOLO.has(entry.name)),
    async run(name, input) {
      if (SOLO.has(name)) throw new Error(notInAJob(name));
      return tools.run(name, input);
    },
  };
}

// ---- Routes ----

export interface McpRouteOptions {
  computer?: ComputerRunner;
  nuboTools?: ToolRunner;
  getSettings?: () => Settings;
  /** The app's Claude Code instance, for the jobs and the web helper; one of their own when absent. */
  claude?: ClaudeCode;
  /** Every request must carry `Authorization: Bearer <secret>`: these endpoints drive the mouse and run scripts. */
  secret: string;
  base: () => string;
  jobLimitMs?: number;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function requireSecret(secret: string): RequestHandler {
  if (!secret) throw new Error('The MCP endpoints need a secret.');
  const expected = digest(`Bearer ${secret}`);
  return (req, res, next) => {
    if (timingSafeEqual(digest(req.get('authorization') ?? ''), expected)) next();
    else res.status(401).set('WWW-Authenticate', 'Bearer').end();
  };
}

const jsonRpcBodyErrors: ErrorRequestHandler = (error, _req, res, next) => {
  if (error?.type === 'entity.parse.failed') res.status(400).json(rpcError(null, PARSE_ERROR, BAD_JSON));
  else if (error?.type === 'entity.too.large') res.status(413).json(rpcError(null, INVALID_REQUEST, TOO_LARGE));
  else next(error);
};

/** Answers the event stream a client may open with GET, and session ends, as this server keeps none. */
const postOnly: RequestHandler = (_req, res) => {
  res.status(405).set('Allow', 'POST').end();
};

/**
 * The MCP endpoints, for mounting at `/mcp`: `/mcp` itself for the computer tools, `/mcp/nubo`,
 * `/mcp/nubo-web` and `/mcp/nubo-job` for Nubo's own.
 */
export function mcpRoutes(options: McpRouteOptions): Router {
  const { computer, nuboTools, getSettings = () => ({}), claude, secret, base, jobLimitMs } = options;
  const endpoints: [string, RequestHandler][] = [];
  if (computer) endpoints.push(['/', mcpHandler(computer)]);
  if (nuboTools) {
    const extra = createExtraTools({ claude: claude ?? createClaudeCode(), getSettings, base, secret, jobLimitMs });
    const combined: CallRunner = {
      run(name, input, signal) {
        if (name === 'browser_task') return extra.browserTask(input, signal);
        if (name === 'do_at_the_same_time') return extra.doAtTheSameTime(input, signal);
        return nuboTools.run(name, input);
      },
    };
    const jobs = jobRunner(nuboTools);
    endpoints.push(
      ['/nubo', mcpHandler(combined, [...nuboTools.tools, DO_AT_THE_SAME_TIME, BROWSER_TASK], 'nubo')],
      ['/nubo-web', mcpHandler(nuboTools, nuboTools.tools.filter((entry) => entry.name.startsWith('browser_')), 'nubo')],
      ['/nubo-job', mcpHandler(jobs, jobs.tools, 'nubo', jobRefusal)],
    );
  }
  const router = Router();
  // The secret is checked before anything of the request is read.
  router.use(requireSecret(secret), express.json({ limit: '20mb' }), jsonRpcBodyErrors);
  for (const [path, handler] of endpoints) {
    router.post(path, handler);
    router.all(path, postOnly);
  }
  return router;
}
