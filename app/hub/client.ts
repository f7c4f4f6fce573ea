// The hub client: signs this computer in to the hub, keeps the device channel open so the hub can
// route chat turns and commands here, and carries phone alerts, problem reports, the updater's state
// and health checks back to it.
import { createRequire } from 'node:module';
import { hostname } from 'node:os';
import WebSocket from 'ws';
import { messageOf, statusError } from '../errors.js';
import type { ComputerRunner, Content, Message, Settings } from '../types.js';
import { userRecord } from './records.js';

const { version: APP_VERSION } = createRequire(import.meta.url)('../../package.json') as { version: string };

const RETRY_MS = 5000;
const HEALTH_AFTER_CONNECT_MS = 5000;
const HEALTH_EVERY_MS = 900000;
const CALL_LIMIT_MS = 20000;
const HANDSHAKE_LIMIT_MS = 15000;
const REPORT_MAX_CHARS = 500;
const REPORT_REPEAT_MS = 600000;
const REPORT_WINDOW_MS = 3600000;
const REPORTS_PER_WINDOW = 20;
const SIGNED_OUT_CLOSE = 4001;

export const SIGN_IN = 'sign in';
export const NO_SCREENSHOTS = 'this computer cannot take screenshots';
export const NO_FILES = 'this computer cannot take files';
const UNREACHABLE = "Can't reach the hub right now.";
const CHANNEL_CLOSED = 'The connection to the hub closed.';
const TOO_SLOW = 'The hub took too long to answer.';
const BAD_ADDRESS = "Enter the hub's address, starting with https:// or http://.";
const NO_TOKEN = 'The hub did not sign you in. Try again.';
const NO_DEVICE_ID = 'The hub did not register this computer.';

export interface TurnRequest {
  messages: Message[];
  chatId?: string;
  onText: (text: string) => void;
  signal: AbortSignal;
}

export interface UpdateState {
  status?: string;
  version?: string;
  latest?: string | null;
  percent?: number;
  error?: string | null;
}

export interface HealthCheck {
  items: unknown[];
  net: unknown[];
}

/** A file (`name`, base64 `data`) or a text for the clipboard, shared from the phone. */
export interface DropMessage {
  type: 'drop';
  reqId?: unknown;
  name?: string;
  data?: string;
  text?: string;
}

export interface Timer {
  unref(): unknown;
}

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): Timer;
  clearTimeout(timer: Timer | undefined): void;
  setInterval(run: () => void, ms: number): Timer;
}

export interface DeviceOptions {
  getSettings: () => Settings;
  setSettings: (patch: Settings) => unknown;
  runTurn: (turn: TurnRequest) => Promise<unknown>;
  computer?: ComputerRunner;
  onDrop?(message: DropMessage): unknown;
  onUpdate?(): unknown;
  getUpdate?(): UpdateState | Promise<UpdateState>;
  onWake?(targets: unknown[]): unknown;
  onStop?(): unknown;
  getHealth?(): HealthCheck | Promise<HealthCheck>;
  fetch?: typeof fetch;
  WebSocket?: new (address: string, options: WebSocket.ClientOptions) => WebSocket;
  clock?: Clock;
}

export interface Device {
  api(path: string, body?: unknown, method?: string): Promise<any>;
  login(hubUrl: string | undefined, username: string, password: string): Promise<unknown>;
  logout(): void;
  connect(): void;
  record(chatId: string, role: Message['role'], content: Content): Promise<unknown>;
  notify(title: string, body: string): Promise<void>;
  status(state: UpdateState): void;
  report(kind: string, message: string): void;
  sendHealth(reqId?: unknown): Promise<void>;
  readonly connected: boolean;
}

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout | undefined),
  setInterval: (run, ms) => setInterval(run, ms),
};

/** The hub's base address: the setting or the given one, without trailing slashes. */
export function hubBase(address: unknown): string {
  return String(address ?? '').trim().replace(/\/+$/, '');
}

