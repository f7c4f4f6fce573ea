// Reading the text inside the user's documents: plain text and code, Word, Excel and PowerPoint
// (zip archives of XML) and simple PDFs, with small readers of our own. Only files inside the
// searched folders may be read, so a page or file that talks the model into reading anything else
// gets nowhere.
import { constants as bufferConstants } from 'node:buffer';
import { readFile, realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import { inflateRawSync, inflateSync } from 'node:zlib';
import { defaultRoots } from './files.js';

const NO_FILE = 'No such file. Use find_files to get its full path.';
const OUTSIDE = 'I can only read files in your Desktop, Documents, Downloads, Pictures, Videos, Music and OneDrive folders.';
const TOO_BIG = 'That file is too big to read (30 MB max).';
const NO_PDF_TEXT = "I couldn't read text from this PDF (it may be scanned). Drag it onto Nubo instead and I'll look at it.";
const UNSUPPORTED = 'I can read text, Word, Excel, PowerPoint and PDF files. For others, drag the file onto Nubo.';

const MAX_BYTES = 30000000;
const MAX_CHARS = 100000;
// Inflating past the longest string Node can hold is wasted memory (and the way a zip bomb works).
const MAX_INFLATED = bufferConstants.MAX_STRING_LENGTH;

const TEXT_EXTENSIONS = [
  'txt', 'md', 'csv', 'tsv', 'json', 'log', 'xml', 'htm', 'html', 'yml', 'yaml', 'ini', 'rtf', 'js', 'ts', 'py', 'css', 'sql', 'sh', 'ps1', 'bat',
];
const OFFICE_NAMES: Record<string, string> = { '.docx': 'Word', '.xlsx': 'Excel', '.pptx': 'PowerPoint' };

export interface ReadOptions {
  /** The folders that may be read from; default the searched folders. */
  roots?: string[];
}

async function isInsideRoots(realFile: string, roots: string[]): Promise<boolean> {
  for (const root of roots) {
    let realRoot: string;
    try {
      realRoot = await realpath(root);
    } catch {
      continue;
    }
    const path = relative(realRoot, realFile);
    if (path && !path.startsWith('..') && !isAbsolute(path)) return true;
  }
  return false;
}

export async function readFileText(file: string, options: ReadOptions = {}): Promise<string> {
  const text = await readWholeText(file, options);
  if (!text) return '(the file is empty)';
  if (text.length > MAX_CHARS) return text.slice(0, MAX_CHARS) + '\n\n(cut off: the file has ' + text.length + ' characters)';
  return text;
}

/**
 * The file's whole text, trimmed, without the cut that `readFileText` makes (empty for an empty file).
 * The model is only ever handed the cut text; this is for comparing against readers that read it all.
 */
export async function readWholeText(file: string, options: ReadOptions = {}): Promise<string> {
  const absolute = resolve(file);
  let realFile: string;
  let size: number;
  try {
    const info = await stat(absolute);
    if (!info.isFile()) throw new Error(NO_FILE);
    size = info.size;
    realFile = await realpath(absolute);
  } catch {
    throw new Error(NO_FILE);
  }
  if (!(await isInsideRoots(realFile, options.roots ?? defaultRoots()))) throw new Error(OUTSIDE);
  if (size > MAX_BYTES) throw new Error(TOO_BIG);

  const lower = absolute.toLowerCase();
  const office = Object.keys(OFFICE_NAMES).find((ext) => lower.endsWith(ext));
  let text: string;
  if (office) {
    text = officeText(office, await readBytes(realFile));
  } else if (lower.endsWith('.pdf')) {
    text = pdfText(await readBytes(realFile));
    if (!text.trim()) throw new Error(NO_PDF_TEXT);
  } else if (TEXT_EXTENSIONS.some((ext) => lower.endsWith('.' + ext))) {
    text = (await readBytes(realFile)).toString('utf8');
  } else {
    throw new Error(UNSUPPORTED);
  }

  return dropBlanksBeforeLineBreaks(text).trim();
}

// By hand rather than with a regular expression, which takes quadratic time on long runs of blanks.
function dropBlanksBeforeLineBreaks(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      const carriageReturn = line.endsWith('\r') ? '\r' : '';
      let end = line.length - carriageReturn.length;
      while (end > 0 && (line[end - 1] === ' ' || line[end - 1] === '\t')) end--;
      return line.slice(0, end) + carriageReturn;
    })
    .join('\n');
}

async function readBytes(path: string): Promise<Buffer> {
  try {
    return await readFile(path);
  } catch {
    throw new Error(NO_FILE);
  }
}

// ---- Zip archives (no ZIP64, no checksum test) ----

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const DAMAGED_DIRECTORY = "the zip file's directory is damaged";

type Zip = Map<string, () => string>;

