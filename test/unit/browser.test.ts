/*
 * Checks how Nubo's browser is launched, addressed, recorded, read and waited for, without
 * starting one. The functions get plain data, or small fakes that note what they are sent, and the
 * results are compared as exact strings and lists. Snapshots go through remember into reading,
 * where the remembered one decides what counts as changed. The settle tests run on a clock that
 * moves only when the code sleeps, with events fired at chosen polls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BLOCK, RULES, browserArgs, findBrowser } from '../../app/browser/launch.js';
import { TabNumbers, newTabPath, withScheme } from '../../app/browser/tabs.js';
import { fold, stepFromPage, type WebStep } from '../../app/browser/recording.js';
import { reading, remember, startOf } from '../../app/browser/reading.js';
import { insertedLines } from '../../app/browser/line-diff.js';
import { keyName, KEYS, press, targetOf, waitSeconds } from '../../app/browser/steps.js';
import { CHANGE_CAP_MS, LOAD_CAP_MS, QUIET_MS, watchPage } from '../../app/browser/settle.js';
import type { Connection } from '../../app/browser/cdp.js';
import { NOTHING_CAUGHT, playWebShortcut, saveWebShortcut } from '../../app/browser/shortcuts.js';
import type { Snapshot } from '../../app/browser/page-scripts.js';
import type { Settings } from '../../app/types.js';

test('the block list has 42 entries, and only host names become resolver rules', () => {
  // The counts hang together: 42 entries less the one with a path leave 41 hosts, and each host
  // gives two rules, for itself and for its subdomains, which makes 82.
  assert.equal(BLOCK.length, 42);
  assert.equal(new Set(BLOCK).size, 42);
  assert.deepEqual(BLOCK.filter((entry) => entry.includes('/')), ['bing.com/bat']);
  const rules = RULES.split(', ');
  assert.equal(rules.length, 82);
  assert.deepEqual(rules.slice(0, 2), ['MAP doubleclick.net 0.0.0.0', 'MAP *.doubleclick.net 0.0.0.0']);
  assert.ok(rules.every((rule) => /^MAP (\*\.)?[a-z0-9.-]+ 0\.0\.0\.0$/.test(rule)));
});

test('finding a browser looks at the named binary first, then the platform places in order', () => {
  // The order of the present paths has no say. In the first Windows case Edge exists in two
  // folders, yet Chrome under LOCALAPPDATA wins, so Chrome's place there is tried before Edge's.
  // On Linux chromium beats google-chrome though it is listed second. A NUBO_BROWSER that doesn't
  // exist is passed over, not an error.
  const cases: [NodeJS.Platform, NodeJS.ProcessEnv, string[], string | undefined][] = [
    ['darwin', {}, ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge', '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser'],
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
    ['darwin', { NUBO_BROWSER: '/opt/chrome' }, ['/opt/chrome', '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'], '/opt/chrome'],
    ['darwin', { NUBO_BROWSER: '/gone' }, ['/Applications/Brave Browser.app/Contents/MacOS/Brave Browser'], '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser'],
    ['win32', { ProgramFiles: 'C:\\PF', 'ProgramFiles(x86)': 'C:\\PF86', LOCALAPPDATA: 'C:\\L' },
      ['C:\\PF\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\PF86\\Microsoft\\Edge\\Application\\msedge.exe', 'C:\\L\\Google\\Chrome\\Application\\chrome.exe'],
      'C:\\L\\Google\\Chrome\\Application\\chrome.exe'],
    ['win32', { ProgramFiles: 'C:\\PF' }, ['C:\\PF\\BraveSoftware\\Brave-Browser\\Application\\brave.exe'], 'C:\\PF\\BraveSoftware\\Brave-Browser\\Application\\brave.exe'],
    ['linux', { PATH: '/usr/local/bin:/usr/bin' }, ['/usr/bin/google-chrome', '/usr/bin/chromium'], '/usr/bin/chromium'],
    ['linux', { PATH: '/usr/bin' }, ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], undefined],
  ];
  for (const [platform, env, present, expected] of cases) {
    assert.equal(findBrowser(env, platform, (path) => present.includes(path)), expected, `${platform} ${JSON.stringify(env)}`);
  }
});

test('the browser starts on its port and profile, headless and without sandbox only where it must', () => {
  // This case meets both conditions at once: Linux without a DISPLAY brings --headless, and root
  // brings --no-sandbox, since Chrome won't run as root with its sandbox.
  const linuxRoot = browserArgs(9300, '/p', ['https://a.example'], { platform: 'linux', env: {}, isRoot: true });
  assert.deepEqual(linuxRoot.slice(0, 5), [
    '--remote-debugging-port=9300', '--remote-debugging-address=127.0.0.1', '--user-data-dir=/p', '--no-first-run', '--no-default-browser-check',
  ]);
  assert.equal(linuxRoot[5], `--host-resolver-rules=${RULES}`);
  assert.equal(linuxRoot.at(-1), 'https://a.example');
  for (const flag of ['--headless', '--no-sandbox', '--disable-background-networking', '--disable-gpu']) assert.ok(linuxRoot.includes(flag), flag);

  assert.ok(!browserArgs(9300, '/p', [], { platform: 'linux', env: { DISPLAY: ':99' }, isRoot: false }).some((arg) => /headless|sandbox/.test(arg)));
  const mac = browserArgs(9227, '/p', ['about:blank'], { platform: 'darwin', env: {}, isRoot: false });
  // Five fixed flags, the resolver rules, the window size and one address make 8, so a further
  // flag on the Mac would show up here.
  assert.equal(mac.length, 8);
  // Sites serve their desktop layouts to a desktop-sized window, shown or headless.
  for (const args of [linuxRoot, mac]) assert.ok(args.includes('--window-size=1280,800'), args.join(' '));
  assert.ok(!mac.includes('--headless') && !mac.includes('--disable-gpu'));
});

test('addresses get https in front unless they have a scheme, and keep their fragment in a new tab', () => {
  assert.equal(withScheme(' example.com/a '), 'https://example.com/a');
  assert.equal(withScheme('HTTP://example.com'), 'HTTP://example.com');
  assert.equal(withScheme('http://x.test'), 'http://x.test');
  // The address travels in the query of /json/new, where a bare # would start the fragment of the
  // request itself, so it becomes %23. A %20 already there becomes %2520, so that decoding once
  // gives back the %20 and not a space.
  assert.equal(newTabPath('https://a.test/a b?q=1&r=%20#top'), '/json/new?https://a.test/a%20b?q=1&r=%2520%23top');
});

test('tab numbers count up and are never given again', () => {
  const tabs = new TabNumbers();
  // Asking again for a known target returns its number and uses none up, so C gets 3 and not 4. A
  // number not given yet has no target.
  assert.equal(tabs.numberOf('A'), 1);
  assert.equal(tabs.numberOf('B'), 2);
  assert.equal(tabs.numberOf('A'), 1);
  assert.equal(tabs.numberOf('C'), 3);
  assert.equal(tabs.targetOf(2), 'B');
  assert.equal(tabs.targetOf(4), undefined);
});

test('folding keeps one step per box typed into', () => {
  const open: WebStep = { open: 'https://shop.test/' };
  // Only neighbouring steps for the same box merge. In the last case the click keeps the two B
  // texts apart, and 4 after the submitted 3 stays because its text is new; the same text again
  // would be dropped, as in the second case.
  const cases: [string, WebStep[], WebStep[]][] = [
    ['typing then Enter ends as one submitted step',
      [open, { type: 'Search', text: 'shoes' }, { type: 'Search', text: 'shoes', submit: true }],
      [open, { type: 'Search', text: 'shoes', submit: true }]],
    ['the change that Enter fires after its key down adds nothing',
      [open, { type: 'Search', text: 'shoes', submit: true }, { type: 'Search', text: 'shoes' }],
      [open, { type: 'Search', text: 'shoes', submit: true }]],
    ['the same box changed twice keeps the second text',
      [{ type: 'Name', text: 'Al' }, { type: 'Name', text: 'Alice' }],
      [{ type: 'Name', text: 'Alice' }]],
    ['another box, a click between, or new text after a submit stay apart',
      [{ type: 'A', text: '1' }, { type: 'B', text: '2' }, { click: 'B' }, { type: 'B', text: '3', submit: true }, { type: 'B', text: '4' }],
      [{ type: 'A', text: '1' }, { type: 'B', text: '2' }, { click: 'B' }, { type: 'B', text: '3', submit: true }, { type: 'B', text: '4' }]],
  ];
  for (const [name, steps, folded] of cases) assert.deepEqual(fold(steps), folded, name);
});

test('the recording binding takes only the step forms the recorder sends', () => {
  // An open step is refused even when well formed, so a page can't put an address into a
  // recording. A submit that isn't true is dropped but its step stays. An empty option is a valid
  // choice, while an empty click names nothing. The text null parses as JSON without being an
  // object.
  const cases: [string, WebStep | undefined][] = [
    ['{"click":"Go"}', { click: 'Go' }],
    ['{"type":"Search","text":"x","submit":true}', { type: 'Search', text: 'x', submit: true }],
    ['{"type":"Search","text":"x","submit":"yes"}', { type: 'Search', text: 'x' }],
    ['{"select":"Topic","option":""}', { select: 'Topic', option: '' }],
    ['{"open":"https://elsewhere.test"}', undefined],
    ['{"click":""}', undefined],
    ['{"type":"Search"}', undefined],
    ['not json', undefined],
    ['null', undefined],
  ];
  for (const [payload, step] of cases) assert.deepEqual(stepFromPage(payload), step, payload);
});

/**
 * A test names only the fields it changes. The base has no doc, all, numbered, fresh or total, so
 * reading has to manage without them until a test supplies them.
 */
