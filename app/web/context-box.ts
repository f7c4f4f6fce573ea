// The attachments on the pill page: what the attach keys and the snip hand the page, the context box
// with its quick asks, fix in place and smart paste with Undo, eating dropped files, and the list of
// recently copied texts. The rules they follow are in attach.ts.
import type { Attachment, Clip } from '../bridge.js';
import type { ContentBlock } from '../types.js';
import { ASKS, askKind, chars, fileKind, foldAttachment, labelFor, morselWord, PASTE, TOO_BIG, WRONG_KIND, FILE_TEXT_CHARS } from './attach.js';
import { oops, send } from './chat.js';
import { savedPrompts } from './instant.js';
import { cancelCollapse, collapse, setMode } from './modes.js';
import { bridge, el, flag, messageOf, page, seams, setState, type Held } from './page.js';
import { withoutBridgePrefix } from './voice.js';

export const NOTHING_HIGHLIGHTED = 'Highlight or copy some text first, then press the shortcut again.';
export const PICK_HINT = '  Pick one, or ask with the talk key.';
/**
 * Also serves as a marker: `endHungry` compares the shown text with it to learn whether the
 * invitation is still on screen.
 */
export const FEED_ME = 'Feed me a file…';
/**
 * Shown when the rewrite reply has no usable text and no error message of its own.
 */
export const NOT_REWRITTEN = "I couldn't rewrite that.";
export const PUT_BACK = 'Put the old text back.';
export const NOTHING_COPIED = 'Nothing copied yet since Nubo started.';
export const RECENTLY_COPIED = 'Recently copied. Click one to copy it again.';
const REWRITE_STOPPED = 'Stopped.';
const CLIP_LABEL_CHARS = 90;
const CLIP_TIP_CHARS = 500;
// A rewrite runs on the model; past this it is given up with a plain sentence.
const REWRITE_LIMIT_MS = 120000;
const REWRITE_TOO_LONG = 'The rewrite took too long. Try again.';

// ---- The context box ----

// This script runs once in its page, so the page's state lives here at the top of the module.
/** Whether the question came from a clicked chip: on a Mac the click made Nubo the active app. */
let clicked = false;

/**
 * Takes away just the box. The held attachment and `clicked` stay, which the `foldAttachment` seam
 * at the end relies on.
 */
function hideCtx(): void {
  el.ctx.hidden = true;
  el.ctxChips.replaceChildren();
}

/**
 * Forgets the attachment and the click together, so a click on one attachment's chip cannot carry
 * over to the next. Code that still needs either must copy it first, as `rewrite` does.
 */
function drop(): void {
  page.attachment = null;
  clicked = false;
  hideCtx();
}

/** Holds the attachment and shows the context box with its chips. */
export function showCtx(held: Held, label: string): void {
  page.attachment = held;
  clicked = false;
  el.heard.textContent = '';
  el.reply.textContent = '';
  el.clips.hidden = true;
  const hint = document.createElement('span');
  hint.className = 'hint';
  hint.textContent = PICK_HINT;
  // Strings passed to `replaceChildren` become text nodes, so markup in a file name shows as plain
  // characters.
  el.ctxLabel.replaceChildren(label, hint);
  el.ctxLabel.title = label;
  const kind = askKind(held);
  // For a paste the chip shows a short key and sends the longer instruction stored under it in
  // `PASTE`. For other kinds the words shown are the words sent.
  const chips: { words: string; text: string }[] = ASKS[kind].map((words) => ({ words, text: kind === 'paste' ? PASTE[words as keyof typeof PASTE] : words }));
  // Saved prompts join the fixed asks for these kinds only; a saved prompt shows its name and
  // sends its text.
  if (kind === 'rewrite' || kind === 'clipboard' || kind === 'paste') {
    for (const prompt of savedPrompts(page.prefs)) chips.push({ words: prompt.name, text: prompt.text });
  }
  el.ctxChips.replaceChildren(
    ...chips.map(({ words, text }) => {
      const chip = document.createElement('button');
      chip.type = 'button';
      chip.className = 'ask';
      chip.textContent = words;
      chip.addEventListener('click', () => {
        // Checked at click time, because a request may have started since the chips were drawn.
        if (page.inFlight) return;
        // Must be set before `send`, since `rewrite` reads the flag when it starts.
        clicked = true;
        void send(text, el.reply, words === text ? undefined : words);
      });
      return chip;
    }),
  );
  el.ctx.hidden = false;
  collapse(30000);
}

