// Nubo's own tools: the list offered to every brain and the runner that checks, cuts and clamps the
// model's input before handing it to the shell's callbacks. No state lives here.
import { numberOf, textOf, type ImageBlock, type Tool, type ToolInput, type ToolResult, type ToolRunner } from './types.js';

/**
 * Lets a callback answer at once or through a promise. The runner's functions are async and await
 * or return these values, so both forms work, and a plain throw turns into a rejection as well.
 */
type MaybePromise<T> = T | Promise<T>;

export interface FoundFile {
  path: string;
  /** Bytes. */
  size: number;
  /** Change time, ms since the epoch. */
  mtime: number;
}

export interface Clip {
  text: string;
  /** Copy time, ms since the epoch. */
  at: number;
}

/** The own browser driver; tab numbers, targets and steps go through as the model gave them. */
export interface BrowserDriver {
  /**
   * The address arrives as text, and newTab is true only when the model gave a literal true; tab
   * is passed on unchecked, so the driver has to cope with a missing or odd value.
   */
  open(address: string, options: { tab?: unknown; newTab: boolean }): Promise<string>;
  run(steps: unknown, tab: unknown): Promise<string>;
  read(tab: unknown, from: unknown): Promise<string>;
  click(target: unknown, tab: unknown): Promise<string>;
  type(target: unknown, text: string, submit: boolean, tab: unknown): Promise<string>;
  key(key: string, tab: unknown): Promise<string>;
}

/**
 * What the runner needs from the shell. A result typed unknown is awaited and then dropped, so
 * such a callback can report trouble only by throwing; a string result goes to the model, whole or
 * inside a sentence.
 */
export interface NuboCallbacks {
  getMemory(): MaybePromise<string[]>;
  /**
   * Takes the complete new list, not a difference, so a caller working from an old copy would undo
   * newer changes. That is why writes go through MemoryTurns.
   */
  setMemory(list: string[]): MaybePromise<unknown>;
  /** The turns every change of the saved facts takes, shared with the settings window; its own when absent. */
  memory?: MemoryTurns;
  /**
   * `at` is an absolute time in ms since the epoch, worked out from `now`, not a delay.
   */
  remind(at: number, text: string): MaybePromise<unknown>;
  /**
   * Three outcomes are told apart: ok, with the name used in the answer; not ok with an error,
   * which is quoted; not ok without one, which reads as nothing by that name being installed.
   */
  open(target: string): MaybePromise<{ ok: boolean; name?: string; error?: string }>;
  clips(): MaybePromise<Clip[]>;
  watch(condition: string, seconds: number): MaybePromise<unknown>;
  unwatch(): MaybePromise<unknown>;
  meeting(action: 'start' | 'stop'): MaybePromise<unknown>;
  /**
   * `days` is 0 when the model gave no usable number, so 0 has to be accepted here. `kind` is
   * whatever string the model sent, not checked against the list in the tool's schema.
   */
  find(options: { query: string; kind?: string; days: number }): MaybePromise<FoundFile[]>;
  look(): MaybePromise<ImageBlock[]>;
  read(path: string): MaybePromise<string>;
  note(text: string): MaybePromise<unknown>;
  toPhone(text: string): MaybePromise<unknown>;
  watchPage(url: string, what: string, minutes: number): MaybePromise<string>;
  /**
   * Gets an empty string when the model names no page, which the tool's description offers as the
   * way to stop them all.
   */
  unwatchPage(url: string): MaybePromise<string>;
  /**
   * Asked again at each call of a tool in CONTROL, so a change of the setting takes effect with
   * the next call.
   */
  canControl(): MaybePromise<boolean>;
  script(input: ToolInput): MaybePromise<string>;
  ui(act: 'list' | 'click' | 'type', input: ToolInput): MaybePromise<string>;
  browser: BrowserDriver;
  shortcut(name: string): MaybePromise<string>;
  /** The clock for reminders and ages; Date.now when absent. */
  now?: () => number;
}

/**
 * These two build JSON Schema properties. The schema tells the model what to send but enforces
 * nothing in this module, which is why dispatch converts and checks the input again.
 */
const text = (description: string) => ({ type: 'string', description });
const number = (description: string) => ({ type: 'number', description });
const TAB = number("which tab of Nubo's browser (from the page header); default the last one used");
const TARGET = { type: ['number', 'string'], description: 'element number from the page, or its name' };

