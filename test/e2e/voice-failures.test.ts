// The voice model as a first-time user meets it: when it cannot load, a meeting is not lost (its audio
// is kept in the data folder and the notes are made once the model works); while it downloads, every
// recording waiting for it shows how far the download has come; the first press on a Mac waits for
// the system's microphone prompt without losing the recording. Headless Chromium with espeak-ng speech as the microphone, the real backend and
// speech worker, Whisper replaced by the stand-in transcriber.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { StandInTranscriber } from '../fakes/transcriber/index.js';
import { chooseQuality, MODELS, modelLabel, stalledMessage, threadsFor } from '../../app/web/stt-models.js';
import { claudeStandIn, until } from './support.js';
import { emit, launchWithMicrophone, makeSpeech, openPill as openPillIn, speechPlayed, startVoiceBackend, type Session } from './voice-support.js';

/**
 * Both folders serve the whole run, so what one test leaves in the data folder is there for the
 * next. The tests that read a kept meeting take the first entry of the meetings folder, which
 * works because each of them waits for its recording to be deleted before it ends.
 */
const home = mkdtempSync(join(tmpdir(), 'nubo-voice-fail-home-'));
const data = mkdtempSync(join(tmpdir(), 'nubo-voice-fail-data-'));
const claude = claudeStandIn({ home, data });
const standIn = new StandInTranscriber();
/**
 * The browser is a placeholder until the before hook fills it in, which is why the after hook
 * closes it with an optional call. The pill opener adds to the contexts and page errors as pages
 * are opened.
 */
const meetingSession: Session = { browser: undefined as unknown as Browser, base: '', contexts: [], pageErrors: [] };
let backend: Awaited<ReturnType<typeof startVoiceBackend>> | undefined;

const HUB_DOWN = 'Could not reach the model hub.';
/**
 * The page repeats the hub's message inside brackets without its final full stop, so this text
 * cannot be built by just joining HUB_DOWN in.
 */
const LOAD_FAILED = "Couldn't get the voice model ready (Could not reach the model hub). Nubo downloads it again next time.";
const meetings = join(data, 'meetings');
/** The pill page, alone: the pages of the tests before (their workers' loads and recordings) are closed first. */
async function openPill(options: Parameters<typeof openPillIn>[1] = {}) {
  // splice(0) empties the shared list while handing over its contexts, so nothing is closed twice
  // at the end. Leftover scripts are dropped too, or the next test's first load or clip would take
  // them. The list of loads and the unreachable flag are not reset here: tests compare loads with
  // a count taken beforehand, and a test that sets the flag has to clear it.
  for (const context of meetingSession.contexts.splice(0)) await context.close();
  standIn.loadScripts.length = 0;
  standIn.clipScripts.length = 0;
  return openPillIn(meetingSession, options);
}

before(async () => {
  // The speech file has to exist before the browser starts, because its path is handed over as a
  // launch flag. One recording therefore serves as the microphone for all tests here, and the
  // words "heard" come from the clip scripts instead.
  const talk = makeSpeech(join(home, 'meeting.wav'), 'First we agreed on the budget. Then Ana takes the slides.');
  backend = await startVoiceBackend(data, standIn, claude);
  meetingSession.base = backend.base;
  meetingSession.browser = await launchWithMicrophone(talk);
});

after(async () => {
  for (const context of meetingSession.contexts) await context.close().catch(() => {});
  await meetingSession.browser?.close();
  await backend?.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
  // Uncaught errors from the pages of all tests end up in this one list. It is checked last, so
  // that a failure here still leaves the browser and backend stopped and both folders removed.
  assert.deepEqual(meetingSession.pageErrors, []);
});

