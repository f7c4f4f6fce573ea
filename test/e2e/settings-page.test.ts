// The settings window's page in headless Chromium against the real backend, the in-memory hub and
// the Ollama stand-in, with a test bridge whose settings are the backend's own store.
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext } from 'playwright-core';
import type { UpdateState } from '../../app/bridge.js';
import { createNuboTools, memoryEdit, memoryTurns as turnsOf, type NuboCallbacks } from '../../app/nubo-tools.js';
import { createApp, type NuboApp } from '../../app/server/index.js';
import { createSettings, type SettingsStore } from '../../app/settings.js';
import type { Settings } from '../../app/types.js';
import { FakeHub } from '../fakes/hub/index.js';
import { deadUrl, startOllama, type FakeOllama } from '../fakes/ollama/index.js';
import { emitTo, giveTestBridge, launchHeadlessChromium, ROOT, until, type BridgeCallSeen } from './support.js';

const shots = join(ROOT, 'test-output');
/**
 * A fresh temporary folder per run keeps the store's settings.json away from real settings and
 * from other runs. The after hook deletes it.
 */
const data = mkdtempSync(join(tmpdir(), 'nubo-settings-page-'));
const hub = new FakeHub();
/**
 * The variables from here to browser are filled by the before hook, so code that runs while the
 * module loads must not read them. One store and one backend serve the whole file, so what a test
 * saves is still there for the next one.
 */
let store: SettingsStore;
let app: NuboApp;
let server: Server;
let base = '';
let ollama: FakeOllama;
let browser: Browser;
/**
 * Each context openSettings makes is kept here so the after hook can close it, even when the test
 * that opened it failed halfway.
 */
const contexts: BrowserContext[] = [];
/**
 * Uncaught errors from the pages of all tests gather here and are asserted empty once, in the
 * after hook. A failure there therefore doesn't say which test caused it.
 */
const pageErrors: string[] = [];
/** When set, the shell fails every save with this, as Electron passes a failure to the page. */
let refuseSaves: string | undefined;
/** The stored facts' turns, shared by the window's changes and the model's tools, as in the shell. */
const memoryTurns = turnsOf({
  // The store is looked up inside the function because this object is built while the module
  // loads, before the store exists. A store with no memory yet counts as an empty list.
  getMemory: () => (store.get().memory as string[]) ?? [],
  setMemory: (memory) => void store.set({ memory }),
});
/**
 * The getMemory and setMemory given here do nothing. What the model remembers reaches the store
 * through the memory turns, the same ones the bridge uses for the window's changes. The cast hides
 * that the other callbacks are absent, so only tools that do without them can be run on this
 * object.
 */
const model = createNuboTools({ getMemory: () => [], setMemory: () => {}, memory: memoryTurns } as Partial<NuboCallbacks> as NuboCallbacks);
/** What the model does while the window reads the list or changes it, when a test sets it. */
let modelMeanwhile: (() => Promise<unknown>) | undefined;

before(async () => {
  mkdirSync(shots, { recursive: true });
  await hub.start();
  ollama = await startOllama({
    models: [
      { name: 'qwen3.5:9b', capabilities: ['completion', 'tools'] },
      { name: 'llava:7b', capabilities: ['completion', 'vision', 'tools'] },
    ],
  });
  store = createSettings(join(data, 'settings.json'));
  // The backend gets the store's own get and set, and the bridge below uses the same store. A
  // change made through either one is thus seen by both.
  app = createApp({ getSettings: store.get, setSettings: store.set });
  // Port 0 lets the system pick a free port. The number is known only once the server listens,
  // which is why the base address is built after that event.
  server = app.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchHeadlessChromium();
});

after(async () => {
  // A context that can't be closed any more must not stop the rest of the clean-up, so its error
  // is dropped.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  app.device?.logout();
  // A server's close calls back only when its connections have ended. Dropping them first keeps a
  // connection left open by a page from holding up the end of the run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await ollama.close();
  await hub.stop();
  rmSync(data, { recursive: true, force: true });
  // Checked last, so that a page error fails the run only after the servers are stopped and the
  // folder is gone.
  assert.deepEqual(pageErrors, []);
});

