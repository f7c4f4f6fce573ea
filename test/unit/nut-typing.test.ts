/*
 * Checks how text is typed on Linux through an input whose exec and bindKeys are fakes, so no
 * program starts and each test reads back what would have run. typeText first binds characters
 * beyond ASCII, then hands the text to xdotool. keysymOf, whose numbers match those bindings, is
 * tested alone with a table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunResult } from '../../app/children.js';
import { createNutInput, keysymOf, NEEDS_XDOTOOL } from '../../app/platform/nut.js';

const done: RunResult = { code: 0, signal: null, timedOut: false, stdout: '', stderr: '' };
// The tests never touch the key map of whatever display the machine has.
const bindKeys = async () => [];

test('on Linux text is typed by xdotool, in pieces, with nothing of it read by a shell', async () => {
  const calls: string[][] = [];
  const input = createNutInput({ platform: 'linux', bindKeys, exec: async (program, args) => (calls.push([program, ...args]), done) });
  const long = 'é'.repeat(4500);
  await input.typeText('$(rm -rf ~) +');
  await input.typeText(long);
  // The text is a single argument after --, so a leading dash in it cannot be taken for an option.
  assert.deepEqual(calls[0], ['xdotool', 'type', '--clearmodifiers', '--delay', '8', '--', '$(rm -rf ~) +']);
  // Index 6 is the text; 4500 characters make pieces of 2000, 2000 and 500.
  assert.deepEqual(calls.slice(1).map((call) => call[6].length), [2000, 2000, 500]);
});

test('without xdotool, what nut-js cannot type right is refused, not typed wrong', async () => {
  let runs = 0;
  const missing = Object.assign(new Error('spawn xdotool ENOENT'), { code: 'ENOENT' });
  // A program that cannot start is reported inside the result, not by a rejection.
  const input = createNutInput({ platform: 'linux', bindKeys, exec: async () => (runs++, { ...done, code: null, error: missing }) });
  await assert.rejects(input.typeText('1+1'), { message: NEEDS_XDOTOOL });
  await assert.rejects(input.typeText('é'), { message: NEEDS_XDOTOOL });
  // Asked once: a missing program stays missing.
  assert.equal(runs, 1);
});

test('characters outside ASCII get keys of their own before xdotool types them; a display that will not bind still gets the text', async () => {
  const events: string[] = [];
  const exec = async (_program: string, args: readonly string[]) => (events.push('type ' + args.at(-1)), done);
  const binding = createNutInput({ platform: 'linux', exec, bindKeys: async (keysyms) => (events.push('bind ' + keysyms.map((k) => k.toString(16)).join(' ')), []) });
  await binding.typeText('a+b');
  await binding.typeText('é€中😀é');
  const refusing = createNutInput({ platform: 'linux', exec, bindKeys: () => Promise.reject(new Error('There is no X display to talk to.')) });
  await refusing.typeText('ü');
  // ASCII text binds nothing, and é, typed twice, is bound once.
  assert.deepEqual(events, ['type a+b', 'bind e9 10020ac 1004e2d 101f600', 'type é€中😀é', 'type ü']);
});

test('keysyms of characters: Latin-1 as itself, the rest in the Unicode range', () => {
  // Up to 0xff the keysym is the code point; above that 0x1000000 is added, so Ā (0x100) gives
  // 0x1000100.
  const table: [string, number][] = [['a', 0x61], ['~', 0x7e], ['\u00a0', 0xa0], ['é', 0xe9], ['ÿ', 0xff], ['Ā', 0x1000100], ['€', 0x10020ac], ['😀', 0x101f600]];
  for (const [character, keysym] of table) assert.equal(keysymOf(character), keysym, character);
});
