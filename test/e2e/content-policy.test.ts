// The backend's Content-Security-Policy in real Chromium: a probe page tries what the app's pages and
// the speech runtime need (its vendor files, WebAssembly in the page and in workers, the model hub)
// and what no page of the app may do (inline or outside scripts, eval, other sites); the real pill
// page then loads without a single refusal.
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { createApp } from '../../app/server/index.js';
import { launchHeadlessChromium, until } from './support.js';

const PROBE_PAGES = fileURLToPath(new URL('./fixtures/csp', import.meta.url));
const servers: Server[] = [];
let browser: Browser;

async function serve(pages?: string): Promise<string> {
  const server = createApp(pages ? { pages } : {}).listen(0, '127.0.0.1');
  servers.push(server);
  await new Promise((resolve) => server.once('listening', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

before(async () => {
  browser = await launchHeadlessChromium();
});

after(async () => {
  await browser?.close();
  for (const server of servers) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

test('the policy lets the speech runtime work and refuses scripts and sites from elsewhere', { timeout: 60000 }, async () => {
  const base = await serve(PROBE_PAGES);
  const page = await browser.newPage();
  // No network here: the outside sites answer from the test, so only the policy can refuse them.
  const reached: string[] = [];
  await page.route(/^https:\/\//, (route) => {
    reached.push(new URL(route.request().url()).hostname);
    return route.fulfill({ status: 200, body: '{}', headers: { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' } });
  });
  await page.goto(base + '/probe.html');
  const probe = (await until('the probe', () => page.evaluate(() => (window as unknown as { probe?: Record<string, unknown> }).probe), 30000)) as Record<string, unknown>;
  assert.equal(probe.inlineRan, false);
  assert.equal(probe.pageWasm, 'ok');
  assert.equal(probe.moduleWorker, 'ok');
  assert.equal(probe.blobWorker, 'ok');
  assert.equal(probe.modelHub, '{}');
  assert.match(String(probe.otherSite), /^refused/);
  assert.match(String(probe.otherScript), /^refused/);
  assert.match(String(probe.evaluated), /^refused/);
  assert.deepEqual(reached, ['huggingface.co']);
  // The inline script was refused before the probe listened; every other refusal was reported.
  assert.deepEqual((probe.violations as string[]).sort(), ['connect-src https://example.com/collect', 'script-src eval', 'script-src-elem https://example.com/script.js']);
  await page.close();
});

test('the pill page loads under the policy without a refusal', { timeout: 60000 }, async () => {
  const base = await serve();
  const page = await browser.newPage();
  const refusals: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  const reply = await page.goto(base + '/');
  assert.match(reply?.headers()['content-security-policy'] ?? '', /script-src 'self' 'wasm-unsafe-eval'/);
  await page.waitForLoadState('networkidle');
  assert.ok(await page.locator('svg').first().isVisible());
  assert.deepEqual(refusals, []);
  await page.close();
});
