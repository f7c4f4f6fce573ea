// Seeing the screen and working the mouse and keyboard like a person. Points that the model gives are
// in the pixel space of the last screenshot (`shot`); they are mapped to the screen as the input
// synthesis measures it.
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runChild } from './children.js';
import { messageOf } from './errors.js';
import type { Desktop, Display, MouseButton, Picture, Point, ScreenPicture, Size } from './platform/index.js';
import { SYNTH_KEYS, type ScreenInput } from './platform/nut.js';
import { tool } from './nubo-tools.js';
import { numberOf, textOf, type ComputerRunner, type ImageBlock, type Tool, type ToolInput, type ToolResult } from './types.js';

// ---- The computer tools, as Claude Code's MCP endpoint lists them ----

const POINT = { type: 'array', items: { type: 'number' }, minItems: 2, maxItems: 2, description: '[x, y] in screenshot pixels' };
const REGION = { type: 'array', items: { type: 'number' }, minItems: 4, maxItems: 4, description: '[x0, y0, x1, y1]' };
const STRING = { type: 'string' };
const NUMBER = { type: 'number' };

/**
 * A name listed here needs a matching case in `run`, which throws on a name it does not know.
 */
export const COMPUTER_TOOLS: Tool[] = [
  tool('screenshot', 'Take a screenshot of the screen.'),
  tool('zoom', 'Screenshot a region at full detail.', { region: REGION }, ['region']),
  tool('cursor_position', 'Get the mouse position.'),
  tool('mouse_move', 'Move the mouse.', { coordinate: POINT }, ['coordinate']),
  tool('left_click', 'Left click. Optional modifier keys in text, e.g. "ctrl".', { coordinate: POINT, text: STRING }, ['coordinate']),
  tool('right_click', 'Right click.', { coordinate: POINT, text: STRING }, ['coordinate']),
  tool('middle_click', 'Middle click.', { coordinate: POINT }, ['coordinate']),
  tool('double_click', 'Double click.', { coordinate: POINT, text: STRING }, ['coordinate']),
  tool('triple_click', 'Triple click.', { coordinate: POINT }, ['coordinate']),
  tool('left_click_drag', 'Drag from start_coordinate to coordinate.', { start_coordinate: POINT, coordinate: POINT }, ['start_coordinate', 'coordinate']),
  tool('type', 'Type text.', { text: STRING }, ['text']),
  tool('key', 'Press a key combo like "ctrl+s" or "Return".', { text: STRING }, ['text']),
  tool('hold_key', 'Hold a key for duration seconds.', { text: STRING, duration: NUMBER }, ['text', 'duration']),
  tool('scroll', 'Scroll at a point.', {
    coordinate: POINT,
    scroll_direction: { type: 'string', enum: ['up', 'down', 'left', 'right'] },
    scroll_amount: NUMBER,
  }, ['coordinate', 'scroll_direction']),
  tool('wait', 'Wait for duration seconds.', { duration: NUMBER }, ['duration']),
];

/** The widest screenshot produced, in pixels. */
export const MAX_W = 1280;
const ACTION_QUALITY = 75;
/**
 * Waited after each single mouse event, so a double click, with two presses and two releases,
 * takes at least 160 ms.
 */
const MOUSE_PAUSE_MS = 40;
const KEY_PAUSE_MS = 5;
const SCREENCAPTURE_LIMIT_MS = 10000;
// Long waits and huge scrolls would hold the pointer and keyboard for good.
const MAX_SECONDS = 100;
/**
 * Bounds the steps of one scroll call: a `scroll_amount` of 5000 is cut to 100.
 */
const MAX_SCROLL = 100;
const OK = 'OK';

/** The size in pixels of the last screenshot taken. */
export interface Shot {
  w: number;
  h: number;
}

/** The computer runner, which can also click at a point in real screen pixels (for UI automation). */
export interface ScreenRunner extends ComputerRunner {
  clickScreen(x: number, y: number): Promise<void>;
}

/**
 * Both members work on one shared record of the last screenshot's size, so a `capture` made
 * directly also changes how the runner's next points are mapped.
 */
export interface Computer {
  /** The computer runner, without the doing indicator. */
  runner: ScreenRunner;
  capture(): Promise<Picture>;
}

export type CaptureDesktop = Pick<Desktop, 'os' | 'displays' | 'captureScreens' | 'loadPicture' | 'mediaAccess'>;

