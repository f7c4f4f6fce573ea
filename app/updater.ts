// Finding, fetching and applying updates while Nubo keeps running. On Windows electron-updater
// downloads the new installer (its own signature check on) and installs it when the computer has
// been idle and Nubo is not busy, or at the next quit. On macOS the app cannot replace itself, so the
// new disk image is downloaded, checked against the feed's SHA-512, opened, and Nubo quits so the
// user can drag the new one into Applications.
import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { UpdateState } from './hub/client.js';
import { messageOf } from './errors.js';

export type { UpdateState };

/** The maker's downloads: `latest-mac.json` and `Nubo-mac.dmg` for macOS, electron-updater's files for Windows. */
export const FEED = 'https://downloads.nubo.app/desktop/';
export const MAC_INFO = 'latest-mac.json';
export const MAC_IMAGE = 'Nubo-mac.dmg';

const FIRST_CHECK_MS = 30000;
const CHECK_EVERY_MS = 21600000;
const RETRY_AFTER_MS = 3600000;
const IDLE_CHECK_EVERY_MS = 60000;
const IDLE_SECONDS = 600;
const QUIT_AFTER_MS = 1500;
const INFO_LIMIT_MS = 30000;
const IMAGE_LIMIT_MS = 600000;

export const HTTPS_ONLY = 'The update address must start with https://.';
export const NOT_VERIFIED = "The downloaded update didn't match the one Nubo expected, so it was deleted. Nubo will try again later.";
export const DRAG_TO_APPLICATIONS = 'Drag Nubo to Applications and choose Replace, then open Nubo again.';
const available = (version: string) => `Nubo ${version} is available. Click to update.`;
const readyToInstall = (version: string) => `Nubo ${version} is ready. Click to restart and update.`;

/** Whether `candidate` is a later version than `running`: the first three dotted parts, as numbers. */
export function isNewer(candidate: string, running: string): boolean {
  const parts = (version: string) => {
    const split = String(version).split('.');
    return [0, 1, 2].map((i) => {
      const n = parseInt(split[i] ?? '0', 10);
      return Number.isFinite(n) ? n : 0;
    });
  };
  const [a, b] = [parts(candidate), parts(running)];
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i]! > b[i]!;
  return false;
}

// A version from the feed also names the downloaded file, so it may hold nothing but a plain version.
const PLAIN_VERSION = /^\d+(\.\d+){0,3}(-[0-9A-Za-z.]+)?$/;

/** The feed's address, checked: https, or http on this computer's loopback address only (a local test feed). */
export function feedAddress(feed: string): string {
  let url: URL;
  try {
    url = new URL(feed);
  } catch {
    throw new Error(HTTPS_ONLY);
  }
  const loopback = url.protocol === 'http:' && url.hostname === '127.0.0.1';
  if (url.protocol !== 'https:' && !loopback) throw new Error(HTTPS_ONLY);
  return url.href.endsWith('/') ? url.href : url.href + '/';
}

