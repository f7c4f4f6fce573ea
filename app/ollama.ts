// The local-model brain: Ollama's HTTP API (/api/chat streamed as JSON lines, /api/tags), Nubo's
// messages converted to Ollama's, and the tool loop.
import { messageOf, statusError } from './errors.js';
import { isRecord, type Content, type ImageBlock, type Message, type Tool, type ToolInput, type ToolResult } from './types.js';

export const DEFAULT_OLLAMA_URL = 'http://127.0.0.1:11434';
export const NOT_RUNNING = "Ollama isn't running on this computer. Start Ollama, or pick another brain in Settings.";
export const NO_MODEL = 'Pick a local model in Settings first.';
export const MODELS_TIMEOUT = "Ollama didn't answer within 3 seconds.";
export const BAD_URL = `The Ollama address in Settings is not a web address like ${DEFAULT_OLLAMA_URL}.`;
/** Reaching the address failed for another reason than nobody listening (a refused port, no such name). */
export const unreachable = (host: string) => `Nubo couldn't reach Ollama at ${host}. Check the Ollama address in Settings.`;
const SCREENSHOT_TOOL_NOTE = 'Screenshot taken, it is in the next message.';
const SCREENSHOT_USER_NOTE = '(This is the screenshot of my screen.)';
const MAX_STEPS = 10;
const MODELS_TIMEOUT_MS = 3000;
// Ollama streams a line per token, and tools run between requests, never during one; the long silence
// is loading a large model from a slow disk before the first line, which takes a minute or two. Five
// minutes without a line means it hangs.
export const IDLE_LIMIT_MS = 300_000;
export const OLLAMA_SILENT = 'The local model stopped answering: nothing came from Ollama for 5 minutes, so Nubo ended this reply. Try again, or restart Ollama.';

export type Fetch = typeof fetch;

export interface OllamaToolCall {
  function: { name: string; arguments?: ToolInput };
}

export interface OllamaMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string;
  images?: string[];
  tool_calls?: OllamaToolCall[];
  tool_name?: string;
}

export interface ModelInfo {
  name: string;
  vision: boolean;
  tools: boolean;
}

export interface ChatOptions {
  url?: string;
  model: string;
  system: string;
  messages: Message[];
  tools?: Tool[];
  run?: (name: string, input: ToolInput) => Promise<ToolResult>;
  onText?: (text: string) => void;
  onAction?: (name: string, input: ToolInput) => void;
  signal?: AbortSignal;
  fetch?: Fetch;
  /** How long the stream may stay silent before the reply is given up. */
  idleLimitMs?: number;
}

export interface OnceOptions {
  url?: string;
  model: string;
  system: string;
  content: Content;
  signal?: AbortSignal;
  fetch?: Fetch;
  /** How long the stream may stay silent before the reply is given up. */
  idleLimitMs?: number;
}

export function toOllama(content: Content): { content: string; images?: string[] } {
  if (typeof content === 'string') return { content };
  const texts: string[] = [];
  const images: string[] = [];
  for (const block of content) {
    if (block.type === 'text') texts.push(block.text);
    else if (block.type === 'image') images.push(block.source.data);
    else {
      const title = block.title || 'document';
      texts.push(`(The file "${title}" was attached, but this local model can't read PDFs. Switching the brain to Claude in Settings can.)`);
    }
  }
  const joined = texts.join('\n\n');
  return images.length ? { content: joined, images } : { content: joined };
}

