// Voice on the pill page in headless Chromium: a fake microphone that plays speech made with
// espeak-ng, the real backend with the `claude` stand-in, and the real speech worker with Whisper
// replaced by the stand-in transcriber (the one part that cannot run here).
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { chooseQuality, modelLabel, threadsFor } from '../../app/web/stt-models.js';
import { StandInTranscriber } from '../fakes/transcriber/index.js';
import { claudeStandIn, launchHeadlessChromium, until } from './support.js';
import { emit, launchWithMicrophone, makeSpeech, openPill as openPillIn, sleep, SPEECH_RECORDER, startVoiceBackend, stateOf, told, WORKER_HARNESS, type Session } from './voice-support.js';

const home = mkdtempSync(join(tmpdir(), 'nubo-voice-home-'));
const data = mkdtempSync(join(tmpdir(), 'nubo-voice-data-'));

const STORY = 'Tell me a long story';
const WEATHER = 'How is the weather';
/**
 * Keyed by the exact question text, so a scripted transcription must match a key to get its reply.
 * The interruption test needs the story still unfinished when the talk key comes. The weather
 * reply runs a tool first and breaks its text in the middle of a sentence, which gives the
 * reading-aloud test action lines, stars and partial sentences to cope with.
 */
const REPLIES = {
  [STORY]: { text: ['Once upon a time'], hold: true },
  [WEATHER]: { tools: [{ name: 'WebSearch', input: { query: 'weather in Lisbon' } }], text: ['It is *sunny*. Really', ' warm: take', ' a hat'] },
};
const claude = claudeStandIn({ home, data, replies: REPLIES });

/**
 * One transcriber serves all the tests, and its records (`heard()`, `clips`, `loads`, `disposed`)
 * keep growing from test to test. Tests therefore note a count first and compare against that, not
 * against zero. Scripts have to be pushed before the clip or load that is to use them.
 */
const standIn = new StandInTranscriber();
/**
 * The browser and address are placeholders until `before` fills them in. The list of contexts is
 * emptied whenever a new page is opened, while page errors pile up over the whole run and are
 * checked once at the end.
 */
const session: Session = { browser: undefined as unknown as Browser, base: '', contexts: [], pageErrors: [] };
let backend: Awaited<ReturnType<typeof startVoiceBackend>> | undefined;
let quietBrowser: Browser;
/** Closes the pages of the tests before: their workers (warm-ups, loads) must not take this test's scripts. */
async function closeEarlierPages(): Promise<void> {
  // `splice(0)` empties the shared list while handing over its contents, so a context closed here
  // is not closed again by the next test or by the `after` hook.
  for (const context of session.contexts.splice(0)) await context.close();
}
const openPill = async (options: Parameters<typeof openPillIn>[1] = {}) => {
  await closeEarlierPages();
  return openPillIn(session, options);
};
/** A plain page of the backend, no shell around it. */
async function openPlainPage(): Promise<Page> {
  await closeEarlierPages();
  const context = await session.browser.newContext();
  session.contexts.push(context);
  const page = await context.newPage();
  // An uncaught error in the page does not fail the test that is running. It is kept here and
  // makes the final check in `after` fail.
  page.on('pageerror', (error) => session.pageErrors.push(error.message));
  await page.goto(session.base + '/');
  return page;
}

let speechWav = '';

before(async () => {
  // The order matters: the browser is launched with this file as its microphone, so the speech
  // must exist first, and pages can be opened only once the backend has given its address.
  speechWav = makeSpeech(join(home, 'speech.wav'), 'What is the weather in Lisbon today? Tell me please.');
  backend = await startVoiceBackend(data, standIn, claude);
  session.base = backend.base;
  session.browser = await launchWithMicrophone(speechWav);
  // No microphone anywhere: opening one fails as it does on a computer without one.
  quietBrowser = await launchHeadlessChromium();
});

after(async () => {
  // Cleaning up has to get through even after a half-finished `before`: a context that fails to
  // close is ignored, and the optional calls skip a browser or backend that was never started.
  for (const context of session.contexts) await context.close().catch(() => {});
  await session.browser?.close();
  await quietBrowser?.close();
  await backend?.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
  // Checked last, so that a page error still leaves the browsers closed and the directories
  // removed.
  assert.deepEqual(session.pageErrors, []);
});

/** Presses the talk key for `holdMs` once the microphone records. */
// Presses shorter than this are taps.
const TAP_LIMIT_MS = 400;

/** A tap of the talk key: both edges from the page's own timer, so the time between them never depends on the test's pace. */
const tap = (page: Page) => page.evaluate(`(() => { window.__emit('onTalk', ['down']); setTimeout(() => window.__emit('onTalk', ['up']), 100); })()`);

/**
 * Returns as soon as the release is sent, before anything is transcribed, so callers wait for the
 * question or the reply themselves. With 600, for example, the press is followed by a wait for the
 * listening state, then 600 ms of recording, then the release.
 */
