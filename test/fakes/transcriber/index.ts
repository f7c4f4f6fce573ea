// A stand-in for Whisper in the speech worker. Model weights cannot be downloaded here, so the test's
// backend serves, in place of the speech runtime, a module that re-exports the real runtime with only
// its pipeline creation replaced: the stand-in pipeline reports what it was asked to load and every
// clip it was given (length and loudness) to the test over HTTP, and answers what the test scripts.
import type { Express } from 'express';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export interface LoadRequest {
  task: string;
  model: string;
  device: string;
  dtype: unknown;
  wasmPaths: unknown;
  numThreads: unknown;
  allowLocalModels: unknown;
  at: number;
}

export interface ClipRequest {
  model: string;
  samples: number;
  /** The root mean square of the whole clip. */
  rms: number;
  options: Record<string, unknown>;
  at: number;
}

/** Progress of one file: its name, the percent done, and its size in bytes (100 when not given). */
export type FileProgress = [file: string, percent: number, bytes?: number];

/**
 * How a load goes: progress events first, then, when `live`, the steps the test feeds (`feed`) until
 * one says `done`, then a wait, then the model or a failure.
 */
export interface LoadScript {
  progress?: FileProgress[];
  live?: boolean;
  delayMs?: number;
  error?: string;
}

export interface ClipScript {
  text?: string;
  /** Answer with the clip's length: "heard <samples> samples". */
  echo?: boolean;
  /** Keep the worker's thread busy this long first, as a model would. */
  busyMs?: number;
  error?: string;
  delayMs?: number;
}

const RUNTIME_FILE = join(dirname(createRequire(import.meta.url).resolve('@huggingface/transformers')), 'transformers.min.js');

// A page script as text: it runs in the worker, next to the real runtime.
const MODULE = `export * from '/stand-in/runtime.js';
import { env } from '/stand-in/runtime.js';
const call = async (path, body) => {
  const response = await fetch('/stand-in/' + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return response.json();
};
// The stand-in's models have no files list of their own: progress is of the files reported.
export const ModelRegistry = { get_pipeline_files: async () => [] };
export async function pipeline(task, model, options = {}) {
  const wasm = env.backends.onnx.wasm || {};
  const plan = await call('load', { task, model, device: options.device, dtype: options.dtype, wasmPaths: wasm.wasmPaths, numThreads: wasm.numThreads, allowLocalModels: env.allowLocalModels });
  // As the runtime reports a file: its percent, and its bytes loaded of its total.
  const report = (steps) => {
    for (const [file, progress, total = 100] of steps || []) options.progress_callback?.({ status: 'progress', name: model, file, progress, loaded: (progress / 100) * total, total });
  };
  report(plan.progress);
  for (let step = plan.live ? await call('progress', {}) : { done: true }; !step.done; step = await call('progress', {})) report(step.progress);
  if (plan.delayMs) await new Promise((resolve) => setTimeout(resolve, plan.delayMs));
  if (plan.error) throw new Error(plan.error);
  const transcriber = async (audio, clipOptions) => {
    let sum = 0;
    for (const sample of audio) sum += sample * sample;
    const reply = await call('clip', { model, samples: audio.length, rms: audio.length ? Math.sqrt(sum / audio.length) : 0, options: clipOptions });
    const busyUntil = performance.now() + (reply.busyMs || 0);
    while (performance.now() < busyUntil);
    if (reply.error) throw new Error(reply.error);
    return { text: reply.text };
  };
  transcriber.dispose = async () => { await call('dispose', { model }); };
  return transcriber;
}
`;

const wait = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

export class StandInTranscriber {
  loads: LoadRequest[] = [];
  clips: ClipRequest[] = [];
  disposed: string[] = [];
  /** Scripts for the next loads and the next clips with sound, used up in order. */
  loadScripts: LoadScript[] = [];
  clipScripts: ClipScript[] = [];
  private feedSteps: { progress?: FileProgress[]; done?: boolean }[] = [];
  private feedWaiter: (() => void) | undefined;
  /** While set, every load without a script of its own fails with this: the model host is unreachable. */
  unreachable: string | undefined;

  /** The next step of a live load: more progress, or the download done. */
  feed(step: { progress?: FileProgress[]; done?: boolean }): void {
    this.feedSteps.push(step);
    this.feedWaiter?.();
  }

  private async nextStep(): Promise<{ progress?: FileProgress[]; done?: boolean }> {
    while (!this.feedSteps.length) await new Promise<void>((resolve) => (this.feedWaiter = resolve));
    return this.feedSteps.shift()!;
  }

  /** Installs the stand-in runtime and its report routes; they must come before the backend's /vendor/ files. */
  routes(app: Express): void {
    app.get('/vendor/transformers.min.js', (_req, res) => {
      res.set('Cache-Control', 'no-store').type('text/javascript').send(MODULE);
    });
    app.get('/stand-in/runtime.js', (_req, res) => {
      res.type('text/javascript').sendFile(RUNTIME_FILE);
    });
    app.post('/stand-in/load', async (req, res) => {
      this.loads.push({ ...req.body, at: Date.now() });
      const script = this.loadScripts.shift() ?? (this.unreachable ? { error: this.unreachable } : {});
      res.json(script);
    });
    app.post('/stand-in/progress', async (_req, res) => {
      res.json(await this.nextStep());
    });
    app.post('/stand-in/clip', async (req, res) => {
      const clip: ClipRequest = { ...req.body, at: Date.now() };
      this.clips.push(clip);
      // Silence (the warm-up clip) is heard as nothing and uses up no script.
      const script = clip.rms === 0 ? {} : (this.clipScripts.shift() ?? {});
      await wait(script.delayMs);
      res.json({ text: script.echo ? ` heard ${clip.samples} samples ` : (script.text ?? ''), error: script.error, busyMs: script.busyMs });
    });
    app.post('/stand-in/dispose', (req, res) => {
      this.disposed.push(String(req.body?.model));
      res.json({});
    });
  }

  /** The clips with sound in them, as the worker handed them to the model. */
  heard(): ClipRequest[] {
    return this.clips.filter((clip) => clip.rms > 0);
  }
}