/** The hub path of one chat; the id is one path segment whatever it holds. */
export function chatPath(chatId: string): string {
  return '/api/chats/' + encodeURIComponent(chatId);
}

function lostHub(error: unknown) {
  const timedOut = (error as Error | null)?.name === 'TimeoutError';
  return statusError(timedOut ? TOO_SLOW : UNREACHABLE, 502);
}

// Errors and reports may echo what the hub or a library put in them; the token never leaves with them.
function withoutToken(text: string, token: string): string {
  return token ? text.split(token).join('[hidden]') : text;
}

export function createDevice(options: DeviceOptions): Device {
  const { getSettings, setSettings, runTurn, computer } = options;
  const fetchHub = options.fetch ?? fetch;
  const clock = options.clock ?? realClock;
  const Socket = options.WebSocket ?? WebSocket;

  let socket: WebSocket | null = null;
  let retryTimer: Timer | undefined;
  // Each turn the hub routed here, with the channel it came on: a turn whose channel closed has nobody to answer.
  const runningTurns = new Map<unknown, { abort: AbortController; channel: WebSocket }>();
  const reportsSent = new Map<string, number>();
  let reportWindowStart = -Infinity;
  let reportsInWindow = 0;

  const tokenOf = (settings: Settings) => String(settings.hubToken ?? '');
  const token = () => tokenOf(getSettings());
  const isOpen = (ws: WebSocket | null): ws is WebSocket => ws !== null && ws.readyState === WebSocket.OPEN;

  function send(ws: WebSocket | null, message: Record<string, unknown>) {
    if (isOpen(ws)) ws.send(JSON.stringify(message));
  }

  async function call(base: string, path: string, init: { method: string; body?: unknown; bearer?: string }) {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (init.bearer) headers.Authorization = 'Bearer ' + init.bearer;
    let reply: Response;
    try {
      reply = await fetchHub(base + path, {
        method: init.method,
        headers,
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
        signal: AbortSignal.timeout(CALL_LIMIT_MS),
      });
    } catch (error) {
      throw lostHub(error);
    }
    let body = '';
    try {
      body = await reply.text();
    } catch (error) {
      // A hub that stalls or drops mid-reply is as good as unreachable; a failure keeps its status.
      if (reply.ok) throw lostHub(error);
    }
    let record: any;
    try {
      record = JSON.parse(body);
    } catch {
      record = {};
    }
    if (!reply.ok) {
      const message = typeof record?.error === 'string' && record.error ? record.error : reply.statusText || `The hub answered ${reply.status}.`;
      throw statusError(withoutToken(message, init.bearer ?? ''), reply.status);
    }
    return record;
  }

  async function api(path: string, body?: unknown, method?: string) {
    const settings = getSettings();
    const bearer = tokenOf(settings);
    if (!bearer) throw statusError(SIGN_IN, 401);
    const hasBody = body !== undefined && body !== null;
    return call(hubBase(settings.hubUrl), path, { method: method ?? (hasBody ? 'POST' : 'GET'), body: hasBody ? body : undefined, bearer });
  }

  async function register() {
    const signedInAs = token();
    const reply = await api('/api/devices', { name: hostname() });
    // A sign-out while the hub was answering must not leave this computer half registered.
    if (token() !== signedInAs) throw statusError(SIGN_IN, 401);
    const id = reply?.id;
    if ((typeof id !== 'string' && typeof id !== 'number') || id === '') throw statusError(NO_DEVICE_ID, 502);
    setSettings({ deviceId: String(id) });
  }

  function retryLater() {
    clock.clearTimeout(retryTimer);
    retryTimer = clock.setTimeout(connect, RETRY_MS);
  }

  // Forget first, then close, so the old socket's close event is not taken for a lost connection.
  function dropSocket() {
    const old = socket;
    socket = null;
    old?.close();
  }

  function cancelRetry() {
    clock.clearTimeout(retryTimer);
    retryTimer = undefined;
  }

  function connect() {
    cancelRetry();
    const settings = getSettings();
    const bearer = tokenOf(settings);
    if (!bearer) return;
    const deviceId = String(settings.deviceId ?? '');
    if (!deviceId) {
      register().then(connect, retryLater);
      return;
    }
    const query = new URLSearchParams({ token: bearer, device: deviceId, v: APP_VERSION, p: process.platform });
    dropSocket();
    let ws: WebSocket;
    try {
      ws = new Socket(hubBase(settings.hubUrl).replace(/^http/, 'ws') + '/ws?' + query, { handshakeTimeout: HANDSHAKE_LIMIT_MS });
    } catch {
      // The library's message would quote the address, token included.
      retryLater();
      return;
    }
    socket = ws;
    ws.on('open', () => onOpen(ws));
    ws.on('message', (data) => onMessage(ws, String(data)));
    // A failed socket also emits close, which decides what comes next.
    ws.on('error', () => {});
    ws.on('close', (code) => {
      for (const turn of runningTurns.values()) if (turn.channel === ws) turn.abort.abort(new Error(CHANNEL_CLOSED));
      if (socket !== ws) return;
      socket = null;
      if (code === SIGNED_OUT_CLOSE) signOut();
      else retryLater();
    });
  }

  async function onOpen(ws: WebSocket) {
    clock.setTimeout(() => void sendHealth(), HEALTH_AFTER_CONNECT_MS).unref();
    if (!options.getUpdate) return;
    try {
      send(ws, statusMessage(await options.getUpdate()));
    } catch {
      // The updater's state is best effort.
    }
  }

  function onMessage(ws: WebSocket, text: string) {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    switch (message.type) {
      case 'turn':
        return routedTurn(ws, message);
      case 'cancel':
        return runningTurns.get(message.turnId)?.abort.abort();
      case 'stop':
        for (const turn of runningTurns.values()) turn.abort.abort();
        return void settle(() => options.onStop?.());
      case 'wake':
        return void settle(() => options.onWake?.(Array.isArray(message.targets) ? message.targets : []));
      case 'health':
        return void sendHealth(message.reqId);
      case 'update':
        return void answerUpdate(ws, message.reqId);
      case 'screenshot':
        return void answerScreenshot(ws, message.reqId);
      case 'drop':
        return void answerDrop(ws, message);
    }
  }

  function routedTurn(ws: WebSocket, message: any) {
    const { turnId } = message;
    const abort = new AbortController();
    const turn = { abort, channel: ws };
    runningTurns.set(turnId, turn);
    const chatId = typeof message.chatId === 'string' && message.chatId ? message.chatId : undefined;
    const messages = Array.isArray(message.messages) ? message.messages : [];
    const onText = (text: string) => send(ws, { turnId, type: 'chunk', text });
    Promise.resolve()
      .then(() => runTurn({ messages, chatId, onText, signal: abort.signal }))
      .then(
        () => send(ws, { turnId, type: 'done' }),
        (error) => send(ws, { turnId, type: 'error', message: messageOf(error) }),
      )
      .finally(() => {
        if (runningTurns.get(turnId) === turn) runningTurns.delete(turnId);
      });
  }

  async function answerUpdate(ws: WebSocket, reqId: unknown) {
    let state: UpdateState;
    try {
      state = ((await options.onUpdate?.()) as UpdateState | undefined) ?? {};
    } catch (error) {
      state = { status: 'error', error: messageOf(error) };
    }
    send(ws, {
      type: 'update',
      reqId,
      status: state.status ?? null,
      latest: state.latest ?? null,
      version: state.version ?? APP_VERSION,
      error: state.error ?? null,
    });
  }

  async function answerScreenshot(ws: WebSocket, reqId: unknown) {
    const answer = (fields: { data: string } | { error: string }) => send(ws, { type: 'screenshot', reqId, ...fields });
    if (!computer) return answer({ error: NO_SCREENSHOTS });
    try {
      const result = await computer.run('screenshot', {});
      const image = Array.isArray(result) ? result.find((block) => block?.type === 'image') : undefined;
      if (image) answer({ data: image.source.data });
      else answer({ error: typeof result === 'string' && result ? result : NO_SCREENSHOTS });
    } catch (error) {
      answer({ error: messageOf(error) });
    }
  }

  async function answerDrop(ws: WebSocket, message: DropMessage) {
    const { reqId } = message;
    if (!options.onDrop) return send(ws, { type: 'drop', reqId, error: NO_FILES });
    try {
      send(ws, { type: 'drop', reqId, where: await options.onDrop(message) });
    } catch (error) {
      send(ws, { type: 'drop', reqId, error: messageOf(error) });
    }
  }

  async function sendHealth(reqId?: unknown) {
    const ws = socket;
    if (!options.getHealth || !isOpen(ws)) return;
    try {
      const { items, net } = await options.getHealth();
      send(ws, { type: 'health', reqId, items, net });
    } catch {
      // Health reports are best effort.
    }
  }

  function statusMessage(state: UpdateState | undefined) {
    return { type: 'status', status: state?.status ?? null, error: state?.error ?? null };
  }

  function signOut() {
    cancelRetry();
    dropSocket();
    setSettings({ hubToken: '', user: null, deviceId: '' });
  }

  async function login(hubUrl: string | undefined, username: string, password: string) {
    const base = hubBase(hubUrl || getSettings().hubUrl);
    let protocol = '';
    try {
      protocol = new URL(base).protocol;
    } catch {
      // Shown as the address message below.
    }
    if (protocol !== 'https:' && protocol !== 'http:') throw statusError(BAD_ADDRESS, 400);
    const reply = await call(base, '/api/login', { method: 'POST', body: { username, password } });
    if (typeof reply?.token !== 'string' || !reply.token) throw statusError(NO_TOKEN, 502);
    // The old deviceId belonged to the previous sign-in.
    const user = userRecord(reply.user);
    setSettings({ hubUrl: base, hubToken: reply.token, user, deviceId: '' });
    try {
      await register();
    } catch {
      // connect registers again and keeps retrying.
    }
    connect();
    return user;
  }

  function report(kind: string, message: string) {
    const bearer = token();
    // Cut by characters, so an emoji is never split into half a character.
    const text = Array.from(withoutToken(String(message ?? '').trim(), bearer)).slice(0, REPORT_MAX_CHARS).join('');
    if (!text || !bearer) return;
    const now = clock.now();
    const sentAt = reportsSent.get(text);
    if (sentAt !== undefined && now - sentAt < REPORT_REPEAT_MS) return;
    if (now - reportWindowStart > REPORT_WINDOW_MS) {
      reportWindowStart = now;
      reportsInWindow = 0;
    }
    reportsInWindow += 1;
    if (reportsInWindow > REPORTS_PER_WINDOW) return;
    // Only texts sent within the repeat window matter; older ones would pile up for as long as the app runs.
    for (const [sent, at] of reportsSent) if (now - at >= REPORT_REPEAT_MS) reportsSent.delete(sent);
    reportsSent.set(text, now);
    api('/api/reports', { kind, message: text }).catch(() => {});
  }

  async function notify(title: string, body: string) {
    if (!token()) return;
    await api('/api/push/notify', { title, body }).catch(() => {});
  }

  clock.setInterval(() => void sendHealth(), HEALTH_EVERY_MS).unref();

  return {
    api,
    login,
    logout: signOut,
    connect,
    record: (chatId, role, content) => api(chatPath(chatId) + '/record', { role, content }),
    notify,
    status: (state) => send(socket, statusMessage(state)),
    report,
    sendHealth,
    get connected() {
      return isOpen(socket);
    },
  };
}

// Callbacks of the shell may throw or reject; neither may reach the channel.
async function settle(run: () => unknown) {
  try {
    await run();
  } catch {
    // Best effort.
  }
}
