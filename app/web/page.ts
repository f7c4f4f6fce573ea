// What the parts of the pill page share: the bridge, the elements, the page-wide values, the body's
// flags and state, the chat log's bubbles, and the seams where later page modules plug in.
import type { Attachment, NuboApp, PillMode, Reminder, Side } from '../bridge.js';
import type { Content, ContentBlock, Message, Settings } from '../types.js';
import type { CommandRecord } from './commands.js';
import { render } from './render.js';

/** A file dropped on the page: its text, or an image or document block. */
export interface FileAttachment {
  kind: 'file';
  name: string;
  text?: string;
  block?: ContentBlock;
}

/** What the page can hold for the next question: what the shell attached, or a dropped file. */
export type Held = Exclude<Attachment, { kind: 'error' }> | FileAttachment;

/** Present only inside the pill window; a plain browser has no shell. */
export const bridge: NuboApp | undefined = (window as Window & { nuboApp?: NuboApp }).nuboApp;
export const inApp = bridge !== undefined;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The pill page has no #${id}.`);
  return found as T;
};

export const el = {
  nubo: byId<HTMLButtonElement>('nubo'),
  badge: byId('badge'),
  clips: byId('clips'),
  ctx: byId('ctx'),
  ctxLabel: byId('ctx-label'),
  ctxChips: byId('ctx-chips'),
  wave: byId('wave'),
  heard: byId('heard'),
  reply: byId('reply'),
  chat: byId<HTMLSelectElement>('chat'),
  find: byId<HTMLInputElement>('find'),
  found: byId('found'),
  log: byId('log'),
  bar: byId<HTMLFormElement>('bar'),
  mic: byId<HTMLButtonElement>('mic'),
  notes: byId<HTMLButtonElement>('notes'),
  input: byId<HTMLInputElement>('input'),
  gear: byId<HTMLButtonElement>('gear'),
  send: byId<HTMLButtonElement>('send'),
  stop: byId<HTMLButtonElement>('stop'),
  morsel: byId('morsel'),
};

export const page = {
  mode: (inApp ? 'small' : 'big') as PillMode,
  /** The conversation on screen, oldest first; instant answers never enter it. */
  history: [] as Message[],
  /** The settings record as the shell last sent it. */
  prefs: {} as Settings,
  /** The model request that runs; at most one, and the page's busy marker. */
  inFlight: null as AbortController | null,
  /** What the talk key cut off; used once by the next question. */
  interrupted: '',
  /** What rides along with the next question. */
  attachment: null as Held | null,
  /** The open chat; empty for no chat. */
  chatId: '',
  side: null as Side | null,
  /** The doing indicator's label while Nubo uses the mouse, keys, a script or its browser. */
  acting: null as string | null,
};

export type State = 'idle' | 'listening' | 'thinking' | 'talking' | 'happy' | 'cheer' | 'worried';

/** Says a streamed reply aloud sentence by sentence: fed the whole text so far, then told it ended. */
export interface SentenceSpeaker {
  say(text: string): void;
  finish(): void;
}

/**
 * Filled by the page modules that come with voice, attachments, meeting notes, reminder phrases and
 * instant commands; until one is there its step passes the text on. A module fills its seam when
 * app.ts imports it: a page entry loaded on its own would get a copy of this module of its own.
 */
export const seams: {
  parseReminder?: (text: string) => Reminder | null;
  /** Answers nothing when the command was answered, or a question it prepared for the model. */
  command?: (record: CommandRecord, text: string, mirror?: HTMLElement) => Promise<{ ask: string } | void>;
  /** Fix in place: the text is the instruction for a "rewrite" or "paste" attachment. */
  rewrite?: (instruction: string, label?: string) => void;
  foldAttachment?: (prompt: Content, attachment: Held) => Content;
  /** `startHowTo` answers why it could not start (the microphone, a recording already running), nothing once it records. */
  meeting?: { start(): void; stop(): void; startHowTo?(): Promise<string | undefined> };
  speak?: (text: string) => void;
  speaker?: () => SentenceSpeaker | undefined;
  /** Refreshes the badge beside the character. */
  badge?: () => void;
} = {};

/** Each answers whether its module is busy (recording, taking notes): the updater then waits. */
export const busyChecks: (() => boolean)[] = [];

export function flag(name: string, on: boolean): void {
  document.body.classList.toggle(name, on);
}

// This script runs once in its page, so the page's state lives here at the top of the module.
let stateTimer: ReturnType<typeof setTimeout> | undefined;

/** Sets the state the face follows; with a delay, it falls back to idle unless another state came first. */
export function setState(state: State, idleAfterMs?: number): void {
  clearTimeout(stateTimer);
  document.body.dataset.state = state;
  if (idleAfterMs !== undefined) stateTimer = setTimeout(() => setState('idle'), idleAfterMs);
}

export function setActing(label: string | null): void {
  page.acting = label || null;
  flag('acting', page.acting !== null);
  seams.badge?.();
}

export function scrollLog(): void {
  el.log.scrollTop = el.log.scrollHeight;
}

/** Adds a bubble, filled through `render` so stored action lines show as chips too. */
export function addMsg(role: 'user' | 'nubo', text: string): HTMLElement {
  const bubble = document.createElement('div');
  bubble.className = 'msg ' + role;
  render(bubble, text);
  el.log.append(bubble);
  scrollLog();
  return bubble;
}

/** Removes every bubble; the empty-state text stays. */
export function clearLog(): void {
  for (const bubble of el.log.querySelectorAll('.msg')) bubble.remove();
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export { api, API_LIMIT_MS, type Answer } from './api.js';
