// The pill page in headless Chromium against the real backend, with the `claude` stand-in behind it
// and the in-memory hub: first in a plain browser, then with a bridge like the shell's.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import type { PillMode } from '../../app/bridge.js';
import { SIZES } from '../../app/main/pill-placement.js';
import { FakeHub } from '../fakes/hub/index.js';
import { claudeStandIn, DAYTIME, emitTo, givePageClock, giveTestBridge, isRunning, launchHeadlessChromium, readClaudeLog, ROOT, signInToHub, startBackend, until, type Backend } from './support.js';

const shots = join(ROOT, 'test-output');
const home = mkdtempSync(join(tmpdir(), 'nubo-home-'));
const data = mkdtempSync(join(tmpdir(), 'nubo-data-'));
const claudeLog = join(home, 'claude.log');

const WEATHER = 'What is the weather in Lisbon?';
const SLOW = 'Tell me a long story';
const FAILS = 'Plan my whole year';
const MARKUP = 'Show me <i>markup</i>';
const OVERLOADED = 'The model is overloaded right now.';
const SCRIPTS: Record<string, unknown> = {
  [WEATHER]: { tools: [{ name: 'WebSearch', input: { query: 'weather in Lisbon' } }], text: ['Sunny', ' and 21°C', ' all day.'] },
  [SLOW]: { text: ['Once upon a time'], hold: true },
  [FAILS]: { error: OVERLOADED },
  [MARKUP]: { text: ['<img src=x onerror="window.__pwned=1">', ' and <b>bold</b>'] },
};

const claude = claudeStandIn({ home, data, log: claudeLog, replies: SCRIPTS });

const hub = new FakeHub();
let backend: Backend | undefined;
let base = '';
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

const signIn = () => signInToHub(base, hub);

const chat = (id: string, title: string, messages: { role: string; content: string }[] = [], deviceId = '') =>
  hub.chats.set(id, { id, title, deviceId, messages: messages.map((m) => ({ ...m, at: Date.now() })) });

before(async () => {
  mkdirSync(shots, { recursive: true });
  await hub.start();
  backend = await startBackend(data, claude);
  base = backend.base;
  await signIn();
  chat('chat-trip', 'Trip to Lisbon', [
    { role: 'user', content: 'Where should we eat?' },
    { role: 'assistant', content: '\n↳ search "restaurants in Lisbon"\nTry Time Out Market.' },
  ]);
  for (let n = 1; n <= 12; n++) chat(`chat-plan-${n}`, `Plan ${n}`);
  browser = await launchHeadlessChromium();
});

after(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  await backend?.stop();
  await hub.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
  assert.deepEqual(pageErrors, []);
});

/** Every request the page makes to the backend's API, with its JSON body. */
function apiCalls(page: Page) {
  const calls: { path: string; body: any; at: number }[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    let body: unknown;
    try {
      body = request.postDataJSON();
    } catch {
      body = undefined;
    }
    calls.push({ path: url.pathname + url.search, body, at: Date.now() });
  });
  return {
    all: calls,
    to: (path: string) => calls.filter((call) => call.path === path || call.path.startsWith(path + '?')),
  };
}

async function openPage(options: { viewport: { width: number; height: number }; bridge?: boolean }) {
  const context = await browser.newContext({ viewport: options.viewport });
  contexts.push(context);
  const shell = { calls: [] as [string, unknown[]][] };
  if (options.bridge) await giveBridge(context, shell.calls);
  await givePageClock(context);
  const page = await context.newPage();
  const api = apiCalls(page);
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(base + '/');
  return { page, api, shell };
}

// The page's clock says afternoon, so a night flag is a fault; the far flag depends on where the pointer happens to be.
const flags = async (page: Page) => ((await page.locator('body').getAttribute('class')) ?? '').split(' ').filter((name) => name && name !== 'far').sort();
const isBusy = (page: Page) => page.evaluate(() => (window as unknown as { nuboBusy(): boolean }).nuboBusy());

const faces = (page: Page) => page.evaluate(() => (window as unknown as { __faces: string[] }).__faces);
const lastNubo = (page: Page) => page.locator('#log .msg.nubo').last();
const lastUser = (page: Page) => page.locator('#log .msg.user').last();

