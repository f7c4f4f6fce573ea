// Screen watches and page watches. A screen watch looks at the screen every few seconds and asks the
// one-shot model a yes/no question, for at most two hours; a page watch reads one value on a web page
// every so often and alerts when it changes, for up to 30 days (stored, so it survives a restart).
// Both ask through the backend's one-shot `ask`, never the chat's own process, and alert through the
// reminders' alert path (focus mode holds them, the phone gets them).
import { messageOf } from './errors.js';
import type { Shell, Timers } from './main/shell.js';
import type { Picture } from './platform/index.js';
import { numberOf, type Content, type Settings } from './types.js';

export interface PageWatch {
  url: string;
  what: string;
  every: number;
  last: string;
  created: number;
}

const SCREEN_WATCH_MS = 2 * 60 * 60 * 1000;
const FIRST_CHECK_MS = 1000;
const SCREEN_QUALITY = 70;
const PAGE_WATCHES_KEPT = 10;
const PAGE_WATCH_DAYS_MS = 30 * 24 * 60 * 60 * 1000;
const PAGE_LIMIT_MS = 20000;
// A page is read for its text, cut to 30000 characters: a few megabytes hold that on any real page,
// and a larger body is read no further so a hostile or endless page cannot fill the memory.
const PAGE_BYTES_READ = 4 * 1024 * 1024;
const PAGE_TEXT_CHARS = 30000;
const VALUE_CHARS = 200;
const WHAT_CHARS = 200;
const USER_AGENT = 'Mozilla/5.0 Nubo';

export const NOTHING_WATCHED = 'Nothing was being watched.';
export const ONLY_WEB_PAGES = 'Only web pages (http or https) can be watched.';
export const COULD_NOT_CHECK = 'I could not check it: ';

/** A screen check's outcome: a failure to look or to ask is not an answer. */
type Check = { answer: boolean } | { failed: string };

/** Whether the model's answer to a screen check is a yes: "YES", "Yes.", "**yes**", but not "yesterday". */
export function isYes(answer: string): boolean {
  return /^[^A-Za-z0-9_]*yes(?![A-Za-z0-9_])/i.test(answer);
}

const RAW_TEXT = /<(script|style|noscript)(?=[\s>/])/iy;

/**
 * The text of a page: scripts, styles and noscript parts and every tag become spaces, "&nbsp;" a space,
 * white space runs one space, at most 30000 characters. One pass with plain searches, so no run of
 * "<" or unclosed script can make it slow.
 */
export function htmlText(html: string): string {
  // Only ASCII letters are folded, so every index in it is the same index in the page: a full
  // lower-casing turns some letters (the Turkish dotted I) into two and would shift every later one.
  const lower = html.replace(/[A-Z]+/g, (run) => run.toLowerCase());
  const parts: string[] = [];
  let at = 0;
  while (at < html.length) {
    const open = html.indexOf('<', at);
    if (open < 0) {
      parts.push(html.slice(at));
      break;
    }
    parts.push(html.slice(at, open));
    RAW_TEXT.lastIndex = open;
    const raw = RAW_TEXT.exec(html);
    // A script's content is never text, up to the first closing tag of the same name (or the end).
    const close = raw ? lower.indexOf('</' + raw[1]!.toLowerCase(), open + raw[0].length) : open;
    const end = close < 0 ? -1 : html.indexOf('>', close);
    if (end < 0) {
      // An unclosed script hides the rest; with no tag closing after a plain "<", the rest is text.
      if (!raw) parts.push(html.slice(open));
      break;
    }
    parts.push(' ');
    at = end + 1;
  }
  const text = parts.join('').replaceAll('&nbsp;', ' ').replace(/\s+/g, ' ').trim();
  if (text.length <= PAGE_TEXT_CHARS) return text;
  // Not through the middle of a character made of two code units.
  const cut = /[\uD800-\uDBFF]/.test(text[PAGE_TEXT_CHARS - 1]!) ? PAGE_TEXT_CHARS - 1 : PAGE_TEXT_CHARS;
  return text.slice(0, cut);
}

/** An address reduced for comparing: lower case, no scheme with its "www.", no trailing slashes. */
export function reduceAddress(url: string): string {
  return url
    .toLowerCase()
    .replace(/^https?:\/\/(?:www\.)?/, '')
    .replace(/\/+$/, '');
}

const isWebAddress = (url: string) => /^https?:\/\//i.test(url);

const hostOf = (url: string) => {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
};

export interface PageReader {
  fetch?: typeof fetch;
  limitMs?: number;
  maxBytes?: number;
}

