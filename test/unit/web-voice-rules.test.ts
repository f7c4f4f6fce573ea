// The voice rules of the pill page that need no browser: the vocabulary fixer, what is spoken of a
// reply and in which pieces, the speech model choice, and the meeting and how-to write-up rules.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { howToContent, minutesOf, pickFrames, screenChanged } from '../../app/web/meeting.js';
import { nextPiece, speakable } from '../../app/web/speech.js';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BAD_FOLDER, BAD_HUB, chooseQuality, createLoadProgress, createStallWatch, STALL_MS, stallLimitOf, loadPlan, MODEL_HUB, MODELS, modelLabel, modelSource, threadsFor, type Gpu, type QualitySetting } from '../../app/web/stt-models.js';
import { fixWords, vocabulary } from '../../app/web/words.js';

// A match may have one space or one hyphen between two letters and ignores case, but it needs a
// boundary on both sides that is no letter or digit of whatever script. That is why "halviks",
// "halvik2" and "éhalvik" stay as they are, while the quotes in "«halvik»" do not get in the way.
test('fixWords: split, hyphenated and wrongly cased words become the vocabulary word, whole words only', () => {
  // Each row holds a name, the text, the word list and the expected text. Words of two letters,
  // spaces not counted, are skipped, so "A B" is as short as "OK"; "C++" has three characters and
  // is used. Words run one after another over the result so far: "open ai" first becomes "OpenAI",
  // which the second entry then turns into "Openai".
  const cases: [string, string, string[], string][] = [
    ['spaced', 'ask hal vik about it', ['Halvik'], 'ask Halvik about it'],
    ['upper case', 'HALVIK said so', ['Halvik'], 'Halvik said so'],
    ['hyphenated', 'the hal-vik report', ['Halvik'], 'the Halvik report'],
    ['longer word left alone', 'two halviks', ['Halvik'], 'two halviks'],
    ['inside a word left alone', 'xhalvik', ['Halvik'], 'xhalvik'],
    ['a digit counts as part of a word', 'halvik2 and 2halvik', ['Halvik'], 'halvik2 and 2halvik'],
    ['two spaces are too many', 'hal  vik', ['Halvik'], 'hal  vik'],
    ['every place', 'halvik, Hal Vik; hal-vik.', ['Halvik'], 'Halvik, Halvik; Halvik.'],
    ['two letters skip', 'ok so ok', ['OK'], 'ok so ok'],
    ['spaces in the word do not count as letters', 'a b', ['A B'], 'a b'],
    ['a word written with spaces matches run together', 'deepmind rocks', ['Deep Mind'], 'Deep Mind rocks'],
    ['non-Latin letters around the word block it', 'éhalvik halvikж 漢halvik', ['Halvik'], 'éhalvik halvikж 漢halvik'],
    ['non-Latin punctuation around it does not', '«halvik»', ['Halvik'], '«Halvik»'],
    ['a non-Latin word', 'привет мир и ПРИ ВЕТ', ['Привет'], 'Привет мир и Привет'],
    ['regular expression characters are plain letters', 'we use c++ and C + +', ['C++'], 'we use C++ and C++'],
    ['a dot matches only a dot', 'node js and nodexjs and node.js', ['Node.js'], 'node js and nodexjs and Node.js'],
    ['a dollar in the word is written as is', 'pay with ca$h', ['Ca$h'], 'pay with Ca$h'],
    ['brackets and bars', 'see (a|b) here', ['(A|B)'], 'see (A|B) here'],
    ['letters outside the basic plane are single letters', '𝔸𝔹 and 𝔸 𝔹 ℂ', ['𝔸𝔹ℂ'], '𝔸𝔹 and 𝔸𝔹ℂ'],
    ['in list order', 'open ai', ['OpenAI', 'Openai'], 'Openai'],
    ['nothing to fix', 'plain words', [], 'plain words'],
  ];
  for (const [name, text, words, fixed] of cases) assert.equal(fixWords(text, words), fixed, name);
});

