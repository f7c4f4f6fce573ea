/*
 * Checks two kinds of watch against a fake desktop: one asks a model a yes-or-no question about a
 * screenshot, the other has it read a value off a web page and tells when that value changes. The
 * word rules come first, as plain input and output tables. The watch tests then go through a
 * harness with a hand-moved clock, a map of fake pages and arrays that record questions, alerts,
 * counts and saves. A test sets the next answer, moves the clock, then reads those arrays, so the
 * order of these steps matters. The last group reads pages over HTTP from a local server.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Picture } from '../../app/platform/index.js';
import type { Content } from '../../app/types.js';
import { createWatches, htmlText, isYes, pageText, reduceAddress, type PageWatch } from '../../app/watches.js';
import { FakeTimers } from '../fakes/desktop.js';

describe('the word rules', () => {
  test('isYes: a yes after any non-word characters, not a word that starts with yes', () => {
    const cases: [string, boolean][] = [
      ['YES', true],
      ['Yes, it finished.', true],
      ['yes', true],
      ['**YES**', true],
      ['  "yes"', true],
      ['Yes!', true],
      ['yesterday it was done', false],
      ['yes_and_no', false],
      ['Not yet', false],
      ['NO', false],
      ['I think yes', false],
      ['', false],
    ];
    for (const [answer, expected] of cases) assert.equal(isYes(answer), expected, JSON.stringify(answer));
  });

  test('htmlText: scripts, styles and tags become spaces, entities other than &nbsp; stay', () => {
    // Anything between a "<" and a later ">" counts as a tag, so "x < y and y > z" loses its
    // middle and gives "x z", while a "<" with no ">" after it stays as text. Names must match
    // whole: "<scripts>" is an ordinary tag and its content is kept. A script that is never closed
    // swallows the rest of the page.
    const cases: [string, string][] = [
      ['<p>Price: <b>$12</b></p>', 'Price: $12'],
      ['<SCRIPT type="x">var a = "<b>no</b>";</script >Hello', 'Hello'],
      ['a<style>p{}</STYLE>b<noscript>turn on js</noscript>c', 'a b c'],
      ['one&nbsp;two &amp; three', 'one two &amp; three'],
      ['  lots\n\n of\t space  ', 'lots of space'],
      ['x < y and y > z', 'x z'],
      ['no tag closes < here', 'no tag closes < here'],
      ['<scripts>kept</scripts>', 'kept'],
      ['before<script>never closed', 'before'],
      ['<p>two</p><script>a</script><p>scripts</p><script>b</script>', 'two scripts'],
      // Letters that lower-case into two must not shift where a script ends.
      ['İ'.repeat(20) + '<script>a</script>price <b>5</b>', 'İ'.repeat(20) + ' price 5'],
    ];
    for (const [html, text] of cases) assert.equal(htmlText(html), text, html);
    // The 50,000 characters are cut to 30,000. White space is trimmed before the cut: 6,000 times
    // "word " ends in a space right at the limit, and trimming afterwards would give a shorter
    // text.
    assert.equal(htmlText('<p>' + 'word '.repeat(10000) + '</p>').length, 30000);
  });

  // The inputs repeat openings that do not close properly. A scan that starts again from each "<"
  // and runs to the end would need about 45 billion steps for 300,000 of them, so the work has to
  // grow in line with the length of the page.
  test('htmlText stays quick on hostile pages', { timeout: 5000 }, () => {
    // Lengths only: a failure must not print a page of text.
    const cases: [string, number][] = [
      ['<'.repeat(300000), 30000],
      ['<script>' + '<'.repeat(300000), 0],
      ['<a '.repeat(100000), 30000],
      ['</script'.repeat(50000) + '<script>' + 'x'.repeat(100000), 30000],
      ['<script>x</script'.repeat(50000), 30000],
    ];
    for (const [html, length] of cases) assert.equal(htmlText(html).length, length, html.slice(0, 20));
  });

  test('reduceAddress: no scheme with its www., no trailing slashes, lower case', () => {
    const cases: [string, string][] = [
      ['https://www.Shop.example/item/', 'shop.example/item'],
      ['http://shop.example//', 'shop.example'],
      ['shop.example', 'shop.example'],
      ['www.shop.example', 'www.shop.example'],
      ['HTTPS://shop.example:8080/a', 'shop.example:8080/a'],
      ['', ''],
    ];
    for (const [url, reduced] of cases) assert.equal(reduceAddress(url), reduced, url);
  });
});

const picture: Picture = {
  width: 10,
  height: 10,
  isEmpty: () => false,
  crop: async () => picture,
  resize: async () => picture,
  // The bytes spell out the requested quality, so a test can decode the image in a question and
  // see which quality was asked for.
  toJpeg: async (quality) => Buffer.from(`jpeg ${quality}`),
};

/**
 * setImmediate runs after the promise callbacks that are already waiting, so one flush lets a
 * chain of ready promises settle.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds the watches on fakes and hands back what they did. Pages and refuseSaves are consulted at
 * the moment of use, so a test can change a page or fill the disk between two checks.
 */