function onAttach(attachment: Attachment): void {
  // Ignored while a request runs, so its attachment and reply are not replaced halfway.
  if (page.inFlight) return;
  setMode('voice');
  el.heard.textContent = '';
  el.reply.textContent = '';
  el.clips.hidden = true;
  // A screen is judged by its image, other kinds by their text; text of nothing but whitespace
  // counts as blank.
  const blank = attachment.kind === 'screen' ? !attachment.image : !attachment.text?.trim();
  if (attachment.kind === 'error' || blank) {
    // Without this, an earlier attachment would stay held behind the failure message and go out
    // with the next question.
    drop();
    el.reply.textContent = attachment.kind === 'error' && attachment.text ? attachment.text : NOTHING_HIGHLIGHTED;
    collapse(4000);
    return;
  }
  showCtx(attachment, labelFor(attachment));
}

// ---- Fix in place and smart paste ----

function undoButton(): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'undo';
  button.textContent = 'Undo';
  button.addEventListener('click', () => {
    // Removed first, so one rewrite can be undone only once from here.
    button.remove();
    bridge?.undo(true).catch(() => {});
    el.reply.textContent = PUT_BACK;
    collapse(2000);
  });
  return button;
}

/** Rewrites the held text by the instruction and pastes the result over the selection. */
export async function rewrite(instruction: string, label?: string): Promise<void> {
  const held = page.attachment;
  if (page.inFlight || !held || (held.kind !== 'rewrite' && held.kind !== 'paste')) return;
  // Copied out, along with the click below, because `drop` clears both before the request is made.
  const { text, kind } = held;
  const wasClicked = clicked;
  drop();
  cancelCollapse();
  el.heard.textContent = label ?? instruction;
  el.reply.textContent = '';
  setState('thinking');
  const reply = new AbortController();
  // Doubles as the busy mark that the other handlers check and as the handle for stopping:
  // aborting this controller ends the fetch.
  page.inFlight = reply;
  // Kept apart from the user's controller so that the catch below can tell a timeout from a stop.
  const limit = AbortSignal.timeout(REWRITE_LIMIT_MS);
  try {
    let answer: { text?: unknown; error?: unknown } | null;
    let ok: boolean;
    try {
      const response = await fetch('/api/rewrite', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ text, how: instruction }),
        signal: AbortSignal.any([reply.signal, limit]),
      });
      ok = response.ok;
      // A body that is not JSON becomes null and ends in the plain sentence below instead of a
      // parser error.
      answer = (await response.json().catch(() => null)) as typeof answer;
    } catch (error) {
      // Only a pure timeout gets this sentence. If the user stopped as well, the first error goes
      // on and the outer catch reports the stop.
      if (limit.aborted && !reply.signal.aborted) throw new Error(REWRITE_TOO_LONG);
      throw error;
    }
    const result = answer && typeof answer.text === 'string' ? answer.text : '';
    // An empty result counts as a failure even with a good status, since pasting it would wipe out
    // the selection. The server's own message is preferred when it is a non-empty string.
    if (!ok || !result) throw new Error(answer && typeof answer.error === 'string' && answer.error ? answer.error : NOT_REWRITTEN);
    // A stop may arrive after the answer has been read; this is the last point at which the paste
    // can still be held back.
    if (reply.signal.aborted) throw new Error(REWRITE_STOPPED);
    await bridge!.replace(result, wasClicked);
    // Handed over after `replace` has resolved, so a failed paste registers no original.
    if (kind === 'rewrite') bridge!.original(text);
    el.reply.replaceChildren(kind === 'paste' ? 'Pasted. ' : 'Done. ', undoButton());
    setState('happy', 1500);
    collapse(6000);
  } catch (error) {
    // Asks the signal, not the error, so whatever was thrown after a stop is reported as
    // "Stopped."
    const stopped = reply.signal.aborted;
    const message = stopped ? REWRITE_STOPPED : withoutBridgePrefix(messageOf(error));
    el.reply.textContent = message;
    oops(stopped ? undefined : message);
    collapse(6000);
  } finally {
    // Clears the mark only if it is still this call's, so a newer request keeps its own
    // controller.
    if (page.inFlight === reply) page.inFlight = null;
  }
}

