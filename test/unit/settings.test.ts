import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { DEFAULTS, createSettings, dataDir, settingsRecord, type Protector } from '../../app/settings.js';
import type { Settings } from '../../app/types.js';

function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'nubo-settings-test-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const protector: Protector = {
  encrypt: (plain) => 'sealed:' + Buffer.from(plain).toString('base64'),
  decrypt: (stored) => {
    if (!stored.startsWith('sealed:')) throw new Error('not ours');
    return Buffer.from(stored.slice(7), 'base64').toString();
  },
};

test('every reader gets each known setting of its default\'s kind', async (t) => {
  const cases: { name: string; raw: Settings; expect: Settings }[] = [
    { name: 'missing keys read as their defaults', raw: {}, expect: {} },
    { name: 'values of the right kind stay, empty texts whose default is empty too', raw: { ollamaModel: '', computerControl: true, memory: [3, 'tea'], macros: { a: {} } }, expect: { ollamaModel: '', computerControl: true, memory: [3, 'tea'], macros: { a: {} } } },
    { name: 'an empty or blank text reads as a default that is not empty', raw: { backend: '', hubUrl: '', model: ' ', voiceQuality: '', ollamaUrl: '', color: '\t', anthropicKey: '' }, expect: { anthropicKey: '' } },
    { name: 'a text, a number or null where a switch belongs', raw: { computerControl: 'yes', speak: 0, autoHide: null }, expect: { computerControl: false, speak: true, autoHide: true } },
    { name: 'a number or a record where a text belongs', raw: { backend: 5, model: { name: 'opus' }, ollamaUrl: null }, expect: { backend: 'claude-code', model: 'sonnet', ollamaUrl: DEFAULTS.ollamaUrl } },
    { name: 'a record where a list belongs, and a list where a record does', raw: { memory: { a: 1 }, reminders: 'soon', macros: ['a'], claudeSessions: [] }, expect: { memory: [], reminders: [], macros: {}, claudeSessions: {} } },
    { name: 'a setting whose default is null takes a record or null, nothing else', raw: { user: { name: 'Ann' }, pos: [1, 2] }, expect: { user: { name: 'Ann' }, pos: null } },
    { name: 'keys it does not know pass as they are', raw: { later: 7 }, expect: { later: 7 } },
  ];
  for (const c of cases) {
    await t.test(c.name, () => assert.deepEqual(settingsRecord(c.raw), { ...DEFAULTS, ...c.expect }));
  }
  await t.test('defaults are fresh copies: changing one read changes no other', () => {
    const first = settingsRecord({});
    first.memory.push('changed');
    (first.team as { vocab: unknown[] }).vocab.push('x');
    assert.deepEqual(settingsRecord({}).memory, []);
    assert.deepEqual(DEFAULTS.team, { prompts: [], vocab: [] });
  });
  await t.test('the store answers the same record for a file with values of the wrong kind', (t) => {
    const file = join(folder(t), 'settings.json');
    writeFileSync(file, JSON.stringify({ computerControl: 'true', memory: 'tea', backend: 'ollama' }));
    const record = createSettings(file).get();
    assert.equal(record.computerControl, false);
    assert.deepEqual(record.memory, []);
    assert.equal(record.backend, 'ollama');
  });
});

