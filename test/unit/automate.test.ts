/*
 * Exercises three things: judging whether a script is risky, running scripts after asking the
 * user, and finding, pressing or filling window controls by name. Most tests swap the process
 * runner and the mouse and keyboard runner for recorders with canned results, so the Windows and
 * macOS paths can be followed on one machine; a few start real processes through `/bin/sh`. The
 * macOS window check is evaluated here against plain objects, while the Windows one is only
 * compared as text and driven by canned answer lines. Tests build their own recorders, and the
 * list of temporary folders is the state they share, cleaned up once at the end.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { after } from 'node:test';
import { AX, exec, isRisky, runScript, stopAll, ui, UIA, type Exec, type ExecResult } from '../../app/automate.js';
import { FINAL_SOURCE, isFinal } from '../../app/final-click.js';
import type { ScreenRunner } from '../../app/computer.js';

/**
 * Filled by `tempFolder` and read once by the `after` hook; a folder made in some other way would
 * not be removed.
 */
const folders: string[] = [];
/**
 * Gives a caller a fresh, empty folder, which is what lets tests compare `readdirSync` with an
 * exact list or with `[]`.
 */
const tempFolder = () => {
  const folder = mkdtempSync(join(tmpdir(), 'nubo-test-automate-'));
  folders.push(folder);
  return folder;
};
// Runs after all tests, failed ones included, so the folders stay readable while any assertion may
// still look into them. `force` keeps a folder that is already gone from raising an error.
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * The five fixed arguments in front of the script path. `-File` has to stay last because
 * PowerShell takes the argument after it as the file to run, which puts the path at index 5.
 */
const PS_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];
/**
 * Passed as the confirm callback where no question is expected: being asked throws, so the call
 * under test rejects and the test fails instead of silently getting a yes or no.
 */
const never = async (): Promise<boolean> => assert.fail('asked the user');

// The real runner, with the Mac's zsh played by this machine's sh.
const shExec: Exec = (program, args, options) => exec(program === '/bin/zsh' ? '/bin/sh' : program, args, options);
/**
 * Runs a script as macOS would, but through the local `sh`. Because `never` is the confirm
 * callback, a script passed here must not count as risky. `scriptLimitMs` left undefined keeps the
 * runner's own limit.
 */
const shell = (script: string, tmpDir = tempFolder(), scriptLimitMs?: number) =>
  runScript({ language: 'Shell', script }, never, { platform: 'darwin', exec: shExec, tmpDir, scriptLimitMs });

/**
 * One start of a program as the recorder saw it. Tests compare these entries to prove both what
 * was started and, when the list is empty, that nothing was.
 */
interface Call {
  program: string;
  args: string[];
  options: { limitMs?: number; env?: Record<string, string> };
  /** The script file's text while it ran. */
  file?: string;
}

/**
 * Stands in for `exec` without starting a process. Each start is noted in `calls`, and the result
 * is a plain success with no output, except for the fields given in `answer`.
 */
function recordingExec(answer: Partial<ExecResult> = {}) {
  const calls: Call[] = [];
  const run: Exec = async (program, args, options) => {
    // Relies on the script path being the last argument. For an inline macOS check the last
    // argument is the window name, so the read below normally fails and `file` stays undefined.
    const path = args[args.length - 1];
    let file: string | undefined;
    try {
      // The text has to be read during the call, since `runScript` deletes its file once the run
      // ends and a later read would find nothing.
      file = readFileSync(path, 'utf8');
    } catch {
      // Not a file: osascript gets its script inline.
    }
    calls.push({ program, args, options, file });
    // `answer` is spread last so that it wins over the defaults: `{ ok: false, output: 'Access
    // denied' }` gives a failed run that is neither timed out nor stopped.
    return { ok: true, output: '', timedOut: false, stopped: false, ...answer };
  };
  return { calls, run };
}

/**
 * Takes the place of the mouse and keyboard runner. Both of its methods write to one list, so a
 * test can check the order of clicks and keys as well as their values.
 */
function recordingComputer() {
  const calls: unknown[][] = [];
  const computer: ScreenRunner = {
    run: async (name, input) => {
      calls.push(['run', name, input]);
      return 'OK';
    },
    // `void` discards the new array length that `push` returns, so the promise resolves to
    // undefined.
    clickScreen: async (x, y) => void calls.push(['clickScreen', x, y]),
  };
  return { calls, computer };
}

test('isRisky: the word list as whole words, the word pairs, deletes and redirection', () => {
  // No language is passed for these rows. Near misses hold a listed word inside a longer one, such
  // as `Reformat` or `firm`, and must stay false. For redirection, `2>&1` counts, while `echo a >`
  // with nothing after the sign and the `-gt` operator do not.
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
    ['tell application "Finder" to empty the trash', true],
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
  // The script doubles as the assertion message, so a failing row names itself.
  for (const [script, risky] of cases) assert.equal(isRisky(script), risky, script);
});

