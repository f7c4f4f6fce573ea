// The wake phrase listener in headless Chromium: the fake microphone says "Hey Nubo…" and then is
// quiet for a while, over and over; the stand-in transcriber answers what each burst "said".
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { StandInTranscriber } from '../fakes/transcriber/index.js';
import { claudeStandIn, until } from './support.js';
import { emit, launchWithMicrophone, makeSpeech, openPill, sleep, SPEECH_RECORDER, startVoiceBackend, stateOf, type Session } from './voice-support.js';

const home = mkdtempSync(join(tmpdir(), 'nubo-wake-home-'));
const data = mkdtempSync(join(tmpdir(), 'nubo-wake-data-'));
const STORY = 'Tell me a long story';
const claude = claudeStandIn({ home, data, replies: { [STORY]: { text: ['Once upon a time'], hold: true } } });

const standIn = new StandInTranscriber();
const session: Session = { browser: undefined as unknown as Browser, base: '', contexts: [], pageErrors: [] };
let backend: Awaited<ReturnType<typeof startVoiceBackend>> | undefined;
// About two seconds of speech, then nearly three of silence.
const LOOP_MS = 4700;

before(async () => {
  const speech = makeSpeech(join(home, 'wake.wav'), '<speak>Hey Nubo, what is the weather?<break time="3s"/> </speak>');
  backend = await startVoiceBackend(data, standIn, claude);
  session.base = backend.base;
  session.browser = await launchWithMicrophone(speech);
});

after(async () => {
  for (const context of session.contexts) await context.close().catch(() => {});
  await session.browser?.close();
  await backend?.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
  assert.deepEqual(session.pageErrors, []);
});

test('the wake phrase asks at once or waits for the question, stays deaf while Nubo answers, and stops with the setting', async () => {
  // Timers only run when the test says (the wait after a bare phrase); the microphone runs on its own.
  const opened = await openPill(session, { clock: true, initScript: SPEECH_RECORDER });
  const { page } = opened;
  const heard = () => standIn.heard().length;
  standIn.clipScripts.push({ text: 'Hey Nubo, Tell me a long story' });
  await emit(page, 'onSettings', { wakeWord: true, speak: false });
  await until('the question', () => opened.asked().includes(STORY), 3 * LOOP_MS);
  assert.equal(await page.locator('#heard').textContent(), STORY);
  assert.equal(await page.evaluate(() => document.body.classList.contains('voice')), true);
  // Each burst is one clip of speech at 16 kHz: under the 5 s limit, over the half second.
  const clip = standIn.heard()[0];
  assert.ok(clip.samples > 0.5 * 16000 && clip.samples <= 5.2 * 16000, `${clip.samples} samples`);

  // While the reply is in flight nothing heard counts, so Nubo never hears itself.
  const during = heard();
  await sleep(LOOP_MS + 1000);
  assert.equal(heard(), during);
  await emit(page, 'onStop');
  await page.locator('#stop').waitFor({ state: 'hidden' });

  // A bare wake phrase waits for the next burst, which is the question.
  standIn.clipScripts.push({ text: 'Hey Nubo.' }, { text: 'How tall is Everest' }, { text: 'We talked about nubo yesterday' });
  await until('waiting for the question', async () => heard() > during && (await stateOf(page)) === 'listening', 3 * LOOP_MS);
  await until('the question that followed', () => opened.asked().includes('How tall is Everest'), 3 * LOOP_MS);
  // Speech without the wake phrase asks nothing.
  await until('the next burst', () => standIn.clipScripts.length === 0, 3 * LOOP_MS);
  await sleep(500);
  assert.equal(opened.asked().length, 2);

  // Nothing heard after a bare phrase (reading aloud keeps the listener deaf): after six seconds the
  // wait ends, and the strip folds 1.5 s later.
  // The reading starts in the page the moment it waits, before the microphone's next words can come.
  const readingStarted = page.evaluate(`new Promise((resolve) => {
    const check = () => {
      if (document.body.dataset.state !== 'listening') return;
      observer.disconnect();
      window.__emit('onSpeak', ['A long article']);
      resolve();
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { attributes: true, attributeFilter: ['data-state'] });
    check();
  })`);
  standIn.clipScripts.push({ text: 'hey nubo' });
  await until('waiting for the question again', async () => standIn.clipScripts.length === 0 && (await stateOf(page)) === 'listening', 3 * LOOP_MS);
  await readingStarted;
  await page.clock.runFor(5000);
  assert.equal(await stateOf(page), 'listening');
  await page.clock.runFor(1200);
  await until('the wait given up', async () => (await stateOf(page)) === 'idle');
  assert.equal(await page.evaluate(() => document.body.classList.contains('voice')), true);
  await page.clock.runFor(1600);
  assert.equal(await page.evaluate(() => document.body.classList.contains('voice')), false);

  await emit(page, 'onSettings', { wakeWord: false });
  const stopped = heard();
  await sleep(LOOP_MS + 1000);
  assert.equal(heard(), stopped, 'the microphone is closed');
});

test('the wake phrase says why it cannot answer when the model does not load, and answers once it does', async () => {
  for (const context of session.contexts.splice(0)) await context.close();
  const opened = await openPill(session, { clock: true, initScript: SPEECH_RECORDER });
  const { page } = opened;
  const said = "The wake phrase can't work right now: Couldn't get the voice model ready (Could not reach the model hub). Nubo downloads it again next time.";
  const reply = () => page.evaluate(() => document.querySelector('#reply')?.textContent);
  standIn.unreachable = 'Could not reach the model hub.';
  await emit(page, 'onSettings', { wakeWord: true, speak: false });
  await until('the failure said', async () => (await reply()) === said, 3 * LOOP_MS);
  assert.equal(await page.evaluate(() => document.body.classList.contains('voice')), true);
  await until('the failure reported', () => opened.requests.some((request) => request.path === '/api/problem'));

  standIn.unreachable = undefined;
  standIn.clipScripts.push({ text: 'Hey Nubo, what is the weather' });
  await until('the question once the model works', () => opened.asked().includes('what is the weather'), 3 * LOOP_MS);
});