function harness(options: { stored?: PageWatch[]; pages?: Record<string, { status?: number; body: string }>; refuseSaves?: () => boolean } = {}) {
  const timers = new FakeTimers();
  // Stored records in the tests use this same number as their created time, which makes them
  // exactly new at the start; an older watch is written as this number minus its age.
  timers.now = 1_000_000;
  const alerts: string[] = [];
  const counts: number[] = [];
  const asked: Content[] = [];
  const saved: PageWatch[][] = [];
  // Looked up anew for each question, so answerWith changes the questions still to come and leaves
  // those already asked alone.
  let answer: (content: Content) => Promise<string> = async () => 'NO';
  const pages = options.pages ?? {};
  const fakeFetch = (async (url: string | URL) => {
    const page = pages[String(url)];
    // An address missing from the map fails the way fetch does when there is no connection, which
    // is different from a page that answers with an error status.
    if (!page) throw new TypeError('fetch failed');
    return new Response(page.body, { status: page.status ?? 200 });
  }) as typeof fetch;
  const watches = createWatches({
    ask: (content) => {
      asked.push(content);
      return answer(content);
    },
    capture: async () => picture,
    alert: (text) => alerts.push(text),
    onCount: (count) => counts.push(count),
    stored: () => options.stored ?? [],
    savePages: (list) => {
      // Thrown before the push, so saved holds just the lists that were really accepted.
      if (options.refuseSaves?.()) throw new Error("Your disk is full, so Nubo couldn't save your settings. Free some space and try again.");
      saved.push(list);
    },
    timers,
    // The age of a watch and its timers must run on one clock; with the real time here, the 2-hour
    // and 30-day ends would not come when the fake clock moves.
    now: () => timers.now,
    reader: { fetch: fakeFetch },
  });
  return {
    watches,
    timers,
    alerts,
    counts,
    asked,
    saved,
    pages,
    answerWith: (next: (content: Content) => Promise<string>) => (answer = next),
    /** Moves the fake clock and lets the checks it started finish. */
    advance: async (ms: number) => {
      // The clock jumps first and the promises settle afterwards. A timer that is armed only once
      // a check has finished therefore counts from the end of the jump, so long spans are better
      // walked in steps of one interval when each check matters.
      timers.advance(ms);
      for (let i = 0; i < 5; i++) await flush();
    },
  };
}

