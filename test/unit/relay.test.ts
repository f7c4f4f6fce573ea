/*
 * Drives the relay routes over real HTTP: a test calls a local Express server, whose router passes
 * the request through a device client to a fake hub, and the assertions look at both the reply and
 * what the hub received. One server has a device and one has none, which shows what still answers
 * without a hub client. The hub, the settings and the device are shared, so the order of the
 * groups matters: signed out, signed in, recording, signed out again. Chat turns come from a
 * scripted runTurn, so no model is needed.
 */
import assert from 'node:assert/strict';
import express from 'express';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname } from 'node:os';
import { after, before, describe, test } from 'node:test';
import { createDevice } from '../../app/hub/client.js';
import { createHub } from '../../app/hub/rest.js';
import { notText } from '../../app/server/body.js';
import { chatHandler } from '../../app/server/chat.js';
import { recordedText, recordTurn, refreshTeam, relayRouter, type RelayOptions } from '../../app/hub/relay.js';
import type { Turn } from '../../app/server/turn.js';
import type { Content, Settings } from '../../app/types.js';
import { FakeHub } from '../fakes/hub/index.js';

/**
 * Stands in for the settings store. A patch is merged at the top level only, so a patched team
 * replaces the old one whole, and get returns the record as the last set left it.
 */
function memorySettings(initial: Settings) {
  let record: Settings = { ...initial };
  return { get: () => record, set: (patch: Settings) => (record = { ...record, ...patch }) };
}

