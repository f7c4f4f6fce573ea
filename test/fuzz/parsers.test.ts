// Fuzzing the pure parsers and the document readers: seeded, bounded in count and time. On hostile
// text none of them throws (a reader may refuse, with a plain sentence), and none takes longer than
// a generous limit, which only a runaway pattern or loop could reach.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { deflateSync } from 'node:zlib';
import fc from 'fast-check';
import { reading } from '../../app/browser/reading.js';
import { INTERNAL } from '../../app/errors.js';
import { readFileText } from '../../app/readfile.js';
import { parseCommand } from '../../app/web/commands.js';
import { findShortcut, shortcutName } from '../../app/web/instant.js';
import { parseReminder } from '../../app/web/remind.js';
import { fixWords } from '../../app/web/words.js';
import { pdf, zip } from '../support/documents.js';
import { INTERNAL_TRACES } from './inputs.js';

const SEED = 16;
const RUNS = 300;
/**
 * Shared by the four base files, since each run picks one of them, writes it to disk and reads it
 * back.
 */
const DOCUMENT_RUNS = 150;
// Far above what any of these needs on a few thousand characters: only a hang reaches it.
const LIMIT_MS = 2000;
/**
 * Handed to the reminder parser as the current time, so a phrase such as "in 5 minutes" is always
 * counted from the same moment.
 */
const NOW = Date.UTC(2026, 11, 30, 9);

/** Text as people and speech recognition produce it, and long runs of the pieces the parsers look for. */
const hostileText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 200 }),
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc
    .tuple(
      fc.constantFrom('remind me ', 'set a timer for ', 'in ', 'open ', 'run my ', 'search for ', 'hey nubo, ', 'play ', 'volume ', 'note: ', 'rename this chat to '),
      fc.array(fc.constantFrom('5', 'five ', 'forty five ', 'minutes ', ' ', '-', 'a', '.', '!', '?', ':', '\t', 'é', '😀', 'shortcut', '$&', '\\'), { maxLength: 12 }),
      fc.string({ maxLength: 40 }),
    )
    .map(([lead, pieces, rest]) => lead + pieces.join('') + rest),
  fc.tuple(fc.constantFrom(' ', 'a', '-', 'a-', '1', '.', '!', 'in 5 ', 'aaaa-', '\n'), fc.integer({ min: 1000, max: 5000 })).map(([piece, count]) => piece.repeat(count)),
);

/** Each parser, run on one hostile text. A parser that lands later gets its line here. */
const PARSERS: [string, (text: string) => unknown][] = [
  ['instant commands', (text) => parseCommand(text)],
  ['reminder phrases', (text) => parseReminder(text, NOW)],
  ['shortcut names', (text) => [shortcutName(text), findShortcut({ 'Monday setup': {}, [text.slice(0, 30)]: {} }, text)]],
  ['vocabulary fixer', (text) => fixWords(text, ['Nubo', 'Kubernetes', 'Anaïs', text.slice(0, 12), text.slice(-5)])],
  [
    'page text',
    (text) =>
      reading(
        { title: text.slice(0, 50), url: 'https://example.com/' + encodeURIComponent(Array.from(text).slice(0, 20).join('').replace(/[\uD800-\uDFFF]/g, '')), text, more: text.length > 100, lines: text.split('\n').slice(0, 50).map((line, n) => ({ n, line })), all: text },
        { tab: 1, whole: text.length % 2 === 0, start: 0, previous: undefined, dialogs: [text.slice(0, 300)] },
      ),
  ],
];

/**
 * Measures synchronous work only: given a function that returns a promise, it would stop the clock
 * before the promise settles. An exception passes straight through, which is how a throwing parser
 * fails its property.
 */
const timed = <T>(run: () => T): { value: T; ms: number } => {
  const start = performance.now();
  const value = run();
  return { value, ms: performance.now() - start };
};