export async function chat(options: ChatOptions): Promise<void> {
  const { model, system, signal, onText, onAction = () => {} } = options;
  if (!model) throw statusError(NO_MODEL, 400);
  const messages: OllamaMessage[] = [
    { role: 'system', content: system },
    ...options.messages.map((message) => ({ role: message.role, ...toOllama(message.content) })),
  ];
  let tools = options.tools ?? [];
  const thinking = { off: true };
  let steps = 0;
  while (steps < MAX_STEPS && !signal?.aborted) {
    let reply: { text: string; toolCalls: OllamaToolCall[] };
    try {
      reply = await requestWithout(thinking, { ...options, messages, tools, onText });
    } catch (error) {
      // Older models refuse the tools field; they still chat without it.
      if (tools.length && /does not support tools/i.test(messageOf(error))) {
        tools = [];
        continue;
      }
      throw error;
    }
    steps++;
    if (!reply.toolCalls.length) return;
    messages.push({ role: 'assistant', content: reply.text, tool_calls: reply.toolCalls });
    for (const call of reply.toolCalls) {
      const name = call.function.name;
      const input = isRecord(call.function.arguments) ? call.function.arguments : {};
      onAction(name, input);
      let result: ToolResult;
      try {
        if (!options.run) throw new Error(`No tool named ${name}.`);
        result = await options.run(name, input);
      } catch (error) {
        result = `Error: ${messageOf(error)}`;
      }
      messages.push(...toolMessages(name, result));
    }
  }
}

export async function once(options: OnceOptions): Promise<string> {
  if (!options.model) throw statusError(NO_MODEL, 400);
  const messages: OllamaMessage[] = [];
  if (options.system) messages.push({ role: 'system', content: options.system });
  messages.push({ role: 'user', ...toOllama(options.content) });
  const reply = await requestWithout({ off: true }, { ...options, messages, tools: [] });
  return reply.text.trim();
}

/**
 * A request that asks for no thinking while the model takes the field: some Ollama versions refuse it
 * for a model that cannot think at all ("does not support thinking"); those get the request without it
 * from then on, as older models get it without tools.
 */
async function requestWithout(thinking: { off: boolean }, options: Omit<RequestOptions, 'think'>): Promise<{ text: string; toolCalls: OllamaToolCall[] }> {
  if (thinking.off) {
    try {
      return await request({ ...options, think: false });
    } catch (error) {
      if (!/does not support thinking/i.test(messageOf(error))) throw error;
      thinking.off = false;
    }
  }
  return request(options);
}

export async function models(url?: string, fetchImpl: Fetch = fetch): Promise<ModelInfo[]> {
  const signal = AbortSignal.timeout(MODELS_TIMEOUT_MS);
  let body: { models?: { name: string; capabilities?: string[] }[] };
  try {
    const response = await send(fetchImpl, endpoint(url, '/api/tags'), { signal });
    body = await response.json();
  } catch (error) {
    if (signal.aborted) throw statusError(MODELS_TIMEOUT, 503);
    throw error;
  }
  return (Array.isArray(body?.models) ? body.models : []).filter((entry) => isRecord(entry) && typeof entry.name === 'string').map((entry) => ({
    name: entry.name,
    vision: Array.isArray(entry.capabilities) && entry.capabilities.includes('vision'),
    tools: !Array.isArray(entry.capabilities) || entry.capabilities.includes('tools'),
  }));
}

function toolMessages(name: string, result: ToolResult): OllamaMessage[] {
  if (typeof result === 'string') return [{ role: 'tool', tool_name: name, content: result }];
  // Tool messages cannot carry images, so the picture follows as the user's own message.
  return [
    { role: 'tool', tool_name: name, content: SCREENSHOT_TOOL_NOTE },
    { role: 'user', content: SCREENSHOT_USER_NOTE, images: result.map((block: ImageBlock) => block.source.data) },
  ];
}

interface RequestOptions {
  url?: string;
  model: string;
  messages: OllamaMessage[];
  tools: Tool[];
  onText?: (text: string) => void;
  signal?: AbortSignal;
  fetch?: Fetch;
  idleLimitMs?: number;
  /** Sent as `think` when given. */
  think?: boolean;
}

