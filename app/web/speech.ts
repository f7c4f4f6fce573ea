// What of a reply is said aloud, and how a streaming reply is cut into sentences to speak while it
// still arrives. Pure: the speaking itself is the voice module's.

const ACTION_LINE = '↳ ';

/** Action lines dropped, the rest on one line without the marks of bold, code and headings. */
export function speakable(text: string): string {
  return text
    .split('\n')
    .filter((line) => !line.trim().startsWith(ACTION_LINE))
    .join(' ')
    .replace(/[*_`#]/g, '')
    .trim();
}

/**
 * The next piece of a streaming reply to speak, given the whole reply so far and how much of it was
 * already spoken: while it goes on, up to the last sentence mark followed by white space; at the end,
 * everything left. `spoken` is the new length of the spoken part.
 */
export function nextPiece(text: string, spoken: number, ended: boolean): { piece: string; spoken: number } {
  const rest = text.slice(spoken);
  if (ended) return { piece: rest, spoken: text.length };
  let end = -1;
  for (const match of rest.matchAll(/[.!?:](?=\s)/g)) end = match.index + 1;
  if (end < 0) return { piece: '', spoken };
  return { piece: rest.slice(0, end), spoken: spoken + end };
}
