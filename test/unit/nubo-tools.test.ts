/*
 * Checks the tool set that createNuboTools builds on a table of callbacks: the published list, the
 * text each tool answers, how inputs are cleaned and clamped, and the wording of sizes and ages.
 * Nothing outside the process is touched, because fake() supplies callbacks that log their
 * arguments into `calls`. A test runs a tool by name through `tools.run`, then compares the
 * answer, the log or both. Many tests are tables of inputs and expected results that build a new
 * fake per row, since the log and the remembered facts live in that fake's closure. Expected times
 * are worked out from NOW, which the fake clock returns.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CONTROL, CONTROL_OFF, TOOLS, ago, createNuboTools, sizeText, toolsFor, type NuboCallbacks } from '../../app/nubo-tools.js';
import type { ImageBlock, ToolInput } from '../../app/types.js';

/**
 * A fixed instant keeps reminder times and ages the same in every run. Date.UTC counts months from
 * zero, so the 5 means June.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const MIN = 60_000;
/**
 * Tests compare this list by content only, so the data has to come back unchanged but is not read
 * as a picture.
 */
const SCREEN: ImageBlock[] = [{ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'c2NyZWVu' } }];

/**
 * The callback's name, then its arguments exactly as received. The strict comparison counts
 * elements, so a callback called without arguments is ['unwatch'], while an explicit undefined
 * stays as a last element, as in ['browser.click', 'Export', undefined].
 */
type Call = [string, ...unknown[]];

/** Callbacks that record every call and answer with small fixed values; `overrides` replace any of them. */
function fake(overrides: Partial<NuboCallbacks> = {}) {
  const calls: Call[] = [];
  // Replaced as a whole by setMemory and setFacts, never edited in place, so a list a test passed
  // in keeps its content.
  let memory: string[] = [];
  // Builds a callback that logs first and then returns `value`. The value is created once, when
  // fake() runs, so repeated calls get the same object or promise.
  const record = <T>(name: string, value: T) => (...args: unknown[]) => {
    calls.push([name, ...args]);
    return value;
  };
  // The prefix keeps browser.open and browser.read apart from the plain open and read callbacks in
  // the same log.
  const driver = (name: string) => record(`browser.${name}`, Promise.resolve(`driver ${name}`));
  const callbacks: NuboCallbacks = {
    getMemory: () => memory,
    // Logged as well as stored, so a test can tell a list that was not written from one written
    // with the same content.
    setMemory: (list) => {
      calls.push(['setMemory', list]);
      memory = list;
    },
    remind: record('remind', undefined),
    open: record('open', { ok: true, name: 'Spotify' }),
    clips: record('clips', []),
    watch: record('watch', undefined),
    unwatch: record('unwatch', undefined),
    meeting: record('meeting', undefined),
    find: record('find', []),
    look: record('look', SCREEN),
    read: record('read', 'file text'),
    note: record('note', undefined),
    toPhone: record('toPhone', undefined),
    watchPage: record('watchPage', '$12'),
    unwatchPage: record('unwatchPage', 'Stopped 1.'),
    canControl: () => true,
    script: record('script', 'script out'),
    ui: record('ui', 'ui out'),
    browser: { open: driver('open'), run: driver('run'), read: driver('read'), click: driver('click'), type: driver('type'), key: driver('key') },
    shortcut: record('shortcut', 'replayed'),
    // Not logged, like getMemory and canControl, so a tool may consult these without changing the
    // expected log. The spread after this line has to stay last for an override to win. An
    // override replaces the recording version, so its calls leave no trace in `calls` unless it
    // logs them itself.
    now: () => NOW,
    ...overrides,
  };
  // setFacts fills the memory without a log entry, so `calls` shows only what the tools did.
  // `facts` is a function because `memory` is reassigned; returning the variable itself would hand
  // out the empty first list.
  return { tools: createNuboTools(callbacks), calls, setFacts: (facts: string[]) => (memory = facts), facts: () => memory };
}

