import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import express from 'express';
import * as claudeCode from '../../app/claude-code.js';
import type { ClaudeCode, RunOptions } from '../../app/claude-code.js';
import { runningChildren } from '../../app/children.js';
import { COMPUTER_TOOLS } from '../../app/computer.js';
import {
  BROWSER_TASK, DO_AT_THE_SAME_TIME, JOB_NOTE, MAX_PROCESSES, MAX_PROCESSES_PER_REQUEST, TOO_MANY_AT_ONCE, WEB_CONTROL_OFF, WEB_NOTE,
  createExtraTools,
} from '../../app/jobs.js';
import { answer, mcpRoutes, type Endpoint } from '../../app/mcp.js';
import { memoryNote, SYSTEM } from '../../app/server/prompts.js';
import type { ImageBlock, Settings, Tool, ToolInput, ToolRunner } from '../../app/types.js';

const FAKE_CLAUDE = join(import.meta.dirname, '..', 'fakes', 'claude', 'claude');
const SECRET = 'test-secret';
const SHOT: ImageBlock[] = [
  { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'AAAA' } },
  { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'BBBB' } },
];

/**
 * One tool per kind of outcome: `say` gives text, `shot` gives image blocks, and `gone` is listed
 * but throws.
 */
const echo: Endpoint = {
  name: 'nubo-test',
  tools: ['say', 'shot', 'gone'].map((name) => ({ name, description: name, inputSchema: { type: 'object', properties: {}, required: [] } })),
  runner: {
    async run(name, input) {
      if (name === 'say') return `said ${JSON.stringify(input)}`;
      if (name === 'shot') return SHOT;
      // For an empty name this gives 'unknown tool ' with nothing after it, the text the last
      // JSON-RPC case expects when the tool name is not a string.
      throw new Error(`unknown tool ${name}`);
    },
  },
};

test('the computer tools and their inputs', () => {
  // Each row holds a tool name, its property names and its required ones. Order counts throughout,
  // because the arrays are compared element by element. A name in the second list but not the
  // third is optional, such as `scroll_amount`.
  const table: [string, string[], string[]][] = [
    ['screenshot', [], []],
    ['zoom', ['region'], ['region']],
    ['cursor_position', [], []],
    ['mouse_move', ['coordinate'], ['coordinate']],
    ['left_click', ['coordinate', 'text'], ['coordinate']],
    ['right_click', ['coordinate', 'text'], ['coordinate']],
    ['middle_click', ['coordinate'], ['coordinate']],
    ['double_click', ['coordinate', 'text'], ['coordinate']],
    ['triple_click', ['coordinate'], ['coordinate']],
    ['left_click_drag', ['start_coordinate', 'coordinate'], ['start_coordinate', 'coordinate']],
    ['type', ['text'], ['text']],
    ['key', ['text'], ['text']],
    ['hold_key', ['text', 'duration'], ['text', 'duration']],
    ['scroll', ['coordinate', 'scroll_direction', 'scroll_amount'], ['coordinate', 'scroll_direction']],
    ['wait', ['duration'], ['duration']],
  ];
  // Comparing the full list of names first catches extra, missing or reordered tools. It also
  // means that the `find(...)!` below cannot come back empty.
  assert.deepEqual(COMPUTER_TOOLS.map((tool) => tool.name), table.map(([name]) => name));
  for (const [name, properties, required] of table) {
    const schema = COMPUTER_TOOLS.find((tool) => tool.name === name)!.inputSchema as { type: string; properties: object; required: string[] };
    assert.equal(schema.type, 'object');
    assert.deepEqual(Object.keys(schema.properties), properties, name);
    assert.deepEqual(schema.required, required, name);
  }
  // The table covers property names only, so the shapes that matter to a caller, such as two
  // numbers for a point and four for a region, are spelled out separately here.
  const props = (name: string) => (COMPUTER_TOOLS.find((tool) => tool.name === name)!.inputSchema as { properties: Record<string, unknown> }).properties;
  assert.deepEqual(props('mouse_move').coordinate, { type: 'array', items: { type: 'number' }, minItems: 2, maxItems: 2, description: '[x, y] in screenshot pixels' });
  assert.deepEqual(props('zoom').region, { type: 'array', items: { type: 'number' }, minItems: 4, maxItems: 4, description: '[x0, y0, x1, y1]' });
  assert.deepEqual(props('scroll').scroll_direction, { type: 'string', enum: ['up', 'down', 'left', 'right'] });
  assert.equal(COMPUTER_TOOLS.find((tool) => tool.name === 'key')!.description, 'Press a key combo like "ctrl+s" or "Return".');
});

/**
 * Builds the expected -32600 error. The request's id is echoed when it is usable; a body with no
 * usable id gets null, as for the id that is a record.
 */
const invalid = (id: unknown, message = 'This is not a JSON-RPC request: it needs a method name.') => ({ jsonrpc: '2.0', id, error: { code: -32600, message } });

