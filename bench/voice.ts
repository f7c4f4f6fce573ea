// Voice on the pill page, in headless Chromium with a fake microphone playing espeak-ng speech:
// toPCM of a 30-second recording against the clip's own length, and the longest task on the page's
// main thread while the speech worker is busy transcribing (a stand-in keeps the worker's thread
// busy the way Whisper would; the weights themselves cannot run here).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StandInTranscriber } from '../test/fakes/transcriber/index.js';
import { until } from '../test/e2e/support.js';
import { emit, launchWithMicrophone, makeSpeech, openPill, sleep, startVoiceBackend, stateOf, told, type Session } from '../test/e2e/voice-support.js';

/**
 * The clip is recorded in real time, so this is also the least time the toPCM part takes.
 */
const CLIP_SECONDS = 30;
/**
 * A share of the clip's length: 0.02 of 30 s allows 600 ms.
 */
const PCM_GOAL_SHARE = 0.02;
/**
 * Only printed: browsers report long tasks from 50 ms on, so the verdict asks for an empty list
 * instead of comparing with this.
 */
const LONG_TASK_GOAL_MS = 50;
const WORKER_BUSY_MS = 3000;

// Records the fake microphone for a while and times toPCM on the clip (as text: see the bridge script).
const TIME_TO_PCM = `(async (seconds) => {
  const { toPCM } = await import('/dist/audio.js');
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  const recorder = new MediaRecorder(stream, { mimeType: 'audio/webm' });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  recorder.stop();
  await stopped;
  for (const track of stream.getTracks()) track.stop();
  const clip = new Blob(chunks, { type: 'audio/webm' });
  const times = [];
  let samples = 0;
  for (let run = 0; run < 5; run++) {
    const started = performance.now();
    samples = (await toPCM(clip)).length;
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { ms: times[2], samples };
})`;

/**
 * Without buffering, only tasks after this call are collected. The list lives on the window, so a
 * reload would lose it.
 */
const WATCH_LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
})()`;

/**
 * Runs two measurements in turn on one pill page: first toPCM alone, then a whole dictation with
 * the long-task observer on. Both verdicts come back as report lines; a missed goal does not
 * throw.
 */
export async function benchVoice(): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), 'nubo-bench-voice-'));
  const standIn = new StandInTranscriber();
  const backend = await startVoiceBackend(folder, standIn);
  // The browser is launched with this file as its microphone, so it has to exist first.
  const speech = makeSpeech(join(folder, 'speech.wav'), 'Meet Ana at noon about the budget, then send the slides to the team.');
  const session: Session = { browser: await launchWithMicrophone(speech), base: backend.base, contexts: [], pageErrors: [] };
  try {
    const opened = await openPill(session);
    const { page } = opened;
    // The script text is a function expression; appending the argument in brackets calls it, and
    // evaluate waits for its promise.
    const pcm = (await page.evaluate(`${TIME_TO_PCM}(${CLIP_SECONDS})`)) as { ms: number; samples: number };
    // Both sides in milliseconds: 450 ms for 30 s gives 0.015, printed as 1.50 %.
    const share = pcm.ms / (CLIP_SECONDS * 1000);

    // Installed only now, so the five timed conversions above do not count as long tasks of the
    // dictation.
    await page.evaluate(WATCH_LONG_TASKS);
    standIn.clipScripts.push({ text: 'Meet Ana at noon', busyMs: WORKER_BUSY_MS });
    await emit(page, 'onDictate', 'down');
    // The two seconds of speech count from the moment the page listens, not from the key press.
    await until('the recording', async () => (await stateOf(page)) === 'listening');
    await sleep(2000);
    await emit(page, 'onDictate', 'up');
    // The limit has to cover the worker's 3 s of busy time as well as the conversion.
    await until('the typed dictation', () => told(opened, 'typeText').length === 1, 30000);
    const longTasks = (await page.evaluate('window.__longTasks')) as number[];
    // Math.max of nothing is -Infinity, so an empty list gives 0.
    const longest = longTasks.length ? Math.max(...longTasks) : 0;
    return [
      `toPCM of a ${CLIP_SECONDS} s recording (${pcm.samples} samples at 16 kHz), median of 5:`,
      `  decoding and resampling            ${pcm.ms.toFixed(1).padStart(8)} ms`,
      `  share of the clip's own length     ${(share * 100).toFixed(2).padStart(8)} %  (goal under ${PCM_GOAL_SHARE * 100}%: ${share < PCM_GOAL_SHARE ? 'met' : 'MISSED'})`,
      `Page main thread while the worker is busy ${WORKER_BUSY_MS} ms on one clip (record, toPCM, transcribe, type):`,
      `  tasks over 50 ms                   ${String(longTasks.length).padStart(8)}`,
      `  longest of them                    ${longest.toFixed(1).padStart(8)} ms  (goal none over ${LONG_TASK_GOAL_MS} ms: ${longTasks.length === 0 ? 'met' : 'MISSED'})`,
    ];
  } finally {
    // A context that fails to close must not keep the browser, backend and folder from being
    // cleaned up.
    for (const context of session.contexts) await context.close().catch(() => {});
    await session.browser.close();
    await backend.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
