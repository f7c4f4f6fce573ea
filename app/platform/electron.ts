// The desktop shell for Windows and macOS users: Electron. Pages run isolated from Node (context
// isolation, no Node integration, sandboxed preload) and reach the shell only through `nuboApp`.
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  nativeImage,
  Notification,
  powerMonitor,
  powerSaveBlocker,
  safeStorage,
  screen,
  shell,
  systemPreferences,
  type NativeImage,
} from 'electron';
import { join } from 'node:path';
import { CHANNELS, type BridgeCall, type BridgeHandler } from '../bridge.js';
import type { AppWindow, Desktop, Picture, WindowEvent, WindowOptions } from './index.js';

// The start command bundles the preload next to the main script, in the app's folder.
const PRELOAD = 'preload.cjs';

function picture(image: NativeImage): Picture {
  const { width, height } = image.getSize();
  return {
    width,
    height,
    isEmpty: () => image.isEmpty(),
    crop: async (rect) => picture(image.crop(rect)),
    resize: async (toWidth) => picture(image.resize({ width: Math.max(1, Math.round(toWidth)), quality: 'good' })),
    toJpeg: async (quality) => image.toJPEG(quality),
  };
}

function origin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function callOf(kind: BridgeCall['kind'], event: { senderFrame?: { url: string } | null }, name: unknown, args: unknown): BridgeCall {
  return { kind, name: String(name), args: Array.isArray(args) ? args : [], url: event.senderFrame?.url ?? '' };
}

function wrap(win: BrowserWindow): AppWindow {
  const contents = win.webContents;
  // A page may not take its window elsewhere: other sites open nowhere and never get the bridge.
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => {
    if (origin(event.url) !== origin(contents.getURL())) event.preventDefault();
  });
  const live = (act: () => void) => {
    if (!win.isDestroyed()) act();
  };
  return {
    load: (url) => win.loadURL(url),
    getBounds: () => (win.isDestroyed() ? { x: 0, y: 0, width: 0, height: 0 } : win.getBounds()),
    setBounds: (bounds, animate) => live(() => win.setBounds(bounds, animate)),
    setFocusable: (focusable) => live(() => win.setFocusable(focusable)),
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
      else win.on('closed', listener);
    },
  };
}

function createWindow(options: WindowOptions): AppWindow {
  const win = new BrowserWindow({
    ...options.bounds,
    show: false,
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
    webPreferences: {
      preload: join(app.getAppPath(), PRELOAD),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webviewTag: false,
    },
  });
  return wrap(win);
}

export function createElectronDesktop(): Desktop {
  const isMac = process.platform === 'darwin';
  return {
    os: process.platform,
    whenReady: () => app.whenReady().then(() => undefined),

    createWindow,
    serveBridge: (handler: BridgeHandler) => {
      ipcMain.on(CHANNELS.tell, (event, name: unknown, args: unknown) => void handler(callOf('tell', event, name, args)));
      ipcMain.handle(CHANNELS.ask, (event, name: unknown, args: unknown) => handler(callOf('ask', event, name, args)));
    },

    registerShortcut: (accelerator, onPress) => {
      try {
        return globalShortcut.register(accelerator, onPress);
      } catch {
        return false;
      }
    },
    unregisterShortcuts: () => globalShortcut.unregisterAll(),

    notify: ({ title, body, onClick }) => {
      if (!Notification.isSupported()) return;
      const notice = new Notification({ title, body });
      if (onClick) notice.on('click', onClick);
      notice.show();
    },
    messageBox: async (box) => {
      const { response } = await dialog.showMessageBox({ ...box, noLink: true });
      return response;
    },

    readClipboardText: () => clipboard.readText(),
    writeClipboardText: (text) => clipboard.writeText(text),
    // Electron lists the standard formats only; a platform's own (a password manager's mark) it can check for.
    clipboardFormats: (alsoCheck = []) => [...clipboard.availableFormats(), ...alsoCheck.filter((format) => clipboard.has(format))],

    displays: () => {
      const primary = screen.getPrimaryDisplay().id;
      return screen.getAllDisplays().map((display) => ({
        id: display.id,
        bounds: display.bounds,
        workArea: display.workArea,
        scaleFactor: display.scaleFactor,
        primary: display.id === primary,
      }));
    },
    cursorPoint: () => screen.getCursorScreenPoint(),
    activeWindow: async () => {
      // nut-js reads the foreground window of any app; it loads native code, so only when asked.
      const { getActiveWindow } = await import('@nut-tree-fork/nut-js');
      const active = await getActiveWindow();
      const [title, region] = await Promise.all([active.title, active.region]);
      return { title, bounds: { x: region.left, y: region.top, width: region.width, height: region.height } };
    },
    captureScreens: async (size) => {
      const sources = await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size });
      return sources.map((source) => ({ displayId: source.display_id, picture: picture(source.thumbnail) }));
    },
    loadPicture: async (path) => picture(nativeImage.createFromPath(path)),

    idleSeconds: () => powerMonitor.getSystemIdleTime(),
    onSystemEvent: (event, listener) => {
      if (event === 'resume') powerMonitor.on('resume', listener);
      else powerMonitor.on('unlock-screen', listener);
    },
    blockSleep: () => {
      const id = powerSaveBlocker.start('prevent-app-suspension');
      return { stop: () => powerSaveBlocker.stop(id) };
    },

    openExternal: (url) => shell.openExternal(url),
    openPath: (path) => shell.openPath(path),
    showItemInFolder: (path) => shell.showItemInFolder(path),

    userData: () => app.getPath('userData'),
    downloads: () => app.getPath('downloads'),
    version: () => app.getVersion(),
    isPackaged: () => app.isPackaged,
    // Asked before the app is ready, when Windows cannot encrypt yet: the store reads secrets as empty
    // until then, and the shell saves nothing before it is ready.
    protector: () =>
      process.platform === 'win32' || process.platform === 'darwin'
        ? {
            encrypt: (plain) => safeStorage.encryptString(plain).toString('base64'),
            decrypt: (stored) => safeStorage.decryptString(Buffer.from(stored, 'base64')),
          }
        : undefined,

    hideDockIcon: () => app.dock?.hide(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    isTrustedAccessibility: (prompt) => (isMac ? systemPreferences.isTrustedAccessibilityClient(prompt) : true),
    mediaAccess: (kind) => (isMac || process.platform === 'win32' ? systemPreferences.getMediaAccessStatus(kind) : 'granted'),
    hideApp: () => {
      if (isMac) app.hide();
    },
    stealFocus: () => {
      if (isMac) app.focus({ steal: true });
    },

    onQuit: (listener) => {
      app.on('will-quit', listener);
    },
    quit: () => app.quit(),
  };
}
