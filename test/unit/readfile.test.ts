/*
 * Checks the reading of text, Word, Excel, PowerPoint and PDF files, from the zip container up to
 * the exact text returned, and the refusals. Some documents are built in memory, so that one test
 * can hold one odd construct; others are fixtures written by real programs. Built files are
 * written with put into a temporary folder whose Documents folder is the only allowed root, while
 * the fixtures are read with their own folder as root. Expected texts are compared whole, since a
 * lost tab or line break would move a value to another column or row. Refusals are compared by
 * message, as the wording tells the reader what to do next.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { readFileText, readWholeText, unxml, unzip } from '../../app/readfile.js';
import { pdf, zip } from '../support/documents.js';

const base = mkdtempSync(join(tmpdir(), 'nubo-readfile-'));
// One clean-up for the whole run. It also removes the links made below, but not what they point
// to, which lies in the same folder anyway.
after(() => rmSync(base, { recursive: true, force: true }));
const documents = join(base, 'Documents');
/**
 * A sibling of Documents, so it exists and can be read but lies outside the roots. A refusal for a
 * file here can only come from the check on its place.
 */
const outside = join(base, 'elsewhere');
mkdirSync(documents);
mkdirSync(outside);
const roots = [documents];

/**
 * Returns the full path so that a call can stand directly inside readFileText. A second file of
 * the same name replaces the first, so tests that need two files at once must name them
 * differently.
 */
function put(name: string, content: string | Buffer, folder = documents): string {
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
}

test('unzip reads stored and deflated entries, and refuses what is not a zip', () => {
  // unzip gives a map from entry name to a function, and calling that function gives the entry's
  // text. The é takes two bytes in UTF-8, so a reader that decodes byte by byte fails here.
  const entries = unzip(zip([['a.txt', 'stored é']], true));
  assert.equal(entries.get('a.txt')?.(), 'stored é');
  assert.equal(unzip(zip([['b/c.xml', '<x/>'.repeat(100)]])).get('b/c.xml')?.(), '<x/>'.repeat(100));
  // Starting with PK is not enough to pass as a zip. The five bytes below are shorter than the
  // 22-byte record that ends every zip, so the search for it must cope with a file smaller than
  // the record.
  assert.throws(() => unzip(Buffer.from('PK but not really a zip file at all')), { message: 'not a zip file' });
  assert.throws(() => unzip(Buffer.alloc(5)), { message: 'not a zip file' });
});

test('a damaged zip fails with a message, never a range error', () => {
  const good = zip([['word/document.xml', '<w:p>hi</w:p>']]);
  const wrongOffset = Buffer.from(good);
  // The end record is 22 bytes long without a comment and holds the directory's offset at byte 16,
  // which is 6 bytes before the end of the file. The new offset points 1000 bytes past the end,
  // where a plain Buffer read would throw a RangeError.
  wrongOffset.writeUInt32LE(good.length + 1000, good.length - 6);
  assert.throws(() => unzip(wrongOffset), { message: "the zip file's directory is damaged" });
  const wrongLocal = Buffer.from(good);
  // Must be read from a copy whose end record is intact, as it tells where the directory starts.
  const centralAt = wrongLocal.readUInt32LE(good.length - 6);
  // Byte 42 of a directory entry holds the offset of the entry's local header. The directory
  // itself stays valid, so this damage shows only when the entry is followed, and the message can
  // name it.
  wrongLocal.writeUInt32LE(0xfffffff0, centralAt + 42);
  assert.throws(() => unzip(wrongLocal).get('word/document.xml')!(), { message: 'the zip entry word/document.xml is damaged' });
});

test('Word: paragraphs become lines, tabs stay, markup and entities go', async () => {
  // The spaces after Jerry end a line and must go, while the tab between the two runs stays. The
  // text &amp;lt; must become &lt; and not <, which holds only if each entity is decoded once, in
  // a single pass.
  const xml =
    '<?xml version="1.0"?><w:document><w:body><w:p><w:r><w:t>Q1</w:t></w:r><w:tab/><w:r><w:t>Tom &amp; Jerry   </w:t></w:r></w:p>' +
    '<w:p><w:r><w:t>&lt;b&gt; is &quot;bold&quot; &amp;lt; &apos;x&apos;</w:t></w:r></w:p></w:body></w:document>';
  const file = put('letter.docx', zip([['[Content_Types].xml', '<Types/>'], ['word/document.xml', xml]]));
  assert.equal(await readFileText(file, { roots }), 'Q1\tTom & Jerry\n<b> is "bold" &lt; \'x\'');
  // A tag disappears without leaving a space, and unxml knows no special meaning for br.
  assert.equal(unxml('a<br/>b &amp;amp;'), 'ab &amp;');
});

