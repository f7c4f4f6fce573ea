// The speech worker: a module worker that turns clips into text with Whisper, on the graphics chip
// when there is one and on the processor otherwise. The speech runtime and its WebAssembly files come
// from the backend's /vendor/ path; models come only from the model hub and stay in the page's cache.
// One message per clip, {id, audio, quality}; every answer carries the id of its own clip.
import {
  chooseQuality,
  createLoadProgress,
  FIRST_MODEL,
  folderFailure,
  loadPlan,
  MODEL_HUB,
  MODELS,
  modelLabel,
  qualityName,
  qualityOf,
  stalledMessage,
  stallLimitOf,
  createStallWatch,
  threadsFor,
  type Gpu,
  type ModelSource,
  type Quality,
} from './stt-models.js';

type ProgressEvent = { status?: string; file?: string; progress?: number; loaded?: number; total?: number };
type Transcriber = ((audio: Float32Array, options: Record<string, unknown>) => Promise<unknown>) & { dispose?: () => Promise<void> };

interface Runtime {
  env: { allowLocalModels: boolean; allowRemoteModels: boolean; localModelPath: string; remoteHost: string; cacheKey?: string; backends: { onnx: { wasm?: { wasmPaths?: unknown; numThreads?: number } } } };
  pipeline(task: string, model: string, options: Record<string, unknown>): Promise<Transcriber>;
  ModelRegistry?: { get_pipeline_files(task: string, model: string, options: Record<string, unknown>): Promise<string[]> };
}

interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
  location: Location;
  crossOriginIsolated: boolean;
  navigator: Navigator & { gpu?: { requestAdapter(): Promise<{ features: { has(name: string): boolean } } | null> } };
}
const scope = self as unknown as WorkerScope;

const VENDOR = new URL('/vendor/', scope.location.origin).href;
const RUNTIME = VENDOR + 'transformers.min.js';
// The backend serves the voice model folder of the settings here.
const LOCAL_MODELS = new URL('/models/', scope.location.origin).href;
const threads = threadsFor(scope.crossOriginIsolated, scope.navigator.hardwareConcurrency);
const TASK = 'automatic-speech-recognition';
const isWeights = (file: string) => file.includes('.onnx');

// The worker runs once per page, so what it has loaded lives here at the top of the module.
let runtime: Promise<Runtime> | null = null;
let gpu: Promise<Gpu> | null = null;
interface Loaded {
  model: Promise<Transcriber>;
  /** Where its files came from: another source is another model. */
  from: string;
  /** The jobs waiting for this load: each hears its progress, whichever started it. */
  waiting: Set<number>;
  percent: number;
  ready: boolean;
  /** Jobs running on it now: it is freed only when none is. */
  busy: number;
  /** Loading in the background while another model answers: a switch leaves it be. */
  background: boolean;
}
/** Loaded (or loading) models by quality; at most one once a switch has finished. */
const loaded = new Map<Quality, Loaded>();

function loadRuntime(): Promise<Runtime> {
  runtime ??= (async () => {
    // A variable address: the bundler must leave this import to the browser.
    const module = (await import(/* @vite-ignore */ RUNTIME)) as Runtime;
    const wasm = module.env.backends.onnx.wasm;
    if (wasm) {
      wasm.wasmPaths = VENDOR;
      wasm.numThreads = threads;
    }
    return module;
  })().catch((error: unknown) => {
    runtime = null;
    throw error;
  });
  return runtime;
}

function findGpu(): Promise<Gpu> {
  gpu ??= (async () => {
    try {
      const adapter = await scope.navigator.gpu?.requestAdapter();
      return adapter ? { f16: adapter.features.has('shader-f16') } : null;
    } catch {
      return null;
    }
  })();
  return gpu;
}

async function dispose(model: Promise<Transcriber>): Promise<void> {
  try {
    await (await model).dispose?.();
  } catch {
    // A model that failed to load holds nothing.
  }
}

/**
 * Drops a model's files from the page's cache. A file that arrived whole but broken (a damaged
 * download, a login page in place of the file) is cached like a good one and would fail every load.
 */
