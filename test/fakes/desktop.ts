// The desktop platform kept in memory, for unit tests of the shell: windows record what was done to
// them and what was sent to their pages; shortcuts, system events, notifications and message boxes
// can be pressed, raised, clicked and answered from the test. Also small stand-ins for what the shell
// starts (timers, the settings store, the backend and its hub client).
import { EventEmitter } from 'node:events';
import type { BridgeAnswer, BridgeHandler, EventName } from '../../app/bridge.js';
import type { ClaudeCode, ClaudeCodeOptions, SessionStore } from '../../app/claude-code.js';
import type { Device } from '../../app/hub/client.js';
import type { FeatureMakers } from '../../app/main/features.js';
import type { Timers } from '../../app/main/shell.js';
import { startShell, type ListeningServer } from '../../app/main/startup.js';
import type {
  ActiveWindow,
  AppWindow,
  Desktop,
  Display,
  MessageBox,
  Notice,
  Picture,
  Point,
  Rect,
  SystemEvent,
  TrayItem,
  WindowEvent,
  WindowOptions,
} from '../../app/platform/index.js';
import { settingsRecord, type SettingsRecord } from '../../app/settings.js';
import type { Settings } from '../../app/types.js';

/**
 * Methods the shell calls leave their effect in public fields that a test reads directly. Page
 * events go the other way: finishLoading, loseFocus, crash and close pass through emit, which runs
 * the registered listeners before it returns.
 */
export class FakeWindow implements AppWindow {
  url: string | undefined;
  bounds: Rect;
  focusable: boolean;
  visible = false;
  destroyed = false;
  onScreenSaverLevel = false;
  /**
   * Stays undefined until setVisibleOnAllWorkspaces is called, so a test can tell "not asked" from
   * "asked with false".
   */
  visibleOnFullScreen: boolean | undefined;
  focusCount = 0;
  /**
   * One entry per setBounds call, undefined where the caller left the flag out, so the length also
   * counts the moves.
   */
  animations: (boolean | undefined)[] = [];
  sent: { event: EventName; values: unknown[] }[] = [];
  /** What the page answers to `evaluate`. */
  evaluateAnswer: () => Promise<unknown> = async () => undefined;
  /**
   * Each event has its list from the start, so on and emit need no check for a missing key.
   */
  private listeners: Record<WindowEvent, (() => void)[]> = { loaded: [], blur: [], closed: [], gone: [] };

  constructor(
    readonly options: WindowOptions,
    private readonly missing: (url: string) => boolean = () => false,
  ) {
    // A copy, so setBounds and later changes leave options.bounds as it was at creation and a test
    // can compare the two.
    this.bounds = { ...options.bounds };
    this.focusable = options.focusable ?? true;
  }

  /** Events sent to the page, by name. */
  events(name: EventName): unknown[][] {
    return this.sent.filter((item) => item.event === name).map((item) => item.values);
  }
  finishLoading(): void {
    this.emit('loaded');
  }
  loseFocus(): void {
    this.emit('blur');
  }
  /** The page's process ends. */
  crash(): void {
    this.emit('gone');
  }
  private emit(event: WindowEvent): void {
    for (const listener of this.listeners[event]) listener();
  }

  /**
   * The address is stored before the check, so a failed load still shows what was tried. A
   * successful load does not raise 'loaded'; the test does that with finishLoading.
   */
  async load(url: string): Promise<void> {
    this.url = url;
    if (this.missing(url)) throw new Error(`${url} answered 404`);
  }
  getBounds(): Rect {
    // Copied on the way out, as setBounds copies on the way in, so a caller that alters the
    // rectangle does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Rect, animate?: boolean): void {
    this.bounds = { ...bounds };
    this.animations.push(animate);
  }
  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
  }
  raiseToScreenSaverLevel(): void {
    this.onScreenSaverLevel = true;
  }
  setVisibleOnAllWorkspaces(visibleOnFullScreen: boolean): void {
    this.visibleOnFullScreen = visibleOnFullScreen;
  }
  show(): void {
    this.visible = true;
  }
  /**
   * Has the same effect as show here: neither touches focusCount, which counts calls to focus
   * alone.
   */
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    // A call on a window that cannot take focus leaves the count unchanged, so focusCount tells
    // how often focus could have landed.
    if (this.focusable) this.focusCount++;
  }
  close(): void {
    // A second close does nothing, so 'closed' is raised once. The flags change before the event,
    // so a listener already sees isDestroyed() as true and may call close again without looping.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
  isVisible(): boolean {
    // A show after close still sets the visible field, but the window goes on reporting itself as
    // not visible.
    return this.visible && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(event: EventName, values: unknown[]): void {
    this.sent.push({ event, values });
  }
  evaluate(): Promise<unknown> {
    // Looks up evaluateAnswer at each call, so a test can replace it while the window is in use.
    return this.evaluateAnswer();
  }
  on(event: WindowEvent, listener: () => void): void {
    this.listeners[event].push(listener);
  }
}

/**
 * The work area starts 25 points down and is 875 high, 25 + 875 = 900, so a strip along the top is
 * kept from windows. Desktops made without displays share this very object, so a change to it
 * would show up in other tests.
 */
export const MAIN_SCREEN: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
  scaleFactor: 2,
  primary: true,
};

