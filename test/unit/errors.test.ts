/*
 * Checks which errors clientMessage shows in their own words and which it replaces with INTERNAL.
 * One table mixes worded errors, a bare string and faults that are really raised on the spot, and
 * a single loop compares them.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { clientMessage, INTERNAL, statusError } from '../../app/errors.js';

test('a client reads an error\'s own sentence, or the plain one when the error is a fault inside', async () => {
  // The failed read supplies a genuine system error; catch turns the rejection into a plain value
  // that the table can hold. Had the file existed, missing would be a Buffer instead.
  const missing = await readFile('/nonexistent/nubo/settings.json').catch((error: unknown) => error);
  const cases: [string, unknown, string][] = [
    ['a sentence for the user', new Error('Pick a local model in Settings first.'), 'Pick a local model in Settings first.'],
    ['a sentence with a status', statusError('sign in', 401), 'sign in'],
    ['a text thrown as it is', 'The hub is busy.', 'The hub is busy.'],
    ['an object turned into text', new TypeError('Cannot convert object to primitive value'), INTERNAL],
    ['a missing property', (() => { try { return (undefined as unknown as { a: string }).a; } catch (error) { return error; } })(), INTERNAL],
    ['a system call naming a path', missing, INTERNAL],
    ['a message carrying a stack', new Error('boom\n    at run (/home/sam/app.js:1:1)'), INTERNAL],
    ['broken JSON', (() => { try { return JSON.parse('{'); } catch (error) { return error; } })(), INTERNAL],
  ];
  for (const [name, error, message] of cases) assert.equal(clientMessage(error), message, name);
});