/** Fetches a page and answers its text; fails with a plain reason. */
export async function pageText(url: string, reader: PageReader = {}): Promise<string> {
  const limitMs = reader.limitMs ?? PAGE_LIMIT_MS;
  let response: Response;
  try {
    response = await (reader.fetch ?? fetch)(url, { headers: { 'User-Agent': USER_AGENT }, signal: AbortSignal.timeout(limitMs), redirect: 'follow' });
  } catch (error) {
    const name = (error as { name?: string } | null)?.name;
    throw new Error(name === 'TimeoutError' || name === 'AbortError' ? 'the page did not answer in time' : 'the page could not be reached');
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error('the page answered ' + response.status);
  }
  return htmlText(await readCapped(response, reader.maxBytes ?? PAGE_BYTES_READ));
}

async function readCapped(response: Response, maxBytes: number): Promise<string> {
  if (!response.body) return '';
  const decoder = new TextDecoder();
  const reader = response.body.getReader();
  let text = '';
  let read = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const room = maxBytes - read;
      const piece = value.byteLength > room ? value.subarray(0, room) : value;
      read += piece.byteLength;
      text += decoder.decode(piece, { stream: true });
      if (read >= maxBytes) break;
    }
  } catch {
    // What arrived before the page broke off is used.
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return text + decoder.decode();
}

export interface WatchesOptions {
  ask(content: Content): Promise<string>;
  /** The screen, as the computer runner captures it. */
  capture(): Promise<Picture>;
  alert(text: string): void;
  /** The number of running screen watches, for the pill page. */
  onCount(count: number): void;
  /** The stored page watches, as they were at start. */
  stored(): PageWatch[];
  savePages(list: PageWatch[]): void;
  timers: Timers;
  now?: () => number;
  reader?: PageReader;
}

export interface Watches {
  count(): number;
  watch(condition: string, seconds: number): number;
  unwatch(): void;
  watchPage(url: string, what: string, minutes: number): Promise<string>;
  unwatchPage(url: string): string;
  armPages(): void;
}

const validPage = (value: unknown): value is PageWatch => {
  const record = value as PageWatch | null;
  return typeof record?.url === 'string' && isWebAddress(record.url) && typeof record.what === 'string' && Number.isFinite(record.every) && record.every > 0;
};

