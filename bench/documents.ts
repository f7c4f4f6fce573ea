// Documents: finding files by name against GNU find walking the same tree, and reading a long Word
// file and a long PDF against mammoth and pdfjs-dist extracting the same text. Everything is made in
// one temp folder, which is removed at the end whatever happens.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateRawSync, deflateSync } from 'node:zlib';
import { runChild } from '../app/children.js';
import { findFiles, MAX_LEVEL, NEVER_ENTERED } from '../app/files.js';
import { readFileText, readWholeText } from '../app/readfile.js';

/**
 * planTree stops at exactly this many folders and files together, so the figure benchFind prints
 * is also the true size of the tree.
 */
const TREE_ENTRIES = 80000;
const QUERY = 'report';
// find is told the walk's own rules.
const FOLDERS_NEVER_ENTERED = [...NEVER_ENTERED];
const DEEPEST_LEVEL_READ = MAX_LEVEL;
const DOCX_PAGES = 50;
const PDF_PAGES = 100;
/**
 * Keep this odd: median takes the single middle time, the fourth of seven, and an even number
 * would give the higher of the two middle ones.
 */
const RUNS = 7;
/**
 * An upper limit on our time divided by find's, while READER_GOAL is a lower limit on the other
 * reader's time divided by ours. The two ratios run in opposite directions.
 */
const FIND_GOAL = 1.5;
const READER_GOAL = 3;
/**
 * benchReaders searches for this from the end of the text to count the characters before it; when
 * it is not found, the whole length is counted.
 */
const CUT_NOTE = '\n\n(cut off: the file has ';
const MADE = fileURLToPath(new URL('../test/fixtures/documents/', import.meta.url));
const REAL_PDFS: [string, string][] = [['letter.pdf', "Chromium's print to PDF"], ['invoice.pdf', 'LibreOffice']];

// ---- Generated content, the same on every run ----

/** A small seeded generator, so every run measures the same tree and documents. */
function seeded(seed: number) {
  let state = seed >>> 0;
  // Gives a number from 0 up to but not including 1: the mixed 32 bits are made unsigned and
  // divided by 2 to the 32nd. Every call moves the shared state on, so adding, removing or
  // reordering a draw changes everything generated after it.
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits of the product exactly; a plain multiplication would round
    // them away once the result passes 2 to the 53rd.
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: between(1, 3) with a draw of 0.99 gives 1 + floor(2.97) = 3.
  const between = (low: number, high: number) => low + Math.floor(next() * (high - low + 1));
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  return { next, between, pick };
}

/**
 * QUERY has to match some of these for the search to find anything. Words are picked by position,
 * so adding or moving one changes the whole generated tree.
 */
const NAME_WORDS = [
  'report', 'budget', 'invoice', 'notes', 'meeting', 'draft', 'final', 'summary', 'plan', 'photo', 'trip', 'letter',
  'contract', 'resume', 'slides', 'receipt', 'schedule', 'project', 'minutes', 'proposal', 'review', 'statement',
  'tax', 'lesson', 'recipe', 'backup', 'scan', 'family', 'holiday', 'design', 'quarterly', 'annual', 'client', 'v2',
];
const EXTENSIONS = ['pdf', 'docx', 'xlsx', 'pptx', 'txt', 'md', 'jpg', 'png', 'heic', 'mp4', 'mp3', 'zip', 'csv', 'key', 'pages', 'json'];
const FOLDER_WORDS = [
  'Work', 'Personal', '2019', '2020', '2021', '2022', '2023', '2024', 'Clients', 'Taxes', 'School', 'Photos', 'Scans', 'Old',
  'Shared', 'Drafts', 'Invoices', 'Reports', 'Misc', 'Projects', 'Travel', 'Family', 'Exports', 'Meetings', 'Archive',
];
const TOP_FOLDERS = ['Desktop', 'Documents', 'Downloads', 'Pictures', 'Music', 'Videos', 'Projects', 'OneDrive'];

/**
 * One roll picks the kind of name: a fifth look like camera photos, a twentieth are system files
 * from a list of four, and the rest are one to three words, sometimes with a year. The caller must
 * handle repeats, which the short list makes likely.
 */
