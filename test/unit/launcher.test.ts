/*
 * Exercises the launcher that turns a spoken or typed request into an opened file, link, site or
 * app. Most tests build a launcher over fakes, call `open` or `listApps`, and compare both the
 * reply and the side effects the fakes recorded, since a correct reply with the wrong target
 * opened would still be a failure. The pure helpers `clean` and `bestMatch` are checked directly
 * with tables of cases. Where permission bits, links, folder searches or file contents decide the
 * outcome, the fake file system is replaced by a real temporary folder that is removed in a
 * `finally`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { RunOptions, RunResult } from '../../app/children.js';
import { bestMatch, clean, createLauncher, SITES, type App, type LauncherOptions } from '../../app/launcher.js';

interface Call {
  command: string;
  /**
   * Arguments are kept as the separate array that `exec` received, so tests can prove that a path
   * with spaces or quotes travels as one argument and is not pasted into a command line.
   */
  args: string[];
  options?: RunOptions;
}

/** A fake exec that records every call and answers from `reply`. */
function fakeExec(reply: (call: Call) => Partial<RunResult> = () => ({})) {
  const calls: Call[] = [];
  const exec = async (command: string, args: string[], options?: RunOptions): Promise<RunResult> => {
    const call = { command, args, options };
    // The call is stored before `reply` runs, so it is on record whatever the reply does, and
    // `calls` keeps the order in which commands were started.
    calls.push(call);
    // `reply` is spread last, so a test names just the fields that differ from a successful,
    // silent exit. For example `{ code: 1 }` still gives empty output and no timeout.
    return { code: 0, signal: null, timedOut: false, stdout: '', stderr: '', ...reply(call) };
  };
  return { exec, calls };
}

/** A fake file system of the given paths and folder listings. */
function fakeFs(existing: string[], folders: Record<string, string[]> = {}) {
  return {
    stat: async (path: string) => {
      // A path exists when it is listed as a file or has a folder listing. The comparison is by
      // exact string, so a request with `~`, quotes or `%20` is found only after the launcher has
      // turned it into the plain path.
      if (!existing.includes(path) && !(path in folders)) throw new Error('ENOENT');
      // The result has no mode, size or file type, so all that the launcher learns here is that
      // the path exists. Tests that depend on permission bits or on folders as such pass `fs:
      // undefined` and use the disk.
      return {};
    },
    readdir: async (path: string) => {
      if (!(path in folders)) throw new Error('ENOENT');
      return folders[path];
    },
  };
}

/**
 * Builds a macOS launcher with an empty file system and recording openers. `options` is spread
 * last, so a test replaces any default by naming it, and an explicit `fs: undefined` removes the
 * fake. A test that passes its own `openPath`, `openExternal` or `exec` bypasses the matching
 * record, which then stays empty.
 */
function launcher(options: LauncherOptions = {}) {
  const opened: string[] = [];
  const links: string[] = [];
  const { exec, calls } = fakeExec();
  const made = createLauncher({
    platform: 'darwin',
    exec,
    fs: fakeFs([]),
    home: '/Users/ann',
    // The comma expression records the path and answers the empty string, which the launcher reads
    // as success. A non-empty answer is the error text, as the `.weird` file further down shows.
    openPath: async (path) => (opened.push(path), ''),
    openExternal: async (url) => void links.push(url),
    ...options,
  });
  // The three arrays are the live ones the fakes push into, so a test can read them again after
  // each `open` and see what was added.
  return { ...made, opened, links, calls };
}

const app = (name: string): App => ({ name, id: 'id-' + name });

// Filler is removed only where it stands as a word in the right place. `up` goes together with
// `my` but stays in `up gmail`, `mythic` keeps its first two letters, and `app` stays once
// `please` followed it. A request that is nothing but filler, such as `the`, is kept, while one
// with punctuation alone becomes empty.
test('clean reduces a request to the name', () => {
  const cases: [string, string][] = [
    ['Spotify app', 'spotify'],
    ['the spotify app', 'spotify'],
    ['up my gmail', 'gmail'],
    ['  My Calculator program!? ', 'calculator'],
    ['a new tab', 'new tab'],
    ['google website', 'google'],
    ['spotify app please', 'spotify app'],
    ['up gmail', 'up gmail'],
    ['mythic app', 'mythic'],
    ['the', 'the'],
    ['...', ''],
  ];
  // The request is passed as the assertion message, so a failing row of the table names itself.
  for (const [text, query] of cases) assert.equal(clean(text), query, text);
});