test('Excel: shared strings, inline strings, sparse rows and sheets in number order', async () => {
  // The second string is split into two runs, Bo and b, and must still count as one entry.
  // Otherwise each later index would point to the wrong string.
  const shared = '<sst><si><t>Name</t></si><si><r><t>Bo</t></r><r><t>b</t></r></si><si><t xml:space="preserve">A &amp; C</t></si></sst>';
  // A cell of type s holds an index into the shared strings. Row 3 has no B cell, so Bob and 3.5
  // need two tabs between them. Row 4 is empty and leaves a blank line. In row 5, index 9 does not
  // exist and reads as an empty cell, which keeps the 7 in column D. In row 6 a string cell
  // without a value must not be taken for index 0, which would show Name twice.
  const sheet2 =
    '<worksheet><sheetData>' +
    '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1"><v>42</v></c></row>' +
    '<row r="2"><c r="A2" t="inlineStr"><is><t>inline</t></is></c></row>' +
    '<row r="3"><c r="A3" t="s"><v>1</v></c><c r="C3"><v>3.5</v></c></row>' +
    '<row r="4"/>' +
    '<row r="5"><c r="A5" t="s"><v>2</v></c><c r="B5"/><c r="C5" t="s"><v>9</v></c><c r="D5"><v>7</v></c></row>' +
    '<row r="6"><c r="A6" t="s"/><c r="B6" t="s"><v>0</v></c></row>' +
    '</sheetData></worksheet>';
  const sheet10 = '<worksheet><sheetData><row r="1"><c r="A1"><v>last</v></c></row></sheetData></worksheet>';
  // Sheet 10 comes first in the zip and would also come first in a sort by text. The relationships
  // entry has sheet2.xml in its name but is no sheet.
  const file = put(
    'book.xlsx',
    zip([
      ['xl/worksheets/sheet10.xml', sheet10],
      ['xl/sharedStrings.xml', shared],
      ['xl/worksheets/sheet2.xml', sheet2],
      ['xl/worksheets/_rels/sheet2.xml.rels', '<Relationships/>'],
    ]),
  );
  // The headings count the sheets found, so sheet2.xml is Sheet 1 and sheet10.xml is Sheet 2.
  assert.equal(await readFileText(file, { roots }), 'Sheet 1:\nName\t42\ninline\nBob\t\t3.5\n\nA & C\t\t\t7\n\tName\n\nSheet 2:\nlast');
});

test('PowerPoint: slides in number order, paragraphs as lines', async () => {
  const slide = (text: string) => `<p:sld><p:txBody><a:p><a:r><a:t>${text}</a:t></a:r></a:p><a:p><a:r><a:t>more</a:t></a:r></a:p></p:txBody></p:sld>`;
  const file = put(
    'deck.pptx',
    zip([
      ['ppt/slides/slide2.xml', slide('Second')],
      ['ppt/slides/slide10.xml', slide('Tenth')],
      ['ppt/slides/_rels/slide1.xml.rels', '<r/>'],
      ['ppt/slides/slide1.xml', slide('First')],
    ]),
  );
  // Sorted by number, the slides are 1, 2 and 10, and the headings count them as 1, 2 and 3. Had
  // the relationships entry been taken for a slide, there would be four.
  assert.equal(await readFileText(file, { roots }), 'Slide 1:\nFirst\nmore\n\nSlide 2:\nSecond\nmore\n\nSlide 3:\nTenth\nmore');
});

