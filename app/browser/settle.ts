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
// longer ones are the page's own later business.
const SHORT_TIMER_MS = 1000;
// How long a chain of next-frame callbacks (an animation) counts as part of the action's work.
const ANIMATION_MS = 1500;
// Streams that stay open for as long as the page does.
const LASTING = new Set(['WebSocket', 'EventSource']);

// Runs in each document (and in same-origin frames); frames report to the top document's record.
const HOOK = String.raw`function (win) {
  if (win.__nuboHooked) return;
  win.__nuboHooked = true;
  // A new document's own start-up timers count until the settle that waits for it is over.
  const own = { last: Date.now(), pending: 0, tracking: true };
  if (win === win.top) win.__nuboQuiet = own;
  const record = () => { try { if (win.top.__nuboQuiet) return win.top.__nuboQuiet; } catch {} return own; };
  new win.MutationObserver(() => { record().last = Date.now(); })
    .observe(win.document, { subtree: true, childList: true, attributes: true, characterData: true });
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
window.__nuboQuiet.tracking = true;
})()`;

const STATE = String.raw`(() => {
const quiet = window.__nuboQuiet;
return { ready: document.readyState, hooked: !!quiet, since: quiet ? Date.now() - quiet.last : 0, pending: quiet ? Math.max(0, quiet.pending) : 0 };
})()`;

const UNMARK = `window.__nuboQuiet && (window.__nuboQuiet.tracking = false)`;

interface QuietState {
  ready: string;
  hooked: boolean;
  since: number;
  pending: number;
}

export interface PageWatch {
  /** Just before an action. */
  mark(): Promise<void>;
  /** After it: waits as described above. */
  settle(): Promise<void>;
}

export interface WatchOptions {
  sleep: Sleep;
  clock?: Clock;
}

export function watchPage(conn: Connection, { sleep, clock = () => performance.now() }: WatchOptions): PageWatch {
  const requests = new Set<string>();
  const loadingFrames = new Set<string>();
  let counting = false;
  conn.on('Network.requestWillBeSent', ({ requestId, type }) => {
    if (counting && !LASTING.has(type)) requests.add(requestId);
  });
  for (const ended of ['Network.loadingFinished', 'Network.loadingFailed']) {
    conn.on(ended, ({ requestId }) => void requests.delete(requestId));
  }
  conn.on('Page.frameStartedLoading', ({ frameId }) => {
    if (counting) loadingFrames.add(frameId);
  });
  conn.on('Page.frameStoppedLoading', ({ frameId }) => void loadingFrames.delete(frameId));

  return {
    async mark() {
      requests.clear();
      loadingFrames.clear();
      counting = true;
      await conn.js(MARK).catch(() => {});
    },
    async settle() {
      const started = clock();
      try {
        while (conn.isOpen) {
          const state: QuietState | undefined = await conn.js(STATE).catch(() => undefined);
          // A document that came without the watch (a browser that refused the new-document script).
          if (state && !state.hooked) await conn.js(MARK).catch(() => {});
          const loaded = state?.ready === 'complete' && loadingFrames.size === 0;
          if (state && loaded && state.hooked && state.since >= QUIET_MS && state.pending === 0 && requests.size === 0) return;
          if (clock() - started >= (loaded ? CHANGE_CAP_MS : LOAD_CAP_MS)) return;
          // Quiet but not yet for long enough: look again just when it would be.
          const quietIn = state && loaded && state.pending === 0 && requests.size === 0 ? QUIET_MS - state.since : 0;
          await sleep(Math.max(POLL_MS, quietIn));
        }
      } finally {
        counting = false;
        requests.clear();
        loadingFrames.clear();
        conn.js(UNMARK).catch(() => {});
      }
    },
  };
}
