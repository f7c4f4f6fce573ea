// Finding an installed Chromium-family browser and starting it with Nubo's own profile and debugging port.
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const NO_BROWSER = 'Nubo needs Google Chrome, Microsoft Edge or Brave installed to control websites.';
export const DIDNT_START = "Nubo's browser didn't start.";

/** Ad and tracker hosts; the one entry with a path is matched by URL only. */
export const BLOCK = [
  'doubleclick.net', 'googlesyndication.com', 'googleadservices.com', 'google-analytics.com', 'googletagmanager.com',
  'googletagservices.com', 'adservice.google.com',
  'connect.facebook.net', 'staticxx.facebook.com',
  'scorecardresearch.com', 'amazon-adsystem.com', 'adnxs.com', 'criteo.com', 'criteo.net', 'taboola.com',
  'outbrain.com', 'hotjar.com', 'hotjar.io', 'quantserve.com', 'moatads.com', 'rubiconproject.com', 'pubmatic.com',
  'openx.net', 'casalemedia.com', 'adsrvr.org', 'bat.bing.com', 'bing.com/bat', 'clarity.ms', 'cdn.segment.com',
  'mixpanel.com', 'fullstory.com', 'nr-data.net', 'js-agent.newrelic.com', 'optimizely.com', 'yieldmo.com',
  'sharethrough.com', 'teads.tv', 'contextual.media.net', 'zedo.com', 'adform.net', 'smartadserver.com', 'branch.io',
];

/** Resolver rules that send the listed hosts and their subdomains nowhere. */
export const RULES = BLOCK.filter((entry) => !entry.includes('/'))
  .flatMap((host) => [`MAP ${host} 0.0.0.0`, `MAP *.${host} 0.0.0.0`])
  .join(', ');

export const DEFAULT_PORT = 9227;

/** The browser window's size in CSS pixels. */
export const WINDOW = { width: 1280, height: 800 };

/** The places to look, in order; the caller keeps the first that exists. */
function browserCandidates(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  const own = env.NUBO_BROWSER ? [env.NUBO_BROWSER] : [];
  if (platform === 'darwin') {
    return [
      ...own,
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (platform === 'win32') {
    const under = (folder: string | undefined, rest: string) => (folder ? [folder + rest] : []);
    const chrome = '\\Google\\Chrome\\Application\\chrome.exe';
    const edge = '\\Microsoft\\Edge\\Application\\msedge.exe';
    return [
      ...own,
      ...under(env.ProgramFiles, chrome),
      ...under(env['ProgramFiles(x86)'], chrome),
      ...under(env.LOCALAPPDATA, chrome),
      ...under(env['ProgramFiles(x86)'], edge),
      ...under(env.ProgramFiles, edge),
      ...under(env.ProgramFiles, '\\BraveSoftware\\Brave-Browser\\Application\\brave.exe'),
    ];
  }
  // Elsewhere (the Linux machines Nubo is built and tested on) any Chromium-family browser on PATH.
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];
  const folders = (env.PATH ?? '').split(delimiter).filter(Boolean);
  return [...own, ...names.flatMap((name) => folders.map((folder) => join(folder, name)))];
}

export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = existsSync,
): string | undefined {
  return browserCandidates(env, platform).find((path) => exists(path));
}

export interface LaunchPlace {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
}

const HERE: LaunchPlace = { platform: process.platform, env: process.env, isRoot: process.getuid?.() === 0 };

export function browserArgs(port: number, profileFolder: string, addresses: string[], place: LaunchPlace = HERE): string[] {
  const args = [
    `--remote-debugging-port=${port}`,
    '--remote-debugging-address=127.0.0.1',
    `--user-data-dir=${profileFolder}`,
    '--no-first-run',
    '--no-default-browser-check',
    `--host-resolver-rules=${RULES}`,
    // A desktop size, headless or not, so that sites serve their desktop layouts.
    `--window-size=${WINDOW.width},${WINDOW.height}`,
  ];
  if (place.platform !== 'darwin' && place.platform !== 'win32') {
    // Linux build and test machines have no outside network and often no display or GPU.
    args.push('--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu');
    if (!place.env.DISPLAY && !place.env.WAYLAND_DISPLAY) args.push('--headless');
  }
  // Chromium refuses to run as root with its sandbox; normal users never get this switch.
  if (place.isRoot) args.push('--no-sandbox');
  return [...args, ...addresses];
}

export type Spawn = typeof nodeSpawn;

/** Starts the browser. It is detached on purpose: it outlives Nubo, which finds it again on the port. */
export function startBrowser(path: string, args: string[], profileFolder: string, spawn: Spawn = nodeSpawn): void {
  mkdirSync(profileFolder, { recursive: true });
  const child = spawn(path, args, { detached: true, stdio: 'ignore' });
  // A start error shows as the page list never answering; it must not crash the app.
  child.on('error', () => {});
  child.unref();
}