test('the vocabulary: the user\'s words, then the team\'s, each once where it first appears', () => {
  // "Nubo" stands in both lists and keeps its place from the user's list. The number and the empty
  // string in the team's list are dropped rather than turned into words.
  assert.deepEqual(vocabulary({ vocab: ['Halvik', 'Nubo'], team: { vocab: ['Nubo', 'Quorra', 3, ''] } }), ['Halvik', 'Nubo', 'Quorra']);
  // A list that is not an array counts as empty, so the string is not taken apart into letters,
  // and a null team is no error.
  assert.deepEqual(vocabulary({ vocab: 'Halvik', team: null }), []);
  assert.deepEqual(vocabulary({}), []);
});

test('what is spoken: no action lines, no markup marks, on one line', () => {
  // A line is dropped when the arrow is its first character after any spaces; an arrow further
  // along is ordinary text. The line breaks that remain become single spaces, and a reply made of
  // nothing but an action gives an empty string.
  const cases: [string, string][] = [
    ['*bold* and _it_ and `code`', 'bold and it and code'],
    ['## Title\nFirst line.\n↳ open "Spotify"\nSecond line.', 'Title First line. Second line.'],
    ['  ↳ search "x"\nDone.', 'Done.'],
    ['↳ only an action', ''],
    ['Arrows ↳ in the middle stay.', 'Arrows ↳ in the middle stay.'],
  ];
  for (const [text, said] of cases) assert.equal(speakable(text), said, text);
});

test('a streaming reply is spoken a finished sentence at a time, the rest at the end', () => {
  // Each row feeds the whole reply so far; the pieces spoken after it, in order.
  const feeds: [string, boolean, string][] = [
    ['Hello', false, ''],
    ['Hello there.', false, ''],
    ['Hello there. How', false, 'Hello there.'],
    ['Hello there. How are you? Fine: ok', false, ' How are you? Fine:'],
    ['Hello there. How are you? Fine: ok. Version 1.5 is', false, ' ok.'],
    ['Hello there. How are you? Fine: ok. Version 1.5 is out', true, ' Version 1.5 is out'],
  ];
  // The offset into the whole reply up to which it has been spoken. It is carried from row to row,
  // so the rows depend on their order.
  let spoken = 0;
  for (const [text, ended, piece] of feeds) {
    // A sentence counts as finished once white space follows its end mark: "Hello there." waits
    // until " How" arrives, then 12 characters are spoken. The next piece starts at offset 12 with
    // the space, and runs to the last finished end, the colon after "Fine". The dot in "1.5" has
    // no space after it, so it ends nothing; the flag for the end of the reply releases what is
    // left.
    const next = nextPiece(text, spoken, ended);
    assert.equal(next.piece, piece, text);
    spoken = next.spoken;
  }
  // The reply is 9 characters long and all spoken, so its end yields an empty piece and leaves the
  // offset where it was.
  assert.deepEqual(nextPiece('All said.', 9, true), { piece: '', spoken: 9 });
});