async function ask(page: Page, text: string) {
  await page.fill('#input', text);
  await page.press('#input', 'Enter');
}

const claudeEntries = () => readClaudeLog<{ pid: number; stdin?: string }>(claudeLog);

/** Stops the reply that is streaming `partial` and checks that the backend's turn ended with it. */
async function stopsTheTurn(page: Page, stop: () => Promise<unknown>, partial: string) {
  await lastNubo(page).filter({ hasText: partial }).waitFor();
  const pid = await until('the stand-in holding the turn', () => claudeEntries().findLast((entry) => entry.stdin?.includes(SLOW))?.pid);
  assert.ok(isRunning(pid));
  await stop();
  await until('the stopped bubble', async () => (await lastNubo(page).innerText()) === partial + '\n(stopped)');
  await until('the turn to end with its Claude Code process', () => !isRunning(pid));
  await page.locator('#send').waitFor();
  assert.equal(await page.locator('#stop').isVisible(), false);
}

test('in a plain browser the chat is open, streams replies with chips, stops and shows failures', async () => {
  const { page, api } = await openPage({ viewport: { width: 600, height: 760 } });
  const body = page.locator('body');
  await page.locator('.empty', { hasText: 'Ask me anything, or hold the mic.' }).waitFor();
  assert.deepEqual(await flags(page), ['open']);
  assert.equal(await page.locator('#input').getAttribute('placeholder'), 'Message Nubo');
  assert.equal(await page.locator('#notes').isVisible(), false);
  assert.equal(await page.locator('#gear').isVisible(), false);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'input');

  await page.press('#input', 'Enter');
  await ask(page, '   ');
  // Every face is noted in the page: the happy one lasts 2 s, which a busy machine can spend between two looks.
  await page.evaluate(() => {
    const faces: string[] = [];
    (window as unknown as { __faces: string[] }).__faces = faces;
    new MutationObserver(() => faces.push(document.body.dataset.state ?? '')).observe(document.body, { attributes: true, attributeFilter: ['data-state'] });
  });
  await ask(page, WEATHER);
  const reply = lastNubo(page);
  await reply.filter({ hasText: 'Sunny and 21°C all day.' }).waitFor();
  // The chip comes first, on its own line, then the text.
  assert.deepEqual(
    await reply.evaluate((bubble) => [...bubble.childNodes].filter((node) => node.nodeName !== 'BR').map((node) => [node.nodeName, node.textContent])),
    [
      ['SPAN', 'search "weather in Lisbon"'],
      ['#text', 'Sunny and 21°C all day.'],
    ],
  );
  assert.equal(await lastUser(page).textContent(), WEATHER);
  await until('the happy face', async () => (await faces(page)).includes('happy'));
  // Only the question goes, without a chat; empty ones went nowhere.
  assert.deepEqual(
    api.to('/api/chat').map((call) => call.body),
    [{ messages: [{ role: 'user', content: WEATHER }] }],
  );

  await ask(page, SLOW);
  await lastNubo(page).filter({ hasText: 'Once upon a time' }).waitFor();
  assert.equal(await page.locator('#send').isVisible(), false);
  // Enter while a reply streams sends nothing and keeps what was typed.
  await ask(page, 'And then?');
  assert.equal(await page.inputValue('#input'), 'And then?');
  await stopsTheTurn(page, () => page.click('#stop'), 'Once upon a time');
  assert.equal(await body.getAttribute('data-state'), 'idle');
  assert.equal(api.to('/api/chat').length, 2);

  const facesBefore = (await faces(page)).length;
  await ask(page, FAILS);
  await lastNubo(page).filter({ hasText: OVERLOADED }).waitFor();
  // The face the failure left, past the asking ones, however long ago it went back to idle.
  assert.equal((await faces(page)).slice(facesBefore).find((face) => face !== 'thinking' && face !== 'talking'), 'worried');
  // Outside the app nothing is reported, and no instant step runs: the model gets it all.
  assert.deepEqual(api.to('/api/problem'), []);
  await ask(page, 'open spotify');
  await lastNubo(page).filter({ hasText: 'open spotify' }).waitFor();
  assert.equal(api.to('/api/chat').at(-1)!.body.messages[0].content, 'open spotify');

  // Model and user text go in as text: the markup shows, nothing runs.
  await ask(page, MARKUP);
  await lastNubo(page).filter({ hasText: 'and <b>bold</b>' }).waitFor();
  assert.equal(await lastNubo(page).textContent(), '<img src=x onerror="window.__pwned=1"> and <b>bold</b>');
  assert.equal(await lastUser(page).textContent(), MARKUP);
  assert.equal(await page.locator('#log img, #log b, #log i').count(), 0);
  assert.equal(await page.evaluate(() => (window as { __pwned?: number }).__pwned), undefined);
});

