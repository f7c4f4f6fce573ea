// The real-time factor of each voice model (the time to transcribe a clip over the clip's own length),
// loaded from the model hub by the real speech worker in headless Chromium. Where no hub can be
// reached it says so and measures nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MODELS, type Quality } from '../app/web/stt-models.js';
import { launchHeadlessChromium } from '../test/e2e/support.js';
import { hubProblem, realHub, realWorkerPage, SENTENCES, speechSamples, wordErrorRate } from '../test/support/real-voice.js';

// Headless Chromium has no graphics chip; on the processor "best" runs as "better".
const QUALITIES: Quality[] = ['fast', 'better'];
// Under 1 is faster than speech; a question of 10 s is answered in 10 × this.
const GOAL = 0.5;

export async function benchVoiceModels(): Promise<string[]> {
  const hub = realHub();
  const problem = await hubProblem(hub);
  if (problem) return [`  NOT MEASURED: no model hub reachable from here: ${problem}. No model was loaded.`];
  const folder = mkdtempSync(join(tmpdir(), 'nubo-bench-models-'));
  const browser = await launchHeadlessChromium();
  const lines: string[] = [];
  try {
    const clip = speechSamples(join(folder, 'clip.wav'), SENTENCES.join(' '));
    const seconds = clip.length / 16000;
    for (const quality of QUALITIES) {
      const worker = await realWorkerPage(browser, hub);
      try {
        // The first job downloads and compiles the model; the second is what a question costs.
        const first = await worker.transcribe(clip.slice(), quality);
        if (first.error) {
          lines.push(`  ${quality.padEnd(7)} ${MODELS[quality].id}: could not load: ${first.error}`);
          continue;
        }
        const timed = await worker.transcribe(clip.slice(), quality);
        const factor = timed.ms / 1000 / seconds;
        const wrong = Math.round(wordErrorRate(SENTENCES.join(' '), timed.text ?? '') * 100);
        lines.push(
          `  ${quality.padEnd(7)} ${MODELS[quality].id} (${timed.model}): ${factor.toFixed(2)} × real time on a ${seconds.toFixed(1)} s clip, ${wrong}% of the words wrong (goal under ${GOAL}: ${factor < GOAL ? 'met' : 'MISSED'})`,
        );
      } finally {
        await worker.stop();
      }
    }
  } finally {
    await browser.close();
    rmSync(folder, { recursive: true, force: true });
  }
  return lines;
}