test('the tool list: names in order, required inputs, properties and choices', () => {
  // Each row holds the tool name, its required inputs, and its property names in the order the
  // schema declares them. The two lists differ where inputs are optional: find_files accepts three
  // and requires none.
  const table: [string, string[], string[]][] = [
    ['remember', ['fact'], ['fact']],
    ['forget', ['text'], ['text']],
    ['set_reminder', ['minutes', 'text'], ['minutes', 'text']],
    ['open', ['target'], ['target']],
    ['look_at_screen', [], []],
    ['find_files', [], ['query', 'kind', 'days']],
    ['read_file', ['path'], ['path']],
    ['add_note', ['text'], ['text']],
    ['send_to_phone', ['text'], ['text']],
    ['watch_page', ['url', 'what'], ['url', 'what', 'every_minutes']],
    ['stop_watching_page', [], ['url']],
    ['clipboard_history', [], ['count']],
    ['watch_screen', ['condition'], ['condition', 'every_seconds']],
    ['stop_watching', [], []],
    ['meeting_notes', ['action'], ['action']],
    ['run_script', ['script', 'why'], ['language', 'script', 'why']],
    ['ui_list', [], ['window']],
    ['ui_click', [], ['name', 'names', 'type', 'window']],
    ['ui_type', ['text'], ['name', 'text', 'window']],
    ['browser_open', ['url'], ['url', 'new_tab', 'tab']],
    ['browser_do', ['steps'], ['steps', 'tab']],
    ['browser_read', [], ['tab', 'from']],
    ['browser_click', ['id'], ['id', 'tab']],
    ['browser_type', ['id', 'text'], ['id', 'text', 'submit', 'tab']],
    ['browser_key', ['key'], ['key', 'tab']],
    ['run_shortcut', ['name'], ['name']],
  ];
  // Order counts here, so adding, removing or moving a tool means changing the table too. Passing
  // this check also guarantees that the lookups by name in the loop below find something.
  assert.deepEqual(TOOLS.map((tool) => tool.name), table.map(([name]) => name));
  for (const [name, required, properties] of table) {
    const schema = TOOLS.find((tool) => tool.name === name)!.inputSchema as { type: string; required: string[]; properties: Record<string, unknown> };
    assert.equal(schema.type, 'object', name);
    assert.deepEqual(schema.required, required, name);
    assert.deepEqual(Object.keys(schema.properties), properties, name);
  }
  const props = (name: string) => (TOOLS.find((tool) => tool.name === name)!.inputSchema as { properties: Record<string, any> }).properties;
  assert.deepEqual(props('find_files').kind, {
    type: 'string',
    enum: ['image', 'pdf', 'document', 'spreadsheet', 'presentation', 'video', 'audio', 'archive', 'installer'],
  });
  assert.deepEqual(props('meeting_notes').action, { type: 'string', enum: ['start', 'stop'] });
  assert.deepEqual(props('browser_click').id, { type: ['number', 'string'], description: 'element number from the page, or its name' });
  assert.deepEqual(props('browser_read').tab, { type: 'number', description: "which tab of Nubo's browser (from the page header); default the last one used" });
  assert.deepEqual(props('ui_click').names, { type: 'array', items: { type: 'string' }, description: 'several names to press in order, instead of name' });
  const steps = props('browser_do').steps;
  assert.deepEqual(Object.keys(steps.items.properties), ['open', 'new_tab', 'click', 'type', 'text', 'submit', 'select', 'option', 'key', 'wait']);
  // The description of `steps` must itself be valid JSON: a list of example steps. Only the keys
  // of each example are compared, so the example values may change freely.
  assert.deepEqual(JSON.parse(steps.description).map((step: object) => Object.keys(step)), [['type', 'text'], ['select', 'option'], ['click']]);
  // One example inside the quotes may be any run of lower-case letters and dots; the rest of the
  // sentence is fixed.
  assert.match(TOOLS.find((tool) => tool.name === 'open')!.description, /^Open an app, website, or a file or folder on this computer instantly, e\.g\. "spotify", "calculator", "gmail", "[a-z.]+", or a full path from find_files\.$/);
  assert.deepEqual([...CONTROL], ['run_script', 'ui_list', 'ui_click', 'ui_type', 'browser_open', 'browser_do', 'browser_read', 'browser_click', 'browser_type', 'browser_key', 'run_shortcut']);
});

