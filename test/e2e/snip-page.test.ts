// The snip page in headless Chromium, served by the real backend, with a bridge that records what the
// page tells the shell: the frozen picture shows, a drag reports its box in window points, and a
// small box, Esc, a right-click or losing the focus report nothing.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchHeadlessChromium, ROOT, startBackend, until, type Backend } from './support.js';

const shots = join(ROOT, 'test-output');
/**
 * A fresh folder for each run keeps the backend's data apart from any other run; the after hook
 * deletes it.
 */
const data = mkdtempSync(join(tmpdir(), 'nubo-snip-data-'));
/**
 * The viewport in points. At scale 2 it covers 1600 × 1000 physical pixels, the size at which
 * openSnip draws its picture.
 */
const WINDOW = { width: 800, height: 500 };

let backend: Backend | undefined;
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * Filled by the pages of all tests and checked once in the after hook, so an uncaught page error
 * fails the run even when each test's own checks passed.
 */
const pageErrors: string[] = [];

before(async () => {
  mkdirSync(shots, { recursive: true });
  backend = await startBackend(data);
  browser = await launchHeadlessChromium();
});

after(async () => {
  // A context that fails to close must not keep the browser and the backend from being stopped.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await backend?.stop();
  rmSync(data, { recursive: true, force: true });
  // Checked last: a failed assertion throws, and anything after it would be left running or on
  // disk.
  assert.deepEqual(pageErrors, []);
});

// A page script as text: the test's compiler would add helpers to a function that the page lacks.
const BRIDGE_SCRIPT = `(() => {
  const listeners = {};
  window.__told = [];
  window.nuboApp = {
    snipDone: (...args) => void window.__told.push(['snipDone', args]),
    onSnipImage: (listener) => (listeners.onSnipImage = listener),
  };
  window.__emit = (name, value) => listeners[name](value);
})();`;

interface Snip {
  page: Page;
  /** What the page told the shell. */
  told: () => Promise<[string, unknown[]][]>;
}