// The order of the rules matters more than the length of a name. For `visual` the first name with
// that prefix wins although the second is shorter. For `notes` no name starts with it, so
// whole-word matches compete: two have 11 characters against 17, and the earlier of the two equals
// is taken. `c++` must be matched literally, because its plus signs have a meaning in a regular
// expression, and an empty query must find nothing although it is a prefix of any name.
test('bestMatch: exact name, then first prefix, then the shortest whole-word name; helpers never', () => {
  const cases: [string[], string, string | undefined][] = [
    [['WordPad', 'Word'], 'word', 'Word'],
    [['Microsoft Word', 'Word Online Helper'], 'word', 'Microsoft Word'],
    [['Uninstall Zoom', 'Zoom Help', 'Zoom README'], 'zoom', undefined],
    [['Uninstall Zoom', 'Zoom'], 'zoom', 'Zoom'],
    [['Visual Studio Code', 'Visual Studio'], 'visual', 'Visual Studio Code'],
    [['Sticky Notes Plus', 'Alpha Notes', 'Gamma Notes'], 'notes', 'Alpha Notes'],
    [['Keynote'], 'note', undefined],
    [['Dev C++ IDE'], 'c++', 'Dev C++ IDE'],
    [['Calculator'], '', undefined],
  ];
  for (const [names, query, expected] of cases) assert.equal(bestMatch(names.map(app), query)?.name, expected, `${query} in ${names}`);
});

// The request is trimmed and `~` replaced by `home` before the lookup, and the reply carries the
// base name alone. A missing path gives exactly `{ ok: false }`: strict comparison would also
// reject an `error` key holding undefined, so the absence of an error text is part of the
// contract.
test('a path that exists opens in its default app; one that does not falls through', async () => {
  const mac = launcher({ fs: fakeFs(['/Users/ann/Documents/report.pdf']) });
  assert.deepEqual(await mac.open(' ~/Documents/report.pdf '), { ok: true, name: 'report.pdf' });
  assert.deepEqual(mac.opened, ['/Users/ann/Documents/report.pdf']);
  assert.deepEqual(await mac.open('~/Documents/missing.pdf'), { ok: false });
  assert.deepEqual(mac.opened.length, 1);

  const failing = launcher({ fs: fakeFs(['/tmp/x.weird']), openPath: async () => 'No application knows how to open it.' });
  assert.deepEqual(await failing.open('/tmp/x.weird'), { ok: false, error: 'No application knows how to open it.' });

  // Here `platform` and `home` are Windows ones whatever system runs the test. The launcher has to
  // join paths and take the base name by the rules of `platform`, because POSIX rules do not split
  // at backslashes and would give the whole path as the name.
  const windows = launcher({ platform: 'win32', home: 'C:\\Users\\ann', fs: fakeFs(['C:\\Users\\ann\\Desktop\\plan.docx']) });
  assert.deepEqual(await windows.open('~\\Desktop\\plan.docx'), { ok: true, name: 'plan.docx' });
  assert.deepEqual(windows.opened, ['C:\\Users\\ann\\Desktop\\plan.docx']);
});