/** The part of electron-updater's `autoUpdater` used here; its events carry the update's info. */
export interface AutoUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on(event: 'update-available' | 'update-not-available' | 'update-downloaded', listener: (info: { version?: string }) => void): unknown;
  on(event: 'download-progress', listener: (progress: { percent?: number }) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export interface UpdaterTimers {
  setTimeout(run: () => void, ms: number): unknown;
  setInterval(run: () => void, ms: number): unknown;
}

export interface UpdaterOptions {
  os: NodeJS.Platform;
  /** The running version. */
  version: string;
  /** False when running from source. */
  isPackaged: boolean;
  feed?: string;
  fetch?: typeof fetch;
  /** The user's Downloads folder. */
  downloads: string;
  /** Opens a file in its app; answers the system's error text, empty when it worked. */
  openPath(path: string): Promise<string>;
  notify(body: string, onClick?: () => void): void;
  quit(): void;
  idleSeconds(): number;
  timers?: UpdaterTimers;
  /** Windows: electron-updater's auto-updater, made on the first check. */
  autoUpdater?: () => Promise<AutoUpdater>;
  log?: (...values: unknown[]) => void;
}

export interface Updater {
  start(isBusy: () => Promise<boolean>): void;
  check(options?: { quiet?: boolean }): Promise<UpdateState>;
  install(): Promise<UpdateState>;
  now(): Promise<UpdateState>;
  get(): UpdateState;
  /** Alias of `get`, the name the shell's seam uses. */
  state(): UpdateState;
  onChange(listener: (state: UpdateState) => void): void;
}

const IN_PROGRESS = new Set(['checking', 'downloading', 'ready']);

/** electron-updater, loaded only inside the packaged Windows app (it needs Electron). */
export async function electronAutoUpdater(): Promise<AutoUpdater> {
  const { autoUpdater } = await import('electron-updater');
  return autoUpdater;
}

export function createUpdater(options: UpdaterOptions): Updater {
  const { os, version } = options;
  const fetchNow = options.fetch ?? fetch;
  const timers = options.timers ?? { setTimeout, setInterval };
  const log = options.log ?? console.error;
  let state: UpdateState = { status: 'idle', version };
  const listeners: ((state: UpdateState) => void)[] = [];
  // The expected SHA-512 (base64) and size of the disk image, from the same latest-mac.json as `latest`.
  let expected: { sha512: string; size?: number } | undefined;
  let auto: Promise<AutoUpdater> | undefined;

  const set = (fields: Omit<UpdateState, 'version'>): UpdateState => {
    state = { version, ...fields };
    for (const listener of listeners) {
      try {
        listener(state);
      } catch (error) {
        log('Nubo: an update listener failed:', error);
      }
    }
    return state;
  };
  const fail = (error: unknown) => set({ status: 'error', error: messageOf(error) });

  const windowsUpdater = (): Promise<AutoUpdater> => {
    auto ??= (options.autoUpdater ?? electronAutoUpdater)().then((updater) => {
      updater.autoDownload = true;
      updater.autoInstallOnAppQuit = true;
      updater.setFeedURL({ provider: 'generic', url: feedAddress(options.feed ?? FEED) });
      updater.on('update-available', (info) => set({ status: 'downloading', latest: info?.version }));
      updater.on('update-not-available', () => set({ status: 'none' }));
      updater.on('download-progress', (progress) =>
        set({ status: 'downloading', latest: state.latest, percent: Math.round(Number(progress?.percent) || 0) }),
      );
      updater.on('update-downloaded', (info) => {
        const latest = info?.version ?? '';
        set({ status: 'ready', latest });
        options.notify(readyToInstall(latest), () => void install());
      });
      updater.on('error', (error) => fail(error));
      return updater;
    });
    auto.catch(() => (auto = undefined));
    return auto;
  };

  const fetchFeed = async (name: string, limitMs: number) =>
    fetchNow(feedAddress(options.feed ?? FEED) + name, { cache: 'no-store', signal: AbortSignal.timeout(limitMs) });

  async function checkMac(quiet: boolean): Promise<UpdateState> {
    const reply = await fetchFeed(MAC_INFO, INFO_LIMIT_MS);
    const info = reply.ok ? ((await reply.json()) as Record<string, unknown> | null) : null;
    const latest = typeof info?.version === 'string' && PLAIN_VERSION.test(info.version) ? info.version : '';
    if (!latest || !isNewer(latest, version)) return set({ status: 'none' });
    expected = typeof info?.sha512 === 'string' && info.sha512 ? { sha512: info.sha512, size: typeof info.size === 'number' ? info.size : undefined } : undefined;
    set({ status: 'available', latest });
    if (!quiet) options.notify(available(latest), () => void install());
    return state;
  }

  async function check({ quiet = false }: { quiet?: boolean } = {}): Promise<UpdateState> {
    if (!options.isPackaged) return set({ status: 'dev' });
    if (IN_PROGRESS.has(state.status ?? '')) return state;
    set({ status: 'checking' });
    try {
      if (os !== 'win32') return await checkMac(quiet);
      await (await windowsUpdater()).checkForUpdates();
      // A check that ended without any of its events (none comes when the updater is not active)
      // must not leave "checking" behind, which would hold off every later check.
      return state.status === 'checking' ? set({ status: 'none' }) : state;
    } catch (error) {
      return fail(error);
    }
  }

  /** Reads the disk image, telling listeners how far it got when the size is known. */
  async function download(latest: string): Promise<Buffer> {
    const reply = await fetchFeed(MAC_IMAGE, IMAGE_LIMIT_MS);
    if (!reply.ok) throw new Error(`download failed (${reply.status})`);
    const total = Number(reply.headers.get('content-length')) || 0;
    if (!reply.body || !total) return Buffer.from(await reply.arrayBuffer());
    const chunks: Buffer[] = [];
    let received = 0;
    let shown = -1;
    for await (const chunk of reply.body as unknown as AsyncIterable<Uint8Array>) {
      chunks.push(Buffer.from(chunk));
      received += chunk.length;
      const percent = Math.min(100, Math.round((received / total) * 100));
      if (percent !== shown) set({ status: 'downloading', latest, percent: (shown = percent) });
    }
    return Buffer.concat(chunks);
  }

  async function installMac(): Promise<UpdateState> {
    const latest = state.latest ?? '';
    set({ status: 'downloading', latest });
    const file = join(options.downloads, `Nubo-${latest}.dmg`);
    try {
      const image = await download(latest);
      await writeFile(file, image);
      // What is opened is what was checked: the file as it lies on disk.
      const written = await readFile(file);
      const sha512 = createHash('sha512').update(written).digest('base64');
      if (!expected || sha512 !== expected.sha512 || (expected.size !== undefined && written.length !== expected.size)) {
        await rm(file, { force: true });
        throw new Error(NOT_VERIFIED);
      }
      const failure = await options.openPath(file);
      if (failure) throw new Error(failure);
      options.notify(DRAG_TO_APPLICATIONS);
      // A running app cannot be replaced.
      timers.setTimeout(() => options.quit(), QUIT_AFTER_MS);
      return set({ status: 'ready', latest });
    } catch (error) {
      return fail(error);
    }
  }

  async function install(): Promise<UpdateState> {
    if (os === 'win32') {
      if (state.status === 'ready') {
        try {
          (await windowsUpdater()).quitAndInstall(true, true);
        } catch (error) {
          return fail(error);
        }
      }
      return state;
    }
    return state.status === 'available' ? installMac() : state;
  }

  const settled: ((state: UpdateState) => void)[] = [];
  listeners.push((changed) => {
    if (changed.status !== 'ready' && changed.status !== 'error') return;
    for (const waiter of settled.splice(0)) waiter(changed);
  });

  async function now(): Promise<UpdateState> {
    const checked = await check({ quiet: true });
    if (checked.status === 'ready' || checked.status === 'available') return install();
    if (checked.status !== 'downloading') return checked;
    const outcome = await new Promise<UpdateState>((resolve) => settled.push(resolve));
    return outcome.status === 'ready' ? install() : outcome;
  }

  function start(isBusy: () => Promise<boolean>): void {
    const guarded = (run: () => Promise<unknown>) => () => void run().catch((error) => log('Nubo: update:', error));
    timers.setTimeout(
      guarded(async () => {
        timers.setInterval(guarded(() => check()), CHECK_EVERY_MS);
        await check();
      }),
      FIRST_CHECK_MS,
    );
    listeners.push((changed) => {
      if (changed.status !== 'error') return;
      timers.setTimeout(
        guarded(async () => {
          if (state.status === 'error') await check({ quiet: true });
        }),
        RETRY_AFTER_MS,
      );
    });
    if (os !== 'win32') return;
    timers.setInterval(
      guarded(async () => {
        if (state.status !== 'ready' || options.idleSeconds() < IDLE_SECONDS) return;
        if (await isBusy().catch(() => true)) return;
        if (state.status === 'ready') await install();
      }),
      IDLE_CHECK_EVERY_MS,
    );
  }

  return {
    start,
    check,
    install,
    now,
    get: () => state,
    state: () => state,
    onChange: (listener) => void listeners.push(listener),
  };
}