export interface FakeDesktopOptions {
  os?: NodeJS.Platform;
  displays?: Display[];
  version?: string;
}

/**
 * Holds the state of the whole platform. The shell reaches it through the Desktop methods, while
 * tests set fields to decide answers, read fields to see effects, and use helpers such as press,
 * raise, call and launchAgain to play the user, the system or a page.
 */
export class FakeDesktop implements Desktop {
  readonly os: NodeJS.Platform;
  displayList: Display[];
  cursor: Point = { x: 0, y: 0 };
  idle = 0;
  clipboard = '';
  formats: string[] = [];
  /** Every clipboard read and write fails, as when another app holds the clipboard. */
  clipboardFails = false;
  /** The X11 selection, where a test gives one; absent as on Windows and macOS. */
  readSelectionText?: () => string;
  /** What `isTrustedAccessibility` answers. */
  trusted = false;
  /**
   * Decides what activeWindow does: a window or null is returned, and an Error makes the call
   * reject.
   */
  active: ActiveWindow | null | Error = null;
  windows: FakeWindow[] = [];
  /**
   * Keyed by accelerator, so registering the same one again replaces the earlier handler.
   */
  shortcuts = new Map<string, () => void>();
  notices: Notice[] = [];
  boxes: MessageBox[] = [];
  /**
   * Given to every message box until the test changes it.
   */
  boxAnswer = 0;
  opened: string[] = [];
  blockersRunning = 0;
  dockHidden = false;
  appUserModelId: string | undefined;
  accessibilityPrompts = 0;
  focusStolen = 0;
  quitCount = 0;
  /** Pages the backend does not serve: loading one fails. */
  missingPages: string[] = [];
  bridge: BridgeHandler | undefined;
  /** The origin whose pages may record, once the shell said so. */
  permissionsFor: string | undefined;
  /** Whether another Nubo holds the one-app lock. */
  anotherInstance = false;
  private secondLaunchListeners: (() => void)[] = [];
  trayItems: TrayItem[] | undefined;
  /**
   * Must be declared before ready: the promise's executor runs at once and stores the real
   * resolver here. In the reverse order this empty function would overwrite it, and whenReady
   * would stay pending.
   */
  private readyNow: () => void = () => {};
  private readonly ready = new Promise<void>((resolve) => (this.readyNow = resolve));
  private systemListeners: Record<SystemEvent, (() => void)[]> = { resume: [], unlock: [] };
  private quitListeners: (() => void)[] = [];
  private readonly versionText: string;

  constructor(options: FakeDesktopOptions = {}) {
    this.os = options.os ?? 'darwin';
    this.displayList = options.displays ?? [MAIN_SCREEN];
    this.versionText = options.version ?? '2.0.0';
  }

  /** The platform's ready event. */
  becomeReady(): void {
    // Code that calls whenReady later still gets through, because the promise stays resolved; a
    // second call changes nothing.
    this.readyNow();
  }
  press(accelerator: string): void {
    const onPress = this.shortcuts.get(accelerator);
    // Throws instead of passing silently, so a test cannot press a shortcut that was not
    // registered or was cleared by unregisterShortcuts.
    if (!onPress) throw new Error(`no shortcut ${accelerator}`);
    onPress();
  }
  raise(event: SystemEvent): void {
    for (const listener of this.systemListeners[event]) listener();
  }
  /** A call from a page, by default one of the app's own. */
  call(kind: 'tell' | 'ask', name: string, args: unknown[] = [], url = 'http://127.0.0.1:3210/'): Promise<BridgeAnswer | undefined> {
    if (!this.bridge) throw new Error('no bridge');
    return this.bridge({ kind, name, args, url });
  }
  /** Nubo is started again while this one runs. */
  launchAgain(): void {
    for (const listener of this.secondLaunchListeners) listener();
  }
  /** The user picks this entry of the tray icon's menu. */
  pickTray(label: string): void {
    const item = this.trayItems?.find((entry) => entry.label === label);
    if (!item) throw new Error(`no tray item ${label}`);
    item.onClick();
  }
  windowTitled(title: string): FakeWindow | undefined {
    // Matches the title given at creation and skips destroyed windows, so after a close and reopen
    // the new window is found, although the old one is still in windows.
    return this.windows.find((win) => win.options.title === title && !win.destroyed);
  }