test('run_script names the languages of the system it runs on', () => {
  const tail = '. The fastest way to do file, folder, app and settings jobs, anything in bulk, or to look things up on the computer. Scripts that delete, send, install or download ask the user first.';
  // The platform is an argument, so both variants can be checked on whatever system runs the
  // tests.
  const script = (platform: NodeJS.Platform) => toolsFor(platform).find((tool) => tool.name === 'run_script')!.description;
  assert.equal(script('darwin'), 'Run a script on this computer and get its output: AppleScript (language "applescript") or zsh (language "shell")' + tail);
  assert.equal(script('win32'), 'Run a script on this computer and get its output: PowerShell (language "powershell")' + tail);
  // Apart from run_script, the descriptions must be the same on both systems. Only the texts are
  // compared here, not the schemas.
  assert.equal(toolsFor('win32').filter((tool) => tool.name !== 'run_script').map((tool) => tool.description).join(), toolsFor('darwin').filter((tool) => tool.name !== 'run_script').map((tool) => tool.description).join());
});

test('with computer control off the control tools answer the refusal and touch nothing', async () => {
  const { tools, calls } = fake({ canControl: () => false });
  // One input serves all the control tools and lacks fields some of them need, such as `id` for
  // browser_click or `steps` for browser_do. The refusal must therefore come before any complaint
  // about input, and it is a normal answer, not a rejection.
  for (const name of CONTROL) assert.equal(await tools.run(name, { url: 'https://example.com', name: 'OK', script: 'x', why: 'y' }), CONTROL_OFF, name);
  // Has to stand before the calls below, which use the same fake and would add to its log.
  assert.deepEqual(calls, []);
  assert.equal(CONTROL_OFF, 'The user has "Let Nubo control this computer" off in Settings, so Nubo can only look. Tell them to turn it on for this.');
  // Tools outside CONTROL keep working while control is off, including those that act, such as
  // `open`.
  assert.deepEqual(await tools.run('look_at_screen', {}), SCREEN);
  assert.equal(await tools.run('remember', { fact: 'Likes tea' }), 'Saved.');
  assert.equal(await tools.run('open', { target: 'Spotify' }), 'Opened Spotify.');
});

