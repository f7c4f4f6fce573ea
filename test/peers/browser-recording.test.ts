// Web shortcuts against Debian's Chromium: recording what the user does, saving it and replaying it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { servePages, testChromium, type PageServer, type TestChromium } from './browser-support.js';
import { createBrowser, NOTHING_CAUGHT } from '../../app/browser/index.js';
import { connect } from '../../app/browser/cdp.js';
import { playWebShortcut, saveWebShortcut } from '../../app/browser/shortcuts.js';
import type { Settings } from '../../app/types.js';

/**
 * Title and body go in unescaped, which is what lets the fixtures below carry live forms, handlers
 * and scripts.
 */
const page = (title: string, body: string) => `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;

/**
 * Paths are matched without their query, so submitting "shoes" on /search requests
 * /results?q=shoes and gets the '/results' entry, whose script then reads q back out of the
 * address. The password form cancels its own submit, so Enter there leaves the user on /search.
 */
const PAGES: Record<string, string> = {
  '/search': page('Search', `
    <form action="/results"><input name="q" aria-label="Search"><button>Go</button></form>
    <form onsubmit="event.preventDefault()"><label>Password <input type="password" id="pw"></label></form>`),
  '/results': page('Results', `
    <p id="found"></p><a href="/search">Back to search</a>
    <button onclick="document.getElementById('done').textContent = 'Order placed'">Place order</button><p id="done"></p>
    <script>document.getElementById('found').textContent = 'Results for ' + new URLSearchParams(location.search).get('q');</script>`),
  '/embedded': page('Embedded', `<h1>Newsletter</h1><iframe src="/signup" width="400" height="200"></iframe>`),
  '/signup': page('Signup', `<label>Email <input name="email"></label><button onclick="this.textContent = 'Thanks'">Join</button>`),
  '/help': page('Help', `<label>Topic <select><option>General</option><option>Billing</option></select></label>`),
};

let pages: PageServer | undefined;
let base: string;
let chromium: TestChromium;
/**
 * The driver's time source: it stands still unless a test adds to it, so gaps between actions
 * don't depend on how fast the machine is.
 */
let clock = 1_000_000;
const asked: string[] = [];
let browser: ReturnType<typeof createBrowser>;

before(async () => {
  pages = await servePages(PAGES);
  base = pages.base;
  chromium = await testChromium();
  browser = createBrowser({ port: chromium.port, profileFolder: chromium.profileFolder, now: () => clock, spawn: chromium.spawn });
  // Every question is noted and refused, so a step that needed a yes could not go through
  // unnoticed.
  browser.setConfirm((label) => {
    asked.push(label);
    return false;
  });
  await browser.open(`${base}/search`);
});

after(async () => {
  // Either may still be unset if the setup failed part-way, hence the optional calls.
  await chromium?.stop();
  pages?.server.close();
});

/** Types into the page as a user would: focus, real key input, Enter. */
async function userTypes(selector: string, text: string): Promise<void> {
  // A second connection, straight to the page's debugger socket, so this typing reaches the page
  // without passing through the driver's own run or click.
  const list = (await (await fetch(`http://127.0.0.1:${chromium.port}/json/list`)).json()) as { type: string; webSocketDebuggerUrl: string }[];
  const conn = await connect(list.find((target) => target.type === 'page')!.webSocketDebuggerUrl);
  await conn.js(`document.querySelector(${JSON.stringify(selector)}).focus()`);
  await conn.call('Input.insertText', { text });
  // One Enter press takes three events, and only 'char' carries the carriage return as text.
  for (const type of ['rawKeyDown', 'char', 'keyUp']) {
    await conn.call('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: type === 'char' ? '\r' : undefined });
  }
}

