// The stand-in for Electron on Linux, where Nubo is developed and tested: every window is an app
// window of one Chromium (Debian's, or `NUBO_BROWSER`) driven with playwright-core, headed when there
// is a display and headless without one. App windows have no tab strip, address bar or info bar, so
// each shows its page alone at the bounds the shell gives it. Pages get the same `nuboApp` as under
// Electron, injected with a binding. What Chromium cannot do for a page window (frameless, always on top, not focusable) is kept
// as state so the shell behaves the same; the cursor and idle time are what the app's own pages saw.
// Notifications and message boxes go to the console and to hooks that tests answer. Screen capture
// paints the stand-in's own windows at their places on a plain background: there is no other screen.
import { existsSync, rmSync } from 'node:fs';
import { ownTempFolder } from '../temp-folders.js';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { delimiter, extname, join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { ASKS, EVENTS, TELLS, type BridgeHandler } from '../bridge.js';
import { runChild } from '../children.js';
import type { AppWindow, Desktop, Display, MessageBox, Notice, Picture, Rect, ScreenPicture, WindowEvent } from './index.js';

const FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'];
// Chromium refuses to run as root with its sandbox on; the test type keeps the warning bar that the
// switch brings out of the windows.
const ROOT_FLAGS = ['--no-sandbox', '--test-type'];
// The window manager draws a window's frame when there is one; a bare X server draws none, as for
// Electron's frameless windows.
const APP_FLAGS = ['--use-system-title-bar'];
// Hidden windows wait off every screen: without a window manager X cannot minimize a window.
const PARKED = { left: -20000, top: -20000 };
// The stand-in's own page: an app window that stays parked, measures the screen, paints pictures and
// opens the other windows, which then are app windows too.
const OWN_PAGE = 'data:text/html,<title>Nubo stand-in</title>';
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const NO_CHROMIUM = 'The Chromium stand-in needs Chromium: install it (apt-get install chromium) or set NUBO_BROWSER to its path.';
const NO_OPENER = 'Opening files and addresses in other apps needs xdg-open (apt-get install xdg-utils).';
const OPEN_LIMIT_MS = 10000;
const BACKGROUND = '#2b2d42';

export interface ChromiumHooks {
  /** Sees every notification; may click it. */
  notify?(notice: Notice): void;
  /** Answers a message box with a button index; without it every box takes its cancel answer. */
  messageBox?(box: MessageBox): number | Promise<number>;
}

export interface ChromiumOptions {
  executablePath?: string;
  /** Headless unless there is a display. */
  headless?: boolean;
  hooks?: ChromiumHooks;
  /** What quitting ends with, once every window is gone. */
  exit?: () => void;
  env?: NodeJS.ProcessEnv;
  /** Runs the system's opener (xdg-open) for files and addresses. */
  exec?: typeof runChild;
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
  let pending = null;
  addEventListener('pointermove', (e) => {
    if (!pending) requestAnimationFrame(() => { seen('move', pending); pending = null; });
    pending = [e.clientX, e.clientY];
  }, true);
  addEventListener('pointerdown', (e) => seen('move', [e.clientX, e.clientY]), true);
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

/** The stand-in, with a way for tests to copy as another app would, with the formats that app sets. */
export interface StandInDesktop extends Desktop {
  copied(text: string, formats?: string[]): void;
}

export function createChromiumDesktop(options: ChromiumOptions = {}): StandInDesktop {
  const env = options.env ?? process.env;
  const exec = options.exec ?? runChild;

  /** Opens an address or a file with xdg-open; answers why it could not, empty when it did. */
  const systemOpen = async (target: string): Promise<string> => {
    const result = await exec('xdg-open', [target], { env, timeoutMs: OPEN_LIMIT_MS });
    if (result.error) return (result.error as NodeJS.ErrnoException).code === 'ENOENT' ? NO_OPENER : `xdg-open could not start: ${result.error.message}`;
    if (result.timedOut) return 'xdg-open took too long.';
    return result.code === 0 ? '' : result.stderr.trim().split('\n')[0] || `xdg-open could not open ${target}.`;
  };
  const hooks = options.hooks ?? {};
  const headless = options.headless ?? !env.DISPLAY;
  const exit = options.exit ?? (() => process.exit(0));
  const profile = ownTempFolder('nubo-chromium-');
  const windows = new Map<Page, StandInWindow>();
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
  let clipboardText = '';
  let clipboardFormats: string[] = [];
  let quitting = false;

  const log = (...values: unknown[]) => console.log('Nubo stand-in:', ...values);
  const signals = ['SIGINT', 'SIGTERM'] as const;
  const onSignal = () => desktop.quit();

  const helper = async (): Promise<Page> => {
    if (!context || !helperPage || helperPage.isClosed()) throw new Error('The Chromium stand-in is not running.');
    return helperPage;
  };

  const ready = (async () => {
    const executablePath = options.executablePath ?? findChromium(env);
    if (!executablePath) throw new Error(NO_CHROMIUM);
    const isRoot = process.getuid?.() === 0;
    context = await chromium.launchPersistentContext(profile, {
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
        `--app=${OWN_PAGE}`,
      ],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    context.on('close', () => {
      if (!quitting) desktop.quit();
    });
    await context.exposeBinding('__nuboCall', async (source, kind: unknown, name: unknown, args: unknown) => {
      if (!bridge || (kind !== 'tell' && kind !== 'ask')) return undefined;
      return bridge({ kind, name: String(name), args: Array.isArray(args) ? args : [], url: source.frame.url() });
    });
    await context.exposeBinding('__nuboSeen', (source, what: unknown, value: unknown) => {
      lastInput = Date.now();
      if (what === 'move' && Array.isArray(value)) {
        // The page stands where the shell put the window; Chromium's own toolbar is no part of it.
        const origin = windows.get(source.page)?.getBounds() ?? { x: 0, y: 0 };
        cursor = { x: origin.x + (Number(value[0]) || 0), y: origin.y + (Number(value[1]) || 0) };
      }
      else if (what === 'blur') windows.get(source.page)?.emit('blur');
      else if (what === 'shortcut') shortcuts.get(String(value))?.();
    });
    await context.addInitScript({ content: pageScript() });
    helperPage = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 15000 }));
    const measured = await helperPage.evaluate(() => ({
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
    for (const signal of signals) process.on(signal, onSignal);
  })();
  // Failing to start reaches whoever waits for the stand-in.
  ready.catch(() => undefined);

  // A window opened by the stand-in's own app window is an app window as well. A page of the app
  // may open windows too: the new page is the one whose opener is the stand-in's own.
  async function openPage(bounds: Rect): Promise<{ page: Page; session: CDPSession; windowId: number }> {
    await ready;
    const own = await helper();
    const turn = opening.then(async () => {
      const made = context!.waitForEvent('page', { predicate: async (page) => (await page.opener()) === own, timeout: 15000 });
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
    return { page, session, windowId };
  }

  function createWindow(windowOptions: { bounds: Rect; focusable?: boolean }): AppWindow {
    const listeners: Record<WindowEvent, (() => void)[]> = { loaded: [], blur: [], closed: [], gone: [] };
    let bounds = { ...windowOptions.bounds };
    let focusable = windowOptions.focusable ?? true;
    let visible = false;
    let destroyed = false;
    const opened = openPage(bounds).then((it) => {
      windows.set(it.page, win);
      it.page.on('load', () => win.emit('loaded'));
      it.page.on('crash', () => win.emit('gone'));
      it.page.on('close', () => {
        destroyed = true;
        windows.delete(it.page);
        win.emit('closed');
        // Like Electron: closing the last window quits the app.
        if (!windows.size && !quitting) desktop.quit();
      });
      return it;
    });
    // Window changes go out in order; one that Chromium refuses leaves the state as the shell set it.
    let applied: Promise<unknown> = opened.catch((error) => log('could not open a window:', String(error)));
    const page = opened.then((it) => it.page);
    page.catch(() => undefined);
    const apply = (act: (it: Awaited<typeof opened>) => Promise<unknown>) => {
      applied = applied.then(async () => {
        if (destroyed) return;
        try {
          await act(await opened);
        } catch {
          // The window went away meanwhile, or Chromium cannot do this one.
        }
      });
    };
    // A hidden window keeps its bounds for when it shows again.
    const place = () =>
      apply(({ session, windowId }) =>
        session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { ...(visible ? { left: bounds.x, top: bounds.y } : PARKED), width: bounds.width, height: bounds.height },
        }),
      );

    const win: StandInWindow = {
      emit: (event) => {
        for (const listener of listeners[event]) listener();
      },
      painting: async () => {
        if (destroyed || !visible) return undefined;
        const shot = await (await page).screenshot({ type: 'png' });
        return { src: dataUrl('image/png', shot), ...bounds };
      },
      load: async (url) => {
        const response = await (await page).goto(url);
        // As a failed load in Electron: the shell must not leave an error page on show.
        if (response && !response.ok()) throw new Error(`${url} answered ${response.status()}`);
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
        // As Electron's close and the window's own close button do: the page's leaving handlers run first.
        if (!destroyed) apply(({ page: it }) => it.close({ runBeforeUnload: true }));
      },
      isVisible: () => visible && !destroyed,
      isDestroyed: () => destroyed,
      send: (event, values) => {
        if (destroyed) return;
        void page
          .then((it) => it.evaluate(([name, list]) => (window as unknown as { __nuboEmit?: (n: string, v: unknown[]) => void }).__nuboEmit?.(name, list), [event, values] as const))
          .catch(() => undefined);
      },
      evaluate: async (expression) => (await page).evaluate(expression),
      on: (event, listener) => {
        listeners[event].push(listener);
      },
    };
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
      // Nothing is system-wide here: the keys work while one of the stand-in's windows has the focus.
      shortcuts.set(accelerator, onPress);
      return true;
    },
    unregisterShortcuts: () => shortcuts.clear(),

    notify: (notice) => {
      log(`notification "${notice.title}": ${notice.body}`);
      hooks.notify?.(notice);
    },
    messageBox: async (box) => {
      log(`message box "${box.title}": ${box.message}${box.detail ? ` (${box.detail})` : ''} [${box.buttons.join(' | ')}]`);
      return hooks.messageBox ? hooks.messageBox(box) : box.cancelId;
    },

    // The stand-in's own clipboard: Chromium lets a page reach the system's only with focus and a gesture.
    readClipboardText: () => clipboardText,
    writeClipboardText: (text) => {
      clipboardText = text;
      clipboardFormats = ['text/plain'];
    },
    clipboardFormats: () => [...clipboardFormats],
    copied: (text, formats = ['text/plain']) => {
      clipboardText = text;
      clipboardFormats = [...formats];
    },

    displays: () => [display],
    cursorPoint: () => ({ ...cursor }),
    activeWindow: async () => null,
    captureScreens: async (size) => {
      await ready;
      const scale = Math.min(size.width / display.bounds.width, size.height / display.bounds.height);
      const width = Math.max(1, Math.round(display.bounds.width * scale));
      const height = Math.max(1, Math.round(display.bounds.height * scale));
      const layers = (await Promise.all([...windows.values()].map((win) => win.painting().catch(() => undefined)))).filter(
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
    openExternal: async (url) => {
      log('opening', url);
      const failure = await systemOpen(url);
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
      for (const listener of quitListeners) {
        try {
          listener();
        } catch (error) {
          console.error('Nubo:', error);
        }
      }
      void (async () => {
        await ready.catch(() => undefined);
        await context?.close().catch(() => undefined);
        rmSync(profile, { recursive: true, force: true });
        exit();
      })();
    },
  };
  return desktop;
}