  whenReady(): Promise<void> {
    return this.ready;
  }
  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(options, (url) => this.missingPages.some((page) => url.endsWith(page)));
    this.windows.push(win);
    return win;
  }
  serveBridge(handler: BridgeHandler): void {
    this.bridge = handler;
  }
  guardPermissions(ownOrigin: string): void {
    this.permissionsFor = ownOrigin;
  }
  singleInstance(onSecondLaunch: () => void): boolean {
    // When the lock is held elsewhere the listener is not kept, so launchAgain will not reach this
    // shell.
    if (this.anotherInstance) return false;
    this.secondLaunchListeners.push(onSecondLaunch);
    return true;
  }
  showTray(items: TrayItem[]): void {
    this.trayItems = items;
  }
  registerShortcut(accelerator: string, onPress: () => void): boolean {
    this.shortcuts.set(accelerator, onPress);
    return true;
  }
  unregisterShortcuts(): void {
    this.shortcuts.clear();
  }
  notify(notice: Notice): void {
    this.notices.push(notice);
  }
  async messageBox(box: MessageBox): Promise<number> {
    // Recorded before the answer is returned, so a test can check the box even while the shell is
    // still handling the reply.
    this.boxes.push(box);
    return this.boxAnswer;
  }
  readClipboardText(): string {
    if (this.clipboardFails) throw new Error('the clipboard is held by another app');
    return this.clipboard;
  }
  writeClipboardText(text: string): void {
    // Checked before anything is assigned, so a failed write leaves both the text and the formats
    // as they were.
    if (this.clipboardFails) throw new Error('the clipboard is held by another app');
    this.clipboard = text;
    this.formats = ['text/plain'];
  }
  /** A copy made by another app, with the formats it set. */
  copied(text: string, formats: string[] = ['text/plain']): void {
    // Ignores clipboardFails, since this is another app's copy and not a call by the shell.
    this.clipboard = text;
    this.formats = formats;
  }
  clipboardFormats(): string[] {
    if (this.clipboardFails) throw new Error('the clipboard is held by another app');
    return this.formats;
  }
  displays(): Display[] {
    return this.displayList;
  }
  cursorPoint(): Point {
    return { ...this.cursor };
  }
  async activeWindow(): Promise<ActiveWindow | null> {
    if (this.active instanceof Error) throw this.active;
    return this.active;
  }
  async captureScreens(): Promise<never[]> {
    return [];
  }
  loadPicture(): Promise<Picture> {
    throw new Error('no pictures here');
  }
  idleSeconds(): number {
    return this.idle;
  }
  onSystemEvent(event: SystemEvent, listener: () => void): void {
    this.systemListeners[event].push(listener);
  }
  blockSleep() {
    this.blockersRunning++;
    // Each stop takes one off, so 0 means that blocks and stops balance, and stopping the same
    // blocker twice after one start gives -1.
    return { stop: () => void this.blockersRunning-- };
  }
  async openExternal(url: string): Promise<void> {
    // External addresses, opened paths and items shown in their folder share this one list, in
    // call order.
    this.opened.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.opened.push(path);
    return '';
  }
  showItemInFolder(path: string): void {
    this.opened.push(path);
  }
  userData(): string {
    return '/fake/user-data';
  }
  downloads(): string {
    return '/fake/Downloads';
  }
  version(): string {
    return this.versionText;
  }
  isPackaged(): boolean {
    return true;
  }
  protector(): undefined {
    return undefined;
  }
  hideDockIcon(): void {
    this.dockHidden = true;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  isTrustedAccessibility(prompt: boolean): boolean {
    if (prompt) this.accessibilityPrompts++;
    return this.trusted;
  }
  mediaAccess(): string {
    return 'granted';
  }
  hiddenCount = 0;
  hideApp(): void {
    this.hiddenCount++;
  }
  stealFocus(): void {
    this.focusStolen++;
  }
  onQuit(listener: () => void): void {
    this.quitListeners.push(listener);
  }
  quit(): void {
    this.quitCount++;
    // Runs the quit listeners within the call; the test process itself goes on.
    for (const listener of this.quitListeners) listener();
  }
}

