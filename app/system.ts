// The computer commands Nubo carries out without the model. Media, volume and window keys go
// through the computer runner's `key` action like a real keyboard; the rest use the system's tools.
import { runChild } from './children.js';
import type { ComputerRunner } from './types.js';

export interface SystemCommand {
  action?: string;
  /** yes/no for mute and dark, a number for volume, a window table value for window. */
  value?: boolean | number | string;
}

export interface SystemOptions {
  /** Any other system is taken as Linux, where Nubo runs only for its development. */
  platform?: NodeJS.Platform;
  exec?: typeof runChild;
}

export const THEME = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize';
const TOOL_LIMIT_MS = 8000;
// How far one volume key moves the volume.
const WINDOWS_STEP = 2;
const LINUX_STEP = 5;
const NOT_INSTANT_ON_MAC = "On a Mac that one isn't instant yet. Ask me in other words and I'll do it.";
export const ONLY_WINDOWS_AND_MAC = 'That one works on Windows and macOS; this computer runs another system.';

interface WindowKeys {
  mac?: string;
  windows: string;
  reply: string;
}

const WINDOW_KEYS: Record<string, WindowKeys> = {
  left: { windows: 'win+left', reply: 'Snapped left.' },
  right: { windows: 'win+right', reply: 'Snapped right.' },
  max: { mac: 'ctrl+cmd+f', windows: 'win+up', reply: 'Maximized.' },
  min: { mac: 'cmd+m', windows: 'win+down', reply: 'Minimized.' },
  close: { mac: 'cmd+w', windows: 'alt+F4', reply: 'Closed.' },
  tab: { mac: 'cmd+w', windows: 'ctrl+w', reply: 'Closed the tab.' },
  desktop: { mac: 'F11', windows: 'win+d', reply: 'Showing the desktop.' },
  switch: { mac: 'cmd+tab', windows: 'alt+tab', reply: 'Switched.' },
};

