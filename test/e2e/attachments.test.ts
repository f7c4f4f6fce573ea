// Attachments on the real pill page in headless Chromium, against the real backend with the `claude`
// stand-in, with a small shell bridge that records what it is asked: the context box and its chips,
// fix in place and smart paste with Undo, dropped files and the recently copied list.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { claudeStandIn, launchHeadlessChromium, ROOT, startBackend, until, type Backend } from './support.js';
import { emit, openPill as openPillIn, stateOf, told, type Opened, type Session } from './voice-support.js';

/**
 * Screenshots land in the project's own output folder, which the clean-up leaves in place so they
 * can be looked at after a run.
 */
const shots = join(ROOT, 'test-output');
const home = mkdtempSync(join(tmpdir(), 'nubo-attach-home-'));
const data = mkdtempSync(join(tmpdir(), 'nubo-attach-data-'));

/**
 * Longer than the 60 characters the context box quotes, so the label test also covers the cut,
 * which falls inside a word: "…let you know t…".
 */
const SELECTED = 'Thank you so much for your email, I wanted to let you know that I will be out of office all of next week.';
const SHORTER = "Thanks! I'm out next week.";
/**
 * Uneven on purpose: a single line break, a run of three spaces and an empty line. At 31
 * characters it stays under the label's cut, so the box must show it whole, line breaks included.
 */
const COPIED = 'line one\nline   two\n\nline three';
const ONE_LINE = 'line one, line two, line three';
const rewritePrompt = (how: string, text: string) => `Instruction: ${how}\n\nText:\n"""\n${text}\n"""`;
/**
 * The instruction behind the "As one line" chip. The page shows the chip's words and sends this
 * sentence, so the two are checked separately.
 */
const ONE_LINE_HOW = 'Put this on one line: join the lines with spaces or commas as fits, nothing else changes.';
/**
 * One prompt of the user's own and one from the team. Where saved prompts are offered, the chips
 * list them in this order after the built-in ones.
 */
const PROMPTS = { prompts: [{ name: 'Polite no', text: 'Turn this into a polite refusal.' }], team: { prompts: [{ name: 'Team tone', text: 'Write it in our team voice.' }] } };

const claude = claudeStandIn({
  home,
  data,
  replies: {
    [rewritePrompt('Make it shorter', SELECTED)]: { text: [SHORTER] },
    [rewritePrompt(ONE_LINE_HOW, COPIED)]: { text: [ONE_LINE] },
    [rewritePrompt('Turn this into a polite refusal.', SELECTED)]: { text: ['Sorry, I cannot.'] },
  },
});

/**
 * The browser and address are filled in by the `before` hook; the contexts and page errors gather
 * while the tests run and are dealt with in `after`.
 */
const session: Session = { browser: undefined as never, base: '', contexts: [], pageErrors: [] };
let backend: Backend | undefined;

before(async () => {
  mkdirSync(shots, { recursive: true });
  backend = await startBackend(data, claude);
  session.base = backend.base;
  session.browser = await launchHeadlessChromium();
});

