// The runner against the `claude` stand-in over real pipes.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  BUSY,
  CLAUDE_SILENT,
  crashMessage,
  NOT_INSTALLED,
  claudeBin,
  createClaudeCode,
  installHelp,
  MAX_SESSIONS,
  type BinHost,
  type IdleTimers,
  type ClaudeCode,
  type Runner,
  type RunOptions,
  type SessionStore,
} from '../../app/claude-code.js';
import { runningChildren } from '../../app/children.js';
import { sessionStore } from '../../app/main/startup.js';
import { createSettings } from '../../app/settings.js';

const FAKE = fileURLToPath(new URL('../fakes/claude/claude', import.meta.url));
const bin = () => FAKE;
const work = mkdtempSync(join(tmpdir(), 'nubo-claude-test-'));
// The runner's own temporary folders land here, so the last test can see that all are gone.
const temporary = join(work, 'tmp');
mkdirSync(temporary);
// On POSIX systems tmpdir reads TMPDIR at each call, so this must be set before a runner makes a
// folder. The work folder was made earlier and therefore lies in the system's own temporary
// folder.
process.env.TMPDIR = temporary;
after(() => rmSync(work, { recursive: true, force: true }));

interface Started {
  pid: number;
  argv: string[];
  files: { system?: string; mcp?: string };
  input: Record<string, any>[];
}

let logCount = 0;
/** A fresh log for the stand-in: the reader of what was written, and the environment that points there. */
function freshLog(): (() => Started[]) & { env: Record<string, string> } {
  const file = join(work, `log-${++logCount}.jsonl`);
  const read = () => {
    // No log exists until a process has started, which reads as no starts rather than as an error.
    if (!existsSync(file)) return [];
    const started: Started[] = [];
    for (const line of readFileSync(file, 'utf8').split('\n').filter(Boolean)) {
      const entry = JSON.parse(line);
      // An entry with argv opens a new record, and the others are stdin lines joined to their
      // record by process id. Records therefore stand in the order the processes logged their
      // start, which lets tests take them apart as first and second.
      if (entry.argv) started.push({ ...entry, input: [] });
      else started.find((s) => s.pid === entry.pid)!.input.push(JSON.parse(entry.stdin));
    }
    return started;
  };
  return Object.assign(read, { env: { FAKE_CLAUDE_LOG: file } });
}

/** What the stand-in of one instance is told: the scripted replies, given as its environment. */
const replies = (scripts: Record<string, object>) => ({ FAKE_CLAUDE_REPLIES: JSON.stringify(scripts) });

/**
 * Waits up to 800 times 25 ms, or 20 seconds, before the assertion fails. The count covers
 * children of all runners in this test process, so one left over from an earlier test would show
 * up here as well.
 */
async function noChildLeft(): Promise<void> {
  for (let i = 0; i < 800 && runningChildren() > 0; i++) await sleep(25);
  assert.equal(runningChildren(), 0);
}

interface Setup {
  spare?: boolean;
  sessions?: SessionStore;
  /** The stand-in's environment; changes to it reach the processes started afterwards. */
  env?: Record<string, string>;
  idleLimitMs?: number;
  timers?: IdleTimers;
}

/**
 * Registers the clean-up along with the instance: the hook stops its runners and waits for their
 * processes to end, so the next test starts from a count of zero.
 */
function claudeFor(t: { after(fn: () => Promise<void>): void }, setup: Setup = {}): ClaudeCode {
  const claude = createClaudeCode({ bin, env: setup.env, sessions: setup.sessions, idleLimitMs: setup.idleLimitMs, timers: setup.timers });
  t.after(async () => {
    claude.stopAll();
    await noChildLeft();
  });
  return claude;
}

function runnerFor(t: { after(fn: () => Promise<void>): void }, setup: Setup = {}): Runner {
  return claudeFor(t, setup).create({ spare: setup.spare });
}

/**
 * Leaves out control requests, such as a switch of model, which travel over the same stdin.
 */
const userTurns = (s: Started) => s.input.filter((line) => line.type === 'user');

/**
 * The expected start of each command line, in order. The name in angle brackets takes the place of
 * a path that differs from run to run.
 */
const BASE = [
  '-p',
  '--input-format', 'stream-json',
  '--output-format', 'stream-json',
  '--verbose',
  '--include-partial-messages',
  '--append-system-prompt-file', '<system>',
  '--system-prompt-snapshot', 'off',
];
const TAIL = ['--strict-mcp-config', '--setting-sources', '', '--permission-prompts', 'none'];