/** Waits, up to a limit, for something that happens on the other side of a socket. */
async function eventually(check: () => unknown | Promise<unknown>, ms = 5000) {
  const end = Date.now() + ms;
  // The check runs before the deadline is looked at, so it gets at least one try even with a limit
  // of 0. A check that throws ends the wait at once with its own error.
  while (!(await check())) {
    if (Date.now() > end) throw new Error('it never happened');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// The chat endpoint's turn: a reply with an action line, or one that runs until the page stops it.
let stoppedTurnEnded: () => void = () => {};
/**
 * The text of the last message picks the script: "take your time" streams one word and then hangs,
 * and anything else gives the same two-part reply.
 */
async function runTurn({ messages, onText, signal }: Turn) {
  if (messages.at(-1)?.content === 'take your time') {
    onText('Thinking');
    // Nothing but the abort signal ends this wait, so a turn started with these words must be
    // stopped by its caller or it hangs.
    await new Promise((resolve) => signal?.addEventListener('abort', resolve, { once: true }));
    // The hook is looked up when the turn ends, not when it starts, so a test can put its own
    // function there beforehand.
    return stoppedTurnEnded();
  }
  onText('\n↳ search "weather"\n');
  onText('Sunny all day.');
}

/**
 * One hub serves the whole file and its calls, notes and chats pile up. Tests therefore compare
 * counts from before and after, or look only at the newest entries.
 */
const hub = new FakeHub();
const settings = memorySettings({ hubUrl: 'https://hub.example', hubToken: '', deviceId: '', user: null, team: { prompts: [], vocab: [] } });
/**
 * The device reads and writes the same record that the tests inspect, so a login through HTTP
 * shows up in settings.get().
 */
const device = createDevice({ getSettings: settings.get, setSettings: settings.set, runTurn });
const servers: Server[] = [];

async function serve(options: RelayOptions): Promise<string> {
  const app = express();
  // The JSON parser has to come before the routes, because they read the parsed body.
  app.use(express.json());
  app.use(relayRouter(options));
  // A finished turn is handed to recordTurn with this server's own device, which is undefined for
  // the standalone one. This is how a chat reply ends up in the hub's chat.
  app.post('/api/chat', chatHandler({ runTurn, learnPort: () => {}, onTurnDone: (turn) => recordTurn(options.device, turn) }));
  // Port 0 lets the system pick a free port. It is known only once the server listens, hence the
  // wait before the address is read.
  const server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let local = '';
let standalone = '';
before(async () => {
  await hub.start();
  local = await serve({ device, getSettings: settings.get });
  // With no device and empty settings, this server has neither a hub client nor an account to
  // report.
  standalone = await serve({ getSettings: () => ({}) });
});
after(async () => {
  device.logout();
  for (const server of servers) {
    // close() calls back only when the open connections have ended, so they are dropped first; a
    // lingering one would hold up the end of the run.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  await hub.stop();
});

/**
 * Sends the request and gives back the status with the parsed JSON. An empty reply gives an
 * undefined body instead of a parse error, and extra headers can override the content type.
 */
async function call(base: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const reply = await fetch(base + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  return { status: reply.status, body: text ? JSON.parse(text) : undefined };
}

/**
 * Order matters: the origin test takes the entries from index 6, the notes route, to the end. Put
 * a new route on the side of that line where its guard belongs.
 */
const RELAYED: [string, string, unknown?][] = [
  ['GET', '/api/search?q=plans'],
  ['GET', '/api/chats'],
  ['POST', '/api/chats', { title: 'Plans' }],
  ['GET', '/api/chats/chat-1'],
  ['PATCH', '/api/chats/chat-1', { title: 'New' }],
  ['DELETE', '/api/chats/chat-1'],
  ['POST', '/api/notes', { text: 'milk' }],
  ['POST', '/api/phone-clip', { text: 'hello' }],
  ['GET', '/api/team'],
  ['PUT', '/api/team', { prompts: [], vocab: [] }],
  ['GET', '/api/today?since=0'],
];

describe('signed out', () => {
  test('every relayed endpoint answers 401 "sign in" and nothing reaches the hub', async () => {
    // The count is taken before the loop and compared after it, so a single request that slipped
    // through to the hub on either server would show.
    const calls = hub.calls.length;
    for (const base of [local, standalone]) {
      for (const [method, path, body] of RELAYED) {
        assert.deepEqual(await call(base, method, path, body), { status: 401, body: { error: 'sign in' } }, `${method} ${path}`);
      }
    }
    assert.equal(hub.calls.length, calls);
  });

  test('standalone, login answers 502 "no hub client here"; account, logout and problem still answer', async () => {
    // The name and password are ones the hub accepts, so the 502 comes from the absent client and
    // not from a refused login.
    const login = { hubUrl: hub.url, username: 'sam', password: 'cloud-nine' };
    assert.deepEqual(await call(standalone, 'POST', '/api/login', login), { status: 502, body: { error: 'no hub client here' } });
    assert.deepEqual((await call(standalone, 'GET', '/api/account')).body, { user: null, hubUrl: '', device: hostname(), connected: false });
    assert.deepEqual((await call(standalone, 'POST', '/api/logout')).body, { ok: true });
    assert.deepEqual((await call(standalone, 'POST', '/api/problem', { message: 'boom' })).body, { ok: true });
  });

  test('the hub helper asks the user to sign in for that feature', async () => {
    // The third argument finishes the sentence shown to the user, so it has to read well after
    // "to". A device that is signed out and no device at all give the same message.
    await assert.rejects(createHub(device, settings.get)('/api/notes', { text: 'milk' }, 'keep notes'), {
      message: 'Sign in to Nubo (Settings > Account) to keep notes.',
    });
    await assert.rejects(createHub(undefined, settings.get)('/api/phone-clip', { text: 'hi' }, 'send things to your phone'), {
      message: 'Sign in to Nubo (Settings > Account) to send things to your phone.',
    });
  });

  test('the team refresh asks the hub nothing', async () => {
    const calls = hub.calls.length;
    await refreshTeam(settings, device);
    assert.equal(hub.calls.length, calls);
  });
});

describe('signed in', () => {
  // This login is what the later groups run on: the shared device stays signed in until the logout
  // test. The wrong password goes first, to show that a refusal doesn't stop a later login.
  before(async () => {
    const wrong = await call(local, 'POST', '/api/login', { hubUrl: hub.url, username: 'sam', password: 'nope' });
    assert.deepEqual(wrong, { status: 401, body: { error: 'Wrong user name or password.' } });
    // The address is given with a trailing slash, and the account test below expects it back
    // without one.
    const login = await call(local, 'POST', '/api/login', { hubUrl: hub.url + '/', username: 'sam', password: 'cloud-nine' });
    assert.deepEqual(login, { status: 200, body: { username: 'sam', displayName: 'Sam Rivers' } });
  });

  test('the account shows the user, the hub and the open channel', async () => {
    // The channel may open after the login has been answered, so the account is polled until it
    // reports a connection and only then compared in full.
    await eventually(async () => (await call(local, 'GET', '/api/account')).body.connected);
    assert.deepEqual((await call(local, 'GET', '/api/account')).body, {
      user: { username: 'sam', displayName: 'Sam Rivers' },
      hubUrl: hub.url,
      device: hostname(),
      connected: true,
    });
  });

  test('chats are created for this computer, listed, renamed, read and deleted', async () => {
    const { body: created } = await call(local, 'POST', '/api/chats', { title: 'Trip' });
    // The computer's id is looked up in the hub's own record, since the list the relay returns
    // holds just the id and the title.
    assert.equal(hub.chats.get(created.id)?.deviceId, settings.get().deviceId);
    assert.deepEqual((await call(local, 'GET', '/api/chats')).body.at(-1), { id: created.id, title: 'Trip' });
    assert.equal((await call(local, 'PATCH', `/api/chats/${created.id}`, { title: 'Lisbon trip' })).status, 200);
    assert.deepEqual((await call(local, 'GET', `/api/chats/${created.id}`)).body, { id: created.id, title: 'Lisbon trip', messages: [] });
    assert.equal((await call(local, 'DELETE', `/api/chats/${created.id}`)).status, 200);
    assert.deepEqual(await call(local, 'GET', `/api/chats/${created.id}`), { status: 404, body: { error: 'That chat is gone.' } });
  });

  test('a chat id goes to the hub as one path segment', async () => {
    // The slash, the space and the question mark would each change the path or start a query if
    // sent raw. The route decodes the id, so it has to be encoded again on the way to the hub.
    const id = 'a/b c?d';
    hub.chats.set(id, { id, title: 'Odd', deviceId: '', messages: [] });
    const { status, body } = await call(local, 'GET', '/api/chats/' + encodeURIComponent(id));
    assert.deepEqual([status, body.title], [200, 'Odd']);
    assert.equal(hub.calls.at(-1)!.url, '/api/chats/a%2Fb%20c%3Fd');
  });

  test('search sends at most 100 characters and today a number of milliseconds', async () => {
    // The limit counts whole characters, not UTF-16 units. "a" and 150 emoji are cut to "a" and 99
    // emoji, which is 100 characters but 199 units; a cut at 100 units would split an emoji in
    // half, and encodeURIComponent throws on such a half.
    const cases: [string, string][] = [
      ['/api/search?q=' + 'x'.repeat(300), '/api/search?q=' + 'x'.repeat(100)],
      ['/api/search?q=' + encodeURIComponent('a' + '😀'.repeat(150)), '/api/search?q=' + encodeURIComponent('a' + '😀'.repeat(99))],
      ['/api/search', '/api/search?q='],
      ['/api/today?since=abc', '/api/today?since=0'],
      ['/api/today', '/api/today?since=0'],
      ['/api/today?since=1700000000000', '/api/today?since=1700000000000'],
    ];
    for (const [asked, relayed] of cases) {
      assert.equal((await call(local, 'GET', asked)).status, 200, asked);
      // The newest hub call belongs to this request because each one is awaited before the next is
      // sent.
      assert.equal(hub.calls.at(-1)!.url, relayed);
    }
    const today = await call(local, 'GET', '/api/today?since=0');
    assert.deepEqual(Object.keys(today.body), ['messages', 'notes']);
  });

  test('notes, phone clips and the team record reach the hub', async () => {
    await call(local, 'POST', '/api/notes', { text: 'buy milk' });
    // A missing text is kept as an empty note and a number as its digits; neither is refused.
    await call(local, 'POST', '/api/notes', {});
    await call(local, 'POST', '/api/phone-clip', { text: 42 });
    assert.deepEqual(hub.notes.slice(-2).map((n) => n.text), ['buy milk', '']);
    assert.equal(hub.clips.at(-1), '42');

    const team = { prompts: [{ name: 'tone', text: 'Friendly, short.' }], vocab: ['Nubo'] };
    // The team is sent without an author, and the name in the reply is the display name of the
    // signed-in user.
    assert.deepEqual((await call(local, 'PUT', '/api/team', team)).body, { ...team, by: 'Sam Rivers' });
    assert.deepEqual((await call(local, 'GET', '/api/team')).body, { ...team, by: 'Sam Rivers' });
  });

  test('the team refresh saves the hub team record as the team setting', async () => {
    // Set on the hub directly, with another author, so the refreshed setting can't be a leftover
    // of the record saved through the relay above.
    hub.team = { prompts: [{ name: 'sign-off', text: 'Cheers, Sam' }], vocab: ['Rivers'], by: 'Ana' };
    await refreshTeam(settings, device);
    assert.deepEqual(settings.get().team, hub.team);
  });

  test('a hub failure keeps its status; an unreachable hub answers 502', async () => {
    assert.deepEqual(await call(local, 'PATCH', '/api/chats/missing', { title: 'x' }), { status: 404, body: { error: 'That chat is gone.' } });
    const hubUrl = settings.get().hubUrl;
    // Nothing is expected to listen on port 1, so the connection is refused at once and the test
    // needs no timeout.
    settings.set({ hubUrl: 'http://127.0.0.1:1' });
    try {
      assert.deepEqual(await call(local, 'GET', '/api/chats'), { status: 502, body: { error: "Can't reach the hub right now." } });
    } finally {
      // The settings are shared, so the real address must come back even when the assertion fails,
      // or the tests after this one would lose the hub.
      settings.set({ hubUrl });
    }
  });

  test('pages of other sites are refused where the origin guard applies', async () => {
    const evil = { Origin: 'https://evil.example' };
    // From index 6 on these are notes, phone clip, team and today, with the problem report added.
    // The guard covers reads as well as writes here: GET on team and today is refused too.
    for (const [method, path, body] of [...RELAYED.slice(6), ['POST', '/api/problem', { message: 'x' }]] as [string, string, unknown?][]) {
      assert.equal((await call(local, method, path, body, evil)).status, 403, `${method} ${path}`);
    }
    // The backend's own pages pass; another local server's page (a development server, say) does not.
    const own = local.replace('127.0.0.1', 'localhost');
    assert.equal((await call(local, 'POST', '/api/notes', { text: 'ok' }, { Origin: own })).status, 200);
    assert.equal((await call(local, 'POST', '/api/notes', { text: 'ok' }, { Origin: 'http://localhost:5173' })).status, 403);
    // The chat list is outside that guard, so the same foreign origin gets a normal answer.
    assert.equal((await call(local, 'GET', '/api/chats', undefined, evil)).status, 200);
  });

  test('an object or a list where a text belongs gets 400 with a plain sentence, and nothing reaches the hub', async () => {
    // As JSON this is ordinary data, yet String() throws on it, because toString is not a function
    // and valueOf returns the object itself. A route that converted without checking the type
    // first would fail with an exception.
    const trick = { toString: 1 };
    // Lists are the quieter case: String(['a', 'b']) is "a,b", and a list of one address reads
    // just like the address, so only a type check tells them from text. The function in the last
    // case is lost in JSON, so an empty object arrives.
    const cases: [string, string, Record<string, unknown>, string][] = [
      ['POST', '/api/login', { hubUrl: hub.url, username: trick, password: 'cloud-nine' }, 'username'],
      ['POST', '/api/login', { hubUrl: [hub.url], username: 'sam', password: 'cloud-nine' }, 'hubUrl'],
      ['POST', '/api/notes', { text: trick }, 'text'],
      ['POST', '/api/phone-clip', { text: ['a', 'b'] }, 'text'],
      ['POST', '/api/chats', { title: trick }, 'title'],
      ['PATCH', '/api/chats/chat-1', { title: {} }, 'title'],
      ['POST', '/api/problem', { kind: trick, message: 'x' }, 'kind'],
      ['POST', '/api/problem', { message: { toString: () => 'x' } }, 'message'],
    ];
    const calls = hub.calls.length;
    const reports = hub.reports.length;
    for (const [method, path, body, field] of cases) {
      assert.deepEqual(await call(local, method, path, body), { status: 400, body: { error: notText(field) } }, `${method} ${path} ${field}`);
    }
    assert.equal(hub.calls.length, calls);
    assert.equal(hub.reports.length, reports);
    // Numbers are taken as their usual spelling.
    assert.equal((await call(local, 'POST', '/api/notes', { text: 42 })).status, 200);
    assert.equal(hub.notes.at(-1)?.text, '42');
  });

  test('a page problem is filed with its kind, "error" by default', async () => {
    await call(local, 'POST', '/api/problem', { message: 'Chat failed: the brain is asleep' });
    await call(local, 'POST', '/api/problem', { kind: 'voice', message: 'Microphone blocked' });
    // Waits for the reports to arrive, as the page may get its answer before they do. The count
    // covers the whole file, so an earlier test that left a report would end this wait too soon.
    await eventually(() => hub.reports.length >= 2);
    assert.deepEqual(hub.reports.slice(-2), [
      { kind: 'error', message: 'Chat failed: the brain is asleep' },
      { kind: 'voice', message: 'Microphone blocked' },
    ]);
  });

  test('the hub helper calls the hub once signed in', async () => {
    // Goes from the helper to the hub without the local server, the way a tool would call it.
    await createHub(device, settings.get)('/api/notes', { text: 'from a tool' }, 'keep notes');
    assert.equal(hub.notes.at(-1)?.text, 'from a tool');
  });
});

describe('recording chat turns', () => {
  const chat = async () => (await call(local, 'POST', '/api/chats', { title: 'Weather' })).body.id as string;
  // Keeps just the role and the content, so other fields the hub stores with a message don't
  // affect the comparison.
  const messagesOf = (chatId: string) => hub.chats.get(chatId)!.messages.map(({ role, content }) => ({ role, content }));

  test('a finished turn is recorded as the question and the whole reply; a stopped one records nothing', async () => {
    const chatId = await chat();
    const stopped = new AbortController();
    // The hook is set before the request goes out, so the end of the turn can't be missed.
    const ended = new Promise<void>((resolve) => (stoppedTurnEnded = resolve));
    const reply = await fetch(local + '/api/chat', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ chatId, messages: [{ role: 'user', content: 'take your time' }] }),
      signal: stopped.signal,
    });
    const reader = reply.body!.getReader();
    // The first piece of text proves that the turn is running; an abort before that could cancel
    // the request without ever stopping a turn.
    await reader.read();
    stopped.abort();
    // Waits for the turn on the server to end, not just for the client to give up. The next turn
    // uses the same chat, so anything recorded for the stopped one would show up in the final
    // comparison.
    await ended;

    // Three messages are sent but only the last question and its reply may be recorded; the
    // earlier two would be duplicates in a chat that already had them.
    const history = [
      { role: 'user', content: 'earlier' },
      { role: 'assistant', content: 'before' },
      { role: 'user', content: 'weather today?' },
    ];
    const finished = await fetch(local + '/api/chat', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ chatId, messages: history }),
    });
    assert.equal(await finished.text(), '\n↳ search "weather"\nSunny all day.');
    // The reply can finish before the hub has stored it, so both messages are waited for.
    await eventually(() => hub.chats.get(chatId)!.messages.length >= 2);
    assert.deepEqual(messagesOf(chatId), [
      { role: 'user', content: 'weather today?' },
      { role: 'assistant', content: '\n↳ search "weather"\nSunny all day.' },
    ]);
  });

  test('an attachment is noted after the text', async () => {
    const image = { type: 'image' as const, source: { type: 'base64' as const, media_type: 'image/png', data: 'iVBOR' } };
    // Text parts are joined with a space and the note goes at the very end, wherever the image
    // stood: "compare", image, "these" becomes "compare these (with an attachment)".
    const cases: [Content, string][] = [
      ['plain words', 'plain words'],
      [[image, { type: 'text', text: "what's this?" }], "what's this? (with an attachment)"],
      [[{ type: 'text', text: 'compare' }, image, { type: 'text', text: 'these' }], 'compare these (with an attachment)'],
    ];
    for (const [content, recorded] of cases) assert.equal(recordedText(content), recorded);

    const chatId = await chat();
    // Calls recordTurn itself and awaits it, so the hub can be read right away with no polling.
    await recordTurn(device, { chatId, messages: [{ role: 'user', content: cases[1]![0] }], reply: 'A cat.' });
    assert.deepEqual(messagesOf(chatId)[0], { role: 'user', content: "what's this? (with an attachment)" });
  });

  test('the reply is not recorded when the question could not be', async () => {
    const before = hub.calls.length;
    await recordTurn(device, { chatId: 'gone', messages: [{ role: 'user', content: 'hi' }], reply: 'Hello!' });
    // The hub has no chat called "gone", so storing the question fails. Exactly one record call
    // shows that the reply wasn't tried after it; otherwise a chat could hold an answer without
    // its question.
    assert.deepEqual(hub.calls.slice(before).map((c) => c.url), ['/api/chats/gone/record']);
  });
});

