// The browser driver against Debian's Chromium, on fixture pages served from this test.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { freePort } from '../e2e/support.js';
import { servePages, testChromium, type PageServer, type TestChromium } from './browser-support.js';
import { createBrowser } from '../../app/browser/index.js';
import { connect, BROWSER_TOO_SLOW, TAB_CLOSED, type CommandError } from '../../app/browser/cdp.js';

/**
 * Title and body go in unescaped, so a fixture can carry live markup, handlers and scripts. The
 * title is what a report prints after "Tab N:".
 */
const page = (title: string, body: string) => `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`;

/**
 * The 80 paragraphs come to about 5,270 characters, well past the 1500 at which the first report
 * cuts the text. The 130 link names on the same page add about 1,060 more, which is why a second
 * piece ending at 5500 still has something after it.
 */
const longText = Array.from({ length: 80 }, (_, i) => `Paragraph ${i} of the next page, long enough to run past the limit.`).join('<br>');

/**
 * Keys are the paths the tests open. Where a test must know that an event reached the page, the
 * page's own handler writes visible text, so the proof turns up in the driver's report.
 */
const PAGES: Record<string, string> = {
  '/login': page('Sign in', `
    <form onsubmit="event.preventDefault()">
      <label>Email <input type="email" name="email"></label>
      <label for="pw">Password</label><input id="pw" type="password" value="hunter2">
      <input type="text" autocomplete="current-password" aria-label="Shown password" value="hunter3">
      <button>Sign in</button>
    </form>`),
  '/form': page('Booking', `
    <label>Name <input name="name"></label>
    <label><input type="checkbox"> Newsletter</label>
    <label>Time <input type="time" id="time"></label>
    <label>Date <input type="date"></label>
    <label>Country <select id="country"><option>France</option><option>Canada</option></select></label>
    <div role="combobox" id="size" onclick="document.getElementById('sizes').style.display='block'">Size</div>
    <div id="sizes" style="display:none">
      <div role="option" onclick="document.getElementById('size').textContent='Size: large'; this.parentNode.style.display='none'">Large</div>
      <div role="option">Small</div>
    </div>
    <p id="status"></p>
    <script>
      const status = (text) => (document.getElementById('status').textContent += text + ' ');
      document.getElementById('time').addEventListener('input', (e) => status('Time set to ' + e.target.value));
      document.getElementById('country').addEventListener('change', (e) => status('Country is ' + e.target.value));
    </script>`),
  '/shop': page('Shop', `
    <form onsubmit="event.preventDefault(); document.getElementById('done').textContent = 'Order placed'">
      <label>Coupon <input name="coupon"></label>
      <button>Place order</button>
    </form>
    <button onclick="const c = document.getElementById('count'); c.textContent = Number(c.textContent) + 1">Add one</button>
    <p>Count: <span id="count">0</span></p>
    <p id="done"></p>`),
  '/links': page('Links', `<p>Start here.</p><a href="/next">Next page</a>`),
  '/next': page('Next page', `<p>${longText}</p>${Array.from({ length: 130 }, (_, i) => `<a href="/links#${i}">Link ${i}</a>`).join(' ')}`),
  '/grow': page('Grow', `
    <div id="top"></div>
    <label>Email <input type="email" id="email"></label>
    <button onclick="for (const n of ['One', 'Two', 'Three']) document.getElementById('top').insertAdjacentHTML('beforeend', '<label>' + n + ' <input></label>')">Show more</button>`),
  '/tracker': page('Tracker', `
    <p id="state">loading</p>
    <script src="/t/google-analytics.com/collect.js" onerror="document.getElementById('state').textContent = 'tracker blocked'"></script>`),
  '/dialogs': page('Dialogs', `
    <button onclick="alert('Draft saved.')">Save draft</button>
    <button onclick="alert('N'.repeat(300))">Long news</button>
    <button onclick="document.getElementById('said').textContent = 'confirm gave ' + confirm('Empty the basket?')">Empty basket</button>
    <button onclick="document.getElementById('said').textContent = 'prompt gave ' + prompt('Your nickname?', 'Sam')">Nickname</button>
    <p id="said"></p>
    <a href="/links">Leave</a>
    <script>window.onbeforeunload = (event) => { event.preventDefault(); return (event.returnValue = 'Unsaved changes'); };</script>`),
};