test('the command line for each kind of turn', async (t) => {
  const nubo = 'http://127.0.0.1:3210/mcp';
  const computer = 'http://127.0.0.1:3210/mcp/computer';
  // The args are the whole command line, so an extra or misplaced flag fails the case. A server
  // with an empty address, like off, must appear neither in the configuration nor in the allowed
  // list. The Bearer text stands in single quotes, so its dollar and braces are literal characters
  // that must reach the file unchanged.
  const cases: { name: string; options: Partial<RunOptions>; sessions?: Record<string, string>; args: string[]; mcp?: unknown }[] = [
    {
      name: 'defaults: web on, sonnet',
      options: {},
      args: [...BASE, '--tools', 'WebSearch,WebFetch', ...TAIL, '--model', 'sonnet', '--allowedTools', 'WebSearch,WebFetch'],
    },
    {
      name: 'web off and no servers: empty tools, no allowed list',
      options: { web: false },
      args: [...BASE, '--tools', '', ...TAIL, '--model', 'sonnet'],
    },
    {
      name: 'servers that are all empty write no configuration',
      options: { mcp: { computer: '', nubo: '' } },
      args: [...BASE, '--tools', 'WebSearch,WebFetch', ...TAIL, '--model', 'sonnet', '--allowedTools', 'WebSearch,WebFetch'],
    },
    {
      name: 'web off with only empty servers',
      options: { web: false, mcp: { computer: '' } },
      args: [...BASE, '--tools', '', ...TAIL, '--model', 'sonnet'],
    },
    {
      name: 'servers, effort and model',
      options: { mcp: { nubo, computer, off: '' }, effort: 'low', model: 'opus' },
      args: [
        ...BASE, '--tools', 'WebSearch,WebFetch', ...TAIL, '--model', 'opus', '--effort', 'low',
        '--mcp-config', '<mcp>', '--allowedTools', 'WebSearch,WebFetch,mcp__nubo__*,mcp__computer__*',
      ],
      mcp: { mcpServers: { nubo: { type: 'http', url: nubo }, computer: { type: 'http', url: computer } } },
    },
    {
      name: 'web off with a server',
      options: { web: false, mcp: { computer } },
      args: [...BASE, '--tools', '', ...TAIL, '--model', 'sonnet', '--mcp-config', '<mcp>', '--allowedTools', 'mcp__computer__*'],
      mcp: { mcpServers: { computer: { type: 'http', url: computer } } },
    },
    {
      name: 'the tool servers\' secret is named in the configuration, never written into it',
      options: { web: false, mcp: { nubo }, mcpSecret: 'not-on-disk' },
      args: [...BASE, '--tools', '', ...TAIL, '--model', 'sonnet', '--mcp-config', '<mcp>', '--allowedTools', 'mcp__nubo__*'],
      mcp: { mcpServers: { nubo: { type: 'http', url: nubo, headers: { Authorization: 'Bearer ${NUBO_MCP_SECRET}' } } } },
    },
    {
      name: 'a chat with a stored session resumes it',
      options: { chatId: 'chat-1', effort: 'medium' },
      sessions: { 'chat-1': 'session-1' },
      args: [...BASE, '--tools', 'WebSearch,WebFetch', ...TAIL, '--model', 'sonnet', '--effort', 'medium', '--resume', 'session-1', '--allowedTools', 'WebSearch,WebFetch'],
    },
    {
      name: 'a chat without a stored session starts afresh',
      options: { chatId: 'chat-new' },
      args: [...BASE, '--tools', 'WebSearch,WebFetch', ...TAIL, '--model', 'sonnet', '--allowedTools', 'WebSearch,WebFetch'],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const log = freshLog();
      // The sessions are copied because the runner stores new ids in this object; writing into the
      // case table itself would change the expected data.
      const runner = runnerFor(t, { env: log.env, sessions: { sessions: { ...c.sessions }, save: () => {} } });
      const reply = await runner.run({ prompt: 'hi', system: 'Be brief.', ...c.options });
      assert.equal(reply, `${c.options.model ?? 'sonnet'}: hi`);
      const [started] = log();
      const argv = started!.argv;
      const systemFile = argv[argv.indexOf('--append-system-prompt-file') + 1]!;
      const mcpFile = argv.includes('--mcp-config') ? argv[argv.indexOf('--mcp-config') + 1] : undefined;
      // Swaps the two real paths for their placeholders, after which the rest can be compared
      // exactly.
      const named = argv.map((arg) => (arg === systemFile ? '<system>' : arg === mcpFile ? '<mcp>' : arg));
      assert.deepEqual(named, c.args);
      assert.match(basename(dirname(systemFile)), /^nubo-/);
      // Together with the name check above, this shows that the file lies in a nubo- folder
      // directly under the test's temporary folder.
      assert.equal(dirname(systemFile), join(temporary, basename(dirname(systemFile))));
      assert.equal(started!.files.system, 'Be brief.');
      // Without a configuration file both sides are undefined, so this line also proves that no
      // file was written for the cases that name none.
      assert.deepEqual(started!.files.mcp && JSON.parse(started!.files.mcp), c.mcp);
    });
  }
});

test('a chat keeps its process; another chat gets one that resumes its own session', async (t) => {
  let saves = 0;
  // B begins with a stored session and A with none, so the test sees both a resumed and a new
  // conversation on one runner.
  const store = { sessions: { B: 'session-b' } as Record<string, string>, save: () => saves++ };
  const log = freshLog();
  const runner = runnerFor(t, { env: log.env, sessions: store });
  assert.equal(await runner.run({ prompt: 'one', chatId: 'A' }), 'sonnet: one');
  assert.equal(await runner.run({ prompt: 'two', chatId: 'A' }), 'sonnet: two');
  let started = log();
  // Both turns went to one process, as two user lines on its stdin.
  assert.equal(started.length, 1);
  assert.deepEqual(userTurns(started[0]!).map((line) => line.message), [
    { role: 'user', content: 'one' },
    { role: 'user', content: 'two' },
  ]);
  // The session id is stored once, though every event repeats it.
  assert.equal(store.sessions.A, `fake-session-${started[0]!.pid}`);
  assert.equal(saves, 1);

  // The runner holds one chat's process at a time. Turning to B starts a second process with
  // session-b, and going back to A needs a third, which resumes the id stored after A's first
  // turn.
  assert.equal(await runner.run({ prompt: 'three', chatId: 'B' }), 'sonnet: three');
  assert.equal(await runner.run({ prompt: 'four', chatId: 'A' }), 'sonnet: four');
  started = log();
  assert.equal(started.length, 3);
  const resumed = started.map((s) => (s.argv.includes('--resume') ? s.argv[s.argv.indexOf('--resume') + 1] : undefined));
  assert.deepEqual(resumed, [undefined, 'session-b', `fake-session-${started[0]!.pid}`]);
  // The resumed sessions brought no new id to store, so the count is still that of A's first turn.
  assert.equal(saves, 1);
});

