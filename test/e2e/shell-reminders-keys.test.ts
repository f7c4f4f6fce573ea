// The real shell on the Chromium stand-in with its keys and reminders, the real pill page, the real
// backend and the `claude` stand-in behind it: a reminder phrase typed into the pill is answered and
// armed without the model, fires as a notification and in the pill, and the keys' bridge operations
// and Ctrl+Alt+V work on the stand-in's clipboard. The key hook here is a silent one; the real hook
// has its own test on an X display.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Reminder } from '../../app/bridge.js';
import type { Computer } from '../../app/main/features.js';
import { keysFor } from '../../app/main/keys.js';
import { remindersFor } from '../../app/main/reminders.js';
import { startShell, type Started } from '../../app/main/startup.js';
import { createChromiumDesktop, type StandInDesktop } from '../../app/platform/chromium.js';
import type { Notice } from '../../app/platform/index.js';
import { buildPagesIfStale, chromiumWithPort, claudeStandInMaker, ENGLISH_LOCALE, freePort, HOOK_LIMIT_MS, readClaudeLog, startXvfb, until, type Xvfb } from './support.js';

const home = mkdtempSync(join(tmpdir(), 'nubo-shell-keys-home-'));
const data = mkdtempSync(join(tmpdir(), 'nubo-shell-keys-data-'));
const claudeLog = join(home, 'claude.log');

const standIn = { home, data, log: claudeLog, replies: {} };

let xvfb: Xvfb | undefined;
let started: Started | undefined;
let desktop: StandInDesktop;
let exited: Promise<void> = Promise.resolve();
let browser: Browser | undefined;
let page: Page;
const notices: Notice[] = [];
const pressed: string[] = [];
const pageErrors: string[] = [];

before(async () => {
  buildPagesIfStale();
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ setupDone: true, hubUrl: 'http://127.0.0.1:9' }));
  xvfb = await startXvfb();
  const debugPort = await freePort();
  const env = { ...process.env, ...ENGLISH_LOCALE, PORT: String(await freePort()), NUBO_DATA: data, DISPLAY: xvfb?.display, NUBO_BROWSER: chromiumWithPort(home, debugPort) };
  let onExit: () => void = () => {};
  exited = new Promise((resolve) => (onExit = resolve));
  desktop = createChromiumDesktop({ env, exit: onExit, hooks: { notify: (notice) => void notices.push(notice) } });
  // The keys press through the computer runner; here it only notes what it was asked.
  const computer = { runner: { run: async (_name: string, input: { text?: string }) => void pressed.push(String(input.text)) } } as unknown as Computer;
  started = startShell({
    desktop,
    env,
    createClaudeCode: claudeStandInMaker(standIn),
    processEvents: new EventEmitter(),
    features: {
      computer: () => computer,
      keys: (shell) => keysFor(shell, { start: () => {}, stop: () => {} }),
      reminders: (shell) => remindersFor(shell),
    },
  });
  await started.listening;
  const address = started.shell.origin + '/';
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  const context = browser.contexts()[0]!;
  page = await until('the pill page', () => context.pages().find((open) => open.url() === address));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.waitForFunction(() => document.body.classList.contains('app'));
}, { timeout: HOOK_LIMIT_MS });

after(async () => {
  await browser?.close().catch(() => undefined);
  started?.shell.desktop.quit();
  await exited;
  await xvfb?.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
  assert.deepEqual(pageErrors, []);
}, { timeout: HOOK_LIMIT_MS });

const stored = () => (started!.shell.store.get().reminders as Reminder[]).map((reminder) => reminder.text);

describe('reminders and keys in the shell on the Chromium stand-in', () => {
  test('a reminder phrase typed in the pill is answered and armed without the model', { timeout: 60000 }, async () => {
    await page.click('#nubo');
    await page.locator('#input').waitFor();
    await page.fill('#input', 'remind me in 10 minutes to stretch');
    await page.press('#input', 'Enter');
    const reply = await page.locator('#log .msg.nubo').last().textContent({ timeout: 30000 });
    assert.match(reply ?? '', /^Okay, I'll remind you at \d{1,2}:\d{2}\s?[AP]M: stretch\.$/);
    assert.deepEqual(stored(), ['stretch']);
    const asked = readClaudeLog<{ stdin?: string }>(claudeLog).filter((entry) => entry.stdin?.includes('stretch'));
    assert.deepEqual(asked, [], 'Claude Code never heard the phrase');
  });

  test('a reminder that comes due is a notification and shows in the pill, and leaves the settings', { timeout: 60000 }, async () => {
    await page.evaluate(() => (window as unknown as { nuboApp: { remind(r: Reminder): void } }).nuboApp.remind({ at: Date.now() + 800, text: 'drink water' }));
    await until('the notification', () => notices.find((notice) => notice.body === 'drink water'));
    assert.equal(notices.find((notice) => notice.body === 'drink water')!.title, 'Nubo reminder');
    // The chat is open from the test before: the reminder is a bubble of its own there.
    await page.locator('#log .msg.nubo.reminder', { hasText: 'drink water' }).waitFor({ timeout: 10000 });
    assert.deepEqual(stored(), ['stretch']);
  });

  test('copy, original and Ctrl+Alt+V work on the stand-in\'s clipboard; a concealed copy stays out', { timeout: 60000 }, async () => {
    await page.evaluate(() => {
      const app = (window as unknown as { nuboApp: { copy(t: string): void; original(t: string): void; onClips(l: (c: unknown) => void): void } }).nuboApp;
      app.onClips((clips) => ((window as unknown as { seenClips: unknown }).seenClips = clips));
      app.original('the text before the fix');
      app.copy('a reply the user copied');
    });
    const kept = (text: string) => started!.shell.feature('keys').clips().some((clip) => clip.text === text);
    await until('the watch to keep the copy', () => kept('a reply the user copied'));
    // The watch asks for a new copy's formats once it has read its text: then the concealed copy has
    // been seen, and passed over, before the next one replaces it.
    const formatsOf = desktop.clipboardFormats;
    let looked = false;
    desktop.clipboardFormats = (names) => {
      if (desktop.readClipboardText() === 'hunter2') looked = true;
      return formatsOf.call(desktop, names);
    };
    desktop.copied('hunter2', ['text/plain', 'org.nspasteboard.ConcealedType']);
    await until('the watch to look at the concealed copy', () => looked);
    desktop.clipboardFormats = formatsOf;
    desktop.copied('a plain copy');
    await until('the watch to keep the plain copy', () => kept('a plain copy'));
    // The stand-in's shortcuts work while its window has the focus.
    await page.focus('#input');
    await page.keyboard.press('Control+Alt+KeyV');
    const seen = await until('the clips in the page', () => page.evaluate(() => (window as unknown as { seenClips?: { text: string }[] }).seenClips));
    assert.deepEqual(seen.map((clip) => clip.text), ['a plain copy', 'a reply the user copied', 'the text before the fix']);
  });

  test('typing dictated words pastes them through the key action and gives the clipboard back', { timeout: 60000 }, async () => {
    desktop.writeClipboardText('what the user had');
    await page.evaluate(() => (window as unknown as { nuboApp: { typeText(t: string): Promise<void> } }).nuboApp.typeText('dictated words'));
    assert.equal(pressed.at(-1), 'ctrl+v');
    assert.equal(desktop.readClipboardText(), 'dictated words');
    await until('the clipboard back', () => desktop.readClipboardText() === 'what the user had');
  });
});
