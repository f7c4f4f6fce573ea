// Waiting for a page to settle after an action: until it has loaded, its requests begun since the action
// are done, its short timers and next-frame callbacks have run and its document has not changed for a
// short while, or a cap. Since the page's put-off work is counted, the quiet while can be short.
// A page script in every document notes the time of its last change and counts its pending work;
// the requests are counted here from the tab's network events.
import type { Connection } from './cdp.js';

export type Sleep = (ms: number) => Promise<void>;
export type Clock = () => number;

/** How long the document must stay unchanged before the answer. */
export const QUIET_MS = 15;
/** The longest wait after an action on a loaded page that keeps changing. */
export const CHANGE_CAP_MS = 3000;
/** The longest wait for a page that is still loading. */
export const LOAD_CAP_MS = 8000;
const POLL_MS = 10;
// Timers up to this delay are part of the action's work (a search box waiting for the typing to stop);
// longer ones are the page's own later business (a "Copied!" that turns back into "Copy" after a second).
const SHORT_TIMER_MS = 500;
// A form sent or a link followed counts as a navigation on its way until the browser starts it, however
// long a busy machine takes, but no longer than this (one the browser drops without a word).
const NAVIGATION_MS = CHANGE_CAP_MS;
// How long a chain of next-frame or idle callbacks (an animation, work in chunks) counts as part of the
// action's work.
const ANIMATION_MS = 1500;
// Streams that stay open for as long as the page does.
const LASTING = new Set(['WebSocket', 'EventSource']);

// How long after a scrolling key a scroll may take to begin.
const SCROLL_START_MS = 150;

