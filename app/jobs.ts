// The two tools that only exist on Claude Code's side: parallel jobs (do_at_the_same_time), each on a
// Claude Code process of its own, and the fast web helper (browser_task), which works in Nubo's
// browser on a pooled process.
import type { ClaudeCode, RunOptions, Runner } from './claude-code.js';
import { messageOf } from './errors.js';
import { tool } from './nubo-tools.js';
import { memoryNote, SYSTEM, withNow } from './server/prompts.js';
import { DEFAULTS, settingsRecord, type SettingsRecord } from './settings.js';
import { Slots } from './slots.js';
import { textOf, type Settings, type ToolInput, type ToolRunner } from './types.js';

/** The tools that drive the one mouse, keyboard or meeting recorder, which jobs running at once would fight over. */
export const SOLO: ReadonlySet<string> = new Set(['ui_click', 'ui_type', 'run_shortcut', 'meeting_notes']);

export const JOB_NOTE =
  "\nYou are doing one job of several running at once. Do it fully, then give the result in a few lines. If you use Nubo's browser, open your page with browser_open and new_tab, and pass that tab number to every browser call.";

export const WEB_NOTE =
  "You are Nubo's fast web helper. Do exactly the job below in Nubo's browser with the browser tools: use browser_do to do several steps per call. Never type passwords, and never submit, send, buy or pay unless the job says so. When done, say what you did and what the page shows, in a few lines.";

export const DO_AT_THE_SAME_TIME = tool('do_at_the_same_time',
  'Do 2 to 5 independent jobs that each take a while (research, drafting, file work) at the same time and get all the results. For quick lookups, just search several times at once instead: that is faster. Each job runs on its own with web search and Nubo tools (scripts, files, notes), but no mouse, app buttons or browser. Only for jobs that do not depend on each other.',
  { jobs: { type: 'array', items: { type: 'string' }, minItems: 2, maxItems: 5, description: 'each job as a full, standalone instruction' } },
  ['jobs']);

export const BROWSER_TASK = tool('browser_task',
  'Hand a clear, multi-step website job to Nubo\'s faster web helper and get its report, e.g. "Go to portal.northwindsupply.com, open Reports, set the month to October and download the sales report". It works in Nubo\'s browser by itself. You decide what to do; it does the clicking.',
  { job: { type: 'string', description: 'the job, with the site and every detail it needs' }, tab: { type: 'number', description: 'a tab to work in, optional' } },
  ['job']);

export const WEB_CONTROL_OFF = 'The user has "Let Nubo control this computer" off in Settings.';
const TOO_FEW_JOBS = 'give 2 to 5 jobs';
const NO_REPORT = 'The helper finished without a report.';
const JOB_SAID_NOTHING = '(no answer)';
const MAX_JOBS = 5;
const JOB_LIMIT_MS = 180_000;
// Each Claude Code process takes a few hundred megabytes and a share of the user's rate limit.
// One request may start one full set of parallel jobs; the app as a whole runs that set and one web
// helper beside it (the pooled warm helper is the only process kept beyond these). Calls past the
// app-wide cap wait their turn, which a running job's 3-minute limit bounds.
export const MAX_PROCESSES_PER_REQUEST = MAX_JOBS;
export const MAX_PROCESSES = MAX_JOBS + 1;
export const TOO_MANY_AT_ONCE = `One request can start at most ${MAX_PROCESSES_PER_REQUEST} helpers at once, so this call was not started. Ask for it again once the others have finished.`;

// Sent by the runner as each tool server's `Authorization: Bearer` header.
type AuthorizedRun = RunOptions & { mcpSecret: string };

export interface ExtraToolOptions {
  claude: ClaudeCode;
  getSettings: () => Settings;
  /** The backend's own address, "http://127.0.0.1:PORT", for the jobs' and helpers' tool servers. */
  base: () => string;
  secret: string;
  /** How long a job may run before it is stopped with what it has. */
  jobLimitMs?: number;
}