describe('screen watches', () => {
  test('checks a second after starting, asks with the screen at quality 70, and a yes ends it with "Done: …"', async () => {
    const h = harness();
    h.watches.watch('the download finished', 20);
    assert.deepEqual(h.counts, [1]);
    await h.advance(999);
    assert.equal(h.asked.length, 0);
    await h.advance(1);
    const [image, question] = h.asked[0] as unknown as [{ type: string; source: { data: string } }, { text: string }];
    assert.equal(Buffer.from(image.source.data, 'base64').toString(), 'jpeg 70');
    assert.equal(question.text, 'This is a screenshot of my screen. the download finished\nReply with exactly YES if that is true right now, otherwise NO.');
    // The first question has already been answered with the default NO, so this yes is for the
    // second check, 20 seconds after the first.
    h.answerWith(async () => 'Yes, it finished.');
    await h.advance(19999);
    assert.equal(h.asked.length, 1, 'the next check waits the whole interval');
    await h.advance(1);
    assert.deepEqual(h.alerts, ['Done: the download finished']);
    assert.deepEqual(h.counts, [1, 0]);
    await h.advance(60000);
    assert.equal(h.asked.length, 2, 'no check after the end');
  });

  test('a check that could not ask is no answer: it is tried again, and the 2-hour end says it could not check', async () => {
    const h = harness();
    h.answerWith(async () => Promise.reject(new Error('Nubo is still busy with the last message')));
    h.watches.watch('a page shows Shipped', 300);
    await h.advance(2 * 60 * 60 * 1000);
    assert.deepEqual(h.alerts, []);
    // Exactly 2 hours after the start there is no end yet; the alert comes during the next
    // interval of 300 seconds.
    await h.advance(300000);
    assert.deepEqual(h.alerts, ['Stopped watching after 2 hours: a page shows Shipped (I could not check it: Nubo is still busy with the last message)']);
    assert.equal(h.watches.count(), 0);
  });

  test('after 2 hours of plain noes the end is the plain text; a later answer clears an earlier failure', async () => {
    const h = harness();
    let fail = true;
    h.answerWith(async () => (fail ? Promise.reject(new Error('offline')) : 'NO'));
    h.watches.watch('it rains', 300);
    await h.advance(1000);
    fail = false;
    await h.advance(2 * 60 * 60 * 1000);
    await h.advance(300000);
    assert.deepEqual(h.alerts, ['Stopped watching after 2 hours: it rains']);
  });

  test('stopping while a question runs gives no alert when its answer comes', async () => {
    const h = harness();
    let answer: (text: string) => void = () => {};
    // Keeps the question open until the test calls answer, so that unwatch runs while a check is
    // still waiting.
    h.answerWith(() => new Promise((resolve) => (answer = resolve)));
    h.watches.watch('done', 10);
    h.watches.watch('also done', 10);
    await h.advance(1000);
    h.watches.unwatch();
    // Stopping both watches reports the count once, from 2 straight to 0.
    assert.deepEqual(h.counts, [1, 2, 0]);
    answer('YES');
    await h.advance(100000);
    assert.deepEqual(h.alerts, []);
    // The late answer must not arm another check either.
    assert.equal(h.timers.pending, 0);
  });
});

const PRICE = 'https://shop.example/item';