const UPDATE: UpdateState = { status: 'idle', version: '0.1.0', latest: null, percent: 0, error: null };

/** Opens the settings page; with a bridge, its settings are the backend's store. */
async function openSettings(options: { bridge?: boolean; update?: UpdateState; enableWake?: () => unknown } = {}) {
  const context = await browser.newContext({ viewport: { width: 480, height: 760 } });
  contexts.push(context);
  // Without a bridge this stays an empty list, so saves() still works and gives nothing.
  let calls: BridgeCallSeen[] = [];
  if (options.bridge !== false) {
    calls = await giveTestBridge(context, async (name, args) => {
      if (name === 'getSettings') {
        // Read before the model's save and handed over after it, so a window that wrote back the
        // list it was given could lose the model's new fact. Swapping the two lines would take
        // that case out of the test.
        const answer = store.get();
        await modelMeanwhile?.();
        return answer;
      }
      if (name === 'memory') {
        // The message carries the wrapping Electron puts round a handler's error. The tests expect
        // the bare sentence in the window, so the page has to strip the front part.
        if (refuseSaves) throw new Error(`Error invoking remote method 'memory': Error: ${refuseSaves}`);
        // As the shell does it: in turn with the model's own saves.
        const saving = modelMeanwhile?.();
        await memoryTurns.change(memoryEdit(args[0]));
        // Waiting here means the settings returned to the window are read after both changes are
        // done.
        await saving;
        return store.get();
      }
      if (name === 'setSettings') {
        if (refuseSaves) throw new Error(`Error invoking remote method 'setSettings': Error: ${refuseSaves}`);
        return store.set(args[0] as Settings);
      }
      // updateNow answers with the same state as getUpdate and changes nothing. A test that wants
      // a later state sends it to the page as an event.
      if (name === 'getUpdate' || name === 'updateNow') return options.update ?? UPDATE;
      if (name === 'enableWake') return options.enableWake?.();
      return undefined;
    });
  }
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(base + '/settings.html');
  // Worked out from the calls at each use, so a test can poll it. The time of each call goes along
  // for the test that measures the pause after typing.
  const saves = () => calls.filter((call) => call.name === 'setSettings').map((call) => ({ patch: call.args[0] as Settings, at: call.at }));
  return { page, calls, saves };
}

/** Settings as a fresh install has them, plus what the test gives. */
function storeWith(values: Settings): void {
  store.set({ backend: 'claude-code', ollamaModel: '', ollamaUrl: '', vocab: [], prompts: [], memory: [], ...values });
}

test('without the bridge it says to open it from the app, saves nothing, and shows every card in order', async () => {
  storeWith({});
  const { page } = await openSettings({ bridge: false });
  const mark = page.locator('#saved');
  assert.equal(await mark.textContent(), 'Open from the Nubo app to save');
  assert.equal(await mark.isVisible(), true);
  assert.equal(await page.locator('#quit').isVisible(), false);
  assert.deepEqual(await page.locator('.card h2').allTextContents(), [
    'Account', 'Brain', 'Computer', 'Voice', 'Saved prompts', 'Team', 'My info', 'Nubo', 'Memory', 'Updates', 'Shortcuts',
  ]);
  // The switch is worked through its label, as a user would. It still moves without a bridge; what
  // must not happen is a change in the store.
  await page.locator('label.switch', { hasText: 'Calm' }).click();
  assert.equal(await page.isChecked('[data-key="calm"]'), true);
  await page.fill('#vocab', 'Kubernetes');
  await page.locator('#vocab').blur();
  // Longer than the 700 ms the vocabulary waits after the last key, so a delayed save would have
  // arrived by the time the store is checked.
  await page.waitForTimeout(900);
  assert.equal(store.get().calm, false);
  assert.deepEqual(store.get().vocab, []);
  // The account card still talks to the backend: signed out, so the team fields are off.
  await until('the sign-in hint', async () => (await page.locator('#team-hint').textContent()) === 'Sign in (Account, above) to share with your team.');
  assert.equal(await page.locator('#acct-line').textContent(), 'Not signed in');
  assert.equal(await mark.isVisible(), true, 'the mark stays');
});