async function talk(page: Page, holdMs: number): Promise<void> {
  await emit(page, 'onTalk', 'down');
  // A tap is timed from the press itself: waiting for the microphone first could make it a hold on a
  // busy machine. A hold waits for the recording, so the speech is in it.
  if (holdMs >= TAP_LIMIT_MS) await until('the recording', async () => (await stateOf(page)) === 'listening');
  await sleep(holdMs);
  await emit(page, 'onTalk', 'up');
}

test('a held talk key records the fake microphone and sends what was heard as a spoken question', async () => {
  const opened = await openPill();
  const { page } = opened;
  // The count so far is also the index of the next clip, so `heard()[before]` stays undefined
  // until this test's own recording reaches the model.
  const before = standIn.heard().length;
  // The name is in lower case on purpose. The vocabulary sent next holds "Halvik", and the
  // question must come out with that spelling although the model heard "halvik".
  standIn.clipScripts.push({ text: 'What is the weather in halvik' });
  await emit(page, 'onSettings', { vocab: ['Halvik'], speak: false });
  const pressed = Date.now();
  await emit(page, 'onTalk', 'down');
  await until('the recording', async () => (await stateOf(page)) === 'listening');
  // The level meter moves with the speech: bars between 6 and 30 px, some above the floor.
  const heights = await until('the level meter', async () => {
    const bars = await page.locator('#wave i').evaluateAll((all) => all.map((bar) => parseFloat((bar as HTMLElement).style.height)));
    // `until` hands back the first truthy result: false keeps it polling, and the array of heights
    // ends the wait and becomes the value to check.
    return bars.some((height) => height > 6.5) && bars;
  });
  assert.equal(heights.length, 7);
  assert.ok(heights.every((height) => height >= 6 && height <= 30), heights.join(' '));
  await sleep(1500);
  await emit(page, 'onTalk', 'up');
  // The recording cannot outlast the time from sending the press to the release coming back.
  const heldAtMost = (Date.now() - pressed) / 1000;
  const clip = await until('the clip at the model', () => standIn.heard()[before]);
  // 16 kHz mono samples for about the time the key was held, with the speech's sound in them.
  assert.ok(clip.samples > 1.2 * 16000 && clip.samples < (heldAtMost + 0.5) * 16000, `${clip.samples} samples, held at most ${heldAtMost} s`);
  assert.ok(clip.rms > 0.01, `loudness ${clip.rms}`);
  await until('the question', () => opened.asked().includes('What is the weather in Halvik'));
  assert.equal(await page.locator('#heard').textContent(), 'What is the weather in Halvik');
  await page.locator('#reply', { hasText: 'What is the weather in Halvik' }).waitFor();
  assert.equal(await page.evaluate(() => document.body.classList.contains('voice')), true);
  // The label of the model in use is saved when it changes: first the small model, which a first-time
  // user starts with, then the one "auto" picks here once it has come in the background.
  // Headless Chromium here has no graphics chip.
  const threads = threadsFor(true, await page.evaluate(() => navigator.hardwareConcurrency));
  const labels = [modelLabel('fast', null, threads), modelLabel(chooseQuality('auto', null, threads), null, threads)];
  await until('the label saved', () => told(opened, 'setSettings').length >= 1);
  const saved = told(opened, 'setSettings').map(([patch]) => (patch as { voiceInUse: string }).voiceInUse);
  assert.equal(saved[0], labels[0]);
  // The set folds the two labels into one when "auto" settles on the small model anyway. Cutting
  // the list to the number saved lets the test pass before the background model has arrived, while
  // a wrong label or a wrong order still fails.
  assert.deepEqual(saved, [...new Set(labels)].slice(0, saved.length));
});

test('a tapped talk key records until the next press; the model download shows its progress', async () => {
  const opened = await openPill();
  const { page } = opened;
  const before = standIn.heard().length;
  // The delay keeps the model unready for a while after the recording, so that the progress text
  // and the thinking state can be seen together. The fraction checks rounding: 42.4 has to show as
  // 42%.
  standIn.loadScripts.push({ progress: [['onnx/encoder_model_quantized.onnx', 42.4]], delayMs: 1500 });
  standIn.clipScripts.push({ text: 'Open the calendar please' });
  await tap(page);
  await until('the recording', async () => (await stateOf(page)) === 'listening');
  await sleep(900);
  assert.equal(await stateOf(page), 'listening', 'still recording after the tap');
  assert.equal(standIn.heard().length, before);
  // This press ends the tapped recording by itself. Its release is sent only after the question
  // has arrived, which proves that nothing waits for it.
  await emit(page, 'onTalk', 'down');
  // The state is read in the page at the moment the progress shows, not after another round trip.
  await page.waitForFunction(() => document.querySelector('#heard')?.textContent === 'Getting the voice model… 42%' && document.body.dataset.state === 'thinking', undefined, { timeout: 15000 });
  await until('the question', () => opened.asked().includes('Open the calendar please'));
  await emit(page, 'onTalk', 'up');
  // The clip runs from the tap to the next press, about 0.9 s.
  const samples = standIn.heard()[before].samples;
  // The 0.9 s sleep gives about 14400 samples, and the bound of 9600 allows for a slow start of
  // the recorder.
  assert.ok(samples > 0.6 * 16000, `${samples} samples`);
});

