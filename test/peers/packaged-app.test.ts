// The packaged app, built for real: `npm run dist -- --dir` with electron-builder against a
// stand-in Electron folder (NUBO_ELECTRON_DIST), its contents checked, then its main-process code
// started under plain node with a stand-in `electron` module: the pages load from where the code
// looks for them, and electron-updater, run from the bundled code, fetches an update from a feed on
// this computer.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { extractAll, listPackage } from '@electron/asar';
import type { UpdateState } from '../../app/updater.js';
import { FEED } from '../../app/updater.js';
import { payloads } from '../../scripts/dist.js';
import { freePort, ROOT, until } from '../e2e/support.js';

const temp = mkdtempSync(join(tmpdir(), 'nubo-packaged-'));
const children: ChildProcess[] = [];
let feedServer: Server | undefined;
after(() => {
  for (const child of children) child.kill('SIGKILL');
  feedServer?.close();
  rmSync(temp, { recursive: true, force: true });
});

const MB = 1e6;
const UNPACKED = join(ROOT, 'release', 'linux-unpacked');
const RESOURCES = join(UNPACKED, 'resources');
// Never loaded by the packaged app: the speech runtime's native build and its picture library (the
// pages use the WebAssembly build), and the Linux stand-in's browser driver (Electron needs none).
const NEVER_LOADED = ['onnxruntime-node', 'sharp', '@img', 'playwright-core'];

/** What electron-builder needs of an Electron folder: the program (here one that only says what it is) and its licence. */
function standInElectronFolder(): string {
  const folder = join(temp, 'electron-dist');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'electron'), '#!/bin/sh\necho "a stand-in for Electron: it does not run apps" >&2\nexit 1\n');
  chmodSync(join(folder, 'electron'), 0o755);
  writeFileSync(join(folder, 'LICENSE'), 'stand-in');
  writeFileSync(join(folder, 'version'), '41.0.0');
  return folder;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, limitMs: number): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    children.push(child);
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.on('exit', (status) => {
      clearTimeout(timer);
      resolve({ status, output });
    });
  });
}

