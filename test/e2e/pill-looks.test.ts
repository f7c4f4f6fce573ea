// The pill's looks on the real pill page in headless Chromium, with a test bridge: theme colours and
// the desktop-picture colour, the badge, the doing indicator, the eyes and auto-hide, calm and the
// side form; then one sheet with the pill in every state and flag, kept under test-output/.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PillMode } from '../../app/bridge.js';
import { SIZES } from '../../app/main/pill-placement.js';
import { emitTo, giveTestBridge, launchHeadlessChromium, ROOT, startBackend, until, type Backend, type BridgeCallSeen } from './support.js';

const shots = join(ROOT, 'test-output');
/**
 * A fresh folder for each run, so the backend starts without data from an earlier one. The after
 * hook removes it.
 */
const data = mkdtempSync(join(tmpdir(), 'nubo-looks-'));
let backend: Backend;
let browser: Browser;
/**
 * openPill adds each context here, so the after hook can close the ones from all tests, including
 * a test that failed halfway.
 */
const contexts: BrowserContext[] = [];
/**
 * Uncaught errors from all pill pages, gathered across the tests. They are checked at the end, so
 * a page error fails the after hook and not the test that caused it.
 */
const pageErrors: string[] = [];

before(async () => {
  mkdirSync(shots, { recursive: true });
  backend = await startBackend(data);
  browser = await launchHeadlessChromium();
});

// The order matters: pages close before the backend they talk to, and the backend stops before its
// data folder is deleted. The check of page errors comes last, so a failure there leaves nothing
// running. The question marks cover a before hook that failed before the browser or backend
// existed.
after(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await backend?.stop();
  rmSync(data, { recursive: true, force: true });
  assert.deepEqual(pageErrors, []);
});

// The page's clock comes from the test: a weekday noon unless a test picks its hour, so the night look
// never shows up by itself when the suite runs late.
const NOON = new Date(2026, 11, 30, 12, 0);

/** The pill page inside a test bridge; `wallpaper` answers the desktop colour, or fails without one. */
async function openPill(options: { wallpaper?: [number, number, number]; clockAt?: Date } = {}) {
  const context = await browser.newContext({ viewport: SIZES.small });
  contexts.push(context);
  // The bridge goes on the context before the page exists, so the page's scripts find it when they
  // load. The callback names `page`, declared further down; that works because it runs when the
  // page calls the bridge, after the assignment.
  const calls: BridgeCallSeen[] = await giveTestBridge(context, async (name, args) => {
    // Stands in for the app's window: when the page asks for another mode, the viewport takes that
    // mode's size.
    if (name === 'expand') await page.setViewportSize(SIZES[args[0] as PillMode]);
    if (name === 'wallpaper') {
      // The throw makes the page's bridge call fail, which drives its fallback colour.
      if (!options.wallpaper) throw new Error('No desktop picture here.');
      return options.wallpaper;
    }
    return undefined;
  });
  const page: Page = await context.newPage();
  // The error listener and the test clock are both in place before the page is opened, so errors
  // during loading are caught and the first look at the hour already sees the test's time.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.clock.install({ time: options.clockAt ?? NOON });
  await page.goto(backend.base + '/');
  await page.locator('body.app').waitFor({ state: 'attached' });
  return { page, calls };
}

/**
 * An unregistered custom property comes back as the text it was set to, not as a normalised
 * colour. Spacing therefore counts: `rgb(111,224,168)` would not equal `rgb(111, 224, 168)`.
 */
const rootStyle = (page: Page, name: string) => page.evaluate((value) => getComputedStyle(document.documentElement).getPropertyValue(value).trim(), name);
const badge = (page: Page) => page.evaluate(() => {
  const element = document.getElementById('badge')!;
  // The hidden attribute alone would miss a badge hidden by a style rule. offsetParent is null
  // when the element or an ancestor has display none, which covers that case.
  return { text: element.textContent, title: element.title, shown: !element.hidden && element.offsetParent !== null };
});

