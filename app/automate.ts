// Acting on the computer without screenshots: whole scripts (PowerShell on Windows; AppleScript or zsh
// on macOS), and buttons and fields pressed and filled by name through the accessibility tree (UI
// Automation on Windows, System Events on macOS). The user is asked first before a risky script runs
// and before a control that sends, buys or deletes is pressed.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startChild, type RunningChild } from './children.js';
import { textOf, type ScreenRunner } from './computer.js';
import { FINAL_SOURCE, isFinal } from './final-click.js';
import { ONLY_WINDOWS_AND_MAC } from './system.js';
import type { ToolInput } from './types.js';

export interface Language {
  program: string;
  ending: string;
}

export const LANGS: Readonly<Record<'darwin' | 'win32', Readonly<Record<string, Language>>>> = {
  darwin: {
    applescript: { program: 'osascript', ending: '.applescript' },
    shell: { program: '/bin/zsh', ending: '.sh' },
  },
  win32: {
    powershell: { program: 'powershell.exe', ending: '.ps1' },
  },
};

export const RISKY = [
  'remove-item', 'rm', 'rmdir', 'rd', 'del', 'erase', 'format-volume', 'clear-content', 'clear-recyclebin',
  'clear-item', 'stop-computer', 'restart-computer', 'shutdown', 'reboot', 'halt', 'set-itemproperty',
  'new-itemproperty', 'remove-itemproperty', 'invoke-webrequest', 'invoke-restmethod', 'iwr', 'irm', 'curl', 'wget',
  'start-bitstransfer', 'downloadfile', 'downloadstring', 'invoke-expression', 'iex', 'msiexec', 'winget', 'choco',
  'scoop', 'brew', 'npm', 'pip', 'apt', 'sudo', 'send-mailmessage', 'set-executionpolicy', 'takeown', 'icacls',
  'bcdedit', 'diskpart', 'cipher', 'vssadmin', 'schtasks', 'new-service', 'set-service', 'stop-service',
  'stop-process', 'taskkill', 'kill', 'killall', 'pkill', 'diskutil', 'launchctl', 'csrutil', 'chmod', 'chown',
  'mkfs', 'dd', 'delete', 'send', 'purchase', 'buy', 'pay',
];

/**
 * What makes a script risky, by what its commands do, with each system's names for them. Words are
 * matched anywhere, inside quoted text too: AppleScript's `do shell script "rm …"` carries its shell
 * command in a string, so a word in a message ("don't rm this") is asked about rather than missed.
 * PowerShell's short aliases (ri, sc, mi, …) count only in PowerShell, where they are commands; in
 * AppleScript and zsh they are ordinary words.
 */
