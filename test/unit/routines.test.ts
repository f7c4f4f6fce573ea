/*
 * Checks the daily routines: the morning brief, the evening wrap-up, app snapshots, picking up an
 * earlier day's work and the colour of the desktop picture. A harness gives createRoutines a clock
 * set by hand, canned command output and recorders, so a test sets the scene, calls a routine and
 * reads back what was sent, launched or stored. The settings store is what ties the calls
 * together: it remembers the day of the last brief and wrap-up, and resume() works from the
 * prevSnap that snapApps() leaves there. The last test checks the colour order of the pixels
 * Electron pictures return.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import type { ToolOutput } from '../../app/children.js';
import type { FileHit } from '../../app/files.js';
import { createElectronDesktop } from '../../app/platform/electron.js';
import type { Picture } from '../../app/platform/index.js';
import {
  createRoutines,
  dayName,
  NO_PICTURE,
  parseMacApps,
  parseWindowsApps,
  wallpaperFromRegistry,
  type RoutinesOptions,
} from '../../app/routines.js';
import type { Settings } from '../../app/types.js';
import { memoryStore } from '../fakes/desktop.js';
import { FakeElectron, FakeImage } from '../fakes/electron.js';

/**
 * Months count from 1 here but from 0 in Date, so at(12, 23, 8) is 8:00 on December 23, 2026. It
 * is local time, because the hour windows and day names are local too.
 */
const at = (month: number, day: number, hour: number, minute = 0) => new Date(2026, month - 1, day, hour, minute).getTime();

test('a day is named like "Wed Dec 23 2026", the form the date itself writes', () => {
  // The cases cover both ends of one day, a day number that needs a leading zero, and February 29
  // of a leap year.
  const cases: [Date, string][] = [
    [new Date(2026, 11, 23, 8, 0), 'Wed Dec 23 2026'],
    [new Date(2026, 11, 23, 23, 59, 59), 'Wed Dec 23 2026'],
    [new Date(2026, 0, 3), 'Sat Jan 03 2026'],
    [new Date(2027, 1, 28), 'Sun Feb 28 2027'],
    [new Date(2028, 1, 29), 'Tue Feb 29 2028'],
    [new Date(2026, 8, 1), 'Tue Sep 01 2026'],
  ];
  for (const [date, name] of cases) assert.equal(dayName(date), name);
  // Settings written by another build of Nubo name days the same way.
  for (let day = 0; day < 400; day += 7) {
    // Day numbers past the end of a month roll over, so 1 + 35 gives February 5. Noon keeps a
    // clock change from moving the date.
    const date = new Date(2026, 0, 1 + day, 12);
    assert.equal(dayName(date), date.toDateString());
  }
});

// A Mac by default; each test says what the system answers and when "now" is.
function harness(over: Partial<RoutinesOptions> & { settings?: Settings; store?: ReturnType<typeof memoryStore> } = {}) {
  // A store passed in wins and the settings are then ignored. Two harnesses on one store stand for
  // the same Nubo before and after a restart.
  const store = over.store ?? memoryStore(over.settings ?? {});
  // The options read this object at each call, so a test can change the time, idle seconds or
  // focus after the routines are created.
  const clock = { now: at(12, 23, 8), idle: 0, focused: false };
  const sent: [string, string[]][] = [];
  const launched: string[][] = [];
  const opened: string[] = [];
  const asked: unknown[] = [];
  const answers: Record<string, ToolOutput | null> = {};
  const runs: string[][] = [];
  const options: RoutinesOptions = {
    os: 'darwin',
    now: () => clock.now,
    idleSeconds: () => clock.idle,
    focused: () => clock.focused,
    get: store.get,
    save: store.set,
    send: (event, lines) => sent.push([event, lines]),
    // An answer is looked up by the whole command line first, then by the command name alone. With
    // neither it is null, which stands for a command that gave no result.
    run: async (command, args) => (runs.push([command, ...args]), answers[[command, ...args].join(' ')] ?? answers[command] ?? null),
    launch: (command, args) => void launched.push([command, ...args]),
    // A path with "gone" in it counts as deleted; any other path exists.
    exists: (path) => !path.includes('gone'),
    openApp: async (name) => {
      // The name is recorded before the outcome is decided, so this list holds every attempt, the
      // failed ones included. "Broken" throws, "Unknown" answers that it was not opened, and other
      // names succeed.
      opened.push(name);
      if (name === 'Broken') throw new Error('cannot');
      return { ok: name !== 'Unknown' };
    },
    findFiles: async (options) => {
      asked.push(options);
      return [];
    },
    // Loading fails unless a test brings its own loader, and the "unreadable" case below relies on
    // that.
    loadPicture: async () => {
      throw new Error('no picture');
    },
    // A fixed 24-hour form without a leading zero on the hour, such as 9:05, keeps the expected
    // lines free of the machine's language settings.
    timeOf: (time) => {
      const d = new Date(time);
      return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
    },
    ...over,
  };
  return { routines: createRoutines(options), store, clock, sent, launched, opened, asked, answers, runs };
}

