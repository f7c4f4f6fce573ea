// The wake phrase and how the listener cuts the microphone's sound into bursts of speech. Pure: the
// listener itself (microphone, transcribing, asking) is the wake listener module's.

export const RATE = 16000;
export const BUFFER_SAMPLES = 2048;
const PRE_ROLL_BUFFERS = 4;
const QUIET_BUFFERS_TO_END = 6;
const MAX_SECONDS = 5;
const MAX_SECONDS_FOLLOWING = 10;
const MIN_SPEECH_SECONDS = 0.5;
const START_FLOOR = 0.01;

const LEADS = ['hey', 'hi', 'hay', 'okay', 'ok'];
// The name as speech recognition tends to write it: a letter doubled or dropped, another vowel,
// another consonant of the same sound, a "y" or a "w" slipped in, or split in two words:
// Noobo, Nuboo, Nubbo, Newbo, Nyubo, Nobo, Nubu, Nuba, Nebo, Nabo, Nupo, Nuvo, Numbo, Nubow, New bo, Noo bo.
const NAMES = ['nubo', 'noobo', 'nuboo', 'nubbo', 'newbo', 'nyubo', 'nobo', 'nubu', 'nuba', 'nebo', 'nabo', 'nupo', 'nuvo', 'numbo', 'nubow', 'new bo', 'noo bo'];
const WAKE = new RegExp(`(?<![\\p{L}\\p{N}])(?:${LEADS.join('|')})[ ,.!]*(?:${NAMES.map((name) => name.replace(' ', ' +')).join('|')})(?![\\p{L}\\p{N}])`, 'iu');

/** What follows the wake phrase, without its leading marks; null when the text has no wake phrase. */
export function findWake(text: string): string | null {
  const found = WAKE.exec(text);
  if (!found) return null;
  return text
    .slice(found.index + found[0].length)
    .replace(/^[\s,.!?]+/, '')
    .trim();
}

/** The loudness of a buffer: the root of the mean of its squared samples. */
export function levelOf(samples: Float32Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  return samples.length ? Math.sqrt(sum / samples.length) : 0;
}

export function joinBuffers(buffers: readonly Float32Array[]): Float32Array {
  const clip = new Float32Array(buffers.reduce((total, buffer) => total + buffer.length, 0));
  let at = 0;
  for (const buffer of buffers) {
    clip.set(buffer, at);
    at += buffer.length;
  }
  return clip;
}

export interface Hearing {
  /** Nubo records, takes notes, answers or speaks: nothing it hears now counts. */
  paused?: boolean;
  /** Waiting for the question after a bare wake phrase: bursts may be longer. */
  following?: boolean;
}

/**
 * The burst rules, fed one buffer at a time: answers a finished burst of speech as one clip, else
 * nothing. The background's level is followed between bursts, a burst starts with the half second
 * heard before it, and it ends after about 0.8 s of quiet or at its length limit. A burst whose
 * speech (from its first loud buffer to its last) is under half a second is dropped: the half second
 * of sound kept from before it and the quiet after it are not speech.
 */
export interface BurstCutter {
  (samples: Float32Array, hearing?: Hearing): Float32Array | undefined;
  /** Whether a burst is being collected right now. */
  inBurst(): boolean;
}

export function createBurstCutter(): BurstCutter {
  let floor = START_FLOOR;
  let preRoll: Float32Array[] = [];
  let burst: Float32Array[] | null = null;
  let quiet = 0;
  let onset = 0;
  let lastLoud = 0;
  const cut = (samples: Float32Array, hearing: Hearing = {}) => {
    if (hearing.paused) {
      burst = null;
      preRoll = [];
      return undefined;
    }
    const level = levelOf(samples);
    if (!burst) {
      floor = floor * 0.98 + level * 0.02;
      preRoll = [...preRoll, samples].slice(-PRE_ROLL_BUFFERS);
      if (level > Math.max(0.02, 3 * floor)) {
        burst = preRoll;
        quiet = 0;
        onset = lastLoud = burst.length - 1;
      }
      return undefined;
    }
    burst.push(samples);
    if (level < Math.max(0.015, 2 * floor)) quiet += 1;
    else {
      quiet = 0;
      lastLoud = burst.length - 1;
    }
    const seconds = (burst.length * BUFFER_SAMPLES) / RATE;
    if (quiet < QUIET_BUFFERS_TO_END && seconds < (hearing.following ? MAX_SECONDS_FOLLOWING : MAX_SECONDS)) return undefined;
    const ended = burst;
    burst = null;
    preRoll = [];
    const speechSeconds = ((lastLoud - onset + 1) * BUFFER_SAMPLES) / RATE;
    return speechSeconds < MIN_SPEECH_SECONDS ? undefined : joinBuffers(ended);
  };
  return Object.assign(cut, { inBurst: () => burst !== null });
}

/** The clips a stream of buffers makes, for a listener that is never busy. */
export function cutBursts(buffers: Iterable<Float32Array>, hearing: Hearing | ((index: number) => Hearing) = {}): Float32Array[] {
  const cut = createBurstCutter();
  const clips: Float32Array[] = [];
  let index = 0;
  for (const buffer of buffers) {
    const clip = cut(buffer, typeof hearing === 'function' ? hearing(index) : hearing);
    if (clip) clips.push(clip);
    index += 1;
  }
  return clips;
}