test('the theme: a named colour, the desktop colour asked once, purple brightened when that fails', async () => {
  const { page } = await openPill();
  await emitTo(page, 'onSettings', { color: 'green' });
  await until('green', async () => (await rootStyle(page, '--nubo')) === 'rgb(111,224,168)');
  assert.equal(await rootStyle(page, '--nubo-rgb'), '111,224,168');
  // An unknown name falls back to plain purple, 180,140,255. The failed desktop colour below gives
  // a different purple, 160,110,255, so the two fallbacks can be told apart.
  await emitTo(page, 'onSettings', { color: 'no such colour' });
  await until('purple', async () => (await rootStyle(page, '--nubo')) === 'rgb(180,140,255)');
  await emitTo(page, 'onSettings', { color: 'wallpaper' });
  await until('the failed desktop colour', async () => (await rootStyle(page, '--nubo')) === 'rgb(160,110,255)');

  const desktop = await openPill({ wallpaper: [40, 60, 90] });
  await emitTo(desktop.page, 'onSettings', { color: 'wallpaper' });
  await until('the desktop colour', async () => (await rootStyle(desktop.page, '--nubo')) === 'rgb(110,168,255)');
  await emitTo(desktop.page, 'onSettings', { color: 'wallpaper', calm: true });
  // Waiting for the calm class proves the second settings event was handled. Counting the
  // wallpaper calls before that could miss a second request.
  await until('calm', () => desktop.page.locator('body.calm').count());
  assert.equal(desktop.calls.filter((call) => call.name === 'wallpaper').length, 1, 'asked once per page life');
});

test('the badge: the doing label over focus and reminders, focus minutes, the next reminder within the hour', async () => {
  const { page } = await openPill();
  // Read from the page, whose clock starts at the test's noon. Times taken from this process's own
  // clock would be far off for the page.
  const now = await page.evaluate(() => Date.now());
  // 59.5 minutes lies on a rounding edge: it may read 60m, or 59m once a moment has passed, so
  // both are accepted. The second reminder is earlier but already over, and must not be chosen as
  // the next one.
  await emitTo(page, 'onSettings', { reminders: [{ at: now + 59 * 60000 + 30000, text: 'Call Ana' }, { at: now - 60000, text: 'past' }] });
  await until('the reminder', async () => (await badge(page)).text === '⏱ 60m' || (await badge(page)).text === '⏱ 59m');
  await emitTo(page, 'onSettings', { reminders: [{ at: now + 61 * 60000, text: 'later' }] });
  await until('no badge', async () => !(await badge(page)).shown);

  // 90 seconds is 1.5 minutes and is expected to read as 2m. The clock is read again because time
  // has passed since `now`.
  await emitTo(page, 'onFocus', (await page.evaluate(() => Date.now())) + 90000);
  assert.deepEqual(await badge(page), { text: 'focus 2m', title: '', shown: true });
  assert.equal(await page.locator('body.focusing').count(), 1);
  assert.equal(await rootStyle(page, '--breath'), '8s');

  await emitTo(page, 'onActing', 'Clicking the Send button');
  // Focus is still running here, so this also shows which label wins. The badge keeps the first
  // word of the label, and the title holds the whole of it plus the way to stop.
  assert.deepEqual(await badge(page), { text: 'Clicking', title: 'Clicking the Send button. Press Esc twice to stop Nubo.', shown: true });
  // Read from the body, not the root as rootStyle does: the acting colour is looked up where the
  // acting class sits.
  assert.equal(await page.evaluate(() => getComputedStyle(document.body).getPropertyValue('--nubo').trim()), 'rgb(255, 159, 67)');
  assert.equal(await rootStyle(page, '--glow-rgb'), '255,159,67');
  // The panic stop clears the doing indicator; focus shows again.
  await emitTo(page, 'onStop');
  assert.equal((await badge(page)).text, 'focus 2m');
  assert.equal(await page.locator('body.acting').count(), 0);
  await emitTo(page, 'onFocus', 0);
  assert.equal((await badge(page)).shown, false);
  assert.equal(await page.locator('body.focusing').count(), 0);
});

