/*
 * Tests the one-shot questions and rewrites, which run beside the chat, and the HTTP routes built
 * on them. The three brains are a fake Claude Code program, a small local server in place of the
 * Messages API, and a fake Ollama. createOneShot reads the settings through getSettings, so a test
 * picks the brain by assigning the shared settings variable, which is reset before each test.
 * Route tests start a real Express server through serve, with either a working one-shot or a stub
 * that records its calls, and must close it even when they fail.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Anthropic from '@anthropic-ai/sdk';
import express from 'express';
import * as claudeCode from '../../app/claude-code.js';
import { statusError } from '../../app/errors.js';
import { NOT_RUNNING, NO_MODEL } from '../../app/ollama.js';
import {
  createOneShot,
  oneShotRoutes,
  rewritePrompt,
  sharedCheck,
  SETUP_TEST_TIMED_OUT,
  ONE_SHOT,
  REWRITE,
  type OneShot,
} from '../../app/server/oneshot.js';
import { BAD_KEY, NO_KEY } from '../../app/server/anthropic.js';
import type { Settings } from '../../app/types.js';
import { deadUrl, startOllama, type FakeOllama } from '../fakes/ollama/index.js';

const LIMIT = { timeout: 10_000 };

/**
 * Resolved from this module's own location, so the tests work from whatever directory they are
 * started in.
 */
const bin = () => fileURLToPath(new URL('../fakes/claude/claude', import.meta.url));
/**
 * The process id keeps test processes that run at the same time from writing to one log.
 */
const log = join(tmpdir(), `nubo-oneshot-test-${process.pid}.log`);
/**
 * Replies are looked up by the exact prompt, and hold keeps a turn open until it is stopped.
 * Prompts not listed here are answered with the model name and the prompt itself, as in "haiku: Is
 * it raining?", which lets the tests see both what was asked and which model was used.
 */
const env = {
  FAKE_CLAUDE_LOG: log,
  FAKE_CLAUDE_REPLIES: JSON.stringify({
    'tell me a long story': { text: ['Once upon', ' a time'], hold: true },
    'hold on': { text: ['  still thinking '], hold: true },
  }),
};

const created: { spare?: boolean }[] = [];
const instance = claudeCode.createClaudeCode({ bin, env });
/**
 * Only create is replaced: it notes the options and passes them on. The runners still belong to
 * the same instance, so stopAll here ends those made through the wrapper.
 */
const claude: claudeCode.ClaudeCode = {
  ...instance,
  create: (options = {}) => {
    created.push(options);
    return instance.create(options);
  },
};

let settings: Settings = {};
/**
 * Reads the variable at each call, so a change of settings reaches one-shots and routes that were
 * built earlier.
 */
const getSettings = () => settings;
/**
 * A one-shot on another brain fails if it asks for a client, and in the API tests this stands for
 * a client that cannot be made.
 */
const noClient = () => {
  throw new Error('no client in this test');
};

/** The Messages API for non-streamed requests: plain JSON in, plain JSON out. */
interface ApiRequest {
  headers: IncomingHttpHeaders;
  body: any;
}
let api: { url: string; requests: ApiRequest[]; server: Server };
let ollama: FakeOllama;

before(async () => {
  const requests: ApiRequest[] = [];
  const server = createServer(async (req, res) => {
    let raw = '';
    for await (const chunk of req) raw += chunk;
    const body = JSON.parse(raw);
    // Recorded before the key is checked, so refused requests are kept as well.
    requests.push({ headers: req.headers, body });
    res.setHeader('content-type', 'application/json');
    // The SDK sends the key as a bearer token; the API takes it in either header.
    const key = req.headers['x-api-key'] ?? req.headers.authorization?.replace(/^Bearer /, '');
    if (key !== 'sk-right') {
      res.statusCode = 401;
      return res.end(JSON.stringify({ type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } }));
    }
    // The answer is split over two text blocks. Joined without a separator and trimmed, " Yes,"
    // and " it is. " give "Yes, it is.".
    res.end(
      JSON.stringify({
        id: 'msg_1',
        type: 'message',
        role: 'assistant',
        model: body.model,
        content: [
          { type: 'text', text: ' Yes,' },
          { type: 'text', text: ' it is. ' },
        ],
        stop_reason: 'end_turn',
        stop_sequence: null,
        usage: { input_tokens: 5, output_tokens: 4 },
      }),
    );
  });
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  api = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, server };
  ollama = await startOllama({ models: [{ name: 'qwen3:8b', capabilities: ['completion', 'tools'] }] });
});

