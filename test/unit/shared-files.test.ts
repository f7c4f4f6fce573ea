/*
 * Checks how something shared from the phone ends up on the computer: as text on the clipboard, or
 * as a file in a downloads folder. The first two groups call the pure steps directly, name
 * cleaning and base64 decoding. The next drives the whole path through the handler that
 * createSharedFiles returns, with recorders in place of the clipboard, the notices and the file
 * manager. The last calls saveUnderFreeName directly, once with a replaced write function to stage
 * a race. Files are really written, into temporary folders that are removed after the run.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  BAD_DATA,
  createSharedFiles,
  decodeShared,
  MAX_SHARED_BYTES,
  safeFileName,
  saveUnderFreeName,
  TOO_BIG,
} from '../../app/shared-files.js';
import type { DropMessage } from '../../app/hub/client.js';

const folders: string[] = [];
/**
 * Remembers the folder it makes, because a test that fails halfway could not clean up after
 * itself; the after hook works through this list.
 */
const tempFolder = () => {
  const folder = mkdtempSync(join(tmpdir(), 'nubo-downloads-'));
  folders.push(folder);
  return folder;
};
// With force, a folder that is already gone is no error, so the clean-up goes on to the rest.
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('safeFileName', () => {
  // Each row is a description, the shared name and the expected file name. The cut at the last
  // separator comes before the replacing: '../../notes:plan?.txt' first becomes 'notes:plan?.txt'
  // and then 'notes_plan_.txt'. When nothing usable is left, as after 'photos/' or '..', the
  // fallback is 'shared-file'.
  const CASES: [string, string, string][] = [
    ['a plain name stays', 'report.pdf', 'report.pdf'],
    ['a climb out of the folder keeps only the last part', '../../notes:plan?.txt', 'notes_plan_.txt'],
    ['three dots', '...', 'shared-file'],
    ['two dots', '..', 'shared-file'],
    ['empty', '', 'shared-file'],
    ['a name ending in a slash', 'photos/', 'shared-file'],
    ['backslashes separate too', '..\\..\\Windows\\System32\\evil.dll', 'evil.dll'],
    ['both separators mixed', 'C:\\Users/sam\\..//plan.txt', 'plan.txt'],
    ['a drive letter alone', 'C:', 'C_'],
    ['every refused character', 'a<b>c"d|e?f*g.txt', 'a_b_c_d_e_f_g.txt'],
    ['control characters', 'line\nbreak\ttab\u0000nul\u001fend.txt', 'line_break_tab_nul_end.txt'],
    ['a leading dot is kept', '.env', '.env'],
    ['dots and spaces inside stay', 'my file v1.2.txt', 'my file v1.2.txt'],
    ['unicode stays', 'Привет 📷.jpg', 'Привет 📷.jpg'],
    ['trailing dots and spaces go, as Windows would drop them', 'plan. . ', 'plan'],
    ['a space and two dots', ' ..', 'shared-file'],
    ['a Windows device name', 'CON', '_CON'],
    ['a Windows device name with an extension', 'nul.txt', '_nul.txt'],
    ['a name that only begins like a device', 'console.log', 'console.log'],
    ['a numbered port', 'COM1.pdf', '_COM1.pdf'],
  ];
  for (const [what, name, expected] of CASES) {
    test(what, () => assert.equal(safeFileName(name), expected));
  }

  test('long names are cut to 150 characters, never inside a character', () => {
    // The cut takes the first 150 characters and does not rescue the extension, so '.txt' is lost
    // here.
    assert.equal(safeFileName('x'.repeat(400) + '.txt'), 'x'.repeat(150));
    // This emoji takes two UTF-16 units, so 200 of them have a length of 400. Array.from counts
    // whole characters; a cut by string length would keep just 75 emoji, and at an odd limit would
    // split one in half.
    const emoji = safeFileName('📷'.repeat(200));
    assert.equal(Array.from(emoji).length, 150);
    assert.equal(emoji, '📷'.repeat(150));
  });
});

