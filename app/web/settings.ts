// The settings window. There is no Save button: every switch and choice saves at once through the
// bridge, a text field 700 ms after the last key (or when it is left), and the team fields go to the
// hub 900 ms after the last key. Whatever is still waiting when the window closes is saved then, so
// nothing typed is lost. In an ordinary browser the page saves nothing but still talks to the backend.
import type { UpdateState } from '../bridge.js';
import type { Settings } from '../types.js';
import { api } from './api.js';
import { bridgeOf, byId, chosenKey, isMac, keyChoices, keysFor, messageOf, withoutBridgePrefix } from './windows.js';

export { keyChoices };

/**
 * One prompt as parsePrompts keeps it: both parts trimmed and neither empty. The name holds no
 * colon and the text no line feed, so formatPrompts can write it as one line and parsePrompts
 * reads the same prompt back.
 */
export interface SavedPrompt {
  name: string;
  text: string;
}

/**
 * Shared by the word lists and the prompt lists; it counts the entries kept, not the ones dropped.
 */
const MAX_ITEMS = 100;
const MAX_NAME_CHARS = 60;
const MAX_TEXT_CHARS = 2000;
const MAX_FACT_CHARS = 300;

/** A word list as typed: split at commas, each trimmed, empty ones dropped, at most 100. */
export function parseWords(text: string): string[] {
  // Empty words go before the cut, so they use up none of the hundred: "a, ,b," gives "a" and "b".
  return text
    .split(',')
    .map((word) => word.trim())
    .filter(Boolean)
    .slice(0, MAX_ITEMS);
}

/**
 * The way back from parseWords, for filling a field. Anything but an array gives an empty field,
 * and entries that are not strings are left out.
 */
export function formatWords(words: unknown): string {
  return Array.isArray(words) ? words.filter((word) => typeof word === 'string').join(', ') : '';
}

/**
 * Prompt lines as typed: "name: text", the name 1 to 60 characters before the first colon, then a
 * text that is not empty. Other lines are dropped; at most 100.
 */
export function parsePrompts(text: string): SavedPrompt[] {
  const prompts: SavedPrompt[] = [];
  for (const line of text.split(/\r?\n/)) {
    // Only the first colon splits the line, so "fix: say: hello" becomes the name "fix" with the
    // text "say: hello".
    const colon = line.indexOf(':');
    // Below 1 covers both a line without a colon (-1) and one that starts with it (0). The length
    // is that of the part as typed, before trimming, in code points, so an emoji outside the basic
    // range counts as one and not two.
    if (colon < 1 || Array.from(line.slice(0, colon)).length > MAX_NAME_CHARS) continue;
    const name = line.slice(0, colon).trim();
    const body = line.slice(colon + 1).trim();
    // A name of spaces alone could never be typed to run it.
    if (name && body) prompts.push({ name, text: body });
    // Checked after each line, so the limit is on prompts kept; blank or malformed lines before
    // them don't count.
    if (prompts.length === MAX_ITEMS) break;
  }
  return prompts;
}

/**
 * The way back from parsePrompts, one prompt to a line. The value comes from storage or the hub,
 * so it is checked first: no array gives an empty field, and an entry that is null or lacks either
 * string is skipped.
 */
export function formatPrompts(prompts: unknown): string {
  if (!Array.isArray(prompts)) return '';
  return prompts
    .filter((prompt): prompt is SavedPrompt => typeof prompt?.name === 'string' && typeof prompt?.text === 'string')
    .map((prompt) => `${prompt.name}: ${prompt.text}`)
    .join('\n');
}

/**
 * Cuts by code points, since a plain slice could split a surrogate pair and leave half a character
 * at the end.
 */
const cut = (text: string, chars: number) => Array.from(text).slice(0, chars).join('');

/**
 * The words for each update status. "is available" and "is ready" have no subject because
 * updateLine puts the newer version in front: "Nubo 1.3.0 is ready". A status not listed here is
 * shown as it came.
 */
export const STATUS_TEXTS: Readonly<Record<string, string>> = {
  dev: 'Running from source. Update with git.',
  checking: 'Checking…',
  idle: 'Up to date',
  none: 'Up to date',
  available: 'is available',
  downloading: 'Downloading',
  ready: 'is ready',
  error: 'Could not check',
};

