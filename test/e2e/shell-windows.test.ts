// The real shell on the Chromium stand-in with the real pages: a fresh install opens the setup
// window, "Done" closes it for good, the gear opens the settings window, and the brain chosen there
// answers the next question without a restart. The `claude` and Ollama stand-ins are the brains.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import type { Started } from '../../app/main/startup.js';
import { startOllama, type FakeOllama } from '../fakes/ollama/index.js';
import { buildPagesIfStale, claudeStandInEnv, claudeStandInMaker, HOOK_LIMIT_MS, readClaudeLog, startStandInShell, until, type StandInShell } from './support.js';

/**
 * The folders are made while the module loads, before any hook runs, because `claudeLog` and
 * `standIn` are built from their paths straight away. The `after` hook removes both.
 */
const home = mkdtempSync(join(tmpdir(), 'nubo-shell-windows-home-'));
const data = mkdtempSync(join(tmpdir(), 'nubo-shell-windows-data-'));
const claudeLog = join(home, 'claude.log');
/**
 * Neither question contains the other, so searching the Claude Code log for one of them tells
 * which brain was given which question.
 */
const BEFORE = 'Which brain answers this?';
const AFTER = 'And which brain answers now?';

// The shell's Claude Code runs the stand-in, and its settings live in `data`.
const standIn = { home, data, log: claudeLog };

let app: StandInShell | undefined;
let started: Started;
let context: BrowserContext;
let ollama: FakeOllama;
/**
 * Filled by the page listeners as the test goes and checked in `after`, so an error thrown inside
 * a page fails the run even when each step passed.
 */
const pageErrors: string[] = [];

/**
 * Reads the file again at each call, so a poll on it sees what the shell has written to disk, not
 * what it holds in memory.
 */
const stored = () => JSON.parse(readFileSync(join(data, 'settings.json'), 'utf8')) as Record<string, unknown>;
/**
 * Only the path is compared, whatever the port or query. The match is exact: '/' finds the pill
 * page and not '/setup.html'.
 */
const pageAt = (path: string) => until(path, () => context.pages().find((open) => new URL(open.url()).pathname === path));
const gone = (path: string) => until(`${path} closed`, () => !context.pages().some((open) => new URL(open.url()).pathname === path));

before(async () => {
  buildPagesIfStale();
  // The order matters: Ollama's address goes into the settings file, and that file has to be there
  // before the shell starts and reads it.
  ollama = await startOllama({ models: [{ name: 'qwen3.5:9b', capabilities: ['completion', 'tools'] }], script: () => ({ text: 'Local model here.' }) });
  // A fresh install: no setupDone and no lastVersion; Ollama's address is all it knows.
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ ollamaUrl: ollama.url, hubUrl: 'http://127.0.0.1:9' }));
  app = await startStandInShell({ home, env: claudeStandInEnv(standIn), shell: { createClaudeCode: claudeStandInMaker(standIn) } });
  ({ started, context } = app);
  context.on('page', (opened) => opened.on('pageerror', (error) => pageErrors.push(`${opened.url()}: ${error.message}`)));
}, { timeout: HOOK_LIMIT_MS });

after(async () => {
  // The shell stops before its folders are deleted. The optional calls let this hook run after a
  // failed `before`, and the page errors are checked last so that a failure there skips no
  // cleanup.
  await app?.stop();
  await ollama?.close();
  rmSync(home, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
  assert.deepEqual(pageErrors, []);
}, { timeout: HOOK_LIMIT_MS });

/**
 * Sends a question the way a user does and returns the text of the newest reply. The locator is
 * resolved again at each poll, so `last()` follows a bubble added later, and an empty bubble gives
 * an empty string, which keeps the wait going.
 */
async function ask(pill: Page, question: string): Promise<string> {
  await pill.fill('#input', question);
  await pill.press('#input', 'Enter');
  const reply = pill.locator('#log .msg.nubo').last();
  await until(`the reply to "${question}"`, async () => (await pill.locator('body').getAttribute('data-state')) === 'happy' && (await reply.innerText()));
  return reply.innerText();
}

test('the first start opens setup, Done closes it for good, and a brain chosen in settings answers the next question', { timeout: 60000 }, async () => {
  const setup = await pageAt('/setup.html');
  // The brain check has to report its result on the page before Done is clicked.
  await setup.locator('#s-brain .text', { hasText: 'is installed' }).waitFor({ timeout: 20000 });
  await setup.click('#done');
  await gone('/setup.html');
  // The window closing and the file being written are waited for separately, so the test relies on
  // no order between them.
  await until('setup saved as done', () => stored().setupDone === true);
  assert.ok(stored().lastVersion, 'an install with a version opens no setup at the next start');

  const pill = await pageAt('/');
  await pill.click('#nubo');
  await until('the chat panel', () => started.pill.mode() === 'big');
  assert.ok((await ask(pill, BEFORE)).includes(BEFORE), 'the Claude Code stand-in answers first');
  assert.ok(readClaudeLog<{ stdin?: string }>(claudeLog).some((entry) => entry.stdin?.includes(BEFORE)));

  await pill.click('#gear');
  const settings = await pageAt('/settings.html');
  // Read once, without polling: by the time the settings page exists the pill must already be
  // small.
  assert.equal(started.pill.mode(), 'small', 'the pill folds out of the way first');
  // The pressed button shows that the page has received the stored settings. Only then is another
  // brain picked.
  await until('the filled settings', async () => (await settings.getAttribute('[data-brain="claude-code"]', 'aria-pressed')) === 'true');
  await settings.click('[data-brain="ollama"]');
  await until('the local brain saved', () => stored().backend === 'ollama' && stored().ollamaModel === 'qwen3.5:9b');

  await pill.click('#nubo');
  await until('the chat panel again', () => started.pill.mode() === 'big');
  // Counted just before asking, so requests made earlier do not matter and the question must cost
  // exactly one more.
  const asked = ollama.requests.length;
  assert.equal(await ask(pill, AFTER), 'Local model here.');
  assert.equal(ollama.requests.length, asked + 1);
  assert.equal(ollama.requests.at(-1)!.model, 'qwen3.5:9b');
  assert.ok(!readClaudeLog<{ stdin?: string }>(claudeLog).some((entry) => entry.stdin?.includes(AFTER)), 'Claude Code did not get it');

  // The window closing right after typing still saves what was typed.
  await settings.locator('#vocab').pressSequentially('Halvik', { delay: 10 });
  await settings.waitForTimeout(200);
  started.windows.settingsWindow()!.close();
  await gone('/settings.html');
  // The write may land after the window is gone, so the file is polled. `String` gives 'Halvik'
  // for the plain word and for a list holding just that word, and 'undefined' while nothing is
  // stored.
  await until('the words saved', () => String(stored().vocab) === 'Halvik', 20000);
});