/** Does one system command and answers its short reply for the user; fails with the tool's or key's message. */
export async function system(computer: ComputerRunner, command: SystemCommand, options: SystemOptions = {}): Promise<string> {
  const platform = options.platform ?? process.platform;
  const isMac = platform === 'darwin';
  // Media and volume keys work on a Linux desktop as on Windows; the system's own tools do not exist there.
  const isOther = !isMac && platform !== 'win32';
  const exec = options.exec ?? runChild;
  const { action, value } = command;

  const press = async (keys: string, times = 1) => {
    for (let n = 0; n < times; n++) await computer.run('key', { text: keys });
  };
  const run = async (program: string, args: string[]) => {
    const result = await exec(program, args, { timeoutMs: TOOL_LIMIT_MS });
    if ((result.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') throw new Error(program + ' is not on this computer.');
    if (result.error) throw new Error(program + ' could not start: ' + result.error.message);
    if (result.timedOut) throw new Error(program + ' took too long');
    if (result.code !== 0) throw new Error(result.stderr.trim() || result.stdout.trim() || program + ' failed');
  };
  // A Linux desktop's sound server sets the volume outright (PulseAudio's or PipeWire's pactl, else
  // ALSA's amixer); only without either are the keys pressed, at the 5% a Linux desktop steps by.
  const linuxVolume = async (change: { to: number } | { by: number }): Promise<boolean> => {
    // pactl raises past 100% (into distortion) where a desktop's own keys stop: louder stops at 100%,
    // and a volume the user set above it stays. Only a pactl too old to tell the volume steps blindly.
    if ('by' in change && change.by > 0) {
      const now = await pactlVolume();
      if (now !== undefined) change = { to: now >= 100 ? now : Math.min(100, now + change.by) };
    }
    const percent = 'to' in change ? change.to + '%' : (change.by > 0 ? '+' : '-') + Math.abs(change.by) + '%';
    const tools: [string, string[]][][] = [
      [
        ...('to' in change ? [['pactl', ['set-sink-mute', '@DEFAULT_SINK@', '0']] as [string, string[]]] : []),
        ['pactl', ['set-sink-volume', '@DEFAULT_SINK@', percent]],
      ],
      [['amixer', ['-q', 'sset', 'Master', 'to' in change ? percent : Math.abs(change.by) + '%' + (change.by > 0 ? '+' : '-'), ...('to' in change ? ['unmute'] : [])]]],
    ];
    for (const steps of tools) {
      try {
        for (const [program, args] of steps) await run(program, args);
        return true;
      } catch {
        // The next way, or the keys.
      }
    }
    return false;
  };
  const pactlVolume = async (): Promise<number | undefined> => {
    const result = await exec('pactl', ['get-sink-volume', '@DEFAULT_SINK@'], { timeoutMs: TOOL_LIMIT_MS });
    const percent = result.code === 0 ? /(\d+)%/.exec(result.stdout)?.[1] : undefined;
    return percent === undefined ? undefined : Number(percent);
  };
  // Only fixed AppleScript lines reach osascript; the one number in them is clamped first.
  const osa = (line: string) => run('osascript', ['-e', line]);

  if (isOther && (action === 'dark' || action === 'window' || action === 'screenshot' || action === 'lock')) return ONLY_WINDOWS_AND_MAC;

  switch (action) {
    case 'mute': {
      const unmute = value === false;
      if (isMac) await osa('set volume output muted ' + (unmute ? 'false' : 'true'));
      else await press('AudioMute');
      return unmute ? 'Sound on.' : isMac ? 'Muted.' : 'Toggled mute.';
    }
    case 'volume': {
      // Only a number or a text of one: Number() of a record can itself throw.
      const wanted = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
      if (typeof value === 'boolean' || !Number.isFinite(wanted)) throw new Error('volume needs a number from 0 to 100');
      const volume = Math.min(100, Math.max(0, Math.round(wanted)));
      if (isMac) {
        await osa('set volume output volume ' + volume + ' without output muted');
      } else if (!isOther || !(await linuxVolume({ to: volume }))) {
        // Each key step is 2% on Windows and 5% on a Linux desktop, so go to the bottom and count up.
        await press('AudioVolDown', 50);
        await press('AudioVolUp', Math.round(volume / (isOther ? LINUX_STEP : WINDOWS_STEP)));
      }
      return 'Volume ' + volume + '%.';
    }
    case 'louder':
      if (isMac) await osa('set volume output volume ((output volume of (get volume settings)) + 10)');
      else if (!isOther || !(await linuxVolume({ by: 10 }))) await press('AudioVolUp', 10 / (isOther ? LINUX_STEP : WINDOWS_STEP));
      return 'Louder.';
    case 'quieter':
      if (isMac) await osa('set volume output volume ((output volume of (get volume settings)) - 10)');
      else if (!isOther || !(await linuxVolume({ by: -10 }))) await press('AudioVolDown', 10 / (isOther ? LINUX_STEP : WINDOWS_STEP));
      return 'Quieter.';
    case 'play':
      await press('AudioPlay');
      return 'Play/pause.';
    case 'next':
      await press('AudioNext');
      return 'Next track.';
    case 'previous':
      await press('AudioPrev');
      return 'Previous track.';
    case 'dark': {
      const dark = value !== false;
      if (isMac) {
        await osa('tell application "System Events" to tell appearance preferences to set dark mode to ' + (dark ? 'true' : 'false'));
      } else {
        for (const name of ['AppsUseLightTheme', 'SystemUsesLightTheme']) {
          await run('reg', ['add', THEME, '/v', name, '/t', 'REG_DWORD', '/d', dark ? '0' : '1', '/f']);
        }
      }
      return dark ? 'Dark mode on.' : 'Light mode on.';
    }
    case 'window': {
      const keys = typeof value === 'string' && Object.hasOwn(WINDOW_KEYS, value) ? WINDOW_KEYS[value] : undefined;
      if (!keys) throw new Error('unknown command window ' + (typeof value === 'string' ? value : ''));
      const combo = isMac ? keys.mac : keys.windows;
      if (!combo) return NOT_INSTANT_ON_MAC;
      await press(combo);
      return keys.reply;
    }
    case 'screenshot':
      await press(isMac ? 'cmd+shift+3' : 'win+Print');
      return isMac ? 'Screenshot saved to your Desktop.' : 'Screenshot saved to Pictures > Screenshots.';
    case 'lock':
      if (isMac) await run('pmset', ['displaysleepnow']);
      else await run('rundll32.exe', ['user32.dll,LockWorkStation']);
      return 'Locked.';
    default:
      throw new Error('unknown command ' + (typeof action === 'string' ? action : ''));
  }
}