test('edge cases of the record', async (t) => {
  const cases: { name: string; saved?: Settings; patches: Settings[]; expect: Settings; absent?: string[] }[] = [
    {
      name: 'a record from an older version still has every newer key with its default',
      saved: { backend: 'api', memory: ['likes tea'] },
      patches: [],
      expect: { ...DEFAULTS, backend: 'api', memory: ['likes tea'] },
    },
    {
      name: 'saving a map without one name removes it and keeps the other keys',
      saved: { macros: { a: { steps: [1] }, b: { steps: [2] } }, color: 'green' },
      patches: [{ macros: { b: { steps: [2] } } }],
      expect: { macros: { b: { steps: [2] } }, color: 'green' },
    },
    {
      name: 'nested values are replaced whole, never merged',
      patches: [{ team: { prompts: [{ name: 'x', text: 'y' }], vocab: ['Nubo'] } }, { team: { prompts: [] } }],
      expect: { team: { prompts: [] } },
    },
    {
      name: 'keys without a default are absent until their first save',
      patches: [],
      expect: {},
      absent: ['voiceInUse', 'appSnap', 'prevSnap'],
    },
    {
      name: 'keys without a default appear after their first save',
      patches: [{ voiceInUse: 'whisper-base', appSnap: { day: 'd', at: 1, apps: [] }, prevSnap: { day: 'c', at: 0, apps: ['Mail'] } }],
      expect: { voiceInUse: 'whisper-base', appSnap: { day: 'd', at: 1, apps: [] }, prevSnap: { day: 'c', at: 0, apps: ['Mail'] } },
    },
    {
      name: 'signing out leaves the hub address as it was',
      saved: { hubUrl: 'https://hub.example.com', hubToken: 't', deviceId: 'd', user: { displayName: 'Ann' } },
      patches: [{ hubToken: '', deviceId: '', user: null }],
      expect: { hubUrl: 'https://hub.example.com', hubToken: '', deviceId: '', user: null },
    },
    {
      name: 'an undefined value in a patch removes the key, so memory matches the file',
      saved: { voiceInUse: 'x', color: 'pink' },
      patches: [{ voiceInUse: undefined, color: undefined }],
      expect: { color: 'purple' },
      absent: ['voiceInUse'],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, (t) => {
      const file = join(folder(t), 'settings.json');
      if (c.saved) writeFileSync(file, JSON.stringify(c.saved));
      const settings = createSettings(file);
      let last = settings.get();
      for (const patch of c.patches) last = settings.set(patch);
      // The change survives a restart, and `set` answers with the whole record.
      for (const record of [last, settings.get(), createSettings(file).get()]) {
        for (const [key, value] of Object.entries(c.expect)) assert.deepEqual(record[key], value, key);
        for (const key of c.absent ?? []) assert.equal(key in record, false, key);
        for (const key of Object.keys(DEFAULTS)) assert.ok(key in record, key);
      }
    });
  }
});

test('changing what get returned changes neither the record nor the defaults', (t) => {
  const settings = createSettings(join(folder(t), 'settings.json'));
  const record = settings.get();
  (record.memory as string[]).push('stray');
  (record.team as { vocab: string[] }).vocab.push('stray');
  const patch = { reminders: [{ at: 1, text: 'tea' }] };
  settings.set(patch);
  patch.reminders.push({ at: 2, text: 'stray' });
  const fresh = settings.get();
  assert.deepEqual(fresh.memory, []);
  assert.deepEqual(fresh.team, { prompts: [], vocab: [] });
  assert.deepEqual(fresh.reminders, [{ at: 1, text: 'tea' }]);
  assert.deepEqual(DEFAULTS.memory, []);
});

test('a damaged or unreadable file gives the defaults and is kept aside, never overwritten', async (t) => {
  const cases: { name: string; make(file: string): void; kept(aside: string): void }[] = [
    { name: 'cut off mid-write', make: (f) => writeFileSync(f, '{"backend": "api", "mem'), kept: (a) => assert.equal(readFileSync(a, 'utf8'), '{"backend": "api", "mem') },
    { name: 'empty', make: (f) => writeFileSync(f, ''), kept: (a) => assert.equal(readFileSync(a, 'utf8'), '') },
    { name: 'a list, not a record', make: (f) => writeFileSync(f, '[1, 2]'), kept: (a) => assert.equal(readFileSync(a, 'utf8'), '[1, 2]') },
    { name: 'null', make: (f) => writeFileSync(f, 'null'), kept: (a) => assert.equal(readFileSync(a, 'utf8'), 'null') },
    { name: 'a folder in its place', make: (f) => mkdirSync(join(f, 'inside'), { recursive: true }), kept: (a) => assert.deepEqual(readdirSync(a), ['inside']) },
  ];
  for (const c of cases) {
    await t.test(c.name, (t) => {
      const dir = folder(t);
      const file = join(dir, 'settings.json');
      c.make(file);
      const settings = createSettings(file);
      assert.deepEqual(settings.get(), DEFAULTS);
      settings.set({ color: 'blue' });
      const asides = readdirSync(dir).filter((name) => name.startsWith('settings.json.damaged-'));
      assert.equal(asides.length, 1);
      c.kept(join(dir, asides[0]!));
      assert.equal(createSettings(file).get().color, 'blue');
    });
  }
});

test('a missing file is a fresh start, and nothing is set aside', (t) => {
  const dir = folder(t);
  const settings = createSettings(join(dir, 'deeper', 'settings.json'));
  assert.deepEqual(settings.get(), DEFAULTS);
  settings.set({ setupDone: true });
  assert.deepEqual(readdirSync(join(dir, 'deeper')), ['settings.json']);
});