describe('decodeShared', () => {
  test('base64 turns into its bytes; absent data is an empty file', () => {
    assert.equal(decodeShared(Buffer.from('hello, phone').toString('base64')).toString(), 'hello, phone');
    assert.deepEqual(decodeShared(undefined), Buffer.alloc(0));
    // Missing padding is accepted: the three characters 'aGk' carry two bytes, 'hi'. A line break
    // inside the data, as in the next case, is skipped.
    assert.equal(decodeShared('aGk').toString(), 'hi');
    assert.equal(decodeShared('aGVsbG8s\r\nIHBob25l').toString(), 'hello, phone');
  });

  // Node's own base64 decoder drops what it does not understand instead of throwing, so these
  // inputs need an explicit check. 'aGVsb' has five characters: the fifth brings 6 bits, too few
  // for another byte.
  const BAD: [string, unknown][] = [
    ['a character base64 has not', 'aGk!'],
    ['text that is not base64 at all', 'this is not base64, really.'],
    ['padding in the middle', 'aG=k'],
    ['one character too many', 'aGVsb'],
    ['a number', 42],
  ];
  for (const [what, data] of BAD) {
    test(`fails plainly on ${what}`, () => assert.throws(() => decodeShared(data), { message: BAD_DATA }));
  }

  test('data beyond the limit fails before it is decoded', () => {
    // Groups of four characters stand for three bytes, so this text decodes to at least 6 bytes
    // more than the limit. 'A' is a valid base64 character, which leaves the size as the one
    // reason to fail.
    const justOver = 'A'.repeat(Math.ceil((MAX_SHARED_BYTES + 6) / 3) * 4);
    assert.throws(() => decodeShared(justOver), { message: TOO_BIG });
    // The largest number of full groups that still fits must pass; it decodes to at most 2 bytes
    // below the limit.
    assert.equal(decodeShared('A'.repeat(Math.floor(MAX_SHARED_BYTES / 3) * 4)).length, Math.floor(MAX_SHARED_BYTES / 3) * 3);
  });
});

describe('shared items', () => {
  // Builds a handler whose effects land in plain arrays, which the tests read after each drop. The
  // default folder is evaluated per call, so two tests do not see each other's files.
  function setup(downloads = tempFolder()) {
    const notices: { body: string; onClick?: () => void }[] = [];
    const clipboard: string[] = [];
    const shown: string[] = [];
    const onDrop = createSharedFiles({
      downloads: () => downloads,
      writeClipboard: (text) => clipboard.push(text),
      notify: (body, onClick) => notices.push({ body, onClick }),
      showItemInFolder: (path) => shown.push(path),
      hostname: () => 'sams-laptop',
    });
    const drop = (item: Omit<DropMessage, 'type'>) => onDrop({ type: 'drop', ...item });
    return { downloads, notices, clipboard, shown, drop };
  }

  test('a text goes to the clipboard and the answer is "the clipboard"', async () => {
    const { drop, clipboard, notices, downloads } = setup();
    assert.equal(await drop({ text: 'the door code is 4521' }), 'the clipboard');
    // A drop with neither text nor name is treated as an empty text: it succeeds and writes '' to
    // the clipboard.
    assert.equal(await drop({}), 'the clipboard');
    assert.deepEqual(clipboard, ['the door code is 4521', '']);
    assert.deepEqual(notices.map((notice) => notice.body), ['Copied from your phone. Paste it anywhere.', 'Copied from your phone. Paste it anywhere.']);
    assert.deepEqual(readdirSync(downloads), []);
  });

  test('sharing report.pdf twice saves report.pdf and then report (2).pdf, and the first is kept', async () => {
    const { drop, downloads, notices, shown } = setup();
    const first = Buffer.from('%PDF-1.7 first');
    const second = Buffer.from('%PDF-1.7 second');
    // The answer names the computer and the file name really used, so the second share reports
    // 'report (2).pdf' and not the name that was sent.
    assert.equal(await drop({ name: 'report.pdf', data: first.toString('base64') }), "sams-laptop's Downloads folder as report.pdf");
    assert.equal(await drop({ name: 'report.pdf', data: second.toString('base64') }), "sams-laptop's Downloads folder as report (2).pdf");
    assert.deepEqual(readFileSync(join(downloads, 'report.pdf')), first);
    assert.deepEqual(readFileSync(join(downloads, 'report (2).pdf')), second);
    assert.deepEqual(notices.map((notice) => notice.body), [
      'Saved report.pdf from your phone. Click to show it.',
      'Saved report (2).pdf from your phone. Click to show it.',
    ]);
    // The click handler belongs to its own notice: the second one must show the second file, at
    // its full path.
    notices[1]!.onClick!();
    assert.deepEqual(shown, [join(downloads, 'report (2).pdf')]);
  });

  test('a name that climbs out of Downloads lands inside it', async () => {
    const root = tempFolder();
    // This folder does not exist yet, so the first save has to create it. Listing its parent
    // afterwards shows whether a file landed one level too high.
    const downloads = join(root, 'Downloads');
    const { drop } = setup(downloads);
    await drop({ name: '../../notes:plan?.txt', data: Buffer.from('plan').toString('base64') });
    await drop({ name: '..\\escape.txt', data: '' });
    // A name without data still counts as a file, and is saved empty rather than going to the
    // clipboard as text.
    await drop({ name: '...' });
    assert.deepEqual(readdirSync(root), ['Downloads']);
    assert.deepEqual(readdirSync(downloads).sort(), ['escape.txt', 'notes_plan_.txt', 'shared-file']);
    assert.equal(readFileSync(join(downloads, 'shared-file'), 'utf8'), '');
  });

  test('a file with bad data is not written and no notice is shown', async () => {
    const { drop, downloads, notices } = setup();
    // Decoding has to fail before anything touches the disk; otherwise an empty or half-written
    // photo.jpg would stay behind.
    await assert.rejects(drop({ name: 'photo.jpg', data: 'not base64!' }), { message: BAD_DATA });
    assert.deepEqual(readdirSync(downloads), []);
    assert.deepEqual(notices, []);
  });

  test('a folder that cannot be written fails the share without a notice', async () => {
    const root = tempFolder();
    // An ordinary file in the folder's place makes saving fail whatever rights the test runs with.
    // The error's text is left open below.
    writeFileSync(join(root, 'Downloads'), 'a file where the folder should be');
    const { drop, notices } = setup(join(root, 'Downloads'));
    await assert.rejects(drop({ name: 'report.pdf', data: '' }));
    assert.deepEqual(notices, []);
  });
});

