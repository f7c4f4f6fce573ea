// A small in-memory hub: the maker's web service as Nubo sees it, over real HTTP and a real
// WebSocket. It keeps its records across stop() and start(), so a restart on the same port looks to
// a device like the hub going away and coming back.
import express, { type NextFunction, type Request, type Response } from 'express';
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

/**
 * Runs a JSON API and a `/ws` WebSocket endpoint on one HTTP server, and gives its caller a handle
 * on each device connection. A device logs in for a token, registers for an id, then opens the
 * socket with both in the query. `accept` checks them and wraps the socket in a `Channel`, which
 * is found through `channel` or `waitForChannel`. Commands and chat turns over a channel all rest
 * on `waitFor`, which pairs incoming messages with pending waiters. The HTTP routes read and write
 * the hub's public fields directly, so a caller can inspect or preset them.
 */
export interface HubUser {
  username: string;
  password: string;
  displayName: string;
}

export interface HubCall {
  method: string;
  /** Path and query as the hub received them, still percent-encoded. */
  url: string;
  body: unknown;
}

export interface ChatRecord {
  id: string;
  title: string;
  deviceId: string;
  messages: { role: string; content: unknown; at: number }[];
}

/** What a device sends back to a routed turn. */
export interface TurnOutcome {
  type: 'done' | 'error';
  message?: string;
  chunks: string[];
}

/**
 * `chunks` is the same array that the outcome carries, so it can be read while the reply is still
 * streaming. `outcome` resolves for `error` as well as `done`; it rejects only when the channel
 * closes or time runs out.
 */
export interface RoutedTurn {
  turnId: string;
  chunks: string[];
  outcome: Promise<TurnOutcome>;
}

const WAIT_LIMIT_MS = 5000;
const GONE = 'the device went away';

/**
 * A pending `waitFor`. Whoever settles it also takes it out of the set, and clears the timer
 * unless the timer itself fired.
 */
interface Waiter {
  match: (message: any) => boolean;
  resolve: (message: any) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** One open device channel and what came over it. */
export class Channel {
  /**
   * Nothing is removed from here, and `waitFor` looks here first. Waiting twice with the same
   * loose match therefore gives the same old message twice, so match on an id when a new one is
   * meant.
   */
  readonly received: any[] = [];
  private waiters = new Set<Waiter>();
  closed: { code: number } | null = null;

  constructor(
    readonly socket: WebSocket,
    readonly deviceId: string,
    readonly query: URLSearchParams,
  ) {
    socket.on('message', (data) => {
      let message: any;
      try {
        message = JSON.parse(String(data));
      } catch {
        // Text that is not JSON is dropped: it is neither recorded nor shown to waiters.
        return;
      }
      this.received.push(message);
      // One message can settle several waiters. Deleting the current entry while looping over a
      // Set is well defined in JavaScript, so no waiter is skipped.
      for (const waiter of this.waiters) {
        if (!waiter.match(message)) continue;
        clearTimeout(waiter.timer);
        this.waiters.delete(waiter);
        waiter.resolve(message);
      }
    });
    socket.on('close', (code) => {
      this.closed = { code };
      // Pending waits fail as soon as the channel closes instead of running out their time limits.
      const waiting = [...this.waiters];
      this.waiters.clear();
      for (const waiter of waiting) {
        clearTimeout(waiter.timer);
        waiter.reject(new Error(GONE));
      }
    });
  }

