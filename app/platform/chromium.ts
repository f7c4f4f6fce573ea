// The stand-in for Electron on Linux, where Nubo is developed and tested: every window is an app
// window of one Chromium (Debian's, or `NUBO_BROWSER`) driven with playwright-core, headed when there
// is a display and headless without one. App windows have no tab strip, address bar or info bar, so
// each shows its page alone at the bounds the shell gives it. Pages get the same `nuboApp` as under
// Electron, injected with a binding. On an X display the X tools do what Chromium cannot for a page
// window: the window manager keeps the pill above the others, out of the task bar and without a title
// bar, and the stand-in's own helper window is never shown. What is left (not focusable) is kept as
// state so the shell behaves the same. The clipboard is the X one (xclip), notifications go to the
// desktop's notification service (notify-send), and the global shortcuts come from the system-wide
// key hook once it runs. A pill that is closed (Alt+F4, the title bar's X) comes back, and so does
// the whole browser when it is closed or ends. Screen capture paints the stand-in's own windows at
// their places on a plain background: there is no other screen.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { ownTempFolder } from '../temp-folders.js';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { delimiter, extname, join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { ASKS, EVENTS, TELLS, type BridgeHandler } from '../bridge.js';
import { runChild } from '../children.js';
import { messageOf } from '../errors.js';
import { undecorateWindow } from './x11-hints.js';
import type { AppWindow, Desktop, Display, KeyHookEvent, MessageBox, Notice, Picture, Rect, ScreenPicture, WindowEvent, WindowOptions } from './index.js';

const FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'];
// Chromium refuses to run as root with its sandbox on; the test type keeps the warning bar that the
// switch brings out of the windows.
const ROOT_FLAGS = ['--no-sandbox', '--test-type'];
// The window manager draws a window's frame when there is one; a bare X server draws none, as for
// Electron's frameless windows.
const APP_FLAGS = ['--use-system-title-bar'];
// Without the X tools, hidden windows wait off every screen (X cannot minimize without a window manager).
const PARKED = { left: -20000, top: -20000 };
// The stand-in's own page: an app window that is never shown, measures the screen, paints pictures
// and opens the other windows, which then are app windows too. Its title names it for the X tools.
const OWN_TITLE = 'Nubo stand-in';
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const NO_CHROMIUM = 'The Chromium stand-in needs Chromium: install it (apt-get install chromium) or set NUBO_BROWSER to its path.';
const NO_OPENER = 'Opening files and addresses in other apps needs xdg-open (apt-get install xdg-utils).';
const OPEN_LIMIT_MS = 10000;
const X_TOOL_LIMIT_MS = 5000;
const CLIPBOARD_LIMIT_MS = 2000;
// How long a clipboard whose owner did not answer counts as empty before it is asked again.
const CLIPBOARD_QUIET_MS = 30000;
// A notification waits for its click at most this long; the service closes it well before.
const NOTICE_LIMIT_MS = 600000;
const BACKGROUND = '#2b2d42';

/** xdg-open's exit codes, as plain sentences. */
const OPEN_FAILURES: Record<number, (target: string) => string> = {
  1: (target) => `The system's opener (xdg-open) did not understand ${target}.`,
  2: (target) => `There is no file at ${target}.`,
  3: () => 'No app on this computer opens that, since the desktop has no default app or browser set for it.',
  4: (target) => `The app for ${target} could not open it.`,
};

export interface ChromiumHooks {
  /** Sees every notification; may click it. */
  notify?(notice: Notice): void;
  /** Answers a message box with a button index; without it every box takes its cancel answer. */
  messageBox?(box: MessageBox): number | Promise<number>;
}

/** The X side of the windows, through the X tools; every call does nothing where they are missing. */
export interface XWindows {
  /** The X window with exactly this title, once it is mapped; nothing when none comes. */
  find(title: string): Promise<string | undefined>;
  /** Adds window-manager states (`above`, `skip_taskbar`, `skip_pager`). */
  addStates(id: string, states: readonly string[]): Promise<void>;
  /** No title bar or border, as for Electron's frameless windows: the Motif hints window managers honour. */
  undecorate(id: string): Promise<void>;
  /** Out of sight: no window manager shows it, nor any task bar. */
  unmap(id: string): Promise<void>;
  /** Back in sight after `unmap`. */
  map(id: string): Promise<void>;
}

/** The system clipboard's text and the names of the formats on it. */
export interface SystemClipboard {
  read(): string;
  write(text: string): void;
  formats(): string[];
  /** The highlighted text, where the system keeps it apart (the X PRIMARY selection). */
  selection?(): string;
}

const escapeRegExp = (text: string) => text.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&');

