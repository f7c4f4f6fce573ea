// Makes a fresh clone runnable: installs the npm packages when they are missing or older than the
// lock file, then finishes the packages whose install scripts npm skips (see .npmrc).
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const installed = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');

if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  console.log('Nubo: installing the npm packages (first run, or the lock file changed)...');
  execFileSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
}

// Claude Code's npm package ships a placeholder until its own script copies in the native binary.
const claudeInstaller = join(root, 'node_modules', '@anthropic-ai', 'claude-code', 'install.cjs');
const claudeBinary = join(root, 'node_modules', '@anthropic-ai', 'claude-code', 'bin', 'claude.exe');
if (existsSync(claudeInstaller) && existsSync(claudeBinary) && statSync(claudeBinary).size < 1_000_000) {
  // Its script works quietly for a while: say what the wait is.
  console.log("Nubo: finishing Claude Code's set-up (about half a minute)...");
  execFileSync(process.execPath, [claudeInstaller], { cwd: dirname(claudeInstaller), stdio: 'inherit' });
}
