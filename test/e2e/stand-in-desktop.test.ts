// What a person sees of the stand-in desktop on a first start under Xvfb: the pill at the top centre
// and nothing else. Every window is looked at from outside through the DevTools Protocol (a second
// client on a debugging port): its page must be one of Nubo's, and a window on screen must sit exactly
// at the bounds the shell gave it with a page as large as the window, so no tab strip, address bar or
// info bar takes any room. The whole X display is kept as test-output/stand-in-desktop.png.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { connect } from '../../app/browser/cdp.js';
import { startShell, type Started } from '../../app/main/startup.js';
import { createChromiumDesktop } from '../../app/platform/chromium.js';
import type { AppWindow, Desktop, Rect } from '../../app/platform/index.js';
import { buildPagesIfStale, chromiumWithPort, claudeStandInEnv, freePort, HOOK_LIMIT_MS, ROOT, startXvfb, until, type Xvfb } from './support.js';

const SCREEN = { width: 1440, height: 900 };
const shots = join(ROOT, 'test-output');
const home = mkdtempSync(join(tmpdir(), 'nubo-stand-in-home-'));
const data = mkdtempSync(join(tmpdir(), 'nubo-stand-in-data-'));

let xvfb: Xvfb | undefined;
let started: Started | undefined;
let exited: Promise<void> = Promise.resolve();
let debugPort = 0;
const made: AppWindow[] = [];

before(async () => {
  xvfb = await startXvfb(SCREEN);
  if (!xvfb) return;
  buildPagesIfStale();
  debugPort = await freePort();
  const env = {
    ...process.env,
    ...claudeStandInEnv({ home, data }),
    PORT: String(await freePort()),
    DISPLAY: xvfb.display,
    NUBO_BROWSER: chromiumWithPort(home, debugPort),
  };
  let onExit: () => void = () => {};
  exited = new Promise((resolve) => (onExit = resolve));
  const real = createChromiumDesktop({ env, exit: onExit });
  // Every window the shell makes, to compare with what Chromium shows.
  const desktop: Desktop = {
    ...real,
    createWindow: (options) => {
      const win = real.createWindow(options);
      made.push(win);
      return win;
    },
  };
  started = startShell({ desktop, env, processEvents: new EventEmitter() });
  await started.listening;
}, { timeout: HOOK_LIMIT_MS });

after(async () => {
  started?.shell.desktop.quit();
  await exited;
  await xvfb?.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
}, { timeout: HOOK_LIMIT_MS });

interface Target {
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

interface Seen {
  url: string;
  window: Rect;
  inner: { width: number; height: number };
}

async function lookAtEveryPage(): Promise<Seen[]> {
  const targets = (await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()) as Target[];
  const seen: Seen[] = [];
  for (const target of targets.filter((it) => it.type === 'page')) {
    // Each connection ends with the browser, when the app quits.
    const page = await connect(target.webSocketDebuggerUrl);
    const { bounds } = await page.call('Browser.getWindowForTarget');
    const inner = await page.js('({ width: innerWidth, height: innerHeight })');
    seen.push({ url: target.url, window: { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height }, inner });
  }
  return seen;
}

const onScreen = (rect: Rect) => rect.x + rect.width > 0 && rect.y + rect.height > 0 && rect.x < SCREEN.width && rect.y < SCREEN.height;

test('a first start shows the pill at the top centre and nothing else, without browser chrome', { timeout: 60000 }, async (t) => {
  if (!xvfb || !started) return t.skip('Xvfb is not installed');
  const origin = started.shell.origin;
  const pill = await until('the pill window', () => started!.pill.window());
  await until('the pill on screen', async () => (await lookAtEveryPage()).some((page) => page.url === origin + '/' && onScreen(page.window)) || undefined);
  // A fresh install asks for the setup window after two seconds: it shows only if its page loads. Its
  // coming is waited for, not a fixed time, since on a busy machine it comes later.
  const setup = await until('the setup window a first start asks for', () => made.find((win) => win !== pill), 30000);
  await until('the setup window shown or closed', () => setup.isDestroyed() || setup.isVisible(), 30000);
  const visibleCount = () => made.filter((win) => win.isVisible()).length;
  const pages = await until('each visible window on screen', async () => {
    const seen = await lookAtEveryPage();
    return seen.filter((page) => onScreen(page.window)).length === visibleCount() && seen;
  }, 30000);
  for (const page of pages) {
    assert.ok(page.url.startsWith(origin + '/') || page.url.startsWith('data:text/html,<title>Nubo stand-in'), `a page that is not Nubo's: ${page.url}`);
    assert.ok(!/error|chrome-error/.test(page.url), `an error page is showing: ${page.url}`);
  }
  const visible = made.filter((win) => win.isVisible());
  const shown = pages.filter((page) => onScreen(page.window));
  assert.equal(shown.length, visible.length, `windows on screen: ${JSON.stringify(shown)}`);
  for (const page of shown) {
    const win = visible.find((it) => JSON.stringify(it.getBounds()) === JSON.stringify(page.window));
    assert.ok(win, `a window on screen away from every bounds the shell set: ${JSON.stringify(page)}`);
    assert.deepEqual(page.inner, { width: page.window.width, height: page.window.height }, `browser chrome takes room in ${page.url}`);
  }

  const bounds = pill.getBounds();
  assert.ok(Math.abs(bounds.x + bounds.width / 2 - SCREEN.width / 2) <= 1, `the pill is centred: ${JSON.stringify(bounds)}`);
  assert.ok(bounds.y < 40, `the pill is at the top: ${JSON.stringify(bounds)}`);
  assert.ok(bounds.width < 400 && bounds.height < 120, `the pill is small: ${JSON.stringify(bounds)}`);

  // The picture a person would see, kept for looking at.
  mkdirSync(shots, { recursive: true });
  const shot = spawnSync('import', ['-window', 'root', join(shots, 'stand-in-desktop.png')], { env: { ...process.env, DISPLAY: xvfb.display }, timeout: 15000 });
  if (shot.error) t.diagnostic(`no screenshot: ${shot.error.message} (ImageMagick's import is not installed)`);
});