async function forgetFiles(model: string): Promise<void> {
  try {
    const cache = await caches.open((await loadRuntime()).env.cacheKey ?? 'transformers-cache');
    for (const request of await cache.keys()) if (request.url.includes('/' + model + '/')) await cache.delete(request);
  } catch {
    // No cache, nothing to forget.
  }
}

const loadFailure = (error: unknown) =>
  new Error("Couldn't get the voice model ready (" + (error instanceof Error ? error.message : String(error)).replace(/\.$/, '') + '). Nubo downloads it again next time.');

/**
 * The model of a quality, loading it (and freeing any other) when it is not loaded. A failed load is
 * forgotten with its downloaded files, so the next job downloads it again. The job hears the load's
 * progress from now on, and at once how far it has come.
 */
function modelFor(quality: Quality, chip: Gpu, id: number | null, source: ModelSource, stallMs: number): Loaded {
  const from = source.folder ? 'folder ' + source.folder : source.hub;
  const known = loaded.get(quality);
  if (known?.from === from) {
    if (id === null) return known;
    known.waiting.add(id);
    known.background = false;
    if (known.percent > 0) scope.postMessage({ id, progress: known.percent });
    return known;
  }
  for (const [other, entry] of loaded) {
    if (id === null || (entry.background && !entry.ready)) continue;
    loaded.delete(other);
    void dispose(entry.model);
  }
  const plan = loadPlan(quality, chip);
  // A download that stops sending fails every job waiting on it instead of holding them for ever.
  let giveUp: (error: Error) => void = () => undefined;
  const stall = new Promise<never>((_resolve, reject) => (giveUp = reject));
  let load: Promise<Transcriber> | undefined;
  const stalled = () => {
    giveUp(new Error(stalledMessage(stallMs)));
    // Should the download come back to life after all, what it brings is freed.
    if (load) void dispose(load);
  };
  // Watched from when the runtime (served by the backend itself) is in: from then on it is the download.
  let watch: ReturnType<typeof createStallWatch> | undefined;
  let done = false;
  const entry: Loaded = {
    from,
    waiting: new Set(id === null ? [] : [id]),
    percent: 0,
    ready: false,
    busy: 0,
    background: id === null,
    // The callback runs once the load is under way, when `entry` is there.
    model: Promise.race([stall, (load = loadRuntime().then(async (module) => {
      if (!done) watch = createStallWatch(stallMs, stalled, { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) });
      // A folder is used alone: whoever set one cannot or will not reach a hub.
      module.env.allowLocalModels = Boolean(source.folder);
      module.env.allowRemoteModels = !source.folder;
      module.env.localModelPath = LOCAL_MODELS;
      module.env.remoteHost = source.hub;
      let weights: string[] = [];
      try {
        // The runtime's own list of the weights it will fetch, so the percent is of all of them.
        const files = await module.ModelRegistry?.get_pipeline_files(TASK, plan.model, { dtype: plan.dtype, device: plan.device }).catch(() => []);
        weights = (files ?? []).filter(isWeights);
        const progress = createLoadProgress(weights);
        return await module.pipeline(TASK, plan.model, {
          device: plan.device,
          dtype: plan.dtype,
          progress_callback: (event: ProgressEvent) => {
            watch?.alive();
            // The weights are nearly all of the bytes; a small description file done first would read as 100%.
            if (event.status !== 'progress' || !event.file || !isWeights(event.file)) return;
            // The runtime gives each file's bytes; without them its percent stands for them.
            const total = typeof event.total === 'number' ? event.total : 100;
            const done = typeof event.loaded === 'number' ? event.loaded : typeof event.progress === 'number' ? event.progress : 0;
            const percent = progress(event.file, done, total);
            if (percent === null) return;
            if (percent >= 100) watch?.downloaded();
            entry.percent = percent;
            for (const waiting of entry.waiting) scope.postMessage({ id: waiting, progress: percent });
          },
        });
      } catch (error) {
        await forgetFiles(plan.model);
        if (source.folder) throw new Error(folderFailure(source.folder, plan.model, error instanceof Error ? error.message : String(error), weights));
        throw loadFailure(error);
      }
    }))]),
  };
  loaded.set(quality, entry);
  const settled = () => {
    done = true;
    watch?.stop();
  };
  entry.model.then(settled, settled);
  entry.model.then(
    () => (entry.ready = true),
    () => {
      if (loaded.get(quality) === entry) loaded.delete(quality);
    },
  );
  return entry;
}

