// The browser driver against Debian's Chromium on documentation sites installed from Debian packages
// (doxygen's manual, LMDB's doxygen pages, jQuery UI's demos) and npm's swagger-ui-dist (an API explorer),
// served from 127.0.0.1 by their own paths, and a few small pages of this test's own where one behaviour
// needs one.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  DOC_ROOTS, EXPLORER_PAGES, serveFiles, servePages, SWAGGER, testChromium, type PageServer, type TestChromium,
} from './browser-support.js';
import { createBrowser } from '../../app/browser/index.js';

const LMDB = '/usr/share/doc/lmdb-doc/html/index.html';
const DOXYGEN_CONFIG = '/usr/share/doc/doxygen/html/config.html';
const DEMOS = '/usr/share/doc/libjs-jquery-ui-docs/examples';
// The demos ask for the module loader where Debian's package does not put it; the test serves it there.
const LOADER = { '/usr/share/nodejs/require.js': '/usr/share/nodejs/requirejs/require.js' };

const page = (title: string, body: string) => `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;

const OWN_PAGES: Record<string, string | (() => Promise<string>)> = {
  ...EXPLORER_PAGES,
  '/slow': () => new Promise((resolve) => setTimeout(() => resolve('Fetched after 400 ms'), 400)),
  '/late': page('Late', `
    <p id="size"></p>
    <button onclick="setTimeout(() => { document.getElementById('soon').textContent = 'Shown after 250 ms'; }, 250);
      setTimeout(() => { document.getElementById('later').textContent = 'Shown after 3 s'; }, 3000)">Show later</button>
    <button onclick="fetch('/slow').then((r) => r.text()).then((t) => { document.getElementById('soon').textContent = t; })">Fetch</button>
    <p id="soon"></p><p id="later"></p>
    <script>document.getElementById('size').textContent = 'Window ' + innerWidth + ' x ' + innerHeight;</script>`),
  // A script that takes its time holds the rest of the page back.
  '/hang.js': () => new Promise((resolve) => setTimeout(() => resolve(''), 4000)),
  '/loading': page('Loading', `<p>The first part came.</p><script src="/hang.js"></script><p>The rest came later.</p>`),
  // An animation of 600 ms, frame by frame, as a menu sliding open or a dialog fading out.
  '/moving': page('Moving', `
    <button onclick="const start = performance.now(); const where = document.getElementById('where');
      requestAnimationFrame(function frame(now) {
        const done = Math.min(1, (now - start) / 600);
        where.textContent = 'Moved to ' + Math.round(done * 100) + '%';
        if (done < 1) requestAnimationFrame(frame);
      })">Move</button><p id="where">Not moved</p>`),
  '/ticking': page('Ticking', `
    <button onclick="document.getElementById('said').textContent = 'Pressed'">Press</button><p id="said"></p>
    <p id="tick">Tick 0</p>
    <script>let n = 0; (function loop() { document.getElementById('tick').textContent = 'Tick ' + (++n); setTimeout(loop, 300); })();</script>`),
  '/broken': page('Broken', `
    <p>Almost nothing here.</p>
    <script src="/missing.js"></script>
    <script>for (let i = 1; i <= 5; i++) setTimeout(() => { throw new Error('boom ' + i); });</script>
    <button onclick="null.go()">Fail now</button>`),
  // The page's own content policy keeps out a script from elsewhere; its scripts throw what is no error.
  '/strict': `<!doctype html><html><head><title>Strict</title>
    <meta http-equiv="Content-Security-Policy" content="script-src 'self' 'unsafe-inline'"></head><body>
    <p>A page with rules of its own.</p>
    <script src="http://localhost:9/elsewhere.js"></script>
    <script>throw 'the settings are missing';</script>
    <script>Promise.reject(404);</script></body></html>`,
  '/frames': page('Framed', `
    <p>Outside the frames.</p>
    <iframe src="/inner" title="Inner part" width="600" height="200"></iframe>`),
  '/inner': page('Inner', `
    <p id="said">Inside the frame.</p>
    <button onclick="document.getElementById('said').textContent = 'The frame heard the click.'">Press inside</button>`),
  // The link starts late on the first line and ends early on the second: its middle is on the words around it.
  // A fixed-width font in a column measured in its own characters: the first line holds 30 of the 32 and
  // the next word does not fit, whatever fonts the machine has.
  '/wrap': page('Wrap', `
    <p style="width: 32ch; font: 16px/20px monospace">Some words first and
    <a href="#done" onclick="document.getElementById('said').textContent = 'Link pressed'">this link runs over</a> a narrow column.</p>
    <p id="said"></p><p id="lines"></p>
    <script>document.getElementById('lines').textContent = 'Lines of the link: ' + document.querySelector('a').getClientRects().length;</script>`),
  '/reach': page('Reach', `
    <style>#menu { position: fixed; left: 0; top: 0; width: 200px; transform: translateX(-110%); }</style>
    <nav id="menu"><a href="/late">Menu entry</a></nav>
    <div style="height: 3000px">Top of a long page.</div>
    <button onclick="this.textContent = 'Far button pressed'">Far button</button>
    <button onclick="history.pushState({}, '', '/reach/second'); document.getElementById('view').textContent = 'Second view'">Next view</button>
    <p id="view"></p>`),
};

