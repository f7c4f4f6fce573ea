// The backend alone, as the memory benches measure it: its own process (started with --expose-gc),
// Claude Code played by the stand-in program, Nubo's tools by a small runner that answers at once.
// It tells its port over IPC and answers "measure" with its resident memory after forced collections.
import { join } from 'node:path';
import { getHeapSpaceStatistics } from 'node:v8';
import { createClaudeCode } from '../app/claude-code.js';
import { createApp } from '../app/server/index.js';
import type { Settings, Tool, ToolRunner } from '../app/types.js';

const FAKE_CLAUDE = join(import.meta.dirname, '..', 'test', 'fakes', 'claude', 'claude');

const claude = createClaudeCode({ bin: () => FAKE_CLAUDE });

const tool = (name: string): Tool => ({ name, description: name, inputSchema: { type: 'object', properties: {}, required: [] } });
const nuboTools: ToolRunner = {
  tools: ['remember', 'read_file', 'browser_open', 'browser_do', 'ui_click'].map(tool),
  run: async (name, input) => `${name} done with ${JSON.stringify(input).length} characters of input`,
};

let record: Settings = { computerControl: true, memory: ['Likes tea'] };
const app = createApp({
  claude,
  nuboTools,
  computer: { run: async (name) => `${name} done` },
  getSettings: () => record,
  setSettings: (patch) => (record = { ...record, ...patch }),
  mcpSecret: process.env.NUBO_SOAK_SECRET,
});
const server = app.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
});

const collect = (globalThis as { gc?: () => void }).gc;
process.on('message', async (message) => {
  if (message !== 'measure') return;
  for (let i = 0; i < 4; i++) {
    collect?.();
    await new Promise((resolve) => setImmediate(resolve));
  }
  const usage = process.memoryUsage();
  // V8 grows its young generation under load and keeps it after any collection.
  const young = getHeapSpaceStatistics().find((space) => space.space_name === 'new_space')?.space_size ?? 0;
  process.send?.({ rss: usage.rss, heap: usage.heapUsed, heapTotal: usage.heapTotal, external: usage.external, young, collected: Boolean(collect) });
});
process.on('disconnect', () => {
  claude.stopAll();
  process.exit(0);
});
