/*
 * Drives the screen and input actions against fakes and compares what they recorded. setup joins a
 * fake desktop, a fake input and a sleep that only notes its length into one computer, whose run
 * takes an action name and its arguments. Taking a screenshot leaves state behind: its size
 * decides how later coordinates map to the screen, so many tests take one first. Other tests call
 * the key, size, mapping and picture-choosing helpers directly. The last ones cover failed
 * captures on Windows and macOS.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { captureHelp, createComputer, parseKeys, shotOf, shotSize, toScreen, toShot, type CaptureDesktop } from '../../app/computer.js';
import type { runChild } from '../../app/children.js';
import type { Display, Picture, Rect, ScreenPicture, Size } from '../../app/platform/index.js';
import type { ImageBlock } from '../../app/types.js';
import { FakeInput } from '../fakes/input.js';

/**
 * Holds a size instead of pixels. A crop or resize returns a new picture that shares the ops
 * array, so one array passed in by a test collects the steps of the whole chain.
 */
class FakePicture implements Picture {
  constructor(readonly width: number, readonly height: number, readonly ops: string[] = []) {}
  isEmpty() {
    return this.width === 0 || this.height === 0;
  }
  async crop(rect: Rect) {
    this.ops.push(`crop ${rect.x},${rect.y} ${rect.width}x${rect.height}`);
    return new FakePicture(rect.width, rect.height, this.ops);
  }
  async resize(width: number) {
    this.ops.push(`resize ${width}`);
    // Keeps the proportions as a real resize would: 2880 × 1800 brought to 1280 wide becomes 800
    // high.
    return new FakePicture(width, Math.round((this.height * width) / this.width), this.ops);
  }
  async toJpeg(quality: number) {
    // The bytes are readable text naming quality and size, so a test can tell from the final image
    // block which picture was encoded and how.
    return Buffer.from(`jpeg q${quality} ${this.width}x${this.height}`);
  }
}

/**
 * Bounds are in the system's own units, and scaleFactor turns them into physical pixels: 1440 wide
 * at scale 2 is 2880 pixels.
 */
const display = (width: number, height: number, scaleFactor = 1): Display => ({
  id: 1,
  bounds: { x: 0, y: 0, width, height },
  workArea: { x: 0, y: 0, width, height },
  scaleFactor,
  primary: true,
});

interface Setup {
  os?: NodeJS.Platform;
  screen?: Display;
  screens?: (size: Size) => Promise<ScreenPicture[]>;
  inputScreen?: Size;
  status?: string;
  exec?: typeof runChild;
  loadPicture?: (path: string) => Promise<Picture>;
}

/**
 * Without options this is a Windows desktop with a 1920 × 1080 screen where each capture succeeds.
 * The arrays it returns are the ones the fakes write to, so tests can read them after each action.
 */
function setup(options: Setup = {}) {
  const asked: Size[] = [];
  const sleeps: number[] = [];
  const screen = options.screen ?? display(1920, 1080);
  const desktop: CaptureDesktop = {
    os: options.os ?? 'win32',
    // A smaller display is listed first and only the second is marked primary. Code that took the
    // first entry would work with 800 × 600, and the sizes and coordinates expected below would
    // not come out.
    displays: () => [display(800, 600), { ...screen }].map((each, n) => ({ ...each, primary: n === 1 })),
    captureScreens: async (size) => {
      asked.push(size);
      // The default picture has exactly the size asked for, and its label '1' is the id of the
      // default display written as a string.
      return options.screens ? options.screens(size) : [{ displayId: '1', picture: new FakePicture(size.width, size.height) }];
    },
    loadPicture: options.loadPicture ?? (async () => new FakePicture(0, 0)),
    mediaAccess: () => options.status ?? 'granted',
  };
  const input = new FakeInput(options.inputScreen ?? { width: screen.bounds.width, height: screen.bounds.height });
  // Sleep resolves at once and only records the milliseconds, so even a wait of 100 seconds takes
  // no time here.
  const computer = createComputer({ desktop, input, sleep: async (ms) => void sleeps.push(ms), exec: options.exec });
  // run is handed out apart from its runner, so it has to work without relying on this.
  return { computer, run: computer.runner.run, input, asked, sleeps };
}

/**
 * Undoes the base64 of the first image block, which gives back the text from FakePicture such as
 * "jpeg q75 1280x720".
 */
const decoded = (result: unknown) => Buffer.from((result as ImageBlock[])[0].source.data, 'base64').toString();