test('the eyes follow the pointer; far away an idle pill fades with auto-hide, and the voice strip shows it fully', async () => {
  const { page } = await openPill();
  await emitTo(page, 'onSettings', { autoHide: true });
  const opacity = () => page.evaluate(() => Number(getComputedStyle(document.getElementById('shell')!).opacity));
  await emitTo(page, 'onCursor', 60, 0);
  assert.equal(await rootStyle(page, '--ex'), '3.00px');
  assert.equal(await page.locator('body.far').count(), 0);
  await emitTo(page, 'onCursor', 300, 0);
  // Five times the distance only doubles the shift, from 3 to 6 pixels, so the eyes do not move in
  // proportion to a far pointer.
  assert.equal(await rootStyle(page, '--ex'), '6.00px');
  assert.equal(await rootStyle(page, '--mx'), '1.000');
  await until('the faded pill', async () => (await opacity()) === 0.3);
  await emitTo(page, 'onReminder', 'Stretch');
  await until('the voice strip', async () => (await page.locator('body.voice').count()) === 1);
  // The pointer is still 300 away, so full opacity here comes from the voice strip and not from
  // the pointer coming back.
  await until('the pill shown fully', async () => (await opacity()) === 1);

  // On the left edge the pill turns, its badge hides, and the eyes turn with it.
  const side = await openPill();
  await emitTo(side.page, 'onLayout', { notch: null, floating: false, side: 'left' });
  await side.page.setViewportSize({ width: 34, height: 150 });
  await emitTo(side.page, 'onActing', 'Typing');
  // The same event showed a badge in the upright layout, so its absence here is due to the side
  // form.
  assert.equal((await badge(side.page)).shown, false);
  await emitTo(side.page, 'onCursor', 0, 200);
  // The pointer is straight below, yet the shift is along the pill's own x axis, because the pill
  // is turned. On the left edge, down becomes negative.
  assert.equal(await rootStyle(side.page, '--ex'), '-6.00px');
  const box = await side.page.locator('#shell').boundingBox();
  assert.deepEqual([Math.round(box!.width), Math.round(box!.height)], [34, 150], 'the pill lies along the edge');
});

test('at 23:00 an idle pill sleeps; a question wakes its face and it sleeps again when idle', async () => {
  const { page } = await openPill({ clockAt: new Date(2026, 11, 30, 23, 0) });
  // Lists which of the three eye sets are displayed, so the checks also catch two faces drawn at
  // once.
  const shown = () =>
    page.evaluate(() => ['idle', 'sleepy', 'bars'].filter((eyes) => getComputedStyle(document.querySelector(`.cloud .eyes.${eyes}`)!).display !== 'none'));
  assert.equal(await page.locator('body.night').count(), 1);
  assert.deepEqual(await shown(), ['sleepy']);
  assert.equal(await rootStyle(page, '--breath'), '7s');
  assert.equal(await rootStyle(page, '--glow-rgb'), '80,80,170');
  // The state is written straight to the body, without a bridge event. The breath time, 1.4s
  // against 7s asleep, tells when the page has followed.
  await page.evaluate(() => (document.body.dataset.state = 'thinking'));
  await until('the thinking face', async () => (await rootStyle(page, '--breath')) === '1.4s');
  assert.deepEqual(await shown(), ['bars']);
  await page.evaluate(() => (document.body.dataset.state = 'idle'));
  await until('asleep again', async () => (await rootStyle(page, '--breath')) === '7s');
  assert.deepEqual(await shown(), ['sleepy']);
  // Morning comes with the next minute's check.
  await page.clock.fastForward(7 * 3600000);
  // 23:00 plus seven hours is 06:00. fastForward fires a due timer at most once, so one check at
  // the new hour has to end the night.
  assert.equal(await page.locator('body.night').count(), 0);
  assert.deepEqual(await shown(), ['idle']);
});

/**
 * One picture on the sheet. Fields left out mean idle, no flags, purple, the plain layout and the
 * small size; the loop below fills them in. The window size is not worked out from the layout, so
 * a tile with a notch or a side gives its own.
 */
