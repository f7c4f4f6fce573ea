// One DevTools Protocol connection to one tab: requests by id with a time limit, events by method,
// and every waiting request failed at once when the tab goes away.
import WebSocket from 'ws';

export const TAB_CLOSED = 'The tab closed.';
export const CANT_CONNECT = "Couldn't connect to Nubo's browser.";
export const BROWSER_TOO_SLOW = "Nubo's browser didn't answer in time.";

const CALL_LIMIT_MS = 30_000;
const OPEN_LIMIT_MS = 5000;

type Handler = (params: any) => void;

export interface Connection {
  call(method: string, params?: Record<string, unknown>): Promise<any>;
  /** Evaluates a page expression and gives back its value, waiting for a promise to settle. */
  js(expression: string): Promise<any>;
  /** Listens for an event; gives back the way to stop listening. */
  on(method: string, handler: Handler): () => void;
  readonly isOpen: boolean;
}

/** A connection its maker may also close; waiting commands then fail as for a closed tab. */
export interface OwnConnection extends Connection {
  close(): void;
}

interface Pending {
  resolve(value: unknown): void;
  /** Fails the command with a sentence; the error keeps the stack of the call that sent it. */
  fail(message: string): void;
  timer: NodeJS.Timeout;
}

/** A failed command's error, made from the stack captured when it was sent; it names the method. */
export type CommandError = Error & { method: string };

function commandError(sent: Error, method: string, message: string): CommandError {
  const error = Object.assign(new Error(message), { method });
  const callerFrames = (sent.stack ?? '').split('\n').slice(1).join('\n');
  error.stack = `Error: ${message} (${method})\n${callerFrames}`;
  return error;
}

export interface ConnectOptions {
  callLimitMs?: number;
  onClose?: () => void;
}

export async function connect(url: string, options: ConnectOptions = {}): Promise<OwnConnection> {
  const callLimitMs = options.callLimitMs ?? CALL_LIMIT_MS;
  const socket = new WebSocket(url, { handshakeTimeout: OPEN_LIMIT_MS, perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', () => reject(new Error(CANT_CONNECT)));
  });

  let pending = new Map<number, Pending>();
  const handlers = new Map<string, Set<Handler>>();
  let lastId = 0;
  let open = true;

  socket.on('error', () => {}); // 'close' follows and does the work
  socket.on('close', () => {
    open = false;
    const waiting = pending;
    pending = new Map();
    for (const request of waiting.values()) {
      clearTimeout(request.timer);
      request.fail(TAB_CLOSED);
    }
    handlers.clear();
    options.onClose?.();
  });
  socket.on('message', (data) => {
    let message: any;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (typeof message?.id === 'number') {
      const request = pending.get(message.id);
      if (!request) return;
      pending.delete(message.id);
      clearTimeout(request.timer);
      if (message.error) request.fail(String(message.error.message ?? 'The browser refused a command.'));
      else request.resolve(message.result ?? {});
    } else if (typeof message?.method === 'string') {
      for (const handler of handlers.get(message.method) ?? []) handler(message.params ?? {});
    }
  });

  const call = (method: string, params: Record<string, unknown> = {}) => {
    // Made here, while the caller is still on the stack; a reply or a close comes from the socket's own.
    const sent = new Error();
    return new Promise<any>((resolve, reject) => {
      const fail = (message: string) => reject(commandError(sent, method, message));
      if (!open || socket.readyState !== WebSocket.OPEN) return fail(TAB_CLOSED);
      const id = ++lastId;
      const timer = setTimeout(() => {
        pending.delete(id);
        fail(BROWSER_TOO_SLOW);
      }, callLimitMs);
      pending.set(id, { resolve, fail, timer });
      socket.send(JSON.stringify({ id, method, params }));
    });
  };

  return {
    call,
    async js(expression) {
      const reply = await call('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
      if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description || 'page script failed');
      return reply.result?.value;
    },
    on(method, handler) {
      let set = handlers.get(method);
      if (!set) handlers.set(method, (set = new Set()));
      set.add(handler);
      return () => void handlers.get(method)?.delete(handler);
    },
    get isOpen() {
      return open;
    },
    close() {
      socket.close();
    },
  };
}