export function createExtraTools(options: ExtraToolOptions) {
  const { claude, getSettings, base, secret, jobLimitMs = JOB_LIMIT_MS } = options;
  // At most one warm helper waits here; a second job at the same time gets a helper of its own.
  let idleHelper: Runner | undefined;
  const running = new Slots(MAX_PROCESSES);
  // Each request's calls share one abort signal, which stands for the request here.
  const startedByRequest = new WeakMap<AbortSignal, number>();

  /** Counts `count` processes against the request, or refuses the whole call when that is past its cap. */
  function claimForRequest(signal: AbortSignal | undefined, count: number): void {
    if (!signal) return;
    const started = startedByRequest.get(signal) ?? 0;
    if (started + count > MAX_PROCESSES_PER_REQUEST) throw new Error(TOO_MANY_AT_ONCE);
    startedByRequest.set(signal, started + count);
  }

  async function browserTask(input: ToolInput, signal?: AbortSignal): Promise<string> {
    if (!settingsRecord(getSettings()).computerControl) return WEB_CONTROL_OFF;
    signal?.throwIfAborted();
    claimForRequest(signal, 1);
    const release = await running.take(signal);
    try {
      return await helperTurn(input, signal);
    } finally {
      release();
    }
  }

  async function helperTurn(input: ToolInput, signal?: AbortSignal): Promise<string> {
    const helper = idleHelper ?? claude.create({ spare: true });
    idleHelper = undefined;
    const tab = textOf(input.tab) ? `\n(Work in tab ${textOf(input.tab)}.)` : '';
    let report = '';
    const run: AuthorizedRun = {
      prompt: textOf(input.job) + tab,
      system: WEB_NOTE,
      mcp: { nubo: base() + '/mcp/nubo-web' },
      mcpSecret: secret,
      web: false,
      model: 'haiku',
      effort: 'low',
      onText: (text) => (report += text),
    };
    const stopHelper = () => helper.stop();
    signal?.addEventListener('abort', stopHelper, { once: true });
    try {
      await helper.run(run);
    } finally {
      signal?.removeEventListener('abort', stopHelper);
      // A helper stopped mid-job (by the abort) has lost its process, so it never goes back to the pool.
      if (!signal?.aborted) {
        if (idleHelper) helper.stop();
        else idleHelper = helper;
      }
    }
    signal?.throwIfAborted();
    return report.trim() || NO_REPORT;
  }

  async function runJob(job: string, settings: SettingsRecord, signal?: AbortSignal): Promise<string> {
    let release: () => void;
    try {
      release = await running.take(signal);
    } catch {
      return JOB_SAID_NOTHING;
    }
    try {
      return await jobTurn(job, settings, signal);
    } finally {
      release();
    }
  }

  async function jobTurn(job: string, settings: SettingsRecord, signal?: AbortSignal): Promise<string> {
    const runner = claude.create();
    // Stopping ends the turn successfully with what it has streamed so far.
    const stop = () => runner.stop();
    const timer = setTimeout(stop, jobLimitMs);
    signal?.addEventListener('abort', stop, { once: true });
    const model = settings.model || DEFAULTS.model;
    const memory = settings.memory;
    let text = '';
    const run: AuthorizedRun = {
      prompt: withNow(job),
      system: SYSTEM + memoryNote(memory) + JOB_NOTE,
      mcp: { nubo: base() + '/mcp/nubo-job' },
      mcpSecret: secret,
      web: true,
      model,
      effort: 'medium',
      onText: (piece) => (text += piece),
    };
    try {
      await runner.run(run);
    } catch (error) {
      text += `\n(failed: ${messageOf(error)})`;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
      runner.stop();
    }
    return text.trim() || JOB_SAID_NOTHING;
  }

  async function doAtTheSameTime(input: ToolInput, signal?: AbortSignal): Promise<string> {
    const given = Array.isArray(input.jobs) ? input.jobs : [];
    const jobs = given.map((job) => String(job ?? '').trim()).filter(Boolean).slice(0, MAX_JOBS);
    if (jobs.length < 2) throw new Error(TOO_FEW_JOBS);
    signal?.throwIfAborted();
    claimForRequest(signal, jobs.length);
    const settings = settingsRecord(getSettings());
    const results = await Promise.all(jobs.map((job) => runJob(job, settings, signal)));
    signal?.throwIfAborted();
    return jobs.map((job, i) => `Job ${i + 1}: ${job}\n${results[i]}`).join('\n\n');
  }

  return { browserTask, doAtTheSameTime };
}

export const notInAJob = (name: string) => `${name} isn't available in a parallel job`;

/** Jobs run side by side, so the tools that need the one mouse, keyboard or recorder are refused. */
export function jobRunner(tools: ToolRunner): ToolRunner {
  return {
    tools: tools.tools.filter((entry) => !SOLO.has(entry.name)),
    async run(name, input) {
      if (SOLO.has(name)) throw new Error(notInAJob(name));
      return tools.run(name, input);
    },
  };
}
