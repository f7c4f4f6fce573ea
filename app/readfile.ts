// Reading the text inside the user's documents: plain text and code, Word, Excel and PowerPoint
// (zip archives of XML) and simple PDFs, with small readers of our own. Only files inside the
// searched folders may be read, so a page or file that talks the model into reading anything else
// gets nowhere.
import { constants as bufferConstants } from 'node:buffer';
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import { inflateRawSync, inflateSync } from 'node:zlib';
import { defaultRoots } from './files.js';

const NO_FILE = 'No such file. Use find_files to get its full path.';
const OUTSIDE = 'I can only read files in your Desktop, Documents, Downloads, Pictures, Videos, Music and OneDrive folders.';
const TOO_BIG = 'That file is too big to read (30 MB max).';
const NO_PDF_TEXT = "I couldn't read text from this PDF (it may be scanned). Drag it onto Nubo instead and I'll look at it.";
const LOCKED_PDF = "That PDF is locked with a password, so I couldn't read it.";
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
  // What the document shows: deleted tracked changes, text moved away and field codes (the
  // ` HYPERLINK "…"` before a link's text) are left out; line breaks inside a paragraph stay.
  let xml = read();
  // A change of a paragraph's look keeps its old properties (list numbers among them) inside it. A text
  // box or shape comes twice, as a drawing and as the older VML fallback (mc:Fallback) for older readers,
  // and a drawing's place on the page is written as text (wp:align "center", wp:posOffset 507365635);
  // an older form field keeps its data as base64 text (w:fldData).
  const hidden = ['w:delText', 'w:instrText', 'w:moveFrom', 'w:delInstrText', 'w:pPrChange', 'w:fldData', 'mc:Fallback', 'wp:align', 'wp:posOffset', 'wp14:pctWidth', 'wp14:pctHeight', 'wp14:pctPosHOffset', 'wp14:pctPosVOffset'];
  for (const tag of hidden) xml = withoutElements(xml, tag);
  // A text box's own paragraphs stand apart from the text around its anchor.
  xml = xml.replace(/<w:txbxContent(?:\s[^<>]*)?>/g, '\n');
  // Text formatted as hidden (<w:vanish/>) is not on the page.
  xml = xml.replace(/<w:r(?:\s[^<>]*)?>(?:(?!<\/w:r>)[\s\S])*?<\/w:r>/g, (run) =>
    /<w:vanish(?:\s+w:val="(?:true|1|on)")?\s*\/>/.test(run.slice(0, run.indexOf('</w:rPr>') + 1 || 0)) ? '' : run,
  );
  const lists = listLevels(zip.get('word/numbering.xml')?.() ?? '');
  const counts = new Map<string, number[]>();
  // A table shows a row's cells side by side: they are joined by tabs, as a sheet's are, and a cell's
  // own paragraphs by spaces. A list item shows its number or bullet.
  let inCell = 0;
  const marked = xml.replace(/<w:numPr>[\s\S]*?<\/w:numPr>|<w:tc(?:\s[^<>]*)?>|<\/w:tc>|<\/w:tr>|<\/w:p>/g, (token) => {
    if (token === '</w:p>') return inCell ? CELL_PARAGRAPH : '\n';
    if (token === '</w:tc>') return (inCell = Math.max(0, inCell - 1)), '\t';
    if (token === '</w:tr>') return '\n';
    if (token.startsWith('<w:tc')) return inCell++, '';
    return listMark(token, lists, counts);
  });
  return unxml(
    marked
      .replace(/<w:tab\/>/g, '\t')
      .replace(/<w:(?:br|cr)(?:\s[^<>]*)?\/>/g, '\n')
      .replace(/<w:noBreakHyphen\/>/g, '-'),
  )
    .replace(new RegExp(CELL_PARAGRAPH + '+(?=\t|$)', 'g'), '')
    .replace(new RegExp(CELL_PARAGRAPH + '+', 'g'), ' ')
    .replace(/\t+\n/g, '\n');
}

const CELL_PARAGRAPH = '\u0000';

interface ListLevel {
  format: string;
  text: string;
  start: number;
}

/** The levels of each list of numbering.xml, by its numId: how each level's number is written. */
function listLevels(numbering: string): Map<string, ListLevel[]> {
  const abstract = new Map<string, ListLevel[]>();
  for (const list of elements(numbering, 'w:abstractNum')) {
    const id = /w:abstractNumId="(\d+)"/.exec(list.attributes)?.[1];
    if (id === undefined) continue;
    const levels: ListLevel[] = [];
    for (const level of elements(list.body, 'w:lvl')) {
      const at = Number(/w:ilvl="(\d+)"/.exec(level.attributes)?.[1] ?? NaN);
      if (!(at >= 0 && at < 10)) continue;
      levels[at] = {
        format: /<w:numFmt\s+w:val="([^"]*)"/.exec(level.body)?.[1] ?? 'decimal',
        text: unxml(/<w:lvlText\s+w:val="([^"]*)"/.exec(level.body)?.[1] ?? ''),
        start: Number(/<w:start\s+w:val="(\d+)"/.exec(level.body)?.[1] ?? 1),
      };
    }
    abstract.set(id, levels);
  }
  const lists = new Map<string, ListLevel[]>();
  for (const num of elements(numbering, 'w:num')) {
    const id = /w:numId="(\d+)"/.exec(num.attributes)?.[1];
    const of = /<w:abstractNumId\s+w:val="(\d+)"/.exec(num.body)?.[1];
    const levels = of === undefined ? undefined : abstract.get(of);
    if (id !== undefined && levels) lists.set(id, levels);
  }
  return lists;
}

