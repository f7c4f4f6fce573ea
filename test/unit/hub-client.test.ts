/*
 * Drives the device client against one fake hub shared by the whole file, covering sign-in, routed
 * turns, hub commands, reconnecting and reports; the last group swaps `fetch` for canned replies
 * instead. A test usually begins with `signedIn`, which logs in, finds the hub's channel by the
 * saved device id and waits for an answer on it. Retry delays go through `manualClock`, so a
 * reconnect happens only when a test fires its timer. The hub's lists carry over from test to
 * test, which is why tests match on device id or count from a remembered start.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { hostname } from 'node:os';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { createDevice, NO_FILES, NO_SCREENSHOTS, type Clock, type DeviceOptions, type TurnRequest } from '../../app/hub/client.js';
import { statusError } from '../../app/errors.js';
import type { Settings } from '../../app/types.js';
import { FakeHub, type Channel } from '../fakes/hub/index.js';

const { version } = createRequire(import.meta.url)('../../package.json') as { version: string };
/**
 * Thrown by the test's own `runTurn`, so what is checked is that the text reaches the hub
 * unchanged.
 */
const BUSY = 'Nubo is still busy with the last message';

function memorySettings(initial: Settings = {}) {
  let record: Settings = { ...initial };
  const watchers = new Set<() => void>();
  return {
    get: () => record,
    set(patch: Settings) {
      // A new object is made for each patch, so a record fetched earlier stays as it was and can
      // be compared later. Keys that the patch leaves out keep their values.
      record = { ...record, ...patch };
      for (const watch of watchers) watch();
      return record;
    },
    until(check: (record: Settings) => boolean, ms = 5000): Promise<void> {
      // The change may have happened before the test began to wait, and no watcher would report it
      // again, so the current record is checked first.
      if (check(record)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('settings never matched')), ms);
        const watch = () => {
          if (!check(record)) return;
          clearTimeout(timer);
          watchers.delete(watch);
          resolve();
        };
        watchers.add(watch);
      });
    },
  };
}

/** Timers that fire only when a test fires them; every delay the device asked for stays visible. */
function manualClock(now = () => Date.now()) {
  // `done` covers both ways a timer ends, fired or cleared; `pending` leaves out either kind.
  interface ManualTimer {
    ms: number;
    run: () => void;
    done: boolean;
    unref(): ManualTimer;
  }
  const timers: ManualTimer[] = [];
  const intervals: number[] = [];
  // There is one slot for a waiter: a second `waitForPending` begun before the first resolves
  // would take its place.
  let onTimer = () => {};
  const clock: Clock = {
    now,
    setTimeout(run, ms) {
      const timer: ManualTimer = { ms, run, done: false, unref: () => timer };
      // The timer goes on the list before the waiter is told, because the waiter resolves with
      // whatever `pending()` returns at that moment.
      timers.push(timer);
      onTimer();
      return timer;
    },
    clearTimeout(timer) {
      if (timer) (timer as ManualTimer).done = true;
    },
    setInterval(_run, ms) {
      // Only the delay is kept. The callback is dropped, so interval work never runs under this
      // clock.
      intervals.push(ms);
      return { unref: () => undefined };
    },
  };
  const pending = () => timers.filter((timer) => !timer.done);
  const fire = (timer: ManualTimer) => {
    // Marked before it runs: if the callback sets a new timer straight away, a waiter then gets
    // the new one alone and not the one being fired.
    timer.done = true;
    timer.run();
  };
  return {
    clock,
    intervals,
    pending,
    fire,
    // `pending()` builds a fresh array, so timers set by the callbacks wait for the next flush.
    // Without that, a retry that sets another retry could keep the loop going.
    flush: () => pending().forEach(fire),
    /** The timers waiting, once there is one. */
    waitForPending(ms = 5000): Promise<ManualTimer[]> {
      // A timer left over from connecting would satisfy this at once, so tests that wait for a
      // retry call `flush` first.
      if (pending().length) return Promise.resolve(pending());
      return new Promise((resolve, reject) => {
        const limit = setTimeout(() => reject(new Error('the device set no timer')), ms);
        onTimer = () => {
          clearTimeout(limit);
          onTimer = () => {};
          resolve(pending());
        };
      });
    },
  };
}

