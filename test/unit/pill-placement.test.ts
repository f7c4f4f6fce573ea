/*
 * Checks where the pill window is put, how a drag moves it, where a drop leaves it and which saved
 * positions are accepted, with plain numbers and no real screen. The fixed displays below go into
 * every calculation, and each expected value follows from their bounds and work areas. A position
 * takes one of three forms: null for home, a centre x with a top for floating, or a side with an x
 * and a centre y for lying on an edge. The drag tests chain the functions as a real drag would:
 * place gives bounds, startDrag takes them, dragTo gives a position, and layoutOf and place read
 * that position again.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  detectNotch,
  dragTo,
  dropAt,
  eyePoint,
  layoutOf,
  place,
  readPos,
  startDrag,
  type PillMode,
  type PillPos,
} from '../../app/main/pill-placement.js';
import type { Display } from '../../app/platform/index.js';

// A notched MacBook: 37-point menu bar, Dock at the bottom.
const NOTCHED: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1512, height: 982 },
  workArea: { x: 0, y: 37, width: 1512, height: 875 },
  scaleFactor: 2,
  primary: true,
};
// A plain screen: 24-point menu bar.
const PLAIN: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 24, width: 1440, height: 876 },
  scaleFactor: 1,
  primary: true,
};
// A second screen to the right of the plain one, its taskbar at the bottom.
const RIGHT: Display = {
  id: 2,
  bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
  workArea: { x: 1440, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  primary: false,
};

/**
 * Shared by the tests below, so a wrong detection here also breaks the placement, dragging and eye
 * tests that pass it on.
 */
const notch = detectNotch('darwin', NOTCHED);

describe('notch detection', () => {
  test('only a Mac with a menu bar of 30 points or more has one', () => {
    // The bar is the gap between the display top and the work area top, 37 - 0 = 37. The plain
    // screen's gap is 24, under the limit of 30, and the same notched display gives null on
    // Windows.
    assert.deepEqual(notch, { width: 200, bar: 37 });
    assert.equal(detectNotch('darwin', PLAIN), null);
    assert.equal(detectNotch('win32', NOTCHED), null);
  });
});

