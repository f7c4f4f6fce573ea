// The word rules of the pill page's send flow, and the prompts it builds for the morning brief and the
// evening wrap-up. Pure: they look at nothing but their arguments.
import type { Reminder } from '../bridge.js';
import { isRecord, type Settings } from '../types.js';

export interface SavedPrompt {
  name: string;
  text: string;
}

export const TIMES_UP = "Time's up!";
export const TAKING_NOTES = 'Taking meeting notes. Click the notes button or say "stop meeting notes" when you are done.';
export const WRITING_NOTES = 'Writing up your notes…';
export const STOPPED_WATCHING = 'Stopped watching.';
const INTERRUPTED_CHARS = 600;
const TODAY_LINE_CHARS = 200;

export { isRecord };

const promptsOf = (value: unknown): SavedPrompt[] =>
  (Array.isArray(value) ? value : []).filter(
    (prompt): prompt is SavedPrompt => isRecord(prompt) && typeof prompt.name === 'string' && typeof prompt.text === 'string',
  );

/** The user's own saved prompts first, then the ones the team shares. */
export function savedPrompts(prefs: Settings): SavedPrompt[] {
  return [...promptsOf(prefs.prompts), ...promptsOf(isRecord(prefs.team) ? prefs.team.prompts : undefined)];
}

/** The saved prompt a text names ("/polite follow-up" or "Polite follow-up"), if any. */
export function findSavedPrompt(prefs: Settings, text: string): SavedPrompt | undefined {
  const wanted = text.replace(/^\//, '').toLowerCase();
  return savedPrompts(prefs).find((prompt) => prompt.name.toLowerCase() === wanted);
}

/** A shortcut's name as both its name and a request are compared: "Run my Monday setup." is "monday setup". */
export function shortcutName(text: string): string {
  return text
    .toLowerCase()
    .trimStart()
    .replace(/^hey nubo,?\s*/, '')
    .replace(/^please\s+/, '')
    .replace(/^(?:run|do|play|start)\s+/, '')
    .replace(/^(?:my|the)\s+/, '')
    .replace(/\s+shortcut$/, '')
    .replace(/[.!?]+$/, '')
    .trim();
}

/** The stored name of the first recorded shortcut that the text names, in the setting's order. */
export function findShortcut(macros: unknown, text: string): string | undefined {
  if (!isRecord(macros)) return undefined;
  const wanted = shortcutName(text);
  return wanted ? Object.keys(macros).find((name) => shortcutName(name) === wanted) : undefined;
}

/** The request without its polite opening and closing marks, for the phrase rules below. */
export function reduce(text: string): string {
  return text
    .replace(/^hey nubo,?\s*/i, '')
    .replace(/^please /i, '')
    .replace(/^can you /i, '')
    .replace(/[.!?]+$/, '');
}

export const isMeetingStart = (reduced: string) => /^(?:start|take|begin) (?:(?:the|some) )?(?:meeting )?notes$/i.test(reduced);
export const isMeetingStop = (reduced: string) => /^(?:stop|end|finish) (?:the )?(?:meeting notes|meeting|notes)$/i.test(reduced);
export const isStopWatching = (reduced: string) => /^stop watching(?: my screen| the screen)?$/i.test(reduced);

/** What "open spotify" opens; nothing for a request that goes on after opening ("open my email and reply"). */
export function openTarget(reduced: string): string | undefined {
  const target = /^(?:open|launch|pull up|go to) (.{1,40})$/i.exec(reduced)?.[1];
  return target && !/\b(?:and|then|with|to|for)\b/i.test(target) ? target : undefined;
}

const clock = (at: number) => new Date(at).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });

/** The confirmation of an armed reminder. */
export function reminderReply(reminder: Reminder): string {
  const time = clock(reminder.at);
  return reminder.text === TIMES_UP ? "Timer set. I'll ping you at " + time + '.' : "Okay, I'll remind you at " + time + ': ' + reminder.text + '.';
}

/** The question with what the user cut off, so the model knows where it stopped. */
export function withInterruption(text: string, interrupted: string): string {
  const said = Array.from(interrupted.trim()).slice(-INTERRUPTED_CHARS).join('');
  return '[I interrupted you while you were saying: "' + said + '"] ' + text;
}

export function briefPrompt(now: Date, reminders: string[]): string {
  const date = now.toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' });
  return (
    'Give me my morning brief for ' +
    date +
    ", in under 90 words, friendly plain sentences. 1) Today's weather where I live: search the web. If you don't know where I live, say so in one short line and tell me to say \"remember I live in\" and my city. 2) My reminders today: " +
    (reminders.length ? reminders.join('; ') : 'none') +
    '. 3) One interesting headline from today.'
  );
}

/** Local midnight of the day `now` falls in, in milliseconds. */
export function startOfDay(now: Date): number {
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** The wrap-up question from today's record on the hub (messages and notes) and tomorrow's reminders. */
export function wrapupPrompt(today: unknown, reminders: string[]): string {
  const record = isRecord(today) ? today : {};
  const messages = (Array.isArray(record.messages) ? record.messages : []).filter(isRecord);
  const notes = (Array.isArray(record.notes) ? record.notes : []).filter(isRecord);
  const asked = messages
    .filter((message) => message.role === 'user')
    .map((message) => '- (' + String(message.chat ?? '') + ') ' + Array.from(String(message.text ?? '')).slice(0, TODAY_LINE_CHARS).join(''));
  return [
    "Give me a short end-of-day wrap-up in under 120 words, plain friendly sentences: what I worked on today, anything I said I'd do later or still need to do, and what's coming tomorrow.",
    'What I asked Nubo today:',
    ...(asked.length ? asked : ['(no chats today, or not signed in)']),
    'My notes today: ' + (notes.length ? notes.map((note) => String(note.text ?? '')).join('; ') : 'none'),
    "Tomorrow's reminders: " + (reminders.length ? reminders.join('; ') : 'none'),
  ].join('\n');
}