/** The client side of every socket the device opens, to see its close events. */
function watchedSockets() {
  // Filled in the order of opening, so `sockets[0]` is the first connection and the length tells
  // how many were ever opened.
  const sockets: WebSocket[] = [];
  class Watched extends WebSocket {
    constructor(address: string, options: WebSocket.ClientOptions) {
      super(address, options);
      sockets.push(this);
    }
  }
  // Resolves once the device's own close handler has run too.
  const closed = (socket: WebSocket) =>
    new Promise<void>((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error('the socket stayed open')), 5000);
      // Close listeners run one after another in the same pass; `setImmediate` puts the resolve
      // after all of them. Call `closed` before the step that closes the socket, since a past
      // event is not repeated.
      socket.once('close', () => setImmediate(() => (clearTimeout(limit), resolve())));
    });
  return { Watched, sockets, closed };
}

/** An answer proves the device has seen the socket open and handled everything sent before. */
const answered = (channel: Channel) => channel.ask('update');

/**
 * Listens for the event only. A signal that has already aborted won't send it again, so the wait
 * must begin before the abort.
 */
const untilAborted = (signal: AbortSignal) => new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));

const hub = new FakeHub();
const devices: { logout(): void }[] = [];

before(() => hub.start());
after(async () => {
  // Devices sign out before the hub stops; one still signed in would see a lost connection and set
  // a retry.
  for (const device of devices) device.logout();
  await hub.stop();
});

async function signedIn(options: Partial<DeviceOptions> = {}) {
  // The starting address differs from the fake hub's, so finding `hub.url` in the settings later
  // proves that the login stored it.
  const settings = memorySettings({ hubUrl: 'https://hub.example', hubToken: '', deviceId: '', user: null });
  // `options` is spread last, so a test can replace any default here, `runTurn` included.
  const device = createDevice({ getSettings: settings.get, setSettings: settings.set, runTurn: async () => {}, ...options });
  devices.push(device);
  // The added slash has to be trimmed by the login: the first test expects the saved address to
  // equal `hub.url` without it.
  await device.login(hub.url + '/', hub.user.username, hub.user.password);
  const deviceId = settings.get().deviceId;
  // Channels of earlier tests may still be on the shared hub, so only the one with this device's
  // id will do.
  const channel = await hub.waitForChannel((c) => c.deviceId === deviceId);
  await answered(channel);
  return { device, settings, channel };
}

