// The desktop shell for Windows and macOS users: Electron. Pages run isolated from Node (context
// isolation, no Node integration, sandboxed preload) and reach the shell only through `nuboApp`.
// Electron itself comes in as a parameter (`ElectronApi`, the parts used here), so the same code
// runs against a recording stand-in in the tests.
import type {
  AddRepresentationOptions,
  BrowserWindowConstructorOptions,
  CreateFromBitmapOptions,
  FocusOptions,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  MessageBoxReturnValue,
  NotificationConstructorOptions,
  Point as ElectronPoint,
  Rectangle,
  ResizeOptions,
  SourcesOptions,
  VisibleOnAllWorkspacesOptions,
} from 'electron';
import { join } from 'node:path';
import { CHANNELS, type BridgeCall, type BridgeHandler } from '../bridge.js';
import type { AppWindow, Desktop, Picture, TrayItem, WindowEvent, WindowOptions } from './index.js';

// The start command bundles the preload next to the main script, in the app's folder.
const PRELOAD = 'preload.cjs';
const TRAY_TOOLTIP = 'Nubo';
// Notifications wait for a click until this many newer ones have come (a toast that fades away on
// Windows says 'close' and may still be clicked in the Action Center).
const NOTICES_KEPT = 50;
// How long a log-off asked for may take to come; Windows waits that long only for an app that holds it up.
const SESSION_END_WAIT_MS = 60_000;
/** The only permission a page of the app may have: the microphone (and camera) for its own origin. */
const MEDIA = 'media';

export interface ElectronImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  crop(rect: Rectangle): ElectronImage;
  resize(options: ResizeOptions): ElectronImage;
  toJPEG(quality: number): Buffer;
  /** The raw pixels in the platform's order: BGRA on Windows and macOS. */
  toBitmap(): Buffer;
  addRepresentation(options: AddRepresentationOptions): void;
  setTemplateImage(option: boolean): void;
}

export interface ElectronContents {
  setWindowOpenHandler(handler: () => { action: 'deny' }): void;
  on(event: 'will-navigate', listener: (event: { url: string; preventDefault(): void }) => void): unknown;
  on(event: 'did-finish-load', listener: () => void): unknown;
  on(event: 'render-process-gone', listener: () => void): unknown;
  on(event: 'did-navigate', listener: (event: unknown, url: string, httpResponseCode: number) => void): unknown;
  getURL(): string;
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string): Promise<unknown>;
}

export interface ElectronWindow {
  readonly webContents: ElectronContents;
  loadURL(url: string): Promise<void>;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  isFocusable(): boolean;
  setFocusable(focusable: boolean): void;
  setSkipTaskbar(skip: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: 'screen-saver'): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: VisibleOnAllWorkspacesOptions): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  moveTop(): void;
  close(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  on(event: 'blur' | 'closed', listener: () => void): unknown;
  on(event: 'close', listener: (event: { preventDefault(): void }) => void): unknown;
  /** Windows: the user logs off, or the computer shuts down or restarts. */
  on(event: 'query-session-end' | 'session-end', listener: () => void): unknown;
}

export interface ElectronNotification {
  show(): void;
  on(event: 'click' | 'close' | 'failed', listener: () => void): unknown;
}

export interface ElectronMenu {}

export interface ElectronTray {
  setToolTip(toolTip: string): void;
  setContextMenu(menu: ElectronMenu | null): void;
  on(event: 'click', listener: () => void): unknown;
}

interface PermissionDetails {
  requestingUrl?: string;
  securityOrigin?: string;
}

type PermissionRequestHandler = (
  webContents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
  details: PermissionDetails,
) => void;
type PermissionCheckHandler = (webContents: unknown, permission: string, requestingOrigin: string, details: PermissionDetails) => boolean;

/** Where a bridge message came from. */
interface SenderEvent {
  senderFrame?: { url: string } | null;
}

