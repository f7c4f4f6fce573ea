/*
 * Checks the health list, the wake-up setting, the network card list and the wake-up packets, with
 * the computer's own tools replaced by prepared answers. fakeSystem plays the operating system and
 * records the commands and pages asked for, while inputs supplies a working setup; a test
 * overrides just the parts it is about. The packet tests first collect the sends in an array, then
 * send real UDP packets over the loopback address and wait for them to arrive.
 */
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import type { NetworkInterfaceInfo } from 'node:os';
import { after, describe, test } from 'node:test';
import {
  BATTERY_PANE,
  enableWake,
  enableWakeCommand,
  health,
  WAKE_DECLINED,
  WAKE_FAILED,
  WAKE_NO_SETTINGS,
  WAKE_UNFINISHED,
  network,
  wake,
  wakePacket,
  wakeReady,
  type HealthInputs,
  type HealthItem,
  type HealthSystem,
  type RunOutcome,
} from '../../app/health.js';

// What each system tool answers in a case: its output, or null when it could not run.
type Answers = Record<string, RunOutcome | null | Error>;

/**
 * The output is complete although clean is false, so the sign-in state has to come from the JSON
 * and not from how the program ended.
 */
const SIGNED_OUT = { stdout: JSON.stringify({ loggedIn: false, authMethod: 'none' }, null, 2), clean: false };
const SIGNED_IN = { stdout: JSON.stringify({ loggedIn: true, authMethod: 'claude.ai' }), clean: true };
/**
 * The womp line carries the answer: 1 here makes wakeReady true, 0 in PMSET_OFF makes it false.
 */
const PMSET_ON = { stdout: ' standby              1\n womp                 1\n ttyskeepawake        1\n', clean: true };
const PMSET_OFF = { stdout: ' womp                 0\n powernap             0\n', clean: true };
/**
 * One device per line. The Ethernet line is what makes the answer true; a list with just keyboards
 * and mice gives false.
 */
const POWERCFG_NIC = { stdout: 'HID Keyboard Device\nIntel(R) Ethernet Connection I219-V\n', clean: true };

/**
 * Answers are looked up by command name alone; arguments are recorded but do not change the
 * answer. Each call starts with empty records, so runs and opened belong to one case.
 */