test('one JSON-RPC answer per request', async () => {
  // Each row is a label, the body and the expected answer. An expected `undefined` means that
  // nothing is to be sent back, as for notifications and for responses coming from the client. A
  // tool that throws is still a `result`, with `isError` set, while an unknown method is a
  // JSON-RPC `error`.
  const cases: [string, unknown, unknown][] = [
    ['a notification needs no answer', { jsonrpc: '2.0', method: 'notifications/initialized' }, undefined],
    ['neither does a response from the client', { jsonrpc: '2.0', id: 4, result: {} }, undefined],
    ['initialize echoes the client version', { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18' } },
      { jsonrpc: '2.0', id: 1, result: { protocolVersion: '2025-06-18', capabilities: { tools: {} }, serverInfo: { name: 'nubo-test', version: '0.1.0' } } }],
    ['initialize without a version', { jsonrpc: '2.0', id: 'a', method: 'initialize' },
      { jsonrpc: '2.0', id: 'a', result: { protocolVersion: '2025-03-26', capabilities: { tools: {} }, serverInfo: { name: 'nubo-test', version: '0.1.0' } } }],
    ['ping', { jsonrpc: '2.0', id: 2, method: 'ping' }, { jsonrpc: '2.0', id: 2, result: {} }],
    ['tools/list', { jsonrpc: '2.0', id: 3, method: 'tools/list' }, { jsonrpc: '2.0', id: 3, result: { tools: echo.tools } }],
    ['a text result', { jsonrpc: '2.0', id: 5, method: 'tools/call', params: { name: 'say', arguments: { text: 'hi' } } },
      { jsonrpc: '2.0', id: 5, result: { content: [{ type: 'text', text: 'said {"text":"hi"}' }] } }],
    ['missing arguments are an empty record', { jsonrpc: '2.0', id: 6, method: 'tools/call', params: { name: 'say' } },
      { jsonrpc: '2.0', id: 6, result: { content: [{ type: 'text', text: 'said {}' }] } }],
    ['image blocks', { jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name: 'shot', arguments: {} } },
      { jsonrpc: '2.0', id: 7, result: { content: [{ type: 'image', data: 'AAAA', mimeType: 'image/jpeg' }, { type: 'image', data: 'BBBB', mimeType: 'image/png' }] } }],
    ['a failing tool is a result', { jsonrpc: '2.0', id: 8, method: 'tools/call', params: { name: 'gone' } },
      { jsonrpc: '2.0', id: 8, result: { content: [{ type: 'text', text: 'unknown tool gone' }], isError: true } }],
    ['other methods', { jsonrpc: '2.0', id: 9, method: 'server/discover', params: {} },
      { jsonrpc: '2.0', id: 9, error: { code: -32601, message: 'unknown method server/discover' } }],
    ['a batch gets its answers in one list', [{ jsonrpc: '2.0', id: 10, method: 'ping' }, { jsonrpc: '2.0', method: 'notifications/x' }],
      [{ jsonrpc: '2.0', id: 10, result: {} }]],
    ['a request without a method', { jsonrpc: '2.0', id: 11 }, invalid(11)],
    ['a method that is not a text', { jsonrpc: '2.0', id: 12, method: { toString: 1 } }, invalid(12)],
    ['an id that is a record', { jsonrpc: '2.0', id: { a: 1 }, method: 'ping' }, invalid(null)],
    ['a body that is no record', 42, invalid(null)],
    ['an empty batch', [], invalid(null, 'The batch holds no requests.')],
    ['a batch of things that are no requests', [1, null, { id: 3 }], [invalid(null), invalid(null), invalid(3)]],
    ['a tool name that is not a text', { jsonrpc: '2.0', id: 13, method: 'tools/call', params: { name: { toString: 1 } } },
      { jsonrpc: '2.0', id: 13, result: { content: [{ type: 'text', text: 'unknown tool ' }], isError: true } }],
  ];
  // The label is the assertion message, so a failure names its row. The strict comparison also
  // rejects stray keys, for instance an `isError: false` on a successful result.
  for (const [name, body, expected] of cases) assert.deepEqual(await answer(body, echo), expected, name);
});

// ---- Over HTTP ----

const nuboTool = (name: string): Tool => ({ name, description: name, inputSchema: { type: 'object', properties: {}, required: [] } });
/**
 * The names mix browser tools, tools that need the mouse, keyboard or recorder, and others, so
 * that each endpoint's filter leaves a different list. The runner answers with the name it was
 * given, which shows that a call got through and was not refused.
 */
const nuboTools: ToolRunner = {
  tools: ['remember', 'ui_click', 'ui_type', 'run_shortcut', 'meeting_notes', 'browser_open', 'browser_do', 'run_script'].map(nuboTool),
  run: async (name) => `ran ${name}`,
};
let server: ReturnType<express.Express['listen']>;
/**
 * The routes get this through a function and not as a value, because the port is known only once
 * the server listens, after the routes have been built.
 */
let base = '';

