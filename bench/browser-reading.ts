// What the model is sent about a page by Nubo's own browser driver, against the accessibility (aria)
// snapshot that playwright-core gives for the same page: the size and time of a whole reading, and the
// size of what comes back after one click that changes a little of the page.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser as PlaywrightBrowser, type Page } from 'playwright-core';
import { createBrowser, type Browser } from '../app/browser/index.js';

const CHROMIUM = '/usr/bin/chromium';
const FLAGS = ['--headless', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
const RUNS = 5;
const CLICKED = 'Add to basket';
const GOAL_READING = 1 / 5;
const GOAL_REPORT = 1 / 20;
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

const PAGES: { name: string; path: string; body: string }[] = [
  { name: 'small form', path: '/form', body: FORM },
  { name: '300-element list', path: '/list', body: catalogue('Shoes', 56) },
  { name: '3000-element page', path: '/large', body: catalogue('All shoes', 596) },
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

async function measureOurs(driver: Browser, url: string): Promise<Side> {
  const side: Side = { readingChars: 0, reportChars: 0, readingMs: [], clickMs: [] };
  // The first open pays for the page load; it is not what a later reading costs.
  await driver.open(url);
  for (let run = 0; run < RUNS; run++) {
    const [reading, readingMs] = await timed(() => driver.read());
    const [report, clickMs] = await timed(() => driver.click(CLICKED));
    if (!report.includes('(same page)') || !report.includes(`Basket: ${run + 1} item`)) {
      throw new Error(`our click did not answer a change report: ${report.slice(0, 200)}`);
    }
    side.readingChars = reading.length;
    side.reportChars = report.length;
    side.readingMs.push(readingMs);
    side.clickMs.push(clickMs);
  }
  return side;
}

// Playwright has no change report: after a click a model is sent the page's snapshot again.
async function measureAria(page: Page, url: string, mode: 'default' | 'ai'): Promise<Side> {
  const side: Side = { readingChars: 0, reportChars: 0, readingMs: [], clickMs: [] };
  await page.goto(url);
  await page.ariaSnapshot({ mode });
  const button = page.getByRole('button', { name: CLICKED, exact: true });
  for (let run = 0; run < RUNS; run++) {
    const [reading, readingMs] = await timed(() => page.ariaSnapshot({ mode }));
    const [report, clickMs] = await timed(async () => {
      await button.click();
      return page.ariaSnapshot({ mode });
    });
    if (!report.includes(`Basket: ${run + 1} item`)) throw new Error('the aria snapshot missed the click');
    side.readingChars = reading.length;
    side.reportChars = report.length;
    side.readingMs.push(readingMs);
    side.clickMs.push(clickMs);
  }
  return side;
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
    server = createServer((request, response) => {
      const page = PAGES.find((candidate) => candidate.path === (request.url ?? '').split(/[?#]/)[0]);
      response.writeHead(page ? 200 : 404, { 'content-type': page ? 'text/html; charset=utf-8' : 'text/plain' });
      response.end(page?.body ?? 'not here');
    }).listen(0, '127.0.0.1');
    await once(server, 'listening');
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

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
    const page = await playwright.newPage();
    page.setDefaultTimeout(LIMIT_MS);

    const lines: string[] = [];
    let large: { ours: Side; aria: Side } | undefined;
    lines.push(`  median of ${RUNS} runs; reading = our browser_read against page.ariaSnapshot(); after click = the answer to one click`);
    for (const fixture of PAGES) {
      const url = base + fixture.path;
      const ours = await measureOurs(driver, url);
      const aria = await measureAria(page, url, 'default');
      const ai = await measureAria(page, url, 'ai');
      const elements: number = await page.evaluate('document.body.getElementsByTagName("*").length');
      if (fixture.path === '/large') large = { ours, aria };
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
    lines.push("  (our after-click time includes the driver's wait for the page to settle, at least 350 ms)");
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
