// Electron's main-process API as far as the shell uses it, kept in memory and behaving as Electron's
// documentation says it does, including the parts that surprise:
// - window options are read by presence: a key that is there but `undefined` counts as `false`;
// - on Windows `focusable: false` also takes the window off the taskbar, `setFocusable` puts it on or
//   off the taskbar again and each `setFocusable(false)` hands the foreground to the next window;
// - on macOS `focus()` gives a window the keyboard only while the app is the active one;
// - the default application menu closes the focused window with Ctrl+W (Cmd+W); without a
//   `window-all-closed` handler the app quits once its last window has closed;
// - a notification is held weakly: once nothing else holds it, it is collected with its handlers;
// - every permission is granted until a handler says otherwise;
// - a page that answers with an HTTP error (404, 500) still loads: only `did-navigate` tells its status.
// It records what was done, and the test acts as the user and the system.
import type { BrowserWindowConstructorOptions, CreateFromBitmapOptions, MenuItemConstructorOptions, MessageBoxOptions, NotificationConstructorOptions, Rectangle } from 'electron';
import type { ElectronApi, ElectronContents, ElectronImage, ElectronMenu, ElectronNotification, ElectronTray, ElectronWindow } from '../../app/platform/electron.js';

type Listener = (...args: any[]) => unknown;