after(async () => {
  // The runners stop before the log is removed, since a running one could write the file again.
  // Open connections are closed first because close waits for them, and clients keep theirs alive
  // between requests.
  claude.stopAll();
  api.server.closeAllConnections();
  await new Promise((resolve) => api.server.close(resolve));
  await ollama.close();
  rmSync(log, { force: true });
});

beforeEach(() => {
  // Empty settings mean Claude Code, which is why the tests for that brain often set nothing.
  settings = {};
  api.requests.length = 0;
  ollama.requests.length = 0;
});

test('rewrites and one-shot questions finish while a chat turn is still streaming on the main runner', LIMIT, async () => {
  const oneShot = createOneShot({ getSettings, claude, anthropic: noClient });
  const main = claude.create({ spare: true });
  let streamed = '';
  let chatEnded = false;
  // Assigned inside the promise below, whose body runs at once; the exclamation mark tells the
  // compiler that it is set before use.
  let streaming!: () => void;
  const started = new Promise<void>((resolve) => (streaming = resolve));
  // Each piece of text calls streaming again, but resolving a promise a second time changes
  // nothing.
  const turn = main.run({ prompt: 'tell me a long story', chatId: 'chat-1', onText: (text) => ((streamed += text), streaming()) });
  void turn.then(() => (chatEnded = true));
  // Without this wait the one-shots could finish before the chat has begun, and the test would
  // prove nothing about running side by side.
  await started;

  // The plain rewrite goes to Sonnet; the third argument, in the next one, picks Haiku.
  assert.equal(await oneShot.rewrite('teh cat', 'fix spelling'), `sonnet: ${rewritePrompt('teh cat', 'fix spelling')}`);
  assert.equal(await oneShot.rewrite('um so yeah', 'clean up', true), `haiku: ${rewritePrompt('um so yeah', 'clean up')}`);
  assert.equal(await oneShot.ask('Is it raining?'), 'haiku: Is it raining?');
  assert.equal(chatEnded, false);
  // Stopping resolves the turn with the text that had arrived, so the promise must be awaited
  // after this line, not before it.
  main.stop();
  assert.equal(await turn, 'Once upon a time');
  assert.equal(streamed, 'Once upon a time');
});

test('each service has a runner of its own; a second question on a busy asker gets the busy message', LIMIT, async () => {
  // The list is shared, so runners made by earlier tests must be dropped before counting.
  created.length = 0;
  const oneShot = createOneShot({ getSettings, claude, anthropic: noClient });
  assert.deepEqual(
    created.map((options) => options.spare ?? false),
    [false, true, true],
    'asker, writer, quick',
  );
  // Not awaited: the question stays open and keeps the asker busy for the next line.
  const held = oneShot.ask('hold on');
  await assert.rejects(oneShot.ask('and another thing'), { message: claudeCode.BUSY });
  // The two rewrites run together and beside the held question, which works only because writer
  // and quick are separate runners.
  const rewrites = await Promise.all([oneShot.rewrite('a', 'b'), oneShot.rewrite('c', 'd', true)]);
  assert.deepEqual(rewrites, [`sonnet: ${rewritePrompt('a', 'b')}`, `haiku: ${rewritePrompt('c', 'd')}`]);
  claude.stopAll();
  assert.equal(typeof (await held), 'string', 'stopping ends the held question quietly');
});

test('watch questions run side by side on runners of their own, at most 3, each refusing a second turn; the asker stays free', LIMIT, async () => {
  settings = { backend: 'claude-code' };
  created.length = 0;
  const oneShot = createOneShot({ getSettings, claude, anthropic: noClient });
  const held = [oneShot.ask('hold on', { watch: true }), oneShot.ask('hold on', { watch: true }), oneShot.ask('hold on', { watch: true })];
  // Three watch questions are held, so a fourth is refused at once and not queued.
  await assert.rejects(oneShot.ask('one watch too many', { watch: true }), { message: claudeCode.BUSY });
  // The first three exist from the start and a watch runner is added as it is needed; the refused
  // question adds none.
  assert.equal(created.length, 3 + 3, 'asker, writer, quick and three watch runners');
  assert.equal(await oneShot.ask('Is it raining?'), 'haiku: Is it raining?');
  claude.stopAll();
  for (const question of held) assert.equal(typeof (await question), 'string');
  // Freed runners are used again; none more is made.
  assert.deepEqual(await Promise.all([oneShot.ask('a', { watch: true }), oneShot.ask('b', { watch: true })]), ['haiku: a', 'haiku: b']);
  assert.equal(created.length, 6);
});

