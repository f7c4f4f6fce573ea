// Nubo's own browser, driven over the Chrome DevTools Protocol on 127.0.0.1, and its web shortcuts.
// The app makes its one driver with `createBrowser` when it makes its browser feature; tests make
// their own.
export { createBrowser, type Browser, type BrowserOptions } from './driver.js';
export { findBrowser, BLOCK, RULES } from './launch.js';
export type { ConfirmBox } from './steps.js';
export type { WebStep } from './recording.js';
export { NOTHING_CAUGHT, playWebShortcut, saveWebShortcut, type SettingsAccess, type WebShortcut } from './shortcuts.js';