describe('signing in', () => {
  test('saves the account, registers the computer and opens the channel', async () => {
    const time = manualClock();
    const getHealth = () => ({ items: [{ key: 'claude', ok: true, label: 'Claude Code installed', fix: '' }], net: [] });
    const getUpdate = () => ({ status: 'none', version });
    const { device, settings, channel } = await signedIn({ clock: time.clock, getHealth, getUpdate });

    const saved = settings.get();
    assert.equal(saved.hubUrl, hub.url);
    assert.equal(typeof saved.hubToken, 'string');
    assert.ok(saved.hubToken);
    assert.deepEqual(saved.user, { username: 'sam', displayName: 'Sam Rivers' });
    assert.equal(hub.devices.get(String(saved.deviceId))?.name, hostname());
    assert.equal(channel.query.get('token'), saved.hubToken);
    assert.equal(channel.query.get('v'), version);
    assert.equal(channel.query.get('p'), process.platform);
    assert.equal(device.connected, true);

    assert.deepEqual(await channel.waitFor((m) => m.type === 'status'), { type: 'status', status: 'none', error: null });
    // One interval of 900000 ms, which is 15 minutes, and below it a single waiting timer of 5
    // seconds. Flushing that timer is what brings the first health message.
    assert.deepEqual(time.intervals, [900000]);
    assert.deepEqual(time.pending().map((timer) => timer.ms), [5000]);
    time.flush();
    // Health sent unasked has no `reqId`; an answer to a hub request carries one, so the check
    // tells them apart.
    const unasked = await channel.waitFor((m) => m.type === 'health' && !('reqId' in m));
    assert.deepEqual(unasked.items.map((item: { key: string }) => item.key), ['claude']);

    device.status({ status: 'downloading', version, latest: '0.2.0', percent: 40 });
    // Only `status` and `error` travel in this message: the version, latest version and percentage
    // given to `device.status` are left out.
    assert.deepEqual(await channel.waitFor((m) => m.status === 'downloading'), { type: 'status', status: 'downloading', error: null });
  });

  test('a wrong password or a bad address fails with a clear message and saves nothing', async () => {
    const settings = memorySettings({ hubUrl: '', hubToken: '' });
    const device = createDevice({ getSettings: settings.get, setSettings: settings.set, runTurn: async () => {} });
    await assert.rejects(device.login(hub.url, 'sam', 'wrong'), { message: 'Wrong user name or password.', status: 401 });
    // An address without a scheme and an empty one are both turned down with 400, whereas the
    // wrong password above gets 401.
    await assert.rejects(device.login('hub.example', 'sam', 'cloud-nine'), { status: 400 });
    await assert.rejects(device.login('', 'sam', 'cloud-nine'), { status: 400 });
    // A full comparison, so even an added key such as an empty `deviceId` would fail it.
    assert.deepEqual(settings.get(), { hubUrl: '', hubToken: '' });
  });

  test('signing in again replaces the open channel instead of keeping two', async () => {
    const { Watched, sockets, closed } = watchedSockets();
    const time = manualClock();
    const { device, settings } = await signedIn({ WebSocket: Watched, clock: time.clock });
    // Taken before the second login, which is what closes this socket.
    const firstClosed = closed(sockets[0]!);
    await device.login(hub.url, hub.user.username, hub.user.password);
    await firstClosed;
    await hub.waitForChannel((c) => c.deviceId === settings.get().deviceId);
    time.flush(); // a reconnect scheduled by the old socket would open a third one here
    assert.equal(sockets.length, 2);
    assert.equal(device.connected, true);
  });
});

