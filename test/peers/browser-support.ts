// What the browser peer tests share: fixture pages on a local server, and a Chromium of the test's
// own on a free port with a temporary profile, killed with its whole process group afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../e2e/support.js';

export interface PageServer {
  server: Server;
  base: string;
}

/**
 * Serves `pages` by path (query and fragment ignored); `seen` hears every requested address. Paths in
 * `held` answer their headers and a first line, then never finish (a stream, a server that hangs); those
 * in `late` begin their answer only after the milliseconds it gives them.
 */
export async function servePages(
  pages: Record<string, string>, seen?: (url: string) => void, held: string[] = [], late: Record<string, number> = {},
): Promise<PageServer> {
  const answer = (path: string, response: ServerResponse) => {
    if (held.includes(path)) {
      response.writeHead(200, { 'content-type': 'text/plain' });
      return void response.write('first line\n');
    }
    const body = pages[path];
    response.writeHead(body ? 200 : 404, { 'content-type': body ? 'text/html' : 'text/plain' });
    response.end(body ?? 'not here');
  };
  const server = createServer((request, response) => {
    seen?.(request.url ?? '');
    const path = (request.url ?? '').split(/[?#]/)[0]!;
    // A server slow to begin its answer (a search that takes its time).
    if (late[path]) return void setTimeout(() => answer(path, response), late[path]);
    answer(path, response);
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

/** Where the installed documentation sites live; pages load their scripts by these absolute paths too. */
export const DOC_ROOTS = ['/usr/share/doc/', '/usr/share/javascript/', '/usr/share/nodejs/'];

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8', js: 'text/javascript', css: 'text/css', json: 'application/json', png: 'image/png',
  gif: 'image/gif', svg: 'image/svg+xml', jpg: 'image/jpeg', xml: 'text/xml', woff: 'font/woff', woff2: 'font/woff2',
};

/**
 * Serves installed files by their own paths, only under `roots` (symbolic links followed, and checked
 * again where they lead), `pages` by path beside them (a page may be made late, to answer slowly), and some paths under the names `aliases` gives them.
 */
export async function serveFiles(
  roots: string[], pages: Record<string, string | (() => Promise<string>)> = {}, aliases: Record<string, string> = {},
): Promise<PageServer> {
  const server = createServer(async (request, response) => {
    const asked = decodeURIComponent((request.url ?? '').split(/[?#]/)[0]!);
    const path = aliases[asked] ?? asked;
    const page = pages[asked];
    if (page !== undefined) {
      const body = typeof page === 'string' ? page : await page();
      response.writeHead(200, { 'content-type': TYPES[extname(asked).slice(1)] ?? TYPES.html });
      return void response.end(body);
    }
    let real = '';
    try {
      real = realpathSync(path);
    } catch {}
    if (!real || !roots.some((root) => real.startsWith(root)) || !statSync(real).isFile()) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      return void response.end('not here');
    }
    response.writeHead(200, { 'content-type': TYPES[extname(real).slice(1)] ?? 'application/octet-stream' });
    response.end(readFileSync(real));
  }).listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** swagger-ui-dist's built explorer, from the project's own packages. */
export const SWAGGER = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'node_modules', 'swagger-ui-dist') + '/';

// A small API, described for the explorer, and the explorer's page set up for it.
const API = {
  openapi: '3.0.3',
  info: { title: 'Pet shop', version: '1.0' },
  paths: { '/pets.json': { get: { summary: 'List the pets', responses: { 200: { description: 'The pets', content: { 'application/json': { example: [{ id: 1, name: 'Rex' }] } } } } } } },
};

/** The explorer at /explorer, its API's description and the API's one answer; serve with SWAGGER as a root. */
export const EXPLORER_PAGES: Record<string, string> = {
  '/explorer': `<!doctype html><html><head><title>Pet shop API</title><link rel="stylesheet" href="${SWAGGER}swagger-ui.css"></head>
    <body><div id="swagger-ui"></div><script src="${SWAGGER}swagger-ui-bundle.js"></script>
    <script>SwaggerUIBundle({ url: '/openapi.json', dom_id: '#swagger-ui' });</script></body></html>`,
  '/openapi.json': JSON.stringify(API),
  '/pets.json': JSON.stringify([{ id: 1, name: 'Rex' }, { id: 2, name: 'Tom' }]),
};