test('a chat whose old conversation Claude Code no longer has goes on in a new session', async (t) => {
  const store = { sessions: { A: 'gone-session' } as Record<string, string>, save: () => {} };
  const log = freshLog();
  const runner = runnerFor(t, { env: { ...log.env, FAKE_CLAUDE_LOST_SESSIONS: 'gone-session' }, sessions: store });
  // The caller sees one successful turn, though two processes ran: the first failed to resume, and
  // the same prompt was then sent to a second one without the resume flag. The model chosen for
  // the turn must survive that restart.
  assert.equal(await runner.run({ prompt: 'still there?', chatId: 'A', model: 'opus' }), 'opus: still there?');
  const [lost, fresh] = log();
  assert.equal(lost!.argv[lost!.argv.indexOf('--resume') + 1], 'gone-session');
  assert.equal(fresh!.argv.includes('--resume'), false);
  assert.deepEqual(userTurns(fresh!).map((line) => line.message.content), ['still there?']);
  // The lost id has to be replaced in the store, or later processes for this chat would try it
  // again.
  assert.equal(store.sessions.A, `fake-session-${fresh!.pid}`);
  // The next turn resumes the new session in the same process.
  assert.equal(await runner.run({ prompt: 'and now?', chatId: 'A', model: 'opus' }), 'opus: and now?');
  assert.equal(log().length, 2);
});

test('a turn without a chat never gets a used process', async (t) => {
  for (const spare of [false, true]) {
    await t.test(spare ? 'spare runner: a fresh process is waiting for the next turn' : 'plain runner', async (t) => {
      const log = freshLog();
      const runner = runnerFor(t, { spare, env: log.env });
      const options = { system: 'S', mcp: { nubo: 'http://127.0.0.1:1/mcp' }, web: false, model: 'haiku', effort: 'low' as const };
      assert.equal(await runner.run({ ...options, prompt: 'first' }), 'haiku: first');
      // A plain runner should have no process left between turns. A spare runner has one waiting
      // on purpose, so this wait would run out and fail there.
      if (!spare) await noChildLeft();
      assert.equal(await runner.run({ ...options, prompt: 'second' }), 'haiku: second');
      // Takes the first two starts and ignores a third, since a spare runner may already have
      // started the process for a turn that never comes.
      const [first, second] = log();
      assert.deepEqual(userTurns(first!).map((line) => line.message.content), ['first']);
      assert.deepEqual(userTurns(second!).map((line) => line.message.content), ['second']);
      // Arguments under the temporary folder are file paths that differ for each process. What
      // remains must be equal, so the waiting process was started with the same tools, model and
      // effort as the one before.
      const withoutPaths = (argv: string[]) => argv.filter((arg) => !arg.startsWith(temporary));
      assert.deepEqual(withoutPaths(second!.argv), withoutPaths(first!.argv));
      assert.equal(second!.files.system, 'S');
    });
  }
});

test('a different model is switched with one line, without a restart', async (t) => {
  const log = freshLog();
  const runner = runnerFor(t, { env: log.env });
  assert.equal(await runner.run({ prompt: 'one', chatId: 'M' }), 'sonnet: one');
  assert.equal(await runner.run({ prompt: 'two', chatId: 'M', model: 'haiku' }), 'haiku: two');
  assert.equal(await runner.run({ prompt: 'three', chatId: 'M', model: 'haiku' }), 'haiku: three');
  const started = log();
  assert.equal(started.length, 1);
  const input = started[0]!.input;
  // The switch stands just before the second user line. The third turn asks for haiku as well, so
  // no further request is sent.
  assert.deepEqual(input.map((line) => line.type), ['user', 'control_request', 'user', 'user']);
  assert.match(input[1]!.request_id, /^m\d+$/);
  assert.deepEqual(input[1]!.request, { subtype: 'set_model', model: 'haiku' });
});

test('warm starts one process that the next matching turn takes', async (t) => {
  const log = freshLog();
  const runner = runnerFor(t, { env: log.env });
  const before = runningChildren();
  // Two equal calls must start just one process, and the count is read right away, so warm has to
  // start it before it returns.
  runner.warm({ system: 'S', mcp: { nubo: '' } });
  runner.warm({ system: 'S', mcp: { nubo: '' } });
  assert.equal(runningChildren(), before + 1);
  const reply = await runner.run({ prompt: 'quick', system: 'S', mcp: { nubo: '' }, effort: 'medium', model: 'haiku' });
  assert.equal(reply, 'haiku: quick');
  const started = log();
  assert.equal(started.length, 1);
  const argv = started[0]!.argv;
  assert.deepEqual(argv.slice(argv.indexOf('--tools'), argv.indexOf('--tools') + 2), ['--tools', 'WebSearch,WebFetch']);
  // The slice runs to the end of the line, which shows that an empty server address adds no
  // configuration flag. The process started on sonnet at medium effort.
  assert.deepEqual(argv.slice(argv.indexOf('--model')), ['--model', 'sonnet', '--effort', 'medium', '--allowedTools', 'WebSearch,WebFetch']);
  // The turn wants haiku at medium effort. The effort already fits, so a single control request,
  // for the model, comes before the prompt.
  assert.deepEqual(started[0]!.input.map((line) => line.type), ['control_request', 'user']);
});

test('stopping mid-reply ends the turn with the partial text; the old process cannot touch the next turn', async (t) => {
  const log = freshLog();
  const env: Record<string, string> = { ...log.env, ...replies({ 'tell a story': { text: ['Once upon'], hold: true } }) };
  const runner = runnerFor(t, { env });
  const pieces: string[] = [];
  // The turn is killed from inside its own text callback. That works because the text arrives
  // after run has returned, when first has its value.
  const first = runner.run({ prompt: 'tell a story', chatId: 'S', onText: (text) => (pieces.push(text), first.kill()) });
  // A killed turn resolves with the text received so far instead of rejecting.
  assert.equal(await first, 'Once upon');
  assert.deepEqual(pieces, ['Once upon']);
  // The next process starts slowly, so the killed one closes while this turn is pending.
  env.FAKE_CLAUDE_START_MS = '300';
  const second = runner.run({ prompt: 'go on', chatId: 'S' });
  // Killing the finished turn again must do nothing. If kill acted on whatever the runner is doing
  // now, it would end the second turn.
  first.kill();
  assert.equal(await second, 'sonnet: go on');
  const started = log();
  assert.equal(started.length, 2);
  // The end of -2 cuts off the allowed-tools flag and its value, leaving just the resume pair. The
  // session of the killed turn was stored, so the chat goes on from it.
  assert.deepEqual(started[1]!.argv.slice(started[1]!.argv.indexOf('--resume'), -2), ['--resume', `fake-session-${started[0]!.pid}`]);
});

