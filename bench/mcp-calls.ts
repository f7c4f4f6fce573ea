// Every tool call of a Claude Code turn is one HTTP round trip to /mcp/nubo. Ours against the official
// SDK's own Streamable HTTP server transport (its fastest form: one session, JSON responses), both
// serving the same trivial tool from this process, called one at a time over kept-alive connections.
import { randomUUID } from 'node:crypto';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { LATEST_PROTOCOL_VERSION } from '@modelcontextprotocol/sdk/types.js';
import { mcpRoutes } from '../app/mcp.js';

const SECRET = 'bench-secret';
/**
 * Spent on each side before any timing, so that connection setup and code not yet optimised by the
 * engine stay out of the rates.
 */
const WARM_UP_CALLS = 300;
const ROUND_MS = 1500;
const ROUNDS = 2;
/**
 * Serialised once, so both sides receive identical bytes and the timed loop does not pay for it.
 * The fixed id is enough because each reply comes back on its own HTTP response.
 */
const CALL = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'echo', arguments: {} } });

/**
 * Port 0 lets the system pick a free port, which can be read only after the listening event.
 */
async function listen(app: express.Express): Promise<{ server: Server; url: string }> {
  const server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp/nubo` };
}

async function ours() {
  const app = express();
  const nuboTools = { tools: [{ name: 'echo', description: 'Answer ok.', inputSchema: { type: 'object', properties: {}, required: [] } }], run: async () => 'ok' };
  app.use('/mcp', mcpRoutes({ nuboTools, secret: SECRET, base: () => '' }));
  const { server, url } = await listen(app);
  return { server, url, headers: { 'content-type': 'application/json', accept: 'application/json, text/event-stream', authorization: `Bearer ${SECRET}` } };
}

/**
 * The order matters: the server connects to its transport before requests arrive, then a client
 * handshake opens the session whose headers every timed call reuses.
 */
async function sdk() {
  const mcp = new McpServer({ name: 'bench', version: '1.0.0' });
  mcp.registerTool('echo', { description: 'Answer ok.' }, async () => ({ content: [{ type: 'text', text: 'ok' }] }));
  // The JSON response mode matters to callOnce, which parses the whole body as one JSON value and
  // could not read an event stream.
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: randomUUID, enableJsonResponse: true });
  await mcp.connect(transport);
  const app = express();
  app.use(express.json());
  // express.json() has already consumed the request stream, so the parsed body must be passed
  // along.
  app.post('/mcp/nubo', (req, res) => transport.handleRequest(req, res, req.body));
  const { server, url } = await listen(app);
  const base = { 'content-type': 'application/json', accept: 'application/json, text/event-stream' };
  const initialize = { jsonrpc: '2.0', id: 0, method: 'initialize', params: { protocolVersion: LATEST_PROTOCOL_VERSION, capabilities: {}, clientInfo: { name: 'bench', version: '1' } } };
  const response = await fetch(url, { method: 'POST', headers: base, body: JSON.stringify(initialize) });
  await response.json();
  const headers = { ...base, 'mcp-session-id': response.headers.get('mcp-session-id') ?? '', 'mcp-protocol-version': LATEST_PROTOCOL_VERSION };
  // A notification carries no id and gets no JSON-RPC reply, so the body is drained as text;
  // parsing an empty one as JSON would throw.
  await (await fetch(url, { method: 'POST', headers, body: JSON.stringify({ jsonrpc: '2.0', method: 'notifications/initialized' }) })).text();
  return { server, url, headers, close: () => mcp.close() };
}

async function callOnce(url: string, headers: Record<string, string>): Promise<void> {
  const response = await fetch(url, { method: 'POST', headers, body: CALL });
  const reply = await response.json();
  // Checking the text keeps quick error replies from counting as calls; a mismatch ends the whole
  // comparison.
  if (reply.result?.content?.[0]?.text !== 'ok') throw new Error(`unexpected answer: ${JSON.stringify(reply)}`);
}

async function callsPerSecond(url: string, headers: Record<string, string>): Promise<number> {
  let calls = 0;
  const started = performance.now();
  while (performance.now() - started < ROUND_MS) {
    await callOnce(url, headers);
    calls++;
  }
  // The clock is checked before each call, so the last one may overrun ROUND_MS. Dividing by the
  // real elapsed time corrects for that: 3000 calls in 1502 ms give 3000 / 1.502, about 1997 per
  // second.
  return calls / ((performance.now() - started) / 1000);
}

export async function benchMcpCalls(): Promise<string[]> {
  const nubo = await ours();
  const official = await sdk();
  try {
    for (const side of [nubo, official]) for (let i = 0; i < WARM_UP_CALLS; i++) await callOnce(side.url, side.headers);
    let oursBest = 0;
    let sdkBest = 0;
    // Interleaved rounds, best of each, so a busy moment of the machine hits both sides alike.
    for (let round = 0; round < ROUNDS; round++) {
      oursBest = Math.max(oursBest, await callsPerSecond(nubo.url, nubo.headers));
      sdkBest = Math.max(sdkBest, await callsPerSecond(official.url, official.headers));
    }
    // The goal is judged on this unrounded value, so 0.996 prints as 1.00x and still counts as
    // missed.
    const ratio = oursBest / sdkBest;
    return [
      'MCP tools/call round trips on /mcp/nubo, trivial tool, one at a time:',
      `  Nubo's endpoint                 ${oursBest.toFixed(0).padStart(8)} calls/s`,
      `  MCP SDK server transport        ${sdkBest.toFixed(0).padStart(8)} calls/s`,
      `  ours / SDK                      ${ratio.toFixed(2).padStart(8)}x  (goal at least 1.00x: ${ratio >= 1 ? 'met' : 'MISSED'})`,
    ];
  } finally {
    nubo.server.close();
    official.server.close();
    await official.close();
  }
}
