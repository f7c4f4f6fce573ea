// The rules of attachments on the pill page: the quick asks for each kind, the smart-paste
// instructions, what the context box says, how an attachment joins the question it rides along with,
// and which dropped files the page can take. Pure: the page side is context-box.ts.
import type { Attachment } from '../bridge.js';
import type { Content, ContentBlock } from '../types.js';
import type { Held } from './page.js';

/** The quick asks offered for each kind; "snip" is a screen attachment of a picked part. */
export const ASKS = {
  clipboard: ['Summarize this', 'Translate to English', 'Fix the grammar', 'Explain this'],
  screen: ["What's on my screen?", 'Explain this error', 'Summarize this page', 'What should I do next?'],
  rewrite: ['Fix spelling and grammar', 'Make it friendlier', 'Make it shorter', 'More professional', 'Translate to English', 'Translate to Spanish'],
  snip: ['What is this?', 'Explain this error and how to fix it', 'Copy out the text', 'What should I do here?'],
  paste: ['Clean it up', 'As bullet points', 'As a spreadsheet row', 'As one line'],
  file: ['Summarize this', 'What are the key points?', 'Explain this', 'Anything wrong or risky?'],
} as const;

export type AskKind = keyof typeof ASKS;

/** What a smart-paste chip asks the model to do, instead of its own words. */
export const PASTE: Record<(typeof ASKS.paste)[number], string> = {
  'Clean it up': 'Clean up this copied text: fix broken line breaks, stray spaces and odd characters, keep the content.',
  'As bullet points': 'Turn this into a short bulleted list, one item per line starting with "- ".',
  'As a spreadsheet row': 'Turn this into one spreadsheet row: the values separated by tab characters, no header, no other text.',
  'As one line': 'Put this on one line: join the lines with spaces or commas as fits, nothing else changes.',
};

export const TOO_BIG = 'That one is too big for me to eat (15 MB max).';
export const WRONG_KIND = 'I can only eat images, PDFs and text or code files. Try saving it as a PDF.';
const QUOTE_CHARS = 60;
const COPIED_CHARS = 20000;
export const FILE_MAX_BYTES = 15000000;
export const FILE_TEXT_CHARS = 200000;

const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];
const TEXT_EXTENSIONS = new Set(
  'txt md csv tsv json js ts jsx tsx py html htm css xml log yml yaml ini sql sh ps1 bat java c cpp h cs go rs rb php swift kt'.split(' '),
);

/** The text's first characters, never cutting one in half. */
export const chars = (text: string, count: number) => Array.from(text).slice(0, count).join('');

/** The trimmed text's first 60 characters in curved quotation marks, with "…" when it was longer. */
export function quote(text: string): string {
  const trimmed = text.trim();
  const shown = chars(trimmed, QUOTE_CHARS);
  return '“' + shown + (shown.length < trimmed.length ? '…' : '') + '”';
}

/** The chips' table entry for an attachment. */
export const askKind = (held: Held): AskKind => (held.kind === 'screen' && held.part ? 'snip' : held.kind);

/** What the context box says about an attachment that came from the shell. */
export function labelFor(attachment: Exclude<Attachment, { kind: 'error' }>): string {
  switch (attachment.kind) {
    case 'screen':
      return attachment.part ? 'Looking at the part you picked' : 'Looking at your screen';
    case 'rewrite':
      return 'Fix in place: ' + quote(attachment.text) + '. How should I change it?';
    case 'paste':
      return 'Smart paste: ' + quote(attachment.text) + '. Paste it how?';
    case 'clipboard':
      return 'Using: ' + quote(attachment.text);
  }
}

const between = (text: string) => '"""\n' + text + '\n"""';

/** Adds a note to the question's text, whether the question is a text or content blocks. */
function withText(prompt: Content, add: (question: string) => string): Content {
  if (typeof prompt === 'string') return add(prompt);
  const last = prompt.findLastIndex((block) => block.type === 'text');
  if (last < 0) return [...prompt, { type: 'text', text: add('') }];
  return prompt.map((block, index) => (index === last && block.type === 'text' ? { ...block, text: add(block.text) } : block));
}

/** Puts a block in front of the question and a note after its text. */
function withBlock(prompt: Content, block: ContentBlock, note: string): ContentBlock[] {
  const blocks = typeof prompt === 'string' ? [{ type: 'text' as const, text: prompt }] : prompt;
  return [block, ...(withText(blocks, (question) => question + '\n\n' + note) as ContentBlock[])];
}

/** How the held attachment rides along with the question it is sent with. */
export function foldAttachment(prompt: Content, held: Held): Content {
  switch (held.kind) {
    case 'clipboard':
      return withText(prompt, (question) => question + '\n\nThe text I copied:\n' + between(chars(held.text, COPIED_CHARS)));
    case 'screen':
      return withBlock(
        prompt,
        { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: held.image } },
        held.part ? '(The image is the part of my screen I just picked.)' : '(The image is a screenshot of my screen right now.)',
      );
    case 'file':
      if (held.block) return withBlock(prompt, held.block, '(I attached the file ' + held.name + '.)');
      return withText(prompt, (question) => question + '\n\nThe file "' + held.name + '":\n' + between(held.text ?? ''));
    // Rewrite and paste attachments are instructions for fix in place; they never reach the model here.
    default:
      return prompt;
  }
}

/** What the page makes of a dropped file, by its size, type and name: the platform may give no type. */
export type FileKind = 'image' | 'pdf' | 'text' | 'too big' | 'other';

const extensionOf = (name: string) => (name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : '');

export function fileKind(file: { name: string; type: string; size: number }): FileKind {
  if (file.size > FILE_MAX_BYTES) return 'too big';
  if (IMAGE_TYPES.includes(file.type)) return 'image';
  if (file.type === 'application/pdf' || /\.pdf$/i.test(file.name)) return 'pdf';
  if (file.type.startsWith('text/') || TEXT_EXTENSIONS.has(extensionOf(file.name).toLowerCase())) return 'text';
  return 'other';
}

/** The word on the flying page: the part of the name after its last dot, at most 4 characters, in capitals. */
export function morselWord(name: string): string {
  const part = name.includes('.') ? extensionOf(name) : name;
  return chars(part, 4).toUpperCase() || 'FILE';
}
