// What the model is told about a page: the whole reading, or after an action only what changed since
// the reading before.
import type { Snapshot } from './page-scripts.js';

export const WHOLE = { chars: 4000, elements: 300 };
export const AFTER_ACTION = { chars: 1500, elements: 120 };

/** What the model last saw of a tab. */
export interface Seen {
  url: string;
  numbers: Set<number>;
  textLines: Set<string>;
  lineOf: Map<number, string>;
}

export function remember(snapshot: Snapshot): Seen {
  return {
    url: snapshot.url,
    numbers: new Set(snapshot.lines.map((entry) => entry.n)),
    textLines: new Set(textLines(snapshot.text)),
    lineOf: new Map(snapshot.lines.map((entry) => [entry.n, entry.line])),
  };
}

function textLines(text: string): string[] {
  return text.split('\n').map((line) => line.trim()).filter(Boolean);
}

/** The start character the model asked for: 0 unless a non-negative number. */
export function startOf(from: unknown): number {
  return typeof from === 'number' && Number.isFinite(from) && from >= 0 ? Math.floor(from) : 0;
}

export interface ReadingOf {
  tab: number;
  whole: boolean;
  start: number;
  previous: Seen | undefined;
  /** Lines about the page's dialogs since the last reading. */
  dialogs?: string[];
}

const DIALOG_CHARS = 200;

/** Whether Nubo accepts a page dialog: an alert, and leaving the page; never a confirm or a prompt. */
export function acceptsDialog(type: unknown): boolean {
  return type === 'alert' || type === 'beforeunload';
}

/** The line telling the model how Nubo answered a page dialog. */
export function dialogLine(type: unknown, message: unknown): string {
  const text = String(message ?? '');
  const quoted = JSON.stringify(text.length > DIALOG_CHARS ? `${text.slice(0, DIALOG_CHARS - 1)}…` : text);
  if (type === 'alert') return `The page showed a message: ${quoted}`;
  if (type === 'beforeunload') return 'The page asked whether to leave it, and Nubo left as asked.';
  return `The page asked ${quoted} and Nubo said no.`;
}

export function reading(snapshot: Snapshot, { tab, whole, start, previous, dialogs = [] }: ReadingOf): string {
  const head = `Tab ${tab}: ${snapshot.title}\n${snapshot.url}`;
  const said = dialogs.length ? `\n\n${dialogs.join('\n')}` : '';
  if (whole || !previous || previous.url !== snapshot.url) {
    const step = whole ? WHOLE.chars : AFTER_ACTION.chars;
    const more = snapshot.more ? `\n…(more: browser_read with from ${start + step})` : '';
    const lines = snapshot.lines.map((entry) => entry.line).join('\n');
    return `${head}${said}\n\nPage text:\n${snapshot.text}${more}\n\nThings to click or type in:\n${lines}`;
  }
  const current = new Set(snapshot.lines.map((entry) => entry.n));
  const added = snapshot.lines.filter((entry) => !previous.numbers.has(entry.n)).map((entry) => entry.line);
  const gone = [...previous.numbers].filter((n) => !current.has(n)).length;
  const newText = textLines(snapshot.text).filter((line) => !previous.textLines.has(line)).join('\n').slice(0, AFTER_ACTION.chars);
  const changed = snapshot.lines
    .filter((entry) => previous.lineOf.has(entry.n) && previous.lineOf.get(entry.n) !== entry.line)
    .map((entry) => entry.line);
  const pieces = [`${head} (same page)${said}`];
  if (changed.length) pieces.push(`Now set:\n${changed.join('\n')}`);
  if (newText) pieces.push(`New text:\n${newText}`);
  if (added.length) pieces.push(`New things to click or type in:\n${added.join('\n')}`);
  if (gone) pieces.push(`(${gone} things went away.)`);
  if (pieces.length === 1) pieces.push('Nothing visible changed.');
  return `${pieces.join('\n\n')}\nThe other numbers are the same as before; browser_read shows the whole page.`;
}
