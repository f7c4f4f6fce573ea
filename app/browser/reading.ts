// What the model is told about a page: the whole reading, or after an action only what changed since
// the reading before.
import { insertedLines } from './line-diff.js';
import type { Snapshot, SnapshotFrame, SnapshotLine, SnapshotLook, SnapshotView } from './page-scripts.js';

export const WHOLE = { chars: 4000, elements: 300 };
export const AFTER_ACTION = { chars: 1500, elements: 120 };

/** What the model last saw of a tab. */
export interface Seen {
  url: string;
  /** The document's own mark, when the page gave one. */
  doc?: string;
  numbers: Set<number>;
  /** The lines of the page's whole text, in order: what a later report compares with. */
  pageLines: string[];
  lineOf: Map<number, string>;
  /** The frames it was told of. */
  frames?: Set<string>;
  view?: SnapshotView;
  look?: SnapshotLook;
}

const numberedOf = (snapshot: Snapshot): SnapshotLine[] => snapshot.numbered ?? snapshot.lines;
const pageLinesOf = (snapshot: Snapshot) => textLines(snapshot.all ?? snapshot.text);

/** Whether the snapshot shows the document of the earlier reading (same address without a mark). */
export function isSameDocument(previous: Seen | undefined, snapshot: Snapshot): previous is Seen {
  if (!previous) return false;
  return previous.doc && snapshot.doc ? previous.doc === snapshot.doc : previous.url === snapshot.url;
}

/**
 * What the model has seen once it got this reading. A change report adds to what it saw before: the
 * elements it was told of stay known, less those that went away.
 */
