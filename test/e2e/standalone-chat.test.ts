// The backend started as a program of its own, answering a chat from the real Claude Code runner,
// which starts the `claude` stand-in found on PATH.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, test } from 'node:test';
import { startChild, type RunningChild } from '../../app/children.js';
import { SYSTEM } from '../../app/server/prompts.js';
import { claudeStandInEnv, freePort, isRunning, readClaudeLog, ROOT } from './support.js';

const home = mkdtempSync(join(tmpdir(), 'nubo-home-'));
const log = join(home, 'claude.log');
let port: number;
let server: RunningChild;
let started: Promise<string>;

/**
 * Every entry has a pid, but only some carry `argv`, so the test filters for those.
 */
const logEntries = () => readClaudeLog<{ pid: number; argv?: string[]; files?: { system?: string } }>(log);

before(async () => {
  port = await freePort();
  // `server` is set while the promise is being made, so `after` can kill it even if the line never
  // comes. The promise is not awaited here; the test does that and compares the whole line.
  started = new Promise((resolve) => {
    server = startChild(process.execPath, ['--import', 'tsx', 'app/server/index.ts'], {
      cwd: ROOT,
      env: { ...claudeStandInEnv({ home, log }), PORT: String(port) },
      timeoutMs: 60_000,
      onLine: (line) => {
        if (line.startsWith('Nubo device server on ')) resolve(line);
      },
    });
  });
});

after(async () => {
  server.kill();
  await server.exited;
  // Every Claude Code process the server started goes with it.
  const pids = [...new Set(logEntries().map((entry) => entry.pid))];
  // Up to 200 waits of 100 ms, about 20 s. The folder is removed before the assertion, so a
  // process left running does not leave it behind.
  for (let tries = 0; tries < 200 && pids.some(isRunning); tries++) await sleep(100);
  rmSync(home, { recursive: true, force: true });
  assert.deepEqual(pids.filter(isRunning), []);
});

test('starts on 127.0.0.1 with the PORT and streams a chat reply from Claude Code', { timeout: 30_000 }, async () => {
  assert.equal(await started, `Nubo device server on http://127.0.0.1:${port}`);
  const response = await fetch(`http://127.0.0.1:${port}/api/chat`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ messages: [{ role: 'user', content: 'open Spotify' }] }),
  });
  assert.equal(response.status, 200);
  assert.equal(response.headers.get('content-type'), 'text/plain; charset=utf-8');
  // Resolves only when the server has ended the stream, so the match covers the complete reply.
  const reply = await response.text();
  // The stand-in answers "<model>: <prompt>", and the prompt carries the time line.
  assert.match(reply, /^haiku: \(It is .+ for the user\.\)\nopen Spotify$/);

  const [first] = logEntries().filter((entry) => entry.argv);
  const argv = first!.argv!;
  // The value is the argument right after its flag. Without the flag, `indexOf` gives -1 and the
  // comparison falls on `argv[0]`.
  assert.equal(argv[argv.indexOf('--model') + 1], 'haiku');
  assert.equal(argv[argv.indexOf('--effort') + 1], 'low');
  assert.equal(first!.files!.system, SYSTEM);
});
