// The health check the hub's computer panel shows, this computer's network cards (so another
// computer can wake it), switching wake-up on, and sending the wake-up ("magic") packet to another
// computer on the same network. System queries that fail answer "cannot tell", never an error.
import { createSocket } from 'node:dgram';
import { isIPv4 } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { runTool, type ToolOutput } from './children.js';
import type { UpdateState } from './hub/client.js';
import type { Desktop } from './platform/index.js';

export interface HealthItem {
  key: string;
  /** null: cannot tell. */
  ok: boolean | null;
  label: string;
  /** The advice when the item is not fine; empty when it is. */
  fix: string;
}

export interface NetworkCard {
  mac: string;
  address: string;
  broadcast: string;
}

export interface WakeTarget {
  mac?: unknown;
  broadcast?: unknown;
}

export interface HealthInputs {
  claudeBin: () => string;
  settings: Record<string, unknown>;
  update: UpdateState | undefined;
  findBrowser: (() => string | undefined) | undefined;
  keepAwake: boolean;
}

export type RunOutcome = ToolOutput;

/** What the health check reads from the computer. */
export interface HealthSystem {
  os: NodeJS.Platform;
  /** Runs a program without a console window; null when it could not start or was stopped at the time limit. */
  run(command: string, args: string[], timeoutMs: number): Promise<RunOutcome | null>;
  /** "granted", "denied", ...; may throw. */
  mediaAccess(kind: 'screen' | 'microphone'): string;
  /** macOS, asked without prompting. */
  isTrustedAccessibility(): boolean;
  version(): string;
  interfaces(): NodeJS.Dict<NetworkInterfaceInfo[]>;
  openExternal(url: string): Promise<void>;
}

const TOOL_LIMIT_MS = 15000;
const CLAUDE_LIMIT_MS = 20000;
const ELEVATED_LIMIT_MS = 120000;

export const INSTALL_MAC = 'curl -fsSL https://claude.ai/install.sh | bash';
export const INSTALL_WINDOWS = 'irm https://claude.ai/install.ps1 | iex';
// System Settings at its Battery pane, where "Wake for network access" lives.
export const BATTERY_PANE = 'x-apple.systempreferences:com.apple.preference.battery';

const panelAdvice = (name: string) =>
  `System Settings > Privacy & Security > ${name}: turn on Nubo. If it's already on, remove it with minus, add it again with plus, then reopen Nubo.`;

const FIX = {
  signin: 'Open a terminal, run claude, and sign in with your Claude account.',
  winMic: 'Windows Settings > Privacy & security > Microphone: turn on "Let desktop apps access your microphone".',
  control: 'In Nubo: Settings > Computer > "Let Nubo control this computer".',
  browser: 'Install Google Chrome, Microsoft Edge or Brave.',
  update: 'Click "Update Nubo" here, or reinstall from the website.',
  wakeMac: 'System Settings > Battery (or Energy) > Options: turn on "Wake for network access".',
  wakeWindows: 'In Nubo: Settings > Computer > "Let this PC be woken up". It asks Windows for permission once.',
};

function item(key: string, ok: boolean | null, label: string, fix: string): HealthItem {
  return { key, ok, label, fix: ok === true ? '' : fix };
}

/** What the health check needs of the desktop shell's platform. */
export type HealthDesktop = Pick<Desktop, 'os' | 'mediaAccess' | 'isTrustedAccessibility' | 'version' | 'openExternal'>;

export function realSystem(desktop: HealthDesktop): HealthSystem {
  return {
    os: desktop.os,
    run: runTool,
    mediaAccess: (kind) => desktop.mediaAccess(kind),
    isTrustedAccessibility: () => desktop.isTrustedAccessibility(false),
    version: () => desktop.version(),
    interfaces: networkInterfaces,
    openExternal: (url) => desktop.openExternal(url),
  };
}

/** A system tool's output; a failing, stopped or erring tool, or one that said nothing, gives null. */
async function output(system: HealthSystem, command: string, args: string[], timeoutMs = TOOL_LIMIT_MS): Promise<string | null> {
  const outcome = await system.run(command, args, timeoutMs).catch(() => null);
  return outcome?.clean && outcome.stdout.trim() ? outcome.stdout : null;
}

/**
 * `claude auth status` prints its JSON and exits with 1 when nobody is signed in, so here any output
 * of a program that ran counts: it is installed, and the JSON says whether it is signed in.
 */
async function claudeStatus(system: HealthSystem, bin: string): Promise<{ installed: boolean; signedIn: boolean | null }> {
  const outcome = await system.run(bin, ['auth', 'status'], CLAUDE_LIMIT_MS).catch(() => null);
  const text = outcome?.stdout.trim() ?? '';
  if (!text) return { installed: false, signedIn: null };
  try {
    const parsed = JSON.parse(text) as { loggedIn?: unknown } | null;
    return { installed: true, signedIn: parsed?.loggedIn === true };
  } catch {
    return { installed: true, signedIn: null };
  }
}

