// Sending: saved prompts and the instant answers first, then the model, whose reply streams into a
// Nubo bubble (and the voice strip's reply area) with its action lines as chips.
import type { OpenAnswer, Reminder } from '../bridge.js';
import type { Content, Message } from '../types.js';
import { parseCommand } from './commands.js';
import {
  findSavedPrompt,
  findShortcut,
  isMeetingStart,
  isMeetingStop,
  isStopWatching,
  openTarget,
  reduce,
  reminderReply,
  STOPPED_WATCHING,
  TAKING_NOTES,
  withInterruption,
  WRITING_NOTES,
} from './instant.js';
import { collapse } from './modes.js';
import { addMsg, bridge, el, inApp, messageOf, page, scrollLog, seams, setActing, setState } from './page.js';
import { render, replyWords, shownText } from './render.js';

export const STOPPED = '(stopped)';
const LONG_REPLY_MS = 15000;
const PROBLEM_CHARS = 500;

function showStop(on: boolean): void {
  el.stop.hidden = !on;
  el.send.hidden = on;
}

/** The failure routine: a worried face for a while, and inside the app a report of what was shown. */
export function oops(message?: string): void {
  setState('worried', 3000);
  if (!inApp || !message) return;
  fetch('/api/problem', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ kind: 'error', message: Array.from(message).slice(0, PROBLEM_CHARS).join('') }),
  }).catch(() => {});
}

/** An answer given without the model: two bubbles that never enter the history. */
export function quickReply(text: string, reply: string, mirror?: HTMLElement): void {
  addMsg('user', text);
  addMsg('nubo', reply);
  el.input.value = '';
  if (mirror) {
    render(mirror, reply);
    seams.speak?.(reply);
  }
  setState('happy', 2000);
  if (page.mode === 'voice') collapse(6000);
}

/** Arms a reminder through the shell; the confirmation comes only once it is armed. */
export async function remind(reminder: Reminder, text: string, mirror?: HTMLElement): Promise<void> {
  try {
    await bridge?.remind(reminder);
  } catch (error) {
    const message = messageOf(error);
    quickReply(text, message, mirror);
    oops(message);
    return;
  }
  quickReply(text, reminderReply(reminder), mirror);
}

// A system's own sentence is worth passing on; a script's error line (paths, line numbers) is not.
const PLAIN_REASON = /^[A-Z][^\n:]{0,160}\.$/;

/** What an opening that failed says: one sentence, with the system's reason when it is a plain one. */
export function couldNotOpen(what: string, reason?: string): string {
  const why = reason?.trim() ?? '';
  if (!PLAIN_REASON.test(why)) return "Couldn't open " + what + '.';
  // Inside the sentence a reason starts small, unless its first word is a name ("Spotify", "PowerShell").
  const inner = /^[A-Z][a-z]/.test(why) && !/^\S+[A-Z]/.test(why) ? why[0]!.toLowerCase() + why.slice(1) : why;
  return "Couldn't open " + what + ' (' + inner.slice(0, -1) + ').';
}

const questionText = (content: Content): string =>
  typeof content === 'string' ? content : (content.findLast((block) => block.type === 'text')?.text ?? '');

function takeBack(history: Message[], question: Message): void {
  const index = history.lastIndexOf(question);
  if (index >= 0) history.splice(index, 1);
}

/** Asks the model and streams its reply; settles once the reply has finished, stopped or failed. */
export async function ask(question: Content, mirror?: HTMLElement, label?: string): Promise<void> {
  if (page.inFlight) return;
  let prompt = question;
  if (typeof prompt === 'string' && page.interrupted.trim()) prompt = withInterruption(prompt, page.interrupted);
  page.interrupted = '';
  if (page.attachment) {
    prompt = seams.foldAttachment?.(prompt, page.attachment) ?? prompt;
    page.attachment = null;
  }
  // Picking another chat replaces the history; this reply stays with the conversation it belongs to.
  const history = page.history;
  const asked: Message = { role: 'user', content: prompt };
  history.push(asked);
  addMsg('user', label ?? questionText(question));
  el.input.value = '';

  setState('thinking');
  const reply = new AbortController();
  page.inFlight = reply;
  showStop(true);
  const started = Date.now();

  const bubble = addMsg('nubo', '');
  bubble.classList.add('waiting');
  const show = (text: string) => {
    render(bubble, text);
    if (mirror) {
      render(mirror, text);
      mirror.scrollTop = mirror.scrollHeight;
    }
    scrollLog();
  };
  const fail = (message: string) => {
    bubble.classList.add('failed');
    show(message);
    oops(message);
    takeBack(history, asked);
  };

  const chatId = page.chatId;
  let text = '';
  try {
    const response = await fetch('/api/chat', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...(chatId ? { chatId } : {}), messages: chatId ? history : [asked] }),
      signal: reply.signal,
    });
    if (!response.ok) {
      fail((await response.text()).trim() || `Nubo could not answer (${response.status}).`);
      return;
    }
    setState('talking');
    const speaker = mirror && !label ? seams.speaker?.() : undefined;
    const take = (chunk: string) => {
      text += chunk;
      show(text);
      speaker?.say(text);
    };
    if (response.body) {
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        take(decoder.decode(value, { stream: true }));
      }
      const rest = decoder.decode();
      if (rest) take(rest);
    }
    history.push({ role: 'assistant', content: text });
    speaker?.finish();
    setActing(null);
    const long = Date.now() - started > LONG_REPLY_MS;
    if (long) bridge?.finished(replyWords(text));
    setState(long ? 'cheer' : 'happy', 2000);
  } catch (error) {
    if (reply.signal.aborted) {
      const shown = shownText(text);
      show(shown ? shown + '\n' + STOPPED : STOPPED);
      // The history never holds an empty message: the model's API refuses those.
      history.push({ role: 'assistant', content: shown || STOPPED });
      setState('idle');
    } else {
      fail(messageOf(error));
    }
  } finally {
    bubble.classList.remove('waiting');
    page.inFlight = null;
    showStop(false);
    if (page.mode === 'voice') collapse(10000);
  }
}

