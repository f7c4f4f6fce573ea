// Voice on the pill page: recording a question or a dictation with the talk key, the dictation key or
// the mic button, the speech worker that transcribes it, dictation clean-up and typing, and speaking
// replies aloud. Meeting notes and the wake phrase use the same recording helpers and worker.
import { CLIP_TYPE, micProblem, stopStream, toPCM } from './audio.js';
import { oops, send } from './chat.js';
import { cancelCollapse, collapse, setMode } from './modes.js';
import { addMsg, bridge, busyChecks, el, flag, messageOf, page, seams, setState, type SentenceSpeaker } from './page.js';
import { nextPiece, speakable } from './speech.js';
import { modelSource, qualityOf } from './stt-models.js';
import { withoutBridgePrefix } from './windows.js';
import { fixWords, vocabulary } from './words.js';

const WORKER = '/dist/stt-worker.js';
const PLACEHOLDER = 'Message Nubo';
const NOT_CAUGHT = "I didn't catch that.";
const ALLOW_IN_PROMPT = 'Allow the microphone in the box your system shows.';
const SPEAK_NOW = 'Speak now, then press the key again when you are done.';
const HIGHLIGHT_FIRST = 'Highlight some text first, then press the shortcut again.';
const HOLD_MS = 400;
const WARM_AFTER_MS = 1500;
const TIDY_LIMIT_MS = 12000;
const READ_CHARS = 20000;
const BARS_FROM_BIN = 1;
const TIDY_HOW =
  'This was dictated and transcribed by speech recognition. Fix misheard words, punctuation and capitals. Keep the wording and meaning otherwise; do not add or answer anything.';

// ---- The speech worker ----

/** The download of the model: its size before it starts, then how far it is. */
export type Download = { size: string } | { percent: number };

interface Job {
  resolve(text: string): void;
  reject(error: Error): void;
  progress?: (download: Download) => void;
}

// This script runs once in its page, so the page's state lives here at the top of the module.
let worker: Worker | null = null;
let jobCounter = 0;
const jobs = new Map<number, Job>();
const modelWorks: (() => void)[] = [];

/** Runs after every clip the model turned into text: work that waited for the model can go on. */
export function whenModelWorks(listener: () => void): void {
  modelWorks.push(listener);
}

function startWorker(): Worker {
  const started = new Worker(WORKER, { type: 'module' });
  started.onmessage = (event: MessageEvent) => {
    const { id, progress, size, text, error, model } = (event.data ?? {}) as Record<string, unknown>;
    const job = typeof id === 'number' ? jobs.get(id) : undefined;
    if (!job) return;
    if (typeof progress === 'number') {
      job.progress?.({ percent: progress });
      return;
    }
    if (typeof size === 'string') {
      job.progress?.({ size });
      return;
    }
    jobs.delete(id as number);
    if (typeof model === 'string' && model !== page.prefs.voiceInUse) {
      page.prefs = { ...page.prefs, voiceInUse: model };
      bridge?.setSettings({ voiceInUse: model }).catch(() => {});
    }
    if (typeof error === 'string') job.reject(new Error(error));
    else {
      job.resolve(typeof text === 'string' ? text : '');
      for (const listener of modelWorks) listener();
    }
  };
  // The script itself failed: every waiting job fails, and the next one starts a new worker.
  started.onerror = (event) => {
    event.preventDefault();
    if (worker === started) worker = null;
    started.terminate();
    const waiting = [...jobs.values()];
    jobs.clear();
    for (const job of waiting) job.reject(new Error('The speech worker could not start.'));
  };
  return started;
}

/** How long a download may send nothing; unset, the worker's own minute holds. Tests set a short one on the window. */
const stallLimit = (): unknown => (window as Window & { nuboVoiceStallMs?: unknown }).nuboVoiceStallMs;

