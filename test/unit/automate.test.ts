import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { after } from 'node:test';
import { AX, exec, isRisky, runScript, stopAll, ui, UIA, type Exec, type ExecResult } from '../../app/automate.js';
import type { ScreenRunner } from '../../app/computer.js';

const folders: string[] = [];
const tempFolder = () => {
  const folder = mkdtempSync(join(tmpdir(), 'nubo-test-automate-'));
  folders.push(folder);
  return folder;
};
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

const PS_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];
const never = async (): Promise<boolean> => assert.fail('asked the user');

// The real runner, with the Mac's zsh played by this machine's sh.
const shExec: Exec = (program, args, options) => exec(program === '/bin/zsh' ? '/bin/sh' : program, args, options);
const shell = (script: string, tmpDir = tempFolder(), scriptLimitMs?: number) =>
  runScript({ language: 'Shell', script }, never, { platform: 'darwin', exec: shExec, tmpDir, scriptLimitMs });

interface Call {
  program: string;
  args: string[];
  options: { limitMs?: number; env?: Record<string, string> };
  /** The script file's text while it ran. */
  file?: string;
}

function recordingExec(answer: Partial<ExecResult> = {}) {
  const calls: Call[] = [];
  const run: Exec = async (program, args, options) => {
    const path = args[args.length - 1];
    let file: string | undefined;
    try {
      file = readFileSync(path, 'utf8');
    } catch {
      // Not a file: osascript gets its script inline.
    }
    calls.push({ program, args, options, file });
    return { ok: true, output: '', timedOut: false, stopped: false, ...answer };
  };
  return { calls, run };
}

function recordingComputer() {
  const calls: unknown[][] = [];
  const computer: ScreenRunner = {
    run: async (name, input) => {
      calls.push(['run', name, input]);
      return 'OK';
    },
    clickScreen: async (x, y) => void calls.push(['clickScreen', x, y]),
  };
  return { calls, computer };
}

test('isRisky: the word list as whole words, the word pairs, deletes and redirection', () => {
  const cases: [string, boolean][] = [
    ['Get-ChildItem *.tmp | Remove-Item', true],
    ['Get-Date', false],
    ['echo hi > out.txt', true],
    ['echo hi >out.txt', true],
    ['Reformat', false],
    ['performance', false],
    ['reg  add HKCU\\Software\\X', true],
    ['reg.exe\timport x.reg', true],
    ['reg query HKCU', false],
    ['$f.Delete ()', true],
    ['[IO.File]::Delete("x")', true],
    ['net   user bob /add', true],
    ['defaults write com.apple.dock autohide 1', true],
    ['tell application "Finder" to empty trash', true],
    ['tell application "Finder" to empty the trash', false],
    ['SUDO ls', true],
    ['rm -rf ~/old', true],
    ['ls ~/Documents', false],
    ['firm', false],
    ['set_rm_flag', false],
    ['curl.exe -O x', true],
    ['Invoke-WebRequest https://example.com', true],
    ['Send-MailMessage -To a@b.c', true],
    ['display dialog "Ready to send?"', true],
    ['$sender = 1', false],
    ['if ($a -gt 3) { "big" }', false],
    ['2>&1', true],
    ['echo a >', false],
  ];
  for (const [script, risky] of cases) assert.equal(isRisky(script), risky, script);
});

test('a shell script runs through a real shell and answers its output; its file is gone afterwards', async () => {
  const folder = tempFolder();
  assert.equal(await shell('echo "hello $((6 * 7))"', folder), 'Done.\nhello 42');
  // Error output follows standard output.
  assert.match(await shell('echo out; ls /nubo-missing; exit 3', folder), /^It failed\.\nout\n\nls: .*nubo-missing/);
  assert.equal(await shell('true', folder), 'Done. (no output)');
  assert.deepEqual(readdirSync(folder), []);
});

test('output longer than 8000 characters is cut, with a line saying so', async () => {
  const answer = await shell(`printf 'x%.0s' $(seq 1 9000)`);
  assert.equal(answer, 'Done.\n' + 'x'.repeat(8000) + '\n…(cut)');
});

test('a script that runs past its limit is stopped and says so first', async () => {
  const folder = tempFolder();
  const answer = await shell('echo before; exec sleep 30', folder, 300);
  assert.equal(answer, 'It failed.\nStopped: it ran longer than 2 minutes.\nbefore');
  assert.deepEqual(readdirSync(folder), []);
});