// ---- Dropping files ----

function base64Of(bytes: ArrayBuffer): string {
  const view = new Uint8Array(bytes);
  // Holds one character per byte, codes 0 to 255, which is the form `btoa` accepts. A file of
  // 70000 bytes is added in pieces of 32768, 32768 and 4464.
  let binary = '';
  // In pieces: one call with millions of arguments overflows the stack.
  for (let at = 0; at < view.length; at += 0x8000) binary += String.fromCharCode(...view.subarray(at, at + 0x8000));
  return btoa(binary);
}

/** A dropped file as the question will carry it: its text, or an image or document block. */
export async function readFile(file: File): Promise<{ text: string } | { block: ContentBlock }> {
  // The kind is settled before any content is read, so an oversized file is refused without being
  // loaded. The sentences thrown here reach the user through `onDrop`.
  switch (fileKind(file)) {
    case 'too big':
      throw new Error(TOO_BIG);
    case 'image':
      return { block: { type: 'image', source: { type: 'base64', media_type: file.type, data: base64Of(await file.arrayBuffer()) } } };
    case 'pdf':
      return { block: { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: base64Of(await file.arrayBuffer()) }, title: file.name } };
    case 'text':
      return { text: chars(await file.text(), FILE_TEXT_CHARS) };
    default:
      throw new Error(WRONG_KIND);
  }
}

/**
 * The eating animation: the file flies from the drop point into the character's mouth, which then
 * chomps. A file refused while it flies is not chomped: the worried face stays.
 */
export function eat(x: number, y: number, name: string): { refuse(): void } {
  const morsel = el.morsel;
  // Shared by the landing handler and the returned `refuse`; it is read at the moment the flight
  // ends.
  let refused = false;
  morsel.textContent = morselWord(name);
  const face = el.nubo.querySelector('.cloud')?.getBoundingClientRect() ?? el.nubo.getBoundingClientRect();
  // Centred across the face and 62% of the way down: a face with top 100 and height 200 has its
  // mouth at 224.
  const mouth = { x: face.left + face.width / 2, y: face.top + face.height * 0.62 };
  morsel.classList.add('flying');
  // Measured after the word and the class are set, as both can change the size. Subtracting the
  // halves makes the centre of the morsel, not its corner, follow the path.
  const half = { x: morsel.offsetWidth / 2, y: morsel.offsetHeight / 2 };
  const flight = morsel.animate(
    [
      { transform: `translate(${x - half.x}px, ${y - half.y}px) rotate(-8deg) scale(1)`, opacity: 1 },
      { transform: `translate(${mouth.x - half.x}px, ${mouth.y - half.y}px) rotate(20deg) scale(0.15)`, opacity: 0.7 },
    ],
    { duration: 450, easing: 'cubic-bezier(.5, 0, .75, .5)', fill: 'forwards' },
  );
  flight.onfinish = () => {
    // The animation's forwards fill would otherwise hold the last frame's transform on the
    // element.
    flight.cancel();
    morsel.classList.remove('flying');
    if (refused) return;
    flag('chomp', true);
    setState('happy', 1100);
    setTimeout(() => flag('chomp', false), 1100);
  };
  return {
    refuse: () => {
      refused = true;
    },
  };
}

let hungryTimer: ReturnType<typeof setTimeout> | undefined;
let hungry = false;