interface ScreenDisplay {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

/** The parts of Electron's main-process API that the shell uses; `Image` is its picture type. */
export interface ElectronApi<Image extends ElectronImage = ElectronImage> {
  app: {
    whenReady(): Promise<unknown>;
    on(event: 'second-instance', listener: () => void): unknown;
    on(event: 'activate', listener: () => void): unknown;
    on(event: 'window-all-closed', listener: () => void): unknown;
    on(event: 'before-quit', listener: () => void): unknown;
    on(event: 'will-quit', listener: () => void): unknown;
    requestSingleInstanceLock(): boolean;
    setLoginItemSettings(settings: { openAtLogin: boolean }): void;
    getAppPath(): string;
    getPath(name: 'userData' | 'downloads'): string;
    getVersion(): string;
    readonly isPackaged: boolean;
    setAppUserModelId(id: string): void;
    focus(options?: FocusOptions): void;
    hide(): void;
    quit(): void;
    readonly dock?: { hide(): void } | undefined;
  };
  autoUpdater: { on(event: 'before-quit-for-update', listener: () => void): unknown };
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => ElectronWindow;
  Menu: {
    buildFromTemplate(template: MenuItemConstructorOptions[]): ElectronMenu;
    setApplicationMenu(menu: ElectronMenu | null): void;
  };
  Tray: new (image: Image) => ElectronTray;
  Notification: (new (options: NotificationConstructorOptions) => ElectronNotification) & { isSupported(): boolean };
  nativeImage: {
    createFromPath(path: string): Image;
    createFromBitmap(buffer: Buffer, options: CreateFromBitmapOptions): Image;
  };
  session: {
    readonly defaultSession: {
      setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
      setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
    };
  };
  ipcMain: {
    on(channel: string, listener: (event: SenderEvent, ...args: any[]) => void): unknown;
    handle(channel: string, listener: (event: SenderEvent, ...args: any[]) => unknown): void;
  };
  globalShortcut: { register(accelerator: string, callback: () => void): boolean; unregisterAll(): void };
  dialog: {
    showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
    /** `window`: one this API made (Electron types it as its own window class). */
    showMessageBox(window: unknown, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  };
  clipboard: { readText(type?: 'clipboard' | 'selection'): string; writeText(text: string): void; availableFormats(): string[]; has(format: string): boolean };
  desktopCapturer: { getSources(options: SourcesOptions): Promise<{ display_id: string; thumbnail: Image }[]> };
  screen: { getPrimaryDisplay(): ScreenDisplay; getAllDisplays(): ScreenDisplay[]; getCursorScreenPoint(): ElectronPoint };
  powerMonitor: { getSystemIdleTime(): number; on(event: 'resume' | 'unlock-screen', listener: () => void): unknown };
  powerSaveBlocker: { start(type: 'prevent-app-suspension'): number; stop(id: number): boolean };
  safeStorage: { encryptString(plain: string): Buffer; decryptString(encrypted: Buffer): string };
  shell: { openExternal(url: string): Promise<void>; openPath(path: string): Promise<string>; showItemInFolder(path: string): void };
  systemPreferences: {
    isTrustedAccessibilityClient(prompt: boolean): boolean;
    getMediaAccessStatus(mediaType: 'screen' | 'microphone'): string;
    /** macOS only. */
    askForMediaAccess(mediaType: 'microphone'): Promise<boolean>;
  };
}

export interface ElectronDesktopOptions<Image extends ElectronImage> {
  electron: ElectronApi<Image>;
  /** Default: this process's system. */
  os?: NodeJS.Platform;
  /** Default: this process's program, the identity Windows gives toasts of an app not yet installed. */
  execPath?: string;
  timers?: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  /** Default: this process's environment, which tells an X11 session from a Wayland one. */
  env?: NodeJS.ProcessEnv;
}

function picture(image: ElectronImage): Picture {
  const { width, height } = image.getSize();
  return {
    width,
    height,
    isEmpty: () => image.isEmpty(),
    crop: async (rect) => picture(image.crop(rect)),
    resize: async (toWidth) => picture(image.resize({ width: Math.max(1, Math.round(toWidth)), quality: 'good' })),
    toJpeg: async (quality) => image.toJPEG(quality),
    pixels: async (toWidth, toHeight) => {
      // Skia's native order on Windows and macOS is BGRA; the interface speaks RGBA.
      const bytes = Buffer.from(image.resize({ width: toWidth, height: toHeight, quality: 'good' }).toBitmap());
      for (let i = 0; i + 3 < bytes.length; i += 4) [bytes[i], bytes[i + 2]] = [bytes[i + 2]!, bytes[i]!];
      return bytes;
    },
  };
}

export function originOf(url: string | undefined): string {
  try {
    return url ? new URL(url).origin : '';
  } catch {
    return '';
  }
}

function callOf(kind: BridgeCall['kind'], event: SenderEvent, name: unknown, args: unknown): BridgeCall {
  return { kind, name: String(name), args: Array.isArray(args) ? args : [], url: event.senderFrame?.url ?? '' };
}

/**
 * Electron reads a key that is present as set, so an `undefined` would turn into `false` (a window
 * without frame, not movable, not focusable): only the options given become keys.
 */
export function browserWindowOptions(options: WindowOptions, preload: string): BrowserWindowConstructorOptions {
  const given: BrowserWindowConstructorOptions = {
    title: options.title,
    frame: options.frame,
    transparent: options.transparent,
    resizable: options.resizable,
    movable: options.movable,
    fullscreenable: options.fullscreenable,
    hasShadow: options.shadow,
    roundedCorners: options.roundedCorners,
    alwaysOnTop: options.alwaysOnTop,
    skipTaskbar: options.skipTaskbar,
    focusable: options.focusable,
    autoHideMenuBar: options.autoHideMenuBar,
    backgroundColor: options.backgroundColor ?? (options.transparent ? '#00000000' : undefined),
    enableLargerThanScreen: options.largerThanScreen,
    acceptFirstMouse: options.acceptFirstMouse,
  };
  const defined = Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined));
  return {
    ...options.bounds,
    ...defined,
    show: false,
    webPreferences: { preload, contextIsolation: true, nodeIntegration: false, sandbox: true, webviewTag: false },
  };
}