test('a risky script is asked about first; a no writes and runs nothing', async () => {
  const folder = tempFolder();
  const asked: [string, string][] = [];
  const { calls, run } = recordingExec();
  const no = async (why: string, script: string) => {
    asked.push([why, script]);
    assert.deepEqual(readdirSync(folder), [], 'nothing is written before the answer');
    return false;
  };
  const answer = await runScript({ language: 'shell', script: 'rm -rf ~/old' }, no, { platform: 'darwin', exec: run, tmpDir: folder });
  assert.equal(answer, 'The user said no, so it did not run. Ask them what they want instead.');
  assert.deepEqual(asked, [['Nubo wants to run a script', 'rm -rf ~/old']]);
  assert.deepEqual(calls, []);
  assert.deepEqual(readdirSync(folder), []);

  const why = 'Clear out the old downloads';
  const agreed = await runScript({ language: 'shell', script: 'rm -rf ~/old', why }, async (given) => given === why, { platform: 'darwin', exec: shExec, tmpDir: folder });
  assert.equal(agreed, 'Done. (no output)');
});

test('PowerShell scripts get the byte-order mark and the UTF-8 line, and run with the fixed arguments', async () => {
  const folder = tempFolder();
  const { calls, run } = recordingExec({ ok: false, output: 'Access denied' });
  const answer = await runScript({ script: 'Get-Date' }, never, { platform: 'win32', exec: run, tmpDir: folder });
  assert.equal(answer, 'It failed.\nAccess denied');
  assert.equal(calls.length, 1);
  const [call] = calls;
  assert.equal(call.program, 'powershell.exe');
  assert.deepEqual(call.args.slice(0, -1), PS_ARGS);
  assert.match(call.args[5], /[/\\]nubo-\d+\.ps1$/);
  assert.equal(call.file, '\uFEFF[Console]::OutputEncoding = [Text.Encoding]::UTF8\nGet-Date');
  assert.deepEqual(call.options, { limitMs: 120000 });
  assert.deepEqual(readdirSync(folder), []);
});

test('the language follows the platform', async () => {
  const { calls, run } = recordingExec({ output: 'hi' });
  assert.equal(await runScript({ script: 'return "hi"' }, never, { platform: 'darwin', exec: run, tmpDir: tempFolder() }), 'Done.\nhi');
  assert.equal(calls[0].program, 'osascript');
  assert.match(calls[0].args[0], /nubo-\d+\.applescript$/);
  assert.equal(calls[0].args.length, 1);

  const cases: [NodeJS.Platform, string, string][] = [
    ['darwin', 'python', 'On this computer scripts can be: applescript, shell'],
    ['win32', 'shell', 'On this computer scripts can be: powershell'],
    ['win32', 'toString', 'On this computer scripts can be: powershell'],
  ];
  for (const [platform, language, message] of cases) {
    await assert.rejects(runScript({ language, script: 'x' }, never, { platform, exec: run }), { message });
  }
  await assert.rejects(runScript({ script: '  \n' }, never, { platform: 'win32', exec: run }), { message: 'script is empty' });
});

test('a stopped run ends at once and says that the user stopped it', async () => {
  const running = exec('/bin/sh', ['-c', 'exec sleep 30'], { limitMs: 60000 });
  stopAll();
  const result = await running;
  assert.equal(result.stopped, true);
  assert.equal(result.ok, false);
  const { run } = recordingExec({ ok: false, stopped: true, output: 'half' });
  assert.equal(await runScript({ script: 'x' }, never, { platform: 'win32', exec: run, tmpDir: tempFolder() }), 'It failed.\nStopped: the user stopped everything Nubo was doing.\nhalf');
});

test('a script that leaves a child of its own running ends when it does, not when that child does', async () => {
  const result = await exec('/bin/sh', ['-c', 'sleep 60 & echo $!'], {});
  // The child is still there, so the answer did not wait for it.
  assert.equal(process.kill(Number(result.output), 0), true);
  process.kill(Number(result.output), 'SIGKILL');
  assert.deepEqual({ ...result, output: /^\d+$/.test(result.output) }, { ok: true, output: true, timedOut: false, stopped: false });
});

test('a program that cannot start is a failed run, not a crash', async () => {
  const result = await exec('/nonexistent/nubo-shell', [], { limitMs: 1000 });
  assert.equal(result.ok, false);
  assert.match(result.output, /^\/nonexistent\/nubo-shell could not start: /);
});

test('on macOS the window check is the JavaScript for Automation script with its four arguments', async () => {
  const { calls, run } = recordingExec({ output: 'Window: Safari - Start\nButton "Back"' });
  const { computer } = recordingComputer();
  const answer = await ui('list', { window: 'Safari' }, computer, never, { platform: 'darwin', exec: run });
  assert.equal(answer, 'Window: Safari - Start\nButton "Back"');
  assert.deepEqual(calls.map(({ program, args, options }) => ({ program, args, options })), [
    { program: 'osascript', args: ['-l', 'JavaScript', '-e', AX, 'list', '', '', 'Safari'], options: { limitMs: 30000 } },
  ]);
});

