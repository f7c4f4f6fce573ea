// Snip in the real shell on the Chromium stand-in, with the real pill page and the real snip page
// served by the real backend: the snip key opens the overlay over the screen with the frozen picture,
// a box dragged on it arrives in the pill as the part picked, and Esc closes it without one. Under
// Xvfb when it is installed, headless otherwise; the test reaches the windows through a debugging port.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startShell, type Started } from '../../app/main/startup.js';
import { createChromiumDesktop } from '../../app/platform/chromium.js';
import type { AppWindow, Desktop } from '../../app/platform/index.js';
import { snipFor } from '../../app/snip.js';
import { buildPagesIfStale, chromiumWithPort, claudeStandInMaker, freePort, HOOK_LIMIT_MS, ROOT, startXvfb, until, type Xvfb } from './support.js';

const shots = join(ROOT, 'test-output');
const home = mkdtempSync(join(tmpdir(), 'nubo-shell-snip-home-'));
const data = mkdtempSync(join(tmpdir(), 'nubo-shell-snip-data-'));

const standIn = { home, data, replies: {} };

let xvfb: Xvfb | undefined;
let started: Started | undefined;
let exited: Promise<void> = Promise.resolve();
let browser: Browser | undefined;
let pill: Page;
const made: AppWindow[] = [];
const attached: { kind: string; part?: boolean; image?: string }[] = [];
const pageErrors: string[] = [];

before(async () => {
  mkdirSync(shots, { recursive: true });
  buildPagesIfStale();
  writeFileSync(join(data, 'settings.json'), JSON.stringify({ setupDone: true, hubUrl: 'http://127.0.0.1:9' }));
  xvfb = await startXvfb();
  const debugPort = await freePort();
  const env = { ...process.env, PORT: String(await freePort()), NUBO_DATA: data, DISPLAY: xvfb?.display, NUBO_BROWSER: chromiumWithPort(home, debugPort) };
  let onExit: () => void = () => {};
  exited = new Promise((resolve) => (onExit = resolve));
  const real = createChromiumDesktop({ env, exit: onExit });
  const desktop: Desktop = {
    ...real,
    createWindow: (options) => {
      const win = real.createWindow(options);
      made.push(win);
      return win;
    },
  };
  started = startShell({
    createClaudeCode: claudeStandInMaker(standIn),
    desktop,
    env,
    processEvents: new EventEmitter(),
    features: {
      snip: (shell) =>
        snipFor({
          ...shell,
          // What reaches the pill page, noted on its way.
          send: (event, ...values) => {
            if (event === 'onAttach') attached.push(values[0] as (typeof attached)[number]);
            shell.send(event, ...values);
          },
        }),
    },
  });
  await started.listening;
  const address = started.shell.origin + '/';
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  const context = browser.contexts()[0]!;
  pill = await until('the pill page', () => context.pages().find((open) => open.url() === address));
  pill.on('pageerror', (error) => pageErrors.push(error.message));
  await pill.waitForFunction(() => document.body.classList.contains('app'));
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

const snipPages = new Set<Page>();
const overlayWindow = () => made.find((win) => win !== started!.pill.window() && !win.isDestroyed());

/** Presses the snip key in the pill (the stand-in's keys work while its windows have the focus) and waits for the overlay. */
async function openOverlay(): Promise<{ page: Page; win: AppWindow }> {
  const address = started!.shell.origin + '/snip.html';
  await pill.focus('body');
  await pill.keyboard.press('Control+Alt+KeyX');
  const win = await until('the overlay window', () => overlayWindow()?.isVisible() && overlayWindow());
  const page = await until('the snip page', () => browser!.contexts()[0]!.pages().find((open) => open.url() === address && !snipPages.has(open) && !open.isClosed()));
  snipPages.add(page);
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.waitForFunction(() => (document.getElementById('frozen') as HTMLImageElement).naturalWidth > 0);
  return { page, win };
}

/** The screen as the stand-in paints it, kept as a PNG. */
async function shoot(name: string) {
  const { desktop } = started!.shell;
  const { bounds } = desktop.displays()[0]!;
  const [screen] = await desktop.captureScreens({ width: bounds.width, height: bounds.height });
  const jpeg = `data:image/jpeg;base64,${(await screen!.picture.toJpeg(90)).toString('base64')}`;
  const png = await pill.evaluate(async (source) => {
    const image = new Image();
    image.src = source;
    await image.decode();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [image.naturalWidth, image.naturalHeight];
    canvas.getContext('2d')!.drawImage(image, 0, 0);
    return canvas.toDataURL('image/png');
  }, jpeg);
  writeFileSync(join(shots, name), Buffer.from(png.slice(png.indexOf(',') + 1), 'base64'));
}

describe('snip in the shell on the Chromium stand-in', () => {
  test('the snip key covers the screen with the frozen picture; a dragged box arrives in the pill as the part picked', { timeout: 60000 }, async () => {
    const { page, win } = await openOverlay();
    const display = started!.shell.desktop.displays()[0]!;
    assert.deepEqual(win.getBounds(), display.bounds);
    assert.equal(await page.title(), 'Nubo snip');
    // The frozen picture has the display's pixels.
    assert.equal(await page.evaluate(() => (document.getElementById('frozen') as HTMLImageElement).naturalWidth), Math.round(display.bounds.width * display.scaleFactor));
    await shoot('shell-snip-overlay.png');

    await page.mouse.move(40, 30);
    await page.mouse.down();
    await page.mouse.move(140, 80);
    await page.mouse.move(240, 130);
    await page.mouse.up();
    await until('the overlay to close', () => win.isDestroyed());
    await until('the part in the pill', async () => (await pill.locator('#ctx-label').textContent())?.startsWith('Looking at the part you picked'));
    assert.equal(started!.pill.mode(), 'voice');
    assert.deepEqual(await pill.locator('#ctx-chips button').allTextContents(), ['What is this?', 'Explain this error and how to fix it', 'Copy out the text', 'What should I do here?']);
    // The part is a JPEG of the box, in the display's pixels.
    assert.equal(attached.length, 1);
    assert.equal(attached[0]!.kind, 'screen');
    assert.equal(attached[0]!.part, true);
    const size = await pill.evaluate(async (data) => {
      const image = new Image();
      image.src = 'data:image/jpeg;base64,' + data;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, attached[0]!.image!);
    assert.deepEqual(size, [Math.round(200 * display.scaleFactor), Math.round(100 * display.scaleFactor)]);
    await shoot('shell-snip-pill.png');
  });

  test('Esc closes the overlay without an attachment, and the key opens a new one after', { timeout: 60000 }, async () => {
    const { page, win } = await openOverlay();
    // Only the key going down: the overlay is gone before the key comes up.
    await page.keyboard.down('Escape');
    await until('the overlay to close', () => win.isDestroyed());
    assert.equal(attached.length, 1);
    const again = await openOverlay();
    assert.notEqual(again.win, win);
    await again.page.mouse.click(300, 300, { button: 'right' });
    await until('the overlay to close', () => again.win.isDestroyed());
    assert.equal(attached.length, 1);
  });
});