// Runs in each document (and in same-origin frames); frames report to the top document's record.
const HOOK = String.raw`function (win) {
  if (win.__nuboHooked) return;
  win.__nuboHooked = true;
  const SCROLL_KEYS = ['PageDown', 'PageUp', 'ArrowDown', 'ArrowUp', ' ', 'Home', 'End'];
  // A new document's own start-up timers count until the settle that waits for it is over.
  const own = { last: Date.now(), pending: 0, tracking: true };
  if (win === win.top) win.__nuboQuiet = own;
  const record = () => { try { if (win.top.__nuboQuiet) return win.top.__nuboQuiet; } catch {} return own; };
  // A script the page adds (a module loader bringing its modules in rounds) is work to come until it has
  // run: once fetched it is no request, yet it still waits to be compiled and run, and may ask for more.
  // Only scripts the page made count: one written in as markup never runs, so never says it has.
  const made = new WeakSet();
  for (const name of ['createElement', 'createElementNS']) {
    const make = win.Document.prototype[name];
    win.Document.prototype[name] = function (...args) {
      const element = make.apply(this, args);
      if (element instanceof win.HTMLScriptElement) made.add(element);
      return element;
    };
  }
  const RUNS = /^(|module|(text|application)\/(x-)?(java|ecma)script)$/i;
  const toRun = (script) => {
    if (!made.has(script) || !script.src || script.noModule || !RUNS.test(script.type.trim())) return;
    made.delete(script);
    const into = record();
    if (!into.tracking) return;
    into.pending += 1;
    let done = false;
    const ran = () => { if (!done) { done = true; into.pending -= 1; } };
    script.addEventListener('load', ran);
    script.addEventListener('error', ran);
    setTimer.call(win, ran, ${CHANGE_CAP_MS});
  };
  new win.MutationObserver((changes) => {
    record().last = Date.now();
    for (const change of changes) {
      for (const node of change.addedNodes) {
        if (node.nodeName === 'SCRIPT') toRun(node);
        else if (node.firstElementChild) for (const script of node.getElementsByTagName('script')) toRun(script);
      }
    }
  }).observe(win.document, { subtree: true, childList: true, attributes: true, characterData: true });
  const setTimer = win.setTimeout;
  const clearTimer = win.clearTimeout;
  const live = new Map();
  // Inside which timer callback the page is: 0 none, -1 one that doesn't count, else how deep in counted
  // ones. A timer set by the action counts, and one that its callback sets, but not a page's own timer
  // loop: a poll or a clock that runs all along never holds the answer.
  let inTimer = 0;
  win.setTimeout = function (handler, delay, ...rest) {
    const into = record();
    const depth = inTimer;
    const counts = into.tracking && (Number(delay) || 0) <= ${SHORT_TIMER_MS} && depth >= 0 && depth < 2;
    if (counts) into.pending += 1;
    const id = setTimer.call(win, function (...args) {
      if (live.delete(id)) into.pending -= 1;
      const outer = inTimer;
      inTimer = counts ? depth + 1 : -1;
      try {
        // A text handler runs as global code, as the browser's own timer runs it.
        return typeof handler === 'function' ? handler.apply(this, args) : (0, win.eval)(String(handler));
      } finally {
        inTimer = outer;
      }
    }, delay, ...rest);
    if (counts) live.set(id, into);
    return id;
  };
  win.clearTimeout = function (id) {
    const into = live.get(id);
    if (into && live.delete(id)) into.pending -= 1;
    return clearTimer.call(win, id);
  };
  // Work put off to the next frames counts too: a chain of frames, each asked for in the one before (an
  // animation that opens a menu or fades a dialog out), counts for its first moments, so the answer
  // shows where the animation ends, yet an animation that never ends does not hold the answer for long.
  // A chain that began while nothing was watched (the page's own loop) never counts.
  const nextFrame = win.requestAnimationFrame;
  const cancelFrame = win.cancelAnimationFrame;
  const frames = new Map();
  // While a frame callback runs: when its counted chain began, or -1 for one that doesn't count; 0 outside.
  let chain = 0;
  if (typeof nextFrame === 'function') {
    win.requestAnimationFrame = function (callback) {
      if (typeof callback !== 'function') return nextFrame.call(win, callback);
      const into = record();
      const now = Date.now();
      const began = chain === 0 ? (into.tracking ? now : -1) : chain;
      const counts = into.tracking && began > 0 && now - began <= ${ANIMATION_MS};
      if (counts) into.pending += 1;
      const id = nextFrame.call(win, function (time) {
        if (frames.delete(id)) into.pending -= 1;
        const outer = chain;
        chain = counts ? began : -1;
        try { return callback.call(this, time); } finally { chain = outer; }
      });
      if (counts) frames.set(id, into);
      return id;
    };
    win.cancelAnimationFrame = function (id) {
      const into = frames.get(id);
      if (into && frames.delete(id)) into.pending -= 1;
      return cancelFrame.call(win, id);
    };
  }
  // Work put off to idle moments (a search that goes through its index in chunks, each asking for the
  // next) counts like the frames above: a chain begun by the action, for its first moments.
  const whenIdle = win.requestIdleCallback;
  const cancelIdle = win.cancelIdleCallback;
  const idles = new Map();
  let idleChain = 0;
  if (typeof whenIdle === 'function') {
    win.requestIdleCallback = function (callback, options) {
      if (typeof callback !== 'function') return whenIdle.call(win, callback, options);
      const into = record();
      const now = Date.now();
      const began = idleChain === 0 ? (into.tracking && inTimer >= 0 && chain >= 0 ? now : -1) : idleChain;
      const counts = into.tracking && began > 0 && now - began <= ${ANIMATION_MS};
      if (counts) into.pending += 1;
      const id = whenIdle.call(win, function (deadline) {
        if (idles.delete(id)) into.pending -= 1;
        const outer = idleChain;
        idleChain = counts ? began : -1;
        try { return callback.call(this, deadline); } finally { idleChain = outer; }
      }, options);
      if (counts) idles.set(id, into);
      return id;
    };
    win.cancelIdleCallback = function (id) {
      const into = idles.get(id);
      if (into && idles.delete(id)) into.pending -= 1;
      return cancelIdle.call(win, id);
    };
  }
  // A form sent or a link followed leaves the page a moment later; until the browser starts that
  // navigation, the old page looks quiet. Noted when the page's own handlers let it go ahead.
  const leaving = (event, goes) => {
    const into = record();
    if (!into.tracking) return;
    into.leaving = Date.now();
    setTimer.call(win, () => { if (event.defaultPrevented || !goes()) into.leaving = 0; }, 0);
  };
  // The quiet clock restarts when the step's input reaches the page: a step (keys typed one by one, a
  // target looked for first) can take longer than the quiet while and change nothing yet.
  for (const type of ['mousedown', 'mouseup', 'click', 'keydown', 'keyup', 'beforeinput', 'input']) {
    win.addEventListener(type, (event) => {
      const into = record();
      if (into.tracking && event.isTrusted) into.last = Math.max(into.last, Date.now());
    }, true);
  }
  // A scrolling key's scroll (smooth, frame by frame) is a change until it ends, or for a moment when
  // none begins (at the bottom).
  win.addEventListener('scroll', () => {
    // Only a key's scroll: the driver's own scrolling to a target is no change of the page.
    const into = record();
    if (!into.tracking || !into.scrolling) return;
    into.last = Date.now();
    into.scrolled = true;
  }, { capture: true, passive: true });
  win.addEventListener('scrollend', () => { record().scrolling = 0; }, true);
  win.addEventListener('keydown', (event) => {
    const into = record();
    if (!into.tracking || !SCROLL_KEYS.includes(event.key)) return;
    const began = Date.now();
    into.scrolling = began;
    into.scrolled = false;
    setTimer.call(win, () => { if (into.scrolling === began && !into.scrolled) into.scrolling = 0; }, ${SCROLL_START_MS});
    setTimer.call(win, () => { if (into.scrolling === began) into.scrolling = 0; }, ${ANIMATION_MS});
  }, true);
  // Once the page is left, its navigation has begun; a page the history brings back has no navigation due.
  win.addEventListener('pagehide', () => { record().leaving = 0; });
  win.addEventListener('submit', (event) => {
    const form = event.target;
    const by = event.submitter;
    const target = (by && by.getAttribute('formtarget')) || form.target;
    // A dialog's form only closes the dialog.
    const method = ((by && by.getAttribute('formmethod')) || form.getAttribute('method') || '').toLowerCase();
    leaving(event, () => method !== 'dialog' && (!target || target === '_self'));
  }, true);
  win.addEventListener('click', (event) => {
    const link = event.target instanceof win.Element ? event.target.closest('a[href]') : null;
    if (!link || event.button !== 0) return;
    leaving(event, () => {
      if (link.target && link.target !== '_self') return false;
      if (link.hasAttribute('download')) return false;
      const to = new win.URL(link.href, win.location.href);
      if (!/^https?:$/.test(to.protocol)) return false;
      const here = win.location;
      return !(to.origin === here.origin && to.pathname === here.pathname && to.search === here.search && to.hash);
    });
  }, true);
}`;

