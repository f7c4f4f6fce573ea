// Claude Code reaches Nubo's tools over MCP on the local backend: a minimal Streamable HTTP server that
// answers every request with one plain JSON response. The computer tools, Nubo's own, and the jobs and
// web helper (app/jobs.ts) each get an endpoint.
import { createHash, timingSafeEqual } from 'node:crypto';
import express, { Router, type ErrorRequestHandler, type RequestHandler } from 'express';
import { createClaudeCode, type ClaudeCode } from './claude-code.js';
import { COMPUTER_TOOLS } from './computer.js';
import { clientMessage } from './errors.js';
import { BROWSER_TASK, createExtraTools, DO_AT_THE_SAME_TIME, jobRunner, notInAJob, SOLO } from './jobs.js';
import { BAD_JSON, TOO_LARGE } from './server/body.js';
import { isRecord, type ComputerRunner, type Settings, type Tool, type ToolInput, type ToolResult, type ToolRunner } from './types.js';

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

// ---- Routes ----

/** A job's endpoint refuses the one-at-a-time tools in words of their own. */
const jobRefusal = (name: string) => (SOLO.has(name) ? notInAJob(name) : unknownTool(name));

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
