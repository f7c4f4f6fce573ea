// What the model is sent about a page by Nubo's own browser driver, against the accessibility (aria)
// snapshot that playwright-core gives for the same page: the size and time of a whole reading, and the
// size and time of one click with what comes back after it (ours: the click and its change report;
// playwright's: click() and then ariaSnapshot()). Pages: three made here, installed documentation sites
// (doxygen's manual, LMDB's doxygen pages, jQuery UI's demos) served by their own paths, and npm's
// swagger-ui-dist explorer on a small API.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser as PlaywrightBrowser, type Page } from 'playwright-core';
import { createBrowser, type Browser } from '../app/browser/index.js';
import { WINDOW } from '../app/browser/launch.js';
import { QUIET_MS } from '../app/browser/settle.js';
import { DOC_ROOTS, EXPLORER_PAGES, serveFiles, SWAGGER } from '../test/peers/browser-support.js';

const CHROMIUM = '/usr/bin/chromium';
const FLAGS = ['--headless', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
  `--window-size=${WINDOW.width},${WINDOW.height}`];
const RUNS = 7;
const CLICKED = 'Add to basket';
const GOAL_READING = 1 / 5;
const GOAL_REPORT = 1 / 20;
const GOAL_CLICK = 1;
// Pages with more elements than this count as large for the size goal.
const LARGE = 3000;
const LIMIT_MS = 10_000;

const html = (title: string, body: string) => `<!doctype html><html><head><title>${title}</title></head><body>
<header><h1>${title}</h1><p id="basket">Basket: 0 items</p>
<button onclick="const b = document.getElementById('basket'); const n = Number(b.dataset.n || 0) + 1; b.dataset.n = n; b.textContent = 'Basket: ' + n + ' item' + (n === 1 ? '' : 's')">${CLICKED}</button></header>
${body}</body></html>`;

const FORM = html('Checkout', `<form onsubmit="event.preventDefault()">
  <label>Name <input name="name"></label>
  <label>Email <input type="email" name="email"></label>
  <label>Delivery date <input type="date"></label>
  <label>Country <select><option>France</option><option>Canada</option><option>Japan</option></select></label>
  <label><input type="checkbox"> Gift wrap</label>
  <button>Continue</button>
</form>`);

// One product is five elements: the item, its link, its price, a line about it and its button.
function catalogue(title: string, products: number): string {
  const nav = Array.from({ length: 10 }, (_, i) => `<a href="/section/${i}">Section ${i}</a>`).join(' ');
  const items = Array.from({ length: products }, (_, i) => `<li><a href="/product/${i}">Walking shoe model ${i}</a>
<span>€ ${(40 + (i % 60)).toFixed(2)}</span><p>Light mesh upper, size ${36 + (i % 12)}, colour ${['black', 'grey', 'navy', 'red'][i % 4]}.</p>
<button>Add</button></li>`).join('\n');
  return html(title, `<nav>${nav}</nav><main><ul>${items}</ul></main>`);
}

interface BenchPage {
  name: string;
  path: string;
  /** Made here; the others are installed files. */
  body?: string;
  /** What the run-th click clicks: a link, a tab or a button, by its name. */
  click: (run: number) => { role: 'link' | 'tab' | 'button'; name: string };
  /** A text that the answer after the run-th click must hold. */
  shows?: (run: number) => string;
}

const basket = { click: () => ({ role: 'button' as const, name: CLICKED }), shows: (run: number) => `Basket: ${run + 1} item` };
// Two places on one page, taken in turn, so that every click changes something.
const inTurn = (role: 'link' | 'tab' | 'button', first: string, second: string) => (run: number) => ({ role, name: run % 2 ? first : second });

const PAGES: BenchPage[] = [
  { name: 'small form', path: '/form', body: FORM, ...basket },
  { name: '300-element list', path: '/list', body: catalogue('Shoes', 56), ...basket },
  { name: '3000-element page', path: '/large', body: catalogue('All shoes', 596), ...basket },
  { name: 'jQuery UI tabs demo', path: '/usr/share/doc/libjs-jquery-ui-docs/examples/tabs/default.html', click: inTurn('tab', 'Nunc tincidunt', 'Proin dolor') },
  { name: "doxygen's manual: configuration", path: '/usr/share/doc/doxygen/html/config.html', click: inTurn('link', 'INPUT', 'OUTPUT_DIRECTORY') },
  { name: 'swagger-ui API explorer', path: '/explorer', click: inTurn('button', 'GET /pets.json List the pets', 'GET /pets.json List the pets') },
  { name: 'LMDB internals (doxygen)', path: '/usr/share/doc/lmdb-doc/html/group__internal.html', click: inTurn('link', 'Macros', 'Functions') },
];