/** A tool entry whose input is an object with these properties. */
export function tool(name: string, description: string, properties: Record<string, unknown> = {}, required: string[] = []): Tool {
  return { name, description, inputSchema: { type: 'object', properties, required } };
}

/**
 * One step of browser_do. No property is marked required, because a step uses just the few that
 * belong to its action, such as type with text, or select with option.
 */
const STEP = {
  type: 'object',
  properties: {
    open: text('go to this address'),
    new_tab: { type: 'boolean' },
    click: TARGET,
    type: TARGET,
    text: text('what to type, with type'),
    submit: { type: 'boolean', description: 'press Enter after typing' },
    select: TARGET,
    option: text('the option to pick, with select'),
    key: text('enter, escape, tab, pagedown, pageup, down, up, or back'),
    wait: number('seconds'),
  },
};

/**
 * Serves as the description of the steps array, so the model sees the shape of a call, with
 * targets given by name, instead of reading an explanation of it.
 */
const STEPS_EXAMPLE = '[{"type": "Email", "text": "maria.lopez@example.com"}, {"select": "Country", "option": "Canada"}, {"click": "Next"}]';

/**
 * Windows is the one system told apart: every other platform value gets the AppleScript and zsh
 * wording.
 */
function scriptDescription(platform: NodeJS.Platform): string {
  const languages = platform === 'win32'
    ? 'PowerShell (language "powershell")'
    : 'AppleScript (language "applescript") or zsh (language "shell")';
  return `Run a script on this computer and get its output: ${languages}. The fastest way to do file, folder, app and settings jobs, anything in bulk, or to look things up on the computer. Scripts that delete, send, install or download ask the user first.`;
}

