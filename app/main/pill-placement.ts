// Where the pill stands and how big it is: plain functions of the mode, the chosen position, the
// displays and the cursor, so every rule can be checked without a window.
import type { Layout, Notch, PillMode, Side } from '../bridge.js';
import type { Display, Point, Rect, Size } from '../platform/index.js';

export type { Layout, Notch, PillMode };

export type Floating = { cx: number; top: number };
export type OnSide = { side: Side; x: number; cy: number };
/** null is home: top centre, or wrapping the notch. */
export type PillPos = Floating | OnSide | null;

/** The width of each wing beside the notch. */
export const WING = 100;
/** The notch cannot be read from the system; this covers the notched MacBook Pro and Air screens. */
export const NOTCH_WIDTH = 200;
// The menu bar is 37 points high on a notched Mac and 24 otherwise.
const NOTCH_BAR_MIN = 30;
/** From the pill's top to the character's eyes, and to where a grabbed pill hangs under the cursor. */
const EYE_DROP = 17;
const GRAB_DROP = 23;
const EDGE_SNAP = 60;
const HOME_SNAP_X = 120;
const HOME_SNAP_Y = 50;

export const SIZES: Record<PillMode, Size> = {
  small: { width: 150, height: 34 },
  voice: { width: 360, height: 240 },
  big: { width: 460, height: 450 },
};

export const SIDE: Record<PillMode, Size> = {
  small: { width: 34, height: 150 },
  voice: SIZES.voice,
  big: SIZES.big,
};

export function notchSizes(notch: Notch): Record<PillMode, Size> {
  const wrapped = notch.width + 2 * WING;
  return {
    small: { width: wrapped, height: notch.bar },
    voice: { width: wrapped, height: 240 },
    big: { width: Math.max(wrapped, SIZES.big.width), height: 450 },
  };
}

export function isSide(pos: PillPos): pos is OnSide {
  return pos !== null && 'side' in pos;
}

export function isFloating(pos: PillPos): pos is Floating {
  return pos !== null && 'cx' in pos;
}

/** Reads a saved `pos` setting; anything unusable is home. */
export function readPos(value: unknown): PillPos {
  if (typeof value !== 'object' || value === null) return null;
  const pos = value as Record<string, unknown>;
  const finite = (key: string) => typeof pos[key] === 'number' && Number.isFinite(pos[key]);
  if ((pos.side === 'left' || pos.side === 'right') && finite('x') && finite('cy')) return { side: pos.side, x: pos.x as number, cy: pos.cy as number };
  if (finite('cx') && finite('top')) return { cx: pos.cx as number, top: pos.top as number };
  return null;
}

/** Only a Mac can have a notch; the work area's top is the menu bar's height. */
export function detectNotch(os: NodeJS.Platform, primary: Display | undefined): Notch | null {
  if (os !== 'darwin' || !primary) return null;
  const bar = primary.workArea.y - primary.bounds.y;
  return bar >= NOTCH_BAR_MIN ? { width: NOTCH_WIDTH, bar } : null;
}

export function wrapsNotch(notch: Notch | null, pos: PillPos): notch is Notch {
  return notch !== null && pos === null;
}

export function sizeOf(mode: PillMode, pos: PillPos, notch: Notch | null): Size {
  const table = isSide(pos) ? SIDE : wrapsNotch(notch, pos) ? notchSizes(notch) : SIZES;
  return table[mode] ?? table.small;
}

export function layoutOf(pos: PillPos, notch: Notch | null): Layout {
  return { notch: wrapsNotch(notch, pos) ? notch : null, floating: isFloating(pos), side: isSide(pos) ? pos.side : null };
}

