// Starts Nubo: installs what a fresh clone lacks, builds the page scripts, then runs the desktop app
// where there is a desktop (Electron, else the Chromium stand-in on Linux) or the backend alone
// where there is none. `npm start -- --desktop` starts the desktop app even without a display (the
// stand-in then runs headless); `--serve` starts the backend alone. Only Node's own modules are
// imported here: on a fresh clone the packages arrive with the set-up step below.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const require = createRequire(import.meta.url);

for (const script of ['setup.mjs', 'build.mjs']) {
  const step = spawnSync(process.execPath, [join(root, 'scripts', script)], { cwd: root, stdio: 'inherit' });
  if (step.status !== 0) process.exit(step.status ?? 1);
}

/** Electron's program, when its binary is installed. */
function electronBinary() {
  try {
    const path = require('electron');
    return typeof path === 'string' && existsSync(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

function onPath(names) {
  for (const folder of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of names) if (existsSync(join(folder, name))) return join(folder, name);
  }
  return undefined;
}

// Modules find files next to their sources (pages, the change log, package.json); bundled, they
// must still look there and not next to the bundle.
const keepModuleUrls = {
  name: 'keep-module-urls',
  setup(builder) {
    builder.onLoad({ filter: /[\\/]app[\\/].*\.ts$/ }, (args) => ({
      contents: readFileSync(args.path, 'utf8').replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
      loader: 'ts',
    }));
  },
};

// The main process and the preload, bundled into dist/, which becomes the app folder Electron runs
// (with the app's own name and version).
async function bundleForElectron() {
  const { bundleForElectron: bundle } = await import('./bundle.mjs');
  mkdirSync(dist, { recursive: true });
  await bundle(root, dist, keepModuleUrls);
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  writeFileSync(join(dist, 'package.json'), JSON.stringify({ name: 'nubo', productName: 'Nubo', version, type: 'module', main: 'main.mjs' }, null, 2));
}

// npm puts the project's own node_modules/.bin first on PATH, where the development copy of Claude
// Code lives (signed out, for the tests). The app looks for the user's own copy unless told otherwise.
function appEnv(env) {
  if (env.NUBO_OWN_CLAUDE) return env;
  // Windows paths ignore case: npm's entry may spell the drive or a folder otherwise than this script's path.
  const fold = (path) => (process.platform === 'win32' ? path.toLowerCase() : path);
  const own = fold(join(root, 'node_modules'));
  const key = Object.keys(env).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH';
  const folders = (env[key] ?? '').split(delimiter).filter((folder) => folder && !fold(resolve(folder)).startsWith(own));
  return { ...env, [key]: folders.join(delimiter) };
}

function run(command, args, message) {
  console.log(message);
  const child = spawn(command, args, { cwd: process.cwd(), stdio: 'inherit', env: appEnv(process.env) });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('error', (error) => {
    console.error(`Nubo could not start ${command}: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

const desktopOs = process.platform === 'win32' || process.platform === 'darwin';
const backendOnly = process.argv.includes('--serve');
const hasDisplay = !backendOnly && (desktopOs || Boolean(process.env.DISPLAY) || process.argv.includes('--desktop'));

// npm skips install scripts here (.npmrc), so Electron's binary is fetched by its own installer.
if (desktopOs && hasDisplay && !electronBinary()) {
  console.log("Nubo: fetching Electron's binary (first start)...");
  spawnSync(process.execPath, [join(root, 'node_modules', 'electron', 'install.js')], { cwd: join(root, 'node_modules', 'electron'), stdio: 'inherit' });
}

const electron = hasDisplay ? electronBinary() : undefined;
if (electron) {
  await bundleForElectron();
  run(electron, [dist], 'Nubo: starting the desktop app in Electron.');
} else if (hasDisplay && !desktopOs && (process.env.NUBO_BROWSER || onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']))) {
  run(process.execPath, ['--import', 'tsx', join(root, 'app', 'main', 'index.ts')], 'Nubo: starting the desktop app on the Chromium stand-in (Electron is not installed here).');
} else {
  const why = desktopOs ? "Electron's binary could not be installed" : hasDisplay ? 'no Chromium was found' : 'there is no desktop here (DISPLAY is not set)';
  const message = backendOnly ? 'Nubo: starting the backend alone.' : `Nubo: ${why}, so only the backend starts.`;
  run(process.execPath, ['--import', 'tsx', join(root, 'app', 'server', 'index.ts')], message);
}
