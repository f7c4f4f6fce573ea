// Saving a web recording as a shortcut and replaying one by name.
import { messageOf } from '../errors.js';
import type { Settings, ToolInput } from '../types.js';
import type { Browser } from './driver.js';
import type { WebStep } from './recording.js';

export const NOTHING_CAUGHT = "I didn't catch any clicks or typing in Nubo's browser, so nothing was saved.";

export interface WebShortcut {
  web: true;
  steps: WebStep[];
  created: number;
}

/** The settings record's read and merge-and-save. */
export interface SettingsAccess {
  get(): Settings;
  set(patch: Settings): unknown;
}

/** Stops the recording and stores its steps under the name, unless nothing but the start page was caught. */
export async function saveWebShortcut(
  browser: Pick<Browser, 'stopRecording'>,
  name: string,
  settings: SettingsAccess,
  now: () => number = Date.now,
): Promise<string> {
  const steps = (await browser.stopRecording()) ?? [];
  if (steps.length < 2) return NOTHING_CAUGHT;
  const macros = settings.get().macros;
  const shortcut: WebShortcut = { web: true, steps, created: now() };
  settings.set({ macros: { ...(macros && typeof macros === 'object' ? macros : {}), [name]: shortcut } });
  return `Saved "${name}" (${steps.length} steps). Say "${name}" any time and Nubo does it in its browser.`;
}

/**
 * Replays a web shortcut on the tab used last. Trusted: the user recorded these clicks, so no final-click
 * box is shown. `showActing` is the shell's doing indicator.
 */
export async function playWebShortcut(
  browser: Pick<Browser, 'run'>,
  name: string,
  steps: unknown,
  showActing: (action: string, input: ToolInput) => void = () => {},
): Promise<string> {
  showActing('run_shortcut', { name });
  let report: string;
  try {
    report = await browser.run(steps, undefined, { trusted: true });
  } catch (error) {
    report = messageOf(error);
  }
  return report.startsWith('Done') ? `Ran "${name}".` : `"${name}" stopped: ${report.split('\n')[0]}`;
}