/** The X tools on the display in `env`: xdotool finds and maps, wmctrl sets states; the hints go straight to the display. */
export function xTools(exec: typeof runChild, env: NodeJS.ProcessEnv, log: (...values: unknown[]) => void): XWindows {
  const missing = new Set<string>();
  const run = async (program: string, args: string[]) => {
    const result = await exec(program, args, { env, timeoutMs: X_TOOL_LIMIT_MS });
    if (result.error?.code === 'ENOENT' && !missing.has(program)) {
      missing.add(program);
      log(`${program} is not installed, so the window manager is not told how to treat Nubo's windows.`);
    }
    return result;
  };
  return {
    find: async (title) => {
      const result = await run('xdotool', ['search', '--sync', '--limit', '1', '--name', `^${escapeRegExp(title)}$`]);
      return result.code === 0 ? result.stdout.trim().split('\n')[0] || undefined : undefined;
    },
    addStates: async (id, states) => {
      // wmctrl changes at most two states in one call.
      for (let i = 0; i < states.length; i += 2) await run('wmctrl', ['-i', '-r', id, '-b', ['add', ...states.slice(i, i + 2)].join(',')]);
    },
    undecorate: async (id) => {
      try {
        await undecorateWindow(Number(id), env);
      } catch (error) {
        return log('could not take the title bar off a window:', messageOf(error));
      }
      // Some window managers (openbox) read the hints only when a window is mapped: mapping it again has them read.
      await run('xdotool', ['windowunmap', '--sync', id, 'windowmap', '--sync', id]);
    },
    unmap: async (id) => {
      await run('xdotool', ['windowunmap', id]);
    },
    map: async (id) => {
      await run('xdotool', ['windowmap', '--sync', id]);
    },
  };
}

/** What the X clipboard runs and reads the time from; the real ones by default. */
export interface XClipboardSeams {
  onPath?: (name: string) => boolean;
  run?: typeof spawnSync;
  now?: () => number;
}

/**
 * The X clipboard (the CLIPBOARD selection) and the highlighted text (PRIMARY) through xclip, or
 * nothing when there is no display or no xclip. xclip waits for the app that owns the selection without a limit of its own, so a hung owner
 * would stop every read at the time limit; after one such read the clipboard counts as empty for a
 * while, rather than holding up the shell (whose history watcher reads it every second) each time.
 */
export function xClipboard(env: NodeJS.ProcessEnv, seams: XClipboardSeams = {}): SystemClipboard | undefined {
  const { onPath = (name: string) => inPath(env, name), run = spawnSync, now = Date.now } = seams;
  if (!env.DISPLAY || !onPath('xclip')) return undefined;
  // Each selection has its own owner, so one that hangs keeps only its own quiet.
  const quietUntil = { clipboard: -Infinity, primary: -Infinity };
  const read = (selection: 'clipboard' | 'primary', target?: string) => {
    if (now() < quietUntil[selection]) return '';
    const result = run('xclip', ['-selection', selection, '-o', ...(target ? ['-t', target] : [])], {
      env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: CLIPBOARD_LIMIT_MS,
    });
    if ((result.error as NodeJS.ErrnoException | undefined)?.code === 'ETIMEDOUT') quietUntil[selection] = now() + CLIPBOARD_QUIET_MS;
    // An empty clipboard is an error to xclip ("target STRING not available").
    return result.status === 0 ? String(result.stdout) : '';
  };
  return {
    read: () => read('clipboard'),
    selection: () => read('primary'),
    // xclip stays behind to serve the copy until another app copies; with output pipes open it would
    // keep this call waiting for it. Taking the selection needs no word from its old owner.
    write: (text) => {
      quietUntil.clipboard = -Infinity;
      run('xclip', ['-selection', 'clipboard', '-i'], { env, input: text, stdio: ['pipe', 'ignore', 'ignore'], timeout: CLIPBOARD_LIMIT_MS });
    },
    formats: () =>
      read('clipboard', 'TARGETS')
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean),
  };
}

function inPath(env: NodeJS.ProcessEnv, name: string): boolean {
  return (env.PATH ?? '').split(delimiter).some((folder) => folder && existsSync(join(folder, name)));
}

/** The memory clipboard of a stand-in without a display. */
function memoryClipboard(): SystemClipboard & { formatsNow: string[] } {
  let text = '';
  const clipboard = {
    formatsNow: [] as string[],
    read: () => text,
    write: (value: string) => {
      text = value;
      clipboard.formatsNow = ['text/plain'];
    },
    formats: () => [...clipboard.formatsNow],
  };
  return clipboard;
}

/** notify-send's arguments for a notice: with a click action it waits and prints the action's name. */
export function notifySendArgs(notice: Notice): string[] {
  return ['--app-name=Nubo', ...(notice.onClick ? ['--action=default=Open'] : []), '--', notice.title, notice.body];
}