test('an office file that is damaged or lacks its entries gets a readable message', async () => {
  const whole = zip([['word/document.xml', '<w:p>' + 'text '.repeat(200) + '</w:p>']]);
  // The first file loses its second half and with it the end record, and the second never was a
  // zip. The last two are whole zips without a sheet or a slide, and must give the same kind of
  // message instead of an empty text.
  const cases: [string, Buffer, RegExp][] = [
    ['cut.docx', whole.subarray(0, Math.floor(whole.length / 2)), /^That Word file looks damaged/],
    ['plain.docx', Buffer.from('just some text'), /^That Word file looks damaged/],
    ['nosheets.xlsx', zip([['xl/workbook.xml', '<workbook/>']]), /^That Excel file looks damaged/],
    ['noslides.pptx', zip([['docProps/app.xml', '<x/>']]), /^That PowerPoint file looks damaged/],
  ];
  // The file name is passed as the assertion's message, so a failure tells which case it was.
  for (const [name, bytes, message] of cases) await assert.rejects(readFileText(put(name, bytes), { roots }), { message }, name);
});

test('PDF: deflated and plain content streams, kerning gaps, escapes; other filters and broken streams skipped', async () => {
  // Numbers in a TJ array shift the next piece, and a large negative one opens a gap. Here -30 is
  // mere kerning and gives Report, -250 and -201.5 become spaces, and -200 does not, so the limit
  // lies just beyond 200.
  const content = 'BT /F1 12 Tf 72 700 Td (Quarterly) Tj T* [(Re) -30 (port) -250 (2026)] TJ ET\nBT [(wide)-201.5(gap) -200 (no)] TJ ET';
  // The second stream claims to be deflated but is not, and the third is an image. Both contain
  // text that looks like a drawing command, so it would show up if their raw bytes were read. The
  // fourth holds the escapes: \101\102 is octal for AB, \351 is é, and a backslash before a line
  // break joins the two lines. Its last string is never closed and is dropped without losing the
  // text before it.
  const file = put(
    'report.pdf',
    pdf([
      { dictionary: '/Filter /FlateDecode', data: deflateSync(Buffer.from(content, 'latin1')) },
      { dictionary: '/Filter /FlateDecode', data: Buffer.from('not deflate data (Broken) Tj') },
      { dictionary: '/Subtype /Image /Filter /DCTDecode', data: '(Hidden) Tj' },
      { dictionary: '', data: 'BT (a\\(b\\) c\\\\d \\101\\102\\tx\\ry\\\nz) Tj ET BT (caf\\351) Tj ET BT (unclosed Tj' },
      { dictionary: '', data: '0 0 m 10 10 l S' },
    ]),
  );
  assert.equal(await readFileText(file, { roots }), 'Quarterly\nReport 2026\nwide gapno\na(b) c\\d AB\txyz\ncafé');
});

test('a PDF without readable text asks for the file to be dropped instead', async () => {
  // The stream can't be inflated, so no text is found. To the user that is the same as a scanned
  // page, and the message offers another way. The second file, with a stream that never ends, must
  // get the same answer rather than hang or fail differently.
  const broken = put('scan.pdf', pdf([{ dictionary: '/Filter /FlateDecode', data: Buffer.from([1, 2, 3, 4]) }]));
  const message = "I couldn't read text from this PDF (it may be scanned). Drag it onto Nubo instead and I'll look at it.";
  await assert.rejects(readFileText(broken, { roots }), { message });
  await assert.rejects(readFileText(put('junk.pdf', '<< >>stream\n(no end'), { roots }), { message });
});

test('text files: trailing blanks go, long text is cut with a note, empty files say so', async () => {
  // The byte order mark and the blanks around the whole text go, and so do blanks at the end of
  // each line. The carriage return after the title stays, so line endings are not rewritten.
  assert.equal(await readFileText(put('notes.md', '\uFEFF  # Title  \r\nline\t \nend \n\n'), { roots }), '# Title\r\nline\nend');
  // Ten letters 15000 times make 150000 characters, of which the first 100000 are kept. The note
  // gives the full length, so the model can tell how much it did not see.
  const long = 'abcdefghij'.repeat(15000);
  assert.equal(await readFileText(put('long.txt', long), { roots }), long.slice(0, 100000) + '\n\n(cut off: the file has 150000 characters)');
  // The ending in capitals must be accepted as well. A file of nothing but blanks counts as empty
  // and gets a note, because an empty answer could be taken for a failed read.
  assert.equal(await readFileText(put('blank.TXT', ' \n\t\n'), { roots }), '(the file is empty)');
  // The whole text, for comparing readers, has no cut and no note, but the same refusals.
  assert.equal(await readWholeText(put('long.txt', long), { roots }), long);
  // Here the empty text itself is returned; the note would spoil a comparison.
  assert.equal(await readWholeText(put('blank.TXT', ' \n\t\n'), { roots }), '');
  await assert.rejects(readWholeText('/etc/hostname', { roots }), /I can only read files in your/);
});

