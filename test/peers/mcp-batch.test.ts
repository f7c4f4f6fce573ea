// Saves that arrive together over the real tool endpoint: a JSON-RPC batch runs its calls at once,
// and every one of them must be kept in the settings file.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Launcher } from '../../app/launcher.js';
import { nuboCallbacks } from '../../app/main/backend.js';
import type { Shell } from '../../app/main/shell.js';
import { createNuboTools } from '../../app/nubo-tools.js';
import { createApp } from '../../app/server/index.js';
import { createSettings } from '../../app/settings.js';

const SECRET = 'batch-test-secret';

test('a batch of 50 remember calls keeps all 50 facts, on disk too', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'nubo-batch-test-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'settings.json');
  // The store works on a file in the fresh folder, so the memory starts without facts from
  // elsewhere and can be compared whole.
  const store = createSettings(file);
  // The shell's own callbacks over a real store, as the desktop app builds them.
  const shell = { store, save: (patch) => store.set(patch) } as Partial<Shell> as Shell;
  // The tools write through the shell's store and the app reads settings from that same store. The
  // launcher is an empty object, which is enough because only remember is called.
  const app = createApp({ nuboTools: createNuboTools(nuboCallbacks(shell, {} as Launcher)), getSettings: store.get, mcpSecret: SECRET });
  const server = app.listen(0, '127.0.0.1');
  t.after(() => server.close());
  // Port 0 lets the system choose, and the address is known only once the server is listening.
  await new Promise((resolve) => server.once('listening', resolve));
  const port = (server.address() as AddressInfo).port;

  const batch = Array.from({ length: 50 }, (_, i) => ({
    jsonrpc: '2.0',
    id: i + 1,
    method: 'tools/call',
    params: { name: 'remember', arguments: { fact: `fact number ${i + 1}` } },
  }));
  const reply = await fetch(`http://127.0.0.1:${port}/mcp/nubo`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream', Authorization: `Bearer ${SECRET}` },
    body: JSON.stringify(batch),
  });
  assert.equal(reply.status, 200);
  const answers = (await reply.json()) as { id: number; result: { content: { text: string }[] } }[];
  // One answer for each call: none may be dropped or merged.
  assert.equal(answers.length, 50);
  for (const answer of answers) assert.equal(answer.result.content[0]!.text, 'Saved.');

  // Calls that run at once may finish in any order, so both sides are sorted. As text, "fact
  // number 10" comes before "fact number 2", which does no harm because both use the same order.
  const wanted = batch.map((call) => call.params.arguments.fact).sort();
  // The list is copied first, because sort would reorder the store's own array.
  assert.deepEqual([...store.get().memory].sort(), wanted);
  // The file is read separately, since a save written from an outdated copy could lose facts on
  // disk while memory still had them.
  assert.deepEqual([...(JSON.parse(readFileSync(file, 'utf8')) as { memory: string[] }).memory].sort(), wanted);
});