test('a talk press that was typing a character ("cancel") throws its recording away; one that stopped a tapped recording still sends it', async () => {
  const opened = await openPill();
  const { page } = opened;
  const before = standIn.heard().length;
  await emit(page, 'onSettings', { speak: false });
  await emit(page, 'onTalk', 'down');
  await until('the recording', async () => (await stateOf(page)) === 'listening');
  // Long enough to hold speech the model could hear, were it sent.
  await sleep(900);
  // Here the cancelled press is the one that started the recording, so the recording goes with it.
  await emit(page, 'onTalk', 'cancel');
  await until('back to idle', async () => (await stateOf(page)) === 'idle');
  // The tapped recording after it is the first clip the model hears.
  standIn.clipScripts.push({ text: 'Open the calendar please' });
  await tap(page);
  await until('the recording', async () => (await stateOf(page)) === 'listening');
  // Some speech in it first, as in the tapped recording above, so the clip is one the model can hear.
  await sleep(900);
  await emit(page, 'onTalk', 'down');
  // This cancel belongs to the press that has just stopped the tapped recording, not to the one
  // that started it. The finished clip must therefore survive and be sent.
  await emit(page, 'onTalk', 'cancel');
  await until('the question', () => opened.asked().includes('Open the calendar please'));
  // One clip more than before covers both halves of the rule: the cancelled recording never
  // reached the model, and the tapped one reached it once.
  assert.equal(standIn.heard().length, before + 1, 'only the tapped recording was transcribed');
  assert.deepEqual(opened.asked(), ['Open the calendar please']);
});

test('dictation types what was heard, throws away a short press, and leaves the talk key out of it', async () => {
  const opened = await openPill();
  const { page } = opened;
  const before = standIn.heard().length;
  await emit(page, 'onSettings', { speak: false });
  // Held under 300 ms the shell sends "cancel": nothing is transcribed or typed.
  await emit(page, 'onDictate', 'down');
  // The first cancel follows at once, possibly before the microphone is open. The second, further
  // down, waits for the listening state and so cancels a recording that is running. Both must end
  // in idle.
  await emit(page, 'onDictate', 'cancel');
  await until('back to idle', async () => (await stateOf(page)) === 'idle');
  await emit(page, 'onDictate', 'down');
  await until('the recording', async () => (await stateOf(page)) === 'listening');
  await emit(page, 'onDictate', 'cancel');
  await until('back to idle', async () => (await stateOf(page)) === 'idle');
  assert.equal(await page.evaluate(() => document.body.classList.contains('dictating')), false);
  // Something that should not happen gives nothing to wait for, so a stray clip gets half a second
  // to show up before the counts are checked.
  await sleep(500);
  assert.equal(standIn.heard().length, before);
  assert.deepEqual(told(opened, 'typeText'), []);

  standIn.clipScripts.push({ text: 'Dear team' });
  await emit(page, 'onDictate', 'down');
  await until('the recording', async () => (await stateOf(page)) === 'listening');
  assert.equal(await page.locator('.caption .dictating').isVisible(), true);
  // The talk key neither stops nor restarts a dictation.
  await emit(page, 'onTalk', 'down');
  await sleep(500);
  await emit(page, 'onTalk', 'up');
  assert.equal(await stateOf(page), 'listening');
  await emit(page, 'onDictate', 'up');
  await until('the typed text', () => told(opened, 'typeText').length === 1);
  assert.deepEqual(told(opened, 'typeText'), [['Dear team']]);
  // Dictated words go to the shell to be typed and must not be asked as a question as well.
  assert.deepEqual(opened.asked(), []);
  await until('the happy face', async () => (await stateOf(page)) === 'happy');
});

