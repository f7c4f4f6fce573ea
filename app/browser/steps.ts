// One browser step on one tab: click, type, select, a key or a wait, and waiting for the page to settle.
import { isFinal } from '../final-click.js';
import type { Connection } from './cdp.js';
import {
  DELETE_SELECTION, FIND, FOCUS_AND_SELECT, HISTORY_BACK, PICK_OPTION, READY_STATE, SET_VALUE, type Found,
} from './page-scripts.js';

export type Step = Record<string, unknown>;
export type Sleep = (ms: number) => Promise<void>;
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
const textOf = (value: unknown) => (isPresent(value) ? String(value) : '');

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

async function clickAt(conn: Connection, { x, y }: Found): Promise<void> {
  await conn.call('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  for (const type of ['mousePressed', 'mouseReleased']) {
    await conn.call('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

async function find(conn: Connection, target: number | string): Promise<Found | null> {
  return (await conn.js(FIND(target))) ?? null;
}

/** Waits for the page to finish loading: at most about 8.35 seconds. */
export async function settle(conn: Connection, sleep: Sleep): Promise<void> {
  await sleep(250);
  for (let poll = 0; poll < 40 && conn.isOpen; poll++) {
    const state = await conn.js(READY_STATE).catch(() => 'loading');
    if (state === 'complete') break;
    await sleep(200);
  }
  await sleep(100);
}

export interface StepContext {
  conn: Connection;
  trusted: boolean;
  confirm: ConfirmBox | undefined;
  sleep: Sleep;
}

export async function doStep(step: Step, { conn, trusted, confirm, sleep }: StepContext): Promise<void> {
  const askFirst = async (label: string, where: string) => {
    if (trusted || !confirm || !isFinal(label)) return;
    if (!(await confirm(label, where))) throw new Error(`the user said no to clicking "${label}"`);
  };

  const rawTarget = [step.click, step.type, step.select].find(isPresent);
  if (rawTarget !== undefined) {
    const target = targetOf(rawTarget);
    const found = await find(conn, target);
    if (!found) throw new Error(`there's nothing called ${JSON.stringify(target)} on the page`);

    if (isPresent(step.click)) {
      await askFirst(found.name, found.host);
      return clickAt(conn, found);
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
      await clickAt(conn, found);
      await conn.js(FOCUS_AND_SELECT);
      // Inserting nothing would leave the old text; typing an empty text means clearing the box.
      if (text) await conn.call('Input.insertText', { text });
      else await conn.js(DELETE_SELECTION);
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
      await clickAt(conn, found);
      await sleep(300);
      const item = await find(conn, option);
      if (!item) throw new Error(`no option ${JSON.stringify(option)}`);
      return clickAt(conn, item);
    }
    if (!(await conn.js(PICK_OPTION(option)))) throw new Error(`no option ${JSON.stringify(option)}`);
    return;
  }

  if (isPresent(step.key)) {
    const key = KEYS.get(keyName(step.key));
    if (!key) throw new Error(KEY_CHOICES);
    if (key === 'back') await conn.js(HISTORY_BACK);
    else await press(conn, key.key, key.code);
    return;
  }

  if ('wait' in step) return sleep(waitSeconds(step.wait) * 1000);

  throw new Error(NO_ACTION);
}
