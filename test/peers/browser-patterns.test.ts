// The browser driver against Debian's Chromium on small pages, each showing one pattern that
// documentation sites use: forms that leave the page, collapsible sections, long manuals whose
// sections are laid out only when in view, disabled and toggled controls, idle-time work, theme
// switches, in-page links, hidden checkboxes behind labels, controls shown on hover, and pages that
// fail to load. Each report must say what a person would see.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { freePort } from '../e2e/support.js';
import { servePages, testChromium, type PageServer, type TestChromium } from './browser-support.js';
import { createBrowser } from '../../app/browser/index.js';

/**
 * Small pages built here as strings are served locally and driven through one shared browser, and
 * the wording of the driver's reports is matched against patterns. A test opens its page, acts on
 * a control by its visible name, and checks the parts of the report: the tab and address lines,
 * the page's text or what is new in it, the numbered controls, and the first line of a refusal.
 * Setup must first find the closed port, then complete the pages, serve them and start Chromium.
 * Tabs and driver state carry over from test to test, so every test opens the page it needs first.
 */
const page = (title: string, body: string, head = '') =>
  `<!doctype html><html><head><title>${title}</title>${head}</head><body>${body}</body></html>`;

const SECTIONS = 400;
/**
 * The sections use content-visibility: auto, so the browser may skip laying out those out of view
 * and reserve 400px for each. Every section links seven further on and wraps at the end: section
 * 395 links to (395 + 7) % 400 = 2. The four kinds of hidden text all begin with "Unseen", so one
 * search for that word covers them.
 */
const manual = page('Manual', `<p>The whole manual on one page.</p>
  <nav>${[50, 300].map((n) => `<a href="#s${n}">Jump to section ${n}</a>`).join(' ')}</nav>
  ${Array.from({ length: SECTIONS }, (_, i) => `<section style="content-visibility: auto; contain-intrinsic-size: auto 400px">
  <h2 id="s${i}">Section ${i}</h2><p>Body of section ${i}: what this option does, its default and an example of its use.</p>
  <a href="#s${(i + 7) % SECTIONS}">See also section ${(i + 7) % SECTIONS}</a>
  <span class="visually-hidden">Unseen note ${i}</span><div style="display: none">Unseen answer ${i}</div><div class="folded">Unseen fold ${i}</div>
  <div style="content-visibility: hidden">Unseen part ${i}</div></section>`).join('\n')}`,
`<style>.visually-hidden { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0) } .folded { display: none }</style>`);

/**
 * Sixty paragraphs make a part taller than the window, so a page down from its heading stays
 * inside the part. Each line names its part, which lets a pattern tell where a reading begins.
 */
const longPart = (n: number) => Array.from({ length: 60 }, (_, i) => `<p>Line ${i} of part ${n}.</p>`).join('');
/**
 * Seven folders of 26 characters, the leading slash and the last name give a path of 190
 * characters, long enough to show whether an address in an error line is cut short.
 */
const LONG_NAME = `/${'deeply-nested-folder-name/'.repeat(7)}thrower`;

/**
 * Keyed by path. The set is not complete here: the setup adds /away once its port is known, and
 * /held, which some pages fetch, is named to the server apart from these.
 */
