// The global shortcuts of the Linux stand-in for real: Xvfb with openbox, another app (xmessage)
// holding the focus, keys typed with xdotool (XTEST), heard by the real key hook (uiohook-napi), and
// the shell's shortcut run once, as it would be by Electron's global shortcuts. The shell runs in a
// helper process (this file, started again with NUBO_HOOK_SHORTCUTS_HELPER), since libuiohook and
// Xlib end their process when the display goes away; the helper quits before Xvfb is stopped.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { startChild, type RunningChild } from '../../app/children.js';
import { freePort, startXvfb, until, type Xvfb } from './support.js';

type Line = { ready: true } | { hook: string } | { shortcut: string } | { error: string };

async function helperMain(): Promise<void> {
  const { startShell } = await import('../../app/main/startup.js');
  const { createChromiumDesktop } = await import('../../app/platform/chromium.js');
  const { keysFor } = await import('../../app/main/keys.js');
  const { createUiohookKeyHook } = await import('../../app/platform/uiohook.js');
  const say = (line: Line) => console.log(JSON.stringify(line));
  const desktop = createChromiumDesktop({ exit: () => process.exit(0) });
  const register = desktop.registerShortcut;
  // Each shortcut tells when it runs, instead of doing its work.
  desktop.registerShortcut = (accelerator) => register(accelerator, () => say({ shortcut: accelerator }));
  const started = startShell({
    desktop,
    processEvents: new EventEmitter(),
    log: (...values) => console.error(...values),
    features: { keys: (shell) => keysFor(shell, createUiohookKeyHook()) },
  });
  await started.listening;
  await until('the pill window', () => started.pill.window(), 20000);
  started.shell.feature('keys').subscribe((event) => say({ hook: `${event.type} ${event.keycode ?? ''}` }));
  say({ ready: true });
  // Ends when the test closes its input.
  for await (const _ of createInterface({ input: process.stdin }));
  started.shell.desktop.quit();
}

const missing = ['Xvfb', 'openbox', 'xdotool', 'xmessage', 'wmctrl'].filter((program) => spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0);

if (process.env.NUBO_HOOK_SHORTCUTS_HELPER) {
  await helperMain();
} else {
  let xvfb: Xvfb | undefined;
  let openbox: RunningChild | undefined;
  let other: RunningChild | undefined;
  let helper: ChildProcess | undefined;
  const data = mkdtempSync(join(tmpdir(), 'nubo-hook-shortcuts-data-'));
  const lines: Line[] = [];
  let otherApp = '';
  // The keys must go to the other app: give it the focus until the X server says it has it (a stand-in
  // window coming up late on a slow machine can take it).
  const focusOtherApp = () =>
    until('the other app with the focus', () => {
      x('xdotool', 'windowactivate', '--sync', otherApp);
      return x('xdotool', 'getactivewindow', 'getwindowname').stdout.trim() === 'other-app';
    }, 30000);
  const x = (...args: string[]) => spawnSync(args[0]!, args.slice(1), { env: { ...process.env, DISPLAY: xvfb!.display }, encoding: 'utf8', timeout: 5000 });
  const shortcutsSince = (from: number) => lines.slice(from).flatMap((line) => ('shortcut' in line ? [line.shortcut] : []));

  before(async () => {
    if (missing.length) return;
    xvfb = await startXvfb({ width: 1280, height: 800 });
    openbox = startChild('openbox', ['--sm-disable'], { env: { DISPLAY: xvfb!.display } });
    // Openbox came up past 15 s once in a two-core run of the whole suite.
    await until('openbox managing the display', () => x('wmctrl', '-m').status === 0, 45000);
    writeFileSync(join(data, 'settings.json'), JSON.stringify({ setupDone: true, hubUrl: 'http://127.0.0.1:9' }));
    helper = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      env: { ...process.env, NUBO_HOOK_SHORTCUTS_HELPER: '1', DISPLAY: xvfb!.display, NUBO_DATA: data, PORT: String(await freePort()) },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    createInterface({ input: helper.stdout! }).on('line', (line) => {
      try {
        lines.push(JSON.parse(line) as Line);
      } catch {
        // Not one of the helper's own lines.
      }
    });
    await until('the stand-in with its key hook', () => lines.some((line) => 'ready' in line), 40000);
    // Another app, with the focus.
    other = startChild('xmessage', ['-name', 'other-app', 'Another app has the focus'], { env: { DISPLAY: xvfb!.display } });
    const id = await until('the other app on screen', () => x('xdotool', 'search', '--limit', '1', '--classname', '^other-app$').stdout.trim() || undefined, 15000);
    otherApp = id;
    await focusOtherApp();
    // libuiohook reads in a thread of its own: wait until it hears a key that means nothing here.
    for (let tries = 0; !lines.some((line) => 'hook' in line); tries++) {
      assert.ok(tries < 30, 'the hook never heard a key');
      x('xdotool', 'key', 'F13');
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
  }, { timeout: 90000 });

  after(async () => {
    if (helper && helper.exitCode === null) {
      helper.stdin!.end();
      const exited = once(helper, 'exit');
      const limit = setTimeout(() => helper!.kill('SIGKILL'), 10000);
      await exited;
      clearTimeout(limit);
    }
    other?.kill();
    openbox?.kill();
    await Promise.all([other?.exited, openbox?.exited]);
    await xvfb?.stop();
    rmSync(data, { recursive: true, force: true });
  }, { timeout: 30000 });

  describe('the stand-in\'s global shortcuts', { skip: missing.length ? `not installed: ${missing.join(', ')}` : false }, () => {
    test('Ctrl+Alt+V and Ctrl+Shift+Space typed in another app run their shortcut once each', { timeout: 30000 }, async () => {
      // A stand-in window that came up late may have taken the focus since: the keys must go to the other app.
      await focusOtherApp();
      const from = lines.length;
      x('xdotool', 'key', 'ctrl+alt+v');
      await until('Ctrl+Alt+V to run', () => shortcutsSince(from).length >= 1);
      x('xdotool', 'key', 'ctrl+shift+space');
      await until('Ctrl+Shift+Space to run', () => shortcutsSince(from).length >= 2);
      // A plain V and a Ctrl+V are no shortcut.
      const seen = lines.length;
      x('xdotool', 'key', 'v', 'ctrl+v', 'F13');
      // V down and up, Ctrl down, V down and up, Ctrl up, F13 down and up.
      await until('the keys after them heard', () => lines.slice(seen).filter((line) => 'hook' in line).length >= 8);
      assert.deepEqual(shortcutsSince(from), ['CommandOrControl+Alt+V', 'CommandOrControl+Shift+Space']);
    });
  });
}