test('the chat picker lists, opens, creates and searches chats', async () => {
  const { page, api } = await openPage({ viewport: { width: 600, height: 760 } });
  const options = () => page.locator('#chat option').allTextContents();
  await until('the chat list', async () => (await options()).length > 1);
  assert.deepEqual(await options(), ['No chat (no memory)', 'Trip to Lisbon', ...Array.from({ length: 12 }, (_, n) => `Plan ${n + 1}`), '+ New chat']);
  assert.equal(await page.inputValue('#chat'), '');

  // Opening a chat shows its stored messages, action lines as chips again.
  await page.selectOption('#chat', 'chat-trip');
  await lastNubo(page).filter({ hasText: 'Try Time Out Market.' }).waitFor();
  assert.equal(await lastUser(page).textContent(), 'Where should we eat?');
  assert.equal(await lastNubo(page).locator('.chip').textContent(), 'search "restaurants in Lisbon"');

  // With a chat open the whole history goes, a refused turn leaves it, a stopped one stays in it.
  await ask(page, FAILS);
  await lastNubo(page).filter({ hasText: OVERLOADED }).waitFor();
  await ask(page, SLOW);
  await stopsTheTurn(page, () => page.click('#stop'), 'Once upon a time');
  await ask(page, 'Thanks!');
  await lastNubo(page).filter({ hasText: 'Thanks!' }).waitFor();
  const [, , last] = api.to('/api/chat');
  assert.equal(last!.body.chatId, 'chat-trip');
  assert.deepEqual(last!.body.messages, [
    { role: 'user', content: 'Where should we eat?' },
    { role: 'assistant', content: '\n↳ search "restaurants in Lisbon"\nTry Time Out Market.' },
    { role: 'user', content: SLOW },
    { role: 'assistant', content: 'Once upon a time' },
    { role: 'user', content: 'Thanks!' },
  ]);
  // The backend keeps the finished turn on the hub.
  await until('the turn on the hub', () => hub.chats.get('chat-trip')!.messages.some((m) => m.content === 'Thanks!'));

  // A new chat: created on the hub, listed, selected and empty.
  const before = new Set(hub.chats.keys());
  await page.selectOption('#chat', 'new');
  const created = await until('the new chat', () => [...hub.chats.keys()].find((id) => !before.has(id)));
  await until('the new chat selected', async () => (await page.inputValue('#chat')) === created);
  assert.equal(await page.locator('#log .msg').count(), 0);
  await page.locator('.empty').waitFor();
  await page.selectOption('#chat', 'chat-trip');
  await lastUser(page).waitFor();
  await page.selectOption('#chat', '');
  await until('an empty log', async () => (await page.locator('#log .msg').count()) === 0);

  // One character searches nothing; two search once, 250 ms after the last keystroke.
  await page.locator('#find').pressSequentially('P');
  await page.waitForTimeout(500);
  assert.deepEqual(api.to('/api/search'), []);
  assert.equal(await page.locator('#found').isVisible(), false);
  const typed = Date.now();
  await page.locator('#find').pressSequentially('l');
  await page.locator('#found .hit').first().waitFor();
  const searches = api.to('/api/search');
  assert.deepEqual(
    searches.map((call) => call.path),
    ['/api/search?q=Pl'],
  );
  assert.ok(searches[0]!.at - typed >= 240, `searched after ${searches[0]!.at - typed} ms`);
  // Twelve matches, eight shown.
  assert.equal(await page.locator('#found .hit').count(), 8);
  await page.press('#find', 'Escape');
  assert.equal(await page.inputValue('#find'), '');
  assert.equal(await page.locator('#found').isVisible(), false);

  // A reply that comes after the user typed on is dropped.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/search?q=Pla', async (route) => {
    await held;
    await route.continue();
  });
  await page.fill('#find', 'Pla');
  await until('the held search', () => api.to('/api/search').some((call) => call.path.endsWith('q=Pla')));
  await page.fill('#find', 'Plaxx');
  await page.locator('#found .none', { hasText: 'No chats match.' }).waitFor();
  const late = page.waitForResponse((response) => response.url().endsWith('q=Pla'));
  release();
  await late;
  await page.waitForTimeout(200);
  assert.equal(await page.locator('#found .hit').count(), 0);
  assert.equal(await page.locator('#found .none').textContent(), 'No chats match.');
  await page.unroute('**/api/search?q=Pla');

  // A chat started on another computer after the list was read: found, listed, then opened.
  hub.devices.set('dev-laptop', { id: 'dev-laptop', name: 'Work laptop' });
  chat('chat-laptop', 'Budget from the laptop', [{ role: 'user', content: 'Budget for May?' }], 'dev-laptop');
  await page.fill('#find', 'laptop');
  const hit = page.locator('#found .hit');
  await hit.waitFor();
  assert.deepEqual([await hit.locator('b').textContent(), await hit.locator('span').textContent()], ['Budget from the laptop', 'Work laptop']);
  await page.fill('#find', 'budget for');
  await hit.locator('span', { hasText: 'Budget for May?' }).waitFor();
  const listsBefore = api.to('/api/chats').length;
  await hit.click();
  await lastUser(page).filter({ hasText: 'Budget for May?' }).waitFor();
  assert.equal(await page.inputValue('#chat'), 'chat-laptop');
  assert.equal(await page.inputValue('#find'), '');
  assert.equal(await page.locator('#found').isVisible(), false);
  const order = api.all.map((call) => call.path).slice(-2);
  assert.deepEqual(order, ['/api/chats', '/api/chats/chat-laptop']);
  assert.equal(api.to('/api/chats').length, listsBefore + 1);
});

