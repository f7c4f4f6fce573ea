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