test('meeting notes with the model unreachable keep the audio, say why, and are made once the model works', async () => {
  const opened = await openPill({ clock: true });
  const { page } = opened;
  const loads = standIn.loads.length;
  standIn.unreachable = HUB_DOWN;
  await emit(page, 'onMeeting', 'start');
  await until('the meeting flag', () => page.evaluate(() => document.body.classList.contains('meeting')));
  await speechPlayed(page);
  // Moves the page's timers on by 25 seconds, long enough for the meeting to close its first piece
  // and start another. The whole meeting still counts as 1 minute in meeting.json and in the label
  // of the notes.
  await page.clock.runFor(25000);
  // The first piece went to the model, so the second records.
  await until('the first piece at the model', () => standIn.loads.length > loads);
  // The second piece has just begun, so speech must be heard again before the stop; the wait above
  // vouches for the first piece alone.
  await speechPlayed(page);
  await emit(page, 'onMeeting', 'stop');
  await page.clock.runFor(400);
  const said = await page.locator('#log .msg.nubo', { hasText: "I couldn't make the meeting notes" }).textContent();
  assert.equal(
    said,
    `I couldn't make the meeting notes: ${LOAD_FAILED} The recording is kept in Nubo's data folder, and the notes will follow here as soon as the voice model works.`,
  );
  assert.deepEqual(opened.asked(), []);
  // Two more loads for two pieces: a failed load is not remembered as final, so the second piece
  // tries the model afresh.
  assert.equal(standIn.loads.length, loads + 2, 'each piece tried the model');

  // Both pieces are on disk, in a folder named by the date the meeting started.
  const [name] = readdirSync(meetings);
  assert.match(name, /^\d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.\d{2}$/);
  // Directory order is not guaranteed, hence the sort. Piece names are padded with zeros, so text
  // order is also recording order, and digits sort before "meeting.json", which lets slice(0, 2)
  // below pick exactly the audio files.
  const files = readdirSync(join(meetings, name)).sort();
  assert.deepEqual(files, ['00000.webm', '00001.webm', 'meeting.json']);
  for (const file of files.slice(0, 2)) assert.ok(statSync(join(meetings, name, file)).size > 500, `${file} holds audio`);
  assert.deepEqual(JSON.parse(readFileSync(join(meetings, name, 'meeting.json'), 'utf8')), { minutes: 1, howTo: false });

  // The model loads again (the warm-up after the first settings): the notes are made from the kept audio.
  standIn.unreachable = undefined;
  // One script for each kept piece, in recording order. The write-up request must end with both
  // texts joined by a space, which shows that the pieces are read back in order.
  standIn.clipScripts.push({ text: 'First we agreed on the budget.' }, { text: 'Then Ana takes the slides.' });
  await emit(page, 'onSettings', { speak: false });
  await page.clock.runFor(1500);
  await until('the write-up', () => opened.asked().length === 1);
  assert.ok(String(opened.asked()[0]).endsWith('\n\nFirst we agreed on the budget. Then Ana takes the slides.'), String(opened.asked()[0]));
  // The label is rebuilt from the folder name. For "2026-01-01 10.00.00", slice(0, 10) gives
  // "2026-01-01" and slice(11, 16) gives "10.00", whose single dot becomes a colon: "10:00".
  const label = `Meeting notes (1 min, recorded ${name.slice(0, 10)} at ${name.slice(11, 16).replace('.', ':')})`;
  await page.locator('#log .msg.user', { hasText: label }).waitFor();
  // The folder goes some time after the request is seen, so this polls. The next test also depends
  // on it, since it takes the first folder it finds as its own.
  await until('the kept audio gone once the notes are made', () => !existsSync(join(meetings, name)));
});

test('kept notes are made after a restart once the model host is back, though nobody talks to Nubo', async () => {
  const before = await openPill({ clock: true });
  standIn.unreachable = HUB_DOWN;
  await emit(before.page, 'onMeeting', 'start');
  await until('the meeting flag', () => before.page.evaluate(() => document.body.classList.contains('meeting')));
  await speechPlayed(before.page);
  await emit(before.page, 'onMeeting', 'stop');
  await before.page.clock.runFor(400);
  await before.page.locator('#log .msg.nubo', { hasText: "I couldn't make the meeting notes" }).waitFor();
  const [name] = readdirSync(meetings);

  // Nubo starts again while the host is still away: its warm-up fails, and the notes wait.
  const opened = await openPill({ clock: true });
  // Opening the pill again closed the first page, while the backend and its data folder carried
  // on. Whatever the new page knows about the meeting must come from disk, not from the memory of
  // the old page.
  const { page } = opened;
  const loads = standIn.loads.length;
  await emit(page, 'onSettings', { speak: false });
  await page.clock.runFor(1500);
  await until('the warm-up at the model', () => standIn.loads.length > loads);
  assert.deepEqual(opened.asked(), []);
  assert.ok(existsSync(join(meetings, name)), 'the recording still kept');

  // The host comes back; the user is away from the computer.
  standIn.unreachable = undefined;
  standIn.clipScripts.push({ text: 'First we agreed on the budget.' });
  // No event is sent to the page after the host returns, so its own timers have to bring about the
  // retry. Five minutes of page time pass at once here.
  await page.clock.runFor(5 * 60000);
  await until('the write-up from the kept recording', () => opened.asked().length === 1);
  assert.ok(String(opened.asked()[0]).endsWith('\n\nFirst we agreed on the budget.'), String(opened.asked()[0]));
  await until('the kept audio gone once the notes are made', () => !existsSync(join(meetings, name)));
});