/**
 * Stays undefined when setup fails before the server is up, hence the optional chaining in the
 * teardown.
 */
let pages: PageServer | undefined;
let base: string;
/**
 * Collects addresses across all tests and is never emptied, so a search through it covers the
 * whole run so far.
 */
const requested: string[] = [];
/**
 * Holds every duration the driver asked for, its own short pauses included, so a test empties it
 * first and filters what it compares.
 */
const slept: number[] = [];
/**
 * While true, short sleeps are capped at 10 ms too, which keeps a run of many clicks fast.
 */
let quick = false;
let chromium: TestChromium;
const asked: [string, string][] = [];
/**
 * The confirm callback reads this at the moment it is asked, so a test sets it before clicking.
 * Two tests have a local const of the same name that hides it.
 */
let answer = false;

/**
 * A function rather than a constant, because chromium has no value until the setup hook has run.
 */
const driverOptions = () => ({
  port: chromium.port,
  profileFolder: chromium.profileFolder,
  spawn: chromium.spawn,
  // Waits of a second or more are the wait steps under test: note them, don't sit through them.
  sleep: (ms: number) => {
    // The requested time is noted, not the shortened one: a wait of 10000 is recorded as 10000
    // although its timer runs for 10 ms.
    slept.push(ms);
    // With quick off, 200 stays 200 and 1000 becomes 10. With quick on, 200 becomes 10 as well,
    // while 5 stays 5.
    return new Promise<void>((resolve) => setTimeout(resolve, ms >= 1000 || quick ? Math.min(ms, 10) : ms));
  },
});

/**
 * One driver serves all the tests, so open tabs and tab numbers carry over from one test to the
 * next. Tests therefore read the tab number from a report instead of assuming it.
 */
let browser: ReturnType<typeof createBrowser>;

// The order matters: the driver options read the port and folder of the running Chromium, and the
// confirm callback is in place before any test clicks.
before(async () => {
  pages = await servePages(PAGES, (url) => requested.push(url));
  base = pages.base;
  chromium = await testChromium();
  browser = createBrowser(driverOptions());
  browser.setConfirm((label, where) => {
    asked.push([label, where]);
    return answer;
  });
  await browser.ready([]);
});

after(async () => {
  // The browser stops first, so it no longer holds connections to the page server when that is
  // closed. Both calls tolerate a setup that failed halfway.
  await chromium?.stop();
  pages?.server.close();
});

test('a login form lists its password boxes without their values and refuses to type into them', async () => {
  // The scheme is in capitals on purpose: the address must be accepted anyway and be reported in
  // lower case.
  const text = await browser.open(`HTTP://127.0.0.1:${new URL(base).port}/login`);
  assert.match(text, /^Tab \d+: Sign in\nhttp:\/\/127\.0\.0\.1:\d+\/login\n\nPage text:\n/);
  assert.match(text, /\[\d+\] email box "Email"\n/);
  assert.match(text, /\[\d+\] password box "Password" \(password\)\n/);
  assert.match(text, /\[\d+\] text box "Shown password" \(password\)\n/);
  // Both preset values, hunter2 and hunter3, contain this word, so one check covers both boxes.
  assert.ok(!text.includes('hunter'), text);
  // The second box has type "text" and is marked as a password only by its autocomplete attribute,
  // so checking the input type alone would let it through.
  for (const name of ['Password', 'Shown password']) {
    const answer = await browser.type(name, 'secret');
    assert.ok(answer.startsWith(
      "Step 1 of 1 didn't work: that's a password box: Nubo never types passwords, ask the user to type it. Steps before it were done.\n\n",
    ), answer);
    // A refusal is followed by a page report, so neither the text that was to be typed nor the
    // value already in the box may show up there.
    assert.ok(!answer.includes('secret') && !answer.includes('hunter'));
  }
});