class Emitter {
  private listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

export class FakeImage implements ElectronImage {
  template = false;
  representations: { scaleFactor: number; width: number; height: number }[] = [];
  constructor(readonly width: number, readonly height: number, readonly path = '') {}
  isEmpty() {
    return this.width === 0 || this.height === 0;
  }
  getSize() {
    return { width: this.width, height: this.height };
  }
  crop(rect: Rectangle) {
    return new FakeImage(rect.width, rect.height);
  }
  resize(options: { width?: number; height?: number }) {
    const width = options.width ?? this.width;
    const image = new FakeImage(width, options.height ?? Math.round((this.height * width) / this.width));
    image.bgra = this.bgra;
    return image;
  }
  toJPEG(quality: number) {
    return Buffer.from(`jpeg q${quality} ${this.width}x${this.height}`);
  }
  /** Every pixel the one colour, in Electron's BGRA order. */
  bgra = [0, 0, 0, 255];
  toBitmap() {
    return Buffer.from(Array.from({ length: this.width * this.height }, () => this.bgra).flat());
  }
  addRepresentation(options: { scaleFactor: number; width?: number; height?: number; buffer?: Buffer }) {
    checkBitmap(options.buffer, options.width ?? 0, options.height ?? 0);
    this.representations.push({ scaleFactor: options.scaleFactor, width: options.width ?? 0, height: options.height ?? 0 });
  }
  setTemplateImage(option: boolean) {
    this.template = option;
  }
}

// Electron refuses a bitmap whose size does not match its width and height (four bytes a pixel).
function checkBitmap(buffer: Buffer | undefined, width: number, height: number): void {
  if (!buffer || buffer.length !== width * height * 4) throw new Error('Invalid buffer size');
}

export class FakeMenu implements ElectronMenu {
  constructor(readonly items: MenuItemConstructorOptions[]) {}
  /** Every role in the menu, submenus included. */
  roles(): string[] {
    const walk = (items: MenuItemConstructorOptions[]): string[] =>
      items.flatMap((item) => [...(item.role ? [item.role] : []), ...(Array.isArray(item.submenu) ? walk(item.submenu) : [])]);
    return walk(this.items);
  }
}

/**
 * Whether a menu holds Close (Ctrl+W, Cmd+W): an item of role close, or a whole default menu that
 * has one: File on macOS (on Windows it holds Quit), Window on Windows (on macOS it has no Close).
 */
function closes(items: MenuItemConstructorOptions[], os: NodeJS.Platform): boolean {
  return items.some((item) => {
    if (Array.isArray(item.submenu)) return closes(item.submenu, os);
    if (item.role === 'close') return true;
    return (item.role === 'fileMenu' && os === 'darwin') || (item.role === 'windowMenu' && os !== 'darwin');
  });
}

class FakeContents implements ElectronContents {
  url = '';
  openHandler: (() => { action: 'deny' }) | undefined;
  sent: unknown[][] = [];
  readonly events = new Emitter();
  setWindowOpenHandler(handler: () => { action: 'deny' }) {
    this.openHandler = handler;
  }
  on(event: string, listener: Listener) {
    this.events.on(event, listener);
    return this;
  }
  getURL() {
    return this.url;
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push([channel, ...args]);
  }
  async executeJavaScript() {
    return undefined;
  }
  /** A navigation the page starts: whether it was let through. */
  navigate(url: string): boolean {
    let prevented = false;
    this.events.emit('will-navigate', { url, preventDefault: () => (prevented = true) });
    return !prevented;
  }
}

export interface FakeElectronOptions {
  os?: NodeJS.Platform;
  isPackaged?: boolean;
  /** Another copy of the app holds the one-app lock. */
  anotherInstance?: boolean;
  /** How many page loads fail before they work again (the backend did not answer). */
  failingLoads?: number;
  /** The HTTP status the backend answers for a page, by path (200 for the others). */
  pageStatus?: Record<string, number>;
  /** The screens as getSources lists them, in its order. */
  sources?: { display_id: string; thumbnail: FakeImage }[];
}

/** Who has the keyboard: one of the app's windows, or another app's window. */
export type Foreground = FakeBrowserWindow | 'the app the user was in' | 'the next window';

export interface FakeBrowserWindow extends ElectronWindow {
  readonly options: BrowserWindowConstructorOptions;
  readonly webContents: FakeContents;
  readonly frame: boolean;
  readonly resizable: boolean;
  readonly movable: boolean;
  readonly largerThanScreen: boolean;
  readonly acceptsFirstMouse: boolean;
  /** On Windows: whether the window has a taskbar button. */
  readonly onTaskbar: boolean;
  setFocusableCalls: boolean[];
  /** Whether it was ever shown, even for a moment. */
  readonly everShown: boolean;
  alwaysOnTopLevel: string | undefined;
  /** macOS: whether it shows on every Space, and on the Spaces of full-screen apps too. */
  readonly workspaces: { visible: boolean; onFullScreenSpaces: boolean };
  /** The user asks the system to close it: Alt+F4, or the close button. */
  userClose(): void;
  /** The window has lost the keyboard. */
  blurred(): void;
  /** An event the system sends the window. */
  systemEvent(event: string, ...args: unknown[]): void;
}

export class FakeElectron implements ElectronApi<FakeImage> {
  readonly os: NodeJS.Platform;
  readonly windows: FakeBrowserWindow[] = [];
  foreground: Foreground = 'the app the user was in';
  /** macOS: whether Nubo is the active app (the one whose key window gets the keystrokes). */
  appActive = false;
  applicationMenu: FakeMenu | null | undefined;
  appUserModelId: string | undefined;
  lockRequests = 0;
  /** How often the app hid itself (macOS). */
  hides = 0;
  /** Each `openAtLogin` the app set, in order. */
  readonly loginItem: boolean[] = [];
  quitRequests = 0;
  hasQuit = false;
  readonly trays: FakeTray[] = [];
  /** Every notification shown, held as Electron holds them: weakly. */
  readonly shownNotices: WeakRef<FakeNotification>[] = [];
  permissionRequestHandler: Parameters<ElectronApi['session']['defaultSession']['setPermissionRequestHandler']>[0] = null;
  permissionCheckHandler: Parameters<ElectronApi['session']['defaultSession']['setPermissionCheckHandler']>[0] = null;
  readonly bridgeChannels: string[] = [];
  sessionTouchedBeforeReady = false;
  loads = 0;
  private isReady = false;
  readonly options: FakeElectronOptions;
  readonly appEvents = new Emitter();

  constructor(options: FakeElectronOptions = {}) {
    this.options = options;
    this.os = options.os ?? 'darwin';
  }

  // ---- what the test does as the user and the system ----

