// The final-click rule: labels of controls whose click cannot be taken back, so the user is asked first.
// Shared by the browser driver and UI automation.

export const FINAL = [
  'send', 'submit', 'buy', 'pay', 'purchase', 'checkout', 'check out', 'place order', 'place your order',
  'order now', 'confirm', 'delete', 'remove', 'erase', 'transfer', 'publish', 'post', 'sign up', 'subscribe',
  'donate', 'book now', 'reserve',
];

// A phrase's words are apart by one white-space character of any kind: labels of web content often
// join them with a no-break space ("Place&nbsp;order").
const WORDS = FINAL.map((phrase) => phrase.replace(/ /g, '\\s')).join('|');

// A whole word or phrase: not preceded or followed by a letter, digit or underscore.
const FINAL_PATTERN = new RegExp(`(?<![\\p{L}\\p{N}_])(?:${WORDS})(?![\\p{L}\\p{N}_])`, 'iu');

/**
 * The same rule as a pattern that the window checks apply themselves, to the label they matched: it
 * reads alike in .NET (with IgnoreCase) and in JavaScript (flags "iu"), and needs no look-behind,
 * which the JavaScript of older macOS versions lacks.
 */
export const FINAL_SOURCE = `(?:^|[^\\p{L}\\p{N}_])(?:${WORDS})(?![\\p{L}\\p{N}_])`;

/** Characters that show nothing (a zero-width space, a soft hyphen): a label that hides "Send" behind them is still "Send". */
const INVISIBLE = /\p{Cf}/gu;

export function isFinal(label: string | null | undefined): boolean {
  return typeof label === 'string' && FINAL_PATTERN.test(label.replace(INVISIBLE, ''));
}