const PAGES: Record<string, string> = {
  '/search': page('Search', `
    <form action="/results" method="get"><label>Query <input name="q"></label><button>Go</button></form>`),
  '/results': page('Results', '<p>Results for your query.</p>'),
  // Asks the server first and goes on once the answer begins: the old page's request never ends.
  '/ask-first': page('Ask first', `<button onclick="fetch('/held').then(() => { location.href = '/results?from=ask'; })">Go on</button>`),
  '/details': page('Sections', `
    <details id="more" open><summary>More options</summary><p>Hidden paragraph one.</p>
      <a href="/a" title="Alpha link"></a> <a href="/b">Beta link</a></details>
    <div inert><button>Inert button</button></div>
    <div style="height: 0; overflow: hidden"><a href="/c">Clipped link</a></div>
    <div style="overflow-x: hidden; height: 60px"><div style="height: 200px"></div><a href="/e">Scrolled-to link</a></div>
    <p>Always here.</p>`),
  // Things laid out but not seen: faded out, parked far off the page, a drawer slid out of the window.
  // A copy button that fades in on hover and a checkbox drawn by its label are seen all the same.
  '/faded': page('Faded', `
    <div style="opacity: 0"><a href="/f1">Faded link</a></div>
    <nav aria-hidden="true" style="position: absolute; left: -9999px"><a href="/f2">Parked menu link</a></nav>
    <aside style="position: fixed; top: 0; left: 0; width: 200px; transform: translateX(-100%)"><a href="/f3">Drawer link</a></aside>
    <div style="position: fixed; top: 0; right: 0; width: 200px; transform: translateX(100%)"><ul><li><a href="/f5">Right drawer link</a></li></ul></div>
    <a href="/f4">Plain link</a>
    <div class="code"><pre>cargo add lmdb</pre><button class="copy" onclick="document.getElementById('said').textContent = 'Cargo copied'">Copy cargo</button></div>
    <input type="checkbox" id="wide" style="opacity: 0; position: absolute"><label for="wide">Wide layout</label>
    <span style="position: relative; display: inline-block"><span>Version 2</span><select aria-label="Version"
      style="opacity: 0; position: absolute; inset: 0"><option>2</option><option>1</option></select></span>
    <p id="said"></p>`,
  '<style>.code .copy { opacity: 0 } .code:hover .copy { opacity: 1 }</style>'),
  // A search dialog opened as modal: the page behind it can't be reached until it closes.
  '/modal': page('Modal', `<a href="/results">Guide</a><button onclick="document.getElementById('find').showModal()">Search docs</button>
    <dialog id="find"><label>Search the docs <input></label><button onclick="this.closest('dialog').close()">Close</button></dialog>`),
  '/collapse': page('Collapse', `
    <ul id="list"><li>Result one</li><li>Result two</li><li>Result three</li><li>Result four</li></ul>
    <button onclick="document.getElementById('list').innerHTML = ''">Clear</button>`),
  '/manual': manual,
  '/states': page('States', `
    <button disabled>Save</button>
    <div role="button" aria-disabled="true" onclick="document.getElementById('said').textContent = 'Publish ran'">Publish</div>
    <input readonly value="fixed" aria-label="Code">
    <button aria-expanded="false" onclick="this.setAttribute('aria-expanded', 'true')">Menu</button>
    <div role="switch" aria-checked="true" tabindex="0">Dark mode</div>
    <details><summary>Details</summary><p>Inside.</p></details>
    <select aria-label="Edition"><option>2021</option><option disabled>2024</option><optgroup label="Old" disabled><option>2018</option></optgroup></select>
    <p id="said"></p>`),
  '/idle': page('Idle search', `
    <label>Find <input id="find"></label><ul id="hits"></ul>
    <script>
      document.getElementById('find').addEventListener('input', (event) => {
        const wanted = event.target.value;
        if (wanted.length < 3) return;
        let chunk = 0;
        // Searches its index in chunks, each in an idle moment; hits show after the third and the sixth.
        const work = () => {
          const until = performance.now() + 25;
          while (performance.now() < until) {}
          chunk += 1;
          if (chunk % 3 === 0) document.getElementById('hits').insertAdjacentHTML('beforeend', '<li>Hit ' + chunk / 3 + ' for ' + wanted + '</li>');
          if (chunk < 6) requestIdleCallback(work);
        };
        requestIdleCallback(work);
      });
    </script>`),
  // Its work never ends, however slowly the machine runs it: an answer that keeps coming.
  '/busy': page('Busy', `<button onclick="fetch('/held').then((answer) => answer.text())">Start</button>`),
  '/match': page('Match', `
    <a href="/results">Search</a>
    <label>Search <input type="search"></label>
    <select aria-label=""><option>all crates</option><option>std</option></select>`),
  // A header that stays on top takes more than half the window: centred, a control is under it.
  '/pinned': page('Pinned', `
    <header style="position: sticky; top: 0; height: 70vh; background: #ddd">Site header</header>
    <div style="height: 1500px">Intro.</div>
    <button onclick="document.getElementById('said').textContent = 'Reached under the header'">Below the header</button>
    <div style="height: 1500px"></div><p id="said"></p>`),
  '/theme': page('Theme', `
    <p>Some text.</p><button onclick="document.documentElement.className = 'dark'">Switch theme</button>`,
  '<style>html.dark body { background: #111; color: #eee; }</style>'),
  // A theme picker that marks <body> and changes the look through a colour variable.
  '/picker': page('Picker', `<p>Some text.</p><select aria-label="Theme" onchange="document.body.dataset.theme = this.value">
    <option value="light">Light</option><option value="dark">Dark</option></select>`,
  '<style>:root { --bg: #fff } body { background: var(--bg) } body[data-theme=dark] { --bg: #202020 }</style>'),
  '/long': page('Long', `
    <a href="#part3">Jump to part three</a> <a href="#note">See the note</a>
    <h2 id="part1">Part one</h2>${longPart(1)}<h2 id="part2">Part two</h2>${longPart(2)}
    <h2 id="part3">Part three</h2>${longPart(3)}<h2 id="part4">Part four</h2>${longPart(4)}
    <div id="note" class="admonition">Note: the fourth part is optional.</div>${longPart(5)}`),
  '/opener': page('Opener', `<a href="/results?tab=new" target="_blank">Results in a new tab</a>`),
  '/toggles': page('Toggles', `
    <input type="checkbox" id="nav-toggle" style="display: none"><label for="nav-toggle">Toggle sidebar</label>
    <div class="block"><pre>npm install nubo</pre><button class="copy" aria-label="Copy the command"
      onclick="document.getElementById('said').textContent = 'Command copied'">Copy</button></div>
    <div class="other"><pre>make</pre><button class="copy2" title="Copy make" onclick="document.getElementById('said').textContent = 'Make copied'"></button></div>
    <p id="said"></p>`,
  `<style>.block .copy { visibility: hidden } .block:hover .copy { visibility: visible }
    .other .copy2 { display: none; width: 20px; height: 20px } .other:hover .copy2 { display: inline-block }</style>`),
  [LONG_NAME]: page('Thrower', `<button onclick="throw new Error('the handler failed')">Throw</button>`),
  // A page kept hidden while a loader brings its modules in rounds after the page has loaded: each round's
  // script is fetched, then compiled (the second one is big) before it runs and asks for the next.
  '/rounds': `<!doctype html><html class="loading"><head><title>Rounds</title>
    <style>html.loading { visibility: hidden }</style></head><body><p id="said">Not ready.</p>
    <script>addEventListener('load', () => { const s = document.createElement('script'); s.src = '/round-one.js'; document.head.append(s); });</script></body></html>`,
  '/round-one.js': `const s = document.createElement('script'); s.src = '/round-two.js'; document.head.append(s);`,
  '/round-two.js': `window.table = [${Array.from({ length: 400_000 }, (_, i) => i).join(',')}];
    document.getElementById('said').textContent = 'Ready after two rounds.'; document.documentElement.className = '';`,
  // A search whose server takes its time to begin the answer: the page stays on until it does.
  '/slow-search': page('Slow search', `
    <form action="/slow-results" method="get"><label>Query <input name="q"></label><button>Go</button></form>`),
  '/slow-results': page('Slow results', '<p>Results at last.</p>'),
  // A page that works a long while as its form goes (as a busy machine does anything): the browser starts
  // the navigation only afterwards.
  '/busy-search': page('Busy search', `
    <form action="/slow-results" method="get"><label>Query <input name="q"></label><button>Go</button></form>
    <script>addEventListener('beforeunload', () => { const until = Date.now() + 1300; while (Date.now() < until) {} });</script>`),
  '/feedback': page('Feedback', `
    <button onclick="this.textContent = 'Copied!'; setTimeout(() => { this.textContent = 'Copy'; }, 1000)">Copy</button>`),
};