describe('routed turns', () => {
  test('stream chunks, then done; a failure answers error', async () => {
    const seen: TurnRequest[] = [];
    const runTurn = async (turn: TurnRequest) => {
      seen.push(turn);
      const text = String(turn.messages.at(-1)?.content);
      if (text === 'fail') throw statusError('claude exited with 1', 500);
      turn.onText('Hel');
      turn.onText('lo');
    };
    const { channel } = await signedIn({ runTurn });
    const messages = [{ role: 'user', content: 'hi' }];

    const good = await channel.turn({ chatId: 'chat-1', messages }).outcome;
    // The outcome is `done` because `runTurn` resolved. Its chunks keep the order of the `onText`
    // calls and are not joined.
    assert.deepEqual(good, { type: 'done', message: undefined, chunks: ['Hel', 'lo'] });
    assert.equal(seen[0]!.chatId, 'chat-1');
    assert.deepEqual(seen[0]!.messages, messages);

    const bad = await channel.turn({ messages: [{ role: 'user', content: 'fail' }] }).outcome;
    assert.deepEqual(bad, { type: 'error', message: 'claude exited with 1', chunks: [] });
    // This turn was sent without a chat id, and `runTurn` sees undefined, not an empty string or a
    // made-up id.
    assert.equal(seen[1]!.chatId, undefined);
  });

  test('a second turn during a first is answered with the busy message; cancel ends only its own turn', async () => {
    let running = false;
    const runTurn = async ({ signal, onText }: TurnRequest) => {
      if (running) throw statusError(BUSY, 500);
      running = true;
      onText('thinking');
      await untilAborted(signal);
      running = false;
    };
    const { channel } = await signedIn({ runTurn });
    const first = channel.turn({ messages: [{ role: 'user', content: 'one' }] });
    // The first chunk proves that `running` is set. Sent any sooner, the second turn could not be
    // sure to find the first one busy.
    await channel.waitFor((m) => m.turnId === first.turnId && m.type === 'chunk');

    assert.deepEqual(await channel.turn({ messages: [{ role: 'user', content: 'two' }] }).outcome, { type: 'error', message: BUSY, chunks: [] });

    let firstEnded = false;
    // Noted on the side without waiting, since the first turn must still be running at the next
    // check.
    void first.outcome.then(() => (firstEnded = true));
    channel.send({ type: 'cancel', turnId: 'not-running' });
    // A cancel for an unknown turn gets no reply, so a question sent after it shows that it has
    // been handled before `firstEnded` is read.
    await answered(channel);
    assert.equal(firstEnded, false);

    channel.send({ type: 'cancel', turnId: first.turnId });
    // A cancelled turn ends as `done`, not `error`, because this `runTurn` returns normally once
    // its signal aborts.
    assert.equal((await first.outcome).type, 'done');
  });

  test('stop aborts every running turn and calls onStop once', async () => {
    let stops = 0;
    const runTurn = async ({ signal, onText }: TurnRequest) => {
      onText('working');
      await untilAborted(signal);
    };
    const { channel } = await signedIn({ runTurn, onStop: () => void stops++ });
    const turns = [channel.turn({ messages: [] }), channel.turn({ messages: [] })];
    // Both turns must have begun before the stop goes out; otherwise it could arrive with nothing
    // to abort.
    await Promise.all(turns.map((turn) => channel.waitFor((m) => m.turnId === turn.turnId && m.type === 'chunk')));
    channel.send({ type: 'stop' });
    const outcomes = await Promise.all(turns.map((turn) => turn.outcome));
    assert.deepEqual(outcomes.map((o) => o.type), ['done', 'done']);
    // One call for the whole stop, although two turns were aborted.
    assert.equal(stops, 1);
  });
  test('a channel that closes aborts every turn it routed here; the next channel\'s turns go on', { timeout: 10_000 }, async () => {
    const time = manualClock();
    const signals: AbortSignal[] = [];
    const runTurn = async ({ signal, onText }: TurnRequest) => {
      signals.push(signal);
      onText('working');
      await untilAborted(signal);
    };
    const { device, channel, settings } = await signedIn({ runTurn, clock: time.clock });
    // Clears the timer left from connecting. Otherwise `waitForPending` below would return that
    // one instead of the reconnect.
    time.flush();
    const turns = [channel.turn({ messages: [] }), channel.turn({ messages: [] })];
    // Their answers can no longer arrive.
    for (const turn of turns) turn.outcome.catch(() => {});
    await Promise.all(turns.map((turn) => channel.waitFor((m) => m.turnId === turn.turnId && m.type === 'chunk')));

    // The connection drops (not a sign-out): the turns stop instead of running on with nobody to answer.
    channel.socket.terminate();
    // The device learns of the drop through a later socket event, so these listeners are in place
    // before the abort.
    await Promise.all(signals.map(untilAborted));
    assert.match(String(signals[0]!.reason), /closed/);

    const [retry] = await time.waitForPending();
    time.fire(retry!);
    // The old channel has the same device id, so it is ruled out by identity and by being closed.
    const next = await hub.waitForChannel((c) => c !== channel && !c.closed && c.deviceId === settings.get().deviceId);
    await answered(next);
    const later = next.turn({ messages: [] });
    await next.waitFor((m) => m.turnId === later.turnId && m.type === 'chunk');
    // Index 2 is the third turn, the first one on the new channel. It must not be caught by the
    // clean-up of the old channel.
    assert.equal(signals[2]!.aborted, false);
    later.outcome.catch(() => {});
    device.logout();
    // The wait starts after `logout()` has returned, so it relies on the abort coming later, when
    // the socket closes.
    await untilAborted(signals[2]!);
  });
});