/** Timers that run only when the test moves the clock. */
export class FakeTimers implements Timers {
  now = 0;
  private nextId = 1;
  /**
   * Holds one-shot timers and intervals together, with `at` as an absolute time on the fake clock.
   * Only intervals carry `every`.
   */
  private timers = new Map<number, { at: number; every?: number; run: () => void }>();

  setTimeout(run: () => void, ms: number): number {
    // Ids start at 1, so an id is truthy even for the first timer.
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + ms, run });
    return id;
  }
  setInterval(run: () => void, ms: number): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + ms, every: ms, run });
    return id;
  }
  clearTimeout(id: unknown): void {
    this.timers.delete(id as number);
  }
  clearInterval(id: unknown): void {
    this.timers.delete(id as number);
  }
  /** How many timers wait. */
  get pending(): number {
    // An interval counts until it is cleared; a one-shot timer has already left the count when its
    // callback runs.
    return this.timers.size;
  }
  /** Moves the clock, running every timer that comes due, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let nextId: number | undefined;
      // Searches afresh after each run, so a timer set or cleared by a callback is taken into
      // account. The strict comparison lets the one added first win when two are due at the same
      // time.
      for (const [id, timer] of this.timers) if (timer.at <= end && (nextId === undefined || timer.at < this.timers.get(nextId)!.at)) nextId = id;
      if (nextId === undefined) break;
      const timer = this.timers.get(nextId)!;
      // The clock stands at the due time during the callback, so new delays count from there. With
      // advance(100), a timer at 30 that sets another for 50 ms makes it due at 80, and that one
      // runs in the same call.
      this.now = timer.at;
      // Rescheduled or removed before the callback, so an interval can clear itself while running.
      // An interval of 40 under advance(100) runs at 40 and 80 and then waits for 120. An interval
      // of 0 is dropped after one run, which keeps the loop finite.
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(nextId);
      // Runs synchronously; promise continuations started here wait until the caller of advance
      // yields, by which time the clock is at its end.
      timer.run();
    }
    this.now = end;
  }
}

/** The settings store in memory, with the real defaults. */
export function memoryStore(saved: Settings = {}, options: { notice?: string; fail?: (patch: Settings) => Error | undefined } = {}) {
  let record: Settings = { ...saved };
  const writes: Settings[] = [];
  let notice = options.notice;
  const set = (patch: Settings) => {
    // Asked before anything is recorded, so a failed save leaves both writes and the record
    // untouched.
    const failure = options.fail?.(patch);
    if (failure) throw failure;
    writes.push(patch);
    // A shallow merge: a nested value in the patch replaces the stored one whole.
    record = { ...record, ...patch };
    return settingsRecord(record);
  };
  return {
    writes,
    get: () => settingsRecord(record),
    set,
    // The change function sees the full record, and its result goes through set, so `fail` and
    // `writes` apply here as well.
    update: (change: (current: SettingsRecord) => Settings) => set(change(settingsRecord(record))),
    takeNotice: () => {
      // Handed over once; later calls return undefined.
      const told = notice;
      notice = undefined;
      return told;
    },
  };
}

/** The hub client, recording what the shell asks of it. */
export function fakeDevice(note: (entry: string) => void = () => {}) {
  const calls: { name: string; args: unknown[] }[] = [];
  // Builds a method that logs its arguments and gives the same fixed answer each time. The api and
  // connect methods are written out because they also write to the journal, and api's answer can
  // be changed by the test.
  const record =
    (name: string, answer: unknown = undefined) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
      return answer;
    };
  let apiAnswer: (path: string, body: unknown) => Promise<unknown> = async () => ({ ok: true });
  const device: Device & { calls: typeof calls; answerApi(answer: typeof apiAnswer): void; named(name: string): unknown[][] } = {
    calls,
    answerApi: (answer) => {
      apiAnswer = answer;
    },
    named: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    api: (path, body) => {
      note(`api ${path}`);
      calls.push({ name: 'api', args: [path, body] });
      // Reads apiAnswer at the time of the call, so answerApi also affects a device the shell
      // already holds.
      return apiAnswer(path, body);
    },
    login: record('login', Promise.resolve({})) as Device['login'],
    logout: record('logout'),
    connect: (...args: unknown[]) => {
      note('connect');
      calls.push({ name: 'connect', args });
    },
    record: record('record', Promise.resolve()) as Device['record'],
    notify: record('notify', Promise.resolve()) as Device['notify'],
    status: record('status'),
    report: record('report'),
    sendHealth: record('sendHealth', Promise.resolve()) as Device['sendHealth'],
    connected: false,
  };
  return device;
}