describe('the morning brief', () => {
  test('only between 5 and 12, with the user at the computer, out of focus mode, once a day', () => {
    // The first limit counts and the last does not: 5:00 gives a brief and 12:00 does not. Sixty
    // idle seconds still pass as being at the computer, 61 do not. The last two cases show that
    // the stored day name decides, so a brief given yesterday holds nothing back.
    const cases: [string, number, Partial<{ idle: number; focused: boolean }>, Settings, boolean][] = [
      ['4:59', at(12, 23, 4, 59), {}, {}, false],
      ['5:00', at(12, 23, 5, 0), {}, {}, true],
      ['11:59', at(12, 23, 11, 59), {}, {}, true],
      ['12:00', at(12, 23, 12, 0), {}, {}, false],
      ['idle 60 s', at(12, 23, 8), { idle: 60 }, {}, true],
      ['idle 61 s', at(12, 23, 8), { idle: 61 }, {}, false],
      ['focus mode', at(12, 23, 8), { focused: true }, {}, false],
      ['switched off', at(12, 23, 8), {}, { morningBrief: false }, false],
      ['already today', at(12, 23, 8), {}, { lastBrief: 'Wed Dec 23 2026' }, false],
      ['last given yesterday', at(12, 23, 8), {}, { lastBrief: 'Tue Dec 22 2026' }, true],
    ];
    for (const [name, now, state, settings, brief] of cases) {
      const h = harness({ settings });
      Object.assign(h.clock, { now, ...state });
      h.routines.maybeBrief();
      assert.equal(h.sent.length, brief ? 1 : 0, name);
      // The stored day name is what stops a second brief, so it has to be written together with
      // sending.
      if (brief) assert.equal(h.store.get().lastBrief, dayName(new Date(now)), name);
    }
  });

  test('it carries the lines of today’s reminders, in list order', () => {
    // Only the two entries of December 23 may appear, with 15:30 ahead of 9:05 because the list is
    // not sorted by time. The entry without a time must be skipped and must not break the brief.
    const reminders = [
      { at: at(12, 23, 15, 30), text: 'call the bank' },
      { at: at(12, 24, 9), text: 'tomorrow' },
      { at: at(12, 23, 9, 5), text: 'stand-up' },
      { at: at(12, 22, 23, 59), text: 'yesterday' },
      { text: 'broken' },
    ];
    const h = harness({ settings: { reminders } });
    h.routines.maybeBrief();
    assert.deepEqual(h.sent, [['onBrief', ['15:30 call the bank', '9:05 stand-up']]]);
  });

  test('not twice a day across a restart', () => {
    const store = memoryStore();
    const first = harness({ store });
    first.routines.maybeBrief();
    const restarted = harness({ store });
    // 9:30 is inside the window, with the user present and no focus mode, so only the day saved in
    // the shared store can hold this one back.
    restarted.clock.now = at(12, 23, 9, 30);
    restarted.routines.maybeBrief();
    assert.deepEqual([first.sent.length, restarted.sent.length], [1, 0]);
    restarted.clock.now = at(12, 24, 7);
    restarted.routines.maybeBrief();
    assert.equal(restarted.sent.length, 1, 'the next morning it comes again');
  });

  test('held by focus mode or the user being away, it comes at the first check after', () => {
    const h = harness();
    // Focus holds the first two checks and 120 idle seconds the third. At 8:03 nothing is in the
    // way and the brief goes out; at 8:08 it has already been given today.
    const checks: [number, number, boolean][] = [
      [at(12, 23, 7, 0), 0, true],
      [at(12, 23, 7, 5), 0, true],
      [at(12, 23, 8, 0), 120, false],
      [at(12, 23, 8, 3), 0, false],
      [at(12, 23, 8, 8), 0, false],
    ];
    const sentAt: number[] = [];
    for (const [now, idle, focused] of checks) {
      Object.assign(h.clock, { now, idle, focused });
      const before = h.sent.length;
      h.routines.maybeBrief();
      if (h.sent.length > before) sentAt.push(now);
    }
    assert.deepEqual(sentAt, [at(12, 23, 8, 3)]);

    const late = harness();
    Object.assign(late.clock, { now: at(12, 23, 11, 0), focused: true });
    late.routines.maybeBrief();
    // Once focus is off, only the hour is in the way: 12:05 lies outside the window.
    Object.assign(late.clock, { now: at(12, 23, 12, 5), focused: false });
    late.routines.maybeBrief();
    assert.deepEqual(late.sent, [], 'focus mode that ends after 12 costs the day its brief');
  });

  test('the default reminder time: the hour as a number and two-digit minutes', () => {
    // The undefined has to be written out: spread over the options, it replaces the harness's own
    // timeOf, so the built-in form is used. Leaving the key out would keep the harness's.
    const h = harness({ settings: { reminders: [{ at: at(12, 23, 9, 0), text: 'call the bank' }] }, timeOf: undefined });
    h.routines.maybeBrief();
    // The machine's language decides the separator and whether AM or PM follows, so "9:00", "9.00"
    // and "9:00 AM" all match.
    assert.match(h.sent[0]![1][0]!, /^9[:.]00(\s?[AaPp]\.?[Mm]\.?)? call the bank$/);
  });
});