test('a recording keeps clicks, typing, choices and typed addresses by name, and never a password', async () => {
  await browser.open(`${base}/search`);
  await browser.startRecording();
  assert.equal(browser.recording(), true);

  assert.match(await browser.run([{ type: 'Search', text: 'shoes', submit: true }]), /Results for shoes/);
  assert.match(await browser.click('Back to search'), /Tab \d+: Search/);
  await userTypes('#pw', 'hunter2');
  clock += 3000; // the user types an address into the address bar a while later
  await browser.open(`${base}/help`);
  // The option is asked for as 'billing' but expected in the recording as 'Billing', the page's
  // own spelling. The Tab key press leaves no step.
  await browser.run([{ select: 'Topic', option: 'billing' }, { key: 'tab' }]);

  const steps = await browser.stopRecording();
  assert.equal(browser.recording(), false);
  assert.deepEqual(steps, [
    { open: `${base}/search` },
    { type: 'Search', text: 'shoes', submit: true },
    { click: 'Back to search' },
    { open: `${base}/help` },
    { select: 'Topic', option: 'Billing' },
  ]);
  assert.ok(!JSON.stringify(steps).includes('hunter2'));
  // With no recording running the answer is undefined, not an empty list.
  assert.equal(await browser.stopRecording(), undefined);
});

test('saving keeps the steps under the name, and replaying runs them by name without asking', async () => {
  // Object.assign merges only the top level, so a patch holding macros replaces the whole map.
  // Saving must therefore carry 'Other' over, which is checked after the save.
  const record: Settings = { macros: { Other: { events: [], created: 1 } } };
  const settings = { get: () => record, set: (patch: Settings) => Object.assign(record, patch) };

  await browser.open(`${base}/search`);
  await browser.startRecording();
  // The page open at the start doesn't count as something caught: with no action after it, nothing
  // is stored under 'Idle'.
  assert.equal(await saveWebShortcut(browser, 'Idle', settings), NOTHING_CAUGHT);
  assert.deepEqual(Object.keys(record.macros as object), ['Other']);

  await browser.startRecording();
  await browser.run([{ type: 'Search', text: 'shoes', submit: true }]);
  await browser.run([{ click: 'Place order' }], undefined, { trusted: true });
  // The three steps are the opening address, the typing and the click. The last argument stands in
  // for the clock and gives created its 42.
  assert.equal(
    await saveWebShortcut(browser, 'Shoe order', settings, () => 42),
    'Saved "Shoe order" (3 steps). Say "Shoe order" any time and Nubo does it in its browser.',
  );
  const saved = (record.macros as Record<string, { web: true; steps: unknown[]; created: number }>)['Shoe order'];
  assert.deepEqual(saved, {
    web: true,
    steps: [{ open: `${base}/search` }, { type: 'Search', text: 'shoes', submit: true }, { click: 'Place order' }],
    created: 42,
  });
  assert.ok('Other' in (record.macros as object));

  // Replay starts from another page, so it has to get to /search through its own first step.
  await browser.open(`${base}/help`);
  asked.length = 0;
  assert.equal(await playWebShortcut(browser, 'Shoe order', saved.steps), 'Ran "Shoe order".');
  assert.deepEqual(asked, []);
  // 'Order placed' appears only after the button's click handler has run, so this proves the last
  // step too, not just the search.
  assert.match(await browser.read(), /Results for shoes\n\nBack to search Place order\n\nOrder placed\n/);

  // Steps count from 1: the open succeeds as step 1 and the missing name fails as step 2 of 2. The
  // failure comes back as text rather than as an exception.
  assert.equal(
    await playWebShortcut(browser, 'Broken', [{ open: `${base}/help` }, { click: 'Missing' }]),
    '"Broken" stopped: Step 2 of 2 didn\'t work: there\'s nothing called "Missing" on the page. Steps before it were done.',
  );
});

// An embedded form is part of its page for the driver, so what the user does in it is recorded too:
// in a frame already open when recording began, and in one that loads afterwards.
test('steps done in a same-origin frame are recorded', async () => {
  await browser.open(`${base}/embedded`);
  await browser.startRecording();
  await browser.run([{ type: 'Email', text: 'ann@example.com' }, { click: 'Join' }]);
  clock += 3000;
  await browser.open(`${base}/embedded`);
  await browser.run([{ type: 'Email', text: 'bo@example.com', submit: true }]);
  // Both open steps hold the outer page's address; the frame's own /signup never appears as a
  // step, although the fields live there.
  assert.deepEqual(await browser.stopRecording(), [
    { open: `${base}/embedded` },
    { type: 'Email', text: 'ann@example.com' },
    { click: 'Join' },
    { open: `${base}/embedded` },
    { type: 'Email', text: 'bo@example.com', submit: true },
  ]);
});