// libuiohook's key codes of the modifiers and of the keys the accelerators name.
const HOOK_MODIFIERS: Record<number, 'ctrl' | 'alt' | 'shift' | 'meta'> = {
  29: 'ctrl',
  3613: 'ctrl',
  56: 'alt',
  3640: 'alt',
  42: 'shift',
  54: 'shift',
  3675: 'meta',
  3676: 'meta',
};
const HOOK_KEYS: Record<number, string> = {
  16: 'Q', 17: 'W', 18: 'E', 19: 'R', 20: 'T', 21: 'Y', 22: 'U', 23: 'I', 24: 'O', 25: 'P',
  30: 'A', 31: 'S', 32: 'D', 33: 'F', 34: 'G', 35: 'H', 36: 'J', 37: 'K', 38: 'L',
  44: 'Z', 45: 'X', 46: 'C', 47: 'V', 48: 'B', 49: 'N', 50: 'M', 57: 'Space',
};

/** The accelerator a key press makes with the modifiers held, as the shell registers them; nothing for other keys. */
export function acceleratorOf(keycode: number, held: ReadonlySet<string>): string | undefined {
  const key = HOOK_KEYS[keycode];
  if (!key || !held.has('ctrl') || !(held.has('alt') || held.has('shift'))) return undefined;
  return ['CommandOrControl', held.has('alt') && 'Alt', held.has('shift') && 'Shift', key].filter(Boolean).join('+');
}

export interface ChromiumOptions {
  executablePath?: string;
  /** Headless unless there is a display. */
  headless?: boolean;
  hooks?: ChromiumHooks;
  /** What quitting ends with, once every window is gone. */
  exit?: () => void;
  env?: NodeJS.ProcessEnv;
  /** Runs the system's programs: the opener (xdg-open), notify-send and the X tools. */
  exec?: typeof runChild;
  /** The X side of the windows; by default the X tools, when there is a display. */
  x11?: XWindows;
  /** The system clipboard; by default the X one when xclip and a display are there, else one in memory. */
  clipboard?: SystemClipboard;
}

/** The Chromium to drive: `NUBO_BROWSER`, else the first Chromium-family program on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.NUBO_BROWSER) return env.NUBO_BROWSER;
  for (const folder of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) if (existsSync(join(folder, name))) return join(folder, name);
  }
  return undefined;
}

// Runs in every page before its own scripts. Builds `nuboApp` from the bridge tables, reports input
// (for the cursor, idle time and the app's shortcuts) and focus loss.
function pageScript(): string {
  const tables = JSON.stringify({ tells: TELLS, asks: ASKS, events: EVENTS });
  return `(() => {
  if (window !== window.top) return;
  const { tells, asks, events } = ${tables};
  const call = window.__nuboCall, seen = window.__nuboSeen;
  const listeners = new Map();
  const nuboApp = {};
  for (const name of tells) nuboApp[name] = (...args) => { call('tell', name, args); };
  for (const name of asks) nuboApp[name] = async (...args) => {
    const answer = await call('ask', name, args);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };
  for (const name of events) nuboApp[name] = (listener) => {
    if (typeof listener === 'function') listeners.set(name, [...(listeners.get(name) || []), listener]);
  };
  Object.defineProperty(window, 'nuboApp', { value: Object.freeze(nuboApp) });
  Object.defineProperty(window, '__nuboEmit', { value: (name, values) => {
    for (const listener of listeners.get(name) || []) listener(...values);
  } });
  // Where the pointer is on the screen, and in the page for a headless screen that has no place.
  // While a button is held (a drag) every move is told at once, before the page's own handlers
  // ask the shell to move the window; otherwise once a frame is enough.
  let pending = null;
  const where = (e) => [e.screenX, e.screenY, e.clientX, e.clientY];
  addEventListener('pointermove', (e) => {
    if (e.buttons) { pending = null; seen('move', where(e)); return; }
    if (!pending) requestAnimationFrame(() => { if (pending) seen('move', pending); pending = null; });
    pending = where(e);
  }, true);
  addEventListener('pointerdown', (e) => seen('move', where(e)), true);
  addEventListener('pointerup', (e) => seen('move', where(e)), true);
  addEventListener('keydown', (e) => {
    seen('key', null);
    if (!(e.ctrlKey || e.metaKey) || !(e.altKey || e.shiftKey)) return;
    const key = e.code.startsWith('Key') ? e.code.slice(3) : e.code;
    seen('shortcut', ['CommandOrControl', e.altKey && 'Alt', e.shiftKey && 'Shift', key].filter(Boolean).join('+'));
  }, true);
  addEventListener('blur', () => seen('blur', null));
})();`;
}

interface Layer {
  src: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /** The part of the source to draw; all of it when absent. */
  from?: Rect;
}

interface Painting {
  width: number;
  height: number;
  background?: string;
  layers: Layer[];
  type: 'image/png' | 'image/jpeg';
  quality?: number;
}

