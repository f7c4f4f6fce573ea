// The backend's HTTP layer on a real listening server, with a stand-in for Claude Code's module face.
import express from 'express';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { BUSY, type ClaudeCode, type Completion, type RunOptions } from '../../app/claude-code.js';
import { INTERNAL, statusError } from '../../app/errors.js';
import { chatHandler, type FinishedTurn } from '../../app/server/chat.js';
import { BAD_ADDRESS, BAD_JSON, createApp, TOO_LARGE } from '../../app/server/index.js';
import type { RunTurn } from '../../app/server/turn.js';

// Tests that wait for a piece or a kill fail after this instead of hanging.
const LIMIT_MS = 5000;

/**
 * A string is streamed as text, `until` holds the turn until its promise settles, and `tool`
 * reports an action.
 */
type Step = string | { until: Promise<unknown> } | { tool: string; input?: Record<string, unknown> };

/** Claude Code's face; each turn plays `turnScript`: texts, tool calls and waits, then an optional failure. */
function fakeClaude() {
  // Shared by all turns of one fake. Tests change it before a request, and the next turn reads it
  // as it plays.
  const state = {
    steps: [] as Step[],
    failure: undefined as Error | undefined,
    runs: [] as RunOptions[],
    kills: 0,
    killed: undefined as Promise<void> | undefined,
  };
  // Replaced at the start of each run, so it belongs to the newest turn.
  let onKill = () => {};
  const face: ClaudeCode = {
    run(options) {
      state.runs.push(options);
      let stopTurn!: () => void;
      // Ends the turn from inside: a waiting step races against it, and when it wins the turn
      // resolves with the text so far and skips `failure`. The separate `killed` promise is for
      // the test, which can await it to know the kill has arrived.
      const stopped = new Promise<void>((resolve) => (stopTurn = resolve));
      state.killed = new Promise<void>((resolve) => (onKill = resolve));
      let text = '';
      // An async function runs at once up to its first await. With only texts and tools as steps,
      // all callbacks have therefore fired before `run` returns its Completion.
      const play = async () => {
        for (const step of state.steps) {
          if (typeof step === 'string') {
            text += step;
            options.onText?.(step);
          } else if ('tool' in step) options.onAction?.(step.tool, step.input ?? {});
          else if ((await Promise.race([step.until.then(() => 'go'), stopped.then(() => 'stop')])) === 'stop') return text;
        }
        // Thrown after the steps, so the steps decide which failure is tested: an empty list fails
        // before any output, a text first fails mid-reply.
        if (state.failure) throw state.failure;
        return text;
      };
      // Puts `kill` on the promise itself, so the caller can both await the turn and stop it.
      return Object.assign(play(), {
        kill: () => {
          // Counted on each call rather than kept as a flag, so a turn killed twice shows up as 2.
          state.kills++;
          stopTurn();
          onKill();
        },
      }) as Completion;
    },
    stop: () => {},
    warm: () => {},
    // The one-shot services make their runners up front; these tests never run them.
    create: () => ({ run: () => Object.assign(Promise.reject(new Error('not used here')), { kill() {} }), stop() {}, warm() {} }),
    stopAll: () => {},
    active: () => 0,
    check: async () => ({ installed: true, version: 'fake' }),
  };
  return { face, state };
}

interface Reply {
  status: number;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Returns the request along with the response, so a test can break the connection while the reply
 * is still coming. `response` resolves once the headers are in, before the body has ended.
 */
function send(port: number, options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer }) {
  const { method = 'POST', path = '/api/chat', headers = {}, body } = options;
  // `connection: close` keeps sockets from being reused between requests. The caller's headers
  // come last and win, which is how the Host tests replace that header.
  const req = httpRequest({ host: '127.0.0.1', port, method, path, headers: { connection: 'close', ...headers } });
  // Listens before the request is ended, so the response cannot slip by. A connection error
  // rejects this promise.
  const response = once(req, 'response').then(([res]) => res as IncomingMessage);
  req.end(body);
  return { req, response };
}

/**
 * Reads the body to its end, so it does not suit a turn that is held open; such tests use `send`
 * directly.
 */
async function fetchReply(port: number, options: Parameters<typeof send>[1]): Promise<Reply> {
  const res = await send(port, options).response;
  let body = '';
  for await (const chunk of res) body += chunk;
  return { status: res.statusCode!, headers: res.headers, body };
}