interface Side {
  readingChars: number;
  reportChars: number;
  readingMs: number[];
  clickMs: number[];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const value = await work();
  return [value, performance.now() - started];
}

async function freePort(): Promise<number> {
  const probe = createServer().listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function waitForDevTools(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + LIMIT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`Chromium quit at start (exit ${child.exitCode}).`);
    const ok = await fetch(`http://127.0.0.1:${port}/json/version`).then((response) => response.ok, () => false);
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("Chromium's debugging port never answered.");
}

const newSide = (): Side => ({ readingChars: 0, reportChars: 0, readingMs: [], clickMs: [] });

function note(side: Side, reading: string, readingMs: number, report: string, clickMs: number): void {
  side.readingChars = reading.length;
  side.reportChars = report.length;
  side.readingMs.push(readingMs);
  side.clickMs.push(clickMs);
}

async function oursOnce(driver: Browser, fixture: BenchPage, run: number, side: Side): Promise<void> {
  const [reading, readingMs] = await timed(() => driver.read());
  const [report, clickMs] = await timed(() => driver.click(fixture.click(run).name));
  if (!report.startsWith('Done') || !report.includes('(same page)') || (fixture.shows && !report.includes(fixture.shows(run)))) {
    throw new Error(`our click on ${fixture.name} did not answer a change report: ${report.slice(0, 300)}`);
  }
  note(side, reading, readingMs, report, clickMs);
}

// Playwright has no change report: after a click a model is sent the page's snapshot again.
async function ariaOnce(page: Page, mode: 'default' | 'ai', fixture: BenchPage, run: number, side: Side): Promise<void> {
  const { role, name } = fixture.click(run);
  const target = page.getByRole(role, { name, exact: true }).first();
  const [reading, readingMs] = await timed(() => page.ariaSnapshot({ mode }));
  const [report, clickMs] = await timed(async () => {
    await target.click();
    return page.ariaSnapshot({ mode });
  });
  if (fixture.shows && !report.includes(fixture.shows(run))) throw new Error('the aria snapshot missed the click');
  note(side, reading, readingMs, report, clickMs);
}

/** The three take turns run by run, so that a busy machine weighs on each alike. */
async function measure(driver: Browser, pages: Record<'default' | 'ai', Page>, url: string, fixture: BenchPage) {
  const sides = { ours: newSide(), aria: newSide(), ai: newSide() };
  // The first open pays for the page load; it is not what a later reading costs.
  await driver.open(url);
  for (const mode of ['default', 'ai'] as const) {
    await pages[mode].goto(url);
    await pages[mode].ariaSnapshot({ mode });
  }
  for (let run = 0; run < RUNS; run++) {
    await oursOnce(driver, fixture, run, sides.ours);
    await ariaOnce(pages.default, 'default', fixture, run, sides.aria);
    await ariaOnce(pages.ai, 'ai', fixture, run, sides.ai);
  }
  return sides;
}

const chars = (n: number) => String(n).padStart(8);
const ms = (values: number[]) => `${median(values).toFixed(1).padStart(8)} ms`;
const verdict = (isMet: boolean) => (isMet ? 'met' : 'MISSED');