/**
 * What text fields need (undo, cut, copy, paste, select all), Close (Ctrl+W, Cmd+W) for the settings
 * and setup windows (the pill refuses to close), and on macOS the app menu with Quit. Nothing else of
 * Electron's own menu: no reload, no developer tools, no minimize for the pill.
 */
export function applicationMenu(os: NodeJS.Platform): MenuItemConstructorOptions[] {
  const edit: MenuItemConstructorOptions = { role: 'editMenu' };
  const window: MenuItemConstructorOptions = { role: 'windowMenu', submenu: [{ role: 'close' }] };
  return os === 'darwin' ? [{ role: 'appMenu' }, edit, window] : [edit, window];
}

/**
 * The tray and menu-bar picture: a small cloud, `size` pixels square, in BGRA as Electron's bitmaps
 * are. Each pixel is sampled 4 × 4 times so the edge is smooth.
 */
export function cloudBitmap(size: number, [red, green, blue]: readonly [number, number, number]): Buffer {
  // Circles in a unit square: two puffs on a base.
  const circles = [
    { x: 0.36, y: 0.52, r: 0.2 },
    { x: 0.58, y: 0.42, r: 0.24 },
    { x: 0.76, y: 0.6, r: 0.16 },
  ];
  const base = { left: 0.18, right: 0.84, top: 0.55, bottom: 0.76 };
  const inside = (x: number, y: number) =>
    (x >= base.left && x <= base.right && y >= base.top && y <= base.bottom) ||
    circles.some((c) => (x - c.x) ** 2 + (y - c.y) ** 2 <= c.r ** 2);
  const samples = 4;
  const bitmap = Buffer.alloc(size * size * 4);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      let hits = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          if (inside((column + (sx + 0.5) / samples) / size, (row + (sy + 0.5) / samples) / size)) hits++;
        }
      }
      const alpha = Math.round((255 * hits) / samples ** 2);
      const at = (row * size + column) * 4;
      // Premultiplied, as Chromium's bitmaps are.
      bitmap[at] = Math.round((blue * alpha) / 255);
      bitmap[at + 1] = Math.round((green * alpha) / 255);
      bitmap[at + 2] = Math.round((red * alpha) / 255);
      bitmap[at + 3] = alpha;
    }
  }
  return bitmap;
}

// A black template picture on macOS (the menu bar tints it for light and dark); on Windows the
// taskbar may be light or dark, so the app's own blue.
const MAC_TRAY_COLOUR = [0, 0, 0] as const;
const WINDOWS_TRAY_COLOUR = [72, 128, 255] as const;

