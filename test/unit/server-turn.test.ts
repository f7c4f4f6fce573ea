import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { installCommand, NOT_INSTALLED, type ClaudeCode, type Completion, type RunOptions } from '../../app/claude-code.js';
import { createApp } from '../../app/server/index.js';
import { COMPUTER_NOTE, memoryNote, SYSTEM, SYSTEM_LOCAL } from '../../app/server/prompts.js';
import { createRunTurn, noBrainReady, type TurnContext } from '../../app/server/turn.js';
import type { Message, Settings, ToolInput, ToolRunner } from '../../app/types.js';
import { startOllama, type FakeOllama } from '../fakes/ollama/index.js';

const TIME_LINE = /^\(It is .+ for the user\.\)\n/;

interface Script {
  /** What the turn does, in order: text pieces and tool calls. */
  steps?: ({ text: string } | { tool: string; input?: ToolInput })[];
  /** Stay mid-reply until killed. */
  hold?: boolean;
  error?: string;
}

/** Claude Code's module face, standing in for the `claude` program. */
function fakeClaude(script: Script = {}) {
  const runs: RunOptions[] = [];
  const warms: { system: string; mcp?: Record<string, string> }[] = [];
  let kills = 0;
  const face: ClaudeCode = {
    run(options) {
      runs.push(options);
      let text = '';
      let finish!: (reply: string) => void;
      const promise = new Promise<string>((resolve, reject) => {
        finish = resolve;
        for (const step of script.steps ?? []) {
          if ('text' in step) {
            text += step.text;
            options.onText?.(step.text);
          } else options.onAction?.(step.tool, step.input ?? {});
        }
        if (script.error) reject(new Error(script.error));
        else if (!script.hold) resolve(text);
      });
      return Object.assign(promise, {
        kill: () => {
          kills++;
          finish(text);
        },
      }) as Completion;
    },
    stop: () => {},
    warm: (options) => void warms.push(options),
    // The one-shot services make their runners up front; these tests never run them.
    create: () => ({ run: () => Object.assign(Promise.reject(new Error('not used here')), { kill() {} }), stop() {}, warm() {} }),
    stopAll: () => {},
    active: () => 0,
    check: async () => ({ installed: true, version: 'fake' }),
  };
  return { face, runs, warms, kills: () => kills };
}

const tools: ToolRunner = {
  tools: [{ name: 'remember', description: 'Remember a fact.', inputSchema: { type: 'object', properties: { fact: { type: 'string' } } } }],
  run: async (_name, input) => `Saved: ${String(input.fact)}`,
};
const computer = { run: async () => 'done' };

function turns(claude: ClaudeCode, settings: Settings, extra: Partial<TurnContext> = {}) {
  return createRunTurn({
    claude,
    anthropic: () => {
      throw new Error('the API brain is not used here');
    },
    getSettings: () => settings,
    port: () => 4321,
    ...extra,
  });
}

const ask = (text: string): Message[] => [{ role: 'user', content: text }];