test('the speech model: threads, the auto choice, best without a chip, the weights and the label', () => {
  // A false first argument means one thread whatever the core count. Otherwise 16 cores give 8
  // threads and 4 give 3, and a count of one, zero or unknown still gives one, never zero.
  assert.deepEqual(
    [threadsFor(false, 16), threadsFor(true, 16), threadsFor(true, 4), threadsFor(true, 1), threadsFor(true, undefined), threadsFor(true, 0)],
    [1, 8, 3, 1, 1, 1],
  );
  const chip: Gpu = { f16: true };
  // A null chip means the processor does the work. There "auto" goes by the thread count, 3 giving
  // "fast" and 6 "better", and "best" comes down to "better". With a chip the thread count plays
  // no part: one thread still gets "better" or "best".
  const cases: [QualitySetting, Gpu, number, string, string][] = [
    ['auto', null, 3, 'fast', 'Fast on the processor (3 cores)'],
    ['auto', null, 6, 'better', 'Better on the processor (6 cores)'],
    ['auto', chip, 1, 'better', 'Better on the graphics chip'],
    ['best', null, 8, 'better', 'Better on the processor (8 cores)'],
    ['best', chip, 1, 'best', 'Best on the graphics chip'],
    ['fast', chip, 8, 'fast', 'Fast on the graphics chip'],
  ];
  for (const [wanted, gpu, threads, quality, label] of cases) {
    const chosen = chooseQuality(wanted, gpu, threads);
    assert.equal(chosen, quality, `${wanted} ${JSON.stringify(gpu)} ${threads}`);
    // The label is built from the quality chosen, not the one wanted, so a user who asked for
    // "best" without a chip reads "Better".
    assert.equal(modelLabel(chosen, gpu, threads), label);
  }
  // On the processor one weight format covers the whole model; on the graphics chip the encoder
  // and the decoder have their own. The chip's 16-bit support changes just the encoder, from fp32
  // to fp16, and the decoder stays at q4.
  assert.deepEqual(loadPlan('fast', null), { model: 'Xenova/whisper-base.en', device: 'wasm', dtype: 'q8' });
  assert.deepEqual(loadPlan('better', { f16: false }), {
    model: 'onnx-community/whisper-small.en',
    device: 'webgpu',
    dtype: { model: 'fp32', decoder_model_merged: 'q4' },
  });
  assert.deepEqual(loadPlan('best', chip).dtype, { model: 'fp16', decoder_model_merged: 'q4' });
  assert.equal(loadPlan('best', chip).model, 'onnx-community/whisper-large-v3-turbo');
});

test('pickFrames: all of up to 12, else 12 spread evenly with the first and the last', () => {
  // Above 12, frame i of the 12 is i * (count - 1) / 11, rounded. For 13 frames, 5 * 12 / 11 =
  // 5.45 gives 5 and 6 * 12 / 11 = 6.55 gives 7, so index 6 is the one left out.
  const cases: [number, number[]][] = [
    [0, []],
    [1, [0]],
    [12, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
    [13, [0, 1, 2, 3, 4, 5, 7, 8, 9, 10, 11, 12]],
    [30, [0, 3, 5, 8, 11, 13, 16, 18, 21, 24, 26, 29]],
    [200, [0, 18, 36, 54, 72, 90, 109, 127, 145, 163, 181, 199]],
  ];
  for (const [count, picked] of cases) assert.deepEqual(pickFrames(count), picked, String(count));
});

test('meeting minutes, a changed screen, and the how-to content blocks', () => {
  // Minutes are rounded to the nearest, halves upward, and are at least 1: 29999 ms would round to
  // 0 but reads 1, and 90000 ms is 1.5 and reads 2.
  assert.deepEqual([20000, 29999, 90000, 150000].map(minutesOf), [1, 1, 2, 3]);
  // Over 1.5% of the last kept frame's length, either way.
  assert.deepEqual([[1000, 1015], [1000, 1016], [1000, 984], [1000, 985]].map(([last, now]) => screenChanged(last, now)), [false, true, true, false]);
  // The second argument is what was said during the recording, empty here. The images come first
  // in their given order, and the text block follows them, hence index 2 below.
  const blocks = howToContent(['AAA', 'BBB'], '');
  assert.deepEqual(
    blocks.slice(0, 2),
    ['AAA', 'BBB'].map((data) => ({ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data } })),
  );
  const text = (blocks as { type: string; text?: string }[])[2].text ?? '';
  assert.match(text, /^I just recorded how to do something on my computer: these 2 screenshots are in order/);
  // Silence is spelled out between the quote marks, so the prompt has no empty quotation.
  assert.match(text, /\n"""\n\(nothing said\)\n"""\nWrite a clear step-by-step/);
});