test('secrets are sealed on disk with a protector and read back plain', (t) => {
  const file = join(folder(t), 'settings.json');
  const settings = createSettings(file, { protector });
  const record = settings.set({ anthropicKey: 'sk-ant-secret-1', hubToken: 'hub-token-2', deviceId: 'dev-3' });
  assert.equal(record.anthropicKey, 'sk-ant-secret-1');
  assert.equal(createSettings(file, { protector }).get().hubToken, 'hub-token-2');
  const text = readFileSync(file, 'utf8');
  assert.ok(!text.includes('sk-ant-secret-1') && !text.includes('hub-token-2'), text);
  assert.ok(text.includes('dev-3'));

  // Without the protector (another account, say) the secrets read as empty and are not lost by a save.
  const blind = createSettings(file);
  assert.equal(blind.get().anthropicKey, '');
  blind.set({ color: 'pink' });
  assert.equal(createSettings(file, { protector }).get().anthropicKey, 'sk-ant-secret-1');

  // Signing out clears the token.
  settings.set({ hubToken: '' });
  assert.equal(createSettings(file, { protector }).get().hubToken, '');
});

test('a secret saved in the clear is sealed as soon as a protector is there', (t) => {
  const file = join(folder(t), 'settings.json');
  writeFileSync(file, JSON.stringify({ anthropicKey: 'sk-ant-old', color: 'green' }));
  const settings = createSettings(file, { protector });
  assert.equal(settings.get().anthropicKey, 'sk-ant-old');
  assert.ok(!readFileSync(file, 'utf8').includes('sk-ant-old'));
  assert.equal(settings.get().color, 'green');
});

test('a secret the protector cannot open reads as empty', (t) => {
  const file = join(folder(t), 'settings.json');
  writeFileSync(file, JSON.stringify({ anthropicKey: { enc: 'from-another-computer' } }));
  assert.equal(createSettings(file, { protector }).get().anthropicKey, '');
});

test('a save that fails leaves the file and the record as they were', (t) => {
  const dir = folder(t);
  const file = join(dir, 'settings.json');
  createSettings(file).set({ color: 'green' });
  const before = readFileSync(file, 'utf8');
  const broken = createSettings(file, {
    protector: { encrypt: () => { throw new Error('keychain locked'); }, decrypt: (s) => s },
  });
  assert.throws(() => broken.set({ color: 'pink', anthropicKey: 'sk-ant-x' }), /keychain locked/);
  assert.equal(broken.get().color, 'green');
  assert.equal(readFileSync(file, 'utf8'), before);
  assert.deepEqual(readdirSync(dir), ['settings.json']);
});

test('the file is owner-only, whatever it was before', { skip: process.platform === 'win32' }, (t) => {
  for (const options of [{}, { protector }]) {
    const file = join(folder(t), 'settings.json');
    writeFileSync(file, '{}');
    chmodSync(file, 0o644);
    createSettings(file, options).set({ anthropicKey: 'sk-ant-1' });
    assert.equal(statSync(file).mode & 0o777, 0o600);
  }
});

test('a patch that is not a record is refused', (t) => {
  const settings = createSettings(join(folder(t), 'settings.json'));
  for (const patch of [null, [1], 'color'] as unknown as Settings[]) assert.throws(() => settings.set(patch), /record/);
});

test('dataDir follows NUBO_DATA when it is set', () => {
  const cases: [Record<string, string>, string][] = [
    [{}, '/home/ann/.config/Nubo'],
    [{ NUBO_DATA: '' }, '/home/ann/.config/Nubo'],
    [{ NUBO_DATA: '/tmp/nubo-data' }, '/tmp/nubo-data'],
    [{ NUBO_DATA: 'relative/data' }, join(process.cwd(), 'relative/data')],
  ];
  for (const [env, expected] of cases) assert.equal(dataDir('/home/ann/.config/Nubo', env), expected);
});

test('a file saved with a byte-order mark is read, not set aside', async (t) => {
  const record = { backend: 'ollama', memory: ['Likes tea ☕'], color: 'green' };
  const json = JSON.stringify(record, null, 2);
  const cases: [string, Buffer][] = [
    ['UTF-8 with a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(json)])],
    ['UTF-8 with a byte-order mark and Windows line ends', Buffer.from('\uFEFF' + json.replaceAll('\n', '\r\n'))],
    ['UTF-16 as Notepad saves "Unicode"', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(json, 'utf16le')])],
  ];
  for (const [name, bytes] of cases) {
    await t.test(name, (t) => {
      const dir = folder(t);
      const file = join(dir, 'settings.json');
      writeFileSync(file, bytes);
      const settings = createSettings(file);
      assert.deepEqual(settings.get(), { ...DEFAULTS, ...record });
      assert.deepEqual(readdirSync(dir), ['settings.json']);
      settings.set({ calm: true });
      assert.deepEqual(createSettings(file).get(), { ...DEFAULTS, ...record, calm: true });
    });
  }
});

