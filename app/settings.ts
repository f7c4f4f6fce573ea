// The one settings record Nubo keeps between runs: a JSON file, saved whole and atomically on every
// change. Secrets go through the platform's protector when there is one.
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';
import { DEFAULT_OLLAMA_URL } from './ollama.js';
import { isRecord, type Settings } from './types.js';

export const DEFAULTS = {
  backend: 'claude-code',
  model: 'sonnet',
  anthropicKey: '',
  computerControl: false,
  hubUrl: 'https://hub.nubo.app',
  hubToken: '',
  deviceId: '',
  user: null as Settings | null,
  claudeSessions: {} as Record<string, string>,
  speak: true,
  autoHide: true,
  pos: null as Settings | null,
  reminders: [] as unknown[],
  memory: [] as unknown[],
  clipHistory: true,
  wakeWord: false,
  lastVersion: '',
  morningBrief: true,
  lastBrief: '',
  voiceQuality: 'auto',
  voiceModelFolder: '',
  voiceModelHub: '',
  dictateCleanup: false,
  ollamaUrl: DEFAULT_OLLAMA_URL,
  ollamaModel: '',
  vocab: [] as unknown[],
  setupDone: false,
  prompts: [] as unknown[],
  team: { prompts: [], vocab: [] } as Settings,
  eveningWrap: false,
  lastWrap: '',
  profile: '',
  color: 'purple',
  calm: false,
  pageWatches: [] as unknown[],
  macros: {} as Settings,
  browserReady: false,
  browserSites: '',
  keepAwake: false,
  startAtLogin: true,
  // Whether startAtLogin has been handed to the system since setup was done.
  loginItemSet: false,
  // The talk and dictation keys as the key hook's codes; 0 is the usual key.
  talkKey: 0,
  dictateKey: 0,
} satisfies Settings;

/** The settings record as every reader gets it: each known setting of the kind its default has. */
export type SettingsRecord = typeof DEFAULTS & Settings;

const kindOf = (value: unknown) => (value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value);

/**
 * Reads a raw record at the edge: a known setting that is missing or of another kind than its default
 * (a text where a switch belongs, a list where a record does) reads as its default; a setting whose
 * default is null takes a record too. Other keys pass as they are.
 */
export function settingsRecord(raw: Settings): SettingsRecord {
  const record: Settings = { ...raw };
  for (const [key, fallback] of Object.entries(DEFAULTS)) {
    const value = raw[key];
    const fits = fallback === null ? value === null || isRecord(value) : kindOf(value) === kindOf(fallback);
    // An empty text where the default is not empty reads as that default (`backend: ""` is Claude Code,
    // `hubUrl: ""` the default hub); a text whose default is empty keeps its empty value.
    const blank = typeof value === 'string' && typeof fallback === 'string' && fallback !== '' && !value.trim();
    record[key] = fits && !blank ? value : structuredClone(fallback);
  }
  return record as SettingsRecord;
}

/** OS-backed encryption (Electron's safeStorage where the platform offers it). */
export interface Protector {
  encrypt(plain: string): string;
  decrypt(stored: string): string;
}

export interface SettingsStore {
  get(): SettingsRecord;
  set(patch: Settings): SettingsRecord;
  /**
   * Read-modify-write in one step: `change` gets the record as it is now and answers the patch to save.
   * Nothing can save between the read and the write, so two changes never undo each other.
   */
  update(change: (record: SettingsRecord) => Settings): SettingsRecord;
  /** What start-up had to do with a file it could not read (where it was kept), told once; then nothing. */
  takeNotice(): string | undefined;
}

/** How deep a stored value may nest; far deeper than any setting needs, far below what would overflow a copy. */
export const MAX_DEPTH = 64;

const SECRETS = ['anthropicKey', 'hubToken'];

