// The voice models themselves: each configured model id and weight kind is loaded from the model hub
// by the real speech worker and runtime in headless Chromium, and has to turn espeak-ng sentences into
// the right words. Where no hub can be reached this says so and checks nothing: a skipped test, never
// a pass. NUBO_MODEL_HUB names a mirror to use instead of the Hugging Face hub.
//
// The limit: Whisper's base and small English models get about 4-5% of the words wrong on clean read
// speech; espeak-ng's robotic voice is harder, and its sentences here are short, so one wrong word is
// 10% of a sentence. A wrong model id, wrong weights or a broken load gives nothing or nonsense (near
// 100%). 25% over all the sentences keeps a wide margin on both sides.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { MODELS, type Quality } from '../../app/web/stt-models.js';
import { launchHeadlessChromium } from '../e2e/support.js';
import { hubProblem, realHub, realWorkerPage, SENTENCES, speechSamples, wordErrorRate } from '../support/real-voice.js';

const WORD_ERROR_LIMIT = 0.25;
const hub = realHub();
const folder = mkdtempSync(join(tmpdir(), 'nubo-real-voice-'));
let unreachable: string | null = null;
let browser: Browser | undefined;

before(async () => {
  unreachable = await hubProblem(hub);
  if (!unreachable) browser = await launchHeadlessChromium();
});

after(async () => {
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

// Headless Chromium here has no graphics chip, and "best" runs only on one (on the processor it is "better").
const ON_THE_PROCESSOR: Quality[] = ['fast', 'better'];

for (const quality of ON_THE_PROCESSOR) {
  test(`the ${quality} model (${MODELS[quality].id}, 8-bit weights) loads from the hub and hears espeak-ng's sentences`, { timeout: 20 * 60000 }, async (t) => {
    if (unreachable) {
      t.skip(`NOT CHECKED: no model hub reachable from here: ${unreachable}. No model was loaded.`);
      return;
    }
    const worker = await realWorkerPage(browser!, hub);
    try {
      let errors = 0;
      let words = 0;
      for (const [index, sentence] of SENTENCES.entries()) {
        const answer = await worker.transcribe(speechSamples(join(folder, `${quality}-${index}.wav`), sentence), quality);
        assert.equal(answer.error, undefined, `the ${quality} model failed: ${answer.error}`);
        const rate = wordErrorRate(sentence, answer.text ?? '');
        t.diagnostic(`said "${sentence}", heard "${answer.text}" (${Math.round(rate * 100)}% of the words wrong) with ${answer.model}`);
        const count = sentence.split(/\s+/).length;
        errors += rate * count;
        words += count;
      }
      assert.ok(errors / words <= WORD_ERROR_LIMIT, `${Math.round((errors / words) * 100)}% of the words wrong, over the ${WORD_ERROR_LIMIT * 100}% limit`);
    } finally {
      await worker.stop();
    }
  });
}

test('the best model is not checked here', (t) => {
  t.skip(`NOT CHECKED: ${MODELS.best.id} runs only on a graphics chip, and headless Chromium here has none.`);
});

test('the harness itself: espeak-ng speech as 16 kHz samples, the word error rate, and a hub that does not answer reported as the worker failing', async () => {
  const samples = speechSamples(join(folder, 'harness.wav'), SENTENCES[0]);
  // espeak-ng speaks at about 175 words a minute: ten words take some seconds, not a fraction or a minute.
  assert.ok(samples.length > 2 * 16000 && samples.length < 8 * 16000, `${samples.length / 16000} s`);
  assert.ok(Math.sqrt(samples.reduce((sum, sample) => sum + sample * sample, 0) / samples.length) > 0.02, 'sound in it');
  const rates: [string, string, number][] = [
    ['Send the report.', 'send the report', 0],
    ['Send the report to Ana.', 'Send a report to Anna.', 0.4],
    ['Send the report.', '', 1],
    ['Send the report.', 'send the the report', 1 / 3],
  ];
  for (const [said, heard, rate] of rates) assert.equal(wordErrorRate(said, heard), rate, `${said} / ${heard}`);
  const local = browser ?? (await launchHeadlessChromium());
  const { deadUrl } = await import('../fakes/ollama/index.js');
  const dead = (await deadUrl()).replace(/\/*$/, '/');
  const worker = await realWorkerPage(local, dead);
  try {
    const answer = await worker.transcribe(samples, 'fast');
    assert.match(String(answer.error), /^Couldn't get the voice model ready \(.+\)\. Nubo downloads it again next time\.$/s);
  } finally {
    await worker.stop();
    if (!browser) await local.close();
  }
});