before(async () => {
  const app = express();
  // The settings are empty, so computer control counts as off, and no Claude Code face is passed.
  // The tests on this shared server therefore only make calls that are answered before a helper
  // would be started.
  app.use('/mcp', mcpRoutes({ computer: { run: async () => SHOT }, nuboTools, getSettings: () => ({}), secret: SECRET, base: () => base }));
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  server = app.listen(0, '127.0.0.1');
  // `address()` has no port to give before this event. Subscribing after `listen` is early enough,
  // since the event is emitted asynchronously.
  await new Promise((resolve) => server.once('listening', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => server.close());

function post(path: string, body: unknown) {
  return fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${SECRET}` }, body: JSON.stringify(body) });
}
/**
 * Unwraps `result`, so a tool failure comes back as an object with `isError`. An answer with a
 * JSON-RPC `error` would give undefined here.
 */
async function call(path: string, name: string, args: ToolInput = {}) {
  const response = await post(path, { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name, arguments: args } });
  return (await response.json()).result;
}
async function listed(path: string): Promise<string[]> {
  const response = await post(path, { jsonrpc: '2.0', id: 1, method: 'tools/list' });
  return (await response.json()).result.tools.map((tool: Tool) => tool.name);
}

test('requests without the secret are refused before anything is read', async () => {
  // The second case sends a body that is broken JSON. Getting 401 for it and not 400 shows that
  // the secret is checked before the body is parsed. In the same way the GET gets 401 and not the
  // 405 that it earns with the right secret.
  const cases: [string, RequestInit][] = [
    ['no header', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"jsonrpc":"2.0","id":1,"method":"ping"}' }],
    ['another secret', { method: 'POST', headers: { authorization: 'Bearer guess' }, body: '{' }],
    ['the bare secret', { method: 'POST', headers: { authorization: SECRET } }],
    ['an event stream', { method: 'GET', headers: { accept: 'text/event-stream' } }],
  ];
  for (const path of ['/mcp', '/mcp/nubo', '/mcp/nubo-web', '/mcp/nubo-job']) {
    for (const [name, init] of cases) {
      const response = await fetch(base + path, init);
      assert.equal(response.status, 401, `${path}: ${name}`);
      assert.equal(await response.text(), '');
    }
  }
});

test('the transport edges: 202 for notifications, 405 for the event stream', async () => {
  // A message without an id gets no JSON-RPC answer, so the HTTP reply is a bare 202 with an empty
  // body.
  const note = await post('/mcp/nubo', { jsonrpc: '2.0', method: 'notifications/initialized' });
  assert.equal(note.status, 202);
  assert.equal(await note.text(), '');
  for (const method of ['GET', 'DELETE']) {
    const response = await fetch(base + '/mcp/nubo', { method, headers: { authorization: `Bearer ${SECRET}` } });
    assert.equal(response.status, 405, method);
    assert.equal(response.headers.get('allow'), 'POST');
  }
  const ping = await post('/mcp', { jsonrpc: '2.0', id: 7, method: 'ping' });
  assert.equal(ping.headers.get('content-type'), 'application/json; charset=utf-8');
  assert.deepEqual(await ping.json(), { jsonrpc: '2.0', id: 7, result: {} });
});

test('bodies that hold no request: -32700 for what is not JSON, -32600 for no request at all, with status 400', async () => {
  // Sends the text as it stands. `post` would run it through `JSON.stringify`, and broken JSON
  // could then never reach the server.
  const send = (body: string, type = 'application/json') =>
    fetch(base + '/mcp/nubo', { method: 'POST', headers: { 'content-type': type, authorization: `Bearer ${SECRET}` }, body });
  // An undefined type falls back to the default 'application/json' of `send`. The last row is a
  // well-formed request that merely names an unknown method, so its error travels with status 200,
  // unlike the rows above it.
  const cases: [string, string, string | undefined, number, number][] = [
    ['broken JSON', '{"jsonrpc": "2.0", "id": 1, "method": ', undefined, 400, -32700],
    ['a body not declared JSON', '{"jsonrpc":"2.0","id":1,"method":"ping"}', 'text/plain', 400, -32700],
    ['an empty batch', '[]', undefined, 400, -32600],
    ['no method', '{"jsonrpc":"2.0","id":1}', undefined, 400, -32600],
    ['an unknown method', '{"jsonrpc":"2.0","id":1,"method":"x"}', undefined, 200, -32601],
  ];
  for (const [name, body, type, status, code] of cases) {
    const response = await send(body, type);
    assert.equal(response.status, status, name);
    const reply = await response.json();
    assert.equal(reply.jsonrpc, '2.0', name);
    assert.equal(reply.error.code, code, name);
  }
});

test('an endpoint exists only when its runner was given', async () => {
  const app = express();
  // Neither a computer nor Nubo tools are given. The requests below carry the right secret, so the
  // 404 comes from the absent endpoint and is not hidden behind a 401.
  app.use('/mcp', mcpRoutes({ secret: SECRET, base: () => base }));
  const bare = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => bare.once('listening', resolve));
  try {
    for (const path of ['/mcp', '/mcp/nubo']) {
      const response = await fetch(`http://127.0.0.1:${(bare.address() as AddressInfo).port}${path}`, {
        method: 'POST', headers: { authorization: `Bearer ${SECRET}`, 'content-type': 'application/json' }, body: '{"jsonrpc":"2.0","id":1,"method":"ping"}',
      });
      assert.equal(response.status, 404, path);
    }
  } finally {
    bare.close();
  }
});

test('each endpoint lists its own tools', async () => {
  assert.deepEqual(await listed('/mcp'), COMPUTER_TOOLS.map((tool) => tool.name));
  // The main endpoint keeps the runner's own order and appends the two extra tools. The web
  // endpoint keeps just the browser tools, and the job endpoint drops the four that need the
  // mouse, keyboard or recorder.
  assert.deepEqual(await listed('/mcp/nubo'), [...nuboTools.tools.map((tool) => tool.name), 'do_at_the_same_time', 'browser_task']);
  assert.deepEqual(await listed('/mcp/nubo-web'), ['browser_open', 'browser_do']);
  assert.deepEqual(await listed('/mcp/nubo-job'), ['remember', 'browser_open', 'browser_do', 'run_script']);
});

