// A stand-in for the Anthropic Messages API: real HTTP on 127.0.0.1, replies streamed as server-sent
// events in the API's own format, so the official SDK talks to it through its `baseURL` option.
// Each test scripts the replies and reads back the request bodies it got.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeBlock =
  /** `text` as one delta, or a list of deltas. */
  | { type: 'text'; text: string | string[] }
  | { type: 'tool_use'; name: string; input?: unknown; id?: string; toolset_name?: string };

export type FakeReply =
  | {
      content: FakeBlock[];
      stop_reason?: string;
      /** Awaited after the content's deltas, before the message ends: lets a test act mid-stream. */
      until?: Promise<unknown>;
    }
  | { status: number; error: { type: string; message: string }; headers?: Record<string, string> };

export interface FakeRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: any;
}

export interface FakeAnthropic {
  /** The SDK's `baseURL`. */
  url: string;
  requests: FakeRequest[];
  close(): Promise<void>;
}

export interface FakeOptions {
  /** When set, a request without this key gets the API's 401. */
  key?: string;
  /** The reply to the request with this index (0 = first). Default: a short text. */
  respond?: (request: FakeRequest, index: number) => FakeReply;
}

const sse = (res: ServerResponse, type: string, data: object) =>
  res.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);

function sendError(res: ServerResponse, status: number, error: { type: string; message: string }, headers: Record<string, string> = {}) {
  res.writeHead(status, { 'content-type': 'application/json', 'request-id': 'req_fake', ...headers });
  res.end(JSON.stringify({ type: 'error', error, request_id: 'req_fake' }));
}

async function stream(res: ServerResponse, reply: Extract<FakeReply, { content: FakeBlock[] }>, model: string, count: number) {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', 'request-id': 'req_fake' });
  sse(res, 'message_start', {
    message: {
      id: `msg_fake_${count}`,
      type: 'message',
      role: 'assistant',
      model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { input_tokens: 10, output_tokens: 1 },
    },
  });
  sse(res, 'ping', {});
  let tools = 0;
  reply.content.forEach((block, index) => {
    if (block.type === 'text') {
      sse(res, 'content_block_start', { index, content_block: { type: 'text', text: '' } });
      for (const text of [block.text].flat()) sse(res, 'content_block_delta', { index, delta: { type: 'text_delta', text } });
    } else {
      const id = block.id ?? `toolu_fake_${count}_${++tools}`;
      const start: Record<string, unknown> = { type: 'tool_use', id, name: block.name, input: {} };
      if (block.toolset_name) start.toolset_name = block.toolset_name;
      sse(res, 'content_block_start', { index, content_block: start });
      // The input arrives as JSON text cut in two, as the API sends it.
      const json = block.input === undefined ? '' : JSON.stringify(block.input);
      const half = Math.ceil(json.length / 2);
      for (const partial_json of [json.slice(0, half), json.slice(half)]) {
        sse(res, 'content_block_delta', { index, delta: { type: 'input_json_delta', partial_json } });
      }
    }
    sse(res, 'content_block_stop', { index });
  });
  await reply.until;
  const stopReason = reply.stop_reason ?? (reply.content.some((block) => block.type === 'tool_use') ? 'tool_use' : 'end_turn');
  sse(res, 'message_delta', { delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: 5 } });
  sse(res, 'message_stop', {});
  res.end();
}

// The key travels as `x-api-key` or, from newer SDKs, as a bearer token.
function keyOf(headers: IncomingHttpHeaders): string | undefined {
  const bearer = /^Bearer (.+)$/.exec(headers.authorization ?? '')?.[1];
  return bearer ?? (typeof headers['x-api-key'] === 'string' ? headers['x-api-key'] : undefined);
}

export async function startFakeAnthropic(options: FakeOptions = {}): Promise<FakeAnthropic> {
  const requests: FakeRequest[] = [];
  const respond = options.respond ?? (() => ({ content: [{ type: 'text', text: 'Hello from the fake.' }] }));
  const server = createServer(async (req, res) => {
    let text = '';
    for await (const chunk of req) text += chunk;
    const path = req.url ?? '';
    if (req.method !== 'POST' || !path.startsWith('/v1/messages')) {
      return sendError(res, 404, { type: 'not_found_error', message: `Not found: ${req.method} ${path}` });
    }
    if (options.key !== undefined && keyOf(req.headers) !== options.key) {
      return sendError(res, 401, { type: 'authentication_error', message: 'invalid x-api-key' });
    }
    let body: any;
    try {
      body = JSON.parse(text);
    } catch {
      return sendError(res, 400, { type: 'invalid_request_error', message: 'The request body is not valid JSON.' });
    }
    const request: FakeRequest = { path, headers: req.headers, body };
    requests.push(request);
    const reply = respond(request, requests.length - 1);
    if ('status' in reply) return sendError(res, reply.status, reply.error, reply.headers);
    await stream(res, reply, String(body.model), requests.length);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
