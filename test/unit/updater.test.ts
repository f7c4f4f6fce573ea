/*
 * Tests the updater from version comparison to installation, on its two routes. On macOS it reads
 * a small JSON feed from a real local HTTP server, downloads a disk image, checks it and opens it;
 * on Windows a fake auto-updater emits the events that drive the same states. Clock, notices, file
 * opening and quitting are replaced by recorders, so hours pass at once and nothing really quits.
 * Network and promises still run in real time, so tests advance the fake timers first and then
 * wait with `until` or `settle`.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  createUpdater,
  DRAG_TO_APPLICATIONS,
  feedAddress,
  HTTPS_ONLY,
  imageLimitMs,
  isNewer,
  NOT_VERIFIED,
  type AutoUpdater,
  type UpdaterOptions,
  type UpdateState,
} from '../../app/updater.js';
import { FakeTimers } from '../fakes/desktop.js';

test('version order: the first three parts as numbers', () => {
  // The parts are compared as numbers, so 0.10.0 comes after 0.9.9 although it sorts before it as
  // text. Missing parts count as 0, which makes 1.0 equal to 1.0.0 and an empty version older than
  // 0.0.1. A fourth part is ignored.
  const cases: [string, string, boolean][] = [
    ['0.10.0', '0.9.9', true],
    ['0.9.9', '0.10.0', false],
    ['1.0', '1.0.0', false],
    ['1.0.0', '1.0', false],
    ['1.0.1', '1.0', true],
    ['2', '1.9.9', true],
    ['1.2.3', '1.2.3', false],
    ['1.2.3.9', '1.2.3', false],
    ['1.10.0', '1.9.0', true],
    ['10.0.0', '9.99.99', true],
    ['1.2.4', '1.3.0', false],
    ['', '0.0.1', false],
    ['0.0.1', '', true],
  ];
  for (const [candidate, running, newer] of cases) assert.equal(isNewer(candidate, running), newer, `${candidate} after ${running}`);
});

test('the disk image may take 10 minutes, or longer when it is large: 50 kB a second at the least', () => {
  // The limit is the size divided by 50 bytes a millisecond, but at least 600000 ms. 150,000,000 /
  // 50 = 3,000,000 ms, and 30,000,000 bytes is where both rules give the same 10 minutes. A size
  // that is absent, zero, negative or not a number falls back to the minimum.
  const cases: [number | undefined, number][] = [
    [undefined, 600000],
    [0, 600000],
    [-5, 600000],
    [Number.NaN, 600000],
    [10_000_000, 600000],
    [30_000_000, 600000],
    [150_000_000, 3000000],
    [400_000_000, 8000000],
  ];
  for (const [size, ms] of cases) assert.equal(imageLimitMs(size), ms, String(size));
});

test('the feed must be https; only this computer may serve one over http', () => {
  // The slash at the end is added when it is absent, so that a file name can be joined to the
  // address without losing the last folder.
  assert.equal(feedAddress('https://downloads.example.com/nubo'), 'https://downloads.example.com/nubo/');
  assert.equal(feedAddress('http://127.0.0.1:8123/feed/'), 'http://127.0.0.1:8123/feed/');
  // `127.0.0.1.example.com` starts like the local address but is another host, so the host has to
  // be compared whole and not by its beginning. Text that is no address gets the same message as a
  // wrong scheme.
  for (const bad of ['http://downloads.example.com/', 'http://127.0.0.1.example.com/', 'ftp://127.0.0.1/', 'file:///tmp/', 'not an address']) {
    assert.throws(() => feedAddress(bad), { message: HTTPS_ONLY }, bad);
  }
});

// A local update feed: each test says what it serves; every request is noted.
class Feed {
  server: Server = createServer((request, response) => this.serve(request, response));
  requests: string[] = [];
  /** The range header of each request, empty when it had none. */
  ranges: string[] = [];
  /** `cutAfter`: the connection breaks off after that many bytes, on the first `cuts` requests. */
  files = new Map<string, { status?: number; body: Buffer | string; hold?: Promise<void>; cutAfter?: number; cuts?: number; ranges?: boolean }>();
  url = '';

  /**
   * Port 0 lets the system pick a free port, so the address is known only once the server is
   * listening.
   */
  async start() {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/feed/`;
    return this;
  }
  /**
   * Answers from `files` and can misbehave in three ways: break off partway, pause after the first
   * byte, or ignore a range request. Names that were not set give 404.
   */
  async serve(request: IncomingMessage, response: import('node:http').ServerResponse) {
    const name = (request.url ?? '').replace('/feed/', '');
    this.requests.push(name);
    this.ranges.push(String(request.headers.range ?? ''));
    const file = this.files.get(name);
    if (!file) return response.writeHead(404).end('not found');
    const whole = Buffer.from(file.body);
    // Only the open form, such as `bytes=20-`, is understood. No range, or one of another form,
    // gives 0 and therefore the whole file.
    const from = Number(/^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''))?.[1] ?? 0);
    const partial = Boolean(file.ranges && from);
    const body = partial ? whole.subarray(from) : whole;
    // The length announced is that of the full answer even when it is about to be cut, so the
    // client can tell that bytes are missing.
    response.writeHead(partial ? 206 : (file.status ?? 200), { 'content-length': body.length });
    if (file.cutAfter !== undefined && (file.cuts ?? 1) > 0) {
      // The count is kept on the file entry, so it carries over from one request to the next: with
      // the default of 1, the first request breaks off and the second is served normally.
      file.cuts = (file.cuts ?? 1) - 1;
      // The connection is destroyed in the write's callback, after the bytes have been handed
      // over, so the client has a part to resume from.
      response.write(body.subarray(0, file.cutAfter), () => response.destroy());
      return;
    }
    if (file.hold) {
      // One byte goes out at once so that the download has visibly begun, and the rest waits until
      // the test lets `hold` go.
      response.write(body.subarray(0, 1));
      await file.hold;
      return response.end(body.subarray(1));
    }
    response.end(body);
  }
  /**
   * Publishes the feed's JSON for a version. The hash and size come from `image`; without one both
   * are undefined and `JSON.stringify` leaves them out.
   */
  latest(version: string, image?: Buffer, sha512 = image && createHash('sha512').update(image).digest('base64')) {
    this.files.set('latest-mac.json', { body: JSON.stringify({ version, path: 'Nubo-mac.dmg', sha512, size: image?.length }) });
  }
}

/**
 * Builds an updater for a packaged 0.9.9 on macOS with its own download folder. `over` is spread
 * last, so a test can replace any of these defaults.
 */
function harness(over: Partial<UpdaterOptions> & { feed: string }) {
  const downloads = mkdtempSync(join(tmpdir(), 'nubo-updater-'));
  const opened: string[] = [];
  const notices: { body: string; onClick?: () => void }[] = [];
  const timers = new FakeTimers();
  let quits = 0;
  const updater = createUpdater({
    os: 'darwin',
    version: '0.9.9',
    isPackaged: true,
    downloads,
    openPath: async (path) => {
      opened.push(path);
      return '';
    },
    notify: (body, onClick) => notices.push({ body, onClick }),
    quit: () => quits++,
    idleSeconds: () => 0,
    timers,
    log: () => {},
    ...over,
  });
  const states: UpdateState[] = [];
  updater.onChange((state) => states.push(state));
  // `quits` is handed out as a function because a plain number would be copied here and stay 0
  // forever.
  return { updater, downloads, opened, notices, timers, states, quits: () => quits, cleanup: () => rmSync(downloads, { recursive: true, force: true }) };
}

describe('the macOS disk-image path against a local feed', () => {
  let feed: Feed;
  const cleanups: (() => void)[] = [];
  before(async () => (feed = await new Feed().start()));
  after(() => {
    feed.server.close();
    cleanups.forEach((cleanup) => cleanup());
  });
  // The tests share one server, so each call wipes its files and records. What a test serves must
  // therefore be set after `make`, and `feed.requests` counts from the latest call on.
  const make = (over: Partial<UpdaterOptions> = {}) => {
    feed.requests = [];
    feed.ranges = [];
    feed.files.clear();
    const h = harness({ feed: feed.url, ...over });
    cleanups.push(h.cleanup);
    return h;
  };

  test('running from source every check is "dev" and nothing is fetched', async () => {
    const { updater } = make({ isPackaged: false });
    feed.latest('1.0.0', Buffer.from('image'));
    // A newer version is on offer, so 'dev' and the empty request list show that running from
    // source is decided before the feed is asked.
    assert.deepEqual(await updater.check(), { version: '0.9.9', status: 'dev' });
    assert.deepEqual(await updater.now(), { version: '0.9.9', status: 'dev' });
    assert.deepEqual(feed.requests, []);
  });

  test('a newer version is "available" with a notice; the same or an older one is "none"', async () => {
    const { updater, notices, states } = make();
    feed.latest('0.10.0', Buffer.from('image'));
    assert.deepEqual(await updater.check(), { version: '0.9.9', status: 'available', latest: '0.10.0' });
    assert.deepEqual(notices.map((n) => n.body), ['Nubo 0.10.0 is available. Click to update.']);
    // States are recorded through `onChange`, so this also shows that listeners hear of the check
    // starting and not just of its outcome.
    assert.deepEqual(states.map((s) => s.status), ['checking', 'available']);

    const quiet = make();
    feed.latest('0.10.0', Buffer.from('image'));
    await quiet.updater.check({ quiet: true });
    assert.deepEqual(quiet.notices, [], 'a quiet check shows no notice');

    for (const [served, status] of [['0.9.9', 'none'], ['0.9.10', 'available'], ['0.9.9.1', 'none'], ['../../evil', 'none']] as const) {
      const h = make();
      feed.latest(served);
      assert.equal((await h.updater.check({ quiet: true })).status, status, served);
    }
    // After "available", a "none" carries no `latest`.
    feed.latest('0.9.0');
    const { updater: later } = make();
    feed.latest('1.0.0');
    await later.check();
    feed.latest('0.9.0');
    // "available" is not a check in progress, so a later check runs again.
    assert.deepEqual(await later.check(), { version: '0.9.9', status: 'none' });
    assert.ok(feed.requests.every((r) => r === 'latest-mac.json'));
  });

  test('a missing feed file is "none"; an unreachable feed is "error" and retried quietly an hour later', async () => {
    const { updater } = make();
    assert.deepEqual(await updater.check(), { version: '0.9.9', status: 'none' });

    // Port 1 on this computer stands for a feed that cannot be reached. The failure comes from a
    // real connection attempt, which is why the state is waited for.
    const h = make({ feed: 'http://127.0.0.1:1/feed/' });
    h.updater.start(async () => false);
    h.timers.advance(30000);
    await until(() => h.updater.get().status === 'error');
    assert.ok(h.updater.get().error, 'the error says what went wrong');
    // Counts started checks by their 'checking' state, since a feed that cannot be reached has no
    // request log to count.
    const checks = () => h.states.filter((s) => s.status === 'checking').length;
    assert.equal(checks(), 1);
    // 3599 seconds and then one more make exactly the hour, so a retry that comes too early is
    // caught as well as one that never comes.
    h.timers.advance(3599000);
    assert.equal(checks(), 1, 'not before the hour');
    h.timers.advance(1000);
    await until(() => checks() === 2);
    await until(() => h.updater.get().status === 'error');
    // Two checks have failed by now and neither bothered the user with a notice.
    assert.deepEqual(h.notices, []);
  });

  test('the schedule: 30 seconds after start, then every 6 hours', async () => {
    const h = make();
    feed.latest('0.9.9');
    h.updater.start(async () => false);
    // One millisecond short of the 30 seconds nothing may have been asked; the next millisecond
    // starts the first check.
    h.timers.advance(29999);
    assert.deepEqual(feed.requests, []);
    h.timers.advance(1);
    await until(() => h.updater.get().status === 'none');
    assert.equal(feed.requests.length, 1);
    // 21600000 ms are 6 hours, counted on the fake clock.
    h.timers.advance(21600000);
    await until(() => feed.requests.length === 2);
  });

  test('a plain http feed on another host is refused and nothing is fetched', async () => {
    let fetched = 0;
    const { updater } = make({ feed: 'http://downloads.example.com/', fetch: (async () => (fetched++, new Response('{}'))) as typeof fetch });
    assert.deepEqual(await updater.check(), { version: '0.9.9', status: 'error', error: HTTPS_ONLY });
    assert.equal(fetched, 0);
  });

  test('install downloads the checked image, opens it, tells the user what to do and quits', async () => {
    const h = make();
    const image = Buffer.from('a disk image, honestly');
    feed.latest('1.2.0', image);
    feed.files.set('Nubo-mac.dmg', { body: image });
    await h.updater.check({ quiet: true });
    const state = await h.updater.install();
    assert.deepEqual(state, { version: '0.9.9', status: 'ready', latest: '1.2.0' });
    // The file is named after the version and not after the `path` in the feed, which says
    // `Nubo-mac.dmg`.
    const file = join(h.downloads, 'Nubo-1.2.0.dmg');
    assert.deepEqual(h.opened, [file]);
    assert.deepEqual(readFileSync(file), image);
    assert.deepEqual(h.notices.map((n) => n.body), [DRAG_TO_APPLICATIONS]);
    assert.ok(h.states.some((s) => s.status === 'downloading' && s.latest === '1.2.0'));
    // Quitting waits 1.5 seconds after the image is opened. It must not have happened yet, and one
    // step of the fake clock brings it.
    assert.equal(h.quits(), 0);
    h.timers.advance(1500);
    assert.equal(h.quits(), 1);
    // The state is 'ready' by now, so a second call hands it back unchanged.
    assert.deepEqual(await h.updater.install(), state, 'only an "available" update is installed');
  });

  test('a download that breaks off goes on where it stopped, or starts over where ranges are not served', async () => {
    const image = Buffer.from('a disk image that comes in two parts over a poor link');
    // Both servers break off after 20 bytes. One then answers 206 with the rest; the other sends
    // the whole file with 200, and adding that to the 20 bytes already there would spoil the
    // image.
    for (const ranges of [true, false]) {
      const h = make();
      feed.latest('1.2.0', image);
      feed.files.set('Nubo-mac.dmg', { body: image, cutAfter: 20, ranges });
      await h.updater.check({ quiet: true });
      assert.deepEqual(await h.updater.install(), { version: '0.9.9', status: 'ready', latest: '1.2.0' }, `ranges ${ranges}`);
      assert.deepEqual(readFileSync(join(h.downloads, 'Nubo-1.2.0.dmg')), image);
      // The first entry belongs to `latest-mac.json` and is dropped. The client asks for the rest
      // in both cases, as it cannot know beforehand whether ranges are served.
      assert.deepEqual(feed.ranges.slice(1), ['', 'bytes=20-'], 'the second try asks for the rest');
    }
  });

  test('a download that keeps breaking off is given up after three tries', async () => {
    const h = make();
    const image = Buffer.from('an image that never arrives whole');
    feed.latest('1.2.0', image);
    // Three cuts match the three tries. A fourth request would get the whole image, so a client
    // that tries once more would end in 'ready' and fail this test.
    feed.files.set('Nubo-mac.dmg', { body: image, cutAfter: 5, cuts: 3, ranges: false });
    await h.updater.check({ quiet: true });
    const state = await h.updater.install();
    assert.equal(state.status, 'error');
    assert.equal(feed.requests.filter((name) => name === 'Nubo-mac.dmg').length, 3);
    assert.deepEqual(h.opened, []);
  });

  test('a missing disk image is {"error", "download failed (404)"}', async () => {
    const h = make();
    // The feed names an image but none is put on the server, so its request gets 404.
    feed.latest('1.2.0', Buffer.from('image'));
    await h.updater.check({ quiet: true });
    assert.deepEqual(await h.updater.install(), { version: '0.9.9', status: 'error', error: 'download failed (404)' });
    assert.deepEqual(h.opened, []);
  });

  test('a disk image whose hash or size does not match is deleted and never opened', async () => {
    const served = Buffer.from('someone else’s disk image');
    // Each case is a function because `make` clears the feed; it has to run after `make` and
    // before the check.
    const cases: [string, () => void][] = [
      ['another hash', () => feed.latest('1.2.0', Buffer.from('the real image'))],
      ['no hash at all', () => feed.files.set('latest-mac.json', { body: JSON.stringify({ version: '1.2.0' }) })],
      ['the right hash, another size', () => feed.files.set('latest-mac.json', {
        body: JSON.stringify({ version: '1.2.0', sha512: createHash('sha512').update(served).digest('base64'), size: 3 }),
      })],
    ];
    for (const [name, serve] of cases) {
      const h = make();
      serve();
      feed.files.set('Nubo-mac.dmg', { body: served });
      await h.updater.check({ quiet: true });
      // The bytes arrive whole in each case, so it is the checking that fails. A feed without a
      // hash is refused like one with a wrong hash, and a matching hash does not make up for a
      // wrong size.
      assert.deepEqual(await h.updater.install(), { version: '0.9.9', status: 'error', error: NOT_VERIFIED }, name);
      assert.deepEqual(h.opened, [], name);
      assert.deepEqual(readdirSync(h.downloads), [], `${name}: the file is removed`);
      // Neither number can be negative, so a sum of 0 means that Nubo has not quit and that no
      // timer is waiting to make it quit later.
      assert.equal(h.quits() + h.timers.pending, 0, `${name}: Nubo keeps running`);
    }
  });

  test('a check while downloading makes no request; "Update now" during the download installs when it ends', async () => {
    const h = make();
    const image = Buffer.from('x'.repeat(5000));
    let release: () => void = () => {};
    feed.latest('2.0.0', image);
    // A promise runs its function at once, so `release` is already the real one when this line is
    // done, and calling it lets the server send the rest.
    feed.files.set('Nubo-mac.dmg', { body: image, hold: new Promise((resolve) => (release = resolve)) });
    await h.updater.check({ quiet: true });
    const installing = h.updater.install();
    // Installation is not awaited yet, so the test waits for the image request to arrive before it
    // looks at the state.
    await until(() => feed.requests.includes('Nubo-mac.dmg'));
    assert.equal(h.updater.get().status, 'downloading');
    const before = feed.requests.length;
    assert.equal((await h.updater.check()).status, 'downloading');
    const now = h.updater.now();
    // A real pause gives a mistaken extra request time to reach the server before the count is
    // compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(feed.requests.length, before, 'neither the check nor "Update now" asked the feed again');
    release();
    // Both callers wait for the same download and get the same result; the image must still be
    // opened just once.
    assert.deepEqual(await now, { version: '0.9.9', status: 'ready', latest: '2.0.0' });
    assert.deepEqual(await installing, { version: '0.9.9', status: 'ready', latest: '2.0.0' });
    assert.equal(h.opened.length, 1, 'opened once');
    assert.ok(h.states.some((s) => s.status === 'downloading' && s.percent === 100));
  });

  test('"Update now" from idle checks and installs at once', async () => {
    const h = make();
    const image = Buffer.from('image');
    feed.latest('1.0.0', image);
    feed.files.set('Nubo-mac.dmg', { body: image });
    assert.deepEqual(await h.updater.now(), { version: '0.9.9', status: 'ready', latest: '1.0.0' });
    assert.equal(h.opened.length, 1);
    const none = make();
    // `make` has emptied the feed, so this version is all that is served, and `now` stops after
    // the check because there is nothing to install.
    feed.latest('0.9.9');
    assert.deepEqual(await none.updater.now(), { version: '0.9.9', status: 'none' });
  });
});

// electron-updater's auto-updater as its events arrive; the test decides when each comes.
class FakeAutoUpdater extends EventEmitter implements AutoUpdater {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  feed: unknown;
  checks = 0;
  installs: [boolean | undefined, boolean | undefined][] = [];
  onCheck: (self: FakeAutoUpdater) => void = () => {};
  setFeedURL(options: unknown) {
    this.feed = options;
  }
  async checkForUpdates() {
    this.checks++;
    // Events emitted by `onCheck` arrive before the promise of the check settles, and an error
    // thrown there becomes its rejection.
    this.onCheck(this);
    return null;
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean) {
    this.installs.push([isSilent, isForceRunAfter]);
  }
}

describe('the Windows auto-updater', () => {
  const make = (onCheck: (self: FakeAutoUpdater) => void) => {
    const fake = new FakeAutoUpdater();
    fake.onCheck = onCheck;
    let idle = 0;
    let busy = true;
    // `idleSeconds` and the busy callback read the variables at each call, so `setIdle` and
    // `setBusy` take effect on an updater that is already running. Busy starts as true, which
    // keeps a ready update from installing by itself.
    const h = harness({ feed: 'https://downloads.example.com/nubo/', os: 'win32', autoUpdater: async () => fake, idleSeconds: () => idle });
    h.updater.start(async () => busy);
    return { ...h, fake, setIdle: (s: number) => (idle = s), setBusy: (b: boolean) => (busy = b) };
  };

  test('its events set the states, and the ready notice installs when clicked', async () => {
    const h = make((self) => self.emit('update-available', { version: '3.1.0' }));
    // Unlike on macOS, a found update goes straight to 'downloading', because the auto-updater
    // fetches it by itself.
    assert.deepEqual(await h.updater.check(), { version: '0.9.9', status: 'downloading', latest: '3.1.0' });
    assert.deepEqual([h.fake.autoDownload, h.fake.autoInstallOnAppQuit], [true, true]);
    assert.deepEqual(h.fake.feed, { provider: 'generic', url: 'https://downloads.example.com/nubo/' });
    h.fake.emit('download-progress', { percent: 41.6 });
    // The percentage is rounded to a whole number, 41.6 to 42, and is gone again once the state is
    // 'ready'.
    assert.deepEqual(h.updater.get(), { version: '0.9.9', status: 'downloading', latest: '3.1.0', percent: 42 });
    h.fake.emit('update-downloaded', { version: '3.1.0' });
    assert.deepEqual(h.updater.get(), { version: '0.9.9', status: 'ready', latest: '3.1.0' });
    assert.equal(h.notices.at(-1)!.body, 'Nubo 3.1.0 is ready. Click to restart and update.');
    // Calls what a click on the notice would call. The installation follows asynchronously, so it
    // is waited for.
    h.notices.at(-1)!.onClick!();
    await until(() => h.fake.installs.length === 1);
    assert.deepEqual(h.fake.installs, [[true, true]], 'silently, then the new version starts');
    // An error event replaces the whole state: neither `latest` nor a percentage is left beside
    // the message.
    h.fake.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
    assert.deepEqual(h.updater.get(), { version: '0.9.9', status: 'error', error: 'net::ERR_INTERNET_DISCONNECTED' });

    const none = make((self) => self.emit('update-not-available', { version: '0.9.9' }));
    assert.deepEqual(await none.updater.check(), { version: '0.9.9', status: 'none' });
    assert.deepEqual(await none.updater.install(), { version: '0.9.9', status: 'none' });
    assert.deepEqual(none.fake.installs, [], 'nothing to install');
  });

  test('a ready update waits while Nubo is busy, and installs once idle 600 s and not busy', async () => {
    const h = make((self) => self.emit('update-downloaded', { version: '3.1.0' }));
    await h.updater.check({ quiet: true });
    assert.equal(h.updater.get().status, 'ready');
    // The user has been away long enough at 900 seconds, so only the busy answer holds the update
    // back here.
    h.setIdle(900);
    h.timers.advance(60000);
    // The busy question is answered through a promise, so a wrong installation would show up only
    // after a short wait.
    await settle();
    assert.deepEqual(h.fake.installs, [], 'busy: not installed');
    h.setBusy(false);
    // Now nothing is busy, and one second short of the limit is the sole reason to wait. The next
    // step, 600 exactly, shows that the limit itself counts as idle.
    h.setIdle(599);
    h.timers.advance(60000);
    await settle();
    assert.deepEqual(h.fake.installs, [], 'idle for less than 10 minutes: not installed');
    h.setIdle(600);
    h.timers.advance(60000);
    await until(() => h.fake.installs.length === 1);
  });

  test('"Update now" during a download installs as soon as it finishes, and not on an error', async () => {
    const h = make((self) => self.emit('update-available', { version: '3.2.0' }));
    await h.updater.check({ quiet: true });
    // Not awaited, because it settles only when the download ends, and the test itself emits that
    // ending.
    const now = h.updater.now();
    await settle();
    assert.equal(h.fake.checks, 1, 'a check while downloading does not ask again');
    h.fake.emit('download-progress', { percent: 80 });
    assert.deepEqual(h.fake.installs, []);
    h.fake.emit('update-downloaded', { version: '3.2.0' });
    assert.equal((await now).status, 'ready');
    assert.deepEqual(h.fake.installs, [[true, true]]);

    const failing = make((self) => self.emit('update-available', { version: '3.2.0' }));
    await failing.updater.check({ quiet: true });
    const gaveUp = failing.updater.now();
    await settle();
    failing.fake.emit('error', new Error('sha512 checksum mismatch'));
    assert.deepEqual(await gaveUp, { version: '0.9.9', status: 'error', error: 'sha512 checksum mismatch' });
    // The error has already settled the request to update, so a download that finishes afterwards
    // must not restart Nubo out of the blue.
    failing.fake.emit('update-downloaded', { version: '3.2.0' });
    await settle();
    assert.deepEqual(failing.fake.installs, [], 'later changes are not acted on');
  });

  test('a check that ends without any event is "none", so later checks still run', async () => {
    // The check finishes without an event. If the state stayed at 'checking', the second call
    // would count as already in progress and `checks` would remain 1.
    const h = make(() => {});
    assert.deepEqual(await h.updater.check(), { version: '0.9.9', status: 'none' });
    await h.updater.check();
    assert.equal(h.fake.checks, 2);
  });

  test('a failing check is the "error" state, never thrown', async () => {
    const h = make(() => {
      throw new Error('Cannot find latest.yml');
    });
    // Awaiting the result directly proves the point: a rejected promise would fail the test here.
    assert.deepEqual(await h.updater.check(), { version: '0.9.9', status: 'error', error: 'Cannot find latest.yml' });
  });
});

/**
 * A short real pause that lets pending promises run, used mostly before asserting that something
 * did not happen.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Waits for something that is going to happen by asking every 5 ms. After `ms` it throws, so a
 * state that never comes fails the test instead of hanging it.
 */
async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