  /** Ctrl+W on Windows, Cmd+W on macOS, with one of the app's windows in front. */
  pressCloseKeys(): void {
    const menu = this.applicationMenu;
    // Electron's default menu, made when the app sets none, has Close.
    const closing = menu === undefined || (menu !== null && closes(menu.items, this.os));
    if (closing && typeof this.foreground !== 'string') this.foreground.userClose();
  }
  /** Nubo is started once more while this one runs. */
  launchAgain(): void {
    this.appEvents.emit('second-instance', {}, [], '/');
  }
  /** macOS: the user opens Nubo from the Finder while it runs (the system reopens it instead). */
  reopen(): void {
    this.appEvents.emit('activate', {}, false);
  }
  /** The user clicks every notification still on screen. */
  clickNotifications(): void {
    for (const held of this.shownNotices) held.deref()?.events.emit('click');
  }
  /**
   * Windows: the user logs off (or shuts down): every window is asked, then told, that the session
   * ends, and the system closes each; the process ends right after. Answers the windows that
   * refused to close (they hold Windows up).
   */
  endSession(): FakeBrowserWindow[] {
    const event = { reasons: ['logoff'], preventDefault: () => undefined };
    for (const win of this.liveWindows()) win.systemEvent('query-session-end', event);
    for (const win of this.liveWindows()) win.systemEvent('session-end', event);
    for (const win of this.liveWindows()) win.close();
    return this.liveWindows();
  }
  /**
   * Windows: a log-off is asked for, then called off (another app holds it up and the user cancels):
   * the windows are asked, and no end follows.
   */
  callOffSessionEnd(): void {
    const event = { reasons: ['logoff'], preventDefault: () => undefined };
    for (const win of this.liveWindows()) win.systemEvent('query-session-end', event);
  }
  /** Windows: every toast on screen times out into the Action Center, saying 'close'; it can still be clicked there. */
  timeOutNotifications(): void {
    for (const held of this.shownNotices) held.deref()?.events.emit('close');
  }
  /** How many notifications are still alive (not collected). */
  liveNotices(): number {
    return this.shownNotices.filter((held) => held.deref()).length;
  }
  /** A page asks for a permission; Electron grants it unless a handler answers. */
  requestPermission(permission: string, requestingUrl: string): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler({}, permission as never, resolve, { requestingUrl, isMainFrame: true } as never));
  }
  checkPermission(permission: string, requestingOrigin: string, requestingUrl?: string): boolean {
    const handler = this.permissionCheckHandler;
    return handler ? handler(null, permission as never, requestingOrigin, { requestingUrl, isMainFrame: true } as never) : true;
  }
  liveWindows(): FakeBrowserWindow[] {
    return this.windows.filter((win) => !win.isDestroyed());
  }

  // ---- Electron's API ----

  readonly app: ElectronApi['app'] = (() => {
    const fake = this;
    return {
      whenReady: async () => {
        fake.isReady = true;
      },
      on: (event: string, listener: Listener) => fake.appEvents.on(event, listener),
      setLoginItemSettings: (settings: { openAtLogin: boolean }) => {
        fake.only(['darwin', 'win32'], 'app.setLoginItemSettings');
        fake.loginItem.push(settings.openAtLogin);
      },
      requestSingleInstanceLock: () => {
        fake.lockRequests++;
        return !fake.options.anotherInstance;
      },
      getAppPath: () => '/Applications/Nubo.app/Contents/Resources/app',
      getPath: (name: string) => `/fake/${name}`,
      getVersion: () => '2.0.0',
      get isPackaged() {
        return fake.options.isPackaged ?? true;
      },
      setAppUserModelId: (id: string) => {
        fake.only(['win32'], 'app.setAppUserModelId');
        fake.appUserModelId = id;
      },
      focus: (options?: { steal: boolean }) => {
        // Since macOS 14 an app in the background becomes active only when it insists.
        if (fake.os !== 'darwin' || options?.steal) fake.appActive = true;
      },
      // macOS hides every window of the app, and the app in front before it gets the keyboard back.
      hide: () => {
        fake.only(['darwin'], 'app.hide');
        fake.hides++;
        const before = fake.foreground;
        fake.appActive = false;
        fake.foreground = 'the app the user was in';
        for (const win of fake.liveWindows()) win.hide();
        if (typeof before !== 'string') before.blurred();
      },
      quit: () => fake.quit(),
      get dock() {
        return fake.os === 'darwin' ? { hide: () => undefined } : undefined;
      },
    } as ElectronApi['app'];
  })();

  /** Electron has some calls on some systems only: elsewhere the function is not there at all. */
  only(systems: NodeJS.Platform[], name: string): void {
    if (!systems.includes(this.os)) throw new TypeError(`${name} is not a function (Electron has it on ${systems.join(' and ')} only)`);
  }

  private quit(): void {
    this.quitRequests++;
    this.appEvents.emit('before-quit', {});
    // Electron closes every window first; one that refuses to close cancels the quit.
    for (const win of this.liveWindows()) win.close();
    if (this.liveWindows().length) return;
    this.appEvents.emit('will-quit', {});
    this.hasQuit = true;
  }

  windowClosed(): void {
    if (this.liveWindows().length || this.hasQuit || this.quitRequests) return;
    if (this.appEvents.count('window-all-closed')) this.appEvents.emit('window-all-closed');
    else this.quit();
  }

  readonly BrowserWindow: ElectronApi['BrowserWindow'] = makeWindowClass(this);

  readonly updaterEvents = new Emitter();
  readonly autoUpdater: ElectronApi['autoUpdater'] = { on: (event: string, listener: Listener) => this.updaterEvents.on(event, listener) };
  /** As Electron's `quitAndInstall`: every window is closed first, `before-quit` comes after. */
  quitAndInstall(): void {
    this.updaterEvents.emit('before-quit-for-update');
    for (const win of this.liveWindows()) win.close();
    if (this.liveWindows().length) return;
    this.quit();
  }

  readonly Menu: ElectronApi['Menu'] = {
    buildFromTemplate: (template) => new FakeMenu(template),
    setApplicationMenu: (menu) => {
      this.applicationMenu = menu as FakeMenu | null;
    },
  };

  readonly Tray: ElectronApi<FakeImage>['Tray'] = makeTrayClass(this);

  readonly Notification: ElectronApi['Notification'] = makeNotificationClass(this);

  readonly nativeImage: ElectronApi<FakeImage>['nativeImage'] = {
    createFromPath: (path) => new FakeImage(0, 0, path),
    createFromBitmap: (buffer: Buffer, options: CreateFromBitmapOptions) => {
      checkBitmap(buffer, options.width, options.height);
      return new FakeImage(options.width, options.height);
    },
  };

  readonly session: ElectronApi['session'] = (() => {
    const fake = this;
    const defaultSession = {
      setPermissionRequestHandler: (handler: FakeElectron['permissionRequestHandler']) => {
        fake.permissionRequestHandler = handler;
      },
      setPermissionCheckHandler: (handler: FakeElectron['permissionCheckHandler']) => {
        fake.permissionCheckHandler = handler;
      },
    };
    return {
      // Electron throws when the session is used before the app is ready.
      get defaultSession() {
        if (!fake.isReady) fake.sessionTouchedBeforeReady = true;
        return defaultSession;
      },
    };
  })();

  readonly ipcMain: ElectronApi['ipcMain'] = {
    on: (channel) => void this.bridgeChannels.push(channel),
    handle: (channel) => void this.bridgeChannels.push(channel),
  };
  readonly globalShortcut: ElectronApi['globalShortcut'] = { register: () => true, unregisterAll: () => undefined };
  /** Each message box, and whether Nubo was the active app when it came up. */
  // On macOS a box is in front only while the app is active; on Windows only when a window of the
  // app that is on top owns it (one that no window owns may open behind the active app).
  readonly boxes: { message: string; inFront: boolean; owner?: FakeBrowserWindow }[] = [];
  readonly dialog: ElectronApi['dialog'] = {
    showMessageBox: async (...args: unknown[]) => {
      const [owner, options] = (args.length > 1 ? args : [undefined, args[0]]) as [FakeBrowserWindow | undefined, MessageBoxOptions];
      const owned = owner !== undefined && !owner.isDestroyed() && owner.options.alwaysOnTop === true;
      this.boxes.push({ message: options.message, inFront: this.os === 'darwin' ? this.appActive : owned, owner });
      return { response: 0, checkboxChecked: false };
    },
  };
  readonly clipboard: ElectronApi['clipboard'] = { readText: () => '', writeText: () => undefined, availableFormats: () => [], has: () => false };
  readonly desktopCapturer: ElectronApi<FakeImage>['desktopCapturer'] = { getSources: async () => this.options.sources ?? [] };
  readonly screen: ElectronApi['screen'] = {
    getPrimaryDisplay: () => ({ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 }),
    getAllDisplays: () => [this.screen.getPrimaryDisplay()],
    getCursorScreenPoint: () => ({ x: 0, y: 0 }),
  };
  readonly powerMonitor: ElectronApi['powerMonitor'] = { getSystemIdleTime: () => 0, on: () => undefined };
  readonly powerSaveBlocker: ElectronApi['powerSaveBlocker'] = { start: () => 1, stop: () => true };
  readonly safeStorage: ElectronApi['safeStorage'] = {
    encryptString: (plain) => Buffer.from('sealed:' + plain),
    decryptString: (sealed) => sealed.toString().replace(/^sealed:/, ''),
  };
  readonly shell: ElectronApi['shell'] = { openExternal: async () => undefined, openPath: async () => '', showItemInFolder: () => undefined };
  /** macOS: whether the user has allowed the app under Accessibility; each prompting ask is counted. */
  accessibilityTrusted = true;
  accessibilityPrompts = 0;
  /** What the system says of the microphone, and what its prompt answers when asked. */
  microphone: { status: string; prompt: () => Promise<boolean> } = { status: 'granted', prompt: async () => true };
  mediaAsks: string[] = [];
  readonly systemPreferences: ElectronApi['systemPreferences'] = {
    isTrustedAccessibilityClient: (prompt: boolean) => {
      this.only(['darwin'], 'systemPreferences.isTrustedAccessibilityClient');
      if (prompt) this.accessibilityPrompts++;
      return this.accessibilityTrusted;
    },
    getMediaAccessStatus: (kind) => {
      this.only(['darwin', 'win32'], 'systemPreferences.getMediaAccessStatus');
      return kind === 'microphone' ? this.microphone.status : 'granted';
    },
    askForMediaAccess: async (kind) => {
      this.only(['darwin'], 'systemPreferences.askForMediaAccess');
      this.mediaAsks.push(kind);
      const allowed = await this.microphone.prompt();
      this.microphone.status = allowed ? 'granted' : 'denied';
      return allowed;
    },
  };
}