describe('a Claude Code turn', () => {
  test('runs the newest message with the time line, the prompts, the tool servers, the model and the chat', async () => {
    const fake = fakeClaude({ steps: [{ text: 'ok' }] });
    const runTurn = turns(fake.face, { computerControl: true, memory: ['likes tea'] }, { computer, nuboTools: tools, mcpSecret: 's3cret' });
    const history: Message[] = [
      { role: 'user', content: 'earlier question' },
      { role: 'assistant', content: 'earlier answer' },
      { role: 'user', content: 'open Spotify' },
    ];
    await runTurn({ messages: history, chatId: 'chat-1', onText: () => {} });
    const [options] = fake.runs;
    assert.match(String(options!.prompt), TIME_LINE);
    assert.equal(String(options!.prompt).replace(TIME_LINE, ''), 'open Spotify');
    assert.equal(options!.system, SYSTEM + COMPUTER_NOTE + memoryNote(['likes tea']));
    assert.deepEqual(options!.mcp, { computer: 'http://127.0.0.1:4321/mcp', nubo: 'http://127.0.0.1:4321/mcp/nubo' });
    assert.equal(options!.mcpSecret, 's3cret');
    assert.equal(options!.web, true);
    assert.equal(options!.model, 'haiku');
    assert.equal(options!.effort, 'low');
    assert.equal(options!.chatId, 'chat-1');
  });

  const controlCases: [string, Partial<TurnContext>, Settings, boolean, string[]][] = [
    ['control on', { computer, nuboTools: tools }, { computerControl: true }, true, ['computer', 'nubo']],
    ['control off in settings', { computer, nuboTools: tools }, { computerControl: false }, false, ['nubo']],
    ['no computer runner', { nuboTools: tools }, { computerControl: true }, false, ['nubo']],
    ['no tools at all', {}, {}, false, []],
  ];
  for (const [name, context, settings, note, servers] of controlCases) {
    test(`computer note and tool servers: ${name}`, async () => {
      const fake = fakeClaude();
      await turns(fake.face, settings, context)({ messages: ask('hi'), onText: () => {} });
      assert.equal(fake.runs[0]!.system!.includes(COMPUTER_NOTE), note);
      assert.deepEqual(Object.keys(fake.runs[0]!.mcp ?? {}), servers);
      assert.equal('chatId' in fake.runs[0]!, false);
    });
  }

  test('writes an action line for each tool call, none for quiet ones, between the text', async () => {
    const fake = fakeClaude({
      steps: [{ text: 'Sure. ' }, { tool: 'screenshot' }, { tool: 'left_click', input: { coordinate: [120, 40] } }, { text: 'Done.' }],
    });
    let streamed = '';
    await turns(fake.face, {})({ messages: ask('click it'), onText: (text) => (streamed += text) });
    assert.equal(streamed, 'Sure. \n↳ left_click 120,40\nDone.');
  });

  test('reads the settings afresh for every turn', async () => {
    const fake = fakeClaude();
    const settings: Settings = { model: 'sonnet' };
    const runTurn = turns(fake.face, settings);
    await runTurn({ messages: ask('what is new?'), onText: () => {} });
    settings.model = 'opus';
    await runTurn({ messages: ask('what is new?'), onText: () => {} });
    assert.deepEqual(
      fake.runs.map((run) => run.model),
      ['sonnet', 'opus'],
    );
  });

  test('an abort kills the turn once, and the turn ends without failing', { timeout: 5000 }, async () => {
    const fake = fakeClaude({ steps: [{ text: 'partial' }], hold: true });
    const stop = new AbortController();
    const turn = turns(fake.face, {})({ messages: ask('write a long story'), onText: () => {}, signal: stop.signal });
    stop.abort();
    stop.abort();
    await turn;
    assert.equal(fake.kills(), 1);
  });

  test('an abort after the turn ended does not stop the runner again', async () => {
    const fake = fakeClaude({ steps: [{ text: 'done' }] });
    const stop = new AbortController();
    await turns(fake.face, {})({ messages: ask('hi'), onText: () => {}, signal: stop.signal });
    stop.abort();
    assert.equal(fake.kills(), 0);
  });

  test('a turn already stopped before it began runs nothing', async () => {
    const fake = fakeClaude();
    await turns(fake.face, {})({ messages: ask('hi'), onText: () => {}, signal: AbortSignal.abort() });
    assert.equal(fake.runs.length, 0);
  });

  test("Claude Code's errors reach the caller as their text with status 500", async () => {
    const fake = fakeClaude({ error: 'Nubo is still busy with the last message' });
    await assert.rejects(turns(fake.face, {})({ messages: ask('hi'), onText: () => {} }), {
      message: 'Nubo is still busy with the last message',
      status: 500,
    });
  });

  test('without Claude Code installed, the failure names every brain and says a change needs no restart', async () => {
    const fake = fakeClaude({ error: NOT_INSTALLED });
    await assert.rejects(turns(fake.face, {})({ messages: ask('hi'), onText: () => {} }), (error: Error) => {
      assert.equal(error.message, noBrainReady());
      for (const words of ['Claude Code is not installed', installCommand(process.platform).replace(/\s+/g, ' '), '"API key"', '"Local (Ollama)"', 'next question'])
        assert.ok(error.message.includes(words), `"${words}" in: ${error.message}`);
      assert.doesNotMatch(error.message, /restart/i);
      return true;
    });
  });

  test('no messages fails with 400', async () => {
    await assert.rejects(turns(fakeClaude().face, {})({ messages: [], onText: () => {} }), { message: 'messages required', status: 400 });
  });

  test('messages of the wrong shape, as the hub may route them, fail with 400 before any brain runs', async () => {
    const fake = fakeClaude();
    const bad: unknown[] = [
      [{ role: 'user', content: [{ type: 'text', text: { toString: 1 } }] }],
      [{ role: 'user', content: 'fine' }, { role: 'user', content: 7 }],
      [{ role: 'user', content: 'earlier' }, { role: 'tool', content: 'x' }, { role: 'user', content: 'now' }],
      ['just a text'],
    ];
    for (const messages of bad) {
      await assert.rejects(turns(fake.face, {})({ messages: messages as never, onText: () => {} }), { message: 'messages required', status: 400 }, JSON.stringify(messages));
    }
    assert.equal(fake.runs.length, 0);
  });

  test('an empty brain setting counts as Claude Code', async () => {
    const fake = fakeClaude();
    await turns(fake.face, { backend: '' })({ messages: ask('hi'), onText: () => {} });
    assert.equal(fake.runs.length, 1);
  });
});

