/*
 * Checks how spoken-style computer commands such as mute, volume, dark mode and window moves turn
 * into key presses, tool runs and a reply on macOS, Windows and Linux. Nothing touches the real
 * machine: a fake computer records the keys and a fake `exec` records the command lines, and the
 * tests compare both lists and the reply with tables. The platform is passed in, so each system's
 * behaviour can be checked on any of them. The Linux volume test has its own fakes, because there
 * the answer of one program decides whether the next one is tried. The last test covers refused
 * input and tools or keys that fail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunResult } from '../../app/children.js';
import { system, type SystemCommand } from '../../app/system.js';
import type { ComputerRunner } from '../../app/types.js';

type Platform = 'darwin' | 'win32' | 'linux';

/**
 * Builds one isolated run: `keys` and `runs` start empty and fill up in the order `system` acts,
 * so a case that shares a harness with another would see the other's entries too. `result` changes
 * what the fake tool answers, and so stands for a failing, missing or slow program.
 */
function harness(platform: Platform, result: Partial<RunResult> = {}) {
  const keys: string[] = [];
  const runs: string[][] = [];
  const computer: ComputerRunner = {
    run: async (name, input) => {
      // Pressing keys is the one computer action these commands may use; any other name fails the
      // test from inside the call.
      assert.equal(name, 'key');
      keys.push(String(input.text));
      return 'OK';
    },
  };
  const exec = async (command: string, args: string[], options?: { timeoutMs?: number }): Promise<RunResult> => {
    // Each tool run has to carry the 8 second limit, so a call that forgets it fails here whatever
    // its arguments are.
    assert.equal(options?.timeoutMs, 8000);
    runs.push([command, ...args]);
    // `result` is spread last so that it overrides the successful defaults; `{ code: 1, stderr:
    // '...' }` keeps the rest as it is.
    return { code: 0, signal: null, timedOut: false, stdout: '', stderr: '', ...result };
  };
  return { keys, runs, run: (command: SystemCommand) => system(computer, command, { platform, exec }) };
}

const THEME = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize';
/**
 * The expected command lines are built as argument lists, not as one string, so the quotes and
 * spaces inside an AppleScript line need no escaping.
 */
const osa = (line: string) => ['osascript', '-e', line];
const reg = (name: string, data: string) => ['reg', 'add', THEME, '/v', name, '/t', 'REG_DWORD', '/d', data, '/f'];
/**
 * Repeats a key name `n` times, since volume keys are expected as that many separate presses.
 */
const times = (key: string, n: number) => Array<string>(n).fill(key);

