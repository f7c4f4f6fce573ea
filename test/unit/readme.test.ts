// What the README promises a newcomer is what the app and its scripts say: the first-run lines, the
// local model to pull, how to install the system packages and how to quit on Linux.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { NO_MODELS } from '../../app/web/settings.js';
import { ROOT } from '../e2e/support.js';

/**
 * Paths are taken from the repository root, so the result doesn't depend on the directory the
 * tests start in.
 */
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const readme = read('README.md');

test('every first-run line the README quotes is one the setup script prints', () => {
  const setup = read('scripts/setup.mjs');
  // Drops quoted lines that mention the device server before the comparison with the setup script,
  // so those go unchecked here.
  const quoted = [...readme.matchAll(/`(Nubo: [^`]+)`/g)].map((match) => match[1]!).filter((line) => !line.includes('device server'));
  assert.ok(quoted.length >= 2, `the README quotes the first-run lines: ${quoted.join(' | ')}`);
  // JSON.stringify gives the double-quoted spelling with its escapes; the second check takes the
  // single-quoted one. A line the script builds from a template with inserted values matches
  // neither.
  for (const line of quoted) assert.ok(setup.includes(JSON.stringify(line)) || setup.includes(`'${line}'`), `scripts/setup.mjs prints "${line}"`);
});

test('the README and settings name the same local model to pull', () => {
  const suggested = /ollama pull (\S+)/.exec(NO_MODELS)![1];
  // The closing \b keeps a longer number from passing: a name ending in 3.2 isn't found in one
  // ending in 3.21.
  assert.match(read('app/web/settings.html'), new RegExp(`ollama pull ${suggested!.replace('.', '\\.')}\\b`));
  const named = [...readme.matchAll(/ollama pull ([^`\s,]+)/g)].map((match) => match[1]);
  // The set folds repeats, so the README may name the model many times, but it fails on a second
  // model and on none at all.
  assert.deepEqual([...new Set(named)], [suggested]);
});

test('the README works without sudo and says how to quit on Linux', () => {
  for (const line of readme.split('\n').filter((text) => /^\s*(?:sudo )?apt-get install/.test(text))) {
    assert.match(line, /as root, or with sudo/, line);
  }
  assert.match(readme, /To quit Nubo on Linux, .*"Quit Nubo"/);
});

// The Debian package that brings each program the Linux stand-in runs.
const PACKAGE_OF: Record<string, string> = {
  xdotool: 'xdotool',
  wmctrl: 'wmctrl',
  xclip: 'xclip',
  'notify-send': 'libnotify-bin',
  'xdg-open': 'xdg-utils',
};

test("the README's Linux install line brings every program the stand-in runs", () => {
  const line = readme.split('\n').find((text) => /^\s*apt-get install .*chromium/.test(text));
  assert.ok(line, 'the README has a Linux install line');
  // The shell comment goes first, so words in it can't pass for package names.
  const named = new Set(line.replace(/#.*/, '').trim().split(/\s+/));
  const source = read('app/platform/chromium.ts');
  // Only programs listed in PACKAGE_OF are looked for, so a newly used program goes unchecked
  // until it is added there.
  const run = Object.keys(PACKAGE_OF).filter((program) => source.includes(`'${program}'`));
  assert.ok(run.length >= 4, `the stand-in runs the X tools: ${run.join(', ')}`);
  for (const program of run) assert.ok(named.has(PACKAGE_OF[program]!), `the install line brings ${program} (${PACKAGE_OF[program]}): ${line}`);
});