/** The number or bullet a list paragraph shows, counting on from the list's earlier items. */
function listMark(numPr: string, lists: Map<string, ListLevel[]>, counts: Map<string, number[]>): string {
  const id = /<w:numId\s+w:val="(\d+)"/.exec(numPr)?.[1];
  const at = Number(/<w:ilvl\s+w:val="(\d+)"/.exec(numPr)?.[1] ?? 0);
  const levels = id === undefined ? undefined : lists.get(id);
  const level = levels?.[at];
  if (!id || !levels || !level) return '';
  if (level.format === 'bullet') return '• ';
  if (level.format === 'none') return '';
  const count = counts.get(id) ?? [];
  count[at] = (count[at] ?? level.start - 1) + 1;
  count.length = at + 1;
  counts.set(id, count);
  const shown = level.text.replace(/%([1-9])/g, (_, n: string) => numberAs(count[Number(n) - 1] ?? levels[Number(n) - 1]?.start ?? 1, levels[Number(n) - 1]?.format ?? 'decimal'));
  return shown ? shown + ' ' : '';
}

function numberAs(value: number, format: string): string {
  if (format === 'lowerLetter' || format === 'upperLetter') {
    let letters = '';
    for (let n = value; n > 0; n = Math.floor((n - 1) / 26)) letters = String.fromCharCode(97 + ((n - 1) % 26)) + letters;
    return format === 'upperLetter' ? letters.toUpperCase() : letters;
  }
  if (format === 'lowerRoman' || format === 'upperRoman') {
    const numerals: [number, string][] = [[1000, 'm'], [900, 'cm'], [500, 'd'], [400, 'cd'], [100, 'c'], [90, 'xc'], [50, 'l'], [40, 'xl'], [10, 'x'], [9, 'ix'], [5, 'v'], [4, 'iv'], [1, 'i']];
    let roman = '';
    let left = value;
    for (const [worth, numeral] of numerals) for (; left >= worth; left -= worth) roman += numeral;
    return format === 'upperRoman' ? roman.toUpperCase() : roman;
  }
  return String(value);
}

/** The XML without each <tag …>…</tag> and <tag …/>, in one pass; an element left open keeps the rest. */
function withoutElements(xml: string, tag: string): string {
  let kept = '';
  let at = 0;
  for (;;) {
    let start = xml.indexOf('<' + tag, at);
    // "<w:moveFrom" must not take "<w:moveFromRangeStart".
    while (start >= 0 && !/[\s/>]/.test(xml.charAt(start + tag.length + 1))) start = xml.indexOf('<' + tag, start + 1);
    if (start < 0) return kept + xml.slice(at);
    const end = xml.indexOf('>', start);
    if (end < 0) return kept + xml.slice(at);
    kept += xml.slice(at, start);
    if (xml[end - 1] === '/') {
      at = end + 1;
      continue;
    }
    const close = xml.indexOf('</' + tag + '>', end);
    if (close < 0) return kept + xml.slice(end + 1);
    at = close + tag.length + 3;
  }
}

function pptxText(zip: Zip): string | undefined {
  const slides = numberedEntries(zip, 'ppt/slides/slide');
  if (!slides.length) return undefined;
  return slides.map((read, index) => 'Slide ' + (index + 1) + ':\n' + unxml(read().replace(/<\/a:p>/g, '\n'))).join('\n');
}

function xlsxText(zip: Zip): string | undefined {
  const sheets = numberedEntries(zip, 'xl/worksheets/sheet');
  if (!sheets.length) return undefined;
  const shared = elements(zip.get('xl/sharedStrings.xml')?.() ?? '', 'si').map((si) => richText(si.body));
  const styles = zip.get('xl/styles.xml')?.() ?? '';
  const book: Book = { shared, dates: dateStyles(styles), percents: percentStyles(styles), from1904: /date1904="(?:1|true)"/.test(zip.get('xl/workbook.xml')?.() ?? '') };
  return sheets.map((read, index) => 'Sheet ' + (index + 1) + ':\n' + sheetRows(read(), book)).join('\n\n');
}

interface Book {
  shared: string[];
  /** Per cell style (the `s` attribute): how its numbers show when they are dates or times. */
  dates: ('date' | 'time' | 'datetime' | undefined)[];
  /** Per cell style: the decimals of a percentage ("0.25" shows as "25%"). */
  percents: (number | undefined)[];
  from1904: boolean;
}

// Each cell goes under its own column (its reference, such as "C3"), so an empty cell in the middle
// of a row keeps the values after it under their headings.
function sheetRows(xml: string, book: Book): string {
  return elements(xml, 'row')
    .map((row) => {
      const values: string[] = [];
      for (const cell of elements(row.body, 'c')) {
        const column = columnOf(cell.attributes);
        const at = column === undefined || column < values.length ? values.length : Math.min(column, MAX_COLUMNS);
        while (values.length < at) values.push('');
        values.push(cellValue(cell, book));
      }
      return values.join('\t');
    })
    .join('\n');
}

// Excel's last column is XFD, the 16384th.
const MAX_COLUMNS = 16384;

function columnOf(attributes: string): number | undefined {
  const letters = /(?:^|\s)r="([A-Za-z]{1,3})\d*"/.exec(attributes)?.[1];
  if (!letters) return undefined;
  return [...letters.toUpperCase()].reduce((column, letter) => column * 26 + letter.charCodeAt(0) - 64, 0) - 1;
}

// A rich text's runs all show; its phonetic guides (Japanese readings, <rPh>) are not part of the text.
const richText = (xml: string) => unxml(withoutElements(xml, 'rPh'));