test('every action on both systems: the keys, the tools and the reply', async () => {
  // Each row holds the platform, the command, the keys pressed, the tools run and the reply. macOS
  // volumes are rounded and held to 0 to 100, also when given as text: 42.4 gives 42, 150 gives
  // 100, '-5' gives 0. Windows has no direct setting here, so 50 presses down reach zero at 2% a
  // press and presses up follow: 31 / 2 = 15.5, rounded to 16, while the reply still says 31%.
  // Windows mute is a toggle key, hence the same key for both values.
  const cases: [Platform, SystemCommand, string[], string[][], string][] = [
    ['darwin', { action: 'mute', value: true }, [], [osa('set volume output muted true')], 'Muted.'],
    ['darwin', { action: 'mute', value: false }, [], [osa('set volume output muted false')], 'Sound on.'],
    ['darwin', { action: 'mute' }, [], [osa('set volume output muted true')], 'Muted.'],
    ['win32', { action: 'mute', value: true }, ['AudioMute'], [], 'Toggled mute.'],
    ['win32', { action: 'mute', value: false }, ['AudioMute'], [], 'Sound on.'],
    ['darwin', { action: 'volume', value: 42.4 }, [], [osa('set volume output volume 42 without output muted')], 'Volume 42%.'],
    ['darwin', { action: 'volume', value: 150 }, [], [osa('set volume output volume 100 without output muted')], 'Volume 100%.'],
    ['darwin', { action: 'volume', value: '-5' }, [], [osa('set volume output volume 0 without output muted')], 'Volume 0%.'],
    ['win32', { action: 'volume', value: 31 }, [...times('AudioVolDown', 50), ...times('AudioVolUp', 16)], [], 'Volume 31%.'],
    ['win32', { action: 'volume', value: 0 }, times('AudioVolDown', 50), [], 'Volume 0%.'],
    ['win32', { action: 'volume', value: 100 }, [...times('AudioVolDown', 50), ...times('AudioVolUp', 50)], [], 'Volume 100%.'],
    ['darwin', { action: 'louder' }, [], [osa('set volume output volume ((output volume of (get volume settings)) + 10)')], 'Louder.'],
    ['win32', { action: 'louder' }, times('AudioVolUp', 5), [], 'Louder.'],
    ['darwin', { action: 'quieter' }, [], [osa('set volume output volume ((output volume of (get volume settings)) - 10)')], 'Quieter.'],
    ['win32', { action: 'quieter' }, times('AudioVolDown', 5), [], 'Quieter.'],
    ['darwin', { action: 'play' }, ['AudioPlay'], [], 'Play/pause.'],
    ['win32', { action: 'next' }, ['AudioNext'], [], 'Next track.'],
    ['darwin', { action: 'previous' }, ['AudioPrev'], [], 'Previous track.'],
    ['win32', { action: 'previous' }, ['AudioPrev'], [], 'Previous track.'],
    ['darwin', { action: 'dark', value: true }, [], [osa('tell application "System Events" to tell appearance preferences to set dark mode to true')], 'Dark mode on.'],
    ['darwin', { action: 'dark', value: false }, [], [osa('tell application "System Events" to tell appearance preferences to set dark mode to false')], 'Light mode on.'],
    ['win32', { action: 'dark', value: true }, [], [reg('AppsUseLightTheme', '0'), reg('SystemUsesLightTheme', '0')], 'Dark mode on.'],
    ['win32', { action: 'dark', value: false }, [], [reg('AppsUseLightTheme', '1'), reg('SystemUsesLightTheme', '1')], 'Light mode on.'],
    ['darwin', { action: 'screenshot' }, ['cmd+shift+3'], [], 'Screenshot saved to your Desktop.'],
    ['win32', { action: 'screenshot' }, ['win+Print'], [], 'Screenshot saved to Pictures > Screenshots.'],
    ['darwin', { action: 'lock' }, [], [['pmset', 'displaysleepnow']], 'Locked.'],
    ['win32', { action: 'lock' }, [], [['rundll32.exe', 'user32.dll,LockWorkStation']], 'Locked.'],
  ];
  // A fresh harness for each row keeps the recorded keys and runs apart. Both lists are compared
  // in full, so an extra key press or tool run fails as surely as a missing one.
  for (const [platform, command, keys, runs, reply] of cases) {
    const h = harness(platform);
    const label = `${platform} ${JSON.stringify(command)}`;
    assert.equal(await h.run(command), reply, label);
    assert.deepEqual(h.keys, keys, label);
    assert.deepEqual(h.runs, runs, label);
  }
});

test('the window table on both systems', async () => {
  const notInstant = "On a Mac that one isn't instant yet. Ask me in other words and I'll do it.";
  // The columns are the window command, the macOS key, the key elsewhere and the reply. Undefined
  // in the second column means macOS has no key for it, and the user gets the `notInstant` text
  // instead.
  const table: [string, string | undefined, string, string][] = [
    ['left', undefined, 'win+left', 'Snapped left.'],
    ['right', undefined, 'win+right', 'Snapped right.'],
    ['max', 'ctrl+cmd+f', 'win+up', 'Maximized.'],
    ['min', 'cmd+m', 'win+down', 'Minimized.'],
    ['close', 'cmd+w', 'alt+F4', 'Closed.'],
    ['tab', 'cmd+w', 'ctrl+w', 'Closed the tab.'],
    ['desktop', 'F11', 'win+d', 'Showing the desktop.'],
    ['switch', 'cmd+tab', 'alt+tab', 'Switched.'],
  ];
  for (const [value, macKey, windowsKey, reply] of table) {
    const mac = harness('darwin');
    assert.equal(await mac.run({ action: 'window', value }), macKey ? reply : notInstant, value);
    // Where macOS has no key, the list must be empty: the command answers in words and presses
    // nothing.
    assert.deepEqual(mac.keys, macKey ? [macKey] : [], value);
    const windows = harness('win32');
    assert.equal(await windows.run({ action: 'window', value }), reply, value);
    assert.deepEqual(windows.keys, [windowsKey], value);
  }
  // `toString` exists on every plain object, so a table lookup that also finds inherited names
  // would take it for a known command. It has to be refused like any other unknown word.
  await assert.rejects(harness('win32').run({ action: 'window', value: 'toString' }), { message: 'unknown command window toString' });
});