const chat = (port: number, payload: unknown, headers: Record<string, string> = {}) =>
  fetchReply(port, { body: JSON.stringify(payload), headers: { 'content-type': 'application/json', ...headers } });

async function listen(app: express.Express): Promise<{ server: Server; port: number }> {
  // Port 0 lets the system pick a free port, so servers in these tests do not collide.
  const server = app.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // The address is known only after the `listening` event, so this must stay below the await.
  return { server, port: (server.address() as AddressInfo).port };
}

const closeServer = (server: Server) =>
  new Promise<void>((resolve) => {
    // `close` alone waits for open connections to end, and one left open by a test would hold up
    // the teardown.
    server.closeAllConnections();
    server.close(() => resolve());
  });

/**
 * The smallest body the chat endpoint accepts; tests spread it to add other fields.
 */
const question = { messages: [{ role: 'user', content: 'hello' }] };

describe('the backend over HTTP', () => {
  const fake = fakeClaude();
  const pages = mkdtempSync(join(tmpdir(), 'nubo-pages-'));
  writeFileSync(join(pages, 'index.html'), '<!doctype html><title>Nubo</title>');
  let server: Server;
  let port: number;
  const nuboTools = { tools: [], run: async () => '' };

  // No port is passed to createApp here, so the backend has to learn it from the requests.
  before(async () => {
    const app = createApp({
      claude: fake.face,
      nuboTools,
      pages,
      // Extra routes for the tests: one that works, one that fails with a status of its own, and
      // one that hits a programming fault.
      routes: (routes) => {
        routes.get('/api/ping', (_req, res) => void res.json({ pong: true }));
        routes.get('/api/broken', () => {
          throw statusError('That went wrong.', 502);
        });
        // `missing` is absent from the query, so calling toString on undefined throws a TypeError.
        // Its text must not reach the client.
        routes.get('/api/fault', (req) => {
          // A route that trusts its input: a text made of whatever was sent.
          return `${(req.query as Record<string, unknown>).missing!.toString()}`;
        });
      },
    });
    // The parentheses are required: without them the brace would open a block instead of assigning
    // to the outer variables.
    ({ server, port } = await listen(app));
  });
  after(async () => {
    await closeServer(server);
    rmSync(pages, { recursive: true, force: true });
  });
  // One fake serves the whole group, so what a test changed is put back here. `killed` needs no
  // reset because each run replaces it.
  beforeEach(() => {
    fake.state.steps = ['Hi ', 'there.'];
    fake.state.failure = undefined;
    fake.state.runs.length = 0;
    fake.state.kills = 0;
  });

  test('streams each piece as it comes, before the turn has ended', { timeout: LIMIT_MS }, async () => {
    // The Promise executor runs at once, so `release` is set before the request goes out, though
    // the compiler cannot see that.
    let release!: () => void;
    fake.state.steps = ['first piece', { until: new Promise<void>((resolve) => (release = resolve)) }, ' and the rest'];
    const res = await send(port, { body: JSON.stringify(question), headers: { 'content-type': 'application/json' } }).response;
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'text/plain; charset=utf-8');
    // The turn is still held at its second step here. Were the reply buffered until the end, this
    // would wait until the time limit.
    const [first] = await once(res, 'data');
    assert.equal(String(first), 'first piece');
    release();
    let rest = '';
    for await (const chunk of res) rest += chunk;
    assert.equal(rest, ' and the rest');
  });

  test('writes action lines into the stream and learns the port for the tool addresses', async () => {
    fake.state.steps = ['Looking. ', { tool: 'look_at_screen' }, 'A cat.'];
    const reply = await chat(port, question);
    // The action gets a line of its own: a break is added after "Looking. ", and another follows
    // the action before the next text.
    assert.equal(reply.body, 'Looking. \n↳ looked at your screen\nA cat.');
    // The port in this address can only come from the request, since createApp was given none.
    assert.deepEqual(fake.state.runs[0]!.mcp, { nubo: `http://127.0.0.1:${port}/mcp/nubo` });
  });

  // Each row is a name, a raw body and its content type. The `{"toString": 1}` values are objects
  // that throw when turned into a string, so a check that converts before looking at the type
  // would fail with a different error. The last row is a good question, refused because the JSON
  // parser skips a body declared as plain text.
  const badBodies: [string, string, string][] = [
    ['no messages', '{}', 'application/json'],
    ['an empty list', '{"messages": []}', 'application/json'],
    ['messages that are not a list', '{"messages": "hi"}', 'application/json'],
    ['a message without content', '{"messages": [{"role": "user"}]}', 'application/json'],
    ['an object where a text block holds its text', '{"messages": [{"role": "user", "content": [{"type": "text", "text": {"toString": 1}}]}]}', 'application/json'],
    ['an object as the content', '{"messages": [{"role": "user", "content": {"toString": 1}}]}', 'application/json'],
    ['an empty list of blocks', '{"messages": [{"role": "user", "content": []}]}', 'application/json'],
    ['an image without its data', '{"messages": [{"role": "user", "content": [{"type": "image", "source": {"type": "base64", "media_type": "image/png"}}, {"type": "text", "text": "hi"}]}]}', 'application/json'],
    ['a document whose title is a list', '{"messages": [{"role": "user", "content": [{"type": "document", "source": {"type": "base64", "media_type": "application/pdf", "data": "JVBE"}, "title": ["a"]}, {"type": "text", "text": "hi"}]}]}', 'application/json'],
    ['a block of an unknown kind', '{"messages": [{"role": "user", "content": [{"type": "tool_result", "content": "x"}]}]}', 'application/json'],
    ['a role that is neither user nor assistant', '{"messages": [{"role": "system", "content": "hi"}]}', 'application/json'],
    ['a body that is not declared JSON', JSON.stringify(question), 'text/plain'],
  ];
  for (const [name, body, type] of badBodies) {
    test(`400 "messages required" for ${name}`, async () => {
      const reply = await fetchReply(port, { body, headers: { 'content-type': type } });
      assert.equal(reply.status, 400);
      assert.deepEqual(JSON.parse(reply.body), { error: 'messages required' });
      // Refused before a turn starts, not merely answered with an error afterwards.
      assert.equal(fake.state.runs.length, 0);
    });
  }

  test('a chat id that is a record or a list gets 400 with a plain sentence', async () => {
    // Each would go wrong differently if converted: the record throws, the list quietly becomes
    // "chat-1", and `true` becomes the text "true".
    for (const chatId of [{ toString: 1 }, ['chat-1'], true]) {
      const reply = await chat(port, { ...question, chatId });
      assert.equal(reply.status, 400, JSON.stringify(chatId));
      assert.deepEqual(JSON.parse(reply.body), { error: 'The "chatId" value must be a text.' });
    }
    assert.equal(fake.state.runs.length, 0);
  });

  test('a body that is not valid JSON gets 400 before any endpoint', async () => {
    // Cut off in the middle of the list, so parsing fails before the chat handler could check the
    // messages.
    const reply = await fetchReply(port, { body: '{"messages": [', headers: { 'content-type': 'application/json' } });
    assert.equal(reply.status, 400);
    assert.deepEqual(JSON.parse(reply.body), { error: BAD_JSON });
    assert.equal(fake.state.runs.length, 0);
  });

  test('a path with a broken %-escape gets 400 with a plain sentence, not the inside fault', async () => {
    // A truncated escape sequence, a pair that is not hexadecimal, and a lone percent sign:
    // decoding fails on all three before a chat could be looked up.
    for (const [method, path] of [['GET', '/api/chats/%E0%A4%A'], ['DELETE', '/api/chats/%ZZ'], ['GET', '/api/chats/abc%']]) {
      const reply = await fetchReply(port, { method, path });
      assert.equal(reply.status, 400, path);
      assert.deepEqual(JSON.parse(reply.body), { error: BAD_ADDRESS }, path);
    }
  });

  test('a body over 20 MB gets 413', async () => {
    // 21 × 1024 × 1024 is 22,020,096 characters, over the limit whether a megabyte is counted as
    // 1000 or 1024 based.
    const big = Buffer.from(JSON.stringify({ messages: [{ role: 'user', content: 'x'.repeat(21 * 1024 * 1024) }] }));
    const reply = await fetchReply(port, { body: big, headers: { 'content-type': 'application/json' } });
    assert.equal(reply.status, 413);
    assert.deepEqual(JSON.parse(reply.body), { error: TOO_LARGE });
    assert.equal(fake.state.runs.length, 0);
  });

  test('a body just under 20 MB is taken', async () => {
    // 19 × 1024 × 1024 is 19,922,944 characters, and the JSON around them adds only a few dozen
    // bytes, so this stays below 20 million as well.
    const big = JSON.stringify({ messages: [{ role: 'user', content: 'x'.repeat(19 * 1024 * 1024) }] });
    const reply = await fetchReply(port, { body: big, headers: { 'content-type': 'application/json' } });
    assert.equal(reply.status, 200);
  });

  test('a turn that fails before writing anything answers with its status and message', async () => {
    // With no steps nothing has been written, so the status can still be set. The message comes as
    // plain text, unlike the JSON of the refusals above.
    fake.state.steps = [];
    fake.state.failure = statusError('No API key yet.', 401);
    const reply = await chat(port, question);
    assert.equal(reply.status, 401);
    assert.equal(reply.body, 'No API key yet.');
  });

  test('a turn that fails after streaming puts its message on a line of its own', async () => {
    // The 200 has gone out with the first piece and cannot be taken back, so the error has to
    // travel in the text. A break is added only where the text does not already end in one. The
    // TypeError's wording is replaced by the general sentence, while ordinary errors show their
    // own.
    const cases: [string, string[], Error, string][] = [
      ['after text', ['Half an answer'], new Error('Claude Code failed: boom'), 'Half an answer\nClaude Code failed: boom'],
      ['after a line break', ['A line\n'], new Error('It broke.'), 'A line\nIt broke.'],
      ['with an internal message', ['Half'], new TypeError('Cannot convert object to primitive value'), 'Half\n' + INTERNAL],
    ];
    for (const [name, steps, failure, body] of cases) {
      // Set inside the loop because beforeEach runs once per test, not once per row.
      fake.state.steps = steps;
      fake.state.failure = failure;
      const reply = await chat(port, question);
      assert.equal(reply.status, 200, name);
      assert.equal(reply.body, body, name);
    }
  });

  test('a busy brain answers 409 with the busy sentence', async () => {
    fake.state.steps = [];
    fake.state.failure = statusError(BUSY, 409);
    const reply = await chat(port, question);
    assert.equal(reply.status, 409);
    assert.equal(reply.body, BUSY);
  });

  test('the page going away mid-reply kills the turn once', { timeout: LIMIT_MS }, async () => {
    // This wait never settles by itself, so only a kill can end the turn.
    fake.state.steps = ['partial', { until: new Promise(() => {}) }];
    const { req, response } = send(port, { body: JSON.stringify(question), headers: { 'content-type': 'application/json' } });
    const res = await response;
    // The first piece proves that the turn is running and that `killed` belongs to it. Breaking
    // off earlier could come before the turn has started.
    await once(res, 'data');
    const killed = fake.state.killed!;
    req.destroy();
    await killed;
    // The exact count matters: a closing connection can be noticed in more than one place, and the
    // turn must still get a single kill.
    assert.equal(fake.state.kills, 1);
  });

  test('every response is cross-origin isolated, static files and refusals too', async () => {
    // The last path does not exist: the headers have to be set before routing finds that out.
    // Browsers give a page features such as SharedArrayBuffer only with both headers present.
    for (const path of ['/', '/changelog.md', '/vendor/transformers.web.js', '/no-such-page']) {
      const reply = await fetchReply(port, { method: 'GET', path });
      assert.equal(reply.headers['cross-origin-opener-policy'], 'same-origin', path);
      assert.equal(reply.headers['cross-origin-embedder-policy'], 'credentialless', path);
    }
    const refused = await chat(port, question, { origin: 'https://evil.example' });
    assert.equal(refused.headers['cross-origin-opener-policy'], 'same-origin');
  });

  test('serves the pages, the change log and both vendor folders', async () => {
    const page = await fetchReply(port, { method: 'GET', path: '/' });
    assert.equal(page.body, '<!doctype html><title>Nubo</title>');
    const log = await fetchReply(port, { method: 'GET', path: '/changelog.md' });
    assert.match(String(log.headers['content-type']), /^text\/markdown/);
    // Compared with the file on disk, so the text may change without touching this test.
    assert.equal(log.body, readFileSync(new URL('../../app/changelog.md', import.meta.url), 'utf8'));
    const runtime = await fetchReply(port, { method: 'GET', path: '/vendor/transformers.web.js' });
    assert.equal(runtime.status, 200);
    const wasm = await fetchReply(port, { method: 'GET', path: '/vendor/ort-wasm-simd-threaded.jsep.wasm' });
    assert.equal(wasm.status, 200);
    // Browsers compile WebAssembly while it downloads only when it is served with this type.
    assert.equal(wasm.headers['content-type'], 'application/wasm');
    assert.equal((await fetchReply(port, { method: 'GET', path: '/vendor/nothing.js' })).status, 404);
  });

  const origins: [string | undefined, number][] = [
    [undefined, 200],
    // Another local web server's page: a development server, another app's page.
    ['http://localhost', 403],
    ['http://localhost:5173', 403],
    ['https://127.0.0.1:8443', 403],
    ['https://evil.example', 403],
    ['http://localhost.evil.example', 403],
    ['http://127.0.0.1.evil.example:80', 403],
    ['http://localhost:80/path', 403],
    ['null', 403],
    ['file://', 403],
  ];
  for (const [origin, status] of origins) {
    test(`origin ${origin ?? '(none)'} → ${status} on the chat, the MCP and the other API endpoints`, async () => {
      // Without an origin the header is left out altogether, not sent empty.
      const headers: Record<string, string> = origin ? { origin } : {};
      const reply = await chat(port, question, headers);
      assert.equal(reply.status, status);
      if (status === 403) assert.equal(reply.body, '');
      // Sends no secret, so a 401 shows that the origin was accepted and the next check answered,
      // while a 403 means the request never got that far.
      const mcp = await fetchReply(port, { path: '/mcp/nubo', headers, body: '{}' });
      // Past the origin guard the tool servers still ask for their secret.
      assert.equal(mcp.status, status === 403 ? 403 : 401);
      const ping = await fetchReply(port, { method: 'GET', path: '/api/ping', headers });
      assert.equal(ping.status, status);
    });
  }

  test('the pages served by the backend itself pass the guard, by either name; its port over HTTPS does not', async () => {
    // Built inside the test because the port is known only once the server listens. An origin
    // consists of scheme, host and port, compared as a whole with letter case ignored in the host:
    // one digit more, the next port or a trailing slash is already a different text.
    const cases: [string, number][] = [
      [`http://127.0.0.1:${port}`, 200],
      [`http://localhost:${port}`, 200],
      [`http://LOCALHOST:${port}`, 200],
      [`https://127.0.0.1:${port}`, 403],
      [`http://127.0.0.1:${port + 1}`, 403],
      [`http://127.0.0.1:${port}0`, 403],
      [`http://127.0.0.1:${port}/`, 403],
    ];
    for (const [origin, status] of cases) assert.equal((await chat(port, question, { origin })).status, status, origin);
  });

  const hosts: [string, (port: number) => string, number][] = [
    ['127.0.0.1:<port>', (p) => `127.0.0.1:${p}`, 200],
    ['localhost:<port>', (p) => `localhost:${p}`, 200],
    ['LOCALHOST:<port>', (p) => `LOCALHOST:${p}`, 200],
    ['evil.example:<port>', (p) => `evil.example:${p}`, 403],
    ['127.0.0.1:<another port>', (p) => `127.0.0.1:${p + 1}`, 403],
    ['127.0.0.1 without the port', () => '127.0.0.1', 403],
  ];
  for (const [name, host, status] of hosts) {
    test(`Host ${name} → ${status}, for pages too`, async () => {
      // A static file and an API call, to show that the check stands in front of both.
      for (const [method, path, body] of [['GET', '/changelog.md', undefined], ['POST', '/api/chat', JSON.stringify(question)]] as const) {
        const reply = await fetchReply(port, { method, path, body, headers: { host: host(port), 'content-type': 'application/json' } });
        assert.equal(reply.status, status, `${method} ${path}`);
      }
    });
  }

  test('an endpoint that fails answers JSON with its status, never a stack trace', async () => {
    const reply = await fetchReply(port, { method: 'GET', path: '/api/broken' });
    assert.equal(reply.status, 502);
    // A message made with statusError is meant for the user and passes through, whereas the
    // TypeError below becomes a 500 with the general sentence.
    assert.deepEqual(JSON.parse(reply.body), { error: 'That went wrong.' });
    const fault = await fetchReply(port, { method: 'GET', path: '/api/fault' });
    assert.equal(fault.status, 500);
    assert.deepEqual(JSON.parse(fault.body), { error: INTERNAL });
  });
});