const snapshot = (over: Partial<Snapshot>): Snapshot => ({
  title: 'Shop',
  url: 'https://shop.test/',
  text: 'Welcome\nBasket is empty',
  more: false,
  lines: [
    { n: 1, line: '[1] text box "Search"' },
    { n: 2, line: '[2] button "Add"' },
  ],
  ...over,
});

test('a whole reading gives the text, the more marker and every element', () => {
  // The marker counts from the start by a fixed span, not by the length of this short text: a
  // whole reading covers 4000 characters, so 4000 + 4000 gives 8000.
  assert.equal(
    reading(snapshot({ more: true }), { tab: 2, whole: true, start: 4000, previous: undefined }),
    'Tab 2: Shop\nhttps://shop.test/\n\nPage text:\nWelcome\nBasket is empty\n…(more: browser_read with from 8000)\n\n' +
      'Things to click or type in:\n[1] text box "Search"\n[2] button "Add"',
  );
  // After an action on a new address the page comes whole, with the action step for more.
  const moved = reading(snapshot({ url: 'https://shop.test/basket', more: true }), { tab: 1, whole: false, start: 0, previous: remember(snapshot({})) });
  // After an action the span is 1500, so the marker says 0 + 1500. The missing "(same page)" shows
  // that the new address brought a full reading although whole is false.
  assert.match(moved, /^Tab 1: Shop\nhttps:\/\/shop\.test\/basket\n\nPage text:\n[^]*\n…\(more: browser_read with from 1500\)\n\nThings/);
});