let pages: PageServer;
let chromium: TestChromium;
let browser: ReturnType<typeof createBrowser>;
let closed: string;

before(async () => {
  // The link on /away has to lead where the connection is refused, so its address is made from a
  // free port on which this test starts no server.
  closed = `http://127.0.0.1:${await freePort()}/gone`;
  PAGES['/away'] = page('Away', `<a href="${closed}">Leave for a closed port</a>`);
  // /ask-first and /busy both count on /held beginning its answer without ending it: fetch
  // resolves once the headers are there, while reading the body stays pending. /slow-results is
  // the page whose answer is made to begin late.
  pages = await servePages(PAGES, undefined, ['/held'], { '/slow-results': 1500 });
  chromium = await testChromium();
  browser = createBrowser({ port: chromium.port, profileFolder: chromium.profileFolder, spawn: chromium.spawn });
  await browser.ready([]);
});

after(async () => {
  await chromium?.stop();
  // A request to /held does not end by itself, and closing the server alone waits for requests
  // under way. Cutting the connections lets the close finish.
  pages?.server.closeAllConnections();
  pages?.server.close();
});

/**
 * Reads the base address when called, so it can be used only once the setup has run, inside the
 * tests and not at the top of the file.
 */
const url = (path: string) => pages.base + path;
/**
 * A refused step gives its reason on the first line and more text may follow, so the tests of
 * refusals compare this line exactly.
 */