describe('commands from the hub', () => {
  test('each command is answered as the hub expects', async () => {
    const woken: unknown[] = [];
    const dropped: unknown[] = [];
    let updateFails = false;
    const image = { type: 'image' as const, source: { type: 'base64' as const, media_type: 'image/jpeg', data: '/9j/AAAA' } };
    const full = await signedIn({
      computer: { run: async (name) => (name === 'screenshot' ? [image] : 'no') },
      getHealth: async () => ({ items: [{ key: 'wake', ok: null }], net: [{ mac: 'aa:bb:cc:dd:ee:ff' }] }),
      onUpdate: async () => {
        if (updateFails) throw new Error('download failed (404)');
        return { status: 'none', version: '9.9.9' };
      },
      // The returned word becomes `where` in the answer, and a thrown message becomes `error`;
      // `bad.bin` takes the second path.
      onDrop: async (message) => {
        dropped.push(message);
        if (message.name === 'bad.bin') throw new Error('That file is too big.');
        return message.text ? 'clipboard' : 'Downloads';
      },
      onWake: (targets) => void woken.push(targets),
    });
    // A device with none of the optional handlers, used for the answers given when there is
    // nothing to call.
    const bare = await signedIn();
    const c = full.channel;

    const health = await c.ask('health');
    assert.deepEqual([health.items, health.net], [[{ key: 'wake', ok: null }], [{ mac: 'aa:bb:cc:dd:ee:ff' }]]);

    // Each row holds the channel, the command, its fields and the whole answer expected. In the
    // first row `version` is the handler's 9.9.9 and `latest` is filled in as null; the last row
    // has no handler, so it reports the package's own version and a null status.
    const cases: [Channel, string, Record<string, unknown>, Record<string, unknown>][] = [
      [c, 'update', {}, { status: 'none', latest: null, version: '9.9.9', error: null }],
      [c, 'screenshot', {}, { data: '/9j/AAAA' }],
      [bare.channel, 'screenshot', {}, { error: NO_SCREENSHOTS }],
      [c, 'drop', { text: 'from my phone' }, { where: 'clipboard' }],
      [c, 'drop', { name: 'bad.bin', data: 'AA==' }, { error: 'That file is too big.' }],
      [bare.channel, 'drop', { text: 'x' }, { error: NO_FILES }],
      [bare.channel, 'update', {}, { status: null, latest: null, version, error: null }],
    ];
    for (const [channel, type, fields, expected] of cases) {
      // `reqId` differs on each request, so it is taken out and checked only for being there. The
      // rest must match exactly, with no extra fields.
      const { reqId, type: answerType, ...answer } = await channel.ask(type, fields);
      assert.equal(answerType, type);
      assert.ok(reqId);
      assert.deepEqual(answer, expected, `${type} ${JSON.stringify(fields)}`);
    }
    // The handler gets the entire message, type and `reqId` included, not just the dropped text.
    assert.deepEqual(dropped[0], { type: 'drop', reqId: (dropped[0] as { reqId: string }).reqId, text: 'from my phone' });

    updateFails = true;
    const failed = await c.ask('update');
    // When the handler throws there is no version from it, so the answer falls back to the package
    // version.
    assert.deepEqual([failed.status, failed.error, failed.version], ['error', 'download failed (404)', version]);

    // Text that can't be parsed and an unknown command are both passed over without an answer, and
    // the channel stays open.
    c.send('this is not json');
    c.send({ type: 'reboot' });
    c.send({ type: 'wake', targets: [{ mac: '11-22-33-44-55-66', broadcast: '192.168.1.255' }] });
    c.send({ type: 'wake' });
    // Wake sends no reply, so this round trip makes sure that all four messages have been handled
    // before `woken` is read.
    await answered(c);
    // The second wake had no targets, and its handler received an empty list, not undefined.
    assert.deepEqual(woken, [[{ mac: '11-22-33-44-55-66', broadcast: '192.168.1.255' }], []]);
    assert.equal(full.device.connected, true);
  });
});