test('time and date boxes take set values, selects and custom dropdowns pick options, and the report lists only changes', async () => {
  const whole = await browser.open(`${base}/form`);
  assert.match(whole, /\[\d+\] time box "Time" \(like 19:00\)\n/);
  assert.match(whole, /\[\d+\] select "Country" = "France"\n/);
  // Without the m flag, $ is the end of the whole report. The combobox must be the last entry, so
  // the options still hidden under it are not listed.
  assert.match(whole, /\[\d+\] combobox "Size"$/);

  // "canada" must find "Canada" whatever the case. The Size options are invisible until the
  // combobox is clicked, so picking Large takes two clicks on the page within one step.
  const report = await browser.run([
    { type: 'Time', text: '19:00' },
    { select: 'Country', option: 'canada' },
    { select: 'Size', option: 'Large' },
  ]);
  // The first line is the outcome and the second is blank; the rest is the page report.
  const [done, head, ...rest] = report.split('\n');
  assert.equal(done, 'Done, 3 steps.');
  assert.match(head, /^$/);
  const body = rest.join('\n');
  assert.match(body, /^Tab \d+: Booking\nhttp:\/\/127\.0\.0\.1:\d+\/form \(same page\)\n/);
  // Clicking Large rewrites the text of the combobox, so it is reported under its new name, "Size:
  // large", and not as a value.
  assert.match(body, /Now set:\n\[\d+\] time box "Time" \(like 19:00\) = 19:00\n\[\d+\] select "Country" = "Canada"\n\[\d+\] combobox "Size: large"\n/);
  // The status line is written by the page's input and change listeners. Its exact text shows that
  // setting the values fired each event, and fired it once.
  assert.match(body, /New text:\nSize: large\nTime set to 19:00 Country is Canada\n/);
  // Controls the steps did not touch stay out of the report, and the options that appeared and
  // vanished again during the run are not announced as new.
  assert.ok(!body.includes('"Name"') && !body.includes('Newsletter') && !body.includes('New things'), body);
  assert.ok(body.endsWith('\nThe other numbers are the same as before; browser_read shows the whole page.'));

  assert.equal(
    (await browser.run([{ type: 'Date', text: 'tomorrow' }])).split('\n')[0],
    "Step 1 of 1 didn't work: that box wants a value like 2026-11-05. Steps before it were done.",
  );
  assert.equal(
    (await browser.run([{ select: 'Country', option: 'Spain' }])).split('\n')[0],
    'Step 1 of 1 didn\'t work: no option "Spain". Steps before it were done.',
  );
});

test('a final click asks the user first, a no stops it, and a trusted run does not ask', async () => {
  await browser.open(`${base}/shop`);
  // The array is a shared constant, so it is emptied in place; questions from earlier tests would
  // break the exact comparisons below.
  asked.length = 0;
  answer = false;
  const refused = await browser.click('Place order');
  assert.ok(refused.startsWith('Step 1 of 1 didn\'t work: the user said no to clicking "Place order". Steps before it were done.\n\n'));
  // The form's submit handler would have written this text, so its absence shows that the refused
  // click never reached the page.
  assert.ok(!refused.includes('Order placed'));
  const host = new URL(base).host;
  assert.deepEqual(asked, [['Place order', host]]);

  // Enter in a form is a click on its submit button.
  const submitted = await browser.type('Coupon', 'SAVE10', true);
  assert.ok(submitted.startsWith('Step 1 of 1 didn\'t work: the user said no to clicking "Place order".'), submitted);
  // The second question carries the button's label, not the name of the box in which Enter was
  // pressed.
  assert.deepEqual(asked, [['Place order', host], ['Place order', host]]);

  // "add" has to find the button "Add one", so a name may be given in part and in another case.
  const trusted = await browser.run([{ click: 'Place order' }, { click: 'add' }], undefined, { trusted: true });
  assert.match(trusted, /^Done, 2 steps\.\n\n/);
  assert.match(trusted, /Order placed/);
  // Still the two questions from before: the trusted run clicked the same button without adding a
  // third.
  assert.equal(asked.length, 2);
});

