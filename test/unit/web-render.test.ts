/*
 * Checks how a streamed reply with action lines is turned into things to show and words to say.
 * pieces splits the text into plain text, breaks and chips, and chipWords gives each chip its
 * wording. shownText keeps the chips as words, while replyWords drops them and joins the remaining
 * lines with spaces.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chipWords, pieces, replyWords, shownText, type Piece } from '../../app/web/render.js';

test('chip words: computer actions by their word, other tools with spaces, the rest kept', () => {
  // Only the leading action name is reworded; coordinates and quoted words stay as they are.
  // 'constructor' and 'toString' guard the lookup: on a plain object they would find inherited
  // functions instead of no entry.
  const cases: [string, string][] = [
    ['left_click 120,300', 'click 120,300'],
    ['right_click', 'right click'],
    ['middle_click 5,5', 'middle click 5,5'],
    ['double_click 1,2', 'double click 1,2'],
    ['triple_click 1,2', 'triple click 1,2'],
    ['left_click_drag 10,20', 'drag 10,20'],
    ['left_mouse_down', 'press'],
    ['left_mouse_up', 'release'],
    ['hold_key "shift"', 'hold "shift"'],
    ['browser_open', 'browser open'],
    ['search "weather in Lisbon"', 'search "weather in Lisbon"'],
    ['looked at your screen', 'looked at your screen'],
    // Names that are keys of every object are no verbs.
    ['constructor', 'constructor'],
    ['toString 1,1', 'toString 1,1'],
    ['', ''],
  ];
  for (const [action, words] of cases) assert.equal(chipWords(action), words, action);
});

test('pieces: action lines become chips, other lines text with breaks between', () => {
  // A break stands between two text lines, but the line end after a chip makes none, so 'Sunny.'
  // follows its chip directly. The break before the chip does stay, even when the reply opens with
  // it.
  const cases: [string, Piece[]][] = [
    ['Hello', [{ text: 'Hello' }]],
    ['a\nb', [{ text: 'a' }, { br: true }, { text: 'b' }]],
    // A blank line the model wrote stays a blank line.
    ['a\n\nb', [{ text: 'a' }, { br: true }, { br: true }, { text: 'b' }]],
    ['\n↳ search "weather"\nSunny.', [{ br: true }, { chip: 'search "weather"' }, { text: 'Sunny.' }]],
    ['Done:\n↳ left_click 120,300\n', [{ text: 'Done:' }, { br: true }, { chip: 'click 120,300' }]],
    // Half an action line is already a chip, redrawn with the next piece.
    ['\n↳ left_cl', [{ br: true }, { chip: 'left cl' }]],
    // Only the mark with its space starts an action line.
    ['↳x', [{ text: '↳x' }]],
    ['', []],
  ];
  for (const [text, expected] of cases) assert.deepEqual(pieces(text), expected, JSON.stringify(text));
});

test('shown text turns chips into their words; reply words leave the action lines out', () => {
  // Two action lines with an empty line between them, then two lines of prose. In the shown text
  // the leading line break is gone but the empty line between the chips remains.
  const reply = '\n↳ left_click 120,300\n\n↳ search "news"\nHere is the news.\nMore tomorrow.';
  assert.equal(shownText(reply), 'click 120,300\n\nsearch "news"\nHere is the news.\nMore tomorrow.');
  assert.equal(replyWords(reply), 'Here is the news. More tomorrow.');
  assert.equal(shownText('\n↳ browser_open\n'), 'browser open');
  assert.equal(replyWords('\n↳ browser_open\n'), '');
});
