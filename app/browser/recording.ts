// Web shortcut recording: the user does a task once in Nubo's browser and it is kept as browser steps
// by element name, so it replays even when the site moves things around.
import type { Connection } from './cdp.js';
import { ADDRESS, BINDING, REC } from './page-scripts.js';

export type WebStep =
  | { open: string }
  | { click: string }
  | { type: string; text: string; submit?: true }
  | { select: string; option: string };

// A navigation this soon after a recorded step is that step's doing, not the user typing an address.
const OWN_NAVIGATION_MS = 1500;

/** Later typing into the same box replaces the earlier text, so one box ends as one step. */
export function fold(steps: WebStep[]): WebStep[] {
  const kept: WebStep[] = [];
  for (const step of steps) {
    const last = kept[kept.length - 1];
    if ('type' in step && last && 'type' in last && last.type === step.type) {
      if (!last.submit) {
        kept[kept.length - 1] = step;
        continue;
      }
      // Enter fires the box's change event after its key down: the same text again adds nothing.
      if (!step.submit && step.text === last.text) continue;
    }
    kept.push(step);
  }
  return kept;
}

// Frames already open when recording starts get the recorder too (new documents get it by themselves):
// each same-origin frame runs it in its own window, so its listeners are on its own document.
const inFrames = (script: string) => String.raw`(() => {
const source = ${JSON.stringify(script)};
const walk = (win, depth) => {
  for (const frame of win.document.querySelectorAll('iframe, frame')) {
    let inner = null;
    try { inner = frame.contentWindow; if (!inner || !inner.document) inner = null; } catch { inner = null; }
    if (!inner) continue;
    try { inner.eval(source); } catch {}
    if (depth < 3) walk(inner, depth + 1);
  }
};
walk(window, 0);
})()`;

const nameIn = (value: unknown) => (typeof value === 'string' && value.trim() ? value.slice(0, 80) : undefined);

/** A step sent by the recording script, or nothing when it isn't one of the forms that script sends. */
export function stepFromPage(payload: unknown): WebStep | undefined {
  let value: any;
  try {
    value = JSON.parse(String(payload));
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object') return undefined;
  const click = nameIn(value.click);
  if (click) return { click };
  const type = nameIn(value.type);
  if (type && typeof value.text === 'string') return value.submit === true ? { type, text: value.text, submit: true } : { type, text: value.text };
  const select = nameIn(value.select);
  if (select && typeof value.option === 'string') return { select, option: value.option };
  return undefined;
}

interface Recording {
  conn: Connection;
  steps: WebStep[];
  lastStepAt: number;
  scriptId?: string;
  stopListening: (() => void)[];
}

export interface Recorder {
  startRecording(): Promise<void>;
  /** The folded steps, or nothing when no recording runs. */
  stopRecording(): Promise<WebStep[] | undefined>;
  recording(): boolean;
}

export function createRecorder(currentTab: () => Promise<{ conn: Connection }>, now: () => number): Recorder {
  let current: Recording | undefined;

  const stopRecording = async () => {
    const state = current;
    if (!state) return undefined;
    current = undefined;
    for (const stop of state.stopListening) stop();
    if (state.scriptId) {
      await state.conn.call('Page.removeScriptToEvaluateOnNewDocument', { identifier: state.scriptId }).catch(() => {});
    }
    return fold(state.steps);
  };

  return {
    async startRecording() {
      await stopRecording();
      const { conn } = await currentTab();
      const address = String(await conn.js(ADDRESS));
      const state: Recording = { conn, steps: [{ open: address }], lastStepAt: now(), stopListening: [] };
      current = state;
      try {
        await conn.call('Page.enable');
        // Without the runtime domain the binding reaches only the current document, not the next ones.
        await conn.call('Runtime.enable');
        await conn.call('Runtime.addBinding', { name: BINDING });
        state.stopListening.push(
          conn.on('Runtime.bindingCalled', (event) => {
            if (event.name !== BINDING) return;
            const step = stepFromPage(event.payload);
            if (!step) return;
            state.steps.push(step);
            state.lastStepAt = now();
          }),
          conn.on('Page.frameNavigated', ({ frame }) => {
            if (!frame || frame.parentId) return;
            const url = String(frame.url) + (frame.urlFragment ?? '');
            if (now() - state.lastStepAt > OWN_NAVIGATION_MS && !url.startsWith('about:')) state.steps.push({ open: url });
            state.lastStepAt = now();
          }),
        );
        state.scriptId = (await conn.call('Page.addScriptToEvaluateOnNewDocument', { source: REC })).identifier;
        await conn.js(REC);
        await conn.js(inFrames(REC));
      } catch (error) {
        if (current === state) await stopRecording();
        throw error;
      }
    },
    stopRecording,
    recording: () => current !== undefined,
  };
}
