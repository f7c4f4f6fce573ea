/*
 * Checks how the page's attachments are labelled, classed and joined to a question. Mostly these
 * are tables of input and expected result, run through pure functions, so no browser is needed. A
 * dropped file is first given a kind by fileKind. An attachment object then passes to labelFor for
 * the context box and to foldAttachment for the message. What foldAttachment returns stays a plain
 * string for text, and becomes a list of blocks when an image or document has to travel with it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { askKind, fileKind, foldAttachment, labelFor, morselWord, quote, type FileKind } from '../../app/web/attach.js';
import type { Content } from '../../app/types.js';

// Pins the order trim, measure, cut. The limit counts whole characters, not UTF-16 units: 61 emoji
// are 122 units long, so a plain slice to 60 units would keep only 30 of them, where 60 are
// expected.
describe('quote', () => {
  const sixty = 'a'.repeat(60);
  // Each row is the test name, the input and the expected quote. The ellipsis comes on top of the
  // 60 characters and stands inside the closing mark, so a cut quote shows 61 characters between
  // its marks.
  const CASES: [string, string, string][] = [
    ['a short text whole', 'hello there', '“hello there”'],
    ['60 characters whole', sixty, `“${sixty}”`],
    ['61 characters cut to 60 with an ellipsis', sixty + 'b', `“${sixty}…”`],
    ['trimmed before it is measured', '  \n' + sixty + '  \t', `“${sixty}”`],
    ['an emoji counts as one character', '😀'.repeat(61), `“${'😀'.repeat(60)}…”`],
    ['line breaks inside stay', 'one\ntwo', '“one\ntwo”'],
  ];
  // Each row is registered as its own test, so one failing row is reported by name and does not
  // hide the rows after it.
  for (const [what, text, expected] of CASES) test(what, () => assert.equal(quote(text), expected));
});

// The part flag alone turns a screen attachment from "screen" into "snip" and changes its label.
// The text kinds show their text the way quote does: ' teh cat ' loses its outer spaces, while the
// line break in 'a\nb' stays.
test('the context box label of each kind', () => {
  assert.equal(labelFor({ kind: 'screen', image: 'x', part: true }), 'Looking at the part you picked');
  assert.equal(labelFor({ kind: 'screen', image: 'x' }), 'Looking at your screen');
  assert.equal(labelFor({ kind: 'rewrite', text: ' teh cat ' }), 'Fix in place: “teh cat”. How should I change it?');
  assert.equal(labelFor({ kind: 'paste', text: 'a\nb' }), 'Smart paste: “a\nb”. Paste it how?');
  assert.equal(labelFor({ kind: 'clipboard', text: 'notes' }), 'Using: “notes”');
  assert.equal(askKind({ kind: 'screen', image: 'x', part: true }), 'snip');
  assert.equal(askKind({ kind: 'screen', image: 'x' }), 'screen');
});

describe('how an attachment joins the question', () => {
  test('copied text follows the question between triple quotes, cut to 20000 characters', () => {
    assert.equal(foldAttachment('Summarize this', { kind: 'clipboard', text: 'The meeting moved to 3pm.' }), 'Summarize this\n\nThe text I copied:\n"""\nThe meeting moved to 3pm.\n"""');
    // One character over the limit shows that the cut is exact: 20001 in, 20000 out. Unlike in
    // quote, no ellipsis marks the loss, and the closing triple quotes still follow on their own
    // line.
    const long = foldAttachment('Explain this', { kind: 'clipboard', text: 'x'.repeat(20001) }) as string;
    assert.equal(long, 'Explain this\n\nThe text I copied:\n"""\n' + 'x'.repeat(20000) + '\n"""');
  });

  test('a screenshot and a picked part come first as a JPEG, the question after with what the image is', () => {
    // The image string goes into the block's data unchanged, and the media type is image/jpeg
    // whatever the string holds, so callers must hand over base64 JPEG data without a data:
    // prefix.
    const image = { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'c2NyZWVu' } };
    assert.deepEqual(foldAttachment("What's on my screen?", { kind: 'screen', image: 'c2NyZWVu' }), [
      image,
      { type: 'text', text: "What's on my screen?\n\n(The image is a screenshot of my screen right now.)" },
    ]);
    assert.deepEqual(foldAttachment('What is this?', { kind: 'screen', image: 'c2NyZWVu', part: true }), [
      image,
      { type: 'text', text: 'What is this?\n\n(The image is the part of my screen I just picked.)' },
    ]);
  });

  test('a file: its text after the question, or its block before it', () => {
    assert.equal(foldAttachment('Summarize this', { kind: 'file', name: 'notes.TXT', text: 'line one' }), 'Summarize this\n\nThe file "notes.TXT":\n"""\nline one\n"""');
    // The "as const" marks keep the literal types, which the attachment's block type needs;
    // without them TypeScript would widen these fields to string. An attached file carries either
    // text or a ready block, and that decides which of the two shapes comes out.
    const pdf = { type: 'document' as const, source: { type: 'base64' as const, media_type: 'application/pdf' as const, data: 'JVBERi0=' }, title: 'plan.pdf' };
    assert.deepEqual(foldAttachment('What are the key points?', { kind: 'file', name: 'plan.pdf', block: pdf }), [
      pdf,
      { type: 'text', text: 'What are the key points?\n\n(I attached the file plan.pdf.)' },
    ]);
  });

  test('a question already made of blocks keeps them, the attachment in front and its note on the last text', () => {
    // An older image stands before the text here, so the test can tell "in front of everything"
    // from "just before the text". The expected order is new image, old image, text.
    const question: Content = [
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'b2xk' } },
      { type: 'text', text: 'Compare these' },
    ];
    // The cast drops the string half of Content, since a question given as blocks is expected back
    // as blocks.
    const folded = foldAttachment(question, { kind: 'screen', image: 'bmV3' }) as Exclude<Content, string>;
    assert.deepEqual(
      folded.map((block) => (block.type === 'text' ? block.text : block.source.data)),
      ['bmV3', 'b2xk', 'Compare these\n\n(The image is a screenshot of my screen right now.)'],
    );
    // Folds the same question array a second time. Had the first fold written its note into the
    // shared text block, that note would turn up in this result as well. Copied text adds no block
    // of its own, so the length stays 2.
    const withCopy = foldAttachment(question, { kind: 'clipboard', text: 'copied' }) as Exclude<Content, string>;
    assert.equal(withCopy.length, 2);
    assert.equal((withCopy[1] as { text: string }).text, 'Compare these\n\nThe text I copied:\n"""\ncopied\n"""');
    // The question given in is left as it was.
    assert.equal((question[1] as { text: string }).text, 'Compare these');
  });

  test('a fix-in-place attachment never changes a question', () => {
    assert.equal(foldAttachment('Make it shorter', { kind: 'rewrite', text: 'long text' }), 'Make it shorter');
  });
});

describe('which dropped files the page takes', () => {
  // Decimal megabytes, not 15 * 1024 * 1024, and the limit itself is still allowed.
  const MB15 = 15000000;
  // The declared type is not the last word: main.rs arrives as application/octet-stream and still
  // counts as text through its extension. Extensions match in either case. Size overrules kind, so
  // a PNG of 16777216 bytes is 'too big' rather than 'image'.
  const CASES: [string, { name: string; type: string; size: number }, FileKind][] = [
    ['a PNG', { name: 'shot.png', type: 'image/png', size: 1000 }, 'image'],
    ['a WebP', { name: 'cat.webp', type: 'image/webp', size: 1000 }, 'image'],
    ['an image type outside the list', { name: 'scan.tiff', type: 'image/tiff', size: 1000 }, 'other'],
    ['a PDF by its type', { name: 'download', type: 'application/pdf', size: 1000 }, 'pdf'],
    ['a PDF the system gives no type', { name: 'Contract.PDF', type: '', size: 1000 }, 'pdf'],
    ['text by its type', { name: 'readme', type: 'text/plain', size: 10 }, 'text'],
    ['text by its extension in capitals', { name: 'notes.TXT', type: '', size: 10 }, 'text'],
    ['code by its extension', { name: 'main.rs', type: 'application/octet-stream', size: 10 }, 'text'],
    ['a PowerShell script', { name: 'setup.ps1', type: '', size: 10 }, 'text'],
    ['a spreadsheet', { name: 'budget.xlsx', type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', size: 5000 }, 'other'],
    ['a name with no extension and no type', { name: 'Makefile', type: '', size: 10 }, 'other'],
    ['exactly 15000000 bytes', { name: 'big.txt', type: 'text/plain', size: MB15 }, 'text'],
    ['one byte more', { name: 'big.txt', type: 'text/plain', size: MB15 + 1 }, 'too big'],
    ['a 16 MB image', { name: 'huge.png', type: 'image/png', size: 16 * 1024 * 1024 }, 'too big'],
  ];
  for (const [what, file, expected] of CASES) test(what, () => assert.equal(fileKind(file), expected));
});

test('the word on the flying page', () => {
  // The word is what follows the last dot, in capitals and cut to four characters: 'sheet.xlsxx'
  // gives XLSX. Without a dot the name itself is cut, so Makefile gives MAKE. When nothing follows
  // the dot the word falls back to FILE.
  const CASES: [string, string][] = [
    ['report.pdf', 'PDF'],
    ['archive.tar.gz', 'GZ'],
    ['photo.jpeg', 'JPEG'],
    ['sheet.xlsxx', 'XLSX'],
    ['Makefile', 'MAKE'],
    ['trailing.', 'FILE'],
    ['.env', 'ENV'],
  ];
  for (const [name, word] of CASES) assert.equal(morselWord(name), word, name);
});
