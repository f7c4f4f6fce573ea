// The reminder phrase parser of the pill page: "remind me in 20 minutes to call the dentist" or "set a
// timer for five minutes" becomes a Reminder without the model. Only relative times: "in" or "for", a
// number and a unit. Pure: it looks at nothing but its arguments, so it imports only other pure rules.
import type { Reminder } from '../bridge.js';
import { TIMES_UP } from './instant.js';

/** Number words, the longest first so "forty five" wins over "forty" and "half an" over "a". */
const NUMS: [string, number][] = (
  [
    ['half an', 0.5], ['half a', 0.5], ['a', 1], ['an', 1], ['one', 1], ['two', 2], ['three', 3], ['four', 4], ['five', 5],
    ['six', 6], ['seven', 7], ['eight', 8], ['nine', 9], ['ten', 10], ['fifteen', 15], ['twenty', 20], ['thirty', 30],
    ['forty', 40], ['forty five', 45], ['sixty', 60],
  ] as [string, number][]
).sort((a, b) => b[0].length - a[0].length);

const UNIT_MS: Record<string, number> = { s: 1000, m: 60000, h: 3600000 };
const UNITS = 'seconds|second|secs|sec|minutes|minute|mins|min|hours|hour|hrs|hr';
/** The latest time a Date can hold. */
const LATEST = 8.64e15;

const wordPattern = (words: string) => words.replace(/ /g, '\\s+');
const LEAD_IN = /^(?:hey nubo,?\s*)?(?:please\s+)?(?:can you\s+)?(?:remind me|set (?:a |an |me a )?(?:timer|reminder|alarm))\b/i;
const AMOUNT = new RegExp(`\\b(?:in|for)\\s+(\\d+(?:\\.\\d+)?|${NUMS.map(([words]) => wordPattern(words)).join('|')})\\s*(${UNITS})\\b`, 'i');

/** The text without a run of ".", "!" and "?" at its end; cut by hand, as a "+$" pattern is slow on long runs. */
function withoutEndMarks(text: string): string {
  let end = text.length;
  while (end > 0 && '.!?'.includes(text[end - 1]!)) end--;
  return text.slice(0, end);
}

/** The reminder a phrase asks for, or null when it is not one (no lead-in, or no amount of time). */
export function parseReminder(input: string, now: number = Date.now()): Reminder | null {
  const text = withoutEndMarks(input.trim());
  if (!LEAD_IN.test(text)) return null;
  const amount = AMOUNT.exec(text);
  if (!amount) return null;
  const number = amount[1]!.toLowerCase().replace(/\s+/g, ' ');
  const value = /^\d/.test(number) ? Number(number) : (NUMS.find(([words]) => words === number)?.[1] ?? NaN);
  const at = now + value * UNIT_MS[amount[2]!.toLowerCase()[0]!]!;
  // Nothing for an amount of zero, nor for a number so long that no clock reaches it.
  if (!(value > 0) || !Number.isFinite(at) || Math.abs(at) > LATEST) return null;
  const said = (text.slice(0, amount.index) + ' ' + text.slice(amount.index + amount[0].length))
    .replace(LEAD_IN, '')
    .replace(/^\s*(?:to|that|about|of)\s+/i, '')
    .replace(/\s+/g, ' ')
    .trim();
  return { at, text: said || TIMES_UP };
}