describe('placement', () => {
  // Bounds are x, y, width, height. Centred windows start at the centre less half the width: (1512
  // - 400) / 2 = 556 around the notch, (1440 - 150) / 2 = 645 without one. Floating windows are
  // then held on the screen: a centre of 1430 would start at 1355, but the limit is 1440 - 150 =
  // 1290. A chat with its top at 1000 on the second screen moves up to 1040 - 450 = 590, so it
  // ends where the taskbar begins. On an edge an open panel starts at cy - 23, as in 400 - 23 =
  // 377.
  const cases: { name: string; mode: PillMode; pos: PillPos; notched?: boolean; displays?: Display[]; bounds: [number, number, number, number] }[] = [
    { name: 'home around the notch: 400 × bar at the display top, centred', mode: 'small', pos: null, notched: true, displays: [NOTCHED], bounds: [556, 0, 400, 37] },
    { name: 'notch: voice strip', mode: 'voice', pos: null, notched: true, displays: [NOTCHED], bounds: [556, 0, 400, 240] },
    { name: 'notch: chat panel is the wider 460', mode: 'big', pos: null, notched: true, displays: [NOTCHED], bounds: [526, 0, 460, 450] },
    { name: 'notched Mac, dragged away: the plain pill', mode: 'small', pos: { cx: 700, top: 300 }, notched: true, displays: [NOTCHED], bounds: [625, 300, 150, 34] },
    { name: 'no notch: home at the work area top', mode: 'small', pos: null, displays: [PLAIN], bounds: [645, 24, 150, 34] },
    { name: 'floating may sit over the menu bar', mode: 'small', pos: { cx: 300, top: 5 }, displays: [PLAIN], bounds: [225, 5, 150, 34] },
    { name: 'floating above the screen is held at its top', mode: 'small', pos: { cx: 300, top: -40 }, displays: [PLAIN], bounds: [225, 0, 150, 34] },
    { name: 'floating near the bottom opens the chat upward', mode: 'big', pos: { cx: 700, top: 880 }, displays: [PLAIN], bounds: [470, 450, 460, 450] },
    { name: 'floating past the left edge is pulled in', mode: 'voice', pos: { cx: 20, top: 200 }, displays: [PLAIN], bounds: [0, 200, 360, 240] },
    { name: 'floating past the right edge is pulled in', mode: 'small', pos: { cx: 1430, top: 200 }, displays: [PLAIN], bounds: [1290, 200, 150, 34] },
    { name: 'left edge, small: lying flat, centred on cy', mode: 'small', pos: { side: 'left', x: 0, cy: 400 }, displays: [PLAIN], bounds: [0, 325, 34, 150] },
    { name: 'left edge, chat: against the edge, 23 above cy', mode: 'big', pos: { side: 'left', x: 0, cy: 400 }, displays: [PLAIN], bounds: [0, 377, 460, 450] },
    { name: 'left edge, chat low down: clamped into the work area', mode: 'big', pos: { side: 'left', x: 0, cy: 800 }, displays: [PLAIN], bounds: [0, 450, 460, 450] },
    { name: 'right edge, voice: opens toward the middle', mode: 'voice', pos: { side: 'right', x: 1440, cy: 400 }, displays: [PLAIN, RIGHT], bounds: [1080, 377, 360, 240] },
    { name: 'right edge of the secondary screen', mode: 'small', pos: { side: 'right', x: 3360, cy: 500 }, displays: [PLAIN, RIGHT], bounds: [3326, 425, 34, 150] },
    { name: 'floating on the secondary screen, opening upward over its taskbar', mode: 'big', pos: { cx: 2400, top: 1000 }, displays: [PLAIN, RIGHT], bounds: [2170, 590, 460, 450] },
    { name: 'home is always on the primary screen', mode: 'small', pos: null, displays: [RIGHT, PLAIN], bounds: [645, 24, 150, 34] },
    { name: 'a position off every screen lands on the nearest', mode: 'small', pos: { cx: 5000, top: 200 }, displays: [PLAIN, RIGHT], bounds: [3210, 200, 150, 34] },
  ];
  for (const item of cases) {
    test(item.name, () => {
      // The notch goes in even when the pill has been dragged away, because place itself must
      // choose the plain 150 × 34 pill for any position other than home.
      const bounds = place({ mode: item.mode, pos: item.pos, notch: item.notched ? notch : null, displays: item.displays ?? [PLAIN] });
      assert.deepEqual([bounds.x, bounds.y, bounds.width, bounds.height], item.bounds);
    });
  }

  test('a window wider than the work area: the right limit wins', () => {
    const narrow: Display = { ...PLAIN, bounds: { x: 0, y: 0, width: 400, height: 900 }, workArea: { x: 0, y: 24, width: 400, height: 876 } };
    // The chat would start at 200 - 230 = -30. The left limit is 0 and the right one 400 - 460 =
    // -60, so the two contradict each other. The result -60 shows that the right limit is applied
    // last; swapping the two clamps would give 0.
    assert.equal(place({ mode: 'big', pos: { cx: 200, top: 100 }, notch: null, displays: [narrow] }).x, -60);
  });
});

