import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSafeguards, doingLabel, type SafeguardOptions } from '../../app/main/safeguards.js';
import type { MessageBox } from '../../app/platform/index.js';
import type { ToolInput } from '../../app/types.js';

// One timer slot and a clock that moves only when told.
function setup(answer = 1) {
  const journal: string[] = [];
  const boxes: MessageBox[] = [];
  // Starts at 0 and grows only through `advance`, so the times in the tests can be added up by
  // hand.
  let now = 0;
  // A later setTimeout overwrites this slot, so at most one callback is pending.
  let timer: { at: number; run: () => void } | undefined;
  const options: SafeguardOptions = {
    // Keeps the first value alone, as JSON: clearing the indicator reads `onActing null`, and an
    // event without values is its bare name, such as `onStop`.
    send: (event, ...values) => void journal.push(values.length ? `${event} ${JSON.stringify(values[0])}` : event),
    notify: (body) => void journal.push(`notify ${body}`),
    messageBox: async (box) => {
      // The answer is the index of the pressed button. The default 1 is the refusing button in
      // both boxes.
      boxes.push(box);
      return answer;
    },
    stopReplay: () => void journal.push('stop replay'),
    stopScripts: () => void journal.push('stop scripts'),
    stopClaude: () => void journal.push('stop claude'),
    timers: {
      // The stored object doubles as the handle, which lets clearTimeout compare by identity.
      setTimeout: (run, ms) => (timer = { at: now + ms, run }),
      clearTimeout: (handle) => {
        // An outdated handle leaves a newer timer in place.
        if (handle === timer) timer = undefined;
      },
    },
    now: () => now,
  };
  const safeguards = createSafeguards(options);
  // Jumps in one step and runs at most one callback; a timer set by that callback waits for the
  // next call.
  const advance = (ms: number) => {
    now += ms;
    if (timer && timer.at <= now) {
      // The slot is emptied before the callback runs. Clearing it afterwards would wipe a timer
      // the callback had just set.
      const due = timer;
      timer = undefined;
      due.run();
    }
  };
  return { safeguards, journal, boxes, advance };
}

test('the doing labels', () => {
  // The address is 8 characters of scheme plus 52 padded ones. The label drops the scheme and
  // keeps the next 30, hence `slice(8, 38)` below.
  const url = 'https://' + 'www.example.com/a/very/long/path/to/a/page'.padEnd(52, 'x');
  // Undefined means the indicator stays as it is. The `toString` row makes sure a name that plain
  // objects inherit is not taken for a known tool.
  const cases: [string, ToolInput, string | undefined][] = [
    ['left_click', {}, 'Clicking'],
    ['middle_click', {}, 'Clicking'],
    ['left_click_drag', {}, 'Dragging'],
    ['mouse_move', {}, 'Moving the mouse'],
    ['ui_type', {}, 'Typing'],
    ['hold_key', {}, 'Pressing keys'],
    ['browser_key', {}, 'Pressing keys'],
    ['scroll', {}, 'Scrolling'],
    ['run_script', {}, 'Running a script'],
    ['ui_click', { name: 'Send' }, 'Pressing "Send"'],
    ['ui_click', { names: ['Save', 'Close'] }, 'Pressing buttons'],
    ['ui_click', { name: 'x'.repeat(40) }, `Pressing "${'x'.repeat(30)}"`],
    ['browser_open', { url }, 'Opening ' + url.slice(8, 38)],
    ['browser_open', { url: 'HTTP://example.com' }, 'Opening example.com'],
    ['browser_open', {}, 'Opening a page'],
    ['browser_do', {}, 'Working on a page'],
    ['browser_click', {}, 'Clicking on a page'],
    ['browser_type', {}, 'Typing on a page'],
    ['run_shortcut', { name: 'x' }, 'Running a shortcut'],
    ['screenshot', {}, undefined],
    ['look_at_screen', {}, undefined],
    ['ui_list', {}, undefined],
    ['left_mouse_down', {}, undefined],
    ['remember', {}, undefined],
    ['toString', {}, undefined],
  ];
  for (const [name, input, label] of cases) assert.equal(doingLabel(name, input), label, `${name} ${JSON.stringify(input)}`);
});

test('a watched runner shows each acting call, keeps the result and the other members, and clears 15 s after the last one', async () => {
  const { safeguards, journal, advance } = setup();
  const runner = { tools: [], run: async (name: string, input: ToolInput) => `ran ${name} ${JSON.stringify(input)}`, clickScreen: async () => {} };
  const watched = safeguards.watched(runner);
  // Compared by reference: the wrapper must hand on the same members, not copies.
  assert.equal(watched.tools, runner.tools);
  assert.equal(watched.clickScreen, runner.clickScreen);
  assert.equal(await watched.run('screenshot', { a: 1 }), 'ran screenshot {"a":1}');
  assert.deepEqual(journal, []);
  await watched.run('left_click', {});
  advance(10000);
  await watched.run('type', {});
  // The second call came at 10,000, so clearing is due at 25,000. This stops at 24,999, and the 1
  // ms below reaches it.
  advance(14999);
  assert.deepEqual(journal, ['onActing "Clicking"', 'onActing "Typing"']);
  advance(1);
  assert.deepEqual(journal, ['onActing "Clicking"', 'onActing "Typing"', 'onActing null']);

  // A rejection must reach the caller unchanged, with the label shown all the same.
  const failing = safeguards.watched({ run: async (_name: string, _input: ToolInput) => Promise.reject(new Error('no such button')) });
  await assert.rejects(failing.run('ui_click', { name: 'Go' }), { message: 'no such button' });
  assert.equal(journal.at(-1), 'onActing "Pressing \\"Go\\""');
});

