/*
 * Checks parseCommand, which turns a sentence into a command record, or null when no pattern fits.
 * CASES pairs sentences with the exact record expected, grouped by pattern number, and one test
 * walks it from top to bottom. A second test feeds the parser thousands of generated strings from
 * a fixed seed, then two hand-made ones: broken Unicode and a very long search. Two small helpers
 * build the system records that many of the rows expect.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseCommand, type CommandRecord } from '../../app/web/commands.js';

/**
 * The value key is left out, not set to undefined, because the strict deepEqual treats { value:
 * undefined } and a missing key as different. The test is for undefined and not for truthiness, so
 * sys('mute', false) still carries its false.
 */
const sys = (action: string, value?: boolean | number | string): CommandRecord =>
  value === undefined ? { kind: 'system', action } : { kind: 'system', action, value };
/**
 * Window commands are system records too: the action stays 'window' and the value says what to do,
 * so win('left') is { kind: 'system', action: 'window', value: 'left' }.
 */
const win = (value: string) => sys('window', value);

// Each pattern in table order: matches, then near-misses (null, or what a later pattern makes of it).
const CASES: [string, CommandRecord | null][] = [
  // 1, 2: mute and unmute
  ['Hey Nubo, please mute.', sys('mute', true)],
  ['silence the speakers', sys('mute', true)],
  ['mute the', null],
  ['unmute', sys('mute', false)],
  ['Sound on the computer', sys('mute', false)],
  ['unmute the the sound', null],
  // 3: volume
  ['volume 150', sys('volume', 100)],
  ['set the volume to 30 percent', sys('volume', 30)],
  ['Turn volume at 5 %', sys('volume', 5)],
  ['volume 7%', sys('volume', 7)],
  ['volume 1000', null],
  ['set volume to thirty', null],
  // 4, 5: louder, quieter
  ['turn it up', sys('louder')],
  ['Turn up the volume!', sys('louder')],
  ['louder please', null],
  ['quieter', sys('quieter')],
  ['turn the volume down', sys('quieter')],
  ['turn down volume', null],
  // 6, 7: next, previous
  ['next', sys('next')],
  ['skip this song', sys('next')],
  ['next video', null],
  ['previous song', sys('previous')],
  ['go back a track', sys('previous')],
  ['previous', null],
  ['last', null],
  // 8: play and pause
  ['stop the music', sys('play')],
  ['pause', sys('play')],
  ['resume video', sys('play')],
  ['stop', null],
  ['stop the podcast', null],
  // 9: dark and light mode
  ['light mode off', sys('dark', true)],
  ['turn off dark mode', sys('dark', false)],
  ['dark mode', sys('dark', true)],
  ['turn light mode on', sys('dark', false)],
  ['dark mode please', null],
  // 10: lock
  ['lock my mac', sys('lock')],
  ['lock screen', sys('lock')],
  ['lock the door', null],
  // 11: note
  ['Note: Call the bank tomorrow', { kind: 'note', text: 'Call the bank tomorrow' }],
  ['jot down that Milk, Eggs\nand Bread', { kind: 'note', text: 'Milk, Eggs\nand Bread' }],
  ['Take a note, Q3 numbers', { kind: 'note', text: 'Q3 numbers' }],
  ['notes on the meeting', null],
  ['note', null],
  // 12: phone
  ['send this to my phone', { kind: 'phone', text: '' }],
  ['send to my phone: 555 0100', { kind: 'phone', text: '555 0100' }],
  ['Send it to my phone, Gate B12', { kind: 'phone', text: 'Gate B12' }],
  ['send this to my mom', null],
  // 13, 14: focus
  ['focus for 2 hours', { kind: 'focus', minutes: 120 }],
  ['do not disturb', { kind: 'focus', minutes: 30 }],
  ['start focus mode for 45min', { kind: 'focus', minutes: 45 }],
  ['focus for an hour', null],
  ['stop focus mode', { kind: 'focus', minutes: 0 }],
  ['focus off', { kind: 'focus', minutes: 0 }],
  ['end do not disturb', { kind: 'focus', minutes: 0 }],
  ['stop focusing', null],
  // 15: read
  ['read it to me', { kind: 'read' }],
  ['read aloud', { kind: 'read' }],
  ['read my mail', null],
  // 16: summarize
  ['summarise this page', { kind: 'summarize' }],
  ['Summarize my screen', { kind: 'summarize' }],
  ['summarize', null],
  // 17: explain
  ['explain the error', { kind: 'explain' }],
  ["what's this error?", { kind: 'explain' }],
  ['what does this error mean', { kind: 'explain' }],
  ['explain this', null],
  // 18, 19: how-to recording
  ['record a how-to', { kind: 'record', on: true }],
  ['start recording', { kind: 'record', on: true }],
  ['record my voice', null],
  ['stop recording', { kind: 'record', on: false }],
  ['done recording', { kind: 'record', on: false }],
  ['stop recordings', null],
  ['start a recording', { kind: 'record', on: true }],
  ['start a how-to', { kind: 'record', on: true }],
  ['End the recording.', { kind: 'record', on: false }],
  ['finish recording', { kind: 'record', on: false }],
  ['stop the how-to', { kind: 'record', on: false }],
  ['finished recording', { kind: 'record', on: false }],
  // 20: resume
  ['pick up where I left off', { kind: 'resume' }],
  ["restore yesterday's apps", { kind: 'resume' }],
  ['restore my backup', null],
  // 21: fill
  ['fill in this form', { kind: 'fill' }],
  ['fill the form', { kind: 'fill' }],
  ['fill this form with junk', null],
  // 22: wrap-up
  ['wrap up my day', { kind: 'wrapup' }],
  ['What did I do today?', { kind: 'wrapup' }],
  ['wrap up the meeting', null],
  // 23: rename
  ['rename this chat to "Taxes"', { kind: 'rename', title: 'Taxes' }],
  ["Name the chat: 'Trip to Oslo'", { kind: 'rename', title: 'Trip to Oslo' }],
  ['rename this chat to ""', null],
  ['rename the file to Taxes', null],
  // 24, 25: record a shortcut
  ['record a web shortcut called Check Bank', { kind: 'macro', action: 'recordWeb', name: 'Check Bank' }],
  ['Teach you my new browser shortcut: Order Pizza', { kind: 'macro', action: 'recordWeb', name: 'Order Pizza' }],
  ['record a shortcut called Monday setup', { kind: 'macro', action: 'record', name: 'Monday setup' }],
  ['create shortcut named Clean Desk', { kind: 'macro', action: 'record', name: 'Clean Desk' }],
  // Without a name it is still the shortcut recording: the shell answers how to name it.
  ['record a shortcut', { kind: 'macro', action: 'record' }],
  ['Start recording a new shortcut.', { kind: 'macro', action: 'record' }],
  ['make a web shortcut', { kind: 'macro', action: 'recordWeb' }],
  ['start recording a shortcut called Monday setup', { kind: 'macro', action: 'record', name: 'Monday setup' }],
  // 26, 27, 28, 29: save, cancel, delete, list shortcuts
  ['save the shortcut', { kind: 'macro', action: 'save' }],
  ['stop recording the shortcut', { kind: 'macro', action: 'save' }],
  ['save it', { kind: 'macro', action: 'save' }],
  ['save the file', null],
  ['cancel shortcut', { kind: 'macro', action: 'cancel' }],
  ['discard the shortcut', { kind: 'macro', action: 'cancel' }],
  ['cancel my shortcut', null],
  ['delete the shortcut called Monday Setup', { kind: 'macro', action: 'delete', name: 'Monday Setup' }],
  ['forget shortcut Old One', { kind: 'macro', action: 'delete', name: 'Old One' }],
  ['delete the shortcut', null],
  ['list my shortcuts', { kind: 'macro', action: 'list' }],
  ['what are your shortcuts', { kind: 'macro', action: 'list' }],
  ['what shortcuts do I have', { kind: 'macro', action: 'list' }],
  ['list shortcuts', null],
  // 30, 31: snap
  ['snap this left', win('left')],
  ['move the window to the left', win('left')],
  ['put it right', win('right')],
  ['snap this window to the right', win('right')],
  ['snap left', null],
  // 32, 33: maximize, minimize
  ['maximize', win('max')],
  ['make it full screen', win('max')],
  ['Maximise this window', win('max')],
  ['make it smaller', null],
  ['minimize it', win('min')],
  ['hide', win('min')],
  ['hide the dock', null],
  // 34: close
  ['close this tab', win('tab')],
  ['close the window', win('close')],
  ['close it', win('close')],
  ['close the door', null],
  // 35, 36: desktop, switch
  ['show my desktop', win('desktop')],
  ['minimize everything', win('desktop')],
  ['show the desktop icons', null],
  ['switch apps', win('switch')],
  ['go back to the last window', win('switch')],
  ['switch users', null],
  // 37: screenshot
  ['take a screenshot', sys('screenshot')],
  ['screenshot my screen', sys('screenshot')],
  ['take screenshot', null],
  // 38, 39: time and date
  ['what time is it?', { kind: 'time', what: 'time' }],
  ["What's the time", { kind: 'time', what: 'time' }],
  ['what time is it in Tokyo', null],
  ["what's today's date today", { kind: 'time', what: 'date' }],
  ['what day is it', { kind: 'time', what: 'date' }],
  ['what is the date of easter', null],
  // 40: timer
  ['set a timer for 1 minute', { kind: 'timer', seconds: 60, label: '1 minute' }],
  ['5 min timer', { kind: 'timer', seconds: 300, label: '5 minutes' }],
  ['timer 90 secs', { kind: 'timer', seconds: 90, label: '90 seconds' }],
  ['set timer for 2hrs', { kind: 'timer', seconds: 7200, label: '2 hours' }],
  ['5 mins timer', null],
  ['set a timer for five minutes', null],
  // 41, 42: searches
  ['find running shoes on eBay', { kind: 'url', url: 'https://www.ebay.com/sch/i.html?_nkw=running%20shoes', say: 'Searching eBay for running shoes.' }],
  ['search google maps for coffee', { kind: 'url', url: 'https://www.google.com/maps/search/coffee', say: 'Searching google maps for coffee.' }],
  ['Search Amazon for USB-C cables', { kind: 'url', url: 'https://www.amazon.com/s?k=USB-C%20cables', say: 'Searching Amazon for USB-C cables.' }],
  ['look on wikipedia for Ada & Babbage', { kind: 'url', url: 'https://en.wikipedia.org/w/index.php?search=Ada%20%26%20Babbage', say: 'Searching wikipedia for Ada & Babbage.' }],
  ['look up cats on Reddit', { kind: 'url', url: 'https://www.reddit.com/search/?q=cats', say: 'Searching Reddit for cats.' }],
  ['find sunsets on images', { kind: 'url', url: 'https://www.google.com/search?tbm=isch&q=sunsets', say: 'Searching images for sunsets.' }],
  ['search bing for cats', null],
  ['find my keys', null],
  ['YouTube lofi beats', { kind: 'url', url: 'https://www.youtube.com/results?search_query=lofi%20beats', say: 'Searching YouTube for lofi beats.' }],
  ['google what is 2+2', { kind: 'url', url: 'https://www.google.com/search?q=what%20is%202%2B2', say: 'Searching google for what is 2+2.' }],
  ['googled it', null],
  // 43: email
  [
    'email bob.smith+work@example.co.uk about lunch plans',
    { kind: 'url', url: 'mailto:bob.smith+work@example.co.uk?subject=lunch%20plans', say: 'New email to bob.smith+work@example.co.uk.' },
  ],
  ['New e-mail to ann@corp.io', { kind: 'url', url: 'mailto:ann@corp.io', say: 'New email to ann@corp.io.' }],
  ['email ann@corp.io subject Budget Q3', { kind: 'url', url: 'mailto:ann@corp.io?subject=Budget%20Q3', say: 'New email to ann@corp.io.' }],
  ['email ann about lunch', null],
  ['email ann@localhost', null],
  // The openers come off in their order only.
  ['Could you please mute', null],
  ['please can you mute!!', sys('mute', true)],
  ['hey nubo mute?!', sys('mute', true)],
];