function fileName(random: ReturnType<typeof seeded>): string {
  const roll = random.next();
  if (roll < 0.2) return `IMG_${random.between(1000, 9999)}.${random.pick(['jpg', 'heic', 'png'])}`;
  if (roll < 0.25) return random.pick(['.DS_Store', '.localized', '.~lock.budget.xlsx#', 'desktop.ini']);
  const words: string[] = [];
  for (let n = random.between(1, 3); n > 0; n--) {
    const word = random.pick(NAME_WORDS);
    // A single draw sets the case: 0.1 gives "Report", 0.32 gives "REPORT" and 0.7 leaves
    // "report". The mix means that a search minding case would miss files.
    const style = random.next();
    words.push(style < 0.3 ? word[0].toUpperCase() + word.slice(1) : style < 0.35 ? word.toUpperCase() : word);
  }
  if (random.next() < 0.4) words.push(String(random.between(2015, 2026)));
  // The separator is drawn once per name, so all the parts share it, as in
  // "Report_final_2021.pdf".
  return words.join(random.pick([' ', '_', '-', '.'])) + '.' + random.pick(EXTENSIONS);
}

/**
 * A plan of full paths, with nothing on disk yet. A folder is listed before anything inside it,
 * which benchFind relies on when it creates them in order.
 */
interface Tree {
  folders: string[];
  files: string[];
}

/**
 * About 80000 entries under `root` like a home folder: a few top folders, wide near the top, thinning
 * out with depth, some branches deeper than the walk goes, and the odd hidden folder, package folder
 * or virtual environment full of files nobody searches for.
 */
function planTree(root: string): Tree {
  const random = seeded(80000);
  const tree: Tree = { folders: [], files: [] };
  // Entries are only ever added, so once this turns false it stays false. That is why a folder
  // dropped by addFolder can't leave children behind in the plan.
  const room = () => tree.folders.length + tree.files.length < TREE_ENTRIES;
  const addFolder = (path: string) => {
    if (room()) tree.folders.push(path);
  };
  // The count is a maximum, as the tree may fill up first. Names are checked for repeats within
  // one call only, so a folder should get its files from a single call.
  const addFiles = (folder: string, count: number, name: () => string) => {
    const used = new Set<string>();
    for (let n = 0; n < count && room(); n++) {
      let candidate = name();
      // A repeated name would make one file, not two; a few tries always find a new one.
      while (used.has(candidate)) candidate = name();
      used.add(candidate);
      tree.files.push(join(folder, candidate));
    }
  };
  // Levels count from 1 for a top folder. From level 7 to 9 a folder has one subfolder in 40% of
  // cases, and from level 10 it has none, which is what ends the recursion in fill.
  const subfolderCount = (level: number) => {
    if (level <= 1) return random.between(4, 8);
    if (level === 2) return random.between(3, 6);
    if (level <= 4) return random.between(1, 4);
    if (level <= 6) return random.next() < 0.5 ? random.between(1, 2) : 0;
    return level < 10 && random.next() < 0.4 ? 1 : 0;
  };
  // The files are spread over eight inner folders, rounded up: 150 asked for gives 19 in each, 152
  // in all. Many of the names contain "report", so if only one side of the comparison entered such
  // a folder, the two answers would differ.
  const fillJunk = (folder: string, files: number) => {
    addFolder(folder);
    for (let n = 0; n < 8 && room(); n++) {
      const inner = join(folder, `${random.pick(['lib', 'pkg', 'objects', 'site-packages', 'dist'])}-${n}`);
      addFolder(inner);
      addFiles(inner, Math.ceil(files / 8), () => `${random.pick(NAME_WORDS)}-${random.between(0, 99999)}.${random.pick(['js', 'py', 'pack', 'report.json'])}`);
    }
  };
  // Works depth first: a subfolder is filled completely before its next sibling is made, so the
  // entries left over for later folders depend on how much the earlier ones took.
  const fill = (folder: string, level: number) => {
    addFiles(folder, random.between(2, 25), () => fileName(random));
    const used = new Set<string>();
    for (let n = subfolderCount(level); n > 0 && room(); n--) {
      let name = random.pick(FOLDER_WORDS);
      // A repeated folder name gets digits added until it is new: a second "Work" may become "Work
      // 3", and another clash "Work 3 5".
      while (used.has(name)) name += ' ' + random.between(1, 9);
      used.add(name);
      const sub = join(folder, name);
      addFolder(sub);
      fill(sub, level + 1);
    }
    // Out of a hundred folders at these levels, about four get a node_modules, three a .git and
    // one a folder from the last list.
    if (level >= 2 && level <= 4 && room()) {
      const roll = random.next();
      if (roll < 0.04) fillJunk(join(folder, 'node_modules'), random.between(150, 400));
      else if (roll < 0.07) fillJunk(join(folder, '.git'), random.between(50, 150));
      else if (roll < 0.08) fillJunk(join(folder, random.pick(['venv', '__pycache__', 'Library'])), random.between(50, 200));
    }
  };
  // Goes on past the eight named folders, with n = 8 giving "Archive 2008", until the plan is
  // full.
  for (let n = 0; room(); n++) {
    const top = join(root, n < TOP_FOLDERS.length ? TOP_FOLDERS[n] : `Archive ${2000 + n}`);
    addFolder(top);
    fill(top, 1);
  }
  return tree;
}

