// Faults a careful user's machine sees, against the backend on a real server with the real Claude
// Code runner driving the `claude` stand-in over pipes: Claude Code crashing mid-turn, the page
// leaving mid-reply, a slow start, and Ollama not running.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { BUSY, createClaudeCode, type ClaudeCode } from '../../app/claude-code.js';
import { NOT_RUNNING } from '../../app/ollama.js';
import { createApp } from '../../app/server/index.js';
import type { Settings } from '../../app/types.js';
import { deadUrl } from '../fakes/ollama/index.js';
import { isRunning, readClaudeLog, until } from './support.js';

const FAKE_CLAUDE = fileURLToPath(new URL('../fakes/claude/claude', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'nubo-faults-'));
const instances: ClaudeCode[] = [];
const servers: Server[] = [];
after(async () => {
  for (const claude of instances) claude.stopAll();
  for (const server of servers) {
    // close() alone only refuses new connections and waits for active ones, so a reply still held
    // open would keep the test process alive.
    server.closeAllConnections();
    server.close();
  }
  rmSync(work, { recursive: true, force: true });
});

const REPLIES = {
  'crash please': {
    text: ['Here is the first half'],
    exit: 1,
    stderr: 'file:///usr/lib/node_modules/claude/cli.js:812\n    throw error;\n    ^\n\nError: socket closed unexpectedly\n    at Socket.<anonymous> (/usr/lib/node_modules/claude/cli.js:812:11)\n    at node:internal/streams:1:1\n',
  },
  'take your time': { text: ['Thinking about it'], hold: true },
};

/** A backend whose Claude Code is the stand-in, started with these extra environment values. */
async function backend(env: Record<string, string> = {}, settings: Settings = {}) {
  // A log directory per backend keeps pids() from seeing processes that another test started.
  const log = join(mkdtempSync(join(work, 'run-')), 'claude.log');
  // The test's own values are spread last, so they win over the defaults of the same name.
  const claude = createClaudeCode({ bin: () => FAKE_CLAUDE, env: { FAKE_CLAUDE_LOG: log, FAKE_CLAUDE_REPLIES: JSON.stringify(REPLIES), ...env } });
  instances.push(claude);
  const server = createApp({ claude, getSettings: () => settings }).listen(0, '127.0.0.1');
  servers.push(server);
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await once(server, 'listening');
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // One process can write several entries, so only those with argv count and repeats are dropped
  // in first-seen order. Entries 41 with argv, 41 without and 57 with argv give [41, 57], which
  // makes pids()[0] the first process started.
  const pids = () => [...new Set(readClaudeLog<{ pid: number; argv?: string[] }>(log).filter((entry) => entry.argv).map((entry) => entry.pid))];
  return { base, pids };
}

/**
 * A caller's signal replaces the 20-second limit instead of joining it, so such a request is
 * bounded only by its test's timeout. The chat id is fixed, so a second call is a further turn of
 * the same chat.
 */
const chat = (base: string, content: string, signal?: AbortSignal) =>
  fetch(base + '/api/chat', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ chatId: 'faults', messages: [{ role: 'user', content }] }),
    signal: signal ?? AbortSignal.timeout(20_000),
  });

test('Claude Code crashing mid-turn: the partial text stays, the failure gets its own line without a stack or a path', { timeout: 30_000 }, async () => {
  const { base } = await backend();
  const response = await chat(base, 'crash please');
  // The status says nothing of the crash: the failure comes as the last line of a 200 body.
  assert.equal(response.status, 200);
  const body = await response.text();
  // Of the canned stderr only the words after "Error: " may survive. The exact match also proves
  // that the first half is neither lost nor repeated.
  assert.equal(body, 'Here is the first half\nClaude Code failed: socket closed unexpectedly');
  assert.doesNotMatch(body, /\/usr\/lib|cli\.js|\s+at\s|node:internal/);
  // The next turn starts a fresh process and answers.
  const next = await chat(base, 'are you back?');
  assert.equal(next.status, 200);
  assert.match(await next.text(), /are you back\?$/);
});

test('the page leaving mid-reply stops that Claude Code process, and the next turn is answered, not refused as busy', { timeout: 30_000 }, async () => {
  const { base, pids } = await backend();
  const leaving = new AbortController();
  const response = await chat(base, 'take your time', leaving.signal);
  const reader = response.body!.getReader();
  // Reading the first chunk proves the turn is under way. Without it the 409 below would depend on
  // which request arrived first.
  assert.equal(new TextDecoder().decode((await reader.read()).value), 'Thinking about it');
  // While it streams, the main runner is busy: a second turn hears so with 409.
  const second = await chat(base, 'me too');
  assert.equal(second.status, 409);
  assert.equal(await second.text(), BUSY);
  // Taken before the abort, while the log holds just the process of the streaming turn.
  const [first] = pids();
  leaving.abort();
  await until('the stand-in to be stopped', () => !isRunning(first!));
  const next = await chat(base, 'hello again');
  assert.equal(next.status, 200);
  assert.match(await next.text(), /hello again$/);
});

test('a page that leaves during a slow start stops the process before it answers; the next turn waits out its own start', { timeout: 30_000 }, async () => {
  const { base, pids } = await backend({ FAKE_CLAUDE_START_MS: '1500' });
  const leaving = new AbortController();
  // The catch is attached at once because the abort rejects this request; left bare, the rejection
  // could surface as unhandled while the test awaits something else.
  const gone = chat(base, 'never mind', leaving.signal).catch(() => undefined);
  // An empty list gives undefined, which keeps until() polling; the first id ends the wait and is
  // handed back.
  const starting = await until('a process for the turn', () => pids()[0]);
  // 200 ms into a start of 1500 ms, so the page leaves well before the process can answer.
  await sleep(200);
  leaving.abort();
  await gone;
  await until('the stand-in to be stopped while it was starting', () => !isRunning(starting));
  const response = await chat(base, 'slowly');
  assert.equal(response.status, 200);
  assert.match(await response.text(), /slowly$/);
});

test('Ollama not running: turns, rewrites and the model list say so in a plain sentence', { timeout: 30_000 }, async () => {
  const { base } = await backend({}, { backend: 'ollama', ollamaModel: 'qwen3:8b', ollamaUrl: await deadUrl() });
  const turn = await chat(base, 'hello');
  assert.equal(turn.status, 503);
  assert.equal(await turn.text(), NOT_RUNNING);
  const rewrite = await fetch(base + '/api/rewrite', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ text: 'teh cat', how: 'fix it' }) });
  assert.equal(rewrite.status, 503);
  assert.deepEqual(await rewrite.json(), { error: NOT_RUNNING });
  // Only the body is compared for the model list; its status is left open, unlike the 503 of the
  // two calls above.
  const models = await fetch(base + '/api/ollama/models');
  assert.deepEqual(await models.json(), { error: NOT_RUNNING });
});