test('refusals: missing files, folders, other kinds, big files, and anything outside the roots', async () => {
  const noFile = 'No such file. Use find_files to get its full path.';
  const outsideMessage = 'I can only read files in your Desktop, Documents, Downloads, Pictures, Videos, Music and OneDrive folders.';
  await assert.rejects(readFileText(join(documents, 'missing.txt'), { roots }), { message: noFile });
  // A folder exists but is no file, so it gets the same answer as a missing path.
  await assert.rejects(readFileText(documents, { roots }), { message: noFile });
  await assert.rejects(readFileText(put('old.doc', 'binary'), { roots }), {
    message: 'I can read text, Word, Excel, PowerPoint and PDF files. For others, drag the file onto Nubo.',
  });
  const big = put('big.txt', '');
  // Grows the empty file to one byte over 30,000,000 without writing that much data. The refusal
  // has to come from the file's size.
  truncateSync(big, 30000001);
  await assert.rejects(readFileText(big, { roots }), { message: 'That file is too big to read (30 MB max).' });

  const secret = put('secret.txt', 'password', outside);
  await assert.rejects(readFileText(secret, { roots }), { message: outsideMessage });
  // By its path this file lies in Documents, and only following the link shows that it does not. A
  // check on the path's text alone would let it through.
  symlinkSync(secret, join(documents, 'innocent.txt'));
  await assert.rejects(readFileText(join(documents, 'innocent.txt'), { roots }), { message: outsideMessage });
  // The same through a folder: the last part of the path is an ordinary file and a part before it
  // is the link, so the whole path has to be resolved.
  symlinkSync(outside, join(documents, 'linked-folder'));
  await assert.rejects(readFileText(join(documents, 'linked-folder', 'secret.txt'), { roots }), { message: outsideMessage });
  await assert.rejects(readFileText(join(documents, '..', 'elsewhere', 'secret.txt'), { roots }), { message: outsideMessage });

  // A link into the roots is fine, and so is a root that is itself a link.
  const inside = put('inside.txt', 'fine');
  symlinkSync(inside, join(outside, 'to-inside.txt'));
  // The place of the real file decides in this direction too: the link lies outside the roots, but
  // its target is inside.
  assert.equal(await readFileText(join(outside, 'to-inside.txt'), { roots }), 'fine');
  symlinkSync(documents, join(base, 'Desktop'));
  // The roots must be resolved as well. The file's real path lies under Documents and would not
  // start with the path of the Desktop link.
  assert.equal(await readFileText(inside, { roots: [join(base, 'Desktop')] }), 'fine');
});

// Made by LibreOffice and Chromium from the sources beside them (test/fixtures/documents/make.sh).
const made = fileURLToPath(new URL('../fixtures/documents/', import.meta.url));
/**
 * The fixtures lie outside the temporary Documents folder, so reading them with the usual roots
 * would be refused.
 */
const madeRoots = [made];

// A glyph code is a number within one font, and it is the font's own map that gives its character.
// Reading the codes as Latin text would give nonsense, so accented letters and the dash are good
// signs that the map is used.
test('PDFs from real producers read through their fonts: Chromium and LibreOffice write glyph codes as hex strings', async () => {
  assert.equal(
    await readFileText(join(made, 'letter.pdf'), { roots: madeRoots }),
    'Quarterly report\nRevenue grew 12% in the north region. Café prices rose; naïve estimates were off.\nTotal due: $1,200 — payable by June 30.\nApples\nPears',
  );
  // LibreOffice prints a tracked deletion struck through, so the page shows both amounts.
  assert.equal(
    await readFileText(join(made, 'invoice.pdf'), { roots: madeRoots }),
    'Invoice for May\nTotal due: $900$1,200\nSee the payment page for details.\nLine one\nLine two\nName Café Olé\nPage 1 of the invoice.',
  );
});

