/*
 * Checks the snip feature in two layers: the pure rectangle arithmetic, then the whole overlay on
 * a fake desktop. `setup` builds a snip whose captures, windows and attachments are recorded in
 * arrays. A test calls `snip()` to capture and open the overlay, then `snipDone()` with a box or
 * null, as the page would. Fake pictures write each crop and resize to a shared list and encode
 * their size in the JPEG text, so the tests can follow a picture from capture to attachment
 * without real images.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Attachment } from '../../app/bridge.js';
import type { Display, Picture, Rect, ScreenPicture, Size, WindowOptions } from '../../app/platform/index.js';
import { createSnip, cropRect, insidePicture, type SnipDesktop } from '../../app/snip.js';
import { FakeWindow } from '../fakes/desktop.js';

describe('cropRect', () => {
  // Each row holds a name, a box in points, the factor k and the expected box in pixels. With k
  // 1.5 the halves round up: 11 becomes 16.5 and then 17, and 101 becomes 151.5 and then 152. A
  // width of 0.2 would round to 0, so sizes are held at 1 or more.
  const CASES: [string, { x: number; y: number; width: number; height: number }, number, Rect][] = [
    ['scale 1 keeps the box', { x: 10, y: 20, width: 100, height: 50 }, 1, { x: 10, y: 20, width: 100, height: 50 }],
    ['scale 2 doubles it', { x: 10, y: 20, width: 100, height: 50 }, 2, { x: 20, y: 40, width: 200, height: 100 }],
    ['scale 1.5 rounds each value', { x: 11, y: 21, width: 101, height: 51 }, 1.5, { x: 17, y: 32, width: 152, height: 77 }],
    ['scale 1.5 on fractional points', { x: 0.5, y: 0.3, width: 9.3, height: 9.7 }, 1.5, { x: 1, y: 0, width: 14, height: 15 }],
    ['a box too small for a pixel still crops one', { x: 3, y: 4, width: 0.2, height: 0.1 }, 1, { x: 3, y: 4, width: 1, height: 1 }],
    ['a screenshot scaled down (k below 1)', { x: 100, y: 100, width: 400, height: 300 }, 0.5, { x: 50, y: 50, width: 200, height: 150 }],
  ];
  for (const [what, rect, k, expected] of CASES) test(what, () => assert.deepEqual(cropRect(rect, k), expected));

  test('a crop beyond the picture keeps what lies inside it', () => {
    // The box runs from -20 to 80, so cutting off the part left of the picture moves x to 0 and
    // also shortens the width to 80. Moving x alone would take in 20 pixels that were not picked.
    assert.deepEqual(insidePicture({ x: -20, y: 10, width: 100, height: 50 }, { width: 2880, height: 1800 }), { x: 0, y: 10, width: 80, height: 50 });
    // Past the far corner the origin stays and the size shrinks: 2880 - 2800 leaves 80 and 1800 -
    // 1700 leaves 100.
    assert.deepEqual(insidePicture({ x: 2800, y: 1700, width: 200, height: 200 }, { width: 2880, height: 1800 }), { x: 2800, y: 1700, width: 80, height: 100 });
    assert.deepEqual(insidePicture({ x: 20, y: 40, width: 200, height: 100 }, { width: 2880, height: 1800 }), { x: 20, y: 40, width: 200, height: 100 });
  });
});

/**
 * Stands in for a screen picture without holding pixels. Crops and resizes return a new picture
 * that shares the same `ops` array, so the list keeps the order of operations across the chain.
 */
class FakePicture implements Picture {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly ops: string[],
  ) {}
  isEmpty() {
    return this.width === 0 || this.height === 0;
  }
  async crop(rect: Rect) {
    this.ops.push(`crop ${rect.x},${rect.y} ${rect.width}x${rect.height}`);
    return new FakePicture(rect.width, rect.height, this.ops);
  }
  async resize(width: number) {
    this.ops.push(`resize ${width}`);
    // The height follows the width in proportion: 4000x200 resized to 1568 gives 78.4, rounded to
    // 78.
    return new FakePicture(width, Math.round((this.height * width) / this.width), this.ops);
  }
  async toJpeg(quality: number) {
    return Buffer.from(`jpeg q${quality} ${this.width}x${this.height}`);
  }
}

const LEFT: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, primary: true };
/**
 * Sits to the right of the first display and starts above it, so its y is negative. At scale 2 its
 * 1440x900 points are 2880x1800 pixels.
 */
const RETINA: Display = { id: 7, bounds: { x: 1920, y: -200, width: 1440, height: 900 }, workArea: { x: 1920, y: -175, width: 1440, height: 875 }, scaleFactor: 2, primary: false };