/** Whether a model's weights are in the page's cache already, so using it downloads nothing. */
async function isCached(model: string): Promise<boolean> {
  try {
    const cache = await caches.open((await loadRuntime()).env.cacheKey ?? 'transformers-cache');
    return (await cache.keys()).some((request) => request.url.includes('/' + model + '/') && request.url.includes('.onnx'));
  } catch {
    return false;
  }
}

/** Once the first model answers, the one "auto" wants is fetched behind it; the next jobs use it when it is ready. */
function fetchInBackground(quality: Quality, chip: Gpu, source: ModelSource, stallMs: number): void {
  if (loaded.has(quality)) return;
  modelFor(quality, chip, null, source, stallMs).model.then(
    () => {
      const first = loaded.get(FIRST_MODEL);
      if (first && first.busy === 0 && !first.waiting.size) {
        loaded.delete(FIRST_MODEL);
        void dispose(first.model);
      }
    },
    () => undefined,
  );
}

const textOf = (output: unknown): string => {
  const first = Array.isArray(output) ? output[0] : output;
  const text = typeof first === 'object' && first !== null ? (first as { text?: unknown }).text : undefined;
  return typeof text === 'string' ? text.trim() : '';
};

/** The source a message names, read leniently: the page has checked it. */
function sourceOf(value: unknown): ModelSource {
  const given = (typeof value === 'object' && value !== null ? value : {}) as { folder?: unknown; hub?: unknown };
  return {
    folder: typeof given.folder === 'string' ? given.folder : '',
    hub: typeof given.hub === 'string' && /^https?:\/\//.test(given.hub) ? given.hub : MODEL_HUB,
  };
}

async function job(id: number, audio: Float32Array, wanted: unknown, source: ModelSource, stallMs: number): Promise<void> {
  try {
    const chip = await findGpu();
    const setting = qualityOf(wanted);
    let quality = chooseQuality(setting, chip, threads);
    // A first-time user gets the small model at once, not minutes of a large download.
    let later: Quality | null = null;
    const remote = !source.folder;
    if (setting === 'auto' && quality !== FIRST_MODEL && remote && !loaded.get(quality)?.ready && !(await isCached(MODELS[quality].id))) {
      later = quality;
      quality = FIRST_MODEL;
    }
    // Also for a job that joins a download (the warm-up's) before any of it was shown: it hears the size first.
    const loading = loaded.get(quality);
    const unseen = !loading || (!loading.ready && loading.percent === 0);
    if (remote && unseen && !(await isCached(MODELS[quality].id))) scope.postMessage({ id, size: MODELS[quality].size });
    const entry = modelFor(quality, chip, id, source, stallMs);
    let model: Transcriber;
    try {
      model = await entry.model;
    } finally {
      entry.waiting.delete(id);
    }
    const options: Record<string, unknown> = { chunk_length_s: 30 };
    if (MODELS[quality].multilingual) Object.assign(options, { language: 'english', task: 'transcribe' });
    entry.busy++;
    let output: unknown;
    try {
      output = await model(audio, options);
    } finally {
      entry.busy--;
    }
    const answer: Record<string, unknown> = { id, text: textOf(output), model: modelLabel(quality, chip, threads) };
    if (later) {
      fetchInBackground(later, chip, source, stallMs);
      answer.later = `${qualityName(later)}, ${MODELS[later].size}`;
    }
    scope.postMessage(answer);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    scope.postMessage({ id, error: message || 'The voice model failed.' });
  }
}

scope.onmessage = (event) => {
  const { id, audio, quality, source, stallMs } = (event.data ?? {}) as { id?: unknown; audio?: unknown; quality?: unknown; source?: unknown; stallMs?: unknown };
  if (typeof id !== 'number') return;
  if (!(audio instanceof Float32Array)) {
    scope.postMessage({ id, error: 'The clip to transcribe is not audio.' });
    return;
  }
  void job(id, audio, quality, sourceOf(source), stallLimitOf(stallMs));
};
