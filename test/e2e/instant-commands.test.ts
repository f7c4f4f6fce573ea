// Instant commands on the real pill page in headless Chromium, against the real backend with the
// `claude` stand-in and the in-memory hub, with a small shell bridge that records what it is asked.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { ASKS, type PillMode } from '../../app/bridge.js';
import { SIZES } from '../../app/main/pill-placement.js';
import type { Content } from '../../app/types.js';
import { FakeHub } from '../fakes/hub/index.js';
import { claudeStandIn, givePageClock, launchHeadlessChromium, signInToHub, startBackend, until, type Backend } from './support.js';

/**
 * The tests type texts into the page and look for the effect in three places: the calls recorded
 * by the shell bridge, the requests the page posts to the backend and what the hub holds. Backend,
 * hub and browser are shared by the whole file, while each page gets its own context, so calls and
 * requests are counted per page but hub state and the sign-in carry over. A text answered on the
 * spot goes through instant(), one meant for the model through toModel(). Errors thrown inside the
 * pages are gathered along the way and fail the run in the closing hook.
 */
const home = mkdtempSync(join(tmpdir(), 'nubo-home-'));
const data = mkdtempSync(join(tmpdir(), 'nubo-data-'));
const WINDOWS_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

const claude = claudeStandIn({ home, data, replies: {} });

const hub = new FakeHub();
let backend: Backend | undefined;
let base = '';
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

/**
 * A function rather than a value, because base is filled in only by the hook below, and one test
 * signs out and has to sign in again.
 */
const signIn = () => signInToHub(base, hub);

// The order matters: signing in needs both the running hub and the backend's address, and the chat
// has to be on the hub before a page loads its list.
before(async () => {
  await hub.start();
  backend = await startBackend(data, claude);
  base = backend.base;
  await signIn();
  hub.chats.set('chat-receipts', { id: 'chat-receipts', title: 'Receipts', deviceId: '', messages: [] });
  browser = await launchHeadlessChromium();
});

// The page errors are checked last, so a failure there cannot skip the cleanup. Contexts that are
// already gone are ignored, and the optional calls cover a setup that stopped halfway.
after(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await backend?.stop();
  await hub.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
  assert.deepEqual(pageErrors, []);
});

// ---- The shell stand-in ----

type Call = [string, unknown[]];
/** What the shell answers, by operation; `{ failure }` makes the page's call fail with that message. */
type Answers = Record<string, (...args: any[]) => unknown>;

/**
 * The failure crosses the binding as a plain object, and the bridge script turns it into an Error
 * inside the page, so the page sees exactly this message.
 */
const fail = (failure: string) => ({ failure });

/**
 * Operations without an entry here, such as expand, focus, wrapup and remind, are still recorded
 * and answer undefined.
 */
const SHELL: Answers = {
  // The test is for the presence of value, not its truth: volume with 30 gives "Done: volume 30.",
  // next without a value gives "Done: next.", and a value of false would still be printed.
  system: (command: { action: string; value?: unknown }) =>
    command.action === 'lock' ? fail('The screen could not be locked.') : 'Done: ' + command.action + ('value' in command ? ' ' + command.value : '') + '.',
  // Three outcomes: a known app comes back with its name, a link or mail address opens without
  // one, and the rest is a refusal without an error, which the page treats as no match and passes
  // on to the model.
  open: (target: string) => (target === 'spotify' ? { ok: true, name: 'Spotify' } : target.includes('://') || target.startsWith('mailto:') ? { ok: true } : { ok: false }),
  resume: () => ({ when: 1, apps: ['Spotify', 'Mail'], files: ['/home/sam/Documents/plan.txt'] }),
  // The whole table is built on each call and one entry picked, so the name may be undefined for
  // list. The null for save means that nothing was being recorded.
  macro: (command: { action: string; name?: string }) =>
    ({
      list: 'You have one shortcut: Monday setup.',
      delete: 'Deleted "' + command.name + '".',
      record: 'Recording "' + command.name + '". Do the task, then say "save the shortcut".',
      save: null,
    })[command.action],
  capture: () => 'c2NyZWVu',
};

