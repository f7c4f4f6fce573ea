// The instant-command runner: carries out what `parseCommand` recognised, through the shell and the
// local API, and answers with a quick reply; a few commands prepare a question for the model instead.
import type { NuboApp, Reminder, ResumeAnswer } from '../bridge.js';
import { couldNotOpen, oops, quickReply } from './chat.js';
import type { CommandRecord } from './commands.js';
import { WRITING_NOTES } from './instant.js';
import { setMode } from './modes.js';
import { API_LIMIT_MS, bridge, el, messageOf, page, seams } from './page.js';
import { loadChats } from './picker.js';

export const NOTED = 'Noted. It is in your notes on the website.';
export const SENT_TO_PHONE = 'Sent to your phone.';
export const FOCUS_OFF = 'Focus mode off.';
export const SUMMARIZE_QUESTION = 'Summarize what is on my screen (the page, email or document I have open) in a few short sentences.';
export const EXPLAIN_QUESTION = 'Explain the error on my screen in plain words and tell me how to fix it, step by step.';
export const RECORDING = 'Recording. Do the task and talk me through it, then say "stop recording".';
export const WRITING_HOWTO = 'Writing up your how-to…';
export const NO_HOWTO = "Recording a how-to isn't available in this version of Nubo.";
export const NO_EARLIER_DAY = "I don't have an earlier day saved yet. I start keeping track once Nubo has run for a day.";
export const ALREADY_OPEN = 'Everything from then is already open.';
export const CONTROL_OFF = 'Turn on "Let Nubo control this computer" in Settings first, then ask again.';
export const NO_DETAILS = 'Add your details in Settings > My info first, then ask again.';
export const LOOKING_BACK = 'Looking back at your day…';
export const PICK_CHAT = 'Pick a chat first (the list at the top of the chat), then name it.';
export const RENAME_FAILED = "Couldn't rename it.";
export const NOTHING_RECORDING = 'Nothing is recording right now.';
export const SIGN_IN_FIRST = 'Sign in to Nubo (Settings > Account) first.';
export const NO_BACKEND = "Couldn't reach Nubo's backend. Try again in a moment.";
export const NO_SHELL = 'That only works in the Nubo app.';
export const NO_SPEECH = "This computer can't read aloud.";
const FILL_QUESTION =
  "Fill in the form on my screen using my details below. Only fill fields these details answer, leave the rest empty, never enter passwords or card numbers, and don't submit or send it: tell me when it's filled so I can check it.";
const FOLD_AFTER_MS = 1500;

/** The read-aloud and send-to-phone keys as this system names them. */
export const keys = (letter: string, onWindows: boolean) => (onWindows ? 'Ctrl+Alt+' : 'Cmd+Option+') + letter;

export const phoneHint = (onWindows: boolean) =>
  'Highlight it and press ' + keys('M', onWindows) + ', or say "send to my phone:" and what to send.';

export const readHint = (onWindows: boolean) => 'Highlight text anywhere and press ' + keys('A', onWindows) + ", and I'll read it to you.";

/**
 * Zero minutes is the off case: `run` hands the same number to the shell and to this function, so
 * 25 gives "Focus mode for 25 minutes. …" and 0 gives "Focus mode off."
 */
export const focusReply = (minutes: number) =>
  minutes ? 'Focus mode for ' + minutes + " minutes. I'll hold reminders until then." : FOCUS_OFF;

/**
 * The clock is passed in, so the wording depends only on the arguments. Without a locale the
 * runtime's default one formats it.
 */