// Common names and single letters match in either case and spaces around a part are dropped, but
// the synthesis's own names need their exact spelling: "AudioMute" passes here and "audiomute"
// fails in the next test. Since + separates the parts, that key is written "plus" and becomes
// Equal.
test('parseKeys: names, letters, digits, function keys and the synthesis own names', () => {
  const cases: [string, string[]][] = [
    ['ctrl+shift+a', ['LeftControl', 'LeftShift', 'A']],
    ['Return', ['Return']],
    ['return', ['Return']],
    ['f5', ['F5']],
    ['F24', ['F24']],
    ['7', ['Num7']],
    [' Alt + F4 ', ['LeftAlt', 'F4']],
    ['cmd+plus', ['LeftCmd', 'Equal']],
    ['option+page_down', ['LeftAlt', 'PageDown']],
    ['win+d', ['LeftWin', 'D']],
    ['esc', ['Escape']],
    ['AudioMute', ['AudioMute']],
    ['AudioVolUp', ['AudioVolUp']],
    ['Print', ['Print']],
  ];
  for (const [text, keys] of cases) assert.deepEqual(parseKeys(text), keys, text);
});

// Function keys end at F24. "constructor" is there because a plain object lookup would find the
// inherited property and take it for a key, and "ctrl+" because splitting it leaves an empty last
// part.
test('parseKeys: a part that names no key fails with the part as given', () => {
  const cases: [string, string][] = [
    ['ctrl+banana', 'unknown key "banana"'],
    ['f25', 'unknown key "f25"'],
    ['audiomute', 'unknown key "audiomute"'],
    ['constructor', 'unknown key "constructor"'],
    ['ctrl+', 'unknown key ""'],
  ];
  for (const [text, message] of cases) assert.throws(() => parseKeys(text), { message }, text);
});

// The limit applies to bounds times scale: 1440 × 900 at scale 2 is 2880 × 1800 pixels, which
// shrinks to 1280 × 800. Heights are rounded, so 1366 × 768 gives 719.6 and then 720. A narrower
// screen such as 1024 × 768 is never enlarged.
test('screenshots are at most 1280 pixels wide, counted in physical pixels', () => {
  const cases: [Display, Size][] = [
    [display(1920, 1080), { width: 1280, height: 720 }],
    [display(2560, 1600, 2), { width: 1280, height: 800 }],
    [display(1440, 900, 2), { width: 1280, height: 800 }],
    [display(1280, 800), { width: 1280, height: 800 }],
    [display(1024, 768), { width: 1024, height: 768 }],
    [display(1366, 768), { width: 1280, height: 720 }],
  ];
  for (const [screen, size] of cases) assert.deepEqual(shotSize(screen), size, JSON.stringify(screen.bounds));
});

test('points map from the screenshot to the screen and back', () => {
  const shot = { w: 1280, h: 720 };
  const screen = { width: 1920, height: 1080 };
  assert.deepEqual(toScreen({ x: 640, y: 360 }, shot, screen), { x: 960, y: 540 });
  // 1 × 1920 / 1280 is 1.5, which rounds up to 2: results are whole screen points.
  assert.deepEqual(toScreen({ x: 1, y: 1 }, shot, screen), { x: 2, y: 2 });
  assert.deepEqual(toShot({ x: 960, y: 540 }, shot, screen), { x: 640, y: 360 });
  // A Mac measures in points: 1280 × 800 pixels of a 1280 × 800-point screen at scale 2.
  assert.deepEqual(toScreen({ x: 640, y: 400 }, { w: 1280, h: 800 }, { width: 1440, height: 900 }), { x: 720, y: 450 });
});

test('a screenshot is a JPEG at quality 75 of the primary display, and later clicks map by it', async () => {
  const { run, input, asked } = setup();
  const result = await run('screenshot', {});
  assert.deepEqual(asked, [{ width: 1280, height: 720 }]);
  assert.equal((result as ImageBlock[]).length, 1);
  assert.equal((result as ImageBlock[])[0].source.media_type, 'image/jpeg');
  assert.equal(decoded(result), 'jpeg q75 1280x720');
  assert.equal(await run('left_click', { coordinate: [640, 360] }), 'OK');
  assert.deepEqual(input.calls, [['move', 960, 540], ['down', 'left'], ['up', 'left']]);
  // Places the fake pointer at a screen point. The reply is in screenshot coordinates, the same
  // ones the clicks take: 960 × 1280 / 1920 = 640.
  input.at = { x: 960, y: 540 };
  assert.equal(await run('cursor_position', {}), '(640, 360)');
});

