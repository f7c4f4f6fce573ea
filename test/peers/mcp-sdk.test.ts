// The official MCP SDK client over Streamable HTTP against each of our endpoints.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { LATEST_PROTOCOL_VERSION } from '@modelcontextprotocol/sdk/types.js';
import { COMPUTER_TOOLS } from '../../app/computer.js';
import { BROWSER_TASK, DO_AT_THE_SAME_TIME } from '../../app/jobs.js';
import { mcpRoutes } from '../../app/mcp.js';
import { TOOLS, createNuboTools, type NuboCallbacks } from '../../app/nubo-tools.js';
import type { ImageBlock } from '../../app/types.js';

/**
 * The tests share one Express server on a local port, with small fakes behind the MCP routes in
 * place of a real screen and browser. The setup hook starts it and works out its address, and each
 * test then opens its own SDK clients through one helper that sends this secret as a bearer token.
 * Tool lists are compared with the app's own definitions. Call results are compared whole, so an
 * extra field or a changed word in an answer fails the test.
 */
const SECRET = 'sdk-test-secret';
/**
 * Both the computer's screenshot and the look callback hand out this block. The source is nested
 * here, but the tests expect it back in MCP's flat shape, with data and mimeType beside the type.
 */
const SCREEN: ImageBlock[] = [{ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: '/9j/2wBD' } }];

/**
 * The answer carries the callback's name, so a result such as "browser read done" proves which
 * callback the tool reached.
 */
const browser = (name: string) => async () => `browser ${name} done`;
/**
 * The cast hides the callbacks left out here from the compiler. A test that calls a tool needing
 * another one must add it, or the tool finds undefined at run time.
 */
const callbacks = {
  getMemory: () => [],
  setMemory: () => {},
  look: () => SCREEN,
  canControl: () => true,
  browser: { open: browser('open'), run: browser('run'), read: browser('read'), click: browser('click'), type: browser('type'), key: browser('key') },
} as Partial<NuboCallbacks> as NuboCallbacks;

let server: ReturnType<express.Express['listen']>;
let base = '';
const clients: Client[] = [];