test('dictation clean-up: short dictations skip it, longer ones are typed as the model rewrote them', async () => {
  const opened = await openPill();
  const { page } = opened;
  await emit(page, 'onSettings', { speak: false, dictateCleanup: true, vocab: ['Halvik'] });
  // Does one whole dictation but returns at the release, so the caller waits for the typed text.
  // The transcription is queued before the press, so it is there whenever the clip arrives.
  const dictate = async (text: string) => {
    standIn.clipScripts.push({ text });
    await emit(page, 'onDictate', 'down');
    await until('the recording', async () => (await stateOf(page)) === 'listening');
    await sleep(600);
    await emit(page, 'onDictate', 'up');
  };
  // Two words are few enough to be typed as heard, and the four words of the second dictation are
  // enough for a rewrite. Where exactly the limit lies between them is not tested.
  await dictate('two words');
  await until('the typed text', () => told(opened, 'typeText').length === 1);
  assert.deepEqual(told(opened, 'typeText')[0], ['two words']);
  // The wait is set up before the dictation starts, because a response that came before anyone
  // listened for it would be missed. It is awaited further down.
  const rewrite = page.waitForResponse((response) => response.url().endsWith('/api/rewrite'));
  await dictate('meet halvik at noon');
  const answer = (await (await rewrite).json()) as { text: string };
  await until('the typed text', () => told(opened, 'typeText').length === 2);
  const sent = opened.requests.filter((request) => request.path === '/api/rewrite').map((request) => request.body as Record<string, unknown>);
  assert.equal(sent.length, 1);
  assert.equal(sent[0].fast, true);
  // The vocabulary is applied before the rewrite: "halvik" was heard, but the text sent for
  // rewriting already says "Halvik". The same names also go into the instructions, so that the
  // rewrite keeps their spelling.
  assert.equal(sent[0].text, 'meet Halvik at noon');
  assert.match(String(sent[0].how), /do not add or answer anything\. These names and terms are spelled exactly like this: Halvik\.$/);
  assert.ok(answer.text);
  // What gets typed is the text of the server's answer, not the text that was heard or sent.
  assert.deepEqual(told(opened, 'typeText')[1], [answer.text]);
});

test('a failed paste and a failed model are shown and reported, and the next recording works', async () => {
  // The error comes wrapped in the prefix that Electron puts around a failed call. The anchored
  // pattern below passes only if the user sees the bare sentence, without "Error invoking remote
  // method".
  const opened = await openPill({ typeError: "Error invoking remote method 'nubo:ask': Error: Nubo may not type into other apps yet." });
  const { page } = opened;
  standIn.clipScripts.push({ text: 'Hello there friend' });
  await emit(page, 'onDictate', 'down');
  await until('the recording', async () => (await stateOf(page)) === 'listening');
  await sleep(500);
  await emit(page, 'onDictate', 'up');
  await page.locator('#reply', { hasText: /^Nubo may not type into other apps yet\.$/ }).waitFor();
  await until('the worried face', async () => (await stateOf(page)) === 'worried');
  await until('the report', () => opened.requests.some((request) => request.path === '/api/problem'));

  standIn.clipScripts.push({ error: 'The voice model could not be read.' });
  await talk(page, 500);
  await page.locator('#reply', { hasText: 'The voice model could not be read.' }).waitFor();
  // An empty transcription is not an error: the strip says that nothing was caught and the page
  // goes back to idle. This recording is also the proof that the failure before it left nothing
  // stuck.
  standIn.clipScripts.push({ text: '' });
  await talk(page, 500);
  await page.locator('#heard', { hasText: "I didn't catch that." }).waitFor();
  assert.equal(await stateOf(page), 'idle');
  assert.deepEqual(opened.asked(), []);
});

test('the talk key during a streamed reply stops it, and the next question starts with the interrupted words', async () => {
  const opened = await openPill();
  const { page } = opened;
  await emit(page, 'onSettings', { speak: false });
  // The scripts are used in order, one per recording. The first has to be the story's exact text,
  // since that is what selects the reply.
  standIn.clipScripts.push({ text: STORY }, { text: 'And then what happened' });
  await talk(page, 600);
  // The second press must wait for these words: they are what the next question quotes, and a
  // press before them would have nothing to interrupt.
  await page.locator('#reply', { hasText: 'Once upon a time' }).waitFor();
  // One hold does two jobs: its press stops the reply, and the same press starts recording the
  // next question.
  await talk(page, 600);
  // The chat log is hidden behind the voice strip.
  await page.locator('#log .msg.nubo', { hasText: '(stopped)' }).waitFor({ state: 'attached' });
  await until('the second question', () => opened.asked().length === 2);
  assert.equal(opened.asked()[1], '[I interrupted you while you were saying: "Once upon a time"] And then what happened');
});

