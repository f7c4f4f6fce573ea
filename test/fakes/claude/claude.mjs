// Stand-in for Claude Code's headless mode: stream-json lines in and out over real pipes.
// Told what to do by environment values:
//   FAKE_CLAUDE_LOG       file that gets a JSON line per start ({pid, argv, files}) and per input line ({pid, stdin})
//   FAKE_CLAUDE_START_MS  wait this long before reading any input, like the real program's slow start
//   FAKE_CLAUDE_NOISE     "1": print a line that is not JSON before every event
//   FAKE_CLAUDE_REPLIES   JSON map from a prompt's text to its scripted reply:
//                         {text?: [pieces], tools?: [{name, input}], error?, subtype?, hold?, exit?, stderr?,
//                          whole?: true (no deltas: the text only in the assistant message, as after the real
//                          program's "falling back to non-streaming mode"), bare?: true (the text only in the result),
//                          own?: true (the assistant message is the program's own, flagged as an API error)}
//   FAKE_CLAUDE_LOST_SESSIONS  comma-separated session ids it no longer has: resuming one fails every turn
//                         the way the real program does
//                         a script's key may leave out the time line the backend puts before the question
// A prompt without a script is answered "<model>: <prompt>" in two text deltas; "effort?" is answered
// "<model> <effort or none>".
import { randomUUID } from 'node:crypto';
import { appendFileSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';

const argv = process.argv.slice(2);
const env = process.env;

if (argv[0] === '--version') {
  console.log('2.1.0 (Claude Code)');
  process.exit(0);
}
if (argv[0] === 'auth' && argv[1] === 'status') {
  console.log(JSON.stringify({ loggedIn: true, authMethod: 'claude.ai' }, null, 2));
  process.exit(0);
}

const option = (name) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : undefined);
const readText = (path) => {
  try {
    return path === undefined ? undefined : readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
};
const log = (entry) => {
  if (env.FAKE_CLAUDE_LOG) appendFileSync(env.FAKE_CLAUDE_LOG, JSON.stringify({ pid: process.pid, ...entry }) + '\n');
};

let model = option('--model') ?? 'default';
let effort = option('--effort');
const session = option('--resume') ?? `fake-session-${process.pid}`;
const replies = JSON.parse(env.FAKE_CLAUDE_REPLIES || '{}');
let initSent = false;
let toolCount = 0;

const write = (event) => {
  if (env.FAKE_CLAUDE_NOISE === '1') process.stdout.write('warning: not json {\n');
  process.stdout.write(JSON.stringify(event) + '\n');
};
const emit = (event) => write({ ...event, session_id: session });

async function turn(content) {
  const prompt = typeof content === 'string' ? content : (content.findLast((block) => block.type === 'text')?.text ?? '');
  if ((env.FAKE_CLAUDE_LOST_SESSIONS ?? '').split(',').includes(option('--resume'))) {
    const errors = [`No conversation found with session ID: ${session}`];
    return write({ type: 'result', subtype: 'error_during_execution', is_error: true, errors, session_id: randomUUID() });
  }
  const question = prompt.replace(/^\(It is .* for the user\.\)\n/, '');
  const reply = replies[prompt] ?? replies[question] ?? { text: question === 'effort?' ? [`${model} ${effort ?? 'none'}`] : [`${model}: `, prompt] };
  if (!initSent) {
    initSent = true;
    emit({ type: 'system', subtype: 'init', model, tools: [] });
  }
  for (const tool of reply.tools ?? []) {
    const block = { type: 'tool_use', id: `toolu_${++toolCount}`, name: tool.name, input: tool.input ?? {} };
    emit({ type: 'assistant', message: { role: 'assistant', content: [block] } });
  }
  for (const text of reply.whole || reply.bare ? [] : (reply.text ?? [])) {
    emit({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } } });
  }
  // Mid-reply until killed; the limit keeps an orphan from living forever.
  if (reply.hold) return sleep(30_000);
  if (reply.exit !== undefined) {
    process.stderr.write(reply.stderr ?? '', () => process.exit(reply.exit));
    return sleep(30_000);
  }
  const text = (reply.text ?? []).join('');
  const own = reply.own ? { error: 'authentication_failed', is_api_error_message: true } : {};
  const author = reply.own ? { model: '<synthetic>' } : {};
  if (!reply.bare) emit({ type: 'assistant', ...own, message: { role: 'assistant', ...author, content: [{ type: 'text', text }] } });
  if (reply.error !== undefined) emit({ type: 'result', subtype: reply.subtype ?? 'success', is_error: true, result: reply.error });
  else emit({ type: 'result', subtype: 'success', is_error: false, result: text });
}

log({ argv, files: { system: readText(option('--append-system-prompt-file')), mcp: readText(option('--mcp-config')) } });
await sleep(Number(env.FAKE_CLAUDE_START_MS || 0));
for await (const line of createInterface({ input: process.stdin, crlfDelay: Infinity })) {
  log({ stdin: line });
  const message = JSON.parse(line);
  if (message.type === 'control_request' && message.request?.subtype === 'set_model') {
    model = message.request.model;
    write({ type: 'control_response', response: { subtype: 'success', request_id: message.request_id, response: { model } } });
  } else if (message.type === 'control_request' && message.request?.subtype === 'apply_flag_settings') {
    // As the real program answers a flag setting: success, with nothing more.
    if ('effortLevel' in (message.request.settings ?? {})) effort = message.request.settings.effortLevel ?? undefined;
    write({ type: 'control_response', response: { subtype: 'success', request_id: message.request_id } });
  } else if (message.type === 'user') {
    await turn(message.message.content);
  }
}