// By what a command does, in each system's own words; each near miss beside what it looks like.
test('isRisky: deleting, trashing, overwriting, moving over, formatting and system writes, with their aliases, and their near misses', () => {
  // Rows are language, script, expected result. The language matters because the same word can
  // differ between systems: `copy a.txt b.txt` overwrites a file in PowerShell, while `copy 3 to
  // x` only sets a variable in AppleScript.
  const cases: [string, string, boolean][] = [
    // Deleting.
    ['powershell', 'Get-ChildItem *.tmp | ri', true],
    ['powershell', 'Get-ChildItem $env:TEMP | rp -Name x', true],
    ['powershell', 'Get-Item C:\\x.txt', false],
    ['powershell', 'Get-ChildItem *.tmp', false],
    ['applescript', 'set ri to 3', false],
    ['shell', 'shred -u secrets.txt', true],
    ['shell', 'unlink old.log', true],
    ['applescript', 'do shell script "rm -rf ~/Old"', true],
    // Trashing.
    ['applescript', 'tell application "Finder" to move (every file of desktop) to trash', true],
    ['applescript', 'tell application "Finder" to move file "a" to the trash', true],
    ['applescript', 'tell application "Finder" to move file "a" to folder "B"', false],
    ['applescript', 'tell application "Finder" to count items of trash', false],
    // Overwriting.
    ['powershell', 'Set-Content notes.txt "hi"', true],
    ['powershell', '"hi" | sc notes.txt', true],
    ['powershell', 'Get-Process | Out-File procs.txt', true],
    ['powershell', 'Clear-Content log.txt', true],
    ['powershell', 'copy a.txt b.txt', true],
    ['powershell', 'New-Item b.txt -Force', true],
    ['powershell', 'New-Item -ItemType Directory new', false],
    ['powershell', 'Get-Process | Export-Csv p.csv', true],
    ['powershell', '[IO.File]::WriteAllText("a.txt", "x")', true],
    ['powershell', 'Get-Content notes.txt', false],
    ['applescript', 'copy 3 to x', false],
    ['shell', 'cp a.txt b.txt', true],
    ['shell', 'echo hi | tee out.txt', true],
    ['shell', 'truncate -s 0 big.log', true],
    ['shell', "sed -i '' 's/a/b/' notes.txt", true],
    ['shell', "sed 's/a/b/' notes.txt", false],
    ['applescript', 'set eof of f to 0', true],
    ['applescript', 'open for access f with write permission', true],
    ['applescript', 'tell application "Finder" to duplicate file "a" to desktop with replacing', true],
    // Moving or renaming over.
    ['powershell', 'Move-Item a.txt b.txt -Force', true],
    ['powershell', 'mi a.txt b.txt -fo', true],
    ['powershell', 'move a.txt b.txt -Force', true],
    ['powershell', 'Move-Item a.txt .\\Archive', false],
    ['powershell', 'Rename-Item a.txt b.txt', true],
    ['powershell', 'ren a.txt b.txt', true],
    ['shell', 'mv draft.txt final.txt', true],
    ['shell', 'ls -la', false],
    // Formatting.
    ['powershell', 'Format-Volume -DriveLetter D', true],
    ['powershell', 'format D: /q', true],
    ['powershell', 'Get-Process | Format-Table Name', false],
    ['powershell', 'Get-Date -Format "HH:mm"', false],
    ['shell', 'newfs_msdos /dev/disk4', true],
    ['shell', 'mkfs.ext4 /dev/sdb1', true],
    // Registry and system writes.
    ['powershell', 'Set-ItemProperty HKCU:\\x -Name y -Value 1', true],
    ['powershell', 'New-ItemProperty HKCU:\\x -Name y', true],
    ['powershell', 'Remove-ItemProperty HKCU:\\x -Name y', true],
    ['powershell', 'sp HKCU:\\x y 1', true],
    ['powershell', 'Get-Process notepad | spps', true],
    ['powershell', 'Get-ItemProperty HKCU:\\x', false],
    ['powershell', 'reg copy HKCU\\a HKCU\\b', true],
    ['powershell', 'reg query HKCU\\a', false],
    ['powershell', 'setx PATH "C:\\x"', true],
    ['powershell', 'Set-MpPreference -DisableRealtimeMonitoring $true', true],
    ['shell', 'defaults delete com.apple.dock', true],
    ['shell', 'defaults read com.apple.dock', false],
    ['shell', 'sudo nvram boot-args=-v', true],
    ['shell', 'scutil --set HostName x', true],
    ['shell', 'scutil --get HostName', false],
  ];
  // The columns put the language first, but `isRisky` takes the script first, hence the swapped
  // order here.
  for (const [language, script, risky] of cases) assert.equal(isRisky(script, language), risky, `${language}: ${script}`);
  // Without a language every system's names count.
  assert.equal(isRisky('Get-ChildItem *.tmp | ri'), true);
});

