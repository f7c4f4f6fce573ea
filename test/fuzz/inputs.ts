// What a careless or hostile sender puts in a request: valid bodies with fields swapped for values of
// the wrong kind, objects that cannot become texts, deep nesting, long texts, broken JSON. Shared by
// the fuzz tests (seeded and bounded) and the soak bench.
import fc from 'fast-check';

/** Values that trip code which assumes a text: records with toString keys, lists, nesting, odd numbers. */
export const hostile: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 2, arbitrary: fc.constantFrom<unknown>({ toString: 1 }, { toString: {}, valueOf: [] }, { length: -1 }, [[[]]], [{ type: 'text' }], '', ' ', '\u0000', '\uD800', 1e308, -0) },
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ minLength: 2000, maxLength: 6000 }),
  fc.constant(JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}')),
);

/** A value that is usually of the right kind and sometimes anything at all. */
const mostly = <T>(right: fc.Arbitrary<T>): fc.Arbitrary<unknown> => fc.oneof({ weight: 2, arbitrary: right }, hostile);

const base64 = fc.base64String({ maxLength: 64 });
const block = fc.oneof(
  fc.record({ type: mostly(fc.constant('text')), text: mostly(fc.string({ maxLength: 200 })) }, { requiredKeys: ['type'] }),
  fc.record(
    {
      type: mostly(fc.constantFrom('image', 'document')),
      source: mostly(fc.record({ type: mostly(fc.constant('base64')), media_type: mostly(fc.constantFrom('image/png', 'image/jpeg', 'application/pdf')), data: mostly(base64) }, { requiredKeys: [] })),
      title: mostly(fc.string({ maxLength: 30 })),
    },
    { requiredKeys: ['type'] },
  ),
  hostile,
);
const message = fc.record(
  { role: mostly(fc.constantFrom('user', 'assistant')), content: mostly(fc.oneof(fc.string({ maxLength: 300 }), fc.array(block, { maxLength: 4 }))) },
  { requiredKeys: [] },
);

/** A local API request: method, path (with its query) and JSON body, or raw text that may not be JSON. */
export interface RouteRequest {
  method: string;
  path: string;
  body?: unknown;
  raw?: string;
  type?: string;
}

const query = fc.oneof(fc.string({ maxLength: 300 }), hostile.map((value) => JSON.stringify(value) ?? ''));
const chatId = fc.oneof(fc.string({ minLength: 1, maxLength: 20 }), fc.constantFrom('../../etc', '%2F..%2F', 'a/b', '?x=1#y'));
/** A hub address that fails at once here: no name lookup, no waiting on a far host. */
const hubUrl = mostly(fc.constantFrom('http://127.0.0.1:9', 'not a url', '', 'ftp://127.0.0.1'));

export const routeRequest: fc.Arbitrary<RouteRequest> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ chatId: mostly(chatId), messages: mostly(fc.array(message, { maxLength: 3 })) }, { requiredKeys: [] }).map((body) => ({ method: 'POST', path: '/api/chat', body })) },
  { weight: 2, arbitrary: fc.record({ text: mostly(fc.string({ maxLength: 300 })), how: mostly(fc.string({ maxLength: 100 })), fast: mostly(fc.boolean()) }, { requiredKeys: [] }).map((body) => ({ method: 'POST', path: '/api/rewrite', body })) },
  fc.record({ hubUrl, username: mostly(fc.string({ maxLength: 20 })), password: mostly(fc.string({ maxLength: 20 })) }, { requiredKeys: [] }).map((body) => ({ method: 'POST', path: '/api/login', body })),
  fc.record({ kind: mostly(fc.string({ maxLength: 20 })), message: mostly(fc.string({ maxLength: 600 })) }, { requiredKeys: [] }).map((body) => ({ method: 'POST', path: '/api/problem', body })),
  fc.tuple(fc.constantFrom('/api/notes', '/api/phone-clip'), fc.record({ text: mostly(fc.string({ maxLength: 300 })) }, { requiredKeys: [] })).map(([path, body]) => ({ method: 'POST', path, body })),
  fc.tuple(fc.constantFrom('POST', 'PATCH'), chatId, fc.record({ title: mostly(fc.string({ maxLength: 60 })) }, { requiredKeys: [] })).map(([method, id, body]) => ({
    method,
    path: method === 'POST' ? '/api/chats' : '/api/chats/' + encodeURIComponent(id),
    body,
  })),
  fc.tuple(fc.constantFrom('/api/search?q=', '/api/today?since=', '/api/chats/'), query).map(([path, value]) => ({ method: 'GET', path: path + encodeURIComponent(value) })),
  fc.constantFrom<RouteRequest>(
    { method: 'GET', path: '/api/account' },
    { method: 'POST', path: '/api/logout' },
    { method: 'GET', path: '/api/ollama/models' },
    { method: 'GET', path: '/api/team' },
    { method: 'DELETE', path: '/api/chats/x' },
  ),
  fc.record({ body: hostile }).map(({ body }) => ({ method: 'PUT', path: '/api/team', body })),
  // Whatever the body, it reaches each route: broken JSON, the wrong type, a list, a bare value.
  fc.tuple(
    fc.constantFrom('/api/chat', '/api/rewrite', '/api/login', '/api/problem', '/api/notes', '/api/chats'),
    fc.oneof(fc.constantFrom('{"messages": [', '{"text": "a"', '[', 'nul', '{}{}', '\uFEFF{}'), hostile.map((value) => JSON.stringify(value) ?? 'null')),
    fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded'),
  ).map(([path, raw, type]) => ({ method: 'POST', path, raw, type })),
);

/** Tool names to ask for: the endpoint's own, those of other endpoints, made-up ones and non-texts. */
const toolName = mostly(fc.constantFrom('remember', 'read_file', 'browser_open', 'browser_do', 'ui_click', 'run_script', 'screenshot', 'left_click', 'do_at_the_same_time', 'browser_task', 'teleport', ''));
const rpcMessage = fc.record(
  {
    jsonrpc: mostly(fc.constant('2.0')),
    id: mostly(fc.oneof(fc.integer(), fc.string({ maxLength: 8 }), fc.constant(null))),
    method: mostly(fc.constantFrom('initialize', 'ping', 'tools/list', 'tools/call', 'notifications/initialized', 'resources/list')),
    params: mostly(fc.record({ name: toolName, arguments: mostly(fc.dictionary(fc.string({ maxLength: 10 }), hostile, { maxKeys: 4 })), protocolVersion: mostly(fc.string({ maxLength: 12 })) }, { requiredKeys: [] })),
    result: hostile,
  },
  { requiredKeys: [] },
);

/** A JSON-RPC body for an MCP endpoint: one message, a batch, a bare value, or text that is not JSON. */
export const rpcBody: fc.Arbitrary<{ body?: unknown; raw?: string }> = fc.oneof(
  { weight: 3, arbitrary: rpcMessage.map((body) => ({ body })) },
  fc.array(rpcMessage, { maxLength: 4 }).map((body) => ({ body })),
  hostile.map((body) => ({ body })),
  fc.constantFrom('{"jsonrpc": "2.0", "id": 1, "method": ', '[{]', '', '\uFEFF{"jsonrpc":"2.0","id":1,"method":"ping"}').map((raw) => ({ raw })),
);

/** Words an internal failure leaves in a message, which no client should ever read. */
export const INTERNAL_TRACES = /Cannot (?:convert|read|set)|is not (?:a function|iterable|defined)|undefined|\[object Object\]|\n\s+at |node:internal|Unexpected token|ERR_[A-Z_]+/;