const RISKY_BY_DEED: readonly { does: string; words?: string[]; patterns?: string[]; only?: 'powershell' | 'shell' | 'applescript' }[] = [
  { does: 'delete', words: ['srm', 'shred', 'unlink'] },
  { does: 'delete', words: ['ri', 'rp'], only: 'powershell' },
  // PowerShell's verbs that take away (Remove-AppxPackage, Clear-Disk, Uninstall-Package, Disable-BitLocker,
  // …), but not those that only tidy the session itself (Clear-Host, Remove-Variable, Remove-Job, …).
  {
    does: 'delete',
    patterns: ['(?:remove|clear|uninstall|unregister|disable|initialize|reset|suspend)-(?!(?:host|variable|job|module|psdrive|pssession|event|typedata|history|psbreakpoint)(?![\\p{L}\\p{N}_]))[\\p{L}\\p{N}]+'],
  },
  // Scripting languages' own deletes, when a script calls one.
  { does: 'delete', words: ['rmtree', 'removedirs', 'rimraf'], patterns: ['os\\.remove\\s*\\(', 'fs\\.(?:rm|rmdir|unlink)(?:sync)?\\s*\\('] },
  // Git's commands that throw away work.
  {
    does: 'delete',
    patterns: [
      'git\\b[^\\n;|&]*?\\s(?:clean|restore)(?![\\p{L}\\p{N}_-])',
      'git\\b[^\\n;|&]*?\\sreset\\b[^\\n;|&]*--hard',
      'git\\b[^\\n;|&]*?\\scheckout\\b[^\\n;|&]*\\s(?:--|\\.)(?=\\s|$)',
      'git\\b[^\\n;|&]*?\\spush\\b[^\\n;|&]*\\s(?:--force\\S*|-f)(?=\\s|$)',
      'git\\b[^\\n;|&]*?\\sbranch\\b[^\\n;|&]*\\s-D(?=\\s|$)',
      'git\\b[^\\n;|&]*?\\sstash\\s+(?:drop|clear)',
    ],
  },
  // macOS's own trash command; in AppleScript "trash" is Finder's folder, named in harmless scripts.
  { does: 'trash', words: ['trash'], only: 'shell' },
  // Finder's `move … to trash`, and emptying the trash with or without "the".
  { does: 'trash', patterns: ['move\\b[^\\n]*?\\bto\\s+(?:the\\s+)?trash', 'empty\\s+(?:the\\s+)?trash'] },
  // Writing over a file's contents.
  { does: 'overwrite', words: ['set-content', 'out-file', 'tee', 'tee-object', 'truncate', 'export-csv', 'export-clixml', 'cp', 'copy-item'] },
  { does: 'overwrite', words: ['sc', 'clc', 'cli', 'cpi', 'copy'], only: 'powershell' },
  // Copying tools that write over what is there (robocopy /MIR also deletes, rsync --delete too).
  { does: 'overwrite', words: ['robocopy', 'xcopy', 'rsync', 'ditto'] },
  { does: 'overwrite', patterns: ['ln\\s+-[a-z]*f', 'unzip\\s+(?:-\\S+\\s+)*-[a-z]*o'] },
  { does: 'overwrite', patterns: ['(?:expand|compress)-archive\\b[^\\n;|]*\\s-(?:fo(?:r(?:c(?:e)?)?)?|u(?:p(?:d(?:a(?:t(?:e)?)?)?)?)?)(?![\\p{L}])'], only: 'powershell' },
  { does: 'overwrite', patterns: ['sed\\s+(?:-[a-z]*i|--in-place)', 'set\\s+eof', 'with\\s+write\\s+permission', 'with\\s+replacing'] },
  { does: 'overwrite', patterns: ['(?:new-item|ni)\\b[^\\n;|]*\\s-fo(?:r(?:c(?:e)?)?)?'], only: 'powershell' },
  // Moving or renaming over what is there.
  { does: 'move over', words: ['mv', 'rename-item'] },
  { does: 'move over', words: ['rni', 'ren'], only: 'powershell' },
  { does: 'move over', patterns: ['(?:move-item|mi|move)\\b[^\\n;|]*\\s-fo(?:r(?:c(?:e)?)?)?'], only: 'powershell' },
  // `format` as a command, not the -Format parameter nor Format-Table and its kin, which only lay out output.
  { does: 'format', patterns: ['newfs\\w*', '(?<![\\p{L}\\p{N}_-])format(?![\\p{L}\\p{N}_-])'] },
  // Registry and system settings.
  { does: 'system write', words: ['setx', 'netsh', 'nvram', 'systemsetup', 'pmset', 'spctl', 'dscl', 'sysadminctl', 'fdesetup', 'set-item', 'set-acl', 'set-mppreference', 'add-mppreference', 'set-netfirewallprofile'] },
  { does: 'system write', words: ['si', 'sp', 'spps'], only: 'powershell' },
  { does: 'system write', patterns: ['reg(?:\\.exe)?\\s+(?:add|delete|import|copy|restore|load)', 'net\\s+(?:user|localgroup|stop|share)', 'defaults\\s+(?:write|delete)', 'scutil\\s+--set', 'networksetup\\s+-set'] },
  {
    does: 'system write',
    words: [
      'set-date', 'set-timezone', 'new-localuser', 'set-localuser', 'add-localgroupmember', 'register-scheduledtask', 'set-scheduledtask',
      'enable-psremoting', 'enable-windowsoptionalfeature', 'install-module', 'install-package', 'install-script', 'add-appxpackage',
      'manage-bde', 'wevtutil', 'bitsadmin',
    ],
    patterns: ['::setenvironmentvariable\\s*\\(', 'crontab(?!\\s+-l)(?![\\p{L}\\p{N}_])', 'shut\\s+down'],
  },
  // Running as administrator is PowerShell's sudo.
  { does: 'system write', patterns: ['-verb\\s+["\']?runas'], only: 'powershell' },
  // System Events' restart and log out; elsewhere the words are too common to mean that.
  { does: 'system write', patterns: ['restart', 'log\\s+out'], only: 'applescript' },
  // A command whose name is worked out while the script runs, as `& ("Remove" + "-Item")` or `& $cmd`,
  // could be any of the above.
  { does: 'hidden command', patterns: ['&\\s*[($]', 'scriptblock\\]::create', 'invokecommand'], only: 'powershell' },
  // Text run as commands: a shell's eval, a pipe into a shell, decoded text, PowerShell's encoded
  // command, AppleScript's run script.
  { does: 'hidden command', words: ['eval'], patterns: ['\\|\\s*(?:/bin/)?(?:ba|z|da)?sh(?![\\p{L}\\p{N}_])', 'base64\\s+(?:-d|-D|--decode)'], only: 'shell' },
  { does: 'hidden command', patterns: ['-e(?:nc(?:odedcommand)?|c)(?![\\p{L}\\p{N}_])'], only: 'powershell' },
  { does: 'hidden command', patterns: ['run\\s+script'], only: 'applescript' },
];

