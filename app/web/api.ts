// JSON calls from the app's pages to the local backend.

export interface Answer {
  ok: boolean;
  status: number;
  data: unknown;
  /** Why there is no data: the connection's failure, or the reply's not being JSON, in their words. */
  error?: string;
}

// The relay waits for the hub at most 20 s; this leaves it room to answer with its own error.
export const API_LIMIT_MS = 30000;

/**
 * A JSON call to the local backend; a connection failure or no answer in time is status 0.
 * `keepalive` lets the request outlive the page, for a save made as its window closes; `limitMs`
 * replaces the usual limit for a call the backend itself lets run longer.
 */
export async function api(method: string, path: string, body?: unknown, options: { keepalive?: boolean; limitMs?: number } = {}): Promise<Answer> {
  try {
    const response = await fetch(path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(options.limitMs ?? API_LIMIT_MS),
      keepalive: options.keepalive === true,
    });
    let error: string | undefined;
    const data: unknown = await response.json().catch((failure: unknown) => {
      error = messageText(failure);
      return null;
    });
    return { ok: response.ok, status: response.status, data, ...(error === undefined ? {} : { error }) };
  } catch (failure) {
    return { ok: false, status: 0, data: null, error: messageText(failure) };
  }
}

const messageText = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));