test('the controls are filled from the settings without saving; a switch saves at once, the vocabulary once 700 ms after the last key', async () => {
  storeWith({ speak: false, calm: true, color: 'green', vocab: ['Kubernetes'], prompts: [{ name: 'TLDR', text: 'Sum it up' }], voiceInUse: 'Better on the processor (4 cores)', memory: ['I live in Lisbon'] });
  const { page, saves } = await openSettings();
  // The vocabulary is empty in the bare page, so seeing the stored word there shows that the
  // settings have arrived. Reading the other controls earlier could catch them unfilled.
  await until('the filled page', async () => (await page.inputValue('#vocab')) === 'Kubernetes');
  assert.equal(await page.isChecked('[data-key="speak"]'), false);
  assert.equal(await page.isChecked('[data-key="calm"]'), true);
  // The test gives no value for this switch or for the voice quality below, so these two lines
  // check what a control shows for a setting left at its default.
  assert.equal(await page.isChecked('[data-key="autoHide"]'), true);
  assert.equal(await page.inputValue('#color'), 'green');
  assert.equal(await page.inputValue('#voice-quality'), 'auto');
  assert.equal(await page.inputValue('#prompts'), 'TLDR: Sum it up');
  assert.equal(await page.locator('#voice-in-use').textContent(), ' In use: Better on the processor (4 cores).');
  assert.deepEqual(await page.locator('#facts li span').allTextContents(), ['I live in Lisbon']);
  assert.equal(await page.getAttribute('[data-brain="claude-code"]', 'aria-pressed'), 'true');
  // Gives a save set off by the filling time to reach the bridge before the empty list is
  // asserted.
  await page.waitForTimeout(300);
  assert.deepEqual(saves(), [], 'filling saved nothing');

  await page.locator('label.switch', { hasText: 'Let Nubo control this computer' }).click();
  await until('the switch save', () => saves().length === 1);
  // A save carries the state of all the page's controls, not just the one that changed, so the
  // values that were filled in earlier have to come back unchanged.
  const first = saves()[0]!.patch;
  assert.equal(first.computerControl, true);
  assert.equal(first.speak, false, 'every control goes along');
  assert.deepEqual(first.vocab, ['Kubernetes']);
  assert.ok(!('ollamaModel' in first), 'no local model is picked');
  // The "Saved" mark shows, and is seen from the card that was changed, not only at the foot of the
  // long page. Its place is taken in the page while it shows: it flashes for 1200 ms only.
  const shown = await page.waitForFunction(
    () => {
      const mark = document.getElementById('saved')!;
      if (mark.hidden || mark.textContent !== 'Saved') return null;
      const box = mark.getBoundingClientRect();
      return { top: box.top, bottom: box.bottom, height: innerHeight };
    },
    undefined,
    { polling: 'raf' },
  );
  const place = (await shown.jsonValue())!;
  // The box is measured against the window, 760 high in these tests. A mark from 700 to 730
  // passes, while one at the foot of a long page, at 1400 say, fails.
  assert.ok(place.top >= 0 && place.bottom <= place.height, `the mark is in the window (${JSON.stringify(place)})`);

  // The caret goes to the end so the typing adds to the stored word instead of landing in front of
  // it.
  await page.locator('#vocab').press('End');
  // The last key's time comes from the page itself: the typing call may come back late on a busy machine.
  await page.evaluate(() => document.querySelector('#vocab')!.addEventListener('input', () => ((window as unknown as { __lastKey: number }).__lastKey = Date.now())));
  // Fourteen characters at 60 ms each take about 840 ms, more than the 700 ms pause. A timer that
  // wasn't restarted by each key would save in the middle, and the count below would show it.
  await page.locator('#vocab').pressSequentially(', Anya Petrova', { delay: 60 });
  const lastKey = await page.evaluate(() => (window as unknown as { __lastKey: number }).__lastKey);
  await until('the typing save', () => saves().length === 2);
  // Another full pause after the first save, so that a second one from the same burst would have
  // turned up.
  await page.waitForTimeout(900);
  assert.equal(saves().length, 2, 'one save for the whole burst of typing');
  // The limit is 600 and not 700, which leaves 100 ms of slack in the measurement while still
  // failing a save made right after the key.
  assert.ok(saves()[1]!.at - lastKey >= 600, `saved ${saves()[1]!.at - lastKey} ms after the last key`);
  assert.deepEqual(store.get().vocab, ['Kubernetes', 'Anya Petrova']);

  // A prompt line that breaks the rules is not saved; leaving the field saves at once.
  await page.fill('#prompts', `TLDR: Sum it up\n${'n'.repeat(61)}: too long\nno colon here`);
  // Moving the focus to another field is what counts as leaving the prompts.
  await page.locator('#profile').focus();
  await until('the save on leaving', () => saves().length === 3);
  assert.deepEqual(store.get().prompts, [{ name: 'TLDR', text: 'Sum it up' }]);
  await page.screenshot({ path: join(shots, 'settings.png'), fullPage: true });
});