test('a PDF page: a ToUnicode map with ranges, hex strings, and the text placed by where it is shown', async () => {
  // Single codes come first: 0003 is a space, and 0010 is an emoji written as two UTF-16 units.
  // The range 0024 to 0026 counts up from 0041, which gives A, B and C. The range 0030 to 0031 has
  // a list instead, with é for the first code and the two letters fi for the second.
  const cmap =
    '/CIDInit /ProcSet findresource begin 12 dict begin begincmap 1 begincodespacerange <0000> <FFFF> endcodespacerange\n' +
    '2 beginbfchar <0003> <0020> <0010> <D83DDE00> endbfchar\n2 beginbfrange <0024> <0026> <0041> <0030> <0031> [<00E9> <00660069>] endbfrange endcmap';
  // The first block shows ABC at height 700, then moves down 12 to 688 and shows é and fi, with a
  // shift of -100 that is too small for a space. The block after it starts at height 688 too, so
  // its text belongs to that line. The second line ends near x = 83 and the emoji starts at 200,
  // which makes a word break.
  const content =
    'BT /F1 10 Tf 1 0 0 1 72 700 Tm <002400250026> Tj 0 -12 Td [<0030> -100 <0031>] TJ ET\n' +
    // The same line, later, in a block of its own: a jump ahead is a word break, none before the first piece of a line.
    'BT /F1 10 Tf 1 0 0 1 200 688 Tm (\\000\\020) Tj ET\n' +
    // Text drawn through a form, with the form's own resources.
    'q /Fm1 Do Q';
  // An object's number is its place in this list plus one, so references such as 4 0 R break if an
  // entry is moved or inserted. The page has no resources of its own and takes them from its
  // parent, object 2. The form calls the same font F2, a name that only its own resources know.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 /Resources << /Font << /F1 4 0 R >> /XObject << /Fm1 8 0 R >> >> >>',
    '<< /Type /Page /Parent 2 0 R /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type0 /Encoding /Identity-H /DescendantFonts [6 0 R] /ToUnicode 7 0 R >>',
    { stream: deflateSync(content), dictionary: '/Filter /FlateDecode' },
    '<< /Type /Font /Subtype /CIDFontType2 /DW 500 /W [36 [600 600 600]] >>',
    { stream: Buffer.from(cmap, 'latin1'), dictionary: '' },
    { stream: Buffer.from('BT /F2 9 Tf 1 0 0 1 72 600 Tm <0025> Tj ET', 'latin1'), dictionary: '/Type /XObject /Subtype /Form /Resources << /Font << /F2 4 0 R >> >>' },
  ];
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  // The length is taken from the finished bytes, since a deflated stream's size isn't known
  // beforehand. Streams are joined as Buffers because turning them into a string would damage
  // them.
  objects.forEach((object, index) => {
    parts.push(
      typeof object === 'string'
        ? Buffer.from(`${index + 1} 0 obj\n${object}\nendobj\n`)
        : Buffer.concat([Buffer.from(`${index + 1} 0 obj\n<< ${object.dictionary} /Length ${object.stream.length} >>\nstream\n`), object.stream, Buffer.from('\nendstream\nendobj\n')]),
    );
  });
  // There is no cross-reference table, only a trailer that names the root, so the reader has to
  // find the objects by their headings.
  const file = put('page.pdf', Buffer.concat([...parts, Buffer.from('trailer << /Root 1 0 R >>\n%%EOF\n')]));
  // The B comes from the form, whose text stands at height 600 and so gets a line of its own.
  assert.equal(await readFileText(file, { roots }), 'ABC\néfi \u{1F600}\nB');
});

// The empty Qty cell of Pears keeps its tab, or the date would slide under Qty. Empty cells at the
// end of a row leave nothing, so the last line is a tab and 7. A date is stored as a day count,
// and only the cell's style tells it from a plain number.
test('a spreadsheet from LibreOffice keeps each value under its column and shows dates as dates', async () => {
  // Made from fruit.csv: "Pears,,2024-05-02,1.25" and ",7,,".
  assert.equal(
    await readFileText(join(made, 'fruit.xlsx'), { roots: madeRoots }),
    'Sheet 1:\nName\tQty\tDate\tPrice\nApples\t3\t2024-05-01\t0.5\nPears\t\t2024-05-02\t1.25\n\t7',
  );
});

