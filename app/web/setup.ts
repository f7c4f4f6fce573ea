// The first-run setup window: four checks (the brain, the microphone, the voice model, the account)
// and the keys to know, with whether they work. Every check can be skipped, and each step is marked by its own check alone.
import type { MicAccess } from '../bridge.js';
import type { Settings } from '../types.js';
import { api } from './api.js';
import { micRefused, micSetupProblem, NO_MICROPHONE, systemOf } from './audio.js';
import { modelSource } from './stt-models.js';
import { bridgeOf, byId, chosenKey, isMac, keysFor, messageOf } from './windows.js';

export type Mark = 'done' | 'bad' | null;

/** Claude Code's version as its `--version` prints it, without the name in brackets. */
export function shortVersion(version: string): string {
  const bracket = version.indexOf('(');
  return (bracket < 0 ? version : version.slice(0, bracket)).trimEnd();
}

/** Shown under a test's result when it is the same as the last one, so a second press visibly ran. */
export const CHECKED_AGAIN = '\nChecked again just now: the same result.';

/** The line under a result that came `times` times in a row: from the third on it counts, so each
 * press changes what is shown. */
export function checkedAgain(times: number): string {
  return times < 3 ? CHECKED_AGAIN : `\nChecked again just now: the same result ${times} times in a row.`;
}

/** Whether a failed test reads like Claude Code wants the user to sign in. */
export function asksToSignIn(error: string): boolean {
  return /sign|log in|login|auth|credential/i.test(error);
}

export const KEYS: readonly { does: string; mac: string; other: string; chosen?: 'talkKey' | 'dictateKey' }[] = [
  { does: 'Talk to Nubo', mac: 'Right Option', other: 'Right Alt', chosen: 'talkKey' },
  { does: 'Dictate into any app', mac: 'Hold right Cmd', other: 'Hold Right Ctrl', chosen: 'dictateKey' },
  { does: 'Fix highlighted text in place', mac: keysFor('Ctrl + Alt + R', true), other: 'Ctrl + Alt + R' },
  { does: 'Ask about part of the screen', mac: keysFor('Ctrl + Alt + X', true), other: 'Ctrl + Alt + X' },
  { does: 'Open the chat', mac: keysFor('Ctrl + Shift + Space', true), other: 'Ctrl + Shift + Space' },
];

/** The keys to know as this computer reads them, with the talk and dictation keys the user chose. */
export function keyList(prefs: Settings, mac: boolean): { does: string; keys: string }[] {
  return KEYS.map((key) => {
    const chosen = key.chosen && chosenKey(key.chosen, prefs[key.chosen], mac);
    const keys = chosen ? (key.chosen === 'dictateKey' ? 'Hold ' + chosen : chosen) : mac ? key.mac : key.other;
    return { does: key.does, keys };
  });
}

const INSTALL = {
  mac: 'curl -fsSL https://claude.ai/install.sh | bash',
  other: 'irm https://claude.ai/install.ps1 | iex',
};

/** The backend gives the brain 60 s to answer the test; the page waits longer, so its "No answer" arrives. */
export const TEST_LIMIT_MS = 90000;

const SPEECH_WORKER = '/dist/stt-worker.js';
// While the key hook waits for Accessibility the page asks again this often, and whenever it comes back to the front.
const KEY_HOOK_EVERY_MS = 2000;
export const KEYS_WORKING = 'The keys are working.';
export const KEYS_NEED_ACCESS =
  "The keys need Accessibility: System Settings > Privacy & Security > Accessibility, turn on Nubo. They start working as soon as it's on. If it's on already (an update can leave an old entry), remove Nubo with − and add it again.";
export const keysFailed = (error: string) => `The keys could not start${error ? ` (${error})` : ''}. Restart Nubo to try again.`;
const SILENCE_SAMPLES = 16000;

