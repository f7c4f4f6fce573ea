// What Nubo keeps of the records the hub sends: only the fields it uses, each of a sane size, so a
// strange or hostile reply can never make the settings record too big or too deep to read.
import { isRecord, type Settings } from '../types.js';

const NAME_CHARS = 100;
const MAX_PROMPTS = 100;
const PROMPT_NAME_CHARS = 60;
const PROMPT_TEXT_CHARS = 2000;
const MAX_WORDS = 100;
const WORD_CHARS = 100;

/** Cuts by characters, never through the middle of one. */
const cut = (text: string, chars: number) => (text.length <= chars ? text : Array.from(text).slice(0, chars).join(''));
const textOf = (value: unknown, chars: number) => (typeof value === 'string' ? cut(value.trim(), chars).trim() : '');

/** The signed-in user as kept: the name the pages show, and the one signed in with when the hub gives it. */
export function userRecord(raw: unknown): Settings | null {
  if (!isRecord(raw)) return null;
  const user: Settings = { displayName: textOf(raw.displayName, NAME_CHARS) };
  if (typeof raw.username === 'string') user.username = textOf(raw.username, NAME_CHARS);
  return user;
}

/** The team's shared prompts and words as kept, with who changed them last when the hub says. */
export function teamRecord(raw: unknown): Settings {
  const team = isRecord(raw) ? raw : {};
  const prompts = (Array.isArray(team.prompts) ? team.prompts : [])
    .filter(isRecord)
    .map((prompt) => ({ name: textOf(prompt.name, PROMPT_NAME_CHARS), text: textOf(prompt.text, PROMPT_TEXT_CHARS) }))
    .filter((prompt) => prompt.name && prompt.text)
    .slice(0, MAX_PROMPTS);
  const vocab = (Array.isArray(team.vocab) ? team.vocab : [])
    .map((word) => textOf(word, WORD_CHARS))
    .filter(Boolean)
    .slice(0, MAX_WORDS);
  const by = textOf(team.by, NAME_CHARS);
  return by ? { prompts, vocab, by } : { prompts, vocab };
}
