// The wake phrase and the burst rules of the wake listener, over synthetic buffers of 128 ms.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BUFFER_SAMPLES, cutBursts, findWake, RATE } from '../../app/web/wake.js';

test('findWake: the rest after "hey" and the name or a near form, or nothing without the phrase', () => {
  const cases: [string, string | null][] = [
    ["Hey Nubo, what's the weather", "what's the weather"],
    ['so then I said ok Nubo open the calendar', 'open the calendar'],
    ['Hey Nubo', ''],
    ['Hey Nubo.', ''],
    ['hey nubo! ... time?', 'time?'],
    ['HI NOOBO set a timer', 'set a timer'],
    ['Okay, Newbo. Play music', 'Play music'],
    ['hay nubbo what now', 'what now'],
    ['Hey new bo, what now', 'what now'],
    ['heynubo stop', 'stop'],
    ['Hey Nobo! Turn it up.', 'Turn it up.'],
    ['Nubo, what time is it', null],
    ['hey there Nubo', null],
    ['they nubo later', null],
    ['hey nubots are cool', null],
    ['hey Nubo? tell me', 'tell me'],
    ['hey? Nubo tell me', null],
    ['', null],
  ];
  for (const [text, rest] of cases) assert.equal(findWake(text), rest, text);
});

const SECONDS_PER_BUFFER = BUFFER_SAMPLES / RATE;
const buffer = (level: number) => new Float32Array(BUFFER_SAMPLES).fill(level);
/** A stream of buffers: runs of [seconds, level], each rounded to whole buffers. */
const stream = (...runs: [number, number][]) => runs.flatMap(([seconds, level]) => Array.from({ length: Math.round(seconds / SECONDS_PER_BUFFER) }, () => buffer(level)));
const secondsOf = (clip: Float32Array) => clip.length / RATE;

test('bursts: speech with the half second before it and the quiet after it; coughs never make a clip', () => {
  const [clip] = cutBursts(stream([2, 0.001], [1.5, 0.2], [1.5, 0.001]));
  // 4 buffers of pre-roll (the first loud one among them), the rest of the speech, 6 quiet buffers.
  assert.equal(clip.length, (4 + 11 + 6) * BUFFER_SAMPLES);
  assert.equal(clip[0], Math.fround(0.001));
  assert.equal(clip[3 * BUFFER_SAMPLES], Math.fround(0.2));

  assert.deepEqual(cutBursts(stream([2, 0.001], [0.3, 0.3], [2, 0.001])), [], 'a cough');
  assert.deepEqual(cutBursts(stream([2, 0.001], [0.3, 0.3], [0.3, 0.001], [0.1, 0.3], [2, 0.001])).length, 1, 'two sounds close together are one burst');
  assert.equal(cutBursts(stream([2, 0.001], [0.6, 0.3], [2, 0.001])).length, 1, 'a short word');
  assert.deepEqual(cutBursts(stream([10, 0.001])), [], 'silence');
});

test('bursts: continuous speech is cut at 5 s, or at 10 s while waiting for the question', () => {
  const talk = stream([1, 0.001], [23, 0.2]);
  assert.deepEqual(cutBursts(talk).map(secondsOf), Array(4).fill(Math.ceil(5 / SECONDS_PER_BUFFER) * SECONDS_PER_BUFFER));
  assert.deepEqual(cutBursts(talk, { following: true }).map(secondsOf), Array(2).fill(Math.ceil(10 / SECONDS_PER_BUFFER) * SECONDS_PER_BUFFER));
});

test('bursts: the threshold follows the background between bursts, and a pause drops what was heard', () => {
  // A sound of 0.05 is speech in a quiet room, but not over a steady hum of 0.03, which lifts the floor.
  assert.equal(cutBursts(stream([30, 0.005], [0.6, 0.05], [1, 0.005])).length, 1, 'in a quiet room');
  assert.equal(cutBursts(stream([60, 0.03], [0.6, 0.05], [1, 0.03])).length, 0, 'over the hum');
  assert.equal(cutBursts(stream([60, 0.03], [1, 0.2], [1, 0.03])).length, 1, 'loud speech over the hum, ended by the hum');
  // Paused from the middle of the speech: nothing is cut, and speech after the pause starts afresh.
  const buffers = stream([1, 0.001], [2, 0.2], [1, 0.001], [1, 0.2], [1, 0.001]);
  const pauseUntil = Math.round(3.5 / SECONDS_PER_BUFFER);
  const pausedMidway = (index: number) => ({ paused: index >= Math.round(2 / SECONDS_PER_BUFFER) && index < pauseUntil });
  const clips = cutBursts(buffers, pausedMidway);
  assert.equal(clips.length, 1);
  assert.equal(clips[0][0], Math.fround(0.001), 'the pre-roll after a pause holds only what came after it');
});
