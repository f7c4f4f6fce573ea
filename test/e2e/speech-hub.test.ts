// The speech worker's real loading code (the real speech runtime, unchanged) against a stand-in of
// the model hub on 127.0.0.1, named as the mirror in the settings, and against a model folder of the
// settings: the files it asks for, the progress of the real download, and failures that leave the
// next job free to try again. No model can run here, so the files served are small and broken on purpose.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { createApp } from '../../app/server/index.js';
import type { Settings } from '../../app/types.js';
import { folderFailure, MODELS, stalledMessage } from '../../app/web/stt-models.js';
import { launchHeadlessChromium, until } from './support.js';
import { WORKER_HARNESS } from './voice-support.js';


/** What the stand-in hub serves by path; everything else is a 404 like the hub's own. */
const files = new Map<string, { status?: number; body: Buffer | string; type?: string; stallAfter?: number }>();
const asked: string[] = [];
/** The backend's /vendor/ files the pages asked for. */
const vendorAsked: string[] = [];
let hub: Server;
let hubBase = '';
let backend: Server;
let base = '';
let browser: Browser;
const pageErrors: string[] = [];
/** The backend's settings: the stand-in hub is the mirror; a test may set a model folder. */
const settings: Settings = {};
const folder = mkdtempSync(join(tmpdir(), 'nubo-model-folder-'));
/** The model folder's files the backend served. */
const folderAsked: string[] = [];

before(async () => {
  hub = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://hub').pathname);
    asked.push(`${req.method} ${path}`);
    res.setHeader('Access-Control-Allow-Origin', '*');
    const file = files.get(path);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Entry not found');
      return;
    }
    const body = typeof file.body === 'string' ? Buffer.from(file.body) : file.body;
    res.writeHead(file.status ?? 200, { 'Content-Type': file.type ?? 'application/octet-stream', 'Content-Length': body.length });
    // A stalled download: the headers and the first bytes, then nothing, with the connection left open.
    if (file.stallAfter !== undefined && req.method !== 'HEAD') res.write(body.subarray(0, file.stallAfter));
    else res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((resolve) => hub.listen(0, '127.0.0.1', resolve));
  hubBase = `http://127.0.0.1:${(hub.address() as AddressInfo).port}/`;
  settings.voiceModelHub = hubBase;
  const app = createApp({
    getSettings: () => settings,
    routes: (routes) => {
      routes.use('/vendor', (req, _res, next) => {
        vendorAsked.push('/vendor' + req.path);
        next();
      });
      routes.use('/models', (req, _res, next) => {
        folderAsked.push(decodeURIComponent(req.path));
        next();
      });
    },
  });
  backend = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => backend.once('listening', resolve));
  base = `http://127.0.0.1:${(backend.address() as AddressInfo).port}`;
  browser = await launchHeadlessChromium();
});

after(async () => {
  await browser?.close();
  backend?.closeAllConnections();
  await new Promise((resolve) => backend?.close(resolve));
  hub?.closeAllConnections();
  await new Promise((resolve) => hub?.close(resolve));
  rmSync(folder, { recursive: true, force: true });
  assert.deepEqual(pageErrors, []);
});

async function openWorker(): Promise<{ page: Page; post: (id: number, quality: string, source?: { folder: string; hub: string }, stallMs?: number) => Promise<void>; answerOf: (id: number) => Promise<Record<string, unknown>>; messages: () => Promise<Record<string, unknown>[]> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(base + '/');
  await page.evaluate(WORKER_HARNESS);
  const messages = () => page.evaluate(() => (window as any).__messages as Record<string, unknown>[]);
  return {
    page,
    messages,
    post: (id, quality, source = { folder: '', hub: hubBase }, stallMs?: number) => page.evaluate(([i, q, s, m]) => (window as any).__post(i, q, 1, s, m), [id, quality, source, stallMs] as const),
    answerOf: (id) => until(`the answer to ${id}`, async () => (await messages()).find((m) => m.id === id && !('progress' in m) && !('size' in m)), 60000),
  };
}

