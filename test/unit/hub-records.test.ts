// A hub whose sign-in and team replies are hostile in shape: what Nubo keeps of them stays small and
// flat, so signing in works and every later start reads the settings.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { createDevice } from '../../app/hub/client.js';
import { refreshTeam } from '../../app/hub/relay.js';
import { createSettings } from '../../app/settings.js';

/**
 * Builds the JSON as text, so the nesting costs no recursion on this side. A depth of 2 gives
 * {"x": [{"x": [1]}]}, an object and an array per level; a depth of 3000 is 6000 brackets deep.
 */
const deep = (depth: number) => '{"x": ['.repeat(depth) + '1' + ']}'.repeat(depth);

test('a deeply nested, oversized user and team record from the hub are kept as the fields Nubo uses', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'nubo-hub-records-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const hub = express();
  const raw = (text: string) => (_req: express.Request, res: express.Response) => void res.type('application/json').send(text);
  hub.post('/api/login', raw(`{"token": "t0k", "user": {"displayName": "${'Ann '.repeat(500)}", "username": "ann", "avatar": ${deep(3000)}, "extra": "${'z'.repeat(100000)}"}}`));
  hub.post('/api/devices', raw('{"id": "d1"}'));
  // One prompt and one word are usable here. The rest has the wrong shape: a number as a prompt,
  // an object as a name, an object and an empty string among the words.
  hub.get('/api/team', raw(`{"prompts": [{"name": "Polite", "text": "Be polite.", "more": ${deep(3000)}}, 5, {"name": ${deep(10)}}], "vocab": ["Nubo", ${deep(3000)}, ""], "by": {"who": 1}}`));
  const server = hub.listen(0, '127.0.0.1');
  t.after(() => server.close());
  await new Promise((resolve) => server.once('listening', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const file = join(dir, 'settings.json');
  const store = createSettings(file);
  const device = createDevice({ getSettings: store.get, setSettings: store.set, runTurn: async () => {} });
  t.after(() => device.logout());
  const user = await device.login(url, 'ann', 'pw');
  // The hub sends 2000 characters of name. What is kept is the first 100, which is 25 times "Ann
  // ", less the space at the end: 99 characters.
  const name = 'Ann '.repeat(25).trim();
  assert.deepEqual(user, { displayName: name, username: 'ann' });
  await refreshTeam(store, device);

  // A second store on the same file plays the next start, so the checks below read what reached
  // the disk and not what the first store holds in memory.
  const next = createSettings(file);
  assert.equal(next.takeNotice(), undefined);
  assert.deepEqual(next.get().user, { displayName: name, username: 'ann' });
  assert.deepEqual(next.get().team, { prompts: [{ name: 'Polite', text: 'Be polite.' }], vocab: ['Nubo'] });
  assert.ok(readFileSync(file, 'utf8').length < 2000);
});
