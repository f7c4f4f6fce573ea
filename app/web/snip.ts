// The snip page: the frozen screen fills the overlay, the user drags a box around a part of it, and
// the box goes to the shell in window points. Esc, a right-click or leaving the overlay cancels.
import type { NuboApp, SnipRect } from '../bridge.js';

/** A box this small or smaller in either direction is a click, not a pick. */
export const MIN_POINTS = 8;

const shell = (window as Window & { nuboApp?: NuboApp }).nuboApp;
const frozen = document.getElementById('frozen') as HTMLImageElement;
const tint = document.getElementById('tint')!;
const hint = document.getElementById('hint')!;
const box = document.getElementById('box')!;

// This script runs once in its page, so the page's state lives here at the top of the module.
let start: { x: number; y: number } | null = null;
let done = false;

// Inside the window: a drag that runs past its edge picks up to the edge.
const clamp = (value: number, max: number) => Math.min(Math.max(0, value), max);
const pointOf = (event: MouseEvent) => ({ x: clamp(event.clientX, innerWidth), y: clamp(event.clientY, innerHeight) });

function rectTo(point: { x: number; y: number }): SnipRect {
  const from = start!;
  return { x: Math.min(from.x, point.x), y: Math.min(from.y, point.y), width: Math.abs(point.x - from.x), height: Math.abs(point.y - from.y) };
}

function draw(rect: SnipRect): void {
  box.hidden = false;
  Object.assign(box.style, { left: rect.x + 'px', top: rect.y + 'px', width: rect.width + 'px', height: rect.height + 'px' });
}

/** Tells the shell once: the box, or nothing for a cancel. */
function finish(rect: SnipRect | null): void {
  if (done) return;
  done = true;
  shell?.snipDone(rect);
}

addEventListener('mousedown', (event) => {
  if (event.button !== 0 || done) return;
  start = pointOf(event);
  tint.hidden = true;
  hint.hidden = true;
  draw(rectTo(start));
});
addEventListener('mousemove', (event) => {
  if (start) draw(rectTo(pointOf(event)));
});
addEventListener('mouseup', (event) => {
  if (!start || event.button !== 0) return;
  const rect = rectTo(pointOf(event));
  start = null;
  finish(rect.width > MIN_POINTS && rect.height > MIN_POINTS ? rect : null);
});
addEventListener('contextmenu', (event) => {
  event.preventDefault();
  finish(null);
});
addEventListener('keydown', (event) => {
  if (event.key === 'Escape') finish(null);
});
addEventListener('blur', () => finish(null));
// Dragging the picture or selecting would start the system's own drag.
addEventListener('dragstart', (event) => event.preventDefault());

shell?.onSnipImage((address) => {
  frozen.src = address;
});