/** The snip page on a scale-2 display, sent a frozen picture in its physical pixels (twice the points). */
async function openSnip(): Promise<Snip> {
  const context = await browser.newContext({ viewport: WINDOW, deviceScaleFactor: 2 });
  contexts.push(context);
  // Added before the page is opened, because init scripts run ahead of the page's own scripts,
  // which then find window.nuboApp in place as they load.
  await context.addInitScript({ content: BRIDGE_SCRIPT });
  const page = await context.newPage();
  // Listening starts before the navigation so that errors thrown while the page loads are caught
  // too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(backend!.base + '/snip.html');
  // The function runs inside the page and cannot see this module's variables, so WINDOW is handed
  // over as an argument.
  const picture = await page.evaluate(({ width, height }) => {
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [width * 2, height * 2];
    const context = canvas.getContext('2d')!;
    const gradient = context.createLinearGradient(0, 0, canvas.width, canvas.height);
    gradient.addColorStop(0, '#3a7bd5');
    gradient.addColorStop(1, '#f7b733');
    context.fillStyle = gradient;
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = '#fff';
    context.font = '64px sans-serif';
    context.fillText('Error 0x80070005: access denied', 120, 260);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, WINDOW);
  // Calls the listener the page registered through onSnipImage. Without a registered listener the
  // call throws, so this has to follow the page load.
  await page.evaluate((address) => (window as unknown as { __emit(n: string, v: string): void }).__emit('onSnipImage', address), picture);
  // An image without a source also counts as complete; a natural width above 0 shows that the
  // picture was really decoded.
  await page.waitForFunction(() => (document.getElementById('frozen') as HTMLImageElement).complete && (document.getElementById('frozen') as HTMLImageElement).naturalWidth > 0);
  const told = () => page.evaluate(() => (window as unknown as { __told: [string, unknown[]][] }).__told);
  return { page, told };
}

/**
 * Answers at once without waiting, and is also true when no element has that id.
 */
const hidden = (page: Page, id: string) => page.locator('#' + id).isHidden();

test('the overlay shows the frozen picture under a tint and a hint; a drag of 100 × 50 at (10, 20) reports that box', async () => {
  const { page, told } = await openSnip();
  assert.equal(await page.title(), 'Nubo snip');
  assert.equal(await page.locator('#hint').textContent(), 'Drag around the part you want to ask about. Esc to cancel.');
  const looks = await page.evaluate(() => ({
    cursor: getComputedStyle(document.body).cursor,
    select: getComputedStyle(document.body).userSelect,
    tint: getComputedStyle(document.getElementById('tint')!).backgroundColor,
    picture: [(document.getElementById('frozen') as HTMLImageElement).naturalWidth, document.getElementById('frozen')!.getBoundingClientRect().width],
    pointer: getComputedStyle(document.getElementById('frozen')!).pointerEvents,
  }));
  // The picture has 1600 pixels of its own but is laid out 800 points wide, so one picture pixel
  // falls on one physical pixel. It takes no pointer events, which leaves the drag to the page
  // beneath.
  assert.deepEqual(looks, { cursor: 'crosshair', select: 'none', tint: 'rgba(0, 0, 0, 0.45)', picture: [1600, 800], pointer: 'none' });
  await page.screenshot({ path: join(shots, 'snip-overlay.png') });

  await page.mouse.move(10, 20);
  await page.mouse.down();
  // The tint and the hint go at the press itself, before the mouse has moved.
  assert.equal(await hidden(page, 'tint'), true);
  assert.equal(await hidden(page, 'hint'), true);
  await page.mouse.move(60, 45);
  await page.mouse.move(110, 70);
  // From (10, 20) to (110, 70): 110 - 10 = 100 wide and 70 - 20 = 50 high, in points and not
  // doubled by the display scale.
  assert.deepEqual(await page.locator('#box').boundingBox(), { x: 10, y: 20, width: 100, height: 50 });
  await page.screenshot({ path: join(shots, 'snip-overlay-box.png') });
  // Nothing is told while the button is still down; the release sends the box.
  assert.deepEqual(await told(), []);
  await page.mouse.up();
  assert.deepEqual(await told(), [['snipDone', [{ x: 10, y: 20, width: 100, height: 50 }]]]);
  // One answer only, even as the overlay loses the focus while it closes.
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  assert.equal((await told()).length, 1);
});

test('a box dragged up and to the left reports its smaller corner', async () => {
  const { page, told } = await openSnip();
  await page.mouse.move(300, 200);
  await page.mouse.down();
  await page.mouse.move(150, 120);
  await page.mouse.up();
  // The start (300, 200) is the larger corner here. The report takes the smaller x and y, 150 and
  // 120, with positive sizes: 300 - 150 = 150 and 200 - 120 = 80.
  assert.deepEqual(await told(), [['snipDone', [{ x: 150, y: 120, width: 150, height: 80 }]]]);
});

/**
 * Each entry is a name for the test title and the action that must end the snip without a box.
 */
const CANCELS: [string, (page: Page) => Promise<unknown>][] = [
  [
    'a drag of 8 × 200',
    async (page) => {
      await page.mouse.move(50, 50);
      await page.mouse.down();
      // Only the width is small: 58 - 50 = 8, against a height of 250 - 50 = 200. One short side
      // is enough to cancel.
      await page.mouse.move(58, 250);
      await page.mouse.up();
    },
  ],
  [
    'a click',
    async (page) => {
      // Press and release at the same point make a box of no size.
      await page.mouse.click(200, 200);
    },
  ],
  ['Esc', (page) => page.keyboard.press('Escape')],
  ['Esc in the middle of a drag', async (page) => {
    await page.mouse.move(50, 50);
    await page.mouse.down();
    await page.mouse.move(300, 300);
    await page.keyboard.press('Escape');
    // The release comes after Esc has already answered. The dragged box of 250 × 250 would be
    // large enough to report, so this also checks that no second answer follows.
    await page.mouse.up();
  }],
  ['a right-click', (page) => page.mouse.click(200, 200, { button: 'right' })],
  // What the page hears when another window is clicked or the user switches apps.
  ['the window losing the focus', (page) => page.evaluate(() => window.dispatchEvent(new Event('blur')))],
];

for (const [what, act] of CANCELS) {
  test(`${what} reports nothing`, async () => {
    const { page, told } = await openSnip();
    await act(page);
    // The answer may arrive a little after the action has finished, so it is polled for up to 3
    // seconds.
    await until('the answer', async () => (await told()).length > 0, 3000);
    // Reporting nothing still means one call, with null in place of a box; the whole list is
    // compared, so an extra call fails too.
    assert.deepEqual(await told(), [['snipDone', [null]]]);
  });
}

test('the right-click menu never shows', async () => {
  const { page } = await openSnip();
  const shown = await page.evaluate(() => {
    // It must be cancelable, or preventDefault would have no effect, and it must bubble to reach a
    // handler placed above the body.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
    document.body.dispatchEvent(event);
    // dispatchEvent runs the handlers before it returns, so the flag is already final here.
    return !event.defaultPrevented;
  });
  assert.equal(shown, false);
});
