/*
 * Runs chat, once and models against a fake Ollama server, and toOllama on its own. Each test sets
 * ollama.script, which decides the reply from the request, then checks both what the caller
 * received and what was recorded in ollama.requests. A chat turn may take several requests: one
 * that the model refuses and that is repeated without the refused field, one for each tool step,
 * and one for the answer. The server is shared by the tests, so its recorded requests are emptied
 * before each of them.
 */
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { chat, once, models, toOllama, unreachable, BAD_URL, NOT_RUNNING, NO_MODEL, OLLAMA_SILENT } from '../../app/ollama.js';
import type { ContentBlock, Tool, ToolInput, ToolResult } from '../../app/types.js';
import { startOllama, deadUrl, type FakeOllama, type ChatRequest } from '../fakes/ollama/index.js';

/**
 * Several tests leave a reply hanging on purpose; with this limit a turn that fails to end becomes
 * a failed test instead of a stuck run.
 */
const LIMIT = { timeout: 10_000 };

const TOOLS: Tool[] = [
  { name: 'remember', description: 'Remember a fact.', inputSchema: { type: 'object', properties: { fact: { type: 'string' } } } },
  { name: 'look_at_screen', description: 'Look at the screen.', inputSchema: { type: 'object', properties: {} } },
];
/**
 * The const assertion keeps the literal types, so the same block can serve as message content and
 * as a tool result.
 */
const IMAGE = { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'SU1BR0U=' } } as const;

let ollama: FakeOllama;
before(async () => {
  // The capabilities steer the tests: gemma:2b and llava:7b list no tools and refuse a request
  // that offers them, while llama3:8b lists nothing at all and is treated as able to use tools.
  ollama = await startOllama({
    models: [
      { name: 'qwen3:8b', capabilities: ['completion', 'tools'] },
      { name: 'gemma:2b', capabilities: ['completion'] },
      { name: 'llama3:8b' },
      { name: 'llava:7b', capabilities: ['completion', 'vision'] },
    ],
  });
});
after(() => ollama.close());
// Tests count requests and read them by index from 0, so leftovers of an earlier test would shift
// both.
beforeEach(() => {
  ollama.requests.length = 0;
});

/**
 * The last message shows how far a turn has come, which lets a script choose its reply without
 * keeping a counter.
 */
const lastMessage = (request: ChatRequest) => request.messages[request.messages.length - 1];

test('a turn with tools: calls run in order, failures go back as text, the answer streams', LIMIT, async () => {
  // The first request ends with the user's message and gets two tool calls. The second ends with a
  // tool result and gets the answer, in two pieces. The second call carries no arguments and names
  // a tool that is not in TOOLS.
  ollama.script = (request) =>
    lastMessage(request).role === 'tool'
      ? { text: ['Got it', ', tea it is.'] }
      : {
          toolCalls: [
            { name: 'remember', arguments: { fact: 'likes tea' } },
            { name: 'set_reminder' },
          ],
        };
  const actions: [string, ToolInput][] = [];
  const ran: string[] = [];
  let streamed = '';
  await chat({
    url: ollama.url,
    model: 'qwen3:8b',
    system: 'You are Nubo.',
    messages: [{ role: 'user', content: 'remember I like tea' }],
    tools: TOOLS,
    // The throw must not end the turn: its message goes back to the model as the result of that
    // call, with "Error: " in front.
    run: async (name) => {
      ran.push(name);
      if (name === 'set_reminder') throw new Error('No time given.');
      return 'Saved.';
    },
    onText: (text) => (streamed += text),
    onAction: (name, input) => actions.push([name, input]),
  });

  assert.equal(streamed, 'Got it, tea it is.');
  // The call without arguments reaches onAction as an empty object, so a handler can read fields
  // from it without checking for undefined first.
  assert.deepEqual(actions, [['remember', { fact: 'likes tea' }], ['set_reminder', {}]]);
  assert.deepEqual(ran, ['remember', 'set_reminder']);
  assert.equal(ollama.requests.length, 2);
  const [first, second] = ollama.requests;
  assert.equal(first.stream, true);
  assert.equal(first.think, false);
  assert.deepEqual(first.messages, [
    { role: 'system', content: 'You are Nubo.' },
    { role: 'user', content: 'remember I like tea' },
  ]);
  assert.deepEqual(first.tools?.[0], {
    type: 'function',
    function: { name: 'remember', description: 'Remember a fact.', parameters: TOOLS[0].inputSchema },
  });
  // The first two messages are the system prompt and the question. After them the model's own
  // calls are repeated, followed by one tool message for each call in the same order, so that the
  // model can match results to calls.
  assert.deepEqual(second.messages.slice(2), [
    {
      role: 'assistant',
      content: '',
      tool_calls: [
        { function: { name: 'remember', arguments: { fact: 'likes tea' } } },
        { function: { name: 'set_reminder', arguments: {} } },
      ],
    },
    { role: 'tool', tool_name: 'remember', content: 'Saved.' },
    { role: 'tool', tool_name: 'set_reminder', content: 'Error: No time given.' },
  ]);
});