function fakeSystem(os: NodeJS.Platform, answers: Answers = {}, extra: Partial<HealthSystem> = {}) {
  const runs: { command: string; args: string[]; timeoutMs: number }[] = [];
  const opened: string[] = [];
  // extra is spread last, so a test's own function replaces the default. A replaced openExternal
  // no longer fills opened.
  const system: HealthSystem = {
    os,
    run: async (command, args, timeoutMs) => {
      // Recorded before the answer is given, so a tool that throws or cannot run still shows up in
      // runs.
      runs.push({ command, args, timeoutMs });
      // A command without a prepared answer counts as one that could not run.
      const answer = answers[command] ?? null;
      // Inside an async function the throw becomes a rejected promise, as when a program cannot be
      // started.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    mediaAccess: () => 'granted',
    isTrustedAccessibility: () => true,
    version: () => '1.4.0',
    interfaces: () => ({}),
    // void drops the new length that push returns, so the promise resolves to nothing.
    openExternal: async (url) => void opened.push(url),
    ...extra,
  };
  return { system, runs, opened };
}

/**
 * settings is merged into the default settings, while a settings field in over would replace them
 * whole. A field given as undefined also overrides its default: findBrowser: undefined really
 * removes the finder.
 */
function inputs(over: Partial<HealthInputs> = {}, settings: Record<string, unknown> = {}): HealthInputs {
  return {
    claudeBin: () => '/opt/claude',
    settings: { computerControl: true, ...settings },
    update: { status: 'none', version: '1.4.0' },
    findBrowser: () => '/usr/bin/chrome',
    keepAwake: false,
    ...over,
  };
}

/**
 * Joining the keys lets one comparison cover which items exist and their order.
 */
const keys = (items: { key: string }[]) => items.map((i) => i.key).join(' ');
/**
 * Gives undefined when the item is absent, so a deepEqual on the result also fails for a missing
 * item.
 */
const byKey = (items: HealthItem[], key: string) => items.find((i) => i.key === key);

describe('the health list', () => {
  test('its items and their order, for each brain and system', async () => {
    // The rows pin three rules: signin appears only once Claude Code is found, the other brains
    // put a single brain item in place of claude and signin, and screen and access exist only on a
    // Mac. A row without a backend setting expects Claude Code.
    const cases: [string, NodeJS.Platform, Record<string, unknown>, Answers, string][] = [
      ['Claude Code on a Mac', 'darwin', {}, { '/opt/claude': SIGNED_IN, pmset: PMSET_ON }, 'claude signin screen mic access control browser update wake awake'],
      ['Claude Code on Windows', 'win32', { backend: 'claude-code' }, { '/opt/claude': SIGNED_IN }, 'claude signin mic control browser update wake awake'],
      ['Claude Code missing', 'darwin', {}, {}, 'claude screen mic access control browser update wake awake'],
      ['the API brain', 'win32', { backend: 'api' }, {}, 'brain mic control browser update wake awake'],
      ['the local brain', 'darwin', { backend: 'ollama' }, {}, 'brain screen mic access control browser update wake awake'],
    ];
    for (const [name, os, settings, answers, expected] of cases) {
      const items = await health(inputs({}, settings), fakeSystem(os, answers).system);
      assert.equal(keys(items), expected, name);
      // Only true is checked here, because an item whose state is unknown (null) may still carry
      // advice, as the Windows wake item does.
      for (const i of items) if (i.ok === true) assert.equal(i.fix, '', `${name}: ${i.key} is fine, so no advice`);
    }
  });

  test('the brain items say what is missing and how to fix it', async () => {
    const api = await health(inputs({}, { backend: 'api' }), fakeSystem('darwin').system);
    assert.deepEqual(api[0], { key: 'brain', ok: true, label: 'Claude API key', fix: '' });
    const local = await health(inputs({}, { backend: 'ollama' }), fakeSystem('darwin').system);
    assert.deepEqual(local[0], { key: 'brain', ok: true, label: 'Local AI (Ollama)', fix: '' });

    // null means the program could not run, which the list reports as not installed.
    const missingMac = await health(inputs(), fakeSystem('darwin', { '/opt/claude': null }).system);
    assert.deepEqual(missingMac[0], {
      key: 'claude',
      ok: false,
      label: 'Claude Code installed',
      fix: 'Install it: curl -fsSL https://claude.ai/install.sh | bash, then restart Nubo.',
    });
    // A thrown error leads to the same item as null, and the advice follows the platform: a
    // PowerShell command here, a shell command on the Mac.
    const missingWindows = await health(inputs(), fakeSystem('win32', { '/opt/claude': new Error('spawn ENOENT') }).system);
    assert.equal(missingWindows[0]!.fix, 'Install it: irm https://claude.ai/install.ps1 | iex (in PowerShell), then restart Nubo.');

    // Signed out, the program prints its JSON and exits with 1: installed, not signed in.
    const signedOut = await health(inputs(), fakeSystem('darwin', { '/opt/claude': SIGNED_OUT }).system);
    assert.deepEqual(signedOut.slice(0, 2), [
      { key: 'claude', ok: true, label: 'Claude Code installed', fix: '' },
      { key: 'signin', ok: false, label: 'Claude Code signed in', fix: 'Open a terminal, run claude, and sign in with your Claude account.' },
    ]);
    // ok has three states. null says the check could not decide, which differs from false, a known
    // "not signed in".
    const garbled = await health(inputs(), fakeSystem('darwin', { '/opt/claude': { stdout: 'Usage: claude [options]', clean: true } }).system);
    assert.equal(byKey(garbled, 'signin')!.ok, null, 'output that is not JSON cannot tell');

    const { system, runs } = fakeSystem('darwin', { '/opt/claude': SIGNED_IN });
    await health(inputs(), system);
    // Looked up by command, since health may run other tools too. The arguments and the limit of
    // 20 seconds are part of the check.
    assert.deepEqual(runs.find((r) => r.command === '/opt/claude'), { command: '/opt/claude', args: ['auth', 'status'], timeoutMs: 20000 });
  });

  test('the macOS permissions, with their panel advice', async () => {
    // The keys are the exact kinds that health has to ask for; any other name would give
    // undefined, and the microphone item would not come out as allowed.
    const access: Record<string, string> = { screen: 'denied', microphone: 'granted' };
    const { system } = fakeSystem('darwin', {}, { mediaAccess: (kind) => access[kind]!, isTrustedAccessibility: () => false });
    const items = await health(inputs(), system);
    assert.deepEqual(byKey(items, 'screen'), {
      key: 'screen',
      ok: false,
      label: 'Screen Recording allowed',
      fix: "System Settings > Privacy & Security > Screen & System Audio Recording: turn on Nubo. If it's already on, remove it with minus, add it again with plus, then reopen Nubo.",
    });
    assert.deepEqual(byKey(items, 'mic'), { key: 'mic', ok: true, label: 'Microphone allowed', fix: '' });
    assert.deepEqual(byKey(items, 'access'), {
      key: 'access',
      ok: false,
      label: 'Accessibility allowed (keys, typing, clicking)',
      fix: "System Settings > Privacy & Security > Accessibility: turn on Nubo. If it's already on, remove it with minus, add it again with plus, then reopen Nubo.",
    });

    // On a Mac a query that throws must count as not allowed. Windows goes the other way, as the
    // next test shows.
    const failing = fakeSystem('darwin', {}, {
      mediaAccess: () => {
        throw new Error('no such API');
      },
    }).system;
    const unknown = await health(inputs(), failing);
    assert.deepEqual([byKey(unknown, 'screen')!.ok, byKey(unknown, 'mic')!.ok], [false, false], 'a failing query reads "unknown", not granted');
  });

  test('the Windows microphone: only "denied" fails, and a failing query counts as granted', async () => {
    // Even "not-determined" passes here, so only a plain refusal brings up the advice.
    const cases: [string | Error, boolean][] = [['denied', false], ['granted', true], ['not-determined', true], [new Error('query failed'), true]];
    for (const [status, ok] of cases) {
      const mediaAccess = () => {
        if (status instanceof Error) throw status;
        return status;
      };
      const items = await health(inputs(), fakeSystem('win32', {}, { mediaAccess }).system);
      const mic = byKey(items, 'mic')!;
      assert.equal(mic.ok, ok, String(status));
      assert.equal(mic.fix, ok ? '' : 'Windows Settings > Privacy & security > Microphone: turn on "Let desktop apps access your microphone".');
    }
  });

  test('control, browser, update, wake and awake items', async () => {
    const mac = fakeSystem('darwin', { '/opt/claude': SIGNED_IN, pmset: PMSET_OFF }).system;
    // Turns several things the wrong way at once: no browser found, computer control off and,
    // through PMSET_OFF, no network wake. keepAwake is on, so the awake item changes its label.
    const off = await health(inputs({ findBrowser: () => undefined, keepAwake: true }, { computerControl: false }), mac);
    assert.deepEqual(byKey(off, 'control'), {
      key: 'control',
      ok: false,
      label: 'Computer control on',
      fix: 'In Nubo: Settings > Computer > "Let Nubo control this computer".',
    });
    assert.deepEqual(byKey(off, 'browser'), { key: 'browser', ok: false, label: "A browser for Nubo's web work", fix: 'Install Google Chrome, Microsoft Edge or Brave.' });
    assert.deepEqual(byKey(off, 'wake'), {
      key: 'wake',
      ok: false,
      label: 'Can be woken from the website',
      fix: 'System Settings > Battery (or Energy) > Options: turn on "Wake for network access".',
    });
    assert.deepEqual(byKey(off, 'awake'), { key: 'awake', ok: true, label: 'Kept awake by Nubo', fix: '' });

    // With powercfg unable to run, wake readiness is unknown: ok is null rather than false, and
    // the advice is still given.
    const win = fakeSystem('win32', { powercfg: null }).system;
    // Here the finder itself is missing, while the Mac case above had one that found nothing. Both
    // must end as "no browser".
    const items = await health(inputs({ findBrowser: undefined }), win);
    assert.deepEqual(byKey(items, 'wake'), {
      key: 'wake',
      ok: null,
      label: 'Can be woken from the website',
      fix: 'In Nubo: Settings > Computer > "Let this PC be woken up". It asks Windows for permission once.',
    });
    assert.equal(byKey(items, 'browser')!.ok, false);
    assert.equal(byKey(items, 'awake')!.label, 'Sleeps normally');

    // Only the error status fails. A newer version is named in the label while it is downloading
    // or ready, but not under "none". Without any update state the label falls back to the version
    // the system reports, and an error without text leaves the label ending after the colon.
    const updates: [HealthInputs['update'], boolean, string][] = [
      [{ status: 'none', version: '1.4.0', latest: '1.5.0' }, true, 'Nubo 1.4.0'],
      [{ status: 'downloading', version: '1.4.0', latest: '1.5.0', percent: 40 }, true, 'Nubo 1.4.0 (1.5.0 downloading)'],
      [{ status: 'ready', version: '1.4.0', latest: '1.5.0' }, true, 'Nubo 1.4.0 (1.5.0 ready)'],
      [{ status: 'error', version: '1.4.0', error: 'download failed (404)' }, false, 'Last update failed: download failed (404)'],
      [{ status: 'error', version: '1.4.0' }, false, 'Last update failed: '],
      [undefined, true, 'Nubo 1.4.0'],
    ];
    for (const [update, ok, label] of updates) {
      const item = byKey(await health(inputs({ update }), win), 'update')!;
      assert.deepEqual([item.ok, item.label], [ok, label], label);
      assert.equal(item.fix, ok ? '' : 'Click "Update Nubo" here, or reinstall from the website.');
    }
  });
});

describe('wake readiness', () => {
  test('read from pmset on a Mac and powercfg on Windows', async () => {
    // null is kept for "cannot tell": pmset that did not end cleanly gives null even though its
    // text says womp 1. On Windows a network card is known by its name, in spellings as different
    // as "GbE", "Wi-Fi" and "802.11ac", and a clean list without one is a definite false.
    const cases: [NodeJS.Platform, Answers, boolean | null][] = [
      ['darwin', { pmset: PMSET_ON }, true],
      ['darwin', { pmset: PMSET_OFF }, false],
      ['darwin', { pmset: { stdout: ' womp 1\n', clean: false } }, null],
      ['darwin', { pmset: null }, null],
      ['win32', { powercfg: POWERCFG_NIC }, true],
      ['win32', { powercfg: { stdout: 'Realtek PCIe GbE Family Controller\n', clean: true } }, true],
      ['win32', { powercfg: { stdout: 'Intel(R) Wi-Fi 6 AX201 160MHz\n', clean: true } }, true],
      ['win32', { powercfg: { stdout: 'Qualcomm Atheros 802.11ac\n', clean: true } }, true],
      ['win32', { powercfg: { stdout: 'Wireless LAN adapter\n', clean: true } }, true],
      ['win32', { powercfg: { stdout: 'HID Keyboard Device\nHID-compliant mouse\n', clean: true } }, false],
      // "lan" only as a whole word: a keyboard from "Planet" is not a network card.
      ['win32', { powercfg: { stdout: 'Planetary Keyboard\n', clean: true } }, false],
      ['win32', { powercfg: { stdout: 'NONE\n', clean: true } }, false],
      ['win32', { powercfg: null }, null],
      ['win32', { powercfg: new Error('spawn failed') }, null],
    ];
    for (const [os, answers, expected] of cases) {
      // A fresh system for each row, so runs[0] is the call that row made.
      const { system, runs } = fakeSystem(os, answers);
      assert.equal(await wakeReady(system), expected, JSON.stringify(answers));
      const expectedRun = os === 'darwin' ? ['pmset', '-g'] : ['powercfg', '/devicequery', 'wake_armed'];
      // Holds for the failing rows as well, since the fake records a call before it answers.
      assert.deepEqual([runs[0]!.command, ...runs[0]!.args], expectedRun);
      assert.equal(runs[0]!.timeoutMs, 15000);
    }
  });
});

describe('switching wake-up on', () => {
  test('a Mac opens the Battery pane; Windows asks for administrator rights once', async () => {
    const mac = fakeSystem('darwin');
    await enableWake(mac.system);
    assert.deepEqual(mac.opened, [BATTERY_PANE]);
    // On a Mac no command is run; the change is left to the user in the opened pane.
    assert.deepEqual(mac.runs, []);

    // Empty output with a clean end is what success looks like, so enableWake has to resolve.
    const win = fakeSystem('win32', { powershell: { stdout: '', clean: true } });
    await enableWake(win.system);
    assert.equal(win.runs.length, 1);
    const { command, args, timeoutMs } = win.runs[0]!;
    // The command waits for the user to answer the Windows prompt, so it gets two minutes where
    // wakeReady allows 15 seconds.
    assert.deepEqual([command, args[0], args[1], timeoutMs], ['powershell', '-NoProfile', '-Command', 120000]);
    // The outer PowerShell starts a second one with administrator rights. -Wait and -PassThru let
    // it hand on that one's exit code; -ErrorAction Stop turns a declined prompt into an error
    // that catch can report as nubo-declined. The pattern is anchored at both ends, so any extra
    // text in the command fails the test.
    assert.match(
      args[2]!,
      /^try \{ \$p = Start-Process powershell -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ErrorAction Stop -ArgumentList '-NoProfile','-EncodedCommand','([A-Za-z0-9+/=]+)'; exit \$p\.ExitCode \} catch \{ 'nubo-declined'; exit 2 \}$/,
    );
    const encoded = /'-EncodedCommand','([^']+)'/.exec(args[2]!)![1]!;
    // PowerShell expects an encoded command as base64 over UTF-16LE text, so decoding it as UTF-8
    // would not give the command back.
    assert.equal(Buffer.from(encoded, 'base64').toString('utf16le'), 'Get-NetAdapter -Physical | Set-NetAdapterPowerManagement -WakeOnMagicPacket Enabled');
    assert.deepEqual(enableWakeCommand().args, args);
  });

  test('what happened is said: a declined Windows prompt, a failing change, PowerShell not finishing, System Settings not opening', async () => {
    // The last column is the expected message, and undefined means the call must succeed. A
    // declined prompt and a failed change both end uncleanly; only the printed word tells them
    // apart, and the line break after it must not get in the way.
    const cases: [string, RunOutcome | null, string | undefined][] = [
      ['switched on', { stdout: '', clean: true }, undefined],
      ['the prompt declined', { stdout: 'nubo-declined\r\n', clean: false }, WAKE_DECLINED],
      ['the change failed', { stdout: '', clean: false }, WAKE_FAILED],
      ['no PowerShell, or the time limit', null, WAKE_UNFINISHED],
    ];
    for (const [name, answer, message] of cases) {
      const win = fakeSystem('win32', { powershell: answer });
      if (message) await assert.rejects(enableWake(win.system), { message }, name);
      else await enableWake(win.system);
    }
    // The default openExternal cannot fail, so this one rejects, as when nothing can open the
    // address.
    const mac = fakeSystem('darwin', {}, { openExternal: async () => Promise.reject(new Error('no handler')) });
    await assert.rejects(enableWake(mac.system), { message: WAKE_NO_SETTINGS });
  });
});

