import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseReminder } from '../../app/web/remind.js';

const NOW = Date.UTC(2026, 11, 30, 14, 0);
const S = 1000;
const M = 60 * S;
const H = 60 * M;

// [phrase, ms from now, text]; a null result where no reminder is meant.
const CASES: [string, number, string][] = [
  ['remind me in 20 minutes to call the dentist', 20 * M, 'call the dentist'],
  ['remind me to stretch in half an hour', 30 * M, 'stretch'],
  ['set a timer for five minutes', 5 * M, "Time's up!"],
  ['Hey Nubo, can you remind me in 1.5 hours about the oven.', 90 * M, 'the oven'],
  ['set me a reminder for 2 hrs to water the plants', 2 * H, 'water the plants'],
  ['remind me in 10 mins.', 10 * M, "Time's up!"],
  ['REMIND ME IN TEN SECONDS THAT THE PASTA IS DONE!!!', 10 * S, 'THE PASTA IS DONE'],
  ['remind me in forty five minutes of the meeting?', 45 * M, 'the meeting'],
  ['remind me in forty minutes', 40 * M, "Time's up!"],
  ['please remind me in an hour to   take   a  break', H, 'take a break'],
  ['hey nubo remind me in a minute', M, "Time's up!"],
  ['set an alarm for 90 secs', 90 * S, "Time's up!"],
  ['set reminder for 3 hr to leave', 3 * H, 'leave'],
  ['remind me in 5min to check the oven', 5 * M, 'check the oven'],
  ['remind me to pay rent in 1000 hours', 1000 * H, 'pay rent'],
  ['remind me in half a minute', 30 * S, "Time's up!"],
  ['remind me to book flights for two hours from now in sixty minutes', 2 * H, 'book flights from now in sixty minutes'],
  ['Please set a timer for fifteen minutes', 15 * M, "Time's up!"],
  ['can you set an alarm for thirty seconds', 30 * S, "Time's up!"],
  ['hey nubo, set a timer for twenty mins!', 20 * M, "Time's up!"],
  ['Hey Nubo,please remind me in 1 sec to blink', S, 'blink'],
  ['set timer for 3 hours', 3 * H, "Time's up!"],
  ['remind me about the oven in 1 hr', H, 'the oven'],
  ['remind me in two hours that the oven is on', 2 * H, 'the oven is on'],
  ['remind me in a hour', H, "Time's up!"],
  ['remind me in 0.25 hours', 15 * M, "Time's up!"],
  // The first "in" is not followed by an amount; the second one is.
  ['remind me to log in in 5 minutes', 5 * M, 'log in'],
  // Only the first amount is taken; a second one stays in the words.
  ['remind me in 20 minutes to call in 5 minutes', 20 * M, 'call in 5 minutes'],
  ['remind me in Forty   Five SECS', 45 * S, "Time's up!"],
];

const NOTHING: string[] = [
  'remind me',
  'remind me to call mum',
  'in 20 minutes remind me',
  'in 20 minutes',
  'remind me at 3 pm to call',
  'reminder in 5 minutes',
  'set the table for five minutes',
  'remindme in 5 minutes',
  'can you please remind me in 5 minutes',
  'remind me within 5 minutes',
  'remind me in 5 minutesx',
  // Only relative times of seconds, minutes or hours: no days, no clock times, no "tomorrow".
  'remind me in 2 days to pay rent',
  'remind me in a week',
  'remind me tomorrow to call mum',
  'remind me at 5:30 to leave',
  'set a timer until noon',
  'remind me in five',
  'remind me in 5 m',
  'remind me in forty-five minutes',
  'set me an alarm for 5 minutes',
  'hey nubo, in 5 minutes remind me',
  // An amount of zero is not a reminder.
  'remind me in 0 minutes',
  'set a timer for 0.0 seconds',
  // A number no clock reaches gives no reminder, not one at an impossible time.
  'remind me in ' + '9'.repeat(400) + ' hours',
  'remind me in 99999999999 hours to wake up',
];

test('reminder phrases: the time from now and what to say', () => {
  for (const [phrase, after, text] of CASES) {
    assert.deepEqual(parseReminder(phrase, NOW), { at: NOW + after, text }, phrase);
  }
});

test('phrases that are no reminder give nothing', () => {
  for (const phrase of NOTHING) assert.equal(parseReminder(phrase, NOW), null, phrase.slice(0, 60));
});

test('the clock defaults to now, and a long run of end marks is cut quickly', () => {
  const before = Date.now();
  const reminder = parseReminder('remind me in 2 minutes to stand up' + '.'.repeat(100000));
  assert.equal(reminder?.text, 'stand up');
  assert.ok(reminder!.at >= before + 2 * M && reminder!.at <= Date.now() + 2 * M);
});