test('a run carries out at most 40 steps, clamps waits and checks its keys and targets', async () => {
  await browser.open(`${base}/shop`);
  quick = true;
  try {
    // The first line of the answer counts the 45 steps given, while the page's own counter tells
    // how many clicks were carried out: 40.
    const many = await browser.run(Array.from({ length: 45 }, () => ({ click: 'Add one' })));
    assert.match(many, /^Done, 45 steps\.\n\n/);
    assert.match(many, /Count: 40\n/);
  } finally {
    // Reset even when an assertion fails, or later tests would run with their short waits cut.
    quick = false;
  }

  slept.length = 0;
  assert.match(await browser.run([{ wait: 30 }, { wait: 0 }, { wait: 'soon' }, { key: 'Page Down' }, { key: 'page_up' }]), /^Done, 5 steps\./);
  // 30 seconds is cut to 10, while 0 and the unreadable "soon" both become 1. The filter drops the
  // driver's shorter pauses. The two key steps show that "Page Down" and "page_up" are accepted
  // spellings.
  assert.deepEqual(slept.filter((ms) => ms >= 1000), [10000, 1000, 1000]);

  // In each row the last step is the bad one, so the message reads "Step N of N"; the second row
  // gives "Step 2 of 2" after a click that worked. An empty name must match nothing, although
  // partial names are allowed, and "999" is looked up as an element number, so it is reported
  // without quotes.
  const failures: [unknown[], string][] = [
    [[{ key: 'home' }], 'key can be: enter, escape, tab, pagedown, pageup, down, up, back'],
    [[{ click: 'Add one' }, 'nonsense'], 'a step needs one of: open, click, type, select, key, wait'],
    [[{ click: 'Nothing like it' }], 'there\'s nothing called "Nothing like it" on the page'],
    [[{ click: '999' }], "there's nothing called 999 on the page"],
    [[{ click: '' }], 'there\'s nothing called "" on the page'],
  ];
  for (const [steps, reason] of failures) {
    const answer = await browser.run(steps);
    assert.equal(answer.split('\n')[0], `Step ${steps.length} of ${steps.length} didn't work: ${reason}. Steps before it were done.`);
  }
  // An empty list rejects the promise, whereas a failing step gives an ordinary answer that starts
  // with the reason.
  await assert.rejects(browser.run([]), { message: 'steps is empty' });
});