describe('keeping the channel', () => {
  test('retries every 5 s while the hub is down and reconnects when it is back', async () => {
    const time = manualClock();
    const { device, settings } = await signedIn({ clock: time.clock });
    time.flush();
    // Channels from here on are new ones. The old channel has the same device id, so the index is
    // what tells them apart further down.
    const before = hub.channels.length;
    await hub.stop();
    let [retry, ...more] = await time.waitForPending();
    // An empty `more` means that one retry is waiting; two would open two channels once the hub is
    // back.
    assert.deepEqual([retry!.ms, more], [5000, []]);
    time.fire(retry!); // the hub is still down: this attempt fails too
    [retry, ...more] = await time.waitForPending();
    assert.deepEqual([retry!.ms, more], [5000, []]);
    // The hub has to be listening before the timer fires, as that attempt starts at once and a
    // failure would only set another timer.
    await hub.start();
    time.fire(retry!);
    const channel = await hub.waitForChannel((c) => hub.channels.indexOf(c) >= before && c.deviceId === settings.get().deviceId, 6000);
    await answered(channel);
    assert.equal(device.connected, true);
  });

  test('close code 4001 signs out and does not reconnect', async () => {
    const time = manualClock();
    const { device, settings, channel } = await signedIn({ clock: time.clock });
    time.flush();
    hub.removeDevice(channel.deviceId);
    // The removal reaches the device over the socket, so the test waits for the cleared token
    // before it looks at the rest.
    await settings.until((s) => s.hubToken === '');
    assert.deepEqual([settings.get().user, settings.get().deviceId], [null, '']);
    assert.equal(device.connected, false);
    assert.deepEqual(time.pending(), []);
  });

  test('a socket closed by logout does not reconnect', async () => {
    const { Watched, sockets, closed } = watchedSockets();
    const time = manualClock();
    const { device, settings } = await signedIn({ WebSocket: Watched, clock: time.clock });
    time.flush();
    const gone = closed(sockets[0]!);
    device.logout();
    await gone;
    assert.deepEqual(time.pending(), []);
    // Token, user and device id are cleared, but the hub's address is kept.
    assert.deepEqual([settings.get().hubToken, settings.get().user, settings.get().deviceId, settings.get().hubUrl], ['', null, '', hub.url]);
    device.connect();
    assert.equal(sockets.length, 1, 'signed out, connect does nothing');
  });

  test('a failed registration is retried until it works', async () => {
    const time = manualClock();
    let refusals = 2;
    const settings = memorySettings({ hubUrl: hub.url, hubToken: '', deviceId: '' });
    // Other addresses stop at `&&` and use up no refusal. For registrations the count reads 2,
    // then 1, both answered with 503; at 0 the call goes through to the hub.
    const fetchHub: typeof fetch = (url, init) =>
      String(url).endsWith('/api/devices') && refusals-- > 0 ? Promise.resolve(new Response('{"error":"busy"}', { status: 503 })) : fetch(url, init);
    const device = createDevice({ getSettings: settings.get, setSettings: settings.set, runTurn: async () => {}, clock: time.clock, fetch: fetchHub });
    devices.push(device);
    await device.login(hub.url, hub.user.username, hub.user.password);
    // The login succeeds even though the registration did not; the empty id is what remains to be
    // settled by the retry.
    assert.equal(settings.get().deviceId, '');
    const [retry, ...more] = await time.waitForPending();
    assert.deepEqual([retry!.ms, more], [5000, []]);
    // Only this one timer is fired, so both refusals must be used up before it for the
    // registration to succeed here.
    time.fire(retry!);
    await settings.until((s) => Boolean(s.deviceId));
    await hub.waitForChannel((c) => c.deviceId === settings.get().deviceId);
  });
});