// Closes from the outside in: pages, browser, backend, then the folders the backend was using. The
// optional calls cover a start that stopped halfway, and the page-error check comes last so that
// failing it skips no clean-up.
after(async () => {
  for (const context of session.contexts) await context.close().catch(() => {});
  await session.browser?.close();
  await backend?.stop();
  rmSync(home, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
  assert.deepEqual(session.pageErrors, []);
});

/**
 * Sends the saved prompts before the test's own steps, since the chips for an attachment are built
 * from the settings the page holds by then.
 */
async function openPill(): Promise<Opened> {
  const opened = await openPillIn(session);
  await emit(opened.page, 'onSettings', PROMPTS);
  return opened;
}

/**
 * Reads `innerText`, which follows what is rendered, so a button inside the line counts: "Done."
 * with its Undo button reads "Done. Undo". Checks that use `textContent` get the raw text instead,
 * hidden or not.
 */
const text = (page: Page, selector: string) => page.locator(selector).evaluate((element) => (element as HTMLElement).innerText);
const chips = (page: Page) => page.locator('#ctx-chips button').allTextContents();
/**
 * The bodies of the requests sent to one path, in the order they were recorded. An empty list is
 * how a test shows that an endpoint was left alone.
 */
const posted = (opened: Opened, path: string) => opened.requests.filter((request) => request.path === path).map((request) => request.body as any);
/**
 * The classes on the body at this moment. A short-lived class can come and go between two calls;
 * use `recordLooks` and `everFlagged` for those.
 */
const flags = async (page: Page) => ((await page.locator('body').getAttribute('class')) ?? '').split(' ').filter(Boolean).sort();
/**
 * The sizes the page has asked the shell for, oldest first, so `.at(-1)` is the current one and
 * `includes` tells whether a size was ever asked for.
 */
const modes = (opened: Opened) => told(opened, 'expand').map(([mode]) => mode);

/** Every look the body takes from now on, with the page's own time, so a short one is seen however slow the test is. */
const recordLooks = (page: Page) =>
  page.evaluate(`(() => {
    const looks = [];
    window.__looks = looks;
    const note = () => looks.push({ at: performance.now(), state: document.body.dataset.state, flags: [...document.body.classList] });
    new MutationObserver(note).observe(document.body, { attributes: true, attributeFilter: ['class', 'data-state'] });
    note();
  })()`);
/**
 * Matches the objects pushed by the script string in `recordLooks`. That script is plain text to
 * the type checker, so a field changed there has to be changed here by hand.
 */
type Look = { at: number; state: string; flags: string[] };
const looks = (page: Page) => page.evaluate(() => (window as unknown as { __looks: Look[] }).__looks);
/**
 * Needs `recordLooks` to have run on the same page first; without it there is no list to read and
 * the call throws.
 */
const everFlagged = async (page: Page, name: string) => (await looks(page)).some((look) => look.flags.includes(name));

describe('the context box', () => {
  // Follows one fix in place from end to end: the attachment opens the box, a chip posts to the
  // backend, the shell is told to replace the text, the old text goes to the history, and Undo
  // takes it back.
  test('a "rewrite" attachment shows its six chips and the saved prompts; "Make it shorter" pastes the rewrite with Undo', async () => {
    const opened = await openPill();
    const { page } = opened;
    await emit(page, 'onAttach', { kind: 'rewrite', text: SELECTED });
    await page.locator('#ctx').waitFor();
    assert.equal(modes(opened).at(-1), 'voice');
    assert.equal(
      await page.locator('#ctx-label').textContent(),
      'Fix in place: “' + SELECTED.slice(0, 60) + '…”. How should I change it?' + '  Pick one, or ask with the talk key.',
    );
    // The order matters: six built-in chips, then the user's own prompt, then the team's.
    assert.deepEqual(await chips(page), [
      'Fix spelling and grammar',
      'Make it friendlier',
      'Make it shorter',
      'More professional',
      'Translate to English',
      'Translate to Spanish',
      'Polite no',
      'Team tone',
    ]);
    await page.screenshot({ path: join(shots, 'attach-rewrite-chips.png') });

    await page.click('#ctx-chips button >> text=Make it shorter');
    await until('the result line', async () => (await text(page, '#reply')) === 'Done. Undo');
    // For a built-in rewrite chip like this one, the label itself is the instruction.
    assert.deepEqual(posted(opened, '/api/rewrite'), [{ text: SELECTED, how: 'Make it shorter' }]);
    // A clicked chip: the shell must hand the focus back before it pastes.
    assert.deepEqual(told(opened, 'replace'), [[SHORTER, true]]);
    // A tell: it reaches the shell a moment after the page sent it.
    await until('the old text for the history', () => told(opened, 'original').length > 0);
    assert.deepEqual(told(opened, 'original'), [[SELECTED]]);
    assert.equal(await page.locator('#heard').textContent(), 'Make it shorter');
    assert.equal(await stateOf(page), 'happy');
    assert.equal(await page.locator('#ctx').isVisible(), false);
    // Nothing went to the chat model.
    assert.deepEqual(posted(opened, '/api/chat'), []);

    await page.click('#reply button >> text=Undo');
    // Read straight after the click without waiting, so the page must change the line as it
    // handles the click, not once the shell has answered. The button goes too, which keeps a
    // second click from undoing twice.
    assert.equal(await text(page, '#reply'), 'Put the old text back.');
    assert.equal(await page.locator('#reply button').count(), 0);
    await until('the undo', () => told(opened, 'undo').length > 0);
    assert.deepEqual(told(opened, 'undo'), [[true]]);
    // The strip folds back soon after.
    await until('the pill again', () => modes(opened).at(-1) === 'small');
  });

  test('a "paste" chip sends its instruction, shows its own words and reads "Pasted." with Undo; the old text stays out of the history', async () => {
    const opened = await openPill();
    const { page } = opened;
    await emit(page, 'onAttach', { kind: 'paste', text: COPIED });
    // Expects the copied text with its line breaks and spaces untouched; the label is not squeezed
    // onto one line the way the recently copied list is.
    assert.equal(await page.locator('#ctx-label').textContent(), 'Smart paste: “' + COPIED + '”. Paste it how?  Pick one, or ask with the talk key.');
    assert.deepEqual(await chips(page), ['Clean it up', 'As bullet points', 'As a spreadsheet row', 'As one line', 'Polite no', 'Team tone']);
    await page.click('#ctx-chips button >> text=As one line');
    await until('the result line', async () => (await text(page, '#reply')) === 'Pasted. Undo');
    assert.equal(await page.locator('#heard').textContent(), 'As one line');
    assert.deepEqual(posted(opened, '/api/rewrite'), [{ text: COPIED, how: ONE_LINE_HOW }]);
    assert.deepEqual(told(opened, 'replace'), [[ONE_LINE, true]]);
    assert.deepEqual(told(opened, 'original'), []);
  });

  test('a saved prompt chip on a "rewrite" attachment sends the prompt\'s text and shows its name', async () => {
    const opened = await openPill();
    const { page } = opened;
    await emit(page, 'onAttach', { kind: 'rewrite', text: SELECTED });
    await page.click('#ctx-chips button >> text=Polite no');
    // Waits on the shell and not on the result line, because the paste is what this test is about.
    // The name is for the eye; the body posted below carries the prompt's text.
    await until('the pasted result', () => told(opened, 'replace').length > 0);
    assert.equal(await page.locator('#heard').textContent(), 'Polite no');
    assert.deepEqual(posted(opened, '/api/rewrite'), [{ text: SELECTED, how: 'Turn this into a polite refusal.' }]);
    assert.deepEqual(told(opened, 'replace'), [['Sorry, I cannot.', true]]);
  });

  test('a refused rewrite shows the backend\'s error, turns the face worried and reports it', async () => {
    const opened = await openPill();
    const { page } = opened;
    // Longer than the rewrite endpoint takes.
    await emit(page, 'onAttach', { kind: 'rewrite', text: 'x'.repeat(50001) });
    await page.click('#ctx-chips button >> text=Make it shorter');
    // "text and how" is the backend's own error text, passed on as it stands: once to the reply
    // line here and once in the problem report below.
    await until('the failure', async () => (await text(page, '#reply')) === 'text and how');
    assert.equal(await stateOf(page), 'worried');
    assert.deepEqual(told(opened, 'replace'), []);
    // The report is a request of its own and may arrive after the message is on screen, so it is
    // waited for before its content is compared.
    await until('the report', () => posted(opened, '/api/problem').length > 0);
    assert.deepEqual(posted(opened, '/api/problem'), [{ kind: 'error', message: 'text and how' }]);
    // A failure must also release the page; if it stayed busy, the next question could be held up
    // by a request that has already ended.
    assert.equal(await page.evaluate(() => (window as unknown as { nuboBusy(): boolean }).nuboBusy()), false);
  });

  test('copied text and a picked part ride along with the chip\'s question to the model', async () => {
    const opened = await openPill();
    const { page } = opened;
    await emit(page, 'onAttach', { kind: 'clipboard', text: 'The launch moved to Friday.' });
    assert.equal(await page.locator('#ctx-label').textContent(), 'Using: “The launch moved to Friday.”  Pick one, or ask with the talk key.');
    assert.deepEqual(await chips(page), ['Summarize this', 'Translate to English', 'Fix the grammar', 'Explain this', 'Polite no', 'Team tone']);
    await page.click('#ctx-chips button >> text=Summarize this');
    // `asked()` keeps growing over the test, so the first question is awaited at a length of 1 and
    // the one about the screen part at 2.
    await until('the question at the model', () => opened.asked().length === 1);
    assert.equal(opened.asked()[0], 'Summarize this\n\nThe text I copied:\n"""\nThe launch moved to Friday.\n"""');
    // The voice strip mirrors the reply.
    await until('the reply in the strip', async () => (await text(page, '#reply')).includes('Summarize this'));
    // The first box must be gone before the second attachment is sent; otherwise the checks that
    // follow could read the label and chips left from the copied text.
    await page.locator('#ctx').waitFor({ state: 'hidden' });

    await emit(page, 'onAttach', { kind: 'screen', image: 'c25pcA==', part: true });
    assert.equal(await page.locator('#ctx-label').textContent(), 'Looking at the part you picked  Pick one, or ask with the talk key.');
    // Four chips of its own and no saved prompts, even though the settings hold two: those are
    // written to work on text, and this attachment is an image.
    assert.deepEqual(await chips(page), ['What is this?', 'Explain this error and how to fix it', 'Copy out the text', 'What should I do here?']);
    await page.click('#ctx-chips button >> text=What is this?');
    await until('the question at the model', () => opened.asked().length === 2);
    // With an image the question becomes a list of blocks, picture first and words second, in
    // place of the single string used for copied text. The image data has to come through
    // unchanged.
    assert.deepEqual(opened.asked()[1], [
      { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'c25pcA==' } },
      { type: 'text', text: 'What is this?\n\n(The image is the part of my screen I just picked.)' },
    ]);
  });

  test('nothing highlighted, or a failed capture, says so for a moment and holds nothing', async () => {
    const opened = await openPill();
    const { page } = opened;
    // Text made of spaces and a line break counts as nothing highlighted, so the page shows the
    // hint and opens no box.
    await emit(page, 'onAttach', { kind: 'clipboard', text: '  \n ' });
    assert.equal(await text(page, '#reply'), 'Highlight or copy some text first, then press the shortcut again.');
    assert.equal(await page.locator('#ctx').isVisible(), false);
    await emit(page, 'onAttach', { kind: 'error', text: 'Nubo couldn\'t capture the screen.' });
    assert.equal(await text(page, '#reply'), 'Nubo couldn\'t capture the screen.');
    await until('the pill again', () => modes(opened).at(-1) === 'small');
  });
});

