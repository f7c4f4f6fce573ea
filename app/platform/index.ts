// What the shell needs from a desktop application shell, and nothing more. Electron is the real one
// (electron.ts); chromium.ts stands in for it on Linux; test/fakes/desktop.ts keeps it all in memory.
// Keyboard and mouse synthesis and the global key hook have small interfaces of their own below.
import type { BridgeHandler, EventName } from '../bridge.js';
import type { Protector } from '../settings.js';

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Point, Size {}

export interface Display {
  id: number;
  /** The whole screen, in points. */
  bounds: Rect;
  /** The screen without the menu bar, Dock or taskbar. */
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

export interface WindowOptions {
  bounds: Rect;
  title?: string;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  fullscreenable?: boolean;
  shadow?: boolean;
  roundedCorners?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  /** The menu bar stays hidden until Alt is pressed (Windows). */
  autoHideMenuBar?: boolean;
  backgroundColor?: string;
  /** macOS: may reach beyond the work area, over the menu bar and around the notch. */
  largerThanScreen?: boolean;
  /** macOS: the first click on the window while another app is active reaches the page. */
  acceptFirstMouse?: boolean;
  /** Closes only when the app quits: keys such as Alt+F4 or Ctrl+W leave it open. */
  keepOpen?: boolean;
}

/** `gone`: the page's process ended (it crashed or was killed); the window stays, empty. */
export type WindowEvent = 'loaded' | 'blur' | 'closed' | 'gone';

/** A page window. Every window is made with the page bridge; it is never shown until told. */
export interface AppWindow {
  load(url: string): Promise<void>;
  getBounds(): Rect;
  setBounds(bounds: Rect, animate?: boolean): void;
  setFocusable(focusable: boolean): void;
  /** Above the macOS menu bar: the level of screen savers. */
  raiseToScreenSaverLevel(): void;
  /** On every workspace; on fullscreen ones only when asked. */
  setVisibleOnAllWorkspaces(visibleOnFullScreen: boolean): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  /** A one-way event to the page's `nuboApp` listeners. */
  send(event: EventName, values: unknown[]): void;
  /** Runs a fixed expression of the app's own in the page and answers its value. */
  evaluate(expression: string): Promise<unknown>;
  on(event: WindowEvent, listener: () => void): void;
}

export interface Notice {
  title: string;
  body: string;
  onClick?: () => void;
}

export interface MessageBox {
  type: 'info' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  /** Shown as plain buttons, in this order. */
  buttons: string[];
  defaultId: number;
  /** The answer for Esc or closing the box. */
  cancelId: number;
}

/** A picture held by the platform; every operation answers a new picture. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  isEmpty(): boolean;
  crop(rect: Rect): Promise<Picture>;
  /** Scales to this width, keeping the proportions. */
  resize(width: number): Promise<Picture>;
  toJpeg(quality: number): Promise<Buffer>;
  /** Scaled to exactly this size, as RGBA bytes, four per pixel, row by row. */
  pixels?(width: number, height: number): Promise<Buffer>;
}

export interface ScreenPicture {
  /** The display it shows, as text; empty when the platform cannot tell. */
  displayId: string;
  picture: Picture;
}

export interface ActiveWindow {
  title: string;
  bounds: Rect;
}

export interface SleepBlocker {
  stop(): void;
}

export type SystemEvent = 'resume' | 'unlock';

/** One entry of the tray (Windows) or menu-bar (macOS) icon's menu. */
export interface TrayItem {
  label: string;
  onClick: () => void;
}

export interface Desktop {
  readonly os: NodeJS.Platform;
  whenReady(): Promise<void>;

  createWindow(options: WindowOptions): AppWindow;
  /** Where every page's `nuboApp` calls arrive. */
  serveBridge(handler: BridgeHandler): void;
  /**
   * Only pages from this origin may use the microphone and camera; every other permission is
   * refused to every page.
   */
  guardPermissions(ownOrigin: string): void;
  /**
   * Takes the one-app lock. False when another Nubo already runs (this one should quit: the
   * other hears `onSecondLaunch`).
   */
  singleInstance(onSecondLaunch: () => void): boolean;
  /** The tray or menu-bar icon with this menu; its first item also answers a click on the icon. */
  showTray(items: TrayItem[]): void;

