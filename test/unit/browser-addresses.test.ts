// Which addresses Nubo's browser opens: web addresses, with "https://" put in front of a bare one;
// local files, the browser's own pages and scripts are refused, never turned into https://file///….
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBrowser } from '../../app/browser/index.js';
import { notWeb, withScheme } from '../../app/browser/tabs.js';

test('web addresses open; files, browser pages and scripts are refused as they are', () => {
  // A host with a port, such as localhost:3000, must not be taken for a scheme and still gets
  // https. An address that brings its scheme comes back letter for letter, even in capitals, and
  // about:blank passes although about:config below is refused.
  const opened: [string, string][] = [
    ['example.com', 'https://example.com'],
    ['localhost:3000/app', 'https://localhost:3000/app'],
    ['example.com:8080/a', 'https://example.com:8080/a'],
    ['HTTP://example.com', 'HTTP://example.com'],
    ['about:blank', 'about:blank'],
  ];
  for (const [given, address] of opened) assert.equal(withScheme(given), address, given);
  for (const given of ['file:///etc/passwd', 'FILE:///C:/Users/me/secret.txt', 'chrome://settings', 'chrome-extension://abc/page.html', 'javascript:alert(1)', 'data:text/html,<b>hi</b>', 'view-source:https://example.com', 'about:config', 'C:\\Users\\me']) {
    assert.throws(() => withScheme(given), { message: notWeb(given) }, given);
  }
});

test('browser_open of a local file is refused before anything is started', async () => {
  let started = 0;
  const browser = createBrowser({
    fetch: (async () => {
      throw new Error('no browser here');
    }) as typeof fetch,
    // The fetch above throws and this search counts its calls, so a count still at 0 shows that
    // both refusals came before any browser was looked for.
    findBrowser: () => {
      started++;
      return undefined;
    },
  });
  await assert.rejects(browser.open('file:///etc/passwd'), { message: notWeb('file:///etc/passwd') });
  // Unlike open, run answers a refusal with a report instead of rejecting; the message loses its
  // full stop because the report adds one.
  assert.equal((await browser.run([{ open: 'chrome://settings' }])).startsWith(`Step 1 of 1 didn't work: ${notWeb('chrome://settings').replace(/\.$/, '')}. Steps before it were done.`), true);
  assert.equal(started, 0);
});