const FAST = '/Xenova/whisper-base.en/resolve/main/';
// Enough of a Whisper model's description for the runtime to go on to the weights.
const CONFIG = { model_type: 'whisper', architectures: ['WhisperForConditionalGeneration'], is_encoder_decoder: true, num_mel_bins: 80, vocab_size: 10 };
const WEIGHTS = ['onnx/encoder_model_quantized.onnx', 'onnx/decoder_model_merged_quantized.onnx'];
const FAILED = /^Couldn't get the voice model ready \(.+\)\. Nubo downloads it again next time\.$/s;

const onnxAsked = () => asked.filter((line) => line.endsWith('.onnx'));

test('the real loader asks the hub for the model and its 8-bit weights, reports the download, and tries a broken model again', async () => {
  files.set(FAST + 'config.json', { body: JSON.stringify(CONFIG), type: 'application/json' });
  files.set(FAST + 'generation_config.json', { body: '{}', type: 'application/json' });
  // Bytes that are no model: the download succeeds, the inference engine cannot read them.
  for (const weights of WEIGHTS) files.set(FAST + weights, { body: Buffer.alloc(400000, 7) });
  const worker = await openWorker();
  asked.length = 0;
  await worker.post(1, 'fast');
  const answer = await worker.answerOf(1);
  assert.match(String(answer.error), FAILED);
  assert.equal(asked[0], 'GET ' + FAST + 'config.json');
  assert.deepEqual([...new Set(onnxAsked())].sort(), WEIGHTS.map((weights) => 'GET ' + FAST + weights).sort());
  // The inference engine itself came from the backend, not from a CDN.
  assert.ok(vendorAsked.some((path) => /^\/vendor\/ort-wasm-simd-threaded.*\.wasm$/.test(path)), vendorAsked.join(' '));
  const progress = (await worker.messages()).filter((m) => 'progress' in m);
  // The share of both weights files' bytes together, never going back; how many steps it takes depends
  // on how the small local files arrive (the stand-in runtime's test shows the steps one by one).
  assert.ok(progress.length >= 1, 'progress while the weights download');
  assert.ok(progress.every((m) => m.id === 1 && typeof m.progress === 'number' && m.progress >= 0 && m.progress <= 100));
  const percents = progress.map((m) => m.progress as number);
  assert.deepEqual([...percents].sort((a, b) => a - b), percents);
  assert.equal(percents.at(-1), 100);
  // The size is told before the first byte.
  assert.deepEqual((await worker.messages())[0], { id: 1, size: MODELS.fast.size });

  // The broken files are not kept: the next job downloads them again and fails the same way.
  asked.length = 0;
  await worker.post(2, 'fast');
  assert.match(String((await worker.answerOf(2)).error), FAILED);
  assert.deepEqual([...new Set(onnxAsked())].sort(), WEIGHTS.map((weights) => 'GET ' + FAST + weights).sort());
});

test('a model file the hub does not have fails the job with its address, and the next job asks again', async () => {
  const worker = await openWorker();
  asked.length = 0;
  // Without a graphics chip "best" runs as "better".
  await worker.post(1, 'best');
  const answer = await worker.answerOf(1);
  assert.match(String(answer.error), FAILED);
  assert.ok(String(answer.error).includes('onnx-community/whisper-small.en/resolve/main/config.json'), String(answer.error));
  // The worker first asks the runtime which files the model has, and the runtime reads the description for that.
  assert.deepEqual([...new Set(asked)], ['GET /onnx-community/whisper-small.en/resolve/main/config.json']);
  const first = asked.length;
  await worker.post(2, 'better');
  await worker.answerOf(2);
  assert.equal(asked.length, 2 * first, 'asked again');
});