test('each endpoint runs only the tools it lists, however one is asked for by name', async () => {
  const cases: [string, string, string][] = [
    ['/mcp/nubo-web', 'run_script', 'unknown tool run_script'],
    ['/mcp/nubo-web', 'remember', 'unknown tool remember'],
    ['/mcp/nubo-web', 'do_at_the_same_time', 'unknown tool do_at_the_same_time'],
    ['/mcp/nubo-job', 'do_at_the_same_time', 'unknown tool do_at_the_same_time'],
    ['/mcp/nubo-job', 'browser_task', 'unknown tool browser_task'],
    ['/mcp', 'remember', 'unknown tool remember'],
    ['/mcp', 'zoomies', 'unknown tool zoomies'],
  ];
  for (const [path, name, message] of cases) {
    // The arguments would suit both extra tools, two `jobs` and one `job`, so a refusal here can
    // come only from the name and not from bad input.
    assert.deepEqual(await call(path, name, { jobs: ['a', 'b'], job: 'x' }), { content: [{ type: 'text', text: message }], isError: true }, `${path} ${name}`);
  }
  // The counterpart to the refusals: a tool that the endpoint does list reaches the runner.
  assert.deepEqual(await call('/mcp/nubo-web', 'browser_do'), { content: [{ type: 'text', text: 'ran browser_do' }] });
});

test('a parallel job may not use the tools that need the one mouse, keyboard or recorder', async () => {
  for (const name of ['ui_click', 'ui_type', 'run_shortcut', 'meeting_notes']) {
    // These names get a wording of their own instead of 'unknown tool', so the model learns that
    // the tool exists but cannot be used from inside a job.
    assert.deepEqual(await call('/mcp/nubo-job', name), { content: [{ type: 'text', text: `${name} isn't available in a parallel job` }], isError: true });
  }
  assert.deepEqual(await call('/mcp/nubo-job', 'browser_open'), { content: [{ type: 'text', text: 'ran browser_open' }] });
  // The same tool runs on the main endpoint, which shows that the refusal belongs to the job
  // endpoint and not to the tool.
  assert.deepEqual(await call('/mcp/nubo', 'ui_click'), { content: [{ type: 'text', text: 'ran ui_click' }] });
});

test('the two extra tools are served on /mcp/nubo', async () => {
  // Computer control being off is reported as an ordinary text result without `isError`, whereas
  // bad input to the other tool below is an error.
  assert.deepEqual(await call('/mcp/nubo', 'browser_task', { job: 'x' }), { content: [{ type: 'text', text: WEB_CONTROL_OFF }] });
  assert.equal(WEB_CONTROL_OFF, 'The user has "Let Nubo control this computer" off in Settings.');
  // Blank entries do not count, so ['one', '  '] is one job and too few. A plain string is refused
  // as well, and is not split at its comma.
  for (const jobs of [['only one'], ['one', '  '], 'one, two', []]) {
    assert.deepEqual(await call('/mcp/nubo', 'do_at_the_same_time', { jobs }), { content: [{ type: 'text', text: 'give 2 to 5 jobs' }], isError: true }, JSON.stringify(jobs));
  }
  const schema = (tool: Tool) => tool.inputSchema as { properties: Record<string, unknown>; required: string[] };
  assert.deepEqual(schema(DO_AT_THE_SAME_TIME).properties.jobs, { type: 'array', items: { type: 'string' }, minItems: 2, maxItems: 5, description: 'each job as a full, standalone instruction' });
  assert.deepEqual(schema(BROWSER_TASK).required, ['job']);
  // Pins the wording around the quoted example, while the example itself only has to hold a dotted
  // lowercase name, then 'Reports', 'October' and 'sales report' in that order.
  assert.match(BROWSER_TASK.description, /^Hand a clear, multi-step website job to Nubo's faster web helper and get its report, e\.g\. "[^"]*[a-z]+\.[a-z]+[^"]*Reports[^"]*October[^"]*sales report"\. It works in Nubo's browser by itself\. You decide what to do; it does the clicking\.$/);
});

// ---- Parallel jobs and the web helper ----

interface Made {
  /**
   * Whether the runner was asked for as a spare one: true for the web helpers and false for
   * parallel jobs.
   */
  spare: boolean;
  /**
   * Counts the stops asked for by the code under test. Cleanup goes through `stop` below, which
   * does not raise this number.
   */
  stops: number;
  /** What each turn was given, with the secret the runner is to send to the tool servers. */
  runs: (RunOptions & { mcpSecret?: string })[];
  /**
   * Ends the runner directly, past the counting wrapper, so that test cleanup never shows up in
   * `stops`.
   */
  stop(): void;
}

/** An instance whose runners come from `create`; its main runner is not used by the jobs. */
function withRunners(create: ClaudeCode['create']): ClaudeCode {
  return { ...claudeCode.createClaudeCode({ bin: () => FAKE_CLAUDE }), create };
}

/** The real runners, started on the `claude` stand-in with the environment `env` and counted. */
function onFakeProgram(made: Made[], env: Record<string, string>): ClaudeCode {
  const real = claudeCode.createClaudeCode({ bin: () => FAKE_CLAUDE, env });
  return withRunners((options = {}) => {
      const runner = real.create(options);
      const entry: Made = { spare: options.spare ?? false, stops: 0, runs: [], stop: runner.stop };
      made.push(entry);
      return {
        // The options are recorded before the run begins, so a run that fails is still on the
        // list. The runner's own return value is passed on unchanged, with whatever the runner
        // attached to it.
        run: (run) => (entry.runs.push(run), runner.run(run)),
        warm: runner.warm,
        stop() {
          entry.stops++;
          runner.stop();
        },
      };
  });
}

