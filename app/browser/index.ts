// Nubo's own browser, driven over the Chrome DevTools Protocol on 127.0.0.1, and its web shortcuts.
// The app uses the one driver made here; tests make their own with `createBrowser`.
import type { ToolInput } from '../types.js';
import { createBrowser } from './driver.js';
import { playWebShortcut as play, saveWebShortcut as save, type SettingsAccess } from './shortcuts.js';

export { createBrowser, type Browser, type BrowserOptions } from './driver.js';
export { findBrowser, BLOCK, RULES } from './launch.js';
export type { ConfirmBox } from './steps.js';
export type { WebStep } from './recording.js';
export { NOTHING_CAUGHT, type SettingsAccess, type WebShortcut } from './shortcuts.js';

const browser = createBrowser();

export const { open, read, run, click, type, key, ready, setConfirm, profile, startRecording, stopRecording, recording } =
  browser;

/** Saving a web recording under a name (the shortcut "save" action). */
export function saveWebShortcut(name: string, settings: SettingsAccess): Promise<string> {
  return save(browser, name, settings);
}

/** Replaying a stored web shortcut's steps (the shortcut "run" action and `run_shortcut`). */
export function playWebShortcut(name: string, steps: unknown, showActing?: (action: string, input: ToolInput) => void): Promise<string> {
  return play(browser, name, steps, showActing);
}