export interface ComputerOptions {
  desktop: CaptureDesktop;
  input: ScreenInput;
  sleep?: (ms: number) => Promise<void>;
  /** Runs the macOS screenshot tool. */
  exec?: typeof runChild;
}

// Names are matched in lower case; the keys are the synthesis's own names.
export const KEYS: ReadonlyMap<string, string> = new Map([
  ['ctrl', 'LeftControl'], ['control', 'LeftControl'],
  ['shift', 'LeftShift'],
  ['alt', 'LeftAlt'], ['option', 'LeftAlt'],
  ['cmd', 'LeftCmd'], ['command', 'LeftCmd'],
  ['super', 'LeftSuper'],
  ['win', 'LeftWin'],
  ['meta', 'LeftMeta'],
  ['enter', 'Return'], ['return', 'Return'],
  ['esc', 'Escape'], ['escape', 'Escape'],
  ['backspace', 'Backspace'],
  ['delete', 'Delete'], ['del', 'Delete'],
  ['tab', 'Tab'],
  ['space', 'Space'],
  ['up', 'Up'], ['down', 'Down'], ['left', 'Left'], ['right', 'Right'],
  ['home', 'Home'], ['end', 'End'],
  ['page_up', 'PageUp'], ['pageup', 'PageUp'],
  ['page_down', 'PageDown'], ['pagedown', 'PageDown'],
  ['insert', 'Insert'],
  ['minus', 'Minus'],
  ['equal', 'Equal'], ['plus', 'Equal'],
  ['comma', 'Comma'], ['period', 'Period'], ['slash', 'Slash'], ['semicolon', 'Semicolon'],
  ['quote', 'Quote'], ['grave', 'Grave'], ['backslash', 'Backslash'],
]);

/** The keys of a combination such as "ctrl+shift+a", in the order written. */
export function parseKeys(text: string): string[] {
  // The plus sign only separates keys, so that key has to be written as the word "plus".
  // "ctrl+shift+a" gives LeftControl, LeftShift, A. One unknown part throws, so no partial
  // combination comes back.
  return text.split('+').map((part) => {
    const given = part.trim();
    const name = given.toLowerCase();
    const named = KEYS.get(name);
    if (named) return named;
    // Upper case here is only the key's name: "a" and "A" give the same key, and no Shift is
    // added.
    if (/^[a-z]$/.test(name)) return name.toUpperCase();
    if (/^[0-9]$/.test(name)) return 'Num' + name;
    const fn = /^f(\d{1,2})$/.exec(name);
    // Going through a number drops a leading zero, so "f05" becomes F5. Any other text keeps the
    // case it was written in, because the synthesis's own names are looked up exactly; an F number
    // it lacks fails there too.
    const own = fn ? 'F' + Number(fn[1]) : given;
    if (SYNTH_KEYS.has(own)) return own;
    throw new Error(`unknown key "${given}"`);
  });
}

/** The screenshot size for a display: its physical pixels, scaled down to at most `MAX_W` wide. */
export function shotSize(display: Pick<Display, 'bounds' | 'scaleFactor'>): Size {
  // Bounds times scale factor gives physical pixels. A display of 1440 by 900 at scale 2 is 2880
  // by 1800, the factor becomes 1280 / 2880, and the result is 1280 by 800.
  const width = display.bounds.width * display.scaleFactor;
  const height = display.bounds.height * display.scaleFactor;
  // The cap of 1 means a display narrower than `MAX_W` keeps its own size and is not enlarged.
  const f = Math.min(1, MAX_W / width);
  return { width: Math.round(width * f), height: Math.round(height * f) };
}

/** A screenshot point on the screen. */
export function toScreen(point: Point, shot: Shot, screen: Size): Point {
  // Each axis is scaled on its own. With a 1280 by 800 shot and a 1440 by 900 screen, (640, 400)
  // becomes (720, 450).
  return { x: Math.round((point.x * screen.width) / shot.w), y: Math.round((point.y * screen.height) / shot.h) };
}

/** A screen point in the screenshot. */
export function toShot(point: Point, shot: Shot, screen: Size): Point {
  // The inverse of `toScreen`. Both round to whole pixels, so a point sent there and back can come
  // out slightly off when the two sizes differ.
  return { x: Math.round((point.x * shot.w) / screen.width), y: Math.round((point.y * shot.h) / screen.height) };
}