// What the first table missed: other verbs and tools that take away or write over, and ways round a
// plain command name; each beside its harmless neighbour.
test('isRisky: destructive verbs, copying tools, git, scripting deletes, system writes and computed commands', () => {
  // A verb alone does not decide: `Clear-Disk` is risky and `Clear-Host` is not,
  // `Remove-LocalUser` is and `Remove-Variable` is not. Options count too, so `unzip -o` is risky
  // while `unzip -l` is not. A change to one rule should keep both halves of such pairs as they
  // are.
  const cases: [string, string, boolean][] = [
    ['powershell', 'Get-AppxPackage *zune* | Remove-AppxPackage', true],
    ['powershell', 'Clear-Disk -Number 1 -RemoveData', true],
    ['powershell', 'Uninstall-Package Zoom', true],
    ['powershell', 'Disable-BitLocker -MountPoint C:', true],
    ['powershell', 'Remove-LocalUser bob', true],
    ['powershell', 'Clear-EventLog System', true],
    ['powershell', 'Unregister-ScheduledTask Backup', true],
    ['powershell', 'Clear-Host', false],
    ['powershell', 'Get-Job | Remove-Job', false],
    ['powershell', 'Remove-Variable x', false],
    ['powershell', 'robocopy C:\\a D:\\b /MIR', true],
    ['powershell', 'xcopy a b /y', true],
    ['shell', 'rsync -a --delete a/ b/', true],
    ['shell', 'ln -sf a b', true],
    ['shell', 'ln -s a b', false],
    ['shell', 'unzip -o x.zip', true],
    ['shell', 'unzip -l x.zip', false],
    ['powershell', 'Expand-Archive x.zip -DestinationPath out -Force', true],
    ['powershell', 'Expand-Archive x.zip -DestinationPath out', false],
    ['shell', 'git clean -fdx', true],
    ['shell', 'git reset --hard HEAD~1', true],
    ['shell', 'git checkout -- .', true],
    ['shell', 'git push --force origin main', true],
    ['shell', 'git stash drop', true],
    ['shell', 'git checkout main', false],
    ['shell', 'git push origin main', false],
    ['shell', 'git reset HEAD a.txt', false],
    ['shell', 'git status', false],
    ['shell', 'python3 -c "import shutil; shutil.rmtree(\'x\')"', true],
    ['shell', 'python3 -c "import os; os.remove(\'x\')"', true],
    ['shell', 'node -e "fs.rmSync(\'x\', {recursive: true})"', true],
    ['powershell', '$fso = New-Object -ComObject Scripting.FileSystemObject; $fso.DeleteFile("x")', true],
    ['shell', 'trash ~/Desktop/old.txt', true],
    ['applescript', 'tell application "Finder" to count items of trash', false],
    ['applescript', 'tell application "System Events" to shut down', true],
    ['applescript', 'tell application "System Events" to restart', true],
    ['applescript', 'tell application "System Events" to log out', true],
    ['applescript', 'display dialog "Restarting soon?"', false],
    ['shell', 'crontab -r', true],
    ['shell', 'crontab -l', false],
    ['powershell', 'net stop wuauserv', true],
    ['powershell', 'Set-Date "1/1/2020"', true],
    ['powershell', '[Environment]::SetEnvironmentVariable("PATH", "x", "User")', true],
    ['powershell', '[Environment]::GetEnvironmentVariable("PATH")', false],
    ['powershell', 'Start-Process powershell -Verb RunAs', true],
    ['powershell', 'Install-Module PSWindowsUpdate', true],
    ['powershell', '& ("Remove" + "-Item") x', true],
    ['powershell', '$c = "ri"; & $c x', true],
    ['powershell', 'Get-Process | Sort-Object CPU', false],
    ['powershell', 'if ($a -and $b) { "x" }', false],
    // One language handing a command to another's runner.
    ['applescript', 'do shell script "trash ~/Desktop/old.txt"', true],
    ['shell', `osascript -e 'tell application "System Events" to restart'`, true],
    ['shell', 'pwsh -c "gci *.tmp | ri"', true],
    ['applescript', 'set trash to 3', false],
    // Escapes and empty quotes that the shells drop from a command's name.
    ['powershell', 'R`emove-Item C:\\Users\\a\\Documents -Recurse', true],
    ['powershell', 'cmd /c "d^el C:\\x.txt"', true],
    ['shell', "r''m -rf ~/Documents", true],
    ['shell', '\\rm -rf ~/Documents', true],
    ['shell', 'echo "it\'s fine" && ls', false],
    ['powershell', 'Write-Output "a`tb"', false],
    // Text run as commands.
    ['shell', 'eval "$(echo cm0gLXJmIH4K | base64 -d)"', true],
    ['shell', 'echo cm0gLXJmIH4K | base64 --decode | sh', true],
    ['shell', 'cat setup.txt | bash', true],
    ['powershell', 'powershell -enc UgBlAG0AbwB2AGUA', true],
    ['powershell', 'powershell -EncodedCommand UgBlAG0A', true],
    ['applescript', 'run script "do shell script \\"ls\\""', true],
    ['shell', 'echo hi | grep h', false],
    ['shell', 'ls | sort | shasum', false],
    ['powershell', 'Get-Process -Name code', false],
  ];
  // Every row names its language here, so this table does not cover what happens when the language
  // is left out.
  for (const [language, script, risky] of cases) assert.equal(isRisky(script, language), risky, `${language}: ${script}`);
});

test('a PowerShell alias that deletes is asked about before the script runs', async () => {
  // Collects the reasons shown to the user; one entry at the end proves there was exactly one
  // question.
  const asked: string[] = [];
  const { calls, run } = recordingExec();
  // No language is given, so `win32` selects PowerShell, where `ri` deletes. The comma expression
  // in the callback records the reason and then answers no.
  const answer = await runScript({ script: 'Get-ChildItem *.tmp | ri', why: 'Tidy up' }, async (why) => (asked.push(why), false), { platform: 'win32', exec: run, tmpDir: tempFolder() });
  assert.equal(answer, 'The user said no, so it did not run. Ask them what they want instead.');
  assert.deepEqual(asked, ['Tidy up']);
  // An empty list means the refusal came before any program was started.
  assert.deepEqual(calls, []);
});

test('a shell script runs through a real shell and answers its output; its file is gone afterwards', async () => {
  const folder = tempFolder();
  // Only a shell that really evaluates the script turns `$((6 * 7))` into 42, so this shows the
  // text was executed and not merely passed along. The expected answer also has no newline at its
  // end, although `echo` prints one.
  assert.equal(await shell('echo "hello $((6 * 7))"', folder), 'Done.\nhello 42');
  // Error output follows standard output.
  assert.match(await shell('echo out; ls /nubo-missing; exit 3', folder), /^It failed\.\nout\n\nls: .*nubo-missing/);
  // `true` succeeds silently; the answer then says so in words, so that no output can be told from
  // lost output.
  assert.equal(await shell('true', folder), 'Done. (no output)');
  // Covers all three runs above, including the one that ended with exit code 3: the script file is
  // removed after a failure as well.
  assert.deepEqual(readdirSync(folder), []);
});