function safely(read: () => string, fallback: string): string {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function brainItems(os: NodeJS.Platform, brain: unknown, claude: { installed: boolean; signedIn: boolean | null }): HealthItem[] {
  if ((brain ?? 'claude-code') !== 'claude-code') {
    return [item('brain', true, brain === 'ollama' ? 'Local AI (Ollama)' : 'Claude API key', '')];
  }
  const install = os === 'win32' ? `${INSTALL_WINDOWS} (in PowerShell)` : INSTALL_MAC;
  const items = [item('claude', claude.installed, 'Claude Code installed', `Install it: ${install}, then restart Nubo.`)];
  if (claude.installed) items.push(item('signin', claude.signedIn, 'Claude Code signed in', FIX.signin));
  return items;
}

function permissionItems(system: HealthSystem): HealthItem[] {
  if (system.os === 'darwin') {
    const screen = safely(() => system.mediaAccess('screen'), 'unknown');
    const mic = safely(() => system.mediaAccess('microphone'), 'unknown');
    let trusted = false;
    try {
      trusted = system.isTrustedAccessibility();
    } catch {
      trusted = false;
    }
    return [
      item('screen', screen === 'granted', 'Screen Recording allowed', panelAdvice('Screen & System Audio Recording')),
      item('mic', mic === 'granted', 'Microphone allowed', panelAdvice('Microphone')),
      item('access', trusted, 'Accessibility allowed (keys, typing, clicking)', panelAdvice('Accessibility')),
    ];
  }
  if (system.os === 'win32') {
    const mic = safely(() => system.mediaAccess('microphone'), 'granted');
    return [item('mic', mic !== 'denied', 'Microphone allowed', FIX.winMic)];
  }
  return [];
}

function updateItem(running: string, update: UpdateState | undefined): HealthItem {
  const status = update?.status;
  if (status === 'error') return item('update', false, `Last update failed: ${update?.error ?? ''}`, FIX.update);
  const latest = update?.latest;
  const known = latest && status !== 'none' ? ` (${latest} ${status ?? ''})` : '';
  return item('update', true, `Nubo ${running}${known}`, FIX.update);
}

/** Whether a magic packet can wake this computer; null when the system does not say. */
export async function wakeReady(system: HealthSystem): Promise<boolean | null> {
  if (system.os === 'darwin') {
    const text = await output(system, 'pmset', ['-g']);
    return text === null ? null : /womp\s+1/.test(text);
  }
  if (system.os === 'win32') {
    const text = await output(system, 'powercfg', ['/devicequery', 'wake_armed']);
    return text === null ? null : /ethernet|gbe|\blan\b|network|wi-?fi|wireless|802\.11/i.test(text);
  }
  return null;
}

/** Every health item, in the order the hub's panel shows them. */
export async function health(inputs: HealthInputs, system: HealthSystem): Promise<HealthItem[]> {
  const { settings, update } = inputs;
  const [claude, canWake] = await Promise.all([
    claudeStatus(system, safely(inputs.claudeBin, 'claude')),
    wakeReady(system),
  ]);
  let browser: string | undefined;
  try {
    browser = inputs.findBrowser?.();
  } catch {
    browser = undefined;
  }
  return [
    ...brainItems(system.os, settings.backend, claude),
    ...permissionItems(system),
    item('control', settings.computerControl === true, 'Computer control on', FIX.control),
    item('browser', Boolean(browser), "A browser for Nubo's web work", FIX.browser),
    updateItem(update?.version || system.version(), update),
    item('wake', canWake, 'Can be woken from the website', system.os === 'win32' ? FIX.wakeWindows : FIX.wakeMac),
    item('awake', true, inputs.keepAwake ? 'Kept awake by Nubo' : 'Sleeps normally', ''),
  ];
}

// Virtual adapters cannot be woken and would only confuse the computer that tries.
const VIRTUAL = /vEthernet|VirtualBox|VMware|docker|utun|bridge|Hyper-V|Loopback/i;

function broadcastOf(address: string, netmask: string): string {
  const a = address.split('.').map(Number);
  const m = netmask.split('.').map(Number);
  return a.map((byte, i) => (byte | (~(m[i] ?? 0) & 0xff)) & 0xff).join('.');
}

/** This computer's real network cards with an IPv4 address, for another computer to wake it. */
export function network(system: Pick<HealthSystem, 'interfaces'>): NetworkCard[] {
  const cards: NetworkCard[] = [];
  for (const [name, addresses] of Object.entries(system.interfaces())) {
    if (VIRTUAL.test(name)) continue;
    for (const info of addresses ?? []) {
      if (info.family !== 'IPv4' || info.internal || info.address.startsWith('169.254.')) continue;
      if (!info.mac || info.mac === '00:00:00:00:00:00') continue;
      cards.push({ mac: info.mac, address: info.address, broadcast: broadcastOf(info.address, info.netmask) });
    }
  }
  return cards;
}

// Waking every physical adapter by magic packet needs administrator rights, so the first PowerShell
// only starts a second one elevated (Windows asks once) and waits for it. The first one says when the
// user declined Windows' prompt and passes on how the second one ended, so a refusal is not taken for
// success.
const ENABLE_WAKE_SCRIPT = 'Get-NetAdapter -Physical | Set-NetAdapterPowerManagement -WakeOnMagicPacket Enabled';
const DECLINED_MARK = 'nubo-declined';

export const WAKE_DECLINED = 'Wake-up was not switched on: Windows asked for permission and it was not given.';
export const WAKE_FAILED = 'Wake-up was not switched on: Windows could not change the network cards.';
export const WAKE_UNFINISHED = 'Wake-up was not switched on: PowerShell did not finish.';
export const WAKE_NO_SETTINGS = "I couldn't open System Settings. Open Battery (or Energy) > Options there and turn on \"Wake for network access\".";

export function enableWakeCommand(): { command: string; args: string[] } {
  const encoded = Buffer.from(ENABLE_WAKE_SCRIPT, 'utf16le').toString('base64');
  const outer =
    `try { $p = Start-Process powershell -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ErrorAction Stop -ArgumentList '-NoProfile','-EncodedCommand','${encoded}'; exit $p.ExitCode } ` +
    `catch { '${DECLINED_MARK}'; exit 2 }`;
  return { command: 'powershell', args: ['-NoProfile', '-Command', outer] };
}

/** Switches wake-up on, or takes the user to where they can; ends when the system tool ends, and fails
 * with what happened when it did not work. */
export async function enableWake(system: HealthSystem): Promise<void> {
  if (system.os === 'darwin') {
    await system.openExternal(BATTERY_PANE).catch(() => {
      throw new Error(WAKE_NO_SETTINGS);
    });
    return;
  }
  if (system.os === 'win32') {
    const { command, args } = enableWakeCommand();
    const outcome = await system.run(command, args, ELEVATED_LIMIT_MS).catch(() => null);
    if (!outcome) throw new Error(WAKE_UNFINISHED);
    if (outcome.stdout.includes(DECLINED_MARK)) throw new Error(WAKE_DECLINED);
    if (!outcome.clean) throw new Error(WAKE_FAILED);
  }
}

/** The magic packet: 6 bytes of 0xFF and then the hardware address 16 times; nothing unless it is 6 bytes. */
export function wakePacket(mac: unknown): Buffer | undefined {
  const hex = String(mac ?? '').replace(/[^0-9a-f]/gi, '');
  if (hex.length !== 12) return undefined;
  const address = Buffer.from(hex, 'hex');
  return Buffer.concat([Buffer.alloc(6, 0xff), ...Array.from({ length: 16 }, () => address)]);
}

export type SendPacket = (packet: Buffer, address: string, port: number) => Promise<void>;

/** One send on a fresh IPv4 socket with broadcasting allowed, closed after the send. */
export const sendUdp: SendPacket = (packet, address, port) =>
  new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    const done = (error?: Error | null) => {
      socket.close();
      if (error) reject(error);
      else resolve();
    };
    socket.once('error', done);
    socket.bind(0, () => {
      try {
        socket.setBroadcast(true);
      } catch (error) {
        return done(error as Error);
      }
      socket.send(packet, port, address, done);
    });
  });