test('closing the window 200 ms after typing still saves what was typed', async () => {
  storeWith({ profile: '' });
  const { page } = await openSettings();
  // The profile is empty in the store too, so it can't show that the page is filled. The pressed
  // brain button can.
  await until('the filled page', async () => (await page.getAttribute('[data-brain="claude-code"]', 'aria-pressed')) === 'true');
  await page.locator('#profile').pressSequentially('Name: Sam Rivers', { delay: 10 });
  // Shorter than the 700 ms pause, so the delayed save may still be waiting when the window closes
  // and has to be sent on the way out.
  await page.waitForTimeout(200);
  // As when the user closes the window: the page's own leaving handlers run.
  await page.close({ runBeforeUnload: true });
  await until('the profile saved', () => store.get().profile === 'Name: Sam Rivers');
});

test('the local brain: Ollama stopped shows it and picks no model; a stored model that is gone gives way to the first', async () => {
  storeWith({ ollamaUrl: await deadUrl(), ollamaModel: 'gone:latest' });
  const stopped = await openSettings();
  await until('the filled page', async () => (await stopped.page.getAttribute('[data-brain="claude-code"]', 'aria-pressed')) === 'true');
  await stopped.page.click('[data-brain="ollama"]');
  // Options in a closed list don't count as visible to Playwright, so the wait is for the option
  // to be in the page.
  await stopped.page.locator('#ollama-model option', { hasText: 'Ollama is not running' }).waitFor({ state: 'attached' });
  assert.deepEqual(await stopped.page.locator('#ollama-model option').allTextContents(), ['Ollama is not running']);
  assert.equal(await stopped.page.locator('[data-panel="claude-code"]').isVisible(), false);
  await stopped.page.waitForTimeout(300);
  // One save is expected, with the new brain and no ollamaModel key. An empty model in it would
  // wipe the stored name, which must survive until Ollama runs again.
  assert.deepEqual(stopped.saves().map((save) => [save.patch.backend, 'ollamaModel' in save.patch]), [['ollama', false]]);
  assert.equal(store.get().ollamaModel, 'gone:latest');
  // Closed before the store is set up anew, so the first page can't write into the second half of
  // the test.
  await stopped.page.close();

  storeWith({ backend: 'ollama', ollamaUrl: ollama.url, ollamaModel: 'gone:latest' });
  const running = await openSettings();
  // The stored name isn't in Ollama's list, so the page takes the first entry and saves it without
  // any click.
  await until('the first model saved', () => store.get().ollamaModel === 'qwen3.5:9b');
  assert.equal(await running.page.inputValue('#ollama-model'), 'qwen3.5:9b');
  // The note comes from the vision capability and is part of the label only. The option's value
  // stays the bare model name, as the kept model below shows.
  assert.deepEqual(await running.page.locator('#ollama-model option').allTextContents(), ['qwen3.5:9b', 'llava:7b (can see images)']);
  assert.equal(running.saves().length, 1);
  assert.equal(running.saves()[0]!.patch.backend, 'ollama');

  // A stored model that is listed stays, and nothing is saved for it.
  storeWith({ backend: 'ollama', ollamaUrl: ollama.url, ollamaModel: 'llava:7b' });
  const kept = await openSettings();
  await until('the list', async () => (await kept.page.inputValue('#ollama-model')) === 'llava:7b');
  // The page has the right model by now; the pause is there to catch a needless save that follows.
  await kept.page.waitForTimeout(300);
  assert.deepEqual(kept.saves(), []);
});