/** A hand-written face whose runners play `turn`; `stopped` settles when the runner is stopped. */
function scripted(made: Made[], turn: (run: RunOptions, stopped: Promise<void>) => Promise<string>): ClaudeCode {
  return withRunners((options = {}) => {
      // The promise executor runs at once, so `release` is already the real resolver when the
      // entry copies it two lines further down.
      let release = () => {};
      const stopped = new Promise<void>((resolve) => (release = resolve));
      const entry: Made = { spare: options.spare ?? false, stops: 0, runs: [], stop: release };
      made.push(entry);
      return {
        // Calls `turn` straight away and attaches `kill` to its promise, so killing a run and
        // stopping its runner both settle the same `stopped`. That promise is shared by all runs
        // of one runner and stays settled after the first stop.
        run: (run) => (entry.runs.push(run), Object.assign(turn(run, stopped), { kill: release })),
        warm: () => {},
        stop() {
          entry.stops++;
          release();
        },
      };
  });
}

function fakeLog(t: { after(fn: () => void): void }, replies: Record<string, unknown> = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'nubo-mcp-test-'));
  const file = join(folder, 'log.jsonl');
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  // Reads the file afresh on each call and keeps only entries with `argv`, one for each start of
  // the program. It throws if nothing has been logged yet, because the file does not exist until
  // then.
  const starts = () => readFileSync(file, 'utf8').trim().split('\n').map((line) => JSON.parse(line)).filter((entry) => entry.argv);
  // The stand-in is told where to log and what to answer through its environment.
  return Object.assign(starts, { env: { FAKE_CLAUDE_LOG: file, FAKE_CLAUDE_REPLIES: JSON.stringify(replies) } });
}

/**
 * Stops all runners, then polls until their processes are gone, for at most 400 times 50 ms, about
 * 20 seconds. It gives up quietly after that, so a leftover process does not fail the test here.
 */
async function stopAll(made: Made[]) {
  for (const entry of made) entry.stop();
  for (let i = 0; i < 400 && runningChildren() > 0; i++) await sleep(50);
}

/**
 * Gives the argument that follows `name`. If `name` is absent, `indexOf` gives -1 and the result
 * is the first argument, so a missing option shows up as a mismatch and not as undefined.
 */
const option = (argv: string[], name: string) => argv[argv.indexOf(name) + 1];

test('do_at_the_same_time runs the first 5 jobs at once, each on its own Claude Code', async (t) => {
  const made: Made[] = [];
  t.after(() => stopAll(made));
  const starts = fakeLog(t);
  const extra = createExtraTools({ claude: onFakeProgram(made, starts.env), getSettings: () => ({ memory: ['likes tea'] }), base: () => 'http://127.0.0.1:9', secret: SECRET });
  // Eight entries: the blank one is dropped before the limit of five applies, so 'fifth' is still
  // kept although it stands sixth, while 'sixth' and 'seventh' are left out.
  const jobs = ['first', 'second', ' ', 'third', 'fourth', 'fifth', 'sixth', 'seventh'];
  const result = await extra.doAtTheSameTime({ jobs });

  const kept = ['first', 'second', 'third', 'fourth', 'fifth'];
  const timeLine = String.raw`\(It is [^\n]+ for the user\.\)`;
  assert.match(result, new RegExp('^' + kept.map((job, i) => `Job ${i + 1}: ${job}\nsonnet: ${timeLine}\n${job}`).join('\n\n') + '$'));
  // Parallel jobs use runners that are not spare, and each one is stopped once its job is over.
  assert.deepEqual(made.map((entry) => [entry.spare, entry.stops > 0]), kept.map(() => [false, true]));
  const logged = starts();
  assert.equal(logged.length, 5);
  for (const { argv, files } of logged) {
    assert.equal(option(argv, '--model'), 'sonnet');
    assert.equal(option(argv, '--effort'), 'medium');
    assert.equal(option(argv, '--tools'), 'WebSearch,WebFetch');
    // The system prompt is the normal one plus the user's memory plus the note for jobs, in this
    // order. The tool address ends in nubo-job, the endpoint without the mouse and keyboard tools.
    assert.equal(files.system, SYSTEM + memoryNote(['likes tea']) + JOB_NOTE);
    assert.deepEqual(JSON.parse(files.mcp).mcpServers.nubo.url, 'http://127.0.0.1:9/mcp/nubo-job');
  }
  assert.deepEqual(made.map((entry) => entry.runs[0].mcpSecret), kept.map(() => SECRET));
});