test('a model without tool support answers as plain chat after one refused request', LIMIT, async () => {
  ollama.script = () => ({ text: 'Hi there!' });
  let streamed = '';
  await chat({
    url: ollama.url,
    model: 'gemma:2b',
    system: 's',
    messages: [{ role: 'user', content: 'hello' }],
    tools: TOOLS,
    run: async () => 'unused',
    onText: (text) => (streamed += text),
  });
  assert.equal(streamed, 'Hi there!');
  // The first request offers the tools and is refused, and the second repeats the question without
  // them. The caller sees only the answer, with no error from the refused attempt.
  assert.equal(ollama.requests.length, 2);
  assert.ok(ollama.requests[0].tools);
  assert.equal(ollama.requests[1].tools, undefined);
});

test('a model that keeps calling tools stops after 10 steps', LIMIT, async () => {
  // Each reply asks for the tool again, so nothing but the step limit can end this turn.
  ollama.script = () => ({ toolCalls: [{ name: 'look_at_screen' }] });
  let calls = 0;
  await chat({
    url: ollama.url,
    model: 'llama3:8b',
    system: 's',
    messages: [{ role: 'user', content: 'loop' }],
    tools: TOOLS,
    run: async () => {
      calls++;
      return 'nothing new';
    },
  });
  // Reaching the limit resolves the turn instead of failing it. The calls of the tenth reply are
  // still run, hence ten runs for ten requests; no eleventh request carries the last result back.
  assert.equal(ollama.requests.length, 10);
  assert.equal(calls, 10);
});

test('a screenshot result reaches the model as a tool note and a user message with the image', LIMIT, async () => {
  // Images appear in the last message only after the screenshot was taken, so their presence marks
  // the step that should be answered with text.
  ollama.script = (request) => (lastMessage(request).images ? { text: 'A blue desktop.' } : { toolCalls: [{ name: 'look_at_screen' }] });
  await chat({
    url: ollama.url,
    model: 'llava:7b',
    system: 's',
    messages: [{ role: 'user', content: "what's on my screen?" }],
    tools: TOOLS,
    run: async (): Promise<ToolResult> => [IMAGE],
  });
  assert.equal(ollama.requests.length, 3, 'refused tools once, then the tool step, then the answer');
  // The tool message holds text only, and the picture follows in a user message as a bare base64
  // string without its media type. The order matters, since the note says that the image is in the
  // next message.
  assert.deepEqual(ollama.requests[2].messages.slice(-2), [
    { role: 'tool', tool_name: 'look_at_screen', content: 'Screenshot taken, it is in the next message.' },
    { role: 'user', content: '(This is the screenshot of my screen.)', images: ['SU1BR0U='] },
  ]);
});