/** The tool list as offered on the given system; only run_script's text depends on it. */
export function toolsFor(platform: NodeJS.Platform = process.platform): Tool[] {
  // A name here must have a case in dispatch, or calling it ends in "unknown tool", and must be in
  // CONTROL too if it acts on the computer. The browser_ prefix also has a meaning: mcpRoutes
  // picks the web helper's tools by it, so a new tool named that way is offered there as well.
  return [
    tool('remember', 'Save a fact about the user for all future conversations (their name, job, preferences). Use when they ask you to remember something or share something clearly lasting.',
      { fact: text('one short sentence') }, ['fact']),
    tool('forget', 'Remove saved facts that contain this text.', { text: text('text to match') }, ['text']),
    tool('set_reminder', 'Remind the user later with a notification. Compute minutes from now yourself, the current time is in the message.',
      { minutes: number('minutes from now'), text: text('what to remind them about') }, ['minutes', 'text']),
    tool('open', 'Open an app, website, or a file or folder on this computer instantly, e.g. "spotify", "calculator", "gmail", "nytimes.com", or a full path from find_files.',
      { target: text('app name, site name, URL, or full file path') }, ['target']),
    tool('look_at_screen', "See the user's screen right now (a screenshot). Use it whenever they ask about something on their screen. It only looks: it can't click or type."),
    tool('find_files', "Search the user's own folders (Desktop, Documents, Downloads, Pictures, Videos, Music, OneDrive) for files by name, newest first. Then open one with open and its full path.", {
      query: text('words from the file name, can be empty'),
      kind: { type: 'string', enum: ['image', 'pdf', 'document', 'spreadsheet', 'presentation', 'video', 'audio', 'archive', 'installer'] },
      days: number('only files changed in the last N days'),
    }),
    tool('read_file', "Read the text inside one of the user's files (text, Word, Excel, PowerPoint, PDF), given its full path from find_files. Use it to answer questions about what a document says.",
      { path: text('full file path') }, ['path']),
    tool('add_note', 'Save a note for the user. Notes are kept on their Nubo website, where they can read them on their phone. Use when they say "note", "make a note" or "jot down".',
      { text: text('the note, in their words') }, ['text']),
    tool('send_to_phone', "Send text (an address, a link, a code, a list) to the user's phone: it shows on their Nubo website with a Copy button and an alert.",
      { text: text('what to send') }, ['text']),
    tool('watch_page', 'Check a web page every so often and alert the user (here and on their phone) when something on it changes, like a price, a status, or a new post. Works for pages that show their content without signing in.', {
      url: text('the page address'),
      what: text('what to keep an eye on, e.g. "the price" or "the permit status"'),
      every_minutes: number('check interval, 15 to 1440, default 60'),
    }, ['url', 'what']),
    tool('stop_watching_page', 'Stop watching a web page (or all of them when no url is given). Also lists what was being watched.',
      { url: text('page address, optional') }),
    tool('clipboard_history', 'Recent things the user copied on this computer, newest first, with how long ago.',
      { count: number('how many, default 10') }),
    tool('watch_screen', 'Keep checking the screen and notify the user (here and on their phone) when something happens, e.g. a download finishes or a page shows "Shipped". Runs in the background for up to 2 hours.', {
      condition: text('what to wait for, as a yes/no question about the screen'),
      every_seconds: number('check interval, 10-300, default 20'),
    }, ['condition']),
    tool('stop_watching', 'Stop all screen watching.'),
    tool('meeting_notes', 'Start or stop meeting notes: Nubo transcribes the microphone offline and, when stopped, summarizes with action items.',
      { action: { type: 'string', enum: ['start', 'stop'] } }, ['action']),
    tool('run_script', scriptDescription(platform), {
      language: text('the script language'),
      script: text('the whole script'),
      why: text('one short line for the user: what it does'),
    }, ['script', 'why']),
    tool('ui_list', 'List the buttons, menus, fields and links in an app window by name (the accessibility tree), no screenshot needed. Defaults to the front window that is not Nubo.',
      { window: text('part of the window title or app name, optional') }),
    tool('ui_click', 'Press a button, menu item, tab, checkbox or link in an app by its name (from ui_list). Much faster than a screenshot and a click. To press several in a row, give them all in names.', {
      name: text('its name, exact or part of it'),
      names: { type: 'array', items: { type: 'string' }, description: 'several names to press in order, instead of name' },
      type: text('optional control type from ui_list, e.g. Button'),
      window: text('window title or app name, optional'),
    }),
    tool('ui_type', 'Type into a text field in an app, found by its name (from ui_list). Replaces what is in it.', {
      name: text('field name; empty for the main text area'),
      text: text('what to type'),
      window: text('window title or app name, optional'),
    }, ['text']),
    tool('browser_open', "Open a web page in Nubo's own browser and read it: the page text plus a numbered list of everything you can click or type in. Use it for anything on a website. When you can guess the address (a search results page, an inbox search, an order page), go straight to it instead of clicking through menus. new_tab opens it in its own tab, so several pages can be worked on at once. The user signs in to sites in Nubo's browser once; it is separate from their everyday browser.",
      { url: text('the page address'), new_tab: { type: 'boolean' }, tab: TAB }, ['url']),
    tool('browser_do', 'Do several steps on a page in Nubo\'s browser in one go, then see what changed. Much faster than one step at a time: fill a whole form and press its button in one call. Targets are element numbers from the page, or the element\'s name ("Search", "Email", "Export"). Steps run in order and stop at the first one that fails. Never for passwords; never submit, send, buy or pay unless the user asked for exactly that.',
      { steps: { type: 'array', items: STEP, description: STEPS_EXAMPLE }, tab: TAB }, ['steps']),
    tool('browser_read', "Read the whole page open in Nubo's browser (after an action you only get what changed). from: read further down a long page.",
      { tab: TAB, from: number('character to start the page text from') }),
    tool('browser_click', "Click one element on the page in Nubo's browser, by number or name. Returns what changed.",
      { id: TARGET, tab: TAB }, ['id']),
    tool('browser_type', "Type into one box on the page in Nubo's browser, by number or name, replacing what is there; submit presses Enter. Never for passwords.",
      { id: TARGET, text: text('what to type'), submit: { type: 'boolean' }, tab: TAB }, ['id', 'text']),
    tool('browser_key', "Press a key in Nubo's browser: enter, escape, tab, pagedown, pageup, down, up, or back (the Back button).",
      { key: text('the key'), tab: TAB }, ['key']),
    tool('run_shortcut', 'Replay one of the shortcuts the user recorded (their clicks and keys), by name.',
      { name: text('the shortcut name') }, ['name']),
  ];
}

/**
 * Built once at load for the system this process runs on; the runner from createNuboTools hands
 * out this same array.
 */
export const TOOLS: Tool[] = toolsFor();

/** The tools that act on the computer, so they need computer control on. */
export const CONTROL: ReadonlySet<string> = new Set([
  'run_script', 'ui_list', 'ui_click', 'ui_type', 'browser_open', 'browser_do', 'browser_read',
  'browser_click', 'browser_type', 'browser_key', 'run_shortcut',
]);

export const CONTROL_OFF = 'The user has "Let Nubo control this computer" off in Settings, so Nubo can only look. Tell them to turn it on for this.';

