// The hub asks the computer for its health check: the real shell on the Chromium stand-in, with the
// real health feature, answers through the real backend and device channel to the stand-in hub.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { deflateSync } from 'node:zlib';
import type { HealthItem, NetworkCard } from '../../app/health.js';
import { startShell, type Started } from '../../app/main/startup.js';
import { healthFor } from '../../app/main/upkeep.js';
import { createChromiumDesktop } from '../../app/platform/chromium.js';
import { createApp } from '../../app/server/index.js';
import { FakeHub } from '../fakes/hub/index.js';
import { freePort, HOOK_LIMIT_MS, ROOT, signInToHub, until } from './support.js';

const PAGES = join(ROOT, 'test', 'e2e', 'fixtures', 'pill');
const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };

let hub: FakeHub;
let started: Started;
let exited: Promise<void>;
let data: string;

before(async () => {
  hub = await new FakeHub().start(0);
  data = mkdtempSync(join(tmpdir(), 'nubo-health-e2e-'));
  const env = { ...process.env, PORT: String(await freePort()), NUBO_DATA: data, DISPLAY: undefined };
  let onExit: () => void = () => {};
  exited = new Promise((resolve) => (onExit = resolve));
  const desktop = createChromiumDesktop({ env, exit: onExit, headless: true });
  started = startShell({
    desktop,
    env,
    features: { health: healthFor },
    createApp: (options) => createApp({ ...options, pages: PAGES }),
    processEvents: new EventEmitter(),
  });
  await started.listening;
  // Quitting while the pill window is still being opened would leave the stand-in's opening unfinished.
  const pill = await until('the pill window', () => started.pill.window());
  await until('the pill page', async () => ((await pill.evaluate('document.readyState').catch(() => '')) === 'complete' ? true : undefined));
}, { timeout: HOOK_LIMIT_MS });

after(async () => {
  // Signed out first, so the hub client does not keep trying to reconnect once the hub is gone.
  started?.shell.device()?.logout();
  started?.shell.desktop.quit();
  await exited;
  await hub?.stop();
  rmSync(data, { recursive: true, force: true });
}, { timeout: HOOK_LIMIT_MS });

test("the hub's health command answers the computer's real health list", { timeout: 60000 }, async () => {
  await signInToHub(started.shell.origin, hub);
  const channel = await until('the device channel', () => hub.channel(), 20000);
  const answer = (await channel.ask('health', {}, 40000)) as { items: HealthItem[]; net: NetworkCard[] };
  const keys = answer.items.map((item) => item.key);
  // Linux has no permission items; Claude Code may or may not be found here, and only a found one is asked about signing in.
  assert.deepEqual(keys.filter((key) => key !== 'signin'), ['claude', 'control', 'browser', 'update', 'wake', 'awake']);
  const byKey = Object.fromEntries(answer.items.map((item) => [item.key, item]));
  assert.deepEqual(byKey.control, { key: 'control', ok: false, label: 'Computer control on', fix: 'In Nubo: Settings > Computer > "Let Nubo control this computer".' });
  assert.deepEqual(byKey.update, { key: 'update', ok: true, label: `Nubo ${version}`, fix: '' });
  assert.deepEqual(byKey.awake, { key: 'awake', ok: true, label: 'Sleeps normally', fix: '' });
  for (const card of answer.net) assert.match(`${card.mac} ${card.address} ${card.broadcast}`, /^[0-9a-f:]{17} [\d.]+ [\d.]+$/);
});

// A PNG of whole rows of RGB pixels, small enough to write by hand.
function png(width: number, rows: number[][][]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows.length, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const raw = Buffer.concat(rows.map((row) => Buffer.from([0, ...row.flat()])));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

test("the stand-in's pictures give the pixels the desktop picture's colour is averaged from", { timeout: 30000 }, async () => {
  const path = join(data, 'wallpaper.png');
  const red = [240, 20, 0];
  const blue = [0, 20, 200];
  // The left half red and the right half blue, 32 pixels wide and 8 high.
  const row = Array.from({ length: 32 }, (_, x) => (x < 16 ? red : blue));
  writeFileSync(path, png(32, Array.from({ length: 8 }, () => row)));
  const picture = await started.shell.desktop.loadPicture(path);
  const bytes = await picture.pixels!(16, 16);
  assert.equal(bytes.length, 16 * 16 * 4);
  const average = [0, 1, 2].map((c) => Math.round(Array.from({ length: 256 }, (_, i) => bytes[i * 4 + c]!).reduce((a, b) => a + b) / 256));
  for (const [got, wanted] of average.map((value, c) => [value, (red[c]! + blue[c]!) / 2])) assert.ok(Math.abs(got! - wanted!) <= 2, `${average} near 120,20,100`);
  assert.deepEqual([...bytes.subarray(0, 3)], red, 'RGBA order: the first pixel is red');
});