/**
 * Runs when the drag has left the window or a drop brought nothing usable. The pill shrinks only
 * if it still shows the invitation and holds no attachment, so newer content is left alone.
 */
function endHungry(): void {
  clearTimeout(hungryTimer);
  hungry = false;
  flag('hungry', false);
  if (page.mode === 'voice' && !page.attachment && el.heard.textContent === FEED_ME) setMode('small');
}

/**
 * While a drag is under way the browser reveals the types but not the files, so this is what can
 * be tested. A dragged piece of text gives false.
 */
const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

function onDragOver(event: DragEvent): void {
  // The window must never open the file itself.
  event.preventDefault();
  if (!bridge || page.inFlight || !carriesFiles(event)) return;
  clearTimeout(hungryTimer);
  // Browsers repeat dragover while the pointer stays over the window, and each event restarts the
  // clock. When they stop for 400 ms, the drag is taken to have left.
  hungryTimer = setTimeout(endHungry, 400);
  // The set-up below runs once per drag, not on each repeated event.
  if (hungry) return;
  hungry = true;
  flag('hungry', true);
  if (page.mode === 'small') setMode('voice');
  cancelCollapse();
  drop();
  el.reply.textContent = '';
  el.heard.textContent = FEED_ME;
}

async function onDrop(event: DragEvent): Promise<void> {
  event.preventDefault();
  if (!bridge) return;
  clearTimeout(hungryTimer);
  // Reset by hand, because `endHungry` would also shrink the pill just as the file is being eaten.
  hungry = false;
  flag('hungry', false);
  // Only the first of several dropped files is taken.
  const file = event.dataTransfer?.files[0];
  if (!file || page.inFlight) return endHungry();
  // Starts before the read, so the flight plays while the file loads.
  const meal = eat(event.clientX, event.clientY, file.name);
  if (page.mode === 'small') setMode('voice');
  try {
    const read = await readFile(file);
    showCtx({ kind: 'file', name: file.name, ...read }, 'Ate ' + file.name + '. What should I do with it?');
  } catch (error) {
    meal.refuse();
    el.heard.textContent = '';
    el.reply.textContent = messageOf(error);
    oops();
    collapse(5000);
  }
}

// ---- Recently copied ----

function onClips(clips: Clip[]): void {
  if (page.inFlight) return;
  setMode('voice');
  drop();
  // Anything but an array becomes an empty list, and entries without a string text are left out.
  const list = Array.isArray(clips) ? clips.filter((clip) => typeof clip?.text === 'string') : [];
  el.heard.textContent = list.length ? RECENTLY_COPIED : '';
  el.reply.textContent = list.length ? '' : NOTHING_COPIED;
  el.clips.replaceChildren(
    ...list.map((clip) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'clip';
      // Line breaks and runs of spaces are folded for the label alone; a click copies the full,
      // unchanged text.
      button.textContent = chars(clip.text.replace(/\s+/g, ' '), CLIP_LABEL_CHARS);
      button.title = chars(clip.text, CLIP_TIP_CHARS);
      button.addEventListener('click', () => {
        bridge?.copy(clip.text);
        el.clips.hidden = true;
        el.heard.textContent = 'Copied. Paste it with ' + (/Mac/i.test(navigator.platform) ? 'Cmd' : 'Ctrl') + '+V.';
        collapse(2500);
      });
      return button;
    }),
  );
  el.clips.hidden = list.length === 0;
  collapse(20000);
}

// ---- Wiring ----

seams.rewrite = (instruction, label) => void rewrite(instruction, label);
// The box goes once the question is put together, but `page.attachment` is left as it was.
seams.foldAttachment = (prompt, held) => {
  hideCtx();
  return foldAttachment(prompt, held);
};

addEventListener('dragover', onDragOver);
// Cancelling dragenter as well as dragover marks the page as a place that accepts drops.
addEventListener('dragenter', (event) => event.preventDefault());
addEventListener('drop', (event) => void onDrop(event));

if (bridge) {
  bridge.onAttach(onAttach);
  bridge.onClips(onClips);
}