test('panic stops everything in order, clears the indicator and tells the user, also when nothing runs', () => {
  const { safeguards, journal, advance } = setup();
  safeguards.panic();
  assert.deepEqual(journal, ['stop replay', 'stop scripts', 'stop claude', 'onStop', 'onActing null', 'notify Nubo stopped everything it was doing.']);
  // Empties the same array the callbacks write to; assigning a new one would not reach them.
  journal.length = 0;
  safeguards.showActing('key', {});
  safeguards.panic();
  advance(20000);
  // The single null comes from panic itself. The timer started by showActing would have added a
  // second one by 20,000.
  assert.equal(journal.filter((entry) => entry === 'onActing null').length, 1, 'the cleared timer never fires');
});

test('a step of panic that fails does not keep the others from stopping', () => {
  const journal: string[] = [];
  // Leaves out `timers` and `now`, which must therefore stay optional. This `send` notes the event
  // name alone, so the list below has `onActing` without its null.
  const safeguards = createSafeguards({
    send: (event, ..._values) => void journal.push(event),
    notify: () => void journal.push('notify'),
    messageBox: async () => 1,
    stopReplay: () => {
      throw new Error('replay gone');
    },
    stopScripts: () => void journal.push('stop scripts'),
    stopClaude: () => void journal.push('stop claude'),
    log: () => {},
  });
  safeguards.panic();
  // The throwing step leaves no entry, and the rest keep their usual order.
  assert.deepEqual(journal, ['stop scripts', 'stop claude', 'onStop', 'onActing', 'notify']);
});

test('Esc twice within 800 ms panics only while acting; every Esc stops a replay', () => {
  const cases: [string, number, number, boolean][] = [
    // What happened before, ms from the action to the first Esc, ms between the two, whether panic ran.
    ['a click 5 s before, 799 ms apart', 5000, 799, true],
    ['a click 5 s before, 800 ms apart', 5000, 800, false],
    ['a click 20 s before: the indicator is off', 20000, 100, false],
  ];
  for (const [what, before, apart, panics] of cases) {
    const { safeguards, journal, advance } = setup();
    safeguards.showActing('left_click', {});
    // In the first row the Escs fall at 5000 and 5799, before the indicator goes off at 15,000. In
    // the last row this jump already clears it, so even 100 ms apart does nothing.
    advance(before);
    safeguards.onEscape();
    advance(apart);
    safeguards.onEscape();
    // Two entries come from the two Escs; a panic adds its own replay stop as the third.
    assert.equal(journal.filter((entry) => entry === 'stop replay').length, panics ? 3 : 2, what);
    assert.equal(journal.includes('onStop'), panics, what);
  }
  // No time passes between these two, so only the missing action keeps panic away.
  const idle = setup();
  idle.safeguards.onEscape();
  idle.safeguards.onEscape();
  assert.deepEqual(idle.journal, ['stop replay', 'stop replay']);
});

test('the final-click box: its texts, and only "Click it" is a yes', async () => {
  const refusing = setup(1);
  assert.equal(await refusing.safeguards.askToClick('Place order', 'shop.example.com'), false);
  // Without a site the detail starts straight with the warning, with no blank lines before it.
  assert.equal(await refusing.safeguards.askToClick('Send'), false);
  assert.deepEqual(refusing.boxes, [
    {
      type: 'question',
      title: 'Nubo',
      message: 'Nubo wants to click "Place order"',
      detail: 'shop.example.com\n\nThis looks like it sends, buys, submits or deletes something. Should Nubo click it?',
      buttons: ['Click it', "Don't"],
      defaultId: 1,
      cancelId: 1,
    },
    {
      type: 'question',
      title: 'Nubo',
      message: 'Nubo wants to click "Send"',
      detail: 'This looks like it sends, buys, submits or deletes something. Should Nubo click it?',
      buttons: ['Click it', "Don't"],
      defaultId: 1,
      cancelId: 1,
    },
  ]);
  assert.equal(await setup(0).safeguards.askToClick('Send', ''), true);
});

test('the risky-script box shows at most 1500 characters of the script, and only "Run it" is a yes', async () => {
  const refusing = setup(1);
  // 1501 characters, one over the limit: the `b` is the 1500th and stays, the `c` is cut and an
  // ellipsis line takes its place.
  const script = 'a'.repeat(1499) + 'bc';
  assert.equal(await refusing.safeguards.askToRun('Delete the old logs', script), false);
  assert.deepEqual(refusing.boxes, [
    {
      type: 'warning',
      title: 'Nubo',
      message: 'Delete the old logs',
      detail: 'Nubo wants to run this script:\n\n' + 'a'.repeat(1499) + 'b\n…',
      buttons: ['Run it', "Don't run"],
      defaultId: 1,
      cancelId: 1,
    },
  ]);
  const agreeing = setup(0);
  assert.equal(await agreeing.safeguards.askToRun('Tidy up', 'rm x'), true);
  // A script within the limit is shown whole, without the ellipsis.
  assert.equal(agreeing.boxes[0].detail, 'Nubo wants to run this script:\n\nrm x');
});
