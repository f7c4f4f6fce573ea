/*
 * Passes whenever the test runner can load and run a test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
test('smoke', () => assert.equal(1, 1));