test('zoom cuts a region out of a fresh screenshot and keeps the full size for mapping', async () => {
  const ops: string[] = [];
  const { run, input } = setup({ screens: async (size) => [{ displayId: '1', picture: new FakePicture(size.width, size.height, ops) }] });
  // The region is two corners, not a corner and a size: 420 - 100 = 320 wide and 230 - 50 = 180
  // high.
  assert.equal(decoded(await run('zoom', { region: [100, 50, 420, 230] })), 'jpeg q75 320x180');
  assert.deepEqual(ops, ['crop 100,50 320x180']);
  // The zoom is the only capture so far, so this shows which size it left for mapping. With the
  // full 1280 × 720 the corner lands on 1920 × 1080; with the 320 × 180 cut it would land far
  // outside the screen.
  await run('mouse_move', { coordinate: [1280, 720] });
  assert.deepEqual(input.calls, [['move', 1920, 1080]]);
  await assert.rejects(run('zoom', { region: [300, 10, 200, 20] }), /region must have x1 above x0/);
  await assert.rejects(run('zoom', { region: 'all' }), { message: 'region must be [x0, y0, x1, y1]' });
});

// A modifier left down would change everything typed or clicked afterwards, so the release has to
// happen on the failing path too, in the reverse order of pressing.
test('modifiers are held during the click and released afterwards, even when the click fails', async () => {
  const { run, input } = setup();
  await run('screenshot', {});
  await run('left_click', { coordinate: [640, 360], text: 'ctrl' });
  assert.deepEqual(input.calls, [['move', 960, 540], ['keydown', 'LeftControl'], ['down', 'left'], ['up', 'left'], ['keyup', 'LeftControl']]);

  input.calls = [];
  input.failNextPress = true;
  await assert.rejects(run('right_click', { text: 'ctrl+shift' }), { message: 'the button stuck' });
  // The failed press leaves no "down" entry and no "up" follows it, yet both keys come up again,
  // the last one pressed first.
  assert.deepEqual(input.calls, [['keydown', 'LeftControl'], ['keydown', 'LeftShift'], ['keyup', 'LeftShift'], ['keyup', 'LeftControl']]);

  input.calls = [];
  await run('triple_click', { text: 'shift' });
  // flat removes one level, leaving three down and up pairs in a row. Shift goes down once before
  // them and up once after, not around each click.
  assert.deepEqual(input.calls, [['keydown', 'LeftShift'], ...Array(3).fill([['down', 'left'], ['up', 'left']]).flat(), ['keyup', 'LeftShift']]);
});

// Scrolling defaults to 3 steps, counts left and up as negative, and is held to 100 however large
// the amount. Typing sends one character at a time, while a key combination is held down in order
// and released in reverse.
test('each action does what the table says', async () => {
  const cases: [string, Record<string, unknown>, unknown[]][] = [
    ['mouse_move', { coordinate: [10, 20] }, [['move', 15, 30]]],
    ['middle_click', {}, [['down', 'middle'], ['up', 'middle']]],
    ['double_click', { coordinate: [0, 0] }, [['move', 0, 0], ['down', 'left'], ['up', 'left'], ['down', 'left'], ['up', 'left']]],
    ['left_click_drag', { start_coordinate: [10, 10], coordinate: [20, 20] }, [['move', 15, 15], ['down', 'left'], ['move', 30, 30], ['up', 'left']]],
    ['left_mouse_down', { coordinate: [2, 2] }, [['move', 3, 3], ['down', 'left']]],
    ['left_mouse_up', {}, [['up', 'left']]],
    ['type', { text: 'hé!' }, [['type', 'h'], ['type', 'é'], ['type', '!']]],
    ['key', { text: 'ctrl+s' }, [['keydown', 'LeftControl'], ['keydown', 'S'], ['keyup', 'S'], ['keyup', 'LeftControl']]],
    ['scroll', { coordinate: [10, 10], scroll_direction: 'down' }, [['move', 15, 15], ['scroll', 0, 3]]],
    ['scroll', { scroll_direction: 'left', scroll_amount: 5 }, [['scroll', -5, 0]]],
    ['scroll', { scroll_direction: 'up', scroll_amount: 1e9 }, [['scroll', 0, -100]]],
  ];
  for (const [name, input, calls] of cases) {
    // A screenshot of 1280 × 720 on a 1920 × 1080 screen: screen points are 1.5 times the shot's.
    const made = setup();
    // Sets the mapping the coordinates need and adds nothing to the input calls. Each row has its
    // own setup, so its list holds that action alone.
    await made.run('screenshot', {});
    assert.equal(await made.run(name, input), 'OK', name);
    assert.deepEqual(made.input.calls, calls, `${name} ${JSON.stringify(input)}`);
  }
});

