// Which Whisper model the speech worker runs, where, with which weights, and how it is labelled.
// Pure, so the choices are tested without a worker.

export type Quality = 'fast' | 'better' | 'best';
export type QualitySetting = Quality | 'auto';

/** The graphics chip as WebGPU reports it; null when there is none. */
export type Gpu = { f16: boolean } | null;

interface ModelEntry {
  id: string;
  multilingual: boolean;
}

export const MODELS: Record<Quality, ModelEntry> = {
  fast: { id: 'Xenova/whisper-base.en', multilingual: false },
  better: { id: 'onnx-community/whisper-small.en', multilingual: false },
  best: { id: 'onnx-community/whisper-large-v3-turbo', multilingual: true },
};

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

export type Dtype = 'q8' | { encoder_model: 'fp32' | 'fp16'; decoder_model_merged: 'q4' };

/** What the runtime is asked to load: 8-bit weights on the processor, 4-bit decoder on the chip. */
export function loadPlan(quality: Quality, gpu: Gpu): { model: string; device: 'webgpu' | 'wasm'; dtype: Dtype } {
  const model = MODELS[quality].id;
  if (!gpu) return { model, device: 'wasm', dtype: 'q8' };
  return { model, device: 'webgpu', dtype: { encoder_model: gpu.f16 ? 'fp16' : 'fp32', decoder_model_merged: 'q4' } };
}

export function modelLabel(quality: Quality, gpu: Gpu, threads: number): string {
  const name = quality[0].toUpperCase() + quality.slice(1);
  return gpu ? name + ' on the graphics chip' : `${name} on the processor (${threads} cores)`;
}

/**
 * The download's progress over the bytes of every file seen so far, in whole percents, told only when
 * it grows: files download side by side and a new file adds to the total, so what is shown never goes back.
 */
export function createLoadProgress(): (file: string, loaded: number, total: number) => number | null {
  const files = new Map<string, { loaded: number; total: number }>();
  let shown = 0;
  return (file, loaded, total) => {
    if (!(total > 0)) return null;
    files.set(file, { loaded: Math.max(0, Math.min(loaded, total)), total });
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