describe('saving under a free name', () => {
  test('a file that appears between the check and the write is not overwritten: the next free name is taken', async () => {
    const folder = tempFolder();
    writeFileSync(join(folder, 'report.pdf'), 'older');
    const tried: string[] = [];
    // Another program makes "report (2).pdf" just before Nubo writes it.
    const write: typeof writeFile = async (path, data, options) => {
      tried.push(String(path));
      // The rival file appears inside the write call, later than any check the caller could have
      // made. The options are then passed on untouched, since the real write refuses an existing
      // file only if the caller asked for that.
      if (String(path).endsWith('report (2).pdf') && !existsSync(String(path))) writeFileSync(String(path), 'theirs');
      return writeFile(path, data, options);
    };
    assert.equal(await saveUnderFreeName(folder, 'report.pdf', Buffer.from('mine'), write), 'report (3).pdf');
    // Cutting off the folder and one separator leaves the bare names. 'report.pdf' is in the list
    // although it was there from the start: a name is found to be taken by trying to write it.
    assert.deepEqual(tried.map((path) => path.slice(folder.length + 1)), ['report.pdf', 'report (2).pdf', 'report (3).pdf']);
    const contents = Object.fromEntries(readdirSync(folder).map((name) => [name, readFileSync(join(folder, name), 'utf8')]));
    assert.deepEqual(contents, { 'report.pdf': 'older', 'report (2).pdf': 'theirs', 'report (3).pdf': 'mine' });
  });

  test('the taken names are skipped in order; a folder of that name counts as taken', async () => {
    const folder = tempFolder();
    writeFileSync(join(folder, 'notes.txt'), 'one');
    writeFileSync(join(folder, 'notes (2).txt'), 'two');
    mkdirSync(join(folder, 'README'));
    assert.equal(await saveUnderFreeName(folder, 'notes.txt', Buffer.from('three')), 'notes (3).txt');
    // Without an extension the number goes at the end.
    assert.equal(await saveUnderFreeName(folder, 'README', Buffer.from('')), 'README (2)');
    assert.equal(await saveUnderFreeName(folder, 'archive.tar.gz', Buffer.from('')), 'archive.tar.gz');
    // Only the last extension is split off, so the number lands before '.gz' and not before
    // '.tar.gz'.
    assert.equal(await saveUnderFreeName(folder, 'archive.tar.gz', Buffer.from('')), 'archive.tar (2).gz');
    assert.equal(readFileSync(join(folder, 'notes.txt'), 'utf8'), 'one');
    assert.equal(readFileSync(join(folder, 'notes (2).txt'), 'utf8'), 'two');
  });
});