test('meeting notes stopped while a reply is still coming wait for that reply instead of being dropped', async () => {
  const opened = await openPill({ clock: true });
  const { page } = opened;
  // The function given to a Promise runs at once, so release is already the real resolver when the
  // next line is done. The empty function is there just to give the variable a value first.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let first = true;
  await page.route('**/api/chat', async (route) => {
    // Holds back the first chat request alone. The second one, which carries the meeting notes,
    // must go straight through or the test would wait on its own gate.
    if (first) {
      first = false;
      await held;
    }
    await route.continue();
  });
  await emit(page, 'onSettings', { speak: false });
  await page.locator('#nubo').click();
  await page.fill('#input', 'tell me a story about clouds');
  await page.press('#input', 'Enter');
  // The page's request is recorded when it is sent, not when it is answered, so the held question
  // already counts as 1.
  await until('the question in flight', () => opened.asked().length === 1);
  standIn.clipScripts.push({ text: 'First we agreed on the budget.' });
  await emit(page, 'onMeeting', 'start');
  await until('the meeting flag', () => page.evaluate(() => document.body.classList.contains('meeting')));
  await speechPlayed(page);
  await emit(page, 'onMeeting', 'stop');
  await page.clock.runFor(400);
  await until('the piece transcribed', () => standIn.clipScripts.length === 0);
  release();
  await until('the notes asked once the reply ended', async () => {
    // The clock moves inside the poll, because the page may need its timers to notice that the
    // reply has ended. Each try gives it another half second.
    await page.clock.runFor(500);
    return opened.asked().length === 2;
  });
  assert.ok(String(opened.asked()[1]).endsWith('\n\nFirst we agreed on the budget.'), String(opened.asked()[1]));
});