test('dates and times by their number formats, the 1904 calendar, booleans', async () => {
  // A cell's s counts within cellXfs. The list of cellStyleXfs before it has a date format on
  // purpose: counting its entry as well would shift each style by one. Format [h]:mm is a length
  // of time and not a time of day, and the m in 0.00"m" is quoted text and not a month or minute.
  const styles =
    '<styleSheet><numFmts count="3"><numFmt numFmtId="164" formatCode="d&quot; days&quot;"/><numFmt numFmtId="165" formatCode="[h]:mm"/><numFmt numFmtId="166" formatCode="0.00&quot;m&quot;"/></numFmts>' +
    '<cellStyleXfs count="1"><xf numFmtId="14"/></cellStyleXfs>' +
    '<cellXfs count="6"><xf numFmtId="0"/><xf numFmtId="14"/><xf numFmtId="22"/><xf numFmtId="20"/><xf numFmtId="165"/><xf numFmtId="166"/></cellXfs></styleSheet>';
  // The same number 45414 appears with a date style in A1 and with none in H1, so only the style
  // can make the difference. The 59 in G1 tests the start of the calendar.
  const sheet =
    '<worksheet><sheetData><row r="1">' +
    '<c r="A1" s="1"><v>45414</v></c><c r="B1" s="2"><v>45414.5</v></c><c r="C1" s="3"><v>0.75</v></c><c r="D1" s="4"><v>1.5</v></c>' +
    '<c r="E1" s="5"><v>2</v></c><c r="F1" t="b"><v>1</v></c><c r="G1" s="1"><v>59</v></c><c r="H1"><v>45414</v></c></row></sheetData></worksheet>';
  const book = (workbook: string) => zip([['xl/worksheets/sheet1.xml', sheet], ['xl/styles.xml', styles], ['xl/workbook.xml', workbook]]);
  // Day 45414 is 2024-05-02, half a day more is 12:00, and 0.75 alone is 18:00. The 1.5 and the 2
  // stay numbers. Day 59 is 28 February 1900: Excel counts a 29 February 1900 that never was as
  // day 60, so earlier days need a base one day later than the rest.
  assert.equal(
    await readFileText(put('dates.xlsx', book('<workbook/>')), { roots }),
    'Sheet 1:\n2024-05-02\t2024-05-02 12:00\t18:00\t1.5\t2\tTRUE\t1900-02-28\t45414',
  );
  // The 1904 calendar starts 1462 days later, so the same 45414 moves from 2024-05-02 to
  // 2028-05-03.
  assert.match(await readFileText(put('mac.xlsx', book('<workbook><workbookPr date1904="1"/></workbook>')), { roots }), /^Sheet 1:\n2028-05-03\t/);
});

// Unlike the PDF of the same invoice, which shows $900 struck through, the Word file marks the old
// amount as deleted, so only $1,200 may appear.
test('a Word file from LibreOffice shows what the document shows: no deleted changes, no field codes, line breaks kept', async () => {
  assert.equal(
    await readFileText(join(made, 'invoice.docx'), { roots: madeRoots }),
    'Invoice for May\nTotal due: $1,200\nSee the payment page for details.\nLine one\nLine two\nName\tCafé Olé\nPage 1 of the invoice.',
  );
  // As Word writes a link: a field whose code precedes the text shown; and text moved away.
  const xml =
    '<w:document><w:body><w:p><w:r><w:t xml:space="preserve">Pay at </w:t></w:r><w:r><w:fldChar w:fldCharType="begin"/></w:r>' +
    '<w:r><w:instrText xml:space="preserve"> HYPERLINK "https://example.com/pay" </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>' +
    '<w:r><w:t>our site</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r><w:moveFromRangeStart w:id="1"/><w:moveFrom w:id="2"><w:r><w:t>old place</w:t></w:r></w:moveFrom>' +
    '<w:r><w:t>.</w:t><w:cr/><w:t>Thanks</w:t><w:noBreakHyphen/><w:t>you</w:t></w:r></w:p></w:body></w:document>';
  // The address stands between the field's begin and separate marks and is left out; the text
  // between separate and end is what the page shows. Moved text is dropped at its old place, w:cr
  // becomes a line break and the non-breaking hyphen a plain one.
  assert.equal(await readFileText(put('link.docx', zip([['word/document.xml', xml]])), { roots }), 'Pay at our site.\nThanks-you');
});

