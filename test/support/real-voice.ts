// What the real-model test and the bench share: whether a model hub can be reached from here, speech
// made with espeak-ng as 16 kHz samples, the word error rate, and a page whose speech worker runs the
// real speech runtime against the real hub.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { createApp } from '../../app/server/index.js';
import { MODEL_HUB, MODELS, type Quality } from '../../app/web/stt-models.js';

/** The hub the real models come from: NUBO_MODEL_HUB (a mirror) when set, else the Hugging Face hub. */
export const realHub = (env: NodeJS.ProcessEnv = process.env) => (env.NUBO_MODEL_HUB?.trim() || MODEL_HUB).replace(/\/*$/, '/');

/** Null when the hub answers for the model's description; else why not, in a sentence. */
export async function hubProblem(hub: string, quality: Quality = 'fast'): Promise<string | null> {
  const address = `${hub}${MODELS[quality].id}/resolve/main/config.json`;
  try {
    const response = await fetch(address, { signal: AbortSignal.timeout(15000) });
    return response.ok ? null : `${address} answered ${response.status}`;
  } catch (error) {
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    return `${address} could not be reached (${cause?.code ?? cause?.message ?? (error as Error).message})`;
  }
}

/** Sentences to say, with what they say in plain words. */
export const SENTENCES = [
  'Please remind me to call the dentist tomorrow morning.',
  'What is the weather going to be like in Lisbon this weekend?',
  'Send the quarterly report to the whole team before lunch.',
];

/** espeak-ng's speech of a text as 16 kHz mono samples (espeak-ng writes 16-bit WAV at its own rate). */
export function speechSamples(file: string, text: string): Float32Array {
  const made = spawnSync('espeak-ng', ['-w', file, text]);
  if (made.status !== 0) throw new Error('espeak-ng must be installed: ' + made.stderr);
  const wav = readFileSync(file);
  let offset = 12;
  let rate = 22050;
  let data: Buffer | undefined;
  while (offset + 8 <= wav.length) {
    const id = wav.toString('ascii', offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    if (id === 'fmt ') rate = wav.readUInt32LE(offset + 12);
    if (id === 'data') data = wav.subarray(offset + 8, Math.min(wav.length, offset + 8 + size));
    offset += 8 + size + (size % 2);
  }
  if (!data) throw new Error('espeak-ng wrote no audio.');
  const source = new Float32Array(data.length >> 1);
  for (let i = 0; i < source.length; i++) source[i] = data.readInt16LE(i * 2) / 32768;
  // Linear resampling is plenty for speech at these rates.
  const out = new Float32Array(Math.floor((source.length * 16000) / rate));
  for (let i = 0; i < out.length; i++) {
    const at = (i * rate) / 16000;
    const low = Math.floor(at);
    const high = Math.min(source.length - 1, low + 1);
    out[i] = source[low] + (source[high] - source[low]) * (at - low);
  }
  return out;
}

const wordsOf = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9' ]+/g, ' ')
    .split(/\s+/)
    .filter(Boolean);

/** Word error rate: the fewest words put in, left out or changed to turn the heard into the said, over the words said. */
export function wordErrorRate(said: string, heard: string): number {
  const reference = wordsOf(said);
  const hypothesis = wordsOf(heard);
  let previous = Array.from({ length: hypothesis.length + 1 }, (_, j) => j);
  for (let i = 1; i <= reference.length; i++) {
    const row = [i];
    for (let j = 1; j <= hypothesis.length; j++) {
      row[j] = Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + (reference[i - 1] === hypothesis[j - 1] ? 0 : 1));
    }
    previous = row;
  }
  return reference.length ? previous[hypothesis.length] / reference.length : hypothesis.length ? 1 : 0;
}

// One job on the page's own speech worker: its answer, and how long it took from the post.
const RUN_JOB = `((jobId, values, wanted, from) => new Promise((resolve) => {
  const worker = (window.__realWorker ??= new Worker('/dist/stt-worker.js', { type: 'module' }));
  const audio = Float32Array.from(values);
  const started = performance.now();
  const listener = (event) => {
    const message = event.data;
    if (message.id !== jobId || 'progress' in message || 'size' in message) return;
    worker.removeEventListener('message', listener);
    resolve({ ...message, ms: performance.now() - started });
  };
  worker.addEventListener('message', listener);
  worker.postMessage({ id: jobId, audio, quality: wanted, source: { folder: '', hub: from } }, [audio.buffer]);
}))`;

/** The real backend (real speech runtime under /vendor/) and a page of it whose speech worker is driven by hand. */
export async function realWorkerPage(browser: Browser, hub: string): Promise<{ page: Page; transcribe(samples: Float32Array, quality: Quality): Promise<{ text?: string; model?: string; error?: string; ms: number }>; stop(): Promise<void> }> {
  // A mirror is named in the settings, so the pages may fetch from it.
  const server: Server = createApp({ getSettings: () => (hub === MODEL_HUB ? {} : { voiceModelHub: hub }) }).listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  let id = 0;
  return {
    page,
    async transcribe(samples, quality) {
      id += 1;
      // As text: the test runner's compiler would add helpers to a function that the page does not have.
      return (await page.evaluate(`${RUN_JOB}(${id}, ${JSON.stringify(Array.from(samples))}, ${JSON.stringify(quality)}, ${JSON.stringify(hub)})`)) as {
        text?: string;
        model?: string;
        error?: string;
        ms: number;
      };
    },
    async stop() {
      await context.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
