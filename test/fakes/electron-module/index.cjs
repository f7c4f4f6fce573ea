// A stand-in for the `electron` module, for starting the packaged app's main process under plain
// node (see start.mjs, which does what Electron does before the app's main script runs). It does
// what the shell and electron-updater ask of Electron in memory, and tells the process that
// started it (over node's IPC channel) what a user would see: each page loaded with its HTTP
// status, each notification, each message box. That process may call the page bridge as the pill's
// page would: {ask: name, args, id} answers {id, ok, value | error}.
'use strict';
const { EventEmitter } = require('node:events');
const http = require('node:http');
const https = require('node:https');
const { existsSync } = require('node:fs');
const { join } = require('node:path');

const standIn = globalThis.__electronStandIn ?? { appPath: process.cwd(), userData: process.cwd(), feed: '' };
const tell = (message) => process.send?.(message);

const app = new EventEmitter();
Object.assign(app, {
  isPackaged: true,
  whenReady: () => Promise.resolve(),
  isReady: () => true,
  requestSingleInstanceLock: () => true,
  getAppPath: () => standIn.appPath,
  getPath: (name) => join(standIn.userData, name),
  getVersion: () => require(join(standIn.appPath, 'package.json')).version,
  getName: () => require(join(standIn.appPath, 'package.json')).productName,
  setAppUserModelId: () => undefined,
  focus: () => undefined,
  hide: () => undefined,
  relaunch: () => undefined,
  loginItems: { openAtLogin: false },
  setLoginItemSettings(settings) {
    Object.assign(this.loginItems, settings);
    tell({ loginItem: settings });
  },
  getLoginItemSettings() {
    return { ...this.loginItems };
  },
  quit() {
    app.emit('before-quit', { preventDefault() {} });
    app.emit('will-quit', { preventDefault() {} });
    app.emit('quit', {}, 0);
    tell({ quit: true });
  },
  dock: undefined,
});

class WebContents extends EventEmitter {
  url = '';
  setWindowOpenHandler() {}
  getURL() {
    return this.url;
  }
  send(channel, ...args) {
    tell({ sent: channel, args });
  }
  executeJavaScript() {
    return Promise.resolve(false);
  }
}

const windows = [];
class BrowserWindow extends EventEmitter {
  constructor(options) {
    super();
    this.options = options;
    this.webContents = new WebContents();
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.focusable = options.focusable !== false;
    this.visible = false;
    this.destroyed = false;
    windows.push(this);
  }
  static getAllWindows() {
    return windows.filter((win) => !win.destroyed);
  }
  async loadURL(url) {
    // The page is fetched for real, so a missing page or bundle shows as its status.
    const reply = await fetch(url);
    await reply.arrayBuffer();
    this.webContents.url = url;
    this.webContents.emit('did-navigate', {}, url, reply.status, reply.statusText);
    tell({ loaded: url, status: reply.status, title: this.options.title ?? '', preload: this.options.webPreferences?.preload ?? '', preloadExists: existsSync(this.options.webPreferences?.preload ?? '') });
    this.webContents.emit('did-finish-load');
  }
  getBounds() {
    return { ...this.bounds };
  }
  setBounds(bounds) {
    Object.assign(this.bounds, bounds);
  }
  isFocusable() {
    return this.focusable;
  }
  setFocusable(focusable) {
    this.focusable = focusable;
  }
  setSkipTaskbar() {}
  setAlwaysOnTop() {}
  setVisibleOnAllWorkspaces() {}
  show() {
    this.visible = true;
  }
  showInactive() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  focus() {}
  moveTop() {}
  close() {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    this.destroyed = true;
    this.emit('closed');
  }
  isVisible() {
    return this.visible && !this.destroyed;
  }
  isDestroyed() {
    return this.destroyed;
  }
}

class Notification extends EventEmitter {
  static isSupported() {
    return true;
  }
  constructor(options) {
    super();
    this.options = options;
  }
  show() {
    tell({ notification: this.options.body });
  }
  close() {}
}

class Tray extends EventEmitter {
  setToolTip() {}
  setContextMenu() {}
}

