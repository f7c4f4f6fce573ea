// Errors are plain sentences; the HTTP status they should answer with travels on the error.

export interface StatusError extends Error {
  status: number;
}

export function statusError(message: string, status: number): StatusError {
  return Object.assign(new Error(message), { status });
}

export function statusOf(error: unknown, fallback = 500): number {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : fallback;
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** What a client is told when a failure's own message was never meant for a person. */
export const INTERNAL = 'Something went wrong inside Nubo. Please try again.';

const ENGINE_ERRORS = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError];

/**
 * Whether an error is a fault of the code or the system rather than a sentence written for a person:
 * the engine's own errors ("Cannot convert object to primitive value"), system call failures (which
 * name file paths), and anything that carries a stack in its message.
 */
export function isInternal(error: unknown): boolean {
  if (ENGINE_ERRORS.some((kind) => error instanceof kind)) return true;
  if (error && typeof error === 'object' && typeof (error as { syscall?: unknown }).syscall === 'string') return true;
  return /\n\s+at /.test(messageOf(error));
}

/** The message a client may see: the error's own sentence, or the plain one when it is internal. */
export function clientMessage(error: unknown): string {
  return isInternal(error) ? INTERNAL : messageOf(error);
}