  send(message: unknown) {
    if (this.closed) throw new Error(GONE);
    // A string goes out as it is, without JSON quoting, so a caller can also send text that is not
    // valid JSON.
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first message, already received or still to come, that matches. */
  waitFor(match: (message: any) => boolean, ms = WAIT_LIMIT_MS): Promise<any> {
    // History comes before the closed check, so a message that arrived before the channel closed
    // can still be found afterwards.
    const seen = this.received.find(match);
    if (seen) return Promise.resolve(seen);
    if (this.closed) return Promise.reject(new Error(GONE));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        match,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters.delete(waiter);
          reject(new Error('no matching message from the device in ' + ms + ' ms'));
        }, ms),
      };
      this.waiters.add(waiter);
    });
  }

  /** Sends a command with a fresh `reqId` and waits for the device's answer to it. */
  ask(type: string, fields: Record<string, unknown> = {}, ms = WAIT_LIMIT_MS): Promise<any> {
    const reqId = randomUUID();
    // The device must echo both the command's `type` and its `reqId`. That keeps two overlapping
    // requests of the same type apart.
    const answer = this.waitFor((m) => m.type === type && m.reqId === reqId, ms);
    // `type` and `reqId` come after the spread so that `fields` cannot overwrite them and break
    // the match above.
    this.send({ ...fields, type, reqId });
    return answer;
  }

  turn(turn: { chatId?: string; messages: unknown[] }, onChunk?: (text: string) => void, ms = WAIT_LIMIT_MS): RoutedTurn {
    const turnId = randomUUID();
    const chunks: string[] = [];
    // The match function also collects the text. It returns false for a chunk, which keeps the
    // waiter in place, and true for the closing message. Chunks "Hel" and "lo" followed by `done`
    // give `['Hel', 'lo']` with type `done`. The time limit covers the whole turn, not the gap
    // between chunks.
    const outcome = this.waitFor((m) => {
      if (m.turnId !== turnId) return false;
      if (m.type === 'chunk') {
        chunks.push(m.text);
        onChunk?.(m.text);
      }
      return m.type === 'done' || m.type === 'error';
    }, ms).then((m) => ({ type: m.type, message: m.message, chunks }) as TurnOutcome);
    this.send({ type: 'turn', turnId, ...turn });
    return { turnId, chunks, outcome };
  }
}

export class FakeHub {
  readonly user: HubUser;
  readonly calls: HubCall[] = [];
  readonly devices = new Map<string, { id: string; name: string }>();
  readonly chats = new Map<string, ChatRecord>();
  readonly notes: { text: string; at: number }[] = [];
  readonly clips: string[] = [];
  readonly pushes: { title: string; body: string }[] = [];
  readonly reports: { kind: string; message: string }[] = [];
  team: Record<string, unknown> = { prompts: [], vocab: [] };
  /** Every channel ever opened, newest last. */
  readonly channels: Channel[] = [];

  /**
   * Tokens are only ever added, so a device that signed in before a restart can reconnect without
   * a new login.
   */
  private tokens = new Set<string>();
  private server: Server | null = null;
  private sockets: WebSocketServer | null = null;
  /**
   * Zero until the first start, which makes the system pick a free port. `start` then stores the
   * real one, and that becomes the default for the next start.
   */
  private port = 0;
  /**
   * Each waiter returns true once it has taken a channel, which tells `accept` to drop it from the
   * list.
   */
  private channelWaiters: ((channel: Channel) => boolean)[] = [];