describe('the evening wrap-up', () => {
  test('only when wanted, between 17 and 21, once a day, with tomorrow’s reminders', () => {
    // One reminder falls on each of three days, so a wrap-up on December 23 may name the dentist
    // on the 24th and nothing else.
    const reminders = [
      { at: at(12, 24, 8, 15), text: 'dentist' },
      { at: at(12, 23, 18, 0), text: 'today' },
      { at: at(12, 25, 8, 0), text: 'the day after' },
    ];
    const cases: [string, number, Settings, boolean][] = [
      ['off by default', at(12, 23, 18), {}, false],
      ['16:59', at(12, 23, 16, 59), { eveningWrap: true }, false],
      ['17:00', at(12, 23, 17), { eveningWrap: true }, true],
      ['20:59', at(12, 23, 20, 59), { eveningWrap: true }, true],
      ['21:00', at(12, 23, 21), { eveningWrap: true }, false],
      ['already today', at(12, 23, 18), { eveningWrap: true, lastWrap: 'Wed Dec 23 2026' }, false],
    ];
    for (const [name, now, settings, wrap] of cases) {
      const h = harness({ settings: { reminders, ...settings } });
      h.clock.now = now;
      h.routines.maybeWrap();
      assert.deepEqual(h.sent, wrap ? [['onWrapup', ['8:15 dentist']]] : [], name);
      // With no wrap-up sent, the stored day must stay what it was, which is an empty string if
      // none was ever given.
      assert.equal(h.store.get().lastWrap, wrap ? 'Wed Dec 23 2026' : (settings.lastWrap ?? ''), name);
    }
    const focused = harness({ settings: { eveningWrap: true } });
    Object.assign(focused.clock, { now: at(12, 23, 18), focused: true });
    focused.routines.maybeWrap();
    assert.deepEqual(focused.sent, []);
  });

  test('asked for, it comes at any hour and leaves the day’s own wrap-up alone', () => {
    const h = harness({ settings: { eveningWrap: false, reminders: [{ at: at(12, 24, 10), text: 'review' }] } });
    h.clock.now = at(12, 23, 2);
    // Calling wrapUp() directly passes over the switch and the hours: it is switched off and 2:00
    // at night here. Because lastWrap stays empty, the automatic one can still come that evening.
    h.routines.wrapUp();
    assert.deepEqual(h.sent, [['onWrapup', ['10:00 review']]]);
    assert.equal(h.store.get().lastWrap, '');
  });
});