/** Drags a file over the page and drops it at a point, as the platform would. */
async function dropFile(page: Page, file: { name: string; type?: string; text?: string; size?: number }, at = { x: 300, y: 180 }) {
  // Files and drag data can only be made inside the page, so the test passes a plain description
  // across and the objects are built there.
  await page.evaluate(
    ({ file, at }) => {
      // A given size wins over text and yields that many zero bytes. The 16 MB body is thus made
      // in the page and does not have to be carried over from the test.
      const body = file.size !== undefined ? [new Uint8Array(file.size)] : [file.text ?? ''];
      const transfer = new DataTransfer();
      transfer.items.add(new File(body, file.name, { type: file.type ?? '' }));
      // The three events share one `DataTransfer`, as in a real drag. They must be cancelable, or
      // the page's `preventDefault` would have no effect and the flag noted below would stay
      // false.
      const [enter, over, drop] = ['dragenter', 'dragover', 'drop'].map(
        (type) => new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true, clientX: at.x, clientY: at.y }),
      );
      document.body.dispatchEvent(enter!);
      document.body.dispatchEvent(over!);
      // True when the page cancelled the drag-over, which is how a page tells the browser it
      // accepts a drop. Made-up events reach the page either way, so without this note a page that
      // a real drag could not drop on would still pass.
      (window as unknown as { __refused: boolean }).__refused = over!.defaultPrevented;
      document.body.dispatchEvent(drop!);
    },
    { file, at },
  );
}