// Set while the instant steps wait on the shell, so a second Enter does not run them twice.
let dispatching = false;

/** Tries the answers that need no model: answered, a question a command prepared, or nothing. */
async function instantAnswer(text: string, mirror?: HTMLElement): Promise<{ answered: true } | { ask: string } | null> {
  const reminder = seams.parseReminder?.(text);
  if (reminder) {
    await remind(reminder, text, mirror);
    return { answered: true };
  }
  if (!page.attachment) {
    const shortcut = findShortcut(page.prefs.macros, text);
    if (shortcut) {
      try {
        quickReply(text, (await bridge!.macro({ action: 'run', name: shortcut })) ?? '', mirror);
      } catch (error) {
        const message = messageOf(error);
        quickReply(text, message, mirror);
        oops(message);
      }
      return { answered: true };
    }
    const record = seams.command ? parseCommand(text) : null;
    if (record) {
      const outcome = await seams.command!(record, text, mirror);
      return outcome?.ask ? { ask: outcome.ask } : { answered: true };
    }
  }
  const reduced = reduce(text);
  if (seams.meeting && isMeetingStart(reduced)) {
    seams.meeting.start();
    quickReply(text, TAKING_NOTES, mirror);
    return { answered: true };
  }
  if (seams.meeting && isMeetingStop(reduced)) {
    quickReply(text, WRITING_NOTES, mirror);
    seams.meeting.stop();
    return { answered: true };
  }
  if (isStopWatching(reduced)) {
    bridge!.unwatch();
    quickReply(text, STOPPED_WATCHING, mirror);
    return { answered: true };
  }
  const target = page.attachment ? undefined : openTarget(reduced);
  if (target) {
    let opened: OpenAnswer | null;
    try {
      opened = await bridge!.open(target);
    } catch (error) {
      opened = { ok: false, error: messageOf(error) };
    }
    if (opened?.ok) {
      quickReply(text, 'Opening ' + (opened.name ?? target) + '.', mirror);
      return { answered: true };
    }
    // Found but not opened: that is the answer. Only what nothing matched goes on to the model.
    if (opened?.error) {
      const message = couldNotOpen(target, opened.error);
      quickReply(text, message, mirror);
      oops(message);
      return { answered: true };
    }
  }
  return null;
}

/** The dispatcher: a typed or spoken question, a built prompt (with its label) or content blocks. */
export async function send(input: string | Content, mirror?: HTMLElement, label?: string): Promise<void> {
  if (typeof input !== 'string') return ask(input, mirror, label);
  let text = input.trim();
  if (!text || page.inFlight || dispatching) return;
  if (label === undefined) {
    const saved = findSavedPrompt(page.prefs, text);
    if (saved) {
      label = saved.name;
      text = saved.text;
    }
  }
  // A saved prompt named while text waits to be fixed or pasted is the instruction, not its name.
  const kind = page.attachment?.kind;
  if (kind === 'rewrite' || kind === 'paste') {
    seams.rewrite?.(text, label);
    return;
  }
  if (inApp && label === undefined) {
    dispatching = true;
    let answer: Awaited<ReturnType<typeof instantAnswer>>;
    try {
      answer = await instantAnswer(text, mirror);
    } finally {
      dispatching = false;
    }
    if (answer && 'answered' in answer) return;
    if (answer) {
      label = text;
      text = answer.ask;
    }
  }
  return ask(text, mirror, label);
}