const firstLine = (text: string) => text.split('\n')[0];

test('Enter in a box that sends its form answers the page it leads to, every time', async () => {
  // Each run types another number, so a results page kept from an earlier run can't pass for the
  // new one. Going back each time also checks that the return to the form is reported as a page of
  // its own.
  for (let run = 0; run < 6; run++) {
    await browser.open(url('/search'));
    const sent = await browser.type('Query', `lmdb transactions ${run}`, true);
    // The form turns spaces into plus signs: "lmdb transactions 3" arrives as
    // q=lmdb+transactions+3. The page text must follow the address directly, so a notice about
    // loading or changes in between fails the match.
    assert.match(sent, new RegExp(`^Done, 1 step\\.\\n\\nTab \\d+: Results\\n${url('/results')}\\?q=lmdb\\+transactions\\+${run}\\n\\nPage text:\\nResults for your query\\.`), sent);
    const back = await browser.key('back');
    assert.match(back, /^Done, 1 step\.\n\nTab \d+: Search\n/, back);
  }
  // A request the page left unfinished when it went on is no work still to wait for.
  await browser.open(url('/ask-first'));
  const went = await browser.click('Go on');
  // The page left while the body of /held was still pending. If the driver went on counting that
  // request, it would wait to its cap and put a notice before the page text, which this pattern
  // doesn't allow.
  assert.match(went, new RegExp(`^Done, 1 step\\.\\n\\nTab \\d+: Results\\n${url('/results')}\\?from=ask\\n\\nPage text:\\n`), went);
});

test('a page hidden until its modules have come in rounds is read once they have run', async () => {
  // Several runs, because the gaps between fetching, compiling and running the scripts differ from
  // one load to the next, and a reading taken in any of them would find the page still hidden.
  for (let run = 0; run < 5; run++) {
    const read = await browser.open(url('/rounds'));
    assert.match(read, /\n\nPage text:\nReady after two rounds\.\n/, read);
  }
});

test('a form sent to a server slow to answer waits for the page it leads to', async () => {
  // The two pages delay at different points. /slow-search asks at once and waits for the server;
  // /busy-search first blocks for 1300 ms in beforeunload, so for that time no request is there to
  // be seen. Both forms lead to the same address, so one pattern serves both.
  for (const from of ['/slow-search', '/busy-search']) {
    await browser.open(url(from));
    const sent = await browser.type('Query', 'lmdb', true);
    assert.match(sent, new RegExp(`^Done, 1 step\\.\\n\\nTab \\d+: Slow results\\n${url('/slow-results')}\\?q=lmdb\\n\\nPage text:\\nResults at last\\.`), sent);
  }
});