test('the update line follows the updater: downloading at 40, then ready', async () => {
  storeWith({});
  const { page, calls } = await openSettings({ update: { status: 'downloading', version: '0.1.0', latest: '0.2.0', percent: 40, error: null } });
  const line = page.locator('#update-line');
  await until('the update state', async () => ((await line.textContent()) ?? '').includes('Downloading 40%'));
  assert.equal(await line.textContent(), 'Nubo 0.1.0 Nubo 0.2.0 Downloading 40%');
  assert.equal(await page.isDisabled('#update-now'), true);
  // This state comes without percent and error, so the page has to draw it from status and
  // versions alone.
  await emitTo(page, 'onUpdate', { status: 'ready', version: '0.1.0', latest: '0.2.0' });
  assert.equal(await page.textContent('#update-now'), 'Restart to update');
  assert.equal(await page.isDisabled('#update-now'), false);
  await page.click('#update-now');
  await until('the update asked for', () => calls.some((call) => call.name === 'updateNow'));
});

test('the account card signs in through the relay; team fields stay off until the window opens again, then save to the hub', async () => {
  storeWith({ hubUrl: hub.url });
  const first = await openSettings();
  const line = first.page.locator('#acct-line');
  await until('the sign-in hint', async () => (await first.page.locator('#team-hint').textContent()) === 'Sign in (Account, above) to share with your team.');
  assert.equal(await first.page.isDisabled('#team-prompts'), true);
  assert.equal(await first.page.isDisabled('#team-words'), true);
  assert.equal(await first.page.inputValue('#hub-url'), hub.url);
  assert.equal(await first.page.locator('#sign-out').isVisible(), false);

  await first.page.fill('#username', hub.user.username);
  await first.page.fill('#password', 'wrong');
  await first.page.click('#sign-in');
  // The line first shows the old text and then the one for signing in. Any other text is the
  // outcome, whatever words the hub chose.
  await until('the failure', async () => !['Not signed in', 'Signing in…'].includes((await line.textContent()) ?? ''));
  assert.notEqual(await line.textContent(), 'sign in failed', 'the hub says why');

  await first.page.fill('#password', hub.user.password);
  await first.page.click('#sign-in');
  await until('signed in', async () => ((await line.textContent()) ?? '').startsWith('Signed in as '));
  // Both endings are accepted because the connection may or may not be up at the moment the line
  // is read.
  assert.match((await line.textContent())!, new RegExp(`^Signed in as ${hub.user.displayName} on ${hostname()}, (connected|offline)$`));
  assert.equal(await first.page.inputValue('#password'), '');
  assert.equal(await first.page.locator('#sign-out').isVisible(), true);
  assert.equal(await first.page.isDisabled('#team-words'), true);
  await first.page.close();

  // Set on the hub before the page opens again, because the page fills the team fields as it
  // opens.
  hub.team = { prompts: [{ name: 'Standup', text: 'Write my standup' }], vocab: ['Northwind'], by: 'Alex' };
  const again = await openSettings();
  await until('the team fields', async () => (await again.page.inputValue('#team-words')) === 'Northwind');
  assert.equal(await again.page.inputValue('#team-prompts'), 'Standup: Write my standup');
  assert.equal(await again.page.textContent('#team-hint'), 'Everyone signed in to your Nubo website shares these. Last changed by Alex.');
  await again.page.locator('#team-words').press('End');
  await again.page.locator('#team-words').pressSequentially(', Q3 roadmap', { delay: 30 });
  await until('the team on the hub', () => (hub.team.vocab as string[]).includes('Q3 roadmap'));
  assert.deepEqual(hub.team.vocab, ['Northwind', 'Q3 roadmap']);
  // The team's words are kept in two places, on the hub and in the backend's settings. The second
  // is waited for separately, as it may follow a little later.
  await until('the team setting', () => (store.get().team as { vocab: string[] }).vocab.includes('Q3 roadmap'));

  await again.page.click('#sign-out');
  await until('signed out', async () => (await again.page.locator('#acct-line').textContent()) === 'Not signed in');
});

