// Recorded shortcuts for real, in the stand-in shell under Xvfb: the real key hook (uiohook-napi)
// hears what xdotool does in a headed Chromium page that logs every key and mouse event it gets, the
// shell's shortcuts record it, and the replay goes through nut-js into a fresh copy of the page, which
// must log the same clicks at the same places and the same keys in order. The shell runs in a helper
// process (this file, started again with NUBO_SHORTCUTS_HELPER), since libuiohook and Xlib end their
// process when the display goes away; the helper quits before Xvfb is stopped.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { findChromium } from '../../app/platform/chromium.js';
import { freePort, startXvfb, until, type Xvfb } from './support.js';

const SCREEN = { width: 1280, height: 800 };

type Command = { macro: { action: string; name?: string } } | { store: { name: string; events: unknown[] } } | { read: string } | { quit: true };
// `heard` is each hook event once the shell's own listeners have had it, so the test knows what a
// recording holds without guessing how long the hook's thread takes.
type Line = { ready: true } | { reply: string | null } | { events: unknown[] } | { error: string } | { heard: string };

async function helperMain(): Promise<void> {
  const { startShell } = await import('../../app/main/startup.js');
  const { createChromiumDesktop } = await import('../../app/platform/chromium.js');
  const { keysFor } = await import('../../app/main/keys.js');
  const { createSafeguards } = await import('../../app/main/safeguards.js');
  const { createEchoes, createUiohookKeyHook } = await import('../../app/platform/uiohook.js');
  const { createNutInput, SYNTH_KEYS } = await import('../../app/platform/nut.js');
  const { macrosFor } = await import('../../app/macros.js');
  const say = (line: Line) => console.log(JSON.stringify(line));
  const hook = createUiohookKeyHook();
  const told: typeof hook = {
    start: (listener) => hook.start((event) => {
      listener(event);
      say({ heard: `${event.type} ${event.keycode ?? event.button}` });
    }),
    stop: () => hook.stop(),
  };
  const desktop = createChromiumDesktop({ exit: () => process.exit(0) });
  // Wired as the app wires them: the hook knows the keys the replay sends.
  const echoes = createEchoes();
  const input = echoes.marking(createNutInput());
  const started = startShell({
    desktop,
    processEvents: new EventEmitter(),
    log: (...values) => console.error(...values),
    features: {
      safeguards: (shell) =>
        createSafeguards({
          send: (event, ...values) => shell.send(event, ...values),
          notify: (body) => shell.notify(body),
          messageBox: (box) => shell.desktop.messageBox(box),
          stopReplay: () => shell.maybe('macros')?.stopReplay(),
          stopScripts: () => {},
          stopClaude: () => {},
          timers: shell.timers,
          log: shell.log,
        }),
      keys: (shell) => keysFor(shell, told, echoes),
      macros: (shell) => macrosFor(shell, input, SYNTH_KEYS),
    },
  });
  await started.listening;
  await until('the pill window', () => started.pill.window(), 20000);
  say({ ready: true });
  for await (const line of createInterface({ input: process.stdin })) {
    const command = JSON.parse(line) as Command;
    try {
      if ('quit' in command) break;
      if ('store' in command) {
        started.shell.save({ macros: { ...(started.shell.store.get().macros ?? {}), [command.store.name]: { events: command.store.events, created: 1 } } });
        say({ reply: 'stored' });
      } else if ('read' in command) {
        const stored = (started.shell.store.get().macros ?? {}) as Record<string, { events?: unknown[] }>;
        say({ events: stored[command.read]?.events ?? [] });
      } else {
        say({ reply: await started.shell.feature('macros').macro(command.macro as never) });
      }
    } catch (error) {
      say({ error: (error as Error).message });
    }
  }
  started.shell.desktop.quit();
}

