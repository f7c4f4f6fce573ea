// How a reply is shown: its lines as text, and its action lines ("↳ " and what Nubo did) as chips.
// Everything from the model goes in as text nodes, never as markup.

/** Computer action names and the word their chip shows; other names show with spaces for underscores. */
export const VERBS: Readonly<Record<string, string>> = {
  left_click: 'click',
  right_click: 'right click',
  middle_click: 'middle click',
  double_click: 'double click',
  triple_click: 'triple click',
  left_click_drag: 'drag',
  left_mouse_down: 'press',
  left_mouse_up: 'release',
  hold_key: 'hold',
};

const MARK = '↳ ';

export type Piece = { chip: string } | { text: string } | { br: true };

export const isActionLine = (line: string) => line.startsWith(MARK);

/** The chip's words for what follows the mark: "left_click 120,300" is "click 120,300". */
export function chipWords(action: string): string {
  const [name = '', ...rest] = action.split(' ');
  // Own keys only: a name such as "constructor" is not a verb.
  const word = Object.hasOwn(VERBS, name) ? VERBS[name]! : name.replaceAll('_', ' ');
  return rest.length ? word + ' ' + rest.join(' ') : word;
}

/** A reply as chips, text and line breaks; a half-arrived action line is already a chip. */
export function pieces(text: string): Piece[] {
  const lines = text.split('\n');
  const out: Piece[] = [];
  lines.forEach((line, index) => {
    if (isActionLine(line)) {
      out.push({ chip: chipWords(line.slice(MARK.length)) });
      return;
    }
    if (line) out.push({ text: line });
    if (index < lines.length - 1) out.push({ br: true });
  });
  return out;
}

/** Replaces the element's contents with the reply. */
export function render(element: HTMLElement, text: string): void {
  const doc = element.ownerDocument;
  element.replaceChildren(
    ...pieces(text).map((piece) => {
      if ('br' in piece) return doc.createElement('br');
      if ('text' in piece) return doc.createTextNode(piece.text);
      const chip = doc.createElement('span');
      chip.className = 'chip';
      chip.textContent = piece.chip;
      return chip;
    }),
  );
}

/** What a bubble shows, as plain text: each chip becomes its words on a line of its own. */
export function shownText(text: string): string {
  return text
    .split('\n')
    .map((line) => (isActionLine(line) ? chipWords(line.slice(MARK.length)) : line))
    .join('\n')
    .trim();
}

/** The reply without its action lines, as one line of words. */
export function replyWords(text: string): string {
  return text
    .split('\n')
    .filter((line) => !isActionLine(line))
    .map((line) => line.trim())
    .filter(Boolean)
    .join(' ');
}
