/*
 * Runs reminders and focus mode on a fake clock, first on their own and then inside a booted shell
 * made of fakes. In the first two groups, createReminders gets callbacks that push into arrays, so
 * a test moves the clock and then compares what reached the store, the desktop, the phone and the
 * page. Time passes there only when a test moves it, which lets one millisecond early be told from
 * on time. The last group goes through the shell's store, bridge calls and tool runner instead,
 * with reminder times counted from the real Date.now().
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Reminder } from '../../app/bridge.js';
import { keysFor } from '../../app/main/keys.js';
import { createReminders, LONGEST_TIMER_MS, remindersFor } from '../../app/main/reminders.js';
import type { ToolRunner } from '../../app/types.js';
import { FakeTimers, startWithFakes } from '../fakes/desktop.js';

const MINUTE = 60000;
const DAY = 24 * 60 * MINUTE;

/** Fake timers that keep Node's rule: a delay above 2^31 - 1 ms is taken as 1 ms. */
class NodeTimers extends FakeTimers {
  /**
   * Without this cut to 1 ms a fake timer would hold any delay, and the far-ahead tests would pass
   * even if a whole 30-day wait were handed to one timer.
   */
  override setTimeout(run: () => void, ms: number): number {
    return super.setTimeout(run, ms > LONGEST_TIMER_MS ? 1 : ms);
  }
}

/**
 * The stored list is typed unknown because settings may hold anything; one test passes entries
 * that are no reminders. Pass in your own timers to set the clock before reminders are created.
 */
function setup(stored: unknown = [], timers = new NodeTimers()) {
  const saved: Reminder[][] = [];
  const notices: [string, string][] = [];
  const page: [string, unknown][] = [];
  const phone: [string, string][] = [];
  const reminders = createReminders({
    stored: () => stored,
    save: (list) => void saved.push(list),
    // notify takes the body first while phone takes the title first. Swapping them here gives both
    // arrays the same [title, body] shape.
    notify: (body, title) => void notices.push([title, body]),
    send: (event, value) => void page.push([event, value]),
    phone: (title, body) => void phone.push([title, body]),
    // The caller gets back a function that cancels the timer, not the handle, so the reminder code
    // never touches the timer object itself.
    after: (ms, run) => {
      const handle = timers.setTimeout(run, ms);
      return () => timers.clearTimeout(handle);
    },
    now: () => timers.now,
  });
  const shown = () => page.filter(([event]) => event === 'onReminder').map(([, text]) => text);
  return { reminders, timers, saved, notices, page, phone, shown };
}