test('Claude Code one-shots run without web, tool servers or a chat, at low effort, with their system prompt', LIMIT, async () => {
  // The log is shared by the whole run, so it is cleared to leave out what earlier tests wrote.
  rmSync(log, { force: true });
  const oneShot = createOneShot({ getSettings, claude, anthropic: noClient });
  await oneShot.ask('Reply with just the word OK.');
  await oneShot.rewrite('x', 'y');
  // The log holds one JSON object on each line, and those with argv describe the start of a
  // process.
  const starts = readFileSync(log, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line))
    .filter((entry) => entry.argv);
  // Spare runners start their next process at once, so more starts than turns may show up.
  assert.deepEqual(new Set(starts.map((entry) => entry.files.system)), new Set([ONE_SHOT, REWRITE]));
  for (const { argv } of starts) {
    assert.equal(argv[argv.indexOf('--tools') + 1], '');
    assert.equal(argv[argv.indexOf('--effort') + 1], 'low');
    // Each of these flags would tie a one-shot to something it must do without: tool servers,
    // allowed tools or an earlier conversation.
    for (const absent of ['--mcp-config', '--allowedTools', '--resume']) assert.ok(!argv.includes(absent), absent);
  }
});

test('brain "api": a question in at most 20 tokens on Haiku, rewrites on Sonnet or Haiku with the rewrite prompt', LIMIT, async () => {
  settings = { backend: 'api', anthropicKey: 'sk-right' };
  const keys: (string | undefined)[] = [];
  // Notes the key it was given and then returns a real SDK client aimed at the local server. With
  // no retries, a failed request shows up at once.
  const anthropic = (apiKey: string | undefined) => (keys.push(apiKey), new Anthropic({ apiKey, baseURL: api.url, maxRetries: 0 }));
  const oneShot = createOneShot({ getSettings, claude, anthropic });
  assert.equal(await oneShot.ask('Is the kettle on?'), 'Yes, it is.');
  assert.equal(await oneShot.rewrite('teh', 'fix'), 'Yes, it is.');
  assert.equal(await oneShot.rewrite('teh', 'fix', true), 'Yes, it is.');
  assert.deepEqual(keys, ['sk-right', 'sk-right', 'sk-right']);
  // Whole bodies are compared, so the question must be sent without a system field while both
  // rewrites carry one. The fast flag changes the model and leaves the token limit at 8000.
  assert.deepEqual(
    api.requests.map((request) => request.body),
    [
      { model: 'claude-haiku-5-5', max_tokens: 20, messages: [{ role: 'user', content: 'Is the kettle on?' }] },
      { model: 'claude-sonnet-5-5', max_tokens: 8000, system: REWRITE, messages: [{ role: 'user', content: rewritePrompt('teh', 'fix') }] },
      { model: 'claude-haiku-5-5', max_tokens: 8000, system: REWRITE, messages: [{ role: 'user', content: rewritePrompt('teh', 'fix') }] },
    ],
  );
});

test('brain "api" failures: no client, no key at all, a wrong key', LIMIT, async () => {
  settings = { backend: 'api', anthropicKey: '' };
  const cases = [
    { name: 'the client cannot be made', anthropic: noClient, message: NO_KEY, status: 401 },
    {
      name: 'no key from anywhere',
      // null and not undefined, because the SDK fills an undefined key from the environment, and a
      // key set on the machine would change the outcome.
      anthropic: () => new Anthropic({ apiKey: null, baseURL: api.url, maxRetries: 0 }),
      message: NO_KEY,
      status: 401,
    },
    {
      name: 'a key the API refuses',
      // This request does reach the local server, which answers 401; the error it sends is turned
      // into the plain message for a bad key.
      anthropic: () => new Anthropic({ apiKey: 'sk-wrong', baseURL: api.url, maxRetries: 0 }),
      message: BAD_KEY,
      status: 401,
    },
  ];
  // All three cases carry status 401, so only the message tells a missing key from a wrong one.
  for (const { name, anthropic, message, status } of cases) {
    await assert.rejects(createOneShot({ getSettings, claude, anthropic }).ask('hi'), { message, status }, name);
  }
});