/** Posts one clip to the speech worker (its samples handed over, not copied) and waits for its text. */
export function transcribe(samples: Float32Array, progress?: (download: Download) => void): Promise<string> {
  let source: ReturnType<typeof modelSource>;
  try {
    source = modelSource(page.prefs);
  } catch (error) {
    return Promise.reject(error);
  }
  worker ??= startWorker();
  const id = ++jobCounter;
  const answer = new Promise<string>((resolve, reject) => jobs.set(id, { resolve, reject, progress }));
  worker.postMessage({ id, audio: samples, quality: qualityOf(page.prefs.voiceQuality), source, stallMs: stallLimit() }, [samples.buffer]);
  return answer;
}

/** One second of silence, so the model is downloaded and compiled before the first question; also how work waiting for the model tries it again. */
export function warmUp(): void {
  transcribe(new Float32Array(16000)).catch(() => {});
}

export const allWords = () => vocabulary(page.prefs);

/** What a shell operation's failure says, without the words the bridge puts before it. */
export { withoutBridgePrefix };

// ---- Speaking ----

let focusUntil = 0;
const synth = () => (typeof speechSynthesis === 'undefined' ? null : speechSynthesis);
const quiet = () => page.prefs.speak === false || !synth() || Date.now() < focusUntil;

export const isSpeaking = () => Boolean(synth()?.speaking || synth()?.pending);

export function stopSpeech(): void {
  synth()?.cancel();
}

function utter(text: string): void {
  synth()?.speak(new SpeechSynthesisUtterance(text));
}

/** Speaks a whole text with the system's voice: not when speaking is off, impossible, or focus runs. */
export function say(text: string): void {
  if (quiet()) return;
  stopSpeech();
  const words = speakable(text);
  if (words) utter(words);
}

/** A speaker for a streamed reply: each finished sentence is queued as it arrives. */
export function speaker(): SentenceSpeaker | undefined {
  if (quiet()) return undefined;
  stopSpeech();
  let spoken = 0;
  let latest = '';
  const take = (ended: boolean) => {
    const next = nextPiece(latest, spoken, ended);
    spoken = next.spoken;
    const words = speakable(next.piece);
    if (words) utter(words);
  };
  return {
    say(text) {
      latest = text;
      take(false);
    },
    finish() {
      take(true);
    },
  };
}

/** The read-aloud key: stops what is being said, or reads the highlighted text, setting or not. */
function readAloud(text: string): void {
  if (isSpeaking()) {
    stopSpeech();
    return;
  }
  if (!text.trim()) {
    setMode('voice');
    el.heard.textContent = '';
    el.reply.textContent = HIGHLIGHT_FIRST;
    collapse(4000);
    return;
  }
  utter(Array.from(text).slice(0, READ_CHARS).join(''));
}

// ---- Recording ----

interface Recording {
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
  context: AudioContext;
  frame: number;
}

let recording: Recording | null = null;
let opening = false;
let wanted = false;
let dictation: 'on' | 'cancel' | null = null;
let talkDownAt = 0;
/** Whether the latest talk press started the recording (rather than stopping one). */
let talkStarted = false;

/** A recording of the talk key, the mic button or dictation runs or is about to. */
export const isRecording = () => recording !== null || opening;

/** The size is told before the first byte comes; then how far it is. */
export const downloadStatus = (download: Download) =>
  'size' in download ? `Getting the voice model (${download.size}, once)…` : 'Getting the voice model… ' + Math.round(download.percent) + '%';

const status = (text: string) => {
  if (page.mode === 'voice') el.heard.textContent = text;
  else el.input.placeholder = text;
};

function showMicOn(on: boolean): void {
  el.mic.classList.toggle('on', on);
}

/** The microphone did not open: say so and how to allow it, where the user looks. */
export function tellMicProblem(error: unknown): void {
  const message = micProblem(error);
  if (page.mode === 'voice') {
    el.heard.textContent = '';
    el.reply.textContent = message;
    collapse(8000);
  } else addMsg('nubo', message);
}