function cellValue(cell: XmlElement, book: Book): string {
  const type = /(?:^|\s)t="(\w+)"/.exec(cell.attributes)?.[1];
  const inline = type === 'inlineStr' ? elements(cell.body, 'is')[0] : undefined;
  if (inline) return richText(inline.body);
  const inner = elements(cell.body, 'v')[0] ?? elements(cell.body, 't')[0];
  const value = inner ? unxml(inner.body) : '';
  // A shared-string cell without its index is empty, not the first shared string.
  if (type === 's') return value.trim() ? (book.shared[Number(value)] ?? '') : '';
  if (type === 'b') return value === '1' ? 'TRUE' : value === '0' ? 'FALSE' : value;
  const style = Number(/(?:^|\s)s="(\d+)"/.exec(cell.attributes)?.[1] ?? 0);
  const shows = book.dates[style];
  if (!type || type === 'n') {
    if (shows && value.trim() && Number.isFinite(Number(value))) return dateText(Number(value), shows, book.from1904);
    const decimals = book.percents[style];
    if (decimals !== undefined && value.trim() && Number.isFinite(Number(value))) return (Number(value) * 100).toFixed(decimals) + '%';
  }
  return value;
}

// Excel's built-in number formats that show dates and times.
const BUILT_IN_DATES: Record<number, 'date' | 'time' | 'datetime'> = {
  14: 'date', 15: 'date', 16: 'date', 17: 'date', 18: 'time', 19: 'time', 20: 'time', 21: 'time', 22: 'datetime', 45: 'time', 46: 'time', 47: 'time',
  27: 'date', 28: 'date', 29: 'date', 30: 'date', 31: 'date', 32: 'time', 33: 'time', 34: 'time', 35: 'time', 36: 'date',
  50: 'date', 51: 'date', 52: 'date', 53: 'date', 54: 'date', 55: 'time', 56: 'time', 57: 'date', 58: 'date',
};

/** Each cell style of styles.xml with its number format: the built-in id, and the code of a custom one. */
function cellFormats(styles: string): { id: number; code?: string }[] {
  const custom = new Map<number, string>();
  for (const format of elements(styles, 'numFmt')) {
    const id = /numFmtId="(\d+)"/.exec(format.attributes)?.[1];
    const code = /formatCode="([^"]*)"/.exec(format.attributes)?.[1];
    if (id && code !== undefined) custom.set(Number(id), unxml(code));
  }
  const cellXfs = elements(styles, 'cellXfs')[0]?.body ?? '';
  return elements(cellXfs, 'xf').map((xf) => {
    const id = Number(/numFmtId="(\d+)"/.exec(xf.attributes)?.[1] ?? 0);
    return { id, code: custom.get(id) };
  });
}

/** For each cell style of styles.xml, whether its number format shows a date, a time or both. */
function dateStyles(styles: string): Book['dates'] {
  return cellFormats(styles).map(({ id, code }) => (code === undefined ? BUILT_IN_DATES[id] : formatShows(code)));
}

// Excel's built-in percentages: "0%" and "0.00%".
const BUILT_IN_PERCENTS: Record<number, number> = { 9: 0, 10: 2 };