test('output longer than 8000 characters is cut, with a line saying so', async () => {
  // `printf` repeats its format for each argument, and `%.0s` prints zero characters of it, so the
  // 9000 numbers from `seq` become 9000 times `x`, which is 1000 over the limit.
  const answer = await shell(`printf 'x%.0s' $(seq 1 9000)`);
  // The cut keeps exactly the first 8000 characters, and the note about it comes on a line of its
  // own after them.
  assert.equal(answer, 'Done.\n' + 'x'.repeat(8000) + '\n…(cut)');
});

test('a script that runs past its limit is stopped and says so first', async () => {
  const folder = tempFolder();
  // `exec` makes `sleep` replace the shell, so the process that gets stopped is the sleeping one
  // itself and no child is left behind. The limit of 300 ms keeps the test short, yet leaves
  // `echo` time to print.
  const answer = await shell('echo before; exec sleep 30', folder, 300);
  // The sentence about 2 minutes is fixed wording, printed here although the limit was 300 ms.
  // Output produced before the stop is kept and follows it.
  assert.equal(answer, 'It failed.\nStopped: it ran longer than 2 minutes.\nbefore');
  assert.deepEqual(readdirSync(folder), []);
});

test('a risky script is asked about first; a no writes and runs nothing', async () => {
  const folder = tempFolder();
  const asked: [string, string][] = [];
  const { calls, run } = recordingExec();
  // Looks into the folder while the question is still open. Checking only after the run could not
  // tell a file that was never written from one written early and then deleted.
  const no = async (why: string, script: string) => {
    asked.push([why, script]);
    assert.deepEqual(readdirSync(folder), [], 'nothing is written before the answer');
    return false;
  };
  const answer = await runScript({ language: 'shell', script: 'rm -rf ~/old' }, no, { platform: 'darwin', exec: run, tmpDir: folder });
  assert.equal(answer, 'The user said no, so it did not run. Ask them what they want instead.');
  // With no `why` given, the question falls back to a general sentence. The script is handed over
  // as well, unchanged, so the user can be shown exactly what would run.
  assert.deepEqual(asked, [['Nubo wants to run a script', 'rm -rf ~/old']]);
  assert.deepEqual(calls, []);
  assert.deepEqual(readdirSync(folder), []);

  const why = 'Clear out the old downloads';
  // Says yes only if it receives the same `why` that was passed in, so the success below also
  // proves that the reason reaches the user as given.
  const agreed = await runScript({ language: 'shell', script: 'rm -rf ~/old', why }, async (given) => given === why, { platform: 'darwin', exec: shExec, tmpDir: folder });
  assert.equal(agreed, 'Done. (no output)');
});

test('PowerShell scripts get the byte-order mark and the UTF-8 line, and run with the fixed arguments', async () => {
  const folder = tempFolder();
  // A failing result is used on purpose: the same run then shows how a failure is worded and that
  // the file is still cleaned up afterwards.
  const { calls, run } = recordingExec({ ok: false, output: 'Access denied' });
  const answer = await runScript({ script: 'Get-Date' }, never, { platform: 'win32', exec: run, tmpDir: folder });
  assert.equal(answer, 'It failed.\nAccess denied');
  assert.equal(calls.length, 1);
  const [call] = calls;
  assert.equal(call.program, 'powershell.exe');
  // The last argument is the generated path and differs between runs, so it is left out here and
  // matched by pattern on the next line.
  assert.deepEqual(call.args.slice(0, -1), PS_ARGS);
  // Accepts both kinds of path separator, because the path is joined with the rules of the machine
  // running the test, not those of the pretended platform.
  assert.match(call.args[5], /[/\\]nubo-\d+\.ps1$/);
  // Windows PowerShell reads a script file without a byte-order mark in the system's legacy code
  // page, which would garble accented letters in the script. The first line does the same job for
  // the other direction, so that output is written as UTF-8.
  assert.equal(call.file, '\uFEFF[Console]::OutputEncoding = [Text.Encoding]::UTF8\nGet-Date');
  // 120000 ms are the 2 minutes named in the timeout message. The comparison is strict, so an
  // extra `env` entry would fail it as well.
  assert.deepEqual(call.options, { limitMs: 120000 });
  assert.deepEqual(readdirSync(folder), []);
});

// Leaving out the language picks the platform's default, AppleScript on macOS and PowerShell on
// Windows; a language the platform does not offer is turned down with a list of those it does.
test('the language follows the platform', async () => {
  const { calls, run } = recordingExec({ output: 'hi' });
  assert.equal(await runScript({ script: 'return "hi"' }, never, { platform: 'darwin', exec: run, tmpDir: tempFolder() }), 'Done.\nhi');
  assert.equal(calls[0].program, 'osascript');
  assert.match(calls[0].args[0], /nubo-\d+\.applescript$/);
  assert.equal(calls[0].args.length, 1);

  // `toString` is there because plain objects inherit a property of that name: a bare lookup in a
  // table of languages would find a function and treat it as a known language.
  const cases: [NodeJS.Platform, string, string][] = [
    ['darwin', 'python', 'On this computer scripts can be: applescript, shell'],
    ['win32', 'shell', 'On this computer scripts can be: powershell'],
    ['win32', 'toString', 'On this computer scripts can be: powershell'],
  ];
  for (const [platform, language, message] of cases) {
    // These calls reject instead of resolving to an answer text, unlike a refused or failed run,
    // which resolves with a sentence.
    await assert.rejects(runScript({ language, script: 'x' }, never, { platform, exec: run }), { message });
  }
  // The script holds two spaces and a line break, so text made only of whitespace counts as empty
  // too.
  await assert.rejects(runScript({ script: '  \n' }, never, { platform: 'win32', exec: run }), { message: 'script is empty' });
});