test('full links open as they are; bare addresses get https:// and keep their case', async () => {
  const made = launcher();
  assert.deepEqual(await made.open('HTTPS://Example.com/Path?q=1'), { ok: true, name: 'example.com' });
  assert.deepEqual(await made.open('mailto:bob@example.com?subject=Hi'), { ok: true, name: 'a new email' });
  // The leading `the` and the closing full stop are dropped as parts of the sentence, but the path
  // keeps its capitals, since paths on a web server can be case-sensitive.
  assert.deepEqual(await made.open('the docs.example.com/Guide/Intro.'), { ok: true, name: 'docs.example.com/Guide/Intro' });
  assert.deepEqual(await made.open('httpbin.org'), { ok: true, name: 'httpbin.org' });
  assert.deepEqual(made.links, ['HTTPS://Example.com/Path?q=1', 'mailto:bob@example.com?subject=Hi', 'https://docs.example.com/Guide/Intro', 'https://httpbin.org']);

  // A rejected opener must come back as an ordinary failed reply with the message of the error, so
  // that the caller of `open` does not have to catch anything.
  const refused = launcher({ openExternal: async () => Promise.reject(new Error('no mail app')) });
  assert.deepEqual(await refused.open('mailto:bob@example.com'), { ok: false, error: 'no mail app' });
});

test('macOS: apps come from the Applications folders and win over a site of the same name', async () => {
  const folders = {
    '/Applications': ['Spotify.app', 'notes.txt', 'Uninstall Spotify.app'],
    '/System/Applications/Utilities': ['Terminal.app'],
    '/Users/ann/Applications': ['Gmail.app'],
  };
  // The folders not listed here make `readdir` throw, so this also proves that a missing
  // Applications folder is skipped and does not empty the whole list.
  const made = launcher({ fs: fakeFs([], folders) });
  // The id is the full bundle path and is what gets handed to `open` later. The uninstaller is
  // listed like any other bundle; it is `bestMatch` that passes over it when a name is looked up.
  assert.deepEqual(await made.listApps(), [
    { name: 'Spotify', id: '/Applications/Spotify.app' },
    { name: 'Uninstall Spotify', id: '/Applications/Uninstall Spotify.app' },
    { name: 'Terminal', id: '/System/Applications/Utilities/Terminal.app' },
    { name: 'Gmail', id: '/Users/ann/Applications/Gmail.app' },
  ]);
  assert.deepEqual(await made.open('the Spotify app'), { ok: true, name: 'Spotify' });
  assert.deepEqual(await made.open('up my gmail'), { ok: true, name: 'Gmail' });
  assert.deepEqual(made.calls.map((call) => [call.command, ...call.args]), [
    ['open', '/Applications/Spotify.app'],
    ['open', '/Users/ann/Applications/Gmail.app'],
  ]);
  assert.deepEqual(made.links, []);

  // With no apps installed the same two names fall back to the addresses in `SITES`. An unknown
  // name or a blank request then ends as a plain `{ ok: false }`, without an error text.
  const bare = launcher();
  assert.deepEqual(await bare.open('spotify'), { ok: true, name: 'spotify' });
  assert.deepEqual(await bare.open('my gmail'), { ok: true, name: 'gmail' });
  assert.deepEqual(bare.links, [SITES.spotify, SITES.gmail]);
  assert.deepEqual(await bare.open('flux capacitor'), { ok: false });
  assert.deepEqual(await bare.open('  '), { ok: false });
});