describe('phone alerts and problem reports', () => {
  /** Counts the calls the device makes (the decision to send is taken at once) and passes them to the hub. */
  function countingFetch() {
    const urls: string[] = [];
    const pending: Promise<Response>[] = [];
    const fetchHub: typeof fetch = (url, init) => {
      // Noted before the request is made, so a test can count calls right after `report` returns,
      // without waiting for the network.
      urls.push(String(url));
      const reply = fetch(url, init);
      pending.push(reply);
      return reply;
    };
    // Covers only the requests made up to this call, so it is called again after each later
    // report.
    return { fetchHub, urls, settled: () => Promise.allSettled(pending) };
  }

  test('reports: once per message in 10 minutes, at most 20 an hour, only the error line, never the token', async () => {
    let now = 1_000_000;
    const { fetchHub, urls, settled } = countingFetch();
    // Only `now` is replaced, so the test moves time by hand while the timers stay unfired.
    const { device, settings } = await signedIn({ fetch: fetchHub, clock: { ...manualClock().clock, now: () => now } });
    const reportCalls = () => urls.filter((url) => url.endsWith('/api/reports')).length;
    const start = hub.reports.length;

    device.report('crash', '  same thing broke  ');
    // Same text once the spaces around it are trimmed, so it counts as a repeat and is held back.
    device.report('crash', 'same thing broke');
    assert.equal(reportCalls(), 1);
    // Exactly 10 minutes later the message may go again: the limit itself already counts as
    // passed.
    now += 600000;
    device.report('crash', 'same thing broke');
    assert.equal(reportCalls(), 2);

    now += 3600001; // a fresh hour
    for (let i = 1; i <= 25; i++) device.report('crash', `problem ${i}`);
    // Two calls from before plus the first 20 of these 25 make 22; problems 21 to 25 are dropped,
    // not kept for later.
    assert.equal(reportCalls(), 22);
    device.report('crash', 'problem 26');
    assert.equal(reportCalls(), 22, 'the hour is used up');
    now += 3600001;
    device.report('update', 'Update failed: ' + 'x'.repeat(600) + ' ' + settings.get().hubToken);
    device.report('crash', '   ');
    // One more, not two: a report of nothing but spaces is not sent.
    assert.equal(reportCalls(), 23);

    await settled();
    const sent = hub.reports.slice(start);
    assert.equal(sent.length, 23);
    assert.deepEqual(sent[0], { kind: 'crash', message: 'same thing broke' });
    // Positions 0 and 1 hold the repeated message, so 2 to 21 are problems 1 to 20 in order.
    assert.deepEqual(sent.slice(2, 22).map((r) => r.message), Array.from({ length: 20 }, (_, i) => `problem ${i + 1}`));
    const last = sent[22]!;
    assert.equal(last.kind, 'update');
    assert.equal(last.message.length, 500);

    const token = String(settings.get().hubToken);
    // Short enough to escape the 500 character cut, so here the token can only be gone because it
    // was taken out.
    device.report('crash', 'token ' + token + ' leaked');
    await settled();
    assert.equal(hub.reports.at(-1)!.message.includes(token), false);

    device.report('crash', '😀'.repeat(600));
    await settled();
    // Each emoji takes two units of string length. Cutting at a length of 500 would leave 250 of
    // them, while counting whole characters keeps 500.
    assert.equal(hub.reports.at(-1)!.message, '😀'.repeat(500), 'cut by characters, no half emoji');
  });

  test('signed out, alerts and reports send nothing; signed in, an alert reaches the phone', async () => {
    const { fetchHub, urls, settled } = countingFetch();
    const settings = memorySettings({ hubUrl: hub.url, hubToken: '' });
    const signedOut = createDevice({ getSettings: settings.get, setSettings: settings.set, runTurn: async () => {}, fetch: fetchHub });
    // Resolves quietly when signed out, although a hub address is set: the empty token alone is
    // enough to hold the alert back.
    await signedOut.notify('Nubo reminder', 'Call mum');
    signedOut.report('crash', 'boom');
    assert.deepEqual(urls, []);

    const { device } = await signedIn({ fetch: fetchHub });
    await device.notify('Nubo finished', 'Here is the summary');
    await settled();
    assert.deepEqual(hub.pushes.at(-1), { title: 'Nubo finished', body: 'Here is the summary' });
  });
});