describe('dragging', () => {
  test('the first move out of the notch: plain pill, its top 23 above the cursor, layout floating', () => {
    const bounds = place({ mode: 'small', pos: null, notch, displays: [NOTCHED] });
    // The window grabbed here is the 400-wide one around the notch, but what moves is the 150-wide
    // pill. The offset inside the old window is therefore dropped and the pill is centred on the
    // cursor.
    const grab = startDrag(bounds, null, notch, { x: 760, y: 15 });
    const pos = dragTo(grab, { x: 770, y: 60 });
    // The centre is the cursor's own x, and the top is 60 - 23 = 37.
    assert.deepEqual(pos, { cx: 770, top: 37 });
    assert.deepEqual(layoutOf(pos, notch), { notch: null, floating: true, side: null });
    // With the notch still passed in, the new position alone turns the window into the plain pill:
    // 770 - 75 = 695.
    assert.deepEqual(place({ mode: 'small', pos, notch, displays: [NOTCHED] }), { x: 695, y: 37, width: 150, height: 34 });
  });

  test('a floating pill moves with the cursor from where it was grabbed', () => {
    // An already floating pill keeps its offset to the cursor: the centre is 175 - 120 = 55 to the
    // right and the top 10 above. At 320, 110 that gives 375 and 100, so the pill doesn't jump
    // when it is grabbed.
    const grab = startDrag({ x: 100, y: 200, width: 150, height: 34 }, { cx: 175, top: 200 }, null, { x: 120, y: 210 });
    assert.deepEqual(dragTo(grab, { x: 320, y: 110 }), { cx: 375, top: 100 });
  });

  // The edges are measured from the cursor: 1440 - 1381 = 59 sticks, 1440 - 1380 = 60 does not,
  // and the cursor's y becomes cy. Home is judged by the pill's position instead. A centre 80
  // points from 720 with a top of 40 goes home, while 120 points off, or a top of 50, stays
  // floating. The right edge of the plain screen counts although the second screen begins there.
  const drops: { name: string; pos: PillPos; cursor: [number, number]; expected: PillPos }[] = [
    { name: '59 points from the right edge lies flat on the right', pos: { cx: 1300, top: 400 }, cursor: [1381, 410], expected: { side: 'right', x: 1440, cy: 410 } },
    { name: '60 points from the right edge stays floating', pos: { cx: 1300, top: 400 }, cursor: [1380, 410], expected: { cx: 1300, top: 400 } },
    { name: '59 points from the left edge lies flat on the left', pos: { cx: 100, top: 400 }, cursor: [59, 300], expected: { side: 'left', x: 0, cy: 300 } },
    { name: 'near the top centre of the primary screen goes home', pos: { cx: 800, top: 40 }, cursor: [810, 50], expected: null },
    { name: '120 points off the centre stays floating', pos: { cx: 840, top: 40 }, cursor: [850, 50], expected: { cx: 840, top: 40 } },
    { name: '50 points below the top stays floating', pos: { cx: 720, top: 50 }, cursor: [730, 60], expected: { cx: 720, top: 50 } },
    { name: 'near the top centre of a secondary screen stays floating', pos: { cx: 2400, top: 10 }, cursor: [2400, 20], expected: { cx: 2400, top: 10 } },
    { name: 'the secondary screen has edges too', pos: { cx: 3300, top: 300 }, cursor: [3320, 310], expected: { side: 'right', x: 3360, cy: 310 } },
  ];
  for (const drop of drops) {
    test(drop.name, () => {
      assert.deepEqual(dropAt(drop.pos, [PLAIN, RIGHT], { x: drop.cursor[0], y: drop.cursor[1] }), drop.expected);
    });
  }

  test('dropped on the right edge: 34 × 150, centred on the cursor', () => {
    const pos = dropAt({ cx: 1300, top: 400 }, [PLAIN], { x: 1381, y: 410 });
    // Lying flat swaps width and height: x is 1440 - 34 = 1406 and y is 410 - 75 = 335.
    assert.deepEqual(place({ mode: 'small', pos, notch: null, displays: [PLAIN] }), { x: 1406, y: 335, width: 34, height: 150 });
    assert.deepEqual(layoutOf(pos, null), { notch: null, floating: false, side: 'right' });
  });

  test('grabbing a pill on an edge puts the plain pill under the cursor', () => {
    // The grabbed window is the upright 34 × 150 one, so its offsets would not fit the plain pill.
    // As with the notch, the pill is centred on the cursor, its top at 390 - 23 = 367. dragTo does
    // no clamping: a centre of 15 would put the left side at -60, and place pulls that in.
    const grab = startDrag({ x: 0, y: 325, width: 34, height: 150 }, { side: 'left', x: 0, cy: 400 }, null, { x: 15, y: 390 });
    assert.deepEqual(dragTo(grab, { x: 15, y: 390 }), { cx: 15, top: 367 });
  });
});

describe('eyes and saved positions', () => {
  test('where the eyes are', () => {
    // Around the notch the eyes sit 62 points into the window, at 556 + 62 = 618. The 200-wide
    // notch covers 656 to 856, so the window's centre would be hidden behind it. The y is half the
    // bar, 37 / 2 = 18.5.
    assert.deepEqual(eyePoint({ x: 556, y: 0, width: 400, height: 37 }, 'small', null, notch), { x: 618, y: 18.5 });
    assert.deepEqual(eyePoint({ x: 0, y: 325, width: 34, height: 150 }, 'small', { side: 'left', x: 0, cy: 400 }, null), { x: 17, y: 400 });
    // In an open panel the eyes stay 17 below the top, half of the pill's 34, and not at the
    // panel's middle: 377 + 17 = 394.
    assert.deepEqual(eyePoint({ x: 0, y: 377, width: 460, height: 450 }, 'big', { side: 'left', x: 0, cy: 400 }, null), { x: 230, y: 394 });
    assert.deepEqual(eyePoint({ x: 645, y: 24, width: 150, height: 34 }, 'small', null, null), { x: 720, y: 41 });
  });

  test('a saved position that is not one reads as home', () => {
    assert.deepEqual(readPos({ cx: 10, top: 20 }), { cx: 10, top: 20 });
    assert.deepEqual(readPos({ side: 'right', x: 1440, cy: 300 }), { side: 'right', x: 1440, cy: 300 });
    // Each value breaks one rule: no object at all, a number given as text, a side other than left
    // or right, and NaN, which passes a check by typeof alone. All must give null, so a damaged
    // setting puts the pill at home.
    for (const broken of [null, 'home', { cx: '10', top: 20 }, { side: 'top', x: 0, cy: 1 }, { cx: Number.NaN, top: 1 }]) assert.equal(readPos(broken), null);
  });
});