test('each tool hands the right values to its callback and answers its text', async () => {
  // Rows with odd input pin the conversions: url 5 becomes '5', new_tab 'yes' counts as false, a
  // missing text becomes '' and days 'soon' becomes 0. A meeting action other than 'stop', here
  // 'pause', starts the notes. Notes are trimmed and cut to 4000 characters, while a
  // 5000-character text goes to the phone trimmed but whole.
  const cases: { name: string; input: ToolInput; result: string; calls: Call[] }[] = [
    { name: 'run_script', input: { script: 'ls', why: 'list' }, result: 'script out', calls: [['script', { script: 'ls', why: 'list' }]] },
    { name: 'ui_list', input: { window: 'Mail' }, result: 'ui out', calls: [['ui', 'list', { window: 'Mail' }]] },
    { name: 'ui_type', input: { name: 'To', text: 'sam' }, result: 'ui out', calls: [['ui', 'type', { name: 'To', text: 'sam' }]] },
    { name: 'browser_open', input: { url: 'https://a.com', new_tab: true, tab: 2 }, result: 'driver open', calls: [['browser.open', 'https://a.com', { newTab: true, tab: 2 }]] },
    { name: 'browser_open', input: { url: 5, new_tab: 'yes' }, result: 'driver open', calls: [['browser.open', '5', { newTab: false, tab: undefined }]] },
    { name: 'browser_do', input: { steps: [{ click: 3 }], tab: 1 }, result: 'driver run', calls: [['browser.run', [{ click: 3 }], 1]] },
    { name: 'browser_read', input: { tab: 1, from: 400 }, result: 'driver read', calls: [['browser.read', 1, 400]] },
    { name: 'browser_click', input: { id: 'Export' }, result: 'driver click', calls: [['browser.click', 'Export', undefined]] },
    { name: 'browser_type', input: { id: 4, text: 'shoes', submit: true, tab: 2 }, result: 'driver type', calls: [['browser.type', 4, 'shoes', true, 2]] },
    { name: 'browser_type', input: { id: 4 }, result: 'driver type', calls: [['browser.type', 4, '', false, undefined]] },
    { name: 'browser_key', input: { key: 'enter' }, result: 'driver key', calls: [['browser.key', 'enter', undefined]] },
    { name: 'run_shortcut', input: { name: 'standup' }, result: 'replayed', calls: [['shortcut', 'standup']] },
    { name: 'open', input: {}, result: 'Opened Spotify.', calls: [['open', '']] },
    { name: 'read_file', input: { path: '/a/b.docx' }, result: 'file text', calls: [['read', '/a/b.docx']] },
    { name: 'add_note', input: { text: '  buy milk ' }, result: 'Saved to their notes.', calls: [['note', 'buy milk']] },
    { name: 'add_note', input: { text: 'x'.repeat(4100) }, result: 'Saved to their notes.', calls: [['note', 'x'.repeat(4000)]] },
    { name: 'send_to_phone', input: { text: ' ' + 'y'.repeat(5000) }, result: 'Sent. It is on their phone now.', calls: [['toPhone', 'y'.repeat(5000)]] },
    { name: 'stop_watching_page', input: { url: ' https://a.com ' }, result: 'Stopped 1.', calls: [['unwatchPage', 'https://a.com']] },
    { name: 'stop_watching_page', input: {}, result: 'Stopped 1.', calls: [['unwatchPage', '']] },
    { name: 'stop_watching', input: {}, result: 'Stopped watching.', calls: [['unwatch']] },
    { name: 'meeting_notes', input: { action: 'stop' }, result: 'Stopping, the summary will appear in Nubo.', calls: [['meeting', 'stop']] },
    { name: 'meeting_notes', input: { action: 'pause' }, result: 'Meeting notes started.', calls: [['meeting', 'start']] },
    { name: 'find_files', input: { query: 'tax', kind: 'pdf', days: '7' }, result: 'No matching files in the usual folders.', calls: [['find', { query: 'tax', kind: 'pdf', days: 7 }]] },
    { name: 'find_files', input: { days: 'soon' }, result: 'No matching files in the usual folders.', calls: [['find', { query: '', kind: undefined, days: 0 }]] },
    { name: 'clipboard_history', input: {}, result: 'Nothing copied yet since Nubo started.', calls: [['clips']] },
  ];
  for (const { name, input, result, calls } of cases) {
    // A new fake for each row, so the log holds the calls of that row alone.
    const tool = fake();
    assert.equal(await tool.tools.run(name, input), result, `${name} ${JSON.stringify(input)}`);
    assert.deepEqual(tool.calls, calls, `${name} ${JSON.stringify(input)}`);
  }
});

test('bad input fails with a message for the model, before any callback', async () => {
  // Each row gives the tool, its input and the exact error message. A blank text counts as
  // missing, and the 'soon' reminder shows that a wrong time is reported even when the text is
  // absent too. For addresses, a bare scheme, a space inside or a scheme other than http and https
  // is refused. In the rows with toString: 1, a plain String() call would throw a TypeError of its
  // own, so the tool must get past that to reach its own message.
  const cases: [string, ToolInput, string][] = [
    ['remember', { fact: '   ' }, 'fact is empty'],
    ['forget', {}, 'text is empty'],
    ['set_reminder', { minutes: 0, text: 'x' }, 'minutes must be between 0 and one week'],
    ['set_reminder', { minutes: 10081, text: 'x' }, 'minutes must be between 0 and one week'],
    ['set_reminder', { minutes: 'soon' }, 'minutes must be between 0 and one week'],
    ['ui_click', { names: [' ', ''] }, 'name is empty'],
    ['ui_click', {}, 'name is empty'],
    ['add_note', { text: ' ' }, 'text is empty'],
    ['send_to_phone', {}, 'text is empty'],
    ['watch_page', { url: 'example page', what: 'price' }, 'url must start with http:// or https://'],
    ['watch_page', { url: 'https://', what: 'price' }, 'url must start with http:// or https://'],
    ['watch_page', { url: 'https://a.com/x y', what: 'price' }, 'url must start with http:// or https://'],
    ['watch_page', { url: 'ftp://a.com', what: 'price' }, 'url must start with http:// or https://'],
    ['watch_page', { url: 'https://a.com', what: '  ' }, 'what is empty'],
    ['watch_screen', { condition: ' ' }, 'condition is empty'],
    // A record or a list where a text or a number belongs, as a confused model sends them.
    ['remember', { fact: { toString: 1 } }, 'fact is empty'],
    ['add_note', { text: [{ toString: 1 }] }, 'text is empty'],
    ['ui_click', { names: [{ toString: 1 }] }, 'name is empty'],
    ['set_reminder', { minutes: { valueOf: 5 }, text: 'x' }, 'minutes must be between 0 and one week'],
    ['watch_page', { url: { toString: 1 }, what: 'price' }, 'url must start with http:// or https://'],
    ['watch_screen', { condition: { toString: 1 } }, 'condition is empty'],
    ['nope', {}, 'unknown tool nope'],
  ];
  for (const [name, input, message] of cases) {
    const tool = fake();
    await assert.rejects(tool.tools.run(name, input), { message }, `${name} ${JSON.stringify(input)}`);
    // An empty log proves that the input was checked before a callback ran, so a refused call has
    // no side effect.
    assert.deepEqual(tool.calls, [], name);
  }
});

