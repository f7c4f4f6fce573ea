/*
 * Checks the numbers behind the character's look: theme colours, glow and breathing, the badge,
 * the eyes and the night hours. The functions take the time, state or pointer offset as arguments
 * and return plain values, so fixed inputs are enough. Order matters in several of them, since the
 * first rule that applies hides the later ones.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { badgeOf, COLORS, fromWallpaper, gazeOf, isNight, moodOf, namedColor, themeStyle, type Rgb } from '../../app/web/theme.js';

test('the desktop colour is brightened and saturated: strongest channel 255, weakest 110', () => {
  // The middle channel keeps its relative place between the other two. For [40, 60, 90] it lies
  // 20/50 of the way up, and 110 + 0.4 * 145 = 168. Greys have no spread to divide by, so all
  // three channels become 110 instead of NaN.
  const cases: [Rgb, Rgb][] = [
    [[40, 60, 90], [110, 168, 255]],
    [[50, 50, 50], [110, 110, 110]],
    [[0, 0, 0], [110, 110, 110]],
    [[255, 0, 0], [255, 110, 110]],
    [[10, 200, 105], [110, 255, 183]],
    // A failing lookup keeps purple's values, brightened the same way.
    [COLORS.purple!, [160, 110, 255]],
  ];
  for (const [average, expected] of cases) assert.deepEqual(fromWallpaper(average), expected, String(average));
});

test('the theme style values: the colour, mixed 70% to white and 50% to black', () => {
  // Worked for red, 111: 70% of the way to 255 is 111 + 0.7 * 144 = 211.8, rounded to 212, and
  // half way to black is 55.5, rounded to 56. The last value is the bare triple without rgb().
  assert.deepEqual(themeStyle(namedColor('green')), {
    '--nubo': 'rgb(111,224,168)',
    '--nubo-hi': 'rgb(212,246,229)',
    '--nubo-lo': 'rgb(56,112,84)',
    '--nubo-rgb': '111,224,168',
  });
  // Names without a colour of their own fall back to purple. 'constructor' is among them because a
  // plain property lookup would find the inherited function.
  for (const name of ['wallpaper', 'teal', '', undefined, 'constructor']) assert.deepEqual(namedColor(name), [180, 140, 255], String(name));
});

test('the mood glow: the first row that applies wins; breathing has its own order', () => {
  // Columns are label, state, flags, glow, breath and strength; a null glow means the theme colour
  // is used. Night only applies while idle, so thinking at night keeps its blue. Glow and breath
  // are chosen separately: watching while thinking has the watching colour but the thinking breath
  // of 1.4.
  const cases: [string, string, string[], Rgb | null, number, number][] = [
    ['night idle', 'idle', ['night'], [80, 80, 170], 7, 0.6],
    ['night but thinking', 'thinking', ['night'], [90, 150, 255], 1.4, 1],
    ['acting over recording', 'thinking', ['acting', 'recording'], [255, 159, 67], 1.1, 0.9],
    ['recording', 'listening', ['recording'], [255, 91, 110], 0.9, 1],
    ['focusing', 'idle', ['focusing', 'watching'], [70, 90, 140], 8, 0.5],
    ['watching breathes as the state', 'thinking', ['watching'], [106, 168, 255], 1.4, 1],
    ['meeting', 'listening', ['meeting'], [255, 91, 110], 0.7, 1],
    ['hungry', 'idle', ['hungry'], [255, 190, 110], 4, 1],
    ['worried', 'worried', [], [255, 160, 80], 4, 1],
    ['cheer', 'cheer', [], [110, 230, 170], 4, 1],
    ['listening', 'listening', [], [205, 165, 255], 0.7, 1],
    ['talking takes the theme', 'talking', [], null, 4, 1],
    ['idle by day', 'idle', [], null, 4, 1],
  ];
  for (const [label, state, flags, glow, breath, strength] of cases) assert.deepEqual(moodOf(state, new Set(flags)), { glow, breath, strength }, label);
});

test('the badge: the doing label first, then focus minutes rounded up, then a reminder within the hour', () => {
  const now = 1_800_000_000_000;
  const minutes = (n: number) => now + n * 60000;
  const none = { acting: null, focusUntil: 0, reminders: [], now };
  // Each row overrides only some fields of the quiet base input. Minutes round up, so 90 seconds
  // read 2m and 10 seconds read 1m, never 0m. The reminders come unsorted and may hold past or
  // malformed entries; the nearest future one within the hour is shown.
  const cases: [string, Partial<Parameters<typeof badgeOf>[0]>, string, string][] = [
    ['nothing due', {}, '', ''],
    ['clicking beats everything', { acting: 'Clicking Send', focusUntil: minutes(20), reminders: [{ at: minutes(5), text: 'x' }] }, 'Clicking', 'Clicking Send. Press Esc twice to stop Nubo.'],
    ['focus with 90 s left', { focusUntil: now + 90000 }, 'focus 2m', ''],
    ['focus with 10 s left', { focusUntil: now + 10000 }, 'focus 1m', ''],
    ['focus over a reminder', { focusUntil: minutes(25), reminders: [{ at: minutes(5), text: 'x' }] }, 'focus 25m', ''],
    ['a reminder 59 minutes away', { reminders: [{ at: minutes(59), text: 'x' }] }, '⏱ 59m', ''],
    ['a reminder 61 minutes away', { reminders: [{ at: minutes(61), text: 'x' }] }, '', ''],
    ['the earliest future one', { reminders: [{ at: minutes(-5), text: 'past' }, { at: minutes(40), text: 'b' }, { at: minutes(12), text: 'a' }] }, '⏱ 12m', ''],
    ['bad entries are skipped', { reminders: [null, { at: 'soon' }, { at: minutes(3) }] }, '⏱ 3m', ''],
    ['a setting that is no list', { reminders: 'soon' }, '', ''],
  ];
  for (const [label, input, text, title] of cases) assert.deepEqual(badgeOf({ ...none, ...input }), { text, title }, label);
});

test('the eyes: up to 6 px sideways and 4.2 px up or down, far past 260 px, turned with a pill on its side', () => {
  // On a side edge the offset is turned before it is scaled. With (0, 200) on the left edge it
  // becomes (-200, 0), so the eyes move the full 6 px to the left instead of 4.2 px down. Far
  // begins beyond 260 px, not at it.
  const cases: [string, [number, number, 'left' | 'right' | null], Partial<ReturnType<typeof gazeOf>>][] = [
    ['pointer on the character', [0, 0, null], { x: 0, y: 0, far: false }],
    ['60 px right: half way', [60, 0, null], { x: 3, y: 0, mx: '1.000', my: '0.000' }],
    ['300 px right: full, and far', [300, 0, null], { x: 6, y: 0, far: true }],
    ['260 px down is not far yet', [0, 260, null], { x: 0, y: 4.2, far: false }],
    ['on the left edge (dx, dy) turns to (-dy, dx)', [0, 200, 'left'], { x: -6, y: 0 }],
    ['on the right edge to (dy, -dx)', [0, 200, 'right'], { x: 6, y: 0 }],
  ];
  for (const [label, [dx, dy, side], expected] of cases) {
    const gaze = gazeOf(dx, dy, side);
    // Only the keys a row names are compared, so a row can leave out values that do not matter to
    // it.
    for (const [key, value] of Object.entries(expected)) {
      const seen = gaze[key as keyof typeof gaze];
      // The tolerance absorbs rounding, and it also lets -0 pass for 0, which a turned offset can
      // give and strict equality would refuse.
      if (typeof value === 'number') assert.ok(Math.abs((seen as number) - value) < 1e-9, `${label}: ${key} ${seen}`);
      else assert.equal(seen, value, `${label}: ${key}`);
    }
  }
});

test('night runs from 23:00 to 05:59', () => {
  const at = (hour: number, minute = 0) => new Date(2026, 11, 30, hour, minute);
  // The minutes on both sides of each boundary are tried: 23:00 is already night and 06:00 no
  // longer is. map also hands over the index as a second argument, so an optional second parameter
  // on isNight would receive it here.
  assert.deepEqual([at(22, 59), at(23), at(3), at(5, 59), at(6), at(12)].map(isNight), [false, true, true, true, false, false]);
});