test('the chat picker says so when the hub is away or the user signed out', async () => {
  const cases: [string, () => Promise<void>, string, string, () => Promise<void>][] = [
    ['hub away', () => hub.stop(), 'Chats unavailable', 'No chats match.', async () => void (await hub.start())],
    ['signed out', async () => void (await fetch(base + '/api/logout', { method: 'POST' })), 'Sign in from Settings', 'Sign in from Settings to search chats.', signIn],
  ];
  for (const [name, setUp, listed, searched, tearDown] of cases) {
    await setUp();
    try {
      const { page } = await openPage({ viewport: { width: 600, height: 760 } });
      await until(listed, async () => String(await page.locator('#chat option').allTextContents()) === listed);
      await page.fill('#find', 'trip');
      assert.equal(await page.locator('#found .none').textContent(), searched, name);
    } finally {
      await tearDown();
    }
  }
});

// ---- Inside the app ----

interface ShellAnswers {
  macro: string;
  open: Record<string, { ok: boolean; name?: string }>;
}
const ANSWERS: ShellAnswers = {
  macro: 'Replayed Monday setup.',
  open: { spotify: { ok: true, name: 'Spotify' }, x: { ok: false } },
};

/** A bridge like the shell's: tells and asks reach the test, events are sent with `emitTo`; `expand` sizes the window. */
async function giveBridge(context: BrowserContext, calls: [string, unknown[]][]) {
  await giveTestBridge(context, async (name, args, page) => {
    calls.push([name, args]);
    if (name === 'expand') await page.setViewportSize(SIZES[args[0] as PillMode]);
    if (name === 'macro') return ANSWERS.macro;
    if (name === 'open') return ANSWERS.open[String(args[0])] ?? { ok: false };
    return undefined;
  });
}