test('a model folder in the settings: the real loader reads the files laid out as the hub has them, and a missing one fails with a plain sentence', async () => {
  const model = MODELS.fast.id;
  const write = (file: string, body: string | Buffer) => {
    mkdirSync(join(folder, model, dirname(file)), { recursive: true });
    writeFileSync(join(folder, model, file), body);
  };
  write('config.json', JSON.stringify(CONFIG));
  write('generation_config.json', '{}');
  write(WEIGHTS[0], Buffer.alloc(400000, 7));
  settings.voiceModelFolder = folder;
  const worker = await openWorker();
  const fromFolder = { folder, hub: hubBase };
  asked.length = 0;

  // One weights file missing: the loader names it, and the message says where the files go.
  await worker.post(1, 'fast', fromFolder);
  const missing = String((await worker.answerOf(1)).error);
  assert.ok(missing.startsWith(`Couldn't load the voice model from the folder ${folder} (`), missing);
  assert.ok(missing.includes('/models/' + model + '/' + WEIGHTS[1]), missing);
  assert.ok(missing.endsWith(`It needs the files of ${model} as the model hub has them, in ${folder}/${model}/.`), missing);
  assert.deepEqual(asked, [], 'the hub is not asked when a folder is set');

  // All there, the weights broken: the loader went on to the weights, from the folder, and the engine refused them.
  write(WEIGHTS[1], Buffer.alloc(400000, 7));
  folderAsked.length = 0;
  await worker.post(2, 'fast', fromFolder);
  const broken = String((await worker.answerOf(2)).error);
  assert.ok(broken.startsWith(`Couldn't load the voice model from the folder ${folder} (`), broken);
  // The engine's own words name no file: the weights it read are named, with where they are.
  assert.ok(broken.endsWith(`One of these files in ${folder}/${model}/ is damaged or cut short: ${WEIGHTS.join(', ')}. Copy it again from the model hub.`), broken);
  for (const file of ['config.json', WEIGHTS[1]]) assert.ok(folderAsked.includes('/' + model + '/' + file), folderAsked.join(' '));
  assert.deepEqual(asked, []);
  assert.equal(folderFailure('/m', 'a/b', 'Could not locate file.'), "Couldn't load the voice model from the folder /m (Could not locate file). It needs the files of a/b as the model hub has them, in /m/a/b/.");
});

test('a download that stalls after its first bytes fails every job waiting on it with what to do, and the next job downloads again', async () => {
  files.set(FAST + 'config.json', { body: JSON.stringify(CONFIG), type: 'application/json' });
  files.set(FAST + 'generation_config.json', { body: '{}', type: 'application/json' });
  // Headers with the whole length, a first piece, then silence on an open connection.
  for (const weights of WEIGHTS) files.set(FAST + weights, { body: Buffer.alloc(400000, 7), stallAfter: 64000 });
  const worker = await openWorker();
  const hubOnly = { folder: '', hub: hubBase };
  // The limit is the test's, so it does not sit through a minute.
  const limit = 3000;
  asked.length = 0;
  await worker.post(1, 'fast', hubOnly, limit);
  await worker.post(2, 'fast', hubOnly, limit);
  const stalled = stalledMessage(limit);
  assert.equal((await worker.answerOf(1)).error, stalled);
  assert.equal((await worker.answerOf(2)).error, stalled);
  assert.deepEqual([...new Set(onnxAsked())].sort(), WEIGHTS.map((weights) => 'GET ' + FAST + weights).sort());
  assert.match(stalled, /^The voice model download stalled: nothing arrived for 3 seconds\. Check the network, or set a voice model folder or another model hub in Settings; Nubo tries again next time\.$/);

  // The hub answers again: the next job asks for the file afresh and gets past the download.
  for (const weights of WEIGHTS) files.set(FAST + weights, { body: Buffer.alloc(400000, 7) });
  asked.length = 0;
  await worker.post(3, 'fast', hubOnly, limit);
  assert.match(String((await worker.answerOf(3)).error), FAILED);
  assert.deepEqual([...new Set(onnxAsked())].sort(), WEIGHTS.map((weights) => 'GET ' + FAST + weights).sort());
});
