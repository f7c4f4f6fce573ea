// What the browser peer tests share: fixture pages on a local server, and a Chromium of the test's
// own on a free port with a temporary profile, killed with its whole process group afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../e2e/support.js';

export interface PageServer {
  server: Server;
  base: string;
}

/** Serves `pages` by path (query and fragment ignored); `seen` hears every requested address. */
export async function servePages(pages: Record<string, string>, seen?: (url: string) => void): Promise<PageServer> {
  const server = createServer((request, response) => {
    seen?.(request.url ?? '');
    const body = pages[(request.url ?? '').split(/[?#]/)[0]!];
    response.writeHead(body ? 200 : 404, { 'content-type': body ? 'text/html' : 'text/plain' });
    response.end(body ?? 'not here');
  }).listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

export interface TestChromium {
  port: number;
  profileFolder: string;
  /** Hand to the driver: it starts Chromium detached, so the test keeps the processes to kill them. */
  spawn: typeof spawn;
  stop(): Promise<void>;
}

export async function testChromium(): Promise<TestChromium> {
  const children: ChildProcess[] = [];
  const profileFolder = mkdtempSync(join(tmpdir(), 'nubo-browser-test-'));
  return {
    port: await freePort(),
    profileFolder,
    spawn: ((...args: Parameters<typeof spawn>) => {
      const child = spawn(...args);
      children.push(child);
      return child;
    }) as typeof spawn,
    async stop() {
      for (const child of children) {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {}
        if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
      }
      rmSync(profileFolder, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
