// The rules that depend on the local hour and day, run in zones far apart (and across their summer-time
// changes) by switching this process's zone, so a rule that only holds where the developer lives or
// at the hour the suite happens to run fails on every machine. Each time is built from local fields
// inside its zone: "23:30 on New Year's Eve" is the same moment of the user's day everywhere.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { createRoutines, dayName } from '../../app/routines.js';
import type { Settings } from '../../app/types.js';
import { startOfDay } from '../../app/web/instant.js';
import { isNight } from '../../app/web/theme.js';

// The runner's page modules look up their elements when they load; a stand-in document reaches its replies.
Object.assign(globalThis, { window: {}, document: { getElementById: () => ({}) } });
const { timeReply } = await import('../../app/web/command-runner.js');

// Kiritimati is UTC+14 and Pago Pago UTC-11: the same instant falls on different days there. New York
// and Lord Howe (half an hour) change their clocks; Kathmandu is 5:45 off.
const ZONES = ['UTC', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Asia/Kathmandu', 'America/New_York', 'Australia/Lord_Howe'];
const startZone = process.env.TZ;
after(() => {
  if (startZone === undefined) delete process.env.TZ;
  else process.env.TZ = startZone;
});

const local = (year: number, month: number, day: number, hour = 12, minute = 0) => new Date(year, month - 1, day, hour, minute);

function routinesAt(now: () => number, settings: Settings) {
  const sent: [string, string[]][] = [];
  let record: Settings = { ...settings };
  const routines = createRoutines({
    os: 'linux',
    now,
    idleSeconds: () => 0,
    focused: () => false,
    get: () => record,
    save: (patch) => (record = { ...record, ...patch }),
    send: (event, lines) => sent.push([event, lines]),
    run: async () => null,
    openApp: async () => ({ ok: true }),
    findFiles: async () => [],
    loadPicture: async () => {
      throw new Error('no picture');
    },
    timeOf: (at) => {
      const d = new Date(at);
      return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
    },
  });
  return { routines, sent, record: () => record };
}

for (const zone of ZONES) {
  describe(`in ${zone}`, () => {
    const inZone = <T>(run: () => T): T => {
      process.env.TZ = zone;
      return run();
    };

    test('the night look from 23:00 to 05:59, on both sides of midnight and of the year', () =>
      inZone(() => {
        const cases: [Date, boolean][] = [
          [local(2026, 12, 31, 22, 59), false],
          [local(2026, 12, 31, 23, 0), true],
          [local(2026, 12, 31, 23, 30), true],
          [local(2027, 1, 1, 0, 10), true],
          [local(2027, 1, 1, 5, 59), true],
          [local(2027, 1, 1, 6, 0), false],
          [local(2027, 1, 1, 12, 0), false],
        ];
        for (const [at, night] of cases) assert.equal(isNight(at), night, `${zone} ${at.toString()}`);
      }));

    test('"today" starts at local midnight, and 00:10 on New Year\'s Day is in the new year', () =>
      inZone(() => {
        assert.equal(startOfDay(local(2026, 12, 31, 23, 30)), local(2026, 12, 31, 0, 0).getTime());
        assert.equal(startOfDay(local(2027, 1, 1, 0, 10)), local(2027, 1, 1, 0, 0).getTime());
        assert.equal(dayName(local(2026, 12, 31, 23, 59)), 'Thu Dec 31 2026');
        assert.equal(dayName(local(2027, 1, 1, 0, 10)), 'Fri Jan 01 2027');
        assert.equal(timeReply('date', local(2027, 1, 1, 0, 10), 'en-US'), "It's Friday, January 1, 2027.");
        assert.match(timeReply('time', local(2026, 12, 31, 23, 30), 'en-US'), /^It's 11:30\sPM\.$/);
      }));

    test('the morning brief: not at 00:10 nor 04:59 on New Year\'s Day, at 05:00 though the last was given in the old year, then not again', () =>
      inZone(() => {
        const clock = { now: local(2027, 1, 1, 0, 10).getTime() };
        const h = routinesAt(() => clock.now, {
          morningBrief: true,
          lastBrief: 'Thu Dec 31 2026',
          reminders: [
            { at: local(2026, 12, 31, 23, 30).getTime(), text: 'old year' },
            { at: local(2027, 1, 1, 9, 0).getTime(), text: 'call home' },
            { at: local(2027, 1, 2, 0, 10).getTime(), text: 'next day' },
          ],
        });
        for (const [hour, minute] of [[0, 10], [4, 59]] as const) {
          clock.now = local(2027, 1, 1, hour, minute).getTime();
          h.routines.maybeBrief();
        }
        assert.deepEqual(h.sent, []);
        clock.now = local(2027, 1, 1, 5, 0).getTime();
        h.routines.maybeBrief();
        clock.now = local(2027, 1, 1, 6, 0).getTime();
        h.routines.maybeBrief();
        assert.deepEqual(h.sent, [['onBrief', ['9:00 call home']]]);
        assert.equal(h.record().lastBrief, 'Fri Jan 01 2027');
      }));

    test("the wrap-up on New Year's Eve carries the new year's first day, whenever it is asked", () =>
      inZone(() => {
        const reminders = [
          { at: local(2026, 12, 31, 20, 0).getTime(), text: 'tonight' },
          { at: local(2027, 1, 1, 0, 10).getTime(), text: 'just after midnight' },
          { at: local(2027, 1, 1, 23, 30).getTime(), text: 'late tomorrow' },
          { at: local(2026, 1, 1, 9, 0).getTime(), text: 'a year ago' },
          { at: local(2027, 1, 2, 0, 10).getTime(), text: 'the day after' },
        ];
        for (const [hour, minute] of [[17, 0], [20, 59], [23, 30], [0, 10]] as const) {
          // 00:10 is on the last day already: its tomorrow is the first of the new year.
          const at = hour === 0 ? local(2026, 12, 31, 0, 10) : local(2026, 12, 31, hour, minute);
          const h = routinesAt(() => at.getTime(), { reminders });
          h.routines.wrapUp();
          assert.deepEqual(h.sent, [['onWrapup', ['0:10 just after midnight', '23:30 late tomorrow']]], `asked at ${hour}:${minute}`);
        }
      }));
  });
}

describe('across a change of the clocks', () => {
  // The nights before the clocks go forward: New York on 14 March 2027 (an hour), Lord Howe on
  // 3 October 2027 (half an hour). That day is shorter than 24 hours.
  const CHANGES: [string, [number, number, number]][] = [
    ['America/New_York', [2027, 3, 14]],
    ['Australia/Lord_Howe', [2027, 10, 3]],
  ];
  for (const [zone, [year, month, day]] of CHANGES) {
    test(`in ${zone}, a wrap-up asked late on the evening before carries the short day's reminders`, () => {
      process.env.TZ = zone;
      const asked = local(year, month, day - 1, 23, 45);
      const h = routinesAt(() => asked.getTime(), {
        reminders: [
          { at: local(year, month, day, 9, 0).getTime(), text: 'on the short day' },
          { at: local(year, month, day + 1, 9, 0).getTime(), text: 'the day after' },
        ],
      });
      h.routines.wrapUp();
      assert.deepEqual(h.sent, [['onWrapup', ['9:00 on the short day']]]);
    });
  }
});