describe('page watches', () => {
  test('a change found while the disk is full is still told, and a 30-day end too', async () => {
    let full = false;
    const h = harness({ pages: { [PRICE]: { body: '<p>$12</p>' } }, refuseSaves: () => full });
    h.answerWith(async () => '$12');
    await h.watches.watchPage(PRICE, 'the price', 60);
    full = true;
    h.answerWith(async () => '$10');
    await h.advance(60 * 60000);
    assert.deepEqual(h.alerts, ['shop.example: the price changed from "$12" to "$10"']);
    // One step per 60-minute check, for at most 744 hours, ending at the second alert. The answer
    // stays "$10" all along: a watch that lost the new value with the refused save would tell the
    // same change again, and that would be the second alert instead of the 30-day end.
    for (let hour = 0; hour < 31 * 24 && h.alerts.length < 2; hour++) await h.advance(60 * 60000);
    assert.deepEqual(h.alerts.at(-1), 'Stopped watching https://shop.example/item after 30 days.');
  });

  test('a start without the value stores it empty; the first value is kept quietly, the next change alerts with both', async () => {
    const h = harness({ pages: { [PRICE]: { body: '<p>Sold out</p>' } } });
    h.answerWith(async () => '  NOT FOUND ');
    assert.equal(await h.watches.watchPage(PRICE, 'the price', 60), 'NOT FOUND');
    assert.equal(h.saved.at(-1)![0]!.last, '');
    assert.match(String(h.asked[0]), /^Here is the text of the web page https:\/\/shop\.example\/item:\n"""\nSold out\n"""\nWhat is the price on this page right now\?/);
    h.answerWith(async () => '$12');
    // The interval is in minutes, so this reaches exactly the next check. A watch that began
    // without a value takes the first one it finds as its base for comparing.
    await h.advance(60 * 60000);
    assert.deepEqual(h.alerts, []);
    assert.equal(h.saved.at(-1)![0]!.last, '$12');
    h.answerWith(async () => '$10');
    await h.advance(60 * 60000);
    assert.deepEqual(h.alerts, ['shop.example: the price changed from "$12" to "$10"']);
    h.answerWith(async () => '$10');
    await h.advance(60 * 60000);
    assert.equal(h.alerts.length, 1, 'the same value again is no change');
  });

  test('a page that answers 500 leaves the watch for the next interval; a start on it fails and stores nothing', async () => {
    const h = harness({ pages: { [PRICE]: { body: 'x' } } });
    h.answerWith(async () => '$12');
    await h.watches.watchPage(PRICE, 'the price', 15);
    h.pages[PRICE] = { status: 500, body: 'down' };
    await h.advance(15 * 60000);
    assert.deepEqual(h.alerts, []);
    h.pages[PRICE] = { body: 'up' };
    // The failed round must leave "$12" as the last value, since the alert below compares against
    // it.
    h.answerWith(async () => '$9');
    await h.advance(15 * 60000);
    assert.deepEqual(h.alerts, ['shop.example: the price changed from "$12" to "$9"']);
    // Counted before the two failing starts, one with no connection and one with status 503, to
    // show that neither saves a record.
    const saves = h.saved.length;
    await assert.rejects(h.watches.watchPage('https://gone.example/', 'x', 15), { message: 'the page could not be reached' });
    h.pages['https://down.example/'] = { status: 503, body: '' };
    await assert.rejects(h.watches.watchPage('https://down.example/', 'x', 15), { message: 'the page answered 503' });
    assert.equal(h.saved.length, saves);
  });

  test('only web addresses are watched', async () => {
    const h = harness();
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'ftp://x.example/']) {
      // The harness has no pages, so an address that got as far as fetching would fail with "the
      // page could not be reached"; this message shows it was refused beforehand.
      await assert.rejects(h.watches.watchPage(url, 'x', 15), { message: 'Only web pages (http or https) can be watched.' });
    }
  });

  test('the 11th watch drops the oldest, whose timer then stops', async () => {
    const pages: Record<string, { body: string }> = {};
    for (let n = 1; n <= 11; n++) pages[`https://site${n}.example/`] = { body: `page ${n}` };
    const h = harness({ pages });
    h.answerWith(async () => 'v1');
    for (let n = 1; n <= 11; n++) await h.watches.watchPage(`https://site${n}.example/`, 'x', 30);
    const stored = h.saved.at(-1)!;
    assert.equal(stored.length, 10);
    assert.equal(stored[0]!.url, 'https://site2.example/');
    assert.equal(stored[9]!.url, 'https://site11.example/');
    const asked = h.asked.length;
    // The clock stood still during the starts, so the remaining watches all fall due together: ten
    // questions, or eleven if the first watch's timer were still running.
    await h.advance(30 * 60000);
    assert.equal(h.asked.length - asked, 10, 'the dropped watch is read no more');
  });

  test('stopping by a bare host name stops that host and its paths, not a longer host', async () => {
    const stored: PageWatch[] = [
      { url: 'https://www.shop.example/', what: 'a', every: 60, last: '1', created: 1_000_000 },
      { url: 'http://shop.example/item/2', what: 'b', every: 60, last: '1', created: 1_000_000 },
      { url: 'https://shop.example.org/', what: 'c', every: 60, last: '1', created: 1_000_000 },
      { url: 'https://shopping.example/', what: 'd', every: 60, last: '1', created: 1_000_000 },
    ];
    const h = harness({ stored });
    h.watches.armPages();
    // Both sides are compared in reduced form. "shop.example/item/2" matches because a slash
    // follows the host, while "shop.example.org" goes on with a dot and is another host.
    assert.equal(h.watches.unwatchPage('shop.example'), 'Stopped watching: https://www.shop.example/ (a), http://shop.example/item/2 (b)');
    assert.deepEqual(h.saved.at(-1)!.map((record) => record.what), ['c', 'd']);
    assert.equal(h.watches.unwatchPage('SHOP.example/'), 'Nothing was being watched.');
    assert.equal(h.watches.unwatchPage(''), 'Stopped watching: https://shop.example.org/ (c), https://shopping.example/ (d)');
    assert.equal(h.timers.pending, 0);
  });

  test('an address with nothing left once reduced ("https://", "http://www.", "/") stops nothing', async () => {
    const stored: PageWatch[] = [{ url: PRICE, what: 'the price', every: 60, last: '1', created: 1_000_000 }];
    const h = harness({ stored });
    h.watches.armPages();
    // Each of these reduces to nothing, and nothing is a prefix of every address. The watch must
    // keep its one timer, and no list may be saved.
    for (const url of ['https://', 'http://www.', '/', ' HTTPS:// ']) assert.equal(h.watches.unwatchPage(url), 'Nothing was being watched.', url);
    assert.deepEqual(h.saved, []);
    assert.equal(h.timers.pending, 1);
  });

  test('the 30-day end of one watch stops exactly that one, not a younger watch under the same address', async () => {
    const day = 24 * 60 * 60 * 1000;
    // The first watch turns 30 days old half an hour after the start, so the check at 60 minutes
    // finds it expired. Its reduced address "shop.example" also covers "shop.example/item", so
    // ending it by address would take the price watch along.
    const stored: PageWatch[] = [
      { url: 'https://shop.example/', what: 'the banner', every: 60, last: 'a', created: 1_000_000 - 30 * day + 30 * 60000 },
      { url: PRICE, what: 'the price', every: 60, last: '$12', created: 1_000_000 },
    ];
    const h = harness({ stored, pages: { [PRICE]: { body: 'p' } } });
    h.answerWith(async () => '$10');
    h.watches.armPages();
    await h.advance(60 * 60000);
    assert.deepEqual(h.alerts, ['Stopped watching https://shop.example/ after 30 days.', 'shop.example: the price changed from "$12" to "$10"']);
    assert.deepEqual(h.saved.at(-1)!.map((record) => record.url), [PRICE]);
  });

  test('stored watches come back armed at start, and one past 30 days stops with an alert', async () => {
    const day = 24 * 60 * 60 * 1000;
    const stored: PageWatch[] = [
      { url: 'https://old.example:8080/', what: 'x', every: 60, last: 'a', created: 1_000_000 - 30 * day + 30 * 60000 },
      { url: PRICE, what: 'the price', every: 60, last: '$12', created: 1_000_000 },
    ];
    const h = harness({ stored, pages: { 'https://old.example:8080/': { body: 'b' }, [PRICE]: { body: 'p' } } });
    h.answerWith(async () => '$12');
    h.watches.armPages();
    await h.advance(59 * 60000);
    assert.equal(h.asked.length, 0, 'the first check comes one interval after the start');
    await h.advance(60000);
    assert.deepEqual(h.alerts, ['Stopped watching https://old.example:8080/ after 30 days.']);
    assert.deepEqual(h.saved.at(-1)!.map((record) => record.url), [PRICE]);
    // The old page can be read here, so a single question shows that an expired watch ends before
    // its page is asked about.
    assert.equal(h.asked.length, 1, 'only the live watch was read');
  });
});