test('what is laid out but faded out or off the page is not listed; a control that fades in on hover is', async () => {
  const whole = await browser.open(url('/faded'));
  // Only the list of controls is searched, not the page text before it. A reading without this
  // heading fails the test at the next lines, as there is then no second part.
  const listed = whole.split('Things to click or type in:\n')[1]!;
  // One link for each way of being laid out but unseen: full transparency, a position far to the
  // left, and fixed panels moved out by their own width to the left and to the right.
  for (const unseen of ['Faded link', 'Parked menu link', 'Drawer link', 'Right drawer link']) assert.ok(!listed.includes(unseen), `${unseen} in:\n${whole}`);
  assert.match(listed, /link "Plain link"\n/);
  // The copy button has the same zero opacity as the faded link. What sets it apart is the style
  // rule that shows it while its block is hovered, so it is listed with a mark.
  assert.match(listed, /\[\d+\] button "Copy cargo" \(shown on hover\)\n/);
  assert.match(listed, /\[\d+\] checkbox box "Wide layout" \[unchecked\]/);
  // A see-through select laid over its styled stand-in is what a person's click reaches.
  assert.match(listed, /\[\d+\] select "Version" = "2"/);
  // The link is left out of the list, yet its name is still recognised, so the refusal can give
  // the reason instead of saying that there is no such thing.
  assert.equal(firstLine(await browser.click('Faded link')), 'Step 1 of 1 didn\'t work: the link "Faded link" is hidden, so it can\'t be clicked. Steps before it were done.');
  assert.match(await browser.click('Copy cargo'), /New text:\nCargo copied\n/);
  await browser.open(url('/modal'));
  const opened = await browser.click('Search docs');
  assert.match(opened, /New things to click or type in:\n\[\d+\] text box "Search the docs"\n\[\d+\] button "Close"\n/);
  // The two are the "Guide" link and the "Search docs" button. Both are still drawn behind the
  // dialog, but a modal dialog makes the rest of the page inert, so they count as gone.
  assert.match(opened, /\(2 things went away\.\)/);
  assert.equal(firstLine(await browser.click('Guide')),
    'Step 1 of 1 didn\'t work: the link "Guide" is in a part of the page that is shut off now (behind a dialog), so it can\'t be clicked. Steps before it were done.');
  await browser.open(url('/faded'));
  assert.match(await browser.click('Wide layout'), /Now set:\n\[\d+\] checkbox box "Wide layout" \[checked\]\n/);
});

test('a closed section hides what is inside it: not listed, not set, not clickable by name', async () => {
  // Falls back to empty text when a reading has no list, so the checks for absence still run
  // instead of throwing.
  const listed = (reading: string) => reading.split('Things to click or type in:\n')[1] ?? '';
  const whole = await browser.open(url('/details'));
  assert.match(listed(whole), /link "Beta link"/);
  // A box that cuts its sides and scrolls up and down hides nothing below its fold.
  assert.match(listed(whole), /link "Scrolled-to link"/);
  // The inert button is visible but can't be used, and the clipped link sits in a box of no
  // height. Neither may be offered as a control.
  for (const hidden of ['Inert button', 'Clipped link']) assert.ok(!listed(whole).includes(hidden), `${hidden} in:\n${whole}`);
  const closedNow = await browser.click('More options');
  // [^] matches line breaks too, so the pattern looks for either link anywhere after "Now set:".
  // Closing the section must not be told as a new state of the links inside it.
  assert.ok(!/Now set:[^]*link "(Alpha|Beta) link"/.test(closedNow), closedNow);
  // Two lines of text are lost, the paragraph and "Beta link". The Alpha link has only a title and
  // no text of its own, so it adds no line.
  assert.match(closedNow, /\(1 things went away\.\)\n\nText no longer shown \(2 lines\):\nHidden paragraph one\.\nBeta link\n/);
  const read = await browser.read();
  for (const hidden of ['Alpha link', 'Beta link', 'Hidden paragraph']) assert.ok(!read.includes(hidden), `${hidden} in:\n${read}`);
  // The inert button's label is still visible text on the page, so these two names are looked for
  // in the list of controls only, unlike the three above.
  for (const hidden of ['Inert button', 'Clipped link']) assert.ok(!listed(read).includes(hidden), `${hidden} in:\n${read}`);
  // The refusal names the summary to click first, so a caller can open the section and try again.
  assert.equal(firstLine(await browser.click('Beta link')),
    'Step 1 of 1 didn\'t work: the link "Beta link" is in the closed section "More options" (click that first), so it can\'t be clicked. Steps before it were done.');
});

