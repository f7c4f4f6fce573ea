// Fuzzing the local API: seeded, bounded in count and time. Whatever the body, every route answers
// in time, never with a fault of the server (500), and never with an internal message.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import fc from 'fast-check';
import type { ClaudeCode, Completion } from '../../app/claude-code.js';
import { INTERNAL } from '../../app/errors.js';
import { createApp } from '../../app/server/index.js';
import type { Settings } from '../../app/types.js';
import { INTERNAL_TRACES, routeRequest, type RouteRequest } from './inputs.js';

const SEED = 16;
const RUNS = 400;
const REQUEST_LIMIT_MS = 5000;
/**
 * Also the exact text that a successful chat answer is compared with below.
 */
const REPLY = 'All good.';

/** Claude Code's face, answering every turn at once with the same words. */
const brain: ClaudeCode = {
  // Hands over the whole reply through `onText` before it returns, then resolves with the same
  // words.
  run: (options) => {
    options.onText?.(REPLY);
    return Object.assign(Promise.resolve(REPLY), { kill() {} }) as Completion;
  },
  stop() {},
  warm() {},
  // Runners made here answer with different words and never call `onText`, so their text cannot
  // pass for the chat reply.
  create: () => ({
    run: () => Object.assign(Promise.resolve('Rewritten.'), { kill() {} }) as Completion,
    stop() {},
    warm() {},
  }),
  stopAll() {},
  active: () => 0,
  check: async () => ({ installed: true, version: 'fuzz' }),
};

let server: Server;
let base = '';
before(async () => {
  // Settings live in memory for the whole test: a patch saved by one request is still there for
  // the next ones, so the order of requests can matter when a failure is traced.
  let record: Settings = { ollamaUrl: 'http://127.0.0.1:9' };
  const app = createApp({
    claude: brain,
    nuboTools: { tools: [], run: async () => 'done' },
    getSettings: () => record,
    setSettings: (patch) => (record = { ...record, ...patch }),
  });
  server = app.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.closeAllConnections();
  server.close();
});

/**
 * Sends one generated request. Raw text wins over a body; with neither, no body and no content
 * type go out, which GET needs because fetch refuses a body there.
 */
async function send(request: RouteRequest): Promise<{ status: number; type: string; text: string }> {
  const body = request.raw ?? (request.body === undefined ? undefined : JSON.stringify(request.body));
  const response = await fetch(base + request.path, {
    method: request.method,
    headers: body === undefined ? {} : { 'content-type': request.type ?? 'application/json' },
    body,
    signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
  });
  return { status: response.status, type: response.headers.get('content-type') ?? '', text: await response.text() };
}

test('local API routes: any body answers in time, never 500, never an internal message', { timeout: 120_000 }, async () => {
  // Ends quietly after 90 seconds, before the test's own limit of 120 would fail it.
  await fc.assert(
    fc.asyncProperty(routeRequest, async (request) => {
      const reply = await send(request);
      const where = `${request.method} ${request.path} → ${reply.status} ${reply.text.slice(0, 200)}`;
      // Only 500 is ruled out among the server errors; a 502, for example, passes this check and
      // the next.
      assert.notEqual(reply.status, 500, where);
      assert.ok(reply.status < 600, where);
      assert.ok(!reply.text.includes(INTERNAL), where);
      assert.doesNotMatch(reply.text, INTERNAL_TRACES, where);
      // An error answer with a body must be JSON, since a failed parse throws and fails the run.
      // An empty body is accepted.
      if (reply.status >= 400 && reply.text) {
        const { error } = JSON.parse(reply.text) as { error?: unknown };
        // A plain sentence: a text that starts with a letter, not a stack or a dump.
        assert.equal(typeof error, 'string', where);
        assert.match(error as string, /^[A-Za-z"]/, where);
      }
      // A chat that reports success must carry the reply exactly, with nothing missing or added.
      // Bodies refused with another status are left to the checks above.
      if (request.path === '/api/chat' && reply.status === 200) assert.equal(reply.text, REPLY, where);
    }),
    { seed: SEED, numRuns: RUNS, interruptAfterTimeLimit: 90_000, markInterruptAsFailure: false },
  );
});
