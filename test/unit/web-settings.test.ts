/*
 * Checks the text handling behind the settings and setup pages. Typed lists are parsed into
 * entries with fixed limits, and status objects and replies are turned into the exact wording
 * shown. Saved values may have any shape, so several cases feed in junk and expect it to be
 * skipped or replaced by a default. The last test compares a page limit with a server limit, as
 * the two depend on each other.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatPrompts, modelEntries, NO_MODELS, OLLAMA_NOT_RUNNING, parsePrompts, parseWords, shortcutsFor, updateLine } from '../../app/web/settings.js';
import { asksToSignIn, shortVersion, TEST_LIMIT_MS } from '../../app/web/setup.js';
import { SETUP_TEST_MS } from '../../app/server/oneshot.js';

test('prompt lines: a name of 1 to 60 characters, a colon, a text; other lines are dropped', () => {
  const name60 = 'n'.repeat(60);
  // The first colon divides name from text, so 'Time: at 10:30: sharp' keeps its later colons in
  // the text. Both parts are trimmed before they are judged, which makes a name or text of spaces
  // count as empty. A line that fails is dropped without stopping the ones after it, and a name of
  // 61 characters is refused rather than cut.
  const cases: [string, string, { name: string; text: string }[]][] = [
    ['empty text', '', []],
    ['one line', 'Polite follow-up: Rewrite this politely', [{ name: 'Polite follow-up', text: 'Rewrite this politely' }]],
    ['spaces around both parts are trimmed', '  TLDR  :   Sum it up  ', [{ name: 'TLDR', text: 'Sum it up' }]],
    ['no colon', 'Just a line of text', []],
    ['nothing before the colon', ': no name', []],
    ['a name of spaces only', '   : no name', []],
    ['nothing after the colon', 'Name:', []],
    ['only spaces after the colon', 'Name:    ', []],
    ['a 60-character name counts', `${name60}: ok`, [{ name: name60, text: 'ok' }]],
    ['a 61-character name does not', `${name60}x: too long`, []],
    ['extra colons belong to the text', 'Time: at 10:30: sharp', [{ name: 'Time', text: 'at 10:30: sharp' }]],
    ['CRLF line ends', 'A: one\r\nB: two\r\n', [{ name: 'A', text: 'one' }, { name: 'B', text: 'two' }]],
    ['blank and bad lines between good ones', 'A: one\n\nnot a prompt\nB: two', [{ name: 'A', text: 'one' }, { name: 'B', text: 'two' }]],
  ];
  for (const [label, text, expected] of cases) assert.deepEqual(parsePrompts(text), expected, label);
});

test('prompt lines: at most 100, the first ones kept, and they read back as typed', () => {
  // 130 good lines numbered from 0, so the hundredth and last one kept is P99.
  const text = Array.from({ length: 130 }, (_, n) => `P${n}: do ${n}`).join('\n');
  const prompts = parsePrompts(text);
  assert.equal(prompts.length, 100);
  assert.deepEqual(prompts.at(-1), { name: 'P99', text: 'do 99' });
  // Formatting and parsing again must give the same list, or prompts would change each time the
  // settings are opened and saved.
  assert.deepEqual(parsePrompts(formatPrompts(prompts)), prompts);
  // Entries without a name and text, and even null, are left out of the formatted text instead of
  // throwing or printing "undefined".
  assert.equal(formatPrompts([{ name: 'A', text: 'one' }, { bad: true }, null]), 'A: one');
});

test('word lists: split at commas, trimmed, empty ones dropped, at most 100', () => {
  // Commas are the only separators: a line break inside a word stays, so 'a\nb, c' gives two
  // entries, not three. Inner spaces stay too.
  const cases: [string, string[]][] = [
    ['', []],
    ['Kubernetes', ['Kubernetes']],
    [' Anya Petrova ,Northwind,,  , Q3 ', ['Anya Petrova', 'Northwind', 'Q3']],
    [',,,', []],
    ['a\nb, c', ['a\nb', 'c']],
  ];
  for (const [text, expected] of cases) assert.deepEqual(parseWords(text), expected, JSON.stringify(text));
  // 150 words in, 100 out: the cap cuts the list without an error.
  assert.equal(parseWords(Array.from({ length: 150 }, (_, n) => `w${n}`).join(',')).length, 100);
});

test('the update line and button for each state', () => {
  // The state and result types are taken from updateLine itself, so a change to its signature
  // shows up here when types are checked. The button is disabled while a download runs and when
  // running from source. A latest version equal to the current one must not be offered as an
  // update.
  const cases: [string, Parameters<typeof updateLine>[0], ReturnType<typeof updateLine>][] = [
    ['up to date', { status: 'idle', version: '1.2.0' }, { version: 'Nubo 1.2.0', detail: 'Up to date', button: 'Update now', disabled: false }],
    ['downloading at 40', { status: 'downloading', version: '1.2.0', latest: '1.3.0', percent: 40 }, { version: 'Nubo 1.2.0', detail: 'Nubo 1.3.0 Downloading 40%', button: 'Update now', disabled: true }],
    ['ready', { status: 'ready', version: '1.2.0', latest: '1.3.0' }, { version: 'Nubo 1.2.0', detail: 'Nubo 1.3.0 is ready', button: 'Restart to update', disabled: false }],
    ['failed', { status: 'error', version: '1.2.0', error: 'offline' }, { version: 'Nubo 1.2.0', detail: 'Could not check: offline', button: 'Update now', disabled: false }],
    ['from source', { status: 'dev', version: '0.1.0' }, { version: 'Nubo 0.1.0', detail: 'Running from source. Update with git.', button: 'Update now', disabled: true }],
    ['the same version is no newer one', { status: 'none', version: '1.2.0', latest: '1.2.0' }, { version: 'Nubo 1.2.0', detail: 'Up to date', button: 'Update now', disabled: false }],
  ];
  for (const [label, state, expected] of cases) assert.deepEqual(updateLine(state), expected, label);
});

test('the local model list: failures and an empty list are one entry without a value', () => {
  // A reply with no models list at all, null included, reads as Ollama not running, while an empty
  // list means it answered but has nothing installed. Both give one entry with an empty value, so
  // the select has a line to show but no model to pick. A missing tools ability is noted, a
  // present one is not.
  const cases: [string, unknown, { value: string; text: string }[]][] = [
    ['Ollama not running', { error: "Ollama isn't running on this computer." }, [{ value: '', text: OLLAMA_NOT_RUNNING }]],
    ['an unreadable reply', null, [{ value: '', text: OLLAMA_NOT_RUNNING }]],
    ['no models', { models: [] }, [{ value: '', text: NO_MODELS }]],
    [
      'models with what they can do',
      { models: [{ name: 'llava', vision: true, tools: true }, { name: 'old', vision: false, tools: false }, { name: 'qwen3.5:9b', vision: false, tools: true }] },
      [
        { value: 'llava', text: 'llava (can see images)' },
        { value: 'old', text: 'old (no tools)' },
        { value: 'qwen3.5:9b', text: 'qwen3.5:9b' },
      ],
    ],
  ];
  for (const [label, reply, expected] of cases) assert.deepEqual(modelEntries(reply), expected, label);
});

test('shortcuts read Cmd and Option on a Mac', () => {
  const windows = shortcutsFor(false);
  const mac = shortcutsFor(true);
  // The number of shortcuts is pinned, so adding or removing one means changing this count as
  // well.
  assert.equal(windows.length, 12);
  assert.deepEqual(windows.slice(0, 3).map((entry) => entry.keys), ['Right Alt', 'Hold Right Ctrl', 'Ctrl + Alt + C']);
  assert.deepEqual(mac.slice(0, 3).map((entry) => entry.keys), ['Right Option', 'Hold right Cmd', 'Cmd + Option + C']);
  // Looked up by what it does, so its place in the list may change without breaking this check.
  assert.equal(mac.find((entry) => entry.does === 'Open or close the chat')!.keys, 'Cmd + Shift + Space');
  assert.equal(mac.at(-1)!.keys, '"Hey Nubo"');
  // The talk and dictation keys chosen in settings; the usual key (0) or none keeps the usual names.
  const cases: [boolean, Record<string, unknown>, string[]][] = [
    [false, { talkKey: 91, dictateKey: 3676 }, ['F13', 'Hold Right Windows key']],
    [true, { talkKey: 3613, dictateKey: 3640 }, ['Right Ctrl', 'Hold Right Option']],
    [false, { talkKey: 0, dictateKey: 70 }, ['Right Alt', 'Hold Scroll Lock']],
    [false, { talkKey: 4242, dictateKey: 'x' }, ['Key code 4242', 'Hold Right Ctrl']],
  ];
  for (const [onMac, prefs, expected] of cases) {
    // Only the first two entries, talk and dictation, follow the settings, so just those are
    // compared. An unknown code such as 4242 is shown as a number rather than hidden, while a
    // value that is no number, such as 'x', falls back to the usual key.
    assert.deepEqual(shortcutsFor(onMac, prefs).slice(0, 2).map((entry) => entry.keys), expected, JSON.stringify(prefs));
  }
});

test('setup: the version without its bracket, and which failures ask to sign in', () => {
  assert.equal(shortVersion('2.1.0 (Claude Code)'), '2.1.0');
  assert.equal(shortVersion('2.1.0'), '2.1.0');
  // Each of these words the problem differently, so the check has to find sign-in wording anywhere
  // in the message. The messages below name other troubles, where asking to sign in would send the
  // user the wrong way.
  const signIn = ['Not logged in · Please run /login', 'Invalid API key · Please sign in', 'OAuth token expired', 'No credentials found', 'Please log in again'];
  const other = ['No answer after 60 seconds.', 'Claude Code is not installed.', 'The model is overloaded right now.'];
  for (const error of signIn) assert.equal(asksToSignIn(error), true, error);
  for (const error of other) assert.equal(asksToSignIn(error), false, error);
});

test('the setup page waits for the brain test longer than the backend does, so a slow brain shows the backend\'s own message', () => {
  // With the pages' usual 30 s the page gave up first and never showed "No answer after 60 seconds.".
  assert.ok(TEST_LIMIT_MS > SETUP_TEST_MS + 5000);
});