test('the kept-meeting store refuses names that are not dates and audio over its cap', async () => {
  const { createKeptMeetings, FULL, BAD_NAME } = await import('../../app/server/kept-meetings.js');
  const folder = mkdtempSync(join(tmpdir(), 'nubo-kept-'));
  try {
    const kept = createKeptMeetings(folder, 1000);
    // The second name begins with a valid date, so a check of the beginning alone would accept it
    // and let the path climb out of its folder. The whole name has to match.
    for (const name of ['../settings', '2026-01-01 10.00.00/..', '', 'x']) {
      assert.throws(() => kept.keepAudio(name, '0', Buffer.alloc(10)), { message: BAD_NAME }, name);
    }
    kept.keepAudio('2026-01-01 10.00.00', '0', Buffer.alloc(600));
    // The cap covers the pieces together: 600 bytes fit under 1000, but a second 600 would make
    // 1200. Either piece would be accepted on its own.
    assert.throws(() => kept.keepAudio('2026-01-01 10.00.00', '1', Buffer.alloc(600)), { message: FULL });
    kept.keepText('2026-01-01 10.00.00', '0', 'hello');
    // Piece 1 is absent, so the refused write left no trace in the list. Minutes stay undefined
    // because nothing has recorded a length for this meeting.
    assert.deepEqual(kept.list(), [{ name: '2026-01-01 10.00.00', minutes: undefined, howTo: false, pieces: [{ piece: 0, text: 'hello' }] }]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});


test('a talk-key press during the first download shows the download over all its files, never going back', async () => {
  const opened = await openPill({ clock: true });
  const { page } = opened;
  const loads = standIn.loads.length;
  standIn.loadScripts.push({ live: true });
  standIn.clipScripts.push({ text: 'Open the calendar' });
  // The warm-up starts the download.
  await emit(page, 'onSettings', { speak: false, voiceQuality: 'fast' });
  await page.clock.runFor(1500);
  await until('the download under way', () => standIn.loads.length > loads);
  standIn.feed({ progress: [['onnx/encoder_model_quantized.onnx', 10, 1000]] });
  await page.evaluate(() => {
    // Every change of the status line is recorded, since polling could miss a text that is soon
    // replaced. The observer goes in before the key press, so the first status is caught as well.
    const seen: string[] = ((window as unknown as { __statuses: string[] }).__statuses = []);
    const heard = document.querySelector('#heard')!;
    new MutationObserver(() => seen.push(heard.textContent ?? '')).observe(heard, { childList: true, characterData: true, subtree: true });
  });
  await emit(page, 'onTalk', 'down');
  await until('the recording', async () => (await page.locator('body').getAttribute('data-state')) === 'listening');
  await speechPlayed(page);
  await page.clock.runFor(500);
  await emit(page, 'onTalk', 'up');
  const shown = () => page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses.filter((text) => text.startsWith('Getting the voice model')));
  const showing = (percent: number) => until(`${percent}% shown`, async () => (await shown()).at(-1) === `Getting the voice model… ${percent}%`);
  // The press joins the warm-up's download and hears how far it is at once.
  await showing(10);
  // Two files side by side, then a description file, which is no weights and moves nothing: the share of the weights' bytes.
  standIn.feed({ progress: [['onnx/decoder_model_merged_quantized.onnx', 50, 1000]] });
  // Each progress entry holds a file, its percent and its size. With two weight files of equal
  // size the total is their mean: (10 + 50) / 2 = 30, then (40 + 50) / 2 = 45, then (40 + 60) / 2
  // = 50.
  await showing(30);
  standIn.feed({ progress: [['onnx/encoder_model_quantized.onnx', 40, 1000]] });
  await showing(45);
  standIn.feed({ progress: [['tokenizer.json', 100, 10], ['onnx/decoder_model_merged_quantized.onnx', 60, 1000]] });
  await showing(50);
  standIn.feed({ done: true });
  await until('the question', () => opened.asked().includes('Open the calendar'));
  // Comparing the full list also rules out repeats and steps back: the tokenizer file, complete at
  // 100 percent, must not add a second 45 or any other value.
  assert.deepEqual(await shown(), [10, 30, 45, 50].map((percent) => `Getting the voice model… ${percent}%`));
});

test('a talk-key press that joins the warm-up\'s download before any of it came is told the download\'s size', async () => {
  const opened = await openPill({ clock: true });
  const { page } = opened;
  const loads = standIn.loads.length;
  standIn.loadScripts.push({ live: true });
  standIn.clipScripts.push({ text: 'Open the mail' });
  await emit(page, 'onSettings', { speak: false, voiceQuality: 'fast' });
  await page.clock.runFor(1500);
  // The load must be running before the key goes down, so that the press joins it. Nothing has
  // been fed yet, so there is no percent to show and the size is given instead.
  await until('the download under way', () => standIn.loads.length > loads);
  await page.evaluate(() => {
    const seen: string[] = ((window as unknown as { __statuses: string[] }).__statuses = []);
    const heard = document.querySelector('#heard')!;
    new MutationObserver(() => seen.push(heard.textContent ?? '')).observe(heard, { childList: true, characterData: true, subtree: true });
  });
  await emit(page, 'onTalk', 'down');
  await until('the recording', async () => (await page.locator('body').getAttribute('data-state')) === 'listening');
  await speechPlayed(page);
  await page.clock.runFor(500);
  await emit(page, 'onTalk', 'up');
  const shown = () => page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses.filter((text) => text.startsWith('Getting the voice model')));
  await until('the size told', async () => (await shown()).includes(`Getting the voice model (${MODELS.fast.size}, once)…`));
  standIn.feed({ progress: [['onnx/encoder_model_quantized.onnx', 500, 1000]] });
  standIn.feed({ done: true });
  await until('the question', () => opened.asked().includes('Open the mail'));
  const [first, ...rest] = await shown();
  assert.equal(first, `Getting the voice model (${MODELS.fast.size}, once)…`, 'the size before any percent');
  const percents = rest.map((text) => Number(/… (\d+)%$/.exec(text)?.[1]));
  // A status without a percent parses to NaN, which fails both comparisons, so a size message
  // coming back after the first percent is caught too. The first entry is compared with 0, as it
  // has none before it.
  assert.ok(percents.length > 0 && percents.every((percent, index) => percent >= 50 && percent >= (percents[index - 1] ?? 0)), rest.join(' | '));
});

