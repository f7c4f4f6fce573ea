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

/** The keys offered for talking and dictating, as the key hook's codes; 0 is the usual key. */
export function keyChoices(which: 'talkKey' | 'dictateKey', mac: boolean): { code: number; label: string }[] {
  const usual = which === 'talkKey' ? (mac ? 'Right Option (usual)' : 'Right Alt (usual)') : mac ? 'Right Cmd (usual)' : 'Right Ctrl (usual)';
  const sides =
    which === 'talkKey'
      ? [mac ? { code: 3613, label: 'Right Ctrl' } : { code: 3676, label: 'Right Windows key' }]
      : [{ code: 3640, label: mac ? 'Right Option' : 'Right Alt' }, mac ? { code: 3613, label: 'Right Ctrl' } : { code: 3676, label: 'Right Windows key' }];
  return [{ code: 0, label: usual }, ...sides, { code: 91, label: 'F13' }, { code: 92, label: 'F14' }, { code: 70, label: 'Scroll Lock' }];
}

/** The name of the key the user chose for talking or dictating, or undefined for the usual key. */
export function chosenKey(which: 'talkKey' | 'dictateKey', code: unknown, mac: boolean): string | undefined {
  if (typeof code !== 'number' || !Number.isInteger(code) || code <= 0) return undefined;
  return keyChoices(which, mac).find((choice) => choice.code === code)?.label ?? `Key code ${code}`;
}