describe('dropping files', () => {
  test('a file hovering makes the character hungry; it folds back when the file goes away', async () => {
    const opened = await openPill();
    const { page } = opened;
    // Read at once inside the page: the look ends 400 ms after the last drag-over, which a busy machine
    // can take between two steps of the test.
    const seen = await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['x'], 'a.txt'));
      // One drag-over with no leave or drop after it. The page has to notice by itself that the
      // file is gone, and the waits below check that it folds back.
      document.body.dispatchEvent(new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }));
      return { hungry: document.body.classList.contains('hungry'), heard: document.getElementById('heard')!.textContent };
    });
    assert.deepEqual(seen, { hungry: true, heard: 'Feed me a file…' });
    await until('the voice strip', () => modes(opened).includes('voice'));
    await until('the hungry look to end', async () => !(await flags(page)).includes('hungry'));
    await until('the pill again', () => modes(opened).at(-1) === 'small');
  });

  test('"notes.TXT" is eaten: its text rides along with the question', async () => {
    const opened = await openPill();
    const { page } = opened;
    // Must start before the drop: the chomp is short and could be over by the time the test first
    // looks at the body.
    await recordLooks(page);
    await dropFile(page, { name: 'notes.TXT', text: 'Buy milk.\nCall Ana.' });
    assert.equal(await page.evaluate(() => (window as unknown as { __refused: boolean }).__refused), true);
    // The file is read after the drop event has returned, so the label is waited for. The capitals
    // in "notes.TXT" show that the ending is matched whatever its case, and that the name is
    // displayed as given.
    await until('the file held', async () => (await page.locator('#ctx-label').textContent())!.startsWith('Ate notes.TXT.'));
    assert.equal(await page.locator('#ctx-label').textContent(), 'Ate notes.TXT. What should I do with it?  Pick one, or ask with the talk key.');
    assert.deepEqual(await chips(page), ['Summarize this', 'What are the key points?', 'Explain this', 'Anything wrong or risky?']);
    // The eaten file flew in: the mouth chomps for a moment, then the face goes back to idle.
    await until('the chomp', () => everFlagged(page, 'chomp'));
    await until('the chomp to end', async () => !(await flags(page)).includes('chomp'));
    await page.click('#ctx-chips button >> text=Summarize this');
    await until('the question at the model', () => opened.asked().length === 1);
    assert.equal(opened.asked()[0], 'Summarize this\n\nThe file "notes.TXT":\n"""\nBuy milk.\nCall Ana.\n"""');
  });

  test('a PDF whose type the system does not give is taken by its name, as a document block', async () => {
    const opened = await openPill();
    const { page } = opened;
    // No type is passed, so the page sees an empty one and has just the ending of "Plan.PDF" to go
    // by.
    await dropFile(page, { name: 'Plan.PDF', text: '%PDF-1.4' });
    await until('the file held', async () => (await page.locator('#ctx-label').textContent())!.startsWith('Ate Plan.PDF.'));
    await page.click('#ctx-chips button >> text=What are the key points?');
    await until('the question at the model', () => opened.asked().length === 1);
    // A PDF is not turned into text: its bytes travel as base64 in a document block, with the file
    // name as title, ahead of the question.
    assert.deepEqual(opened.asked()[0], [
      { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: Buffer.from('%PDF-1.4').toString('base64') }, title: 'Plan.PDF' },
      { type: 'text', text: 'What are the key points?\n\n(I attached the file Plan.PDF.)' },
    ]);
  });

  // Each row breaks one rule alone. The first is an accepted image type but 16,777,216 bytes, over
  // the limit of 15 MB; the second is two bytes long, so its type is the reason it is turned away.
  const REFUSED: [string, { name: string; type?: string; size?: number; text?: string }, string][] = [
    ['a 16 MB file', { name: 'video.png', type: 'image/png', size: 16 * 1024 * 1024 }, 'That one is too big for me to eat (15 MB max).'],
    ['a spreadsheet', { name: 'budget.xlsx', type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', text: 'PK' }, 'I can only eat images, PDFs and text or code files. Try saving it as a PDF.'],
  ];
  for (const [what, file, message] of REFUSED) {
    test(`${what} is refused with a plain message and a worried face, not reported`, async () => {
      const opened = await openPill();
      const { page } = opened;
      // Every face and class the page takes is noted in the page: the worried face lasts 3 s, which a
      // busy machine can spend between two steps of the test.
      // The message too: the strip folds 5 s after it, which a busy machine can also spend between two looks.
      await page.evaluate(() => {
        // Classes go into a set and are not taken out again, so one that was on the body when a
        // change was noted still shows up after it has gone. The face at the start is not
        // recorded: `states[0]` is the first change.
        const seen = { states: [] as string[], flags: new Set<string>(), replies: [] as string[] };
        (window as unknown as { __looksSeen: typeof seen }).__looksSeen = seen;
        // The observer is called after the page's script has finished a step, so two face changes
        // made in one step are seen as the last of them.
        new MutationObserver((changes) => {
          if (changes.some((change) => change.attributeName === 'data-state')) seen.states.push(document.body.dataset.state ?? '');
          document.body.classList.forEach((name) => seen.flags.add(name));
        }).observe(document.body, { attributes: true, attributeFilter: ['class', 'data-state'] });
        const reply = document.getElementById('reply')!;
        new MutationObserver(() => seen.replies.push(reply.innerText)).observe(reply, { childList: true, characterData: true, subtree: true });
      });
      await dropFile(page, file);
      // A 16 MB file is made and dropped inside the page, which a loaded two-core machine took over 30 s for.
      await until('the message', () => page.evaluate((said) => (window as unknown as { __looksSeen: { replies: string[] } }).__looksSeen.replies.includes(said), message), 90000);
      assert.equal(await page.locator('#heard').isVisible(), false);
      // Past the file's flight: a refused file is not chomped, the face stays worried.
      await page.waitForTimeout(700);
      // The set is questioned inside the page and a plain boolean returned, because a `Set` does
      // not cross over to the test as one.
      const looks = await page.evaluate(() => {
        const seen = (window as unknown as { __looksSeen: { states: string[]; flags: Set<string> } }).__looksSeen;
        return { states: seen.states, chomp: seen.flags.has('chomp') };
      });
      // Worried has to be the first change. Other faces may follow once it wears off, but not the
      // happy one, which would mean the file had been accepted after all.
      assert.equal(looks.states[0], 'worried', `faces: ${looks.states.join(', ')}`);
      assert.ok(!looks.states.includes('happy'), `faces: ${looks.states.join(', ')}`);
      assert.equal(looks.chomp, false);
      assert.equal((await flags(page)).includes('chomp'), false);
      assert.equal(await page.locator('#ctx').isVisible(), false);
      // Turning a file away is an ordinary answer to the user, unlike the failed rewrite above,
      // which does send a problem report.
      assert.deepEqual(posted(opened, '/api/problem'), []);
    });
  }
});