  constructor(user: Partial<HubUser> = {}) {
    this.user = { username: 'sam', password: 'cloud-nine', displayName: 'Sam Rivers', ...user };
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Listens on loopback; after a stop, on the same port as before. */
  async start(port = this.port): Promise<this> {
    const server = createServer(this.routes());
    const sockets = new WebSocketServer({ server, path: '/ws' });
    // `request.url` holds only path and query, so `URL` needs some base to parse it; the host name
    // is not used.
    sockets.on('connection', (socket, request) => this.accept(socket, new URL(request.url ?? '/', 'http://hub').searchParams));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    this.sockets = sockets;
    return this;
  }

  async stop(): Promise<void> {
    // The fields are cleared before the first await, so a second `stop()` finds nothing to close
    // and simply resolves.
    const { server, sockets } = this;
    this.server = null;
    this.sockets = null;
    // Upgraded sockets are not covered by `closeAllConnections()`, and `server.close()` waits for
    // open connections, so they are ended here first. `terminate()` skips the closing handshake.
    for (const client of sockets?.clients ?? []) client.terminate();
    await new Promise<void>((resolve) => (sockets ? sockets.close(() => resolve()) : resolve()));
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }

  /** The open channel of a device (the newest one when no id is given). */
  channel(deviceId?: string): Channel | undefined {
    // Reverses a copy, because `reverse()` works in place and `channels` must stay in opening
    // order.
    return [...this.channels].reverse().find((c) => !c.closed && (!deviceId || c.deviceId === deviceId));
  }

  /** The first open channel that matches, or the next one to open that does. */
  waitForChannel(match: (channel: Channel) => boolean = () => true, ms = WAIT_LIMIT_MS): Promise<Channel> {
    // Takes the oldest open match, whereas `channel()` takes the newest. This matters when a
    // device has two channels open.
    const open = this.channels.find((c) => !c.closed && match(c));
    if (open) return Promise.resolve(open);
    return new Promise((resolve, reject) => {
      const waiter = (channel: Channel) => {
        if (!match(channel)) return false;
        clearTimeout(timer);
        resolve(channel);
        return true;
      };
      const timer = setTimeout(() => {
        this.channelWaiters = this.channelWaiters.filter((w) => w !== waiter);
        reject(new Error('no device connected in ' + ms + ' ms'));
      }, ms);
      this.channelWaiters.push(waiter);
    });
  }

  /** Removes a computer the way the website does: its channel closes with 4001. */
  removeDevice(deviceId: string) {
    // The id goes first, so a device that reconnects at once is refused by `accept`. Its token
    // stays valid, and it can register again under a new id.
    this.devices.delete(deviceId);
    for (const channel of this.channels) if (channel.deviceId === deviceId && !channel.closed) channel.socket.close(4001, 'device removed');
  }

  private accept(socket: WebSocket, query: URLSearchParams) {
    const deviceId = query.get('device') ?? '';
    // This runs after the WebSocket handshake, so a refused device sees the socket open and then
    // close with 4001. A missing token or id fails like an unknown one, and no `Channel` is made.
    if (!this.tokens.has(query.get('token') ?? '') || !this.devices.has(deviceId)) {
      socket.close(4001, 'device removed');
      return;
    }
    const channel = new Channel(socket, deviceId, query);
    this.channels.push(channel);
    // Calls every waiter with the new channel and keeps those that did not take it, so one
    // connection can satisfy several waits.
    this.channelWaiters = this.channelWaiters.filter((waiter) => !waiter(channel));
  }

  /**
   * Registration order matters here: body parsing, recording, login, the token check, the routes
   * that need a token, and last the 404 fallback.
   */
  private routes() {
    const app = express();
    app.use(express.json({ limit: '20mb' }));
    app.use((req, _res, next) => {
      // Recorded before the token check, so calls answered with 401 or 404 are listed too. Parsing
      // has to come earlier or `body` would be empty.
      this.calls.push({ method: req.method, url: req.originalUrl, body: req.body });
      next();
    });

    app.post('/api/login', (req, res) => {
      const { username, password } = req.body ?? {};
      if (username !== this.user.username || password !== this.user.password) return void res.status(401).json({ error: 'Wrong user name or password.' });
      const token = randomUUID();
      this.tokens.add(token);
      res.json({ token, user: { username: this.user.username, displayName: this.user.displayName } });
    });

    // Login is registered above this and needs no token; every `/api` route below does. Without a
    // valid token even an unknown `/api` path gives 401, not 404.
    app.use('/api', (req: Request, res: Response, next: NextFunction) => {
      const bearer = /^Bearer (.+)$/.exec(req.get('authorization') ?? '')?.[1];
      if (!bearer || !this.tokens.has(bearer)) return void res.status(401).json({ error: 'Your session ended. Sign in again.' });
      next();
    });

    app.post('/api/devices', (req, res) => {
      // Each registration makes a new id, even when the name is already in use.
      const id = 'dev-' + randomUUID().slice(0, 8);
      this.devices.set(id, { id, name: String(req.body?.name ?? '') });
      res.json({ id });
    });

    app.get('/api/chats', (_req, res) => res.json([...this.chats.values()].map(({ id, title }) => ({ id, title }))));
    app.post('/api/chats', (req, res) => {
      const id = 'chat-' + randomUUID().slice(0, 8);
      this.chats.set(id, { id, title: String(req.body?.title ?? 'New chat'), deviceId: String(req.body?.deviceId ?? ''), messages: [] });
      res.json({ id });
    });
    // Sends the 404 itself when the chat is missing, so a caller that gets undefined must not
    // answer again.
    const chatOf = (req: Request, res: Response) => {
      const chat = this.chats.get(String(req.params.id));
      if (!chat) res.status(404).json({ error: 'That chat is gone.' });
      return chat;
    };
    app.get('/api/chats/:id', (req, res) => {
      const chat = chatOf(req, res);
      if (chat) res.json({ id: chat.id, title: chat.title, messages: chat.messages.map(({ role, content }) => ({ role, content })) });
    });
    app.patch('/api/chats/:id', (req, res) => {
      const chat = chatOf(req, res);
      if (!chat) return;
      chat.title = String(req.body?.title ?? chat.title);
      res.json({ ok: true });
    });
    app.delete('/api/chats/:id', (req, res) => {
      if (chatOf(req, res)) res.json({ ok: this.chats.delete(String(req.params.id)) });
    });
    app.post('/api/chats/:id/record', (req, res) => {
      const chat = chatOf(req, res);
      if (!chat) return;
      chat.messages.push({ role: String(req.body?.role), content: req.body?.content, at: Date.now() });
      res.json({ ok: true });
    });

    app.get('/api/search', (req, res) => {
      const q = String(req.query.q ?? '').toLowerCase();
      // An empty query finds nothing. Otherwise a chat matches by title or by its first text
      // message containing the query, ignoring case. The snippet is the first 80 characters of
      // that message, not the part around the match, and is left out when only the title matched.
      const hits = [...this.chats.values()].flatMap((chat) => {
        const said = chat.messages.find((m) => typeof m.content === 'string' && m.content.toLowerCase().includes(q));
        if (!q || (!chat.title.toLowerCase().includes(q) && !said)) return [];
        const snippet = typeof said?.content === 'string' ? said.content.slice(0, 80) : undefined;
        return [{ id: chat.id, title: chat.title, snippet, deviceName: this.devices.get(chat.deviceId)?.name }];
      });
      res.json(hits);
    });

    app.get('/api/team', (_req, res) => res.json(this.team));
    app.put('/api/team', (req, res) => {
      // A PUT replaces both lists: sending only `prompts` empties `vocab`.
      const { prompts = [], vocab = [] } = req.body ?? {};
      this.team = { prompts, vocab, by: this.user.displayName };
      res.json(this.team);
    });

    app.get('/api/today', (req, res) => {
      // Milliseconds, compared with the `Date.now()` stamps. A missing or non-numeric value
      // becomes 0 and returns everything.
      const since = Number(req.query.since) || 0;
      const messages = [...this.chats.values()].flatMap((chat) =>
        chat.messages.filter((m) => m.at >= since).map((m) => ({ role: m.role, chat: chat.title, text: typeof m.content === 'string' ? m.content : '' })),
      );
      res.json({ messages, notes: this.notes.filter((n) => n.at >= since).map(({ text }) => ({ text })) });
    });

    app.post('/api/notes', (req, res) => {
      this.notes.push({ text: String(req.body?.text ?? ''), at: Date.now() });
      res.json({ ok: true });
    });
    app.post('/api/phone-clip', (req, res) => {
      this.clips.push(String(req.body?.text ?? ''));
      res.json({ ok: true });
    });
    app.post('/api/push/notify', (req, res) => {
      this.pushes.push({ title: String(req.body?.title ?? ''), body: String(req.body?.body ?? '') });
      res.json({ ok: true });
    });
    app.post('/api/reports', (req, res) => {
      this.reports.push({ kind: String(req.body?.kind ?? ''), message: String(req.body?.message ?? '') });
      res.json({ ok: true });
    });

    app.use((_req: Request, res: Response) => void res.status(404).json({ error: 'Not found.' }));
    return app;
  }
}
