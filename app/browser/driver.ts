// Nubo's own browser: tabs, one connection per tab, readings, steps and runs of steps.
import { join } from 'node:path';
import { messageOf } from '../errors.js';
import { textOf } from '../types.js';
import { answersWithin, CALL_BUDGET_MS, PROBE_MS, realTimer, withBudget, workingOn, type CallState, type Timer } from './budget.js';
import { BROWSER_TOO_SLOW, CANT_CONNECT, connect, type Connection } from './cdp.js';
import {
  BLOCK, browserArgs, DEFAULT_PORT, DIDNT_START, findBrowser, NO_BROWSER, startBrowser, type Spawn,
} from './launch.js';
import { listenForScriptProblems, type ScriptProblems } from './page-errors.js';
import { SNAPSHOT, type Snapshot } from './page-scripts.js';
import {
  acceptsDialog, AFTER_ACTION, dialogLine, isSameDocument, reading, remember, startOf, WHOLE, type Seen,
} from './reading.js';
import { createRecorder, type WebStep } from './recording.js';
import { HOOK_ON_NEW_DOCUMENT, watchPage, type PageWatch } from './settle.js';
import { doStep, waitSeconds, type ConfirmBox, type Sleep, type Step } from './steps.js';
import { devTools, TabNumbers, withScheme, type PageTarget } from './tabs.js';

export const NOT_OPEN = "Nubo's browser isn't open. Use browser_open first.";
export const NO_TAB = "Nubo's browser has no open tab. Use browser_open first.";
export const STEPS_EMPTY = 'steps is empty';
// A page read at the wait's cap may show only its first part; the model should not take it for all.
export const STILL_LOADING = 'The page was still loading; this is what it showed so far (browser_read again in a moment for the rest).';
// The wait gave up on a page that kept changing (or kept fetching): what the report shows may be behind.
export const STILL_CHANGING = 'The page was still changing when Nubo stopped waiting; this report may miss the latest changes (browser_read again for them).';
const NO_NEW_TAB = "Couldn't open a new tab in Nubo's browser.";
export const tabReplaced = (tab: number, fresh: number, seconds: number) =>
  `Tab ${tab} didn't answer within ${seconds} seconds (its page may be stuck in a script), so Nubo closed it and opened tab ${fresh} in its place, blank. Open the page again there, or another one.`;
export const tabCrashedReplaced = (tab: number, fresh: number) =>
  `The page in tab ${tab} crashed, so Nubo closed it and opened tab ${fresh} in its place, blank. Open the page again there, or another one.`;
export const tabCrashedClosed = (tab: number) => `The page in tab ${tab} crashed, so Nubo closed it. Use browser_open to go on.`;
export const tabClosedStuck = (tab: number, seconds: number) =>
  `Tab ${tab} didn't answer within ${seconds} seconds (its page may be stuck in a script), so Nubo closed it. Use browser_open to go on.`;
const OPENED_TAB = 'The page opened a new tab';

const MAX_STEPS = 40;
// A page that keeps opening dialogs is told about in its first few.
const MAX_DIALOG_LINES = 10;

export interface BrowserOptions {
  /** The debugging port on 127.0.0.1. */
  port?: number;
  profileFolder?: string;
  spawn?: Spawn;
  fetch?: typeof fetch;
  sleep?: Sleep;
  now?: () => number;
  /** Milliseconds for the settle wait's caps (a steady clock). */
  clock?: () => number;
  findBrowser?: () => string | undefined;
  /** How long one call may take, beside the waits of its steps. */
  budgetMs?: number;
  /** The timer behind the call budget. */
  timer?: Timer;
}

export interface Browser {
  open(address: unknown, options?: { tab?: unknown; newTab?: boolean }): Promise<string>;
  read(tab?: unknown, from?: unknown): Promise<string>;
  run(steps: unknown, tab?: unknown, options?: { trusted?: boolean }): Promise<string>;
  click(target: unknown, tab?: unknown): Promise<string>;
  type(target: unknown, text: unknown, submit?: boolean, tab?: unknown): Promise<string>;
  key(key: unknown, tab?: unknown): Promise<string>;
  ready(sites: string[]): Promise<void>;
  setConfirm(box: ConfirmBox | undefined): void;
  profile(userDataFolder: string): void;
  startRecording(): Promise<void>;
  stopRecording(): Promise<WebStep[] | undefined>;
  recording(): boolean;
}

/** A tab's one connection and what listens on it. */
interface Attached {
  conn: Connection;
  watch: PageWatch;
  problems: ScriptProblems;
}

