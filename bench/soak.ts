// A soak of the backend alone: 100,000 mixed requests (fuzzed and valid local API calls, chat turns on
// the Claude Code stand-in, some left mid-reply, MCP calls, parallel jobs), then forced collections:
// the growth judged is the heap still in use after them (what the soak left reachable); the resident
// memory is told beside it, since it also holds what V8 and the allocator keep reserved for reuse.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { routeRequest, rpcBody, type RouteRequest } from '../test/fuzz/inputs.js';

const REQUESTS = 100_000;
const AT_ONCE = 32;
const WARM_UP = 300;
const GOAL_MB = 10;
const SEED = 10_000;
const SECRET = 'soak-secret';
const REQUEST_LIMIT_MS = 30_000;
const SETTLE_MS = 3500;

type Measure = { rss: number; heap: number; heapTotal: number; external: number; young: number; collected: boolean };
const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

export interface Backend {
  child: ChildProcess;
  port: number;
  measure(): Promise<Measure>;
  stop(): Promise<void>;
}

/** Starts the backend in its own process with forced collection available. */
export async function startSoakBackend(): Promise<Backend> {
  const child = fork(fileURLToPath(new URL('./soak-backend.ts', import.meta.url)), [], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    env: { ...process.env, NUBO_SOAK_SECRET: SECRET },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const [{ port }] = (await once(child, 'message')) as [{ port: number }];
  return {
    child,
    port,
    async measure() {
      child.send('measure');
      const [reply] = (await once(child, 'message')) as [Measure];
      return reply;
    },
    async stop() {
      child.disconnect();
      if (child.exitCode === null) await once(child, 'exit');
    },
  };
}

type Job = (base: string) => Promise<unknown>;

const post = (base: string, path: string, body: string, headers: Record<string, string> = {}, signal?: AbortSignal) =>
  fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body, signal: signal ?? AbortSignal.timeout(REQUEST_LIMIT_MS) });
const drain = async (response: Response) => void (await response.arrayBuffer());
const mcp = (base: string, path: string, body: string) => post(base, path, body, { authorization: `Bearer ${SECRET}` }).then(drain);
const call = (id: number, name: string, args: object) => JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/call', params: { name, arguments: args } });

function routeJob(request: RouteRequest): Job {
  const body = request.raw ?? (request.body === undefined ? undefined : JSON.stringify(request.body));
  return (base) =>
    fetch(base + request.path, {
      method: request.method,
      headers: body === undefined ? {} : { 'content-type': request.type ?? 'application/json' },
      body,
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    }).then(drain);
}

const chatTurn = (i: number): Job => (base) => post(base, '/api/chat', JSON.stringify({ chatId: `soak-${i % 3}`, messages: [{ role: 'user', content: `question ${i}` }] })).then(drain);

/** A page that goes away as soon as the reply starts. */
const leftMidReply = (i: number): Job => async (base) => {
  const leaving = new AbortController();
  const response = await post(base, '/api/chat', JSON.stringify({ chatId: 'soak-left', messages: [{ role: 'user', content: `long question ${i}` }] }), {}, leaving.signal);
  const reader = response.body?.getReader();
  await reader?.read().catch(() => {});
  leaving.abort();
};

/** The mix, the same every run: what each request is, drawn from seeded generators. */
export function soakMix(count: number, seed = SEED): Job[] {
  const routes = fc.sample(routeRequest, { seed, numRuns: count });
  const bodies = fc.sample(rpcBody, { seed: seed + 1, numRuns: count });
  const paths = ['/mcp', '/mcp/nubo', '/mcp/nubo-web', '/mcp/nubo-job'];
  return Array.from({ length: count }, (_, i): Job => {
    const slot = i % 100;
    if (slot < 40) return routeJob(routes[i]!);
    if (slot < 65) {
      const { body, raw } = bodies[i]!;
      return (base) => mcp(base, paths[i % paths.length]!, raw ?? JSON.stringify(body) ?? 'null');
    }
    if (slot < 83) return chatTurn(i);
    if (slot < 86) return leftMidReply(i);
    if (slot < 95) return (base) => mcp(base, '/mcp/nubo', call(i, 'remember', { fact: `fact ${i}` }));
    if (slot < 98) return (base) => mcp(base, '/mcp/nubo', JSON.stringify({ jsonrpc: '2.0', id: i, method: 'tools/list' }));
    if (slot < 99) return (base) => mcp(base, '/mcp/nubo', call(i, 'do_at_the_same_time', { jobs: [`job a ${i}`, `job b ${i}`] }));
    return (base) => mcp(base, '/mcp/nubo', call(i, 'browser_task', { job: `web job ${i}` }));
  });
}

/** Runs the jobs, a fixed number at a time; a failed request counts, it does not stop the soak. */
export async function runMix(base: string, jobs: Job[], atOnce = AT_ONCE): Promise<number> {
  let next = 0;
  let failed = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++]!;
      await job(base).catch(() => failed++);
    }
  };
  await Promise.all(Array.from({ length: atOnce }, worker));
  return failed;
}

export async function benchSoak(): Promise<string[]> {
  const backend = await startSoakBackend();
  const base = `http://127.0.0.1:${backend.port}`;
  try {
    const started = await backend.measure();
    if (!started.collected) return ['  could not force a collection in the backend'];
    // Drawn before the warm-up: drawing takes seconds, long enough for the server to close the idle
    // kept-alive sockets just as the client takes them up again (32 "other side closed" failures).
    const mix = soakMix(REQUESTS);
    // The first of each kind of request loads code and starts processes once; growth is counted after that.
    await runMix(base, soakMix(WARM_UP, SEED + 7));
    const before = await backend.measure();
    const began = performance.now();
    const failed = await runMix(base, mix);
    const seconds = (performance.now() - began) / 1000;
    // A child killed in the last moments stays reachable through its hard-kill timer (3 s) until that fires.
    await sleep(SETTLE_MS);
    const after = await backend.measure();
    const growth = (after.heap - before.heap) / 1048576;
    const rssGrowth = (after.rss - before.rss) / 1048576;
    return [
      `  ${REQUESTS} requests in ${seconds.toFixed(1)} s, ${AT_ONCE} at a time (${failed} without an answer)`,
      `  resident memory after start ${mb(started.rss)} MB, after warm-up ${mb(before.rss)} MB, after the soak and a forced collection ${mb(after.rss)} MB`,
      `  heap in use before ${mb(before.heap)} MB, after ${mb(after.heap)} MB; heap reserved ${mb(before.heapTotal)} MB, after ${mb(after.heapTotal)} MB; outside the heap ${mb(before.external)} MB, after ${mb(after.external)} MB`,
      `  V8's young generation ${mb(before.young)} MB before, ${mb(after.young)} MB after (grown under load, kept by every collection)`,
      `  growth of the heap in use after a forced collection ${growth.toFixed(1)} MB (goal: under ${GOAL_MB} MB) ${growth < GOAL_MB ? 'ok' : 'MISSED'}`,
      `  resident memory grew ${rssGrowth.toFixed(1)} MB beside it; less the young generation's growth, ${(rssGrowth - (after.young - before.young) / 1048576).toFixed(1)} MB`,
    ];
  } finally {
    await backend.stop();
  }
}
