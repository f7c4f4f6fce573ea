// Finding, fetching and applying updates while Nubo keeps running. On Windows electron-updater
// downloads the new installer (its own signature check on) and installs it when the computer has
// been idle and Nubo is not busy, or at the next quit; on Linux it replaces the AppImage the same
// way (other Linux builds it leaves alone: its checks then end as "none"). On macOS the app cannot replace itself, so the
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
// The slowest link a download is given time for, in bytes a second: a 150 MB image gets 50 minutes.
const SLOWEST_LINK_BYTES_PER_S = 50000;
const IMAGE_TRIES = 3;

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

/** How long one try at the disk image may take: 10 minutes, or longer for a large one on a slow link. */
export function imageLimitMs(size: number | undefined): number {
  const bytes = Number.isFinite(size) && size! > 0 ? size! : 0;
  return Math.max(IMAGE_LIMIT_MS, Math.ceil((bytes / SLOWEST_LINK_BYTES_PER_S) * 1000));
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

/**
 * electron-updater, loaded only inside the packaged app (it needs Electron). It is a CommonJS
 * package whose `autoUpdater` is a getter Node's ESM loader cannot see, so it is read from the
 * module object itself (the default export).
 */
export async function electronAutoUpdater(): Promise<AutoUpdater> {
  const updater = (await import('electron-updater')).default;
  return updater.autoUpdater;
}

export function createUpdater(options: UpdaterOptions): Updater {
  const { os, version } = options;
  // electron-updater installs on Windows and Linux; a Mac app cannot replace itself here.
  const selfInstalls = os !== 'darwin';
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
      if (!selfInstalls) return await checkMac(quiet);
      await (await windowsUpdater()).checkForUpdates();
      // A check that ended without any of its events (none comes when the updater is not active)
      // must not leave "checking" behind, which would hold off every later check.
      return state.status === 'checking' ? set({ status: 'none' }) : state;
    } catch (error) {
      return fail(error);
    }
  }

  /**
   * Reads the disk image, telling listeners how far it got when the size is known. A connection
   * that breaks off is picked up where it stopped (a range request) up to `IMAGE_TRIES` times; a
   * server that ignores the range sends the whole file again.
   */
  async function download(latest: string): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let received = 0;
    let total = expected?.size ?? 0;
    let shown = -1;
    const limitMs = imageLimitMs(expected?.size);
    for (let attempt = 1; ; attempt++) {
      try {
        const reply = await fetchNow(feedAddress(options.feed ?? FEED) + MAC_IMAGE, {
          cache: 'no-store',
          headers: received ? { range: `bytes=${received}-` } : {},
          signal: AbortSignal.timeout(limitMs),
        });
        if (!reply.ok) throw Object.assign(new Error(`download failed (${reply.status})`), { final: true });
        if (reply.status !== 206) {
          chunks.length = 0;
          received = 0;
        }
        total ||= received + (Number(reply.headers.get('content-length')) || 0);
        if (!reply.body) {
          const whole = Buffer.from(await reply.arrayBuffer());
          chunks.push(whole);
          received += whole.length;
        } else {
          for await (const chunk of reply.body as unknown as AsyncIterable<Uint8Array>) {
            chunks.push(Buffer.from(chunk));
            received += chunk.length;
            if (!total) continue;
            const percent = Math.min(100, Math.round((received / total) * 100));
            if (percent !== shown) set({ status: 'downloading', latest, percent: (shown = percent) });
          }
        }
        if (!total || received >= total) return Buffer.concat(chunks);
        throw new Error(`the download stopped after ${received} of ${total} bytes`);
      } catch (error) {
        if ((error as { final?: boolean }).final || attempt >= IMAGE_TRIES) throw error;
        log(`Nubo: update download, try ${attempt} of ${IMAGE_TRIES}:`, messageOf(error));
      }
    }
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
    if (selfInstalls) {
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
    if (!selfInstalls) return;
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