test('load progress: the share of all the bytes seen, told only when it grows', () => {
  // The share is the loaded bytes of all files over their total sizes, rounded down. In the first
  // row 80/1000 gives 8; then 89/1100 and 94/1100 are still 8, so null comes back; 100/1100 gives
  // 9 and 145/1100 gives 13. In the second row the new file pulls 50 down to 25, which is held
  // back until 1100/2000 reaches 55.
  const cases: [string, [string, number, number][], (number | null)[]][] = [
    // Two files side by side used to read 8 9 8 … 15 13: each report was its own file's percent.
    ['two files interleaved', [['a', 80, 1000], ['b', 9, 100], ['a', 85, 1000], ['b', 15, 100], ['a', 130, 1000]], [8, null, null, 9, 13]],
    ['a new file adds to the total: held, not lowered', [['a', 500, 1000], ['b', 0, 1000], ['b', 600, 1000]], [50, null, 55]],
    ['no size known: nothing told', [['a', 10, 0]], [null]],
    ['more than the size counts as all of it', [['a', 2000, 1000]], [100]],
  ];
  for (const [name, reports, expected] of cases) {
    // The function remembers the files and the last share told, so every row needs a new one.
    const progress = createLoadProgress();
    assert.deepEqual(reports.map(([file, loaded, total]) => progress(file, loaded, total)), expected, name);
  }
  // Told which files come, nothing is said until each has said its size: the first done alone is not 100%.
  const listed = createLoadProgress(['a', 'b']);
  // File "a" is complete, but "b" has not given its size, so nothing is told. Then 1000 of 4000
  // bytes make 25, and 2000 make 50.
  assert.deepEqual([listed('a', 1000, 1000), listed('b', 0, 3000), listed('b', 1000, 3000)], [null, 25, 50]);
});