test('Windows: the Start menu list, one object or many; bad output is an empty list', async () => {
  // The middle entry has no `AppID`, so there would be nothing to start it with. It has to be
  // dropped without losing its neighbours, which is why the list checked at the end holds two
  // names and not three.
  const many = JSON.stringify([
    { Name: 'Calculator', AppID: 'Microsoft.WindowsCalculator_8wekyb3d8bbwe!App' },
    { Name: 'Broken' },
    { Name: 'Word', AppID: 'Microsoft.Office.WINWORD.EXE.15' },
  ]);
  const { exec, calls } = fakeExec((call) => (call.command === 'powershell.exe' ? { stdout: many + '\n' } : {}));
  const made = createLauncher({ platform: 'win32', exec, fs: fakeFs([]), openExternal: async () => {} });
  assert.deepEqual(await made.open('calculator'), { ok: true, name: 'Calculator' });
  // The first command reads the list and the second starts the app, so `calls[0]` and `calls[1]`
  // pin that order. The time limit on the listing keeps a hanging PowerShell from holding up the
  // request without end.
  assert.equal(calls[0].command, 'powershell.exe');
  assert.deepEqual(calls[0].args.slice(0, 2), ['-NoProfile', '-Command']);
  assert.match(calls[0].args[2], /Get-StartApps \| ConvertTo-Json -Compress$/);
  assert.equal(calls[0].options?.timeoutMs, 8000);
  // Start menu apps are started by their id through the shell's AppsFolder, which also covers apps
  // that have no ordinary program path.
  assert.deepEqual([calls[1].command, ...calls[1].args], ['explorer.exe', 'shell:AppsFolder\\Microsoft.WindowsCalculator_8wekyb3d8bbwe!App']);
  assert.deepEqual((await made.listApps()).map((a) => a.name), ['Calculator', 'Word']);

  // `ConvertTo-Json` writes a lone entry as an object and not as an array, so that form has to be
  // wrapped. `null` is valid JSON but no list, and therefore needs a check beyond catching parse
  // errors.
  for (const stdout of ['{"Name":"Paint","AppID":"Microsoft.Paint!App"}', 'not json', '', 'null']) {
    const single = createLauncher({ platform: 'win32', exec: fakeExec(() => ({ stdout })).exec });
    assert.deepEqual(await single.listApps(), stdout.startsWith('{') ? [{ name: 'Paint', id: 'Microsoft.Paint!App' }] : [], stdout);
  }
});

test('the app list is read once per 10 minutes, also when it is empty', async () => {
  let now = 1000;
  const { exec, calls } = fakeExec(() => ({ stdout: '' }));
  const made = createLauncher({ platform: 'win32', exec, now: () => now });
  // Both calls start before either has an answer, so they must share the read that is under way.
  // Storing just the finished list would start two commands here.
  await Promise.all([made.listApps(), made.listApps()]);
  now += 599999;
  await made.listApps();
  assert.equal(calls.length, 1);
  // The first read happened at 1000. At 600999 the list is 599999 ms old and still used; one more
  // millisecond makes it 600000 ms old, and the command runs a second time.
  now += 1;
  await made.listApps();
  assert.equal(calls.length, 2);
});

