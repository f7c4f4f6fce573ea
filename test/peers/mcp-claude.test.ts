// The real Claude Code CLI, started as the runner starts it, connects to our MCP endpoints and lists
// our tools. It cannot reach Claude's servers here, but it connects its tool servers before that.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { startChild } from '../../app/children.js';
import { COMPUTER_TOOLS } from '../../app/computer.js';
import { BROWSER_TASK, DO_AT_THE_SAME_TIME } from '../../app/jobs.js';
import { mcpRoutes } from '../../app/mcp.js';
import { TOOLS, createNuboTools, type NuboCallbacks } from '../../app/nubo-tools.js';

const CLAUDE = join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'claude');
const SECRET = 'claude-test-secret';

/**
 * Only the fields this test reads; the event may carry more.
 */
interface InitEvent {
  mcp_servers: { name: string; status: string }[];
  tools: string[];
}

let server: ReturnType<express.Express['listen']>;
/**
 * Empty until the server listens. The routes are built before the port is known, so they get a
 * function that reads this later.
 */
let base = '';
let home = '';

before(async () => {
  home = mkdtempSync(join(tmpdir(), 'nubo-claude-home-'));
  const app = express();
  // The callbacks can be empty because the tools are only listed here, never called.
  const nuboTools = createNuboTools({} as NuboCallbacks);
  app.use('/mcp', mcpRoutes({ computer: { run: async () => 'ok' }, nuboTools, secret: SECRET, base: () => base }));
  server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(() => {
  server.close();
  rmSync(home, { recursive: true, force: true });
});

/** Starts Claude Code with the runner's command line and gives back its `system` init event. */
async function initEvent(mcpServers: Record<string, object>): Promise<InitEvent> {
  // Both files lie in the temporary home and are overwritten on each call, so one call has to
  // finish before the next starts.
  const systemFile = join(home, 'system.txt');
  const mcpFile = join(home, 'mcp.json');
  writeFileSync(systemFile, 'You are Nubo.');
  writeFileSync(mcpFile, JSON.stringify({ mcpServers }));
  // The allowed tools are built from the server names: computer, nubo and web give
  // "mcp__computer__*,mcp__nubo__*,mcp__web__*".
  const args = [
    '-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose', '--include-partial-messages',
    '--append-system-prompt-file', systemFile, '--system-prompt-snapshot', 'off', '--tools', '', '--strict-mcp-config',
    '--setting-sources', '', '--permission-prompts', 'none', '--model', 'haiku', '--effort', 'low',
    '--mcp-config', mcpFile, '--allowedTools', Object.keys(mcpServers).map((name) => `mcp__${name}__*`).join(','),
  ];
  let stderr = '';
  // A placeholder that the promise below replaces at once, since its executor runs immediately.
  // The real resolver is therefore in place before the child can print a line.
  let found: (event: InitEvent) => void = () => {};
  const init = new Promise<InitEvent>((resolve) => (found = resolve));
  const child = startChild(CLAUDE, args, {
    cwd: home,
    env: { HOME: home },
    timeoutMs: 60_000,
    // Kept only to explain an early exit in the error below.
    onStderr: (text) => (stderr += text),
    onLine: (line) => {
      try {
        // A line that is not JSON throws and is skipped. A second init event would change nothing,
        // because a promise settles once.
        const event = JSON.parse(line);
        if (event.type === 'system' && event.subtype === 'init') found(event);
      } catch {
        // Only the JSON lines matter.
      }
    },
  });
  // The input format is one JSON message per line, so the closing newline is part of the message.
  child.write(JSON.stringify({ type: 'user', message: { role: 'user', content: 'hello' } }) + '\n');
  try {
    // Whichever comes first decides: the event, or an exit, which is turned into an error so that
    // the test does not wait for an event that cannot come. When the event wins, the later
    // rejection is still handled by the race.
    return await Promise.race([
      init,
      child.exited.then((result) => Promise.reject(new Error(`claude ended before its init event (${result.code}): ${stderr}`))),
    ]);
  } finally {
    child.kill();
    // Waiting for the exit keeps the child from using the home folder while the teardown deletes
    // it.
    await child.exited;
  }
}

test('Claude Code connects to our servers with the secret and lists our tools', { timeout: 90_000 }, async () => {
  const auth = { Authorization: `Bearer ${SECRET}` };
  const init = await initEvent({
    computer: { type: 'http', url: `${base}/mcp`, headers: auth },
    nubo: { type: 'http', url: `${base}/mcp/nubo`, headers: auth },
    // Written as the runner writes it today, without the header: refused.
    web: { type: 'http', url: `${base}/mcp/nubo-web` },
  });
  const status = Object.fromEntries(init.mcp_servers.map((entry) => [entry.name, entry.status]));
  assert.equal(status.computer, 'connected');
  assert.equal(status.nubo, 'connected');
  // Only "not connected" is required, so the test does not depend on the word the CLI uses for a
  // refused server.
  assert.notEqual(status.web, 'connected');

  const expected = [
    ...COMPUTER_TOOLS.map((tool) => `mcp__computer__${tool.name}`),
    ...[...TOOLS, DO_AT_THE_SAME_TIME, BROWSER_TASK].map((tool) => `mcp__nubo__${tool.name}`),
  ];
  // The CLI's own tools lack the mcp__ prefix and are left out. The comparison is exact, so a tool
  // from the refused web server would fail it as surely as a missing one of ours. Sorting removes
  // any dependence on the order of listing.
  assert.deepEqual(init.tools.filter((name) => name.startsWith('mcp__')).sort(), expected.sort());
});
