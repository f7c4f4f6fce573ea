// The wake phrase listener: with the wakeWord setting on, the microphone is heard all the time, cut
// into bursts of speech, and each burst is transcribed on this computer; "Hey Nubo" and what follows
// it becomes a spoken question. It stays deaf while Nubo records, answers or speaks.
import { RATE, stopStream } from './audio.js';
import { oops, send } from './chat.js';
import { cancelCollapse, collapse, setMode } from './modes.js';
import { isMeeting } from './notes.js';
import { addMsg, bridge, el, inApp, messageOf, page, setState } from './page.js';
import { isRecording, isSpeaking, transcribe, withoutBridgePrefix } from './voice.js';
import { BUFFER_SAMPLES, createBurstCutter, findWake, type BurstCutter } from './wake.js';

// After a bare wake phrase, this much silence (no burst at all) gives up waiting for the question.
const FOLLOW_WAIT_MS = 6000;
// Speech near the computer goes on while the model is down: the same failure is shown again only after this.
const FAILURE_AGAIN_MS = 60000;
const FAILURE_SHOWN_MS = 8000;
export const wakeFailed = (reason: string) => `The wake phrase can't work right now: ${reason}`;

interface Listener {
  stream: MediaStream;
  context: AudioContext;
  cut: BurstCutter;
  /** Waiting for the question after a bare wake phrase. */
  following: boolean;
  /** One burst is being transcribed; bursts that end meanwhile are dropped. */
  busy: boolean;
}

// This script runs once in its page, so the page's state lives here at the top of the module.
let listener: Listener | null = null;
let starting = false;
// The setting as last received: a start still opening the microphone checks it again.
let wanted = false;
let lastFailure = { message: '', at: 0 };

const paused = () => isRecording() || isMeeting() || page.inFlight !== null || isSpeaking();

export async function startWake(): Promise<void> {
  if (!inApp || listener || starting) return;
  starting = true;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
  } catch {
    // Without a microphone the wake phrase simply stays off.
    return;
  } finally {
    starting = false;
  }
  if (!wanted) {
    stopStream(stream);
    return;
  }
  const context = new AudioContext({ sampleRate: RATE });
  const cut = createBurstCutter();
  const current: Listener = { stream, context, cut, following: false, busy: false };
  listener = current;
  // The processing node runs only while it feeds the output; it writes silence there.
  const node = context.createScriptProcessor(BUFFER_SAMPLES, 1, 1);
  node.onaudioprocess = (event) => {
    event.outputBuffer.getChannelData(0).fill(0);
    const clip = cut(event.inputBuffer.getChannelData(0).slice(), { paused: paused(), following: current.following });
    if (!clip || current.busy || listener !== current) return;
    current.busy = true;
    void heardBurst(current, clip).finally(() => (current.busy = false));
  };
  context.createMediaStreamSource(stream).connect(node);
  node.connect(context.destination);
}

export function stopWake(): void {
  if (!listener) return;
  stopStream(listener.stream);
  void listener.context.close().catch(() => {});
  listener = null;
}

/** Silence after a bare wake phrase ends the wait as an empty question would. */
function awaitQuestion(current: Listener): void {
  setTimeout(() => {
    if (listener !== current || !current.following) return;
    if (current.busy || current.cut.inBurst()) {
      awaitQuestion(current);
      return;
    }
    current.following = false;
    setState('idle');
    collapse(1500);
  }, FOLLOW_WAIT_MS);
}

/** A burst that could not be transcribed may have been the wake phrase: the user learns why nothing answers. */
function showFailure(message: string): void {
  const now = Date.now();
  if (message === lastFailure.message && now - lastFailure.at < FAILURE_AGAIN_MS) return;
  lastFailure = { message, at: now };
  const said = wakeFailed(message);
  oops(said);
  if (page.mode === 'big') {
    addMsg('nubo', said);
    return;
  }
  cancelCollapse();
  setMode('voice');
  el.heard.textContent = '';
  el.reply.textContent = said;
  collapse(FAILURE_SHOWN_MS);
}

/** Acts on one burst of speech: a wake phrase, or the question that follows a bare one. */
export async function heardBurst(current: Listener, clip: Float32Array): Promise<void> {
  let text: string;
  try {
    text = (await transcribe(clip)).trim();
    lastFailure = { message: '', at: 0 };
  } catch (error) {
    current.following = false;
    showFailure(withoutBridgePrefix(messageOf(error)));
    return;
  }
  if (current.following) {
    current.following = false;
    if (!text) {
      setState('idle');
      collapse(1500);
      return;
    }
    el.heard.textContent = text;
    await send(text, el.reply);
    return;
  }
  const rest = findWake(text);
  if (rest === null) return;
  cancelCollapse();
  if (page.mode !== 'big') setMode('voice');
  el.heard.textContent = rest;
  el.reply.textContent = '';
  if (rest.split(/\s+/).filter(Boolean).length >= 2) {
    await send(rest, el.reply);
    return;
  }
  current.following = true;
  setState('listening');
  awaitQuestion(current);
}

if (bridge) {
  bridge.onSettings((prefs) => {
    wanted = prefs.wakeWord === true;
    if (wanted) void startWake();
    else stopWake();
  });
}