test('a failing callback passes its message through unchanged', async () => {
  const signedOut = new Error('Sign in to Nubo to keep notes.');
  const { tools } = fake({ note: () => Promise.reject(signedOut) });
  // Given an Error, assert.rejects compares its name and message, so wrapping the error or adding
  // a prefix would fail here.
  await assert.rejects(tools.run('add_note', { text: 'x' }), signedOut);
});

test('ui_click presses the names one after another, the first 50 only', async () => {
  // Blank and null entries are dropped and numbers become text. `name` is used when `names` is
  // empty or not a list, so 'A, B' is not split at the comma.
  const cases: [ToolInput, string[]][] = [
    [{ names: ['A', ' ', 'B'] }, ['A', 'B']],
    [{ names: [], name: ' Send ' }, ['Send']],
    [{ names: 'A, B', name: 'C' }, ['C']],
    [{ names: [1, null, ' OK '] }, ['1', 'OK']],
    [{ names: Array.from({ length: 60 }, (_, i) => `n${i}`) }, Array.from({ length: 50 }, (_, i) => `n${i}`)],
  ];
  for (const [input, expected] of cases) {
    const pressed: string[] = [];
    // Counts presses in progress. It must be 0 whenever a new press starts.
    let pressing = 0;
    const { tools } = fake({
      ui: async (_act, given) => {
        assert.equal(pressing++, 0, 'a press started before the last one ended');
        // Giving up the turn while `pressing` is 1 is what exposes an overlap: if the tool started
        // all presses at once, the second would see 1 and fail the assertion.
        await new Promise((resolve) => setImmediate(resolve));
        pressing--;
        pressed.push(String(given.name));
        return `pressed ${given.name}`;
      },
    });
    // The answers are joined with line breaks in the order of the presses.
    assert.equal(await tools.run('ui_click', { ...input, window: 'Mail' }), expected.map((name) => `pressed ${name}`).join('\n'));
    assert.deepEqual(pressed, expected);
  }
  const pressed: string[] = [];
  const { tools } = fake({
    ui: async (_act, given) => {
      pressed.push(String(given.name));
      // A failed press ends the run: A and B are tried, C is not, and the error reaches the caller
      // instead of the answer already collected from A.
      if (given.name === 'B') throw new Error('no B');
      return 'ok';
    },
  });
  await assert.rejects(tools.run('ui_click', { names: ['A', 'B', 'C'] }), { message: 'no B' });
  assert.deepEqual(pressed, ['A', 'B']);
});

test('remember keeps one copy of a fact, at most 100 facts, 300 characters each', async () => {
  const tool = fake();
  tool.setFacts(['likes tea']);
  assert.equal(await tool.tools.run('remember', { fact: ' Likes TEA ' }), 'Saved.');
  // The fact matches a stored one once trimmed and compared without case, so the answer is still
  // "Saved." but nothing is written.
  assert.deepEqual(tool.calls, []);

  const full = Array.from({ length: 100 }, (_, i) => `fact ${i}`);
  tool.setFacts(full);
  assert.equal(await tool.tools.run('remember', { fact: 'x'.repeat(310) }), 'Saved.');
  // At the limit the oldest fact makes room: 'fact 0' goes, 99 stay and the new one is added at
  // the end, 100 again. The new fact is cut from 310 characters to 300.
  assert.deepEqual(tool.facts(), [...full.slice(1), 'x'.repeat(300)]);
});