interface Picked extends Attached {
  tab: number;
  targetId: string;
}

/** A tab number from the model: a number or a text of digits; anything else means "the last one". */
function tabOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

const isWait = (step: unknown): step is { wait: unknown } =>
  Boolean(step) && typeof step === 'object' && !Array.isArray(step) && 'wait' in (step as object) && !('open' in (step as object));

const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export function createBrowser(options: BrowserOptions = {}): Browser {
  const port = options.port ?? DEFAULT_PORT;
  let profileFolder = options.profileFolder ?? join(process.cwd(), '.nubo-data', 'browser');
  const sleep = options.sleep ?? realSleep;
  const locate = options.findBrowser ?? (() => findBrowser());
  const devtools = devTools(port, options.fetch);
  const tabs = new TabNumbers();
  const connections = new Map<string, Promise<Attached>>();
  const seen = new Map<string, Seen>();
  const dialogs = new Map<string, string[]>();
  /** Tabs whose page crashed, by target. */
  const crashed = new Set<string>();
  let lastTab: string | undefined;
  let confirm: ConfirmBox | undefined;
  const budgetMs = options.budgetMs ?? CALL_BUDGET_MS;
  const timer = options.timer ?? realTimer;

  const isRunning = () => devtools.pages().then(() => true, () => false);

  async function launch(addresses: string[]): Promise<void> {
    const path = locate();
    if (!path) throw new Error(NO_BROWSER);
    startBrowser(path, browserArgs(port, profileFolder, addresses), profileFolder, options.spawn);
    seen.clear();
    for (let attempt = 0; attempt < 40; attempt++) {
      await sleep(250);
      if ((await devtools.pages().catch(() => [])).length) return;
    }
    throw new Error(DIDNT_START);
  }

  async function connectTo(page: PageTarget): Promise<Attached> {
    const known = connections.get(page.id);
    if (known) {
      const attached = await known.catch(() => undefined);
      if (attached?.conn.isOpen) return attached;
      if (connections.get(page.id) === known) connections.delete(page.id);
    }
    const url = page.webSocketDebuggerUrl;
    if (!url) throw new Error(CANT_CONNECT);
    const made: Promise<Attached> = (async () => {
      const conn = await connect(url, {
        onClose: () => {
          if (connections.get(page.id) === made) connections.delete(page.id);
        },
      });
      // A crashed page answers nothing ever again: its next call is told so at once.
      conn.on('Inspector.targetCrashed', () => crashed.add(page.id));
      // A dialog blocks its page, and every command after it, until answered: answer at once.
      conn.on('Page.javascriptDialogOpening', ({ type, message }) => {
        conn.call('Page.handleJavaScriptDialog', { accept: acceptsDialog(type) }).catch(() => {});
        const lines = dialogs.get(page.id) ?? [];
        if (lines.length < MAX_DIALOG_LINES) dialogs.set(page.id, [...lines, dialogLine(type, message)]);
      });
      const watch = watchPage(conn, { sleep, clock: options.clock });
      const problems = listenForScriptProblems(conn, page.id);
      // Dialog and loading events come only with the page domain on.
      await conn.call('Page.enable').catch(() => {});
      await conn.call('Inspector.enable').catch(() => {});
      await conn.call('Page.addScriptToEvaluateOnNewDocument', { source: HOOK_ON_NEW_DOCUMENT }).catch(() => {});
      // A second guard beside the resolver rules; a browser that refuses it still works.
      await conn.call('Network.enable').catch(() => {});
      await conn.call('Network.setBlockedURLs', { urls: BLOCK.map((entry) => `*${entry}*`) }).catch(() => {});
      return { conn, watch, problems };
    })();
    connections.set(page.id, made);
    made.catch(() => {
      if (connections.get(page.id) === made) connections.delete(page.id);
    });
    return made;
  }

  async function pick(tab?: number): Promise<Picked> {
    let list: PageTarget[];
    try {
      list = await devtools.pages();
    } catch {
      throw new Error(NOT_OPEN);
    }
    for (const page of list) tabs.numberOf(page.id);
    const page =
      tab !== undefined
        ? list.find((candidate) => candidate.id === tabs.targetOf(tab))
        : (list.find((candidate) => candidate.id === lastTab) ?? list[0]);
    if (!page) {
      if (tab === undefined) throw new Error(NO_TAB);
      const open = list.map((candidate) => `${tabs.numberOf(candidate.id)} (${candidate.title || candidate.url})`);
      throw new Error(`There's no tab ${tab} now. Open tabs: ${open.join(', ')}`);
    }
    lastTab = page.id;
    workingOn(page.id);
    const attached = await connectTo(page);
    if (crashed.has(page.id)) {
      const { number, fresh } = await replaceTab(page.id);
      throw new Error(fresh === undefined ? tabCrashedClosed(number) : tabCrashedReplaced(number, fresh));
    }
    return { ...attached, tab: tabs.numberOf(page.id), targetId: page.id };
  }

  async function look({ conn, watch, problems, tab, targetId }: Picked, whole: boolean, from?: unknown): Promise<string> {
    const start = startOf(from);
    const limits = whole ? WHOLE : AFTER_ACTION;
    const previous = seen.get(targetId);
    // After an action on the document the model saw, the page lists only the elements new since then.
    const expression = SNAPSHOT({ chars: limits.chars, cap: limits.elements, from: start, changesOn: whole ? undefined : previous?.doc });
    let snapshot: Snapshot;
    try {
      snapshot = await conn.js(expression);
    } catch {
      // A navigation can swap the document in the middle of the read.
      await watch.settle();
      snapshot = await conn.js(expression);
    }
    // A browser error page stands for the address that failed.
    snapshot = { ...snapshot, url: problems.addressOf(snapshot.url) };
    seen.set(targetId, remember(snapshot, previous, whole));
    const capped = watch.takeCapped();
    const notice = snapshot.loading ? [STILL_LOADING] : capped ? [STILL_CHANGING] : [];
    const opened = await openedTabs(watch.takeOpened());
    const said = [...(dialogs.get(targetId) ?? []), ...problems.take(whole), ...opened, ...notice];
    dialogs.delete(targetId);
    return reading(snapshot, { tab, whole, start, previous: isSameDocument(previous, snapshot) ? previous : undefined, dialogs: said });
  }

  /**
   * A call ran out of time. A tab that still answers was only slow; one that does not is closed from the
   * browser's side and a blank one takes its place, so the next call does not meet the same page.
   */
  async function overrun(state: CallState, ms: number): Promise<never> {
    const stuck = state.targetId;
    if (!stuck) throw new Error(BROWSER_TOO_SLOW);
    const known = connections.get(stuck);
    if (known && (await answersWithin(known.then((attached) => attached.conn.js('1')), PROBE_MS, timer))) throw new Error(BROWSER_TOO_SLOW);
    const wasCrashed = crashed.has(stuck);
    const { number, fresh } = await replaceTab(stuck);
    const seconds = Math.round(ms / 1000);
    if (wasCrashed) throw new Error(fresh === undefined ? tabCrashedClosed(number) : tabCrashedReplaced(number, fresh));
    if (fresh === undefined) throw new Error(tabClosedStuck(number, seconds));
    throw new Error(tabReplaced(number, fresh, seconds));
  }

  /** Closes a tab from the browser's side and opens a blank one in its place; answers both numbers. */
  async function replaceTab(stuck: string): Promise<{ number: number; fresh?: number }> {
    const number = tabs.numberOf(stuck);
    await devtools.closeTab(stuck).catch(() => {});
    connections.delete(stuck);
    seen.delete(stuck);
    dialogs.delete(stuck);
    crashed.delete(stuck);
    const fresh = await devtools.newTab('about:blank').catch(() => undefined);
    if (!fresh) return { number };
    if (lastTab === stuck) lastTab = fresh.id;
    return { number, fresh: tabs.numberOf(fresh.id) };
  }

  /** One call, one time budget, however many commands it sends. */
  const bounded = <T>(work: () => Promise<T>, extraMs = 0): Promise<T> =>
    withBudget(budgetMs + extraMs, work, (state) => overrun(state, budgetMs + extraMs), timer);

  // The tabs a page opened, by their numbers when the browser lists them already.
  async function openedTabs(urls: string[]): Promise<string[]> {
    if (!urls.length) return [];
    const list = await devtools.pages().catch(() => [] as PageTarget[]);
    return urls.map((url) => {
      const page = list.find((candidate) => candidate.url === url && candidate.id !== lastTab);
      return `${OPENED_TAB}${page ? `, tab ${tabs.numberOf(page.id)}` : ''}: ${url}`;
    });
  }

  /** Shows the address in a tab and waits for it; gives back that tab. */
  async function openPage(address: unknown, { tab, newTab = false }: { tab?: number; newTab?: boolean }): Promise<Picked> {
    const url = withScheme(textOf(address));
    let picked: Picked;
    if (!(await isRunning())) {
      await launch([url]);
      // A fresh browser may also list a blank or restored tab: take the one showing this address.
      const host = hostOf(url);
      for (let attempt = 0; attempt < 20 && host; attempt++) {
        const page = (await devtools.pages().catch(() => [])).find((candidate) => candidate.url.includes(host));
        if (page) {
          tabs.numberOf(page.id);
          lastTab = page.id;
          break;
        }
        await sleep(250);
      }
      picked = await pick();
    } else {
      if (newTab) {
        // Opened blank and then sent to the address like any tab: a tab opened with the address at once
        // still shows about:blank until the server starts answering, and reading it then reads nothing.
        const target = await devtools.newTab('about:blank').catch(() => {
          throw new Error(NO_NEW_TAB);
        });
        tabs.numberOf(target.id);
        lastTab = target.id;
      }
      picked = newTab ? await pick() : await pick(tab);
      await picked.watch.mark();
      const navigation = await picked.conn.call('Page.navigate', { url });
      // Chrome answers an address it can't show with a reason instead of failing the command.
      if (navigation.errorText) throw new Error(`Couldn't open ${url} (${navigation.errorText}).`);
    }
    await picked.watch.settle();
    return picked;
  }

  async function run(steps: unknown, tab?: unknown, runOptions: { trusted?: boolean } = {}): Promise<string> {
    if (!Array.isArray(steps) || steps.length === 0) throw new Error(STEPS_EMPTY);
    // The waits the steps ask for are theirs, not the browser's slowness.
    const waits = steps.slice(0, MAX_STEPS).reduce<number>((total, step) => total + (isWait(step) ? waitSeconds(step.wait) * 1000 : 0), 0);
    return bounded(() => runSteps(steps, tab, runOptions), waits);
  }

  async function runSteps(steps: unknown[], tab?: unknown, { trusted = false }: { trusted?: boolean } = {}): Promise<string> {
    let current = tabOf(tab);
    // The tab the last step worked on, while its connection lasts: the reading after it needs no new look-up.
    let worked: Picked | undefined;
    const again = () => {
      if (!worked?.conn.isOpen) return pick(current);
      lastTab = worked.targetId;
      return Promise.resolve(worked);
    };
    for (const [index, given] of steps.slice(0, MAX_STEPS).entries()) {
      const step: Step = given && typeof given === 'object' && !Array.isArray(given) ? (given as Step) : {};
      try {
        if (step.open !== undefined && step.open !== null) {
          worked = undefined;
          const picked = await openPage(step.open, { tab: current, newTab: step.new_tab === true });
          // The model never saw this document, so the reading after the run shows it whole.
          seen.delete(picked.targetId);
          current = picked.tab;
        } else {
          // Once chosen, the run stays on its tab even when another caller moves the last-used one.
          worked = undefined;
          const picked = await pick(current);
          current = picked.tab;
          worked = picked;
          const marked = picked.watch.mark();
          await doStep(step, { conn: picked.conn, trusted, confirm, sleep, marked });
          await marked;
          await picked.watch.settle();
        }
      } catch (error) {
        const after = await again().then((picked) => look(picked, false)).then((text) => `\n\n${text}`, () => '');
        const reason = messageOf(error).replace(/\.$/, '');
        return `Step ${index + 1} of ${steps.length} didn't work: ${reason}. Steps before it were done.${after}`;
      }
    }
    const done = `Done, ${steps.length} step${steps.length === 1 ? '' : 's'}.`;
    return again().then((picked) => look(picked, false)).then((text) => `${done}\n\n${text}`, () => done);
  }

  const recorder = createRecorder(() => pick(), options.now ?? Date.now);

  return {
    open: (address, { tab, newTab } = {}) => bounded(async () => look(await openPage(address, { tab: tabOf(tab), newTab }), true)),
    read: (tab, from) => bounded(async () => look(await pick(tabOf(tab)), true, from)),
    run,
    click: (target, tab) => run([{ click: target }], tab),
    type: (target, text, submit = false, tab) => run([{ type: target, text, submit }], tab),
    key: (key, tab) => run([{ key }], tab),
    async ready(sites) {
      // A kept site that is no web address is left out rather than opened as something else.
      const addresses = sites.flatMap((site) => {
        try {
          return [withScheme(site)];
        } catch {
          return [];
        }
      });
      if (!(await isRunning())) return launch(addresses.length ? addresses : ['about:blank']);
      for (const address of addresses) await devtools.newTab(address).catch(() => {});
    },
    setConfirm(box) {
      confirm = box;
    },
    profile(userDataFolder) {
      profileFolder = join(userDataFolder, 'browser');
    },
    ...recorder,
  };
}
