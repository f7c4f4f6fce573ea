// Files and texts shared with this computer from the hub (typically from the phone): a text goes to
// the clipboard, a file into the Downloads folder under a name of its own that never leaves that
// folder and never replaces a file already there.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { hostname as osHostname } from 'node:os';
import { extname, join } from 'node:path';
import type { DropMessage } from './hub/client.js';
import { diskError } from './settings.js';

export const NAME_CHARS = 150;
export const FALLBACK_NAME = 'shared-file';
export const COPIED_FROM_PHONE = 'Copied from your phone. Paste it anywhere.';
export const CLIPBOARD_ANSWER = 'the clipboard';
/**
 * The largest file taken, decoded. The whole share arrives as one message of the device channel
 * and is held at once as that message's text, its base64 and the bytes: 50 MB keeps that well
 * inside what the app should hold in memory, and is far above the photos and documents people share
 * from a phone.
 */
export const MAX_SHARED_BYTES = 50_000_000;
export const TOO_BIG = 'That shared file is too big to save here (50 MB max).';
export const BAD_DATA = 'The shared file could not be saved: its data is not valid base64.';
const MAX_TRIES = 10000;
const NO_FREE_NAME = 'The shared file could not be saved: Downloads has no free name left for it.';

/** Characters no system allows in a file name, and the control characters (codes 0 to 31). */
const UNSAFE = /[<>:"/\\|?*\u0000-\u001f]/g;
/** Names that on Windows mean devices, alone or before an extension. */
const WINDOWS_DEVICES = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\.|$)/i;

/**
 * A name for the shared file that stays inside the folder it is saved in: only the last part of the
 * name, whichever slash separates its parts (a phone may send either), with every character that a
 * system refuses or reads as a separator made an underscore.
 */
export function safeFileName(name: string): string {
  const base = name.split(/[/\\]/).at(-1) ?? '';
  // Windows drops a name's trailing dots and spaces itself, so "plan." would be "plan" there and " .."
  // the folder itself; they go here on every system.
  const cleaned = Array.from(base.replace(UNSAFE, '_')).slice(0, NAME_CHARS).join('').replace(/[. ]+$/, '');
  if (cleaned === '') return FALLBACK_NAME;
  // On Windows these names mean devices, not files, whatever extension follows.
  return WINDOWS_DEVICES.test(cleaned) ? '_' + cleaned : cleaned;
}

/** The name for the n-th try: the name itself, then " (2)", " (3)" and so on before the extension. */
export function numbered(name: string, n: number): string {
  if (n <= 1) return name;
  const extension = extname(name);
  return `${name.slice(0, name.length - extension.length)} (${n})${extension}`;
}

/** The bytes of a share's base64 `data`; nothing when it has none. Fails with a plain sentence. */
export function decodeShared(data: unknown): Buffer {
  if (data === undefined || data === null) return Buffer.alloc(0);
  if (typeof data !== 'string') throw new Error(BAD_DATA);
  const compact = data.replace(/\s+/g, '');
  // Four characters carry three bytes; padding and a short last group are allowed.
  if (Math.floor(compact.length / 4) * 3 > MAX_SHARED_BYTES + 3) throw new Error(TOO_BIG);
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(compact) || compact.length % 4 === 1 || (compact.includes('=') && compact.length % 4 !== 0)) {
    throw new Error(BAD_DATA);
  }
  const bytes = Buffer.from(compact, 'base64');
  if (bytes.length > MAX_SHARED_BYTES) throw new Error(TOO_BIG);
  return bytes;
}

/**
 * Writes the bytes under the first free name in the folder and answers that name. Each try creates
 * the file exclusively, so a file that appears between one try and the next is never overwritten:
 * its name simply counts as taken.
 */
export async function saveUnderFreeName(folder: string, name: string, bytes: Uint8Array, write: typeof writeFile = writeFile): Promise<string> {
  await mkdir(folder, { recursive: true });
  for (let n = 1; n <= MAX_TRIES; n++) {
    const candidate = numbered(name, n);
    try {
      await write(join(folder, candidate), bytes, { flag: 'wx' });
      return candidate;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      // The file was ours from its first byte: a part left by a full disk would pass for the whole file.
      await rm(join(folder, candidate), { force: true }).catch(() => undefined);
      throw code === 'ENOSPC' || code === 'EDQUOT' ? diskError(error, name, folder) : error;
    }
  }
  throw new Error(NO_FREE_NAME);
}

export interface SharedFilesOptions {
  downloads: () => string;
  writeClipboard: (text: string) => void;
  notify: (body: string, onClick?: () => void) => void;
  showItemInFolder: (path: string) => void;
  hostname?: () => string;
}

/** Takes one shared item from the device channel; answers where it went, or fails when it could not be saved. */
export function createSharedFiles(options: SharedFilesOptions): (item: DropMessage) => Promise<string> {
  const hostname = options.hostname ?? osHostname;
  return async (item) => {
    if (typeof item.name !== 'string' || item.name === '') {
      options.writeClipboard(typeof item.text === 'string' ? item.text : '');
      options.notify(COPIED_FROM_PHONE);
      return CLIPBOARD_ANSWER;
    }
    const bytes = decodeShared(item.data);
    const folder = options.downloads();
    const saved = await saveUnderFreeName(folder, safeFileName(item.name), bytes);
    const path = join(folder, saved);
    options.notify(`Saved ${saved} from your phone. Click to show it.`, () => options.showItemInFolder(path));
    return `${hostname()}'s Downloads folder as ${saved}`;
  };
}