export const SCREEN_NOT_FOUND = 'no picture of that screen came back';

/**
 * The picture of this display. The system lists screens in no set order, so the first one may be
 * another screen; only a lone picture, or pictures the system could not label, are taken unlabelled.
 */
export function shotOf(shots: readonly ScreenPicture[], display: Pick<Display, 'id'>): ScreenPicture | undefined {
  // The picture's label is text, so the display's id is turned into text before the strict
  // comparison.
  const labelled = shots.find((shot) => shot.displayId === String(display.id));
  if (labelled) return labelled;
  // With several pictures, one label is enough to refuse a guess: if another screen is labelled
  // and this one is not found, the result is undefined. An empty list also gives undefined, since
  // its first element does not exist.
  return shots.length === 1 || shots.every((shot) => !shot.displayId) ? shots[0] : undefined;
}

export function captureHelp(reason: string, desktop: Pick<Desktop, 'os' | 'mediaAccess'>): string {
  if (desktop.os !== 'darwin') {
    return "Nubo couldn't capture the screen. Is the computer locked or asleep?" + (reason ? ` (${reason})` : '');
  }
  // Used in the message below, so a permission query that throws or answers with nothing still
  // yields readable help instead of hiding the capture failure.
  let status = 'unknown';
  try {
    status = desktop.mediaAccess('screen') || 'unknown';
  } catch {
    // The status stays unknown.
  }
  return (
    `Nubo can't see this Mac's screen (macOS says Screen Recording is "${status}"). ` +
    'Open System Settings > Privacy & Security > Screen & System Audio Recording. If Nubo is listed, select it and click the minus button to remove it. ' +
    'Then click plus, add Nubo from Applications, turn it on, and quit and reopen Nubo. ' +
    (status === 'granted' ? 'macOS says it is allowed, so the entry is probably for an older copy of Nubo: removing and adding it again fixes that.' : '')
  );
}

export async function imageBlock(picture: Picture, quality: number): Promise<ImageBlock> {
  return { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: (await picture.toJpeg(quality)).toString('base64') } };
}

/**
 * A missing value is not an error but undefined, which `moveTo` takes as staying put, so a click
 * without a coordinate lands where the pointer already is. A value that is present but malformed
 * throws.
 */
function pointOf(value: unknown, field: string): Point | undefined {
  if (value === undefined || value === null) return undefined;
  // A value that is no array, or has the wrong length, becomes a NaN pair so that the check below
  // rejects it with the same message as a bad number.
  const [x, y] = Array.isArray(value) && value.length === 2 ? value.map(numberOf) : [NaN, NaN];
  if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error(`${field} must be [x, y]`);
  return { x, y };
}

function numberOr(value: unknown, fallback: number, max: number): number {
  // Empty text counts as not given and takes the fallback.
  const number = value === '' ? NaN : numberOf(value);
  // A finite number is clamped to 0 through `max`: with a maximum of 100, -5 gives 0 and 250 gives
  // 100. Anything not finite gives the fallback, not the maximum.
  return Number.isFinite(number) ? Math.min(max, Math.max(0, number)) : fallback;
}

export { textOf };

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Builds the runner and `capture` over one closure. The screenshot size kept in it ties them
 * together: `capture` writes it, and moves and pointer reports read it to convert between
 * screenshot and screen points.
 */
