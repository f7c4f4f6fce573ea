// Reminders, focus mode and alerts. Reminders live in the `reminders` setting and are armed again at
// every start, so one missed while Nubo was closed fires right after it starts. Focus mode holds the
// desktop side of reminders and alerts (the phone still hears at once) and hands them over as one
// summary when it ends. Node fires a timer longer than 2^31 - 1 ms at once, so far times are reached
// in steps.
import type { EventValues, Reminder } from '../bridge.js';
import type { Shell } from './shell.js';

export const REMINDER_TITLE = 'Nubo reminder';
export const ALERT_TITLE = 'Nubo';
export const FOCUS_SUMMARY = 'While you were focusing: ';
const HELD_JOIN = ' · ';
const MINUTE_MS = 60000;
/** The longest delay a Node timer keeps; a longer one fires at once. */
export const LONGEST_TIMER_MS = 2 ** 31 - 1;

export interface RemindersOptions {
  /** The stored reminders, as the settings record has them. */
  stored(): unknown;
  save(reminders: Reminder[]): void;
  notify(body: string, title: string): void;
  send<E extends 'onReminder' | 'onFocus'>(event: E, ...values: EventValues<E>): void;
  /** The phone alert through the hub; best effort, and only when signed in. */
  phone(title: string, body: string): void;
  /** Runs once after `ms` (at most 2^31 - 1); answers how to cancel it. */
  after(ms: number, run: () => void): () => void;
  now?: () => number;
}

export interface Reminders {
  /** Arms the stored reminders; overdue ones fire at once. */
  arm(): void;
  /** Adds a reminder, saves the list and arms it. */
  remind(reminder: Reminder): void;
  /** Focus mode for that many minutes; 0 (or anything that is not a number) ends it. */
  focus(minutes: number): void;
  focused(): boolean;
  /** The alert of a finished or expired watch. */
  alertDone(text: string): void;
  /** The reminders that have not fired yet, in the order they were added. */
  pending(): Reminder[];
}

export function isReminder(value: unknown): value is Reminder {
  const candidate = value as Partial<Reminder> | null;
  return typeof candidate === 'object' && candidate !== null && typeof candidate.at === 'number' && Number.isFinite(candidate.at) && typeof candidate.text === 'string';
}

export function createReminders(options: RemindersOptions): Reminders {
  const now = options.now ?? Date.now;
  const stored = options.stored();
  let reminders: Reminder[] = Array.isArray(stored) ? stored.filter(isReminder).map(({ at, text }) => ({ at, text })) : [];
  let focusUntil = 0;
  let cancelFocusTimer: (() => void) | undefined;
  let held: string[] = [];

  /** Runs `run` at the time `at`, however far ahead; answers how to cancel it. */
  function runAt(time: number, run: () => void): () => void {
    let cancel: () => void;
    const step = () => {
      const wait = Math.max(0, time - now());
      cancel = options.after(Math.min(wait, LONGEST_TIMER_MS), wait > LONGEST_TIMER_MS ? step : run);
    };
    step();
    return () => cancel();
  }

  const focused = () => now() < focusUntil;

  /** The desktop side of an alert, or held for the summary while focus mode is on. */
  function deliver(text: string, title: string): void {
    if (focused()) {
      held.push(text);
      return;
    }
    options.notify(text, title);
    options.send('onReminder', text);
  }

  function fire(reminder: Reminder): void {
    reminders = reminders.filter((other) => other.at !== reminder.at || other.text !== reminder.text);
    try {
      options.save(reminders);
    } catch (error) {
      // Told all the same: at worst it is told again at the next start.
      console.warn(`Nubo could not save that a reminder was told (${String(error)}).`);
    }
    options.phone(REMINDER_TITLE, reminder.text);
    deliver(reminder.text, REMINDER_TITLE);
  }

  const arm = (reminder: Reminder) => void runAt(reminder.at, () => fire(reminder));

  function focus(minutes: number): void {
    cancelFocusTimer?.();
    cancelFocusTimer = undefined;
    const on = Number.isFinite(minutes) && minutes > 0;
    focusUntil = on ? now() + minutes * MINUTE_MS : 0;
    options.send('onFocus', focusUntil);
    if (on) {
      cancelFocusTimer = runAt(focusUntil, () => focus(0));
      return;
    }
    if (!held.length) return;
    const summary = FOCUS_SUMMARY + held.join(HELD_JOIN);
    held = [];
    options.notify(summary, ALERT_TITLE);
    options.send('onReminder', summary);
  }

  return {
    arm: () => {
      for (const reminder of reminders) arm(reminder);
    },
    remind: (reminder) => {
      const added = { at: reminder.at, text: reminder.text };
      // Saved first: one the disk refused is neither armed nor kept, as its failure told the user.
      const next = [...reminders, added];
      options.save(next);
      reminders = next;
      arm(added);
    },
    focus,
    focused,
    alertDone: (text) => {
      options.phone(ALERT_TITLE, text);
      deliver(text, ALERT_TITLE);
    },
    pending: () => reminders.map((reminder) => ({ ...reminder })),
  };
}

/** The reminders as the shell makes them: the settings record, its notifications and the hub's phone alerts. */
export function remindersFor(shell: Shell): Reminders {
  return createReminders({
    stored: () => shell.prefs().reminders,
    save: (reminders) => shell.save({ reminders }),
    notify: (body, title) => shell.notify(body, undefined, title),
    send: (event, ...values) => shell.send(event, ...values),
    phone: (title, body) => void shell.device()?.notify(title, body).catch(() => undefined),
    after: (ms, run) => shell.after(ms, run),
  });
}