test('temporary files of saves cut short are removed at start; look-alikes stay', (t) => {
  const dir = folder(t);
  const file = join(dir, 'settings.json');
  writeFileSync(file, '{"color": "pink"}');
  const stale = ['settings.json.0a1b2c3d4e5f.tmp', 'settings.json.ffffffffffff.tmp'];
  const others = ['settings.json.backup.tmp', 'other.json.0a1b2c3d4e5f.tmp', 'settings.json.damaged-2026-01-01', 'settings.json.0a1b2c3d4e5f.tmp.keep'];
  for (const name of [...stale, ...others]) writeFileSync(join(dir, name), '{"half": ');
  assert.equal(createSettings(file).get().color, 'pink');
  assert.deepEqual(readdirSync(dir).sort(), [...others, 'settings.json'].sort());
});

// A program that saves the record over and over until it is killed.
const SAVE_LOOP = `
import { createSettings } from ${JSON.stringify(new URL('../../app/settings.ts', import.meta.url).href)};
const settings = createSettings(process.argv[2]);
const memory = Array.from({ length: 400 }, (_, i) => 'fact number ' + i + ' '.repeat(200));
for (let round = 0; ; round++) settings.set({ round, memory: memory.slice(round % 50) });
`;

test('killed with SIGKILL in the middle of saving: every trial leaves valid JSON, and the next start no temporary files', { timeout: 60_000 }, async (t) => {
  const dir = folder(t);
  const script = join(dir, 'save-loop.ts');
  writeFileSync(script, SAVE_LOOP);
  const file = join(dir, 'data', 'settings.json');
  mkdirSync(dirname(file));
  writeFileSync(file, JSON.stringify({ round: -1 }));
  // Fixed waits after the first save, spread so the kills land at different points of a save.
  const delays = [0, 3, 7, 12, 20, 31, 45, 60];
  let leftovers = 0;
  for (const delay of delays) {
    const child = spawn(process.execPath, ['--import', 'tsx', script, file], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const start = readFileSync(file, 'utf8');
    for (let i = 0; i < 3000 && readFileSync(file, 'utf8') === start && child.exitCode === null; i++) await sleep(10);
    assert.equal(child.exitCode, null, stderr);
    await sleep(delay);
    child.kill('SIGKILL');
    await once(child, 'close');
    const saved: unknown = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(typeof (saved as { round?: unknown }).round, 'number', `after a kill ${delay} ms in`);
    leftovers += readdirSync(dirname(file)).filter((name) => name.endsWith('.tmp')).length;
    const next = createSettings(file);
    assert.equal(next.get().round, (saved as { round: number }).round);
    assert.deepEqual(readdirSync(dirname(file)), ['settings.json'], `after a kill ${delay} ms in`);
  }
  t.diagnostic(`temporary files left by the kills before the next start: ${leftovers}`);
});

const nested = (depth: number): unknown => {
  let value: unknown = 'bottom';
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { inner: value };
  return value;
};

test('a stored record of any shape: a start survives it, and a file too deep is set aside and told once', (t) => {
  const dir = folder(t);
  const file = join(dir, 'settings.json');
  // Written as text: copying such a value in the test would overflow the stack too.
  writeFileSync(file, `{"color": "blue", "user": ${'{"a": ['.repeat(2500)}1${']}'.repeat(2500)}}`);
  const settings = createSettings(file, { now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5)) });
  assert.deepEqual(settings.get(), DEFAULTS);
  const aside = join(dir, 'settings.json.damaged-2026-01-02T03-04-05-000Z');
  assert.ok(readFileSync(aside, 'utf8').startsWith('{"color": "blue"'));
  assert.equal(settings.takeNotice(), `Nubo couldn't read its settings, so it started from the defaults. The old file is kept as ${aside}.`);
  assert.equal(settings.takeNotice(), undefined);
  // A record that nests as deep as settings ever do is kept.
  writeFileSync(file, JSON.stringify({ macros: nested(21) }));
  assert.deepEqual(createSettings(file).get().macros, nested(21));
  assert.equal(createSettings(file).takeNotice(), undefined);
});

test('a patch that nests too deeply is refused and nothing changes', (t) => {
  const file = join(folder(t), 'settings.json');
  const settings = createSettings(file);
  settings.set({ color: 'green' });
  assert.throws(() => settings.set({ user: nested(3000) as Settings }), /^Error: Nubo could not save that: it nests too deeply\.$/);
  assert.equal(createSettings(file).get().color, 'green');
  assert.equal(settings.get().user, null);
});

test('update reads and writes in one step', (t) => {
  const settings = createSettings(join(folder(t), 'settings.json'));
  for (let i = 0; i < 5; i++) settings.update((record) => ({ memory: [...record.memory, `fact ${i}`] }));
  assert.deepEqual(settings.get().memory, ['fact 0', 'fact 1', 'fact 2', 'fact 3', 'fact 4']);
});