/** For each cell style, the decimals its format shows a percentage with, when it is one. */
function percentStyles(styles: string): Book['percents'] {
  return cellFormats(styles).map(({ id, code }) => {
    if (code === undefined) return BUILT_IN_PERCENTS[id];
    const bare = code.split(';')[0].replace(/"[^"]*"/g, '').replace(/\\./g, '').replace(/\[[^\]]*\]/g, '');
    if (!bare.includes('%')) return undefined;
    return /\.([0#?]*)/.exec(bare)?.[1].length ?? 0;
  });
}

function formatShows(code: string): 'date' | 'time' | 'datetime' | undefined {
  // Quoted text, escaped characters and colours say nothing; elapsed time ([h]) is a length, not a time of day.
  const bare = code.split(';')[0].replace(/"[^"]*"/g, '').replace(/\\./g, '').replace(/_./g, '');
  if (/\[(?:h+|m+|s+)\]/i.test(bare)) return undefined;
  const plain = bare.replace(/\[[^\]]*\]/g, '').toLowerCase();
  const date = /[dy]/.test(plain) || (/m/.test(plain) && !/[hs]/.test(plain));
  const time = /[hs]/.test(plain);
  return date && time ? 'datetime' : date ? 'date' : time ? 'time' : undefined;
}

const DAY_MS = 86400000;

/** A serial day number as the date or time it stands for, written the unambiguous way. */
function dateText(serial: number, shows: 'date' | 'time' | 'datetime', from1904: boolean): string {
  const day = Math.floor(serial);
  // Excel counts a 29 February 1900 that never was, so days from 1 March 1900 on are one short.
  const epoch = from1904 ? Date.UTC(1904, 0, 1) : day >= 61 ? Date.UTC(1899, 11, 30) : Date.UTC(1899, 11, 31);
  const seconds = Math.round((serial - day) * 86400);
  const moment = new Date(epoch + day * DAY_MS + seconds * 1000);
  if (Number.isNaN(moment.getTime())) return String(serial);
  const iso = moment.toISOString();
  const time = seconds % 60 ? iso.slice(11, 19) : iso.slice(11, 16);
  return shows === 'date' ? iso.slice(0, 10) : shows === 'time' ? time : iso.slice(0, 10) + ' ' + time;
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

// ---- PDF: the text-showing operators of the pages' content streams ----
//
// Page by page, through each font's ToUnicode map (LibreOffice, Chromium and Word write text as glyph
// codes of embedded fonts, often as hex strings), placing line breaks where the text moves to a new
// line and spaces where it jumps ahead. A file without a readable page tree is read stream by stream,
// the plain way: strings of Tj and TJ, and a line break at each T* and ET.

const STREAM_HEADER_END = />>\s*stream\r?\n/g;

function pdfText(bytes: Buffer): string {
  const text = bytes.toString('latin1');
  let shown = '';
  try {
    shown = pagesText(text);
  } catch (error) {
    if (error instanceof LockedPdf) throw new Error(LOCKED_PDF);
    // A broken page tree leaves the plain reading below.
  }
  if (!shown.trim()) shown = streamsText(text);
  // A font's ligature glyphs map to the one ligature character ("ﬁ" for "fi", as Chromium writes
  // them), which no search for the word would find: they are read as their letters.
  return shown.replace(/[\uFB00-\uFB06]/g, (ligature) => ligature.normalize('NFKC')).replace(/\n{3,}/g, '\n\n');
}

function streamsText(text: string): string {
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
  return shown;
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

// ---- Tokens: one reader for content streams and for objects ----

type Token =
  | { kind: 'number'; value: number }
  | { kind: 'name'; value: string }
  /** `raw`: a literal string as written, escapes and all, for where its exact bytes count. */
  | { kind: 'string'; value: string; raw?: string }
  | { kind: 'array'; value: Token[] }
  | { kind: 'dict'; value: Map<string, Token> }
  | { kind: 'ref'; value: number }
  | { kind: 'op'; value: string };

const DELIMITERS = '()<>[]{}/%';
const isBlank = (char: string) => char <= ' ';
const isRegular = (char: string) => !isBlank(char) && !DELIMITERS.includes(char);

class Tokens {
  at = 0;
  constructor(readonly text: string) {}

  /** The next token, or undefined at the end or at a closing bracket (which it leaves in place). */
  next(): Token | undefined {
    const text = this.text;
    for (;;) {
      while (this.at < text.length && isBlank(text[this.at])) this.at++;
      if (text[this.at] !== '%') break;
      while (this.at < text.length && text[this.at] !== '\n' && text[this.at] !== '\r') this.at++;
    }
    if (this.at >= text.length) return undefined;
    const char = text[this.at];
    if (char === ']' || (char === '>' && text[this.at + 1] === '>')) return undefined;
    if (char === '(') {
      const raw = this.literal();
      return { kind: 'string', value: pdfString(raw), raw };
    }
    if (char === '<' && text[this.at + 1] === '<') {
      this.at += 2;
      const value = new Map<string, Token>();
      for (;;) {
        const key = this.next();
        if (!key) break;
        const item = key.kind === 'name' ? this.value() : undefined;
        if (key.kind === 'name' && item) value.set(key.value, item);
      }
      if (text.startsWith('>>', this.at)) this.at += 2;
      return { kind: 'dict', value };
    }
    if (char === '<') {
      const end = text.indexOf('>', this.at);
      const hex = text.slice(this.at + 1, end < 0 ? text.length : end).replace(/[^0-9a-fA-F]/g, '');
      this.at = end < 0 ? text.length : end + 1;
      return { kind: 'string', value: Buffer.from(hex.length % 2 ? hex + '0' : hex, 'hex').toString('latin1') };
    }
    if (char === '[') {
      this.at++;
      const value: Token[] = [];
      for (let item = this.value(); item; item = this.value()) value.push(item);
      if (text[this.at] === ']') this.at++;
      return { kind: 'array', value };
    }
    if (char === '/') {
      let end = this.at + 1;
      while (end < text.length && isRegular(text[end])) end++;
      const name = text.slice(this.at + 1, end).replace(/#([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      this.at = end;
      return { kind: 'name', value: name };
    }
    let end = this.at + 1;
    // A lone delimiter (a stray ")" or "{") is skipped as an operator of its own.
    if (isRegular(char)) while (end < text.length && isRegular(text[end])) end++;
    const word = text.slice(this.at, end);
    this.at = end;
    if (/^[-+]?(?:\d+\.?\d*|\.\d+)$/.test(word)) return { kind: 'number', value: Number(word) };
    return { kind: 'op', value: word };
  }

  /** A value inside an array or dictionary: a number followed by a generation and R is a reference. */
  value(): Token | undefined {
    const token = this.next();
    if (token?.kind !== 'number') return token;
    const mark = this.at;
    const generation = /^\s+\d+\s+R(?![^\s()<>[\]{}/%])/.exec(this.text.slice(this.at, this.at + 24));
    if (generation) {
      this.at += generation[0].length;
      return { kind: 'ref', value: token.value };
    }
    this.at = mark;
    return token;
  }

  /** A ( … ) string: balanced parentheses inside need no escape. */
  private literal(): string {
    const text = this.text;
    let depth = 0;
    let raw = '';
    let at = this.at + 1;
    for (; at < text.length; at++) {
      const char = text[at];
      if (char === '\\') {
        raw += char + (text[at + 1] ?? '');
        at++;
        continue;
      }
      if (char === '(') depth++;
      if (char === ')' && depth-- === 0) break;
      raw += char;
    }
    this.at = at + 1;
    return raw;
  }
}

// ---- Objects, pages and fonts ----

interface PdfObject {
  value?: Token;
  /** The decoded stream, when the object has one that could be decoded. */
  stream?: string;
}

const OBJECT_HEADER = /(\d+)\s+(\d+)\s+obj\b/g;

function pdfObjects(text: string): Map<number, PdfObject> {
  const objects = new Map<number, PdfObject>();
  const raw: { object: PdfObject; dict: Map<string, Token>; data: string; id: number; generation: number }[] = [];
  OBJECT_HEADER.lastIndex = 0;
  for (let header = OBJECT_HEADER.exec(text); header; header = OBJECT_HEADER.exec(text)) {
    const tokens = new Tokens(text);
    tokens.at = header.index + header[0].length;
    const value = tokens.value();
    const object: PdfObject = { value };
    const after = /^\s*stream\r?\n/.exec(text.slice(tokens.at, tokens.at + 16));
    if (value?.kind === 'dict' && after) {
      const start = tokens.at + after[0].length;
      const end = text.indexOf('endstream', start);
      if (end < 0) break;
      raw.push({ object, dict: value.value, data: text.slice(start, end), id: Number(header[1]), generation: Number(header[2]) });
      OBJECT_HEADER.lastIndex = end;
    } else {
      OBJECT_HEADER.lastIndex = tokens.at;
    }
    objects.set(Number(header[1]), object);
  }
  // Streams are decoded once the file's encryption, if any, is known: many PDFs are encrypted with an
  // empty password that every viewer opens (bank statements, bills), and read like any other.
  const crypt = pdfCrypt(text, objects);
  for (const { object, dict, data, id, generation } of raw) {
    // Decryption takes the stream's exact bytes: its stated length, else without the line end before "endstream".
    const length = dict.get('Length');
    const exact = () => (length?.kind === 'number' && length.value <= data.length ? data.slice(0, length.value) : data.replace(/\r?\n$/, ''));
    const plain = crypt && nameOf(dict.get('Type')) !== 'XRef' ? crypt(exact(), id, generation) : data;
    object.stream = plain === undefined ? undefined : decodeStream(dict, plain);
  }
  // Objects packed into object streams (PDF 1.5 and later, as Word writes them).
  for (const object of [...objects.values()]) {
    const dict = object.value?.kind === 'dict' ? object.value.value : undefined;
    if (!dict || nameOf(dict.get('Type')) !== 'ObjStm' || object.stream === undefined) continue;
    const count = numberOf(dict.get('N'));
    const first = numberOf(dict.get('First'));
    const head = new Tokens(object.stream.slice(0, first));
    for (let n = 0; n < count; n++) {
      const id = head.next();
      const offset = head.next();
      if (id?.kind !== 'number' || offset?.kind !== 'number') break;
      if (objects.has(id.value)) continue;
      const tokens = new Tokens(object.stream);
      tokens.at = first + offset.value;
      objects.set(id.value, { value: tokens.value() });
    }
  }
  return objects;
}

// The padding of the standard security handler, for passwords shorter than 32 bytes (the empty one).
const PASSWORD_PAD = Buffer.from('28BF4E5E4E758A4164004E56FFFA01082E2E00B6D0683E802F0CA9FE6453697A', 'hex');

class LockedPdf extends Error {}

/**
 * How to decrypt a stream of object id (and generation), for a file encrypted by the standard security
 * handler with an empty user password; undefined for a file that is not encrypted. A file that needs a
 * password to open fails with LockedPdf.
 */
function pdfCrypt(text: string, objects: Map<number, PdfObject>): ((data: string, id: number, generation: number) => string | undefined) | undefined {
  const reference = /\/Encrypt\s+(\d+)\s+\d+\s+R/.exec(text);
  if (!reference) return undefined;
  const found = objects.get(Number(reference[1]))?.value;
  const dict = found?.kind === 'dict' ? found.value : undefined;
  if (!dict || nameOf(dict.get('Filter')) !== 'Standard') throw new LockedPdf();
  const bytes = (token: Token | undefined) => Buffer.from(token?.kind === 'string' ? (token.raw === undefined ? token.value : exactString(token.raw)) : '', 'latin1');
  const at = text.search(/\/ID\s*\[/);
  const ids = at < 0 ? undefined : new Tokens(text);
  if (ids) ids.at = at + 3;
  const idList = ids?.value();
  const firstId = bytes(idList?.kind === 'array' ? idList.value[0] : undefined);
  const version = numberOf(dict.get('V'));
  const revision = numberOf(dict.get('R'));
  const owner = bytes(dict.get('O'));
  const user = bytes(dict.get('U'));
  const filters = dict.get('CF')?.kind === 'dict' ? (dict.get('CF') as { value: Map<string, Token> }).value : undefined;
  const streamFilter = filters?.get(nameOf(dict.get('StmF')) || 'StdCF');
  const method = streamFilter?.kind === 'dict' ? nameOf(streamFilter.value.get('CFM')) : version >= 4 ? 'None' : 'V2';
  if (version >= 4 && (nameOf(dict.get('StmF')) === 'Identity' || method === 'None')) return undefined;

  if (revision >= 5) {
    // AES-256: the file key is the UE string, unwrapped with a hash of the (empty) password.
    const hash = (salt: Buffer) => (revision >= 6 ? hardenedHash(salt) : createHash('sha256').update(salt).digest());
    if (!hash(user.subarray(32, 40)).equals(user.subarray(0, 32))) throw new LockedPdf();
    const unwrap = createDecipheriv('aes-256-cbc', hash(user.subarray(40, 48)), Buffer.alloc(16)).setAutoPadding(false);
    const key = Buffer.concat([unwrap.update(bytes(dict.get('UE'))), unwrap.final()]);
    return (data) => aesDecrypt(key, data);
  }

  const length = revision === 2 ? 5 : Math.min(16, Math.max(5, (numberOf(dict.get('Length')) || 40) / 8));
  const permissions = Buffer.alloc(4);
  permissions.writeInt32LE(numberOf(dict.get('P')) | 0);
  const start = createHash('md5').update(PASSWORD_PAD).update(owner.subarray(0, 32)).update(permissions).update(firstId);
  if (revision >= 4 && dict.get('EncryptMetadata')?.kind === 'name' && nameOf(dict.get('EncryptMetadata')) === 'false') start.update(Buffer.from([255, 255, 255, 255]));
  let key = start.digest().subarray(0, length);
  if (revision >= 3) for (let n = 0; n < 50; n++) key = createHash('md5').update(key).digest().subarray(0, length);
  // The empty password opens the file only when it gives back the U string.
  let check: Buffer;
  if (revision === 2) check = rc4(key, PASSWORD_PAD);
  else {
    check = rc4(key, createHash('md5').update(PASSWORD_PAD).update(firstId).digest());
    for (let n = 1; n <= 19; n++) check = rc4(key.map((byte) => byte ^ n) as Buffer, check);
  }
  if (!check.subarray(0, 16).equals(user.subarray(0, 16))) throw new LockedPdf();
  const aes = method === 'AESV2';
  return (data, id, generation) => {
    const salt = Buffer.from([id & 255, (id >> 8) & 255, (id >> 16) & 255, generation & 255, (generation >> 8) & 255]);
    const objectKey = createHash('md5').update(key).update(salt).update(aes ? 'sAlT' : '').digest().subarray(0, Math.min(16, length + 5));
    return aes ? aesDecrypt(objectKey, data) : rc4(objectKey, Buffer.from(data, 'latin1')).toString('latin1');
  };
}

/** A literal string's bytes by the file format's own escapes (\\f a form feed, a line end read as \\n). */
function exactString(raw: string): string {
  const escapes: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f' };
  return raw.replace(/\\(?:([0-7]{1,3})|(\r\n?|\n)|([\s\S]))|\r\n?/g, (whole, octal?: string, lineEnd?: string, other?: string) => {
    if (octal) return String.fromCharCode(parseInt(octal, 8) & 255);
    if (lineEnd) return '';
    if (other !== undefined) return escapes[other] ?? other;
    return '\n';
  });
}

function rc4(key: Uint8Array, data: Uint8Array): Buffer {
  const box = Array.from({ length: 256 }, (_, n) => n);
  for (let i = 0, j = 0; i < 256; i++) {
    j = (j + box[i] + key[i % key.length]) & 255;
    [box[i], box[j]] = [box[j], box[i]];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n++) {
    i = (i + 1) & 255;
    j = (j + box[i]) & 255;
    [box[i], box[j]] = [box[j], box[i]];
    out[n] = data[n] ^ box[(box[i] + box[j]) & 255];
  }
  return out;
}

/** AES-CBC whose first 16 bytes are the initial vector; undefined when it does not decrypt. */
function aesDecrypt(key: Buffer, data: string): string | undefined {
  const bytes = Buffer.from(data, 'latin1');
  if (bytes.length < 32) return bytes.length === 16 ? '' : undefined;
  try {
    const decipher = createDecipheriv(key.length === 32 ? 'aes-256-cbc' : 'aes-128-cbc', key, bytes.subarray(0, 16));
    const body = bytes.subarray(16, 16 + Math.floor((bytes.length - 16) / 16) * 16);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('latin1');
  } catch {
    return undefined;
  }
}

/** The hash of revision 6 (PDF 2.0) for the empty password and a user salt. */
function hardenedHash(salt: Buffer): Buffer {
  let key = createHash('sha256').update(salt).digest();
  for (let round = 0; ; round++) {
    const block = Buffer.concat(Array.from({ length: 64 }, () => key));
    const cipher = createCipheriv('aes-128-cbc', key.subarray(0, 16), key.subarray(16, 32)).setAutoPadding(false);
    const mixed = Buffer.concat([cipher.update(block), cipher.final()]);
    let sum = 0;
    for (let n = 0; n < 16; n++) sum += mixed[n];
    key = createHash(['sha256', 'sha384', 'sha512'][sum % 3]).update(mixed).digest();
    if (round >= 63 && mixed[mixed.length - 1] <= round - 31) return key.subarray(0, 32);
  }
}

function decodeStream(dict: Map<string, Token>, data: string): string | undefined {
  const filter = dict.get('Filter');
  const filters = filter?.kind === 'array' ? filter.value.map(nameOf) : filter ? [nameOf(filter)] : [];
  if (!filters.length) return data;
  if (filters.length > 1 || filters[0] !== 'FlateDecode') return undefined;
  try {
    return inflateSync(Buffer.from(data, 'latin1'), { maxOutputLength: MAX_INFLATED }).toString('latin1');
  } catch {
    return undefined;
  }
}

const nameOf = (token: Token | undefined) => (token?.kind === 'name' ? token.value : '');
const numberOf = (token: Token | undefined) => (token?.kind === 'number' ? token.value : 0);

interface Font {
  /** Code → text, from the ToUnicode map. */
  unicode?: Map<number, string>;
  /** Bytes per code: 2 for composite fonts. */
  bytes: 1 | 2;
  /** Glyph widths in thousandths of the font size. */
  width: (code: number) => number;
}

const PLAIN_FONT: Font = { bytes: 1, width: () => 500 };
const MAX_FORM_DEPTH = 8;

interface PageReader {
  font(name: string): Font;
  /** A form drawn with Do: its content and its own resources. */
  form(name: string): { content: string; reader: PageReader } | undefined;
}

function pagesText(text: string): string {
  const objects = pdfObjects(text);
  const resolve = (token: Token | undefined, depth = 0): Token | undefined =>
    token?.kind === 'ref' && depth < 32 ? resolve(objects.get(token.value)?.value, depth + 1) : token;
  const dictOf = (token: Token | undefined) => {
    const value = resolve(token);
    return value?.kind === 'dict' ? value.value : undefined;
  };
  const streamOf = (token: Token | undefined) => (token?.kind === 'ref' ? objects.get(token.value)?.stream : undefined);

  let root: Map<string, Token> | undefined;
  for (const object of objects.values()) {
    const dict = object.value?.kind === 'dict' ? object.value.value : undefined;
    if (dict && nameOf(dict.get('Type')) === 'Catalog') root = dict;
  }
  const pages: { page: Map<string, Token>; resources?: Map<string, Token> }[] = [];
  const seen = new Set<Map<string, Token>>();
  const walk = (node: Map<string, Token> | undefined, resources: Map<string, Token> | undefined) => {
    if (!node || seen.has(node) || pages.length > 100000) return;
    seen.add(node);
    const own = dictOf(node.get('Resources')) ?? resources;
    const kids = resolve(node.get('Kids'));
    if (kids?.kind === 'array') for (const kid of kids.value) walk(dictOf(kid), own);
    else pages.push({ page: node, resources: own });
  };
  walk(dictOf(root?.get('Pages')), undefined);

  const fonts = new Map<Map<string, Token>, Font>();
  const fontOf = (dict: Map<string, Token> | undefined): Font => {
    if (!dict) return PLAIN_FONT;
    let font = fonts.get(dict);
    if (!font) {
      font = readFont(dict, dictOf, streamOf, resolve);
      fonts.set(dict, font);
    }
    return font;
  };

  // A page's own resources, and those of the forms it draws (text drawn through a form is read too).
  const reader = (resources: Map<string, Token> | undefined, depth: number): PageReader => {
    const fontDict = dictOf(resources?.get('Font'));
    const forms = dictOf(resources?.get('XObject'));
    return {
      font: (name) => fontOf(dictOf(fontDict?.get(name))),
      form: (name) => {
        const ref = forms?.get(name);
        const dict = dictOf(ref);
        if (depth >= MAX_FORM_DEPTH || !dict || nameOf(dict.get('Subtype')) !== 'Form') return undefined;
        const content = streamOf(ref);
        return content === undefined ? undefined : { content, reader: reader(dictOf(dict.get('Resources')) ?? resources, depth + 1) };
      },
    };
  };
  const shown: string[] = [];
  for (const { page, resources } of pages) {
    const contents = resolve(page.get('Contents'));
    const parts = contents?.kind === 'array' ? contents.value : [page.get('Contents')];
    // The parts of a page's contents are one stream cut in pieces.
    const content = parts.map((part) => streamOf(part) ?? '').join('\n');
    shown.push(placeText(content, reader(resources, 0)));
  }
  return shown.join('\n\n');
}

function readFont(
  dict: Map<string, Token>,
  dictOf: (token: Token | undefined) => Map<string, Token> | undefined,
  streamOf: (token: Token | undefined) => string | undefined,
  resolve: (token: Token | undefined) => Token | undefined,
): Font {
  const composite = nameOf(dict.get('Subtype')) === 'Type0';
  const cmap = streamOf(dict.get('ToUnicode'));
  const unicode = cmap === undefined ? undefined : toUnicode(cmap);
  const widths = new Map<number, number>();
  let fallback = 0;
  if (composite) {
    const descendants = resolve(dict.get('DescendantFonts'));
    const descendant = dictOf(descendants?.kind === 'array' ? descendants.value[0] : undefined);
    fallback = descendant?.has('DW') ? numberOf(resolve(descendant.get('DW'))) : 1000;
    const list = resolve(descendant?.get('W'));
    const items = list?.kind === 'array' ? list.value.map((item) => resolve(item)) : [];
    for (let n = 0; n < items.length; ) {
      const start = numberOf(items[n]);
      const next = items[n + 1];
      if (next?.kind === 'array') {
        next.value.forEach((width, index) => widths.set(start + index, numberOf(resolve(width))));
        n += 2;
      } else {
        const end = numberOf(next);
        const width = numberOf(items[n + 2]);
        for (let code = start; code <= end && code - start < 65536; code++) widths.set(code, width);
        n += 3;
      }
    }
  } else {
    const first = numberOf(resolve(dict.get('FirstChar')));
    const list = resolve(dict.get('Widths'));
    if (list?.kind === 'array') list.value.forEach((width, index) => widths.set(first + index, numberOf(resolve(width))));
    fallback = 500;
  }
  return { unicode, bytes: composite ? 2 : 1, width: (code) => widths.get(code) ?? fallback };
}

/** A ToUnicode map: its single codes and its ranges. */
function toUnicode(cmap: string): Map<number, string> {
  const map = new Map<number, string>();
  const hex = (token: Token | undefined) => (token?.kind === 'string' ? token.value : '');
  const code = (bytes: string) => [...bytes].reduce((value, char) => value * 256 + char.charCodeAt(0), 0);
  // UTF-16BE, surrogate pairs included: JavaScript strings are UTF-16 themselves.
  const text = (bytes: string) => {
    let out = '';
    for (let at = 0; at + 1 < bytes.length; at += 2) out += String.fromCharCode(bytes.charCodeAt(at) * 256 + bytes.charCodeAt(at + 1));
    return out;
  };
  const tokens = new Tokens(cmap);
  let mode = '';
  const pending: Token[] = [];
  for (;;) {
    const token = tokens.value();
    if (!token) {
      // A closing bracket out of place is stepped over.
      if (tokens.at >= cmap.length) break;
      tokens.at++;
      continue;
    }
    if (token.kind === 'op') {
      if (token.value === 'beginbfchar' || token.value === 'beginbfrange') mode = token.value;
      else if (token.value.startsWith('end')) mode = '';
      pending.length = 0;
      continue;
    }
    if (!mode) continue;
    pending.push(token);
    if (mode === 'beginbfchar' && pending.length === 2) {
      map.set(code(hex(pending[0])), text(hex(pending[1])));
      pending.length = 0;
    } else if (mode === 'beginbfrange' && pending.length === 3) {
      const [low, high, target] = [code(hex(pending[0])), code(hex(pending[1])), pending[2]];
      for (let at = low; at <= high && at - low < 65536; at++) {
        if (target.kind === 'array') map.set(at, text(hex(target.value[at - low])));
        else {
          const base = hex(target);
          // The last byte counts up through the range.
          const last = base.length ? base.charCodeAt(base.length - 1) + (at - low) : 0;
          map.set(at, text(base.slice(0, -1) + String.fromCharCode(last & 0xff)));
        }
      }
      pending.length = 0;
    }
  }
  return map;
}


type Matrix = [number, number, number, number, number, number];
const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];
const times = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[1] * n[2],
  m[0] * n[1] + m[1] * n[3],
  m[2] * n[0] + m[3] * n[2],
  m[2] * n[1] + m[3] * n[3],
  m[4] * n[0] + m[5] * n[2] + n[4],
  m[4] * n[1] + m[5] * n[3] + n[5],
];
// Text that drops by more than this share of its height is on a new line; a jump ahead of more than
// this share of its height is a word break (the same as a TJ gap of 200 thousandths).
const NEW_LINE_SHARE = 0.5;
const WORD_GAP_SHARE = 0.2;
const MAX_INLINE_IMAGE = 30000000;

/** A page's text, read through its fonts and placed by where each piece is shown. */
function placeText(content: string, reader: PageReader): string {
  const tokens = new Tokens(content);
  const operands: Token[] = [];
  const saved: Matrix[] = [];
  let ctm: Matrix = IDENTITY;
  let tm: Matrix = IDENTITY;
  let line: Matrix = IDENTITY;
  let current = PLAIN_FONT;
  let size = 0;
  let leading = 0;
  let charSpace = 0;
  let wordSpace = 0;
  let scale = 1;
  let shown = '';
  let last: { x: number; y: number; height: number } | undefined;

  const moveLine = (x: number, y: number) => {
    line = times([1, 0, 0, 1, x, y], line);
    tm = line;
  };
  const show = (bytes: string) => {
    const place = times(tm, ctm);
    const height = Math.hypot(place[2], place[3]) * size || 1;
    const [x, y] = [place[4], place[5]];
    let text = '';
    let advance = 0;
    const step = current.bytes;
    for (let at = 0; at + step <= bytes.length; at += step) {
      const code = step === 2 ? bytes.charCodeAt(at) * 256 + bytes.charCodeAt(at + 1) : bytes.charCodeAt(at);
      text += current.unicode ? (current.unicode.get(code) ?? '') : step === 1 ? bytes[at] : '';
      advance += ((current.width(code) / 1000) * size + charSpace + (step === 1 && code === 32 ? wordSpace : 0)) * scale;
    }
    if (last && text) {
      const across = Math.hypot(place[0], place[1]) || 1;
      if (Math.abs(y - last.y) > NEW_LINE_SHARE * Math.min(height, last.height)) shown += '\n';
      else if ((x - last.x) / across > WORD_GAP_SHARE * size && !/\s$/.test(shown) && !/^\s/.test(text)) shown += ' ';
    }
    shown += text;
    tm = times([1, 0, 0, 1, advance, 0], tm);
    const end = times(tm, ctm);
    if (text) last = { x: end[4], y: end[5], height };
  };

  for (;;) {
    const token = tokens.value();
    if (!token) {
      if (tokens.at >= content.length) break;
      tokens.at++;
      continue;
    }
    if (token.kind !== 'op') {
      operands.push(token);
      continue;
    }
    const n = (index: number) => numberOf(operands[index]);
    switch (token.value) {
      case 'q': saved.push(ctm); break;
      case 'Q': ctm = saved.pop() ?? ctm; break;
      case 'cm': if (operands.length >= 6) ctm = times([n(0), n(1), n(2), n(3), n(4), n(5)], ctm); break;
      case 'BT': tm = line = IDENTITY; break;
      case 'Tf': current = reader.font(nameOf(operands[0])); size = n(1); break;
      case 'Do': {
        const form = reader.form(nameOf(operands[0]));
        const inner = form ? placeText(form.content, form.reader) : '';
        if (inner) {
          shown += (shown && !shown.endsWith('\n') ? '\n' : '') + inner + '\n';
          last = undefined;
        }
        break;
      }
      case 'Tc': charSpace = n(0); break;
      case 'Tw': wordSpace = n(0); break;
      case 'Tz': scale = n(0) / 100; break;
      case 'TL': leading = n(0); break;
      case 'Td': moveLine(n(0), n(1)); break;
      case 'TD': leading = -n(1); moveLine(n(0), n(1)); break;
      case 'Tm': if (operands.length >= 6) tm = line = [n(0), n(1), n(2), n(3), n(4), n(5)]; break;
      case 'T*': moveLine(0, -leading); break;
      case 'Tj': if (operands[0]?.kind === 'string') show(operands[0].value); break;
      case "'": moveLine(0, -leading); if (operands[0]?.kind === 'string') show(operands[0].value); break;
      case '"': wordSpace = n(0); charSpace = n(1); moveLine(0, -leading); if (operands[2]?.kind === 'string') show(operands[2].value); break;
      case 'TJ': {
        const array = operands[0]?.kind === 'array' ? operands[0].value : [];
        for (const item of array) {
          if (item.kind === 'string') show(item.value);
          else if (item.kind === 'number') tm = times([1, 0, 0, 1, (-item.value / 1000) * size * scale, 0], tm);
        }
        break;
      }
      case 'ID': {
        // An inline image's data is not made of tokens: skip to its end.
        const end = content.indexOf('EI', tokens.at);
        tokens.at = end < 0 || end - tokens.at > MAX_INLINE_IMAGE ? content.length : end + 2;
        break;
      }
    }
    operands.length = 0;
  }
  return shown;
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