test('a change report names only what changed on the same page', () => {
  const previous = remember(snapshot({}));
  const tail = '\nThe other numbers are the same as before; browser_read shows the whole page.';
  const head = 'Tab 1: Shop\nhttps://shop.test/ (same page)';
  // Numbers tie the elements together: [1] is in both snapshots with another line, so it is "now
  // set"; [3] is new; [2] is gone and only counted. Text lines are compared trimmed and without
  // blank ones, so the basket line loses its spaces and Welcome isn't mentioned.
  const cases: [string, Snapshot, string][] = [
    ['nothing', snapshot({}), `${head}\n\nNothing visible changed.${tail}`],
    ['everything',
      snapshot({
        text: 'Welcome\n  Basket has 1 item  \n\n',
        lines: [{ n: 1, line: '[1] text box "Search" = "shoes"' }, { n: 3, line: '[3] button "Checkout"' }],
      }),
      `${head}\n\nNow set:\n[1] text box "Search" = "shoes"\n\nNew text:\nBasket has 1 item\n\n` +
        `New things to click or type in:\n[3] button "Checkout"\n\n(1 things went away.)\n\nText no longer shown (1 line):\nBasket is empty${tail}`],
  ];
  for (const [name, now, expected] of cases) assert.equal(reading(now, { tab: 1, whole: false, start: 0, previous }, ), expected, name);
  // Both lines are new, 2001 characters with the line break, and the report stops at 1500: 1000 x,
  // the break and 499 y.
  const long = reading(snapshot({ text: 'x'.repeat(1000) + '\n' + 'y'.repeat(1000) }), { tab: 1, whole: false, start: 0, previous });
  assert.equal(/New text:\n(x+\ny+)/.exec(long)![1].length, 1500);
});