test('a stopped run ends at once and says that the user stopped it', async () => {
  // Not awaited yet: the process has to be running when `stopAll` is called. Awaiting here would
  // sit through the 30 second sleep and leave nothing to stop.
  const running = exec('/bin/sh', ['-c', 'exec sleep 30'], { limitMs: 60000 });
  stopAll();
  const result = await running;
  // A stop by the user has its own flag next to `ok: false`, which is how the answer can tell it
  // from a timeout or an ordinary failure.
  assert.equal(result.stopped, true);
  assert.equal(result.ok, false);
  // Uses a canned stopped result, because this half is only about wording: the reason comes first,
  // then the partial output.
  const { run } = recordingExec({ ok: false, stopped: true, output: 'half' });
  assert.equal(await runScript({ script: 'x' }, never, { platform: 'win32', exec: run, tmpDir: tempFolder() }), 'It failed.\nStopped: the user stopped everything Nubo was doing.\nhalf');
});

test('a script that leaves a child of its own running ends when it does, not when that child does', async () => {
  // `$!` is the process number of the background `sleep`, which also inherits the shell's output
  // stream. A runner that waited for that stream to close would hang for 60 seconds instead of
  // ending with the shell.
  const result = await exec('/bin/sh', ['-c', 'sleep 60 & echo $!'], {});
  // The child is still there, so the answer did not wait for it.
  assert.equal(process.kill(Number(result.output), 0), true);
  // Ends the background `sleep`, which would otherwise outlive the test by up to a minute.
  process.kill(Number(result.output), 'SIGKILL');
  // The process number differs on each run, so it is replaced by whether it is all digits before
  // the whole result is compared.
  assert.deepEqual({ ...result, output: /^\d+$/.test(result.output) }, { ok: true, output: true, timedOut: false, stopped: false });
});

test('a program that cannot start is a failed run, not a crash', async () => {
  // A missing program is reported by Node as an error and not as an exit code. The runner must
  // turn that into a normal result, so callers need no separate handling for it.
  const result = await exec('/nonexistent/nubo-shell', [], { limitMs: 1000 });
  assert.equal(result.ok, false);
  assert.match(result.output, /^\/nonexistent\/nubo-shell could not start: /);
});

test('on macOS the window check is the JavaScript for Automation script with its four arguments', async () => {
  const { calls, run } = recordingExec({ output: 'Window: Safari - Start\nButton "Back"' });
  const { computer } = recordingComputer();
  // `never` as the confirm callback proves that listing a window does not ask the user anything.
  const answer = await ui('list', { window: 'Safari' }, computer, never, { platform: 'darwin', exec: run });
  assert.equal(answer, 'Window: Safari - Start\nButton "Back"');
  // The script text and its inputs are separate arguments: act, name, text and window follow `AX`
  // in that order. Inputs that were not given are sent as empty strings, which keeps the window
  // name in fourth place. The recorder's `file` field is dropped before comparing.
  assert.deepEqual(calls.map(({ program, args, options }) => ({ program, args, options })), [
    { program: 'osascript', args: ['-l', 'JavaScript', '-e', AX, 'list', '', '', 'Safari'], options: { limitMs: 30000 } },
  ]);
});

test('on Windows the window check is written once under its digest and gets its inputs as environment values', async () => {
  const folder = tempFolder();
  const { calls, run } = recordingExec({ output: 'pressed Button "Save"' });
  const { computer } = recordingComputer();
  // The text looks like a shell command substitution, so any step that evaluated it instead of
  // passing it on would change the value compared below.
  const input = { name: 'Save', type: 'Button', text: '$(rm -rf /)', window: 'Notepad' };
  assert.equal(await ui('click', input, computer, undefined, { platform: 'win32', exec: run, tmpDir: folder, pid: 4242 }), 'pressed Button "Save"');
  // The name carries the first 8 hex digits of the script's MD5 digest, so a changed script gets a
  // new file name and an older copy in the same folder is not picked up for it.
  const file = join(folder, `nubo-ui-${createHash('md5').update(UIA).digest('hex').slice(0, 8)}.ps1`);
  // `slice` removes the folder and one separator, leaving the bare file name. Unlike a user's
  // script file, this one stays after the run so that it can be used again.
  assert.deepEqual(readdirSync(folder), [file.slice(folder.length + 1)]);
  assert.equal(calls[0].program, 'powershell.exe');
  assert.deepEqual(calls[0].args, [...PS_ARGS, file]);
  assert.equal(calls[0].file, '\uFEFF' + UIA);
  // No confirm callback was passed, so the final-click rule and the agreed label are missing from
  // the environment altogether. The process number, a number in the options, arrives as a string.
  assert.deepEqual(calls[0].options, {
    limitMs: 30000,
    env: { NUBO_DO: 'click', NUBO_NAME: 'Save', NUBO_TYPE: 'Button', NUBO_TEXT: '$(rm -rf /)', NUBO_WIN: 'Notepad', NUBO_PID: '4242' },
  });
  assert.ok(!UIA.includes('$(rm'), 'inputs never become part of the script');

  // Overwrites the stored script with a marker: if the next call wrote the file again, the marker
  // would be gone. It shows that the existing file is used by name, without its content being
  // compared.
  writeFileSync(file, 'kept');
  await ui('list', {}, computer, undefined, { platform: 'win32', exec: run, tmpDir: folder });
  assert.equal(readFileSync(file, 'utf8'), 'kept');
  assert.equal(calls[1].options.env?.NUBO_DO, 'list');
  // A missing input is set to an empty string and not left out, so the script sees a defined value
  // for it.
  assert.equal(calls[1].options.env?.NUBO_NAME, '');
});

