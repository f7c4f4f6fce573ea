// The runner against the real Claude Code CLI. It cannot reach Claude's servers here, so with a fresh
// home folder every turn must end with the CLI's own not-logged-in result, which proves that it took
// the whole command line and the input lines.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { createClaudeCode, type RunOptions, type SessionStore } from '../../app/claude-code.js';
import { runChild, runningChildren } from '../../app/children.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const CLAUDE = join(root, 'node_modules', '.bin', 'claude');
const bin = () => CLAUDE;
const work = mkdtempSync(join(tmpdir(), 'nubo-claude-peer-'));
const temporary = join(work, 'tmp');
const home = join(work, 'home');
// A signed-out user on a fresh computer, and no traffic beyond what a turn needs.
const env = {
  HOME: home,
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
  ANTHROPIC_API_KEY: undefined,
  ANTHROPIC_AUTH_TOKEN: undefined,
  CLAUDE_CODE_OAUTH_TOKEN: undefined,
};
const claudeWith = (sessions?: SessionStore) => createClaudeCode({ bin, env, sessions });

before(async () => {
  // npm ships a placeholder until the package's own script puts the native program in place.
  const program = join(root, 'node_modules', '@anthropic-ai', 'claude-code', 'bin', 'claude.exe');
  if (statSync(program).size < 1_000_000) {
    const setup = await runChild(process.execPath, [join(root, 'scripts', 'setup.mjs')], { timeoutMs: 300_000 });
    assert.equal(setup.code, 0, setup.stderr);
  }
  mkdirSync(temporary);
  mkdirSync(home);
  // The runner's own temporary folders land here, so the test can see that all are gone.
  process.env.TMPDIR = temporary;
});

after(() => rmSync(work, { recursive: true, force: true }));

async function noChildLeft(): Promise<void> {
  for (let i = 0; i < 800 && runningChildren() > 0; i++) await sleep(25);
  assert.equal(runningChildren(), 0);
}

test('check reports the real version', async () => {
  const { version } = JSON.parse(readFileSync(join(root, 'node_modules', '@anthropic-ai', 'claude-code', 'package.json'), 'utf8'));
  assert.deepEqual(await claudeWith().check(), { installed: true, version: `${version} (Claude Code)` });
});

test('the CLI takes the whole command line and every input line, and says it is not logged in', { timeout: 180_000 }, async () => {
  const sessions: Record<string, string> = {};
  const runner = claudeWith({ sessions, save: () => {} }).create();
  const full: RunOptions = {
    prompt: [{ type: 'text', text: 'hello' }],
    system: 'Answer in one sentence.',
    mcp: { nubo: 'http://127.0.0.1:9/mcp', computer: 'http://127.0.0.1:9/mcp/computer', off: '' },
    web: true,
    effort: 'low',
    chatId: 'peer-chat',
  };
  const turns: [string, RunOptions][] = [
    ['every option and a chat', full],
    ['a model switch on the same process', { ...full, model: 'haiku' }],
    ['web off, no servers, no chat', { prompt: 'hello', web: false, effort: 'medium' }],
    // A new process for the chat, started with --resume and the session the first turn stored.
    ['the chat again, resumed', full],
  ];
  let firstSession: string | undefined;
  for (const [name, options] of turns) {
    const texts: string[] = [];
    await assert.rejects(runner.run({ ...options, onText: (text) => texts.push(text) }), (error: Error) => {
      assert.match(error.message, /^Not logged in/, `${name}: ${error.message}`);
      return true;
    });
    assert.deepEqual(texts, [], name);
    firstSession ??= sessions['peer-chat'];
    assert.match(firstSession ?? '', /^[0-9a-f-]{36}$/, name);
  }
  // A resumed conversation keeps its id; a fresh one would have replaced it.
  assert.equal(sessions['peer-chat'], firstSession);
  runner.stop();
  await noChildLeft();
  assert.deepEqual(readdirSync(temporary).filter((name) => name.startsWith('nubo-')), []);
});

test('a chat whose session the CLI no longer has goes on in a new one', { timeout: 120_000 }, async () => {
  const gone = '00000000-0000-4000-8000-000000000000';
  const sessions: Record<string, string> = { 'old-chat': gone };
  const runner = claudeWith({ sessions, save: () => {} }).create();
  await assert.rejects(runner.run({ prompt: 'hello', web: false, chatId: 'old-chat' }), (error: Error) => /^Not logged in/.test(error.message));
  assert.notEqual(sessions['old-chat'], gone);
  runner.stop();
  await noChildLeft();
});