export interface WakeOptions {
  /** The network-wide broadcast address, sent to for every target. */
  broadcast?: string;
  ports?: number[];
  send?: SendPacket;
}

/**
 * Sends the wake-up packet for each target to its own network's broadcast address and to the
 * network-wide one, on ports 9 and 7. A target's broadcast is taken only as a literal IPv4 address,
 * so the hub cannot steer packets to a host name. Answers how many sends went out without error.
 */
export async function wake(targets: WakeTarget[], options: WakeOptions = {}): Promise<number> {
  const { broadcast = '255.255.255.255', ports = [9, 7], send = sendUdp } = options;
  const sends: Promise<boolean>[] = [];
  for (const target of Array.isArray(targets) ? targets : []) {
    const packet = wakePacket(target?.mac);
    if (!packet) continue;
    const own = typeof target.broadcast === 'string' && isIPv4(target.broadcast) ? [target.broadcast] : [];
    for (const address of new Set([...own, broadcast])) {
      for (const port of ports) sends.push(send(packet, address, port).then(() => true, () => false));
    }
  }
  return (await Promise.all(sends)).filter(Boolean).length;
}

/** The shell's health feature: the functions above on this computer. */
export function createHealth(desktop: HealthDesktop, system: HealthSystem = realSystem(desktop), wakeOptions: WakeOptions = {}) {
  return {
    items: (inputs: HealthInputs) => health(inputs, system),
    network: async () => network(system),
    wakeReady: () => wakeReady(system),
    enableWake: () => enableWake(system),
    wake: (targets: unknown[]) => wake(targets as WakeTarget[], wakeOptions),
  };
}
