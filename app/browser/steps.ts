// One browser step on one tab: click, type, select, a key or a wait.
import { isFinal } from '../final-click.js';
import { textOf } from '../types.js';
import type { Connection } from './cdp.js';
import { FIND, FOCUS_AND_SELECT, HISTORY_BACK, PICK_OPTION, SET_VALUE, type Found, type Want } from './page-scripts.js';
import type { Sleep } from './settle.js';

export type { Sleep } from './settle.js';
export type Step = Record<string, unknown>;
/** The final-click box: (label, where) → whether the user said yes. */
export type ConfirmBox = (label: string, where: string) => boolean | Promise<boolean>;

export const PASSWORD_BOX = "that's a password box: Nubo never types passwords, ask the user to type it";
export const KEY_CHOICES = 'key can be: enter, escape, tab, pagedown, pageup, down, up, back';
export const NO_ACTION = 'a step needs one of: open, click, type, select, key, wait';

export const KEYS = new Map<string, { key: string; code: number } | 'back'>([
  ['enter', { key: 'Enter', code: 13 }],
  ['escape', { key: 'Escape', code: 27 }],
  ['tab', { key: 'Tab', code: 9 }],
  ['pagedown', { key: 'PageDown', code: 34 }],
  ['pageup', { key: 'PageUp', code: 33 }],
  ['down', { key: 'ArrowDown', code: 40 }],
  ['up', { key: 'ArrowUp', code: 38 }],
  ['back', 'back'],
]);

// Boxes whose value is set, not typed: key strokes don't reach a date picker the way text does.
const SET_NOT_TYPED = new Set(['date', 'time', 'datetime-local', 'month', 'week', 'color', 'range']);

const isPresent = (value: unknown) => value !== undefined && value !== null;


export function keyName(key: unknown): string {
  return textOf(key).toLowerCase().replace(/[\s_-]/g, '');
}

/** Seconds a wait step waits: 1 for 0 or anything that isn't a number, at most 10. */
export function waitSeconds(value: unknown): number {
  const seconds = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof seconds !== 'number' || Number.isNaN(seconds) || seconds === 0) return 1;
  return Math.min(10, Math.max(0, seconds));
}

/** An element number (a number, or digits only) or an element's name. */
export function targetOf(value: unknown): number | string {
  if (typeof value === 'number') return value;
  const text = textOf(value);
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : text;
}