// Pictures are painted on a canvas in a page of the stand-in's own: the same Chromium does the
// scaling, cropping and JPEG encoding that Electron's images do.
async function paintIn(page: Page, painting: Painting): Promise<Buffer> {
  const address = await page.evaluate(async (job) => {
    const canvas = document.createElement('canvas');
    canvas.width = job.width;
    canvas.height = job.height;
    const context = canvas.getContext('2d')!;
    if (job.background) {
      context.fillStyle = job.background;
      context.fillRect(0, 0, job.width, job.height);
    }
    for (const layer of job.layers) {
      const image = new Image();
      image.src = layer.src;
      await image.decode();
      const from = layer.from ?? { x: 0, y: 0, width: image.naturalWidth, height: image.naturalHeight };
      context.drawImage(image, from.x, from.y, from.width, from.height, layer.x, layer.y, layer.width, layer.height);
    }
    return canvas.toDataURL(job.type, job.quality);
  }, painting);
  return Buffer.from(address.slice(address.indexOf(',') + 1), 'base64');
}

async function sizeIn(page: Page, src: string): Promise<{ width: number; height: number }> {
  return page.evaluate(async (source) => {
    const image = new Image();
    image.src = source;
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight };
  }, src);
}

const dataUrl = (mime: string, bytes: Buffer) => `data:${mime};base64,${bytes.toString('base64')}`;

function makePicture(helper: () => Promise<Page>, bytes: Buffer, mime: string, width: number, height: number): Picture {
  const src = dataUrl(mime, bytes);
  const paint = async (to: { width: number; height: number }, from?: Rect) =>
    makePicture(helper, await paintIn(await helper(), { ...to, layers: [{ src, x: 0, y: 0, ...to, from }], type: 'image/png' }), 'image/png', to.width, to.height);
  return {
    width,
    height,
    isEmpty: () => width === 0 || height === 0,
    crop: (rect) => paint({ width: Math.max(1, Math.round(rect.width)), height: Math.max(1, Math.round(rect.height)) }, rect),
    resize: (toWidth) => {
      const wanted = Math.max(1, Math.round(toWidth));
      return paint({ width: wanted, height: Math.max(1, Math.round((height * wanted) / Math.max(1, width))) });
    },
    toJpeg: async (quality) =>
      paintIn(await helper(), { width, height, layers: [{ src, x: 0, y: 0, width, height }], type: 'image/jpeg', quality: quality / 100 }),
    pixels: async (toWidth, toHeight) => {
      const page = await helper();
      const bytes = await page.evaluate(async ({ source, w, h }) => {
        const canvas = document.createElement('canvas');
        [canvas.width, canvas.height] = [w, h];
        const context = canvas.getContext('2d')!;
        const image = new Image();
        image.src = source;
        await image.decode();
        context.drawImage(image, 0, 0, w, h);
        return Array.from(context.getImageData(0, 0, w, h).data);
      }, { source: src, w: toWidth, h: toHeight });
      return Buffer.from(bytes);
    },
  };
}

interface StandInWindow extends AppWindow {
  emit(event: WindowEvent): void;
  painting(): Promise<Layer | undefined>;
}

interface Opened {
  page: Page;
  session: CDPSession;
  windowId: number;
  /** The X window, where the X tools found it. */
  xid?: string;
  /** Set once the X window was unmapped to hide it, until it is mapped again. */
  unmapped?: boolean;
}

/** The stand-in, with a way for tests to copy as another app would, with the formats that app sets. */
export interface StandInDesktop extends Desktop {
  copied(text: string, formats?: string[]): void;
  /** Every event of the system-wide key hook: once it speaks, the global shortcuts come from it. */
  hearKeys(event: KeyHookEvent): void;
}