test('on Linux the keys work as on Windows, and what needs Windows or macOS says so without running anything', async () => {
  // These commands need just a media key, so Linux gives the same reply as Windows, including
  // 'Toggled mute.' for a key that can merely toggle.
  const keyed: [SystemCommand, string[], string][] = [
    [{ action: 'mute', value: true }, ['AudioMute'], 'Toggled mute.'],
    [{ action: 'play' }, ['AudioPlay'], 'Play/pause.'],
  ];
  for (const [command, keys, reply] of keyed) {
    const h = harness('linux');
    assert.equal(await h.run(command), reply);
    // Keys and runs are compared as a pair, which also proves that no tool was started on the way.
    assert.deepEqual([h.keys, h.runs], [keys, []]);
  }
  // Screenshot and window moves are key presses on Windows, yet on Linux they must not be sent at
  // all, so the key list is checked to be empty along with the runs.
  for (const command of [{ action: 'dark', value: true }, { action: 'lock' }, { action: 'window', value: 'left' }, { action: 'screenshot' }]) {
    const h = harness('linux');
    assert.equal(await h.run(command), 'That one works on Windows and macOS; this computer runs another system.', JSON.stringify(command));
    assert.deepEqual([h.keys, h.runs], [[], []]);
  }
});

// A Linux desktop steps by 5% a key; its sound server sets the volume outright where there is one.
test('Linux volume: the sound server sets it, else ALSA, else the keys at 5% a step', async () => {
  // Shaped like the error Node gives when a program cannot be found. It goes into the `error`
  // field of a result, as the fake `exec` returns failures and does not throw them.
  const missing = Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' });
  // The columns are a label, the answer of each program, the command, the keys, the runs and the
  // reply. Programs without an answer succeed with empty output. A failed pactl call, missing or
  // exiting with 1, moves on to amixer, and a failed amixer moves on to the keys. When unmuting
  // already fails, pactl is not asked to set the volume. With keys, 31% is 50 presses down, then
  // 31 / 5 = 6.2, rounded to 6 up; a step of 10% is 2 presses.
  const cases: [string, Partial<Record<string, Partial<RunResult>>>, SystemCommand, string[], string[][], string][] = [
    ['pactl', {}, { action: 'volume', value: 31 }, [], [['pactl', 'set-sink-mute', '@DEFAULT_SINK@', '0'], ['pactl', 'set-sink-volume', '@DEFAULT_SINK@', '31%']], 'Volume 31%.'],
    // A pactl that cannot tell the volume (older than 15) steps blindly.
    ['pactl', {}, { action: 'louder' }, [], [['pactl', 'get-sink-volume', '@DEFAULT_SINK@'], ['pactl', 'set-sink-volume', '@DEFAULT_SINK@', '+10%']], 'Louder.'],
    ['pactl', {}, { action: 'quieter' }, [], [['pactl', 'set-sink-volume', '@DEFAULT_SINK@', '-10%']], 'Quieter.'],
    ['amixer', { pactl: { code: null, error: missing } }, { action: 'volume', value: 31 }, [], [['pactl', 'set-sink-mute', '@DEFAULT_SINK@', '0'], ['amixer', '-q', 'sset', 'Master', '31%', 'unmute']], 'Volume 31%.'],
    ['amixer', { pactl: { code: 1, stderr: 'Connection failure: Connection refused' } }, { action: 'louder' }, [], [['pactl', 'get-sink-volume', '@DEFAULT_SINK@'], ['pactl', 'set-sink-volume', '@DEFAULT_SINK@', '+10%'], ['amixer', '-q', 'sset', 'Master', '10%+']], 'Louder.'],
    ['keys', { pactl: { code: null, error: missing }, amixer: { code: null, error: missing } }, { action: 'volume', value: 31 }, [...times('AudioVolDown', 50), ...times('AudioVolUp', 6)], [['pactl', 'set-sink-mute', '@DEFAULT_SINK@', '0'], ['amixer', '-q', 'sset', 'Master', '31%', 'unmute']], 'Volume 31%.'],
    ['keys', { pactl: { code: null, error: missing }, amixer: { code: null, error: missing } }, { action: 'quieter' }, times('AudioVolDown', 2), [['pactl', 'set-sink-volume', '@DEFAULT_SINK@', '-10%'], ['amixer', '-q', 'sset', 'Master', '10%-']], 'Quieter.'],
  ];
  // pactl goes past 100%, where the sound distorts: louder stops there, and leaves a higher volume alone.
  const reading = (percent: number) => ({ stdout: `Volume: front-left: 62259 /  ${percent}% / -1.34 dB,   front-right: 62259 /  ${percent}% / -1.34 dB\n        balance 0.00\n` });
  // With a readable volume, louder sets an absolute value and unmutes first. 95 + 10 = 105 is held
  // at 100 and 40 becomes 50, but 120 stays 120, because capping it at 100 would make 'louder'
  // turn the sound down.
  cases.push(
    ['pactl at 95%', { pactl: reading(95) }, { action: 'louder' }, [], [['pactl', 'get-sink-volume', '@DEFAULT_SINK@'], ['pactl', 'set-sink-mute', '@DEFAULT_SINK@', '0'], ['pactl', 'set-sink-volume', '@DEFAULT_SINK@', '100%']], 'Louder.'],
    ['pactl at 40%', { pactl: reading(40) }, { action: 'louder' }, [], [['pactl', 'get-sink-volume', '@DEFAULT_SINK@'], ['pactl', 'set-sink-mute', '@DEFAULT_SINK@', '0'], ['pactl', 'set-sink-volume', '@DEFAULT_SINK@', '50%']], 'Louder.'],
    ['pactl at 120%', { pactl: reading(120) }, { action: 'louder' }, [], [['pactl', 'get-sink-volume', '@DEFAULT_SINK@'], ['pactl', 'set-sink-mute', '@DEFAULT_SINK@', '0'], ['pactl', 'set-sink-volume', '@DEFAULT_SINK@', '120%']], 'Louder.'],
  );
  for (const [name, answers, command, keys, runs, reply] of cases) {
    const pressed: string[] = [];
    const ran: string[][] = [];
    // The comma expression records the key and then answers 'OK', since `push` itself returns the
    // new length.
    const computer: ComputerRunner = { run: async (_name, input) => (pressed.push(String(input.text)), 'OK') };
    const exec = async (program: string, args: string[]): Promise<RunResult> => {
      ran.push([program, ...args]);
      // The answer is looked up by program name, so pactl can fail while amixer succeeds within
      // one case. It applies to each call of that program, whatever the arguments.
      return { code: 0, signal: null, timedOut: false, stdout: '', stderr: '', ...answers[program] };
    };
    assert.equal(await system(computer, command, { platform: 'linux', exec }), reply, name);
    // The order of the runs is part of the check: it shows which program was tried first and that
    // the search stopped at the first one that worked.
    assert.deepEqual([pressed, ran], [keys, runs], `${name}: ${JSON.stringify(command)}`);
  }
});