describe('reading a page over HTTP', () => {
  let server: Server;
  let base: string;
  const agents: (string | undefined)[] = [];

  before(async () => {
    server = createServer((request, response) => {
      agents.push(request.headers['user-agent']);
      // The request stays open, so that the reader's own time limit has to end it.
      if (request.url === '/slow') return; // never answers
      if (request.url === '/missing') {
        response.writeHead(404).end('nope');
        return;
      }
      if (request.url === '/huge') {
        response.writeHead(200, { 'content-type': 'text/html' });
        const chunk = '<p>' + 'a'.repeat(1 << 16) + '</p>';
        let sent = 0;
        const more = () => {
          // Writes until the buffer is full and goes on at drain. The whole body is about 26 MB;
          // when the reader stops early, the rest is not produced.
          while (sent < 400 && response.write(chunk)) sent++;
          if (sent < 400) response.once('drain', more);
          else response.end();
        };
        more();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<title>Shop</title><script>x()</script><p>Price:&nbsp;€12</p>');
    });
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(() => {
    // Cuts connections that are still open, such as the unanswered slow one, which would otherwise
    // keep the server from closing.
    server.closeAllConnections();
    server.close();
  });

  test('the page text, with its User-Agent; failures as plain reasons; a slow page within its time limit; a huge page read only in part', async () => {
    assert.equal(await pageText(base + '/item'), 'Shop Price: €12');
    assert.equal(agents[0], 'Mozilla/5.0 Nubo');
    await assert.rejects(pageText(base + '/missing'), { message: 'the page answered 404' });
    await assert.rejects(pageText(base + '/slow', { limitMs: 300 }), { message: 'the page did not answer in time' });
    // 200,000 bytes is a little over three chunks of 65,543, still plenty to fill the 30,000
    // characters of text.
    const huge = await pageText(base + '/huge', { maxBytes: 200_000 });
    assert.equal(huge.length, 30000);
  });
});