// Running prose for both documents; each document mixes in its own characters that need escaping.
const PROSE_WORDS = (
  'the quarterly figures show steady growth across every region while costs rose slightly faster than planned ' +
  'our team reviewed each contract and agreed on a schedule for the next phase of the project with clear owners ' +
  'customers asked for simpler invoices shorter delivery times and better support during the holiday season ' +
  'revenue margin forecast budget hiring training office travel software hardware marketing research design'
).split(' ');

function sentence(random: ReturnType<typeof seeded>, special: (word: string) => string): string {
  const words: string[] = [];
  for (let n = random.between(8, 18); n > 0; n--) words.push(special(random.pick(PROSE_WORDS)));
  words[0] = words[0][0].toUpperCase() + words[0].slice(1);
  return words.join(' ') + '.';
}

// ---- A Word file: a zip of XML, built by hand ----

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * JavaScript's bit operators give signed results, so the last shift by zero makes the checksum
 * unsigned; writeUInt32LE throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** A deflated zip archive with a proper central directory, as an office program writes one. */
function zip(entries: [string, string][]): Buffer {
  // Headers, names and packed data go out entry by entry, while the matching directory records are
  // collected apart, because a zip keeps its directory after all the data.
  const parts: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  // 2026-01-15 12:00 in DOS form; some readers dislike a zero date.
  const time = 12 << 11;
  // The year since 1980 sits above bit 9, the month in bits 5 to 8 and the day in the low five: 46
  // * 512 + 32 + 15 = 23599.
  const date = ((2026 - 1980) << 9) | (1 << 5) | 15;
  for (const [name, text] of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    const plain = Buffer.from(text, 'utf8');
    // Zip wants the bare deflate stream, without the zlib header and checksum that deflateSync
    // adds. The checksum taken next covers the text before packing.
    const packed = deflateRawSync(plain);
    const crc = crc32(plain);
    // alloc fills with zeros, and the fields not written below, such as the flags and the
    // extra-field length, depend on that.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(plain.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(time, 12);
    central.writeUInt16LE(date, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(plain.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Where this entry's local header starts, so it must be written before the offset moves past
    // the entry further down.
    central.writeUInt32LE(offset, 42);
    parts.push(local, nameBytes, packed);
    directory.push(central, nameBytes);
    offset += local.length + nameBytes.length + packed.length;
  }
  const directoryBytes = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directoryBytes.length, 12);
  // After the loop the offset is the size of everything before the directory, which is where the
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directoryBytes, end]);
}

/**
 * The ampersand has to go first: done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;".
 */
