// `npm run dist`: builds the installer for the system it runs on, the Windows NSIS installer on
// Windows and the macOS disk image on a Mac, with electron-builder and electron-builder.json.
// The app is staged in build/app first: the main process and the preload bundled, the pages and the
// change log beside them in the same folders as in the sources (modules find their files relative to
// themselves), and a package.json whose dependencies electron-builder installs for Electron. On a
// Mac, latest-mac.json is written beside the disk image for the updater: its version, size and SHA-512.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'esbuild';
import { bundleForElectron } from './bundle.mjs';
import { MAC_IMAGE, MAC_INFO } from '../app/updater.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const STAGE = join(root, 'build', 'app');
export const CONFIG = join(root, 'electron-builder.json');

interface PackageJson {
  name: string;
  version: string;
  description?: string;
  dependencies?: Record<string, string>;
}

/** The record the updater reads from the feed beside `Nubo-mac.dmg`. */
export function macFeed(image: string, version: string, now = new Date()) {
  const bytes = readFileSync(image);
  return {
    version,
    path: MAC_IMAGE,
    sha512: createHash('sha512').update(bytes).digest('base64'),
    size: bytes.length,
    releaseDate: now.toISOString(),
  };
}

/** Bundled, a module's own address becomes the address its source has inside the staged app. */
function stagedModuleUrls(): Plugin {
  return {
    name: 'staged-module-urls',
    setup(builder) {
      builder.onLoad({ filter: /[\\/]app[\\/].*\.ts$/ }, (args) => {
        const inStage = './' + relative(root, args.path).split('\\').join('/');
        const contents = readFileSync(args.path, 'utf8').replaceAll('import.meta.url', `new URL(${JSON.stringify(inStage)}, import.meta.url).href`);
        return { contents, loader: 'ts', resolveDir: dirname(args.path) };
      });
    },
  };
}

export async function stageApp(stage = STAGE): Promise<void> {
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(stage, { recursive: true });
  await bundleForElectron(root, stage, stagedModuleUrls());
  // The pages with their bundled scripts, without the TypeScript sources.
  cpSync(join(root, 'app', 'web'), join(stage, 'app', 'web'), { recursive: true, filter: (path) => !path.endsWith('.ts') });
  cpSync(join(root, 'app', 'changelog.md'), join(stage, 'app', 'changelog.md'));
  const own = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as PackageJson;
  const staged = {
    name: own.name,
    productName: 'Nubo',
    version: own.version,
    description: own.description,
    author: 'Nubo',
    type: 'module',
    main: 'main.mjs',
    dependencies: own.dependencies,
  };
  writeFileSync(join(stage, 'package.json'), JSON.stringify(staged, null, 2) + '\n');
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

async function main(): Promise<void> {
  const target = process.platform === 'win32' ? '--win' : process.platform === 'darwin' ? '--mac' : undefined;
  if (!target) {
    console.error('Nubo: the installers are built on the system they are for: run `npm run dist` on Windows for the NSIS installer, on a Mac for the disk image.');
    process.exit(1);
  }
  run(process.execPath, [join(root, 'scripts', 'setup.mjs')]);
  run(process.execPath, [join(root, 'scripts', 'build.mjs')]);
  await stageApp();
  run(process.execPath, [join(root, 'node_modules', 'electron-builder', 'cli.js'), '--config', CONFIG, target, '--publish', 'never']);
  if (target === '--mac') {
    const { version } = JSON.parse(readFileSync(join(STAGE, 'package.json'), 'utf8')) as PackageJson;
    const image = join(root, 'release', MAC_IMAGE);
    statSync(image);
    writeFileSync(join(root, 'release', MAC_INFO), JSON.stringify(macFeed(image, version), null, 2) + '\n');
    console.log(`Nubo: ${MAC_IMAGE} and ${MAC_INFO} are in release/; upload both to the update feed.`);
  } else {
    console.log('Nubo: the installer, its .blockmap and latest.yml are in release/; upload them to the update feed.');
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