/**
 * Applied by remember, which keeps the end of the list: with 100 facts saved, a new one makes 101
 * and the oldest, at the front, drops out.
 */
const MAX_FACTS = 100;
/**
 * Shared by the remember tool and the settings window's additions, both of which trim first, so
 * surrounding blanks don't use up the length.
 */
const MAX_FACT_CHARS = 300;
const MAX_CLICKS = 50;
/**
 * 7 days of 24 hours of 60 minutes; a reminder of exactly this length is still accepted.
 */
const WEEK_MINUTES = 10080;

const asText = textOf;
/** Cuts by characters, never through the middle of one. */
const cut = (value: string, length: number): string => (value.length <= length ? value : Array.from(value).slice(0, length).join(''));
/**
 * NaN would pass straight through Math.min and Math.max, so the callers run the model's value
 * through numberOr first.
 */
const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));
/** A number from the model; absent, 0 and non-numbers take the default. */
const numberOr = (value: unknown, fallback: number): number => numberOf(value) || fallback;

/** "1.5 MB", or whole KB rounded up up to a million bytes. */
export function sizeText(bytes: number): string {
  // Exactly 1,000,000 bytes gives "1000 KB" and 1,500,000 gives "1.5 MB". Rounding up keeps a
  // 1-byte file at "1 KB"; only an empty one shows "0 KB".
  return bytes > 1_000_000 ? `${(bytes / 1_000_000).toFixed(1)} MB` : `${Math.ceil(bytes / 1000)} KB`;
}