const size = (page: Page) => page.evaluate(() => [innerWidth, innerHeight]);
const sizeOf = (mode: PillMode) => [SIZES[mode].width, SIZES[mode].height];

test('inside the app: modes size the window, instant answers need no model, failures are reported', async () => {
  const { page, api, shell } = await openPage({ viewport: SIZES.small, bridge: true });
  const told = (name: string) => shell.calls.filter(([called]) => called === name).map(([, args]) => args);
  await until('the small pill', () => told('expand').length === 1 && told('expand'));
  assert.deepEqual(told('expand'), [['small']]);
  assert.deepEqual(await flags(page), ['app']);
  await emitTo(page, 'onSettings', {
    autoHide: true,
    prompts: [{ name: 'Polite follow-up', text: 'Write a polite follow-up.' }],
    macros: { 'Monday setup': { events: [], created: 1 } },
  });
  await emitTo(page, 'onLayout', { notch: null, floating: true, side: null });
  assert.deepEqual(await flags(page), ['app', 'autohide', 'floating']);
  await page.screenshot({ path: join(shots, 'pill-small.png') });

  await page.click('#nubo');
  await until('the chat panel', async () => String(await size(page)) === String(sizeOf('big')));
  assert.equal(await page.locator('#gear').isVisible(), true);
  assert.equal(await page.locator('#notes').isVisible(), true);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'input');

  // A saved prompt sends its text and shows its name.
  await ask(page, '/polite follow-up');
  await lastNubo(page).filter({ hasText: 'Write a polite follow-up.' }).waitFor();
  assert.equal(await lastUser(page).textContent(), 'Polite follow-up');
  assert.equal(api.to('/api/chat').at(-1)!.body.messages[0].content, 'Write a polite follow-up.');

  // Instant answers: two bubbles each, no model.
  const instant: [string, string][] = [
    ['Run my Monday setup.', 'Replayed Monday setup.'],
    ['open spotify', 'Opening Spotify.'],
    ['stop watching my screen', 'Stopped watching.'],
  ];
  const asked = api.to('/api/chat').length;
  for (const [question, answer] of instant) {
    await ask(page, question);
    await lastNubo(page).filter({ hasText: answer }).waitFor();
    assert.equal(await lastUser(page).textContent(), question);
    assert.equal(await page.inputValue('#input'), '');
  }
  assert.equal(api.to('/api/chat').length, asked);
  assert.deepEqual(told('macro'), [[{ action: 'run', name: 'Monday setup' }]]);
  assert.deepEqual(told('unwatch'), [[]]);

  // What "open" cannot open, or a request that goes on after opening, goes to the model.
  for (const question of ['open x', 'open my email and reply to the message']) {
    await ask(page, question);
    await lastNubo(page).filter({ hasText: question }).waitFor();
    assert.equal(api.to('/api/chat').at(-1)!.body.messages[0].content, question);
  }
  assert.deepEqual(told('open'), [['spotify'], ['x']]);

  // A failure inside the app goes to the hub's problem list.
  await ask(page, FAILS);
  await lastNubo(page).filter({ hasText: OVERLOADED }).waitFor();
  assert.deepEqual(api.to('/api/problem').map((call) => call.body), [{ kind: 'error', message: OVERLOADED }]);
  await until('the report on the hub', () => hub.reports.some((report) => report.kind === 'error' && report.message === OVERLOADED));

  await ask(page, WEATHER);
  await lastNubo(page).filter({ hasText: 'Sunny and 21°C all day.' }).waitFor();
  await page.screenshot({ path: join(shots, 'pill-big.png') });
  // Nothing spills out of the panel at the window's size.
  assert.deepEqual(
    await page.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.scrollHeight, document.querySelector('#log')!.scrollWidth <= document.querySelector('#log')!.clientWidth]),
    [460, 450, true],
  );

  // The panic stop ends a streaming reply; the shell sees the page busy until then.
  assert.equal(await isBusy(page), false);
  await ask(page, SLOW);
  await lastNubo(page).filter({ hasText: 'Once upon a time' }).waitFor();
  assert.equal(await isBusy(page), true);
  await stopsTheTurn(page, () => emitTo(page, 'onStop'), 'Once upon a time');
  assert.equal(await isBusy(page), false);

  // While folded the log has no size; reopened, it shows its newest message, not where it stood.
  const atEnd = () => page.evaluate(() => {
    const log = document.querySelector('#log')!;
    return log.scrollHeight > log.clientHeight && log.scrollTop + log.clientHeight >= log.scrollHeight - 2;
  });
  await page.evaluate(() => (document.querySelector('#log')!.scrollTop = 0));
  assert.equal(await atEnd(), false);
  await page.click('#nubo');
  await until('the pill folded', async () => String(await size(page)) === String(sizeOf('small')));
  await emitTo(page, 'onBrief', []);
  await until('the brief in the strip', async () => String(await size(page)) === String(sizeOf('voice')));
  await until('the brief to finish', async () => !(await isBusy(page)));
  await page.click('#nubo');
  await until('the chat panel again', async () => String(await size(page)) === String(sizeOf('big')));
  await until('the log at its newest message', atEnd);
});