describe('recently copied', () => {
  test('the list shows each copy on one line and copies the one clicked; an empty history says so', async () => {
    const opened = await openPill();
    const { page } = opened;
    await emit(page, 'onClips', []);
    assert.equal(await text(page, '#reply'), 'Nothing copied yet since Nubo started.');
    assert.equal(await page.locator('#clips').isVisible(), false);

    // 200 characters, well over the 90 a list entry shows. The cut falls after 18 words of five
    // characters each, space included, so the expected label ends in a space.
    const long = 'word '.repeat(40);
    await emit(page, 'onClips', [
      { text: 'first\n\n  copy', at: 2 },
      { text: long, at: 1 },
    ]);
    assert.equal(await page.locator('#heard').textContent(), 'Recently copied. Click one to copy it again.');
    // Runs of white space become one space before the cut: "first\n\n  copy" is listed as "first
    // copy". The title keeps the untouched text.
    assert.deepEqual(await page.locator('#clips button').allTextContents(), ['first copy', long.replace(/\s+/g, ' ').slice(0, 90)]);
    assert.equal(await page.locator('#clips button').first().getAttribute('title'), 'first\n\n  copy');
    // The line says what the list is, so it reads above it.
    const [line, list] = await Promise.all([page.locator('#heard').boundingBox(), page.locator('#clips').boundingBox()]);
    // Compares the bottom edge of the line with the top edge of the list. `boundingBox` gives null
    // for an element that is not visible, so both have to be on screen here.
    assert.ok(line!.y + line!.height <= list!.y, `the line (${line!.y}) sits above the list (${list!.y})`);
    await page.screenshot({ path: join(shots, 'attach-clips.png') });
    await page.locator('#clips button').first().click();
    // The shell must get the copy with its line breaks, not the shortened label that was clicked.
    assert.deepEqual(told(opened, 'copy'), [['first\n\n  copy']]);
    assert.equal(await page.locator('#heard').textContent(), 'Copied. Paste it with Ctrl+V.');
    assert.equal(await page.locator('#clips').isVisible(), false);
  });
});
