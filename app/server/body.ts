// What the routes read from a request: a JSON body is whatever the sender wrote, so every value is
// checked before use and a wrong one is answered 400 with a plain sentence.
import type { Request, Response } from 'express';
import { clientMessage, statusError, statusOf } from '../errors.js';

import { isRecord } from '../types.js';

export { isRecord };

/** The request's body as a record; anything else (no body, a list, a number) reads as an empty one. */
export const bodyOf = (req: Request): Record<string, unknown> => (isRecord(req.body) ? req.body : {});

export const TOO_LARGE = 'That is too much to send at once (20 MB at most).';
export const BAD_JSON = 'The request body is not valid JSON.';
export const BAD_ADDRESS = 'The address of this request is not valid: a %-escape in it is broken.';

export const notText = (field: string) => `The "${field}" value must be a text.`;

/**
 * A body value that should be a text: absent or null reads as empty, a number or a boolean as its
 * usual spelling; a record or a list is refused, since no text can be made of it.
 */
export function textField(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw statusError(notText(field), 400);
}

/** Like `textField`, but an absent value stays absent, for values passed on only when given. */
export function optionalTextField(body: Record<string, unknown>, field: string): string | undefined {
  return body[field] === undefined ? undefined : textField(body, field);
}

/** Answers a failure as JSON with its status (`fallback` when it has none) and a message fit for a client. */
export function sendFailure(res: Response, error: unknown, fallback = 500): void {
  res.status(statusOf(error, fallback)).json({ error: clientMessage(error) });
}