/** The update line: "Nubo 1.2.0", then the newer version, the status, the percentage and the error. */
export function updateLine(state: UpdateState): { version: string; detail: string; button: string; disabled: boolean } {
  // For version 1.2.0, latest 1.3.0, status "downloading" and percent 41.6 the result is version
  // "Nubo 1.2.0", detail "Nubo 1.3.0 Downloading 42%" and a disabled "Update now" button.
  const status = state.status ?? '';
  const newer = state.latest && state.latest !== state.version ? `Nubo ${state.latest} ` : '';
  // Tested by type and not by truth, so a download that has just begun shows " 0%".
  const percent = typeof state.percent === 'number' && Number.isFinite(state.percent) ? ` ${Math.round(state.percent)}%` : '';
  const error = state.error ? `: ${state.error}` : '';
  return {
    version: `Nubo ${state.version ?? ''}`.trim(),
    detail: newer + (STATUS_TEXTS[status] ?? status) + percent + error,
    button: status === 'ready' ? 'Restart to update' : 'Update now',
    disabled: status === 'checking' || status === 'downloading' || status === 'dev',
  };
}

/** The keyboard shortcuts, with Ctrl and Alt as they read on Windows; a Mac gets Cmd and Option. */
export const SHORTCUTS: readonly { keys: string; mac?: string; does: string; chosen?: 'talkKey' | 'dictateKey' }[] = [
  { keys: 'Right Alt', mac: 'Right Option', does: 'Talk to Nubo (tap, or hold and release)', chosen: 'talkKey' },
  { keys: 'Hold Right Ctrl', mac: 'Hold right Cmd', does: 'Dictate: types what you say where you are typing', chosen: 'dictateKey' },
  { keys: 'Ctrl + Alt + C', does: 'Ask about the text you highlighted or copied' },
  { keys: 'Ctrl + Alt + R', does: 'Fix it in place: rewrite the text you highlighted' },
  { keys: 'Ctrl + Alt + S', does: 'Ask about your screen' },
  { keys: 'Ctrl + Alt + X', does: 'Snip: drag a box around part of the screen and ask about it' },
  { keys: 'Ctrl + Alt + V', does: 'Clipboard history' },
  { keys: 'Ctrl + Alt + A', does: 'Read the highlighted text out loud' },
  { keys: 'Ctrl + Alt + P', does: 'Smart paste: paste what you copied, cleaned up' },
  { keys: 'Ctrl + Alt + M', does: 'Send the highlighted text to your phone' },
  { keys: 'Ctrl + Shift + Space', does: 'Open or close the chat' },
  { keys: '"Hey Nubo"', does: 'Talk hands-free (turn on above)' },
];

/** The shortcuts as this computer reads them, with the talk and dictation keys the user chose. */
export function shortcutsFor(mac: boolean, prefs: Settings = {}): { keys: string; does: string }[] {
  return SHORTCUTS.map((entry) => {
    // Undefined for an entry without a "chosen" setting; that and an empty answer from chosenKey
    // both fall through to the entry's standard keys.
    const chosen = entry.chosen && chosenKey(entry.chosen, prefs[entry.chosen], mac);
    // The dictation key is held down, so "Hold" is put before the chosen key here; the standard
    // texts in SHORTCUTS carry it already.
    if (chosen) return { keys: entry.chosen === 'dictateKey' ? 'Hold ' + chosen : chosen, does: entry.does };
    // A Mac text written out in the entry wins; without one, keysFor turns the Windows text into
    // what this computer shows.
    return { keys: mac && entry.mac ? entry.mac : keysFor(entry.keys, mac), does: entry.does };
  });
}

/** The local model list's entries: value and text. */
export function modelEntries(reply: unknown): { value: string; text: string }[] {
  // The reply is unchecked JSON. The result has at least one entry: when there is no model to
  // offer, it is a single message with an empty value, and loadOllama tells the two apart by that
  // value.
  const data = reply as { models?: { name?: unknown; vision?: unknown; tools?: unknown }[]; error?: unknown } | null;
  if (!data || data.error !== undefined || !Array.isArray(data.models)) return [{ value: '', text: OLLAMA_NOT_RUNNING }];
  const models = data.models.filter((model) => typeof model?.name === 'string' && model.name !== '');
  if (!models.length) return [{ value: '', text: NO_MODELS }];
  // Only an explicit true or false adds a note, so a model whose abilities are unknown shows its
  // bare name. With vision true and tools false, "m" reads "m (can see images) (no tools)".
  return models.map((model) => ({
    value: model.name as string,
    text: (model.name as string) + (model.vision === true ? ' (can see images)' : '') + (model.tools === false ? ' (no tools)' : ''),
  }));
}

