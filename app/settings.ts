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
    record[key] = fits ? value : structuredClone(fallback);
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
}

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

/** Reads the saved record; a damaged one is moved aside so that nothing is lost without a trace. */
function load(file: string): Settings {
  let text: string;
  try {
    text = readText(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    return setAside(file, error);
  }
  try {
    const saved: unknown = JSON.parse(text);
    if (isRecord(saved)) return saved;
    return setAside(file, new Error('the file holds no record'));
  } catch (error) {
    return setAside(file, error);
  }
}

function setAside(file: string, reason: unknown): Settings {
  const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    renameSync(file, aside);
    console.warn(`Nubo could not read its settings (${String(reason)}); kept the file as ${aside} and started from the defaults.`);
  } catch (error) {
    console.warn(`Nubo could not read its settings (${String(reason)}) nor move the file aside (${String(error)}).`);
  }
  return {};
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

/** Writes the whole file next to its place, then renames it over, so a crash never leaves half a record. */
function save(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = join(dirname(file), temporaryName(file));
  const handle = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(handle, text);
    fsyncSync(handle);
  } finally {
    closeSync(handle);
  }
  try {
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export function createSettings(file: string, options: { protector?: Protector } = {}): SettingsStore {
  const protector = options.protector;
  removeStaleTemporaries(file);
  // The record as it is on disk: secrets sealed when there is a protector.
  let stored = load(file);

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
    save(file, text);
    stored = JSON.parse(text) as Settings;
  };

  const get = (): SettingsRecord => {
    const record: Settings = structuredClone(stored);
    for (const key of SECRETS) if (key in record) record[key] = unseal(record[key]);
    return settingsRecord(record);
  };

  const set = (patch: Settings): SettingsRecord => {
    if (!isRecord(patch)) throw new Error('Settings can only be changed with a record of named values.');
    const next: Settings = { ...stored };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    write(next);
    return get();
  };

  // A secret saved in the clear before a protector was available is sealed at once.
  if (protector && SECRETS.some((key) => typeof stored[key] === 'string' && stored[key])) {
    try {
      write({ ...stored });
    } catch (error) {
      console.warn(`Nubo could not seal the secrets in its settings yet (${String(error)}).`);
    }
  }

  return { get, set };
}