test('new text is matched by place: a line new where it stands counts even when the same words stand elsewhere', () => {
  // Lines pair up in order. In the JSON case the first five match the old five, so the later
  // braces and 200 are new; a mere set of known lines would report only Response and "ok": true.
  // Lines that vanished add nothing to the result.
  const cases: [string, string[], string[], string[]][] = [
    ['nothing changed', ['Status', '200'], ['Status', '200'], []],
    ['a JSON answer under a page that has its brackets and status already',
      ['Example', '{', '}', 'Code', '200'], ['Example', '{', '}', 'Code', '200', 'Response', '{', '"ok": true', '}', '200'],
      ['Response', '{', '"ok": true', '}', '200']],
    ['a line replaced', ['Basket: 1 item', 'Checkout'], ['Basket: 2 items', 'Checkout'], ['Basket: 2 items']],
    ['lines gone only', ['One', 'Two', 'Three'], ['One', 'Three'], []],
    ['the same block again further down', ['{', 'a', '}', 'end'], ['{', 'a', '}', 'end', '{', 'a', '}'], ['{', 'a', '}']],
  ];
  for (const [name, before, after, inserted] of cases) assert.deepEqual(insertedLines(before, after), inserted, name);
  // Texts with almost nothing in common are matched by count, and still find what is new.
  const many = Array.from({ length: 1500 }, (_, i) => `line ${i}`);
  // Reversed, the two texts share just one line in order, so matching by place would call 1500 of
  // the 1501 lines new. Counting equal lines leaves only the added one.
  assert.deepEqual(insertedLines(many, [...many].reverse().concat('brand new')), ['brand new']);
});

test('a change report counts as gone only what left the page, and follows its document, not its address', () => {
  const numbered = (count: number) => Array.from({ length: count }, (_, i) => ({ n: i + 1, line: `[${i + 1}] link "Entry ${i + 1}"` }));
  const before = snapshot({ doc: 'd1', lines: numbered(300), numbered: numbered(300), all: 'Welcome\nBasket is empty', total: 900 });
  const previous = remember(before);
  // After opening a search bar only its two new elements are listed; the other 300 are still there.
  const opened = snapshot({
    doc: 'd1', url: 'https://shop.test/#search', all: 'Welcome\nBasket is empty\nSearch the shop',
    lines: [{ n: 301, line: '[301] search box "Search"' }, { n: 302, line: '[302] button "Go"' }],
    numbered: [...numbered(297), { n: 301, line: '[301] search box "Search"' }, { n: 302, line: '[302] button "Go"' }],
    fresh: [301, 302], total: 2,
  });
  // The losses are 298 to 300, missing from numbered; judged by lines, which holds just the two
  // fresh elements, 300 would seem gone. The new text is found in all, since text is equal in both
  // snapshots. The address has a new fragment, but doc is still d1, so the page is the same.
  assert.equal(reading(opened, { tab: 1, whole: false, start: 0, previous }),
    'Tab 1: Shop\nhttps://shop.test/#search (same page)\n\nNew text:\nSearch the shop\n\n' +
      'New things to click or type in:\n[301] search box "Search"\n[302] button "Go"\n\n(3 things went away.)\n' +
      'The other numbers are the same as before; browser_read shows the whole page.');
  // What the model was told stays known: the next report does not count the same losses or lines again.
  const next = remember(opened, previous, false);
  assert.equal(next.numbers.size, 299);
  // Empty lines mean here that there is nothing new to list, not that the 299 remembered elements
  // went away.
  assert.match(reading({ ...opened, lines: [], fresh: [] }, { tab: 1, whole: false, start: 0, previous: next }), /\(same page\)\n\nNothing visible changed\./);
  // The same address with a new document (a reload) is a new page.
  assert.match(reading(snapshot({ doc: 'd2' }), { tab: 1, whole: false, start: 0, previous }), /^Tab 1: Shop\nhttps:\/\/shop\.test\/\n\nPage text:/);
});