test('forget removes every fact that contains the text, in any case', async () => {
  const tool = fake();
  tool.setFacts(['Likes tea', 'Green TEA only', 'Lives in Oslo']);
  // The search text is trimmed before matching, otherwise ' Tea ' with its spaces would not be
  // found in 'Likes tea'.
  assert.equal(await tool.tools.run('forget', { text: ' Tea ' }), 'Forgot 2.');
  assert.deepEqual(tool.facts(), ['Lives in Oslo']);
  assert.equal(await tool.tools.run('forget', { text: 'coffee' }), 'Forgot 0.');
  // This holds whether or not a search without a match writes the list again, because the last
  // entry looks the same either way.
  assert.deepEqual(tool.calls.at(-1), ['setMemory', ['Lives in Oslo']]);
});

test('set_reminder takes a time up to one week ahead', async () => {
  // 10080 minutes is 7 × 24 × 60, exactly one week, and still accepted; 10081 is refused in the
  // bad input test. The text '2.5' is read as a number, giving NOW + 150,000 ms. An empty text
  // gets a stock message, and a long one is cut to 300 characters.
  const cases: [ToolInput, number, string][] = [
    [{ minutes: 10080, text: 'call mum' }, NOW + 10080 * MIN, 'call mum'],
    [{ minutes: '2.5', text: '' }, NOW + 2.5 * MIN, "Time's up!"],
    [{ minutes: 5, text: 'z'.repeat(400) }, NOW + 5 * MIN, 'z'.repeat(300)],
  ];
  for (const [input, at, text] of cases) {
    const tool = fake();
    // The expected text is formatted with the same locale and time zone as the tool's, so the test
    // does not depend on the machine's settings.
    assert.equal(await tool.tools.run('set_reminder', input), `Reminder set for ${new Date(at).toLocaleString()}.`);
    assert.deepEqual(tool.calls, [['remind', at, text]]);
  }
});

test('open reports what the launcher found', async () => {
  // Three outcomes: opened, failed with a reason, and failed without one, which is worded as not
  // found. The last quotes the target as given, spaces included.
  const cases: [{ ok: boolean; name?: string; error?: string }, string][] = [
    [{ ok: true, name: 'Calculator' }, 'Opened Calculator.'],
    [{ ok: false, error: 'access denied' }, "Couldn't open it: access denied"],
    [{ ok: false }, `Couldn't find " Notion " installed. Try a website address instead.`],
  ];
  for (const [answer, text] of cases) {
    const { tools } = fake({ open: () => answer });
    assert.equal(await tools.run('open', { target: ' Notion ' }), text);
  }
});

test('watch_page trims the address, cuts what to watch and clamps the interval', async () => {
  // The interval is held between 15 and 1440 minutes, one day. A missing, zero or unreadable value
  // means the default of 60, so 0 gives 60 and is not raised to 15.
  const cases: [ToolInput, number][] = [
    [{ every_minutes: 5 }, 15],
    [{ every_minutes: 3000 }, 1440],
    [{}, 60],
    [{ every_minutes: 0 }, 60],
    [{ every_minutes: 'often' }, 60],
    [{ every_minutes: 90 }, 90],
  ];
  for (const [input, minutes] of cases) {
    const tool = fake();
    // The scheme is accepted in capitals, and the address is passed on in its own spelling with
    // only the outer spaces removed.
    const result = await tool.tools.run('watch_page', { url: ' HTTPS://shop.example.com/item ', what: ' the price ', ...input });
    assert.equal(result, 'Watching HTTPS://shop.example.com/item for changes to the price. Right now: $12');
    assert.deepEqual(tool.calls, [['watchPage', 'HTTPS://shop.example.com/item', 'the price', minutes]]);
  }
  const tool = fake();
  await tool.tools.run('watch_page', { url: 'http://a.b', what: 'w'.repeat(250) });
  assert.deepEqual(tool.calls, [['watchPage', 'http://a.b', 'w'.repeat(200), 60]]);
});