export const OLLAMA_NOT_RUNNING = 'Ollama is not running';
export const NO_MODELS = 'No models yet: run ollama pull qwen3.5:9b';
const OLLAMA_UNREACHABLE = 'Nubo could not reach Ollama.';
const NOT_SIGNED_IN = 'Not signed in';
const SIGNING_IN = 'Signing in…';
const SIGN_IN_FAILED = 'sign in failed';
const TEAM_HINT = 'Everyone signed in to your Nubo website shares these.';
const TEAM_SIGN_IN = 'Sign in (Account, above) to share with your team.';
const TEAM_OFFLINE = "Couldn't save to the website. Check you're online.";
const OPEN_FROM_APP = 'Open from the Nubo app to save';
const SAVED = 'Saved';
const NOTHING_YET = 'Nothing yet.';
const WAKE_DONE = 'Done. Check the computer on the website';

const TYPING_SAVE_MS = 700;
const TEAM_SAVE_MS = 900;
const SAVED_SHOWN_MS = 1200;
/**
 * The wait between an accepted sign-in and reading the account again, which replaces the "Signing
 * in…" line.
 */
const ACCOUNT_AGAIN_MS = 600;

/**
 * Kept apart from SWITCHES because these are lists holding a key code: they are read through their
 * value and saved as numbers, with 0 when there is none.
 */
const KEY_SETTINGS = ['talkKey', 'dictateKey'] as const;

/**
 * Each name is both the setting's key and the data-key of its checkbox. A name without a control
 * in the page would make start() throw when it attaches the listeners.
 */
const SWITCHES = ['computerControl', 'speak', 'autoHide', 'wakeWord', 'clipHistory', 'morningBrief', 'dictateCleanup', 'calm', 'eveningWrap', 'browserReady', 'keepAwake', 'startAtLogin'];

/**
 * Wires up the whole window. Listeners are attached and the lists get their first contents, then
 * begin() reads the stored settings, fills the controls and allows saving. The parts share the
 * chosen brain, the chosen local model, canSave and the timers below. A save sends what collect()
 * reads from the page at that moment, so a new control has to be added to both collect() and
 * fill().
 */
