// The key hook's restart once macOS allows it: what happens to each kind of failure, and when it stops asking.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { retryingKeyHook } from '../../app/platform/hook-retry.js';
import type { KeyHook } from '../../app/platform/index.js';
import { FakeTimers } from '../fakes/desktop.js';

/**
 * Starts are counted before the check, so refused ones count too. With `times` = 4, starts 1 to 4
 * throw and a fifth would set `running`.
 */
function hookFailing(times: number, message = 'Accessibility API is disabled') {
  const made = { starts: 0, stops: 0, running: false };
  const hook: KeyHook = {
    start: () => {
      made.starts++;
      if (made.starts <= times) throw new Error(message);
      made.running = true;
    },
    stop: () => {
      made.stops++;
      made.running = false;
    },
  };
  return { hook, made };
}

test('away from macOS, or trusted already, a hook that fails is "failed" and the failure goes to the caller', () => {
  for (const [os, trusted] of [['win32', false], ['linux', false], ['darwin', true]] as const) {
    const { hook, made } = hookFailing(1, 'no display');
    const timers = new FakeTimers();
    const retrying = retryingKeyHook(hook, { os, isTrusted: () => trusted, timers, log: () => {} });
    assert.throws(() => retrying.start(() => {}), /no display/, os);
    assert.deepEqual(retrying.state(), { status: 'failed', error: 'no display' }, os);
    // A full minute of fake time passes, so a retry set by mistake would show up as a second
    // start.
    timers.advance(60000);
    assert.equal(made.starts, 1, `${os}: not tried again`);
  }
});

test('macOS: allowed, yet still refused three times, the hook is "failed" until a restart, and asking stops', () => {
  const { hook, made } = hookFailing(4);
  const timers = new FakeTimers();
  let trusted = false;
  const retrying = retryingKeyHook(hook, { os: 'darwin', isTrusted: () => trusted, timers, log: () => {} });
  retrying.start(() => {});
  assert.equal(retrying.state().status, 'needs-access');
  trusted = true;
  // Room for five polls of 3000 ms, yet `starts` ends at 4: one from `start()` itself and three
  // once access was given. Time left over shows that no fifth start follows.
  timers.advance(3000 * 5);
  assert.deepEqual(retrying.state(), { status: 'failed', error: 'Accessibility API is disabled' });
  assert.equal(made.starts, 4);
});

test('stopping while it waits ends the asking, and the hook that never ran is not stopped', () => {
  const { hook, made } = hookFailing(99);
  const timers = new FakeTimers();
  let asked = 0;
  // The comma expression counts each question and still answers false, so access is never given.
  const retrying = retryingKeyHook(hook, { os: 'darwin', isTrusted: () => (asked++, false), timers, log: () => {} });
  retrying.start(() => {});
  timers.advance(3000);
  retrying.stop();
  // Read after `stop()`, so the comparison covers only questions asked from then on.
  const before = asked;
  timers.advance(30000);
  assert.equal(asked, before);
  // `stops` stays 0 because all the starts threw: there was no running hook to stop.
  assert.deepEqual([retrying.state().status, made.stops], ['stopped', 0]);
});