test('the mic button is hold-to-talk in the chat panel, and its question is not read aloud', async () => {
  const opened = await openPill();
  const { page } = opened;
  await page.locator('#nubo').click();
  await page.locator('#mic').waitFor();
  standIn.clipScripts.push({ text: 'What time is it in Tokyo' });
  // The mouse is driven by coordinates because a plain click would press and release in one go,
  // while this test needs the hold and the leaving as separate steps.
  const mic = await page.locator('#mic').boundingBox();
  await page.mouse.move(mic!.x + mic!.width / 2, mic!.y + mic!.height / 2);
  await page.mouse.down();
  await until('the recording', async () => (await stateOf(page)) === 'listening');
  assert.equal(await page.locator('#mic').evaluate((button) => button.classList.contains('on')), true);
  await sleep(700);
  // Leaving the button counts as letting go.
  await page.mouse.move(0, 0);
  await until('the question', () => opened.asked().includes('What time is it in Tokyo'));
  // The question has already gone out when the pointer left, so this late release must do nothing
  // more, and the button must stay off.
  await page.mouse.up();
  assert.equal(await page.locator('#mic').evaluate((button) => button.classList.contains('on')), false);

  assert.equal(await page.evaluate(() => document.body.classList.contains('open')), true);
  await page.locator('#log .msg.nubo', { hasText: 'What time is it in Tokyo' }).waitFor();
  // With the panel open the answer belongs in the chat log, so the reply line of the voice strip
  // stays empty.
  assert.equal(await page.locator('#reply').textContent(), '');
  // A recording the talk key started goes on when the pointer merely passes over the button.
  await page.locator('#stop').waitFor({ state: 'hidden' });
  const heard = standIn.heard().length;
  await tap(page);
  await until('the recording', async () => (await stateOf(page)) === 'listening');
  // The pointer goes onto the button and off again without pressing. Leaving ends a recording that
  // the button started, but this one belongs to the talk key.
  await page.mouse.move(mic!.x + mic!.width / 2, mic!.y + mic!.height / 2);
  await page.mouse.move(0, 0);
  await sleep(300);
  assert.equal(await stateOf(page), 'listening');
  standIn.clipScripts.push({ text: 'Never mind' });
  await emit(page, 'onTalk', 'down');
  await until('the tapped recording transcribed', () => standIn.heard().length === heard + 1);
});

test('without a microphone the voice strip says so and how to allow it', async () => {
  const opened = await openPill({ browser: quietBrowser });
  const { page } = opened;
  await emit(page, 'onTalk', 'down');
  await page.locator('#reply', { hasText: /microphone/ }).waitFor();
  assert.equal(await page.evaluate(() => document.body.classList.contains('voice')), true);
  // A microphone that failed to open must not leave the page listening, and that holds while the
  // key is still down.
  assert.equal(await stateOf(page), 'idle');
  await emit(page, 'onTalk', 'up');
  // Nothing is stuck: the next press tries again.
  await emit(page, 'onDictate', 'down');
  await until('the dictation given up', async () => !(await page.evaluate(() => document.body.classList.contains('dictating'))));
});

test('meeting notes: pieces of 25 seconds transcribed in order make one write-up', async () => {
  // Two kinds of time run side by side: `runFor` fires 25 seconds' worth of the page's timers at
  // once, while `sleep` is real time in which the recorder gathers sound. Without the sleeps the
  // pieces would hold next to no speech.
  const opened = await openPill({ clock: true });
  const { page } = opened;
  const before = standIn.heard().length;
  // The first piece answers slowest: the write-up still has the pieces in recording order.
  standIn.clipScripts.push({ text: 'First we agreed on the budget.', delayMs: 1200 }, { text: 'Then Ana takes the slides.' }, { text: 'We meet again Friday.' });
  await emit(page, 'onMeeting', 'start');
  await until('the meeting flag', () => page.evaluate(() => document.body.classList.contains('meeting')));
  assert.equal(await page.evaluate(() => (window as unknown as { nuboBusy(): boolean }).nuboBusy()), true);
  // A second start while one runs changes nothing.
  await emit(page, 'onMeeting', 'start');
  // The timer cuts the first two pieces and the stop below cuts the third. Waiting for each piece
  // to reach the model keeps the scripted texts matched to the right pieces.
  for (let piece = 1; piece <= 2; piece++) {
    await sleep(700);
    await page.clock.runFor(25000);
    await until(`piece ${piece} at the model`, () => standIn.heard().length >= before + piece);
  }
  await sleep(700);
  await emit(page, 'onMeeting', 'stop');
  await page.clock.runFor(400);
  await until('the write-up', () => opened.asked().length === 1);
  const prompt = String(opened.asked()[0]);
  // Two pieces of 25 s make about 50 s on the page's clock, which is given as 1 minute.
  assert.match(prompt, /^Here is the transcript of a 1-minute meeting I just had/);
  // The pieces are joined by single spaces in the order they were recorded, although the first one
  // was answered 1.2 s late.
  assert.ok(prompt.endsWith('\n\nFirst we agreed on the budget. Then Ana takes the slides. We meet again Friday.'), prompt);
  await page.locator('#log .msg.user', { hasText: 'Meeting notes (1 min)' }).waitFor();
  assert.equal(await page.evaluate(() => document.body.classList.contains('meeting')), false);
  // Stopping when none runs does nothing either.
  const bubbles = await page.locator('#log .msg').count();
  await emit(page, 'onMeeting', 'stop');
  await page.clock.runFor(400);
  await sleep(300);
  assert.equal(await page.locator('#log .msg').count(), bubbles);
  assert.equal(opened.asked().length, 1);
  assert.equal(standIn.heard().length, before + 3, 'three pieces, each transcribed once');
});

