// The real shell on the Chromium stand-in with the real pill page, served by the real backend, and
// the `claude` stand-in behind it: the page hears the shell through the injected bridge, its modes
// size the stand-in's window, and a question typed into it gets a streamed reply. Under Xvfb when it
// is installed, headless otherwise. The test reaches the pill window through a debugging port that
// a wrapper around Chromium opens; the stand-in itself drives Chromium as always.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { PillMode } from '../../app/bridge.js';
import { runningChildren } from '../../app/children.js';
import { place, SIZES, type PillPos } from '../../app/main/pill-placement.js';
import type { Started } from '../../app/main/startup.js';
import { buildPagesIfStale, claudeStandInEnv, givePageClock, HOOK_LIMIT_MS, isRunning, readClaudeLog, ROOT, startStandInShell, until, type StandInShell } from './support.js';

const shots = join(ROOT, 'test-output');
const home = mkdtempSync(join(tmpdir(), 'nubo-shell-pill-home-'));
const data = mkdtempSync(join(tmpdir(), 'nubo-shell-pill-data-'));
const claudeLog = join(home, 'claude.log');

const QUESTION = 'What is the weather in Lisbon?';
const REPLY = ['Sunny', ' and 21°C', ' all day.'];
const REMINDER = 'Stretch your legs';
// Floating, so that the layout the page hears differs from the one it starts with.
const POS: PillPos = { cx: 520, top: 40 };

// The backend starts Claude Code with this process's environment.
Object.assign(
  process.env,
  claudeStandInEnv({ home, data, log: claudeLog, replies: { [QUESTION]: { tools: [{ name: 'WebSearch', input: { query: 'weather in Lisbon' } }], text: REPLY } } }),
);


const claudePids = () => readClaudeLog<{ pid: number }>(claudeLog).map((entry) => entry.pid);

let app: StandInShell | undefined;
let started: Started | undefined;
let page: Page;
const pageErrors: string[] = [];

before(async () => {
  mkdirSync(shots, { recursive: true });
  buildPagesIfStale();
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ setupDone: true, autoHide: true, pos: POS, hubUrl: 'http://127.0.0.1:9' }));
  app = await startStandInShell({ home });
  started = app.started;
  const { context } = app;
  const address = started.shell.origin + '/';
  page = await until('the pill page', () => context.pages().find((open) => open.url() === address));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // The page's hour comes from the test: the shell opened it before the clock could be given, so it
  // loads once more with it.
  await givePageClock(context);
  await page.reload();
  await page.locator('body.app').waitFor({ state: 'attached' });
}, { timeout: HOOK_LIMIT_MS });

after(async () => {
  await app?.stop();
  // Nothing outlives the app: no Claude Code process, no other child.
  const allEnded = await until('every child to end', () => !claudePids().some(isRunning) && runningChildren() === 0, 10000).catch(() => false);
  const survivors = claudePids().filter(isRunning);
  for (const pid of survivors) process.kill(pid, 'SIGKILL');
  rmSync(home, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
  assert.deepEqual(survivors, [], 'claude processes left running');
  assert.ok(allEnded, `${runningChildren()} children left running`);
  assert.deepEqual(pageErrors, []);
}, { timeout: HOOK_LIMIT_MS });

// The page's clock says afternoon, so a night flag is a fault; the far flag depends on where the pointer happens to be.
const flags = async () => ((await page.locator('body').getAttribute('class')) ?? '').split(' ').filter((name) => name && name !== 'far').sort();
const lastNubo = () => page.locator('#log .msg.nubo').last();

/** Waits until the shell, the stand-in's window and the page all agree on the mode's size. */
async function sized(mode: PillMode) {
  const shell = started!;
  const expected = place({ mode, pos: POS, notch: null, displays: shell.shell.desktop.displays() });
  await until(`the ${mode} window`, async () => {
    const win = shell.pill.window();
    if (shell.pill.mode() !== mode || !win) return undefined;
    const seen = await page.evaluate(() => [innerWidth, innerHeight]);
    return String(seen) === String([SIZES[mode].width, SIZES[mode].height]) ? true : undefined;
  });
  assert.deepEqual(shell.pill.window()!.getBounds(), expected);
  assert.deepEqual([expected.width, expected.height], [SIZES[mode].width, SIZES[mode].height]);
  // Nothing spills out of the page at the window's size.
  assert.deepEqual(await page.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.scrollHeight]), [expected.width, expected.height]);
}