function image(width = 0, height = 0) {
  return {
    isEmpty: () => width === 0 || height === 0,
    getSize: () => ({ width, height }),
    crop: (rect) => image(rect.width, rect.height),
    resize: (options) => image(options.width ?? width, options.height ?? height),
    toJPEG: () => Buffer.alloc(0),
    toPNG: () => Buffer.alloc(0),
    toBitmap: () => Buffer.alloc(width * height * 4),
    addRepresentation: () => undefined,
    setTemplateImage: () => undefined,
  };
}

const asks = new Map();
const ipcMain = new EventEmitter();
ipcMain.handle = (channel, listener) => asks.set(channel, listener);

// The parent acts as the pill's page: its asks come from the first page that loaded.
process.on('message', async (message) => {
  if (!message || typeof message.ask !== 'string') return;
  const page = windows.find((win) => win.webContents.url)?.webContents.url ?? '';
  try {
    const answer = await asks.get('nubo:ask')({ senderFrame: { url: page } }, message.ask, message.args ?? []);
    tell({ id: message.id, ...answer });
  } catch (error) {
    tell({ id: message.id, ok: false, error: String(error?.message ?? error) });
  }
});

// Electron's network requests, made with node's own client. The maker's download address goes to
// the feed the test serves on this computer.
function request(options) {
  let url = options.url ? new URL(options.url) : new URL(`${options.protocol ?? 'https:'}//${options.hostname ?? options.host}${options.port ? ':' + options.port : ''}${options.path ?? '/'}`);
  if (standIn.feed && url.hostname === 'downloads.nubo.app') url = new URL(url.pathname.replace(/^\/desktop\//, '') + url.search, standIn.feed);
  const client = url.protocol === 'http:' ? http : https;
  const sent = client.request(url, { method: options.method ?? 'GET', headers: options.headers ?? {} });
  sent.on('response', (response) => {
    if (response.statusCode >= 300 && response.statusCode < 400 && response.headers.location) {
      sent.emit('redirect', response.statusCode, options.method ?? 'GET', new URL(response.headers.location, url).href, response.headers);
    }
  });
  sent.followRedirect = () => undefined;
  return sent;
}

const noop = () => undefined;
// One assignment each, so that node's ESM loader sees every name (`import('electron')` gives them as Electron does).
exports.app = app;
exports.autoUpdater = new EventEmitter();
exports.BrowserWindow = BrowserWindow;
exports.Menu = { buildFromTemplate: (template) => ({ template }), setApplicationMenu: noop };
exports.Tray = Tray;
exports.Notification = Notification;
exports.nativeImage = { createFromPath: () => image(), createFromBitmap: (_buffer, options) => image(options.width, options.height), createEmpty: () => image() };
exports.session = {
    defaultSession: { setPermissionRequestHandler: noop, setPermissionCheckHandler: noop },
    fromPartition: () => ({}),
  };
exports.net = { request };
exports.ipcMain = ipcMain;
exports.globalShortcut = { register: () => true, unregisterAll: noop };
exports.dialog = {
    showMessageBox: async (...args) => {
      const options = args.length > 1 ? args[1] : args[0];
      tell({ box: options.message });
      return { response: options.cancelId ?? 0, checkboxChecked: false };
    },
  };
exports.clipboard = { readText: () => '', writeText: noop, availableFormats: () => [], has: () => false };
exports.desktopCapturer = { getSources: async () => [] };
exports.screen = {
    getPrimaryDisplay: () => ({ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 }),
    getAllDisplays() {
      return [this.getPrimaryDisplay()];
    },
    getCursorScreenPoint: () => ({ x: 0, y: 0 }),
  };
exports.powerMonitor = Object.assign(new EventEmitter(), { getSystemIdleTime: () => 0 });
exports.powerSaveBlocker = { start: () => 1, stop: () => true };
exports.safeStorage = { isEncryptionAvailable: () => false, encryptString: (plain) => Buffer.from(plain), decryptString: (sealed) => sealed.toString() };
exports.shell = { openExternal: async () => undefined, openPath: async () => '', showItemInFolder: noop };
exports.systemPreferences = { isTrustedAccessibilityClient: () => true, getMediaAccessStatus: () => 'granted' };