export function createChromiumDesktop(options: ChromiumOptions = {}): StandInDesktop {
  const env = options.env ?? process.env;
  const exec = options.exec ?? runChild;
  const log = (...values: unknown[]) => console.log('Nubo stand-in:', ...values);

  /** Opens an address or a file with xdg-open; answers why it could not in a plain sentence, empty when it did. */
  const systemOpen = async (target: string): Promise<string> => {
    const result = await exec('xdg-open', [target], { env, timeoutMs: OPEN_LIMIT_MS });
    if (result.error) return (result.error as NodeJS.ErrnoException).code === 'ENOENT' ? NO_OPENER : `xdg-open could not start: ${result.error.message}`;
    if (result.timedOut) return 'xdg-open took too long.';
    if (result.code === 0) return '';
    // Its error lines are the shell script's own (paths, line numbers): the log keeps them, the user gets a sentence.
    if (result.stderr.trim()) log(`xdg-open ${target}:`, result.stderr.trim());
    return (OPEN_FAILURES[result.code ?? 0] ?? ((what: string) => `The system's opener (xdg-open) could not open ${what}.`))(target);
  };
  const hooks = options.hooks ?? {};
  const headless = options.headless ?? !env.DISPLAY;
  const x11: XWindows | undefined = options.x11 ?? (headless ? undefined : xTools(exec, env, log));
  const memory = memoryClipboard();
  const clipboard: SystemClipboard = options.clipboard ?? (headless ? undefined : xClipboard(env)) ?? memory;
  const exit = options.exit ?? (() => process.exit(0));
  const profile = ownTempFolder('nubo-chromium-');
  // Tells this stand-in's helper window apart from another Nubo's on the same display.
  const ownTitle = `${OWN_TITLE} ${randomUUID().slice(0, 8)}`;
  const ownPage = `data:text/html,<title>${ownTitle}</title>`;
  const windows = new Map<Page, StandInWindow>();
  /** The windows the shell holds: made and not closed for good. */
  const live = new Set<StandInWindow>();
  const quitListeners: (() => void)[] = [];
  const shortcuts = new Map<string, () => void>();
  let bridge: BridgeHandler | undefined;
  let context: BrowserContext | undefined;
  let helperPage: Page | undefined;
  // New windows open one at a time, so each new page is known for the window that asked for it.
  let opening: Promise<unknown> = Promise.resolve();
  let display: Display = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1, primary: true };
  let cursor = { x: 0, y: 0 };
  let lastInput = Date.now();
  // The formats a test said its copy has, while that copy is on the clipboard.
  let copiedFormats: { text: string; formats: string[] } | undefined;
  let quitting = false;
  // Set once the key hook speaks: from then on it, not the pages, tells of the global shortcuts.
  let hooked = false;
  const held = new Set<string>();
  const heldCodes = new Map<number, string>();
  let recovering: Promise<void> | undefined;
  // Ends what must not outlive the app: notify-send waiting up to ten minutes for a click.
  const quitSignal = new AbortController();

  const signals = ['SIGINT', 'SIGTERM'] as const;
  const onSignal = () => desktop.quit();

  const helper = async (): Promise<Page> => {
    if (recovering) await recovering;
    if (!context || !helperPage || helperPage.isClosed()) throw new Error('The Chromium stand-in is not running.');
    return helperPage;
  };

  /** The helper window out of sight: unmapped where the X tools are, else minimized. */
  async function hideHelper(page: Page): Promise<void> {
    const xid = x11 ? await x11.find(ownTitle) : undefined;
    if (xid) return x11!.unmap(xid);
    const session = await context!.newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  async function measure(page: Page): Promise<void> {
    const measured = await page.evaluate(() => ({
      width: screen.width,
      height: screen.height,
      left: (screen as unknown as { availLeft: number }).availLeft,
      top: (screen as unknown as { availTop: number }).availTop,
      availWidth: screen.availWidth,
      availHeight: screen.availHeight,
      scale: devicePixelRatio,
    }));
    display = {
      id: 1,
      bounds: { x: 0, y: 0, width: measured.width, height: measured.height },
      workArea: { x: measured.left, y: measured.top, width: measured.availWidth, height: measured.availHeight },
      scaleFactor: measured.scale,
      primary: true,
    };
  }

  /** Starts Chromium with the helper window; again after the browser went away. */
  async function launch(): Promise<void> {
    const executablePath = options.executablePath ?? findChromium(env);
    if (!executablePath) throw new Error(NO_CHROMIUM);
    const isRoot = process.getuid?.() === 0;
    const made = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      env,
      viewport: null,
      // Not the blank browser window a persistent context starts with, nor the sandbox switch for
      // every user: only root needs it.
      ignoreDefaultArgs: ['about:blank'],
      chromiumSandbox: true,
      args: [
        ...FLAGS,
        ...APP_FLAGS,
        ...(isRoot ? ROOT_FLAGS : []),
        `--window-position=${PARKED.left},${PARKED.top}`,
        '--window-size=200,100',
        `--app=${ownPage}`,
      ],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    context = made;
    made.on('close', () => {
      if (!quitting && context === made) void recover('the browser behind Nubo\'s windows went away');
    });
    await made.exposeBinding('__nuboCall', async (source, kind: unknown, name: unknown, args: unknown) => {
      if (!bridge || (kind !== 'tell' && kind !== 'ask')) return undefined;
      return bridge({ kind, name: String(name), args: Array.isArray(args) ? args : [], url: source.frame.url() });
    });
    await made.exposeBinding('__nuboSeen', (source, what: unknown, value: unknown) => {
      lastInput = Date.now();
      if (what === 'move' && Array.isArray(value)) {
        const [screenX, screenY, clientX, clientY] = value.map((it) => Number(it) || 0);
        // A headless screen has no places: there the page stands where the shell put the window.
        const origin = windows.get(source.page)?.getBounds() ?? { x: 0, y: 0 };
        cursor = headless ? { x: origin.x + clientX, y: origin.y + clientY } : { x: screenX, y: screenY };
      } else if (what === 'blur') windows.get(source.page)?.emit('blur');
      else if (what === 'shortcut' && !hooked) shortcuts.get(String(value))?.();
    });
    await made.addInitScript({ content: pageScript() });
    const own = made.pages()[0] ?? (await made.waitForEvent('page', { timeout: 15000 }));
    await adoptHelper(own);
  }

  async function adoptHelper(own: Page): Promise<void> {
    helperPage = own;
    own.on('close', () => {
      if (!quitting && helperPage === own) void recover('the stand-in\'s helper window was closed');
    });
    await measure(own);
    await hideHelper(own).catch((error) => log('could not hide the helper window:', String(error)));
  }

  /**
   * Brings the helper window back: opened again from a window that is still there, else with a new
   * browser. The windows that keep open come back with it; the others have closed.
   */
  function recover(why: string): Promise<void> {
    recovering ??= (async () => {
      log(`${why}: bringing it back.`);
      const opener = [...windows.keys()].find((page) => !page.isClosed());
      let restored = false;
      if (opener && context && helperPage?.isClosed() !== false) {
        try {
          const made = context.waitForEvent('page', { predicate: async (page) => (await page.opener()) === opener, timeout: 15000 });
          // Awaited below, unless opening fails first.
          made.catch(() => undefined);
          await opener.evaluate(() => void window.open('about:blank', '_blank', 'popup,width=200,height=100'));
          const own = await made;
          await own.evaluate((title) => void (document.title = title), ownTitle);
          await adoptHelper(own);
          restored = true;
        } catch {
          // The browser itself is going: start it again below.
        }
      }
      if (!restored) {
        const old = context;
        context = undefined;
        await old?.close().catch(() => undefined);
        await launch();
      }
    })()
      .catch((error) => {
        log('could not bring the browser back, so Nubo quits:', String(error));
        desktop.quit();
      })
      .finally(() => {
        recovering = undefined;
        for (const win of live) revive.get(win)?.();
      });
    return recovering;
  }
  // How each window that keeps open reopens its page.
  const revive = new WeakMap<StandInWindow, () => void>();

  const ready = (async () => {
    await launch();
    for (const signal of signals) process.on(signal, onSignal);
  })();
  // Failing to start reaches whoever waits for the stand-in.
  ready.catch(() => undefined);

  // A window opened by the stand-in's own app window is an app window as well. A page of the app
  // may open windows too: the new page is the one whose opener is the stand-in's own.
  async function openPage(bounds: Rect, title: string): Promise<Opened> {
    await ready;
    const own = await helper();
    const turn = opening.then(async () => {
      const made = context!.waitForEvent('page', { predicate: async (page) => (await page.opener()) === own, timeout: 15000 });
      made.catch(() => undefined);
      await own.evaluate(
        ({ width, height }) => void window.open('about:blank', '_blank', `popup,width=${width},height=${height}`),
        { width: bounds.width, height: bounds.height },
      );
      return made;
    });
    opening = turn.catch(() => undefined);
    const page = await turn;
    const session = await context!.newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    // Out of sight until the shell shows it.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { ...PARKED, width: bounds.width, height: bounds.height } });
    // The blank page's title names its X window until the shell's page loads.
    let xid: string | undefined;
    if (x11) {
      await page.evaluate((name) => void (document.title = name), title).catch(() => undefined);
      xid = await x11.find(title).catch(() => undefined);
    }
    return { page, session, windowId, xid };
  }

  function createWindow(windowOptions: WindowOptions): AppWindow {
    const listeners: Record<WindowEvent, (() => void)[]> = { loaded: [], blur: [], closed: [], gone: [] };
    let bounds = { ...windowOptions.bounds };
    let focusable = windowOptions.focusable ?? true;
    let visible = false;
    let destroyed = false;
    // Set when the shell closes the window itself: that close is for good, kept open or not.
    let closing = false;
    let url: string | undefined;
    const title = `nubo-window-${randomUUID()}`;
    const states = [...(windowOptions.alwaysOnTop ? ['above'] : []), ...(windowOptions.skipTaskbar ? ['skip_taskbar', 'skip_pager'] : [])];

    const finish = () => {
      if (destroyed) return;
      destroyed = true;
      live.delete(win);
      win.emit('closed');
      // Like Electron: closing the last window quits the app.
      if (!live.size && !quitting) desktop.quit();
    };

    /** Opens the window's page and tells the window manager how to treat it. */
    const open = () =>
      openPage(bounds, title).then(async (it) => {
        windows.set(it.page, win);
        it.page.on('load', () => win.emit('loaded'));
        it.page.on('crash', () => win.emit('gone'));
        it.page.on('close', () => {
          windows.delete(it.page);
          if (destroyed) return;
          // Alt+F4, the title bar's X or a browser that went away: a window that keeps open comes back.
          if (windowOptions.keepOpen && !closing && !quitting) {
            log('a window that stays open was closed: opening it again.');
            if (!recovering) reopen();
            return;
          }
          finish();
        });
        if (it.xid) {
          if (windowOptions.frame === false) await x11!.undecorate(it.xid).catch(() => undefined);
          if (states.length) await x11!.addStates(it.xid, states).catch(() => undefined);
        }
        return it;
      });
    let opened = open();
    // Window changes go out in order; one that Chromium refuses leaves the state as the shell set it.
    let applied: Promise<unknown> = opened.catch((error) => log('could not open a window:', String(error)));
    const page = () => opened.then((it) => it.page);
    const apply = (act: (it: Opened) => Promise<unknown>) => {
      applied = applied.then(async () => {
        if (destroyed) return;
        try {
          await act(await opened);
        } catch {
          // The window went away meanwhile, or Chromium cannot do this one.
        }
      });
    };
    // A hidden window keeps its bounds for when it shows again. Where the X tools are it is unmapped:
    // a window manager pulls a parked window back into sight (openbox, as a sliver at the top left).
    const place = () =>
      apply(async (it) => {
        if (it.xid && !visible) {
          if (!it.unmapped) await x11!.unmap(it.xid);
          it.unmapped = true;
          return;
        }
        if (it.xid && it.unmapped) {
          await x11!.map(it.xid);
          it.unmapped = false;
          // The window manager drops the states of a window it no longer manages.
          if (states.length) await x11!.addStates(it.xid, states).catch(() => undefined);
        }
        await it.session.send('Browser.setWindowBounds', {
          windowId: it.windowId,
          bounds: { ...(visible ? { left: bounds.x, top: bounds.y } : PARKED), width: bounds.width, height: bounds.height },
        });
      });
    // Set while a page is being opened again, so the window never gets two.
    let reopening = false;
    const reopen = () => {
      if (destroyed || reopening) return;
      reopening = true;
      opened = open();
      opened.then(
        () => (reopening = false),
        (error) => {
          reopening = false;
          log('could not open a window again:', String(error));
        },
      );
      applied = opened.catch(() => undefined);
      if (url) {
        const again = url;
        apply(({ page: it }) => it.goto(again));
      }
      place();
    };

    const win: StandInWindow = {
      emit: (event) => {
        for (const listener of listeners[event]) listener();
      },
      painting: async () => {
        if (destroyed || !visible) return undefined;
        const shot = await (await page()).screenshot({ type: 'png' });
        return { src: dataUrl('image/png', shot), ...bounds };
      },
      load: async (address) => {
        url = address;
        const response = await (await page()).goto(address);
        // As a failed load in Electron: the shell must not leave an error page on show.
        if (response && !response.ok()) throw new Error(`${address} answered ${response.status()}`);
      },
      getBounds: () => ({ ...bounds }),
      setBounds: (next) => {
        bounds = { x: Math.round(next.x), y: Math.round(next.y), width: Math.round(next.width), height: Math.round(next.height) };
        place();
      },
      setFocusable: (value) => {
        focusable = value;
      },
      raiseToScreenSaverLevel: () => {},
      setVisibleOnAllWorkspaces: () => {},
      show: () => {
        win.showInactive();
        if (focusable) apply(({ page: it }) => it.bringToFront());
      },
      showInactive: () => {
        visible = true;
        place();
      },
      hide: () => {
        visible = false;
        place();
      },
      focus: () => {
        if (focusable && !destroyed) apply(({ page: it }) => it.bringToFront());
      },
      close: () => {
        closing = true;
        // As Electron's close and the window's own close button do: the page's leaving handlers run first.
        if (!destroyed) apply(({ page: it }) => it.close({ runBeforeUnload: true }));
      },
      isVisible: () => visible && !destroyed,
      isDestroyed: () => destroyed,
      send: (event, values) => {
        if (destroyed) return;
        void page()
          .then((it) => it.evaluate(([name, list]) => (window as unknown as { __nuboEmit?: (n: string, v: unknown[]) => void }).__nuboEmit?.(name, list), [event, values] as const))
          .catch(() => undefined);
      },
      evaluate: async (expression) => (await page()).evaluate(expression),
      on: (event, listener) => {
        listeners[event].push(listener);
      },
    };
    live.add(win);
    if (windowOptions.keepOpen) revive.set(win, () => {
      if (!destroyed && [...windows.values()].every((other) => other !== win)) reopen();
    });
    place();
    return win;
  }

  const desktop: StandInDesktop = {
    os: process.platform,
    whenReady: () => ready,

    createWindow,
    serveBridge: (handler) => {
      bridge = handler;
    },
    // Chromium asks the user itself before a page may record; one stand-in runs per test or user.
    guardPermissions: () => {},
    singleInstance: () => true,
    // No tray here: the stand-in's windows stay in the window manager's list.
    showTray: () => {},

    registerShortcut: (accelerator, onPress) => {
      // System-wide once the key hook speaks (hearKeys); until then, while a stand-in window has the focus.
      shortcuts.set(accelerator, onPress);
      return true;
    },
    unregisterShortcuts: () => shortcuts.clear(),
    hearKeys: (event) => {
      if (event.keycode === undefined || (event.type !== 'keydown' && event.type !== 'keyup')) return;
      hooked = true;
      const modifier = HOOK_MODIFIERS[event.keycode];
      if (modifier) {
        if (event.type === 'keydown') heldCodes.set(event.keycode, modifier);
        else heldCodes.delete(event.keycode);
        held.clear();
        for (const name of heldCodes.values()) held.add(name);
        return;
      }
      if (event.type !== 'keydown') return;
      const accelerator = acceleratorOf(event.keycode, held);
      if (accelerator) shortcuts.get(accelerator)?.();
    },

    notify: (notice) => {
      log(`notification "${notice.title}": ${notice.body}`);
      hooks.notify?.(notice);
      void exec('notify-send', notifySendArgs(notice), { env, timeoutMs: NOTICE_LIMIT_MS, signal: quitSignal.signal }).then((result) => {
        // Ended by the quit, with its notice: nothing to tell.
        if (quitting) return;
        if (result.error) {
          if (result.error.code !== 'ENOENT') log('notify-send could not start:', result.error.message);
          return;
        }
        if (result.code !== 0) return log('the desktop did not show the notification:', result.stderr.trim() || `notify-send ended with ${result.code}`);
        if (notice.onClick && result.stdout.trim().split('\n').includes('default')) notice.onClick();
      });
    },
    messageBox: async (box) => {
      log(`message box "${box.title}": ${box.message}${box.detail ? ` (${box.detail})` : ''} [${box.buttons.join(' | ')}]`);
      return hooks.messageBox ? hooks.messageBox(box) : box.cancelId;
    },

    readClipboardText: () => clipboard.read(),
    ...(clipboard.selection ? { readSelectionText: () => clipboard.selection!() } : {}),
    writeClipboardText: (text) => {
      copiedFormats = undefined;
      clipboard.write(text);
    },
    clipboardFormats: () => {
      if (copiedFormats && copiedFormats.text === clipboard.read()) return [...copiedFormats.formats];
      return clipboard.formats();
    },
    copied: (text, formats = ['text/plain']) => {
      clipboard.write(text);
      copiedFormats = { text, formats: [...formats] };
    },

    displays: () => [display],
    cursorPoint: () => ({ ...cursor }),
    activeWindow: async () => null,
    captureScreens: async (size) => {
      await ready;
      const scale = Math.min(size.width / display.bounds.width, size.height / display.bounds.height);
      const width = Math.max(1, Math.round(display.bounds.width * scale));
      const height = Math.max(1, Math.round(display.bounds.height * scale));
      const layers = (await Promise.all([...live].map((win) => win.painting().catch(() => undefined)))).filter(
        (layer): layer is Layer => Boolean(layer),
      );
      const scaled = layers.map((layer) => ({
        ...layer,
        x: (layer.x - display.bounds.x) * scale,
        y: (layer.y - display.bounds.y) * scale,
        width: layer.width * scale,
        height: layer.height * scale,
      }));
      const png = await paintIn(await helper(), { width, height, background: BACKGROUND, layers: scaled, type: 'image/png' });
      const shot: ScreenPicture = { displayId: String(display.id), picture: makePicture(helper, png, 'image/png', width, height) };
      return [shot];
    },
    loadPicture: async (path) => {
      const bytes = await readFile(path);
      const mime = extname(path).toLowerCase() === '.png' ? 'image/png' : 'image/jpeg';
      const size = await sizeIn(await helper(), dataUrl(mime, bytes)).catch(() => ({ width: 0, height: 0 }));
      return makePicture(helper, bytes, mime, size.width, size.height);
    },

    idleSeconds: () => Math.floor((Date.now() - lastInput) / 1000),
    // Chromium hears of neither; they never come here.
    onSystemEvent: () => {},
    blockSleep: () => {
      log('keeping the computer awake (not here: the stand-in has no power control)');
      return { stop: () => log('no longer keeping the computer awake') };
    },

    // As Electron does on Linux: the desktop's own opener, for addresses and files alike.
    openExternal: async (address) => {
      log('opening', address);
      const failure = await systemOpen(address);
      if (failure) throw new Error(failure);
    },
    openPath: async (path) => {
      log('opening', path);
      return systemOpen(path);
    },
    showItemInFolder: (path) => log('asked to show', path),

    userData: () => join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Nubo'),
    downloads: () => join(homedir(), 'Downloads'),
    version: () => (createRequire(import.meta.url)('../../package.json') as { version: string }).version,
    isPackaged: () => false,
    protector: () => undefined,

    hideDockIcon: () => {},
    setAppUserModelId: () => {},
    isTrustedAccessibility: () => true,
    mediaAccess: () => 'granted',
    hideApp: () => {},
    stealFocus: () => {},

    onQuit: (listener) => {
      quitListeners.push(listener);
    },
    quit: () => {
      if (quitting) return;
      quitting = true;
      for (const signal of signals) process.off(signal, onSignal);
      quitSignal.abort();
      for (const listener of quitListeners) {
        try {
          listener();
        } catch (error) {
          console.error('Nubo:', error);
        }
      }
      void (async () => {
        await ready.catch(() => undefined);
        await recovering?.catch(() => undefined);
        await context?.close().catch(() => undefined);
        rmSync(profile, { recursive: true, force: true });
        exit();
      })();
    },
  };
  return desktop;
}