test('a how-to keeps a screenshot when the screen changed and sends them with what was said', async () => {
  // The second picture is the first with 10 of its 1000 characters missing, too small a difference
  // to count as a changed screen. The third has other content and 100 characters more, so it
  // counts. Its repeat does not, which leaves exactly two pictures to send.
  const same = 'A'.repeat(1000);
  const changed = 'B'.repeat(1100);
  const opened = await openPill({ clock: true, shots: [same, same.slice(0, 990), changed, changed] });
  const { page } = opened;
  await emit(page, 'onSettings', {});
  await emit(page, 'onMeeting', 'start');
  await until('the meeting flag', () => page.evaluate(() => document.body.classList.contains('meeting')));
  // A meeting stopped at once ends in a message in the chat and asks the model nothing, so the
  // how-to's write-up is still the first question further down.
  await emit(page, 'onMeeting', 'stop');
  await page.clock.runFor(400);
  await page.locator('#log .msg.nubo', { hasText: "I didn't hear anything to take notes on." }).waitFor();

  // Started by the instant command, in the chat panel the write-up opened.
  await page.fill('#input', 'record a how-to');
  await page.press('#input', 'Enter');
  await until('the recording flag', () => page.evaluate(() => document.body.classList.contains('recording')));
  // The clock moves in four steps of 4 s, 16 s in all, and at least five captures are expected,
  // one more than there are steps.
  for (let shot = 0; shot < 4; shot++) await page.clock.runFor(4000);
  await until('every screenshot taken', () => told(opened, 'capture').length >= 5);
  await page.locator('#notes').click();
  await page.clock.runFor(400);
  await until('the write-up', () => opened.asked().length === 1);
  const blocks = opened.asked()[0] as { type: string; source?: { data: string }; text?: string }[];
  assert.deepEqual(
    blocks.filter((block) => block.type === 'image').map((block) => block.source?.data),
    [same, changed],
  );
  // Nothing was transcribed, so the prompt says so between its quote marks instead of leaving a
  // gap. The `s` flag lets the pattern run across line breaks.
  assert.match(blocks.at(-1)?.text ?? '', /these 2 screenshots are in order.*\n"""\n\(nothing said\)\n"""\n/s);
  // Some 16 s of recording is still given as 1 min, so a short one does not show as 0.
  await page.locator('#log .msg.user', { hasText: 'How-to recording (1 min, 2 screenshots)' }).waitFor();
  assert.equal(await page.evaluate(() => document.body.classList.contains('recording')), false);
});

test('the speech worker: one load per quality shared by its jobs, its progress to each of them, switching frees the old model, a failed load is tried again', async () => {
  const page = await openPlainPage();
  const loads = standIn.loads.length;
  standIn.loadScripts.push({
    progress: [
      ['onnx/encoder_model_quantized.onnx', 10],
      ['tokenizer.json', 50],
      ['onnx/decoder_model_merged_quantized.onnx', 100],
    ],
    delayMs: 400,
  });
  // Both jobs echo the length of their own clip. As they last 1 s and 2 s, the answers must say
  // 16000 and 32000 samples, which would show up two jobs sharing a load but getting mixed up.
  standIn.clipScripts.push({ echo: true }, { echo: true });
  await page.evaluate(WORKER_HARNESS);
  const post = (id: number, quality: string, seconds = 1) => page.evaluate(([i, q, s]) => (window as any).__post(i, q, s), [id, quality, seconds] as const);
  const messages = () => page.evaluate(() => (window as any).__messages as Record<string, unknown>[]);
  // Messages with `progress` or `size` are news on the way to an answer. What is left for an id is
  // its text or its error, and both count as the answer.
  const answerOf = async (id: number) => until(`the answer to ${id}`, async () => (await messages()).find((m) => m.id === id && !('progress' in m) && !('size' in m)));

  await post(7, 'best', 1);
  await post(8, 'best', 2);
  const threads = threadsFor(true, await page.evaluate(() => navigator.hardwareConcurrency));
  // "best" was asked for, but without a graphics chip the worker settles for the "Better" model on
  // the processor, and the label names what is really in use.
  const label = `Better on the processor (${threads} cores)`;
  assert.deepEqual(await answerOf(7), { id: 7, text: 'heard 16000 samples', model: label });
  assert.deepEqual(await answerOf(8), { id: 8, text: 'heard 32000 samples', model: label });
  // Progress over the bytes of the weights files (100 each here), heard by every job waiting for the load.
  const progressOf = async (id: number) => (await messages()).filter((m) => m.id === id && 'progress' in m).map((m) => m.progress);
  // The first event knows one weights file, 10 of 100 bytes, so 10%. The tokenizer's event is left
  // out. With the second weights file complete it is (10 + 100) of 200, so 55%.
  assert.deepEqual(await progressOf(7), [10, 55]);
  // This job may join when the load is already under way, so how many events it sees is not fixed.
  // What must hold is that the numbers never fall and end at 55.
  const eight = (await progressOf(8)) as number[];
  assert.equal(eight.at(-1), 55);
  assert.deepEqual([...eight].sort((a, b) => a - b), eight);
  const [load] = standIn.loads.slice(loads);
  assert.equal(standIn.loads.length, loads + 1, 'both jobs share one load');
  assert.deepEqual(
    { task: load.task, model: load.model, device: load.device, dtype: load.dtype, wasmPaths: load.wasmPaths, numThreads: load.numThreads, allowLocalModels: load.allowLocalModels },
    { task: 'automatic-speech-recognition', model: 'onnx-community/whisper-small.en', device: 'wasm', dtype: 'q8', wasmPaths: session.base + '/vendor/', numThreads: threads, allowLocalModels: false },
  );
  assert.deepEqual(standIn.clips.at(-1)?.options, { chunk_length_s: 30 });

  standIn.clipScripts.push({ text: 'fast one' });
  await post(9, 'fast');
  assert.equal((await answerOf(9)).text, 'fast one');
  assert.deepEqual(standIn.loads.slice(loads + 1).map((l) => l.model), ['Xenova/whisper-base.en']);
  // The old model may be freed after the new one has already answered, so this is waited for
  // instead of checked at once.
  await until('the old model freed', () => standIn.disposed.includes('onnx-community/whisper-small.en'));

  standIn.loadScripts.push({ error: 'Could not reach the model hub.' });
  await post(10, 'better');
  // The full stop that ended the original error is dropped, because the message is set in brackets
  // inside a longer sentence.
  assert.deepEqual(await answerOf(10), { id: 10, error: "Couldn't get the voice model ready (Could not reach the model hub). Nubo downloads it again next time." });
  standIn.clipScripts.push({ text: 'better now' });
  await post(11, 'better');
  assert.equal((await answerOf(11)).text, 'better now');
  // Counted from the start of the test: "best", "fast", the failed "better" and its second try
  // make four. A failed load must not be kept and handed to the next job.
  assert.equal(standIn.loads.length, loads + 4, 'the failed load is tried again');

  // Sent raw because the clip is a string, not samples. The worker has to answer under the job's
  // own id, or the caller would wait for ever.
  await page.evaluate(() => (window as any).__postRaw({ id: 12, audio: 'not samples', quality: 'fast' }));
  assert.deepEqual(await answerOf(12), { id: 12, error: 'The clip to transcribe is not audio.' });
});