test('text that goes away is told briefly, with its count and first lines', async () => {
  await browser.open(url('/collapse'));
  const cleared = await browser.click('Clear');
  // Four entries vanish but only the first two are quoted; the ellipsis stands for the rest, while
  // the count still gives all four.
  assert.match(cleared, /\(same page\)\n\nText no longer shown \(4 lines\):\nResult one\nResult two\n…\n/);
  assert.ok(!cleared.includes('Nothing visible changed'), cleared);
});

test('a manual whose sections are laid out only in view reads whole, with named links', async () => {
  const whole = await browser.open(url('/manual'));
  // Keeps the lines that begin with a number in brackets, so a closing note about controls that
  // were not numbered is not taken for one.
  const listed = whole.split('Things to click or type in:\n')[1]!.split('\n').filter((line) => /^\[\d+\]/.test(line));
  assert.ok(listed.length >= 100, whole);
  // A line ending in two quotation marks is a control without a name, as a link in a section not
  // yet laid out could be. The message shows at most five of them.
  assert.ok(listed.every((line) => !line.endsWith('""')), listed.filter((line) => line.endsWith('""')).slice(0, 5).join('\n'));
  // This link stands in section 293, since (293 + 7) % 400 is 300, far below the first window.
  assert.match(whole, /\[\d+\] link "See also section 300"/);
  // Paging on reaches the last section.
  const more = Number(/…\(more: browser_read with from (\d+)\)/.exec(whole)![1]);
  let from = more;
  let last = '';
  // What the page hides, or keeps for screen readers only, is not read out of its sections either.
  assert.ok(!whole.includes('Unseen'), whole);
  // Follows the offset that each reading gives for the next one. A reading without the marker sets
  // it to 0 and ends the loop; the limit of 200 stops offsets that never come to an end, and the
  // check for the last section then fails.
  for (let i = 0; i < 200 && from; i++) {
    last = await browser.read(undefined, from);
    assert.ok(!last.includes('Unseen'), last);
    const next = /…\(more: browser_read with from (\d+)\)/.exec(last);
    from = next ? Number(next[1]) : 0;
  }
  assert.match(last, new RegExp(`Section ${SECTIONS - 1}\\nBody of section ${SECTIONS - 1}:`));
  // A jump into the middle shows no text as new that was there all along.
  await browser.read();
  const jumped = await browser.click('Jump to section 300');
  assert.ok(!jumped.includes('New text'), jumped);
  const at = /Scrolled to "Section 300" \(its text: browser_read with from (\d+)\)\./.exec(jumped);
  assert.ok(at, jumped);
  // The offset must point exactly at the heading: the reading begins with "Section 300", with
  // nothing of section 299 before it.
  assert.match(await browser.read(undefined, Number(at[1])), /\n\nPage text:\nSection 300\nBody of section 300:/);
});

test('lines say disabled, read-only, expanded, collapsed and checked; a disabled control is not clicked', async () => {
  const whole = await browser.open(url('/states'));
  for (const line of [
    /\] button "Save" \(disabled\)\n/, /\] button "Publish" \(disabled\)\n/, /\] text box "Code" = "fixed" \(read-only\)\n/,
    /\] button "Menu" \[collapsed\]\n/, /\] switch "Dark mode" \[checked\]\n/, /\] summary "Details" \[collapsed\]/,
  ]) assert.match(whole, line);
  // "Save" is disabled by the browser itself. "Publish" is a div that only declares it through
  // aria-disabled, and its handler would run on a real click, so there the driver alone must
  // refuse.
  for (const name of ['Save', 'Publish']) {
    assert.equal(firstLine(await browser.click(name)),
      `Step 1 of 1 didn't work: the button "${name}" is disabled, so it can't be clicked. Steps before it were done.`);
  }
  // The handler of "Publish" writes this text into the page, so its absence shows that no click
  // was sent, not only that a refusal was reported.
  assert.ok(!(await browser.read()).includes('Publish ran'));
  assert.match(await browser.click('Menu'), /Now set:\n\[\d+\] button "Menu" \[expanded\]\n/);
  // A greyed-out option, or one in a greyed-out group, is not chosen.
  for (const option of ['2024', '2018']) {
    // 2024 is disabled itself, while 2018 is disabled only through its group, so looking at the
    // option alone would miss the second case.
    assert.equal(firstLine(await browser.run([{ select: 'Edition', option }])),
      `Step 1 of 1 didn't work: the option "${option}" of the select "Edition" is disabled, so it can't be chosen. Steps before it were done.`);
  }
  // With the m flag, $ stands for the end of a line: the select must still show 2021 after both
  // refusals, with no further mark behind it.
  assert.match(await browser.read(), /select "Edition" = "2021"$/m);
});

