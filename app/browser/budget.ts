// One time budget for one browser call, however many protocol commands it sends. The tab the call
// worked on is known to whoever handles the overrun, so a page that never answers can be dealt with.
import { AsyncLocalStorage } from 'node:async_hooks';

/** How long one browser call may take, beside the waits its steps ask for. */
export const CALL_BUDGET_MS = 60_000;
/** How long a tab gets to answer a plain question once a call ran out of time. */
export const PROBE_MS = 2000;

export interface CallState {
  /** The tab the call chose last. */
  targetId?: string;
}

const current = new AsyncLocalStorage<CallState>();

/** Notes the tab the running call now works on. */
export function workingOn(targetId: string): void {
  const state = current.getStore();
  if (state) state.targetId = targetId;
}

export type Timer = (run: () => void, ms: number) => () => void;

export const realTimer: Timer = (run, ms) => {
  const handle = setTimeout(run, ms);
  return () => clearTimeout(handle);
};

/**
 * Runs `work` within `ms`. When the time runs out first, `overrun` gives the call's answer (or its
 * failure), told which tab the call was on; the work itself is left to fail on its own.
 */
export function withBudget<T>(ms: number, work: () => Promise<T>, overrun: (state: CallState) => Promise<T>, timer: Timer = realTimer): Promise<T> {
  const state: CallState = {};
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const cancel = timer(() => {
      if (settled) return;
      settled = true;
      overrun(state).then(resolve, reject);
    }, ms);
    current.run(state, work).then(
      (value) => {
        if (settled) return;
        settled = true;
        cancel();
        resolve(value);
      },
      (error) => {
        if (settled) return;
        settled = true;
        cancel();
        reject(error);
      },
    );
  });
}

/** Whether a promise settles within `ms`; one that fails counts as settled, not as an answer. */
export function answersWithin(promise: Promise<unknown>, ms: number, timer: Timer = realTimer): Promise<boolean> {
  return new Promise((resolve) => {
    const cancel = timer(() => resolve(false), ms);
    promise.then(
      () => (cancel(), resolve(true)),
      () => (cancel(), resolve(false)),
    );
  });
}