export class FakeServer extends EventEmitter implements ListeningServer {
  closed = false;
  close(): this {
    this.closed = true;
    return this;
  }
}

/** The backend application: records how it was made and listens when the test says so. */
export function fakeBackend(device = fakeDevice(), note: (entry: string) => void = () => {}) {
  const made: { options: Record<string, unknown>; listenedOn?: [number, string]; warmed: number } = { options: {}, warmed: 0 };
  const server = new FakeServer();
  const createApp = (options: object) => {
    note('createApp');
    made.options = options as Record<string, unknown>;
    return {
      device,
      warm: () => {
        note('warm');
        made.warmed++;
      },
      listen: (port: number, host: string) => {
        note('listen');
        // Returns the server without raising 'listening', which leaves a test room to act, or to
        // emit an error, before the backend is up.
        made.listenedOn = [port, host];
        return server;
      },
    };
  };
  return { made, server, device, createApp };
}

export interface FakeStartOptions {
  os?: NodeJS.Platform;
  version?: string;
  saved?: Settings;
  /** What the store had to tell about a file it set aside at start. */
  notice?: string;
  /** A save that fails with this error. */
  failSave?: (patch: Settings) => Error | undefined;
  env?: NodeJS.ProcessEnv;
  logFile?: string;
  /** The features, made with a journal of what happened when. */
  features?: (note: (entry: string) => void) => FeatureMakers;
}

/** The whole shell on fakes; `boot` makes the platform ready and the backend listen. */
export function startWithFakes(options: FakeStartOptions = {}) {
  const desktop = new FakeDesktop({ os: options.os, version: options.version });
  const timers = new FakeTimers();
  const store = memoryStore(options.saved, { notice: options.notice, fail: options.failSave });
  const journal: string[] = [];
  const note = (entry: string) => void journal.push(`${entry} @${timers.now}`);
  const backend = fakeBackend(fakeDevice(note), note);
  const logs: unknown[][] = [];
  const processEvents = new EventEmitter();
  // A finished run: a promise already resolved, with the kill method that a running one would
  // have.
  const idle = () => Object.assign(Promise.resolve(''), { kill() {} });
  const claude = {
    sessionStores: [] as SessionStore[],
    stops: 0,
    instance: {
      run: idle,
      stop() {},
      warm() {},
      create: () => ({ run: idle, stop() {}, warm() {} }),
      stopAll() {
        // Counts stopAll alone; the plain stop methods leave no trace.
        claude.stops++;
      },
      active: () => 0,
      check: async () => ({ installed: true as const, version: 'fake' }),
    } satisfies ClaudeCode,
  };
  const createClaudeCode = (claudeOptions: ClaudeCodeOptions) => {
    // Kept in order of creation, so a test can reach the session store the shell handed over.
    if (claudeOptions.sessions) claude.sessionStores.push(claudeOptions.sessions);
    return claude.instance;
  };
  const started = startShell({
    desktop,
    timers,
    store,
    createApp: backend.createApp,
    log: (...values) => void logs.push(values),
    logFile: options.logFile,
    processEvents,
    createClaudeCode,
    env: options.env ?? {},
    features: options.features?.(note),
  });
  const boot = async () => {
    // The order matters: an EventEmitter does not keep events for listeners added later, so
    // 'listening' is emitted only after the shell's ready promise has settled, and then its effect
    // is awaited.
    desktop.becomeReady();
    await started.ready;
    backend.server.emit('listening');
    await started.listening;
  };
  /** The pill window, once made: the first window of all. */
  const pillWindow = () => desktop.windows[0];
  // Spreads what startShell returned first, so a fake of the same name would take precedence over
  // the shell's own entry.
  return { ...started, desktop, timers, store, backend, device: backend.device, logs, processEvents, claude, journal, boot, pillWindow };
}