function setup(
  options: { os?: NodeJS.Platform; screens?: (size: Size) => Promise<ScreenPicture[]>; missingPage?: boolean; slowPage?: boolean; right?: Display } = {},
) {
  const right = options.right ?? RETINA;
  const ops: string[] = [];
  const asked: Size[] = [];
  const windows: FakeWindow[] = [];
  const attached: Attachment[] = [];
  let stolen = 0;
  const desktop: SnipDesktop = {
    os: options.os ?? 'win32',
    displays: () => [LEFT, right],
    // Lies within the right display by default, whose x runs from 1920 to 3360 and y from -200 to
    // 700, so that is the one to be covered.
    cursorPoint: () => ({ x: 2500, y: 100 }),
    captureScreens: async (size) => {
      asked.push(size);
      if (options.screens) return options.screens(size);
      // The system lists the screens in no set order.
      return [
        { displayId: '1', picture: new FakePicture(1920, 1080, ops) },
        { displayId: '7', picture: new FakePicture(size.width, size.height, ops) },
      ];
    },
    createWindow: (windowOptions: WindowOptions) => {
      const win = new FakeWindow(windowOptions, () => options.missingPage === true);
      if (options.slowPage) {
        // A page that is still loading when its window closes: its load then fails, as a real one does.
        let closed: () => void = () => {};
        // The original `close` is kept, bound to its window, because `win.close` is replaced
        // below; calling the new one from within itself would never end.
        const close = win.close.bind(win);
        win.load = async (url) => {
          win.url = url;
          // This load can end in one way, by rejecting when the window closes. Until then `closed`
          // is a function that does nothing, so closing before the load starts is harmless.
          await new Promise<void>((_resolve, reject) => (closed = () => reject(new Error('the window was closed'))));
        };
        win.close = () => {
          close();
          closed();
        };
      }
      windows.push(win);
      return win;
    },
    stealFocus: () => void stolen++,
    mediaAccess: () => 'granted',
  };
  const snip = createSnip({ desktop, origin: 'http://127.0.0.1:4567', attach: (attachment) => attached.push(attachment), log: () => {} });
  // `stolen` is returned as a function because a plain number would be copied here and stay at 0.
  return { snip, ops, asked, windows, attached, stolen: () => stolen };
}

/**
 * Gives the code up to about a hundred turns of the event loop to reach a state, then throws, so a
 * state that never comes fails the test instead of hanging it.
 */
const until = async (check: () => boolean) => {
  for (let tries = 0; !check(); tries++) {
    if (tries > 100) throw new Error('never happened');
    await new Promise((resolve) => setImmediate(resolve));
  }
};