test('the first talk-key press asks the system for the microphone, and a release during its prompt does not lose the recording', async () => {
  let answerPrompt: (allowed: boolean) => void = () => {};
  const prompt = new Promise<boolean>((resolve) => (answerPrompt = resolve));
  const opened = await openPill({
    // Asking without the prompt answers "not-determined" at once; asking with it hangs until the
    // test calls answerPrompt. That gap is where the key is released.
    system: async (ask) => ({ system: 'mac', status: ask ? ((await prompt) ? 'granted' : 'denied') : 'not-determined' }),
  });
  const { page } = opened;
  const asked = () => opened.calls.filter((call) => call.name === 'microphone').map((call) => call.args[0]);
  await emit(page, 'onSettings', { speak: false });
  standIn.clipScripts.push({ text: 'What is on my calendar' });
  await emit(page, 'onTalk', 'down');
  await until('the system asked with its prompt', () => asked().includes(true));
  assert.equal(await page.locator('#heard').textContent(), 'Allow the microphone in the box your system shows.');
  // The user lets go of the key to click the system's box.
  await emit(page, 'onTalk', 'up');
  answerPrompt(true);
  await until('the recording', async () => (await page.locator('body').getAttribute('data-state')) === 'listening');
  assert.equal(await page.locator('#heard').textContent(), 'Speak now, then press the key again when you are done.');
  await speechPlayed(page);
  // The key was already let go during the prompt, so no release is left to end the recording. This
  // second press ends it instead.
  await emit(page, 'onTalk', 'down');
  await until('the question', () => opened.asked().includes('What is on my calendar'));
  // Allowed once, the next press asks no more.
  const calls = asked().length;
  await emit(page, 'onTalk', 'down');
  await until('the second recording', async () => (await page.locator('body').getAttribute('data-state')) === 'listening');
  assert.equal(asked().length, calls);
});

test('a first-time user with "auto" is told the size before the download, and the small model answers while the larger one comes behind it', async (t) => {
  const opened = await openPill({ clock: true });
  const { page } = opened;
  const loads = standIn.loads.length;
  // Just the first load is driven by hand. The larger model's load finds no script and finishes
  // without being fed.
  standIn.loadScripts.push({ live: true });
  standIn.clipScripts.push({ text: 'What is on my list' }, { text: 'And after that' });
  const statuses = () => page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
  await page.evaluate(() => {
    const seen: string[] = ((window as unknown as { __statuses: string[] }).__statuses = []);
    const heard = document.querySelector('#heard')!;
    new MutationObserver(() => seen.push(heard.textContent ?? '')).observe(heard, { childList: true, characterData: true, subtree: true });
  });
  const talk = async () => {
    await emit(page, 'onTalk', 'down');
    await until('the recording', async () => (await page.locator('body').getAttribute('data-state')) === 'listening');
    await speechPlayed(page);
    await page.clock.runFor(500);
    await emit(page, 'onTalk', 'up');
  };
  await talk();
  await until('the download under way', () => standIn.loads.length > loads);
  // The baseline is a length, so it is also the index of the first new load. No settings were sent
  // in this test, so it is the press itself that starts the download.
  assert.equal(standIn.loads[loads].model, MODELS.fast.id, 'the small model first');
  await until('the size told', async () => (await statuses()).includes('Getting the voice model (about 80 MB, once)…'));
  standIn.feed({ progress: [['onnx/encoder_model_quantized.onnx', 50, 1000]] });
  standIn.feed({ done: true });
  await until('the question', () => opened.asked().includes('What is on my list'));
  const shown = (await statuses()).filter((text) => text.startsWith('Getting the voice model'));
  assert.deepEqual(shown, ['Getting the voice model (about 80 MB, once)…', 'Getting the voice model… 50%']);

  // Which model "auto" settles on depends on the machine, so the expectation is worked out from
  // the core count the page itself sees.
  const threads = threadsFor(true, await page.evaluate(() => navigator.hardwareConcurrency));
  const wanted = chooseQuality('auto', null, threads);
  const labels = () => opened.calls.filter((call) => call.name === 'setSettings').map((call) => (call.args[0] as { voiceInUse?: string }).voiceInUse);
  assert.deepEqual(labels(), [modelLabel('fast', null, threads)]);
  if (wanted === 'fast') {
    t.diagnostic(`Not checked here: with ${threads} thread(s) "auto" wants the small model itself, so nothing larger is fetched.`);
    return;
  }
  // The slice skips the small model's load at index loads and looks only at what was fetched after
  // it.
  await until('the larger model fetched behind it', () => standIn.loads.slice(loads + 1).some((load) => load.model === MODELS[wanted].id));
  await emit(page, 'onStop');
  await talk();
  await until('the second question', () => opened.asked().includes('And after that'));
  await until('its label saved', () => labels().length === 2);
  assert.deepEqual(labels(), [modelLabel('fast', null, threads), modelLabel(wanted, null, threads)]);
  await until('the small model freed', () => standIn.disposed.includes(MODELS.fast.id));
});