test('the model\'s numbers and keys are taken leniently', () => {
  assert.deepEqual([startOf(120.7), startOf(-5), startOf('12'), startOf(undefined)], [120, 0, 0, 0]);
  // Waits end up between 0 and 10 seconds. Zero, a missing value and unreadable text take the
  // default of 1, -2 is raised to 0, and 2.5 keeps its fraction.
  assert.deepEqual([30, 0, undefined, 'x', '3', -2, 2.5].map(waitSeconds), [10, 1, 1, 1, 3, 0, 2.5]);
  assert.deepEqual([12, '12', ' 7 ', 'Email', '12a', ''].map(targetOf), [12, 12, 7, 'Email', '12a', '']);
  // Case, spaces and underscores don't matter, but arrow-down is no name for the key listed as
  // down. A lookup in a plain object would find constructor, which objects inherit.
  assert.deepEqual(['Page Down', 'page_up', 'ENTER', 'arrow-down', 'constructor'].map((key) => KEYS.has(keyName(key))), [true, true, true, false, false]);
});

test('saving stores a web shortcut beside the others, and replays answer by the report', async () => {
  const record: Settings = { macros: { Old: { events: [], created: 1 } }, other: true };
  const patches: Settings[] = [];
  const settings = { get: () => record, set: (patch: Settings) => patches.push(patch) };
  const steps: WebStep[] = [{ open: 'https://crm.test' }, { click: 'Export' }];

  // A recording that only opens a page counts as nothing caught, just like no recording at all,
  // and neither may reach set.
  assert.equal(await saveWebShortcut({ stopRecording: async () => [steps[0]] }, 'CRM', settings), NOTHING_CAUGHT);
  assert.equal(await saveWebShortcut({ stopRecording: async () => undefined }, 'CRM', settings), NOTHING_CAUGHT);
  assert.equal(patches.length, 0);
  assert.equal(
    await saveWebShortcut({ stopRecording: async () => steps }, 'CRM report', settings, () => 7),
    'Saved "CRM report" (2 steps). Say "CRM report" any time and Nubo does it in its browser.',
  );
  // The patch holds the complete macros object, so Old has to be carried along with the new entry;
  // other is untouched and isn't sent. The clock passed in supplies created, 7.
  assert.deepEqual(patches, [{ macros: { Old: { events: [], created: 1 }, 'CRM report': { web: true, steps, created: 7 } } }]);

  const runs: unknown[] = [];
  const acting: unknown[] = [];
  const browser = (report: string | Error) => ({
    run: async (...args: unknown[]) => {
      runs.push(args);
      if (report instanceof Error) throw report;
      return report;
    },
  });
  assert.equal(await playWebShortcut(browser('Done, 2 steps.\n\nTab 1: CRM'), 'CRM report', steps, (...args) => acting.push(args)), 'Ran "CRM report".');
  assert.deepEqual(runs, [[steps, undefined, { trusted: true }]]);
  assert.deepEqual(acting, [['run_shortcut', { name: 'CRM report' }]]);
  // Only the report's first paragraph is passed on; the page after the blank line is dropped. An
  // error thrown by run, below, becomes the same kind of answer instead of a rejection.
  assert.equal(
    await playWebShortcut(browser('Step 2 of 2 didn\'t work: no. Steps before it were done.\n\nTab 1: CRM'), 'CRM report', steps),
    '"CRM report" stopped: Step 2 of 2 didn\'t work: no. Steps before it were done.',
  );
  assert.equal(await playWebShortcut(browser(new Error("Nubo's browser isn't open. Use browser_open first.")), 'X', steps),
    '"X" stopped: Nubo\'s browser isn\'t open. Use browser_open first.');
});