export function createWatches(options: WatchesOptions): Watches {
  const { timers } = options;
  const now = options.now ?? Date.now;
  const screens = new Map<number, { condition: string; timer?: unknown }>();
  let lastNumber = 0;
  let pages: PageWatch[] = (Array.isArray(options.stored()) ? options.stored() : []).filter(validPage).map((record) => ({
    ...record,
    last: typeof record.last === 'string' ? record.last : '',
    created: numberOf(record.created) || now(),
  }));
  const pageTimers = new Map<string, unknown>();

  const tellCount = () => options.onCount(screens.size);

  async function isTrueNow(condition: string): Promise<Check> {
    try {
      const jpeg = await (await options.capture()).toJpeg(SCREEN_QUALITY);
      const answer = await options.ask([
        { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: jpeg.toString('base64') } },
        { type: 'text', text: 'This is a screenshot of my screen. ' + condition + '\nReply with exactly YES if that is true right now, otherwise NO.' },
      ]);
      return { answer: isYes(answer) };
    } catch (error) {
      // The model busy or the screen locked: no answer either way; tried again at the next check.
      return { failed: messageOf(error) };
    }
  }

  function watch(condition: string, seconds: number): number {
    const number = ++lastNumber;
    const ends = now() + SCREEN_WATCH_MS;
    const entry: { condition: string; timer?: unknown } = { condition };
    // Why the latest checks could not be made, until one is answered again.
    let failing: string | undefined;
    const check = async () => {
      if (screens.get(number) !== entry) return;
      if (now() > ends) {
        screens.delete(number);
        tellCount();
        // A watch that could not look at the end must not read as if the thing never happened.
        options.alert('Stopped watching after 2 hours: ' + condition + (failing ? ' (' + COULD_NOT_CHECK + failing + ')' : ''));
        return;
      }
      const outcome = await isTrueNow(condition);
      if (screens.get(number) !== entry) return;
      failing = 'failed' in outcome ? outcome.failed : undefined;
      if ('answer' in outcome && outcome.answer) {
        screens.delete(number);
        tellCount();
        options.alert('Done: ' + condition);
        return;
      }
      entry.timer = timers.setTimeout(() => void check(), seconds * 1000);
    };
    screens.set(number, entry);
    entry.timer = timers.setTimeout(() => void check(), FIRST_CHECK_MS);
    tellCount();
    return number;
  }

  function unwatch(): void {
    for (const entry of screens.values()) timers.clearTimeout(entry.timer);
    screens.clear();
    tellCount();
  }

  async function readValue(record: Pick<PageWatch, 'url' | 'what'>): Promise<string> {
    const text = await pageText(record.url, options.reader);
    const answer = await options.ask(
      'Here is the text of the web page ' + record.url + ':\n"""\n' + text + '\n"""\nWhat is ' + record.what +
        " on this page right now? Answer in under 15 words, just the value. If it isn't on the page, answer NOT FOUND.",
    );
    return answer.trim().slice(0, VALUE_CHARS);
  }

  const isNotFound = (value: string) => /not found/i.test(value);

  const saveList = () => options.savePages(pages.map((record) => ({ ...record })));
  // A check between saves: a disk that refuses it (full) must not cost the alert.
  const saveQuietly = () => {
    try {
      saveList();
    } catch (error) {
      console.warn(`Nubo could not save its page watches (${String(error)}).`);
    }
  };

  function stopTimer(url: string): void {
    if (pageTimers.has(url)) timers.clearTimeout(pageTimers.get(url));
    pageTimers.delete(url);
  }

  function armPage(record: PageWatch): void {
    stopTimer(record.url);
    pageTimers.set(
      record.url,
      timers.setTimeout(() => void checkPage(record), record.every * 60000),
    );
  }

  async function checkPage(record: PageWatch): Promise<void> {
    if (!pages.includes(record)) return;
    if (now() - record.created > PAGE_WATCH_DAYS_MS) {
      // Only this record: a younger watch on a page under the same address keeps running.
      stopTimer(record.url);
      pages = pages.filter((it) => it !== record);
      saveQuietly();
      options.alert('Stopped watching ' + record.url + ' after 30 days.');
      return;
    }
    try {
      const value = await readValue(record);
      if (pages.includes(record) && value && !isNotFound(value) && value !== record.last) {
        const old = record.last;
        record.last = value;
        saveQuietly();
        if (old) options.alert(hostOf(record.url) + ': ' + record.what + ' changed from "' + old + '" to "' + value + '"');
      }
    } catch {
      // Offline, the page down or the model busy: read again an interval later.
    }
    if (pages.includes(record)) armPage(record);
  }

  async function watchPage(url: string, what: string, minutes: number): Promise<string> {
    if (!isWebAddress(url)) throw new Error(ONLY_WEB_PAGES);
    const record: PageWatch = { url, what: what.slice(0, WHAT_CHARS), every: minutes, last: '', created: 0 };
    const value = await readValue(record);
    record.last = isNotFound(value) ? '' : value;
    record.created = now();
    pages = [...pages.filter((it) => it.url !== url), record];
    // An 11th watch pushes out the oldest; its timer finds it gone and stops.
    const dropped = pages.slice(0, Math.max(0, pages.length - PAGE_WATCHES_KEPT));
    pages = pages.slice(-PAGE_WATCHES_KEPT);
    for (const old of dropped) if (!pages.some((it) => it.url === old.url)) stopTimer(old.url);
    saveList();
    armPage(record);
    return value;
  }

  function unwatchPage(url: string): string {
    const given = url.trim();
    const wanted = reduceAddress(given);
    const stopping = pages.filter((record) => {
      if (!given) return true;
      // "https://", "http://www." or "/" name no page at all, so they stop nothing.
      if (!wanted) return false;
      const reduced = reduceAddress(record.url);
      return reduced === wanted || reduced.startsWith(wanted + '/');
    });
    if (!stopping.length) return NOTHING_WATCHED;
    for (const record of stopping) stopTimer(record.url);
    pages = pages.filter((record) => !stopping.includes(record));
    saveList();
    return 'Stopped watching: ' + stopping.map((record) => record.url + ' (' + record.what + ')').join(', ');
  }

  return {
    count: () => screens.size,
    watch,
    unwatch,
    watchPage,
    unwatchPage,
    armPages: () => {
      for (const record of pages) armPage(record);
    },
  };
}

const storedPages = (settings: Settings): PageWatch[] => (Array.isArray(settings.pageWatches) ? (settings.pageWatches as PageWatch[]) : []);

/** The watches as the shell makes them: the backend's one-shot asker, the screen, the alert path. */
export function watchesFor(shell: Shell): Watches {
  return createWatches({
    ask: (content) => shell.ask(content, { watch: true }),
    capture: () => shell.feature('computer').capture(),
    alert: (text) => {
      const reminders = shell.maybe('reminders');
      if (reminders) reminders.alertDone(text);
      else shell.notify(text);
    },
    onCount: (count) => shell.send('onWatching', count),
    stored: () => storedPages(shell.prefs()),
    savePages: (list) => shell.save({ pageWatches: list }),
    timers: shell.timers,
  });
}
