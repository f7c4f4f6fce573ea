// The whole backend with the real Claude Code CLI behind it: a chat turn starts Claude Code with the
// tool servers of the backend itself, Claude Code connects to them with the per-run secret, and its
// own not-logged-in failure reaches the chat stream.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as claudeCode from '../../app/claude-code.js';
import { runningChildren } from '../../app/children.js';
import { createApp } from '../../app/server/index.js';
import { CLAUDE_SIGN_IN_FIX } from '../../app/server/turn.js';
import type { ToolRunner } from '../../app/types.js';

const CLAUDE = join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'claude');

let server: Server;
let port = 0;
let home = '';
let toolServerAnswers = 0;
let claude: claudeCode.ClaudeCode;

before(async () => {
  home = mkdtempSync(join(tmpdir(), 'nubo-backend-home-'));
  // A fresh home and no key: the CLI is signed out, whatever this machine's user has.
  claude = claudeCode.createClaudeCode({ bin: () => CLAUDE, env: { HOME: home, ANTHROPIC_API_KEY: undefined } });
  const tools: ToolRunner = {
    tools: [{ name: 'remember', description: 'Remember a fact.', inputSchema: { type: 'object', properties: {} } }],
    run: async () => 'Saved.',
  };
  const app = createApp({
    // A runner without a spare, so that the turn leaves no process behind.
    claude: { ...claude, ...claude.create() },
    nuboTools: tools,
    getSettings: () => ({ backend: 'claude-code' }),
  });
  server = app.listen(0, '127.0.0.1');
  server.prependListener('request', (request, response) => {
    response.on('finish', () => {
      // Express rewrites `url` inside the mounted router; `originalUrl` keeps the address Claude Code asked for.
      const address = (request as { originalUrl?: string }).originalUrl ?? request.url;
      if (address === '/mcp/nubo' && request.method === 'POST' && response.statusCode < 300) toolServerAnswers++;
    });
  });
  await new Promise((resolve) => server.once('listening', resolve));
  port = (server.address() as AddressInfo).port;
});

after(async () => {
  claude.stopAll();
  server.close();
  rmSync(home, { recursive: true, force: true });
});

test('a chat turn runs the real CLI against our own tool servers and streams its failure', async () => {
  const answersBefore = toolServerAnswers;
  const reply = await fetch(`http://127.0.0.1:${port}/api/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ messages: [{ role: 'user', content: 'what is on my screen?' }] }),
    signal: AbortSignal.timeout(90_000),
  });
  const text = await reply.text();
  assert.equal(reply.status, 500);
  assert.match(text, /Not logged in/i);
  // The CLI's own words stay; the way to sign in from a desktop follows on a line of its own.
  assert.ok(text.endsWith('\n' + CLAUDE_SIGN_IN_FIX), text);
  // Our tool server answered Claude Code, so it got past the secret check with the header the runner wrote.
  assert.ok(toolServerAnswers > answersBefore, 'Claude Code never reached the Nubo tool server');
  // A turn without a chat leaves no process behind once the killed one has exited.
  for (let i = 0; i < 800 && runningChildren() > 0; i++) await new Promise((r) => setTimeout(r, 25));
  assert.equal(runningChildren(), 0);
});