const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** About 50 pages: a heading and eight paragraphs of prose per page, runs in mixed styles, page breaks. */
function docx(): Buffer {
  const random = seeded(50);
  const special = (word: string) => {
    const roll = random.next();
    return roll < 0.01 ? 'R&D' : roll < 0.015 ? '<draft>' : word;
  };
  // The runs of a paragraph carry the spaces between sentences at their edges. Without
  // xml:space="preserve" a reader may drop them and join two words.
  const run = (text: string, bold = false) =>
    `<w:r>${bold ? '<w:rPr><w:b/></w:rPr>' : ''}<w:t xml:space="preserve">${escapeXml(text)}</w:t></w:r>`;
  let body = '';
  for (let page = 1; page <= DOCX_PAGES; page++) {
    body += `<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr>${run(`Section ${page}: ${sentence(random, special)}`)}</w:p>`;
    for (let paragraph = 0; paragraph < 8; paragraph++) {
      // At least three sentences, since the paragraph below uses the first, the second and the
      // rest as separate runs.
      const sentences = Array.from({ length: random.between(3, 5) }, () => sentence(random, special));
      // Runs split at word breaks, one of them bold, the way edited documents come out.
      body += `<w:p>${run(sentences[0] + ' ')}${run(sentences[1], true)}${run(' ' + sentences.slice(2).join(' '))}</w:p>`;
    }
    if (page < DOCX_PAGES) body += '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';
  }
  const document =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
    body +
    '<w:sectPr><w:pgSz w:w="12240" w:h="15840"/></w:sectPr></w:body></w:document>';
  const types =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
    '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
    '</Types>';
  const rels =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
    '</Relationships>';
  // Targets here are relative to the word folder, so "styles.xml" means word/styles.xml, whereas
  // the package's own relations above start from the root.
  const documentRels =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>' +
    '</Relationships>';
  const styles =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<w:styles xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
    '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
    '<w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/><w:basedOn w:val="Normal"/></w:style>' +
    '</w:styles>';
  // These names must agree with the paths in the content types and relations; the content types
  // write them with a leading slash.
  return zip([
    ['[Content_Types].xml', types],
    ['_rels/.rels', rels],
    ['word/document.xml', document],
    ['word/_rels/document.xml.rels', documentRels],
    ['word/styles.xml', styles],
  ]);
}

// ---- A PDF: pages of deflated content streams and a cross-reference table ----

const escapePdf = (text: string) => text.replace(/[\\()]/g, (char) => '\\' + char).replace(/é/g, '\\351');