// The row "Fix printer" has no due date and ends after Bo, as empty cells at the end of a row go
// here too. The merged note keeps the tabs of the columns it covers, so 4.5 stays under Total. The
// Greek and Russian line shows that more than Latin letters get through the font maps.
test('more from real producers: ligatures read as letters, a Word table by rows, list numbers and bullets, percentages', async () => {
  // Chromium writes "fi" and "ffi" of a font with ligatures as one glyph each, mapped to "ﬁ" and "ﬃ".
  assert.equal(
    await readFileText(join(made, 'ligatures.pdf'), { roots: madeRoots }),
    'Office efficiency\nThe first office finished with a fluent workflow and a profit.\nΕλληνικά: Καλημέρα κόσμε. Русский: Привет, мир.',
  );
  // A table shows each row's cells side by side; a list shows its numbers and bullets.
  assert.equal(
    await readFileText(join(made, 'minutes.docx'), { roots: madeRoots }),
    'Team minutes\nItem\tOwner\tDue\nOrder chairs\tAnn\tMay 2\nFix printer\tBo\nSteps:\n1. Open the office\n2. Count the chairs\n• Apples\n• Pears',
  );
  // Formulas read as their last results, merged cells as their first cell, a percentage as shown.
  assert.equal(
    await readFileText(join(made, 'sales.xlsx'), { roots: madeRoots }),
    'Sheet 1:\nName\tQty\tPrice\tTotal\tSold on\tShare\tAt\nApples & pears\t3\t1.5\t4.5\t2024-05-02\t25%\t13:30\nMerged note\t\t\t4.5\tTotal: 4.5\t1',
  );
});