// One test for each parser, so a failure names the parser and the others still run.
for (const [name, parse] of PARSERS) {
  test(`${name}: hostile text never throws and never runs away`, () => {
    fc.assert(
      fc.property(hostileText, (text) => {
        const { ms } = timed(() => parse(text));
        // The text is quoted as JSON, which makes line breaks and control characters visible, and
        // cut to 80 characters because some inputs run to thousands.
        assert.ok(ms < LIMIT_MS, `${ms.toFixed(0)} ms on ${JSON.stringify(text.slice(0, 80))}… (${text.length} characters)`);
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });
}

// ---- The document readers on damaged files ----

const folder = mkdtempSync(join(tmpdir(), 'nubo-fuzz-documents-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Well-formed files that the damage starts from. The names matter, as each file is written under
 * its own, extension included. In the sheet, cells marked `t="s"` hold an index into the shared
 * strings, so 0 and 1 stand for Name and Total, while 3 and 4 are plain numbers. The PDF has one
 * compressed stream and one plain one, so damage can hit either form.
 */
const BASE_FILES: [string, Buffer][] = [
  ['report.docx', zip([['word/document.xml', '<w:document><w:body><w:p><w:r><w:t>Quarterly &amp; report</w:t></w:r></w:p><w:p><w:tab/>Sales</w:p></w:body></w:document>']])],
  ['sheet.xlsx', zip([
    ['xl/sharedStrings.xml', '<sst><si><t>Name</t></si><si><t>Total</t></si></sst>'],
    ['xl/worksheets/sheet1.xml', '<sheetData><row><c t="s"><v>0</v></c><c t="s"><v>1</v></c></row><row><c><v>3</v></c><c/><c><v>4</v></c></row></sheetData>'],
  ])],
  ['slides.pptx', zip([['ppt/slides/slide1.xml', '<p:sld><a:p><a:t>Hello</a:t></a:p></p:sld>'], ['ppt/slides/slide2.xml', '<a:t>World &lt;2&gt;</a:t>']], true)],
  ['paper.pdf', pdf([
    { dictionary: '/Filter /FlateDecode', data: deflateSync(Buffer.from('BT (Quarterly) Tj T* [(Re) -30 (port) -250 (2026)] TJ ET', 'latin1')) },
    { dictionary: '', data: 'BT (caf\\351 \\(ok\\)) Tj ET' },
  ])],
];

/** Damage as disks, downloads and careless tools do it: flipped bytes, cuts, inserted and repeated runs. */
const damage = fc.array(
  fc.oneof(
    fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
    fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), bytes: fc.uint8Array({ maxLength: 40 }) }),
    fc.record({ kind: fc.constant('repeat' as const), at: fc.nat(), length: fc.integer({ min: 1, max: 64 }), times: fc.integer({ min: 2, max: 200 }) }),
  ),
  { minLength: 1, maxLength: 6 },
);
/**
 * All kinds flattened into one type: `value` comes with a flip, `bytes` with an insert, `length`
 * and `times` with a repeat. The non-null marks in `damaged` rely on the generator filling the
 * fields of each kind.
 */
type Damage = { kind: 'flip' | 'cut' | 'insert' | 'repeat'; at: number; value?: number; bytes?: Uint8Array; length?: number; times?: number };

/**
 * Applies the steps in order, each to the result of the one before. It works on a copy because a
 * flip writes in place, and the base files are shared by all runs.
 */
function damaged(bytes: Buffer, steps: Damage[]): Buffer {
  let result = Buffer.from(bytes);
  for (const step of steps) {
    // Brings any generated number inside the current length: 1000 in a file of 300 bytes becomes
    // 100. A cut at 0 can leave nothing, and a remainder by zero would be NaN, so an empty file
    // uses 0.
    const at = result.length ? step.at % result.length : 0;
    if (step.kind === 'flip' && result.length) result[at] = step.value!;
    else if (step.kind === 'cut') result = result.subarray(0, at);
    else if (step.kind === 'insert') result = Buffer.concat([result.subarray(0, at), step.bytes!, result.subarray(at)]);
    else if (step.kind === 'repeat') {
      // Near the end the piece is shorter than asked. With 10 bytes, position 8 and length 5 it
      // has 2 bytes; repeated 3 times, the file grows to 8 + 6 + 2 = 16 bytes, as the original
      // piece stays behind the copies. One repeat adds at most 64 × 200 = 12,800 bytes, which
      // keeps the files small.
      const piece = result.subarray(at, at + step.length!);
      result = Buffer.concat([result.subarray(0, at), ...Array<Buffer>(step.times!).fill(piece), result.subarray(at)]);
    }
  }
  return result;
}

test('document readers: damaged Word, Excel, PowerPoint and PDF files give text or a plain refusal, in time', { timeout: 60_000 }, async () => {
  // Stops after 45 seconds without counting that as a failure, inside the test's limit of 60.
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...BASE_FILES), damage, async ([name, bytes], steps) => {
      // Each run overwrites the file of the same name. That works because fast-check waits for one
      // asynchronous run to end before it starts the next.
      const file = join(folder, name);
      writeFileSync(file, damaged(bytes, steps));
      // Started after the write, so that only the reading is timed.
      const start = performance.now();
      try {
        assert.equal(typeof (await readFileText(file, { roots: [folder] })), 'string');
      } catch (error) {
        // A reader may refuse a damaged file, but only with a real Error whose message is fit to
        // show: no internal marker and no trace of a failed call.
        assert.ok(error instanceof Error, String(error));
        assert.ok(!error.message.includes(INTERNAL), error.message);
        assert.doesNotMatch(error.message, INTERNAL_TRACES, `${name}: ${error.message}`);
        // The sentence must open with a capital letter, so a message that begins with a file name
        // such as report.docx fails.
        assert.match(error.message, /^[A-Z]/, `${name}: ${error.message}`);
      }
      // Stands after the catch, so a refusal is held to the same limit as a text.
      assert.ok(performance.now() - start < LIMIT_MS, `${name} took ${(performance.now() - start).toFixed(0)} ms`);
    }),
    { seed: SEED, numRuns: DOCUMENT_RUNS, interruptAfterTimeLimit: 45_000, markInterruptAsFailure: false },
  );
});