test('a how-to whose words the model could not hear says so, and is written up from the screenshots', async () => {
  const opened = await openPill({ clock: true, shots: ['A'.repeat(1000)] });
  const { page } = opened;
  standIn.unreachable = HUB_DOWN;
  await emit(page, 'onSettings', { speak: false, voiceQuality: 'fast' });
  await page.locator('#nubo').click();
  await page.fill('#input', 'record a how-to');
  await page.press('#input', 'Enter');
  await until('the recording flag', () => page.evaluate(() => document.body.classList.contains('recording')));
  await speechPlayed(page);
  await emit(page, 'onMeeting', 'stop');
  await page.clock.runFor(400);
  await page.locator('#log .msg.nubo', { hasText: `Part of what you said couldn't be turned into text, so the guide may miss it: ${LOAD_FAILED}` }).waitFor();
  // This count of 1 also shows that the typed "record a how-to" was handled by the page as a
  // command: had it gone out as a question, the write-up would be the second request.
  await until('the write-up', () => opened.asked().length === 1);
  const blocks = opened.asked()[0] as { type: string; text?: string }[];
  assert.match(blocks.at(-1)?.text ?? '', /\n"""\n\(nothing said\)\n"""\n/);
  // A how-to keeps no audio: its screenshots are not kept either.
  assert.equal(existsSync(meetings) ? readdirSync(meetings).length : 0, 0);
  // Opening the next pill does not clear this flag, and the test after this one needs a model that
  // can be reached.
  standIn.unreachable = undefined;
});

test('a talk-key press waiting on a download that stalls shows that it stalled and what to do, and the next press downloads again', async () => {
  // The page's short limit for the stall, so the test does not sit through a minute.
  const limit = 2000;
  // The init script runs before the page's own scripts, so the short limit is in place by the time
  // they look for it.
  const opened = await openPill({ clock: true, initScript: `window.nuboVoiceStallMs = ${limit};` });
  const { page } = opened;
  const loads = standIn.loads.length;
  standIn.loadScripts.push({ live: true });
  await emit(page, 'onSettings', { speak: false, voiceQuality: 'fast' });
  await page.clock.runFor(1500);
  await until('the download under way', () => standIn.loads.length > loads);
  // A first piece, then the hub sends nothing more.
  standIn.feed({ progress: [['onnx/encoder_model_quantized.onnx', 10, 1000]] });
  await emit(page, 'onTalk', 'down');
  await until('the recording', async () => (await page.locator('body').getAttribute('data-state')) === 'listening');
  await speechPlayed(page);
  await page.clock.runFor(500);
  await emit(page, 'onTalk', 'up');
  await until('the stall shown', async () => (await page.locator('#reply').textContent()) === stalledMessage(limit), 30000);
  assert.deepEqual(opened.asked(), []);
  // The stalled download comes to nothing; the next press starts a new one and is answered.
  standIn.feed({ done: true });
  // Added only after the stall has been shown, so the clip of the press that failed cannot use up
  // the words meant for the next one.
  standIn.clipScripts.push({ text: 'Open the notes' });
  const before = standIn.loads.length;
  await emit(page, 'onTalk', 'down');
  await until('the second recording', async () => (await page.locator('body').getAttribute('data-state')) === 'listening');
  await speechPlayed(page);
  await page.clock.runFor(500);
  await emit(page, 'onTalk', 'up');
  await until('the question', () => opened.asked().includes('Open the notes'));
  // Exactly one more load: the press neither clung to the stalled download nor started two. The
  // count was taken after the old load was finished off, so that one is not included.
  assert.equal(standIn.loads.length, before + 1, 'a new download');
});
