// The settings store on a disk that fills up: a real, small tmpfs, so the kernel's own short writes
// and ENOSPC are what the store meets.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { clientMessage } from '../../app/errors.js';
import { createSettings } from '../../app/settings.js';
import { fill, smallDisk } from './small-disk.js';

test('a nearly full disk: the save fails plainly, the good file stays, no temporary file is left', async (t) => {
  const disk = smallDisk(t);
  if (typeof disk !== 'string') return t.skip(disk.skip);
  const dataFolder = join(disk, 'data');
  mkdirSync(dataFolder);
  const file = join(dataFolder, 'settings.json');
  const settings = createSettings(file);
  settings.set({ memory: ['likes tea'], reminders: [{ at: 1, text: 'call Ann' }] });
  const good = readFileSync(file, 'utf8');
  fill(disk, 12 * 1024);

  // Bigger than what is left, so the kernel writes part of it and then refuses.
  let failure: unknown;
  try {
    settings.set({ profile: 'x'.repeat(40 * 1024) });
  } catch (error) {
    failure = error;
  }
  assert.ok(failure, 'the save said it had saved');
  assert.match(clientMessage(failure), /^Your disk is full, so Nubo couldn't save your settings\./);
  assert.equal(readFileSync(file, 'utf8'), good, 'the good file was replaced');
  assert.deepEqual(readdirSync(dataFolder), ['settings.json']);
  assert.deepEqual(settings.get().memory, ['likes tea']);
  assert.equal(settings.get().profile, '');
  // The next start finds what was saved before.
  assert.deepEqual(createSettings(file).get().memory, ['likes tea']);
});

test('a full disk on every save leaves no temporary files behind', async (t) => {
  const disk = smallDisk(t);
  if (typeof disk !== 'string') return t.skip(disk.skip);
  const file = join(disk, 'settings.json');
  const settings = createSettings(file);
  settings.set({ color: 'blue' });
  writeFileSync(join(disk, 'ballast'), Buffer.alloc(0));
  // Fill every last block.
  try {
    for (let i = 0; ; i++) writeFileSync(join(disk, `ballast-${i}`), Buffer.alloc(4096));
  } catch {
    // Full.
  }
  for (let i = 0; i < 8; i++) assert.throws(() => settings.set({ profile: 'y'.repeat(9000 + i) }), /^Error: Your disk is full/);
  assert.deepEqual(readdirSync(disk).filter((name) => name.endsWith('.tmp')), []);
  assert.equal(createSettings(file).get().color, 'blue');
});

test('a read-only data folder is said plainly', { skip: process.getuid?.() === 0 ? false : 'needs root to mount' }, async (t) => {
  const disk = smallDisk(t);
  if (typeof disk !== 'string') return t.skip(disk.skip);
  const file = join(disk, 'settings.json');
  createSettings(file).set({ color: 'blue' });
  execFileSync('mount', ['-o', 'remount,ro', disk]);
  const settings = createSettings(file);
  let failure: unknown;
  try {
    settings.set({ color: 'green' });
  } catch (error) {
    failure = error;
  }
  assert.equal(clientMessage(failure), `Nubo's data folder (${disk}) is read-only, so Nubo couldn't save your settings.`);
  assert.equal(settings.get().color, 'blue');
});