/** Registered for every new document of a tab. */
export const HOOK_ON_NEW_DOCUMENT = `(${HOOK})(window)`;

// Before an action: watch this document and its same-origin frames, and count from now.
const MARK = String.raw`(() => {
const hook = ${HOOK};
const walk = (win, depth) => {
  try { hook(win); } catch {}
  if (depth > 3) return;
  for (let i = 0; i < win.frames.length; i++) { try { if (win.frames[i].document) walk(win.frames[i], depth + 1); } catch {} }
};
walk(window, 0);
window.__nuboQuiet.last = Date.now();
window.__nuboQuiet.leaving = 0;
window.__nuboQuiet.tracking = true;
return document.visibilityState === 'hidden';
})()`;

const STATE = String.raw`(() => {
const quiet = window.__nuboQuiet;
const leaving = quiet && quiet.leaving ? Date.now() - quiet.leaving < ${NAVIGATION_MS} : false;
return { ready: document.readyState, hooked: !!quiet, since: quiet ? Date.now() - quiet.last : 0, pending: quiet ? Math.max(0, quiet.pending) + (quiet.scrolling ? 1 : 0) : 0, leaving };
})()`;

const UNMARK = `window.__nuboQuiet && (window.__nuboQuiet.tracking = false)`;

interface QuietState {
  ready: string;
  hooked: boolean;
  since: number;
  pending: number;
  /** A navigation the page asked for that has not begun yet. */
  leaving: boolean;
}

/** How a settle ended. */
export type Settled = 'quiet' | 'changing' | 'loading';

export interface PageWatch {
  /** Just before an action. */
  mark(): Promise<void>;
  /** After it: waits as described above. */
  settle(): Promise<Settled>;
  /** Whether a settle since the last call gave up at its cap; forgets it. */
  takeCapped(): boolean;
  /** The addresses the page opened in new tabs or windows since the last call; forgets them. */
  takeOpened(): string[];
}

export interface WatchOptions {
  sleep: Sleep;
  clock?: Clock;
}