function meter(analyser: AnalyserNode): number {
  const bins = new Uint8Array(analyser.frequencyBinCount);
  const bars = [...el.wave.children] as HTMLElement[];
  const draw = () => {
    if (!recording) return;
    analyser.getByteFrequencyData(bins);
    bars.forEach((bar, i) => (bar.style.height = 6 + (24 * bins[i + BARS_FROM_BIN]) / 255 + 'px'));
    recording.frame = requestAnimationFrame(draw);
  };
  return requestAnimationFrame(draw);
}

function endRecordingEarly(): void {
  dictation = null;
  flag('dictating', false);
  setState('idle');
  if (page.mode === 'voice') setMode('small');
}

// Once the system said yes, presses need not ask again.
let systemAllowed = false;

/**
 * Asks the system for the microphone when it never asked (the first press on a Mac). Answers whether
 * its prompt was on screen: the key was surely let go meanwhile, and that must not end the recording.
 */
async function askSystem(): Promise<boolean> {
  if (systemAllowed || !bridge) return false;
  const access = await bridge.microphone(false).catch(() => null);
  if (access?.status === 'granted') systemAllowed = true;
  if (access?.status !== 'not-determined') return false;
  status(ALLOW_IN_PROMPT);
  const answer = await bridge.microphone(true).catch(() => null);
  systemAllowed = answer?.status === 'granted';
  return true;
}

/** Starts recording a question or a dictation; a release before the microphone opened cancels it. */
export async function startRec(): Promise<void> {
  if (isRecording()) return;
  wanted = true;
  opening = true;
  let stream: MediaStream;
  let prompted = false;
  try {
    prompted = await askSystem();
    if (prompted) {
      // Recording goes on until the next press, as after a tap; a dictation is kept, not thrown away.
      wanted = true;
      if (dictation === 'cancel') dictation = 'on';
    }
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (error) {
    opening = false;
    wanted = false;
    dictation = null;
    flag('dictating', false);
    setState('idle');
    tellMicProblem(error);
    return;
  }
  opening = false;
  if (!wanted) {
    stopStream(stream);
    endRecordingEarly();
    return;
  }
  const recorder = new MediaRecorder(stream, { mimeType: CLIP_TYPE });
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = 64;
  context.createMediaStreamSource(stream).connect(analyser);
  const current: Recording = { stream, recorder, chunks: [], context, frame: 0 };
  recorder.ondataavailable = (event) => {
    if (event.data.size) current.chunks.push(event.data);
  };
  recorder.onstop = () => void finishRecording(current);
  recording = current;
  current.frame = meter(analyser);
  recorder.start();
  setState('listening');
  showMicOn(true);
  if (prompted) status(SPEAK_NOW);
}

/** Stops the recording (or one still opening the microphone); its clip is then transcribed. */
export function stopRec(): void {
  wanted = false;
  if (recording && recording.recorder.state !== 'inactive') recording.recorder.stop();
}

async function finishRecording(done: Recording): Promise<void> {
  cancelAnimationFrame(done.frame);
  stopStream(done.stream);
  void done.context.close().catch(() => {});
  recording = null;
  showMicOn(false);
  const mark = dictation;
  dictation = null;
  flag('dictating', false);
  if (mark === 'cancel') {
    setState('idle');
    if (page.mode === 'voice') setMode('small');
    return;
  }
  setState('thinking');
  try {
    const samples = await toPCM(new Blob(done.chunks, { type: CLIP_TYPE }));
    const heard = fixWords(await transcribe(samples, (download) => status(downloadStatus(download))), allWords());
    el.input.placeholder = PLACEHOLDER;
    if (!heard) {
      status(NOT_CAUGHT);
      setState('idle');
      if (mark) collapse(2000);
      return;
    }
    status(heard);
    if (mark) {
      await bridge!.typeText(await tidy(heard));
      setState('happy', 1200);
      collapse(2500);
    } else await send(heard, page.mode === 'voice' ? el.reply : undefined);
  } catch (error) {
    el.input.placeholder = PLACEHOLDER;
    const message = withoutBridgePrefix(messageOf(error));
    if (page.mode === 'voice') el.reply.textContent = message;
    else addMsg('nubo', message);
    oops(message);
    if (mark) collapse(5000);
  }
}

/** Dictation clean-up by the model; the transcript as it is when off, short, refused or late. */
export async function tidy(text: string): Promise<string> {
  if (page.prefs.dictateCleanup !== true || text.split(/\s+/).filter(Boolean).length < 3) return text;
  const words = allWords();
  const how = TIDY_HOW + (words.length ? ' These names and terms are spelled exactly like this: ' + words.join(', ') + '.' : '');
  try {
    const response = await fetch('/api/rewrite', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ fast: true, text, how }),
      signal: AbortSignal.timeout(TIDY_LIMIT_MS),
    });
    const answer = (await response.json()) as { text?: unknown };
    return response.ok && typeof answer.text === 'string' && answer.text.trim() ? answer.text : text;
  } catch {
    return text;
  }
}