/** Where Nubo keeps its data: `NUBO_DATA` when set (runs outside the desktop shell), else `fallback`. */
export function dataDir(fallback: string, env: NodeJS.ProcessEnv = process.env): string {
  return env.NUBO_DATA ? resolve(env.NUBO_DATA) : fallback;
}

function isSealed(value: unknown): value is { enc: string } {
  return isRecord(value) && typeof value.enc === 'string';
}

/**
 * The file's text. People edit it by hand (the README says how), and editors on Windows may save it
 * with a byte-order mark: UTF-8 with one, or UTF-16 ("Unicode" in Notepad).
 */
function readText(file: string): string {
  const bytes = readFileSync(file);
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString('utf16le');
  const text = bytes.toString('utf8');
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

/** Whether a parsed JSON value nests deeper than `limit`, found without recursion. */
export function nestsDeeper(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth >= limit) return true;
    for (const inner of Object.values(item)) if (inner !== null && typeof inner === 'object') stack.push([inner, depth + 1]);
  }
  return false;
}

export const TOO_DEEP = 'Nubo could not save that: it nests too deeply.';

interface Loaded {
  saved: Settings;
  /** Where a file that could not be read was kept, for the user's notice. */
  aside?: string;
}

/** Reads the saved record; a damaged one is moved aside so that nothing is lost without a trace. */
function load(file: string, now: () => Date): Loaded {
  let text: string;
  try {
    text = readText(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { saved: {} };
    return setAside(file, error, now);
  }
  try {
    const saved: unknown = JSON.parse(text);
    if (!isRecord(saved)) return setAside(file, new Error('the file holds no record'), now);
    // A shape no setting has would overflow every later copy of the record: start must survive it.
    if (nestsDeeper(saved, MAX_DEPTH)) return setAside(file, new Error('the record nests too deeply'), now);
    return { saved };
  } catch (error) {
    return setAside(file, error, now);
  }
}

function setAside(file: string, reason: unknown, now: () => Date): Loaded {
  const aside = `${file}.damaged-${now().toISOString().replace(/[:.]/g, '-')}`;
  try {
    renameSync(file, aside);
    console.warn(`Nubo could not read its settings (${String(reason)}); kept the file as ${aside} and started from the defaults.`);
    return { saved: {}, aside };
  } catch (error) {
    console.warn(`Nubo could not read its settings (${String(reason)}) nor move the file aside (${String(error)}).`);
    return { saved: {} };
  }
}

/** The notice for a settings file that could not be read, naming where it was kept. */
export const setAsideNotice = (aside: string) =>
  `Nubo couldn't read its settings, so it started from the defaults. The old file is kept as ${aside}.`;

const DISK_ERRORS: Record<string, string> = {
  ENOSPC: 'Your disk is full, so Nubo couldn\'t save {what}. Free some space and try again.',
  EDQUOT: 'Your disk quota is used up, so Nubo couldn\'t save {what}. Free some space and try again.',
  EROFS: 'Nubo\'s data folder ({folder}) is read-only, so Nubo couldn\'t save {what}.',
  EACCES: 'Nubo isn\'t allowed to write in its data folder ({folder}), so it couldn\'t save {what}.',
  EPERM: 'Nubo isn\'t allowed to write in its data folder ({folder}), so it couldn\'t save {what}.',
};

/**
 * A failed write as the user should hear it: the disk's own trouble in a plain sentence (a system
 * error would count as Nubo's own fault), anything else as it is.
 */
export function diskError(error: unknown, what: string, folder: string): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const sentence = code ? DISK_ERRORS[code] : undefined;
  if (!sentence) return error;
  return Object.assign(new Error(sentence.replace('{what}', what).replace('{folder}', folder)), { code });
}

const temporaryName = (file: string) => `${basename(file)}.${randomBytes(6).toString('hex')}.tmp`;
const isTemporaryOf = (file: string, name: string) =>
  name.startsWith(basename(file) + '.') && /^\.[0-9a-f]{12}\.tmp$/.test(name.slice(basename(file).length));

