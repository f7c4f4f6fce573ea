// The snip feature inside the shell on fakes: the snip key and the backend's `onDrop` reach it.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { DropMessage } from '../../app/hub/client.js';
import { snipFor } from '../../app/snip.js';
import { startWithFakes } from '../fakes/desktop.js';

/**
 * Made once when the module loads and shared by the tests here. The first test compares the whole
 * listing with one name, so another file written to this folder before that check would break it.
 */
const downloads = mkdtempSync(join(tmpdir(), 'nubo-shell-downloads-'));
after(() => rmSync(downloads, { recursive: true, force: true }));

async function shellWithSnip() {
  const started = startWithFakes({ os: 'win32', features: () => ({ snip: snipFor }) });
  // Replaced before `boot()` so that the shell cannot meet the fake's own Downloads path first.
  // `onDrop` is read after the boot, from the options the backend was made with.
  started.desktop.downloads = () => downloads;
  await started.boot();
  const onDrop = started.backend.made.options.onDrop as (message: DropMessage) => Promise<string>;
  return { ...started, onDrop };
}

test('a file shared from the phone lands in Downloads under its safe name and its notice shows it', async () => {
  const { onDrop, desktop } = await shellWithSnip();
  assert.equal(typeof onDrop, 'function');
  // The name mixes both kinds of slash, a `..` and a colon. What follows the last slash is
  // `plan:v2.txt`, and its colon becomes an underscore: `plan_v2.txt`.
  const answer = await onDrop({ type: 'drop', reqId: 7, name: 'photos\\..\\trip/plan:v2.txt', data: Buffer.from('day one').toString('base64') });
  assert.equal(answer, `${hostname()}'s Downloads folder as plan_v2.txt`);
  assert.deepEqual(readdirSync(downloads), ['plan_v2.txt']);
  assert.equal(readFileSync(join(downloads, 'plan_v2.txt'), 'utf8'), 'day one');
  const notice = desktop.notices.at(-1)!;
  assert.deepEqual([notice.title, notice.body], ['Nubo', 'Saved plan_v2.txt from your phone. Click to show it.']);
  notice.onClick!();
  assert.equal(desktop.opened.at(-1), join(downloads, 'plan_v2.txt'));

  assert.equal(await onDrop({ type: 'drop', reqId: 8, text: 'wifi: hunter22' }), 'the clipboard');
  assert.equal(desktop.clipboard, 'wifi: hunter22');
  assert.equal(desktop.notices.at(-1)!.body, 'Copied from your phone. Paste it anywhere.');
});

test('the snip key with a screen that cannot be captured tells the pill page why, and opens no window', async () => {
  const { desktop, pillWindow } = await shellWithSnip();
  // Counted after the boot, so the pill window is already in the number and an overlay would raise
  // it.
  const windows = desktop.windows.length;
  desktop.press('CommandOrControl+Alt+X');
  // The press does not hand back the snip's promise, so one turn of the event loop lets the failed
  // capture reach the pill page.
  await new Promise((resolve) => setImmediate(resolve));
  const attached = pillWindow()!.events('onAttach');
  assert.equal(attached.length, 1);
  const [attachment] = attached[0] as [{ kind: string; text: string }];
  assert.equal(attachment.kind, 'error');
  assert.match(attachment.text, /couldn't capture the screen/);
  assert.equal(desktop.windows.length, windows);
});
