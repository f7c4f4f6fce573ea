// Hostile and slow pages on Debian's Chromium: a page that loops forever costs one bounded answer and
// its tab, a flood of dialogs at load stalls nothing, and a new tab waits for a slow server.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createBrowser } from '../../app/browser/index.js';
import { browserArgs, findBrowser, startBrowser } from '../../app/browser/launch.js';
import { until } from '../e2e/support.js';
import { servePages, testChromium, type PageServer, type TestChromium } from './browser-support.js';

const page = (title: string, body: string) => `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;
const dialogs = ['alert', 'confirm', 'prompt'].map((kind) => `for (let i = 0; i < 50; i++) ${kind}('${kind} ' + i);`).join('\n');
const PAGES: Record<string, string> = {
  // The page tells the server, and waits for its answer, just before it loops: then it is stuck for sure.
  '/loop': page('Loop', "<p>Looping</p><script>const r = new XMLHttpRequest(); r.open('GET', '/looping', false); r.send(); while (true) {}</script>"),
  '/looping': 'ok',
  '/late-loop': page('Late loop', '<p>Loaded, then stuck</p><script>setTimeout(() => { while (true) {} }, 0)</script>'),
  '/fine': page('Fine', '<p>All fine here.</p>'),
  '/dialogs': page('Dialogs', `<p>After the dialogs</p><script>${dialogs}</script>`),
  '/slow': page('Slow answer', '<p>Worth the wait.</p>'),
};
// Small enough for a test, long enough for any real page here.
const BUDGET_MS = 10_000;
const SLOW_MS = 400;

let chromium: TestChromium;
let base = '';
let server: PageServer['server'];
/** How many times a looping page said it was about to loop. */
let looping = 0;

before(async () => {
  ({ server, base } = await servePages(PAGES, (url) => {
    if (url.split('?')[0] === '/looping') looping++;
  }, [], { '/slow': SLOW_MS }));
  chromium = await testChromium();
});

after(async () => {
  await chromium?.stop();
  server?.close();
});

const driver = () => createBrowser({ port: chromium.port, profileFolder: chromium.profileFolder, spawn: chromium.spawn, budgetMs: BUDGET_MS });
const REPLACED = /^Tab (\d+) didn't answer within 10 seconds \(its page may be stuck in a script\), so Nubo closed it and opened tab (\d+) in its place, blank\. Open the page again there, or another one\.$/;

test('a page that loops forever costs one bounded answer; its tab is replaced, and the browser goes on', { timeout: 120_000 }, async () => {
  const browser = driver();
  await browser.ready([]);
  for (const path of ['/loop', '/late-loop']) {
    for (const newTab of [true, false]) {
      await assert.rejects(browser.open(base + path, { newTab }), (error: Error) => {
        assert.match(error.message, REPLACED, `${path} in a new tab: ${newTab}`);
        return true;
      });
      // The blank tab in its place is the one used next, and it works.
      assert.match(await browser.open(base + '/fine'), /^Tab \d+: Fine\n[^\n]+\/fine\n\nPage text:\nAll fine here\./);
      assert.match(await browser.open(base + '/fine', { newTab: true }), /^Tab \d+: Fine\n/);
    }
  }
});

test('after a restart of Nubo, a stuck tab left in the browser costs one answer, then reading works', { timeout: 120_000 }, async () => {
  // The browser outlives Nubo: here it comes up showing the stuck page, and the driver knows nothing of it.
  const own = await testChromium();
  try {
    const loopingBefore = looping;
    startBrowser(findBrowser()!, browserArgs(own.port, own.profileFolder, [base + '/loop']), own.profileFolder, own.spawn);
    const browser = createBrowser({ port: own.port, profileFolder: own.profileFolder, spawn: own.spawn, budgetMs: BUDGET_MS });
    // Listed is not yet stuck: on a busy machine the page's script may not have begun its loop by then.
    await until('the stuck page in its loop', () => looping > loopingBefore, 30_000);
    await assert.rejects(browser.read(), (error: Error) => {
      assert.match(error.message, REPLACED);
      return true;
    });
    assert.match(await browser.read(), /^Tab \d+: \nabout:blank\n/);
    assert.match(await browser.open(base + '/fine'), /^Tab \d+: Fine\n/);
  } finally {
    await own.stop();
  }
});

test('150 alerts, confirms and prompts at load stall nothing', { timeout: 120_000 }, async () => {
  const browser = driver();
  await browser.ready([]);
  for (const newTab of [false, true]) {
    const text = await browser.open(base + '/dialogs', { newTab });
    assert.match(text, /^Tab \d+: Dialogs\n/);
    assert.match(text, /After the dialogs/);
  }
});

test('a new tab on a server that takes a while to answer reads the page, not about:blank', { timeout: 60_000 }, async () => {
  const browser = driver();
  await browser.ready([]);
  for (let i = 0; i < 3; i++) {
    const text = await browser.open(base + '/slow', { newTab: true });
    assert.match(text, /^Tab \d+: Slow answer\n[^\n]+\/slow\n\nPage text:\nWorth the wait\./);
  }
});
