// The page bundles are rebuilt while pages may be reading them (`npm run dist` during the suite, a
// second build): a reader gets the old file whole or the new one whole, never one written in place.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { ROOT } from '../e2e/support.js';

const folder = mkdtempSync(join(tmpdir(), 'nubo-pages-'));
after(() => rmSync(folder, { recursive: true, force: true }));

const build = () => {
  const done = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), folder], { encoding: 'utf8' });
  assert.equal(done.status, 0, done.stderr);
};

/** What an open file holds now, read through the handle a page's server took before. */
function readThrough(handle: number): string {
  const bytes = Buffer.alloc(4096);
  return bytes.subarray(0, readSync(handle, bytes, 0, bytes.length, 0)).toString('utf8');
}

test('a rebuild replaces a changed bundle whole and leaves an unchanged one alone', () => {
  mkdirSync(folder, { recursive: true });
  const script = join(folder, 'page.ts');
  const bundle = join(folder, 'dist', 'page.js');
  writeFileSync(script, "document.title = 'first';\n");
  build();
  const first = readFileSync(bundle, 'utf8');
  assert.match(first, /first/);

  const unchanged = statSync(bundle).ino;
  build();
  assert.equal(statSync(bundle).ino, unchanged, 'an unchanged bundle is not written again');
  assert.equal(readFileSync(bundle, 'utf8'), first);

  const handle = openSync(bundle, 'r');
  try {
    writeFileSync(script, "document.title = 'second';\n");
    build();
    assert.match(readFileSync(bundle, 'utf8'), /second/);
    assert.equal(readThrough(handle), first, 'a reader of the old bundle still has all of it');
  } finally {
    closeSync(handle);
  }
});