test("without the shell's openers, the system opens things, and the target is never script text", async () => {
  // The command fails through its exit code and not by an exception. Its error output becomes the
  // error text, with the closing line break trimmed.
  const mac = fakeExec(() => ({ code: 1, stderr: 'The file /Users/ann/x does not exist.\n' }));
  const onMac = createLauncher({ platform: 'darwin', exec: mac.exec, fs: fakeFs(['/Users/ann/x']) });
  assert.deepEqual(await onMac.open('/Users/ann/x'), { ok: false, error: 'The file /Users/ann/x does not exist.' });
  assert.deepEqual([mac.calls[0].command, ...mac.calls[0].args], ['open', '/Users/ann/x']);

  const linux = fakeExec();
  const onLinux = createLauncher({ platform: 'linux', exec: linux.exec, fs: fakeFs(['/home/ann/notes.txt']) });
  assert.deepEqual(await onLinux.open('/home/ann/notes.txt'), { ok: true, name: 'notes.txt' });
  assert.deepEqual(await onLinux.open('https://example.com/a'), { ok: true, name: 'example.com' });
  assert.deepEqual(linux.calls.map((call) => [call.command, ...call.args]), [['xdg-open', '/home/ann/notes.txt'], ['xdg-open', 'https://example.com/a']]);
  // A command that could not be started has a null exit code and an `ENOENT` error. The reply
  // turns that into a sentence naming the missing command, where the raw spawn message would tell
  // a user little.
  const missing = fakeExec(() => ({ code: null, error: Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' }) }));
  const bare = createLauncher({ platform: 'linux', exec: missing.exec, fs: fakeFs(['/home/ann/notes.txt']) });
  assert.deepEqual(await bare.open('/home/ann/notes.txt'), { ok: false, error: 'xdg-open is not on this computer.' });

  // The name holds a quote, a subexpression, a semicolon and an ampersand, all of which mean
  // something in PowerShell. Pasted into the script, it would end a string or run as code, so the
  // path travels in an environment variable and the script just refers to that variable.
  const target = "C:\\Users\\ann\\it's $(evil); & x.txt";
  const windows = fakeExec();
  const onWindows = createLauncher({ platform: 'win32', exec: windows.exec, fs: fakeFs([target]) });
  assert.deepEqual(await onWindows.open(target), { ok: true, name: "it's $(evil); & x.txt" });
  const [call] = windows.calls;
  assert.equal(call.command, 'powershell.exe');
  assert.equal(call.options?.env?.NUBO_TARGET, target);
  assert.ok(call.args.every((arg) => !arg.includes('evil')));
  // `-LiteralPath` matters as well: with `-Path`, square brackets or an asterisk in a file name
  // would be taken as a wildcard pattern. The script is the last argument, hence `at(-1)`.
  assert.match(call.args.at(-1)!, /Invoke-Item -LiteralPath \$env:NUBO_TARGET/);
});

test('a program, script or installer opened by its path needs computer control and a yes; documents and folders open at once', async () => {
  const { mkdtempSync, writeFileSync, mkdirSync, symlinkSync, chmodSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const folder = mkdtempSync(join(tmpdir(), 'nubo-test-launcher-'));
  try {
    for (const name of ['setup.exe', 'Install.MSI', 'fix.bat', 'go.cmd', 'clean.ps1', 'run.vbs', 'build.sh', 'Start.command', 'Tool.pkg', 'notes.txt', 'report.pdf', 'tool', 'app.js']) {
      writeFileSync(join(folder, name), 'x');
    }
    // This file has no ending, so its execute bit is the sole sign that it is a program.
    chmodSync(join(folder, 'tool'), 0o755);
    // As files on a Windows drive are: every bit set.
    chmodSync(join(folder, 'report.pdf'), 0o777);
    // Two folders with opposite results: the `.app` ending makes the first one a program, while
    // the execute bits of the second just allow entering it and must not count.
    mkdirSync(join(folder, 'Photoshop.app'));
    mkdirSync(join(folder, 'Projects'), 0o755);
    // The link looks like a text file but leads to a script, so it has to be judged by what it
    // points to. It therefore belongs to `programs` below.
    symlinkSync(join(folder, 'build.sh'), join(folder, 'readme.txt'));
    const programs = ['setup.exe', 'Install.MSI', 'fix.bat', 'go.cmd', 'clean.ps1', 'run.vbs', 'build.sh', 'Start.command', 'Tool.pkg', 'tool', 'Photoshop.app', 'readme.txt'];
    const documents = ['notes.txt', 'report.pdf', 'Projects', 'app.js'];
    // With control off the answer in `yes` must not matter, because the question is not put at
    // all. The three rows cover control off, a refusal and a consent; documents open in each of
    // them.
    for (const [control, yes] of [[false, true], [true, false], [true, true]]) {
      const asked: string[] = [];
      const made = launcher({
        platform: 'linux',
        fs: undefined,
        canControl: () => control,
        // Records the question together with the full path and then gives the prepared answer. The
        // path is what lets the user tell two files of the same name apart.
        confirm: async (why, path) => (asked.push(why + ' | ' + path), yes),
      });
      for (const name of [...programs, ...documents]) {
        const path = join(folder, name);
        const program = programs.includes(name);
        const expected = !program || (control && yes)
          ? { ok: true, name }
          : { ok: false, error: control ? `The user said no, so ${name} was not started.` : `${name} is a program, and "Let Nubo control this computer" is off in Settings, so it was not started.` };
        assert.deepEqual(await made.open(path), expected, `${name} control=${control} yes=${yes}`);
      }
      // With control and a yes, all 16 entries open in the order requested; in the other two
      // rounds just the 4 documents do. The full-path comparison also shows that nothing was
      // opened twice.
      assert.deepEqual(made.opened, [...(control && yes ? programs : []), ...documents].map((name) => join(folder, name)));
      assert.deepEqual(asked, control ? programs.map((name) => `Nubo wants to start ${name} | ${join(folder, name)}`) : []);
    }
    // What only Windows runs on opening counts there.
    const windows = launcher({ platform: 'win32', fs: fakeFs(['C:\\Users\\a\\Downloads\\app.js']), canControl: () => false });
    // The same `app.js` opened as a document under Linux above, so the list of program endings
    // depends on `platform`.
    assert.equal((await windows.open('C:\\Users\\a\\Downloads\\app.js')).ok, false);
    // Without the shell's wiring nothing is started by path.
    const bare = createLauncher({ platform: 'win32', fs: fakeFs(['C:\\Users\\a\\Downloads\\setup.exe']), openPath: async () => assert.fail('started') });
    assert.equal((await bare.open('C:\\Users\\a\\Downloads\\setup.exe')).ok, false);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

// `budget.xlsx` has the shape of a domain name, so the file ending must be recognised before the
// address rule is tried. When the search finds nothing the request fails, and does not fall back
// to a web address. A path after a host, as in `docs.example.com/guide.html`, keeps a request an
// address despite its ending.
test('a name with a file ending is looked for as a file and never opened as a web address', async () => {
  const looked: string[] = [];
  const files: Record<string, string> = { 'budget.xlsx': '/Users/ann/Documents/Budget.xlsx' };
  const made = launcher({
    fs: fakeFs(['/Users/ann/Documents/Budget.xlsx']),
    // The search receives the request without its filler word but with its capitals, so `my
    // notes.txt` arrives as `notes.txt`. The reply then takes its name from the path found, which
    // is why `budget.xlsx` is answered as `Budget.xlsx`.
    findFile: async (name) => (looked.push(name), files[name]),
  });
  assert.deepEqual(await made.open('budget.xlsx'), { ok: true, name: 'Budget.xlsx' });
  assert.deepEqual(await made.open('my notes.txt'), { ok: false });
  assert.deepEqual(await made.open('Quarterly Report.PDF'), { ok: false });
  assert.deepEqual(looked, ['budget.xlsx', 'notes.txt', 'Quarterly Report.PDF']);
  assert.deepEqual(made.opened, ['/Users/ann/Documents/Budget.xlsx']);
  assert.deepEqual(made.links, []);
  // Addresses stay addresses.
  assert.deepEqual(await made.open('nytimes.com'), { ok: true, name: 'nytimes.com' });
  assert.deepEqual(await made.open('docs.example.com/guide.html'), { ok: true, name: 'docs.example.com/guide.html' });
  assert.deepEqual(made.links, ['https://nytimes.com', 'https://docs.example.com/guide.html']);
});

test('a file found by its name is searched for in the user folders, exact name first, and a found program still asks', async () => {
  const { mkdtempSync, mkdirSync, writeFileSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const home = mkdtempSync(join(tmpdir(), 'nubo-test-home-'));
  try {
    mkdirSync(join(home, 'Documents', 'Money'), { recursive: true });
    mkdirSync(join(home, 'Downloads'));
    writeFileSync(join(home, 'Documents', 'Money', 'budget.xlsx'), 'x');
    writeFileSync(join(home, 'Documents', 'old budget.xlsx'), 'x');
    writeFileSync(join(home, 'Downloads', 'fix.bat'), 'x');
    const asked: string[] = [];
    // No `findFile` is given and `fs` is undefined, so the launcher's own search runs over the
    // folders in `home`. The answer to each question is no, which proves that a document opens
    // without asking and that finding a program by name does not skip the question.
    const made = launcher({ fs: undefined, home, platform: 'linux', canControl: () => true, confirm: async (why) => (asked.push(why), false) });
    // Case is ignored, yet the exact name wins over a name that merely contains it: `old
    // budget.xlsx` lies one folder higher and still loses to `Money/budget.xlsx`.
    assert.deepEqual(await made.open('Budget.xlsx'), { ok: true, name: 'budget.xlsx' });
    assert.deepEqual(made.opened, [join(home, 'Documents', 'Money', 'budget.xlsx')]);
    assert.deepEqual(await made.open('fix.bat'), { ok: false, error: 'The user said no, so fix.bat was not started.' });
    assert.deepEqual(asked, ['Nubo wants to start fix.bat']);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test('macOS: apps inside folders of their own are found one level down, not inside apps', async () => {
  const folders = {
    '/Applications': ['Safari.app', 'Adobe Photoshop 2025', 'Utilities', '.hidden'],
    '/Applications/Adobe Photoshop 2025': ['Adobe Photoshop 2025.app', 'Presets'],
    '/Applications/Adobe Photoshop 2025/Presets': ['Deep.app'],
    '/Applications/Utilities': ['Disk Utility.app'],
    '/Applications/.hidden': ['Secret.app'],
    '/Applications/Safari.app': ['Contents'],
    '/System/Applications': ['Utilities', 'Notes.app'],
    '/System/Applications/Utilities': ['Terminal.app'],
  };
  const made = launcher({ fs: fakeFs([], folders) });
  // The system's Utilities folder is reached in two ways, as a place of its own and as a subfolder
  // of `/System/Applications`, but Terminal may appear just once. `Deep.app` lies two levels down
  // and `Secret.app` in a hidden folder, so neither is listed.
  assert.deepEqual((await made.listApps()).map((app) => app.id), [
    '/Applications/Safari.app',
    '/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app',
    '/Applications/Utilities/Disk Utility.app',
    '/System/Applications/Utilities/Terminal.app',
    '/System/Applications/Notes.app',
  ]);
  assert.deepEqual(await made.open('photoshop'), { ok: true, name: 'Adobe Photoshop 2025' });
});

// Paths as they really reach `open`: shortcuts that start what they point to, Windows' own spellings of
// a name, a path in quotes, a file link.
test('shortcuts, launchers and the other spellings of a program path need control and a yes too', async () => {
  const off = `is a program, and "Let Nubo control this computer" is off in Settings, so it was not started.`;
  // Several entries are other spellings Windows accepts for a program: it ignores a closing dot,
  // `::$DATA` names the ordinary content of a file, and a name after a colon is a separate stream
  // inside it. Taking the text after the last dot would misjudge some of these.
  const windowsFiles = [
    'C:\\Users\\a\\Desktop\\Zoom.lnk', 'C:\\Users\\a\\Downloads\\Site.URL', 'C:\\Users\\a\\Downloads\\tool.appref-ms', 'C:\\Users\\a\\Downloads\\setup.exe.',
    'C:\\Users\\a\\Downloads\\setup.exe::$DATA', 'C:\\Users\\a\\Documents\\report.pdf:run.exe', 'C:\\Users\\a\\Downloads\\setup.exe', 'C:\\Users\\a\\Downloads\\Set up.msi', 'C:\\Users\\a\\Documents\\report.pdf',
  ];
  const windows = launcher({ platform: 'win32', fs: fakeFs(windowsFiles), canControl: () => false });
  // Each pair holds the request and the name expected in the reply. Quotes and the `file:` form
  // are resolved to a plain path first, while an odd spelling such as `setup.exe.` is shown to the
  // user as it was given.
  const refused: [string, string][] = [
    ['C:\\Users\\a\\Desktop\\Zoom.lnk', 'Zoom.lnk'],
    ['C:\\Users\\a\\Downloads\\Site.URL', 'Site.URL'],
    ['C:\\Users\\a\\Downloads\\tool.appref-ms', 'tool.appref-ms'],
    ['C:\\Users\\a\\Downloads\\setup.exe.', 'setup.exe.'],
    ['C:\\Users\\a\\Downloads\\setup.exe::$DATA', 'setup.exe::$DATA'],
    ['C:\\Users\\a\\Documents\\report.pdf:run.exe', 'report.pdf:run.exe'],
    ['"C:\\Users\\a\\Downloads\\setup.exe"', 'setup.exe'],
    ['file:///C:/Users/a/Downloads/Set%20up.msi', 'Set up.msi'],
  ];
  for (const [text, name] of refused) assert.deepEqual(await windows.open(text), { ok: false, error: `${name} ${off}` }, text);
  assert.deepEqual(await windows.open('"C:\\Users\\a\\Documents\\report.pdf"'), { ok: true, name: 'report.pdf' });
  assert.deepEqual(windows.opened, ['C:\\Users\\a\\Documents\\report.pdf']);

  const mac = launcher({ fs: fakeFs(['/Users/ann/Downloads/Zoom.fileloc', '/Users/ann/Documents/My report.pdf']), canControl: () => false });
  assert.deepEqual(await mac.open('/Users/ann/Downloads/Zoom.fileloc'), { ok: false, error: `Zoom.fileloc ${off}` });
  // The quotes have to come off before `~` is expanded, since a path that begins with a quote does
  // not begin with a tilde.
  assert.deepEqual(await mac.open("'~/Documents/My report.pdf'"), { ok: true, name: 'My report.pdf' });
  assert.deepEqual(await mac.open('file:///Users/ann/Documents/My%20report.pdf'), { ok: true, name: 'My report.pdf' });
  assert.deepEqual(mac.opened, ['/Users/ann/Documents/My report.pdf', '/Users/ann/Documents/My report.pdf']);
  // A `file:` link must be handled as a path. Sent to `openExternal`, it would get round the check
  // for programs.
  assert.deepEqual(mac.links, []);

  const linux = launcher({ platform: 'linux', fs: fakeFs(['/home/ann/Desktop/editor.desktop', '/home/ann/Downloads/Tool.AppImage']), canControl: () => false });
  for (const name of ['editor.desktop', 'Tool.AppImage']) {
    const [path] = ['/home/ann/Desktop/editor.desktop', '/home/ann/Downloads/Tool.AppImage'].filter((p) => p.endsWith(name));
    assert.deepEqual(await linux.open(path), { ok: false, error: `${name} ${off}` }, name);
  }
  assert.deepEqual(linux.opened, []);
});

test("a program's or shortcut's name is looked for as a file too, never opened as a web address; domains stay addresses", async () => {
  const looked: string[] = [];
  const made = launcher({ fs: fakeFs([]), findFile: async (name) => void looked.push(name) });
  // Each of these reads like a host with a short ending. The search finds nothing, and the request
  // must end there: a web address built from a file name would take the user to an unrelated site.
  for (const name of ['install.cmd', 'Zoom.lnk', 'setup.vbs', 'Start.command', 'invite.ics', 'mail.eml']) assert.deepEqual(await made.open(name), { ok: false }, name);
  assert.deepEqual(looked, ['install.cmd', 'Zoom.lnk', 'setup.vbs', 'Start.command', 'invite.ics', 'mail.eml']);
  assert.deepEqual(made.links, []);
  // Some endings serve both as file endings and as domains. `web.app` ends like a macOS bundle and
  // is still treated as an address.
  for (const address of ['claude.ai', 'web.app', 'example.ws']) assert.deepEqual(await made.open(address), { ok: true, name: address });
  assert.deepEqual(made.links, ['https://claude.ai', 'https://web.app', 'https://example.ws']);
});

test('macOS: a Finder alias, known by its first bytes whatever its name, needs control and a yes', async () => {
  const { mkdtempSync, writeFileSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const folder = mkdtempSync(join(tmpdir(), 'nubo-test-alias-'));
  try {
    // Sixteen header bytes followed by 40 zero bytes. `latin1` writes one byte for each character,
    // so the zero bytes inside the header stay where they are.
    writeFileSync(join(folder, 'Invoice'), Buffer.concat([Buffer.from('book\0\0\0\0mark\0\0\0\0', 'latin1'), Buffer.alloc(40)]));
    // This text also begins with `book`, so comparing the first four bytes alone would take an
    // ordinary note for an alias.
    writeFileSync(join(folder, 'notes'), 'bookmarks to read');
    const made = launcher({ fs: undefined, canControl: () => true, confirm: async () => false });
    assert.deepEqual(await made.open(join(folder, 'Invoice')), { ok: false, error: 'The user said no, so Invoice was not started.' });
    assert.deepEqual(await made.open(join(folder, 'notes')), { ok: true, name: 'notes' });
    assert.deepEqual(made.opened, [join(folder, 'notes')]);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