test('on Windows the window check is written once under its digest and gets its inputs as environment values', async () => {
  const folder = tempFolder();
  const { calls, run } = recordingExec({ output: 'pressed Button "Save"' });
  const { computer } = recordingComputer();
  const input = { name: 'Save', type: 'Button', text: '$(rm -rf /)', window: 'Notepad' };
  assert.equal(await ui('click', input, computer, undefined, { platform: 'win32', exec: run, tmpDir: folder, pid: 4242 }), 'pressed Button "Save"');
  const file = join(folder, `nubo-ui-${createHash('md5').update(UIA).digest('hex').slice(0, 8)}.ps1`);
  assert.deepEqual(readdirSync(folder), [file.slice(folder.length + 1)]);
  assert.equal(calls[0].program, 'powershell.exe');
  assert.deepEqual(calls[0].args, [...PS_ARGS, file]);
  assert.equal(calls[0].file, '\uFEFF' + UIA);
  assert.deepEqual(calls[0].options, {
    limitMs: 30000,
    env: { NUBO_DO: 'click', NUBO_NAME: 'Save', NUBO_TYPE: 'Button', NUBO_TEXT: '$(rm -rf /)', NUBO_WIN: 'Notepad', NUBO_PID: '4242' },
  });
  assert.ok(!UIA.includes('$(rm'), 'inputs never become part of the script');

  writeFileSync(file, 'kept');
  await ui('list', {}, computer, undefined, { platform: 'win32', exec: run, tmpDir: folder });
  assert.equal(readFileSync(file, 'utf8'), 'kept');
  assert.equal(calls[1].options.env?.NUBO_DO, 'list');
  assert.equal(calls[1].options.env?.NUBO_NAME, '');
});

test('the answer lines are finished with the computer runner', async () => {
  const cases: [('click' | 'type'), string, string, unknown[][]][] = [
    ['click', 'point 640 -12 Button "OK"', 'clicked Button "OK"', [['clickScreen', 640, -12]]],
    ['type', 'focus Edit "To"', 'typed into Edit "To"', [['run', 'key', { text: 'ctrl+a' }], ['run', 'type', { text: 'hi there' }]]],
    ['type', 'clickfocus 10 20 Document ""', 'typed into Document ""', [['clickScreen', 10, 20], ['run', 'key', { text: 'ctrl+a' }], ['run', 'type', { text: 'hi there' }]]],
    ['type', 'typed into Edit "To"', 'typed into Edit "To"', []],
    ['click', 'toggled CheckBox "Bold"', 'toggled CheckBox "Bold"', []],
    ['click', '', 'No answer from the window.', []],
    // The lines count only for the act that asks for them.
    ['click', 'focus Edit "To"', 'focus Edit "To"', []],
    ['type', 'point 1 2 Button "Send"', 'point 1 2 Button "Send"', []],
  ];
  for (const [act, output, answer, clicks] of cases) {
    const { run } = recordingExec({ output });
    const { calls, computer } = recordingComputer();
    assert.equal(await ui(act, { name: 'x', text: 'hi there' }, computer, undefined, { platform: 'win32', exec: run, tmpDir: tempFolder() }), answer, output);
    assert.deepEqual(calls, clicks, output);
  }
});

test('a window check that failed, timed out or was stopped answers what it printed and clicks nothing', async () => {
  const cases: [Partial<ExecResult>, string][] = [
    [{ ok: false, output: 'Exception calling "Invoke"' }, 'Exception calling "Invoke"'],
    [{ ok: false, output: '' }, 'No answer from the window.'],
    [{ ok: false, timedOut: true, output: 'point 1 1 Button "Go"' }, 'Stopped: the window check took longer than 30 seconds.\npoint 1 1 Button "Go"'],
    [{ ok: false, stopped: true, output: '' }, 'Stopped: the user stopped everything Nubo was doing.'],
  ];
  for (const [result, answer] of cases) {
    const { run } = recordingExec(result);
    const { calls, computer } = recordingComputer();
    assert.equal(await ui('click', { name: 'Go' }, computer, undefined, { platform: 'darwin', exec: run }), answer);
    assert.deepEqual(calls, []);
  }
});

test('on another system scripts and window checks say they need Windows or macOS, and start nothing', async () => {
  const { calls, run } = recordingExec({ ok: false, output: 'powershell.exe could not start: spawn powershell.exe ENOENT' });
  const { computer } = recordingComputer();
  const options = { platform: 'linux' as const, exec: run, tmpDir: tempFolder() };
  const asks = [
    () => runScript({ script: 'Get-Date' }, never, options),
    () => runScript({ language: 'shell', script: 'rm -rf ~/old' }, never, options),
    () => ui('list', {}, computer, never, options),
    () => ui('click', { name: 'Send' }, computer, never, options),
    () => ui('type', { name: 'To', text: 'hi' }, computer, never, options),
  ];
  for (const ask of asks) assert.equal(await ask(), 'That one works on Windows and macOS; this computer runs another system.');
  assert.deepEqual(calls, []);
  assert.deepEqual(readdirSync(options.tmpDir), []);
});

