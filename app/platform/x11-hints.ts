// One X11 request the X tools cannot make: setting a window's Motif hints with their own property
// type, which window managers (openbox among them) insist on before they drop a window's title bar.
// Spoken straight over the display's socket: the connection set-up (with the MIT cookie from the
// X authority file when there is one), two atoms, the property, and a round trip so it has arrived.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

const COOKIE = 'MIT-MAGIC-COOKIE-1';
const LIMIT_MS = 3000;
const pad = (n: number) => (4 - (n % 4)) % 4;

interface Display {
  socket: () => Socket;
  number: string;
}

function parseDisplay(name: string): Display | undefined {
  const match = /^(?:unix)?(?<host>[^:]*):(?<number>\d+)(?:\.\d+)?$/.exec(name);
  if (!match?.groups) return undefined;
  const { host, number } = match.groups as { host: string; number: string };
  if (!host || host === 'unix') return { socket: () => connect(`/tmp/.X11-unix/X${number}`), number };
  return { socket: () => connect(6000 + Number(number), host), number };
}

/** The MIT cookie for the display, from the X authority file; nothing when there is none. */
function cookieFor(number: string, env: NodeJS.ProcessEnv): Buffer | undefined {
  let file: Buffer;
  try {
    file = readFileSync(env.XAUTHORITY || join(homedir(), '.Xauthority'));
  } catch {
    return undefined;
  }
  const local = hostname();
  let at = 0;
  const field = () => {
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= file.length) {
    try {
      const family = file.readUInt16BE(at);
      at += 2;
      const address = field().toString();
      const display = field().toString();
      const name = field().toString();
      const data = field();
      // 256 is a local entry (named by host name), 65535 any host.
      const here = family === 65535 || (family === 256 && address === local);
      if (here && (display === number || display === '') && name === COOKIE) return data;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

function setupRequest(cookie: Buffer | undefined): Buffer {
  const name = cookie ? Buffer.from(COOKIE) : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0);
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad(name.length)), data, Buffer.alloc(pad(data.length))]);
}

function internAtom(name: string): Buffer {
  const text = Buffer.from(name);
  const head = Buffer.alloc(8);
  head.writeUInt8(16, 0);
  head.writeUInt8(0, 1);
  head.writeUInt16LE((8 + text.length + pad(text.length)) / 4, 2);
  head.writeUInt16LE(text.length, 4);
  return Buffer.concat([head, text, Buffer.alloc(pad(text.length))]);
}

function changeProperty(window: number, property: number, type: number, values: number[]): Buffer {
  const request = Buffer.alloc(24 + values.length * 4);
  request.writeUInt8(18, 0);
  request.writeUInt8(0, 1); // Replace
  request.writeUInt16LE(request.length / 4, 2);
  request.writeUInt32LE(window, 4);
  request.writeUInt32LE(property, 8);
  request.writeUInt32LE(type, 12);
  request.writeUInt8(32, 16);
  request.writeUInt32LE(values.length, 20);
  values.forEach((value, i) => request.writeUInt32LE(value >>> 0, 24 + i * 4));
  return request;
}

interface Session {
  /** The lowest and highest keycode the display uses. */
  keycodes: { min: number; max: number };
  send(request: Buffer): void;
  /** The next reply, whole (events the display sends everyone, such as MappingNotify, are passed over). */
  reply(): Promise<Buffer>;
}

/** Opens the display, runs `work` over it within the time limit, and closes it. */
async function withDisplay<T>(env: NodeJS.ProcessEnv, work: (session: Session) => Promise<T>): Promise<T> {
  const display = parseDisplay(env.DISPLAY ?? '');
  if (!display) throw new Error('There is no X display to talk to.');
  const socket = display.socket();
  let buffered = Buffer.alloc(0);
  let waiting: { bytes: number; resolve: (data: Buffer) => void } | undefined;
  let failed: Error | undefined;
  const pump = () => {
    if (waiting && buffered.length >= waiting.bytes) {
      const { bytes, resolve } = waiting;
      waiting = undefined;
      const data = buffered.subarray(0, bytes);
      buffered = buffered.subarray(bytes);
      resolve(data);
    }
  };
  const take = (bytes: number) =>
    new Promise<Buffer>((resolve, reject) => {
      if (failed) return reject(failed);
      waiting = { bytes, resolve };
      pump();
    });
  let reject: (error: Error) => void = () => {};
  const broken = new Promise<never>((_, fail) => (reject = fail));
  broken.catch(() => undefined);
  socket.on('data', (chunk) => {
    buffered = Buffer.concat([buffered, chunk]);
    pump();
  });
  socket.on('error', (error) => {
    failed = error;
    reject(error);
  });
  socket.on('close', () => reject(new Error('The X display closed the connection.')));
  const timer = setTimeout(() => reject(new Error('The X display did not answer in time.')), LIMIT_MS);
  const next = (bytes: number) => Promise.race([take(bytes), broken]);
  try {
    socket.write(setupRequest(cookieFor(display.number, env)));
    const head = await next(8);
    const rest = await next(head.readUInt16LE(6) * 4);
    if (head[0] !== 1) throw new Error(`The X display refused the connection: ${rest.subarray(0, head[1]).toString()}`);
    const reply = async () => {
      let answer = await next(32);
      // 0 is an error, 1 a reply; anything else is an event.
      while (answer[0] > 1) answer = await next(32);
      if (answer[0] === 0) throw new Error(`The X display refused a request (error ${answer[1]}).`);
      return Buffer.concat([answer, await next(answer.readUInt32LE(4) * 4)]);
    };
    return await work({ keycodes: { min: rest[26], max: rest[27] }, send: (request) => socket.write(request), reply });
  } finally {
    clearTimeout(timer);
    socket.destroy();
  }
}