/** How long ago, given a span in ms. */
export function ago(span: number): string {
  // Rounding to the nearest minute puts 20 seconds at 0, so "just now", and 40 seconds at 1. A
  // negative span, from a time stamp ahead of the clock, also reads as "just now".
  const minutes = Math.round(span / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  // Hours run up to 48, so 90 minutes gives "2 h ago" and 2879 gives "48 h ago". Days therefore
  // start at 2, and the plural below is right without a special case for one.
  if (minutes < 2880) return `${Math.round(minutes / 60)} h ago`;
  return `${Math.round(minutes / 1440)} days ago`;
}

function fail(message: string): never {
  // Thrown inside the async functions below, this rejects the call; over MCP, answerOne turns the
  // rejection into a tool result marked as an error, so the wording is written for the model to
  // act on.
  throw new Error(message);
}

/**
 * Tests the whole string: the scheme may be in capitals, but a bare host name or an address with a
 * space in it fails.
 */
const isPageAddress = (url: string) => /^https?:\/\/\S+$/i.test(url);

/** Changes of the saved facts, one at a time. */
export interface MemoryTurns {
  /** Reads the list, saves what `edit` makes of it, and answers both lists. */
  change(edit: (facts: string[]) => string[]): Promise<{ before: string[]; after: string[] }>;
}

/**
 * A change reads the list, waits, then writes it: changes that arrive together (a batch, or the model
 * saving while the settings window adds one) take turns, or each would write its copy over the others'.
 */
export function memoryTurns(store: Pick<NuboCallbacks, 'getMemory' | 'setMemory'>): MemoryTurns {
  // The tail of the chain. It belongs to this one instance, so the runner and the settings window
  // take turns only if they share the same MemoryTurns.
  let queue: Promise<unknown> = Promise.resolve();
  return {
    change(edit) {
      // The read happens inside the turn, after the previous change has settled. Reading before
      // queueing would hand `edit` a list the earlier change is about to replace.
      const turn = queue.then(async () => {
        const before = await store.getMemory();
        const after = edit(before);
        // Compared by identity: an edit returns the array it was given to say nothing changed,
        // which saves a write. An edit that altered that array in place would therefore not be
        // saved; it must return a new one.
        if (after !== before) await store.setMemory(after);
        return { before, after };
      });
      // The queue goes on from a copy that swallows the failure, so one failed read or save does
      // not block later changes. The caller still gets `turn` itself, and with it the error.
      queue = turn.catch(() => undefined);
      return turn;
    },
  };
}

/** What the settings window asks: a fact the user typed added, or one it shows forgotten, exactly. */
export type MemoryChange = { add: string } | { forget: string };

export const BAD_MEMORY_CHANGE = 'Memory change: give a fact to add or to forget.';

/** The window's change as an edit of the list; fails with a plain sentence for anything else. */
export function memoryEdit(change: unknown): (facts: string[]) => string[] {
  // Anything that is not an object, null included, becomes an empty record and so ends at the
  // error at the bottom. The checks run here, before a turn is taken, so a bad change never
  // touches the saved list.
  const record = typeof change === 'object' && change !== null ? (change as Record<string, unknown>) : {};
  // A blank `add` does not fail by itself; it falls through to the check for `forget`.
  if (typeof record.add === 'string' && record.add.trim()) {
    const fact = cut(record.add.trim(), MAX_FACT_CHARS);
    return (facts) => [...facts, fact];
  }
  if (typeof record.forget === 'string') {
    // Not trimmed or cut, since it has to equal the saved text to the letter; identical copies of
    // it go together. The forget tool is looser and matches part of a fact, whatever its case.
    const fact = record.forget;
    return (facts) => facts.filter((saved) => saved !== fact);
  }
  throw new Error(BAD_MEMORY_CHANGE);
}

export function createNuboTools(callbacks: NuboCallbacks): ToolRunner {
  const now = callbacks.now ?? Date.now;
  const { browser } = callbacks;
  // The fallback queue orders this runner's own changes only, so a shell that also edits the facts
  // elsewhere has to pass its MemoryTurns in.
  const memory = callbacks.memory ?? memoryTurns(callbacks);

  async function clickAll(input: ToolInput): Promise<string> {
    // A non-empty `names` wins and `name` is then ignored; otherwise the single name becomes a
    // list of one, so both forms share the path below.
    const list = Array.isArray(input.names) && input.names.length ? input.names : [input.name];
    // Blanks go before the limit is applied, so they don't count towards it: " OK ", "" and "Next"
    // become "OK" and "Next". Names past the fiftieth are left out without a word.
    const names = list.map((name) => asText(name).trim()).filter(Boolean).slice(0, MAX_CLICKS);
    if (!names.length) fail('name is empty');
    const texts: string[] = [];
    // One press at a time: each may change the window the next one looks in.
    for (const name of names) texts.push(await callbacks.ui('click', { ...input, name }));
    // Reached only when every press succeeded. A press that throws ends the loop, so later names
    // are not pressed and the call fails as a whole, though earlier presses have already happened.
    return texts.join('\n');
  }

  // Turns one call into callback calls. Text and numbers are checked and limited here, while
  // scripts, ui input and browser targets pass through for their callbacks to judge.
  async function dispatch(name: string, input: ToolInput): Promise<ToolResult> {
    switch (name) {
      case 'run_script': return callbacks.script(input);
      case 'ui_list': return callbacks.ui('list', input);
      case 'ui_click': return clickAll(input);
      case 'ui_type': return callbacks.ui('type', input);
      case 'browser_open': return browser.open(asText(input.url), { newTab: input.new_tab === true, tab: input.tab });
      case 'browser_do': return browser.run(input.steps, input.tab);
      case 'browser_read': return browser.read(input.tab, input.from);
      case 'browser_click': return browser.click(input.id, input.tab);
      case 'browser_type': return browser.type(input.id, asText(input.text), input.submit === true, input.tab);
      case 'browser_key': return browser.key(asText(input.key), input.tab);
      case 'run_shortcut': return callbacks.shortcut(asText(input.name));

      case 'remember': {
        const fact = cut(asText(input.fact).trim(), MAX_FACT_CHARS);
        if (!fact) fail('fact is empty');
        const lower = fact.toLowerCase();
        // The same fact in other letter case counts as known: returning `facts` itself makes
        // memoryTurns skip the write, and the model still hears "Saved." The comparison sits
        // inside the edit so that it sees facts added by a change queued just before.
        await memory.change((facts) => (facts.some((saved) => saved.toLowerCase() === lower) ? facts : [...facts, fact].slice(-MAX_FACTS)));
        return 'Saved.';
      }
      case 'forget': {
        const match = asText(input.text).toLowerCase().trim();
        // An empty text is contained in every string, so without this check the filter would
        // remove the whole list.
        if (!match) fail('text is empty');
        const { before, after } = await memory.change((facts) => facts.filter((fact) => !fact.toLowerCase().includes(match)));
        // Counted from the two lists of the same turn, so changes by others don't distort it: 5
        // facts before and 3 after gives "Forgot 2.", and no match gives 0.
        return `Forgot ${before.length - after.length}.`;
      }
      case 'set_reminder': {
        const minutes = numberOf(input.minutes);
        // Written as a negated range so that NaN fails too, because comparing it is false both
        // times. Fractions are fine: 0.5 means 30 seconds.
        if (!(minutes > 0 && minutes <= WEEK_MINUTES)) fail('minutes must be between 0 and one week');
        const at = now() + minutes * 60_000;
        await callbacks.remind(at, cut(asText(input.text) || "Time's up!", 300));
        return `Reminder set for ${new Date(at).toLocaleString()}.`;
      }
      case 'open': {
        const target = asText(input.target);
        const opened = await callbacks.open(target);
        if (opened.ok) return `Opened ${opened.name}.`;
        // Order matters: an error means the target was tried and failed, so its reason is given;
        // only without one does the answer suggest a website instead.
        if (opened.error) return `Couldn't open it: ${opened.error}`;
        return `Couldn't find "${target}" installed. Try a website address instead.`;
      }
      case 'look_at_screen': return callbacks.look();
      case 'find_files': {
        const days = numberOf(input.days);
        const kind = typeof input.kind === 'string' ? input.kind : undefined;
        const files = await callbacks.find({ query: asText(input.query), kind, days: Number.isNaN(days) ? 0 : days });
        if (!files.length) return 'No matching files in the usual folders.';
        // One clock reading for the whole list, so the ages of files can be compared with each
        // other.
        const time = now();
        return files.map((file, i) => `${i + 1}. ${file.path} (${sizeText(file.size)}, changed ${ago(time - file.mtime)})`).join('\n');
      }
      case 'read_file': return callbacks.read(asText(input.path));
      case 'add_note': {
        const note = asText(input.text).trim();
        if (!note) fail('text is empty');
        // Cut only after the empty check, on the trimmed text; send_to_phone below passes its text
        // on at full length.
        await callbacks.note(cut(note, 4000));
        return 'Saved to their notes.';
      }
      case 'send_to_phone': {
        const clip = asText(input.text).trim();
        if (!clip) fail('text is empty');
        await callbacks.toPhone(clip);
        return 'Sent. It is on their phone now.';
      }
      case 'watch_page': {
        const url = asText(input.url).trim();
        const what = cut(asText(input.what).trim(), 200);
        if (!isPageAddress(url)) fail('url must start with http:// or https://');
        if (!what) fail('what is empty');
        // The default comes first, then the limits: a missing value or 0 gives 60, 5 is raised to
        // 15 and 5000 is lowered to 1440.
        const minutes = clamp(numberOr(input.every_minutes, 60), 15, 1440);
        const current = await callbacks.watchPage(url, what, minutes);
        return `Watching ${url} for changes to ${what}. Right now: ${current}`;
      }
      case 'stop_watching_page': return callbacks.unwatchPage(asText(input.url).trim());
      case 'clipboard_history': {
        const count = clamp(numberOr(input.count, 10), 1, 50);
        // Takes the front of the list, so the callback has to give the newest clips first for the
        // tool's description to hold. A count of 200 is lowered to 50, and -3 is raised to 1.
        const clips = (await callbacks.clips()).slice(0, count);
        if (!clips.length) return 'Nothing copied yet since Nubo started.';
        const time = now();
        return clips.map((clip, i) => `${i + 1}. (${ago(time - clip.at)}) ${cut(clip.text, 500)}`).join('\n');
      }
      case 'watch_screen': {
        const condition = cut(asText(input.condition).trim(), 300);
        if (!condition) fail('condition is empty');
        // Missing or 0 gives 20 seconds, 1 is raised to 10 and 900 is lowered to 300, so the
        // callback only sees intervals within that range.
        await callbacks.watch(condition, clamp(numberOr(input.every_seconds, 20), 10, 300));
        return `Watching the screen for: ${condition}. I'll notify the user when it happens.`;
      }
      case 'stop_watching':
        await callbacks.unwatch();
        return 'Stopped watching.';
      case 'meeting_notes':
        // Only the exact word "stop" stops; whatever else the model sends goes on to start.
        if (input.action === 'stop') {
          await callbacks.meeting('stop');
          return 'Stopping, the summary will appear in Nubo.';
        }
        await callbacks.meeting('start');
        return 'Meeting notes started.';
      default:
        return fail(`unknown tool ${name}`);
    }
  }

  return {
    tools: TOOLS,
    async run(name, input = {}) {
      // Refusing is an answer, not a failure, so the model tells the user how to switch control on.
      if (CONTROL.has(name) && !(await callbacks.canControl())) return CONTROL_OFF;
      return dispatch(name, input);
    },
  };
}
