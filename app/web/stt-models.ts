// Which Whisper model the speech worker runs, where, with which weights, and how it is labelled.
// Pure, so the choices are tested without a worker.

export type Quality = 'fast' | 'better' | 'best';
export type QualitySetting = Quality | 'auto';

/** The graphics chip as WebGPU reports it; null when there is none. */
export type Gpu = { f16: boolean } | null;

interface ModelEntry {
  id: string;
  multilingual: boolean;
  /** The download, as the user is told it before it starts. */
  size: string;
}

export const MODELS: Record<Quality, ModelEntry> = {
  fast: { id: 'Xenova/whisper-base.en', multilingual: false, size: 'about 80 MB' },
  better: { id: 'onnx-community/whisper-small.en', multilingual: false, size: 'about 400 MB' },
  best: { id: 'onnx-community/whisper-large-v3-turbo', multilingual: true, size: 'about 1.6 GB' },
};

/** The model a first-time user starts with while "auto" fetches a larger one in the background. */
export const FIRST_MODEL: Quality = 'fast';

export const qualityName = (quality: Quality) => quality[0].toUpperCase() + quality.slice(1);

/** The Hugging Face model hub, where the models come from unless the settings name a mirror or a folder. */
export const MODEL_HUB = 'https://huggingface.co/';

/** Where the worker takes the model files from: a folder (served by the backend at /models/), or a hub. */
export interface ModelSource {
  /** The folder as the user gave it, for messages; empty for none. */
  folder: string;
  /** The hub's address with its closing "/". */
  hub: string;
}

export const BAD_HUB = 'The model hub address in Settings must be a web address that starts with https:// or http://.';

export const BAD_FOLDER = 'The voice model folder in Settings must be a full path, such as /Users/you/voice-models or C:\\voice-models (not ~ or a path inside another folder).';
// The backend serves only a full path; the page cannot know the system, so either system's form counts.
const FULL_PATH = /^(?:\/|[A-Za-z]:[\\/]|\\\\)/;

