// Fuzzing the MCP endpoints over HTTP, with Nubo's real tool catalogue behind them (its effects
// answered by small stand-ins): seeded, bounded in count and time. Whatever the body, the answer is
// JSON-RPC (or 202 for what needs none), in time, and never carries an internal message.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import express from 'express';
import fc from 'fast-check';
import type { ClaudeCode, Completion } from '../../app/claude-code.js';
import { INTERNAL } from '../../app/errors.js';
import { mcpRoutes } from '../../app/mcp.js';
import { createNuboTools, type NuboCallbacks } from '../../app/nubo-tools.js';
import { INTERNAL_TRACES, rpcBody } from './inputs.js';

/**
 * A fixed seed makes fast-check generate the same bodies in the same order on each run, so a
 * failure can be repeated.
 */
const SEED = 16;
const RUNS = 300;
/**
 * Covers the whole exchange, headers and body: when it runs out, the fetch or the reading of its
 * text rejects, and the property fails.
 */
const REQUEST_LIMIT_MS = 5000;
const SECRET = 'fuzz-secret';
const PATHS = ['/mcp', '/mcp/nubo', '/mcp/nubo-web', '/mcp/nubo-job'];

const done = (what: string) => async () => `${what} done`;
const callbacks: NuboCallbacks = {
  getMemory: () => ['Likes tea'],
  setMemory: () => {},
  remind: () => {},
  open: () => ({ ok: true, name: 'Notes' }),
  clips: () => [{ text: 'copied', at: 0 }],
  watch: () => {},
  unwatch: () => {},
  meeting: () => {},
  find: () => [],
  look: () => [{ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: '/9j/' } }],
  read: () => 'the file says hi',
  note: () => {},
  toPhone: () => {},
  watchPage: async () => 'watching',
  unwatchPage: async () => 'stopped',
  canControl: () => true,
  script: () => 'ran',
  ui: () => 'pressed',
  browser: { open: done('open'), run: done('run'), read: done('read'), click: done('click'), type: done('type'), key: done('key') },
  shortcut: () => 'replayed',
  // Months count from 0, so this is 30 December 2026, 12:00 UTC. A fixed clock keeps results that
  // depend on the time the same between runs.
  now: () => Date.UTC(2026, 11, 30, 12),
};

/** Jobs and the web helper answer at once, so the fuzz never waits on a process. */
const helpers: ClaudeCode = {
  // A Completion is a promise that also carries `kill`, so the method is put on the promise itself
  // and awaiting it still gives the text.
  run: () => Object.assign(Promise.resolve(''), { kill() {} }) as Completion,
  stop() {},
  warm() {},
  create: () => ({
    run: (options) => {
      options.onText?.('helped');
      return Object.assign(Promise.resolve('helped'), { kill() {} }) as Completion;
    },
    stop() {},
    warm() {},
  }),
  stopAll() {},
  active: () => 0,
  check: async () => ({ installed: true, version: 'fuzz' }),
};

let server: Server;
let base = '';
// Port 0 lets the system pick a free port, which is known only once the server listens. The base
// address is therefore filled in last, and the routes receive it as a function that reads the
// current value.
before(async () => {
  const app = express();
  app.use('/mcp', mcpRoutes({
    computer: { run: async (name) => `${name} done` },
    nuboTools: createNuboTools(callbacks),
    getSettings: () => ({ computerControl: true }),
    claude: helpers,
    secret: SECRET,
    base: () => base,
  }));
  server = app.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// Connections that fetch keeps open for reuse are dropped first, so that closing the server does
// not wait for them.
after(() => {
  server.closeAllConnections();
  server.close();
});

type Reply = { jsonrpc?: unknown; id?: unknown; result?: { content?: { type: string; text?: string }[]; isError?: boolean }; error?: { code?: unknown; message?: unknown } };

/**
 * Checks one JSON-RPC answer; `where` names the request in each failure. A batch is checked by
 * calling this once for each of its answers.
 */
function checkReply(reply: Reply, where: string): void {
  assert.equal(reply.jsonrpc, '2.0', where);
  assert.ok('id' in reply, where);
  // Exactly one of the two keys must be there. The test is on the key and not on its value, so
  // `result: null` still counts as a result.
  assert.ok(('result' in reply) !== ('error' in reply), where);
  if (reply.error) {
    // JSON-RPC's codes for a parse error, an invalid request and an unknown method. A fault
    // reported as -32603, internal error, fails here.
    assert.ok([-32700, -32600, -32601].includes(reply.error.code as number), where);
    assert.equal(typeof reply.error.message, 'string', where);
  }
  for (const piece of reply.result?.content ?? []) {
    if (piece.type !== 'text') continue;
    assert.ok(!piece.text!.includes(INTERNAL), where);
    if (reply.result!.isError) assert.doesNotMatch(piece.text!, INTERNAL_TRACES, where);
  }
}

test('MCP endpoints: any body gets JSON-RPC in time, never an internal message', { timeout: 120_000 }, async () => {
  // The 90 seconds end before the test's own 120, so a slow machine does fewer runs instead of
  // failing on the timeout.
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...PATHS), rpcBody, async (path, { body, raw }) => {
      // An empty `raw` is sent as it is, since `??` passes over only null and undefined. A body
      // that JSON cannot express becomes the text `null`.
      const response = await fetch(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${SECRET}` },
        body: raw ?? JSON.stringify(body) ?? 'null',
        signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
      });
      const text = await response.text();
      const where = `${path} ${raw ?? JSON.stringify(body)?.slice(0, 300)} → ${response.status} ${text.slice(0, 300)}`;
      assert.ok([200, 202, 400].includes(response.status), where);
      if (response.status === 202) return assert.equal(text, '', where);
      const reply = JSON.parse(text) as Reply | Reply[];
      for (const one of Array.isArray(reply) ? reply : [reply]) checkReply(one, where);
    }),
    { seed: SEED, numRuns: RUNS, interruptAfterTimeLimit: 90_000, markInterruptAsFailure: false },
  );
});