/** Opens the voice strip for a new recording (the chat stays if it is open), its lines empty. */
function openStrip(): void {
  cancelCollapse();
  if (page.mode !== 'big') setMode('voice');
  el.heard.textContent = '';
  el.reply.textContent = '';
}

/** The talk key: a tap starts and the next press stops; a hold of over 400 ms stops on release.
 * "cancel" throws away the recording the press started: it was typing a character. */
function onTalk(phase: 'down' | 'up' | 'cancel'): void {
  if (phase === 'cancel') {
    if (talkStarted && !dictation && isRecording()) {
      dictation = 'cancel';
      stopRec();
    }
    talkStarted = false;
    return;
  }
  if (phase === 'up') {
    if (!dictation && Date.now() - talkDownAt > HOLD_MS) stopRec();
    return;
  }
  talkDownAt = Date.now();
  talkStarted = false;
  if (isRecording()) {
    if (!dictation) stopRec();
    return;
  }
  talkStarted = true;
  stopSpeech();
  if (page.inFlight) {
    page.interrupted = [...el.log.querySelectorAll('.msg')].at(-1)?.textContent ?? '';
    page.inFlight.abort();
  }
  openStrip();
  el.clips.hidden = true;
  void startRec();
}

/** The dictation key: records while held, then types; "cancel" throws the recording away. */
function onDictate(phase: 'down' | 'up' | 'cancel'): void {
  if (phase === 'down') {
    if (isRecording() || page.inFlight) return;
    dictation = 'on';
    stopSpeech();
    openStrip();
    flag('dictating', true);
    void startRec();
    return;
  }
  if (!dictation) return;
  if (phase === 'cancel') dictation = 'cancel';
  stopRec();
}

// ---- Wiring ----

seams.speak = say;
seams.speaker = speaker;
busyChecks.push(isRecording);

// The mic button is hold-to-talk: leaving it with the pointer counts as letting go. It lets go only
// of its own recording: passing over it never stops one the talk key started.
let micHeld = false;
el.mic.addEventListener('pointerdown', (event) => {
  if (event.button !== 0 || isRecording()) return;
  micHeld = true;
  stopSpeech();
  void startRec();
});
for (const release of ['pointerup', 'pointerleave', 'pointercancel']) {
  el.mic.addEventListener(release, () => {
    if (!micHeld) return;
    micHeld = false;
    stopRec();
  });
}

if (bridge) {
  let firstSettings = true;
  let quality: unknown;
  bridge.onSettings((prefs) => {
    // This listener may run before the page's own one: the warm-up must use the new quality.
    page.prefs = prefs;
    if (firstSettings) setTimeout(warmUp, WARM_AFTER_MS);
    else if (prefs.voiceQuality !== quality) warmUp();
    firstSettings = false;
    quality = prefs.voiceQuality;
  });
  bridge.onFocus((until) => (focusUntil = until));
  bridge.onTalk(onTalk);
  bridge.onDictate(onDictate);
  bridge.onSpeak((text) => readAloud(typeof text === 'string' ? text : ''));
}