test('work a page does in idle moments is waited for; a page still changing at the cap says the report may be partial', async () => {
  await browser.open(url('/idle'));
  const typed = await browser.type('Find', 'txn');
  // The page works in six chunks and adds a hit when the count divides by three: chunk 3 gives hit
  // 1 and chunk 6 gives hit 2. Both in one report means that the driver waited through all six
  // idle callbacks.
  assert.match(typed, /New text:\nHit 1 for txn\nHit 2 for txn\n/);

  // A clock that runs 100 ms for every look at it: the cap comes after some thirty looks.
  let now = 0;
  // The first look reads 100 and the second 200, so the cap depends on how often the driver looks
  // and not on the machine's speed. No spawn is passed, as Chromium already runs on this port.
  const hurried = createBrowser({ port: chromium.port, profileFolder: chromium.profileFolder, clock: () => (now += 100) });
  await hurried.open(url('/busy'));
  const started = await hurried.click('Start');
  assert.match(started, /\nThe page was still changing when Nubo stopped waiting; this report may miss the latest changes \(browser_read again for them\)\.\n/);
});

test('typing wants a box, a select is found by its shown value, and a hidden match is not "nothing"', async () => {
  await browser.open(url('/match'));
  // A link and a box are both called "Search", and the link comes first in the page. Typing has to
  // pass over it, and the lower-case name has to match.
  assert.match(await browser.type('search', 'lmdb'), /Now set:\n\[\d+\] search box "Search" = "lmdb"\n/);
  // The empty aria-label leaves this select without a name, so the value it shows is the only
  // handle. After the choice it is reported as "std" under an empty name.
  assert.match(await browser.run([{ select: 'all crates', option: 'std' }]), /Now set:\n\[\d+\] select "" = "std"\n/);
  // A control that the driver's own scrolling put under a pinned header is scrolled out from under it.
  await browser.open(url('/pinned'));
  // The header covers 70% of the window's height, so a button scrolled to the middle lies beneath
  // it. The new text comes from the button's own handler and shows that the click reached it.
  assert.match(await browser.click('Below the header'), /New text:\nReached under the header\n/);
});

test('a change of look alone is told in one line', async () => {
  await browser.open(url('/theme'));
  const switched = await browser.click('Switch theme');
  // #111 is 17 in each channel, hence rgb(17, 17, 17). The text colour changes as well, but its
  // values are left open here.
  assert.match(switched, /\(same page\)\n\nThe look changed: the page is now dark \(class of <html> "" → "dark"; background rgb\(255, 255, 255\) → rgb\(17, 17, 17\); text colour [^\n]+\)\.\n/);
  assert.ok(!switched.includes('Nothing visible changed'), switched);
  await browser.open(url('/picker'));
  // The picker sets data-theme on <body>, and the rule behind it changes only a variable: #202020
  // gives 32 in each channel. The text colour stays as it was, so the line must end after the
  // background.
  assert.match(await browser.run([{ select: 'Theme', option: 'Dark' }]),
    /\n\nThe look changed: the page is now dark \(theme of the page "" → "body theme=dark"; background rgb\(255, 255, 255\) → rgb\(32, 32, 32\)\)\.\n/);
});