describe('the port the backend learns', () => {
  test('is the one the first chat request arrived on, unless the port was given', async () => {
    const fake = fakeClaude();
    const learning = createApp({ claude: fake.face });
    // The given port differs from the one it really listens on, so learning by mistake would show.
    const given = createApp({ claude: fake.face, port: 1234 });
    for (const app of [learning, given]) {
      const { server, port } = await listen(app);
      // Sent only for its effect on the port; the reply is not looked at.
      await chat(port, question);
      await closeServer(server);
      // A port passed in is not copied to `locals`, so that field stays undefined for the second
      // app.
      assert.equal(app.locals.port, app === learning ? port : undefined);
    }
  });
});

describe('the finished-turn hook', () => {
  let server: Server;
  let port: number;
  const done: FinishedTurn[] = [];
  // Set by each test before its request; the fake runTurn calls whichever script is current.
  let turnScript: (onText: (text: string) => void, signal: AbortSignal) => Promise<void>;
  let turnEnded: Promise<void>;

  before(async () => {
    const runTurn: RunTurn = async ({ onText, signal }) => {
      const ended = turnScript(onText, signal!);
      // Settles without an error however the turn ends, so a test can wait for a failed turn too.
      // The handler still gets the original promise, rejection included.
      turnEnded = ended.then(
        () => {},
        () => {},
      );
      return ended;
    };
    // A bare app with the JSON parser and the chat handler alone, so neither the guards nor the
    // learned port play a part here.
    const app = express();
    app.use(express.json());
    app.post(
      '/api/chat',
      chatHandler({
        runTurn,
        learnPort: () => {},
        onTurnDone: (turn) => {
          done.push(turn);
          // Thrown after the turn is recorded, so the test for a successful turn also proves that
          // a failing hook leaves the reply intact.
          throw new Error('the hub is down');
        },
      }),
    );
    ({ server, port } = await listen(app));
  });
  after(() => closeServer(server));
  beforeEach(() => {
    done.length = 0;
  });

  const newest = { role: 'user', content: 'what is on my screen?' };

  test('gets the chat, the messages and the whole reply with its action lines; its failure changes nothing', async () => {
    turnScript = async (onText) => {
      onText('\n↳ looked at your screen\n');
      onText('A cat.');
    };
    const messages = [{ role: 'user', content: 'hi' }, newest];
    const reply = await chat(port, { chatId: 'chat-7', messages });
    assert.equal(reply.body, '\n↳ looked at your screen\nA cat.');
    await turnEnded;
    // The turn's end is not yet the hook's call. One round of the event loop lets the handler's
    // remaining promise callbacks run before `done` is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(done, [{ chatId: 'chat-7', messages, reply: '\n↳ looked at your screen\nA cat.' }]);
  });

  // The three turns run one after another without emptying `done` in between, so one check at the
  // end covers them all.
  test('is not called for a turn without a chat, a failed turn, or a stopped one', { timeout: LIMIT_MS }, async () => {
    turnScript = async (onText) => onText('ok');
    await chat(port, { messages: [newest] });
    turnScript = async () => {
      throw new Error('broken');
    };
    await chat(port, { chatId: 'chat-7', messages: [newest] });
    // Resolves on abort instead of rejecting, so a stopped turn ends just like a successful one.
    // The hook must be held back because of the signal, not because of an error.
    turnScript = (onText, signal) =>
      new Promise<void>((resolve) => {
        onText('partial');
        signal.addEventListener('abort', () => resolve());
      });
    const { req, response } = send(port, { body: JSON.stringify({ chatId: 'chat-7', messages: [newest] }), headers: { 'content-type': 'application/json' } });
    // Waits until the turn has written something, so the break comes in the middle of a reply.
    await once(await response, 'data');
    req.destroy();
    // Belongs to the third turn, as runTurn replaces it each time. If the abort never arrived,
    // this would hang until the time limit.
    await turnEnded;
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(done, []);
  });
});