test('memory facts are added, cut to 300 characters, and forgotten; an empty one does nothing', async () => {
  storeWith({ memory: [] });
  const { page, saves } = await openSettings();
  await page.locator('#facts li.empty', { hasText: 'Nothing yet.' }).waitFor();
  await page.fill('#fact', '   ');
  await page.click('#add-fact button');
  await page.waitForTimeout(200);
  assert.deepEqual(saves(), []);
  await page.fill('#fact', 'I prefer metric units');
  await page.press('#fact', 'Enter');
  await page.locator('#facts li span', { hasText: 'I prefer metric units' }).waitFor();
  assert.equal(await page.inputValue('#fact'), '');
  // 400 characters go in and 300 must come out. The new fact is read at index 1 because additions
  // go to the end of the list.
  await page.fill('#fact', 'x'.repeat(400));
  await page.click('#add-fact button');
  await until('two facts', () => (store.get().memory as string[]).length === 2);
  assert.equal((store.get().memory as string[])[1]!.length, 300);
  await page.click('[aria-label="Forget I prefer metric units"]');
  await until('one fact', () => (store.get().memory as string[]).length === 1);
  assert.deepEqual(await page.locator('#facts li span').allTextContents(), ['x'.repeat(300)]);
});

test('wake-up: a refusal is shown as its own sentence, without the bridge\'s wrapping, and the button is as before; success says done', async () => {
  const declined = 'Wake-up was not switched on: Windows asked for permission and it was not given.';
  // Read at each call, so the same page meets a refusal first and a success on the next press.
  let fail = true;
  const { page } = await openSettings({
    enableWake: () => {
      if (fail) throw new Error(`Error invoking remote method 'nubo:enableWake': Error: ${declined}`);
    },
  });
  const alerts: string[] = [];
  // Once a test listens for dialogs, Playwright no longer dismisses them itself. Without the
  // dismiss here the alert would stay open and block the page.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.dismiss();
  });
  await page.click('#enable-wake');
  await until('the alert', () => alerts.length > 0 || undefined);
  assert.deepEqual(alerts, [declined]);
  await page.locator('#enable-wake', { hasText: 'Let this computer be woken up' }).waitFor();
  fail = false;
  await page.click('#enable-wake');
  await page.locator('#enable-wake', { hasText: 'Done. Check the computer on the website' }).waitFor();
  assert.equal(alerts.length, 1);
});