let docs: PageServer;
let docsWithout: PageServer;
let own: PageServer;
let other: PageServer;
let chromium: TestChromium;
let browser: ReturnType<typeof createBrowser>;

before(async () => {
  docs = await serveFiles(DOC_ROOTS, {}, LOADER);
  docsWithout = await serveFiles(DOC_ROOTS);
  own = await serveFiles([SWAGGER], OWN_PAGES);
  // Another origin, for the frame Nubo may list but not read.
  other = await servePages({ '/': page('Elsewhere', '<p>Secret of another site.</p>') });
  OWN_PAGES['/frames'] += `<iframe src="${other.base}/" title="Other site" width="300" height="100"></iframe>`;
  chromium = await testChromium();
  browser = createBrowser({ port: chromium.port, profileFolder: chromium.profileFolder, spawn: chromium.spawn });
  await browser.ready([]);
});

after(async () => {
  await chromium?.stop();
  for (const server of [docs, docsWithout, own, other]) server?.server.close();
});

const numberOf = (reading: string, line: RegExp) => {
  const found = new RegExp(`\\[(\\d+)\\] ${line.source}`).exec(reading);
  assert.ok(found, `${line} in:\n${reading}`);
  return Number(found[1]);
};

test('a search box that searches on key-up answers its results, from their frame, in the typing\'s own report', async () => {
  const whole = await browser.open(docs.base + LMDB);
  // The reading's text window ends in the middle of a line; that line is no news later.
  assert.match(whole, /\n…\(more: browser_read with from 4000\)/);
  const box = numberOf(whole, /text box "" = "Search"/);

  const typed = await browser.type(box, 'txn');
  const report = typed.split('\n\n').slice(1).join('\n\n');
  assert.match(report, /^Tab \d+: LMDB: Lightning Memory-Mapped Database Manager \(LMDB\)\nhttp:\S+\/index\.html \(same page\)\n\n/);
  assert.ok(report.includes(`Now set:\n[${box}] text box "" = "txn"\n\nNew text:\nIn frame "MSearchResults":\nTXN_DBI_CHANGEDmdb.c\n`), report);
  assert.match(report, /New things to click or type in:\n(\[\d+\] link ".*"\n)*\[\d+\] link "TXN_DBI_CHANGED"\n/);
  assert.match(report, /New frames on the page:\n- "MSearchResults" http:\S+\/search\/all_\w+\.html\?txn\n/);
  assert.ok(!/went away|Troubleshooting/.test(report), report);

  // A result inside the frame is clicked where it stands, and leads to its page.
  const opened = await browser.click('TXN_DBI_CHANGED');
  assert.match(opened, /^Done, 1 step\.\n\nTab \d+: LMDB: LMDB Internals\nhttp:\S+\/group__internal\.html#\w+\n\nPage text:\n/);
});

test('an API explorer\'s answer is new text line by line, though its brackets and status stand on the page already', async () => {
  await browser.open(`${own.base}/explorer`);
  const opened = await browser.run([{ click: 'GET /pets.json' }, { click: 'Try it out' }]);
  // The description already shows a 200 and a JSON example with the same brackets.
  assert.match(opened, /\n200\n[^]*\n\[\n\{\n"id": 1,\n"name": "Rex"\n\}\n\]\n/);
  const answered = await browser.click('Execute');
  assert.ok(answered.includes('\nServer response\nCode\tDetails\n200\nResponse body\nDownload\n[\n{\n"id": 1,\n"name": "Rex"\n},\n{\n"id": 2,\n"name": "Tom"\n}\n]\n'), answered);
  assert.match(answered, /New things to click or type in:\n[^]*\[\d+\] button "Download"\n/);
});

test('typing refuses what is not a text box, and a click behind a modal dialog says what covers it', async () => {
  const ok = numberOf(await browser.open(`${docs.base}${DEMOS}/dialog/modal-message.html`), /button "Ok"/);
  const cases: [object, string][] = [
    [{ type: 'Ok', text: 'hello' }, 'that\'s the button "Ok", not a box to type in'],
    [{ type: 'rutrum convallis', text: 'hello' }, 'that\'s the link "rutrum convallis", not a box to type in'],
    [{ click: 'rutrum convallis' }, 'the link "rutrum convallis" is covered by another part of the page (div.ui-widget-overlay), so a click would miss it'],
  ];
  for (const [step, reason] of cases) {
    const answer = await browser.run([step]);
    assert.equal(answer.split('\n')[0], `Step 1 of 1 didn't work: ${reason}. Steps before it were done.`);
    assert.ok(!answer.includes('hello'), answer);
  }
  const closed = await browser.click('Ok');
  assert.match(closed, /\(same page\)\n\n\(2 things went away\.\)\n/);
  // Its number still names the closed dialog's button, which no click can reach now.
  assert.equal((await browser.click(ok)).split('\n')[0],
    'Step 1 of 1 didn\'t work: the button "Ok" is hidden, so it can\'t be clicked. Steps before it were done.');
});

test('a dialog\'s buttons that went away with it are told again when it opens again, under their old numbers', async () => {
  await browser.open(`${docs.base}${DEMOS}/dialog/modal-form.html`);
  const opened = await browser.click('Create new user');
  const cancel = numberOf(opened, /button "Cancel"/);
  assert.ok(opened.split('New things to click or type in:\n')[1]?.includes(`[${cancel}] button "Cancel"`), opened);
  const gone = Number(/\((\d+) things went away\.\)\n/.exec(await browser.click('Cancel'))?.[1]);
  assert.ok(gone >= 3, String(gone));
  const again = await browser.click('Create new user');
  const listed = again.split('New things to click or type in:\n')[1] ?? '';
  assert.ok(listed.includes(`[${cancel}] button "Cancel"`), again);
  assert.equal(listed.split('\n').filter((line) => /^\[\d+\]/.test(line)).length, gone, again);
  assert.ok(!again.includes('went away'), again);
});

test('suggestions that a page shows a moment after the keys are in the typing\'s report', async () => {
  await browser.open(`${docs.base}${DEMOS}/autocomplete/default.html`);
  const typed = await browser.type('Tags', 'ja');
  assert.match(typed, /Now set:\n\[\d+\] text box "Tags:" = "ja"\n\nNew text:\nJava\nJavaScript\n/);
});

test('a big manual page numbers its main content first, and its anchors answer change reports without false losses', async () => {
  const whole = await browser.open(docs.base + DOXYGEN_CONFIG);
  const lines = whole.split('Things to click or type in:\n')[1]!.split('\n');
  assert.equal(lines.length, 301);
  assert.match(lines[300]!, /^…\(\d+ more not numbered here: click or type them by name/);
  // The side tree's entries wait; the options the page is about, and its table of contents, come first.
  assert.ok(!lines.some((line) => /"Installation"|"Getting started"/.test(line)), lines.slice(0, 20).join('\n'));
  numberOf(whole, /link "ABBREVIATE_BRIEF"/);

  // Paging on through the text is remembered: the next report does not send the page's start again.
  await browser.read(undefined, 4000);
  const jumped = await browser.click('INPUT');
  assert.match(jumped, /^Done, 1 step\.\n\nTab \d+: Doxygen: Configuration\nhttp:\S+\/config\.html#cfg_input \(same page\)\n\n/);
  assert.ok(!/went away|Page text|Table of Contents|Installation/.test(jumped), jumped);
  const back = await browser.key('back');
  assert.match(back, /\/config\.html \(same page\)\n/);
  assert.ok(!/went away|Page text/.test(back), back);
});

test('on a page of thousands of elements the search box and the page\'s own content are numbered first', async () => {
  const whole = await browser.open(`${docs.base}/usr/share/doc/lmdb-doc/html/group__internal.html`);
  const lines = whole.split('Things to click or type in:\n')[1]!.split('\n');
  assert.equal(lines.length, 301);
  assert.match(lines[300]!, /^…\(\d{4,} more not numbered here/);
  numberOf(whole, /text box "" = "Search"/);
  // The summary's links at the top of the page, in view.
  for (const name of ['Modules', 'Macros', 'Functions']) numberOf(whole, new RegExp(`link "${name}"`));
});

test('a page whose scripts failed says so in a few short lines', async () => {
  const demo = await browser.open(`${docsWithout.base}${DEMOS}/autocomplete/default.html`);
  assert.match(demo, new RegExp(`^Tab \\d+: jQuery UI Autocomplete - Default functionality\\nhttp:\\S+\\n\\n` +
    `A script didn't load: http://127\\.0\\.0\\.1:\\d+/usr/share/nodejs/require\\.js \\(404\\)\\n` +
    `A script on the page failed: ReferenceError: require is not defined \\(http:\\S+/examples/bootstrap\\.js:\\d+\\)\\n\\nPage text:`));

  const broken = await browser.open(`${own.base}/broken`);
  const head = broken.split('\n\nPage text:')[0]!.split('\n').slice(2).join('\n');
  assert.equal(head, [
    '',
    `A script didn't load: ${own.base}/missing.js (404)`,
    `A script on the page failed: Error: boom 1 (${own.base}/broken:4)`,
    `A script on the page failed: Error: boom 2 (${own.base}/broken:4)`,
    '(and 3 more script problems)',
  ].join('\n'));
  const clicked = await browser.click('Fail now');
  assert.match(clicked, /\(same page\)\n\nA script on the page failed: TypeError: Cannot read properties of null \(reading 'go'\) \(\S+\)\n\nNothing visible changed\./);
  assert.ok(!(await browser.read()).includes('A script'), 'told once');
});

test('a script the page\'s own rules kept out, and thrown texts and numbers, are told with what they said', async () => {
  const strict = await browser.open(`${own.base}/strict`);
  assert.equal(strict.split('\n\nPage text:')[0]!.split('\n').slice(3).join('\n'), [
    'A script didn\'t load: http://localhost:9/elsewhere.js (blocked: csp)',
    `A script on the page failed: the settings are missing (${own.base}/strict:5)`,
    `A script on the page failed: 404 (${own.base}/strict:6)`,
  ].join('\n'));
});

test('frames are listed; a same-origin frame is read and clicked into, another site\'s only named', async () => {
  const whole = await browser.open(`${own.base}/frames`);
  assert.match(whole, /\nPage text:\nOutside the frames\.\n\nIn frame "Inner":\nInside the frame\.\n\nPress inside\n/);
  assert.ok(whole.includes(`\n\nFrames on the page:\n- "Inner" ${own.base}/inner\n- "Other site" ${other.base}/ (another site: its text and elements are not read)\n\n`), whole);
  assert.ok(!whole.includes('Secret'), whole);
  const pressed = await browser.click('Press inside');
  assert.match(pressed, /\(same page\)\n\nNew text:\nThe frame heard the click\.\n/);
});

test('the window is desktop-sized, and a step waits for changes that follow it soon but not for the page\'s later business', async () => {
  const whole = await browser.open(`${own.base}/late`);
  const [, width, height] = /Window (\d+) x (\d+)/.exec(whole)!.map(Number);
  assert.equal(width, 1280);
  // Headless the page has the whole window; in a shown window the browser's own bars take their part.
  assert.ok(height! >= 600 && height! <= 800, String(height));

  const clicked = await browser.click('Show later');
  assert.match(clicked, /New text:\nShown after 250 ms\n/);
  assert.ok(!clicked.includes('3 s'), clicked);
  // The late change is not lost: the next report has it.
  const waited = await browser.run([{ wait: 3 }]);
  assert.match(waited, /\(same page\)\n\nNew text:\nShown after 3 s\n/);

  const fetched = await browser.click('Fetch');
  assert.match(fetched, /New text:\nFetched after 400 ms\n/);
});

test('a step\'s report shows where an animation it started ends, not a frame from its middle', async () => {
  await browser.open(`${own.base}/moving`);
  assert.match(await browser.click('Move'), /\(same page\)\n\nNew text:\nMoved to 100%\n/);
});

test('a page\'s own timer loop does not hold a step\'s answer back until the cap', async () => {
  const ticks = (text: string) => Number(/Tick (\d+)/.exec(text)![1]);
  const before = ticks(await browser.open(`${own.base}/ticking`));
  const pressed = await browser.click('Press');
  assert.match(pressed, /New text:\nPressed\n/);
  // Waiting out the cap would have let the clock tick about ten times.
  const after = /Tick \d+/.test(pressed) ? ticks(pressed) : before;
  assert.ok(after - before <= 4, `${before} → ${after}`);
});

test('an element far down the page is scrolled to and clicked; one in a closed side menu is refused with the reason', async () => {
  await browser.open(`${own.base}/reach`);
  assert.match(await browser.click('Far button'), /Now set:\n\[\d+\] button "Far button pressed"\n/);
  // The page's own history change keeps its document: a change report under the new address.
  const moved = await browser.click('Next view');
  assert.match(moved, new RegExp(`^Done, 1 step\\.\\n\\nTab \\d+: Reach\\n${own.base}/reach/second \\(same page\\)\\n\\nNew text:\\nSecond view\\n`));
  const refused = await browser.click('Menu entry');
  assert.equal(refused.split('\n')[0],
    'Step 1 of 1 didn\'t work: the link "Menu entry" is outside the window even after scrolling (perhaps in a closed menu), so it can\'t be clicked. Steps before it were done.');
});

test('a link that wraps onto a second line is clicked on its own words, not refused as covered', async () => {
  assert.match(await browser.open(`${own.base}/wrap`), /\nLines of the link: 2\n/);
  const clicked = await browser.click('this link runs over');
  assert.match(clicked, new RegExp(`^Done, 1 step\\.\\n\\nTab \\d+: Wrap\\n${own.base}/wrap#done \\(same page\\)\\n\\nNew text:\\nLink pressed\\n`));
});

test('a page read while it is still loading says so, and the next reading has the rest', async () => {
  // A driver on the same browser whose clock runs twenty times fast: its wait gives up after 0.4 s.
  const hurried = createBrowser({ port: chromium.port, profileFolder: chromium.profileFolder, clock: () => performance.now() * 20 });
  const early = await hurried.open(`${own.base}/loading`);
  assert.match(early, /^Tab \d+: Loading\nhttp:\S+\/loading\n\nThe page was still loading; this is what it showed so far \(browser_read again in a moment for the rest\)\.\n\nPage text:\nThe first part came\.\n/);
  assert.ok(!early.includes('The rest'), early);
  const later = await hurried.run([{ wait: 5 }]);
  assert.match(later, /\(same page\)\n\nNew text:\nThe rest came later\.\n/);
  assert.ok(!later.includes('still loading'), later);
});

test('an accordion\'s sections say which is open, and opening another tells the text it hid', async () => {
  const whole = await browser.open(`${docs.base}${DEMOS}/accordion/default.html`);
  assert.match(whole, /\[1\] tab "Section 1" \[expanded\] \[selected\]\n\[2\] tab "Section 2" \[collapsed\]\n/);
  const opened = await browser.click('Section 2');
  assert.match(opened, /\(same page\)\n\nNow set:\n\[1\] tab "Section 1" \[collapsed\]\n\[2\] tab "Section 2" \[expanded\] \[selected\]\n\nNew text:\nSed non urna\.[^\n]*\n\nText no longer shown \(1 line\):\nMauris mauris ante/);
});
