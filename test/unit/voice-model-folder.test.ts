// The voice model folder served at /models/ and the meeting audio store, on a real listening backend:
// only the app's own pages get the folder's files, nothing outside the folder is served, and a piece's
// text that arrives after its meeting was forgotten does not bring the meeting back.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { createKeptMeetings } from '../../app/server/kept-meetings.js';
import { createApp } from '../../app/server/index.js';

const root = mkdtempSync(join(tmpdir(), 'nubo-model-folder-'));
const folder = join(root, 'models');
let server: Server;
let base = '';

before(async () => {
  mkdirSync(join(folder, 'Xenova', 'whisper-base.en'), { recursive: true });
  writeFileSync(join(folder, 'Xenova', 'whisper-base.en', 'config.json'), '{"model_type":"whisper"}');
  writeFileSync(join(root, 'secret.txt'), 'not a model file');
  server = createApp({ getSettings: () => ({ voiceModelFolder: folder }) }).listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

after(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

test('the model folder is served to the app\'s own pages only', async () => {
  const cases: [string | undefined, number][] = [
    [undefined, 200],
    [base, 200],
    ['https://evil.example', 403],
    ['http://localhost:5173', 403],
  ];
  for (const [origin, status] of cases) {
    const reply = await fetch(base + '/models/Xenova/whisper-base.en/config.json', { headers: origin ? { origin } : {} });
    assert.equal(reply.status, status, origin ?? '(no origin)');
    if (status === 200) assert.equal(await reply.text(), '{"model_type":"whisper"}');
  }
});

test('nothing outside the model folder is served', async () => {
  for (const path of ['/models/../secret.txt', '/models/%2e%2e/secret.txt', '/models/..%2fsecret.txt', '/models/Xenova/..%2f..%2fsecret.txt', '/models/%2e%2e%5csecret.txt']) {
    const reply = await fetch(base + path);
    const body = await reply.text();
    assert.ok(!body.includes('not a model file'), `${path} served a file outside the folder`);
    assert.notEqual(reply.status, 200, path);
  }
});

test('a piece\'s text that comes after its meeting was forgotten does not make the meeting again', () => {
  const data = mkdtempSync(join(tmpdir(), 'nubo-kept-late-'));
  try {
    const kept = createKeptMeetings(data);
    kept.keepAudio('2026-01-01 10.00.00', '0', Buffer.alloc(10));
    kept.forget('2026-01-01 10.00.00');
    // The page's last text request and its forget cross on the way.
    try {
      kept.keepText('2026-01-01 10.00.00', '0', 'late words');
    } catch {
      // Refused is as good as ignored.
    }
    assert.deepEqual(kept.list(), []);
    assert.deepEqual(readdirSync(join(data, 'meetings')), []);
    // A kept piece still takes its text.
    kept.keepAudio('2026-01-01 11.00.00', '0', Buffer.alloc(10));
    kept.keepText('2026-01-01 11.00.00', '0', 'words');
    assert.deepEqual(kept.list(), [{ name: '2026-01-01 11.00.00', minutes: undefined, howTo: false, pieces: [{ piece: 0, text: 'words' }] }]);
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
});