test('watch_screen cuts the condition and clamps the interval', async () => {
  // The interval is held between 10 and 300 seconds, with 20 when none is given. The condition is
  // trimmed and cut to 300 characters, and the answer quotes that cut form.
  const cases: [ToolInput, string, number][] = [
    [{ condition: ' is it done? ', every_seconds: 1 }, 'is it done?', 10],
    [{ condition: 'done?' }, 'done?', 20],
    [{ condition: 'done?', every_seconds: 999 }, 'done?', 300],
    [{ condition: 'c'.repeat(301), every_seconds: 45 }, 'c'.repeat(300), 45],
  ];
  for (const [input, condition, seconds] of cases) {
    const tool = fake();
    assert.equal(await tool.tools.run('watch_screen', input), `Watching the screen for: ${condition}. I'll notify the user when it happens.`);
    assert.deepEqual(tool.calls, [['watch', condition, seconds]]);
  }
});

test('clipboard_history lists 1 to 50 entries with their age, each cut to 500 characters', async () => {
  const clips = Array.from({ length: 60 }, (_, i) => ({ text: `clip ${i}`, at: NOW - i * 2 * MIN }));
  // Counts entries by counting lines, which works because none of these clips contains a line
  // break.
  const count = async (input: ToolInput) => (await fake({ clips: () => clips }).tools.run('clipboard_history', input) as string).split('\n').length;
  // Zero means "not given" and yields the default of 10, while a negative count is raised to 1, as
  // the -3 below shows.
  assert.equal(await count({ count: 0 }), 10);
  assert.equal(await count({}), 10);
  assert.equal(await count({ count: 100 }), 50);
  assert.equal(await count({ count: -3 }), 1);
  const { tools } = fake({ clips: () => [{ text: 'q'.repeat(600), at: NOW - 5 * MIN }, { text: 'hello', at: NOW }] });
  assert.equal(await tools.run('clipboard_history', { count: 2 }), `1. (5 min ago) ${'q'.repeat(500)}\n2. (just now) hello`);
});

test('find_files lists each file with its size and age', async () => {
  const files = [
    { path: '/u/Desktop/a.txt', size: 999, mtime: NOW - 20 * 1000 },
    { path: '/u/Documents/b.pdf', size: 2_345_678, mtime: NOW - 3 * 60 * MIN },
    { path: '/u/Downloads/c.zip', size: 1_000_000, mtime: NOW - 2880 * MIN },
  ];
  const { tools } = fake({ find: () => files });
  assert.equal(await tools.run('find_files', { query: 'x' }), [
    '1. /u/Desktop/a.txt (1 KB, changed just now)',
    '2. /u/Documents/b.pdf (2.3 MB, changed 3 h ago)',
    '3. /u/Downloads/c.zip (1000 KB, changed 2 days ago)',
  ].join('\n'));
});

test('size and age texts', () => {
  // Kilobytes are units of 1000 bytes rounded up, so 1001 bytes is 2 KB. Megabytes begin only
  // above 1,000,000 bytes, which is why that exact size reads 1000 KB and one byte more reads 1.0
  // MB.
  const sizes: [number, string][] = [[0, '0 KB'], [999, '1 KB'], [1000, '1 KB'], [1001, '2 KB'], [1_000_000, '1000 KB'], [1_000_001, '1.0 MB'], [1_500_000, '1.5 MB'], [2_345_678, '2.3 MB']];
  for (const [bytes, text] of sizes) assert.equal(sizeText(bytes), text, String(bytes));
  // Spans are in milliseconds and sit on both sides of each switch. Minutes and hours round to the
  // nearest: 30 seconds is already 1 min, and 2849 minutes is 47.48 hours, shown as 47 h, while
  // 2850 is 47.5, shown as 48 h. Days start at 2880 minutes. A negative span, a time still ahead,
  // reads "just now".
  const ages: [number, string][] = [
    [-5 * MIN, 'just now'], [29_000, 'just now'], [30_000, '1 min ago'], [59 * MIN, '59 min ago'], [60 * MIN, '1 h ago'],
    [89 * MIN, '1 h ago'], [90 * MIN, '2 h ago'], [2849 * MIN, '47 h ago'], [2850 * MIN, '48 h ago'], [2879 * MIN, '48 h ago'],
    [2880 * MIN, '2 days ago'], [10 * 1440 * MIN, '10 days ago'],
  ];
  for (const [span, text] of ages) assert.equal(ago(span), text, String(span / MIN));
});