/**
 * Saves the pill window as the stand-in paints it on its screen. Not a screenshot through the test's
 * own connection: in a headed Chromium that drops the page size the stand-in set.
 */
async function shoot(mode: PillMode) {
  const { desktop } = started!.shell;
  const { bounds } = desktop.displays()[0]!;
  const [screen] = await desktop.captureScreens({ width: bounds.width, height: bounds.height });
  const pill = await screen!.picture.crop(started!.pill.window()!.getBounds());
  const jpeg = `data:image/jpeg;base64,${(await pill.toJpeg(100)).toString('base64')}`;
  // The platform's pictures come out as JPEG; the page's Chromium turns this one into a PNG.
  const png = await page.evaluate(async (source) => {
    const image = new Image();
    image.src = source;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    canvas.getContext('2d')!.drawImage(image, 0, 0);
    return canvas.toDataURL('image/png');
  }, jpeg);
  writeFileSync(join(shots, `shell-pill-${mode}.png`), Buffer.from(png.slice(png.indexOf(',') + 1), 'base64'));
}

describe('the pill page in the shell on the Chromium stand-in', () => {
  test('the page loads from the backend and hears the settings and the layout', { timeout: 60000 }, async () => {
    assert.equal(page.url(), started!.shell.origin + '/');
    // The page's scripts ran with the injected bridge, and the shell's first events reached them.
    await until('the settings and the layout', async () => String(await flags()) === String(['app', 'autohide', 'floating']));
    assert.equal(await page.evaluate(() => typeof (window as unknown as { nuboApp?: unknown }).nuboApp), 'object');
    await sized('small');
    assert.equal(await page.locator('#nubo').isVisible(), true);
    assert.equal(await page.locator('#panel').isVisible(), false);
    await shoot('small');
  });

  test('the pointer over the pill is reported where the shell put the window', { timeout: 60000 }, async () => {
    const bounds = started!.pill.window()!.getBounds();
    await page.mouse.move(30, 12);
    await until('the cursor point', async () => {
      const point = started!.shell.desktop.cursorPoint();
      return point.x === bounds.x + 30 && point.y === bounds.y + 12;
    });
  });

  test('opening the chat makes the window big, and a typed question streams a reply from Claude Code', { timeout: 60000 }, async () => {
    await page.click('#nubo');
    await sized('big');
    assert.deepEqual(await flags(), ['app', 'autohide', 'floating', 'open']);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'input');

    await page.locator('#input').pressSequentially(QUESTION);
    await page.press('#input', 'Enter');
    await lastNubo().filter({ hasText: REPLY.join('') }).waitFor({ timeout: 15000 });
    assert.equal(await page.locator('#log .msg.user').last().textContent(), QUESTION);
    assert.deepEqual(
      await lastNubo().evaluate((bubble) => [...bubble.childNodes].filter((node) => node.nodeName !== 'BR').map((node) => [node.nodeName, node.textContent])),
      [
        ['SPAN', 'search "weather in Lisbon"'],
        ['#text', REPLY.join('')],
      ],
    );
    await until('the happy face', async () => (await page.locator('body').getAttribute('data-state')) === 'happy');
    await page.locator('#send').waitFor();
    assert.equal(await page.inputValue('#input'), '');
    // The question reached a Claude Code process, through the backend the shell started.
    const asked = readFileSync(claudeLog, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { stdin?: string });
    assert.ok(asked.some((entry) => entry.stdin?.includes(QUESTION)), 'the claude stand-in got the question');
    await shoot('big');
    // The reply stays where the user can read it: the chat is still open.
    assert.equal(started!.pill.mode(), 'big');

    await page.click('#nubo');
    await sized('small');
    assert.deepEqual(await flags(), ['app', 'autohide', 'floating']);
  });

  test('a reminder from the shell opens the voice strip, and the chat folds back when the window loses the focus', { timeout: 60000 }, async () => {
    started!.shell.send('onReminder', REMINDER);
    await sized('voice');
    assert.equal(await page.locator('#heard').textContent(), 'Reminder');
    assert.equal(await page.locator('#reply').textContent(), REMINDER);
    await shoot('voice');

    started!.shell.send('onToggle');
    await sized('big');
    started!.shell.send('onBlur');
    await sized('small');
  });
});