/** 100 pages of Helvetica text: a heading, then about 45 lines shown with Tj, a few with TJ kerning. */
function pdf(): Buffer {
  const random = seeded(100);
  const special = (word: string) => {
    const roll = random.next();
    return roll < 0.01 ? '(draft)' : roll < 0.015 ? 'café' : word;
  };
  // The index is the PDF object number. Number 0 is reserved by the format and stays empty here,
  // so the loops over this array start at 1.
  const objects: Buffer[] = [];
  // Pages take the even numbers from 4 to 202, and each page's content stream the odd number after
  // it, so the two never collide and the array has no gaps after 0.
  const pageIds = Array.from({ length: PDF_PAGES }, (_, index) => 4 + 2 * index);
  objects[1] = Buffer.from('<< /Type /Catalog /Pages 2 0 R >>');
  objects[2] = Buffer.from(`<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${PDF_PAGES} >>`);
  objects[3] = Buffer.from('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  for (const [index, pageId] of pageIds.entries()) {
    const heading = `Page ${index + 1}: ${random.pick(PROSE_WORDS)} ${random.pick(PROSE_WORDS)} ${random.pick(PROSE_WORDS)}`;
    let content = `BT /F1 16 Tf 72 740 Td (${escapePdf(heading)}) Tj ET\n`;
    // TL sets the 14-point step that each T* moves down. The 45th line sits at 710 - 44 * 14 = 94,
    // still on the page.
    content += 'BT /F1 11 Tf 14 TL 72 710 Td\n';
    for (let line = 0; line < 45; line++) {
      // Lines end before the right margin: pdfjs leaves out text that falls outside the page.
      let text = special(random.pick(PROSE_WORDS));
      // The word that would not fit is thrown away and ends the line. With the space added, a line
      // has at most 84 characters.
      for (let word = special(random.pick(PROSE_WORDS)); text.length + word.length < 84; word = special(random.pick(PROSE_WORDS))) text += ' ' + word;
      if (line % 9 === 4) {
        // Kerning inside a word, as typesetters do: no word break for either reader.
        const cut = text.indexOf(' ') + 2;
        content += `[(${escapePdf(text.slice(0, cut))}) 35 (${escapePdf(text.slice(cut))})] TJ T*\n`;
      } else {
        content += `(${escapePdf(text)}) Tj T*\n`;
      }
    }
    content += 'ET\n';
    // FlateDecode expects the zlib wrapper, so this is deflateSync and not the raw form used for
    // the zip. The Length below must be the packed size.
    const stream = deflateSync(Buffer.from(content, 'latin1'));
    objects[pageId] = Buffer.from(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageId + 1} 0 R >>`,
    );
    objects[pageId + 1] = Buffer.concat([
      Buffer.from(`<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`),
      stream,
      Buffer.from('\nendstream'),
    ]);
  }
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  // Counts the bytes written so far, which is the position of the next object. Everything is
  // measured on buffers, as the cross-reference table needs byte positions and not character
  // counts.
  let length = parts[0].length;
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = length;
    const object = Buffer.concat([Buffer.from(`${id} 0 obj\n`), objects[id], Buffer.from('\nendobj\n')]);
    parts.push(object);
    length += object.length;
  }
  // Each entry is exactly 20 bytes: ten digits, five digits, the type, and a two-byte line end.
  let xref = `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) xref += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  // The length has not been raised by the table itself, so it is the position where "xref" starts,
  // as startxref requires.
  xref += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`;
  parts.push(Buffer.from(xref));
  return Buffer.concat(parts);
}

// ---- Measuring ----

const median = (values: number[]) => {
  const sorted = values.toSorted((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const started = performance.now();
  const result = await work();
  return { ms: performance.now() - started, result };
}

/** One warm-up each, then interleaved runs so a busy moment of the machine hits both sides alike. */
async function sideBySide<A, B>(ours: () => Promise<A>, theirs: () => Promise<B>): Promise<{ ours: number; theirs: number; oursResult: A; theirsResult: B }> {
  // The results handed back come from this untimed round. The timed rounds below throw theirs
  // away, so comparing answers costs neither side any time.
  const oursResult = await ours();
  const theirsResult = await theirs();
  const oursTimes: number[] = [];
  const theirTimes: number[] = [];
  // Each run is awaited before the next begins, so the two sides never compete with each other for
  // the machine.
  for (let run = 0; run < RUNS; run++) {
    oursTimes.push((await timed(ours)).ms);
    theirTimes.push((await timed(theirs)).ms);
  }
  return { ours: median(oursTimes), theirs: median(theirTimes), oursResult, theirsResult };
}

const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;
const count = (value: number) => value.toLocaleString('en-US');
/**
 * Splits on any run of white space and drops empty pieces, so readers that break lines differently
 * still compare equal.
 */
const words = (text: string) => text.split(/\s+/).filter(Boolean);

/** The words of our whole text against the other reader's. */
function sameWords(ours: string, theirs: string, theirName: string): string {
  const oursWords = words(ours);
  const theirWords = words(theirs);
  // Walks our words only. If ours has extra words at the end, the first of them is compared with
  // undefined and reported here; if ours stops early, no mismatch is found and the length check
  // below reports it.
  const mismatch = oursWords.findIndex((word, index) => word !== theirWords[index]);
  if (mismatch >= 0) {
    return `  same words: NO, word ${mismatch + 1} is ${JSON.stringify(oursWords[mismatch])} for ours, ${JSON.stringify(theirWords[mismatch])} for ${theirName}`;
  }
  return oursWords.length === theirWords.length
    ? `  same words: yes, all ${count(oursWords.length)}`
    : `  same words: NO, ours has ${count(oursWords.length)}, ${theirName} ${count(theirWords.length)}`;
}

async function benchFind(root: string): Promise<string[]> {
  const tree = planTree(root);
  // Not recursive, so it depends on the plan listing parents first. All folders are made before
  // any file.
  for (const folder of tree.folders) mkdirSync(folder);
  for (const file of tree.files) writeFileSync(file, '');

  // Puts "-o" before each name but the first, giving "-name a -o -name b" for the parentheses
  // below.
  const pruned = FOLDERS_NEVER_ENTERED.flatMap((name, index) => (index ? ['-o', '-name', name] : ['-name', name]));
  // Reads as: prune what is hidden or is a folder with a skipped name, or else print a file whose
  // name matches. Since -prune succeeds, the part after its "-o" is not tried for pruned entries,
  // so they are not printed.
  const findArgs = [
    root,
    // Entries of the deepest folders the walk reads sit one level further down.
    '-maxdepth', String(DEEPEST_LEVEL_READ + 1),
    '(', '-name', '.*', '-o', '-type', 'd', '(', ...pruned, ')', ')', '-prune',
    '-o', '-type', 'f', '-iname', `*${QUERY}*`, '-printf', '%T@ %s %p\n',
  ];
  const runFind = async () => {
    const result = await runChild('find', findArgs, { timeoutMs: 30000 });
    if (result.code !== 0) throw new Error(`find failed: ${result.error?.message ?? result.stderr.trim()}`);
    // A line holds time, size and path. Cutting after the second space, and not splitting on every
    // one, keeps the spaces that generated names contain.
    return result.stdout.split('\n').filter(Boolean).map((line) => line.slice(line.indexOf(' ', line.indexOf(' ') + 1) + 1));
  };
  // Every hit kept, so both sides produce the full answer and it can be compared.
  const runFindFiles = () => findFiles({ query: QUERY, roots: [root], limit: Number.MAX_SAFE_INTEGER });
  const times = await sideBySide(runFindFiles, runFind);

  const ourPaths = new Set(times.oursResult.map((hit) => hit.path));
  // find lists a path once, so equal counts plus every one of its paths being among ours means
  // that both sets are the same.
  const same = ourPaths.size === times.theirsResult.length && times.theirsResult.every((path) => ourPaths.has(path));
  const ratio = times.ours / times.theirs;
  return [
    `findFiles against find: ${count(TREE_ENTRIES)} entries (${count(tree.folders.length)} folders, ${count(tree.files.length)} files), names containing "${QUERY}":`,
    `  findFiles: breadth-first from the root, folders down to level ${DEEPEST_LEVEL_READ} read, hidden entries and ${FOLDERS_NEVER_ENTERED.join(', ')} skipped; a stat per match, newest first`,
    `  find: -maxdepth ${DEEPEST_LEVEL_READ + 1} (the same entries), the same names pruned, -type f -iname '*${QUERY}*', -printf time, size and path (a stat per match)`,
    same
      ? `  same files: yes, ${count(ourPaths.size)} found by both`
      : `  same files: NO, findFiles found ${count(ourPaths.size)}, find ${count(times.theirsResult.length)}`,
    `  findFiles (Nubo)                ${ms(times.ours)}  median of ${RUNS}`,
    `  find                            ${ms(times.theirs)}  median of ${RUNS}`,
    `  findFiles / find                ${ratio.toFixed(2).padStart(8)}x  (goal at most ${FIND_GOAL.toFixed(2)}x: ${ratio <= FIND_GOAL ? 'met' : 'MISSED'})`,
  ];
}

/**
 * The two libraries are imported here, before anything is timed, so loading them does not count
 * against them.
 */
async function benchReaders(folder: string): Promise<string[]> {
  const mammoth = (await import('mammoth')).default;
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // The slash at the end is needed because pdfjs puts font file names straight after this string.
  const standardFontDataUrl = join(dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + '/';
  const roots = [folder];
  const docxPath = join(folder, 'Long report.docx');
  const pdfPath = join(folder, 'Long report.pdf');
  writeFileSync(docxPath, docx());
  writeFileSync(pdfPath, pdf());

  // mammoth runs eight times, once to warm up and seven timed, so the same message can be
  // collected eight times; repeats are removed before printing.
  const complaints: string[] = [];
  const viaMammoth = async () => {
    const result = await mammoth.extractRawText({ path: docxPath });
    for (const message of result.messages) complaints.push(`mammoth: ${message.message}`);
    return result.value;
  };
  const viaPdfjs = async (path = pdfPath) => {
    // The file is read anew on each call, so reading it is part of the measured time. pdfjs takes
    // a plain Uint8Array, not Node's Buffer.
    const document = await pdfjs.getDocument({ data: new Uint8Array(await readFile(path)), standardFontDataUrl }).promise;
    try {
      let text = '';
      for (let number = 1; number <= document.numPages; number++) {
        const content = await (await document.getPage(number)).getTextContent();
        // Marked-content items have no text and are passed over. Without the line break at hasEOL,
        // the last word of a line would run into the first of the next.
        for (const item of content.items) if ('str' in item) text += item.str + (item.hasEOL ? '\n' : '');
        text += '\n';
      }
      return text;
    } finally {
      // Runs even when a page fails, so documents from the repeated runs don't pile up in memory
      // and slow down later ones.
      await document.destroy();
    }
  };

  const lines: string[] = [];
  const compare = async (what: string, theirName: string, ours: () => Promise<string>, theirs: () => Promise<string>) => {
    const times = await sideBySide(ours, theirs);
    // Above 1 means ours is faster, the reverse of the ratio in benchFind.
    const ratio = times.theirs / times.ours;
    lines.push(
      what,
      sameWords(times.oursResult, times.theirsResult, theirName),
      `  readWholeText (Nubo)            ${ms(times.ours)}  median of ${RUNS}`,
      `  ${theirName.padEnd(30)}  ${ms(times.theirs)}  median of ${RUNS}`,
      `  ${(theirName + ' / ours').padEnd(30)}  ${ratio.toFixed(2).padStart(8)}x  (goal at least ${READER_GOAL.toFixed(2)}x: ${ratio >= READER_GOAL ? 'met' : 'MISSED'})`,
    );
  };
  // The same work on both sides: every reader extracts the whole file (readFileText then cuts what it hands the model).
  await compare(`A ${DOCX_PAGES}-page Word file, whole text: readWholeText against mammoth.extractRawText:`, 'mammoth', () => readWholeText(docxPath, { roots }), viaMammoth);
  await compare(`A ${PDF_PAGES}-page PDF, whole text: readWholeText against pdfjs-dist getTextContent on every page:`, 'pdfjs-dist', () => readWholeText(pdfPath, { roots }), () => viaPdfjs());
  // PDFs as real producers write them: text as glyph codes of embedded fonts, through ToUnicode maps.
  for (const [name, producer] of REAL_PDFS) {
    // These PDFs lie outside the temp folder, so the read below is given their own folder as its
    // root.
    const path = join(MADE, name);
    await compare(`A PDF made by ${producer} (${name}): readWholeText against pdfjs-dist:`, 'pdfjs-dist', () => readWholeText(path, { roots: [MADE] }), () => viaPdfjs(path));
  }
  const cut = await readFileText(docxPath, { roots });
  lines.push(`What the model is handed of the Word file: ${count(cut.lastIndexOf(CUT_NOTE) < 0 ? cut.length : cut.lastIndexOf(CUT_NOTE))} characters (readFileText cuts at 100,000)`);
  const distinct = [...new Set(complaints)];
  if (distinct.length) lines.push(`  complaints from the other readers: ${distinct.join('; ')}`);
  return lines;
}

export async function benchDocuments(): Promise<string[]> {
  const base = mkdtempSync(join(tmpdir(), 'nubo-bench-'));
  try {
    const tree = join(base, 'tree');
    const documents = join(base, 'Documents');
    mkdirSync(tree);
    mkdirSync(documents);
    // Both parts are awaited inside the try, one after the other. Returning an unawaited promise
    // would let the finally block delete the files while they are still being read.
    return [...(await benchFind(tree)), ...(await benchReaders(documents))];
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