function start(): void {
  const bridge = bridgeOf();
  const keyed = (key: string) => document.querySelector<HTMLInputElement>(`[data-key="${key}"]`)!;
  const checked = (key: string) => keyed(key).checked;
  const value = (key: string) => keyed(key).value;

  const savedMark = byId('saved');
  const ollamaList = byId<HTMLSelectElement>('ollama-model');
  // The brain is picked with buttons and has no field to read, so the choice lives here; showBrain
  // sets it and collect reads it.
  let brain = 'claude-code';
  // The local model stored or picked last. It is kept outside the list because the list is rebuilt
  // on each load and may for a while hold only a message.
  let ollamaPick = '';
  // Stays false until fill() has put the stored settings in the controls. A save before that would
  // write the page's blank values over them.
  let canSave = false;
  // Undefined means no typed text is waiting to be saved; the change listener and savePending both
  // rely on that.
  let typingTimer: ReturnType<typeof setTimeout> | undefined;
  let teamTimer: ReturnType<typeof setTimeout> | undefined;
  let savedTimer: ReturnType<typeof setTimeout> | undefined;

  const flashSaved = () => {
    // Without the bridge this place holds the hint to open the app, and a team save, which works
    // there too, must not replace it.
    if (!bridge) return;
    savedMark.textContent = SAVED;
    savedMark.hidden = false;
    // Without this, the timer of an earlier save would hide the mark too soon.
    clearTimeout(savedTimer);
    savedTimer = setTimeout(() => (savedMark.hidden = true), SAVED_SHOWN_MS);
  };
  // A save that failed (a full disk) is said where "Saved" would show, and stays until a save works.
  const showFailure = (error: unknown) => {
    // A "Saved" shown just before has a timer running, which would otherwise hide the failure
    // within 1200 ms.
    clearTimeout(savedTimer);
    savedMark.textContent = messageOf(error);
    savedMark.hidden = false;
  };

  // ---- Saving every control at once ----

  const collect = (): Settings => {
    const patch: Settings = {
      backend: brain,
      model: value('model'),
      anthropicKey: value('anthropicKey').trim(),
      voiceQuality: value('voiceQuality'),
      vocab: parseWords(value('vocab')),
      prompts: parsePrompts(value('prompts')),
      profile: cut(value('profile'), MAX_TEXT_CHARS),
      color: value('color'),
      browserSites: cut(value('browserSites'), MAX_TEXT_CHARS),
      voiceModelFolder: value('voiceModelFolder').trim(),
      voiceModelHub: value('voiceModelHub').trim(),
    };
    for (const key of SWITCHES) patch[key] = checked(key);
    // An empty or unreadable value becomes 0 here, so NaN is never sent.
    for (const key of KEY_SETTINGS) patch[key] = Number(value(key)) || 0;
    // Empty while the list shows only a message such as "Ollama is not running"; the model is then
    // left out of the patch instead of being sent as an empty name.
    if (ollamaList.value) patch.ollamaModel = ollamaList.value;
    return patch;
  };

  const saveAll = () => {
    if (!canSave || !bridge) return;
    // The save below carries the typed text too, so a waiting one would only repeat it. Unsetting
    // the timer also tells savePending that nothing is left.
    clearTimeout(typingTimer);
    typingTimer = undefined;
    // Fire and forget: a later save carries every control again, so the last one wins.
    bridge.setSettings(collect()).then(flashSaved, showFailure);
  };

  for (const key of SWITCHES) keyed(key).addEventListener('change', saveAll);
  for (const key of ['model', 'voiceQuality', 'color', ...KEY_SETTINGS]) keyed(key).addEventListener('change', saveAll);
  ollamaList.addEventListener('change', () => {
    // Remembered as well as saved, so the next loadOllama selects it again after rebuilding the
    // list.
    ollamaPick = ollamaList.value;
    saveAll();
  });
  for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[data-typed]')) {
    field.addEventListener('input', () => {
      clearTimeout(typingTimer);
      typingTimer = setTimeout(saveAll, TYPING_SAVE_MS);
    });
    // Leaving the field saves at once, unless nothing changed since the last save.
    field.addEventListener('change', () => typingTimer !== undefined && saveAll());
  }

  // ---- The brain ----

  const showBrain = (name: string) => {
    // An unknown name falls back to Claude Code; so does the empty one begin() passes when no
    // brain is stored.
    brain = ['claude-code', 'api', 'ollama'].includes(name) ? name : 'claude-code';
    for (const button of document.querySelectorAll<HTMLButtonElement>('[data-brain]')) button.setAttribute('aria-pressed', String(button.dataset.brain === brain));
    for (const panel of document.querySelectorAll<HTMLElement>('[data-panel]')) panel.hidden = panel.dataset.panel !== brain;
    if (brain === 'ollama') void loadOllama();
  };

  // Rebuilds the list and keeps the user's model selected if it is still there. With "b" picked, a
  // list of "a" and "b" selects "b"; if "b" is gone, "a" is selected and saved as the new pick.
  const loadOllama = async () => {
    const answer = await api('GET', '/api/ollama/models');
    const reply = answer.data ?? { error: OLLAMA_UNREACHABLE };
    const entries = modelEntries(reply);
    ollamaList.replaceChildren(...entries.map((entry) => new Option(entry.text, entry.value)));
    // Only a message came back. ollamaPick is left alone, so the choice returns once a later load
    // finds the model.
    if (!entries[0]!.value) return;
    ollamaList.value = entries.some((entry) => entry.value === ollamaPick) ? ollamaPick : entries[0]!.value;
    if (ollamaList.value !== ollamaPick) {
      ollamaPick = ollamaList.value;
      saveAll();
    }
  };

  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-brain]')) {
    button.addEventListener('click', () => {
      // Must come before saveAll, which reads the brain that showBrain sets.
      showBrain(button.dataset.brain ?? '');
      saveAll();
    });
  }
  byId('ollama-download').addEventListener('click', (event) => {
    // Stops the link from replacing the settings page; the address is handed to the bridge to open
    // instead.
    event.preventDefault();
    bridge?.openExternal((event.currentTarget as HTMLAnchorElement).href);
  });

  // ---- Memory ----

  const facts = byId('facts');
  // Draws the list anew from whatever the bridge returned; adding and forgetting both end here, so
  // the page shows the stored facts and not its own guess.
  const showMemory = (memory: unknown) => {
    const list = Array.isArray(memory) ? memory.filter((fact): fact is string => typeof fact === 'string') : [];
    if (!list.length) {
      const empty = document.createElement('li');
      empty.className = 'empty';
      empty.textContent = NOTHING_YET;
      return facts.replaceChildren(empty);
    }
    facts.replaceChildren(
      ...list.map((fact) => {
        const item = document.createElement('li');
        const text = document.createElement('span');
        // Set as text, so markup inside a fact is shown and not run.
        text.textContent = fact;
        const forget = document.createElement('button');
        forget.type = 'button';
        forget.textContent = '×';
        forget.title = 'Forget';
        forget.setAttribute('aria-label', 'Forget ' + fact);
        forget.addEventListener('click', async () => {
          if (!bridge) return;
          try {
            // One step on the shell's side, on the list as it is then: the model may have saved a fact since.
            const after = await bridge.memory({ forget: fact });
            showMemory(after.memory);
          } catch (error) {
            showFailure(error);
          }
        });
        item.append(text, forget);
        return item;
      }),
    );
  };
  byId('add-fact').addEventListener('submit', async (event) => {
    event.preventDefault();
    const field = byId<HTMLInputElement>('fact');
    const fact = field.value.trim();
    if (!fact || !bridge) return;
    try {
      const after = await bridge.memory({ add: cut(fact, MAX_FACT_CHARS) });
      showMemory(after.memory);
      // Emptied only after the fact was stored; on a failure the text stays in the field for
      // another try.
      field.value = '';
    } catch (error) {
      showFailure(error);
    }
  });

  // ---- The account ----

  const accountLine = byId('acct-line');
  const signOut = byId<HTMLButtonElement>('sign-out');
  // A call that failed reads the same as no user: "Not signed in", with the sign-out button
  // hidden.
  const loadAccount = async () => {
    const answer = await api('GET', '/api/account');
    const data = (answer.ok ? answer.data : null) as { user?: { displayName?: string } | null; hubUrl?: string; device?: string; connected?: boolean } | null;
    // Filled only when the answer names a hub, so an answer without one doesn't blank an address
    // the user typed.
    if (data?.hubUrl) byId<HTMLInputElement>('hub-url').value = data.hubUrl;
    const user = data?.user;
    accountLine.textContent = user
      ? `Signed in as ${user.displayName ?? ''} on ${data.device ?? ''}, ${data.connected ? 'connected' : 'offline'}`
      : NOT_SIGNED_IN;
    signOut.hidden = !user;
  };
  byId('sign-in').addEventListener('click', async () => {
    accountLine.textContent = SIGNING_IN;
    const answer = await api('POST', '/api/login', {
      hubUrl: byId<HTMLInputElement>('hub-url').value.trim(),
      username: byId<HTMLInputElement>('username').value.trim(),
      password: byId<HTMLInputElement>('password').value,
    });
    if (!answer.ok) {
      // The backend's own words are shown if it sent any; a reply without a text falls back to
      // "sign in failed".
      const error = (answer.data as { error?: unknown } | null)?.error;
      accountLine.textContent = typeof error === 'string' && error ? error : SIGN_IN_FAILED;
      return;
    }
    byId<HTMLInputElement>('password').value = '';
    setTimeout(() => void loadAccount(), ACCOUNT_AGAIN_MS);
  });
  signOut.addEventListener('click', async () => {
    await api('POST', '/api/logout');
    await loadAccount();
  });

  // ---- The team's prompts and words, kept on the hub ----

  const teamHint = byId('team-hint');
  const teamPrompts = byId<HTMLTextAreaElement>('team-prompts');
  const teamWords = byId<HTMLInputElement>('team-words');
  const loadTeam = async () => {
    const answer = await api('GET', '/api/team');
    // Not signed in: the fields are locked, as nothing typed there could be shared. Any other
    // failure leaves them as they are.
    if (answer.status === 401) {
      teamHint.textContent = TEAM_SIGN_IN;
      teamPrompts.disabled = true;
      teamWords.disabled = true;
      return;
    }
    if (!answer.ok) return;
    const team = (answer.data ?? {}) as { prompts?: unknown; vocab?: unknown; by?: unknown };
    teamPrompts.value = formatPrompts(team.prompts);
    teamWords.value = formatWords(team.vocab);
    if (typeof team.by === 'string' && team.by) teamHint.textContent = `${TEAM_HINT} Last changed by ${team.by}.`;
  };
  // Sends both fields whichever was typed in. The timer is unset before the call, so a closing
  // window doesn't send the same text again; savePending passes keepalive because the page is
  // about to go away.
  const saveTeam = async (keepalive = false) => {
    clearTimeout(teamTimer);
    teamTimer = undefined;
    const answer = await api('PUT', '/api/team', { prompts: parsePrompts(teamPrompts.value), vocab: parseWords(teamWords.value) }, { keepalive });
    if (answer.ok) {
      // The hub's answer, not the typed text, goes into the app's settings. A failure here is
      // ignored because the hub already has the change, so "Saved" still holds.
      if (bridge) await bridge.setSettings({ team: answer.data }).catch(() => undefined);
      flashSaved();
    } else {
      teamHint.textContent = answer.status === 401 ? TEAM_SIGN_IN : TEAM_OFFLINE;
    }
  };
  for (const field of [teamPrompts, teamWords]) {
    field.addEventListener('input', () => {
      clearTimeout(teamTimer);
      teamTimer = setTimeout(() => void saveTeam(), TEAM_SAVE_MS);
    });
  }

  // Closing the window must not lose what was typed in the last moments before it.
  const savePending = () => {
    // Closing can raise several of the events below in a row. Both saves unset their timer before
    // waiting for anything, so the later events find nothing left to send.
    if (typingTimer !== undefined) saveAll();
    if (teamTimer !== undefined) void saveTeam(true);
  };
  addEventListener('pagehide', savePending);
  addEventListener('beforeunload', savePending);
  document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && savePending());

  // ---- The computer card's buttons ----

  byId('open-browser').addEventListener('click', async () => {
    if (!bridge) return;
    // A failure becomes a message like a normal answer, so one alert serves both; an empty answer
    // means there is nothing to tell.
    const message = await bridge.openBrowser().catch((error: unknown) => withoutBridgePrefix(messageOf(error)));
    if (message) alert(message);
  });
  const wake = byId<HTMLButtonElement>('enable-wake');
  wake.addEventListener('click', async () => {
    if (!bridge) return;
    // Kept so that a failure can put the button's own words back.
    const label = wake.textContent;
    wake.textContent = isMac() ? 'Opening Mac settings…' : 'Asking Windows…';
    try {
      await bridge.enableWake();
      wake.textContent = WAKE_DONE;
    } catch (error) {
      wake.textContent = label;
      // What happened, in the system's words, without the bridge's own wrapping.
      alert(withoutBridgePrefix(messageOf(error)));
    }
  });
  byId('home').addEventListener('click', () => bridge?.home());
  byId('run-setup').addEventListener('click', () => bridge?.openSetup());
  byId('quit').addEventListener('click', () => bridge?.quit());

  // ---- Updates ----

  const updateLineEl = byId('update-line');
  const updateButton = byId<HTMLButtonElement>('update-now');
  const showUpdate = (state: UpdateState | null | undefined) => {
    // A failed update call arrives as null, and the line then keeps what it last showed.
    if (!state) return;
    const shown = updateLine(state);
    const small = document.createElement('small');
    small.textContent = shown.detail;
    updateLineEl.replaceChildren(shown.version + ' ', small);
    updateButton.textContent = shown.button;
    updateButton.disabled = shown.disabled;
  };
  updateButton.addEventListener('click', async () => {
    if (!bridge) return;
    showUpdate(await bridge.updateNow().catch(() => null));
  });
  byId('whats-new').addEventListener('click', (event) => {
    event.preventDefault();
    bridge?.changelog();
  });

  // ---- The shortcuts ----

  const showShortcuts = (prefs: Settings) =>
    byId('keys').replaceChildren(
      ...shortcutsFor(isMac(), prefs).flatMap(({ keys, does }) => {
        const term = document.createElement('dt');
        term.textContent = does;
        const key = document.createElement('dd');
        key.textContent = keys;
        return [term, key];
      }),
    );
  // Shows the standard keys until the stored settings arrive; without the bridge they stay.
  showShortcuts({});
  // Reads the form and not the stored settings, so the list follows a new key without waiting for
  // its save.
  for (const key of KEY_SETTINGS) keyed(key).addEventListener('change', () => showShortcuts(collect()));

  // ---- Start ----

  const fillKeys = (prefs: Settings) => {
    for (const key of KEY_SETTINGS) {
      // A key set some other way is shown by its code, so saving another control keeps it.
      const stored = typeof prefs[key] === 'number' && Number.isInteger(prefs[key]) && (prefs[key] as number) > 0 ? (prefs[key] as number) : 0;
      const choices = keyChoices(key, isMac());
      if (!choices.some((choice) => choice.code === stored)) choices.push({ code: stored, label: `Key code ${stored}` });
      // The options must be in place before the value is set, as a select ignores a value it has
      // no option for.
      keyed(key).replaceChildren(...choices.map((choice) => new Option(choice.label, String(choice.code))));
      keyed(key).value = String(stored);
    }
  };
  // Gives both lists their options before the settings arrive. Without the bridge fill() never
  // runs, so this is what they keep.
  fillKeys({});

  // Puts the stored settings in the controls. Setting a value from code raises no input or change
  // event, so this starts no save. A switch is on only for a stored true; a missing or odd value
  // leaves it off.
  const fill = (prefs: Settings) => {
    for (const key of SWITCHES) keyed(key).checked = prefs[key] === true;
    const text = (key: string) => (typeof prefs[key] === 'string' ? (prefs[key] as string) : '');
    // These three need a choice to show, so a missing one gets its default here, and the next save
    // stores it.
    keyed('model').value = text('model') || 'sonnet';
    keyed('voiceQuality').value = text('voiceQuality') || 'auto';
    keyed('color').value = text('color') || 'purple';
    fillKeys(prefs);
    showShortcuts(prefs);
    keyed('anthropicKey').value = text('anthropicKey');
    keyed('vocab').value = formatWords(prefs.vocab);
    keyed('prompts').value = formatPrompts(prefs.prompts);
    keyed('profile').value = text('profile');
    keyed('browserSites').value = text('browserSites');
    keyed('voiceModelFolder').value = text('voiceModelFolder');
    keyed('voiceModelHub').value = text('voiceModelHub');
    // Set before begin() calls showBrain, because loading the local models compares the list with
    // this pick.
    ollamaPick = text('ollamaModel');
    byId('voice-in-use').textContent = text('voiceInUse') ? ` In use: ${text('voiceInUse')}.` : '';
    showMemory(prefs.memory);
  };

  const begin = async () => {
    if (!bridge) {
      savedMark.textContent = OPEN_FROM_APP;
      savedMark.hidden = false;
      byId('quit').hidden = true;
      updateButton.disabled = true;
      showMemory([]);
      return;
    }
    const prefs = await bridge.getSettings();
    // The order matters: fill() sets ollamaPick, showBrain() may start loading models that need
    // it, and canSave turns true before that load's answer can arrive and ask for a save.
    fill(prefs);
    showBrain(typeof prefs.backend === 'string' ? prefs.backend : '');
    canSave = true;
    // Listening starts before the current state is asked for, so a change during the wait is not
    // missed.
    bridge.onUpdate(showUpdate);
    showUpdate(await bridge.getUpdate().catch(() => null));
  };

  // None of the three waits for the others. The account and the team go through the backend and
  // not the bridge, so they load in an ordinary browser as well.
  void begin();
  void loadAccount();
  void loadTeam();
}

// Skipped where there is no page, so the parsing and formatting functions can be imported on their
// own. It stands last because start() uses constants declared throughout the module, which must be
// set by then.
if (typeof document !== 'undefined') start();