describe('the snip overlay', () => {
  test('covers the display under the pointer with its frozen picture in physical pixels, then sends the part picked', async () => {
    const { snip, ops, asked, windows, attached } = setup();
    await snip.snip();
    assert.deepEqual(asked, [{ width: 2880, height: 1800 }]);
    assert.equal(windows.length, 1);
    const overlay = windows[0]!;
    assert.deepEqual(overlay.options, {
      bounds: RETINA.bounds,
      title: 'Nubo snip',
      frame: false,
      resizable: false,
      movable: false,
      fullscreenable: false,
      shadow: false,
      largerThanScreen: true,
      skipTaskbar: true,
      backgroundColor: '#000000',
      alwaysOnTop: true,
    });
    assert.deepEqual(overlay.bounds, RETINA.bounds);
    assert.equal(overlay.onScreenSaverLevel, true);
    assert.equal(overlay.url, 'http://127.0.0.1:4567/snip.html');
    assert.deepEqual(overlay.events('onSnipImage'), [['data:image/jpeg;base64,' + Buffer.from('jpeg q90 2880x1800').toString('base64')]]);
    assert.equal(overlay.visible, true);
    assert.equal(overlay.focusCount, 1);

    // The box is in points relative to the overlay. The picture is 2880 pixels wide over 1440
    // points, so k is 2 and the crop is 20,40 200x100. At 200 wide it needs no resize.
    await snip.snipDone({ x: 10, y: 20, width: 100, height: 50 });
    assert.equal(overlay.destroyed, true);
    assert.deepEqual(ops, ['crop 20,40 200x100']);
    assert.deepEqual(attached, [{ kind: 'screen', part: true, image: Buffer.from('jpeg q85 200x100').toString('base64') }]);
    // The overlay's losing the focus as it closes reports once more, with nothing.
    await snip.snipDone(null);
    assert.equal(attached.length, 1);
  });

  test('a box 2000 points wide on a scale-2 display is cropped at 4000 pixels and scaled to 1568 wide', async () => {
    const wide: Display = { ...RETINA, bounds: { x: 1920, y: 0, width: 2560, height: 1440 } };
    const { snip, ops, asked, attached } = setup({ right: wide });
    await snip.snip();
    assert.deepEqual(asked, [{ width: 5120, height: 2880 }]);
    await snip.snipDone({ x: 100, y: 30, width: 2000, height: 100 });
    assert.deepEqual(ops, ['crop 200,60 4000x200', 'resize 1568']);
    assert.deepEqual(attached, [{ kind: 'screen', part: true, image: Buffer.from('jpeg q85 1568x78').toString('base64') }]);
  });

  test('the scale comes from the picture: a capture smaller than asked still crops the box picked', async () => {
    // `ops` is the array that this same `setup` call returns. The arrow function may name it
    // because it first runs in `snip()`, after the assignment. Here k is 1440 / 1440, or 1,
    // although the display's scale factor is 2.
    const { snip, ops } = setup({ screens: async () => [{ displayId: '7', picture: new FakePicture(1440, 900, ops) }] });
    await snip.snip();
    await snip.snipDone({ x: 10, y: 20, width: 100, height: 50 });
    assert.deepEqual(ops, ['crop 10,20 100x50']);
  });

  test('a second press while the overlay is open does nothing; after a cancel a new snip opens', async () => {
    const { snip, windows, attached, asked } = setup();
    await snip.snip();
    await snip.snip();
    assert.equal(windows.length, 1);
    // The second press must stop before the capture, not just before the window: a new capture
    // would photograph the overlay itself.
    assert.equal(asked.length, 1);
    await snip.snipDone(null);
    assert.equal(windows[0]!.destroyed, true);
    assert.deepEqual(attached, []);
    // A box reported after the cancel finds no picture kept.
    await snip.snipDone({ x: 10, y: 20, width: 100, height: 50 });
    assert.deepEqual(attached, []);
    await snip.snip();
    assert.equal(windows.length, 2);
  });

  test('closing the overlay any other way forgets the picture', async () => {
    const { snip, windows, attached } = setup();
    await snip.snip();
    // Closes the window directly, without `snipDone`, so the snip has to notice the closing itself
    // to drop its picture and allow the next press.
    windows[0]!.close();
    await snip.snipDone({ x: 10, y: 20, width: 100, height: 50 });
    assert.deepEqual(attached, []);
    await snip.snip();
    assert.equal(windows.length, 2);
  });

  test('on macOS the app takes the focus before the overlay is focused', async () => {
    const mac = setup({ os: 'darwin' });
    await mac.snip.snip();
    assert.equal(mac.stolen(), 1);
    const windows = setup();
    await windows.snip.snip();
    assert.equal(windows.stolen(), 0);
  });

  test('a failed capture sends its message as an error attachment and opens no window', async () => {
    const failing = setup({ screens: async () => Promise.reject(new Error('the screen is locked')) });
    await failing.snip.snip();
    assert.equal(failing.windows.length, 0);
    assert.equal(failing.attached.length, 1);
    assert.equal(failing.attached[0]!.kind, 'error');
    assert.match((failing.attached[0] as { text: string }).text, /couldn't capture the screen.*the screen is locked/);
    // Nothing is left open: the next press tries again.
    await failing.snip.snip();
    assert.equal(failing.attached.length, 2);

    // A capture can also succeed and bring no screens. With no picture for the display, that has
    // to end like a failure and not in an empty overlay.
    const empty = setup({ screens: async () => [] });
    await empty.snip.snip();
    assert.equal(empty.windows.length, 0);
    assert.equal(empty.attached[0]!.kind, 'error');
  });

  test('a cancel while the page still loads closes the overlay quietly', async () => {
    const { snip, windows, attached } = setup({ slowPage: true });
    // Not awaited, since this page does not finish loading by itself and the test would hang.
    // `until` waits for the load to begin, so the cancel falls in the middle of it.
    const opening = snip.snip();
    await until(() => windows[0]?.url !== undefined);
    await snip.snipDone(null);
    // The close made the load reject, yet `snip()` must resolve and attach nothing: a cancel by
    // the user is not an error to report.
    await opening;
    assert.equal(windows[0]!.destroyed, true);
    assert.equal(windows[0]!.visible, false);
    assert.deepEqual(windows[0]!.events('onSnipImage'), []);
    assert.deepEqual(attached, []);
    const next = snip.snip();
    await until(() => windows.length === 2);
    // The same moment again, but closed from outside instead of through `snipDone`; that has to
    // stay just as quiet.
    windows[1]!.close();
    await next;
    assert.deepEqual(attached, []);
  });

  test('a snip page that does not load closes its window and says so', async () => {
    const { snip, windows, attached } = setup({ missingPage: true });
    await snip.snip();
    assert.equal(windows[0]!.destroyed, true);
    assert.equal(windows[0]!.visible, false);
    assert.equal(attached[0]!.kind, 'error');
    // A failed load must also clear the open state, or this press would count as a second one and
    // do nothing.
    await snip.snip();
    assert.equal(windows.length, 2);
  });
});