test('a final click is asked about first, and a no presses nothing', async () => {
  const { calls, run } = recordingExec({ output: 'pressed Button "Send"' });
  const { computer } = recordingComputer();
  const asked: [string, string][] = [];
  const answer = (reply: boolean) => async (label: string, where: string) => {
    asked.push([label, where]);
    return reply;
  };
  const options = { platform: 'darwin' as const, exec: run };
  assert.equal(await ui('click', { name: 'Send', window: 'Mail' }, computer, answer(false), options), 'The user said no, so "Send" wasn\'t pressed.');
  assert.equal(calls.length, 0);
  assert.equal(await ui('click', { name: 'Place your order' }, computer, answer(true), options), 'pressed Button "Send"');
  await ui('click', { name: 'Sender' }, computer, answer(false), options);
  await ui('type', { name: 'Send' }, computer, answer(false), options);
  await ui('click', { name: 'Send' }, computer, undefined, options);
  assert.deepEqual(asked, [['Send', 'In Mail'], ['Place your order', '']]);
  assert.equal(calls.length, 4);
});

// System Events played by plain objects, to run the macOS window check's own logic here.
function systemEvents(processes: { name: string; frontmost?: boolean; windows: { name: string; elements: Record<string, unknown>[] }[] }[]) {
  const done: string[] = [];
  const element = (spec: Record<string, unknown>) => {
    const called = String(spec.name ?? spec.description ?? spec.role);
    const el: Record<string, unknown> = {
      name: () => spec.name ?? null,
      description: () => spec.description ?? null,
      role: () => spec.role,
      actions: { byName: (action: string) => ({ perform: () => (spec.noPress ? assert.fail('no press') : done.push(`${action} ${String(spec.name)}`)) }) },
    };
    Object.defineProperty(el, 'value', { set: (value) => done.push(`value ${called} = ${value}`) });
    Object.defineProperty(el, 'focused', { set: () => done.push(`focus ${called}`) });
    return el;
  };
  const made = processes.map((proc) => ({
    name: () => proc.name,
    frontmost: proc.frontmost ?? false,
    windows: () => proc.windows.map((win) => ({ name: () => win.name, description: () => null, entireContents: () => win.elements.map(element) })),
  }));
  const events = {
    processes: {
      whose: (filter: { frontmost?: boolean; name?: { _contains: string } }) => () =>
        made.filter((proc) => (filter.frontmost ? proc.frontmost : proc.name().includes(filter.name!._contains))),
    },
    click: () => done.push('click'),
  };
  const check = (...argv: string[]) => runInNewContext(`${AX}\nrun(argv)`, { Application: () => events, argv }) as string;
  return { check, done };
}

test('the macOS window check lists, presses and fills by name', () => {
  const { check, done } = systemEvents([
    { name: 'Nubo', frontmost: true, windows: [] },
    {
      name: 'TextEdit',
      windows: [{
        name: 'Notes',
        elements: [
          { role: 'AXStaticText', name: 'Title' },
          { role: 'AXButton', name: 'Save', noPress: false },
          { role: 'AXTextField', description: 'Subject' },
          { role: 'AXButton', name: 'Close\npoint 1 1 x', noPress: true },
          { role: 'AXTextArea' },
          { role: 'AXButton' },
        ],
      }],
    },
  ]);
  assert.equal(check('list', '', '', ''), 'Name the app (Nubo is in front).');
  assert.equal(check('list', '', '', 'Word'), 'No open app called Word.');
  assert.equal(
    check('list', '', '', 'Text'),
    'Window: TextEdit - Notes\nButton "Save"\nTextField "Subject"\nButton "Close point 1 1 x"\nTextArea ""',
  );
  assert.equal(check('click', 'save', '', 'TextEdit'), 'pressed Button "Save"');
  assert.equal(check('type', 'subj', 'Hello', 'TextEdit'), 'typed into TextField "Subject"');
  assert.equal(check('type', '', 'Body', 'TextEdit'), 'typed into TextField "Subject"');
  assert.equal(check('click', 'close', '', 'TextEdit'), 'pressed Button "Close point 1 1 x"');
  assert.equal(check('click', 'Print', '', 'TextEdit'), 'Nothing called Print in TextEdit. Use ui_list to see what is there.');
  assert.deepEqual(done, ['AXPress Save', 'focus Subject', 'value Subject = Hello', 'focus Subject', 'value Subject = Body', 'click']);
});