describe('network cards', () => {
  // more is spread last, so a case can turn internal on. The cast is needed because the type is a
  // union split by family, which a loosely merged object does not satisfy.
  const v4 = (address: string, netmask: string, mac: string, more: Partial<NetworkInterfaceInfo> = {}) =>
    ({ address, netmask, mac, family: 'IPv4', internal: false, cidr: null, ...more }) as NetworkInterfaceInfo;

  test('real IPv4 cards with their broadcast addresses; virtual, internal and link-local ones left out', () => {
    const cards = network({
      interfaces: () => ({
        Ethernet: [
          v4('192.168.1.23', '255.255.255.0', 'a4:bb:6d:01:02:03'),
          { address: 'fe80::1', netmask: 'ffff:ffff:ffff:ffff::', mac: 'a4:bb:6d:01:02:03', family: 'IPv6', internal: false, cidr: null, scopeid: 1 },
        ],
        'Wi-Fi': [v4('10.20.30.40', '255.255.240.0', 'f0:18:98:aa:bb:cc'), v4('169.254.7.8', '255.255.0.0', 'f0:18:98:aa:bb:cc')],
        'VMware Network Adapter VMnet8': [v4('192.168.56.1', '255.255.255.0', '00:50:56:c0:00:08')],
        'vEthernet (WSL)': [v4('172.20.0.1', '255.255.240.0', '00:15:5d:00:00:01')],
        docker0: [v4('172.17.0.1', '255.255.0.0', '02:42:ac:11:00:01')],
        bridge100: [v4('192.168.64.1', '255.255.255.0', '3e:22:fb:00:00:64')],
        lo: [v4('127.0.0.1', '255.0.0.0', '00:00:00:00:00:00', { internal: true })],
        tun0: [v4('10.8.0.2', '255.255.255.0', '00:00:00:00:00:00')],
      }),
    });
    assert.deepEqual(cards, [
      { mac: 'a4:bb:6d:01:02:03', address: '192.168.1.23', broadcast: '192.168.1.255' },
      { mac: 'f0:18:98:aa:bb:cc', address: '10.20.30.40', broadcast: '10.20.31.255' },
    ]);
  });
});