test('a job past its limit ends with what it had; a failed job says why', async (t) => {
  const made: Made[] = [];
  // The three prompts cover the three endings. They are told apart with `endsWith` because the
  // line with the time comes first in each prompt.
  const claude = scripted(made, async (run, stopped) => {
    const prompt = String(run.prompt);
    if (prompt.endsWith('slow')) {
      // The trailing space is deliberate input: the expected report ends right after 'halfway
      // there', so the text is trimmed.
      run.onText?.('halfway there ');
      // Nothing in this test stops the runner while the job is going, so the 'slow' job ends only
      // through the 20 ms limit set below.
      await stopped;
    } else if (prompt.endsWith('broken')) {
      run.onText?.('started');
      throw new Error('Claude Code lost its connection');
    }
    // The turns return nothing useful, so the text in the reports must have been gathered through
    // `onText`. That is also why the job that never called it reads '(no answer)'.
    return '';
  });
  t.after(() => stopAll(made));
  const extra = createExtraTools({ claude, getSettings: () => ({}), base: () => 'http://127.0.0.1:9', secret: SECRET, jobLimitMs: 20 });
  assert.equal(
    await extra.doAtTheSameTime({ jobs: ['slow', 'broken', 'quiet'] }),
    'Job 1: slow\nhalfway there\n\nJob 2: broken\nstarted\n(failed: Claude Code lost its connection)\n\nJob 3: quiet\n(no answer)',
  );
  // The runner is stopped after each kind of ending: past the limit, failed and finished without a
  // word.
  assert.deepEqual(made.map((entry) => entry.stops > 0), [true, true, true]);
});

test('the app runs at most its cap of helper processes at once; later jobs wait their turn and all finish', async (t) => {
  const made: Made[] = [];
  let running = 0;
  let most = 0;
  const releases: (() => void)[] = [];
  const claude = scripted(made, async (run) => {
    // `running` is raised on entering a turn and lowered only after its release, so `most` holds
    // the highest number of turns that were open together.
    most = Math.max(most, ++running);
    // Each turn parks here and hands its resolver to the test, which lets the jobs finish one by
    // one in the order they started.
    await new Promise<void>((resolve) => releases.push(resolve));
    running--;
    // The last line of the prompt is the job itself. For parallel jobs the time line precedes it;
    // the web job's prompt is a single line.
    run.onText?.(`done ${String(run.prompt).split('\n').at(-1)}`);
    return '';
  });
  t.after(() => stopAll(made));
  const extra = createExtraTools({ claude, getSettings: () => ({ computerControl: true }), base: () => '', secret: SECRET });
  // Two calls with five jobs each and one web job make 11 jobs from three separate calls, so the
  // cap has to hold across calls and for both kinds of job.
  const calls = Promise.all([
    extra.doAtTheSameTime({ jobs: ['a1', 'a2', 'a3', 'a4', 'a5'] }),
    extra.doAtTheSameTime({ jobs: ['b1', 'b2', 'b3', 'b4', 'b5'] }),
    extra.browserTask({ job: 'c1' }),
  ]);
  // Let every job that can start start, then let them finish one at a time.
  for (let finished = 0; finished < 11; finished++) {
    // Waited for, not timed: on a busy machine the next job may take a while to start.
    for (let i = 0; i < 2000 && !releases.length; i++) await sleep(5);
    // The wait above lasts up to 2000 times 5 ms, about 10 seconds. If no turn is parked by then,
    // a queued job was never given the slot that was freed, and this names which one.
    assert.ok(releases.length, `job ${finished + 1} of 11 never started`);
    assert.ok(running <= MAX_PROCESSES, `${running} running`);
    // Ending one turn frees one slot, which lets a waiting job start and park its own resolver for
    // the next round.
    releases.shift()!();
  }
  const [first, second, web] = await calls;
  // Equality, not just an upper bound: the cap must really be reached, so running the jobs one
  // after another would fail too.
  assert.equal(most, MAX_PROCESSES);
  assert.match(first, /Job 5: a5\ndone a5$/);
  assert.match(second, /Job 5: b5\ndone b5$/);
  assert.equal(web, 'done c1');
});

test('one request starts at most its cap of helpers; the calls past it fail with a plain sentence', async (t) => {
  const made: Made[] = [];
  const app = express();
  app.use('/mcp', mcpRoutes({
    nuboTools, claude: scripted(made, async () => 'done'), getSettings: () => ({ computerControl: true }), secret: SECRET, base: () => '',
  }));
  const capped = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => capped.once('listening', resolve));
  t.after(() => {
    capped.close();
    return stopAll(made);
  });
  // The calls ask for 4, 2, 1 and 1 helpers. The first brings the request to 4; the second would
  // make 6 and is refused as a whole; the third still fits and makes 5; the fourth would make 6
  // and is refused. A refused call uses up nothing, or the third would fail as well.
  const batch = [
    { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'do_at_the_same_time', arguments: { jobs: ['a', 'b', 'c', 'd'] } } },
    { jsonrpc: '2.0', id: 2, method: 'tools/call', params: { name: 'do_at_the_same_time', arguments: { jobs: ['e', 'f'] } } },
    { jsonrpc: '2.0', id: 3, method: 'tools/call', params: { name: 'browser_task', arguments: { job: 'g' } } },
    { jsonrpc: '2.0', id: 4, method: 'tools/call', params: { name: 'browser_task', arguments: { job: 'h' } } },
  ];
  const response = await fetch(`http://127.0.0.1:${(capped.address() as AddressInfo).port}/mcp/nubo`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${SECRET}` }, body: JSON.stringify(batch),
  });
  const replies: { id: number; result: { content: { text: string }[]; isError?: boolean } }[] = await response.json();
  assert.deepEqual(replies.map((reply) => reply.result.isError === true), [false, true, false, true]);
  assert.equal(replies[1]!.result.content[0]!.text, TOO_MANY_AT_ONCE);
  // The runners created add up to exactly the cap, so the refused calls started none, not even
  // part of their jobs.
  assert.equal(made.length, MAX_PROCESSES_PER_REQUEST);
  // The next request has a cap of its own.
  const next = await fetch(`http://127.0.0.1:${(capped.address() as AddressInfo).port}/mcp/nubo`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${SECRET}` }, body: JSON.stringify(batch[1]),
  });
  // The same two-job call that was refused inside the batch succeeds when sent alone. A successful
  // result has no `isError` key at all.
  assert.equal((await next.json()).result.isError, undefined);
});