describe('the warm-up', () => {
  test('warms the main runner with the turn prompts on the Claude Code brain', () => {
    const fake = fakeClaude();
    const app = createApp({ claude: fake.face, port: 4000, nuboTools: tools, mcpSecret: 'w', getSettings: () => ({ memory: ['likes tea'] }) });
    app.warm();
    assert.deepEqual(fake.warms, [
      { system: SYSTEM + memoryNote(['likes tea']), mcp: { nubo: 'http://127.0.0.1:4000/mcp/nubo' }, mcpSecret: 'w' },
    ]);
  });

  test('does nothing on another brain', () => {
    const fake = fakeClaude();
    createApp({ claude: fake.face, getSettings: () => ({ backend: 'api' }) }).warm();
    assert.equal(fake.warms.length, 0);
  });
});

describe('a local-model turn', () => {
  let ollama: FakeOllama;
  before(async () => {
    ollama = await startOllama({ models: [{ name: 'llama3' }] });
  });
  after(() => ollama.close());

  test('runs on Ollama with the local prompt, the memory, the history, the tools and action lines', async () => {
    ollama.script = (request) =>
      request.messages.some((message) => message.role === 'tool')
        ? { text: ['Noted', '.'] }
        : { toolCalls: [{ name: 'remember', arguments: { fact: 'likes tea' } }] };
    const fake = fakeClaude();
    const runTurn = turns(
      fake.face,
      { backend: 'ollama', ollamaUrl: ollama.url, ollamaModel: 'llama3', memory: ['lives in Oslo'], computerControl: true },
      { nuboTools: tools, computer },
    );
    let streamed = '';
    const history: Message[] = [
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: 'hi!' },
      { role: 'user', content: 'remember that I like tea' },
    ];
    await runTurn({ messages: history, onText: (text) => (streamed += text) });
    assert.equal(fake.runs.length, 0);
    assert.equal(streamed, '\n↳ remember "likes tea"\nNoted.');
    const [first] = ollama.requests;
    assert.equal(first!.model, 'llama3');
    assert.deepEqual(first!.messages[0], { role: 'system', content: SYSTEM_LOCAL + memoryNote(['lives in Oslo']) });
    assert.deepEqual(first!.messages.slice(1, 3), [
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: 'hi!' },
    ]);
    assert.match(first!.messages[3]!.content, TIME_LINE);
    assert.deepEqual(first!.tools?.map((tool) => tool.function.name), ['remember']);
  });

  test('without a model it fails with 400', async () => {
    const runTurn = turns(fakeClaude().face, { backend: 'ollama', ollamaUrl: ollama.url });
    await assert.rejects(runTurn({ messages: ask('hi'), onText: () => {} }), { message: 'Pick a local model in Settings first.', status: 400 });
  });
});