test('brain "ollama": one local answer with the one-shot or rewrite system prompt, from the settings read afresh', LIMIT, async () => {
  // Made while the settings are still empty; the questions below go to Ollama because the brain is
  // chosen at each call.
  const oneShot = createOneShot({ getSettings, claude, anthropic: noClient });
  ollama.script = () => ({ text: [' Sure', '. '] });
  settings = { backend: 'ollama', ollamaUrl: ollama.url, ollamaModel: 'qwen3:8b' };
  assert.equal(await oneShot.ask('Say sure'), 'Sure.');
  assert.equal(await oneShot.rewrite('teh', 'fix', true), 'Sure.');
  assert.deepEqual(
    ollama.requests.map((request) => request.messages),
    [
      [
        { role: 'system', content: ONE_SHOT },
        { role: 'user', content: 'Say sure' },
      ],
      [
        { role: 'system', content: REWRITE },
        { role: 'user', content: rewritePrompt('teh', 'fix') },
      ],
    ],
  );
  // The same one-shot again, now with the model gone from the settings: it must not go on with the
  // one it used before.
  settings = { backend: 'ollama', ollamaUrl: ollama.url };
  await assert.rejects(oneShot.ask('hi'), { message: NO_MODEL, status: 400 });
});

// The router on a real server, with JSON bodies parsed as the backend does.
async function serve(options: Partial<Parameters<typeof oneShotRoutes>[0]> & { oneShot: OneShot }) {
  const app = express();
  app.use(express.json());
  // The options come last in the spread, so a test can replace claude or add a clock or a shorter
  // time limit.
  app.use(oneShotRoutes({ getSettings, claude, ...options }));
  const server = await new Promise<Server>((resolve) => {
    const listening = app.listen(0, '127.0.0.1', () => resolve(listening));
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Without a body neither the body nor its content type is sent, so the route has to cope with a
  // request that holds no JSON.
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(base + path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  };
  // Connections kept open by fetch would delay the end of close, so they are cut first.
  const close = () => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(resolve));
  };
  return { call, close };
}

test('POST /api/rewrite checks its input, cuts the instruction and takes fast only when exactly true', LIMIT, async () => {
  const calls: [string, string, boolean | undefined][] = [];
  const oneShot: OneShot = {
    ask: async () => 'unused',
    stopAsking: () => {},
    // The text chooses the outcome: "fail" throws an error with a status, "crash" one without, and
    // anything else succeeds.
    rewrite: async (text, how, fast) => {
      calls.push([text, how, fast]);
      if (text === 'fail') throw statusError(NOT_RUNNING, 503);
      if (text === 'crash') throw new Error('Something broke.');
      return 'done';
    },
  };
  const { call, close } = await serve({ oneShot });
  try {
    const refused = { status: 400, body: { error: 'text and how' } };
    // The first two cases sit on either side of the length limit: 50000 characters pass and 50001
    // are refused. The instruction is treated differently, being cut to 500 characters and not
    // refused. An error that carries no status is answered with 500.
    const cases: { name: string; body: unknown; reply: { status: number; body: unknown }; passed?: [string, string, boolean] }[] = [
      { name: '50001 characters', body: { text: 'a'.repeat(50_001), how: 'fix' }, reply: refused },
      { name: '50000 characters', body: { text: 'a'.repeat(50_000), how: 'fix' }, reply: { status: 200, body: { text: 'done' } } },
      { name: 'text only spaces', body: { text: '   ', how: 'fix' }, reply: refused },
      { name: 'how only spaces', body: { text: 'hi', how: '  \n ' }, reply: refused },
      { name: 'how missing', body: { text: 'hi' }, reply: refused },
      { name: 'text not a text', body: { text: 42, how: 'fix' }, reply: refused },
      { name: 'no body', body: undefined, reply: refused },
      {
        name: 'instruction of 600 cut to 500',
        body: { text: 'hi', how: 'b'.repeat(600) },
        reply: { status: 200, body: { text: 'done' } },
        passed: ['hi', 'b'.repeat(500), false],
      },
      { name: 'fast as the text "true"', body: { text: 'hi', how: 'fix', fast: 'true' }, reply: { status: 200, body: { text: 'done' } }, passed: ['hi', 'fix', false] },
      { name: 'fast true', body: { text: 'hi', how: 'fix', fast: true }, reply: { status: 200, body: { text: 'done' } }, passed: ['hi', 'fix', true] },
      { name: 'failure with a status', body: { text: 'fail', how: 'fix' }, reply: { status: 503, body: { error: NOT_RUNNING } } },
      { name: 'failure without one', body: { text: 'crash', how: 'fix' }, reply: { status: 500, body: { error: 'Something broke.' } } },
    ];
    for (const item of cases) {
      calls.length = 0;
      assert.deepEqual(await call('POST', '/api/rewrite', item.body), item.reply, item.name);
      // Input that is refused must not reach rewrite, where it would start a model run for
      // nothing.
      if (item.reply.status === 400) assert.equal(calls.length, 0, item.name);
      if (item.passed) assert.deepEqual(calls, [item.passed], item.name);
    }
  } finally {
    await close();
  }
});