test('the answer lines are finished with the computer runner', async () => {
  // Columns are act, line printed by the check, final answer, and expected mouse and keyboard
  // steps. For example `point 640 -12 Button "OK"` leads to a click at x 640, y -12, negative
  // coordinates included, and the answer `clicked Button "OK"`. With `clickfocus 10 20` the click
  // comes first, then ctrl+a so the new text replaces the old, then the typing.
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
    // Lines that report a finished action expect an empty list here: repeating such an action by
    // mouse would toggle a checkbox back or type the text twice.
    assert.deepEqual(calls, clicks, output);
  }
});

test('a window check that failed, timed out or was stopped answers what it printed and clicks nothing', async () => {
  // The timed-out row prints a valid `point` line on purpose. The result of a failed check must
  // not be acted on, so the line is passed on as text and no click follows.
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
    // Holds for every row: without a successful check there is no position that could still be
    // relied on.
    assert.deepEqual(calls, []);
  }
});

test('on another system scripts and window checks say they need Windows or macOS, and start nothing', async () => {
  // If a program were started after all, this text would show up in the answer instead of the
  // expected sentence.
  const { calls, run } = recordingExec({ ok: false, output: 'powershell.exe could not start: spawn powershell.exe ENOENT' });
  const { computer } = recordingComputer();
  const options = { platform: 'linux' as const, exec: run, tmpDir: tempFolder() };
  // Functions instead of promises, so that each request starts only when the loop reaches it. The
  // `rm` row also shows that the platform is checked before the risk question, since `never` would
  // fail if asked.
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
  // Builds a confirm callback with a fixed reply. All of them write into the same `asked` list, so
  // the order of questions can be compared over the whole test.
  const answer = (reply: boolean) => async (label: string, where: string) => {
    asked.push([label, where]);
    return reply;
  };
  const options = { platform: 'darwin' as const, exec: run };
  // The typed name is already a final word, so the question comes before the window is looked at,
  // and a no leaves the runner untouched.
  assert.equal(await ui('click', { name: 'Send', window: 'Mail' }, computer, answer(false), options), 'The user said no, so "Send" wasn\'t pressed.');
  assert.equal(calls.length, 0);
  // The answer names "Send" because the recorder returns the same line each time; what counts here
  // is that a yes lets the check run.
  assert.equal(await ui('click', { name: 'Place your order' }, computer, answer(true), options), 'pressed Button "Send"');
  // `Sender` only contains the word `send`, so it runs without a question. The next two calls pass
  // unasked as well: one types instead of clicking, the other has no one to ask.
  await ui('click', { name: 'Sender' }, computer, answer(false), options);
  await ui('type', { name: 'Send' }, computer, answer(false), options);
  await ui('click', { name: 'Send' }, computer, undefined, options);
  // The second part tells the user where the click would land, and is empty when no window was
  // named.
  assert.deepEqual(asked, [['Send', 'In Mail'], ['Place your order', '']]);
  // Five clicks or fills were requested and the first was refused, which leaves four starts.
  assert.equal(calls.length, 4);
});

// System Events played by plain objects, to run the macOS window check's own logic here.
function systemEvents(processes: { name: string; frontmost?: boolean; windows: { name: string; elements: Record<string, unknown>[] }[] }[]) {
  // Records each press, focus and value change in order. It is shared by all elements, so an empty
  // list proves that nothing in any window was touched.
  const done: string[] = [];
  const element = (spec: Record<string, unknown>) => {
    // The label used in the record falls back from name to description to role, so that unnamed
    // controls can still be told apart in it.
    const called = String(spec.name ?? spec.description ?? spec.role);
    // Name, description and role are methods because in JavaScript for Automation a property is
    // read by calling it. A missing name gives null.
    const el: Record<string, unknown> = {
      name: () => spec.name ?? null,
      description: () => spec.description ?? null,
      role: () => spec.role,
      actions: { byName: (action: string) => ({ perform: () => (spec.noPress ? assert.fail('no press') : done.push(`${action} ${String(spec.name)}`)) }) },
    };
    // `value` and `focused` have setters only, so assigning to them leaves an entry in `done`
    // while the object itself does not change.
    Object.defineProperty(el, 'value', { set: (value) => done.push(`value ${called} = ${value}`) });
    Object.defineProperty(el, 'focused', { set: () => done.push(`focus ${called}`) });
    return el;
  };
  // Turns the plain description into the shape the script expects, with windows and their contents
  // also reached by calls.
  const made = processes.map((proc) => ({
    name: () => proc.name,
    frontmost: proc.frontmost ?? false,
    // `entireContents` returns one flat list, so the order of elements in a test's description is
    // the order in which the script meets them.
    windows: () => proc.windows.map((win) => ({ name: () => win.name, description: () => null, entireContents: () => win.elements.map(element) })),
  }));
  const events = {
    processes: {
      whose: (filter: { frontmost?: boolean; name?: { _contains: string } }) => () =>
        made.filter((proc) => (filter.frontmost ? proc.frontmost : proc.name().includes(filter.name!._contains))),
    },
    // The click on the element itself, used when its press action throws. Only the word is
    // recorded, not the element.
    click: () => done.push('click'),
  };
  // Evaluates the script in a context of its own that holds just `Application` and `argv`, then
  // calls its `run` function as `osascript` would. The arguments are act, name, text and window,
  // optionally followed by more.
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
  // With no window named, the app in front is meant; since that is Nubo itself, the script asks
  // for a name instead of listing its own window.
  assert.equal(check('list', '', '', ''), 'Name the app (Nubo is in front).');
  assert.equal(check('list', '', '', 'Word'), 'No open app called Word.');
  assert.equal(
    check('list', '', '', 'Text'),
    'Window: TextEdit - Notes\nButton "Save"\nTextField "Subject"\nButton "Close point 1 1 x"\nTextArea ""',
  );
  // Names match without regard to case, so `save` finds "Save".
  assert.equal(check('click', 'save', '', 'TextEdit'), 'pressed Button "Save"');
  // This field has no name, only the description "Subject", and a part of that is enough to find
  // it.
  assert.equal(check('type', 'subj', 'Hello', 'TextEdit'), 'typed into TextField "Subject"');
  // An empty name picks the first text field in window order, which is why the text goes to
  // "Subject" and not to the unnamed text area.
  assert.equal(check('type', '', 'Body', 'TextEdit'), 'typed into TextField "Subject"');
  // The line break in this control's name has become a space. Left in, it would start a new line
  // reading `point 1 1 x`, which has the form of an instruction to click. Its press action throws,
  // so the plain click takes over.
  assert.equal(check('click', 'close', '', 'TextEdit'), 'pressed Button "Close point 1 1 x"');
  assert.equal(check('click', 'Print', '', 'TextEdit'), 'Nothing called Print in TextEdit. Use ui_list to see what is there.');
  // One list for all calls above: the two misses and the listing add nothing, and the final
  // `click` belongs to the control whose press action threw.
  assert.deepEqual(done, ['AXPress Save', 'focus Subject', 'value Subject = Hello', 'focus Subject', 'value Subject = Body', 'click']);
});

