// While Nubo acts on the computer the user sees it (the doing indicator), can stop it at once (panic)
// and is asked before anything final happens (the two confirmation boxes). The boxes are the shell's
// own, outside the model's reach.
import type { EventValues } from '../bridge.js';
import type { MessageBox } from '../platform/index.js';
import type { ComputerRunner, ToolInput } from '../types.js';
import { realTimers, type Timers } from './shell.js';

/** Actions that only look and never set the indicator. */
export const LOOKS: ReadonlySet<string> = new Set(['screenshot', 'zoom', 'cursor_position', 'wait', 'browser_read', 'ui_list', 'look_at_screen']);

export const DOING: Readonly<Record<string, string>> = {
  left_click: 'Clicking',
  right_click: 'Clicking',
  double_click: 'Clicking',
  triple_click: 'Clicking',
  middle_click: 'Clicking',
  left_click_drag: 'Dragging',
  mouse_move: 'Moving the mouse',
  type: 'Typing',
  ui_type: 'Typing',
  key: 'Pressing keys',
  hold_key: 'Pressing keys',
  browser_key: 'Pressing keys',
  scroll: 'Scrolling',
  run_script: 'Running a script',
  ui_click: 'Pressing buttons',
  browser_open: 'Opening a page',
  browser_do: 'Working on a page',
  browser_click: 'Clicking on a page',
  browser_type: 'Typing on a page',
  run_shortcut: 'Running a shortcut',
};

const CLEAR_AFTER_MS = 15000;
const DOUBLE_ESC_MS = 800;
const LABEL_CUT = 30;
const SCRIPT_SHOWN = 1500;
export const STOPPED_NOTICE = 'Nubo stopped everything it was doing.';

/** The indicator's label for an action, or nothing when the action does not show. */
export function doingLabel(name: string, input: ToolInput): string | undefined {
  if (LOOKS.has(name) || !Object.hasOwn(DOING, name)) return undefined;
  if (name === 'ui_click' && typeof input.name === 'string' && input.name) return `Pressing "${input.name.slice(0, LABEL_CUT)}"`;
  if (name === 'browser_open' && typeof input.url === 'string' && input.url) {
    return 'Opening ' + input.url.replace(/^https?:\/\//i, '').slice(0, LABEL_CUT);
  }
  return DOING[name];
}

export function clickBox(label: string, where = ''): MessageBox {
  return {
    type: 'question',
    title: 'Nubo',
    message: `Nubo wants to click "${label}"`,
    detail: (where ? where + '\n\n' : '') + 'This looks like it sends, buys, submits or deletes something. Should Nubo click it?',
    buttons: ['Click it', "Don't"],
    defaultId: 1,
    cancelId: 1,
  };
}

export function runBox(why: string, script: string): MessageBox {
  const shown = script.length > SCRIPT_SHOWN ? script.slice(0, SCRIPT_SHOWN) + '\n…' : script;
  return {
    type: 'warning',
    title: 'Nubo',
    message: why,
    detail: 'Nubo wants to run this script:\n\n' + shown,
    buttons: ['Run it', "Don't run"],
    defaultId: 1,
    cancelId: 1,
  };
}

export interface SafeguardOptions {
  /** Events to the pill page. */
  send<E extends 'onActing' | 'onStop'>(event: E, ...values: EventValues<E>): void;
  notify(body: string): void;
  messageBox(box: MessageBox): Promise<number>;
  /** Asks a running shortcut replay to stop; nothing when none runs. */
  stopReplay(): void;
  /** Ends every running script and window check. */
  stopScripts(): void;
  /** Ends every Claude Code process. */
  stopClaude(): void;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  now?: () => number;
  log?: (...values: unknown[]) => void;
}

export interface Safeguards {
  showActing(name: string, input: ToolInput): void;
  /** The same runner, each call first showing the indicator. */
  watched<R extends ComputerRunner>(runner: R): R;
  panic(): void;
  /** Every Esc key-down anywhere, from the key hook. */
  onEscape(): void;
  askToClick(label: string, where?: string): Promise<boolean>;
  askToRun(why: string, script: string): Promise<boolean>;
}

export function createSafeguards(options: SafeguardOptions): Safeguards {
  const { send, notify, messageBox } = options;
  const timers = options.timers ?? realTimers;
  const now = options.now ?? Date.now;
  const log = options.log ?? console.error;
  let acting: string | null = null;
  let clearTimer: unknown;
  let lastEscape: number | undefined;

  const setActing = (label: string | null) => {
    acting = label;
    send('onActing', label);
  };
  const cancelTimer = () => {
    if (clearTimer !== undefined) timers.clearTimeout(clearTimer);
    clearTimer = undefined;
  };

  function showActing(name: string, input: ToolInput): void {
    const label = doingLabel(name, input);
    if (!label) return;
    setActing(label);
    cancelTimer();
    clearTimer = timers.setTimeout(() => {
      clearTimer = undefined;
      setActing(null);
    }, CLEAR_AFTER_MS);
  }

  function watched<R extends ComputerRunner>(runner: R): R {
    return {
      ...runner,
      run: (name: string, input: ToolInput) => {
        showActing(name, input);
        return runner.run(name, input);
      },
    };
  }

  // One step that fails must not keep the others from stopping.
  const step = (run: () => void) => {
    try {
      run();
    } catch (error) {
      log('Nubo: stopping failed:', error);
    }
  };

  function panic(): void {
    step(options.stopReplay);
    step(options.stopScripts);
    step(options.stopClaude);
    step(() => send('onStop'));
    step(() => {
      cancelTimer();
      setActing(null);
    });
    step(() => notify(STOPPED_NOTICE));
  }

  function onEscape(): void {
    step(options.stopReplay);
    const at = now();
    if (lastEscape !== undefined && at - lastEscape < DOUBLE_ESC_MS && acting) panic();
    lastEscape = at;
  }

  return {
    showActing,
    watched,
    panic,
    onEscape,
    askToClick: async (label, where) => (await messageBox(clickBox(label, where))) === 0,
    askToRun: async (why, script) => (await messageBox(runBox(why, script))) === 0,
  };
}