describe('reminders', () => {
  test('a reminder the disk refuses is not armed nor kept; one that fires on a full disk is still told', () => {
    const timers = new NodeTimers();
    const notices: string[] = [];
    let refuse = true;
    const full = "Your disk is full, so Nubo couldn't save your settings. Free some space and try again.";
    const reminders = createReminders({
      // This keeps answering the same list whatever is saved, so the last check of pending() also
      // shows that the list is kept in memory and not read again from here.
      stored: () => [{ at: 10 * MINUTE, text: 'stored one' }],
      save: () => {
        if (refuse) throw new Error(full);
      },
      notify: (body) => void notices.push(body),
      send: () => undefined,
      phone: () => undefined,
      after: (ms, run) => {
        const handle = timers.setTimeout(run, ms);
        return () => timers.clearTimeout(handle);
      },
      now: () => timers.now,
    });
    reminders.arm();
    // The error from save must reach the caller with its message unchanged, and the new entry must
    // be gone from pending() afterwards.
    assert.throws(() => reminders.remind({ at: 20 * MINUTE, text: 'call the dentist' }), { message: full });
    assert.deepEqual(reminders.pending(), [{ at: 10 * MINUTE, text: 'stored one' }], 'the refused one was kept');
    // The stored one still fires though its removal cannot be saved.
    assert.doesNotThrow(() => timers.advance(20 * MINUTE));
    assert.deepEqual(notices, ['stored one'], 'the refused one fired after the user was told it failed');
    refuse = false;
    reminders.remind({ at: 30 * MINUTE, text: 'later' });
    assert.deepEqual(reminders.pending(), [{ at: 30 * MINUTE, text: 'later' }]);
  });

  test('one fires on time: phone, desktop notification and the pill, and it leaves the stored list', () => {
    const { reminders, timers, saved, notices, phone, shown } = setup();
    reminders.remind({ at: 20 * MINUTE, text: 'call the dentist' });
    assert.deepEqual(saved, [[{ at: 20 * MINUTE, text: 'call the dentist' }]]);
    timers.advance(20 * MINUTE - 1);
    assert.deepEqual(notices, []);
    timers.advance(1);
    assert.deepEqual(notices, [['Nubo reminder', 'call the dentist']]);
    assert.deepEqual(phone, [['Nubo reminder', 'call the dentist']]);
    assert.deepEqual(shown(), ['call the dentist']);
    assert.deepEqual(saved.at(-1), []);
    assert.deepEqual(reminders.pending(), []);
  });

  test('far ahead, past what one Node timer can hold, they fire on time and not at once', () => {
    const { reminders, timers, notices } = setup();
    // 30 days is 2,592,000,000 ms, above the 2,147,483,647 ms one timer can hold. Armed in one
    // piece it would be cut to 1 ms and fire within the first day.
    reminders.remind({ at: 30 * DAY, text: 'renew the passport' });
    reminders.remind({ at: 1000 * 60 * MINUTE, text: 'in a thousand hours' });
    timers.advance(DAY);
    assert.deepEqual(notices, []);
    // Together with the day already passed, this stops one millisecond short of 30 days.
    timers.advance(29 * DAY - 1);
    assert.deepEqual(notices, []);
    timers.advance(1);
    assert.deepEqual(notices, [['Nubo reminder', 'renew the passport']]);
    // A thousand hours is 41 days and 16 hours, so 11 days and 16 hours are left after the first
    // one fired.
    timers.advance(1000 * 60 * MINUTE - 30 * DAY);
    assert.equal(notices.length, 2);
    assert.equal(timers.pending, 0, 'no timer left behind');
  });

  test('stored ones are armed at start: overdue ones fire at once, the rest wait; entries that are no reminder are dropped', () => {
    const timers = new NodeTimers();
    // At minute 100 the reminder for minute 10 is 90 minutes overdue and the one for minute 130 is
    // still 30 minutes away.
    timers.now = 100 * MINUTE;
    const { reminders, notices, saved } = setup(
      [{ at: 10 * MINUTE, text: 'missed while closed' }, { at: 130 * MINUTE, text: 'later today' }, { at: 'soon', text: 'bad' }, null, { at: 5 }],
      timers,
    );
    // The bad entries are gone before arm() is called: a time that is text, a null, and one
    // without text. arm() only has to deal with real reminders.
    assert.deepEqual(reminders.pending().map((r) => r.text), ['missed while closed', 'later today']);
    reminders.arm();
    // Advancing by 0 leaves the clock at minute 100, so nothing but an overdue reminder can fire
    // here.
    timers.advance(0);
    assert.deepEqual(notices, [['Nubo reminder', 'missed while closed']]);
    assert.deepEqual(saved.at(-1), [{ at: 130 * MINUTE, text: 'later today' }]);
    timers.advance(30 * MINUTE);
    assert.deepEqual(notices.map(([, body]) => body), ['missed while closed', 'later today']);
  });

  test('two with the same time and text both fire; the first removes both', () => {
    const { reminders, timers, notices, saved } = setup();
    reminders.remind({ at: MINUTE, text: 'tea' });
    reminders.remind({ at: MINUTE, text: 'tea' });
    // Both timers are due at the same moment. The second must still fire although its entry has
    // already left the list.
    timers.advance(MINUTE);
    assert.equal(notices.length, 2);
    assert.deepEqual(saved.at(-1), []);
  });
});

describe('focus mode and alerts', () => {
  test('reminders and alerts during focus reach the phone at once and the desktop as one summary at the end', () => {
    const { reminders, timers, notices, phone, page, shown } = setup();
    reminders.remind({ at: 10 * MINUTE, text: 'stretch' });
    reminders.focus(30);
    // The page gets the moment focus ends, not its length. The clock starts at 0 here, so the two
    // are the same number.
    assert.deepEqual(page, [['onFocus', 30 * MINUTE]]);
    assert.equal(reminders.focused(), true);
    timers.advance(10 * MINUTE);
    reminders.alertDone('The page changed.');
    assert.deepEqual(phone, [['Nubo reminder', 'stretch'], ['Nubo', 'The page changed.']]);
    assert.deepEqual(notices, []);
    assert.deepEqual(shown(), []);
    timers.advance(20 * MINUTE - 1);
    assert.equal(reminders.focused(), true);
    timers.advance(1);
    assert.equal(reminders.focused(), false);
    // Held texts are joined in the order they arrived, reminders and alerts alike, without their
    // own titles.
    const summary = 'While you were focusing: stretch · The page changed.';
    assert.deepEqual(notices, [['Nubo', summary]]);
    assert.deepEqual(shown(), [summary]);
    // An end time of 0 tells the page that focus is over.
    assert.deepEqual(page.filter(([event]) => event === 'onFocus'), [['onFocus', 30 * MINUTE], ['onFocus', 0]]);
  });

  test('ending focus with nothing held shows nothing; ending it early delivers what it held', () => {
    const { reminders, notices } = setup();
    reminders.focus(15);
    reminders.focus(0);
    assert.deepEqual(notices, []);
    reminders.focus(15);
    reminders.alertDone('Done watching.');
    reminders.focus(0);
    assert.deepEqual(notices, [['Nubo', 'While you were focusing: Done watching.']]);
  });

  test('a new number replaces the end time; what is not a finite number ends focus mode', () => {
    const { reminders, timers, page } = setup();
    reminders.focus(30);
    reminders.focus(10);
    timers.advance(10 * MINUTE);
    assert.equal(reminders.focused(), false);
    timers.advance(30 * MINUTE);
    // The second 0 that a surviving 30-minute timer would send is missing, so the new focus must
    // have cancelled the old end.
    assert.deepEqual(page.map(([, until]) => until), [30 * MINUTE, 10 * MINUTE, 0], 'the first end never comes');
    // A negative number is finite but ends focus as well, just as 0 does.
    for (const minutes of [NaN, Infinity, -5]) {
      reminders.focus(20);
      reminders.focus(minutes);
      assert.equal(reminders.focused(), false, String(minutes));
      assert.equal(page.at(-1)![1], 0);
    }
  });

  test('a long focus is not cut short by the timer limit', () => {
    const { reminders, timers } = setup();
    // 40 days is past the limit of about 24.8 days, so a single timer would be cut to 1 ms and end
    // focus at once.
    reminders.focus(40 * 24 * 60);
    timers.advance(39 * DAY);
    assert.equal(reminders.focused(), true);
    timers.advance(DAY);
    assert.equal(reminders.focused(), false);
  });

  test('outside focus an alert is a notification titled Nubo and shows in the pill', () => {
    const { reminders, notices, phone, shown } = setup();
    reminders.alertDone('The price dropped.');
    assert.deepEqual(notices, [['Nubo', 'The price dropped.']]);
    assert.deepEqual(phone, [['Nubo', 'The price dropped.']]);
    assert.deepEqual(shown(), ['The price dropped.']);
  });
});