test('parallel jobs run on the chosen model, never the fast one unless it was chosen', async (t) => {
  // Pairs of the setting and the model expected. An unset model, or one that is not text such as
  // 7, gives 'sonnet', while 'haiku' is honoured because it was picked.
  const cases: [unknown, string][] = [[undefined, 'sonnet'], ['', 'sonnet'], ['sonnet', 'sonnet'], ['opus', 'opus'], ['haiku', 'haiku'], [7, 'sonnet']];
  for (const [model, expected] of cases) {
    const made: Made[] = [];
    t.after(() => stopAll(made));
    const extra = createExtraTools({ claude: scripted(made, async () => ''), getSettings: () => ({ model }), base: () => '', secret: SECRET });
    await extra.doAtTheSameTime({ jobs: ['a', 'b'] });
    assert.deepEqual(made.map((entry) => [entry.runs[0].model, entry.runs[0].effort, entry.runs[0].web]), [[expected, 'medium', true], [expected, 'medium', true]], String(model));
  }
});

test('two web jobs at once use two helpers; one stays warm for the next job', async (t) => {
  const made: Made[] = [];
  t.after(() => stopAll(made));
  // Two prompts get special answers: one writes some text and then fails, the other writes only a
  // space. Prompts not named here are echoed back after the model name.
  const starts = fakeLog(t, { 'fail me': { text: ['oops'], error: 'The page would not load' }, 'say nothing': { text: [' '] } });
  const extra = createExtraTools({ claude: onFakeProgram(made, starts.env), getSettings: () => ({ computerControl: true }), base: () => 'http://127.0.0.1:9', secret: SECRET });

  // Both calls begin before either has finished, so the second cannot borrow the first one's
  // helper and a second one is created. The tab number reaches the helper as an extra line of the
  // prompt.
  const reports = await Promise.all([extra.browserTask({ job: 'Find the invoice', tab: 3 }), extra.browserTask({ job: 'Check the order' })]);
  assert.deepEqual(reports, ['haiku: Find the invoice\n(Work in tab 3.)', 'haiku: Check the order']);
  // Whichever finished first went to the pool; the other was stopped.
  assert.deepEqual(made.map((entry) => [entry.spare, entry.stops]).sort(), [[true, 0], [true, 1]]);
  const warm = made.find((entry) => entry.stops === 0)!;

  assert.equal(await extra.browserTask({ job: 'Again' }), 'haiku: Again');
  // The failure rejects with the program's own message, and the 'oops' written before it is
  // dropped. A parallel job differs: its report keeps the partial text.
  await assert.rejects(extra.browserTask({ job: 'fail me' }), { message: 'The page would not load' });
  // A report of nothing but white space counts as none and is replaced by this sentence.
  assert.equal(await extra.browserTask({ job: 'say nothing' }), 'The helper finished without a report.');
  // The warm helper served every later job, also after the failure.
  assert.equal(made.length, 2);
  // The first run is skipped because it belongs to the concurrent pair, and which of the two this
  // helper had depends on timing.
  assert.deepEqual(warm.runs.slice(1).map((run) => run.prompt), ['Again', 'fail me', 'say nothing']);
  assert.equal(warm.stops, 0);

  for (const { argv, files } of starts()) {
    assert.equal(option(argv, '--model'), 'haiku');
    assert.equal(option(argv, '--effort'), 'low');
    // Web helpers are started with an empty list of built-in tools, unlike parallel jobs, which
    // get the two web ones. Their tool address is the endpoint that offers browser tools only.
    assert.equal(option(argv, '--tools'), '');
    assert.equal(files.system, WEB_NOTE);
    assert.equal(JSON.parse(files.mcp).mcpServers.nubo.url, 'http://127.0.0.1:9/mcp/nubo-web');
  }
  assert.equal(warm.runs[0].mcpSecret, SECRET);
});

test('with computer control off the web helper starts nothing', async () => {
  const made: Made[] = [];
  // The setting is the text 'yes', which is truthy but not `true`, and it still counts as off.
  const extra = createExtraTools({ claude: scripted(made, async () => 'done'), getSettings: () => ({ computerControl: 'yes' }), base: () => '', secret: SECRET });
  assert.equal(await extra.browserTask({ job: 'x' }), WEB_CONTROL_OFF);
  assert.equal(made.length, 0);
});

// ---- A stopped chat turn stops what its tool call started ----

/** A backend with its own Claude Code face, closed with all its connections when the test ends. */
async function serveWith(t: { after(fn: () => unknown): void }, claude: ClaudeCode, settings: Settings = {}): Promise<string> {
  const app = express();
  // Filled in once the port is known. The routes read it through a function, so they see the later
  // value.
  let origin = '';
  app.use('/mcp', mcpRoutes({ nuboTools, claude, getSettings: () => settings, secret: SECRET, base: () => origin }));
  const own = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => own.once('listening', resolve));
  origin = `http://127.0.0.1:${(own.address() as AddressInfo).port}`;
  t.after(() => {
    // Kept-alive connections from `fetch` would otherwise hold the server open, and the `close`
    // callback below waits until all connections have ended.
    own.closeAllConnections();
    return new Promise((resolve) => own.close(resolve));
  });
  return origin;
}