/** The source the settings name; an address or folder that is not one fails with a plain sentence. */
export function modelSource(prefs: { voiceModelFolder?: unknown; voiceModelHub?: unknown }): ModelSource {
  const folder = typeof prefs.voiceModelFolder === 'string' ? prefs.voiceModelFolder.trim() : '';
  if (folder && !FULL_PATH.test(folder)) throw new Error(BAD_FOLDER);
  const given = typeof prefs.voiceModelHub === 'string' ? prefs.voiceModelHub.trim() : '';
  if (!given) return { folder, hub: MODEL_HUB };
  let url: URL;
  try {
    url = new URL(given);
  } catch {
    throw new Error(BAD_HUB);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(BAD_HUB);
  return { folder, hub: url.href.replace(/\/*$/, '/') };
}

/**
 * A model that would not load from the user's folder: which files it needs, and where. When the
 * engine refused files that were all there (its message names none), the weights it read are named.
 */
export function folderFailure(folder: string, model: string, reason: string, weights: readonly string[] = []): string {
  const said = `Couldn't load the voice model from the folder ${folder} (${reason.replace(/\.$/, '')}).`;
  if (weights.length && !weights.some((file) => reason.includes(file)) && !reason.includes('/models/')) {
    return `${said} One of these files in ${folder}/${model}/ is damaged or cut short: ${weights.join(', ')}. Copy it again from the model hub.`;
  }
  return `${said} It needs the files of ${model} as the model hub has them, in ${folder}/${model}/.`;
}

const STRONG_THREADS = 6;
const MAX_THREADS = 8;
const CORES_WHEN_UNKNOWN = 2;

export const qualityOf = (value: unknown): QualitySetting =>
  value === 'fast' || value === 'better' || value === 'best' ? value : 'auto';

/** Processor cores less one for the page, 1 to 8; one thread when the page is not cross-origin isolated. */
export function threadsFor(isolated: boolean, cores: number | undefined): number {
  if (!isolated) return 1;
  const known = cores && cores > 0 ? cores : CORES_WHEN_UNKNOWN;
  return Math.min(MAX_THREADS, Math.max(1, known - 1));
}

/** "auto" takes "better" where it runs fast enough; "best" is too slow without a graphics chip. */
export function chooseQuality(wanted: QualitySetting, gpu: Gpu, threads: number): Quality {
  if (wanted === 'auto') return gpu || threads >= STRONG_THREADS ? 'better' : 'fast';
  if (wanted === 'best' && !gpu) return 'better';
  return wanted;
}

// The runtime names a Whisper model's encoder session `model` (its file is encoder_model*.onnx): a
// weight kind given for `encoder_model` is not seen, and the 32-bit encoder downloads instead.
export type Dtype = 'q8' | { model: 'fp32' | 'fp16'; decoder_model_merged: 'q4' };

/** What the runtime is asked to load: 8-bit weights on the processor, 4-bit decoder on the chip. */
export function loadPlan(quality: Quality, gpu: Gpu): { model: string; device: 'webgpu' | 'wasm'; dtype: Dtype } {
  const model = MODELS[quality].id;
  if (!gpu) return { model, device: 'wasm', dtype: 'q8' };
  return { model, device: 'webgpu', dtype: { model: gpu.f16 ? 'fp16' : 'fp32', decoder_model_merged: 'q4' } };
}

export function modelLabel(quality: Quality, gpu: Gpu, threads: number): string {
  const name = qualityName(quality);
  return gpu ? name + ' on the graphics chip' : `${name} on the processor (${threads} cores)`;
}

/**
 * The download's progress over the bytes of the weights files together, in whole percents, told only
 * when it grows, so what is shown never goes back. With the list of the files to come, nothing is told
 * until each has said its size: a small file done first would otherwise read as most of the download.
 */
export function createLoadProgress(expected: readonly string[] = []): (file: string, loaded: number, total: number) => number | null {
  const files = new Map<string, { loaded: number; total: number }>();
  let shown = 0;
  return (file, loaded, total) => {
    if (!(total > 0)) return null;
    files.set(file, { loaded: Math.max(0, Math.min(loaded, total)), total });
    if (expected.some((name) => !files.has(name))) return null;
    let done = 0;
    let all = 0;
    for (const entry of files.values()) {
      done += entry.loaded;
      all += entry.total;
    }
    const percent = Math.floor((done / all) * 100);
    if (percent <= shown) return null;
    shown = percent;
    return percent;
  };
}

/** How long a model download may go without a byte before every job waiting on it fails. */
export const STALL_MS = 60000;

export const stalledMessage = (ms: number) =>
  `The voice model download stalled: nothing arrived for ${Math.max(1, Math.round(ms / 1000))} seconds. Check the network, or set a voice model folder or another model hub in Settings; Nubo tries again next time.`;

/** The limit a message asks for, when it is a sensible one; the default otherwise. */
export const stallLimitOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : STALL_MS;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Watches a load: `stalled` runs once when `limitMs` pass with no sign of life (`alive`) while it
 * downloads. Once every weights byte is in (`downloaded`), compiling the model may take its time.
 */
export function createStallWatch(limitMs: number, stalled: () => void, timers: Timers): { alive(): void; downloaded(): void; stop(): void } {
  let handle: unknown;
  let over = false;
  const clear = () => {
    if (handle !== undefined) timers.clearTimeout(handle);
    handle = undefined;
  };
  const arm = () => {
    clear();
    if (over) return;
    handle = timers.setTimeout(() => {
      handle = undefined;
      if (over) return;
      over = true;
      stalled();
    }, limitMs);
  };
  arm();
  return {
    alive: arm,
    downloaded: () => {
      over = true;
      clear();
    },
    stop: () => {
      over = true;
      clear();
    },
  };
}
