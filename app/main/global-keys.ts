// The nine global shortcuts. On macOS CommandOrControl is Cmd and Alt is Option.
import { messageOf } from '../errors.js';
import { createHub } from '../hub/rest.js';
import type { Shell } from './shell.js';

export const NOTHING_TO_SEND = 'Highlight or copy something first, then press the shortcut again.';
export const SENT_TO_PHONE = 'Sent to your phone.';
export const PHONE_PHRASE = 'send things to your phone';
const CLIPS_SHOWN = 8;
const SCREEN_QUALITY = 80;

export function hubHelper(shell: Shell) {
  return (path: string, body: unknown, phrase: string) => createHub(shell.device(), shell.store.get)(path, body, phrase);
}

/** Grabs the highlighted text and sends it to the phone; every outcome is a notification. */
export async function sendToPhone(shell: Shell): Promise<void> {
  try {
    const text = (await shell.feature('keys').grabSelection()).trim();
    if (!text) return shell.notify(NOTHING_TO_SEND);
    await hubHelper(shell)('/api/phone-clip', { text }, PHONE_PHRASE);
    shell.notify(SENT_TO_PHONE);
  } catch (error) {
    shell.notify(messageOf(error));
  }
}

async function attachScreen(shell: Shell): Promise<void> {
  try {
    const picture = await shell.feature('computer').capture();
    shell.send('onAttach', { kind: 'screen', image: (await picture.toJpeg(SCREEN_QUALITY)).toString('base64') });
  } catch (error) {
    shell.send('onAttach', { kind: 'error', text: messageOf(error) });
  }
}

export const SHORTCUTS: Record<string, (shell: Shell) => unknown> = {
  'CommandOrControl+Shift+Space': (shell) => shell.send('onToggle'),
  'CommandOrControl+Alt+C': async (shell) => shell.send('onAttach', { kind: 'clipboard', text: await shell.feature('keys').grabSelection() }),
  'CommandOrControl+Alt+S': attachScreen,
  'CommandOrControl+Alt+V': (shell) => shell.send('onClips', shell.feature('keys').clips().slice(0, CLIPS_SHOWN)),
  'CommandOrControl+Alt+R': async (shell) => shell.send('onAttach', { kind: 'rewrite', text: await shell.feature('keys').grabSelection() }),
  'CommandOrControl+Alt+X': (shell) => shell.feature('snip').snip(),
  'CommandOrControl+Alt+A': async (shell) => shell.send('onSpeak', await shell.feature('keys').grabSelection()),
  // The clipboard as it is: no copy keystroke, so what the user copied earlier is what goes.
  'CommandOrControl+Alt+P': (shell) => shell.send('onAttach', { kind: 'paste', text: shell.desktop.readClipboardText() }),
  'CommandOrControl+Alt+M': sendToPhone,
};

export function registerShortcuts(shell: Shell): void {
  const keys = shell.maybe('keys');
  const register = (quiet: boolean) => {
    for (const [accelerator, run] of Object.entries(SHORTCUTS)) {
      // Keys Nubo sends itself (a replay that presses Ctrl+Alt+V, say) are not the user asking, and
      // with AltGr held the user is typing a character.
      const press = () => (keys?.ownKeys?.() || keys?.altGrHeld?.() ? undefined : shell.guard(() => run(shell)));
      const taken = !shell.desktop.registerShortcut(accelerator, press);
      if (taken && !quiet) shell.log(`Nubo: ${accelerator} is in use by another app, so that shortcut does nothing.`);
    }
  };
  register(false);
  // On Windows AltGr is Ctrl+Alt: while it is held the shortcuts step aside, so that AltGr+Q types "@"
  // and AltGr+A types "ą" instead of being taken by the system for Ctrl+Alt+Q or Ctrl+Alt+A.
  let aside = false;
  keys?.subscribe(() => {
    const held = keys.altGrHeld?.() === true;
    if (held === aside) return;
    aside = held;
    if (held) shell.desktop.unregisterShortcuts();
    else register(true);
  });
}