export function remember(snapshot: Snapshot, previous?: Seen, whole = true): Seen {
  if (whole || !isSameDocument(previous, snapshot)) {
    return {
      url: snapshot.url,
      doc: snapshot.doc,
      numbers: new Set(snapshot.lines.map((entry) => entry.n)),
      pageLines: pageLinesOf(snapshot),
      lineOf: new Map(snapshot.lines.map((entry) => [entry.n, entry.line])),
      frames: new Set((snapshot.frames ?? []).map(frameLine)),
      view: snapshot.view,
      look: snapshot.look,
    };
  }
  const present = new Map(numberedOf(snapshot).map((entry) => [entry.n, entry.line]));
  const numbers = new Set([...previous.numbers].filter((n) => present.has(n)));
  for (const entry of snapshot.lines) numbers.add(entry.n);
  const lineOf = new Map([...numbers].map((n) => [n, present.get(n) ?? previous.lineOf.get(n) ?? '']));
  const frames = new Set((snapshot.frames ?? []).map(frameLine));
  return { url: snapshot.url, doc: snapshot.doc, numbers, pageLines: pageLinesOf(snapshot), lineOf, frames, view: snapshot.view, look: snapshot.look };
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

const frameLine = (frame: SnapshotFrame) =>
  `- "${frame.title}" ${frame.url}${frame.read ? '' : ' (another site: its text and elements are not read)'}`;

function framesPart(snapshot: Snapshot): string {
  if (!snapshot.frames?.length) return '';
  return `\n\nFrames on the page:\n${snapshot.frames.map(frameLine).join('\n')}`;
}

// Elements past the cap: the reading listed those in view and in the main content first.
function restPart(snapshot: Snapshot, fresh: boolean): string {
  const rest = (snapshot.total ?? 0) - snapshot.lines.length;
  if (rest <= 0) return '';
  if (fresh) return `\n…(${rest} more new ones; browser_read lists them)`;
  return `\n…(${rest} more not numbered here: click or type them by name, or press pagedown (browser_key) and browser_read to number what is then in view)`;
}

// Text that went away is told by its count and first lines; the model can read the page for the rest.
const GONE_LINES = 2;
const GONE_LINE_CHARS = 100;

function gonePart(before: string[], after: string[]): string {
  const gone = insertedLines(after, before);
  if (!gone.length) return '';
  const cut = (line: string) => (line.length > GONE_LINE_CHARS ? `${line.slice(0, GONE_LINE_CHARS - 1)}…` : line);
  const shown = gone.slice(0, GONE_LINES).map(cut);
  return `Text no longer shown (${gone.length} line${gone.length === 1 ? '' : 's'}):\n${shown.join('\n')}${gone.length > GONE_LINES ? '\n…' : ''}`;
}

// Where the view went: the heading now at its top, and where to read on from.
const MOVED_PX = 4;

function viewPart(before: SnapshotView | undefined, now: SnapshotView | undefined): string {
  if (!before || !now || Math.abs(now.y - before.y) < MOVED_PX) return '';
  if (now.heading && now.top !== false) {
    const from = now.at >= 0 ? ` (its text: browser_read with from ${now.at})` : '';
    return `Scrolled to "${now.heading}"${from}.`;
  }
  const way = now.y > before.y ? 'down' : 'up';
  const part = now.heading ? ` in "${now.heading}"` : '';
  const here = now.here !== undefined && now.here >= 0 ? ` (the text in view: browser_read with from ${now.here})` : '';
  return `Scrolled ${way}${part}${here}.`;
}

function luminance(colour: string): number | undefined {
  const parts = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)/.exec(colour);
  if (!parts) return undefined;
  const [r, g, b] = parts.slice(1, 4).map(Number) as [number, number, number];
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

/** One line on a change of look: the theme class and the colours, and whether the page is now dark or light. */
function lookPart(before: SnapshotLook | undefined, now: SnapshotLook | undefined): string {
  if (!before || !now) return '';
  const changes: string[] = [];
  if (before.theme !== now.theme) {
    const what = /theme=/.test(before.theme + now.theme) ? 'theme of the page' : 'class of <html>';
    changes.push(`${what} ${JSON.stringify(before.theme)} → ${JSON.stringify(now.theme)}`);
  }
  if (before.background !== now.background) changes.push(`background ${before.background} → ${now.background}`);
  if (before.color !== now.color) changes.push(`text colour ${before.color} → ${now.color}`);
  if (!changes.length) return '';
  const was = luminance(before.background);
  const is = luminance(now.background);
  const shade = was !== undefined && is !== undefined && (was < 0.5) !== (is < 0.5) ? ` the page is now ${is < 0.5 ? 'dark' : 'light'}` : '';
  return `The look changed:${shade} (${changes.join('; ')}).`;
}

export function reading(snapshot: Snapshot, { tab, whole, start, previous, dialogs = [] }: ReadingOf): string {
  const head = `Tab ${tab}: ${snapshot.title}\n${snapshot.url}`;
  const said = dialogs.length ? `\n\n${dialogs.join('\n')}` : '';
  if (whole || !isSameDocument(previous, snapshot)) {
    const step = whole ? WHOLE.chars : AFTER_ACTION.chars;
    const more = snapshot.more ? `\n…(more: browser_read with from ${start + step})` : '';
    const lines = snapshot.lines.map((entry) => entry.line).join('\n');
    return `${head}${said}\n\nPage text:\n${snapshot.text}${more}${framesPart(snapshot)}\n\nThings to click or type in:\n${lines}${restPart(snapshot, false)}`;
  }
  const present = new Set(numberedOf(snapshot).map((entry) => entry.n));
  const fresh = snapshot.fresh && new Set(snapshot.fresh);
  // Only what the page really gained counts as new: an element listed now for the first time that was
  // on the page all along is not news.
  const added = snapshot.lines.filter((entry) => !previous.numbers.has(entry.n) && (!fresh || fresh.has(entry.n)));
  const gone = [...previous.numbers].filter((n) => !present.has(n)).length;
  const nowLines = pageLinesOf(snapshot);
  const newText = insertedLines(previous.pageLines, nowLines).join('\n').slice(0, AFTER_ACTION.chars);
  const goneText = gonePart(previous.pageLines, nowLines);
  const moved = viewPart(previous.view, snapshot.view);
  const look = lookPart(previous.look, snapshot.look);
  const changed = numberedOf(snapshot)
    .filter((entry) => previous.lineOf.has(entry.n) && previous.lineOf.get(entry.n) !== entry.line)
    .map((entry) => entry.line);
  const pieces = [`${head} (same page)${said}`];
  if (changed.length) pieces.push(`Now set:\n${changed.join('\n')}`);
  if (newText) pieces.push(`New text:\n${newText}`);
  if (added.length) pieces.push(`New things to click or type in:\n${added.map((entry) => entry.line).join('\n')}${restPart(snapshot, true)}`);
  const newFrames = (snapshot.frames ?? []).map(frameLine).filter((line) => !previous.frames?.has(line));
  if (newFrames.length) pieces.push(`New frames on the page:\n${newFrames.join('\n')}`);
  if (gone) pieces.push(`(${gone} things went away.)`);
  if (goneText) pieces.push(goneText);
  if (look) pieces.push(look);
  if (moved) pieces.push(moved);
  if (pieces.length === 1) pieces.push('Nothing visible changed.');
  return `${pieces.join('\n\n')}\nThe other numbers are the same as before; browser_read shows the whole page.`;
}
