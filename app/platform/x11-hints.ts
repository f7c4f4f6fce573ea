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

/** Sets `_MOTIF_WM_HINTS` of a window to "no decorations". Fails with a sentence when the display refuses. */
export async function undecorateWindow(window: number, env: NodeJS.ProcessEnv = process.env): Promise<void> {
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
      const answer = await next(32);
      if (answer[0] === 0) throw new Error(`The X display refused a request (error ${answer[1]}).`);
      await next(answer.readUInt32LE(4) * 4);
      return answer;
    };
    socket.write(internAtom('_MOTIF_WM_HINTS'));
    const atom = (await reply()).readUInt32LE(8);
    // flags 2: the decorations field counts; decorations 0: none.
    socket.write(changeProperty(window, atom, atom, [2, 0, 0, 0, 0]));
    // GetInputFocus: its answer means the property has been set (or its error came first).
    socket.write(Buffer.from([43, 0, 1, 0]));
    await reply();
  } finally {
    clearTimeout(timer);
    socket.destroy();
  }
}