// A page script as text: the test's compiler would add helpers to a function that the page lacks.
const BRIDGE_SCRIPT = `(() => {
  const call = window.__shell;
  const asks = ${JSON.stringify(ASKS)};
  const nuboApp = new Proxy({}, {
    get: (_target, name) => {
      if (typeof name !== 'string') return undefined;
      if (name.startsWith('on')) return (listener) => (window.__listeners[name] = [...(window.__listeners[name] || []), listener]);
      if (!asks.includes(name)) return (...args) => void call(name, args);
      return async (...args) => {
        const answer = await call(name, args);
        if (answer && typeof answer === 'object' && 'failure' in answer) throw new Error(answer.failure);
        return answer;
      };
    },
  });
  window.__listeners = {};
  window.nuboApp = nuboApp;
})();`;

// Speech is recorded rather than played.
const SPEECH_SCRIPT = `(() => {
  window.__spoken = [];
  speechSynthesis.cancel = () => window.__spoken.push('(cancel)');
  speechSynthesis.speak = (utterance) => window.__spoken.push(utterance.text);
})();`;

/** Every request the page makes to the backend's API, with its JSON body. */
function apiCalls(page: Page) {
  // The list grows as long as the page lives, and to() filters it afresh on each call, so a count
  // taken earlier can mark where later requests begin.
  const calls: { path: string; body: any }[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    let body: unknown;
    try {
      // postDataJSON() throws on a body that does not parse. The request must still be counted, so
      // it is kept with an undefined body.
      body = request.postDataJSON();
    } catch {
      body = undefined;
    }
    calls.push({ path: url.pathname, body });
  });
  return { to: (path: string) => calls.filter((call) => call.path === path) };
}

/**
 * The binding and the init scripts are installed before the page exists, since they have to be in
 * place when its own scripts first run. Inside the app it returns only after the pill has been
 * clicked open; in a plain browser the page is usable at once.
 */