export function createComputer(options: ComputerOptions): Computer {
  const { desktop, input } = options;
  const sleep = options.sleep ?? realSleep;
  const exec = options.exec ?? runChild;
  // Replaced by each successful capture. A failed one leaves it alone, so points keep referring to
  // the last picture that was really delivered.
  let shot: Shot = { w: 1, h: 1 };

  async function macScreencapture(wanted: Size): Promise<Picture> {
    const file = join(tmpdir(), `nubo-shot-${Date.now()}.jpg`);
    try {
      // Runs as Nubo, so it has Nubo's own screen recording permission.
      const result = await exec('/usr/sbin/screencapture', ['-x', '-t', 'jpg', file], { timeoutMs: SCREENCAPTURE_LIMIT_MS });
      if (result.error) throw new Error('screencapture could not start: ' + result.error.message);
      // A load failure is turned into undefined so that a missing file, an unreadable one and an
      // empty picture all end in the one error below.
      const picture = await desktop.loadPicture(file).catch(() => undefined);
      if (!picture || picture.isEmpty()) throw new Error('screencapture made no picture');
      // The `await` matters: without it the `finally` block would start removing the file while
      // the resize was still pending.
      return await picture.resize(wanted.width);
    } finally {
      // With `force`, a file that was never written is no error, so the failure that led here is
      // not replaced by one from the clean-up.
      await rm(file, { force: true });
    }
  }

  async function capture(): Promise<Picture> {
    const displays = desktop.displays();
    const display = displays.find((each) => each.primary) ?? displays[0];
    let reason = display ? '' : 'no display was found';
    let picture: Picture | undefined;
    const wanted = display ? shotSize(display) : undefined;
    if (wanted) {
      try {
        const shots = await desktop.captureScreens(wanted);
        const chosen = shotOf(shots, display!);
        // An empty picture sets no reason, which leaves room for the message of the macOS fallback
        // below.
        if (!chosen) reason = SCREEN_NOT_FOUND;
        else if (!chosen.picture.isEmpty()) picture = chosen.picture;
      } catch (error) {
        reason = messageOf(error);
      }
      // Reached whether the first route threw, found no matching picture or returned an empty one.
      if (!picture && desktop.os === 'darwin') {
        try {
          picture = await macScreencapture(wanted);
        } catch (error) {
          // The first reason wins; the fallback's own message is used only when nothing was
          // recorded before it.
          reason ||= messageOf(error);
        }
      }
    }
    if (!picture) throw new Error(captureHelp(reason, desktop));
    // Taken from the picture itself, not from the size asked for, because the model's points refer
    // to the pixels it was actually given.
    shot = { w: picture.width, h: picture.height };
    return picture;
  }

  const mouse = async (act: () => Promise<void>) => {
    await act();
    await sleep(MOUSE_PAUSE_MS);
  };
  const keyEvent = async (act: () => Promise<void>) => {
    await act();
    await sleep(KEY_PAUSE_MS);
  };

  async function moveTo(point: Point | undefined): Promise<void> {
    if (!point) return;
    // Asked anew for each move, so a changed screen resolution is picked up without a new
    // screenshot.
    const screen = await input.screenSize();
    await mouse(() => input.moveMouse(toScreen(point, shot, screen)));
  }

  async function click(button: MouseButton, times = 1): Promise<void> {
    for (let n = 0; n < times; n++) {
      await mouse(() => input.pressButton(button));
      await mouse(() => input.releaseButton(button));
    }
  }

  // Presses the keys in order, does the action, and releases what was pressed, last first, whatever happens.
  async function withKeys(keys: string[], action: () => Promise<void>): Promise<void> {
    const pressed: string[] = [];
    try {
      for (const key of keys) {
        await keyEvent(() => input.pressKey(key));
        // Recorded only once the press has gone through, so the `finally` block releases exactly
        // the keys whose press completed, even when a later key fails.
        pressed.push(key);
      }
      await action();
    } finally {
      for (const key of pressed.reverse()) await keyEvent(() => input.releaseKey(key));
    }
  }

  // Blank text means no modifiers. It must not reach `parseKeys`, since splitting empty text still
  // gives one part, an empty key name.
  const modifiers = (value: unknown) => (textOf(value).trim() ? parseKeys(textOf(value)) : []);
  // Gives milliseconds: 2.5 becomes 2500, a missing duration becomes 1000, and 500 seconds is cut
  // to 100000.
  const seconds = (value: unknown) => numberOr(value, 1, MAX_SECONDS) * 1000;

  async function zoom(region: unknown): Promise<ToolResult> {
    const corners = Array.isArray(region) && region.length === 4 ? region.map(Number) : [];
    if (corners.length !== 4 || !corners.every(Number.isFinite)) throw new Error('region must be [x0, y0, x1, y1]');
    // The region is measured against this new picture, and later points are too, because the
    // capture replaces the stored size.
    const picture = await capture();
    // Corners outside the picture are pulled to its edge. In a 1280 by 800 picture, [-10, 700,
    // 200, 900] becomes a crop at (0, 700), 200 wide and 100 high.
    const x0 = Math.max(0, corners[0]);
    const y0 = Math.max(0, corners[1]);
    const x1 = Math.min(picture.width, corners[2]);
    const y1 = Math.min(picture.height, corners[3]);
    // Checked after the clamping, so a region wholly outside is caught as well: [1300, 0, 1400,
    // 50] in a 1280 wide picture ends with x1 at 1280, below x0.
    if (x1 <= x0 || y1 <= y0) throw new Error('region must have x1 above x0 and y1 above y0, inside the screenshot');
    return [await imageBlock(await picture.crop({ x: x0, y: y0, width: x1 - x0, height: y1 - y0 }), ACTION_QUALITY)];
  }

  async function run(name: string, args: ToolInput): Promise<ToolResult> {
    // A function rather than a value, so a bad coordinate fails only in the actions that use one.
    const at = () => pointOf(args.coordinate, 'coordinate');
    switch (name) {
      case 'screenshot':
        return [await imageBlock(await capture(), ACTION_QUALITY)];
      case 'zoom':
        return zoom(args.region);
      case 'cursor_position': {
        const point = toShot(await input.pointer(), shot, await input.screenSize());
        return `(${point.x}, ${point.y})`;
      }
      case 'mouse_move':
        await moveTo(at());
        return OK;
      case 'left_click':
      case 'right_click':
      case 'middle_click':
      case 'double_click':
      case 'triple_click': {
        const point = at();
        // Point and keys are both parsed before anything moves, so a bad argument leaves the
        // pointer and keyboard untouched.
        const keys = modifiers(args.text);
        const button: MouseButton = name === 'right_click' ? 'right' : name === 'middle_click' ? 'middle' : 'left';
        const times = name === 'double_click' ? 2 : name === 'triple_click' ? 3 : 1;
        // The move comes before the modifiers go down, so they are held only for the click itself.
        await moveTo(point);
        await withKeys(keys, () => click(button, times));
        return OK;
      }
      case 'left_click_drag': {
        const start = pointOf(args.start_coordinate, 'start_coordinate');
        // Both ends are read before the button goes down, so a malformed end point cannot
        // interrupt a drag halfway.
        const end = at();
        await moveTo(start);
        await mouse(() => input.pressButton('left'));
        try {
          await moveTo(end);
        } finally {
          // Runs even when the move fails, since the button would otherwise stay down and turn
          // later moves into drags.
          await mouse(() => input.releaseButton('left'));
        }
        return OK;
      }
      case 'left_mouse_down':
      // Press and release are separate calls here, so the button stays down through whatever
      // actions come between them.
      case 'left_mouse_up':
        await moveTo(at());
        await mouse(() => (name === 'left_mouse_down' ? input.pressButton('left') : input.releaseButton('left')));
        return OK;
      // The loop goes by code point, so a character made of two UTF-16 units, such as an emoji, is
      // typed whole.
      case 'type':
        // One character at a time, so each key event gets its pause.
        for (const character of textOf(args.text)) await keyEvent(() => input.typeText(character));
        return OK;
      case 'key':
        // The empty action leaves just presses and releases: "ctrl+s" gives LeftControl down, S
        // down, S up, LeftControl up.
        await withKeys(parseKeys(textOf(args.text)), async () => {});
        return OK;
      case 'hold_key': {
        const keys = parseKeys(textOf(args.text));
        await withKeys(keys, () => sleep(seconds(args.duration)));
        return OK;
      }
      case 'scroll': {
        await moveTo(at());
        const direction = textOf(args.scroll_direction);
        // Defaults to 3 steps and is rounded after clamping, so the result is a whole number from
        // 0 to 100.
        const steps = Math.round(numberOr(args.scroll_amount, 3, MAX_SCROLL));
        // Pairs are horizontal then vertical, with up and left negative: "up" with 3 steps gives
        // -3 on the vertical axis.
        const delta: Record<string, [number, number]> = { up: [0, -steps], down: [0, steps], left: [-steps, 0], right: [steps, 0] };
        // Looks at own properties only, so an inherited name such as "toString" is refused like
        // any other unknown direction.
        if (!Object.hasOwn(delta, direction)) throw new Error('bad scroll_direction ' + direction);
        await mouse(() => input.scroll(...delta[direction]));
        return OK;
      }
      case 'wait':
        await sleep(seconds(args.duration));
        return OK;
      default:
        throw new Error('unsupported action ' + name);
    }
  }

  async function clickScreen(x: number, y: number): Promise<void> {
    // These coordinates are already in screen pixels, so they skip `toScreen`; mapping them by the
    // last screenshot would shift the click.
    await mouse(() => input.moveMouse({ x: Math.round(x), y: Math.round(y) }));
    await click('left');
  }

  return { runner: { run, clickScreen }, capture };
}
