// `npm run dist`: builds the installer for the system it runs on, with electron-builder and
// electron-builder.json: the NSIS installer on Windows, the disk image on a Mac, an AppImage on Linux;
// `npm run dist -- --dir` builds only the unpacked app. `NUBO_ELECTRON_DIST=FOLDER` names a local
// Electron folder to build with instead of the one electron-builder downloads.
// The app is staged in build/app first: the main process and the preload bundled, the pages and the
// change log beside them in the same folders as in the sources (modules find their files relative to
// themselves), and a package.json whose dependencies electron-builder installs for Electron. On a
// Mac, latest-mac.json is written beside the disk image for the updater: its version, size and SHA-512.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'esbuild';
import { bundleForElectron } from './bundle.mjs';
import { MAC_IMAGE, MAC_INFO } from '../app/updater.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const STAGE = join(root, 'build', 'app');
export const CONFIG = join(root, 'electron-builder.json');
export const RELEASE = join(root, 'release');

export const UNSIGNED_WINDOWS =
  'Nubo: a Windows release must be signed, or its updates go unchecked: set CSC_LINK (or WIN_CSC_LINK) and CSC_KEY_PASSWORD to the code-signing certificate, or name one on a token or in the certificate store with -c.win.signtoolOptions.certificateSubjectName=NAME (or certificateSha1=), or Azure signing with -c.win.azureSignOptions.… settings. `npm run dist -- --dir` builds the unpacked app without one.';
// electron-builder settings on the command line (`-c.win.icon=…`) that the build passes on.
const SETTING = /^-c\.[\w.]+=/;
// Those that make electron-builder sign a Windows build without CSC_LINK.
const SIGNS_WINDOWS = /^-c\.win\.(signtoolOptions\.(certificateFile|certificateSubjectName|certificateSha1)|azureSignOptions\.\w+)=\S/;
const NO_TARGET = 'Nubo: `npm run dist` builds for Windows, macOS or Linux, on that system.';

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
  // The pages with their bundled scripts, without the TypeScript sources or the source maps.
  cpSync(join(root, 'app', 'web'), join(stage, 'app', 'web'), { recursive: true, filter: (path) => !path.endsWith('.ts') && !path.endsWith('.map') });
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

/**
 * electron-builder's arguments for this system, or the reason it must not build. A Mac build
 * without a signing identity is signed ad hoc: unsigned, Apple silicon calls it damaged. An identity
 * is CSC_LINK or CSC_NAME, or a Developer ID in the keychain (`keychain`: what
 * `security find-identity -v -p codesigning` lists), which electron-builder finds by itself.
 */
export function builderArgs(os: NodeJS.Platform, env: NodeJS.ProcessEnv, argv: readonly string[], keychain = ''): string[] {
  const target = os === 'win32' ? '--win' : os === 'darwin' ? '--mac' : os === 'linux' ? '--linux' : undefined;
  if (!target) throw new Error(NO_TARGET);
  const dir = argv.includes('--dir');
  const settings = argv.filter((arg) => SETTING.test(arg));
  const args = ['--config', CONFIG, target, ...(dir ? ['--dir'] : []), '--publish', 'never', ...settings];
  const signs = Boolean(env.CSC_LINK || env.WIN_CSC_LINK) || settings.some((arg) => SIGNS_WINDOWS.test(arg));
  if (os === 'win32' && !dir && !signs) throw new Error(UNSIGNED_WINDOWS);
  const found = env.CSC_IDENTITY_AUTO_DISCOVERY !== 'false' && keychain.includes('"Developer ID Application: ');
  if (os === 'darwin' && !env.CSC_LINK && !env.CSC_NAME && !found) args.push('-c.mac.identity=-');
  if (env.NUBO_ELECTRON_DIST) args.push(`-c.electronDist=${resolve(env.NUBO_ELECTRON_DIST)}`);
  return args;
}

function folderBytes(path: string): number {
  const stat = lstatSync(path);
  if (!stat.isDirectory()) return stat.size;
  return readdirSync(path).reduce((sum, name) => sum + folderBytes(join(path, name)), 0);
}

/** The app's own files in each built app under `release` (app.asar and what is unpacked beside it), without Electron. */
export function payloads(release = RELEASE): { folder: string; bytes: number }[] {
  const found: { folder: string; bytes: number }[] = [];
  const walk = (folder: string, depth: number) => {
    if (existsSync(join(folder, 'app.asar'))) {
      const parts = ['app.asar', 'app.asar.unpacked'].map((name) => join(folder, name)).filter((path) => existsSync(path));
      found.push({ folder, bytes: parts.reduce((sum, path) => sum + folderBytes(path), 0) });
      return;
    }
    if (depth === 0) return;
    for (const entry of readdirSync(folder, { withFileTypes: true })) if (entry.isDirectory()) walk(join(folder, entry.name), depth - 1);
  };
  if (existsSync(release)) walk(release, 4);
  return found;
}

export const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** The code-signing identities in the Mac's keychains, as `security` lists them (none when it cannot say). */
function keychainIdentities(): string {
  const listed = spawnSync('/usr/bin/security', ['find-identity', '-v', '-p', 'codesigning'], { encoding: 'utf8', timeout: 30000 });
  return listed.status === 0 ? listed.stdout : '';
}

/**
 * Runs a program to its end and answers its exit status. Never through a shell: Node's own path is
 * usually C:\Program Files\nodejs\node.exe, and a shell would split it (and any argument) at the space.
 */
export function runProgram(command: string, args: string[], cwd = root): number {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', shell: false });
  return result.status ?? 1;
}

function run(command: string, args: string[]): void {
  const status = runProgram(command, args);
  if (status !== 0) process.exit(status);
}

async function main(): Promise<void> {
  let args: string[];
  try {
    args = builderArgs(process.platform, process.env, process.argv.slice(2), process.platform === 'darwin' ? keychainIdentities() : '');
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
  run(process.execPath, [join(root, 'scripts', 'setup.mjs')]);
  run(process.execPath, [join(root, 'scripts', 'build.mjs')]);
  await stageApp();
  rmSync(RELEASE, { recursive: true, force: true });
  run(process.execPath, [join(root, 'node_modules', 'electron-builder', 'cli.js'), ...args]);
  for (const { folder, bytes } of payloads()) console.log(`Nubo: the app's payload (without Electron) is ${megabytes(bytes)} in ${relative(root, folder)}.`);
  if (args.includes('--dir')) {
    console.log('Nubo: the unpacked app is in release/.');
  } else if (process.platform === 'darwin') {
    const { version } = JSON.parse(readFileSync(join(STAGE, 'package.json'), 'utf8')) as PackageJson;
    const image = join(RELEASE, MAC_IMAGE);
    statSync(image);
    writeFileSync(join(RELEASE, MAC_INFO), JSON.stringify(macFeed(image, version), null, 2) + '\n');
    console.log(`Nubo: ${MAC_IMAGE} and ${MAC_INFO} are in release/; upload both to the update feed.`);
  } else {
    const what = process.platform === 'win32' ? 'latest.yml' : 'latest-linux.yml';
    console.log(`Nubo: the installer, its .blockmap and ${what} are in release/; upload them to the update feed.`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