test('a link to a new address answers the new page whole, with the action limits and numbers from 1', async () => {
  const first = await browser.open(`${base}/links`);
  const tab = /^Tab (\d+):/.exec(first)![1];
  const moved = await browser.click('Next page');
  // The tab number is unchanged because the link opens in the same tab. The new address brings the
  // full page text instead of a list of changes.
  assert.ok(moved.startsWith(`Done, 1 step.\n\nTab ${tab}: Next page\n${base}/next\n\nPage text:\nParagraph 0`), moved);
  assert.match(moved, /\n…\(more: browser_read with from 1500\)\n\nThings to click or type in:\n\[1\] link "Link 0"\n/);
  const lines = moved.split('Things to click or type in:\n')[1].split('\n');
  // 120 numbered links plus the closing note make 121 lines; the page has 130 links, so the note
  // speaks of 10 more.
  assert.equal(lines.length, 121);
  assert.equal(lines[119], '[120] link "Link 119"');
  assert.match(lines[120], /^…\(10 more not numbered here: click or type them by name, or press pagedown/);

  const further = await browser.read(undefined, 1500);
  // A read from 1500 goes on for 4000 characters, so the next piece starts at 5500. The s flag
  // lets the dot run across line breaks.
  assert.match(further, /\n\nPage text:\n.*\n…\(more: browser_read with from 5500\)\n/s);
  assert.ok(!further.includes('Paragraph 0 '));

  const back = await browser.key('back');
  assert.match(back, new RegExp(`^Done, 1 step\\.\\n\\nTab ${tab}: Links\\n`));
});

test('element numbers stay on their elements while new ones appear, and typing reports only the box', async () => {
  const whole = await browser.open(`${base}/grow`);
  const email = /\[(\d+)\] email box "Email"/.exec(whole)![1];
  const grown = await browser.click('Show more');
  assert.match(grown, /\(same page\)\n\nNew text:\nOne Two Three\n\nNew things to click or type in:\n\[\d+\] text box "One"\n\[\d+\] text box "Two"\n\[\d+\] text box "Three"\nThe other/);
  // On the first page Email has some number e and the button after it e + 1. The new boxes stand
  // above Email in the page, yet must get numbers beyond e + 1, so that no number already told
  // changes its element.
  for (const [, n] of grown.matchAll(/\[(\d+)\] text box/g)) assert.ok(Number(n) > Number(email) + 1);

  const typed = await browser.type(Number(email), 'a@example.com');
  assert.match(typed, new RegExp(`\\(same page\\)\\n\\nNow set:\\n\\[${email}\\] email box "Email" = "a@example.com"\\nThe other numbers`));
  // A full read lists elements in page order, so the box "One" comes before Email although its
  // number is higher.
  assert.match(await browser.read(), new RegExp(`\\[\\d+\\] text box "One"\\n[^]*\\[${email}\\] email box "Email" = "a@example.com"`));
});

test('a tracker host is blocked on every connection', async () => {
  const text = await browser.open(`${base}/tracker`);
  assert.match(text, /tracker blocked/);
  // The script's error handler would also run if the server had answered with an error, so the
  // visible text alone is not enough: the request must never have arrived.
  assert.ok(!requested.some((path) => path.includes('google-analytics.com')), requested.join(' '));
});

test('page dialogs are answered at once: alerts and leaving accepted, confirm and prompt refused, each told in the report', async () => {
  await browser.open(`${base}/dialogs`);
  const alerted = await browser.run([{ click: 'Save draft' }, { click: 'Long news' }]);
  assert.match(alerted, /^Done, 2 steps\.\n\nTab \d+: Dialogs\nhttp:\/\/127\.0\.0\.1:\d+\/dialogs \(same page\)\n\n/);
  // The 300 letters are cut to 199 and an ellipsis, 200 characters in all. Alerts change nothing
  // on the page, so the report says so after the messages.
  assert.ok(alerted.includes(`\n\nThe page showed a message: "Draft saved."\nThe page showed a message: "${'N'.repeat(199)}…"\n\nNothing visible changed.`), alerted);

  const confirmed = await browser.click('Empty basket');
  assert.ok(confirmed.includes('(same page)\n\nThe page asked "Empty the basket?" and Nubo said no.\n\nNew text:\nconfirm gave false\n'), confirmed);
  // Each dialog is told once, in the report of the run during which it appeared.
  assert.ok(!confirmed.includes('Draft saved'), confirmed);

  const prompted = await browser.click('Nickname');
  // The page gets null, the result of a cancelled prompt, and not the suggested "Sam".
  assert.ok(prompted.includes('\n\nThe page asked "Your nickname?" and Nubo said no.\n\nNew text:\nprompt gave null\n'), prompted);

  // The clicks above gave the page the user activation its leave prompt needs.
  const left = await browser.click('Leave');
  assert.match(left, /^Done, 1 step\.\n\nTab \d+: Links\nhttp:\/\/127\.0\.0\.1:\d+\/links\n\nThe page asked whether to leave it, and Nubo left as asked\.\n\nPage text:\nStart here\./);
  // The note about leaving belongs to the click's report and must not return in a later read.
  assert.ok(!(await browser.read()).includes('The page'));
});

/** A failed command's error: its message, the method it names, and the stack of the code that sent it. */
const failedHere = (message: string | RegExp, method: string) => (error: CommandError) => {
  // A string must equal the whole message; a pattern is for messages whose wording comes partly
  // from the browser.
  if (typeof message === 'string') assert.equal(error.message, message);
  else assert.match(error.message, message);
  assert.equal(error.method, method);
  // The dot in a method name such as Runtime.evaluate is escaped so that it matches only a dot.
  assert.match(error.stack ?? '', new RegExp(`\\(${method.replace('.', '\\.')}\\)\n`));
  // The failure arrives later, from the socket or a timer, where a new error would know nothing of
  // the caller. The stack must lead back to the code that sent the command.
  assert.match(error.stack ?? '', /browser\.test\.ts/, 'the stack shows the test that sent the command');
  // assert.rejects takes the validation as passed only when the function returns true.
  return true;
};

test('tab numbers are never reused, and a closed tab fails the commands still waiting', async () => {
  // The fragment makes this tab's address unique, so it can be found in Chromium's list of tabs
  // below.
  const opened = await browser.open(`${base}/links#part`, { newTab: true });
  const tab = Number(/^Tab (\d+):/.exec(opened)![1]);
  assert.match(opened, /^Tab \d+: Links\nhttp:\/\/127\.0\.0\.1:\d+\/links#part\n/);

  const list = (await (await fetch(`http://127.0.0.1:${chromium.port}/json/list`)).json()) as { id: string; url: string; webSocketDebuggerUrl: string }[];
  const target = list.find((entry) => entry.url.endsWith('/links#part'))!;
  // A second connection to the same tab, beside the driver's own. Its limit of 60 seconds is long
  // enough that the closing, and not the limit, ends the waiting command.
  const conn = await connect(target.webSocketDebuggerUrl, { callLimitMs: 60_000 });
  // The promise in the page never settles, so the command is still waiting when the tab closes.
  const waiting = conn.js('new Promise(() => {})');
  await fetch(`http://127.0.0.1:${chromium.port}/json/close/${target.id}`);
  await assert.rejects(waiting, { message: TAB_CLOSED });
  await assert.rejects(waiting, failedHere(TAB_CLOSED, 'Runtime.evaluate'));
  // Commands sent after the closing must fail with the same message as the one that was already
  // waiting.
  await assert.rejects(conn.call('Runtime.evaluate', { expression: '1' }), { message: TAB_CLOSED });
  await assert.rejects(conn.call('Page.reload'), failedHere(TAB_CLOSED, 'Page.reload'));

  await assert.rejects(browser.read(tab), (error: Error) => {
    assert.match(error.message, new RegExp(`^There's no tab ${tab} now\\. Open tabs: \\d+ \\(`));
    // The message lists open tabs as a number followed by a bracket, and the closed one must not
    // be among them.
    assert.ok(!error.message.includes(`${tab} (`));
    return true;
  });
  const next = await browser.open(`${base}/links`, { newTab: true });
  // The closed tab had the highest number, the case in which reuse would be most likely; the next
  // tab still gets one more.
  assert.match(next, new RegExp(`^Tab ${tab + 1}: Links`));

  // The list dates from before the closing, so the closed tab is skipped by its id. At 200 ms the
  // limit itself ends the endless command.
  const slow = await connect(list.find((entry) => entry.id !== target.id)!.webSocketDebuggerUrl, { callLimitMs: 200 });
  await assert.rejects(slow.js('new Promise(() => {})'), { message: BROWSER_TOO_SLOW });
  await assert.rejects(slow.js('new Promise(() => {})'), failedHere(BROWSER_TOO_SLOW, 'Runtime.evaluate'));
  await assert.rejects(slow.call('Nubo.noSuchCommand'), failedHere(/wasn't found/, 'Nubo.noSuchCommand'));
});

test('an address the browser cannot show fails with its reason', async () => {
  // The port was just found free, so nothing answers there and Chromium refuses at once. Its own
  // error code must reach the message.
  const closed = `http://127.0.0.1:${await freePort()}/`;
  await assert.rejects(browser.open(closed), { message: `Couldn't open ${closed} (net::ERR_CONNECTION_REFUSED).` });
});