export function timeReply(what: 'time' | 'date', now: Date, locale?: string): string {
  const told =
    what === 'time'
      ? now.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' })
      : now.toLocaleDateString(locale, { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
  return "It's " + told + '.';
}

/**
 * `now` is in milliseconds and `seconds` is not, hence the factor: 300 seconds from 1,000,000 is
 * due at 1,300,000.
 */
export const timerReminder = (seconds: number, label: string, now: number): Reminder => ({
  at: now + seconds * 1000,
  text: 'Timer: ' + label + ' is up.',
});

export const timerReply = (label: string) => 'Timer set for ' + label + '.';

export const renamedReply = (title: string) => 'Renamed it "' + title + '".';

/** A file's name without its folders, on either system. */
const baseName = (path: string) => path.split(/[\\/]/).filter(Boolean).pop() ?? path;

/**
 * Without `when` there is no earlier day to speak of, whatever else the answer holds. With it,
 * apps ["Notes"] and files ["C:\docs\plan.txt"] give "Reopened Notes. Files you worked on then:
 * plan.txt. …", and an empty app list gives ALREADY_OPEN, with any files still listed after it.
 */
export function resumeReply(answer: Partial<ResumeAnswer> | null | undefined): string {
  if (!answer?.when) return NO_EARLIER_DAY;
  // The answer may be partial, so a missing list counts as empty; `join` and `map` below would
  // throw on undefined.
  const apps = Array.isArray(answer.apps) ? answer.apps : [];
  const files = Array.isArray(answer.files) ? answer.files : [];
  let reply = apps.length ? 'Reopened ' + apps.join(', ') + '.' : ALREADY_OPEN;
  if (files.length) reply += ' Files you worked on then: ' + files.map(baseName).join(', ') + '. Say "open" and the name to open one.';
  return reply;
}

/**
 * The details go to the model as part of the question, but `send` keeps the typed words as the
 * label, so the user's bubble shows those and not the profile.
 */
export const fillQuestion = (profile: string) => FILL_QUESTION + '\nMy details:\n' + profile;

/**
 * Anything but a string `error` becomes an empty string, which lets callers fall through to their
 * next choice with `||`.
 */
const errorOf = (body: unknown): string => {
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' ? error : '';
};

/** What a refused post to the local API says. */
export function refusal(status: number, body: unknown, statusText: string): string {
  // Checked before the body, so a 401 gives the sign-in sentence even when the backend sent its
  // own error. Otherwise the first non-empty text wins: status 500 with no error text and an empty
  // status text ends as "Nubo could not do that (500)."
  if (status === 401) return SIGN_IN_FIRST;
  return errorOf(body) || statusText || 'Nubo could not do that (' + status + ').';
}

interface Answer {
  ok: boolean;
  status: number;
  statusText: string;
  body: unknown;
}

/** A JSON request to the local backend; nothing when it could not be reached in time. */
async function request(method: string, path: string, body: unknown): Promise<Answer | null> {
  // Only a request that fails or times out lands in the catch. An HTTP error status does not make
  // `fetch` throw; it comes back as an Answer with `ok` false, so callers must check both cases.
  try {
    const response = await fetch(path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(API_LIMIT_MS),
    });
    // A body that is empty or not JSON becomes null here, so the status still reaches the caller.
    const answer: unknown = await response.json().catch(() => null);
    return { ok: response.ok, status: response.status, statusText: response.statusText, body: answer };
  } catch {
    return null;
  }
}

/**
 * Both kinds of failure become exceptions, so a case in `run` that awaits this reaches its success
 * reply only when the backend accepted the post.
 */
async function post(path: string, body: unknown): Promise<void> {
  const answer = await request('POST', path, body);
  if (!answer) throw new Error(NO_BACKEND);
  if (!answer.ok) throw new Error(refusal(answer.status, answer.body, answer.statusText));
}

/**
 * Throws when there is no bridge, and `command` shows that message as the reply. Commands that
 * never call this, such as notes and the time, don't depend on the shell.
 */
function shell(): NuboApp {
  if (!bridge) throw new Error(NO_SHELL);
  return bridge;
}

const onWindows = () => /Windows/i.test(navigator.userAgent);

/** The words of the last Nubo bubble that has any, without its chips and markdown marks. */
function lastNuboWords(): string {
  // Document order is oldest first, so the list is reversed to meet the newest bubble first.
  const bubbles = [...el.log.querySelectorAll<HTMLElement>('.msg.nubo')].reverse();
  for (const bubble of bubbles) {
    // Only text nodes directly under the bubble count; text inside child elements is left out.
    // "**Hi**  there" comes out as "Hi there", and a bubble with nothing left passes the turn to
    // the one before it.
    const words = [...bubble.childNodes]
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent ?? '')
      .join(' ')
      .replace(/[*_`#]/g, '')
      .replace(/\s+/g, ' ')
      .trim();
    if (words) return words;
  }
  return '';
}

// Meeting notes come with how-to recordings; a page without that module has neither.
type Recorder = NonNullable<typeof seams.meeting>;

/** A reply (and what follows it), a question for the model, or nothing when the command answered itself. */
type Outcome = { reply: string; after?: () => void } | { ask: string } | null;

/**
 * Nothing here catches a failure for good: a thrown error travels to `command`, which turns it
 * into the reply. Work that must not start before the reply is on the page goes into `after`.
 */
async function run(record: CommandRecord): Promise<Outcome> {
  switch (record.kind) {
    case 'system': {
      const { action, value } = record;
      const answer = await shell().system(value === undefined ? { action } : { action, value });
      return { reply: answer || 'Done.' };
    }
    case 'note':
      await post('/api/notes', { text: record.text });
      return { reply: NOTED };
    case 'phone':
      // With nothing to send, the reply explains how to do it and no request is made.
      if (!record.text) return { reply: phoneHint(onWindows()) };
      await post('/api/phone-clip', { text: record.text });
      return { reply: SENT_TO_PHONE };
    case 'focus':
      shell().focus(record.minutes);
      return { reply: focusReply(record.minutes) };
    case 'read': {
      const words = lastNuboWords();
      if (!words) return { reply: readHint(onWindows()) };
      const speech = window.speechSynthesis as SpeechSynthesis | undefined;
      if (!speech) return { reply: NO_SPEECH };
      // Utterances queue up, so without the cancel these words would wait behind whatever is still
      // being read.
      speech.cancel();
      speech.speak(new SpeechSynthesisUtterance(words));
      // No bubbles for this one, but the request is done with.
      el.input.value = '';
      return null;
    }
    case 'summarize':
    case 'explain': {
      const image = await shell().capture();
      // Set only after the capture succeeded, so a failure leaves no attachment behind. `ask` then
      // folds the image into the prepared question and clears it.
      page.attachment = { kind: 'screen', image };
      return { ask: record.kind === 'summarize' ? SUMMARIZE_QUESTION : EXPLAIN_QUESTION };
    }
    case 'record': {
      const recorder: Recorder | undefined = seams.meeting;
      if (record.on) {
        if (!recorder?.startHowTo) return { reply: NO_HOWTO };
        // Promised only once it records: without a microphone nothing does.
        const problem = await recorder.startHowTo();
        // A returned text is the reason it did not start and is shown as it stands; null or
        // undefined means it is recording.
        return { reply: problem ?? RECORDING };
      }
      // A shortcut being recorded is the one the user means; then a how-to, then meeting notes.
      const saved = await shell().macro({ action: 'save' });
      // An empty answer means no shortcut was being recorded, and the search goes on to the page's
      // own recordings, told apart by classes on the body.
      if (saved) return { reply: saved };
      const flags = document.body.classList;
      if (recorder && flags.contains('recording')) return { reply: WRITING_HOWTO, after: () => recorder.stop() };
      if (recorder && flags.contains('meeting')) return { reply: WRITING_NOTES, after: () => recorder.stop() };
      return { reply: NOTHING_RECORDING };
    }
    case 'resume':
      return { reply: resumeReply(await shell().resume()) };
    case 'fill': {
      // Must be exactly true: a missing or merely truthy setting is refused before the profile is
      // looked at.
      if (page.prefs.computerControl !== true) return { reply: CONTROL_OFF };
      const profile = typeof page.prefs.profile === 'string' ? page.prefs.profile : '';
      if (!profile.trim()) return { reply: NO_DETAILS };
      return { ask: fillQuestion(profile) };
    }
    case 'wrapup': {
      // Fetched before the reply is built, so a page without the shell answers NO_SHELL and never
      // promises the look back.
      const app = shell();
      return { reply: LOOKING_BACK, after: () => app.wrapup() };
    }
    case 'url': {
      // A rejected call is turned into the same shape as a refused one, so both get their sentence
      // from `couldNotOpen` below.
      const opened = await shell().open(record.url).catch((error: unknown) => ({ ok: false, error: messageOf(error) }));
      if (!opened?.ok) throw new Error(couldNotOpen(record.url.startsWith('mailto:') ? 'a new email' : 'your web browser', opened?.error));
      return { reply: record.say };
    }
    case 'rename': {
      if (!page.chatId) return { reply: PICK_CHAT };
      const answer = await request('PATCH', '/api/chats/' + encodeURIComponent(page.chatId), { title: record.title });
      // When the backend could not be reached, `answer` is null, and the chain ends at
      // RENAME_FAILED.
      if (!answer?.ok) throw new Error(answer?.status === 401 ? SIGN_IN_FIRST : errorOf(answer?.body) || RENAME_FAILED);
      // The list is reloaded after the reply, and `void` means nobody waits for it.
      return { reply: renamedReply(record.title), after: () => void loadChats() };
    }
    case 'time':
      return { reply: timeReply(record.what, new Date()) };
    case 'timer':
      // Confirmed only once the shell has armed it: without reminders there is no timer to promise.
      await shell().remind(timerReminder(record.seconds, record.label, Date.now()));
      return { reply: timerReply(record.label) };
    case 'macro': {
      const answer = await shell().macro(record.name === undefined ? { action: record.action } : { action: record.action, name: record.name });
      // Out of the way while the user does the task being recorded.
      const fold = record.action === 'record' && answer?.startsWith('Recording');
      // Folds only when the answer confirms the recording; after any other answer the chat stays
      // open. The delay leaves the reply up for 1.5 seconds first.
      return { reply: answer || NOTHING_RECORDING, after: fold ? () => setTimeout(() => setMode('small'), FOLD_AFTER_MS) : undefined };
    }
  }
}

/** Runs a recognised command: nothing when it was answered, or the question it prepared for the model. */
export async function command(record: CommandRecord, text: string, mirror?: HTMLElement): Promise<{ ask: string } | void> {
  let outcome: Outcome;
  try {
    outcome = await run(record);
  } catch (error) {
    const message = messageOf(error);
    // This order matters: `quickReply` sets the happy face and `oops` then replaces it with the
    // worried one.
    quickReply(text, message, mirror);
    oops(message);
    return;
  }
  // Null means the command has already finished without bubbles, as reading aloud does. The caller
  // takes an empty result as answered, so nothing goes to the model.
  if (!outcome) return;
  if ('ask' in outcome) return { ask: outcome.ask };
  quickReply(text, outcome.reply, mirror);
  // The reply is already on the page, so an error thrown here changes the face and is reported,
  // without a second bubble.
  try {
    outcome.after?.();
  } catch (error) {
    oops(messageOf(error));
  }
}

// Importing this module is what switches commands on: `chat.ts` parses them only when this seam is
// filled, and so needs no import of a module that itself imports `chat.ts`.
seams.command = command;