export async function benchBrowserReading(): Promise<string[]> {
  let server: Server | undefined;
  let child: ChildProcess | undefined;
  let profileFolder: string | undefined;
  let playwright: PlaywrightBrowser | undefined;
  try {
    const made = Object.fromEntries(PAGES.flatMap((fixture) => (fixture.body ? [[fixture.path, fixture.body]] : [])));
    // jQuery UI's demos ask for their module loader where Debian's package does not put it.
    const served = await serveFiles([...DOC_ROOTS, SWAGGER], { ...EXPLORER_PAGES, ...made }, { '/usr/share/nodejs/require.js': '/usr/share/nodejs/requirejs/require.js' });
    server = served.server;
    const base = served.base;

    const port = await freePort();
    profileFolder = mkdtempSync(join(tmpdir(), 'nubo-bench-browser-'));
    const args = [...FLAGS, '--no-sandbox', '--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${port}`, `--user-data-dir=${profileFolder}`, 'about:blank'];
    // Its own process group, so that killing the group takes every Chromium helper with it.
    child = spawn(CHROMIUM, args, { detached: true, stdio: 'ignore' });
    child.on('error', () => {});
    await waitForDevTools(port, child);
    // The driver finds the browser already on its port; it must never start one of its own.
    const driver = createBrowser({ port, profileFolder, findBrowser: () => undefined });

    // A second Chromium for playwright, so that neither client's sessions burden the other's tab.
    playwright = await chromium.launch({ executablePath: CHROMIUM, args: FLAGS.filter((flag) => flag !== '--headless'), timeout: LIMIT_MS });
    const page = await playwright.newPage({ viewport: WINDOW });
    const aiPage = await playwright.newPage({ viewport: WINDOW });
    for (const each of [page, aiPage]) each.setDefaultTimeout(LIMIT_MS);

    const lines: string[] = [];
    let large: { ours: Side; aria: Side } | undefined;
    const goals: string[] = [];
    lines.push(`  median of ${RUNS} runs; reading = our browser_read against page.ariaSnapshot(); after click = the answer to one click`);
    for (const fixture of PAGES) {
      const url = base + fixture.path;
      let ours: Side, aria: Side, ai: Side;
      try {
        ({ ours, aria, ai } = await measure(driver, { default: page, ai: aiPage }, url, fixture));
      } catch (error) {
        lines.push(`  ${fixture.name}: could not run (${error instanceof Error ? error.message : String(error)})`);
        continue;
      }
      const elements: number = await page.evaluate('document.body.getElementsByTagName("*").length');
      if (fixture.path === '/large') large = { ours, aria };
      const clickRatio = median(ours.clickMs) / median(aria.clickMs);
      goals.push(`    ${`${fixture.name}:`.padEnd(36)} click time ours / aria ${clickRatio.toFixed(3).padStart(7)} (goal at most ${GOAL_CLICK.toFixed(3)}: ${verdict(clickRatio <= GOAL_CLICK)})` +
        (elements > LARGE ? `   reading size ours / aria ${(ours.readingChars / aria.readingChars).toFixed(3)} (goal at most ${GOAL_READING.toFixed(3)}: ${verdict(ours.readingChars / aria.readingChars <= GOAL_READING)})` : ''));
      lines.push(
        `  ${fixture.name} (${elements} elements in body)`,
        `    whole reading        ours ${chars(ours.readingChars)} chars ${ms(ours.readingMs)}   aria ${chars(aria.readingChars)} chars ${ms(aria.readingMs)}   aria ai mode ${chars(ai.readingChars)} chars ${ms(ai.readingMs)}`,
        `    after one click      ours ${chars(ours.reportChars)} chars ${ms(ours.clickMs)}   aria ${chars(aria.reportChars)} chars ${ms(aria.clickMs)}   aria ai mode ${chars(ai.reportChars)} chars ${ms(ai.clickMs)}`,
        `    size ours / aria     reading ${(ours.readingChars / aria.readingChars).toFixed(3)}   after click ${(ours.reportChars / aria.reportChars).toFixed(3)}`,
      );
    }
    if (large) {
      const readingRatio = large.ours.readingChars / large.aria.readingChars;
      const reportRatio = large.ours.reportChars / large.aria.reportChars;
      const timeRatio = median(large.ours.readingMs) / median(large.aria.readingMs);
      lines.push(
        '  goals on the 3000-element page:',
        `    whole reading size ours / aria   ${readingRatio.toFixed(3).padStart(7)}  (goal at most ${GOAL_READING.toFixed(3)}: ${verdict(readingRatio <= GOAL_READING)})`,
        `    after-click size ours / aria     ${reportRatio.toFixed(3).padStart(7)}  (goal at most ${GOAL_REPORT.toFixed(3)}: ${verdict(reportRatio <= GOAL_REPORT)})`,
        `    reading time ours / aria         ${timeRatio.toFixed(3).padStart(7)}  (goal at most 1.000: ${verdict(timeRatio <= 1)})`,
      );
    }
    lines.push(
      "  click with its answer, ours (click, settle, change report) against playwright's click() + ariaSnapshot(), and on large pages the reading's size:",
      ...goals,
      `  (our after-click time includes the driver's wait for the page to settle: at least ${QUIET_MS} ms without changes)`,
    );
    return lines;
  } finally {
    await playwright?.close().catch(() => {});
    if (child?.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {}
      if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
    }
    if (server) {
      server.closeAllConnections();
      server.close();
    }
    if (profileFolder) rmSync(profileFolder, { recursive: true, force: true, maxRetries: 5 });
  }
}
