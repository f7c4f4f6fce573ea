// A stand-in for Ollama's HTTP API on a real socket: POST /api/chat streams JSON lines the way Ollama
// does (text pieces, tool calls, `error` lines, a final `done` line), and GET /api/tags lists models.
// Each test scripts the replies; every chat request body is kept for the test to inspect.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeModel {
  name: string;
  /** Left out for models of older Ollama versions, which report none. */
  capabilities?: string[];
  /** Refuse any `think` field, as some Ollama versions do for a model that cannot think. */
  refusesThink?: boolean;
}

export interface ChatRequest {
  model: string;
  messages: { role: string; content: string; images?: string[]; tool_calls?: unknown[]; tool_name?: string }[];
  tools?: { type: string; function: { name: string; description: string; parameters: unknown } }[];
  stream?: boolean;
  think?: boolean;
}

export type FakeReply =
  /** A streamed answer: text pieces (one line each), then tool calls, then an `error` line or the end. */
  | {
      text?: string | string[];
      toolCalls?: { name: string; arguments?: Record<string, unknown> }[];
      streamError?: string;
      /** Keep the reply open after the pieces until the client goes away. */
      hang?: boolean;
    }
  /** Ollama refusing the request with a status and a JSON `error`. */
  | { status: number; error: string }
  /** Raw body pieces, written apart so that they reach the client as separate chunks. */
  | { bytes: Uint8Array[] };

export interface FakeOllama {
  url: string;
  requests: ChatRequest[];
  models: FakeModel[];
  script: (request: ChatRequest) => FakeReply;
  close(): Promise<void>;
}

const CHUNK_GAP_MS = 20;

export async function startOllama(options: { models: FakeModel[]; script?: FakeOllama['script'] }): Promise<FakeOllama> {
  const fake: FakeOllama = {
    url: '',
    requests: [],
    models: options.models,
    script: options.script ?? (() => ({ text: 'OK' })),
    close: async () => {},
  };

  const server = createServer(async (req, res) => {
    if (req.method === 'GET' && req.url === '/api/tags') {
      const models = fake.models.map((model) => ({
        name: model.name,
        model: model.name,
        modified_at: '2026-01-05T10:00:00.000Z',
        size: 4_700_000_000,
        digest: 'a'.repeat(64),
        details: { format: 'gguf', family: 'llama', parameter_size: '8B', quantization_level: 'Q4_K_M' },
        ...(model.capabilities ? { capabilities: model.capabilities } : {}),
      }));
      return json(res, 200, { models });
    }
    if (req.method !== 'POST' || req.url !== '/api/chat') return json(res, 404, { error: '404 page not found' });

    let raw = '';
    for await (const chunk of req) raw += chunk;
    const request = JSON.parse(raw) as ChatRequest;
    fake.requests.push(request);
    const model = fake.models.find((entry) => entry.name === request.model);
    if (!model) return json(res, 404, { error: `model "${request.model}" not found, try pulling it first` });
    if (model.refusesThink && 'think' in request) {
      return json(res, 400, { error: `"registry.ollama.ai/library/${model.name}" does not support thinking` });
    }
    if (request.tools?.length && model.capabilities && !model.capabilities.includes('tools')) {
      return json(res, 400, { error: `registry.ollama.ai/library/${model.name} does not support tools` });
    }

    const reply = fake.script(request);
    if ('status' in reply) return json(res, reply.status, { error: reply.error });
    res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
    if ('bytes' in reply) {
      for (const piece of reply.bytes) {
        if (res.destroyed) return;
        res.write(piece);
        await new Promise((resolve) => setTimeout(resolve, CHUNK_GAP_MS));
      }
      return res.end();
    }
    const line = (value: unknown) => res.write(JSON.stringify(value) + '\n');
    const chunk = (message: Record<string, unknown>) =>
      line({ model: request.model, created_at: new Date().toISOString(), message: { role: 'assistant', ...message }, done: false });
    const pieces = reply.text === undefined ? [] : typeof reply.text === 'string' ? [reply.text] : reply.text;
    for (const piece of pieces) chunk({ content: piece });
    if (reply.toolCalls?.length) {
      chunk({ content: '', tool_calls: reply.toolCalls.map((call) => ({ function: { name: call.name, arguments: call.arguments ?? {} } })) });
    }
    if (reply.streamError) {
      line({ error: reply.streamError });
      return res.end();
    }
    if (reply.hang) return;
    line({
      model: request.model,
      created_at: new Date().toISOString(),
      message: { role: 'assistant', content: '' },
      done_reason: 'stop',
      done: true,
      total_duration: 1_000_000,
      eval_count: pieces.length,
    });
    res.end();
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}

/** An address on which nothing listens, as when Ollama is not running. */
export async function deadUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}