function start(): void {
  const bridge = bridgeOf();
  const mac = isMac();
  // Claude Code installs from PowerShell on Windows and from a Unix shell everywhere else.
  const unixShell = !/^Win/.test(navigator.platform);
  const terminal = mac ? 'Terminal' : unixShell ? 'a terminal' : 'PowerShell';

  const step = (id: string) => {
    const card = byId(id);
    const number = card.querySelector<HTMLElement>('.number')!;
    const digit = number.textContent ?? '';
    const text = card.querySelector<HTMLElement>('.text')!;
    return {
      mark(mark: Mark) {
        card.classList.toggle('done', mark === 'done');
        card.classList.toggle('bad', mark === 'bad');
        number.textContent = mark === 'done' ? '✓' : digit;
      },
      /** Plain text and code pieces, never markup: error texts come from outside. */
      say(...pieces: (string | { code: string })[]) {
        text.replaceChildren(
          ...pieces.map((piece) => {
            if (typeof piece === 'string') return piece;
            const code = document.createElement('code');
            code.textContent = piece.code;
            return code;
          }),
        );
      },
    };
  };

  // ---- The brain ----

  const brain = step('s-brain');
  const testButton = byId<HTMLButtonElement>('test-brain');
  const localButton = byId<HTMLButtonElement>('use-local');
  let localOffer = '';

  const checkBrain = async () => {
    const [status, local] = await Promise.all([api('GET', '/api/setup/status'), api('GET', '/api/ollama/models')]);
    const models = (local.data as { models?: { name?: unknown }[] } | null)?.models;
    const first = Array.isArray(models) ? models.find((model) => typeof model?.name === 'string' && model.name) : undefined;
    localOffer = first ? (first.name as string) : '';
    const info = (status.data ?? {}) as { backend?: string; claude?: { installed?: boolean; version?: string }; error?: string };
    // Offered beside Claude Code only: someone who set an API key chose that brain on purpose.
    localButton.hidden = !bridge || info.backend === 'ollama' || info.backend === 'api' || !localOffer;
    if (!status.ok) return brain.say(info.error || 'Nubo could not check its brain.');
    if (info.claude && !info.claude.installed) {
      brain.mark('bad');
      return brain.say(
        `Nubo uses Claude Code with your Claude subscription, and it isn't installed yet. Install it from ${terminal} with\n`,
        { code: unixShell ? INSTALL.mac : INSTALL.other },
        '\nthen type ',
        { code: 'claude' },
        ' once to sign in, and press Test it.',
      );
    }
    if (info.backend === 'ollama') return brain.say('Using a local model on this computer.');
    if (info.backend === 'api') return brain.say('Using your Anthropic API key.');
    brain.say(`Claude Code ${shortVersion(info.claude?.version ?? '')} is installed. Press Test it to check you're signed in.`);
  };

  /** The outcome the last test showed, and how many times in a row: the same one again gets a line
   * saying it was checked again. */
  let lastOutcome: string | undefined;
  let inARow = 0;
  const testBrain = async () => {
    testButton.disabled = true;
    brain.say('Asking Nubo a quick question…');
    const answer = await api('POST', '/api/setup/test', undefined, { limitMs: TEST_LIMIT_MS });
    // A call that failed counts as its own message: the connection's, or the reply's not being JSON.
    const result = (answer.data ?? { error: answer.error }) as { ok?: boolean; error?: string };
    testButton.disabled = false;
    const error = result.ok === true ? '' : typeof result.error === 'string' && result.error ? result.error : 'No answer.';
    const outcome = result.ok === true ? 'ok' : 'error ' + error;
    inARow = outcome === lastOutcome ? inARow + 1 : 1;
    const again = inARow > 1 ? [checkedAgain(inARow)] : [];
    lastOutcome = outcome;
    if (result.ok === true) {
      brain.mark('done');
      return brain.say('Working. Nubo answered.', ...again);
    }
    brain.mark('bad');
    if (asksToSignIn(error)) brain.say(error, `\nOpen ${terminal}, type `, { code: 'claude' }, ', sign in, then press Test it again.', ...again);
    else brain.say(error, ...again);
    if (/not installed/i.test(error)) await checkBrain();
  };

  testButton.addEventListener('click', () => void testBrain());
  localButton.addEventListener('click', async () => {
    if (!bridge) return;
    const prefs = await bridge.getSettings();
    const stored = typeof prefs.ollamaModel === 'string' ? prefs.ollamaModel : '';
    await bridge.setSettings({ backend: 'ollama', ollamaModel: stored || localOffer });
    brain.mark(null);
    await checkBrain();
    await testBrain();
  });

  // ---- The microphone: what the system says, not the app's own permission answer ----

  const mic = step('s-mic');
  const micButton = byId<HTMLButtonElement>('allow-mic');
  const micAllowed = () => {
    mic.mark('done');
    mic.say('Microphone allowed.');
    micButton.hidden = true;
  };
  const micBad = (text: string) => {
    mic.mark('bad');
    mic.say(text);
  };
  const askSystem = async (ask: boolean): Promise<MicAccess | null> => {
    const access = await bridge?.microphone(ask).catch(() => null);
    return access && typeof access.status === 'string' ? access : null;
  };
  const refused = (access: MicAccess | null) => access !== null && (access.status === 'denied' || access.status === 'restricted');
  const hasMicrophone = async () => (await navigator.mediaDevices.enumerateDevices()).some((device) => device.kind === 'audioinput');
  const checkMic = async () => {
    const access = await askSystem(false);
    if (!access) {
      // A page without the shell: the browser's own answer is all there is.
      const state = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      if (state?.state === 'granted') micAllowed();
      return;
    }
    if (refused(access)) return micBad(micRefused(access.system, access.status));
    if (access.status !== 'granted') return;
    if (await hasMicrophone()) micAllowed();
    else micBad(NO_MICROPHONE);
  };
  void checkMic().catch(() => undefined);
  micButton.addEventListener('click', async () => {
    const access = await askSystem(true);
    if (refused(access)) return micBad(micRefused(access!.system, access!.status));
    try {
      // Asking once is what makes the system remember the answer.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      micAllowed();
    } catch (error) {
      micBad(micSetupProblem(error, access?.system ?? systemOf(navigator.platform)));
    }
  });

  // ---- The voice model: the pill's own speech worker and model cache ----

  const voice = step('s-voice');
  const voiceButton = byId<HTMLButtonElement>('get-voice');
  const voiceBar = byId('voice-bar');
  const download = async () => {
    const prefs = bridge ? await bridge.getSettings().catch(() => ({}) as Record<string, unknown>) : {};
    const source = modelSource(prefs);
    voiceButton.disabled = true;
    voiceBar.hidden = false;
    voice.say('Downloading…');
    const worker = new Worker(SPEECH_WORKER, { type: 'module' });
    const finish = (outcome: { model?: string; error?: string; later?: string }) => {
      // The larger model "auto" wants goes on downloading behind the small one while the window is open.
      if (!outcome.later) worker.terminate();
      voiceBar.hidden = true;
      voiceButton.disabled = false;
      if (outcome.error !== undefined || !outcome.model) {
        voice.mark('bad');
        return voice.say("Couldn't get it: " + (outcome.error || 'the speech worker stopped.'));
      }
      voice.mark('done');
      voice.say(`Ready: ${outcome.model}.` + (outcome.later ? ` The ${outcome.later.replace(', ', ' model (')}) downloads in the background for next time.` : ''));
      voiceButton.hidden = true;
      void bridge?.setSettings({ voiceInUse: outcome.model }).catch(() => undefined);
    };
    let finished = false;
    worker.addEventListener('message', (event: MessageEvent<{ id?: number; progress?: number; size?: string; text?: string; model?: string; error?: string; later?: string }>) => {
      const message = event.data;
      if (message?.id !== 1 || finished) return;
      if (typeof message.size === 'string') {
        voice.say(`Downloading ${message.size}…`);
        return;
      }
      if (typeof message.progress === 'number') {
        (voiceBar.firstElementChild as HTMLElement).style.width = Math.max(0, Math.min(100, message.progress)) + '%';
        return;
      }
      finished = true;
      finish(message);
    });
    worker.addEventListener('error', (event) => finish({ error: event.message || 'the speech worker did not start.' }));
    const audio = new Float32Array(SILENCE_SAMPLES);
    const quality = typeof prefs.voiceQuality === 'string' && prefs.voiceQuality ? prefs.voiceQuality : 'auto';
    worker.postMessage({ id: 1, audio, quality, source }, [audio.buffer]);
  };
  voiceButton.addEventListener('click', () => void download().catch((error) => voice.say("Couldn't get it: " + messageOf(error))));

  // ---- The account ----

  const account = step('s-acct');
  const settingsButton = byId<HTMLButtonElement>('open-settings');
  settingsButton.addEventListener('click', () => bridge?.openSettings());
  void api('GET', '/api/account').then((answer) => {
    const data = (answer.data ?? {}) as { user?: { displayName?: string } | null; hubUrl?: string };
    const hub = (data.hubUrl ?? '').replace(/\/+$/, '') || 'your Nubo website';
    account.say(`Sign in to see your chats on ${hub} and use Nubo from your phone.`);
    if (answer.ok && data.user) {
      account.mark('done');
      account.say(`Signed in as ${data.user.displayName ?? ''}.`);
      settingsButton.hidden = true;
    }
  });

  // ---- The keys ----

  const showKeys = (prefs: Settings) =>
    byId('key-list').replaceChildren(
      ...keyList(prefs, mac).flatMap((key) => {
        const term = document.createElement('dt');
        term.textContent = key.does;
        const keys = document.createElement('dd');
        keys.textContent = key.keys;
        return [term, keys];
      }),
    );
  showKeys({});
  // The talk and dictation keys the user chose in settings, once known, and when they change.
  void bridge?.getSettings().then(showKeys, () => {});
  bridge?.onSettings(showKeys);

  // ---- Whether the keys work: on a Mac the key hook needs Accessibility ----

  const keys = step('s-keys');
  const keysText = byId('s-keys').querySelector<HTMLElement>('.text')!;
  let keysTimer: ReturnType<typeof setTimeout> | undefined;
  const showKeyHook = async () => {
    clearTimeout(keysTimer);
    const hook = await bridge?.keyHook().catch(() => undefined);
    if (!hook || hook.status === 'starting' || hook.status === 'stopped') return;
    keysText.hidden = false;
    if (hook.status === 'running') {
      keys.mark('done');
      return keys.say(KEYS_WORKING);
    }
    keys.mark('bad');
    if (hook.status === 'failed') return keys.say(keysFailed(hook.error ?? ''));
    keys.say(KEYS_NEED_ACCESS);
    keysTimer = setTimeout(() => void showKeyHook(), KEY_HOOK_EVERY_MS);
  };
  window.addEventListener('focus', () => void showKeyHook());
  void showKeyHook();

  byId('done').addEventListener('click', () => bridge?.setupDone());

  void checkBrain();
}

if (typeof document !== 'undefined') start();