test('the synthesis pauses 40 ms after each mouse operation and 5 ms after each key event; waits last their duration', async () => {
  const { run, sleeps } = setup();
  await run('left_click', { coordinate: [1, 1], text: 'alt' });
  // In order: move 40, Alt down 5, button down 40, button up 40, Alt up 5.
  assert.deepEqual(sleeps, [40, 5, 40, 40, 5]);
  // Emptied in place because the sleep function keeps writing to this same array; a new one would
  // stay empty.
  sleeps.length = 0;
  await run('hold_key', { text: 'shift', duration: 2.5 });
  // The duration is in seconds: 2.5 becomes 2500 ms between the two key pauses.
  assert.deepEqual(sleeps, [5, 2500, 5]);
  sleeps.length = 0;
  await run('wait', {});
  await run('wait', { duration: 100000 });
  assert.deepEqual(sleeps, [1000, 100000]);
});

test('bad input fails with a plain message, before anything is pressed', async () => {
  const { run, input } = setup();
  await run('screenshot', {});
  // The whole combination is parsed before the first key goes down, so Ctrl is not left pressed by
  // the bad second part.
  await assert.rejects(run('key', { text: 'ctrl+banana' }), { message: 'unknown key "banana"' });
  await assert.rejects(run('left_click', { coordinate: [5, 5], text: 'hyper' }), { message: 'unknown key "hyper"' });
  await assert.rejects(run('left_click', { coordinate: ['left', 'top'] }), { message: 'coordinate must be [x, y]' });
  // Records where numbers or texts belong, which String() and Number() cannot turn into anything.
  await assert.rejects(run('left_click', { coordinate: [{ toString: 1 }, 5] }), { message: 'coordinate must be [x, y]' });
  // Converting this object to a string makes the engine throw a TypeError. Requiring the
  // constructor to be Error itself shows that the input was refused with a message of the module's
  // own.
  await assert.rejects(run('key', { text: { toString: 1 } }), (error: Error) => error.constructor === Error);
  await assert.rejects(run('teleport', {}), { message: 'unsupported action teleport' });
  assert.deepEqual(input.calls, []);
  // The direction is checked once the pointer is there.
  await assert.rejects(run('scroll', { coordinate: [2, 2], scroll_direction: 'sideways' }), { message: 'bad scroll_direction sideways' });
  assert.deepEqual(input.calls, [['move', 3, 3]]);
});

test('clickScreen clicks at real screen pixels, whatever the last screenshot was', async () => {
  const { computer, input } = setup();
  await computer.runner.run('screenshot', {});
  // The values are rounded but not scaled by 1.5, although a screenshot was taken just before. A
  // negative x is allowed, as for a display to the left of the primary one.
  await computer.runner.clickScreen(-300.4, 1079.6);
  assert.deepEqual(input.calls, [['move', -300, 1080], ['down', 'left'], ['up', 'left']]);
});

test('shotOf: the picture labelled with the display, never simply the first of several', () => {
  const shot = (displayId: string, width: number): ScreenPicture => ({ displayId, picture: new FakePicture(width, 10) });
  // The widths differ only to tell the pictures apart, and undefined means that none was chosen. A
  // single picture is accepted whatever its label, but with several labelled ones a missing match
  // must not become a guess.
  const cases: [string, ScreenPicture[], number | undefined][] = [
    ['the labelled one, listed second', [shot('3', 100), shot('7', 200)], 200],
    ['the labelled one, listed first', [shot('7', 200), shot('3', 100)], 200],
    ['a lone picture with another label', [shot('3', 100)], 100],
    ['a lone unlabelled picture', [shot('', 100)], 100],
    ['several unlabelled: the system cannot tell, the first', [shot('', 100), shot('', 200)], 100],
    ['several, none of this display', [shot('3', 100), shot('4', 200)], undefined],
    ['none at all', [], undefined],
  ];
  for (const [name, shots, width] of cases) assert.equal(shotOf(shots, { id: 7 })?.picture.width, width, name);
});