/** A connection that notes every command and answers page scripts from a list. */
function fakeConnection(answers: unknown[] = []): Connection & { sent: [string, Record<string, unknown> | undefined][] } {
  const sent: [string, Record<string, unknown> | undefined][] = [];
  return {
    sent,
    isOpen: true,
    call: async (method, params) => void sent.push([method, params]),
    js: async () => {
      // Answers are used up in order, an Error among them is thrown, and an empty list gives
      // undefined.
      const answer = answers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    },
    on: () => () => {},
  };
}

test('browser keys press with their own names and codes, Enter with a carriage return', async () => {
  // The map is compared as a list, so its order counts too. The entry for back is a plain string
  // with no key or code, so it can't go to press as the others can.
  assert.deepEqual([...KEYS], [
    ['enter', { key: 'Enter', code: 13 }], ['escape', { key: 'Escape', code: 27 }], ['tab', { key: 'Tab', code: 9 }],
    ['pagedown', { key: 'PageDown', code: 34 }], ['pageup', { key: 'PageUp', code: 33 }],
    ['down', { key: 'ArrowDown', code: 40 }], ['up', { key: 'ArrowUp', code: 38 }], ['back', 'back'],
  ]);
  // Enter has a char event between down and up to carry its carriage return; PageDown types
  // nothing and so sends none.
  const cases: [string, number, string[]][] = [
    ['Enter', 13, ['rawKeyDown', 'char', 'keyUp']],
    ['PageDown', 34, ['rawKeyDown', 'keyUp']],
  ];
  for (const [key, code, types] of cases) {
    const conn = fakeConnection();
    await press(conn, key, code);
    assert.deepEqual(conn.sent.map(([method, params]) => [method, params?.type]), types.map((type) => ['Input.dispatchKeyEvent', type]), key);
    for (const [, params] of conn.sent) {
      assert.deepEqual([params?.key, params?.code, params?.windowsVirtualKeyCode, params?.nativeVirtualKeyCode], [key, key, code, code]);
    }
    const char = conn.sent.find(([, params]) => params?.type === 'char');
    if (char) assert.deepEqual([char[1]?.text, char[1]?.unmodifiedText], ['\r', '\r']);
  }
});

