import assert from 'node:assert/strict';
import { test } from 'node:test';

// The runner's page modules look up their elements when they load; a stand-in document is enough to
// reach the pure reply rules here, and it leaves the seam filled for the check below.
Object.assign(globalThis, { window: {}, document: { getElementById: () => ({}) } });
/**
 * These must be dynamic imports: static ones are evaluated before any statement here runs, so the
 * globals above would still be missing.
 */
const runner = await import('../../app/web/command-runner.js');
const { seams } = await import('../../app/web/page.js');

test('loading the runner fills the instant-command seam', () => {
  assert.equal(seams.command, runner.command);
});

test('key hints name the keys as each system does', () => {
  const cases: [boolean, string, string][] = [
    [
      false,
      'Highlight it and press Cmd+Option+M, or say "send to my phone:" and what to send.',
      "Highlight text anywhere and press Cmd+Option+A, and I'll read it to you.",
    ],
    [
      true,
      'Highlight it and press Ctrl+Alt+M, or say "send to my phone:" and what to send.',
      "Highlight text anywhere and press Ctrl+Alt+A, and I'll read it to you.",
    ],
  ];
  for (const [onWindows, phone, read] of cases) {
    assert.equal(runner.phoneHint(onWindows), phone);
    assert.equal(runner.readHint(onWindows), read);
  }
});

test('time, date, focus and timer replies', () => {
  // Built from local parts with months counted from 0, so it is 9:05 on January 6 in whatever time
  // zone the test runs.
  const morning = new Date(2025, 0, 6, 9, 5);
  // The times are matched with \s because some versions of the Intl data put a narrow no-break
  // space before AM and PM, which a plain space in a string would not equal.
  const cases: [string, string | RegExp][] = [
    [runner.timeReply('time', morning, 'en-US'), /^It's 9:05\sAM\.$/],
    [runner.timeReply('time', new Date(2025, 0, 6, 21, 0), 'en-US'), /^It's 9:00\sPM\.$/],
    [runner.timeReply('date', morning, 'en-US'), "It's Monday, January 6, 2025."],
    [runner.focusReply(120), "Focus mode for 120 minutes. I'll hold reminders until then."],
    [runner.focusReply(0), 'Focus mode off.'],
    [runner.timerReply('5 minutes'), 'Timer set for 5 minutes.'],
    [runner.renamedReply('Taxes'), 'Renamed it "Taxes".'],
  ];
  for (const [reply, expected] of cases) {
    if (typeof expected === 'string') assert.equal(reply, expected);
    else assert.match(reply, expected);
  }
  // The length is in seconds and the clock in milliseconds: 1,000,000 + 300 × 1000 = 1,300,000.
  assert.deepEqual(runner.timerReminder(300, '5 minutes', 1_000_000), { at: 1_300_000, text: 'Timer: 5 minutes is up.' });
});

test('the resume reply: no earlier day, apps, nothing to reopen, files without their folders', () => {
  const tail = '. Say "open" and the name to open one.';
  // A record without "when" counts as no earlier day even if it lists apps, just like null.
  const cases: [unknown, string][] = [
    [{ apps: ['Mail'], files: [] }, "I don't have an earlier day saved yet. I start keeping track once Nubo has run for a day."],
    [null, "I don't have an earlier day saved yet. I start keeping track once Nubo has run for a day."],
    [{ when: 1, apps: ['Spotify', 'Mail'], files: [] }, 'Reopened Spotify, Mail.'],
    [{ when: 1, apps: [], files: [] }, 'Everything from then is already open.'],
    [
      { when: 1, apps: ['Word'], files: ['/Users/sam/Documents/plan.txt', 'C:\\Users\\sam\\Desktop\\budget.xlsx'] },
      'Reopened Word. Files you worked on then: plan.txt, budget.xlsx' + tail,
    ],
    [{ when: 1, apps: [], files: ['notes.md'] }, 'Everything from then is already open. Files you worked on then: notes.md' + tail],
  ];
  for (const [answer, reply] of cases) assert.equal(runner.resumeReply(answer as never), reply);
});

test('the form-filling question carries the details after its own lines', () => {
  assert.equal(
    runner.fillQuestion('Sam Rivers\nsam@example.com'),
    "Fill in the form on my screen using my details below. Only fill fields these details answer, leave the rest empty, never enter passwords or card numbers, and don't submit or send it: tell me when it's filled so I can check it.\nMy details:\nSam Rivers\nsam@example.com",
  );
});

test('a refused post: sign in for 401, else the body\'s error, else the status text', () => {
  // The order of the rows' rules matters: 401 wins although its body has an error text, an empty
  // error falls through to the status text, and an empty status text leaves the number.
  const cases: [number, unknown, string, string][] = [
    [401, { error: 'sign in' }, 'Unauthorized', 'Sign in to Nubo (Settings > Account) first.'],
    [502, { error: 'The hub is not answering.' }, 'Bad Gateway', 'The hub is not answering.'],
    [502, { error: '' }, 'Bad Gateway', 'Bad Gateway'],
    [500, null, 'Internal Server Error', 'Internal Server Error'],
    [500, ['error'], '', 'Nubo could not do that (500).'],
  ];
  for (const [status, body, statusText, message] of cases) assert.equal(runner.refusal(status, body, statusText), message);
});
