// More hostile pages on Debian's Chromium: a page that hangs only when clicked, one whose leaving
// hangs, and a tab whose page crashed. Each costs one bounded answer that says what happened, and the
// browser goes on.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createBrowser } from '../../app/browser/index.js';
import { connect } from '../../app/browser/cdp.js';
import { servePages, testChromium, type PageServer, type TestChromium } from './browser-support.js';

/**
 * Four small local pages, one Chromium for all the tests and a fresh driver per test check that
 * trouble in a page costs one answer and no more. A test calls ready, opens a page, provokes the
 * trouble, matches the wording of what comes back and then opens /fine to show that the driver
 * still works. Answers that may be failures go through answerOf, so a rejected call and a resolved
 * one are matched alike. The browser and the page server are shared, and they are stopped only
 * after the last test.
 */
const page = (title: string, body: string) => `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;
const PAGES: Record<string, string> = {
  '/click-loop': page('Click loop', '<button onclick="while (true) {}">Go</button>'),
  '/stay': page('Stay', '<p>Do not leave</p><script>addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = "stay"; });</script><button onclick="this.textContent = \'Pressed\'">Press</button>'),
  '/leave-loop': page('Leave loop', '<p>Leaving hangs</p><script>addEventListener("beforeunload", () => { while (true) {} });</script><button onclick="this.textContent = \'Pressed\'">Press</button>'),
  '/fine': page('Fine', '<p>All fine here.</p>'),
};
/**
 * Handed to the driver as budgetMs. REPLACED spells the same limit out as "10 seconds", so the two
 * must change together.
 */
const BUDGET_MS = 10_000;
/**
 * Anchored at both ends, so the answer must be this sentence and nothing else. Both tab numbers
 * are left open because they depend on the tabs opened before.
 */
const REPLACED = /^Tab (\d+) didn't answer within 10 seconds \(its page may be stuck in a script\), so Nubo closed it and opened tab (\d+) in its place, blank\. Open the page again there, or another one\.$/;

let chromium: TestChromium;
let base = '';
let server: PageServer['server'];

before(async () => {
  ({ server, base } = await servePages(PAGES));
  chromium = await testChromium();
});

after(async () => {
  // The optional calls matter when the setup failed halfway: a variable not yet set would
  // otherwise throw here and blur the first error.
  await chromium?.stop();
  server?.close();
});

const driver = () => createBrowser({ port: chromium.port, profileFolder: chromium.profileFolder, spawn: chromium.spawn, budgetMs: BUDGET_MS });

/** A call's answer, whether it came as a reply or as a failure. */
const answerOf = (call: Promise<string>) => call.then((text) => text, (error: Error) => error.message);

test('a page that hangs only on a click costs one bounded answer; the next call works', { timeout: 120_000 }, async () => {
  const browser = driver();
  await browser.ready([]);
  assert.match(await browser.open(base + '/click-loop'), /^Tab \d+: Click loop\n/);
  // The button's handler never returns, so the page can answer nothing after the click. The driver
  // has to give up by its own limit and replace the tab.
  assert.match(await answerOf(browser.click('Go')), REPLACED);
  assert.match(await browser.open(base + '/fine'), /^Tab \d+: Fine\n/);
});

test('a page that asks to stay, or whose leaving hangs, does not keep its tab from the next address', { timeout: 180_000 }, async () => {
  const browser = driver();
  await browser.ready([]);
  for (const path of ['/stay', '/leave-loop']) {
    assert.match(await browser.open(base + path), /^Tab \d+: /, path);
    // A click counts as the user's own action, which lets a page's leave prompt show.
    assert.match(await browser.click('Press'), /Pressed/, path);
    const answer = await answerOf(browser.open(base + '/fine'));
    // Both outcomes are accepted: the page was left after all, or its tab was given up and
    // replaced. What is not accepted is another error or no answer.
    assert.ok(/^Tab \d+: Fine\n/.test(answer) || REPLACED.test(answer), `${path}: ${answer}`);
    assert.match(await browser.open(base + '/fine'), /^Tab \d+: Fine\n/, path);
  }
});

test('a tab whose page crashed is said plainly and the browser goes on', { timeout: 120_000 }, async () => {
  const browser = driver();
  await browser.ready([]);
  const opened = await browser.open(base + '/fine', { newTab: true });
  const list = (await (await fetch(`http://127.0.0.1:${chromium.port}/json/list`)).json()) as { url: string; webSocketDebuggerUrl: string; type: string }[];
  const target = list.find((entry) => entry.type === 'page' && entry.url.endsWith('/fine'))!;
  // The crash is never answered; the command's own limit is short.
  const conn = await connect(target.webSocketDebuggerUrl, { callLimitMs: 1000 });
  // The rejection is expected. Without the catch it would end the test before the driver is asked
  // about the crashed tab.
  await conn.call('Page.crash').catch(() => undefined);
  conn.close();
  const tab = Number(/^Tab (\d+)/.exec(opened)![1]);
  const answer = await answerOf(browser.read(tab));
  assert.match(answer, new RegExp(`^The page in tab ${tab} crashed, so Nubo closed it and opened tab \\d+ in its place, blank\\.`), answer);
  assert.match(await browser.open(base + '/fine'), /^Tab \d+: Fine\n/);
});