/** A tab whose page answers the settle watch's state reads from a list; events are fired by the test. */
function watchedTab(states: unknown[], onPoll?: (poll: number, fire: (method: string, params: unknown) => void) => void) {
  const handlers = new Map<string, ((params: any) => void)[]>();
  const fire = (method: string, params: unknown) => { for (const handler of handlers.get(method) ?? []) handler(params); };
  let polls = 0;
  const conn: Connection = {
    isOpen: true,
    call: async () => ({}),
    js: async (expression: string) => {
      if (!expression.includes('readyState')) return undefined;
      // The hook runs before the answer and gets the number of earlier reads, so an event fired at
      // poll 0 has reached the watch when it judges the first state.
      onPoll?.(polls, fire);
      polls += 1;
      // The last state stays in the list and is answered from then on, so a single entry describes
      // a page that stays as it is.
      const answer = states.length > 1 ? states.shift() : states[0];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    on: (method, handler) => {
      handlers.set(method, [...(handlers.get(method) ?? []), handler]);
      return () => {};
    },
  };
  return { conn, fire, polls: () => polls };
}

test('settling waits for the load, the quiet, the short timers and the requests since the action, each within its cap', async () => {
  // With these values nothing is left to wait for, and the cases spoil one field at a time. A
  // since of exactly QUIET_MS is enough; QUIET_MS - 1 isn't.
  const quiet = { ready: 'complete', hooked: true, since: QUIET_MS, pending: 0 };
  const cases: [string, unknown[], number, ((poll: number, fire: (method: string, params: unknown) => void) => void)?][] = [
    ['quiet at once', [quiet], 1],
    ['after a failed read and a load', [new Error('gone'), { ...quiet, ready: 'loading' }, quiet], 3],
    ['while the page still changes', [{ ...quiet, since: 0 }, { ...quiet, since: QUIET_MS - 1 }, quiet], 3],
    ['while a short timer is pending', [{ ...quiet, pending: 1 }, quiet], 2],
    ['until a request from the action is done', [quiet], 3, (poll, fire) => {
      if (poll === 0) fire('Network.requestWillBeSent', { requestId: 'r1', type: 'Fetch' });
      if (poll === 2) fire('Network.loadingFinished', { requestId: 'r1' });
    }],
    ['not for a stream that stays open', [quiet], 1, (poll, fire) => {
      if (poll === 0) fire('Network.requestWillBeSent', { requestId: 'ws', type: 'WebSocket' });
    }],
    ['until a frame has loaded', [quiet], 2, (poll, fire) => {
      if (poll === 0) fire('Page.frameStartedLoading', { frameId: 'f' });
      if (poll === 1) fire('Page.frameStoppedLoading', { frameId: 'f' });
    }],
    // A busy machine may take well over a second to start a navigation the page asked for.
    ['until a navigation asked for starts, however late', [quiet], 202, (poll, fire) => {
      // The request alone has to hold the wait through 150 polls, though each state read says
      // quiet. Then the load takes over until it stops at poll 201, so polls 0 to 201 make 202.
      if (poll === 0) fire('Page.frameRequestedNavigation', { frameId: 'f', disposition: 'currentTab' });
      if (poll === 150) fire('Page.frameStartedLoading', { frameId: 'f' });
      if (poll === 201) fire('Page.frameStoppedLoading', { frameId: 'f' });
    }],
    ['not once its document request has ended without a start (a download)', [quiet], 3, (poll, fire) => {
      // A download asks for a navigation, but no frame starts loading. The end of the frame's
      // Document request releases the wait instead, here at poll 2, the third read.
      if (poll === 0) fire('Page.frameRequestedNavigation', { frameId: 'f', disposition: 'currentTab' });
      if (poll === 1) fire('Network.requestWillBeSent', { requestId: 'd', type: 'Document', frameId: 'f' });
      if (poll === 2) fire('Network.loadingFailed', { requestId: 'd' });
    }],
    // The page's word that it is leaving holds until the browser tells of the navigation, then the load does.
    ['while the page is leaving, until its navigation has begun and loaded', [{ ...quiet, leaving: true }], 151, (poll, fire) => {
      // Every read says leaving, even after the load, so that word must stop counting once the
      // frame has started; otherwise the wait wouldn't end at poll 150.
      if (poll === 120) fire('Page.frameStartedLoading', { frameId: 'f' });
      if (poll === 150) fire('Page.frameStoppedLoading', { frameId: 'f' });
    }],
  ];
  for (const [name, states, polls, onPoll] of cases) {
    // Sleeping moves this clock instead of waiting, so hundreds of polls and the full caps pass
    // without taking real time.
    let now = 0;
    const tab = watchedTab(states, onPoll);
    const watch = watchPage(tab.conn, { sleep: async (ms) => void (now += ms), clock: () => now });
    await watch.mark();
    await watch.settle();
    assert.equal(tab.polls(), polls, name);
  }

  // A page that never loads, and one that never stops changing, are answered at their caps.
  for (const [name, state, cap] of [
    ['never loads', { ...quiet, ready: 'loading' }, LOAD_CAP_MS],
    ['never quiet', { ...quiet, since: 0 }, CHANGE_CAP_MS],
  ] as const) {
    let now = 0;
    const watch = watchPage(watchedTab([state]).conn, { sleep: async (ms) => void (now += ms), clock: () => now });
    await watch.mark();
    await watch.settle();
    // The last sleep may run past the cap, hence the 100 ms of room; the lower bound catches a
    // wait that gives up early.
    assert.ok(now >= cap && now < cap + 100, `${name}: ${now}`);
  }
});