test('stop leaves no process behind, not even a spare', async (t) => {
  // The scripted reply comes in two pieces and then hangs, so both turns are surely still open
  // when stopAll is called.
  const claude = claudeFor(t, { env: { ...freshLog().env, ...replies({ wait: { text: ['par', 'tial'], hold: true } }) } });
  const runners = [claude.create({ spare: true }), claude.create({ spare: false })];
  const turns = runners.map((runner) => {
    let resolveText: () => void;
    // Resolves once both pieces have arrived. Stopping after the first would make the expected
    // text par instead of partial.
    const streamed = new Promise<void>((resolve) => (resolveText = resolve));
    let text = '';
    const completion = runner.run({
      prompt: 'wait',
      onText: (piece) => {
        text += piece;
        if (text === 'partial') resolveText();
      },
    });
    return { completion, streamed };
  });
  await Promise.all(turns.map((turn) => turn.streamed));
  assert.equal(claude.active(), 2);
  claude.stopAll();
  // Read straight after stopAll with no await between, so the runners must be let go synchronously
  // and not when their processes have closed.
  assert.equal(claude.active(), 0);
  // The folders go at once, so quitting right after leaves none behind.
  assert.deepEqual(readdirSync(temporary), []);
  assert.deepEqual(await Promise.all(turns.map((turn) => turn.completion)), ['partial', 'partial']);
  await noChildLeft();
});

test('an instance holds only the runners with a process or a turn, and its own alone', async (t) => {
  const claude = claudeFor(t);
  const other = claudeFor(t);
  const chat = claude.create();
  const oneOff = claude.create();
  assert.equal(claude.active(), 0);
  // A chat keeps its process; a turn without a chat leaves nothing behind.
  assert.equal(await chat.run({ prompt: 'a', chatId: 'C' }), 'sonnet: a');
  assert.equal(await oneOff.run({ prompt: 'b' }), 'sonnet: b');
  // Only chat counts: its process stays for chat C. The other runner has finished its turn and has
  // neither a process nor a spare.
  assert.equal(claude.active(), 1);
  assert.equal(await other.run({ prompt: 'c', chatId: 'D' }), 'sonnet: c');
  chat.stop();
  assert.equal(claude.active(), 0);
  claude.stopAll();
  assert.equal(other.active(), 1, 'stopping one instance leaves the other alone');
  other.stopAll();
});

test('a turn whose process goes silent ends with a plain sentence; the process goes and the chat goes on', async (t) => {
  const log = freshLog();
  // The idle wait runs on the test's clock: it runs out once the stand-in has spoken and gone quiet,
  // however long a busy machine takes to start it.
  const armed: { run: () => void; ms: number }[] = [];
  const timers: IdleTimers = {
    // push returns the new length, so a handle is the index plus one: the first timer gets 1 and
    // is found again at index 0.
    setTimeout: (run, ms) => armed.push({ run, ms }),
    clearTimeout: (handle) => {
      // A cleared timer stays in the list with an empty function. Removing it would shift the
      // others and make their handles point at the wrong entries.
      if (typeof handle === 'number') armed[handle - 1]!.run = () => {};
    },
  };
  const runner = runnerFor(t, { env: { ...log.env, ...replies({ stuck: { text: ['Let me'], hold: true } }) }, idleLimitMs: 1500, timers });
  let streamed = '';
  let spoke!: () => void;
  const spoken = new Promise<void>((resolve) => (spoke = resolve));
  const turn = runner.run({ prompt: 'stuck', chatId: 'Q', onText: (text) => ((streamed += text), spoke()) });
  await spoken;
  // The last timer armed is the one that watches the silence after the text. It must carry the
  // limit given above, 1500 ms.
  assert.equal(armed.at(-1)!.ms, 1500);
  armed.at(-1)!.run();
  await assert.rejects(turn, { message: CLAUDE_SILENT });
  assert.equal(streamed, 'Let me');
  await noChildLeft();
  assert.equal(await runner.run({ prompt: 'again', chatId: 'Q' }), 'sonnet: again');
  const [stuck, fresh] = log();
  // The silent process had already reported its session, so the next turn resumes it in a new
  // process.
  assert.equal(fresh!.argv[fresh!.argv.indexOf('--resume') + 1], `fake-session-${stuck!.pid}`);
});

test('a second turn on a busy runner is refused and the first goes on', async (t) => {
  const runner = runnerFor(t, { env: replies({ slow: { text: ['so far'], hold: true } }) });
  let streamed!: () => void;
  const started = new Promise<void>((resolve) => (streamed = resolve));
  let settled = false;
  const first = runner.run({ prompt: 'slow', chatId: 'X', onText: () => streamed() });
  void first.finally(() => (settled = true));
  await started;
  const second = runner.run({ prompt: 'again', chatId: 'X' });
  await assert.rejects(second, { message: BUSY, status: 409 });
  // The refused turn has a kill of its own, which must not reach the turn that is running.
  second.kill();
  // Gives a wrongly stopped first turn 50 ms to settle before the flag is read.
  await sleep(50);
  assert.equal(settled, false);
  first.kill();
  assert.equal(await first, 'so far');
});

test('lines that are not JSON are skipped', async (t) => {
  const runner = runnerFor(t, { env: { FAKE_CLAUDE_NOISE: '1' } });
  const pieces: string[] = [];
  assert.equal(await runner.run({ prompt: 'hello', chatId: 'N', onText: (text) => pieces.push(text) }), 'sonnet: hello');
  // The exact pieces show that the noise lines neither add text nor break up or swallow the real
  // events around them.
  assert.deepEqual(pieces, ['sonnet: ', 'hello']);
});