test('with two screens the capture is of the primary one, whatever order the system lists them in', async () => {
  const primary = { ...display(1920, 1080), id: 7 };
  const { computer } = setup({
    screen: primary,
    screens: async (size) => [
      { displayId: '1', picture: new FakePicture(800, 600) },
      { displayId: '7', picture: new FakePicture(size.width, size.height) },
    ],
  });
  // The primary display's picture is listed second and is 720 high; taking the first would give
  // 600.
  assert.equal((await computer.capture()).height, shotSize(primary).height);
  // Neither label is 7, so the capture fails instead of showing a different screen from the one
  // clicks go to.
  const lost = setup({ screen: primary, screens: async () => [{ displayId: '1', picture: new FakePicture(800, 600) }, { displayId: '2', picture: new FakePicture(800, 600) }] });
  await assert.rejects(lost.computer.capture(), { message: /no picture of that screen came back/ });
});

test('on Windows a failed capture gives the help text with the reason', async () => {
  const failing = setup({ screens: async () => Promise.reject(new Error('desktop is locked')) });
  await assert.rejects(failing.computer.capture(), {
    message: "Nubo couldn't capture the screen. Is the computer locked or asleep? (desktop is locked)",
  });
  // An empty picture is a failure without an error behind it, so the message has no reason in
  // brackets.
  const empty = setup({ screens: async () => [{ displayId: '1', picture: new FakePicture(0, 0) }] });
  await assert.rejects(empty.run('screenshot', {}), { message: "Nubo couldn't capture the screen. Is the computer locked or asleep?" });
});

test('on macOS an empty capture falls back to screencapture, scaled to the wanted width, and deletes its file', async () => {
  const ran: [string, string[], unknown][] = [];
  let file = '';
  const ops: string[] = [];
  const { computer } = setup({
    os: 'darwin',
    screen: display(1440, 900, 2),
    screens: async () => [],
    exec: (async (program: string, args: string[], options: unknown) => {
      ran.push([program, args, options]);
      // The path follows -x, -t and jpg in the arguments. Writing a real file there lets the last
      // check prove that it was deleted.
      file = args[3];
      writeFileSync(file, 'jpeg');
      return { code: 0, signal: null, timedOut: false, stdout: '', stderr: '' };
    }) as typeof runChild,
    loadPicture: async (path) => {
      assert.equal(path, file);
      return new FakePicture(2880, 1800, ops);
    },
  });
  const picture = await computer.capture();
  assert.equal(ran.length, 1);
  assert.equal(ran[0][0], '/usr/sbin/screencapture');
  assert.deepEqual(ran[0][1].slice(0, 3), ['-x', '-t', 'jpg']);
  assert.match(file, /[/\\]nubo-shot-\d+\.jpg$/);
  assert.deepEqual(ran[0][2], { timeoutMs: 10000 });
  // The file holds the full 2880 × 1800 pixels, so it has to be shrunk to 1280 × 800 to match the
  // size a normal capture would have.
  assert.deepEqual(ops, ['resize 1280']);
  assert.deepEqual([picture.width, picture.height], [1280, 800]);
  assert.equal(existsSync(file), false);
});

test('on macOS a capture that fails both ways explains the permission steps', async () => {
  const steps =
    'Open System Settings > Privacy & Security > Screen & System Audio Recording. If Nubo is listed, select it and click the minus button to remove it. ' +
    'Then click plus, add Nubo from Applications, turn it on, and quit and reopen Nubo. ';
  const exec = (async () => ({ code: 1, signal: null, timedOut: false, stdout: '', stderr: 'no' })) as unknown as typeof runChild;
  const denied = setup({ os: 'darwin', screens: async () => [], status: 'denied', exec });
  await assert.rejects(denied.computer.capture(), { message: `Nubo can't see this Mac's screen (macOS says Screen Recording is "denied"). ` + steps });
  // On macOS the reason passed in does not appear in the help. The closing hint is added for
  // "granted", where the permission steps alone would seem to contradict what the system reports.
  assert.equal(
    captureHelp('ignored', { os: 'darwin', mediaAccess: () => 'granted' }),
    `Nubo can't see this Mac's screen (macOS says Screen Recording is "granted"). ` + steps +
      'macOS says it is allowed, so the entry is probably for an older copy of Nubo: removing and adding it again fixes that.',
  );
  // Reading the permission can itself throw; the help is still produced, with "unknown" as the
  // status.
  const unreadable = captureHelp('', { os: 'darwin', mediaAccess: () => { throw new Error('no'); } });
  assert.match(unreadable, /Screen Recording is "unknown"/);
});
