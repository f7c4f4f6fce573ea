// The global key hook on uiohook-napi (libuiohook): every key and mouse button system-wide, with the
// hook's own key codes, which recorded shortcuts store. Its native part is loaded on start, never at
// import. On X11 libuiohook aborts the whole process when it cannot open the display, so without
// DISPLAY the hook refuses to start instead.
import { createRequire } from 'node:module';
import type { UiohookKeyboardEvent, UiohookMouseEvent, UiohookWheelEvent } from 'uiohook-napi';
import type { KeyHook, KeyHookEvent } from './index.js';

export const NO_DISPLAY = 'The key hook needs a display (DISPLAY is not set).';

type Uiohook = typeof import('uiohook-napi');
type HookEvent = UiohookKeyboardEvent | UiohookMouseEvent | UiohookWheelEvent;

const TYPES: Record<number, KeyHookEvent['type']> = { 4: 'keydown', 5: 'keyup', 7: 'mousedown', 8: 'mouseup', 11: 'wheel' };

/** The hook's event in the platform's terms; moves and clicks (a press and release again) are left out. */
export function hookEvent(event: HookEvent): KeyHookEvent | undefined {
  const type = TYPES[event.type];
  if (!type) return undefined;
  if ('keycode' in event) return { type, keycode: event.keycode };
  const at = { type, x: event.x, y: event.y };
  if ('rotation' in event) return { ...at, amount: event.rotation * event.amount, direction: event.direction };
  return { ...at, button: Number((event as UiohookMouseEvent).button) };
}

export interface UiohookOptions {
  os?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  load?: () => Uiohook;
}

export function createUiohookKeyHook(options: UiohookOptions = {}): KeyHook {
  const os = options.os ?? process.platform;
  const env = options.env ?? process.env;
  const load = options.load ?? (() => createRequire(import.meta.url)('uiohook-napi') as Uiohook);
  let running: { hook: Uiohook['uIOhook']; forward: (event: HookEvent) => void } | undefined;
  return {
    start(listener) {
      if (running) return;
      if (os === 'linux' && !env.DISPLAY) throw new Error(NO_DISPLAY);
      const hook = load().uIOhook;
      const forward = (event: HookEvent) => {
        const known = hookEvent(event);
        if (known) listener(known);
      };
      hook.on('input', forward);
      try {
        hook.start();
      } catch (error) {
        hook.off('input', forward);
        throw error;
      }
      running = { hook, forward };
    },
    stop() {
      if (!running) return;
      const { hook, forward } = running;
      running = undefined;
      hook.off('input', forward);
      hook.stop();
    },
  };
}