test('toPCM gives 16 kHz mono samples of the clip\'s length with the speech where it was', async () => {
  const page = await openPlainPage();
  const wav = readFileSync(speechWav).toString('base64');
  // One second of silence, the speech, one second of silence, played into a real recorder.
  const result = (await page.evaluate(`(async () => {
    const { toPCM } = await import('/dist/audio.js');
    const context = new AudioContext();
    const bytes = Uint8Array.from(atob(${JSON.stringify(wav)}), (c) => c.charCodeAt(0));
    const speech = await context.decodeAudioData(bytes.buffer);
    const rate = context.sampleRate;
    const padded = context.createBuffer(1, speech.length + 2 * rate, rate);
    padded.getChannelData(0).set(speech.getChannelData(0), rate);
    const source = context.createBufferSource();
    source.buffer = padded;
    const sink = context.createMediaStreamDestination();
    source.connect(sink);
    const recorder = new MediaRecorder(sink.stream, { mimeType: 'audio/webm' });
    const chunks = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    source.start();
    await new Promise((resolve) => (source.onended = resolve));
    recorder.stop();
    await stopped;
    const samples = await toPCM(new Blob(chunks, { type: 'audio/webm' }));
    const rms = (from, to) => {
      let sum = 0;
      const a = Math.round(from * 16000), b = Math.min(samples.length, Math.round(to * 16000));
      for (let i = a; i < b; i++) sum += samples[i] * samples[i];
      return Math.sqrt(sum / Math.max(1, b - a));
    };
    return { length: samples.length, isFloat: samples instanceof Float32Array, seconds: padded.duration, speech: speech.duration,
      before: rms(0, 0.7), during: rms(1.1, 1 + speech.duration - 0.1), after: rms(1 + speech.duration + 0.35, padded.duration - 0.1) };
  })()`)) as { length: number; isFloat: boolean; seconds: number; speech: number; before: number; during: number; after: number };
  assert.ok(result.isFloat);
  assert.ok(Math.abs(result.length / 16000 - result.seconds) < 0.3, `${result.length / 16000} s of samples for a ${result.seconds} s clip`);
  assert.ok(result.during > 0.03, `speech at ${result.during}`);
  // Compared with the speech itself, not with a fixed level: speech at 0.1 needs both silences
  // below 0.005. Samples shifted in time would put speech into one of the quiet windows and fail
  // here.
  assert.ok(result.before < result.during / 20 && result.after < result.during / 20, JSON.stringify(result));
});

/**
 * Copies the list, so the value is a snapshot that later speech does not change.
 */
const spoken = (page: Page) => page.evaluate(() => [...(window as any).__speech.spoken] as string[]);
const cancels = (page: Page) => page.evaluate(() => (window as any).__speech.cancels() as number);