test('tool calls reach onAction with bare names; content blocks go through as they are', async (t) => {
  const tools = [
    { name: 'mcp__computer__left_click', input: { coordinate: [10, 20] } },
    { name: 'mcp__nubo__remember', input: { fact: 'likes tea' } },
    { name: 'WebSearch', input: { query: 'weather' } },
  ];
  const log = freshLog();
  // The script is keyed by the text block alone, though the prompt begins with an image.
  const runner = runnerFor(t, { env: { ...log.env, ...replies({ 'click it': { tools, text: ['Done.'] } }) } });
  const actions: [string, unknown][] = [];
  const image = { type: 'image' as const, source: { type: 'base64' as const, media_type: 'image/png', data: 'iVBORw0KGgo=' } };
  const prompt = [image, { type: 'text' as const, text: 'click it' }];
  const reply = await runner.run({ prompt, chatId: 'T', onAction: (name, input) => actions.push([name, input]) });
  assert.equal(reply, 'Done.');
  // The server prefix is cut from the name, so mcp__computer__left_click arrives as left_click. A
  // built-in tool such as WebSearch has no prefix and keeps its name. The inputs pass unchanged,
  // in the order of the calls.
  assert.deepEqual(actions, [
    ['left_click', { coordinate: [10, 20] }],
    ['remember', { fact: 'likes tea' }],
    ['WebSearch', { query: 'weather' }],
  ]);
  assert.deepEqual(userTurns(log()[0]!)[0], { type: 'user', message: { role: 'user', content: prompt } });
});

test('failed turns carry the reason, and the runner stays usable', async (t) => {
  // The reason comes from the first source that has one: the error text, and the subtype when that
  // text is empty. If the process exits without a result, its trimmed stderr is used, and the exit
  // code when stderr says nothing. Text that had streamed before a crash, like half, does not turn
  // the failure into a reply.
  const cases: { reply: object; message: string }[] = [
    { reply: { error: 'Not logged in · Please run /login' }, message: 'Not logged in · Please run /login' },
    { reply: { error: '', subtype: 'error_max_turns' }, message: 'error_max_turns' },
    { reply: { text: ['half'], exit: 3, stderr: '  Something broke\n' }, message: 'Claude Code failed: Something broke' },
    { reply: { exit: 4 }, message: 'claude exited with 4' },
  ];
  const runner = runnerFor(t, { env: replies(Object.fromEntries(cases.map((c, i) => [`case ${i}`, c.reply]))) });
  for (const [i, c] of cases.entries()) {
    // Each failure is tried with a chat, which keeps its process, and without one. The turn that
    // follows on the same runner must succeed in both situations.
    for (const chatId of ['F', undefined]) {
      await assert.rejects(runner.run({ prompt: `case ${i}`, chatId }), { message: c.message });
      assert.equal(await runner.run({ prompt: 'fine', chatId }), 'sonnet: fine');
    }
  }
});

test('a crash reads as one plain sentence: the error line, no stack frames, colours or file paths, cut short', () => {
  // Each case is a name, the stderr and the expected sentence. A plain Error: prefix is dropped
  // while TypeError: stays, and a path becomes (a file) while a web address is kept. Where only
  // blank lines, carets and a source position remain, the result is empty, which leaves the
  // wording to the caller.
  const cases: [string, string, string][] = [
    ['a bare line', '  Something broke\n', 'Claude Code failed: Something broke'],
    [
      'a Node crash with its source line and stack',
      '/home/sam/.local/cli.js:123\n    throw new Error("it blew up");\n    ^\n\nError: it blew up\n    at Object.<anonymous> (/home/sam/.local/cli.js:123:11)\n    at node:internal/main:1:2\n',
      'Claude Code failed: it blew up',
    ],
    ['a Windows path', 'TypeError: cannot open C:\\Users\\sam\\AppData\\x.json\n', 'Claude Code failed: TypeError: cannot open (a file)'],
    ['a web address stays, "and/or" too', 'API Error: https://api.example/v1 refused and/or timed out', 'Claude Code failed: API Error: https://api.example/v1 refused and/or timed out'],
    ['colours', '\x1b[31mboom\x1b[0m\n', 'Claude Code failed: boom'],
    ['nothing that says anything', '  \n   ^^^\n /tmp/x:1 \n', ''],
  ];
  for (const [name, stderr, message] of cases) assert.equal(crashMessage(stderr), message, name);
  const long = crashMessage('x'.repeat(5000));
  // The prefix has 20 characters, so the limit is 220. Array.from counts whole code points, where
  // length would count an emoji as two.
  assert.ok(long.endsWith('…') && Array.from(long).length <= 'Claude Code failed: '.length + 200, 'cut short');
});

test('a program that cannot start', async () => {
  const notExecutable = join(work, 'claude-not-executable');
  writeFileSync(notExecutable, '#!/bin/sh\n');
  // Takes away the right to execute whatever the umask is, so that starting the file fails with a
  // permission error and not because it is missing.
  chmodSync(notExecutable, 0o644);
  // A missing program gives the install help. Any other failure to start must keep its own reason,
  // because installing again would not cure a permission error.
  const cases: [string, string | RegExp][] = [
    [join(work, 'missing', 'claude'), NOT_INSTALLED],
    [notExecutable, /EACCES/],
  ];
  for (const [program, message] of cases) {
    const runner = createClaudeCode({ bin: () => program }).create();
    await assert.rejects(runner.run({ prompt: 'hi' }), { message });
  }
  await noChildLeft();
});

test('check reports the version, or how to install', async () => {
  assert.deepEqual(await createClaudeCode({ bin }).check(), { installed: true, version: '2.1.0 (Claude Code)' });
  // One program cannot be found and the other exits with a failure and prints no version. check
  // answers both alike and does not reject.
  for (const program of [join(work, 'missing', 'claude'), '/bin/false']) {
    assert.deepEqual(await createClaudeCode({ bin: () => program }).check(), { installed: false, help: NOT_INSTALLED });
  }
});