test('the weights each plan asks for are the files the speech runtime loads for it', async () => {
  // The runtime itself (its Node build) says which files a plan loads, from a model description on disk.
  const { env, ModelRegistry } = await import('@huggingface/transformers');
  const folder = mkdtempSync(join(tmpdir(), 'nubo-models-'));
  try {
    const model = MODELS.fast.id;
    // The model id can hold a slash, so the parent folder has to be made as well.
    mkdirSync(join(folder, model), { recursive: true });
    writeFileSync(join(folder, model, 'config.json'), JSON.stringify({ model_type: 'whisper', architectures: ['WhisperForConditionalGeneration'], is_encoder_decoder: true }));
    // These settings belong to the imported runtime as a whole. With remote models off, the answer
    // can come just from the description written above, so the test needs no network.
    Object.assign(env, { allowRemoteModels: false, allowLocalModels: true, localModelPath: folder + '/' });
    const cases: [string, Gpu, string[]][] = [
      ['processor: 8-bit', null, ['onnx/encoder_model_quantized.onnx', 'onnx/decoder_model_merged_quantized.onnx']],
      ['graphics chip: 32-bit encoder, 4-bit decoder', { f16: false }, ['onnx/encoder_model.onnx', 'onnx/decoder_model_merged_q4.onnx']],
      ['16-bit shaders: 16-bit encoder, 4-bit decoder', { f16: true }, ['onnx/encoder_model_fp16.onnx', 'onnx/decoder_model_merged_q4.onnx']],
    ];
    for (const [name, gpu, weights] of cases) {
      const plan = loadPlan('fast', gpu);
      const files = await ModelRegistry.get_pipeline_files('automatic-speech-recognition', plan.model, { dtype: plan.dtype as never, device: plan.device });
      // The list also names files that are not weights, which the filter removes. The comparison
      // minds the order: encoder first, then decoder.
      assert.deepEqual(files.filter((file: string) => file.endsWith('.onnx')), weights, name);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('modelSource: a mirror must be a web address and a model folder a full path, each refused in a plain sentence', () => {
  // An expected string is the message of the error thrown; an object is the result. The hub comes
  // back trimmed and ending in exactly one slash, whether it was given two or none, and both http
  // and https are accepted.
  const cases: [string, { voiceModelFolder?: unknown; voiceModelHub?: unknown }, { folder: string; hub: string } | string][] = [
    ['nothing set', {}, { folder: '', hub: MODEL_HUB }],
    ['a mirror, its slashes made one', { voiceModelHub: ' https://hf-mirror.com// ' }, { folder: '', hub: 'https://hf-mirror.com/' }],
    ['a mirror on this network', { voiceModelHub: 'http://10.0.0.5:8080/hub' }, { folder: '', hub: 'http://10.0.0.5:8080/hub/' }],
    ['a mirror without its scheme', { voiceModelHub: 'hf-mirror.com' }, BAD_HUB],
    ['a mirror that is no web address', { voiceModelHub: 'ftp://mirror.example/' }, BAD_HUB],
    ['a folder on macOS or Linux', { voiceModelFolder: '/Users/ana/voice-models' }, { folder: '/Users/ana/voice-models', hub: MODEL_HUB }],
    ['a folder on Windows', { voiceModelFolder: 'C:\\voice-models' }, { folder: 'C:\\voice-models', hub: MODEL_HUB }],
    ['a folder on a Windows share', { voiceModelFolder: '\\\\server\\models' }, { folder: '\\\\server\\models', hub: MODEL_HUB }],
    // The backend would serve nothing for these, and the message would send the user to look in the wrong place.
    ['a folder under the home sign', { voiceModelFolder: '~/voice-models' }, BAD_FOLDER],
    ['a folder inside another', { voiceModelFolder: 'voice-models' }, BAD_FOLDER],
  ];
  for (const [name, prefs, expected] of cases) {
    if (typeof expected === 'string') assert.throws(() => modelSource(prefs), { message: expected }, name);
    else assert.deepEqual(modelSource(prefs), expected, name);
  }
});

test('the stall watch: fires once after the limit with no sign of life, never once the bytes are in or the load is over', () => {
  // A hand-turned clock: timers run when the test moves time on.
  let now = 0;
  let timers: { at: number; run: () => void; id: number }[] = [];
  let next = 0;
  const clock = {
    // The id is counted up inside the push, so the value returned after the comma is the id of the
    // timer just added.
    setTimeout: (run: () => void, ms: number) => (timers.push({ at: now + ms, run, id: ++next }), next),
    clearTimeout: (id: unknown) => void (timers = timers.filter((timer) => timer.id !== id)),
  };
  const pass = (ms: number) => {
    now += ms;
    // The filter takes a copy of the due timers first, since callbacks may replace the list while
    // the loop runs. A timer is removed before it runs, so it fires once, like a real timeout.
    for (const timer of timers.filter((t) => t.at <= now)) {
      timers = timers.filter((t) => t !== timer);
      timer.run();
    }
  };
  // The limit is 1000 ms. Four steps of 400 ms add up to 1600, but a sign of life after each
  // starts the wait again, so nothing fires. In the fourth row 999 ms of silence pass quietly, one
  // more fires, and the following 5000 do not fire again. After a stop, a late sign of life does
  // not start the watch anew.
  const cases: [string, (watch: ReturnType<typeof createStallWatch>) => void, number][] = [
    ['silence from the start', () => pass(1000), 1],
    ['just short of the limit', () => pass(999), 0],
    ['bytes keep coming', (watch) => [400, 400, 400, 400].forEach((ms) => (pass(ms), watch.alive())), 0],
    ['bytes, then silence', (watch) => (pass(900), watch.alive(), pass(999), pass(1), pass(5000)), 1],
    ['all bytes in, then a long compile', (watch) => (pass(500), watch.downloaded(), pass(60000)), 0],
    ['the load ended', (watch) => (watch.stop(), pass(60000), watch.alive(), pass(60000)), 0],
  ];
  for (const [name, steps, fired] of cases) {
    // A row can end with its timer still waiting, as the one that stops at 999 ms does, so the
    // list is emptied. The time itself runs on, which does no harm because timers are set relative
    // to it.
    timers = [];
    let stalls = 0;
    // The watch starts counting when it is created, before a single byte has been reported.
    steps(createStallWatch(1000, () => stalls++, clock));
    assert.equal(stalls, fired, name);
  }
  assert.equal(stallLimitOf(250), 250);
  // Anything but a positive number falls back to the default, and that includes a number written
  // as a string.
  for (const bad of [undefined, 0, -5, Number.NaN, '250']) assert.equal(stallLimitOf(bad), STALL_MS, String(bad));
  assert.equal(STALL_MS, 60000);
});