function postTo(origin: string, body: unknown, signal?: AbortSignal) {
  return fetch(origin + '/mcp/nubo', {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${SECRET}` }, body: JSON.stringify(body), signal,
  });
}
const toolCall = (name: string, args: ToolInput) => ({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name, arguments: args } });

/**
 * Exposes the resolver so that a test can wait for something that happens inside a scripted
 * runner. The executor runs synchronously, so `resolve` is set before the function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((settle) => (resolve = settle));
  return { promise, resolve };
}

// The timeout only turns a missed stop into a failure instead of a hang.
test('jobs stop when the request that started them goes away', { timeout: 20_000 }, async (t) => {
  const made: Made[] = [];
  const allStarted = deferred();
  const allStopped = deferred();
  let started = 0;
  let ended = 0;
  // Every job holds until its runner is stopped: only the aborted request can end them here.
  const claude = scripted(made, async (run, stopped) => {
    run.onText?.('halfway');
    // Resolves at the third start, so the request is aborted only when all three jobs are under
    // way.
    if (++started === 3) allStarted.resolve();
    await stopped;
    if (++ended === 3) allStopped.resolve();
    return '';
  });
  t.after(() => stopAll(made));
  const origin = await serveWith(t, claude);

  const client = new AbortController();
  const request = postTo(origin, toolCall('do_at_the_same_time', { jobs: ['one', 'two', 'three'] }), client.signal);
  // The request errors once aborted; keep that from going unhandled before it is awaited.
  request.catch(() => {});
  await allStarted.promise;
  // No runner has been stopped so far, so the stops counted at the end must come from the abort.
  assert.deepEqual(made.map((entry) => entry.stops), [0, 0, 0]);
  client.abort();
  await assert.rejects(request, { name: 'AbortError' });

  // The client's request fails locally as soon as it is aborted, while the server notices the
  // closed connection some time later. The runners are checked only after all three turns have
  // ended.
  await allStopped.promise;
  assert.equal(made.length, 3);
  assert.ok(made.every((entry) => entry.stops > 0));
  // The endpoint goes on answering.
  const ping = await postTo(origin, { jsonrpc: '2.0', id: 2, method: 'ping' });
  assert.deepEqual(await ping.json(), { jsonrpc: '2.0', id: 2, result: {} });
});

test('the web helper stops with its request, and the next web job gets a working helper', { timeout: 20_000 }, async (t) => {
  const made: Made[] = [];
  const holding = deferred();
  const firstStop = deferred();
  const releases: (() => void)[] = [];
  // Like a runner whose process was killed, a stopped helper here refuses every later job.
  const claude: ClaudeCode = withRunners((options = {}) => {
      let stopped = false;
      let release = () => {};
      // Wrapped in a function because `release` is replaced when a job holds; copying it here
      // would keep the version that does nothing.
      const entry: Made = { spare: options.spare ?? false, stops: 0, runs: [], stop: () => release() };
      made.push(entry);
      releases.push(() => release());
      return {
        run(run) {
          entry.runs.push(run);
          // The async wrapper turns the throw for a stopped helper into a rejected promise, so
          // `run` itself still returns one with `kill` attached.
          const turn = (async () => {
            if (stopped) throw new Error('this helper was stopped');
            if (run.prompt === 'hold') {
              run.onText?.('working on it');
              const held = new Promise<void>((resolve) => (release = resolve));
              // Signalled only after `release` has been set. The other way round, the abort could
              // arrive while `release` still did nothing, and the turn would hang.
              holding.resolve();
              await held;
              return '';
            }
            run.onText?.(`done: ${String(run.prompt)}`);
            return '';
          })();
          return Object.assign(turn, { kill: () => release() });
        },
        warm: () => {},
        stop() {
          entry.stops++;
          // Set before the held turn is released, and never reset, so any later job given to this
          // helper is refused.
          stopped = true;
          release();
          firstStop.resolve();
        },
      };
  });
  // Lets a turn that is still held finish, in case the test fails before the abort does it.
  t.after(() => releases.forEach((release) => release()));
  const origin = await serveWith(t, claude, { computerControl: true });

  const client = new AbortController();
  const request = postTo(origin, toolCall('browser_task', { job: 'hold' }), client.signal);
  request.catch(() => {});
  await holding.promise;
  assert.equal(made[0].stops, 0);
  client.abort();
  await assert.rejects(request, { name: 'AbortError' });
  await firstStop.promise;
  assert.equal(made[0].stops, 1);

  // The jobs run one after the other, each awaited to its end, so the second one can reuse the
  // helper that the first one left warm.
  for (const job of ['Check the order', 'Find the invoice']) {
    const response = await postTo(origin, toolCall('browser_task', { job }));
    assert.deepEqual((await response.json()).result, { content: [{ type: 'text', text: `done: ${job}` }] }, job);
  }
  // The stopped helper was never handed out again; its replacement stays warm between jobs.
  assert.equal(made.length, 2);
  assert.deepEqual(made[0].runs.map((run) => run.prompt), ['hold']);
  assert.deepEqual(made[1].runs.map((run) => run.prompt), ['Check the order', 'Find the invoice']);
  assert.equal(made[1].stops, 0);
});