test('the talk and dictation keys can be chosen here; a key set by its code elsewhere stays when another control saves', async () => {
  // 3675 has no name in the list, so the page must show an option made from the code. 0 stands for
  // the usual key.
  storeWith({ talkKey: 3675, dictateKey: 0 });
  const { page, saves } = await openSettings();
  await until('the filled keys', async () => (await page.inputValue('#talk-key')) === '3675' || undefined);
  assert.equal(await page.locator('#talk-key option:checked').textContent(), 'Key code 3675');
  assert.equal(await page.inputValue('#dictate-key'), '0');
  assert.equal(await page.locator('#dictate-key option:checked').textContent(), 'Right Ctrl (usual)');
  await page.locator('label.switch', { hasText: 'Calm' }).click();
  await until('the switch save', () => saves().length === 1);
  // The switch's save carries the keys as well. If the list had dropped the unknown code, this
  // save would have replaced it with another key.
  assert.equal(saves()[0]!.patch.talkKey, 3675);
  await page.selectOption('#talk-key', { label: 'F13' });
  await until('the key save', () => saves().length === 2);
  assert.equal(store.get().talkKey, 91);
  assert.equal(store.get().dictateKey, 0);
});

test('a fact the model saves while the window adds or forgets one is kept', async () => {
  storeWith({ memory: ['I live in Lisbon'] });
  const { page } = await openSettings();
  await page.locator('#facts li span', { hasText: 'I live in Lisbon' }).waitFor();
  // Set only after the page has filled itself, so the model's save falls together with the
  // window's change and not with the first reading.
  modelMeanwhile = () => model.run('remember', { fact: 'My cat is Miso' });
  try {
    await page.fill('#fact', 'I prefer metric units');
    await page.press('#fact', 'Enter');
    await until('the fact added', () => (store.get().memory as string[]).includes('I prefer metric units'));
    // Compared sorted, because the order in which the two facts are saved is not what is tested.
    assert.deepEqual([...(store.get().memory as string[])].sort(), ['I live in Lisbon', 'I prefer metric units', 'My cat is Miso']);
    modelMeanwhile = () => model.run('remember', { fact: 'I work nights' });
    await page.click('[aria-label="Forget I live in Lisbon"]');
    await until('the fact forgotten', () => !(store.get().memory as string[]).includes('I live in Lisbon'));
    assert.deepEqual([...(store.get().memory as string[])].sort(), ['I prefer metric units', 'I work nights', 'My cat is Miso']);
  } finally {
    // The hook is shared by the whole file. Left set after a failure, it would add facts in later
    // tests.
    modelMeanwhile = undefined;
  }
});

test('a save the disk refuses is said in the window, and a fact forgotten keeps one the model saved meanwhile', async () => {
  storeWith({ memory: ['I live in Lisbon'] });
  const { page } = await openSettings();
  await page.locator('#facts li span', { hasText: 'I live in Lisbon' }).waitFor();
  const full = "Your disk is full, so Nubo couldn't save your settings. Free some space and try again.";
  refuseSaves = full;
  try {
    await page.locator('label.switch', { hasText: 'Let Nubo control this computer' }).click();
    await page.locator('#saved', { hasText: full }).waitFor({ timeout: 10_000 });
    await page.fill('#fact', 'I prefer metric units');
    await page.press('#fact', 'Enter');
    // Both are checked in one poll, as the message and the field may settle at different moments.
    // Keeping the text in the field lets the user try again without typing it anew.
    await until('the refused fact said', async () => (await page.locator('#saved').textContent()) === full && (await page.inputValue('#fact')) === 'I prefer metric units');
  } finally {
    refuseSaves = undefined;
  }
  // The model remembers something while the window shows the older list.
  store.set({ memory: ['I live in Lisbon', 'My cat is Miso'] });
  // The window still lists one fact while the store holds two. Saving the window's own list minus
  // this fact would leave nothing; removing just this fact from the store leaves the cat.
  await page.click('[aria-label="Forget I live in Lisbon"]');
  await until('the fact forgotten', () => !(store.get().memory as string[]).includes('I live in Lisbon'));
  assert.deepEqual(store.get().memory, ['My cat is Miso']);
});