export function watchPage(conn: Connection, { sleep, clock = () => performance.now() }: WatchOptions): PageWatch {
  // Requests begun since the action, with the document (loader) that made them.
  const requests = new Map<string, string | undefined>();
  const loadingFrames = new Set<string>();
  // Navigations the browser was asked for and has not started loading yet, by frame, with when.
  const requested = new Map<string, number>();
  // The page's own word that it is leaving holds the answer only until the browser tells of a navigation.
  let begun = false;
  // Document requests by frame: one that ends before its navigation started (a download, an answer with no
  // content, a failure) is a navigation that will not start.
  const documents = new Map<string, string>();
  let counting = false;
  let capped = false;
  let opened: string[] = [];
  // A link to another tab, a form sent to one, window.open: the page stays as it was, the news is elsewhere.
  conn.on('Page.windowOpen', ({ url }) => {
    if (counting && opened.length < 5) opened.push(String(url ?? ''));
  });
  conn.on('Network.requestWillBeSent', ({ requestId, type, loaderId, frameId }) => {
    if (counting && !LASTING.has(type)) requests.set(requestId, loaderId);
    if (counting && type === 'Document' && frameId) documents.set(requestId, frameId);
  });
  for (const ended of ['Network.loadingFinished', 'Network.loadingFailed']) {
    conn.on(ended, ({ requestId }) => {
      requests.delete(requestId);
      if (documents.has(requestId)) requested.delete(documents.get(requestId)!);
      documents.delete(requestId);
    });
  }
  conn.on('Page.frameRequestedNavigation', ({ frameId, disposition }) => {
    if (counting && (!disposition || disposition === 'currentTab')) {
      requested.set(frameId, clock());
      begun = true;
    }
  });
  // A document that is replaced ends its requests without telling of each one (a fetch whose answer
  // sent the page elsewhere): only the new document's requests are waited for.
  conn.on('Page.frameNavigated', ({ frame }) => {
    if (!frame || frame.parentId || !frame.loaderId) return;
    for (const [id, loader] of requests) if (loader && loader !== frame.loaderId) requests.delete(id);
  });
  for (const started of ['Page.frameNavigated', 'Page.navigatedWithinDocument', 'Page.frameClearedScheduledNavigation', 'Page.downloadWillBegin']) {
    conn.on(started, (event) => void requested.delete(event.frameId ?? event.frame?.id));
  }
  conn.on('Page.frameStartedLoading', ({ frameId }) => {
    requested.delete(frameId);
    if (!counting) return;
    loadingFrames.add(frameId);
    begun = true;
  });
  conn.on('Page.frameStoppedLoading', ({ frameId }) => {
    requested.delete(frameId);
    loadingFrames.delete(frameId);
  });

  return {
    async mark() {
      requests.clear();
      loadingFrames.clear();
      requested.clear();
      documents.clear();
      begun = false;
      counting = true;
      // A tab under another one (a link opened a new tab over it) draws no frames: its scrolls and
      // animations wait until it is shown. Steps act on the tab in front, as a person's would.
      if (await conn.js(MARK).catch(() => false)) await conn.call('Page.bringToFront').catch(() => {});
    },
    async settle() {
      const started = clock();
      try {
        while (conn.isOpen) {
          const state: QuietState | undefined = await conn.js(STATE).catch(() => undefined);
          // A document that came without the watch (a browser that refused the new-document script).
          if (state && !state.hooked) await conn.js(MARK).catch(() => {});
          const now = clock();
          const asked = [...requested.values()].some((at) => now - at < NAVIGATION_MS);
          const loaded = state?.ready === 'complete' && loadingFrames.size === 0 && !asked && !(state.leaving && !begun);
          const idle = state && loaded && state.pending === 0 && requests.size === 0;
          if (idle && state.hooked && state.since >= QUIET_MS) return 'quiet';
          if (now - started >= (loaded ? CHANGE_CAP_MS : LOAD_CAP_MS)) {
            capped = true;
            return loaded ? 'changing' : 'loading';
          }
          // Quiet but not yet for long enough: look again just when it would be.
          const quietIn = idle ? QUIET_MS - state.since : 0;
          await sleep(Math.max(POLL_MS, quietIn));
        }
        return 'quiet';
      } finally {
        counting = false;
        requests.clear();
        loadingFrames.clear();
        requested.clear();
        documents.clear();
        conn.js(UNMARK).catch(() => {});
      }
    },
    takeOpened() {
      const were = opened;
      opened = [];
      return were;
    },
    takeCapped() {
      const was = capped;
      capped = false;
      return was;
    },
  };
}