test('GET /api/setup/status names the brain and checks Claude Code only when it is the brain', LIMIT, async () => {
  const { call, close } = await serve({ oneShot: createOneShot({ getSettings, claude, anthropic: noClient }) });
  try {
    const claudeEntry = { installed: true, version: '2.1.0 (Claude Code)' };
    // A missing backend and an empty one both count as Claude Code, and the reply names it instead
    // of repeating the empty setting.
    const cases: { backend?: string; reply: unknown }[] = [
      { reply: { backend: 'claude-code', claude: claudeEntry } },
      { backend: '', reply: { backend: 'claude-code', claude: claudeEntry } },
      { backend: 'claude-code', reply: { backend: 'claude-code', claude: claudeEntry } },
      { backend: 'ollama', reply: { backend: 'ollama' } },
      { backend: 'api', reply: { backend: 'api' } },
    ];
    for (const { backend, reply } of cases) {
      settings = backend === undefined ? {} : { backend };
      // The whole body is compared, so for the other brains the claude entry has to be absent, not
      // merely empty.
      assert.deepEqual(await call('GET', '/api/setup/status'), { status: 200, body: reply }, String(backend));
    }
  } finally {
    await close();
  }
});

test('POST /api/setup/test answers 200 with the reply, the failure, or the time-out', LIMIT, async () => {
  const questions: unknown[] = [];
  const outcomes: Record<string, () => Promise<string>> = {
    answers: async () => 'OK',
    fails: async () => {
      throw statusError(NO_MODEL, 400);
    },
    // A promise that does not settle, so only the route's own time limit can end the request.
    hangs: () => new Promise<string>(() => {}),
  };
  let outcome = 'answers';
  let givenUp = 0;
  const oneShot: OneShot = {
    ask: (content) => (questions.push(content), outcomes[outcome]()),
    rewrite: async () => 'unused',
    stopAsking: () => givenUp++,
  };
  // 50 milliseconds in place of the usual limit lets the time-out case end quickly.
  const { call, close } = await serve({ oneShot, setupTestMs: 50 });
  try {
    assert.deepEqual(await call('POST', '/api/setup/test'), { status: 200, body: { ok: true, reply: 'OK' } });
    outcome = 'fails';
    // A failed check is still a successful request: the page reads ok and error from the body,
    // whatever status the error itself carries.
    assert.deepEqual(await call('POST', '/api/setup/test'), { status: 200, body: { ok: false, error: NO_MODEL } });
    assert.equal(givenUp, 0, 'an answer or a failure leaves the asker alone');
    outcome = 'hangs';
    assert.deepEqual(await call('POST', '/api/setup/test'), { status: 200, body: { ok: false, error: SETUP_TEST_TIMED_OUT } });
    // Without giving up, the hanging question would keep the asker busy and each later try would
    // get the busy message.
    assert.equal(givenUp, 1, 'the unanswered question is given up, so the asker is free again');
    assert.deepEqual(questions, Array(3).fill('Reply with just the word OK.'));
  } finally {
    await close();
  }
});

test('giving up on an unanswered question frees the asker for the next one', LIMIT, async () => {
  settings = { backend: 'claude-code' };
  const oneShot = createOneShot({ getSettings, claude, anthropic: noClient });
  // Held open by the fake, so the next question meets a busy asker.
  const waiting = oneShot.ask('hold on');
  await assert.rejects(oneShot.ask('next'), { message: claudeCode.BUSY });
  oneShot.stopAsking();
  // It ends with whatever had arrived, rather than failing.
  assert.equal(typeof (await waiting), 'string');
  // The same runner takes a new question once the held one has ended, with nothing of the old
  // prompt in its reply.
  assert.equal(await oneShot.ask('next'), 'haiku: next');
  oneShot.stopAsking();
});

test('POST /api/setup/test on Claude Code asks the asker runner', LIMIT, async () => {
  // Here the route works with a real one-shot, so the reply shows the whole way from the request
  // to the fake program and back.
  const { call, close } = await serve({ oneShot: createOneShot({ getSettings, claude, anthropic: noClient }) });
  try {
    assert.deepEqual(await call('POST', '/api/setup/test'), {
      status: 200,
      body: { ok: true, reply: 'haiku: Reply with just the word OK.' },
    });
  } finally {
    await close();
  }
});