test('with Ollama stopped, turns, one-off answers and the model list fail with the not-running message', LIMIT, async () => {
  const url = await deadUrl();
  // Functions rather than promises: each call starts when its own assertion is ready for it, so no
  // rejection is left unhandled while an earlier one is awaited.
  const failures = [
    () => chat({ url, model: 'qwen3:8b', system: 's', messages: [{ role: 'user', content: 'hi' }] }),
    () => once({ url, model: 'qwen3:8b', system: '', content: 'hi' }),
    () => models(url),
  ];
  for (const failure of failures) await assert.rejects(failure, { message: NOT_RUNNING, status: 503 });
});

test('a malformed Ollama address fails with a plain sentence and status 400 before any request', LIMIT, async () => {
  // The addresses fail in different ways: text that does not parse, no host, no scheme in front of
  // the host, a scheme other than http, and an IPv6 bracket that is not closed. The fourth is a
  // valid URL, so parsing alone would let it through.
  for (const url of ['not a url', 'http://', '127.0.0.1:11434', 'ftp://127.0.0.1:11434', 'http://[::1']) {
    const failures = [
      () => chat({ url, model: 'qwen3:8b', system: 's', messages: [{ role: 'user', content: 'hi' }] }),
      () => once({ url, model: 'qwen3:8b', system: '', content: 'hi' }),
      () => models(url),
    ];
    for (const failure of failures) await assert.rejects(failure, { message: BAD_URL, status: 400 }, url);
  }
});

test('an address pasted with spaces around it still reaches Ollama; one the network layer refuses gets a plain sentence', LIMIT, async () => {
  // The slash before the spaces matters too: a path added to the address has to work with or
  // without one at its end.
  const padded = `  ${ollama.url}/ \n`;
  assert.deepEqual((await models(padded)).map((model) => model.name).sort(), ['gemma:2b', 'llama3:8b', 'llava:7b', 'qwen3:8b']);
  ollama.script = () => ({ text: 'Hello.' });
  assert.equal(await once({ url: padded, model: 'qwen3:8b', system: '', content: 'hi' }), 'Hello.');
  // Port 9 is one fetch refuses to use at all: no request leaves, and its "bad port" stays inside.
  const refused = 'http://127.0.0.1:9';
  const failures = [
    () => chat({ url: refused, model: 'qwen3:8b', system: 's', messages: [{ role: 'user', content: 'hi' }] }),
    () => once({ url: refused, model: 'qwen3:8b', system: '', content: 'hi' }),
    () => models(refused),
  ];
  // This case has status 503 like a stopped Ollama, but the message names the host and port,
  // because starting Ollama would not help with such an address.
  for (const failure of failures) await assert.rejects(failure, { message: unreachable('127.0.0.1:9'), status: 503 });
});

test('failures carry their status and Ollama\'s own text', LIMIT, async () => {
  // The status is optional because an error inside the stream arrives after the response has
  // already begun, when there is no failing HTTP status left to pass on.
  const cases: { name: string; model: string; reply?: ReturnType<FakeOllama['script']>; message: string; status?: number }[] = [
    { name: 'no model picked', model: '', message: NO_MODEL, status: 400 },
    { name: 'unknown model', model: 'mistral', message: 'model "mistral" not found, try pulling it first', status: 404 },
    { name: 'error status', model: 'qwen3:8b', reply: { status: 500, error: 'out of memory' }, message: 'out of memory', status: 500 },
    { name: 'error in the stream', model: 'qwen3:8b', reply: { text: 'Half', streamError: 'model crashed' }, message: 'model crashed' },
  ];
  for (const item of cases) {
    ollama.script = () => item.reply ?? { text: 'unused' };
    // assert.rejects compares only the properties listed here, so for the stream error the status
    // is left unchecked, not required to be missing.
    const expected = item.status ? { message: item.message, status: item.status } : { message: item.message };
    await assert.rejects(chat({ url: ollama.url, model: item.model, system: 's', messages: [{ role: 'user', content: 'x' }] }), expected, item.name);
    await assert.rejects(once({ url: ollama.url, model: item.model, system: '', content: 'x' }), expected, item.name);
  }
});

