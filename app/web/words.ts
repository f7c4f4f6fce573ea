// The vocabulary fixer: the user's names and terms, spelled as they wrote them, wherever speech
// recognition split, hyphenated or capitalised them differently. The pill page loads it before its
// own script; other pages (setup) use the same copy.
import type { Settings } from '../types.js';

const REGEX_SYNTAX = /[\\^$.*+?()[\]{}|/]/;
const MIN_LETTERS = 3;

const escaped = (char: string) => (REGEX_SYNTAX.test(char) ? '\\' + char : char);

/**
 * Every place where a word's letters follow each other, ignoring case, with at most one space or
 * hyphen between two of them and no letter or digit of any script right before or after, becomes
 * the word as written. Words of fewer than three letters change nothing.
 */
export function fixWords(text: string, words: readonly unknown[]): string {
  let fixed = text;
  for (const word of words) {
    if (typeof word !== 'string') continue;
    // Characters, not code units: a letter outside the basic plane is one letter.
    const letters = Array.from(word.replace(/[\s-]/g, ''));
    if (letters.length < MIN_LETTERS) continue;
    const pattern = new RegExp('(?<![\\p{L}\\p{N}])' + letters.map(escaped).join('[ -]?') + '(?![\\p{L}\\p{N}])', 'giu');
    // A function, so that "$" in a word is never read as a replacement pattern.
    fixed = fixed.replace(pattern, () => word);
  }
  return fixed;
}

const wordsOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((word): word is string => typeof word === 'string' && word.trim() !== '') : []);

/** The user's vocabulary, then the team's, each word once, where it first appears. */
export function vocabulary(prefs: Settings): string[] {
  const team = prefs.team;
  const teamWords = typeof team === 'object' && team !== null ? (team as Record<string, unknown>).vocab : undefined;
  return [...new Set([...wordsOf(prefs.vocab), ...wordsOf(teamWords)])];
}

Object.assign(globalThis, { fixWords });