/** Removes what saves cut short by a crash left behind: only one app saves the file, and it is starting. */
function removeStaleTemporaries(file: string): void {
  let names: string[];
  try {
    names = readdirSync(dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    if (!isTemporaryOf(file, name)) continue;
    try {
      rmSync(join(dirname(file), name), { force: true });
    } catch {
      // One left over harms nothing; the next start tries again.
    }
  }
}

/** Writes every byte of `text`: `writeSync` may write fewer than it was given (a nearly full disk). */
export function writeAll(handle: number, text: string | Uint8Array): void {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  let done = 0;
  while (done < bytes.length) {
    const wrote = writeSync(handle, bytes, done, bytes.length - done);
    // No progress and no error: the disk takes nothing more.
    if (wrote <= 0) throw Object.assign(new Error('no space left on the disk'), { code: 'ENOSPC' });
    done += wrote;
  }
}

/**
 * Writes the whole file next to its place, on disk, then renames it over, so a crash never leaves half a
 * record. A temporary file that could not be written whole is removed and never renamed.
 */
export function saveFile(file: string, text: string | Uint8Array): void {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = join(dirname(file), temporaryName(file));
  const handle = openSync(temporary, 'wx', 0o600);
  try {
    try {
      writeAll(handle, text);
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolder(dirname(file));
}

/** Puts the rename itself on disk, where the system allows a folder to be synced (not Windows). */
function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  try {
    const handle = openSync(folder, 'r');
    try {
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
  } catch {
    // The file is saved; only its surviving a power cut right now is less sure.
  }
}

export interface SettingsOptions {
  protector?: Protector;
  /** The clock that names a file set aside; the real one when absent. */
  now?: () => Date;
}

const WHAT = 'your settings';

export function createSettings(file: string, options: SettingsOptions = {}): SettingsStore {
  const protector = options.protector;
  removeStaleTemporaries(file);
  const loaded = load(file, options.now ?? (() => new Date()));
  let notice = loaded.aside ? setAsideNotice(loaded.aside) : undefined;
  // The record as it is on disk: secrets sealed when there is a protector.
  let stored = loaded.saved;

  const seal = (value: unknown): unknown =>
    protector && typeof value === 'string' && value ? { enc: protector.encrypt(value) } : value;

  const unseal = (value: unknown): unknown => {
    if (!isSealed(value)) return value;
    try {
      return protector ? protector.decrypt(value.enc) : '';
    } catch {
      // Sealed on another computer or account: the user enters it again.
      return '';
    }
  };

  const write = (record: Settings): void => {
    for (const key of SECRETS) if (key in record) record[key] = seal(record[key]);
    const text = JSON.stringify(record, null, 2);
    try {
      saveFile(file, text);
    } catch (error) {
      throw diskError(error, WHAT, dirname(file));
    }
    stored = JSON.parse(text) as Settings;
  };

  const get = (): SettingsRecord => {
    const record: Settings = structuredClone(stored);
    for (const key of SECRETS) if (key in record) record[key] = unseal(record[key]);
    return settingsRecord(record);
  };

  const set = (patch: Settings): SettingsRecord => {
    if (!isRecord(patch)) throw new Error('Settings can only be changed with a record of named values.');
    if (nestsDeeper(patch, MAX_DEPTH - 1)) throw new Error(TOO_DEEP);
    const next: Settings = { ...stored };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    write(next);
    return get();
  };

  const update = (change: (record: SettingsRecord) => Settings): SettingsRecord => set(change(get()));

  const takeNotice = () => {
    const told = notice;
    notice = undefined;
    return told;
  };

  // A secret saved in the clear before a protector was available is sealed at once.
  if (protector && SECRETS.some((key) => typeof stored[key] === 'string' && stored[key])) {
    try {
      write({ ...stored });
    } catch (error) {
      console.warn(`Nubo could not seal the secrets in its settings yet (${String(error)}).`);
    }
  }

  return { get, set, update, takeNotice };
}
