// The shell's own way to the hub (notes, phone clips): one call, or a sentence telling the user how
// to sign in for that feature.
import type { Device } from './client.js';
import { statusError } from '../errors.js';
import type { Settings } from '../types.js';

export type Hub = (path: string, body: unknown, phrase: string) => Promise<unknown>;

export function signInMessage(phrase: string): string {
  return 'Sign in to Nubo (Settings > Account) to ' + phrase + '.';
}

export function createHub(device: Device | undefined, getSettings: () => Settings): Hub {
  return async (path, body, phrase) => {
    if (!device || !getSettings().hubToken) throw statusError(signInMessage(phrase), 401);
    return device.api(path, body);
  };
}