export async function press(conn: Connection, key: string, code: number): Promise<void> {
  const fields = { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
  await conn.call('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...fields });
  if (key === 'Enter') await conn.call('Input.dispatchKeyEvent', { type: 'char', text: '\r', unmodifiedText: '\r', ...fields });
  await conn.call('Input.dispatchKeyEvent', { type: 'keyUp', ...fields });
}

// The three mouse events go out together; the browser handles them in order.
async function clickAt(conn: Connection, { x, y }: Found): Promise<void> {
  await Promise.all([
    conn.call('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y }),
    ...['mousePressed', 'mouseReleased'].map((type) =>
      conn.call('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 })),
  ]);
}

async function find(conn: Connection, target: number | string, want: Want = 'click'): Promise<Found | null> {
  return (await conn.js(FIND(target, want))) ?? null;
}

// A control shown only while its block is hovered: the mouse goes there first, as a person's would.
async function revealed(conn: Connection, target: number | string, found: Found, want: Want): Promise<Found> {
  if (!found.hover) return found;
  await conn.call('Input.dispatchMouseEvent', { type: 'mouseMoved', x: found.hover.x, y: found.hover.y });
  const now = await find(conn, target, want);
  return now && !now.hover ? now : { ...(now ?? found), hover: undefined };
}

// An element that is still moving into place (a menu sliding open, a dialog fading in) gets this long.
const HIT_TRIES = 10;
const HIT_WAIT_MS = 100;

function cannotClick({ name, kind, blocked, cover, why }: Found): Error {
  const what = `the ${kind} ${JSON.stringify(name)}`;
  if (why) return new Error(`${what} ${why}, so it can't be clicked`);
  if (blocked === 'covered') return new Error(`${what} is covered by ${cover || 'another part of the page'}, so a click would miss it`);
  if (blocked === 'outside') return new Error(`${what} is outside the window even after scrolling (perhaps in a closed menu), so it can't be clicked`);
  return new Error(`${what} is hidden, so it can't be clicked`);
}

/** Finds the element again until a click at its centre would land on it. */
async function findClickable(conn: Connection, target: number | string, found: Found, sleep: Sleep, want: Want = 'click'): Promise<Found> {
  let now = found;
  // A closed section or a part shut off by a dialog does not open by itself: no use waiting for it.
  for (let attempt = 1; now.blocked && !now.why && attempt < HIT_TRIES; attempt++) {
    await sleep(HIT_WAIT_MS);
    now = (await find(conn, target, want)) ?? now;
  }
  if (now.blocked) throw cannotClick(now);
  return now;
}

// Printable keys a person types, with the key codes pages read from their key events.
function keyFields(char: string): Record<string, unknown> {
  const upper = char.toUpperCase();
  if (/^[A-Z]$/.test(upper)) return { key: char, code: `Key${upper}`, windowsVirtualKeyCode: upper.charCodeAt(0) };
  if (/^[0-9]$/.test(char)) return { key: char, code: `Digit${char}`, windowsVirtualKeyCode: char.charCodeAt(0) };
  if (char === ' ') return { key: ' ', code: 'Space', windowsVirtualKeyCode: 32 };
  return { key: char };
}

// Texts longer than this are inserted whole but for their last characters, which are typed.
const TYPED_CHARS = 200;
const TYPED_TAIL = 20;

/**
 * Types the text key by key, so that the page sees each key down, the text going in and each key up,
 * as from a person. Line breaks and characters beyond the keyboard's plane go in as inserted text.
 */
export async function typeText(conn: Connection, text: string): Promise<void> {
  const chars = Array.from(text);
  const head = chars.length > TYPED_CHARS ? chars.splice(0, chars.length - TYPED_TAIL).join('') : '';
  const calls: Promise<unknown>[] = [];
  if (head) calls.push(conn.call('Input.insertText', { text: head }));
  for (const char of chars) {
    if (char === '\n' || char === '\r' || char.length > 1) {
      calls.push(conn.call('Input.insertText', { text: char }));
      continue;
    }
    const fields = keyFields(char);
    calls.push(conn.call('Input.dispatchKeyEvent', { type: 'keyDown', text: char, unmodifiedText: char, ...fields }));
    calls.push(conn.call('Input.dispatchKeyEvent', { type: 'keyUp', ...fields }));
  }
  await Promise.all(calls);
}

/** Clears a box's selected content the way a person does, with Backspace. */
function backspace(conn: Connection): Promise<void> {
  return press(conn, 'Backspace', 8);
}

export function notATextBox({ kind, name, isSelect }: Found): string {
  return `that's the ${kind} ${JSON.stringify(name)}, not a box to type in${isSelect ? ': use select with the option instead' : ''}`;
}

export interface StepContext {
  conn: Connection;
  trusted: boolean;
  confirm: ConfirmBox | undefined;
  sleep: Sleep;
  /**
   * The page watch's mark on its way. A step that starts with a page script needn't wait for it (the tab
   * runs scripts in the order sent); a key goes by another road and waits.
   */
  marked?: Promise<void>;
}

export async function doStep(step: Step, { conn, trusted, confirm, sleep, marked }: StepContext): Promise<void> {
  const askFirst = async (label: string, where: string) => {
    if (trusted || !confirm || !isFinal(label)) return;
    if (!(await confirm(label, where))) throw new Error(`the user said no to clicking "${label}"`);
  };

  const rawTarget = [step.click, step.type, step.select].find(isPresent);
  if (rawTarget !== undefined) {
    const target = targetOf(rawTarget);
    const want: Want = isPresent(step.click) ? 'click' : isPresent(step.type) ? 'type' : 'select';
    const seen = await find(conn, target, want);
    if (!seen) throw new Error(`there's nothing called ${JSON.stringify(target)} on the page`);
    if (seen.disabled) throw new Error(`the ${seen.kind} ${JSON.stringify(seen.name)} is disabled, so it can't be ${want === 'type' ? 'typed in' : want === 'select' ? 'changed' : 'clicked'}`);
    const found = await revealed(conn, target, seen, want);

    if (isPresent(step.click)) {
      const clickable = await findClickable(conn, target, found, sleep);
      await askFirst(clickable.name, clickable.host);
      return clickAt(conn, clickable);
    }

    if (isPresent(step.type)) {
      if (found.isPassword) throw new Error(PASSWORD_BOX);
      const text = textOf(step.text);
      if (SET_NOT_TYPED.has(found.inputType)) {
        if (!(await conn.js(SET_VALUE(text)))) {
          throw new Error(`that box wants a value like ${found.inputType === 'time' ? '19:00' : '2026-11-05'}`);
        }
        return;
      }
      if (!found.isTextBox) throw new Error(notATextBox(found));
      if (found.readOnly) throw new Error(`the ${found.kind} ${JSON.stringify(found.name)} is read-only, so it can't be typed in`);
      await clickAt(conn, await findClickable(conn, target, found, sleep, 'type'));
      await conn.js(FOCUS_AND_SELECT);
      // Typing over the selected content replaces it; typing an empty text means clearing the box.
      if (text) await typeText(conn, text);
      else await backspace(conn);
      if (step.submit === true) {
        // An Enter that sends a form is treated like a click on its button.
        await askFirst(found.submit, found.host);
        await press(conn, 'Enter', 13);
      }
      return;
    }

    const option = textOf(step.option);
    if (!found.isSelect) {
      // A custom dropdown: open it, then click the option, wherever the page put it.
      await clickAt(conn, await findClickable(conn, target, found, sleep, 'select'));
      await sleep(300);
      const item = await find(conn, option);
      if (!item) throw new Error(`no option ${JSON.stringify(option)}`);
      return clickAt(conn, await findClickable(conn, option, item, sleep));
    }
    const picked = await conn.js(PICK_OPTION(option));
    if (picked === 'disabled') throw new Error(`the option ${JSON.stringify(option)} of the select ${JSON.stringify(found.name)} is disabled, so it can't be chosen`);
    if (!picked) throw new Error(`no option ${JSON.stringify(option)}`);
    return;
  }

  if (isPresent(step.key)) {
    const key = KEYS.get(keyName(step.key));
    if (!key) throw new Error(KEY_CHOICES);
    await marked;
    if (key === 'back') await conn.js(HISTORY_BACK);
    else await press(conn, key.key, key.code);
    return;
  }

  if ('wait' in step) return sleep(waitSeconds(step.wait) * 1000);

  throw new Error(NO_ACTION);
}