describe('hub calls', () => {
  // The reply arrives with its status, and only reading the body fails, with the error given.
  const failingBody = (error: Error) => new ReadableStream({ start: (controller) => controller.error(error) });
  // `reply` is a function because a response body can be read only once; each call needs a new
  // one.
  function fakeHub(reply: () => Response) {
    const calls: { url: string; init: RequestInit }[] = [];
    // The call is recorded before `reply()` runs, so one that throws is counted too. Inside an
    // async function the throw becomes a rejected promise, as with a real `fetch`.
    const fetchHub: typeof fetch = async (url, init) => (calls.push({ url: String(url), init: init ?? {} }), reply());
    return { calls, fetchHub };
  }
  const deviceWith = (fetchHub: typeof fetch, hubToken = 'tok-123') =>
    createDevice({ getSettings: () => ({ hubUrl: 'https://hub.example//', hubToken }), setSettings: () => {}, runTurn: async () => {}, fetch: fetchHub });

  test('send the token and JSON, default the method and encode chat ids', async () => {
    const { calls, fetchHub } = fakeHub(() => new Response('{"ok":true}'));
    const device = deviceWith(fetchHub);
    assert.deepEqual(await device.api('/api/chats'), { ok: true });
    await device.api('/api/notes', { text: 'milk' });
    await device.api('/api/chats/x', undefined, 'DELETE');
    // The id holds characters that would change the address: a slash adds a path step, `?` starts
    // a query and `#` cuts off the rest. Encoded, it stays one step, `a%2Fb%20c%3F%23`.
    await device.record('a/b c?#', 'user', 'hello');
    assert.deepEqual(
      calls.map((c) => [c.init.method, c.url, c.init.body]),
      [
        ['GET', 'https://hub.example/api/chats', undefined],
        ['POST', 'https://hub.example/api/notes', '{"text":"milk"}'],
        ['DELETE', 'https://hub.example/api/chats/x', undefined],
        ['POST', 'https://hub.example/api/chats/a%2Fb%20c%3F%23/record', '{"role":"user","content":"hello"}'],
      ],
    );
    assert.deepEqual(calls[0]!.init.headers, { 'Content-Type': 'application/json', Authorization: 'Bearer tok-123' });
  });

  test('failures carry the hub message or the status text, and their status', async () => {
    // Replies that never came or broke off give 502, with a separate message for a `TimeoutError`.
    // In the last row the hub had already answered 503, so the lost body costs only its message:
    // the status text is used and 503 is kept.
    const cases: [string, () => Response, { message: string; status: number }][] = [
      ['hub error', () => new Response('{"error":"That chat is gone."}', { status: 404 }), { message: 'That chat is gone.', status: 404 }],
      ['no JSON', () => new Response('<html>down</html>', { status: 503, statusText: 'Service Unavailable' }), { message: 'Service Unavailable', status: 503 }],
      ['token echoed', () => new Response('{"error":"bad token tok-123"}', { status: 401 }), { message: 'bad token [hidden]', status: 401 }],
      ['unreachable', () => { throw new TypeError('fetch failed'); }, { message: "Can't reach the hub right now.", status: 502 }],
      ['dropped mid-reply', () => new Response(failingBody(new TypeError('terminated'))), { message: "Can't reach the hub right now.", status: 502 }],
      ['stalled mid-reply', () => new Response(failingBody(new DOMException('aborted', 'TimeoutError'))), { message: 'The hub took too long to answer.', status: 502 }],
      ['failure dropped mid-reply', () => new Response(failingBody(new TypeError('terminated')), { status: 503, statusText: 'Service Unavailable' }), { message: 'Service Unavailable', status: 503 }],
    ];
    for (const [name, reply, expected] of cases) {
      await assert.rejects(deviceWith(fakeHub(reply).fetchHub).api('/api/team'), (error: Error & { status: number }) => {
        assert.deepEqual({ message: error.message, status: error.status }, expected, name);
        // `assert.rejects` takes a checking function's result as the verdict, so it must return
        // true once the comparison has passed.
        return true;
      });
    }
    const { fetchHub } = fakeHub(() => new Response('not json'));
    // A successful reply that is not JSON gives an empty object instead of an error.
    assert.deepEqual(await deviceWith(fetchHub).api('/api/team'), {});
  });

  test('without a token fail with "sign in" and 401 and call nothing', async () => {
    const { calls, fetchHub } = fakeHub(() => new Response('{}'));
    await assert.rejects(deviceWith(fetchHub, '').api('/api/chats'), { message: 'sign in', status: 401 });
    // No call was recorded, so the token is checked before any request is made.
    assert.deepEqual(calls, []);
  });
});