// The page notes every key and button it receives, with the pointer's place on the screen.
const PAGE = `<!doctype html><title>Log</title><body style="margin:0;height:100vh;background:#eee">
<script>
  window.log = [];
  for (const type of ['keydown', 'keyup']) addEventListener(type, (e) => log.push(type + ' ' + e.key), true);
  for (const type of ['mousedown', 'mouseup']) addEventListener(type, (e) => log.push(type + ' ' + e.button + ' ' + e.screenX + ',' + e.screenY), true);
  // A slow app: "w" opens a box that takes 300 ms to come; keys before then are lost.
  window.boxed = [];
  let box = false;
  addEventListener('keydown', (e) => {
    if (e.key === 'w') setTimeout(() => (box = true), 300);
    else if (box) boxed.push(e.key);
  }, true);
  window.wheels = [];
  addEventListener('wheel', (e) => wheels.push(Math.sign(e.deltaY)), { capture: true, passive: true });
</script>`;

const missing = ['Xvfb', 'xdotool'].filter((program) => spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0);

if (process.env.NUBO_SHORTCUTS_HELPER) {
  await helperMain();
} else {
  let xvfb: Xvfb | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let server: Server;
  let helper: ChildProcess | undefined;
  const data = mkdtempSync(join(tmpdir(), 'nubo-shortcuts-data-'));
  const lines: Line[] = [];

  const xdotool = (...args: string[]) => {
    const done = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: xvfb!.display }, timeout: 5000 });
    assert.equal(done.status, 0, String(done.stderr));
  };
  const heard = (event: string) => lines.some((line) => 'heard' in line && line.heard === event);
  const tell = async (command: Command): Promise<string | null> => {
    const from = lines.length;
    helper!.stdin!.write(JSON.stringify(command) + '\n');
    const answer = await until('the helper\'s answer', () => lines.slice(from).find((line) => 'reply' in line || 'events' in line || 'error' in line), 30000);
    if ('error' in answer) throw new Error(answer.error);
    if ('events' in answer) return JSON.stringify(answer.events);
    return (answer as { reply: string | null }).reply;
  };
  // With no window manager, the keyboard goes to the window that X gives the focus: the page's. On a
  // slow machine the shell's own windows may still be coming up and take it, so it is given again
  // until the page says it has it.
  const takeKeyboard = async () => {
    await page.bringToFront();
    await until('the keyboard focus on the page', async () => {
      const found = spawnSync('xdotool', ['search', '--name', '^Log'], { env: { ...process.env, DISPLAY: xvfb!.display }, encoding: 'utf8', timeout: 5000 });
      for (const id of found.stdout.split('\n').filter(Boolean)) spawnSync('xdotool', ['windowfocus', id], { env: { ...process.env, DISPLAY: xvfb!.display }, timeout: 5000 });
      return page.evaluate(() => document.hasFocus());
    }, 30000);
    await page.evaluate(() => (window as unknown as { log: string[] }).log.splice(0));
  };
  const pageLog = () => page.evaluate(() => (window as unknown as { log: string[] }).log);

  before(async () => {
    if (missing.length) return;
    xvfb = await startXvfb(SCREEN);
    if (!xvfb) throw new Error('Xvfb is not on PATH');
    server = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { chromium } = await import('playwright-core');
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: false,
      args: ['--kiosk', '--window-position=0,0', `--window-size=${SCREEN.width},${SCREEN.height}`, '--no-first-run', '--disable-gpu'],
      env: { ...process.env, DISPLAY: xvfb.display },
      timeout: 20000,
    });
    page = await browser.newPage({ viewport: null });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);

    writeFileSync(join(data, 'settings.json'), JSON.stringify({ setupDone: true, computerControl: true, lastVersion: '0.0.0-test' }));
    helper = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      env: { ...process.env, NUBO_SHORTCUTS_HELPER: '1', DISPLAY: xvfb.display, NUBO_DATA: data, PORT: String(await freePort()) },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    createInterface({ input: helper.stdout! }).on('line', (line) => {
      try {
        lines.push(JSON.parse(line) as Line);
      } catch {
        // Not one of the helper's own lines.
      }
    });
    await until('the shell in the helper', () => lines.some((line) => 'ready' in line) || undefined, 40000);
  }, { timeout: 90000 });

  after(async () => {
    if (helper && helper.exitCode === null) {
      helper.stdin!.end(JSON.stringify({ quit: true }) + '\n');
      const exited = once(helper, 'exit');
      const limit = setTimeout(() => helper!.kill('SIGKILL'), 10000);
      await exited;
      clearTimeout(limit);
    }
    await browser?.close().catch(() => undefined);
    server?.close();
    await xvfb?.stop();
    rmSync(data, { recursive: true, force: true });
  }, { timeout: 30000 });

  describe('desktop shortcuts on a real X display', { skip: missing.length ? `not installed: ${missing.join(', ')}` : false }, () => {
    test('a click, "copy" typed and Enter are recorded as 6 steps and replayed by name into a fresh page', { timeout: 60000 }, async () => {
      await takeKeyboard();
      const recording = await tell({ macro: { action: 'record', name: 'Copy it' } });
      assert.match(String(recording), /^Recording "Copy it"\./);
      // libuiohook reads in a thread of its own: the first events after the start may come late, so
      // the page's own log says when each one has arrived.
      xdotool('mousemove', '350', '312', 'click', '1');
      await until('the click on the page', async () => (await pageLog()).includes('mouseup 0 350,312') || undefined, 30000);
      xdotool('type', '--delay', '40', 'copy');
      xdotool('key', 'Return');
      await until('the typing on the page', async () => (await pageLog()).includes('keyup Enter') || undefined, 30000);
      // The recording has every step once the hook has passed Enter's release (key code 28) on.
      await until("Enter's release in the shell's key hook", () => heard('keyup 28'), 30000);
      const recorded = await pageLog();
      assert.equal(await tell({ macro: { action: 'save' } }), 'Saved "Copy it" (6 steps). Say "Copy it" any time to run it.');

      await page.reload();
      await takeKeyboard();
      assert.equal(await tell({ macro: { action: 'run', name: 'do my copy it' } }), 'Ran "Copy it".');
      await until('the replay on the page', async () => (await pageLog()).length >= recorded.length || undefined, 10000);
      assert.deepEqual(await pageLog(), recorded);
      assert.deepEqual(recorded, [
        'mousedown 0 350,312', 'mouseup 0 350,312',
        'keydown c', 'keyup c', 'keydown o', 'keyup o', 'keydown p', 'keyup p', 'keydown y', 'keyup y',
        'keydown Enter', 'keyup Enter',
      ]);
    });

    test('Esc during a replay stops it before the next event, and the key it held is let go', { timeout: 60000 }, async () => {
      await page.reload();
      await takeKeyboard();
      const shift = 42;
      const a = 30;
      // Shift goes down, then a long pause (cut to 3 s) before a pointer move (a button the replay
      // skips) and the "a" that would follow.
      const events = [
        { t: 0, type: 'kdown', key: shift },
        { t: 10000, type: 'up', x: 20, y: 20, button: 9 },
        { t: 10010, type: 'kdown', key: a },
        { t: 10020, type: 'kup', key: a },
        { t: 10030, type: 'kup', key: shift },
      ];
      await tell({ store: { name: 'Slow A', events } });
      const run = tell({ macro: { action: 'run', name: 'slow a' } });
      await until('Shift held on the page', async () => (await pageLog()).includes('keydown Shift') || undefined, 10000);
      xdotool('key', 'Escape');
      assert.equal(await run, 'Stopped "Slow A".');
      // Nothing stays held: a key typed now comes without Shift. (The doing indicator's end may have
      // moved X's focus; the keys held are the X server's, whichever window has it.)
      const stopped = await pageLog();
      await takeKeyboard();
      xdotool('key', 'b');
      await until('the next key on the page', async () => (await pageLog()).some((entry) => /^keydown [bB]$/.test(entry)) || undefined);
      const log = [...stopped, ...(await pageLog())];
      assert.ok(log.includes('keydown b'), `Shift let go: ${log.join(' | ')}`);
      assert.ok(!log.some((entry) => /^keydown [aA]$/.test(entry)), `no "a" after the stop: ${log.join(' | ')}`);
    });

    test('a recorded Esc is replayed like any key: the replay hears its own Esc and does not stop', { timeout: 60000 }, async () => {
      await page.reload();
      await takeKeyboard();
      const [a, esc, b] = [30, 1, 48];
      const events = [a, esc, b].flatMap((key, n) => [
        { t: n * 100, type: 'kdown', key },
        { t: n * 100 + 10, type: 'kup', key },
      ]);
      await tell({ store: { name: 'Close it', events } });
      assert.equal(await tell({ macro: { action: 'run', name: 'close it' } }), 'Ran "Close it".');
      await until('the replay on the page', async () => (await pageLog()).includes('keyup b') || undefined, 10000);
      assert.deepEqual(await pageLog(), ['keydown a', 'keyup a', 'keydown Escape', 'keyup Escape', 'keydown b', 'keyup b']);
    });

    test('the user\'s own Esc, pressed right after the replay\'s own Esc, still stops it', { timeout: 60000 }, async () => {
      await page.reload();
      await takeKeyboard();
      const [esc, a] = [1, 30];
      // The replay's Esc, then a long pause (cut to 3 s) before a pointer move and the "a" after it.
      const events = [
        { t: 0, type: 'kdown', key: esc },
        { t: 10, type: 'kup', key: esc },
        { t: 10000, type: 'up', x: 20, y: 20, button: 9 },
        { t: 10010, type: 'kdown', key: a },
        { t: 10020, type: 'kup', key: a },
      ];
      await tell({ store: { name: 'Esc then A', events } });
      const run = tell({ macro: { action: 'run', name: 'esc then a' } });
      await until("the replay's Esc on the page", async () => (await pageLog()).includes('keyup Escape') || undefined, 10000);
      // Well inside the time the replay's own keys are still expected back.
      xdotool('key', 'Escape', 'Escape');
      assert.equal(await run, 'Stopped "Esc then A".');
      assert.ok(!(await pageLog()).some((entry) => /^keydown [aA]$/.test(entry)), `no "a" after the stop: ${(await pageLog()).join(' | ')}`);
    });

    test('a long pause between two keys is a wait, kept in the replay: the key after it lands in the box that opened meanwhile', { timeout: 60000 }, async () => {
      await page.reload();
      await takeKeyboard();
      const [w, z] = [17, 44];
      const events = [
        { t: 0, type: 'kdown', key: w },
        { t: 10, type: 'kup', key: w },
        { t: 1510, type: 'kdown', key: z },
        { t: 1520, type: 'kup', key: z },
      ];
      await tell({ store: { name: 'Wait for it', events } });
      assert.equal(await tell({ macro: { action: 'run', name: 'wait for it' } }), 'Ran "Wait for it".');
      await until('the replay on the page', async () => (await pageLog()).includes('keyup z') || undefined, 10000);
      assert.deepEqual(await page.evaluate(() => (window as unknown as { boxed: string[] }).boxed), ['z']);
    });

    test('a wheel notch is stored as one notch of rotation and replays as one notch', { timeout: 60000 }, async () => {
      await page.reload();
      await takeKeyboard();
      await tell({ macro: { action: 'record', name: 'Scroll' } });
      xdotool('mousemove', '400', '300', 'click', '5');
      const wheels = () => page.evaluate(() => (window as unknown as { wheels: number[] }).wheels.splice(0));
      await until('the notch on the page', async () => (await page.evaluate(() => (window as unknown as { wheels: number[] }).wheels.length)) > 0 || undefined);
      assert.deepEqual(await wheels(), [1]);
      assert.match(String(await tell({ macro: { action: 'save' } })), /^Saved "Scroll"/);
      const stored = JSON.parse(String(await tell({ read: 'Scroll' }))) as { type: string; amount: number }[];
      assert.deepEqual(stored.filter((event) => event.type === 'wheel').map((event) => event.amount), [1]);
      assert.equal(await tell({ macro: { action: 'run', name: 'scroll' } }), 'Ran "Scroll".');
      await until('the replayed notch', async () => (await page.evaluate(() => (window as unknown as { wheels: number[] }).wheels.length)) > 0 || undefined, 10000);
      // Let any further notches of the same replay arrive before counting.
      await tell({ read: 'Scroll' });
      assert.deepEqual(await wheels(), [1]);
    });
  });
}