export function createElectronDesktop<Image extends ElectronImage>({
  electron,
  os = process.platform,
  execPath = process.execPath,
  timers = { setTimeout, clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
  env = process.env,
}: ElectronDesktopOptions<Image>): Desktop {
  const { app, BrowserWindow } = electron;
  const isMac = os === 'darwin';
  const isWindows = os === 'win32';
  let quitting = false;
  // Electron holds a notification weakly: one that nothing else holds is collected, and its click
  // handler with it. Each is kept here until it is clicked or failed, or many newer ones came.
  const notices = new Set<ElectronNotification>();
  // The app's always-on-top windows (the pill), which own its message boxes on Windows.
  const onTop = new Set<ElectronWindow>();
  // A tray icon that nothing holds is collected too, and disappears.
  let tray: ElectronTray | undefined;

  const nowQuitting = () => {
    quitting = true;
  };
  // Windows: a log-off or shut-down has been asked for lately (its timer while it may still come).
  let sessionEnding: unknown;
  // What must happen before the app ends, run once: at will-quit, or when Windows ends the session.
  const quitListeners: (() => void)[] = [];
  let cleanedUp = false;
  const cleanUp = () => {
    if (cleanedUp) return;
    cleanedUp = true;
    for (const listener of quitListeners) listener();
  };
  app.on('will-quit', cleanUp);
  app.on('before-quit', nowQuitting);
  // An update's restart closes the windows before `before-quit` comes.
  electron.autoUpdater.on('before-quit-for-update', nowQuitting);
  // Without a handler Electron quits once the last window closes; Nubo lives on in its tray icon.
  app.on('window-all-closed', () => {});
  const ready = app.whenReady().then(() => electron.Menu.setApplicationMenu(electron.Menu.buildFromTemplate(applicationMenu(os))));

  function wrap(win: ElectronWindow, options: WindowOptions): AppWindow {
    const contents = win.webContents;
    // A page may not take its window elsewhere: other sites open nowhere and never get the bridge.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => {
      if (originOf(event.url) !== originOf(contents.getURL())) event.preventDefault();
    });
    if (options.keepOpen) {
      win.on('close', (event) => {
        if (!quitting && sessionEnding === undefined) event.preventDefault();
      });
    }
    if (isWindows) {
      // Log-off, shut-down or restart: a window that refuses to close holds Windows up, and the
      // process may end as soon as the session does, so the clean-up runs then and there.
      // Windows says nothing when a log-off is called off (another app held it up and the user
      // cancelled), so the windows refuse to close again once no end has come for a while.
      win.on('query-session-end', () => {
        if (sessionEnding !== undefined) return;
        sessionEnding = timers.setTimeout(() => {
          sessionEnding = undefined;
        }, SESSION_END_WAIT_MS);
      });
      win.on('session-end', () => {
        nowQuitting();
        cleanUp();
        app.quit();
      });
    }
    // Electron loads an error page (404, 500) like any other and resolves: the status of the page
    // that came is heard here, so a page that answered with an error counts as not loaded.
    let status = 0;
    contents.on('did-navigate', (_event, _url, httpResponseCode) => {
      status = httpResponseCode;
    });
    const live = (act: () => void) => {
      if (!win.isDestroyed()) act();
    };
    return {
      load: async (url) => {
        status = 0;
        await win.loadURL(url);
        if (status >= 400) throw new Error(`${url} answered ${status}`);
      },
      getBounds: () => (win.isDestroyed() ? { x: 0, y: 0, width: 0, height: 0 } : win.getBounds()),
      setBounds: (bounds, animate) => live(() => win.setBounds(bounds, animate)),
      setFocusable: (focusable) =>
        live(() => {
          // On Windows each change also drops the focus to the next window and puts the window on
          // the taskbar or takes it off: only real changes are made, and the taskbar choice is kept.
          if (win.isFocusable() === focusable) return;
          win.setFocusable(focusable);
          if (isWindows && options.skipTaskbar) win.setSkipTaskbar(true);
        }),
      raiseToScreenSaverLevel: () => live(() => win.setAlwaysOnTop(true, 'screen-saver')),
      setVisibleOnAllWorkspaces: (visibleOnFullScreen) =>
        live(() => win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen, skipTransformProcessType: true })),
      show: () => live(() => win.show()),
      showInactive: () => live(() => win.showInactive()),
      hide: () => live(() => win.hide()),
      focus: () => live(() => win.focus()),
      close: () => live(() => win.close()),
      isVisible: () => !win.isDestroyed() && win.isVisible(),
      isDestroyed: () => win.isDestroyed(),
      send: (event, values) => live(() => contents.send(CHANNELS.event, event, values)),
      evaluate: (expression) => contents.executeJavaScript(expression),
      on: (event: WindowEvent, listener) => {
        if (event === 'loaded') contents.on('did-finish-load', listener);
        else if (event === 'blur') win.on('blur', listener);
        else if (event === 'gone') contents.on('render-process-gone', listener);
        else win.on('closed', listener);
      },
    };
  }

  function trayImage(): Image {
    const colour = isMac ? MAC_TRAY_COLOUR : WINDOWS_TRAY_COLOUR;
    const image = electron.nativeImage.createFromBitmap(cloudBitmap(16, colour), { width: 16, height: 16, scaleFactor: 1 });
    image.addRepresentation({ scaleFactor: 2, width: 32, height: 32, buffer: cloudBitmap(32, colour) });
    if (isMac) image.setTemplateImage(true);
    return image;
  }

  return {
    os,
    whenReady: () => ready.then(() => undefined),

    createWindow: (options) => {
      const win = new BrowserWindow(browserWindowOptions(options, join(app.getAppPath(), PRELOAD)));
      if (options.alwaysOnTop) {
        onTop.add(win);
        win.on('closed', () => onTop.delete(win));
      }
      return wrap(win, options);
    },
    serveBridge: (handler: BridgeHandler) => {
      electron.ipcMain.on(CHANNELS.tell, (event, name: unknown, args: unknown) => void handler(callOf('tell', event, name, args)));
      electron.ipcMain.handle(CHANNELS.ask, (event, name: unknown, args: unknown) => handler(callOf('ask', event, name, args)));
    },
    guardPermissions: (ownOrigin) => {
      // Electron grants every permission to every page unless told otherwise; a frame of another
      // site inside the app's page asks with its own address and is refused.
      const allowed = (permission: string, origin: string) => permission === MEDIA && origin === ownOrigin;
      void ready.then(() => {
        const { defaultSession } = electron.session;
        defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) =>
          callback(allowed(permission, originOf(details.requestingUrl))),
        );
        defaultSession.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
          allowed(permission, originOf(details.requestingUrl || requestingOrigin)),
        );
      });
    },
    singleInstance: (onSecondLaunch) => {
      if (!app.requestSingleInstanceLock()) return false;
      app.on('second-instance', onSecondLaunch);
      // Opened again from the Finder, macOS does not start a second copy: it reopens this one.
      if (isMac) app.on('activate', onSecondLaunch);
      return true;
    },
    showTray: (items: TrayItem[]) => {
      const menu = electron.Menu.buildFromTemplate(items.map(({ label, onClick }) => ({ label, click: () => onClick() })));
      tray ??= new electron.Tray(trayImage());
      tray.setToolTip(TRAY_TOOLTIP);
      tray.setContextMenu(menu);
      // On Windows a left click on the icon does nothing by itself; on macOS it opens the menu.
      if (!isMac && items[0]) tray.on('click', items[0].onClick);
    },

    registerShortcut: (accelerator, onPress) => {
      try {
        return electron.globalShortcut.register(accelerator, onPress);
      } catch {
        return false;
      }
    },
    unregisterShortcuts: () => electron.globalShortcut.unregisterAll(),

    notify: ({ title, body, onClick }) => {
      if (!electron.Notification.isSupported()) return;
      const notice = new electron.Notification({ title, body });
      if (onClick) notice.on('click', onClick);
      // Not let go on 'close': Windows says so also when a toast times out into the Action Center,
      // where it can still be clicked.
      const release = () => notices.delete(notice);
      for (const event of ['click', 'failed'] as const) notice.on(event, release);
      notices.add(notice);
      if (notices.size > NOTICES_KEPT) notices.delete(notices.values().next().value!);
      notice.show();
    },
    messageBox: async (box) => {
      // Nubo is seldom the active app and has no Dock icon: on macOS its box would wait behind the
      // app in front, and the action it asks about with it.
      if (isMac) app.focus({ steal: true });
      const options: MessageBoxOptions = { ...box, noLink: true };
      // On Windows a box that no window owns may open behind the active app: the pill, always on
      // top, owns it. (On macOS an owner would make it a sheet on the pill.)
      const owner = isWindows ? [...onTop].find((win) => !win.isDestroyed()) : undefined;
      const { response } = await (owner ? electron.dialog.showMessageBox(owner, options) : electron.dialog.showMessageBox(options));
      return response;
    },

    readClipboardText: () => electron.clipboard.readText(),
    writeClipboardText: (text) => electron.clipboard.writeText(text),
    // On X11 the highlighted text is the PRIMARY selection: read, it needs no Ctrl+C, which a terminal takes as an interrupt.
    ...(os === 'linux' && env.DISPLAY && env.XDG_SESSION_TYPE !== 'wayland' ? { readSelectionText: () => electron.clipboard.readText('selection') } : {}),
    // Electron lists the standard formats only; a platform's own (a password manager's mark) it can check for.
    clipboardFormats: (alsoCheck = []) => [
      ...electron.clipboard.availableFormats(),
      ...alsoCheck.filter((format) => electron.clipboard.has(format)),
    ],

    displays: () => {
      const primary = electron.screen.getPrimaryDisplay().id;
      return electron.screen.getAllDisplays().map((display) => ({
        id: display.id,
        bounds: display.bounds,
        workArea: display.workArea,
        scaleFactor: display.scaleFactor,
        primary: display.id === primary,
      }));
    },
    cursorPoint: () => electron.screen.getCursorScreenPoint(),
    activeWindow: async () => {
      // nut-js reads the foreground window of any app; it loads native code, so only when asked.
      const { getActiveWindow } = await import('@nut-tree-fork/nut-js');
      const active = await getActiveWindow();
      const [title, region] = await Promise.all([active.title, active.region]);
      return { title, bounds: { x: region.left, y: region.top, width: region.width, height: region.height } };
    },
    captureScreens: async (size) => {
      const sources = await electron.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size });
      return sources.map((source) => ({ displayId: source.display_id, picture: picture(source.thumbnail) }));
    },
    loadPicture: async (path) => picture(electron.nativeImage.createFromPath(path)),

    idleSeconds: () => electron.powerMonitor.getSystemIdleTime(),
    onSystemEvent: (event, listener) => {
      if (event === 'resume') electron.powerMonitor.on('resume', listener);
      else electron.powerMonitor.on('unlock-screen', listener);
    },
    blockSleep: () => {
      const id = electron.powerSaveBlocker.start('prevent-app-suspension');
      return { stop: () => void electron.powerSaveBlocker.stop(id) };
    },

    openExternal: (url) => electron.shell.openExternal(url),
    openPath: (path) => electron.shell.openPath(path),
    showItemInFolder: (path) => electron.shell.showItemInFolder(path),

    userData: () => app.getPath('userData'),
    downloads: () => app.getPath('downloads'),
    version: () => app.getVersion(),
    isPackaged: () => app.isPackaged,
    // Asked before the app is ready, when Windows cannot encrypt yet: the store reads secrets as empty
    // until then, and the shell saves nothing before it is ready.
    protector: () =>
      isWindows || isMac
        ? {
            encrypt: (plain) => electron.safeStorage.encryptString(plain).toString('base64'),
            decrypt: (stored) => electron.safeStorage.decryptString(Buffer.from(stored, 'base64')),
          }
        : undefined,

    // Only the installed app: under `npm start` the program is Electron's own.
    setStartAtLogin: (on) => {
      if (app.isPackaged && (isWindows || isMac)) app.setLoginItemSettings({ openAtLogin: on });
    },
    hideDockIcon: () => app.dock?.hide(),
    // Windows shows a toast only for an identity that a Start-menu shortcut carries: the installer
    // makes one for the app's own id; under `npm start` Electron's program is the one to match.
    setAppUserModelId: (id) => app.setAppUserModelId(app.isPackaged ? id : execPath),
    isTrustedAccessibility: (prompt) => (isMac ? electron.systemPreferences.isTrustedAccessibilityClient(prompt) : true),
    mediaAccess: (kind) => (isMac || isWindows ? electron.systemPreferences.getMediaAccessStatus(kind) : 'granted'),
    askMediaAccess: async (kind) =>
      isMac ? electron.systemPreferences.askForMediaAccess(kind) : !isWindows || electron.systemPreferences.getMediaAccessStatus(kind) === 'granted',
    hideApp: () => {
      if (isMac) app.hide();
    },
    stealFocus: () => {
      if (isMac) app.focus({ steal: true });
    },

    onQuit: (listener) => void quitListeners.push(listener),
    quit: () => app.quit(),
  };
}