test('failures: unknown actions, bad volumes, failing tools and keys', async () => {
  await assert.rejects(harness('darwin').run({ action: 'fly' }), { message: 'unknown command fly' });
  // A missing action reads as empty text, which is why the expected message ends in a space.
  await assert.rejects(harness('darwin').run({}), { message: 'unknown command ' });
  await assert.rejects(harness('win32').run({ action: 'volume', value: 'loud' }), { message: 'volume needs a number from 0 to 100' });
  // Commands come from the page: values of the wrong kind, even records that cannot become texts, read as missing.
  const odd = { toString: 1 } as unknown as string;
  // `String(odd)` would throw, because its `toString` is not a function, so the input must be
  // checked by type before it is turned into text. The list `[50]` is the opposite trap:
  // `Number([50])` is 50, and a plain conversion would accept it as a volume.
  for (const [command, message] of [
    [{ action: odd }, 'unknown command '],
    [{ action: 'window', value: odd }, 'unknown command window '],
    [{ action: 'volume', value: odd }, 'volume needs a number from 0 to 100'],
    [{ action: 'volume', value: [50] as unknown as number }, 'volume needs a number from 0 to 100'],
  ] as const) {
    await assert.rejects(harness('win32').run(command), { message }, JSON.stringify(command));
  }
  // The tool's own words become the message, without the line break at their end.
  await assert.rejects(harness('darwin', { code: 1, stderr: 'execution error: Not authorised. (-1743)\n' }).run({ action: 'dark' }), {
    message: 'execution error: Not authorised. (-1743)',
  });
  const missing = Object.assign(new Error('spawn reg ENOENT'), { code: 'ENOENT' });
  // A program that cannot be found is named in plain words; the raw 'spawn reg ENOENT' must not
  // reach the user.
  await assert.rejects(harness('win32', { code: null, error: missing }).run({ action: 'dark', value: false }), { message: 'reg is not on this computer.' });
  // A run cut off by the time limit has neither an exit code nor output, so the message comes from
  // the `timedOut` mark and the program's name.
  await assert.rejects(harness('darwin', { code: null, timedOut: true }).run({ action: 'lock' }), { message: 'pmset took too long' });

  let presses = 0;
  // Fails on the third press, in the middle of the 50 presses down that a Windows volume starts
  // with.
  const flaky: ComputerRunner = {
    run: async () => {
      if (++presses === 3) throw new Error('unknown key "AudioVolDown"');
      return 'OK';
    },
  };
  await assert.rejects(system(flaky, { action: 'volume', value: 50 }, { platform: 'win32' }), { message: 'unknown key "AudioVolDown"' });
  // Exactly three presses show that the first failure stops the sequence. Going on would leave the
  // volume at some unknown level while still pressing keys.
  assert.equal(presses, 3);
});
