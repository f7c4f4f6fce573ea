// Attachments and the talk key on the real pill page in headless Chromium: a fake microphone plays
// espeak-ng speech, the real speech worker runs with Whisper replaced by the stand-in transcriber,
// and the real backend answers with the `claude` stand-in. What is said while an attachment is held
// goes with it: the instruction for fix in place, or the question for copied text.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { StandInTranscriber } from '../fakes/transcriber/index.js';
import { claudeStandIn, until } from './support.js';
import { emit, launchWithMicrophone, makeSpeech, openPill as openPillIn, sleep, startVoiceBackend, stateOf, told, type Session } from './voice-support.js';

const home = mkdtempSync(join(tmpdir(), 'nubo-attach-voice-home-'));
const data = mkdtempSync(join(tmpdir(), 'nubo-attach-voice-data-'));
const SELECTED = 'we was going to the shop yesterday';
const FIXED = 'We were going to the shop yesterday.';
/**
 * Replies are looked up by the whole prompt, so a test gets its pasted text only when the page and
 * backend build exactly this string. The first key has no full stop after "please", matching the
 * scripted transcript and not the sentence spoken in the sound file.
 */
const claude = claudeStandIn({
  home,
  data,
  replies: {
    [`Instruction: Fix the grammar please\n\nText:\n"""\n${SELECTED}\n"""`]: { text: [FIXED] },
    [`Instruction: Turn this into a polite refusal.\n\nText:\n"""\n${SELECTED}\n"""`]: { text: ['Sorry, we cannot go.'] },
  },
});

/**
 * Shared by the tests. What counts as heard is the clip script a test pushes, whatever the
 * microphone plays: the last test hears "Polite no" over the same grammar sentence.
 */
const standIn = new StandInTranscriber();
const session: Session = { browser: undefined as unknown as Browser, base: '', contexts: [], pageErrors: [] };
let backend: Awaited<ReturnType<typeof startVoiceBackend>> | undefined;

// The sound file must exist before the browser starts with it as its microphone, and the backend's
// address must be known before a test opens a page.
before(async () => {
  const wav = makeSpeech(join(home, 'speech.wav'), 'Fix the grammar please.');
  backend = await startVoiceBackend(data, standIn, claude);
  session.base = backend.base;
  session.browser = await launchWithMicrophone(wav);
});

// The page errors are checked last, so a failed check still leaves the browser and backend stopped
// and the folders gone. A context that fails to close does not hold up the rest.
after(async () => {
  for (const context of session.contexts) await context.close().catch(() => {});
  await session.browser?.close();
  await backend?.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
  assert.deepEqual(session.pageErrors, []);
});

/** Holds the talk key while the fake microphone speaks, then lets go. */
async function talk(page: Page): Promise<void> {
  await emit(page, 'onTalk', 'down');
  // The 800 ms hold is counted from the moment the page says it is listening. Counted from the key
  // press, a slow microphone start could eat the hold and leave no speech in the clip.
  await until('the recording', async () => (await stateOf(page)) === 'listening');
  await sleep(800);
  await emit(page, 'onTalk', 'up');
}

test('said while a "rewrite" attachment is held, a question is the instruction for fix in place, pasted without the click mark', async () => {
  const opened = await openPillIn(session);
  const { page } = opened;
  await emit(page, 'onSettings', { speak: false });
  await emit(page, 'onAttach', { kind: 'rewrite', text: SELECTED });
  // The attachment has to be held before the key goes down, or the words would have nothing to go
  // with.
  await page.locator('#ctx').waitFor();
  standIn.clipScripts.push({ text: 'Fix the grammar please' });
  await talk(page);
  await until('the pasted result', async () => (await page.locator('#reply').innerText()) === 'Done. Undo');
  assert.equal(await page.locator('#heard').textContent(), 'Fix the grammar please');
  // Spoken, not clicked: no focus to hand back before the paste.
  assert.deepEqual(told(opened, 'replace'), [[FIXED, false]]);
  assert.deepEqual(opened.asked(), [], 'nothing went to the chat model');
});

test('said while copied text is held, a question goes to the model with the text', async () => {
  const opened = await openPillIn(session);
  const { page } = opened;
  await emit(page, 'onSettings', { speak: false });
  await emit(page, 'onAttach', { kind: 'clipboard', text: 'Quarterly revenue grew 12%.' });
  await page.locator('#ctx').waitFor();
  standIn.clipScripts.push({ text: 'What does this mean' });
  await talk(page);
  await until('the question', () => opened.asked().length === 1);
  // Copied text takes the chat route: the spoken words come first and the text follows in triple
  // quotes, without the "Instruction:" form used for a rewrite.
  assert.equal(opened.asked()[0], 'What does this mean\n\nThe text I copied:\n"""\nQuarterly revenue grew 12%.\n"""');
  assert.equal(await page.locator('#ctx').isVisible(), false);
});

test('said while a "rewrite" attachment is held, the name of a saved prompt sends that prompt as the instruction', async () => {
  const opened = await openPillIn(session);
  const { page } = opened;
  await emit(page, 'onSettings', { speak: false, prompts: [{ name: 'Polite no', text: 'Turn this into a polite refusal.' }] });
  await emit(page, 'onAttach', { kind: 'rewrite', text: SELECTED });
  await page.locator('#ctx').waitFor();
  standIn.clipScripts.push({ text: 'Polite no' });
  await talk(page);
  await until('the pasted result', async () => (await page.locator('#reply').innerText()) === 'Done. Undo');
  assert.equal(await page.locator('#heard').textContent(), 'Polite no');
  assert.deepEqual(told(opened, 'replace'), [['Sorry, we cannot go.', false]]);
});