test('a reply split in the middle of a multi-byte character and of a line decodes whole', LIMIT, async () => {
  const body = Buffer.from(
    [
      { message: { role: 'assistant', content: 'Nuvem ☁ ' }, done: false },
      { message: { role: 'assistant', content: 'olá 👋' }, done: false },
      { message: { role: 'assistant', content: '' }, done: true },
    ]
      .map((line) => JSON.stringify(line))
      .join('\n'),
  );
  // Searching the buffer gives byte offsets. Offsets in the string would be too small for the
  // wave, because the characters before it take several bytes each in UTF-8.
  const cloud = body.indexOf(Buffer.from('☁'));
  const wave = body.indexOf(Buffer.from('👋'));
  // The cloud takes three bytes and is cut after its first; the wave takes four and is cut after
  // its second. Decoding each piece alone would give replacement characters, and parsing each
  // piece alone would meet half a JSON line.
  ollama.script = () => ({ bytes: [body.subarray(0, cloud + 1), body.subarray(cloud + 1, wave + 2), body.subarray(wave + 2)] });
  let streamed = '';
  const text = await once({ url: ollama.url, model: 'qwen3:8b', system: '', content: 'hi' });
  await chat({ url: ollama.url, model: 'qwen3:8b', system: 's', messages: [{ role: 'user', content: 'hi' }], onText: (t) => (streamed += t) });
  assert.equal(text, 'Nuvem ☁ olá 👋');
  assert.equal(streamed, 'Nuvem ☁ olá 👋');
});

test('once sends no tools and leaves out an empty system prompt; the answer is trimmed', LIMIT, async () => {
  // The pieces are joined before trimming: "  OK" and a line break become "OK".
  ollama.script = () => ({ text: ['  OK', '\n'] });
  assert.equal(await once({ url: ollama.url, model: 'qwen3:8b', system: '', content: 'Reply OK' }), 'OK');
  assert.equal(await once({ url: ollama.url, model: 'qwen3:8b', system: 'Be short.', content: 'Reply OK' }), 'OK');
  // With an empty system prompt the user message is the only one; an empty system message would
  // make this comparison fail.
  assert.deepEqual(ollama.requests[0].messages, [{ role: 'user', content: 'Reply OK' }]);
  assert.deepEqual(ollama.requests[1].messages[0], { role: 'system', content: 'Be short.' });
  assert.equal(ollama.requests[0].tools, undefined);
});

test('an abort before a step ends the turn quietly; an abort mid-reply fails with the abort error', LIMIT, async () => {
  const aborted = new AbortController();
  aborted.abort();
  // The signal is looked at before the first request, so the turn resolves without contacting the
  // server.
  await chat({ url: ollama.url, model: 'qwen3:8b', system: 's', messages: [{ role: 'user', content: 'x' }], signal: aborted.signal });
  assert.equal(ollama.requests.length, 0);

  // The reply stays open after its first piece. Aborting from onText therefore happens in the
  // middle of a reply, without any timer.
  ollama.script = () => ({ text: 'Starting', hang: true });
  const controller = new AbortController();
  await assert.rejects(
    chat({
      url: ollama.url,
      model: 'qwen3:8b',
      system: 's',
      messages: [{ role: 'user', content: 'x' }],
      signal: controller.signal,
      onText: () => controller.abort(),
    }),
    { name: 'AbortError' },
  );
});

test('a reply that goes silent is given up with a plain sentence, keeping what came', LIMIT, async () => {
  // Long enough that a busy machine still brings the first piece in time, short for a test.
  const idleLimitMs = 1000;
  const base = { url: ollama.url, model: 'qwen3:8b', system: 's', idleLimitMs };
  ollama.script = () => ({ text: 'Starting', hang: true });
  let streamed = '';
  // Text already handed to onText is not taken back when the turn fails, so the caller can keep
  // showing the half answer beside the error.
  await assert.rejects(chat({ ...base, messages: [{ role: 'user', content: 'x' }], onText: (text) => (streamed += text) }), { message: OLLAMA_SILENT, status: 504 });
  assert.equal(streamed, 'Starting');
  await assert.rejects(once({ ...base, content: 'x' }), { message: OLLAMA_SILENT });
  // A reply that keeps coming ends as usual.
  ollama.script = () => ({ text: ['one ', 'two'] });
  assert.equal(await once({ ...base, content: 'x' }), 'one two');
});

