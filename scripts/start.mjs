// Starts Nubo: installs what a fresh clone lacks, builds the page scripts, then runs the backend.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
for (const script of ['setup.mjs', 'build.mjs']) {
  const step = spawnSync(process.execPath, [join(root, 'scripts', script)], { cwd: root, stdio: 'inherit' });
  if (step.status !== 0) process.exit(step.status ?? 1);
}
const app = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'app', 'server.ts')], { cwd: process.cwd(), stdio: 'inherit' });
process.exit(app.status ?? 1);