const escaped = (word: string) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// A whole word: not preceded or followed by a letter, digit or underscore.
const whole = (pattern: string) => `(?<![\\p{L}\\p{N}_])(?:${pattern})(?![\\p{L}\\p{N}_])`;
const deedPattern = (deed: (typeof RISKY_BY_DEED)[number]) =>
  new RegExp(whole([...(deed.words ?? []).map(escaped), ...(deed.patterns ?? [])].join('|')), 'iu');
const RISKY_PATTERNS = [
  new RegExp(whole(RISKY.map(escaped).join('|')), 'iu'),
  /\.(?:delete|deletefile|deletefolder)\s*\(/i,
  /::delete/i,
  // .NET's file writes and moves.
  /::(?:writeall\w*|move|copy|replace)\s*\(/i,
  // Output redirection writes files.
  />\s*\S/,
];
const DEED_PATTERNS = RISKY_BY_DEED.map((deed) => ({ only: deed.only, pattern: deedPattern(deed) }));

// A script that hands text to another language's runner: AppleScript's `do shell script`, a shell's
// osascript, either's PowerShell. That language's own names count there too.
const EMBEDS: Partial<Record<string, Partial<Record<string, RegExp>>>> = {
  shell: { applescript: /do\s+shell\s+script/i },
  applescript: { shell: /osascript/i },
  powershell: { shell: /\b(?:pwsh|powershell)\b/i, applescript: /\b(?:pwsh|powershell)\b/i },
};

// What the shells leave out of a command's name: PowerShell's backtick and cmd's caret escapes, empty
// quotes and a backslash before a letter in zsh and bash (R`emove-Item, d^el, r''m and \rm all run).
const NAME_NOISE = /[`^]|''|""|\\(?=\p{L})/gu;

/** Whether the script needs a yes first; `language` narrows the aliases to that language's (default: all). */
export function isRisky(script: string, language?: string): boolean {
  const risky = (text: string) =>
    RISKY_PATTERNS.some((pattern) => pattern.test(text)) ||
    DEED_PATTERNS.some(({ only, pattern }) => (!only || !language || only === language || (EMBEDS[only]?.[language]?.test(text) ?? false)) && pattern.test(text));
  return risky(script) || risky(script.replace(NAME_NOISE, ''));
}

const SCRIPT_LIMIT_MS = 120000;
const CHECK_LIMIT_MS = 30000;
const OUTPUT_LIMIT = 20_000_000;
const OUTPUT_CUT = 8000;
// How long the output of a program that has ended may keep coming (from a child it left running).
const AFTER_EXIT_MS = 500;
const PS_HEAD = '\uFEFF[Console]::OutputEncoding = [Text.Encoding]::UTF8\n';
const PS_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];
const NO_WHY = 'Nubo wants to run a script';
const SCRIPT_REFUSED = 'The user said no, so it did not run. Ask them what they want instead.';
const SCRIPT_STOPPED = 'Stopped: it ran longer than 2 minutes.';
const CHECK_STOPPED = 'Stopped: the window check took longer than 30 seconds.';
const STOPPED_BY_USER = 'Stopped: the user stopped everything Nubo was doing.';
const WINDOW_SILENT = 'No answer from the window.';

export interface ExecResult {
  /** It ended without error. */
  ok: boolean;
  /** Standard output, then error output; trimmed and cut. */
  output: string;
  timedOut: boolean;
  /** `stopAll` ended it. */
  stopped: boolean;
}

export type Exec = (program: string, args: string[], options: { limitMs?: number; env?: Record<string, string> }) => Promise<ExecResult>;

/** Scripts and window checks in progress; kept here, like the child registry, so panic reaches every one. */
const running = new Set<RunningChild>();
const stoppedChildren = new WeakSet<RunningChild>();

function cut(output: string): string {
  return output.length > OUTPUT_CUT ? output.slice(0, OUTPUT_CUT) + '\n…(cut)' : output;
}

/** Runs a program to its end, without a window, and answers its output. */
export const exec: Exec = async (program, args, { limitMs = SCRIPT_LIMIT_MS, env }) => {
  let stdout = '';
  let stderr = '';
  let size = 0;
  // Like a full output buffer: a child that floods its output is ended.
  const take = (text: string) => {
    size += text.length;
    if (size > OUTPUT_LIMIT) child.kill();
    return size <= OUTPUT_LIMIT;
  };
  const child: RunningChild = startChild(program, args, {
    env,
    timeoutMs: limitMs,
    onLine: (line) => {
      if (take(line + '\n')) stdout += line + '\n';
    },
    onStderr: (text) => {
      if (take(text)) stderr += text;
    },
  });
  running.add(child);
  // A program that leaves a child of its own running (`cmd &`) has ended, but that child keeps the
  // output open; without this the call would wait for it, past every limit and past stopAll.
  child.process.once('exit', () => {
    setTimeout(() => {
      child.process.stdout?.destroy();
      child.process.stderr?.destroy();
    }, AFTER_EXIT_MS).unref();
  });
  child.endInput();
  const result = await child.exited;
  running.delete(child);
  const stopped = stoppedChildren.has(child);
  if (result.error) return { ok: false, output: `${program} could not start: ${result.error.message}`, timedOut: false, stopped };
  const output = cut((stderr ? stdout + '\n' + stderr : stdout).trim());
  return { ok: result.code === 0 && !result.timedOut && !stopped, output, timedOut: result.timedOut, stopped };
};

/** Ends every running script and window check. */
export function stopAll(): void {
  for (const child of running) {
    stoppedChildren.add(child);
    child.kill();
  }
  running.clear();
}

export interface AutomateOptions {
  platform?: NodeJS.Platform;
  exec?: Exec;
  tmpDir?: string;
  /** How long a script may run. */
  scriptLimitMs?: number;
  /** The app's own process, whose windows the window check skips. */
  pid?: number;
}

const withFirstLine = (line: string, output: string) => (output ? line + '\n' + output : line);

// Two scripts in the same millisecond get names of their own; 'wx' never writes through an existing file.
async function writeScriptFile(folder: string, ending: string, content: string): Promise<string> {
  const stamp = Date.now();
  for (let n = 0; ; n++) {
    const file = join(folder, `nubo-${stamp}${n ? '-' + n : ''}${ending}`);
    try {
      await writeFile(file, content, { flag: 'wx' });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** Runs the model's script and answers its outcome with the output; risky scripts need a yes first. */
export async function runScript(
  input: ToolInput,
  confirm: (why: string, script: string) => Promise<boolean>,
  options: AutomateOptions = {},
): Promise<string> {
  const platform = options.platform ?? process.platform;
  // Scripts are AppleScript, shell or PowerShell; another system (the Linux stand-in) has no runner
  // for them, and says so instead of a spawn error.
  if (platform !== 'darwin' && platform !== 'win32') return ONLY_WINDOWS_AND_MAC;
  const isMac = platform === 'darwin';
  const run = options.exec ?? exec;
  const langs = LANGS[isMac ? 'darwin' : 'win32'];
  const language = textOf(input.language).trim().toLowerCase() || (isMac ? 'applescript' : 'powershell');
  const lang = Object.hasOwn(langs, language) ? langs[language] : undefined;
  if (!lang) throw new Error('On this computer scripts can be: ' + Object.keys(langs).join(', '));
  const script = textOf(input.script);
  if (!script.trim()) throw new Error('script is empty');
  if (isRisky(script, language) && !(await confirm(textOf(input.why).trim() || NO_WHY, script))) return SCRIPT_REFUSED;

  const isPowerShell = lang.program === 'powershell.exe';
  const file = await writeScriptFile(options.tmpDir ?? tmpdir(), lang.ending, isPowerShell ? PS_HEAD + script : script);
  try {
    const args = isPowerShell ? [...PS_ARGS, file] : [file];
    const result = await run(lang.program, args, { limitMs: options.scriptLimitMs ?? SCRIPT_LIMIT_MS });
    const output = result.timedOut ? withFirstLine(SCRIPT_STOPPED, result.output) : result.stopped ? withFirstLine(STOPPED_BY_USER, result.output) : result.output;
    return (result.ok ? 'Done.' : 'It failed.') + (output ? '\n' + output : ' (no output)');
  } finally {
    await rm(file, { force: true });
  }
}

// The Windows window check: UI Automation through PowerShell. Inputs come only as environment values,
// so nothing the model or another app says becomes code. Names lose their line breaks so that no
// control's name can pass for one of the answer lines.
export const UIA = String.raw`$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = [Text.Encoding]::UTF8
Add-Type -AssemblyName UIAutomationClient
Add-Type -AssemblyName UIAutomationTypes
$act = [string]$env:NUBO_DO
$want = [string]$env:NUBO_NAME
$kind = [string]$env:NUBO_TYPE
$text = [string]$env:NUBO_TEXT
$winName = [string]$env:NUBO_WIN
# The final-click rule and the label the user already agreed to: a final control is not pressed unless
# its own label is the one agreed to; the caller asks and comes back.
$final = [string]$env:NUBO_FINAL
$sure = [string]$env:NUBO_SURE
$ownPid = 0
[void][int]::TryParse([string]$env:NUBO_PID, [ref]$ownPid)
$auto = [System.Windows.Automation.AutomationElement]
$all = [System.Windows.Automation.Condition]::TrueCondition
$scope = [System.Windows.Automation.TreeScope]
function Clean([object]$value) { return ([string]$value) -replace '[\r\n]+', ' ' }
function Has([string]$hay, [string]$needle) { return $hay.IndexOf($needle, [StringComparison]::OrdinalIgnoreCase) -ge 0 }

$skip = @('Shell_TrayWnd', 'Shell_SecondaryTrayWnd', 'Progman', 'WorkerW', 'Windows.UI.Core.CoreWindow')
$chosen = $null
$partial = $null
foreach ($w in $auto::RootElement.FindAll($scope::Children, $all)) {
  $c = $w.Current
  if ($c.ProcessId -eq $ownPid -or $skip -contains $c.ClassName -or $c.IsOffscreen -or -not $c.Name) { continue }
  if (-not $winName) { $chosen = $w; break }
  if ([string]::Equals($c.Name, $winName, [StringComparison]::OrdinalIgnoreCase)) { $chosen = $w; break }
  if (-not $partial -and (Has $c.Name $winName)) { $partial = $w }
}
if (-not $chosen) { $chosen = $partial }
if (-not $chosen) {
  if ($winName) { 'No open window called ' + (Clean $winName) + '.' } else { 'No app window is open.' }
  exit 0
}
$title = Clean $chosen.Current.Name

$types = @('Text', 'Button', 'Edit', 'MenuItem', 'Hyperlink', 'CheckBox', 'RadioButton', 'TabItem', 'ListItem', 'ComboBox', 'TreeItem', 'SplitButton', 'MenuBar', 'Document', 'DataItem', 'Slider', 'Spinner')
$controls = [System.Collections.Generic.List[object]]::new()
foreach ($e in $chosen.FindAll($scope::Descendants, $all)) {
  $c = $e.Current
  if ($c.IsOffscreen) { continue }
  $type = $c.ControlType.ProgrammaticName -replace '^ControlType\.', ''
  if ($types -notcontains $type) { continue }
  $name = Clean $c.Name
  $controls.Add([pscustomobject]@{ Element = $e; Type = $type; Name = $name; Label = $type + ' "' + $name + '"' })
}

if ($act -eq 'list') {
  'Window: ' + $title
  $seen = [System.Collections.Generic.HashSet[string]]::new()
  $count = 0
  foreach ($k in $controls) {
    if (-not $k.Name -and $k.Type -ne 'Edit') { continue }
    if (-not $seen.Add($k.Label)) { continue }
    if ($count -ge 250) { [string][char]0x2026 + '(more)'; break }
    $k.Label
    $count++
  }
  exit 0
}

$candidates = @($controls | Where-Object { -not $kind -or $_.Type -eq $kind })
$target = $null
if (-not $want -and $act -eq 'type') {
  $target = $candidates | Where-Object { $_.Type -eq 'Edit' -or $_.Type -eq 'Document' } | Select-Object -First 1
} else {
  $target = $candidates | Where-Object { [string]::Equals($_.Name, $want, [StringComparison]::OrdinalIgnoreCase) } | Select-Object -First 1
  if (-not $target) { $target = $candidates | Where-Object { Has $_.Name $want } | Select-Object -First 1 }
}
if (-not $target) { 'Nothing called ' + (Clean $want) + ' in ' + $title + '. Use ui_list to see what is there.'; exit 0 }

$el = $target.Element
$label = $target.Label
function Center {
  $box = $el.Current.BoundingRectangle
  return [string][int][Math]::Round($box.X + $box.Width / 2) + ' ' + [string][int][Math]::Round($box.Y + $box.Height / 2)
}
$pattern = $null
# Typing into a control that is not a text field focuses or clicks it, and the typed keys (a space, a
# line break) press it: a final one is asked about as for a click.
# Characters that show nothing (a zero-width space, a soft hyphen) do not hide a final word.
$mustAsk = $final -and ([regex]::IsMatch($target.Name, $final, 'IgnoreCase') -or [regex]::IsMatch(($target.Name -replace '\p{Cf}', ''), $final, 'IgnoreCase')) -and -not [string]::Equals($target.Name, $sure, [StringComparison]::OrdinalIgnoreCase)
if ($mustAsk -and ($act -ne 'type' -or @('Edit', 'Document', 'ComboBox') -notcontains $target.Type)) {
  'ask ' + $target.Name
  exit 0
}

if ($act -eq 'type') {
  if ($el.TryGetCurrentPattern([System.Windows.Automation.ValuePattern]::Pattern, [ref]$pattern) -and -not $pattern.Current.IsReadOnly) {
    $pattern.SetValue($text)
    'typed into ' + $label
    exit 0
  }
  try { $el.SetFocus(); 'focus ' + $label } catch { 'clickfocus ' + (Center) + ' ' + $label }
  exit 0
}

if ($el.TryGetCurrentPattern([System.Windows.Automation.InvokePattern]::Pattern, [ref]$pattern)) { $pattern.Invoke(); 'pressed ' + $label; exit 0 }
if ($el.TryGetCurrentPattern([System.Windows.Automation.TogglePattern]::Pattern, [ref]$pattern)) { $pattern.Toggle(); 'toggled ' + $label; exit 0 }
if ($el.TryGetCurrentPattern([System.Windows.Automation.SelectionItemPattern]::Pattern, [ref]$pattern)) { $pattern.Select(); 'selected ' + $label; exit 0 }
if ($el.TryGetCurrentPattern([System.Windows.Automation.ExpandCollapsePattern]::Pattern, [ref]$pattern)) { $pattern.Expand(); 'opened ' + $label; exit 0 }
'point ' + (Center) + ' ' + $label
`;

// The macOS window check: JavaScript for Automation over System Events. Its inputs are the script's
// arguments, never part of its text.
export const AX = String.raw`function run(argv) {
  var act = argv[0] || '', name = argv[1] || '', text = argv[2] || '', app = argv[3] || '';
  // The final-click rule and the label the user already agreed to: a final control is not pressed
  // unless its own label is the one agreed to; the caller asks and comes back.
  var final = argv[4] ? new RegExp(argv[4], 'iu') : null, sure = (argv[5] || '').toLowerCase();
  var events = Application('System Events');
  var clean = function (value) { return String(value).replace(/[\r\n]+/g, ' '); };
  var read = function (get) { try { var value = get(); return value === null || value === undefined ? '' : clean(value); } catch (e) { return ''; } };
  var processes = app ? events.processes.whose({ name: { _contains: app } })() : events.processes.whose({ frontmost: true })();
  var proc = null;
  for (var i = 0; i < processes.length; i++) {
    if (read(function () { return processes[i].name(); }) !== 'Nubo') { proc = processes[i]; break; }
  }
  if (!proc) return app ? 'No open app called ' + clean(app) + '.' : 'Name the app (Nubo is in front).';
  var procName = read(function () { return proc.name(); });
  var windows = proc.windows();
  if (!windows.length) return procName + ' has no open window.';
  var win = windows[0];
  var labelOf = function (el) { return read(function () { return el.name(); }) || read(function () { return el.description(); }); };
  var roleOf = function (el) { return read(function () { return el.role(); }).replace(/^AX/, ''); };
  var elements = win.entireContents();

  if (act === 'list') {
    var roles = ['Button', 'TextField', 'TextArea', 'CheckBox', 'RadioButton', 'PopUpButton', 'MenuButton', 'Link', 'Tab', 'Row', 'ComboBox', 'Slider'];
    var lines = ['Window: ' + procName + ' - ' + labelOf(win)];
    for (var j = 0; j < elements.length && lines.length <= 250; j++) {
      var role = roleOf(elements[j]);
      if (roles.indexOf(role) < 0) continue;
      var label = labelOf(elements[j]);
      if (label || role.indexOf('Text') === 0) lines.push(role + ' "' + label + '"');
    }
    return lines.join('\n');
  }

  var wanted = name.toLowerCase();
  var target = null;
  if (!name && act === 'type') {
    for (var k = 0; k < elements.length && !target; k++) if (roleOf(elements[k]).indexOf('Text') === 0) target = elements[k];
  } else {
    for (var m = 0; m < elements.length && !target; m++) if (labelOf(elements[m]).toLowerCase() === wanted) target = elements[m];
    for (var n = 0; n < elements.length && !target; n++) if (labelOf(elements[n]).toLowerCase().indexOf(wanted) >= 0) target = elements[n];
  }
  if (!target) return 'Nothing called ' + clean(name) + ' in ' + procName + '. Use ui_list to see what is there.';
  var found = roleOf(target) + ' "' + labelOf(target) + '"';

  // A value set on a control that is not a text field can work it (a check box): a final one is asked
  // about as for a click.
  var field = act === 'type' && (roleOf(target).indexOf('Text') === 0 || roleOf(target) === 'ComboBox');
  if (final && !field) {
    var matched = labelOf(target);
    // Characters that show nothing (a zero-width space, a soft hyphen) do not hide a final word.
    if (final.test(matched.replace(/\p{Cf}/gu, '')) && matched.toLowerCase() !== sure) return 'ask ' + matched;
  }
  if (act === 'type') {
    try { target.focused = true; } catch (e) {}
    target.value = text;
    return 'typed into ' + found;
  }
  try { target.actions.byName('AXPress').perform(); } catch (e) { events.click(target); }
  return 'pressed ' + found;
}`;

// Written once per version of the script: its name carries the digest of its text.
async function uiaFile(folder: string): Promise<string> {
  const file = join(folder, `nubo-ui-${createHash('md5').update(UIA).digest('hex').slice(0, 8)}.ps1`);
  if (!existsSync(file)) {
    // A half-written file would stay for good, so it appears only whole.
    const part = `${file}.${process.pid}-${Date.now()}.part`;
    await writeFile(part, '\uFEFF' + UIA);
    await rename(part, file);
  }
  return file;
}

const lineOf = (output: string, pattern: RegExp) => output.split(/\r?\n/).map((line) => pattern.exec(line)).find(Boolean);

/** Lists, presses or fills the controls of an app window by name. */
export async function ui(
  act: 'list' | 'click' | 'type',
  input: ToolInput,
  computer: ScreenRunner,
  confirm?: (label: string, where: string) => Promise<boolean>,
  options: AutomateOptions = {},
): Promise<string> {
  const name = textOf(input.name);
  const type = textOf(input.type);
  const text = textOf(input.text);
  const window = textOf(input.window);
  const platform = options.platform ?? process.platform;
  // Windows are read through macOS's accessibility or Windows' UI Automation, and nothing else.
  if (platform !== 'darwin' && platform !== 'win32') return ONLY_WINDOWS_AND_MAC;
  const where = window ? 'In ' + window : '';
  const refused = (label: string) => `The user said no, so "${label}" wasn't pressed.`;
  // The typed name is asked about before anything runs; the label the window check matched is asked
  // about too (the check presses the first control whose name contains the typed one, so "Place"
  // would press "Place order"), before it is pressed, and then pressed only when it is the same.
  let sure = '';
  const guarded = act !== 'list' && confirm !== undefined;
  // A typed name is a field's more often than not ("Send a message"): only the matched control tells.
  if (guarded && act === 'click' && isFinal(name)) {
    if (!(await confirm!(name, where))) return refused(name);
    sure = name;
  }

  const run = options.exec ?? exec;
  const check = (wanted: string) =>
    platform === 'darwin'
      ? run('osascript', ['-l', 'JavaScript', '-e', AX, act, wanted, text, window, ...(guarded ? [FINAL_SOURCE, sure] : [])], { limitMs: CHECK_LIMIT_MS })
      : uiaFile(options.tmpDir ?? tmpdir()).then((file) =>
          run('powershell.exe', [...PS_ARGS, file], {
            limitMs: CHECK_LIMIT_MS,
            env: {
              NUBO_DO: act, NUBO_NAME: wanted, NUBO_TYPE: type, NUBO_TEXT: text, NUBO_WIN: window, NUBO_PID: String(options.pid ?? process.pid),
              ...(guarded ? { NUBO_FINAL: FINAL_SOURCE, NUBO_SURE: sure } : {}),
            },
          }),
        );
  let result = await check(name);
  const ask = guarded && result.ok ? lineOf(result.output, /^ask (.+)$/) : undefined;
  if (ask) {
    const matched = ask[1];
    if (!(await confirm!(matched, where))) return refused(matched);
    sure = matched;
    result = await check(matched);
    // The window changed between the two looks and another final control came first.
    if (result.ok && lineOf(result.output, /^ask (.+)$/)) return `The window changed before "${matched}" could be pressed. Use ui_list to see what is there.`;
  }
  const { output } = result;
  if (result.timedOut) return withFirstLine(CHECK_STOPPED, output);
  if (result.stopped) return withFirstLine(STOPPED_BY_USER, output);
  if (!result.ok) return output || WINDOW_SILENT;

  // The answer lines are taken only from the act that asks for them.
  if (act === 'click') {
    const point = lineOf(output, /^point (-?\d+) (-?\d+) (.*)$/);
    if (point) {
      await computer.clickScreen(Number(point[1]), Number(point[2]));
      return 'clicked ' + point[3];
    }
  }
  if (act === 'type') {
    const clickFocus = lineOf(output, /^clickfocus (-?\d+) (-?\d+) (.*)$/);
    const focus = clickFocus ? undefined : lineOf(output, /^focus (.*)$/);
    if (clickFocus) await computer.clickScreen(Number(clickFocus[1]), Number(clickFocus[2]));
    const label = clickFocus ? clickFocus[3] : focus?.[1];
    if (label !== undefined) {
      await computer.run('key', { text: 'ctrl+a' });
      await computer.run('type', { text });
      return 'typed into ' + label;
    }
  }
  return output || WINDOW_SILENT;
}
