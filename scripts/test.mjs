// The whole suite: type check, then every *.test.ts under test/ with Node's test runner.
// Extra arguments narrow the run to test files whose path contains one of them.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const filters = process.argv.slice(2);

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function testFiles(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return testFiles(path);
    return entry.name.endsWith('.test.ts') ? [relative(root, path)] : [];
  });
}

run(process.execPath, [join(root, 'scripts', 'setup.mjs')]);
run(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', '.']);
run(process.execPath, [join(root, 'scripts', 'build.mjs')]);
const files = testFiles(join(root, 'test')).filter((file) => !filters.length || filters.some((f) => file.includes(f)));
// A test file whose tests are done ends even if something it started is still open, and no one test
// may run for more than five minutes: a hang fails its test instead of holding the whole run.
// Most test files wait on Chromium, Xvfb or a child process rather than on the CPU, so even two cores
// run four files at a time (Node's own choice there would be one file after another).
const concurrency = Math.max(4, availableParallelism() - 1);
run(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-force-exit', '--test-timeout=300000', '--test-reporter=spec', ...files]);