/**
 * All names come first and then all paths in the same order, in one comma-separated line. With ten
 * items, the first name belongs to the sixth item, the second to the seventh, and so on.
 */
const MAC_APPS = 'Finder, Safari, Nubo, Electron, Mail, /System/Library/CoreServices/Finder.app, /Applications/Safari.app, /Applications/Nubo.app, /tmp/Electron.app, /System/Applications/Mail.app\n';

describe('app snapshots', () => {
  test('the open apps of both systems, without Nubo and the system shells', () => {
    // The parser itself leaves nothing out: Finder, Nubo and Electron are still listed. They are
    // dropped later, when snapApps() takes the snapshot.
    assert.deepEqual(parseMacApps(MAC_APPS), [
      { name: 'Finder', path: '/System/Library/CoreServices/Finder.app' },
      { name: 'Safari', path: '/Applications/Safari.app' },
      { name: 'Nubo', path: '/Applications/Nubo.app' },
      { name: 'Electron', path: '/tmp/Electron.app' },
      { name: 'Mail', path: '/System/Applications/Mail.app' },
    ]);
    assert.deepEqual(parseMacApps(''), []);
    // Three items cannot be split into as many names as paths, so the whole listing is given up
    // and no name gets a wrong path.
    assert.deepEqual(parseMacApps('Safari, Mail, /Applications/Safari.app'), [], 'names and paths that do not pair up');
    // A single app arrives as a bare object and not as an array of one, and must still give a
    // list.
    assert.deepEqual(parseWindowsApps('{"name":"WINWORD","path":"C:\\\\Program Files\\\\Office\\\\WINWORD.EXE"}'), [
      { name: 'WINWORD', path: 'C:\\Program Files\\Office\\WINWORD.EXE' },
    ]);
    // A null path becomes an empty string, so the app is kept and can still be opened by name. An
    // entry without a name is dropped.
    assert.deepEqual(parseWindowsApps('[{"name":"Spotify","path":null},{"name":"explorer","path":"C:\\\\Windows\\\\explorer.exe"},{"path":"x"}]'), [
      { name: 'Spotify', path: '' },
      { name: 'explorer', path: 'C:\\Windows\\explorer.exe' },
    ]);
    // Neither text that is no JSON nor JSON that holds no objects may throw; both mean no apps.
    for (const text of ['', 'Get-Process : Access denied', 'null', '42']) assert.deepEqual(parseWindowsApps(text), [], text);
  });

  test('the first snapshot of a new day moves the last one of the day before into prevSnap', async () => {
    const h = harness();
    h.answers.osascript = { stdout: MAC_APPS, clean: true };
    const snaps: [number, Settings['appSnap'], Settings['prevSnap']][] = [];
    // Two snapshots on December 22 and two on the 23rd. Only the step from the second to the third
    // crosses into a new day.
    for (const now of [at(12, 22, 10), at(12, 22, 16), at(12, 23, 9), at(12, 23, 9, 10)]) {
      h.clock.now = now;
      await h.routines.snapApps();
      snaps.push([now, h.store.get().appSnap, h.store.get().prevSnap]);
    }
    // Of the five apps listed, Finder, Nubo and Electron are left out.
    const apps = [
      { name: 'Safari', path: '/Applications/Safari.app' },
      { name: 'Mail', path: '/System/Applications/Mail.app' },
    ];
    const snap = (now: number) => ({ day: dayName(new Date(now)), at: now, apps });
    assert.deepEqual(snaps[0], [at(12, 22, 10), snap(at(12, 22, 10)), undefined]);
    assert.deepEqual(snaps[1], [at(12, 22, 16), snap(at(12, 22, 16)), undefined], 'the same day leaves prevSnap alone');
    // What moves over is the 16:00 snapshot, the last of that day, and not the one from 10:00.
    assert.deepEqual(snaps[2], [at(12, 23, 9), snap(at(12, 23, 9)), snap(at(12, 22, 16))]);
    // The second snapshot of the new day must not push the 9:00 one into prevSnap, or the day
    // before would be lost.
    assert.deepEqual(snaps[3], [at(12, 23, 9, 10), snap(at(12, 23, 9, 10)), snap(at(12, 22, 16))]);
  });

  test('with only Nubo and the system shells open, or the listing failing, the stored snapshot stays', async () => {
    const stored = { day: 'Tue Dec 22 2026', at: at(12, 22, 16), apps: [{ name: 'Safari', path: '/Applications/Safari.app' }] };
    // The third answer would parse well, but its command did not end cleanly, so its output is not
    // used.
    const answers: [NodeJS.Platform, ToolOutput | null][] = [
      ['darwin', { stdout: 'Finder, Nubo, /System/Library/CoreServices/Finder.app, /Applications/Nubo.app', clean: true }],
      ['darwin', null],
      ['darwin', { stdout: 'Safari, /Applications/Safari.app', clean: false }],
      ['win32', { stdout: '[{"name":"explorer","path":"C:\\\\Windows\\\\explorer.exe"},{"name":"SearchHost","path":""},{"name":"Nubo","path":""}]', clean: true }],
      ['win32', { stdout: 'not JSON', clean: true }],
    ];
    for (const [os, answer] of answers) {
      const h = harness({ os, settings: { appSnap: stored } });
      h.answers.osascript = answer;
      h.answers.powershell = answer;
      await h.routines.snapApps();
      assert.deepEqual(h.store.get().appSnap, stored, JSON.stringify(answer));
      // The clock stands on December 23 and the stored snapshot is from the 22nd, so a saved
      // snapshot would have moved it here.
      assert.equal(h.store.get().prevSnap, undefined);
    }
  });
});