test('an in-page link and a page-down tell where the view now is, and from where to read on', async () => {
  await browser.open(url('/long'));
  const jumped = await browser.click('Jump to part three');
  const where = /Scrolled to "Part three" \(its text: browser_read with from (\d+)\)/.exec(jumped);
  assert.ok(where, jumped);
  assert.match(await browser.read(undefined, Number(where[1])), /\n\nPage text:\nPart three\n+Line 0 of part 3\./);
  // A page down inside a part tells the part, and where the text now in view starts.
  const paged = await browser.key('pagedown');
  const here = /Scrolled down in "Part three" \(the text in view: browser_read with from (\d+)\)\./.exec(paged);
  assert.ok(here, paged);
  // Where a page down lands depends on the window and the fonts, so any line number will do, but
  // it must be a line of part 3 and the reading must begin with it.
  assert.match(await browser.read(undefined, Number(here[1])), /\n\nPage text:\nLine \d+ of part 3\./);
  // A link to a block that is no heading tells that block.
  const noted = await browser.click('See the note');
  const note = /Scrolled to "Note: the fourth part is optional\." \(its text: browser_read with from (\d+)\)\./.exec(noted);
  assert.ok(note, noted);
  // The block has an id but is no heading, so its own text serves as the name of the place, and
  // the offset leads to that same text.
  assert.match(await browser.read(undefined, Number(note[1])), /\n\nPage text:\nNote: the fourth part is optional\.\n/);
});

test('a link that opens a new tab says so, with the tab', async () => {
  await browser.open(url('/opener'));
  const clicked = await browser.click('Results in a new tab');
  const tab = /\nThe page opened a new tab, tab (\d+): (\S+)\n/.exec(clicked);
  assert.ok(tab, clicked);
  assert.equal(tab[2], url('/results?tab=new'));
  // The new tab is named by the number taken from the report, which shows that the number can be
  // used in the next call.
  assert.match(await browser.read(Number(tab[1])), /^Tab \d+: Results\n/);
  // The tab left behind, now under the new one, still scrolls when its keys are pressed.
  await browser.open(url('/long'), { tab: 1 });
  // One page down from the top is still within the sixty lines of the first part, so "Part one" is
  // the heading to be told.
  assert.match(await browser.key('pagedown'), /\nScrolled down in "Part one"/);
});

test('a label for a hidden checkbox is its target, and a control shown on hover is listed and clicked', async () => {
  const whole = await browser.open(url('/toggles'));
  // The checkbox has display: none and can't be clicked itself. It is listed under its label's
  // text, with its own state, and the click goes to the label.
  assert.match(whole, /\[\d+\] checkbox box "Toggle sidebar" \[unchecked\]\n/);
  assert.match(whole, /\[\d+\] button "Copy the command" \(shown on hover\)\n/);
  assert.match(await browser.click('Toggle sidebar'), /Now set:\n\[\d+\] checkbox box "Toggle sidebar" \[checked\]\n/);
  // Hovering also makes the button's own word "Copy" visible. Whether that counts as new text is
  // left open, so the line is optional.
  assert.match(await browser.click('Copy the command'), /New text:\n(Copy\n)?Command copied\n/);
  // This button has display: none until its block is hovered, so it has no place on the page
  // beforehand, and its only name is its title. The pointer has to reach the block first.
  assert.match(await browser.click('Copy make'), /New text:\nMake copied\n/);
});

test('script errors keep their whole address, a failed address and a missing page say what happened', async () => {
  await browser.open(url(LONG_NAME));
  const thrown = await browser.click('Throw');
  // Compared as plain text, so the whole address must be there uncut. The page is written as one
  // line, hence the :1 at its end.
  assert.ok(thrown.includes(`A script on the page failed: Error: the handler failed (${url(LONG_NAME)}:1)`), thrown);

  const missing = await browser.open(url('/missing'));
  // The title after the tab number is left open; the address asked for and the status are what
  // must be told.
  assert.match(missing, new RegExp(`^Tab \\d+: .*\\n${url('/missing')}\\n\\nThe server answered 404 \\(Not Found\\) for this page\\.\\n`));

  await browser.open(url('/away'));
  const left = await browser.click('Leave for a closed port');
  // Chromium puts an error page of its own in place of one it can't load, under a chrome-error
  // address. The report has to give the address that was wanted instead.
  assert.ok(!left.includes('chrome-error'), left);
  assert.match(left, new RegExp(`\\n${closed.replace(/[.]/g, '\\.')}\\n\\nThe page didn't load: net::ERR_CONNECTION_REFUSED\\.\\n`));

  await browser.open(url('/feedback'));
  // The label goes back to "Copy" after 1000 ms, so the driver must settle and read the page
  // before then, or the only sign of success is lost.
  assert.match(await browser.click('Copy'), /Now set:\n\[\d+\] button "Copied!"\n/);
});
