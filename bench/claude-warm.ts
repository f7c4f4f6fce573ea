// A cold turn pays for Claude Code's start; a warm one reuses the running process. The stand-in is
// told to take 2 s to start, like the real program on a slow day.
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { createClaudeCode } from '../app/claude-code.js';

const FAKE = fileURLToPath(new URL('../test/fakes/claude/claude', import.meta.url));
const START_MS = 2000;
const GOAL = 0.05;

async function timed(turn: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await turn();
  return performance.now() - started;
}

function line(label: string, ms: number, cold?: number): string {
  const share = cold === undefined ? '' : `  (${((ms / cold) * 100).toFixed(2)}% of cold; goal under ${GOAL * 100}%: ${ms / cold < GOAL ? 'met' : 'MISSED'})`;
  return `  ${label.padEnd(34)}${ms.toFixed(1).padStart(9)} ms${share}`;
}

export async function benchClaudeWarm(): Promise<string[]> {
  const claude = createClaudeCode({ bin: () => FAKE, env: { FAKE_CLAUDE_START_MS: String(START_MS) } });
  const chat = claude.create();
  const spare = claude.create({ spare: true });
  const main = claude.create({ spare: true });
  const quick = claude.create({ spare: true });
  try {
    const cold = await timed(() => chat.run({ prompt: 'first', chatId: 'bench' }));
    const warm = await timed(() => chat.run({ prompt: 'second', chatId: 'bench' }));
    spare.warm({ system: '' });
    await sleep(START_MS + 500);
    const warmed = await timed(() => spare.run({ prompt: 'after warm-up', system: '', effort: 'medium' }));
    // As a signed-in user's first requests after the start: the warm-up (Sonnet, medium, no chat) is
    // taken by a short "do this" request on Haiku at low effort, and by the first message of a new chat.
    quick.warm({ system: '' });
    main.warm({ system: '' });
    await sleep(START_MS + 500);
    const openApp = await timed(() => quick.run({ prompt: 'open Spotify', system: '', model: 'haiku', effort: 'low' }));
    const newChat = await timed(() => main.run({ prompt: 'hello', system: '', chatId: 'bench-new', model: 'sonnet', effort: 'medium' }));
    return [
      `Claude Code turns, stand-in taking ${START_MS} ms to start:`,
      line('cold first turn', cold),
      line('warm second turn, same chat', warm, cold),
      line('turn without a chat after warm-up', warmed, cold),
      line('first "do this" turn after warm-up', openApp, cold),
      line('new chat first turn after warm-up', newChat, cold),
    ];
  } finally {
    claude.stopAll();
  }
}
