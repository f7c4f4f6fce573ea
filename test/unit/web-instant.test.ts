/*
 * Checks the phrases the page recognises by itself and the texts it builds for reminders,
 * interruptions, the morning brief and the wrap-up. Spoken or typed text mostly goes through
 * reduce first, which strips the greeting, polite words and end marks, and the phrase tests then
 * look at what is left. The lookups must also survive saved settings of the wrong shape. Dates are
 * built in local time, so the results hold in any time zone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  briefPrompt,
  findSavedPrompt,
  findShortcut,
  isMeetingStart,
  isMeetingStop,
  isStopWatching,
  openTarget,
  reduce,
  reminderReply,
  startOfDay,
  withInterruption,
  wrapupPrompt,
} from '../../app/web/instant.js';

test('saved prompts: the user\'s own before the team\'s, by name without case or one leading slash', () => {
  // The same name in different case stands in both lists, which shows the user's own entry
  // winning. The entry named 'broken' has no text and must be passed over even when its name
  // matches.
  const prefs = {
    prompts: [{ name: 'Polite follow-up', text: 'Write a polite follow-up.' }, { name: 'broken' }],
    team: { prompts: [{ name: 'polite follow-up', text: 'The team one.' }, { name: 'Standup', text: 'Draft my standup.' }], vocab: [] },
  };
  assert.equal(findSavedPrompt(prefs, '/polite follow-up')?.text, 'Write a polite follow-up.');
  assert.equal(findSavedPrompt(prefs, 'STANDUP')?.text, 'Draft my standup.');
  // Only one slash is taken off, so '/standup' is left, and that is no prompt's name.
  assert.equal(findSavedPrompt(prefs, '//standup'), undefined);
  assert.equal(findSavedPrompt(prefs, 'broken'), undefined);
  // A string where a list belongs and a null team must count as no prompts rather than throw.
  assert.equal(findSavedPrompt({ prompts: 'nonsense', team: null }, 'standup'), undefined);
});

test('shortcut names: the polite and run words drop away on both sides', () => {
  // Only the keys matter for the lookup; findShortcut returns the key exactly as stored, not its
  // reduced form.
  const macros = { 'Monday setup': { events: [] }, 'Play the tune': { events: [] } };
  // The stored name is reduced like the phrase: 'Play the tune' comes down to 'tune', which is why
  // the single word finds it. What remains must match whole, so 'monday' does not find 'Monday
  // setup', and an empty phrase finds nothing.
  const cases: [string, string | undefined][] = [
    ['monday setup', 'Monday setup'],
    ['Run my Monday setup.', 'Monday setup'],
    ['hey nubo, please do the monday setup shortcut', 'Monday setup'],
    ['Monday setup!', 'Monday setup'],
    // The " shortcut" ending goes before the marks: with a mark after it, it stays.
    ['run the monday setup shortcut.', undefined],
    ['play the tune', 'Play the tune'],
    ['tune', 'Play the tune'],
    ['monday', undefined],
    ['', undefined],
  ];
  for (const [text, name] of cases) assert.equal(findShortcut(macros, text), name, text);
  assert.equal(findShortcut(null, 'monday setup'), undefined);
});

test('phrases: meeting notes on and off, stop watching, and what "open" may open', () => {
  const starts = ['take notes', 'start the meeting notes', 'Begin some notes', 'take meeting notes'];
  // Near misses that keep the pattern tight: two filler words in a row, the singular 'note', and a
  // word after the phrase.
  const notStarts = ['take the some notes', 'take a note', 'start notes now'];
  for (const text of starts) assert.ok(isMeetingStart(reduce(text)), text);
  for (const text of notStarts) assert.ok(!isMeetingStart(reduce(text)), text);
  for (const text of ['stop meeting notes', 'End the meeting', 'finish notes', 'Hey Nubo, please stop the meeting notes.']) {
    assert.ok(isMeetingStop(reduce(text)), text);
  }
  // Passed without reduce, as it is already in plain form. The words are right but their order is
  // not.
  assert.ok(!isMeetingStop('stop the notes meeting'));
  for (const text of ['stop watching', 'stop watching my screen', 'Stop watching the screen!']) assert.ok(isStopWatching(reduce(text)), text);
  assert.ok(!isStopWatching(reduce('stop watching the page')));

  // The target keeps its capitals, as 'Spotify' shows, but loses the question mark. Phrases that
  // ask for more than opening one thing give undefined, so a longer request is not mistaken for an
  // app name. The same goes for a target of too many words.
  const opens: [string, string | undefined][] = [
    ['open spotify', 'spotify'],
    ['Hey Nubo, can you open Spotify?', 'Spotify'],
    ['please launch the calculator', 'the calculator'],
    ['pull up my notes', 'my notes'],
    ['go to github.com', 'github.com'],
    ['open my email and reply to the message', undefined],
    ['open the file then close it', undefined],
    ['open photos for me', undefined],
    ['open a way too long name of something that goes on', undefined],
    ['opened spotify', undefined],
    ['open', undefined],
    // Whole words only: "Toronto" and "Android" are fine.
    ['open toronto weather', 'toronto weather'],
  ];
  for (const [text, target] of opens) assert.equal(openTarget(reduce(text)), target, text);
});

test('reminder confirmations say the time, and a timer without words says so', () => {
  // Months count from 0 in the Date constructor, so this is 6 May, 15:05 local time.
  const at = new Date(2025, 4, 6, 15, 5).getTime();
  // Formatted here with the machine's own locale, since the expected sentence would otherwise hold
  // only where the clock is written one way.
  const time = new Date(at).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  assert.match(time, /05/);
  // "Time's up!" is the text parseReminder gives when the phrase has no words of its own, and
  // reminderReply takes it as the sign of a plain timer. Changing that wording in one place only
  // would break the match.
  assert.equal(reminderReply({ at, text: "Time's up!" }), "Timer set. I'll ping you at " + time + '.');
  assert.equal(reminderReply({ at, text: 'stretch' }), "Okay, I'll remind you at " + time + ': stretch.');
});

test('the interrupted text rides along, its last 600 characters only', () => {
  assert.equal(withInterruption('go on', '  It was a dark night '), '[I interrupted you while you were saying: "It was a dark night"] go on');
  // 701 characters in all. The last 600 are 599 times 'a' and the final 'z', so the end of the
  // speech is kept and its beginning dropped.
  const long = 'a'.repeat(700) + 'z';
  assert.equal(withInterruption('q', long), '[I interrupted you while you were saying: "' + 'a'.repeat(599) + 'z"] q');
});

test('the morning brief and the wrap-up prompts', () => {
  const now = new Date(2025, 4, 6, 8, 30);
  const date = now.toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' });
  assert.equal(
    briefPrompt(now, ['9:00 Dentist', '14:00 Call Ana']),
    'Give me my morning brief for ' +
      date +
      ", in under 90 words, friendly plain sentences. 1) Today's weather where I live: search the web. If you don't know where I live, say so in one short line and tell me to say \"remember I live in\" and my city. 2) My reminders today: 9:00 Dentist; 14:00 Call Ana. 3) One interesting headline from today.",
  );
  assert.match(briefPrompt(now, []), /My reminders today: none\. 3\)/);

  assert.equal(startOfDay(now), new Date(2025, 4, 6).getTime());
  // Covers what the wrap-up must leave out: the assistant's message is skipped, and the long
  // question of 314 characters is cut to 200.
  const today = {
    messages: [
      { role: 'user', chat: 'Trip', text: 'Where to eat? ' + 'x'.repeat(300) },
      { role: 'assistant', chat: 'Trip', text: 'Try the market.' },
      { role: 'user', chat: 'Work', text: 'Draft the memo' },
    ],
    notes: [{ text: 'Call the bank' }, { text: 'Buy milk' }],
  };
  const lines = wrapupPrompt(today, ['9:00 Standup']).split('\n');
  assert.deepEqual(lines, [
    "Give me a short end-of-day wrap-up in under 120 words, plain friendly sentences: what I worked on today, anything I said I'd do later or still need to do, and what's coming tomorrow.",
    'What I asked Nubo today:',
    '- (Trip) ' + ('Where to eat? ' + 'x'.repeat(300)).slice(0, 200),
    '- (Work) Draft the memo',
    'My notes today: Call the bank; Buy milk',
    "Tomorrow's reminders: 9:00 Standup",
  ]);
  // The instruction line is skipped because the case above already checks it. A null day, as when
  // nobody is signed in, must still give every section a filler line.
  assert.deepEqual(wrapupPrompt(null, []).split('\n').slice(1), [
    'What I asked Nubo today:',
    '(no chats today, or not signed in)',
    'My notes today: none',
    "Tomorrow's reminders: none",
  ]);
});