function makeWindowClass(fake: FakeElectron): ElectronApi['BrowserWindow'] {
  return class implements FakeBrowserWindow {
    readonly webContents = new FakeContents();
    readonly frame: boolean;
    readonly resizable: boolean;
    readonly movable: boolean;
    readonly largerThanScreen: boolean;
    readonly acceptsFirstMouse: boolean;
    focusable: boolean;
    skipTaskbar: boolean;
    setFocusableCalls: boolean[] = [];
    everShown = false;
    alwaysOnTopLevel: string | undefined;
    workspaces = { visible: false, onFullScreenSpaces: false };
    private bounds: Rectangle;
    private visible = false;
    private destroyed = false;
    private readonly events = new Emitter();

    constructor(readonly options: BrowserWindowConstructorOptions) {
      // A key that is there reads as set, whatever its value.
      const read = (key: keyof BrowserWindowConstructorOptions, unset: boolean) => (key in options ? Boolean(options[key]) : unset);
      this.frame = read('frame', true);
      this.resizable = read('resizable', true);
      this.movable = read('movable', true);
      this.focusable = read('focusable', true);
      this.largerThanScreen = read('enableLargerThanScreen', false);
      this.acceptsFirstMouse = read('acceptFirstMouse', false);
      this.skipTaskbar = read('skipTaskbar', false) || (fake.os === 'win32' && !this.focusable);
      this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
      fake.windows.push(this);
    }
    get onTaskbar() {
      return fake.os === 'win32' && !this.skipTaskbar;
    }
    async loadURL(url: string) {
      fake.loads++;
      if (fake.loads <= (fake.options.failingLoads ?? 0)) throw new Error('ERR_CONNECTION_REFUSED');
      // An HTTP error is no failure to load for Electron: the error page shows and the load resolves.
      const status = fake.options.pageStatus?.[new URL(url).pathname] ?? 200;
      this.webContents.url = url;
      this.webContents.events.emit('did-navigate', {}, url, status, '');
    }
    getBounds() {
      return { ...this.bounds };
    }
    setBounds(bounds: Partial<Rectangle>) {
      this.bounds = { ...this.bounds, ...bounds };
    }
    isFocusable() {
      return this.focusable;
    }
    setFocusable(focusable: boolean) {
      this.setFocusableCalls.push(focusable);
      this.focusable = focusable;
      if (fake.os !== 'win32') return;
      this.skipTaskbar = !focusable;
      if (!focusable) fake.foreground = 'the next window';
    }
    setSkipTaskbar(skip: boolean) {
      this.skipTaskbar = skip;
    }
    setAlwaysOnTop(_flag: boolean, level?: string) {
      this.alwaysOnTopLevel = level;
    }
    setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }) {
      this.workspaces = { visible, onFullScreenSpaces: visible && options?.visibleOnFullScreen === true };
    }
    show() {
      this.visible = true;
      this.everShown = true;
      if (this.focusable) this.focus();
    }
    showInactive() {
      this.visible = true;
      this.everShown = true;
    }
    hide() {
      this.visible = false;
    }
    focus() {
      if (!this.focusable || this.destroyed) return;
      if (fake.os === 'darwin' && !fake.appActive) return;
      const before = fake.foreground;
      fake.foreground = this;
      if (before !== this && typeof before !== 'string') before.blurred();
    }
    blurred() {
      this.events.emit('blur');
    }
    systemEvent(event: string, ...args: unknown[]) {
      this.events.emit(event, ...args);
    }
    moveTop() {}
    close() {
      if (this.destroyed) return;
      let prevented = false;
      this.events.emit('close', { preventDefault: () => (prevented = true) });
      if (prevented) return;
      this.destroyed = true;
      this.visible = false;
      if (fake.foreground === this) fake.foreground = 'the next window';
      this.events.emit('closed');
      fake.windowClosed();
    }
    userClose() {
      this.close();
    }
    isVisible() {
      return this.visible && !this.destroyed;
    }
    isDestroyed() {
      return this.destroyed;
    }
    on(event: string, listener: Listener) {
      this.events.on(event, listener);
      return this;
    }
  };
}

