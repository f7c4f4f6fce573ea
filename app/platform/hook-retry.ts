// The global key hook, started again once macOS allows it. Without Accessibility the hook cannot
// start on a Mac; the user may allow Nubo at any time, so its trust is asked (without a prompt) every
// few seconds and the hook starts the moment it is there. Its state is kept for the setup window and
// the health check.
import { messageOf } from '../errors.js';
import type { KeyHook } from './index.js';

/** "running": the keys work; "needs-access": waiting for Accessibility (macOS); "failed": it could not start. */
export type KeyHookStatus = 'starting' | 'running' | 'needs-access' | 'failed' | 'stopped';

export interface KeyHookState {
  status: KeyHookStatus;
  error?: string;
}

export const ASK_EVERY_MS = 3000;
// Trusted, yet the hook still refuses: a few more tries, then it stays failed until a restart.
const TRIES_WHEN_TRUSTED = 3;

export interface HookRetryOptions {
  os: NodeJS.Platform;
  /** Whether macOS lets the app watch the keys, asked without a prompt. */
  isTrusted(): boolean;
  timers: { setInterval(run: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
  log?: (...values: unknown[]) => void;
  everyMs?: number;
}

export interface RetryingKeyHook extends KeyHook {
  state(): KeyHookState;
}

export function retryingKeyHook(hook: KeyHook, options: HookRetryOptions): RetryingKeyHook {
  const log = options.log ?? console.error;
  let state: KeyHookState = { status: 'starting' };
  let poll: unknown;
  const stopAsking = () => {
    if (poll !== undefined) options.timers.clearInterval(poll);
    poll = undefined;
  };
  return {
    state: () => state,
    start(listener) {
      stopAsking();
      try {
        hook.start(listener);
        state = { status: 'running' };
        return;
      } catch (error) {
        if (options.os !== 'darwin' || options.isTrusted()) {
          state = { status: 'failed', error: messageOf(error) };
          throw error;
        }
        state = { status: 'needs-access', error: messageOf(error) };
      }
      log('Nubo: the key hook waits for Accessibility (System Settings > Privacy & Security > Accessibility), and starts once Nubo is allowed.');
      let tries = 0;
      poll = options.timers.setInterval(() => {
        if (!options.isTrusted()) return;
        try {
          hook.start(listener);
          stopAsking();
          state = { status: 'running' };
          log('Nubo: Accessibility allowed, the key hook started.');
        } catch (error) {
          if (++tries < TRIES_WHEN_TRUSTED) return;
          stopAsking();
          state = { status: 'failed', error: messageOf(error) };
          log('Nubo: the key hook could not start even with Accessibility allowed:', error);
        }
      }, options.everyMs ?? ASK_EVERY_MS);
    },
    stop() {
      const wasRunning = state.status === 'running';
      stopAsking();
      state = { status: 'stopped' };
      if (wasRunning) hook.stop();
    },
  };
}