/** Entry name → a reader of that entry as UTF-8 text. Fails on anything that is not a readable zip. */
export function unzip(bytes: Uint8Array): Zip {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  // The record sits within the last 22 bytes plus the longest possible archive comment.
  for (let at = data.length - 22, stop = Math.max(0, at - 0xffff); at >= stop; at--) {
    if (data.readUInt32LE(at) === END_OF_DIRECTORY) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error('not a zip file');
  const count = data.readUInt16LE(end + 10);
  let at = data.readUInt32LE(end + 16);

  const entries: Zip = new Map();
  for (let n = 0; n < count; n++) {
    // A wrong directory offset lands in the middle of other data; the signature tells.
    if (at + 46 > data.length || data.readUInt32LE(at) !== DIRECTORY_ENTRY) throw new Error(DAMAGED_DIRECTORY);
    const method = data.readUInt16LE(at + 10);
    const compressedSize = data.readUInt32LE(at + 20);
    const nameLength = data.readUInt16LE(at + 28);
    const extraLength = data.readUInt16LE(at + 30);
    const commentLength = data.readUInt16LE(at + 32);
    const localHeader = data.readUInt32LE(at + 42);
    if (at + 46 + nameLength > data.length) throw new Error(DAMAGED_DIRECTORY);
    const name = data.toString('utf8', at + 46, at + 46 + nameLength);
    entries.set(name, () => readEntry(data, name, method, compressedSize, localHeader));
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

function readEntry(data: Buffer, name: string, method: number, compressedSize: number, localHeader: number): string {
  const damaged = () => new Error('the zip entry ' + name + ' is damaged');
  if (localHeader + 30 > data.length) throw damaged();
  const start = localHeader + 30 + data.readUInt16LE(localHeader + 26) + data.readUInt16LE(localHeader + 28);
  if (start + compressedSize > data.length) throw damaged();
  const stored = data.subarray(start, start + compressedSize);
  try {
    return (method === 8 ? inflateRawSync(stored, { maxOutputLength: MAX_INFLATED }) : stored).toString('utf8');
  } catch {
    throw damaged();
  }
}

// ---- Word, Excel and PowerPoint ----

/** Markup to text: tags dropped, the five XML entities decoded ("&amp;" last, so "&amp;lt;" stays "&lt;"). */
export function unxml(xml: string): string {
  return withoutTags(xml)
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

// By hand, so that a run of "<" without a ">" costs linear time, not quadratic.
function withoutTags(xml: string): string {
  let text = '';
  let at = 0;
  for (;;) {
    const open = xml.indexOf('<', at);
    const close = open < 0 ? -1 : xml.indexOf('>', open);
    // A "<" with no ">" after it is kept, and so is everything after it: no later "<" can close either.
    if (close < 0) return text + xml.slice(at);
    text += xml.slice(at, open);
    at = close + 1;
  }
}

function officeText(extension: string, bytes: Buffer): string {
  try {
    const zip = unzip(bytes);
    const text = extension === '.docx' ? docxText(zip) : extension === '.xlsx' ? xlsxText(zip) : pptxText(zip);
    if (text !== undefined) return text;
  } catch {
    // Any fault inside the archive gets the same answer below.
  }
  throw new Error('That ' + OFFICE_NAMES[extension] + " file looks damaged or isn't really a " + extension + ' file, so I couldn\'t read it.');
}

/** The readers of the entries named prefix + a number + ".xml", in the order of that number. */
function numberedEntries(zip: Zip, prefix: string): (() => string)[] {
  const pattern = new RegExp('^' + prefix.replace(/\//g, '\\/') + '(\\d+)\\.xml$');
  return [...zip.entries()]
    .map(([name, read]) => ({ number: Number(pattern.exec(name)?.[1] ?? NaN), read }))
    .filter((entry) => !Number.isNaN(entry.number))
    .sort((a, b) => a.number - b.number)
    .map((entry) => entry.read);
}

function docxText(zip: Zip): string | undefined {
  const read = zip.get('word/document.xml');
  if (!read) return undefined;
  return unxml(read().replace(/<\/w:p>/g, '\n').replace(/<w:tab\/>/g, '\t'));
}

function pptxText(zip: Zip): string | undefined {
  const slides = numberedEntries(zip, 'ppt/slides/slide');
  if (!slides.length) return undefined;
  return slides.map((read, index) => 'Slide ' + (index + 1) + ':\n' + unxml(read().replace(/<\/a:p>/g, '\n'))).join('\n');
}

function xlsxText(zip: Zip): string | undefined {
  const sheets = numberedEntries(zip, 'xl/worksheets/sheet');
  if (!sheets.length) return undefined;
  const shared = elements(zip.get('xl/sharedStrings.xml')?.() ?? '', 'si').map((si) => unxml(si.body));
  return sheets.map((read, index) => 'Sheet ' + (index + 1) + ':\n' + sheetRows(read(), shared)).join('\n\n');
}

function sheetRows(xml: string, shared: string[]): string {
  return elements(xml, 'row')
    .map((row) => elements(row.body, 'c').map((cell) => cellValue(cell, shared)).join('\t'))
    .join('\n');
}

function cellValue(cell: XmlElement, shared: string[]): string {
  const inner = elements(cell.body, 'v')[0] ?? elements(cell.body, 't')[0];
  const value = inner ? unxml(inner.body) : '';
  if (!/(?:^|\s)t="s"/.test(cell.attributes)) return value;
  // A shared-string cell without its index is empty, not the first shared string.
  return value.trim() ? (shared[Number(value)] ?? '') : '';
}

interface XmlElement {
  attributes: string;
  body: string;
}

/**
 * Each <tag …>…</tag> or self-closed <tag …/>, in order. By hand and in one pass: an element left
 * open ends the search, since no later one of the same name could close either.
 */
function elements(xml: string, tag: string): XmlElement[] {
  const found: XmlElement[] = [];
  const open = '<' + tag;
  const close = '</' + tag + '>';
  let at = 0;
  for (;;) {
    const start = xml.indexOf(open, at);
    if (start < 0) break;
    at = start + open.length;
    // "<c" must not take "<cols", nor "<t" take "<tableParts".
    const next = xml.charAt(at);
    if (next !== '>' && next !== '/' && !/\s/.test(next)) continue;
    const end = xml.indexOf('>', at);
    if (end < 0) break;
    const attributes = xml.slice(at, end);
    if (attributes.endsWith('/')) {
      found.push({ attributes: attributes.slice(0, -1), body: '' });
      at = end + 1;
      continue;
    }
    const closing = xml.indexOf(close, end + 1);
    if (closing < 0) break;
    found.push({ attributes, body: xml.slice(end + 1, closing) });
    at = closing + close.length;
  }
  return found;
}

// ---- PDF: only the text-showing operators of the content streams ----

const STREAM_HEADER_END = />>\s*stream\r?\n/g;

function pdfText(bytes: Buffer): string {
  const text = bytes.toString('latin1');
  let shown = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('<<', from);
    if (open < 0) break;
    STREAM_HEADER_END.lastIndex = open + 2;
    const header = STREAM_HEADER_END.exec(text);
    if (!header) break;
    const start = header.index + header[0].length;
    from = start;
    const end = text.indexOf('endstream', start);
    if (end < 0) break;
    const content = streamContent(text.slice(open + 2, header.index), text.slice(start, end));
    if (content !== undefined && (content.includes('Tj') || content.includes('TJ'))) shown += showText(content);
  }
  return shown.replace(/\n{3,}/g, '\n\n');
}

function streamContent(dictionary: string, data: string): string | undefined {
  if (dictionary.includes('FlateDecode')) {
    try {
      return inflateSync(Buffer.from(data, 'latin1'), { maxOutputLength: MAX_INFLATED }).toString('latin1');
    } catch {
      return undefined;
    }
  }
  // Other filters are images and fonts, never text operators.
  if (dictionary.includes('Filter')) return undefined;
  return data;
}

/** Where the unescaped `close` after `from` is, or -1. */
function closingAt(text: string, from: number, close: string): number {
  for (let at = from; at < text.length; at++) {
    const char = text[at];
    if (char === '\\') at++;
    else if (char === close) return at;
  }
  return -1;
}

const isBlank = (char: string) => char <= ' ';

function showText(content: string): string {
  let shown = '';
  let previous = '';
  let at = 0;
  while (at < content.length) {
    const char = content[at];
    if (isBlank(char)) {
      at++;
      continue;
    }
    let end: number;
    if (char === '(' || char === '[') {
      end = closingAt(content, at + 1, char === '(' ? ')' : ']');
      // Nothing after an unclosed string can close either.
      if (end < 0) break;
      end++;
    } else {
      end = at + 1;
      while (end < content.length && !isBlank(content[end]) && content[end] !== '(' && content[end] !== '[') end++;
    }
    const token = content.slice(at, end);
    if (token === 'Tj' && previous.startsWith('(')) shown += pdfString(previous.slice(1, -1));
    else if (token === 'TJ' && previous.startsWith('[')) shown += arrayText(previous.slice(1, -1));
    else if (token === 'T*' || token === 'ET') shown += '\n';
    previous = token;
    at = end;
  }
  return shown;
}

/** The strings of a TJ array joined, with a space for each kerning gap wide enough to be a word break. */
function arrayText(array: string): string {
  let shown = '';
  let at = 0;
  while (at < array.length) {
    if (array[at] === '(') {
      const end = closingAt(array, at + 1, ')');
      if (end < 0) break;
      shown += pdfString(array.slice(at + 1, end));
      at = end + 1;
      continue;
    }
    const number = /^[-+]?(?:\d+\.?\d*|\.\d+)/.exec(array.slice(at, at + 32));
    if (number) {
      if (Number(number[0]) < -200) shown += ' ';
      at += number[0].length;
    } else {
      at++;
    }
  }
  return shown;
}

const PDF_ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '', b: '', f: '', '\n': '', '\r': '', '\r\n': '' };

function pdfString(raw: string): string {
  // A backslash before a line break only continues the string on the next line.
  return raw.replace(/\\(?:([0-7]{1,3})|(\r\n|[\s\S]))/g, (_, octal: string | undefined, char: string) =>
    octal ? String.fromCharCode(parseInt(octal, 8)) : Object.hasOwn(PDF_ESCAPES, char) ? PDF_ESCAPES[char] : char,
  );
}