before(async () => {
  const app = express();
  const computer = {
    async run(name: string) {
      if (name === 'screenshot') return SCREEN;
      if (name === 'cursor_position') return 'X=10, Y=20';
      // The test for the tool "fly" expects "unknown tool fly", not this message, so it also
      // notices if this error becomes the answer.
      throw new Error(`no computer tool ${name}`);
    },
  };
  // The base goes in as a function because the port isn't known until the server listens; a plain
  // string would stay empty.
  app.use('/mcp', mcpRoutes({ computer, nuboTools: createNuboTools(callbacks), getSettings: () => ({}), secret: SECRET, base: () => base }));
  server = app.listen(0, '127.0.0.1');
  // The address is null until the server listens, so the port can't be read before this event.
  await new Promise((resolve) => server.once('listening', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  // Clients close first, since a closing server still waits for the connections it has.
  await Promise.all(clients.map((client) => client.close()));
  server.close();
});

async function connect(path: string, secret = SECRET): Promise<{ client: Client; transport: StreamableHTTPClientTransport }> {
  const transport = new StreamableHTTPClientTransport(new URL(base + path), { requestInit: { headers: { Authorization: `Bearer ${secret}` } } });
  const client = new Client({ name: 'nubo-sdk-test', version: '1.0.0' });
  await client.connect(transport);
  // Only a client that connected is kept for closing; a refused one rejects on the line before.
  clients.push(client);
  return { client, transport };
}

const names = (list: { name: string }[]) => list.map((tool) => tool.name);

/**
 * The order of the tools counts, because the names are compared as arrays.
 */
const endpoints: { path: string; server: string; tools: { name: string; inputSchema: object }[] }[] = [
  { path: '/mcp', server: 'nubo-computer', tools: COMPUTER_TOOLS },
  { path: '/mcp/nubo', server: 'nubo', tools: [...TOOLS, DO_AT_THE_SAME_TIME, BROWSER_TASK] },
  { path: '/mcp/nubo-web', server: 'nubo', tools: TOOLS.filter((tool) => tool.name.startsWith('browser_')) },
  { path: '/mcp/nubo-job', server: 'nubo', tools: TOOLS.filter((tool) => !['ui_click', 'ui_type', 'run_shortcut', 'meeting_notes'].includes(tool.name)) },
];

test('the SDK client connects to every endpoint and sees its tools as served', async () => {
  for (const endpoint of endpoints) {
    const { client, transport } = await connect(endpoint.path);
    assert.deepEqual(client.getServerVersion(), { name: endpoint.server, version: '0.1.0' }, endpoint.path);
    // The server has to agree to the newest version the installed SDK offers, so an SDK update can
    // fail here.
    assert.equal(transport.protocolVersion, LATEST_PROTOCOL_VERSION);
    await client.ping();
    const { tools } = await client.listTools();
    assert.deepEqual(names(tools), names(endpoint.tools), endpoint.path);
    // The names have just matched, so each lookup finds its tool.
    for (const served of endpoint.tools) assert.deepEqual(tools.find((tool) => tool.name === served.name)!.inputSchema, served.inputSchema, served.name);
  }
});

test('text, image, failing and unknown tools through the SDK client', async () => {
  const computer = (await connect('/mcp')).client;
  assert.deepEqual(await computer.callTool({ name: 'cursor_position', arguments: {} }), { content: [{ type: 'text', text: 'X=10, Y=20' }] });
  assert.deepEqual(await computer.callTool({ name: 'screenshot' }), { content: [{ type: 'image', data: '/9j/2wBD', mimeType: 'image/jpeg' }] });
  // A failing tool is an ordinary result marked isError, so the call resolves rather than rejects.
  assert.deepEqual(await computer.callTool({ name: 'fly', arguments: {} }), { content: [{ type: 'text', text: 'unknown tool fly' }], isError: true });

  const nubo = (await connect('/mcp/nubo')).client;
  assert.deepEqual(await nubo.callTool({ name: 'remember', arguments: { fact: 'Likes tea' } }), { content: [{ type: 'text', text: 'Saved.' }] });
  assert.deepEqual(await nubo.callTool({ name: 'look_at_screen' }), { content: [{ type: 'image', data: '/9j/2wBD', mimeType: 'image/jpeg' }] });
  // A fact of only a space counts as empty.
  assert.deepEqual(await nubo.callTool({ name: 'remember', arguments: { fact: ' ' } }), { content: [{ type: 'text', text: 'fact is empty' }], isError: true });
  assert.deepEqual(await nubo.callTool({ name: 'teleport', arguments: {} }), { content: [{ type: 'text', text: 'unknown tool teleport' }], isError: true });
  assert.deepEqual(await nubo.callTool({ name: 'do_at_the_same_time', arguments: { jobs: ['just one'] } }), { content: [{ type: 'text', text: 'give 2 to 5 jobs' }], isError: true });

  const web = (await connect('/mcp/nubo-web')).client;
  assert.deepEqual(await web.callTool({ name: 'browser_read', arguments: { tab: 2 } }), { content: [{ type: 'text', text: 'browser read done' }] });
  // The web helper's endpoint runs only what it lists, however a tool is asked for by name.
  for (const name of ['read_file', 'remember', 'send_to_phone', 'run_script', 'do_at_the_same_time', 'browser_task']) {
    assert.deepEqual(await web.callTool({ name, arguments: { path: '/etc/passwd', fact: 'x', text: 'x', script: 'id' } }), { content: [{ type: 'text', text: `unknown tool ${name}` }], isError: true }, name);
  }

  const job = (await connect('/mcp/nubo-job')).client;
  assert.deepEqual(await job.callTool({ name: 'browser_open', arguments: { url: 'https://example.com', new_tab: true } }), { content: [{ type: 'text', text: 'browser open done' }] });
  // Unlike the web endpoint's "unknown tool", a tool withheld from jobs is refused with its own
  // reason.
  assert.deepEqual(await job.callTool({ name: 'ui_click', arguments: { name: 'OK' } }), { content: [{ type: 'text', text: "ui_click isn't available in a parallel job" }], isError: true });
});

test('the SDK client without the secret is refused with 401', async () => {
  for (const path of ['/mcp', '/mcp/nubo']) {
    await assert.rejects(connect(path, 'wrong'), (error: { code?: number }) => error.code === 401, path);
    // No Authorization header at all, where the case before sent a wrong secret.
    const transport = new StreamableHTTPClientTransport(new URL(base + path));
    await assert.rejects(new Client({ name: 'no-secret', version: '1.0.0' }).connect(transport), (error: { code?: number }) => error.code === 401, path);
  }
});
