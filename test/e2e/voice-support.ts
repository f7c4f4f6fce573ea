// Scaffolding of the voice tests: the backend with the stand-in transcriber in place of Whisper,
// speech made with espeak-ng for Chromium's fake microphone, and the pill page inside a stand-in shell.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import type { PillMode } from '../../app/bridge.js';
import { createClaudeCode, type ClaudeCode } from '../../app/claude-code.js';
import { SIZES } from '../../app/main/pill-placement.js';
import { createApp, type AppOptions } from '../../app/server/index.js';
import { createSettings } from '../../app/settings.js';
import type { StandInTranscriber } from '../fakes/transcriber/index.js';
import { emitTo, givePageClock, giveTestBridge, launchHeadlessChromium, type BridgeCallSeen } from './support.js';

/** Writes speech for `text` (SSML when it starts with "<speak>") as a WAV file. */
export function makeSpeech(file: string, text: string): string {
  const made = spawnSync('espeak-ng', [...(text.startsWith('<speak>') ? ['-m'] : []), '-w', file, text]);
  assert.equal(made.status, 0, 'espeak-ng must be installed: ' + made.stderr);
  return file;
}

/** Headless Chromium whose microphone plays `wav` over and over, allowed without a prompt. */
export const launchWithMicrophone = (wav: string): Promise<Browser> =>
  launchHeadlessChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`]);

/** The real backend with its settings (and kept meeting audio) in `data` and the stand-in transcriber's routes. */
export async function startVoiceBackend(
  data: string,
  standIn: StandInTranscriber,
  claude: ClaudeCode = createClaudeCode(),
  options: Partial<AppOptions> = {},
): Promise<{ base: string; stop(): Promise<void> }> {
  const store = createSettings(join(data, 'settings.json'));
  const app = createApp({ getSettings: store.get, setSettings: store.set, claude, dataFolder: data, routes: (routes) => standIn.routes(routes), ...options });
  const server: Server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async stop() {
      claude.stopAll();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** What the tests of one file share: their browser, the backend's address, and what to clean up and check at the end. */
export interface Session {
  browser: Browser;
  base: string;
  contexts: BrowserContext[];
  pageErrors: string[];
}

export interface Opened {
  page: Page;
  /** The shell operations the page called, in order. */
  calls: BridgeCallSeen[];
  /** The questions the page sent to the backend, as the last message of each /api/chat request. */
  asked: () => unknown[];
  requests: { path: string; body: unknown }[];
}

/** The pill page inside a stand-in shell: `capture` answers the next of `shots`, `typeText` fails with `typeError` when set. */
export async function openPill(
  session: Session,
  options: { browser?: Browser; shots?: string[]; typeError?: string; clock?: boolean; initScript?: string; system?: (ask: boolean) => unknown } = {},
): Promise<Opened> {
  const context = await (options.browser ?? session.browser).newContext({ viewport: SIZES.small, permissions: options.browser ? [] : ['microphone'] });
  session.contexts.push(context);
  const shots = [...(options.shots ?? [])];
  const calls = await giveTestBridge(context, async (name, args, page) => {
    if (name === 'expand') await page.setViewportSize(SIZES[args[0] as PillMode]);
    if (name === 'capture') {
      const shot = shots.shift();
      if (shot === undefined) throw new Error('The screen could not be captured.');
      return shot;
    }
    if (name === 'typeText' && options.typeError) throw new Error(options.typeError);
    if (name === 'setSettings') return args[0];
    if (name === 'microphone') return options.system?.(args[0] as boolean);
    return undefined;
  });
  // The page's hour comes from here: an afternoon, so no night look whenever the suite runs.
  await givePageClock(context);
  if (options.initScript) await context.addInitScript({ content: options.initScript });
  const page = await context.newPage();
  page.on('pageerror', (error) => session.pageErrors.push(error.message));
  const requests: Opened['requests'] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    let body: unknown;
    try {
      body = request.postDataJSON();
    } catch {
      body = undefined;
    }
    requests.push({ path: url.pathname, body });
  });
  if (options.clock) await page.clock.install();
  await page.goto(session.base + '/');
  const asked = () =>
    requests.filter((request) => request.path === '/api/chat').map((request) => (request.body as { messages: { content: unknown }[] }).messages.at(-1)?.content);
  return { page, calls, asked, requests };
}

/**
 * Waits until the fake microphone has played speech into a listener opened now, so a recording that
 * started before this holds some of it. The listener runs on the audio thread: a page clock cannot hold it.
 */
export const speechPlayed = (page: Page) =>
  page.evaluate(`(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const context = new AudioContext();
    const node = context.createScriptProcessor(2048, 1, 1);
    await new Promise((resolve) => {
      node.onaudioprocess = (event) => {
        const samples = event.inputBuffer.getChannelData(0);
        let sum = 0;
        for (const sample of samples) sum += sample * sample;
        if (Math.sqrt(sum / samples.length) > 0.02) resolve();
      };
      context.createMediaStreamSource(stream).connect(node);
      node.connect(context.destination);
    });
    for (const track of stream.getTracks()) track.stop();
    await context.close();
  })()`);

export const emit = emitTo;
export const stateOf = (page: Page) => page.locator('body').getAttribute('data-state');
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const told = (opened: Opened, name: string) => opened.calls.filter((call) => call.name === name).map((call) => call.args);

// A real worker of the page's own, driven message by message (as text, for the same reason as the bridge).
export const WORKER_HARNESS = `(() => {
  const worker = new Worker('/dist/stt-worker.js', { type: 'module' });
  const messages = [];
  worker.onmessage = (event) => messages.push(event.data);
  window.__messages = messages;
  window.__post = (id, quality, seconds, source, stallMs) => {
    const audio = new Float32Array(seconds * 16000).fill(0.1);
    worker.postMessage({ id, audio, quality, source, stallMs }, [audio.buffer]);
  };
  window.__postRaw = (message) => worker.postMessage(message);
})()`;


// The computer's speech synthesis cannot speak here: a recorder of what would have been said stands in.
export const SPEECH_RECORDER = `(() => {
  const spoken = [];
  let speaking = false;
  let cancels = 0;
  const synth = {
    get speaking() { return speaking; },
    get pending() { return false; },
    speak(utterance) { spoken.push(utterance.text); speaking = true; },
    cancel() { cancels += 1; speaking = false; },
    getVoices: () => [],
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  window.__speech = { spoken, cancels: () => cancels, finish: () => { speaking = false; } };
})()`;