describe('signing out', () => {
  test('logout forgets the account and closes the channel', async () => {
    assert.deepEqual((await call(local, 'POST', '/api/logout')).body, { ok: true });
    const account = (await call(local, 'GET', '/api/account')).body;
    // The hub's address outlives the logout, so a later sign-in need not name it; the user and the
    // connection are gone.
    assert.deepEqual(account, { user: null, hubUrl: hub.url, device: hostname(), connected: false });
    assert.deepEqual(await call(local, 'GET', '/api/chats'), { status: 401, body: { error: 'sign in' } });
  });
});

test('a sign-in that names no hub uses the one in the settings and says which', async () => {
  // Has its own settings and device, as the shared ones have just been signed out and should stay
  // so. The trailing slash checks that the address is tidied in the messages as well.
  const own = memorySettings({ hubUrl: hub.url + '/', hubToken: '', deviceId: '', user: null });
  const ownDevice = createDevice({ getSettings: own.get, setSettings: own.set, runTurn });
  const base = await serve({ device: ownDevice, getSettings: own.get });
  try {
    const wrong = await call(base, 'POST', '/api/login', { username: 'sam', password: 'nope' });
    // The hub is named only because the request left it out: the same wrong password with a hubUrl
    // gave the bare sentence earlier. The successful reply likewise gains a hubUrl field.
    assert.deepEqual(wrong, { status: 401, body: { error: `Couldn't sign in to ${hub.url}: Wrong user name or password.` } });
    const right = await call(base, 'POST', '/api/login', { username: 'sam', password: 'cloud-nine' });
    assert.deepEqual(right, { status: 200, body: { username: 'sam', displayName: 'Sam Rivers', hubUrl: hub.url } });
  } finally {
    // The closing hook signs out just the shared device, so this one has to be signed out here.
    // Its server is in the common list and is closed with the others.
    ownDevice.logout();
  }
});