function distance(point: Point, rect: Rect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

function contains(rect: Rect, point: Point): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

export function primaryOf(displays: Display[]): Display {
  const primary = displays.find((display) => display.primary) ?? displays[0];
  if (!primary) throw new Error('No display to show Nubo on.');
  return primary;
}

/** The display that holds the point, else the closest one. */
export function nearestDisplay(displays: Display[], point: Point): Display {
  const rounded = { x: Math.round(point.x), y: Math.round(point.y) };
  const holder = displays.find((display) => contains(display.bounds, rounded));
  if (holder) return holder;
  let best = primaryOf(displays);
  for (const display of displays) if (distance(rounded, display.bounds) < distance(rounded, best.bounds)) best = display;
  return best;
}

function displayFor(pos: PillPos, displays: Display[]): Display {
  // A right edge is where the next screen begins, so the pill's own screen is the point just left of it.
  if (isSide(pos)) return nearestDisplay(displays, { x: pos.side === 'right' ? pos.x - 1 : pos.x, y: pos.cy });
  if (isFloating(pos)) return nearestDisplay(displays, { x: pos.cx, y: pos.top });
  return primaryOf(displays);
}

export interface PlaceInput {
  mode: PillMode;
  pos: PillPos;
  notch: Notch | null;
  displays: Display[];
}

/** The pill window's bounds, always inside the chosen display. */
export function place({ mode, pos, notch, displays }: PlaceInput): Rect {
  const { width, height } = sizeOf(mode, pos, notch);
  const display = displayFor(pos, displays);
  const { bounds, workArea: area } = display;
  let x: number;
  let y: number;
  if (isSide(pos)) {
    // Against the right edge the voice strip and the chat open toward the middle of the screen.
    x = pos.side === 'left' ? area.x : area.x + area.width - width;
    y = mode === 'small' ? pos.cy - height / 2 : pos.cy - GRAB_DROP;
  } else if (isFloating(pos)) {
    x = pos.cx - width / 2;
    y = pos.top;
  } else {
    x = area.x + (area.width - width) / 2;
    y = wrapsNotch(notch, pos) ? bounds.y : area.y;
  }
  x = Math.min(Math.max(x, area.x), area.x + area.width - width);
  // The display's top, not the work area's: a floating pill may sit over the menu bar. A pill near
  // the bottom opens upward.
  y = Math.min(Math.max(y, bounds.y), area.y + area.height - height);
  return { x: Math.round(x), y: Math.round(y), width, height };
}

/** Where the character's eyes are, for the pointer feed. */
export function eyePoint(bounds: Rect, mode: PillMode, pos: PillPos, notch: Notch | null): Point {
  if (wrapsNotch(notch, pos)) return { x: bounds.x + WING / 2 + 12, y: bounds.y + notch.bar / 2 };
  if (isSide(pos) && mode === 'small') return { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 };
  return { x: bounds.x + bounds.width / 2, y: bounds.y + EYE_DROP };
}

/** What a drag remembers from its start. */
export interface Grab {
  cx: number;
  top: number;
  cursor: Point;
}

export function startDrag(bounds: Rect, pos: PillPos, notch: Notch | null, cursor: Point): Grab {
  // A pill that changes shape when it leaves the notch or the edge lands under the cursor.
  if (wrapsNotch(notch, pos) || isSide(pos)) return { cx: cursor.x, top: cursor.y - GRAB_DROP, cursor };
  return { cx: bounds.x + bounds.width / 2, top: bounds.y, cursor };
}

export function dragTo(grab: Grab, cursor: Point): Floating {
  return { cx: grab.cx + (cursor.x - grab.cursor.x), top: grab.top + (cursor.y - grab.cursor.y) };
}

/** Where a released pill stays: against an edge, home, or where it was dropped. */
export function dropAt(pos: PillPos, displays: Display[], cursor: Point): PillPos {
  const display = nearestDisplay(displays, cursor);
  const area = display.workArea;
  if (cursor.x - area.x < EDGE_SNAP) return { side: 'left', x: area.x, cy: cursor.y };
  if (area.x + area.width - cursor.x < EDGE_SNAP) return { side: 'right', x: area.x + area.width, cy: cursor.y };
  if (
    display.primary &&
    isFloating(pos) &&
    Math.abs(pos.cx - (area.x + area.width / 2)) < HOME_SNAP_X &&
    pos.top - display.bounds.y < HOME_SNAP_Y
  ) {
    return null;
  }
  return pos;
}
