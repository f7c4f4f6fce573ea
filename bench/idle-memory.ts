// Idle memory of the backend alone, started as its own program the way `npm run serve` starts it:
// the resident memory a second after it listens, median of three starts, and one start with a cold
// compile cache (the first start after an install or an update) to show where the spread comes from.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const STARTS = 3;
const SETTLE_MS = 1000;
const GOAL_MB = 120;
const START_LIMIT_MS = 30_000;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function residentMb(pid: number): number {
  if (process.platform === 'linux') return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
  return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim()) / 1024;
}

/** One start: the resident memory a second after the backend says it listens. */
async function idleStart(env: NodeJS.ProcessEnv = {}): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'app', 'server', 'index.ts')], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(await freePort()) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the backend did not start')), START_LIMIT_MS);
      child.stdout.on('data', (chunk: Buffer) => {
        if (String(chunk).includes('Nubo device server on')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => reject(new Error(`the backend stopped with ${code}`)));
    });
    await sleep(SETTLE_MS);
    return residentMb(child.pid!);
  } finally {
    child.kill();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

export async function benchIdleMemory(): Promise<string[]> {
  // The first start fills the compile cache; the measured ones find it, as every later start does.
  await idleStart();
  const starts: number[] = [];
  for (let i = 0; i < STARTS; i++) starts.push(await idleStart());
  const coldCache = mkdtempSync(join(tmpdir(), 'nubo-bench-cold-'));
  let cold: number;
  try {
    cold = await idleStart({ TMPDIR: coldCache, TMP: coldCache, TEMP: coldCache });
  } finally {
    rmSync(coldCache, { recursive: true, force: true });
  }
  const middle = median(starts);
  return [
    `  ${STARTS} starts: ${starts.map((mb) => mb.toFixed(1)).join(', ')} MB resident; median ${middle.toFixed(1)} MB (goal: under ${GOAL_MB} MB) ${middle < GOAL_MB ? 'ok' : 'MISSED'}`,
    `  a start with a cold compile cache (first start after an install or update): ${cold.toFixed(1)} MB`,
  ];
}