describe('pick up where I left off', () => {
  const file = (path: string, mtime: number): FileHit => ({ path, mtime, size: 1 });

  test('without an earlier day there is nothing to pick up', async () => {
    // A snapshot of today alone is not enough, since resume() reads only prevSnap.
    const h = harness({ settings: { appSnap: { day: 'Wed Dec 23 2026', at: at(12, 23, 8), apps: [] } } });
    assert.deepEqual(await h.routines.resume(), { apps: [], files: [] });
  });

  test('on a Mac: only apps that are not running and still exist start; at most eight files of that day', async () => {
    const then = at(12, 21, 16, 30);
    const prevSnap = {
      day: dayName(new Date(then)),
      at: then,
      apps: [
        { name: 'Safari', path: '/Applications/Safari.app' },
        { name: 'Xcode', path: '/Applications/Xcode.app' },
        { name: 'Retired', path: '/Applications/gone.app' },
        { name: 'Numbers', path: '/Applications/Numbers.app' },
      ],
    };
    // The files are judged by the whole day of the snapshot, from its midnight on, and not from
    // the 16:30 at which it was taken.
    const midnight = at(12, 21, 0);
    // A file changed exactly at midnight counts; one a millisecond earlier or exactly a day later
    // does not. Unfinished downloads, logs and temporary files are left out, with .LOG in capitals
    // treated like .log. That leaves ten files, and the limit of eight keeps plan.docx and notes 1
    // to 7.
    const hits = [
      file('/Users/me/Documents/plan.docx', midnight),
      file('/Users/me/Downloads/movie.mp4.crdownload', midnight + 1000),
      file('/Users/me/Documents/early.txt', midnight - 1),
      file('/Users/me/Documents/next-day.txt', midnight + 86400000),
      file('/Users/me/Documents/debug.LOG', midnight + 2000),
      file('/Users/me/Documents/scratch.tmp', midnight + 2000),
      file('/Users/me/Downloads/big.zip.part', midnight + 2000),
      ...Array.from({ length: 9 }, (_, i) => file(`/Users/me/Documents/notes-${i + 1}.md`, midnight + 3600000 * (i + 1))),
    ];
    // Replacing findFiles also replaces the recorder, so the search options are pushed by hand.
    // Using h inside its own definition works because the function runs only later, in resume().
    const h = harness({ settings: { prevSnap }, findFiles: async (options) => (h.asked.push(options), hits) });
    h.clock.now = at(12, 23, 9);
    // Safari is listed in small letters here and must still count as running. Retired is not
    // running, but its path counts as deleted, so Xcode and Numbers remain.
    h.answers.osascript = { stdout: 'safari, Finder, /Applications/Safari.app, /System/Library/CoreServices/Finder.app', clean: true };
    const answer = await h.routines.resume();
    assert.deepEqual(h.launched, [
      ['open', '-a', '/Applications/Xcode.app'],
      ['open', '-a', '/Applications/Numbers.app'],
    ]);
    assert.deepEqual(answer, {
      apps: ['Xcode', 'Numbers'],
      files: ['/Users/me/Documents/plan.docx', ...Array.from({ length: 7 }, (_, i) => `/Users/me/Documents/notes-${i + 1}.md`)],
      when: then,
    });
    // From midnight on December 21 to 9:00 on the 23rd is 2 days and 9 hours, which becomes 3.
    assert.deepEqual(h.asked, [{ days: 3, limit: 40 }], 'from that midnight to now, in whole days rounded up');
  });

  test('on Windows: programs by their path, Store apps and pathless ones through the launcher', async () => {
    const prevSnap = {
      day: 'Mon Dec 21 2026',
      at: at(12, 21, 12),
      apps: [
        { name: 'WINWORD', path: 'C:\\Program Files\\Office\\WINWORD.EXE' },
        { name: 'Spotify', path: 'C:\\Program Files\\WindowsApps\\Spotify\\Spotify.exe' },
        { name: 'Calculator', path: '' },
        { name: 'Old', path: 'C:\\gone\\old.exe' },
        { name: 'Unknown', path: '' },
        { name: 'Broken', path: '' },
        { name: 'Code', path: 'C:\\Code\\Code.exe' },
      ],
    };
    const h = harness({ os: 'win32', settings: { prevSnap } });
    h.clock.now = at(12, 21, 18);
    h.answers.powershell = { stdout: '{"name":"code","path":"C:\\\\Code\\\\Code.exe"}', clean: true };
    const answer = await h.routines.resume();
    // Only WINWORD has a usable path of its own. Spotify lies under WindowsApps, Calculator has no
    // path and the one for Old is gone, so these go to the launcher by name. Code is already
    // running and is not started again.
    assert.deepEqual(h.launched, [['C:\\Program Files\\Office\\WINWORD.EXE']]);
    assert.deepEqual(h.opened, ['Spotify', 'Calculator', 'Old', 'Unknown', 'Broken']);
    // Unknown and Broken were tried but did not open, so they are missing from the answer. The
    // error thrown for Broken must not make resume() fail.
    assert.deepEqual(answer, { apps: ['WINWORD', 'Spotify', 'Calculator', 'Old'], files: [], when: at(12, 21, 12) });
    // Midnight to 18:00 is 18 hours, which becomes one day.
    assert.deepEqual(h.asked, [{ days: 1, limit: 40 }]);
  });

  test('a failing file search still reopens the apps', async () => {
    const prevSnap = { day: 'Mon Dec 21 2026', at: at(12, 21, 12), apps: [{ name: 'Safari', path: '/Applications/Safari.app' }] };
    // No answer is set for the app listing, so nothing counts as running and Safari is started.
    const h = harness({
      settings: { prevSnap },
      findFiles: async () => {
        throw new Error('disk gone');
      },
    });
    assert.deepEqual(await h.routines.resume(), { apps: ['Safari'], files: [], when: at(12, 21, 12) });
  });
});