// A model without a capability list counts as able to use tools. That fits chat, which drops the
// tools by itself if the model then refuses them.
test('models reports vision and tool use from the capabilities, tools when none are listed', LIMIT, async () => {
  assert.deepEqual(await models(ollama.url), [
    { name: 'qwen3:8b', vision: false, tools: true },
    { name: 'gemma:2b', vision: false, tools: false },
    { name: 'llama3:8b', vision: false, tools: true },
    { name: 'llava:7b', vision: true, tools: false },
  ]);
});

test('toOllama turns content blocks into text and images', LIMIT, () => {
  // No title here: the first PDF case adds one, and the second shows that "document" stands in for
  // a missing name.
  const pdf = { type: 'document', source: { type: 'base64', media_type: 'application/pdf', data: 'UERG' } } as const;
  const cases: { content: string | ContentBlock[]; expected: { content: string; images?: string[] } }[] = [
    { content: 'plain', expected: { content: 'plain' } },
    { content: [IMAGE, { type: 'text', text: 'what is this?' }], expected: { content: 'what is this?', images: ['SU1BR0U='] } },
    {
      content: [{ ...pdf, title: 'lease.pdf' }, { type: 'text', text: 'summarise' }],
      expected: {
        content:
          '(The file "lease.pdf" was attached, but this local model can\'t read PDFs. Switching the brain to Claude in Settings can.)\n\nsummarise',
      },
    },
    {
      content: [pdf, { type: 'text', text: 'hi' }],
      expected: {
        content: '(The file "document" was attached, but this local model can\'t read PDFs. Switching the brain to Claude in Settings can.)\n\nhi',
      },
    },
  ];
  // The comparison is strict, so content without pictures must come back with no images key at
  // all, not with one that is undefined or empty.
  for (const { content, expected } of cases) assert.deepEqual(toOllama(content), expected);
});

// Some Ollama versions refuse the `think` field for a model that cannot think; without it the turn goes on.
test('a model that refuses the thinking field gets the request without it, for the rest of the turn and for one-off answers', LIMIT, async (t) => {
  ollama.models.push({ name: 'phi:2b', capabilities: ['completion', 'tools'], refusesThink: true });
  // The model list is shared and pop removes its last entry, so this test must not leave another
  // model behind the one it added.
  t.after(() => void ollama.models.pop());
  ollama.script = (request) => (lastMessage(request).role === 'tool' ? { text: 'Done.' } : { toolCalls: [{ name: 'remember', arguments: { fact: 'x' } }] });
  let streamed = '';
  await chat({ url: ollama.url, model: 'phi:2b', system: 'S', messages: [{ role: 'user', content: 'hi' }], tools: TOOLS, run: async () => 'Saved.', onText: (text) => (streamed += text) });
  assert.equal(streamed, 'Done.');
  // Three requests: the refused one with the field, its repeat without it, and the step after the
  // tool, which leaves it out from the start. Testing for the key tells a missing field from one
  // sent as false.
  assert.deepEqual(ollama.requests.map((request) => 'think' in request), [true, false, false]);
  ollama.requests.length = 0;
  ollama.script = () => ({ text: ' plain ' });
  assert.equal(await once({ url: ollama.url, model: 'phi:2b', system: '', content: 'hi' }), 'plain');
  // The refusal is remembered for one turn only. This new call tries the field again, is refused
  // and repeats without it.
  assert.deepEqual(ollama.requests.map((request) => request.think), [false, undefined]);
  // Models that take it still get think: false.
  ollama.requests.length = 0;
  assert.equal(await once({ url: ollama.url, model: 'qwen3:8b', system: '', content: 'hi' }), 'plain');
  assert.deepEqual(ollama.requests.map((request) => request.think), [false]);
});
