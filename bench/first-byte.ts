// How long the backend holds the first piece of a reply: the time from the brain's first output to
// the first byte at the client, through the real HTTP server, the chat endpoint and the turn.
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { once } from 'node:events';
import type { ClaudeCode, Completion } from '../app/claude-code.js';
import { createApp } from '../app/server/index.js';

const RUNS = 20;
const WARM_UP_RUNS = 3;
const GOAL_MS = 5;

/** Claude Code's face, answering at once and noting when its first piece came out. */
function instantBrain(noteFirst: (at: number) => void): ClaudeCode {
  return {
    run(options) {
      const reply = new Promise<string>((resolve) =>
        setImmediate(() => {
          noteFirst(performance.now());
          options.onText?.('first piece');
          resolve('first piece');
        }),
      );
      return Object.assign(reply, { kill: () => {} }) as Completion;
    },
    stop: () => {},
    warm: () => {},
    // The one-shot services make their runners up front; the benchmark never runs them.
    create: () => ({ run: () => Object.assign(Promise.reject(new Error('not used here')), { kill() {} }), stop() {}, warm() {} }),
    stopAll: () => {},
    active: () => 0,
    check: async () => ({ installed: true, version: 'bench' }),
  };
}

/** Sends one chat and resolves when its first byte arrives, with the times of both ends. */
function oneChat(port: number, brainFirst: () => number): Promise<{ brain: number; client: number; sent: number }> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ messages: [{ role: 'user', content: 'hello' }] });
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/chat', headers: { 'content-type': 'application/json' } });
    req.on('error', reject);
    req.on('response', (res) => {
      res.once('data', () => {
        const client = performance.now();
        res.resume();
        res.on('end', () => resolve({ brain: brainFirst(), client, sent }));
      });
    });
    const sent = performance.now();
    req.end(body);
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

export async function benchFirstByte(): Promise<string[]> {
  let brainFirst = 0;
  const app = createApp({ claude: instantBrain((at) => (brainFirst = at)) });
  const server: Server = app.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  try {
    const brain: number[] = [];
    const client: number[] = [];
    for (let run = 0; run < WARM_UP_RUNS + RUNS; run++) {
      const times = await oneChat(port, () => brainFirst);
      if (run < WARM_UP_RUNS) continue;
      brain.push(times.brain - times.sent);
      client.push(times.client - times.sent);
    }
    const added = median(client.map((at, index) => at - brain[index]!));
    return [
      `First streamed byte, median of ${RUNS} chats (stand-in brain answering at once):`,
      `  brain's own first output          ${median(brain).toFixed(2).padStart(8)} ms after the request`,
      `  first byte at the client          ${median(client).toFixed(2).padStart(8)} ms after the request`,
      `  added by the backend              ${added.toFixed(2).padStart(8)} ms  (goal under ${GOAL_MS} ms: ${added < GOAL_MS ? 'met' : 'MISSED'})`,
    ];
  } finally {
    server.closeAllConnections();
    server.close();
  }
}
