import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunResult } from '../../app/children.js';
import { createNutInput, NEEDS_XDOTOOL } from '../../app/platform/nut.js';

const done: RunResult = { code: 0, signal: null, timedOut: false, stdout: '', stderr: '' };

test('on Linux text is typed by xdotool, in pieces, with nothing of it read by a shell', async () => {
  const calls: string[][] = [];
  const input = createNutInput({ platform: 'linux', exec: async (program, args) => (calls.push([program, ...args]), done) });
  const long = 'é'.repeat(4500);
  await input.typeText('$(rm -rf ~) +');
  await input.typeText(long);
  assert.deepEqual(calls[0], ['xdotool', 'type', '--clearmodifiers', '--delay', '8', '--', '$(rm -rf ~) +']);
  assert.deepEqual(calls.slice(1).map((call) => call[6].length), [2000, 2000, 500]);
});

test('without xdotool, what nut-js cannot type right is refused, not typed wrong', async () => {
  let runs = 0;
  const missing = Object.assign(new Error('spawn xdotool ENOENT'), { code: 'ENOENT' });
  const input = createNutInput({ platform: 'linux', exec: async () => (runs++, { ...done, code: null, error: missing }) });
  await assert.rejects(input.typeText('1+1'), { message: NEEDS_XDOTOOL });
  await assert.rejects(input.typeText('é'), { message: NEEDS_XDOTOOL });
  // Asked once: a missing program stays missing.
  assert.equal(runs, 1);
});