test('the not-installed message names the published install command', () => {
  assert.equal(
    installHelp('darwin'),
    'Claude Code is not installed on this computer (or not on the PATH). Install it with:  curl -fsSL https://claude.ai/install.sh | bash   then run `claude` once to sign in, and restart Nubo.',
  );
  assert.equal(
    installHelp('win32'),
    'Claude Code is not installed on this computer (or not on the PATH). Install it with:  irm https://claude.ai/install.ps1 | iex   (in PowerShell)   then run `claude` once to sign in, and restart Nubo.',
  );
});

/**
 * Builds a pretend computer for claudeBin: a file exists if it is listed, a folder can be read if
 * it is given, and extra replaces any of the defaults. The returned calls record how often the
 * shell was asked.
 */
function host(platform: NodeJS.Platform, files: string[], extra: Partial<BinHost> & { folders?: Record<string, string[]> } = {}) {
  const calls: [string, string[]][] = [];
  const fake: BinHost = {
    platform,
    home: platform === 'win32' ? 'C:\\Users\\ann' : '/Users/ann',
    env: {},
    exists: (path) => files.includes(path),
    list: (folder) => {
      const names = extra.folders?.[folder];
      // An unknown folder throws as a real directory listing would, so the lookup has to cope with
      // a home that has no nvm folder.
      if (!names) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return names;
    },
    runShell: () => ({ code: 1, stdout: '' }),
    ...extra,
  };
  const runShell = fake.runShell;
  // Wrapped after extra has been applied, so a case's own runShell is recorded too. The call is
  // noted before it runs, which is why the shell that throws still counts as asked.
  fake.runShell = (shell, args) => (calls.push([shell, args]), runShell(shell, args));
  return { fake, calls };
}