describe('the wake-up packet', () => {
  test('6 bytes of 0xFF, then the address 16 times; any spelling of 6 bytes, nothing otherwise', () => {
    // Built by hand rather than with wakePacket, so the two can disagree. The length is 6 + 16 × 6
    // = 102 bytes.
    const expected = Buffer.concat([Buffer.alloc(6, 0xff), ...Array(16).fill(Buffer.from([0xa4, 0xbb, 0x6d, 0x01, 0x02, 0x0f]))]);
    // Separators and case do not matter, but there must be exactly 12 hex digits.
    // "a4:bb:6d:01:02:0" has 11 and is refused, not padded with a zero. A value that is not text
    // gives undefined instead of throwing.
    const cases: [unknown, Buffer | undefined][] = [
      ['a4:bb:6d:01:02:0f', expected],
      ['A4-BB-6D-01-02-0F', expected],
      ['a4bb.6d01.020f', expected],
      [' a4 bb 6d 01 02 0f ', expected],
      ['a4:bb:6d:01:02', undefined],
      ['a4:bb:6d:01:02:0f:10', undefined],
      ['a4:bb:6d:01:02:0', undefined],
      ['zz:yy:xx:ww:vv:uu', undefined],
      ['', undefined],
      [undefined, undefined],
      [42, undefined],
    ];
    for (const [mac, packet] of cases) assert.deepEqual(wakePacket(mac), packet, String(mac));
    assert.equal(expected.length, 102);
  });

  test('each target gets its own broadcast and the network-wide one, on both ports', async () => {
    const sent: string[] = [];
    const send = async (packet: Buffer, address: string, port: number) => {
      // Bytes 6 to 11 are the first copy of the hardware address, right after the six 0xFF bytes,
      // so each entry shows which target it was meant for. The entry is added before the throw
      // below, so a failed send is listed too.
      sent.push(`${address}:${port}:${packet.subarray(6, 12).toString('hex')}`);
      // One send fails on purpose; the two network-wide sends for the same target must still
      // follow.
      if (address === '10.0.0.255' && port === 7) throw new Error('EHOSTUNREACH');
    };
    // The second target has no broadcast of its own and gets just the network-wide sends. The
    // third names the network-wide address itself and must not be sent to twice. The last has 5
    // bytes, so no packet can be built and nothing is sent.
    const count = await wake(
      [
        { mac: 'a4:bb:6d:01:02:03', broadcast: '192.168.1.255' },
        { mac: 'a4-bb-6d-01-02-04' },
        { mac: 'a4:bb:6d:01:02:05', broadcast: '255.255.255.255' },
        { mac: 'a4:bb:6d:01:02:06', broadcast: 'evil.example.com' },
        { mac: 'a4:bb:6d:01:02:07', broadcast: '10.0.0.255' },
        { mac: 'a4:bb:6d:01:02' },
      ],
      { send },
    );
    // The order counts: a target's own broadcast before the network-wide one, and port 9 before
    // port 7 for each address. That makes 4 + 2 + 2 + 2 + 4 = 14 attempts, of which one fails.
    assert.deepEqual(sent, [
      '192.168.1.255:9:a4bb6d010203',
      '192.168.1.255:7:a4bb6d010203',
      '255.255.255.255:9:a4bb6d010203',
      '255.255.255.255:7:a4bb6d010203',
      '255.255.255.255:9:a4bb6d010204',
      '255.255.255.255:7:a4bb6d010204',
      '255.255.255.255:9:a4bb6d010205',
      '255.255.255.255:7:a4bb6d010205',
      // A host name is no broadcast address: only the network-wide one.
      '255.255.255.255:9:a4bb6d010206',
      '255.255.255.255:7:a4bb6d010206',
      '10.0.0.255:9:a4bb6d010207',
      '10.0.0.255:7:a4bb6d010207',
      '255.255.255.255:9:a4bb6d010207',
      '255.255.255.255:7:a4bb6d010207',
    ]);
    assert.equal(count, 13, 'the failed send is not counted');
    // A value that is not a list sends nothing and returns 0 instead of throwing; the cast only
    // gets it past the type check.
    assert.equal(await wake('not a list' as never, { send }), 0);
  });

  describe('over real UDP to a listener on 127.0.0.1', () => {
    // Shared so that the after hook can close every listener, even when the test fails; an open
    // socket would keep the process running.
    const sockets: Socket[] = [];
    after(() => sockets.forEach((socket) => socket.close()));

    // The returned packets array is live: the message handler goes on filling it after the
    // function has returned.
    async function listener() {
      const socket = createSocket('udp4');
      sockets.push(socket);
      const packets: Buffer[] = [];
      socket.on('message', (message) => packets.push(message));
      // Port 0 lets the system choose a free port, which can be read only once the bind is
      // complete.
      await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
      return { port: socket.address().port, packets };
    }

    test('a target with a broadcast gets its sends; one with 5 bytes is skipped', { timeout: 10000 }, async () => {
      const [nine, seven] = [await listener(), await listener()];
      // The network-wide address is replaced by the loopback one, which is also the target's own
      // broadcast. The two collapse into one address, so there is one send for each of the two
      // ports, and the 5-byte target adds none: 2 in all.
      const count = await wake(
        [
          { mac: '02:00:00:00:00:01', broadcast: '127.0.0.1' },
          { mac: '02:00:00:00:00' },
        ],
        { broadcast: '127.0.0.1', ports: [nine.port, seven.port] },
      );
      assert.equal(count, 2);
      const deadline = Date.now() + 20000;
      // A finished send does not mean the packet has been received, so the test looks again every
      // 20 ms until both listeners have one.
      while ((nine.packets.length < 1 || seven.packets.length < 1) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      for (const { packets } of [nine, seven]) {
        // Exactly one, so a repeated send to the same address would show up here.
        assert.equal(packets.length, 1, 'a magic packet on each port');
        assert.deepEqual(packets[0], wakePacket('02:00:00:00:00:01'));
      }
    });
  });
});