// The near-misses fix where each pattern ends, so loosening one shows up here. Three digits are
// read and held to 100, so "volume 150" gives 100, while four digits, as in "volume 1000", give
// null. Turning light mode off means dark mode on. Free text keeps its capitals and line breaks,
// as in the note "Milk, Eggs\nand Bread", and timer units are normalized: "2hrs" becomes 7200
// seconds with the label "2 hours". A sentence with words left over, such as "dark mode please",
// is mostly refused rather than half understood.
test('every pattern, in order, with its near-misses', () => {
  // The sentence is passed as the message so that a failure names the row. The comparison is
  // strict, so an extra key in a record fails as surely as a wrong value, and the loop stops at
  // the first row that differs.
  for (const [text, expected] of CASES) assert.deepEqual(parseCommand(text), expected, text);
});

// Parsing runs on whatever text arrives, so an exception is as much a failure here as a wrong
// record. The loop has no try block: a throw from parseCommand ends the test by itself.
test('the parser never throws, whatever it is given', () => {
  // A fixed start instead of Math.random makes every run build the same strings, so a failure can
  // be repeated.
  let seed = 7;
  // A linear congruential generator. The remainder is below 2147483648, so the result is at least
  // 0 and below 1, and the indexes made from it stay in range. From 7 the first state is
  // 1282168116, which gives about 0.597. Larger products pass 2^53 and are rounded, but doubles
  // round alike everywhere, so the sequence still repeats.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  // Words that start or join patterns are mixed with unfinished ones, quotes, characters special
  // to regular expressions and both halves of a surrogate pair. Random joins then come close to
  // real commands far more often than plain noise would.
  const pieces = [
    'mute', 'volume', ' ', '  ', '\n', '%', '999', 'search', 'google', 'for', 'on', 'ebay', 'email', 'a@b.c', 'about',
    'rename this chat to', '"', "'", 'note:', 'timer', 'for', '5', 'min', '\uD800', '\uDC00', '😀', '(', '[', '\\', '.', '!', '?', 'hey nubo,',
  ];
  // Holds each kind that CASES expects. A new kind of record has to be added here as well, or the
  // random test fails as soon as a generated string produces it.
  const kinds = new Set(['system', 'note', 'phone', 'focus', 'read', 'summarize', 'explain', 'resume', 'fill', 'wrapup', 'record', 'rename', 'macro', 'time', 'timer', 'url']);
  for (let n = 0; n < 3000; n++) {
    let text = '';
    // Gives 0 to 11 pieces, so the empty string is tried too. The first draw, about 0.597, makes
    // floor(7.16) = 7 pieces.
    const length = Math.floor(random() * 12);
    for (let k = 0; k < length; k++) {
      // About seven times in ten a piece from the list, otherwise any single UTF-16 unit from 0 to
      // 0xFFFF, which includes control characters and lone surrogates.
      text += random() < 0.7 ? pieces[Math.floor(random() * pieces.length)] : String.fromCharCode(Math.floor(random() * 0x10000));
    }
    const record = parseCommand(text);
    // Null is a valid answer for noise, so only actual records are checked, and of those only the
    // kind: what the right record would be is not known for a random string.
    if (record) assert.ok(kinds.has(record.kind), text);
  }
  // Both surrogates stand alone, one before a space and one at the end. encodeURIComponent throws
  // a URIError on such halves, so they have to be replaced before the address is built.
  const lone = parseCommand('search google for \uD800 and \uDFFF');
  // %EF%BF%BD is the UTF-8 form of U+FFFD, the replacement character, once for each broken half.
  // The && narrows the type for lone.url, and any record other than a url one yields false, which
  // fails the comparison.
  assert.equal(lone?.kind === 'url' && lone.url, 'https://www.google.com/search?q=%EF%BF%BD%20and%20%EF%BF%BD');
  // About 100,000 characters with 20,000 places where "on" could split a search from its site. A
  // pattern that retried the rest of the text at each of them would show up as a test that hardly
  // finishes.
  assert.equal(parseCommand('google ' + 'x on '.repeat(20000) + 'y')?.kind, 'url');
});