describe('the desktop picture’s colour', () => {
  // A 16 × 16 picture: the left half one colour, the right half another.
  const halves = (left: number[], right: number[], sizes: number[][] = []): Picture => ({
    width: 1920,
    height: 1080,
    isEmpty: () => false,
    crop: async () => halves(left, right),
    resize: async () => halves(left, right),
    toJpeg: async () => Buffer.alloc(0),
    pixels: async (width, height) => {
      // The asked size is recorded so a test can check that the picture was scaled down before its
      // colours were averaged.
      sizes.push([width, height]);
      const bytes = Buffer.alloc(width * height * 4);
      for (let y = 0; y < height; y++) {
        // Four bytes per pixel in the order red, green, blue, alpha. In a row of 16, pixels 0 to 7
        // get the left colour and 8 to 15 the right one.
        for (let x = 0; x < width; x++) bytes.set([...(x < width / 2 ? left : right), 255], (y * width + x) * 4);
      }
      return bytes;
    },
  });

  test('the average of the picture at 16 × 16, on both systems', async () => {
    const sizes: number[][] = [];
    const loaded: string[] = [];
    const loadPicture = async (path: string) => (loaded.push(path), halves([255, 0, 10], [0, 100, 31], sizes));
    const mac = harness({ loadPicture });
    mac.answers['osascript -e tell application "System Events" to get picture of current desktop'] = { stdout: '/Users/me/Pictures/beach.heic\n', clean: true };
    // Each channel is averaged on its own and rounded: 255 and 0 give 127.5, so 128; 0 and 100
    // give 50; 10 and 31 give 20.5, so 21.
    assert.deepEqual(await mac.routines.wallpaperColor(), [128, 50, 21]);

    const win = harness({ os: 'win32', loadPicture });
    // The path has a space in it and the line ends in blanks, so the value cannot be cut at the
    // first space and must be trimmed at the end.
    win.answers['reg query HKCU\\Control Panel\\Desktop /v WallPaper'] = {
      stdout: '\r\nHKEY_CURRENT_USER\\Control Panel\\Desktop\r\n    WallPaper    REG_SZ    C:\\Users\\me\\Pictures\\lake view.jpg  \r\n\r\n',
      clean: true,
    };
    assert.deepEqual(await win.routines.wallpaperColor(), [128, 50, 21]);
    assert.deepEqual(loaded, ['/Users/me/Pictures/beach.heic', 'C:\\Users\\me\\Pictures\\lake view.jpg']);
    assert.deepEqual(sizes, [[16, 16], [16, 16]]);
  });

  test('a Mac picture the loader cannot decode (HEIC) is converted by the system to a small JPEG and read from there', async () => {
    const loaded: string[] = [];
    const loadPicture = async (path: string) => {
      loaded.push(path);
      // The loader does not throw for this format but returns an empty picture, and that is what
      // must set off the conversion.
      if (path.endsWith('.heic')) return { ...halves([0, 0, 0], [0, 0, 0]), isEmpty: () => true };
      return halves([255, 0, 10], [0, 100, 31]);
    };
    const h = harness({ loadPicture, tempDir: tmpdir() });
    h.answers['osascript -e tell application "System Events" to get picture of current desktop'] = { stdout: '/System/Library/Desktop Pictures/Sonoma.heic\n', clean: true };
    // The fake sips writes no file. A clean end is enough, because the loader above answers for
    // any path that is not .heic.
    h.answers.sips = { stdout: '', clean: true };
    const { routines } = h;
    assert.deepEqual(await routines.wallpaperColor(), [128, 50, 21]);
    const sips = h.runs.find((it) => it[0] === 'sips')!;
    // The output path differs from run to run, so it is taken off the end and checked by its start
    // and ending, while the other arguments are compared exactly.
    const out = sips.at(-1)!;
    assert.deepEqual(sips.slice(0, -1), ['sips', '-s', 'format', 'jpeg', '-Z', '64', '/System/Library/Desktop Pictures/Sonoma.heic', '--out']);
    // The original is tried first, and the converted copy is loaded only after that came back
    // empty.
    assert.deepEqual(loaded, ['/System/Library/Desktop Pictures/Sonoma.heic', out]);
    assert.ok(out.startsWith(join(tmpdir(), 'nubo-desktop-')) && out.endsWith('.jpg'), out);
    assert.equal(existsSync(dirname(out)), false, 'the converted copy is removed');
    // sips failing too: the plain failure, which the page answers with the theme's own colour.
    h.answers.sips = { stdout: '', clean: false };
    await assert.rejects(routines.wallpaperColor(), { message: NO_PICTURE });
  });

  test('no path, an unreadable or empty picture: "I couldn\'t read your desktop picture."', async () => {
    const empty: Picture = { ...halves([0, 0, 0], [0, 0, 0]), isEmpty: () => true };
    // Each way of failing must end in the same message: no result, a blank path, a loader that
    // throws and a picture without content.
    const cases: [string, Partial<RoutinesOptions>, ToolOutput | null][] = [
      ['no answer', {}, null],
      ['an empty answer', {}, { stdout: '\n', clean: true }],
      ['unreadable', {}, { stdout: '/x.png', clean: true }],
      ['empty', { loadPicture: async () => empty }, { stdout: '/x.png', clean: true }],
    ];
    for (const [name, over, answer] of cases) {
      const h = harness(over);
      h.answers.osascript = answer;
      await assert.rejects(h.routines.wallpaperColor(), { message: NO_PICTURE }, name);
    }
    // The error text of the registry tool has no value line, so it gives an empty path and not a
    // piece of the message.
    assert.equal(wallpaperFromRegistry('ERROR: The system was unable to find the specified registry key or value.'), '');
  });
});

test("Electron's pictures give their pixels as RGBA at the asked size", async () => {
  const electron = new FakeElectron();
  const image = new FakeImage(1920, 1080, '/Users/me/Pictures/beach.heic');
  // The fake image holds its bytes with blue first, as Electron's bitmaps do on common systems.
  image.bgra = [200, 100, 10, 255];
  Object.assign(electron.nativeImage, { createFromPath: () => image });
  const picture = await createElectronDesktop({ electron, os: 'darwin' }).loadPicture('/Users/me/Pictures/beach.heic');
  // pixels is optional on a picture, hence the exclamation mark; Electron's pictures must have it.
  const bytes = await picture.pixels!(16, 16);
  assert.equal(bytes.length, 16 * 16 * 4);
  // Blue 200 and red 10 change places, while green and alpha stay where they are. Without the swap
  // the wallpaper colour would come out with red and blue exchanged.
  assert.deepEqual([...bytes.subarray(0, 4)], [10, 100, 200, 255]);
});