  /** False when the keys are taken by another app. */
  registerShortcut(accelerator: string, onPress: () => void): boolean;
  unregisterShortcuts(): void;
  /** Where the global shortcuts come from the key hook (the Linux stand-in): its every event. */
  hearKeys?(event: KeyHookEvent): void;

  notify(notice: Notice): void;
  /** Answers the index of the chosen button. */
  messageBox(box: MessageBox): Promise<number>;

  readClipboardText(): string;
  writeClipboardText(text: string): void;
  /**
   * Where the system keeps the highlighted text apart from the clipboard (X11's PRIMARY selection):
   * that text, empty when nothing is highlighted or the read fails. Elsewhere it is absent, and the
   * selection is taken with the copy keystroke.
   */
  readSelectionText?(): string;
  /**
   * The names of the formats on the clipboard. Some systems list only the standard ones: each
   * platform format name in `alsoCheck` that is on the clipboard is added.
   */
  clipboardFormats(alsoCheck?: readonly string[]): string[];

  displays(): Display[];
  cursorPoint(): Point;
  /** The foreground window of any app, or null when the system does not say. */
  activeWindow(): Promise<ActiveWindow | null>;
  /** One picture per screen, each at most the given size. */
  captureScreens(size: Size): Promise<ScreenPicture[]>;
  loadPicture(path: string): Promise<Picture>;

  idleSeconds(): number;
  onSystemEvent(event: SystemEvent, listener: () => void): void;
  /** Keeps the computer from sleeping; the display may still turn off. */
  blockSleep(): SleepBlocker;

  openExternal(url: string): Promise<void>;
  /** Opens a file or folder in its default app; answers the system's error text, empty when it worked. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;

  userData(): string;
  downloads(): string;
  version(): string;
  isPackaged(): boolean;
  /** OS-backed encryption for the secrets in the settings, where the system offers it. */
  protector(): Protector | undefined;

  /** macOS: the app lives in the pill, not in the Dock. */
  hideDockIcon(): void;
  /** Windows: the identifier notifications need. */
  setAppUserModelId(id: string): void;
  /** macOS: whether the app may control the computer; with `prompt`, the system asks the user. */
  isTrustedAccessibility(prompt: boolean): boolean;
  /** macOS: "granted", "denied", "not-determined", "restricted" or "unknown". */
  mediaAccess(kind: 'screen' | 'microphone'): string;
  /**
   * macOS: asks for the microphone, with the system's own prompt when it never asked before;
   * answers whether it is allowed. Elsewhere there is no prompt to show.
   */
  askMediaAccess?(kind: 'microphone'): Promise<boolean>;
  /** macOS: hands the focus back to the app that was active before. */
  hideApp(): void;
  /** macOS: takes the focus from whatever app is active. */
  stealFocus(): void;

  /** Windows and macOS, installed app: whether the system starts Nubo when the user signs in. */
  setStartAtLogin?(on: boolean): void;

  /** Runs just before the app quits, whatever asked it to. */
  onQuit(listener: () => void): void;
  quit(): void;
}

export type MouseButton = 'left' | 'right' | 'middle';

/** Keyboard and mouse synthesis, as a person would use them. */
export interface InputSynth {
  moveMouse(point: Point): Promise<void>;
  pressButton(button: MouseButton): Promise<void>;
  releaseButton(button: MouseButton): Promise<void>;
  /** Positive amounts scroll down and right. */
  scroll(dx: number, dy: number): Promise<void>;
  pressKey(key: string): Promise<void>;
  releaseKey(key: string): Promise<void>;
  typeText(text: string): Promise<void>;
}

export interface KeyHookEvent {
  type: 'keydown' | 'keyup' | 'mousedown' | 'mouseup' | 'wheel';
  /** The hook's key code, for key events. */
  keycode?: number;
  /** Where the pointer was, for mouse events: physical pixels on Windows, points on macOS. */
  x?: number;
  y?: number;
  /** 1 left, 2 right, 3 middle. */
  button?: number;
  /** Wheel rotation, positive means down. */
  amount?: number;
  /** 3 for vertical wheel events. */
  direction?: number;
  /** The hook's own time stamp in ms (its clock, not the epoch): events sent together share it. */
  time?: number;
  /** Set by the key rules on a key Nubo synthesized itself (a replay, a paste, typing). */
  synthetic?: boolean;
}

/** The global keyboard and mouse hook: every key and button event, system-wide. */
export interface KeyHook {
  start(listener: (event: KeyHookEvent) => void): void;
  stop(): void;
}