interface Tile {
  label: string;
  state?: string;
  flags?: string[];
  color?: string;
  layout?: { notch: { width: number; bar: number } | null; floating: boolean; side: 'left' | 'right' | null };
  size?: { width: number; height: number };
}

const TILES: Tile[] = [
  { label: 'idle' },
  { label: 'night', flags: ['night'] },
  { label: 'listening', state: 'listening' },
  { label: 'thinking', state: 'thinking' },
  { label: 'talking', state: 'talking' },
  { label: 'happy', state: 'happy' },
  { label: 'cheer', state: 'cheer' },
  { label: 'worried', state: 'worried' },
  { label: 'acting', flags: ['acting'] },
  { label: 'recording', state: 'listening', flags: ['recording', 'meeting'] },
  { label: 'meeting', flags: ['meeting'] },
  { label: 'watching', flags: ['watching'] },
  { label: 'hungry', flags: ['hungry'] },
  { label: 'calm', flags: ['calm'] },
  { label: 'purple', color: 'purple' },
  { label: 'blue', color: 'blue' },
  { label: 'green', color: 'green' },
  { label: 'pink', color: 'pink' },
  { label: 'orange', color: 'orange' },
  { label: 'floating', layout: { notch: null, floating: true, side: null } },
  { label: 'notch', state: 'thinking', layout: { notch: { width: 200, bar: 37 }, floating: false, side: null }, size: { width: 400, height: 37 } },
  { label: 'side-left', layout: { notch: null, floating: false, side: 'left' }, size: { width: 34, height: 150 } },
];

// Twenty-five window sizes and screenshots: past a minute on a busy two-core machine.
test('a sheet of the pill in every state and flag', { timeout: 180000 }, async () => {
  const { page } = await openPill();
  // A steady hour and no stray night, whatever time the test runs.
  await page.evaluate(() => document.body.classList.remove('night'));
  const images: { label: string; png: string; width: number; height: number }[] = [];
  for (const tile of TILES) {
    // All tiles share one page, so colour and layout are sent again even for the defaults.
    // Otherwise the blue tile's colour, say, would stay on the next one.
    await emitTo(page, 'onSettings', { color: tile.color ?? 'purple', autoHide: false });
    await emitTo(page, 'onLayout', tile.layout ?? { notch: null, floating: false, side: null });
    const size = tile.size ?? SIZES.small;
    await page.setViewportSize(size);
    await page.evaluate(({ state, flags }) => {
      // A flag used in TILES must also be in this list, or it would stay on the body for the tiles
      // after it.
      for (const name of ['night', 'acting', 'recording', 'meeting', 'watching', 'hungry', 'calm']) document.body.classList.remove(name);
      for (const name of flags) document.body.classList.add(name);
      document.body.dataset.state = state;
    }, { state: tile.state ?? 'idle', flags: tile.flags ?? [] });
    await page.waitForTimeout(30);
    // With animations disabled, transitions jump to their end and endless animations are reset, so
    // a picture does not depend on the moment it was taken.
    const png = await page.screenshot({ animations: 'disabled' });
    images.push({ label: tile.label, png: png.toString('base64'), ...size });
  }
  const sheet = await browser.newPage({ viewport: { width: 1000, height: 400 } });
  // The pictures are embedded as data URLs, so the sheet needs no server. Each is drawn at twice
  // its size: the 34 by 150 side form takes 68 by 300.
  await sheet.setContent(
    `<body style="margin:0;padding:16px;background:#3a3f4a;font:12px system-ui;color:#fff;display:flex;flex-wrap:wrap;gap:14px;align-items:flex-end">` +
      images
        .map((image) => `<figure style="margin:0;text-align:center"><img width="${image.width * 2}" height="${image.height * 2}" src="data:image/png;base64,${image.png}"><figcaption>${image.label}</figcaption></figure>`)
        .join('') +
      '</body>',
  );
  await sheet.screenshot({ path: join(shots, 'pill-looks.png'), fullPage: true });
  await sheet.close();
  assert.equal(images.length, TILES.length);
});
