/*
 * Checks isFinal against a table of button labels, both real final actions and near misses.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isFinal } from '../../app/final-click.js';

test('labels that send, buy or delete are final; look-alike words are not', () => {
  // Letters inside a longer word do not count: "Sender" and "Postpone" contain final words yet are
  // not final. Neither is a missing label, and two ordinary spaces also break "Place order".
  const cases: [string | undefined, boolean][] = [
    ['Send', true],
    ['Place your order', true],
    ['Check out', true],
    ['Checkout', true],
    ['PLACE ORDER', true],
    ['Delete message', true],
    ['Yes, confirm!', true],
    ['Sign up for free', true],
    ['post_it', false],
    ['Sender', false],
    ['Postpone', false],
    ['Checked out', false],
    ['Place  order', false],
    // Web content joins words with a no-break space.
    ['Place\u00A0order', true],
    ['Check\u00A0out', true],
    // Characters that show nothing do not hide a final word.
    ['Se\u200Bnd', true],
    ['Sub\u00ADmit', true],
    ['Resend', false],
    ['Search', false],
    ['', false],
    [undefined, false],
  ];
  for (const [label, final] of cases) assert.equal(isFinal(label), final, String(label));
});