test('Word lists count on per list and level, in their own formats, and a cell of two paragraphs stays in its row', async () => {
  // A paragraph names list 3, which points to the abstract list 0, where the formats are. The
  // second level's pattern %1.%2) repeats the number of the level above in that level's own
  // format, so it reads I.a) and not 1.a).
  const numbering =
    '<w:numbering><w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="upperRoman"/><w:lvlText w:val="%1."/></w:lvl>' +
    '<w:lvl w:ilvl="1"><w:start w:val="1"/><w:numFmt w:val="lowerLetter"/><w:lvlText w:val="%1.%2)"/></w:lvl></w:abstractNum><w:num w:numId="3"><w:abstractNumId w:val="0"/></w:num></w:numbering>';
  const item = (level: number, text: string) => `<w:p><w:pPr><w:numPr><w:ilvl w:val="${level}"/><w:numId w:val="3"/></w:numPr></w:pPr><w:r><w:t>${text}</w:t></w:r></w:p>`;
  // Each text becomes a paragraph of its own inside the one cell. Outside a table the end of a
  // paragraph is a line break, which here would tear the row apart.
  const cell = (...paragraphs: string[]) => '<w:tc><w:tcPr/>' + paragraphs.map((text) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`).join('') + '</w:tc>';
  const xml =
    '<w:document><w:body>' + item(0, 'Plan') + item(1, 'Chairs') + item(1, 'Desks') + item(0, 'Budget') + item(1, 'Rent') +
    '<w:tbl><w:tr>' + cell('Ann', 'Bo') + cell('Due') + '</w:tr></w:tbl>' +
    // A change of formatting keeps the old list properties inside it; they are not shown.
    '<w:p><w:pPr><w:pPrChange><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="3"/></w:numPr></w:pPr></w:pPrChange></w:pPr><w:r><w:t>Plain</w:t></w:r></w:p>' +
    '</w:body></w:document>';
  const file = put('lists.docx', zip([['word/document.xml', xml], ['word/numbering.xml', numbering]]));
  // Chairs and Desks count a and b under I. Budget moves the first level on to II, and that starts
  // the second level again, so Rent is II.a). In the table a space joins the paragraphs of a cell
  // and a tab parts the cells.
  assert.equal(await readFileText(file, { roots }), 'I. Plan\nI.a) Chairs\nI.b) Desks\nII. Budget\nII.a) Rent\nAnn Bo\tDue\nPlain');
});

test('a sheet cell of rich inline text shows all its runs; a shared string leaves out its phonetic guide', async () => {
  // The two runs differ only in formatting. Taking just the first text element would lose world,
  // and trimming each run would lose the space between the words.
  const sheet =
    '<worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><r><t xml:space="preserve">Hello </t></r><r><rPr><b/></rPr><t>world</t></r></is></c>' +
    '<c r="B1" t="s"><v>0</v></c></row></sheetData></worksheet>';
  // The rPh element holds the reading aid shown above the characters. It has a text element like
  // the real run, so joining all of them would print the word twice in two scripts.
  const strings = '<sst><si><r><t>東京</t></r><rPh sb="0" eb="2"><t>トウキョウ</t></rPh><phoneticPr fontId="1"/></si></sst>';
  const file = put('rich.xlsx', zip([['xl/worksheets/sheet1.xml', sheet], ['xl/sharedStrings.xml', strings]]));
  assert.equal(await readFileText(file, { roots }), 'Sheet 1:\nHello world\t東京');
});

// Statements and bills often come encrypted with an empty password, which every viewer opens.
test('a PDF encrypted with an empty password reads like any other; one that needs a password says so', async () => {
  // The same text that the unencrypted letter gives, so a difference can only come from the
  // decryption.
  const letter = 'Quarterly report\nRevenue grew 12% in the north region. Café prices rose; naïve estimates were off.\nTotal due: $1,200 — payable by June 30.\nApples\nPears';
  assert.equal(await readFileText(join(made, 'letter-aes128.pdf'), { roots: madeRoots }), letter);
  assert.equal(await readFileText(join(made, 'letter-aes256.pdf'), { roots: madeRoots }), letter);
  assert.equal(
    await readFileText(join(made, 'invoice-rc4.pdf'), { roots: madeRoots }),
    'Invoice for May\nTotal due: $900$1,200\nSee the payment page for details.\nLine one\nLine two\nName Café Olé\nPage 1 of the invoice.',
  );
  // This must be told apart from a scan. The message for PDFs without readable text would send the
  // user off to drag in a file that still needs its password.
  await assert.rejects(readFileText(join(made, 'letter-locked.pdf'), { roots: madeRoots }), { message: "That PDF is locked with a password, so I couldn't read it." });
});

test('Word text formatted as hidden is not read, as it is not shown', async () => {
  // Leaves out the properties element altogether when there are none, so runs with and without one
  // are both covered.
  const run = (text: string, props = '') => `<w:r>${props ? '<w:rPr>' + props + '</w:rPr>' : ''}<w:t xml:space="preserve">${text}</w:t></w:r>`;
  // The middle run is hidden by w:vanish, with another property before it. The next run has the
  // same element with the value false, which means shown, so finding the element's name is not
  // enough. In the last run the tag is escaped text, and it must not hide anything once its
  // entities are decoded.
  const xml =
    '<w:document><w:body><w:p>' + run('Price: ') + run('internal cost 40, ', '<w:b/><w:vanish/>') + run('$90', '<w:vanish w:val="false"/>') + '</w:p>' +
    '<w:p>' + run('Shown') + run(' &lt;w:vanish/&gt; in the text') + '</w:p></w:body></w:document>';
  assert.equal(await readFileText(put('hidden.docx', zip([['word/document.xml', xml]])), { roots }), 'Price: $90\nShown <w:vanish/> in the text');
});

// Word files commonly hold a text box twice, in a new form and in a fallback for older programs,
// so reading both would repeat its words. Offsets and alignments are also stored as element text
// and would turn up as stray numbers and words.
test('a Word text box or shape reads once, without the numbers and words that place it on the page', async () => {
  assert.equal(
    await readFileText(join(made, 'textbox.docx'), { roots: madeRoots }),
    'Before the box.\nAfter the box.\nCall us today\n\n\nShape words\nEnd.',
  );
});

test("an older Word form field's data is not read as text", async () => {
  // The field's data is element text inside the begin mark, before the field's code. Skipping only
  // w:instrText would leave it in the result as a long run of letters.
  const xml =
    '<w:document><w:body><w:p><w:r><w:t xml:space="preserve">Name: </w:t></w:r><w:r><w:fldChar w:fldCharType="begin"><w:fldData xml:space="preserve">CNDJ6nn5us4RjIIAqgBLqQsCAAAACAAAAA4AAABfAFIAZQBmADEAMgAzADQANQA2</w:fldData></w:fldChar></w:r>' +
    '<w:r><w:instrText xml:space="preserve"> FORMTEXT </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r><w:r><w:t>Ann</w:t></w:r><w:r><w:fldChar w:fldCharType="end"/></w:r></w:p></w:body></w:document>';
  // Of the whole field only the result after the separate mark remains.
  assert.equal(await readFileText(put('form.docx', zip([['word/document.xml', xml]])), { roots }), 'Name: Ann');
});