// GetInputFocus: its answer means every request before it has been carried out (or its error came first).
const ROUND_TRIP = Buffer.from([43, 0, 1, 0]);

/** Sets `_MOTIF_WM_HINTS` of a window to "no decorations". Fails with a sentence when the display refuses. */
export async function undecorateWindow(window: number, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  await withDisplay(env, async ({ send, reply }) => {
    send(internAtom('_MOTIF_WM_HINTS'));
    const atom = (await reply()).readUInt32LE(8);
    // flags 2: the decorations field counts; decorations 0: none.
    send(changeProperty(window, atom, atom, [2, 0, 0, 0, 0]));
    send(ROUND_TRIP);
    await reply();
  });
}

interface KeyMap {
  perKeycode: number;
  /** Keysyms of keycode `min + i` at `i * perKeycode` onwards. */
  keysyms: Uint32Array;
}

async function keyboardMapping({ keycodes, send, reply }: Session): Promise<KeyMap> {
  const request = Buffer.alloc(8);
  request.writeUInt8(101, 0); // GetKeyboardMapping
  request.writeUInt16LE(2, 2);
  request.writeUInt8(keycodes.min, 4);
  request.writeUInt8(keycodes.max - keycodes.min + 1, 5);
  send(request);
  const answer = await reply();
  const body = answer.subarray(32);
  const keysyms = new Uint32Array(body.length / 4);
  for (let i = 0; i < keysyms.length; i++) keysyms[i] = body.readUInt32LE(i * 4);
  return { perKeycode: answer[1], keysyms };
}

/**
 * Makes sure each keysym is on some key, binding the missing ones to keycodes that carry nothing, one
 * keycode each, and leaves them bound: a binding that changes again soon after a key press lets a
 * program that reads the key map late take the press for another letter. Gives back the keysyms that
 * found no free keycode. The bindings are known to the display before this returns.
 */
export async function bindKeysyms(wanted: readonly number[], env: NodeJS.ProcessEnv = process.env): Promise<number[]> {
  return withDisplay(env, async (session) => {
    const { min } = session.keycodes;
    const { perKeycode, keysyms } = await keyboardMapping(session);
    const present = new Set(keysyms);
    const missing = [...new Set(wanted)].filter((keysym) => !present.has(keysym));
    if (!missing.length) return [];
    const free: number[] = [];
    for (let code = 0; code * perKeycode < keysyms.length; code++) {
      if (keysyms.subarray(code * perKeycode, (code + 1) * perKeycode).every((keysym) => keysym === 0)) free.push(min + code);
    }
    // The highest free keycodes first: the low ones are where keyboards' extra keys tend to sit.
    free.reverse();
    const bound = new Map<number, number>();
    for (const keysym of missing) {
      const code = free.shift();
      if (code === undefined) break;
      bound.set(keysym, code);
      // ChangeKeyboardMapping, one keysym: the display adds the capital of a letter as its shifted level.
      const request = Buffer.alloc(12);
      request.writeUInt8(100, 0);
      request.writeUInt8(1, 1);
      request.writeUInt16LE(3, 2);
      request.writeUInt8(code, 4);
      request.writeUInt8(1, 5);
      request.writeUInt32LE(keysym >>> 0, 8);
      session.send(request);
    }
    session.send(ROUND_TRIP);
    await session.reply();
    const after = await keyboardMapping(session);
    const carried = (keysym: number, code: number) =>
      after.keysyms.subarray((code - min) * after.perKeycode, (code - min + 1) * after.perKeycode).includes(keysym);
    return missing.filter((keysym) => !bound.has(keysym) || !carried(keysym, bound.get(keysym)!));
  });
}
