// What the settings and setup windows share: the bridge (absent in an ordinary browser), finding
// elements, and which system's keys to show.
import type { NuboApp } from '../bridge.js';

export function bridgeOf(): NuboApp | undefined {
  return (window as Window & { nuboApp?: NuboApp }).nuboApp;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`This page has no #${id}.`);
  return found as T;
}

/** A Mac names its keys Cmd and Option where other systems say Ctrl and Alt. */
export function isMacPlatform(platform: string): boolean {
  return platform.includes('Mac');
}

export function isMac(): boolean {
  return isMacPlatform(navigator.platform);
}

/** "Ctrl + Alt + R" as the system says it: "Cmd + Option + R" on a Mac. */
export function keysFor(keys: string, mac: boolean): string {
  return mac ? keys.replace(/\bCtrl\b/g, 'Cmd').replace(/\bAlt\b/g, 'Option') : keys;
}

/** An error's sentence, without the wrapping Electron puts around a failure that came over the bridge. */
export function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/^Error invoking remote method '[^']*': (?:\w*Error: )?/, '');
}

/** A bridge failure's own sentence: Electron puts "Error invoking remote method '…': Error: " before it. */
export const withoutBridgePrefix = (message: string) => message.replace(/^Error invoking remote method '[^']*': (?:\w*Error: )?/, '');