test('the final-click rule as the window checks carry it matches what isFinal matches', () => {
  // Built from the shared source text in the way a script would have to build it, to catch a
  // pattern that behaves differently outside the module that owns it.
  const portable = new RegExp(FINAL_SOURCE, 'iu');
  // Mixes labels with ordinary spaces, a no-break space, double spaces, punctuation, an underscore
  // and accented letters. The loop asks only that both sides agree, and does not state which
  // labels are final.
  for (const label of ['Send', 'Place order', 'Place\u00A0order', 'Yes, confirm!', 'Check out', 'Sender', 'Postpone', 'Resend', 'post_it', 'Search', 'Place  order', 'Ändern und senden']) {
    assert.equal(portable.test(label), isFinal(label), label);
  }
  assert.ok(!FINAL_SOURCE.includes('(?<'), 'no look-behind, which older JavaScript for Automation lacks');
});

// A part of a name presses the first control whose name contains it, so the label the check matched is
// what is asked about, before anything is pressed.
test('a part of a name that matches a final control asks about the matched label first, on macOS', async () => {
  // A function, so that every row gets fresh objects and an empty record; sharing them would carry
  // presses from one row into the next.
  const shop = () =>
    systemEvents([
      {
        name: 'Shop',
        frontmost: true,
        windows: [{ name: 'Cart', elements: [{ role: 'AXButton', name: 'Place order' }, { role: 'AXButton', name: 'Delete' }, { role: 'AXButton', name: 'Details' }, { role: 'AXButton', name: 'Pa\u200By now' }] }],
      },
    ]);
  const { computer } = recordingComputer();
  // Columns are typed name, the user's reply, final answer, labels asked about, and actions
  // recorded. `Place` is not final itself, so the check runs first, finds "Place order", and the
  // question shows that full label. `Det` finds "Details", which is not final, and is pressed
  // without a question.
  const cases: [string, boolean, string, string[], string[]][] = [
    ['Place', false, 'The user said no, so "Place order" wasn\'t pressed.', ['Place order'], []],
    ['Place', true, 'pressed Button "Place order"', ['Place order'], ['AXPress Place order']],
    ['Del', false, 'The user said no, so "Delete" wasn\'t pressed.', ['Delete'], []],
    // A typed final name already agreed to is not asked about twice.
    ['delete', true, 'pressed Button "Delete"', ['delete'], ['AXPress Delete']],
    ['Det', false, 'pressed Button "Details"', [], ['AXPress Details']],
    // A zero-width space does not hide "Pay", in the typed name nor in the matched label.
    ['Pa\u200By', false, 'The user said no, so "Pa\u200By" wasn\'t pressed.', ['Pa\u200By'], []],
    ['now', false, 'The user said no, so "Pa\u200By now" wasn\'t pressed.', ['Pa\u200By now'], []],
  ];
  for (const [name, reply, answer, askedFor, pressed] of cases) {
    const { check, done } = shop();
    const asked: string[] = [];
    // Drops the four leading arguments `-l`, `JavaScript`, `-e` and the script, and feeds the rest
    // to the played window, so `ui` and the script's own logic are tested together.
    const run: Exec = async (_program, args) => ({ ok: true, output: check(...args.slice(4)), timedOut: false, stopped: false });
    const confirm = async (label: string) => {
      asked.push(label);
      // Checked while the question is open; a look after the run could not show whether a press
      // came before or after the answer.
      assert.deepEqual(done, [], 'nothing was pressed before the answer');
      return reply;
    };
    assert.equal(await ui('click', { name }, computer, confirm, { platform: 'darwin', exec: run }), answer, name);
    assert.deepEqual(asked, askedFor, name);
    assert.deepEqual(done, pressed, name);
  }
  // Without anyone to ask (a recorded replay) the check presses as before.
  const { check, done } = shop();
  // Only four arguments are given, so the script gets no rule to compare the label with and has no
  // reason to ask.
  assert.equal(check('click', 'Place', '', ''), 'pressed Button "Place order"');
  assert.deepEqual(done, ['AXPress Place order']);
});