async function openPage(options: { bridge: boolean; userAgent?: string; answers?: Answers }) {
  // Inside the app the viewport starts at the folded pill's size and then follows the page's
  // expand calls. A plain browser has nothing to resize it, so it gets a fixed, larger size.
  const context = await browser.newContext({ viewport: options.bridge ? SIZES.small : { width: 600, height: 760 }, userAgent: options.userAgent });
  contexts.push(context);
  const calls: Call[] = [];
  // A test's answers replace the defaults by operation and leave the others in force.
  const answers = { ...SHELL, ...options.answers };
  if (options.bridge) {
    await context.exposeBinding('__shell', async (source, name: string, args: unknown[]) => {
      // Stands in for the window growing or shrinking, so the page is laid out at the size it
      // asked for.
      if (name === 'expand') await source.page.setViewportSize(SIZES[args[0] as PillMode]);
      // A reminder is noted by how far ahead it is on the page's clock, to the second.
      if (name === 'remind') {
        // The page sends an absolute time, which would differ on each run. The distance is rounded
        // to whole seconds: a reminder 59,700 ms ahead is recorded as 60000, so the cases can
        // state exact numbers.
        const { at, text } = args[0] as { at: number; text: string };
        const now = await source.page.evaluate(() => Date.now());
        calls.push([name, [{ in: Math.round((at - now) / 1000) * 1000, text }]]);
      } else calls.push([name, args]);
      // The call is recorded before it is answered, so calls that fail are in the list too.
      return answers[name]?.(...args);
    });
    await context.addInitScript({ content: BRIDGE_SCRIPT });
  }
  await context.addInitScript({ content: SPEECH_SCRIPT });
  await givePageClock(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // Attached before the page loads, so the requests made while loading are counted as well.
  const api = apiCalls(page);
  await page.goto(base + '/');
  if (options.bridge) {
    await page.click('#nubo');
    // The shell's record is awaited, not the click, because the page asks for the big size in its
    // own time.
    await until('the chat panel', () => calls.some(([name, args]) => name === 'expand' && args[0] === 'big'));
  }
  return { page, api, calls };
}

/**
 * Plays the shell's part of sending an event to the page. The listener lists come from the bridge
 * script, so this needs a page opened with the bridge; an event nobody listens to passes silently.
 */
const emit = (page: Page, name: string, ...values: unknown[]) =>
  page.evaluate(
    ([event, list]) => {
      const listeners = (window as unknown as { __listeners: Record<string, ((...v: unknown[]) => void)[]> }).__listeners[event] ?? [];
      for (const listener of listeners) listener(...list);
    },
    [name, values] as const,
  );

/**
 * Both sides of the conversation in the order shown, the user's bubbles as well as Nubo's.
 */
const bubbles = (page: Page) => page.locator('#log .msg').allTextContents();

/** Types a text, sends it and waits for its two bubbles; gives back what Nubo said. */
async function instant(page: Page, text: string): Promise<string> {
  // The count is taken before sending, because the log keeps all earlier turns: with 4 bubbles
  // shown, the wait ends at 6 and the last two belong to this text.
  const before = (await bubbles(page)).length;
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
  const shown = await until(`the answer to "${text}"`, async () => {
    const now = await bubbles(page);
    return now.length >= before + 2 && now;
  });
  // The wait accepts two or more, so this is what catches an answer split over several bubbles.
  assert.equal(shown.length, before + 2, text);
  assert.equal(shown.at(-2), text);
  assert.equal(await page.inputValue('#input'), '');
  return shown.at(-1)!;
}

/** The question text the model got, whether plain or in content blocks. */
const questionOf = (content: Content) => (typeof content === 'string' ? content : (content.findLast((block) => block.type === 'text')?.text ?? ''));

/** Sends a text that should reach the model; gives back the question posted for it. */
async function toModel(page: Page, api: ReturnType<typeof apiCalls>, text: string): Promise<string> {
  // The number of chat requests so far is the index of the next one: after two, the new request is
  // at [2], and the undefined found there until it is posted keeps the wait going.
  const asked = api.to('/api/chat').length;
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
  const posted = await until(`"${text}" at the model`, () => api.to('/api/chat')[asked]);
  // The last message is the new question; the ones before it are the earlier turns of the
  // conversation.
  const question = questionOf(posted.body.messages.at(-1).content);
  // The beginning of the question is enough to recognise the answer, and waiting for it means the
  // turn has got through to the page before the next step.
  await page.locator('#log .msg.nubo').last().filter({ hasText: question.slice(0, 40) }).waitFor();
  // The log has to show what was typed, even where the question sent was written by the command.
  assert.equal(await page.locator('#log .msg.user').last().textContent(), text);
  await page.locator('#send').waitFor();
  return question;
}

// ---- Inside the app ----

interface Case {
  /**
   * A string reply is compared exactly; a pattern is used where the time of day is part of the
   * answer. An empty list of calls is a claim too: the command must not touch the shell.
   */
  say: string;
  reply: string | RegExp;
  /** The shell calls it makes, in order. */
  calls: Call[];
}

/**
 * The cases run in this order in one conversation and lean on its state: no chat is picked,
 * computer control is off and the page's clock is still within its first hour. Those that write to
 * the hub are counted afterwards, so a new case that sends a clip or a note also changes the
 * expected lists in the test below.
 */
const CASES: Case[] = [
  { say: 'volume 30', reply: 'Done: volume 30.', calls: [['system', [{ action: 'volume', value: 30 }]]] },
  { say: 'Hey Nubo, please mute.', reply: 'Done: mute true.', calls: [['system', [{ action: 'mute', value: true }]]] },
  { say: 'next song', reply: 'Done: next.', calls: [['system', [{ action: 'next' }]]] },
  { say: 'snap this left', reply: 'Done: window left.', calls: [['system', [{ action: 'window', value: 'left' }]]] },
  {
    say: 'find running shoes on eBay',
    reply: 'Searching eBay for running shoes.',
    calls: [['open', ['https://www.ebay.com/sch/i.html?_nkw=running%20shoes']]],
  },
  { say: 'search google maps for coffee', reply: 'Searching google maps for coffee.', calls: [['open', ['https://www.google.com/maps/search/coffee']]] },
  {
    say: 'email sam@example.com about lunch plans',
    reply: 'New email to sam@example.com.',
    calls: [['open', ['mailto:sam@example.com?subject=lunch%20plans']]],
  },
  { say: 'open spotify', reply: 'Opening Spotify.', calls: [['open', ['spotify']]] },
  // The page's clock starts at 2 pm on Wednesday 30 December 2026.
  { say: 'what time is it', reply: /^It's 2:\d{2}\sPM\.$/, calls: [] },
  { say: "what's the date today?", reply: "It's Wednesday, December 30, 2026.", calls: [] },
  { say: 'timer for 1 minute', reply: 'Timer set for 1 minute.', calls: [['remind', [{ in: 60000, text: 'Timer: 1 minute is up.' }]]] },
  // Reminder phrases come before instant commands: with "set a" it is a reminder phrase.
  { say: 'set a timer for 1 minute', reply: /^Timer set\. I'll ping you at \d{1,2}:\d{2}\s?[AP]M\.$/, calls: [['remind', [{ in: 60000, text: "Time's up!" }]]] },
  {
    say: 'remind me in 10 minutes to stretch',
    reply: /^Okay, I'll remind you at \d{1,2}:\d{2}\s?[AP]M: stretch\.$/,
    calls: [['remind', [{ in: 600000, text: 'stretch' }]]],
  },
  { say: '5 min timer', reply: 'Timer set for 5 minutes.', calls: [['remind', [{ in: 300000, text: 'Timer: 5 minutes is up.' }]]] },
  { say: 'focus for 2 hours', reply: "Focus mode for 120 minutes. I'll hold reminders until then.", calls: [['focus', [120]]] },
  { say: 'stop focus mode', reply: 'Focus mode off.', calls: [['focus', [0]]] },
  {
    say: 'pick up where I left off',
    reply: 'Reopened Spotify, Mail. Files you worked on then: plan.txt. Say "open" and the name to open one.',
    calls: [['resume', []]],
  },
  { say: 'wrap up my day', reply: 'Looking back at your day…', calls: [['wrapup', []]] },
  { say: 'list my shortcuts', reply: 'You have one shortcut: Monday setup.', calls: [['macro', [{ action: 'list' }]]] },
  { say: 'delete the shortcut called Old setup', reply: 'Deleted "Old setup".', calls: [['macro', [{ action: 'delete', name: 'Old setup' }]]] },
  { say: 'save the shortcut', reply: 'Nothing is recording right now.', calls: [['macro', [{ action: 'save' }]]] },
  { say: 'stop recording', reply: 'Nothing is recording right now.', calls: [['macro', [{ action: 'save' }]]] },
  {
    say: 'send this to my phone',
    reply: 'Highlight it and press Cmd+Option+M, or say "send to my phone:" and what to send.',
    calls: [],
  },
  { say: 'send to my phone: 555 0100', reply: 'Sent to your phone.', calls: [] },
  { say: 'Note: Call the bank tomorrow', reply: 'Noted. It is in your notes on the website.', calls: [] },
  { say: 'rename this chat to "Taxes"', reply: 'Pick a chat first (the list at the top of the chat), then name it.', calls: [] },
  { say: 'fill in the form', reply: 'Turn on "Let Nubo control this computer" in Settings first, then ask again.', calls: [] },
];

test('inside the app: commands are carried out through the shell and the hub, answered without the model', async () => {
  const { page, api, calls } = await openPage({ bridge: true });
  // Expand calls are the page resizing itself and could fall between any two commands, so they are
  // left out of the comparison.
  const shellCalls = () => calls.filter(([name]) => name !== 'expand');
  for (const { say, reply, calls: expected } of CASES) {
    // Calls from earlier cases stay in the list; slicing from this mark leaves just those of the
    // current text.
    const made = shellCalls().length;
    const answer = await instant(page, say);
    if (typeof reply === 'string') assert.equal(answer, reply, say);
    else assert.match(answer, reply, say);
    assert.deepEqual(shellCalls().slice(made), expected, say);
  }
  // Checked once after the whole table: a single command that slipped through to the model, or was
  // reported as a problem, fails here.
  assert.deepEqual(api.to('/api/chat'), []);
  assert.deepEqual(api.to('/api/problem'), []);
  // Only the part after the colon is sent, without the words of the command. The request without a
  // colon got a hint and left nothing here.
  assert.deepEqual(hub.clips, ['555 0100']);
  assert.deepEqual(
    hub.notes.map((note) => note.text),
    ['Call the bank tomorrow'],
  );

  // A failing shell call is the reply, with the worried face and a report.
  assert.equal(await instant(page, 'lock my computer'), 'The screen could not be locked.');
  // The face and the report may follow the reply, so both are waited for instead of being read at
  // once.
  await until('the worried face', async () => (await page.locator('body').getAttribute('data-state')) === 'worried');
  await until('the report on the hub', () => hub.reports.some((report) => report.message === 'The screen could not be locked.'));

  // Signed out, a note is refused with the way to sign in, and nothing reaches the hub.
  await fetch(base + '/api/logout', { method: 'POST' });
  // Signing in again belongs in finally because the backend is shared: a failed assertion would
  // otherwise leave the later tests signed out.
  try {
    assert.equal(await instant(page, 'jot down buy milk'), 'Sign in to Nubo (Settings > Account) first.');
  } finally {
    await signIn();
  }
  // The one note is still the one from the table, so the refused text was not stored late.
  assert.equal(hub.notes.length, 1);

  // With a chat open the chat is renamed on the hub and the list shows the new title.
  await page.selectOption('#chat', 'chat-receipts');
  await until('the chat picked', async () => (await page.inputValue('#chat')) === 'chat-receipts');
  assert.equal(await instant(page, 'rename this chat to "Taxes"'), 'Renamed it "Taxes".');
  assert.equal(hub.chats.get('chat-receipts')!.title, 'Taxes');
  // An option in a closed list does not count as visible, so the default wait would time out;
  // being in the page is enough.
  await page.locator('#chat option[value="chat-receipts"]', { hasText: 'Taxes' }).waitFor({ state: 'attached' });

  // "Read it" speaks the last thing Nubo said, after stopping any speech, and adds no bubbles.
  const shown = await bubbles(page);
  // instant() cannot be used here, as it waits for two new bubbles and this command adds none.
  await page.fill('#input', 'read it to me');
  await page.press('#input', 'Enter');
  // The wait needs two entries, because the cancel is recorded first and the text only after it.
  const spoken = await until('the reading', () => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken.length > 1 && (window as unknown as { __spoken: string[] }).__spoken));
  assert.deepEqual(spoken, ['(cancel)', 'Renamed it "Taxes".']);
  assert.deepEqual(await bubbles(page), shown);
  assert.equal(await page.inputValue('#input'), '');

  // A chat the hub no longer has cannot be renamed: the hub's words are the reply.
  hub.chats.delete('chat-receipts');
  // The page still has the chat picked, so the request does go out and it is the hub that refuses
  // it.
  assert.equal(await instant(page, 'name the chat: Old taxes'), 'That chat is gone.');

  // A shortcut recording that starts folds the pill out of the way.
  const made = shellCalls().length;
  // The shell's sentence is shown unchanged, and the name is passed on without the words around
  // it.
  assert.equal(await instant(page, 'record a shortcut called Monday setup'), 'Recording "Monday setup". Do the task, then say "save the shortcut".');
  assert.deepEqual(shellCalls().slice(made), [['macro', [{ action: 'record', name: 'Monday setup' }]]]);
  // This looks at the unfiltered list, since folding is itself an expand call, with the mode
  // small.
  await until('the pill folded', () => calls.at(-1)?.[0] === 'expand' && calls.at(-1)![1][0] === 'small');
  assert.deepEqual(api.to('/api/chat'), []);
});

test('inside the app: a timer the shell cannot arm is not confirmed', async () => {
  const unavailable = 'Reminders and focus mode is not available yet.';
  // Without an answer of its own, remind returns undefined, which the page takes as armed, as the
  // timer cases above show. Here it fails instead, and the shell's message has to replace the
  // confirmation.
  const { page, api } = await openPage({ bridge: true, answers: { remind: () => ({ failure: unavailable }) } });
  assert.equal(await instant(page, 'set a timer for 1 minute'), unavailable);
  assert.deepEqual(api.to('/api/chat'), []);
});

test('inside the app: an opening that fails says so in one sentence and never reaches the model', async () => {
  // Two kinds of error text from the shell: raw command output, which must reach neither the user
  // nor a report, and a sentence fit to show. The latter is put in brackets after the reply, with
  // a small first letter and no full stop.
  const RAW = '/usr/bin/xdg-open: 9: [: x-www-browser: unexpected operator';
  const PLAIN = 'No app on this computer opens web links.';
  const { page, api } = await openPage({
    bridge: true,
    answers: {
      // A refusal with an error means that something was found but did not open, so the reply says
      // so. A refusal without one means nothing matched, and the text becomes a question.
      open: (target: string) =>
        target === 'youtube' ? { ok: false, error: PLAIN } : target === 'nothing like it' ? { ok: false } : { ok: false, error: RAW },
    },
  });
  const cases: [string, string][] = [
    ['search google maps for coffee', "Couldn't open your web browser."],
    ['email sam@example.com about lunch', "Couldn't open a new email."],
    ['open https://example.com/page', "Couldn't open https://example.com/page."],
    ['open youtube', "Couldn't open youtube (no app on this computer opens web links)."],
  ];
  for (const [say, reply] of cases) assert.equal(await instant(page, say), reply, say);
  assert.deepEqual(api.to('/api/chat'), []);
  // Each failed opening is reported once, so the number of reports has to settle at the number of
  // cases, four.
  await until('the reports', () => api.to('/api/problem').length === cases.length);
  assert.ok(api.to('/api/problem').every((call) => !call.body.message.includes('xdg-open')));
  // What nothing matched is still a question for the model.
  assert.equal(await toModel(page, api, 'open nothing like it'), 'open nothing like it');
});

test('inside the app: recording without a microphone says so once, and every phrasing reaches the right recording', async () => {
  const NEEDS_NAME = 'Give the shortcut a name, like "record a shortcut called Monday setup".';
  const { page, api, calls } = await openPage({
    bridge: true,
    answers: { macro: (command: { action: string; name?: string }) => (command.action === 'record' && !command.name ? NEEDS_NAME : null) },
  });
  // Headless Chromium here has no microphone: the how-to never starts, and is never promised.
  for (const say of ['start recording', 'record a how-to']) {
    const reply = await instant(page, say);
    // The promise to record is ruled out by its exact words, and the next line then asks that the
    // reply name the microphone as the reason.
    assert.notEqual(reply, 'Recording. Do the task and talk me through it, then say "stop recording".', say);
    assert.match(reply, /microphone/i, say);
    // Neither recording mode may be left showing on the page after a start that failed.
    assert.equal(await page.locator('body.recording, body.meeting').count(), 0);
  }
  // With no how-to running, all three phrasings end up as a save of the shortcut, and the null
  // answer becomes this sentence.
  for (const say of ['stop recording', 'end the recording', 'finish recording']) assert.equal(await instant(page, say), 'Nothing is recording right now.', say);
  // The missing name is noticed by the shell, not the page: the call goes out without a name, and
  // the answer is shown as it comes.
  assert.equal(await instant(page, 'record a shortcut'), NEEDS_NAME);
  // Four calls in all: the two how-to attempts above must not appear as shortcut recordings.
  assert.deepEqual(calls.filter(([name]) => name === 'macro').map(([, args]) => args[0]), [
    { action: 'save' },
    { action: 'save' },
    { action: 'save' },
    { action: 'record' },
  ]);
  assert.deepEqual(api.to('/api/chat'), []);
});

test('inside the app: commands that prepare a question, and texts that are no command, go to the model', async () => {
  // Counts the captures and picks the outcome: the first succeeds and later ones fail, so the
  // order of the commands below matters.
  let captures = 0;
  const { page, api, calls } = await openPage({
    bridge: true,
    answers: { capture: () => (++captures === 1 ? 'c2NyZWVu' : fail('Screen recording is not allowed for Nubo.')) },
  });

  // The screen rides along and the log shows the user's own words.
  assert.equal(
    await toModel(page, api, 'summarize this page'),
    'Summarize what is on my screen (the page, email or document I have open) in a few short sentences.\n\n(The image is a screenshot of my screen right now.)',
  );
  // The image block comes before the text, which is why questionOf() looks for the last text
  // block.
  assert.deepEqual(api.to('/api/chat').at(-1)!.body.messages.at(-1).content[0], { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'c2NyZWVu' } });
  assert.equal(captures, 1);

  // A capture that fails is answered with its message; the model is not asked.
  const asked = api.to('/api/chat').length;
  // The screen is part of this question, so without it nothing is posted; the unchanged count in
  // the next line proves it.
  assert.equal(await instant(page, 'explain this error'), 'Screen recording is not allowed for Nubo.');
  assert.equal(api.to('/api/chat').length, asked);
  await until('the report', () => api.to('/api/problem').some((call) => call.body.message === 'Screen recording is not allowed for Nubo.'));

  // Form filling needs computer control and the user's details, and hands the model the details.
  await emit(page, 'onSettings', { computerControl: true, profile: '  ' });
  assert.equal(await instant(page, 'fill out this form'), 'Add your details in Settings > My info first, then ask again.');
  await emit(page, 'onSettings', { computerControl: true, profile: 'Sam Rivers, 12 Elm Street' });
  assert.equal(
    await toModel(page, api, 'Please fill in the form.'),
    "Fill in the form on my screen using my details below. Only fill fields these details answer, leave the rest empty, never enter passwords or card numbers, and don't submit or send it: tell me when it's filled so I can check it.\nMy details:\nSam Rivers, 12 Elm Street",
  );
  // Still two, one that worked and one that failed: filling in a form takes no screenshot through
  // this call.
  assert.equal(captures, 2);

  // No command: "stop" alone, and an ordinary question.
  for (const text of ['stop', 'How tall is Mont Blanc?']) assert.equal(await toModel(page, api, text), text);
  assert.deepEqual(
    calls.filter(([name]) => name === 'system' || name === 'open'),
    [],
  );
});

test('on Windows the key hints name Ctrl and Alt', async () => {
  // The user agent is the only difference from the other pages, whose hints name Cmd and Option.
  const { page } = await openPage({ bridge: true, userAgent: WINDOWS_AGENT });
  const cases: [string, string][] = [
    ['read this', "Highlight text anywhere and press Ctrl+Alt+A, and I'll read it to you."],
    ['send it to my phone', 'Highlight it and press Ctrl+Alt+M, or say "send to my phone:" and what to send.'],
  ];
  for (const [say, reply] of cases) assert.equal(await instant(page, say), reply);
  // With nothing to read, only the hint: nothing was spoken.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken), []);
});

test('in a plain browser there is no shell: a command goes to the model like any text', async () => {
  const { page, api } = await openPage({ bridge: false });
  // The same texts are commands inside the app; without the bridge they have to be posted word for
  // word.
  for (const text of ['volume 30', 'what time is it']) assert.equal(await toModel(page, api, text), text);
  // A missing shell is the normal state in a browser, so it must not be reported as a problem.
  assert.deepEqual(api.to('/api/problem'), []);
});