export class FakeTray implements ElectronTray {
  tooltip = '';
  menu: FakeMenu | null = null;
  readonly events = new Emitter();
  constructor(readonly image: FakeImage) {}
  setToolTip(toolTip: string) {
    this.tooltip = toolTip;
  }
  setContextMenu(menu: ElectronMenu | null) {
    this.menu = menu as FakeMenu | null;
  }
  on(event: string, listener: Listener) {
    this.events.on(event, listener);
    return this;
  }
  labels(): string[] {
    return (this.menu?.items ?? []).map((item) => item.label ?? '');
  }
  /** The user picks the entry with this label. */
  pick(label: string): void {
    const item = this.menu?.items.find((entry) => entry.label === label);
    if (!item?.click) throw new Error(`no tray entry ${label}`);
    (item.click as () => void)();
  }
}

function makeTrayClass(fake: FakeElectron): ElectronApi<FakeImage>['Tray'] {
  return class extends FakeTray {
    constructor(image: FakeImage) {
      super(image);
      fake.trays.push(this);
    }
  };
}

export class FakeNotification implements ElectronNotification {
  readonly events = new Emitter();
  constructor(readonly options: NotificationConstructorOptions) {}
  show() {}
  on(event: string, listener: Listener) {
    this.events.on(event, listener);
    return this;
  }
}

function makeNotificationClass(fake: FakeElectron): ElectronApi['Notification'] {
  return class extends FakeNotification {
    static isSupported() {
      return true;
    }
    show() {
      fake.shownNotices.push(new WeakRef(this));
    }
  };
}