test('a spoken question\'s reply is read sentence by sentence without its action lines; not with speaking off', async () => {
  const opened = await openPill({ initScript: SPEECH_RECORDER });
  const { page } = opened;
  await emit(page, 'onSettings', {});
  standIn.clipScripts.push({ text: WEATHER });
  await talk(page, 500);
  // The expected text shows what is left out: the stars around "sunny" and anything about the web
  // search. It also joins " warm: take" and " a hat" back into one sentence.
  await until('the whole reply spoken', async () => (await spoken(page)).join(' ') === 'It is sunny. Really warm: take a hat');
  const pieces = await spoken(page);
  // One single piece would mean that speaking had waited for the end of the reply.
  assert.ok(pieces.length >= 2, 'spoken while it streamed: ' + JSON.stringify(pieces));
  assert.equal(pieces[0].startsWith('It is sunny.'), true);

  await page.evaluate(() => (window as any).__speech.finish());
  await until('the reply done', async () => (await page.locator('#stop').isHidden()));
  await emit(page, 'onSettings', { speak: false });
  standIn.clipScripts.push({ text: WEATHER });
  await talk(page, 500);
  await until('the second reply', () => opened.asked().length === 2);
  await until('the reply done', async () => (await page.locator('#stop').isHidden()));
  // The second reply came in full but added nothing to what was spoken, because speaking is off.
  assert.equal((await spoken(page)).length, pieces.length);
});

test('the read-aloud key reads what is highlighted whatever the setting, stops on a second press, and hints when nothing is', async () => {
  const { page } = await openPill({ initScript: SPEECH_RECORDER });
  await emit(page, 'onSettings', { speak: false });
  await emit(page, 'onSpeak', 'Read *this* aloud');
  // Highlighted text is read as it stands, stars included, unlike replies and reminders, which
  // lose theirs.
  assert.deepEqual(await spoken(page), ['Read *this* aloud']);
  const before = await cancels(page);
  // The second press comes with other text, and still it only stops the reading: the new text is
  // not spoken, and exactly one cancel is added.
  await emit(page, 'onSpeak', 'Something else');
  assert.deepEqual(await spoken(page), ['Read *this* aloud']);
  assert.equal(await cancels(page), before + 1);
  // Spaces alone count as nothing highlighted.
  await emit(page, 'onSpeak', '   ');
  await page.locator('#reply', { hasText: 'Highlight some text first, then press the shortcut again.' }).waitFor();
  assert.equal(await page.evaluate(() => document.body.classList.contains('voice')), true);
  // The hint must leave by itself, so no further key is pressed. The body is waited for as
  // attached, since only its class matters.
  await page.locator('body:not(.voice)').waitFor({ state: 'attached', timeout: 15000 });
  // The talk key silences what is being read.
  await emit(page, 'onSpeak', 'A long article');
  const reading = await cancels(page);
  await emit(page, 'onTalk', 'down');
  assert.ok((await cancels(page)) > reading);
  await emit(page, 'onTalk', 'up');
});

test('reminders are said aloud, but not while focus mode keeps Nubo quiet', async () => {
  const { page } = await openPill({ initScript: SPEECH_RECORDER });
  await emit(page, 'onSettings', {});
  await emit(page, 'onReminder', 'Call *Ana*');
  assert.deepEqual(await spoken(page), ['Reminder: Call Ana']);
  // A minute of focus on the page's own clock, which the test sets.
  await emit(page, 'onFocus', (await page.evaluate(() => Date.now())) + 60000);
  await emit(page, 'onReminder', 'Stretch');
  assert.deepEqual(await spoken(page), ['Reminder: Call Ana']);
});

test('the model warms up on a second of silence after the first settings, and again when the quality changes', async () => {
  const { page } = await openPill();
  await sleep(200);
  // A loudness of exactly zero tells warm-up clips from recordings, since the fake microphone
  // plays speech.
  const silent = () => standIn.clips.filter((clip) => clip.rms === 0);
  const before = silent().length;
  const sent = Date.now();
  await emit(page, 'onSettings', { voiceQuality: 'fast' });
  // The slice drops silent clips from earlier tests, so the first one left is this page's own
  // warm-up.
  const [warm] = (await until('the warm-up clip', () => silent().length > before && silent().slice(before), 10000));
  assert.equal(warm.samples, 16000);
  // The warm-up holds back for well over a second after the settings arrive, instead of starting a
  // model load at once.
  assert.ok(warm.at - sent >= 1400, `warmed after ${warm.at - sent} ms`);
  await emit(page, 'onSettings', { voiceQuality: 'fast', speak: false });
  await sleep(300);
  assert.equal(silent().length, before + 1, 'the same quality needs no warm-up');
  await emit(page, 'onSettings', { voiceQuality: 'better' });
  await until('the second warm-up', () => silent().length === before + 2);
  assert.equal(standIn.loads.at(-1)?.model, 'onnx-community/whisper-small.en');
});