test('GET /api/ollama/models lists the models, and reports a stopped Ollama with status 200', LIMIT, async () => {
  // Listing models does not need the one-shot; this stub only satisfies the type.
  const oneShot: OneShot = { ask: async () => '', rewrite: async () => '', stopAsking: () => {} };
  const { call, close } = await serve({ oneShot });
  try {
    settings = { ollamaUrl: ollama.url };
    assert.deepEqual(await call('GET', '/api/ollama/models'), {
      status: 200,
      body: { models: [{ name: 'qwen3:8b', vision: false, tools: true }] },
    });
    settings = { ollamaUrl: await deadUrl() };
    // A stopped Ollama is reported in the body with status 200, so the caller has to look for
    // error and cannot rely on the status.
    assert.deepEqual(await call('GET', '/api/ollama/models'), { status: 200, body: { error: NOT_RUNNING } });
  } finally {
    await close();
  }
});

test('GET /api/setup/status: a burst shares one Claude Code check, and its answer serves a short while', LIMIT, async () => {
  let checks = 0;
  // Replaced by each check with a function that ends that check, so the test decides when the
  // answer arrives.
  let finish: () => void = () => {};
  const counted: Pick<claudeCode.ClaudeCode, 'check'> = {
    check: () => {
      checks++;
      // The version is built when finish is called, not when the check starts; with one check
      // counted it reads v1, after the second v2.
      return new Promise((resolve) => (finish = () => resolve({ installed: true, version: `v${checks}` })));
    },
  };
  // A clock moved by hand, so the age of an answer can be tested to the millisecond without
  // waiting.
  let time = 1000;
  const { call, close } = await serve({ oneShot: createOneShot({ getSettings, claude, anthropic: noClient }), claude: counted, now: () => time });
  try {
    settings = {};
    const burst = Array.from({ length: 50 }, () => call('GET', '/api/setup/status'));
    // Once the first request has reached the check, it answers; the rest share it or its kept answer.
    for (let i = 0; i < 1000 && checks === 0; i++) await new Promise(setImmediate);
    finish();
    // Some requests may arrive only after the check has ended. They are served from the kept
    // answer, so all fifty read v1 and one check is enough.
    for (const reply of await Promise.all(burst)) assert.deepEqual(reply.body, { backend: 'claude-code', claude: { installed: true, version: 'v1' } });
    assert.equal(checks, 1);
    // The answer was kept at 1000, so at 5999 it is 4999 milliseconds old and still serves. One
    // more millisecond makes it 5000, and the next request starts a new check.
    time += 4999;
    assert.deepEqual((await call('GET', '/api/setup/status')).body.claude, { installed: true, version: 'v1' });
    assert.equal(checks, 1);
    time += 1;
    // Not awaited yet: the request cannot end before finish is called, and waiting here would
    // block the test.
    const later = call('GET', '/api/setup/status');
    // Gives the event loop turns until the second check has started, so that finish is the new
    // one. The bound of 1000 turns ends the wait if no check comes.
    for (let i = 0; i < 1000 && checks === 1; i++) await new Promise(setImmediate);
    finish();
    assert.deepEqual((await later).body.claude, { installed: true, version: 'v2' });
    assert.equal(checks, 2);
  } finally {
    await close();
  }
});

test('a shared check runs once for callers who ask while it runs, and again after a failure', async () => {
  let runs = 0;
  let settle: (ok: boolean) => void = () => {};
  // The check has to start inside the first call, because settle does nothing until it has. The
  // clock stands at 0, so a kept answer does not age here.
  const check = sharedCheck(() => {
    runs++;
    return new Promise<string>((resolve, reject) => (settle = (ok) => (ok ? resolve('yes') : reject(new Error('no')))));
  }, () => 0);
  // All three ask before the run has settled and share its outcome, even though it is a failure.
  const first = [check(), check(), check()];
  settle(false);
  for (const asked of first) await assert.rejects(asked, /no/);
  assert.equal(runs, 1);
  // A failure is not kept: the first of these calls starts a second run and the other joins it.
  const second = [check(), check()];
  settle(true);
  assert.deepEqual(await Promise.all(second), ['yes', 'yes']);
  // A success is kept, so this call is answered without a third run and the count stays at 2.
  assert.equal(await check(), 'yes');
  assert.equal(runs, 2);
});