test('inside the app: the pill button, shell events, reminders, the brief and the wrap-up', async () => {
  const { page, api, shell } = await openPage({ viewport: SIZES.small, bridge: true });
  const told = (name: string) => shell.calls.filter(([called]) => called === name).map(([, args]) => args);
  const modes = () => told('expand').map(([mode]) => mode);
  const sized = (mode: PillMode) => until(`the ${mode} window`, async () => String(await size(page)) === String(sizeOf(mode)));
  await until('the small pill', () => modes().length === 1);

  // A drag moves the pill and does not toggle the chat; a double click sends it home.
  const box = (await page.locator('#nubo').boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + 10);
  await page.mouse.down();
  await page.mouse.move(box.x + 22, box.y + 11);
  await page.mouse.move(box.x + 40, box.y + 14);
  await page.mouse.up();
  await until('the drag to end', () => told('drag').length === 3);
  assert.deepEqual(told('drag'), [['start'], ['move'], ['end']]);
  assert.deepEqual(modes(), ['small']);
  // Each click of a double click toggles; the double click itself sends the pill home.
  await page.dblclick('#nubo');
  await until('the pill sent home', () => told('home').length === 1);
  assert.deepEqual(modes(), ['small', 'big', 'small']);

  await emitTo(page, 'onToggle');
  await sized('big');
  await emitTo(page, 'onBlur');
  await sized('small');

  await emitTo(page, 'onReminder', 'Stretch your legs');
  await sized('voice');
  assert.equal(await page.locator('#heard').textContent(), 'Reminder');
  assert.equal(await page.locator('#reply').textContent(), 'Stretch your legs');
  assert.equal(await page.locator('body').getAttribute('data-state'), 'happy');
  await page.screenshot({ path: join(shots, 'pill-voice.png') });

  // With the chat open the reminder is a bubble of its own in the log, not text in the hidden strip.
  await emitTo(page, 'onToggle');
  await sized('big');
  await emitTo(page, 'onReminder', 'Call the dentist');
  const reminder = page.locator('#log .msg.nubo.reminder', { hasText: 'Call the dentist' });
  await reminder.waitFor();
  assert.equal(await reminder.isVisible(), true);
  assert.equal(modes().at(-1), 'big');
  // Its label comes with it: the newest reminder is seen whole, even once the log scrolls.
  for (let n = 1; n <= 8; n++) await emitTo(page, 'onReminder', `Stretch ${n}`);
  await page.locator('#log .msg.nubo.reminder', { hasText: 'Stretch 8' }).waitFor();
  const seenWhole = await page.evaluate(() => {
    const log = document.querySelector('#log')!;
    const last = [...log.querySelectorAll('.msg')].at(-1)!.getBoundingClientRect();
    return { scrolls: log.scrollHeight > log.clientHeight, bottom: Math.round(last.bottom), logBottom: Math.round(log.getBoundingClientRect().bottom) };
  });
  assert.ok(seenWhole.scrolls, 'eight reminders make the log scroll');
  assert.ok(seenWhole.bottom <= seenWhole.logBottom, `the newest reminder is cut off at the log's foot: ${JSON.stringify(seenWhole)}`);
  await emitTo(page, 'onToggle');
  await sized('small');

  // One Esc folds the clipboard strip, whether the hook hears it or the page has the focus.
  const hookEscape = () => page.evaluate("typeof nuboEscape === 'function' && nuboEscape()");
  for (const press of [hookEscape, () => page.keyboard.press('Escape')]) {
    await emitTo(page, 'onClips', [{ text: 'copied earlier', at: 1 }]);
    await sized('voice');
    assert.equal(await page.locator('#clips').isVisible(), true);
    await press();
    await sized('small');
  }
  // Esc with nothing waiting in the strip leaves a reply in it alone.
  await emitTo(page, 'onReminder', 'Stand up');
  await sized('voice');
  await hookEscape();
  assert.equal(modes().at(-1), 'voice');
  await emitTo(page, 'onToggle');
  await sized('big');
  await emitTo(page, 'onToggle');
  await sized('small');

  // The brief waits while the chat is open; from the pill it runs in the voice strip.
  await emitTo(page, 'onToggle');
  await sized('big');
  await emitTo(page, 'onBrief', ['9:00 Dentist']);
  await emitTo(page, 'onToggle');
  await sized('small');
  assert.deepEqual(api.to('/api/chat'), []);
  await emitTo(page, 'onBrief', ['9:00 Dentist']);
  await sized('voice');
  assert.equal(await page.locator('#heard').textContent(), 'Good morning!');
  await until('the brief asked', () => api.to('/api/chat').length === 1);
  const brief = api.to('/api/chat')[0]!.body.messages[0].content as string;
  // The page's day is the one its clock starts on.
  assert.match(brief, /^Give me my morning brief for Wednesday, December 30, .+ 2\) My reminders today: 9:00 Dentist\. 3\) One interesting headline from today\.$/);
  await until('the brief in the strip', async () => ((await page.locator('#reply').textContent()) ?? '').includes('One interesting headline'));
  assert.equal(await lastUser(page).textContent(), 'Morning brief');
  await until('the brief to finish', async () => !(await isBusy(page)));

  await emitTo(page, 'onWrapup', ['9:00 Standup']);
  await until('the wrap-up asked', () => api.to('/api/chat').length === 2);
  assert.equal(api.to('/api/today').length, 1);
  // Since midnight of the page's day, in the zone the page and this test share.
  assert.equal(api.to('/api/today')[0]!.path, `/api/today?since=${new Date(DAYTIME.year, DAYTIME.month, DAYTIME.day).getTime()}`);
  const wrapup = (api.to('/api/chat')[1]!.body.messages[0].content as string).split('\n');
  assert.equal(wrapup[1], 'What I asked Nubo today:');
  assert.equal(wrapup.at(-1), "Tomorrow's reminders: 9:00 Standup");
  await until('the wrap-up shown', async () => (await lastUser(page).textContent()) === 'Daily wrap-up');
  assert.equal(await page.locator('#heard').textContent(), 'Your day');

  // The settings button folds the pill first, so the settings window is in view.
  await emitTo(page, 'onToggle');
  await sized('big');
  await page.click('#gear');
  await until('the settings window', () => told('openSettings').length === 1);
  const tail = shell.calls.map(([name, args]) => name + (args.length ? ':' + args.join() : '')).slice(-2);
  assert.deepEqual(tail, ['expand:small', 'openSettings']);

  // The wrap-up's reply clears the doing indicator when it ends: let it end first.
  await until('the wrap-up answered', async () => !(await isBusy(page)));
  await emitTo(page, 'onWatching', 2);
  await emitTo(page, 'onActing', 'Clicking');
  await emitTo(page, 'onLayout', { notch: { width: 200, bar: 37 }, floating: false, side: 'left' });
  assert.deepEqual(await flags(page), ['acting', 'app', 'notch', 'side-left', 'watching']);
  assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--notch')), '200px');
  await emitTo(page, 'onStop');
  assert.equal(await page.locator('body.acting').count(), 0);
});