describe('reminders in the shell', () => {
  const withReminders = (saved = {}) => startWithFakes({ saved, features: () => ({ reminders: (shell) => remindersFor(shell) }) });

  test('a stored reminder that passed while Nubo was closed fires once right after start and leaves the settings', async () => {
    const shell = withReminders({ reminders: [{ at: Date.now() - 3600000, text: 'water the plants' }, { at: Date.now() + 3600000, text: 'later' }] });
    await shell.boot();
    shell.timers.advance(0);
    assert.deepEqual(shell.desktop.notices.map((n) => [n.title, n.body]), [['Nubo reminder', 'water the plants']]);
    assert.deepEqual(shell.device.named('notify'), [['Nubo reminder', 'water the plants']]);
    assert.deepEqual(shell.pillWindow()!.events('onReminder'), [['water the plants']]);
    assert.deepEqual((shell.store.get().reminders as Reminder[]).map((r) => r.text), ['later']);
    // One more minute is far short of the hour left for the other reminder, so a second notice
    // could only be a repeat.
    shell.timers.advance(60000);
    assert.equal(shell.desktop.notices.length, 1, 'once');
  });

  test('the set_reminder tool, the bridge\'s remind and its focus all work', async () => {
    const shell = withReminders();
    await shell.boot();
    // The runner is taken from the options the backend was made with, so the tool is called the
    // way the backend would call it.
    const tools = shell.backend.made.options.nuboTools as ToolRunner;
    assert.match(String(await tools.run('set_reminder', { minutes: 5, text: 'take the tea out' })), /^Reminder set for /);
    await shell.desktop.call('ask', 'remind', [{ at: Date.now() + 120000, text: 'stand up' }]);
    assert.deepEqual((shell.store.get().reminders as Reminder[]).map((r) => r.text), ['take the tea out', 'stand up']);
    assert.equal((shell.pillWindow()!.events('onSettings').at(-1)![0] as { reminders: Reminder[] }).reminders.length, 2, 'the page hears the saved list');
    shell.timers.advance(5 * 60000 + 1000);
    // They fire by time and not in list order: two minutes comes before five, though the
    // five-minute one was set first.
    assert.deepEqual(shell.desktop.notices.map((n) => n.body), ['stand up', 'take the tea out']);

    // The number arrives as text and still counts. Text that is no number ends focus, as NaN does
    // above.
    await shell.desktop.call('tell', 'focus', ['25']);
    assert.equal(shell.shell.feature('reminders').focused(), true);
    await shell.desktop.call('tell', 'focus', ['soon']);
    assert.equal(shell.shell.feature('reminders').focused(), false);
  });

  test('quitting leaves no timer behind: pending reminders, far ones included, and the clipboard watch', async () => {
    const shell = startWithFakes({
      saved: { reminders: [{ at: Date.now() + 40 * DAY, text: 'far' }] },
      features: () => ({ reminders: (made) => remindersFor(made), keys: (made) => keysFor(made, { start: () => {}, stop: () => {} }) }),
    });
    await shell.boot();
    await shell.desktop.call('ask', 'remind', [{ at: Date.now() + 60000, text: 'soon' }]);
    await shell.desktop.call('tell', 'focus', [30]);
    // Without this check the zero after quitting could also mean that nothing was ever armed.
    assert.ok(shell.timers.pending > 0);
    shell.desktop.quit();
    assert.equal(shell.timers.pending, 0);
  });
});