async function request(options: RequestOptions): Promise<{ text: string; toolCalls: OllamaToolCall[] }> {
  const body: Record<string, unknown> = { model: options.model, messages: options.messages, stream: true };
  if (options.think !== undefined) body.think = options.think;
  if (options.tools.length) {
    body.tools = options.tools.map((tool) => ({
      type: 'function',
      function: { name: tool.name, description: tool.description, parameters: tool.inputSchema },
    }));
  }
  // Silence ends the request like a stop does; every line that comes starts the wait afresh.
  const silence = new AbortController();
  const idleLimitMs = options.idleLimitMs ?? IDLE_LIMIT_MS;
  let idleTimer: NodeJS.Timeout | undefined;
  const heard = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => silence.abort(), idleLimitMs);
  };
  const signal = options.signal ? AbortSignal.any([options.signal, silence.signal]) : silence.signal;
  heard();
  try {
    const response = await send(options.fetch ?? fetch, endpoint(options.url, '/api/chat'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
    let text = '';
    const toolCalls: OllamaToolCall[] = [];
    for await (const line of jsonLines(response)) {
      heard();
      if (!isRecord(line)) continue;
      if (line.error) throw new Error(String(line.error));
      const message = isRecord(line.message) ? line.message : {};
      if (typeof message.content === 'string' && message.content) {
        text += message.content;
        options.onText?.(message.content);
      }
      if (Array.isArray(message.tool_calls)) {
        toolCalls.push(...message.tool_calls.filter((call): call is OllamaToolCall => isRecord(call) && isRecord(call.function)));
      }
    }
    return { text, toolCalls };
  } catch (error) {
    if (silence.signal.aborted && !options.signal?.aborted) throw statusError(OLLAMA_SILENT, 504);
    throw error;
  } finally {
    clearTimeout(idleTimer);
  }
}

/** Makes the request; failures to reach Ollama get status 503, an abort passes through unchanged. */
async function send(fetchImpl: Fetch, url: string, init: RequestInit): Promise<Response> {
  let response: Response;
  try {
    response = await fetchImpl(url, init);
  } catch (error) {
    if (init.signal?.aborted) throw error;
    const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
    if (!cause || cause.code === 'ECONNREFUSED') throw statusError(NOT_RUNNING, 503);
    // The network layer's own words ("bad port", "getaddrinfo ENOTFOUND") mean nothing to the person.
    throw statusError(unreachable(new URL(url).host), 503);
  }
  if (!response.ok) {
    const raw = await response.text().catch(() => '');
    let message = `Ollama: ${response.statusText || response.status}`;
    try {
      const parsed = JSON.parse(raw);
      if (isRecord(parsed) && typeof parsed.error === 'string' && parsed.error) message = parsed.error;
    } catch {
      // not JSON: the status text stands
    }
    throw statusError(message, response.status);
  }
  return response;
}

/** The reply body as parsed JSON lines; characters split across chunks are joined before decoding. */
async function* jsonLines(response: Response): AsyncGenerator<unknown> {
  if (!response.body) return;
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  let finished = false;
  try {
    while (!finished) {
      const { done, value } = await reader.read();
      finished = done;
      pending += done ? decoder.decode() : decoder.decode(value, { stream: true });
      const lines = pending.split('\n');
      pending = finished ? '' : (lines.pop() ?? '');
      for (const line of lines) {
        const trimmed = line.trim();
        if (!trimmed) continue;
        let parsed: unknown;
        try {
          parsed = JSON.parse(trimmed);
        } catch {
          continue;
        }
        yield parsed;
      }
    }
  } finally {
    if (!finished) reader.cancel().catch(() => {});
  }
}

function endpoint(url: string | undefined, path: string): string {
  const base = url || DEFAULT_OLLAMA_URL;
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    throw statusError(BAD_URL, 400);
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.hostname) throw statusError(BAD_URL, 400);
  // The parsed form, so spaces pasted around the address do not end up inside the request's address.
  return parsed.href.replace(/\/+$/, '') + path;
}