test('on Windows the check gets the rule and the agreed label, and a matched final label is asked about before the press', async () => {
  // The answers for the first and second look: the first reports a final label, the second is the
  // press after the user agreed.
  const outputs = ['ask Place order', 'pressed Button "Place order"'];
  const calls: Record<string, string>[] = [];
  const run: Exec = async (_program, _args, options) => {
    calls.push(options.env ?? {});
    // The environment is pushed before this line, so the first start reads index 0 and the second
    // index 1.
    return { ok: true, output: outputs[calls.length - 1] ?? '', timedOut: false, stopped: false };
  };
  const asked: string[] = [];
  const { computer } = recordingComputer();
  const answer = await ui('click', { name: 'Place', window: 'Shop' }, computer, async (label, where) => (asked.push(label + ' / ' + where), true), { platform: 'win32', exec: run, tmpDir: tempFolder() });
  assert.equal(answer, 'pressed Button "Place order"');
  assert.deepEqual(asked, ['Place order / In Shop']);
  // The second look searches for the full matched label, not the typed part, and carries the same
  // label as agreed. With `Place` again, it could settle on another control than the one the user
  // was asked about.
  assert.deepEqual(calls.map((env) => [env.NUBO_NAME, env.NUBO_FINAL, env.NUBO_SURE]), [['Place', FINAL_SOURCE, ''], ['Place order', FINAL_SOURCE, 'Place order']]);

  // A window that changed between the two looks presses nothing.
  outputs.splice(0, 2, 'ask Place order', 'ask Place order now');
  // `run` picks its output by the length of this list, so it has to be emptied in place for the
  // new pair of answers to start at index 0. The answers were likewise replaced inside the same
  // array.
  calls.length = 0;
  // The user agreed to "Place order", but the second look finds "Place order now". The agreement
  // covers only the exact label, so the answer is an error sentence and not a second question.
  assert.equal(await ui('click', { name: 'Place' }, computer, async () => true, { platform: 'win32', exec: run, tmpDir: tempFolder() }), 'The window changed before "Place order" could be pressed. Use ui_list to see what is there.');

  // The script itself decides before any pattern is used to press.
  const decide = UIA.indexOf("'ask ' + $target.Name");
  // `indexOf` gives -1 for a text that is absent, so the first comparison makes sure the ask
  // exists before its position is compared.
  assert.ok(decide > 0 && decide < UIA.indexOf('InvokePattern]::Pattern'), 'the ask comes before the first press');
  assert.match(UIA, /\[regex\]::IsMatch\(\$target\.Name, \$final, 'IgnoreCase'\)/);
});

// Typing into a control that is no text field focuses or clicks it, and the keys typed press it.
test('typing into a final control that is not a text field asks first; a field named like a button does not', async () => {
  // Holds one text field and two other controls whose labels all contain final words, so that only
  // the kind of control differs.
  const chat = () =>
    systemEvents([
      {
        name: 'Chat',
        frontmost: true,
        windows: [{ name: 'Room', elements: [{ role: 'AXTextField', name: 'Send a message' }, { role: 'AXButton', name: 'Place order' }, { role: 'AXCheckBox', name: 'Delete after reading' }] }],
      },
    ]);
  const { computer } = recordingComputer();
  // Columns are as in the macOS test above. `Send` reaches a text field called "Send a message"
  // and is filled at once, while `Place` and `Delete` reach a button and a checkbox, which need a
  // yes first.
  const cases: [string, boolean, string, string[], string[]][] = [
    ['Send', false, 'typed into TextField "Send a message"', [], ['focus Send a message', 'value Send a message = hi']],
    ['Place', false, 'The user said no, so "Place order" wasn\'t pressed.', ['Place order'], []],
    ['Delete', false, 'The user said no, so "Delete after reading" wasn\'t pressed.', ['Delete after reading'], []],
    ['Delete', true, 'typed into CheckBox "Delete after reading"', ['Delete after reading'], ['focus Delete after reading', 'value Delete after reading = hi']],
  ];
  for (const [name, reply, answer, askedFor, done] of cases) {
    const { check, done: did } = chat();
    const asked: string[] = [];
    const run: Exec = async (_program, args) => ({ ok: true, output: check(...args.slice(4)), timedOut: false, stopped: false });
    // Three steps in one expression: record the label, verify that nothing was touched yet, and
    // return the reply.
    const confirm = async (label: string) => (asked.push(label), assert.deepEqual(did, [], 'nothing was touched before the answer'), reply);
    assert.equal(await ui('type', { name, text: 'hi' }, computer, confirm, { platform: 'darwin', exec: run }), answer, name);
    assert.deepEqual(asked, askedFor, name);
    assert.deepEqual(did, done, name);
  }

  // On Windows the check gets the rule for typing too, and decides before it focuses or sets anything.
  const envs: Record<string, string>[] = [];
  // The second line would lead to a click at 5, 6 and to typing. It is there to show up in the
  // recorder if the no were ignored.
  const outputs = ['ask Place order', 'clickfocus 5 6 Button "Place order"'];
  const run: Exec = async (_program, _args, options) => (envs.push(options.env ?? {}), { ok: true, output: outputs[envs.length - 1] ?? '', timedOut: false, stopped: false });
  const { calls, computer: windows } = recordingComputer();
  assert.equal(await ui('type', { name: 'Place', text: 'a b' }, windows, async () => false, { platform: 'win32', exec: run, tmpDir: tempFolder() }), 'The user said no, so "Place order" wasn\'t pressed.');
  // A single entry shows that the second look did not start after the no. The agreed label is
  // still empty because the user had not agreed to anything.
  assert.deepEqual(envs.map((env) => [env.NUBO_DO, env.NUBO_FINAL, env.NUBO_SURE]), [['type', FINAL_SOURCE, '']]);
  assert.deepEqual(calls, [], 'nothing clicked or typed');
  const decide = UIA.indexOf("'ask ' + $target.Name");
  // Setting a value and setting the focus are two separate ways to reach a control, so the ask has
  // to come before the first use of each in the script's text.
  assert.ok(decide > 0 && decide < UIA.indexOf('ValuePattern]::Pattern') && decide < UIA.indexOf('SetFocus()'), 'the ask comes before typing');
});