/** A feed with a newer AppImage, as electron-builder publishes it: latest-linux.yml beside the file. */
async function startFeed(version: string, appImage: Buffer): Promise<{ url: string; requests: string[] }> {
  const name = `Nubo-${version}.AppImage`;
  const sha512 = createHash('sha512').update(appImage).digest('base64');
  const info = [`version: ${version}`, 'files:', `  - url: ${name}`, `    sha512: ${sha512}`, `    size: ${appImage.length}`, `path: ${name}`, `sha512: ${sha512}`, "releaseDate: '2026-12-30T12:00:00.000Z'", ''].join('\n');
  const requests: string[] = [];
  feedServer = createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0]!.replace(/^\//, '');
    requests.push(path);
    if (path === 'latest-linux.yml') return response.writeHead(200, { 'content-type': 'text/yaml' }).end(info);
    if (path === name) return response.writeHead(200, { 'content-length': appImage.length }).end(appImage);
    response.writeHead(404).end('not found');
  });
  await new Promise<void>((resolve) => feedServer!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}/`, requests };
}

interface FromApp {
  loaded?: string;
  status?: number;
  preload?: string;
  preloadExists?: boolean;
  notification?: string;
  id?: number;
  ok?: boolean;
  value?: unknown;
  error?: string;
}

test('the unpacked Linux app: only what it loads, the update feed, and main-process code that starts and updates under plain node', { timeout: 280000 }, async () => {
  const env = { ...process.env, NUBO_ELECTRON_DIST: standInElectronFolder() };
  const built = await run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'dist', '--', '--dir'], env, 240000);
  assert.equal(built.status, 0, built.output.slice(-3000));
  assert.ok(existsSync(join(UNPACKED, 'nubo')), 'the program, named for the app');

  // The feed electron-updater reads beside the app.
  const updateConfig = readFileSync(join(RESOURCES, 'app-update.yml'), 'utf8');
  assert.match(updateConfig, /^provider: generic$/m);
  assert.match(updateConfig, new RegExp(`^url: ${FEED.replaceAll('.', '\\.')}$`, 'm'));

  // The payload, as the build printed it: under 150 MB, which is the most it may be.
  const [payload] = payloads();
  assert.equal(payload?.folder, RESOURCES);
  assert.ok(payload!.bytes < 150 * MB, `payload ${payload!.bytes / MB} MB`);
  assert.match(built.output, /Nubo: the app's payload \(without Electron\) is [\d.]+ MB in release\/linux-unpacked\/resources\./);

  const asar = join(RESOURCES, 'app.asar');
  const files = listPackage(asar, { isPack: false }).map((path) => path.replaceAll('\\', '/'));
  for (const file of ['/main.mjs', '/preload.cjs', '/package.json', '/app/web/index.html', '/app/web/dist/app.js', '/app/changelog.md']) {
    assert.ok(files.includes(file), `${file} is in the app`);
  }
  assert.deepEqual(files.filter((path) => path.endsWith('.map')), [], 'no source maps');
  for (const name of NEVER_LOADED) {
    assert.deepEqual(files.filter((path) => path.startsWith(`/node_modules/${name}/`)), [], `${name} is not shipped`);
    assert.equal(existsSync(join(RESOURCES, 'app.asar.unpacked', 'node_modules', name)), false, `${name} is not unpacked`);
  }
  // Of the WebAssembly runtime, the files the pages fetch (Chromium's build) and the one its package resolves to.
  const runtime = files.filter((path) => path.startsWith('/node_modules/onnxruntime-web/dist/') && /\.\w+$/.test(path));
  assert.deepEqual(runtime.sort(), [
    '/node_modules/onnxruntime-web/dist/ort-wasm-simd-threaded.asyncify.mjs',
    '/node_modules/onnxruntime-web/dist/ort-wasm-simd-threaded.asyncify.wasm',
    '/node_modules/onnxruntime-web/dist/ort.node.min.js',
  ]);
  assert.ok(files.includes('/node_modules/@huggingface/transformers/dist/transformers.min.js'));
  assert.ok(files.includes('/node_modules/electron-updater/out/main.js'));
  assert.ok(!files.some((path) => path.startsWith('/node_modules/electron/')), 'Electron itself is not a package of the app');

  // The main process under plain node: the app folder as Electron reads it from app.asar, with the stand-in electron module.
  const appFolder = join(temp, 'app');
  extractAll(asar, appFolder);
  cpSync(join(ROOT, 'test', 'fakes', 'electron-module'), join(appFolder, 'node_modules', 'electron'), { recursive: true });
  const feed = await startFeed('9.0.0', Buffer.from('the next Nubo, as an AppImage'));
  const port = await freePort();
  const old = join(temp, 'Nubo-0.1.0.AppImage');
  writeFileSync(old, 'the running AppImage');
  const home = join(temp, 'home');
  mkdirSync(home);
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, NUBO_DATA: _data, ...rest } = process.env;
  const child = spawn(process.execPath, [join(appFolder, 'node_modules', 'electron', 'start.mjs'), appFolder, RESOURCES, join(temp, 'data'), feed.url], {
    env: { ...rest, PORT: String(port), HOME: home, XDG_CACHE_HOME: join(temp, 'cache'), XDG_CONFIG_HOME: join(home, '.config'), APPIMAGE: old },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const heard: FromApp[] = [];
  child.on('message', (message: FromApp) => heard.push(message));
  let nextId = 0;
  const ask = async (name: string): Promise<FromApp> => {
    const id = ++nextId;
    child.send({ ask: name, args: [], id });
    return until(`an answer to ${name} (${output.slice(-2000)})`, () => heard.find((message) => message.id === id), 30000);
  };

  const origin = `http://127.0.0.1:${port}`;
  const pill = await until(`the pill page loading (${output.slice(-2000)})`, () => heard.find((message) => message.loaded === origin + '/'), 60000);
  assert.equal(pill.status, 200, 'the backend serves the pill page from inside the app');
  assert.equal(pill.preload, join(appFolder, 'preload.cjs'));
  assert.equal(pill.preloadExists, true, 'the preload is where the windows look for it');
  const log = readFileSync(join(temp, 'data', 'userData', 'nubo.log'), 'utf8');
  assert.match(log, /^\S+Z Nubo 0\.1\.0 is starting in Electron\.$/m, 'what the app says is kept in its data folder');

  const checked = await ask('checkUpdate');
  assert.equal(checked.ok, true, checked.error);
  const settled = await until(
    `the update to settle (${output.slice(-2000)})`,
    async () => {
      const state = (await ask('getUpdate')).value as UpdateState;
      return state.status === 'ready' || state.status === 'error' ? state : undefined;
    },
    60000,
  );
  assert.deepEqual(settled, { version: '0.1.0', status: 'ready', latest: '9.0.0' }, output.slice(-3000));
  assert.ok(feed.requests.includes('latest-linux.yml'));
  assert.ok(feed.requests.includes('Nubo-9.0.0.AppImage'));
  assert.ok(heard.some((message) => message.notification === 'Nubo 9.0.0 is ready. Click to restart and update.'));
});