test('claudeBin finds the program where installers put it', async (t) => {
  const nvm = '/Users/ann/.nvm/versions/node';
  const npmPackage = 'node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe';
  // Most cases with several files list a less preferred one as well, to prove the order of the
  // search. Among the node versions v20.10.0 must beat v20.9.0, which a comparison as text would
  // get wrong, and v21.0.0 is passed over because its folder holds no claude. The answer of the
  // login shell is accepted though its path is not among the files.
  const cases: { name: string; platform: NodeJS.Platform; files: string[]; extra?: Parameters<typeof host>[2]; expect: string }[] = [
    { name: 'native installer', platform: 'darwin', files: ['/Users/ann/.local/bin/claude', '/opt/homebrew/bin/claude'], expect: '/Users/ann/.local/bin/claude' },
    { name: 'old local install', platform: 'darwin', files: ['/Users/ann/.claude/local/claude', '/usr/local/bin/claude'], expect: '/Users/ann/.claude/local/claude' },
    { name: 'Homebrew before /usr/local', platform: 'darwin', files: ['/usr/local/bin/claude', '/opt/homebrew/bin/claude'], expect: '/opt/homebrew/bin/claude' },
    { name: '/usr/local', platform: 'linux', files: ['/usr/local/bin/claude', '/Users/ann/.npm-global/bin/claude'], expect: '/usr/local/bin/claude' },
    { name: 'npm prefix in the home folder', platform: 'darwin', files: ['/Users/ann/.npm-global/bin/claude', `${nvm}/v20.1.0/bin/claude`], extra: { folders: { [nvm]: ['v20.1.0'] } }, expect: '/Users/ann/.npm-global/bin/claude' },
    {
      name: 'newest node version first, by number',
      platform: 'darwin',
      files: [`${nvm}/v18.20.4/bin/claude`, `${nvm}/v20.9.0/bin/claude`, `${nvm}/v20.10.0/bin/claude`],
      extra: { folders: { [nvm]: ['v18.20.4', 'v20.9.0', 'v20.10.0', 'v21.0.0'] } },
      expect: `${nvm}/v20.10.0/bin/claude`,
    },
    {
      name: 'the login shell, last line of its output',
      platform: 'darwin',
      files: [],
      extra: { env: { SHELL: '/bin/bash' }, runShell: () => ({ code: 0, stdout: 'Welcome!\n/Users/ann/.volta/bin/claude\n\n' }) },
      expect: '/Users/ann/.volta/bin/claude',
    },
    { name: 'an alias from the shell is no program', platform: 'darwin', files: [], extra: { runShell: () => ({ code: 0, stdout: 'claude: aliased to npx claude\n' }) }, expect: 'claude' },
    { name: 'a failing shell leaves it to PATH', platform: 'darwin', files: [], extra: { runShell: () => ({ code: 1, stdout: '/Users/ann/x/claude\n' }) }, expect: 'claude' },
    { name: 'a shell that cannot start', platform: 'darwin', files: [], extra: { runShell: () => { throw new Error('spawn failed'); } }, expect: 'claude' },
    { name: 'Windows native installer', platform: 'win32', files: ['C:\\Users\\ann\\.local\\bin\\claude.exe', `C:\\Users\\ann\\AppData\\Roaming\\npm\\${npmPackage}`], extra: { env: { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming' } }, expect: 'C:\\Users\\ann\\.local\\bin\\claude.exe' },
    {
      name: 'Windows npm package in APPDATA before PATH',
      platform: 'win32',
      files: [`C:\\Users\\ann\\AppData\\Roaming\\npm\\${npmPackage}`, `C:\\nodejs\\${npmPackage}`],
      extra: { env: { APPDATA: 'C:\\Users\\ann\\AppData\\Roaming', PATH: 'C:\\nodejs' } },
      expect: `C:\\Users\\ann\\AppData\\Roaming\\npm\\${npmPackage}`,
    },
    {
      name: 'Windows npm package in a PATH folder, in order',
      platform: 'win32',
      files: [`C:\\second\\${npmPackage}`, `C:\\third\\${npmPackage}`],
      extra: { env: { PATH: 'C:\\first;;C:\\second;C:\\third' } },
      expect: `C:\\second\\${npmPackage}`,
    },
    { name: 'Windows with nothing found', platform: 'win32', files: [], extra: { env: { PATH: 'C:\\Windows' } }, expect: 'claude.exe' },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const { fake, calls } = host(c.platform, c.files, c.extra);
      assert.equal(claudeBin(fake), c.expect);
      // The second call on the same host must give the same answer without asking the shell again,
      // so the count below stays at 1. Each case has a fresh host and expects a call of its own,
      // so a remembered answer must not carry over from one host to another.
      assert.equal(claudeBin(fake), c.expect);
      // The shell is asked only when no file is found, once per run, and never on Windows.
      const asked = c.platform !== 'win32' && !c.files.includes(c.expect) && !c.expect.startsWith(nvm);
      assert.equal(calls.length, asked ? 1 : 0);
    });
  }
});

test('the login shell is the user shell, else zsh, read as a login and interactive shell', () => {
  // Only the environment differs between the two rounds. No files are listed, so the lookup has to
  // get as far as the shell.
  for (const [env, shell] of [[{ SHELL: '/bin/fish' }, '/bin/fish'], [{}, '/bin/zsh']] as const) {
    const { fake, calls } = host('darwin', [], { env });
    claudeBin(fake);
    // The l and i flags make the shell read both its login and its interactive start-up files,
    // either of which may extend the PATH that command -v searches.
    assert.deepEqual(calls, [[shell, ['-lic', 'command -v claude']]]);
  }
});

test('with the stand-in first on PATH and a fresh home, the real lookup finds it', async (t) => {
  const home = join(work, 'home');
  mkdirSync(home);
  const saved = { PATH: process.env.PATH, HOME: process.env.HOME, SHELL: process.env.SHELL };
  Object.assign(process.env, { PATH: `${dirname(FAKE)}:${process.env.PATH}`, HOME: home, SHELL: '/bin/sh' });
  t.after(() => Object.assign(process.env, saved));
  const found = claudeBin();
  // Either answer is right: the full path if the shell reported it, or the bare name, which is
  // then left to PATH.
  assert.ok(found === 'claude' || found === FAKE, found);
  // No bin is passed, so this goes through the default lookup and really starts the program it
  // finds.
  assert.deepEqual(await createClaudeCode().check(), { installed: true, version: '2.1.0 (Claude Code)' });
});

test('no process and no temporary folder is left behind', async () => {
  // Tests at the top level run in the order they are written, so this covers those above it. The
  // chat id test further down makes a folder in the same place and leaves it to the after hook, so
  // it has to stay below this one.
  await noChildLeft();
  assert.deepEqual(readdirSync(temporary), []);
});

// After Claude Code's "falling back to non-streaming mode" a reply comes whole in the assistant message,
// and the result carries it too; a streamed reply is never told twice.
test('a reply that came without streaming is read from the whole message, else from the result', async (t) => {
  // Four of the scripts deliver a reply by different routes: a whole message, the result alone,
  // streamed pieces, and a whole message after a tool call. The fifth delivers an error by the
  // same route as a whole reply.
  const runner = runnerFor(t, {
    env: replies({
      whole: { text: ['Whole ', 'answer'], whole: true },
      bare: { text: ['Only in the result'], bare: true },
      streamed: { text: ['Streamed ', 'once'] },
      tools: { text: ['After the tool'], whole: true, tools: [{ name: 'mcp__nubo__remember', input: { fact: 'x' } }] },
      // As the real program answers when nobody is signed in: its own message, then a failed result.
      'signed out': { text: ['Not logged in · Please run /login'], whole: true, own: true, error: 'Not logged in · Please run /login' },
    }),
  });
  const told: string[] = [];
  await assert.rejects(runner.run({ prompt: 'signed out', onText: (text) => told.push(text) }), { message: 'Not logged in · Please run /login' });
  // The program's own sign-in message must not be shown as if it were an answer; it reaches the
  // caller only as the reason for the failure.
  assert.deepEqual(told, []);
  const cases: [string, string][] = [
    ['whole', 'Whole answer'],
    ['bare', 'Only in the result'],
    ['streamed', 'Streamed once'],
    ['tools', 'After the tool'],
  ];
  for (const [prompt, reply] of cases) {
    const pieces: string[] = [];
    assert.equal(await runner.run({ prompt, onText: (text) => pieces.push(text) }), reply, prompt);
    // Joining the pieces catches both faults: text that was never told, and text told once from
    // the message and again from the result.
    assert.equal(pieces.join(''), reply, prompt);
  }
});

/** The log once it holds `count` starts; a spare process started after a turn logs its start a moment later. */
async function started(log: () => Started[], count: number): Promise<Started[]> {
  for (let i = 0; i < 400 && log().length < count; i++) await sleep(25);
  assert.ok(log().length >= count, `the stand-in never logged its start number ${count}`);
  return log();
}

// The warm-up runs Sonnet at medium effort without a chat; real turns adopt it instead of starting their own.
test('the warm process is taken by a quick turn on another model and effort, switched on it', async (t) => {
  const log = freshLog();
  const runner = runnerFor(t, { env: log.env, spare: true });
  runner.warm({ system: 'S' });
  assert.equal(await runner.run({ prompt: 'effort?', system: 'S', model: 'haiku', effort: 'low' }), 'haiku low');
  const [warmed, next] = await started(log, 2);
  // Shows the subtype for control requests and the type for other lines. Both settings are changed
  // on the warm process before the user line goes in.
  assert.deepEqual(warmed!.input.map((line) => line.request?.subtype ?? line.type), ['set_model', 'apply_flag_settings', 'user']);
  assert.deepEqual(warmed!.input[1]!.request, { subtype: 'apply_flag_settings', settings: { effortLevel: 'low' } });
  // The spare started after it runs what the turn ran, not what the warm-up started with.
  assert.deepEqual(next!.argv.slice(next!.argv.indexOf('--model'), next!.argv.indexOf('--model') + 4), ['--model', 'haiku', '--effort', 'low']);
  assert.equal(await runner.run({ prompt: 'effort?', system: 'S', model: 'haiku', effort: 'low' }), 'haiku low');
  // The second process was started on haiku at low effort, so its turn needs no switch and its
  // input is the prompt alone. Waiting for three starts leaves time for the next spare to log.
  assert.deepEqual((await started(log, 3))[1]!.input.map((line) => line.type), ['user']);
});

test('a spare process switched to another model restarts on that model after its turn', async (t) => {
  const log = freshLog();
  const runner = runnerFor(t, { env: log.env, spare: true });
  assert.equal(await runner.run({ prompt: 'one', system: 'S' }), 'sonnet: one');
  // This turn runs on the spare started for sonnet, so it is the second process that gets
  // switched. The answer none means that no effort was set.
  assert.equal(await runner.run({ prompt: 'effort?', system: 'S', model: 'opus' }), 'opus none');
  // The third start is the spare made after the switched turn, and it must begin on opus rather
  // than repeat the second one's command line.
  const third = (await started(log, 3))[2]!;
  assert.deepEqual(third.argv.slice(third.argv.indexOf('--model'), third.argv.indexOf('--model') + 2), ['--model', 'opus']);
});

test('a new chat takes over the warm process and keeps its session; a chat with a session of its own resumes it', async (t) => {
  const log = freshLog();
  const sessions: SessionStore = { sessions: { old: 'kept-session' }, save: () => {} };
  const runner = runnerFor(t, { env: log.env, sessions });
  runner.warm({ system: 'S' });
  assert.equal(await runner.run({ prompt: 'effort?', system: 'S', chatId: 'new', model: 'haiku', effort: 'low' }), 'haiku low');
  // This turn names no model, so the process goes back from haiku to the default. One start in the
  // log shows that this too was done without a restart.
  assert.equal(await runner.run({ prompt: 'again', system: 'S', chatId: 'new' }), 'sonnet: again');
  const [warmed] = log();
  assert.equal(log().length, 1);
  assert.equal(sessions.sessions.new, `fake-session-${warmed!.pid}`);
  assert.deepEqual(userTurns(warmed!).map((line) => line.message.content), ['effort?', 'again']);

  // Another chat cannot take a process that served one; a chat with a stored session needs it resumed.
  runner.stop();
  // A warm process is waiting again, but it was started without a resume flag and so cannot
  // continue the stored conversation of the chat old.
  runner.warm({ system: 'S' });
  assert.equal(await runner.run({ prompt: 'hello', system: 'S', chatId: 'old' }), 'sonnet: hello');
  // Searched for by its flag and not by position, because the unused warm process may or may not
  // have logged its start by now.
  const resumed = log().find((start) => start.argv.includes('--resume'))!;
  assert.deepEqual(userTurns(resumed).map((line) => line.message.content), ['hello']);
  assert.deepEqual(resumed.argv.slice(resumed.argv.indexOf('--resume'), resumed.argv.indexOf('--resume') + 2), ['--resume', 'kept-session']);
});

test('chat ids that are names of object properties get sessions of their own, never a bogus resume', async (t) => {
  const log = freshLog();
  const store = sessionStore(createSettings(join(mkdtempSync(join(tmpdir(), 'nubo-sessions-')), 'settings.json')));
  const runner = runnerFor(t, { env: log.env, sessions: store });
  // On a plain object, looking up constructor gives an inherited function instead of nothing, and
  // assigning to __proto__ does not make an ordinary entry. The store has to treat all four as
  // unused ids at first.
  const ids = ['constructor', 'toString', '__proto__', 'hasOwnProperty'];
  for (const chatId of ids) assert.equal(await runner.run({ prompt: `hello ${ids.indexOf(chatId)}`, chatId }), `sonnet: hello ${ids.indexOf(chatId)}`);
  // A second round resumes each chat's own session.
  for (const chatId of ids) await runner.run({ prompt: 'again', chatId });
  const started = log();
  const resumed = started.map((s) => (s.argv.includes('--resume') ? s.argv[s.argv.indexOf('--resume') + 1] : undefined));
  // The runner changes chat at each turn, so the two rounds make 4 + 4 = 8 starts. The first four
  // resume nothing, and the fifth to eighth resume the sessions of the first to fourth.
  assert.deepEqual(resumed, [undefined, undefined, undefined, undefined, ...started.slice(0, 4).map((s) => `fake-session-${s.pid}`)]);
  assert.deepEqual(Object.keys(store.sessions), ids);
});

test('stored sessions are bounded: the chat used longest ago goes first; a failing save loses no reply', async (t) => {
  const sessions: Record<string, string> = Object.create(null);
  // Fills the store exactly to its limit, so one more chat must push one out. Names like old-0
  // keep the order in which they were added, which here stands for the order of use.
  for (let i = 0; i < MAX_SESSIONS; i++) sessions[`old-${i}`] = `session-${i}`;
  let saves = 0;
  const log = freshLog();
  const store = {
    sessions,
    save: () => {
      saves++;
      // The session is saved as part of a turn, so an error that escaped from here would cost the
      // user a reply that had already arrived.
      throw new Error('Your disk is full, so Nubo couldn\'t save your settings.');
    },
  };
  const runner = runnerFor(t, { env: log.env, sessions: store });
  assert.equal(await runner.run({ prompt: 'hello', chatId: 'new-chat' }), 'sonnet: hello');
  assert.equal(saves, 1);
  assert.equal(Object.keys(sessions).length, MAX_SESSIONS);
  // Just the entry at the front goes; the one after it keeps its session, and the new chat is
  // added at the end as the latest used.
  assert.equal('old-0' in sessions, false);
  assert.equal(sessions['old-1'], 'session-1');
  assert.equal(Object.keys(sessions).at(-1), 'new-chat');
});
