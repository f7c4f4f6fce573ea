// The first-run setup page in headless Chromium against the real backend: once with the `claude`
// stand-in installed, once with Claude Code missing and the Ollama stand-in offering a local model.
// The test bridge's settings are the backend's own store.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext } from 'playwright-core';
import { createClaudeCode, type ClaudeCode } from '../../app/claude-code.js';
import { createApp, type AppOptions, type NuboApp } from '../../app/server/index.js';
import { createSettings, type SettingsStore } from '../../app/settings.js';
import type { Settings } from '../../app/types.js';
import { deadUrl, startOllama, type FakeOllama } from '../fakes/ollama/index.js';
import { StandInTranscriber } from '../fakes/transcriber/index.js';
import { KEYS_NEED_ACCESS, KEYS_WORKING, keysFailed } from '../../app/web/setup.js';
import { claudeStandIn, emitTo, giveTestBridge, launchHeadlessChromium, ROOT, until, type BridgeCallSeen } from './support.js';
import { launchWithMicrophone, makeSpeech } from './voice-support.js';
import { chooseQuality, MODELS, modelLabel, threadsFor } from '../../app/web/stt-models.js';

const shots = join(ROOT, 'test-output');
const home = mkdtempSync(join(tmpdir(), 'nubo-setup-home-'));
const data = mkdtempSync(join(tmpdir(), 'nubo-setup-data-'));

// Claude Code on the stand-in, unless a test says otherwise.
const claudeOnStandIn = () => claudeStandIn({ home, data });

/**
 * What a test needs of a started backend. The store is the very one the backend reads, so a test
 * can check what the page saved without asking over HTTP.
 */
interface Running {
  store: SettingsStore;
  base: string;
  stop(): Promise<void>;
}
/**
 * Backends are not stopped by the tests that start them. They collect here and the after hook
 * stops them one by one.
 */
const running: Running[] = [];
let ollama: FakeOllama;
let browser: Browser;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

/** The real backend with its own settings; its Claude Code is the stand-in unless `claude` says otherwise. */
async function backend(name: string, settings: Settings, claude: ClaudeCode = claudeOnStandIn(), routes?: AppOptions['routes']): Promise<Running> {
  // The name becomes a folder, so each test gives its own and no settings leak from one backend to
  // another.
  const store = createSettings(join(data, name, 'settings.json'));
  // Saved before the app is made, so the backend finds these settings from the start.
  store.set(settings);
  const app: NuboApp = createApp({ getSettings: store.get, setSettings: store.set, claude, routes });
  const server: Server = app.listen(0, '127.0.0.1');
  // Port 0 asks for any free port, and address() has the number only once the server listens.
  await new Promise((resolve) => server.once('listening', resolve));
  const entry = {
    store,
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    stop: async () => {
      // Claude Code is stopped first, then open connections are dropped, because the close that
      // follows calls back only when none are left.
      claude.stopAll();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  running.push(entry);
  return entry;
}

before(async () => {
  mkdirSync(shots, { recursive: true });
  ollama = await startOllama({ models: [{ name: 'qwen3.5:9b', capabilities: ['completion', 'tools'] }] });
  browser = await launchHeadlessChromium();
});

after(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  for (const entry of running) await entry.stop();
  await ollama.close();
  rmSync(home, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
  // Asserted after the clean-up, so a page error from any test fails the run without leaving
  // servers or folders behind.
  assert.deepEqual(pageErrors, []);
});

/**
 * The platform and the permission are set on the context before the page loads, since the page may
 * look at them right away. Each call makes its own context, so several pages with different
 * systems can share one backend.
 */
async function openSetup(
  server: Running,
  options: { microphone?: boolean; platform?: string; browser?: Browser; system?: (ask: boolean) => unknown; keyHook?: () => unknown } = {},
) {
  // A context belongs to the browser that makes it. The microphone test passes its own browser
  // here; the others use the shared one.
  const context = await (options.browser ?? browser).newContext({ viewport: { width: 520, height: 820 } });
  contexts.push(context);
  // The system the page believes it runs on (navigator.platform), for the texts that differ.
  if (options.platform) {
    // An init script runs before the page's own scripts, so they never see the real value.
    // JSON.stringify turns the name into a quoted literal inside the script's text.
    await context.addInitScript({ content: `Object.defineProperty(navigator, 'platform', { get: () => ${JSON.stringify(options.platform)} });` });
  }
  if (options.microphone) await context.grantPermissions(['microphone']);
  const calls: BridgeCallSeen[] = await giveTestBridge(context, (name, args) => {
    if (name === 'getSettings') return server.store.get();
    if (name === 'setSettings') return server.store.set(args[0] as Settings);
    // Without a keyHook option the answer is undefined, which stands for a state that isn't known.
    if (name === 'keyHook') return options.keyHook?.();
    // The argument says whether the system may show its prompt: false only looks, true asks the
    // user.
    if (name === 'microphone') return options.system?.(args[0] as boolean);
    return undefined;
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(server.base + '/setup.html');
  // Gives readers, not values, so a test can look at the same step again after it has changed.
  const step = (id: string) => ({
    // innerText keeps the line breaks as they are drawn, which textContent would not. Several
    // tests compare them as \n.
    text: () => page.locator(`#${id} .text`).innerText(),
    mark: async () => {
      const classes = (await page.locator(`#${id}`).getAttribute('class')) ?? '';
      // Null means the step has neither mark, which is how a step looks that is still open.
      return classes.includes('done') ? 'done' : classes.includes('bad') ? 'bad' : null;
    },
  });
  return { page, calls, brain: step('s-brain'), step };
}

test('with Claude Code installed: the brain line, a passing test, the microphone already allowed, the keys and Done', async () => {
  // No Ollama answers at this address, so no local model can be offered. The hub's address ends in
  // a slash on purpose: the account step is expected to show it without one.
  const server = await backend('installed', { backend: 'claude-code', ollamaUrl: await deadUrl(), hubUrl: 'https://hub.example.com/' });
  const { page, calls, brain, step } = await openSetup(server, { microphone: true });
  await page.locator('#s-brain .text', { hasText: 'is installed' }).waitFor();
  assert.equal(await brain.text(), "Claude Code 2.1.0 is installed. Press Test it to check you're signed in.");
  // Being installed is not enough for the tick. It comes only after the test below has got an
  // answer.
  assert.equal(await brain.mark(), null);
  assert.equal(await page.locator('#use-local').isVisible(), false, 'no local model on offer');

  await page.locator('#s-mic .text', { hasText: 'Microphone allowed.' }).waitFor();
  assert.equal(await step('s-mic').mark(), 'done');
  assert.equal(await page.locator('#allow-mic').isVisible(), false);
  await page.locator('#s-acct .text', { hasText: 'Sign in' }).waitFor();
  assert.equal(await step('s-acct').text(), 'Sign in to see your chats on https://hub.example.com and use Nubo from your phone.');
  assert.deepEqual(await page.locator('#key-list dt').allTextContents(), ['Talk to Nubo', 'Dictate into any app', 'Fix highlighted text in place', 'Ask about part of the screen', 'Open the chat']);
  // These settings name no keys, so the list shows the usual ones.
  assert.deepEqual(await page.locator('#key-list dd').allTextContents(), ['Right Alt', 'Hold Right Ctrl', 'Ctrl + Alt + R', 'Ctrl + Alt + X', 'Ctrl + Shift + Space']);

  await page.click('#test-brain');
  await page.locator('#s-brain .text', { hasText: 'Working. Nubo answered.' }).waitFor({ timeout: 30000 });
  assert.equal(await brain.mark(), 'done');
  assert.equal(await page.locator('#s-brain .number').textContent(), '✓');
  assert.equal(await page.isDisabled('#test-brain'), false);
  await page.screenshot({ path: join(shots, 'setup.png'), fullPage: true });

  await page.click('#open-settings');
  await page.click('#done');
  // The bridge only records the call, so nothing closes the window here. The filter below then
  // checks that the two buttons made one call each, in the order they were pressed.
  await until('the setup marked done', () => calls.some((call) => call.name === 'setupDone'));
  assert.deepEqual(calls.filter((call) => ['openSettings', 'setupDone'].includes(call.name)).map((call) => call.name), ['openSettings', 'setupDone']);
});

test('with Claude Code missing: the install help and the local model, which switches the brain and tests it; an error with markup shows as text', async () => {
  // Nothing is ever put at this path, so looking for the program there fails as it would on a
  // computer without it.
  const missing = join(home, 'no-such-claude');
  const server = await backend(
    'missing',
    { backend: 'claude-code', ollamaUrl: ollama.url, ollamaModel: '' },
    createClaudeCode({ bin: () => missing }),
  );
  // Away from Windows the help is the Unix shell's command.
  const elsewhere = await openSetup(server, { platform: 'Linux x86_64' });
  await elsewhere.page.locator('#s-brain .text', { hasText: "isn't installed" }).waitFor();
  // Two code elements are expected: the install command and the word to type for signing in. The
  // platform given to openSetup decides the first one.
  assert.deepEqual(await elsewhere.page.locator('#s-brain code').allTextContents(), ['curl -fsSL https://claude.ai/install.sh | bash', 'claude']);
  assert.match(await elsewhere.brain.text(), /Install it from a terminal with\n/);
  await elsewhere.page.close();

  const { page, calls, brain } = await openSetup(server, { platform: 'Win32' });
  await page.locator('#s-brain .text', { hasText: "isn't installed" }).waitFor();
  assert.equal(
    await brain.text(),
    "Nubo uses Claude Code with your Claude subscription, and it isn't installed yet. Install it from PowerShell with\nirm https://claude.ai/install.ps1 | iex\nthen type claude once to sign in, and press Test it.",
  );
  assert.deepEqual(await page.locator('#s-brain code').allTextContents(), ['irm https://claude.ai/install.ps1 | iex', 'claude']);
  // A missing program marks the step as bad at once, with no test pressed.
  assert.equal(await brain.mark(), 'bad');
  await page.locator('#use-local').waitFor();

  const asked = ollama.requests.length;
  await page.click('#use-local');
  await page.locator('#s-brain .text', { hasText: 'Working. Nubo answered.' }).waitFor({ timeout: 30000 });
  assert.equal(await brain.mark(), 'done');
  // One save with just these two keys: the switch to the local brain leaves the other settings
  // alone. The model is the one Ollama offered, as the stored name was empty.
  assert.deepEqual(calls.filter((call) => call.name === 'setSettings').map((call) => call.args[0]), [{ backend: 'ollama', ollamaModel: 'qwen3.5:9b' }]);
  assert.equal(server.store.get().backend, 'ollama');
  // Exactly one more request shows that the click both switched the brain and ran the test, and
  // ran it once.
  assert.equal(ollama.requests.length, asked + 1, 'the test asked the local model');
  assert.equal(ollama.requests.at(-1)!.model, 'qwen3.5:9b');
  assert.equal(await page.locator('#use-local').isVisible(), false, 'the brain is local now');

  // The error text holds an image whose failed load would run a script. If the page put the text
  // in as HTML, the flag checked below would be set.
  ollama.script = () => ({ status: 500, error: '<img src=x onerror="window.__pwned=1"><b>model crashed</b>' });
  try {
    await page.click('#test-brain');
    await page.locator('#s-brain .text', { hasText: 'model crashed' }).waitFor({ timeout: 30000 });
  } finally {
    ollama.script = () => ({ text: 'OK' });
  }
  // Three views of the same rule: the tags can be read as text, no elements were made from them,
  // and their script didn't run.
  assert.ok((await brain.text()).includes('<img src=x onerror="window.__pwned=1"><b>model crashed</b>'), await brain.text());
  assert.equal(await page.locator('#s-brain img, #s-brain b').count(), 0);
  assert.equal(await page.evaluate(() => (window as { __pwned?: number }).__pwned), undefined);
  assert.equal(await brain.mark(), 'bad');
});

test('Test it: a failed call shows its own message, and pressing it again with the same result says it checked again', async () => {
  const server = await backend('failing-calls', { backend: 'claude-code', ollamaUrl: await deadUrl() });
  const { page, brain } = await openSetup(server);
  await page.locator('#s-brain .text', { hasText: 'is installed' }).waitFor();
  // Inside this function the parameter hides the imported until. It is the text to wait for.
  const press = async (until: string) => {
    await page.click('#test-brain');
    await page.locator('#s-brain .text', { hasText: until }).waitFor({ timeout: 30000 });
    // The text can show before the button is usable again, and a click on a disabled button would
    // have to wait. Reading only after that also means the result is final.
    await page.waitForFunction(() => !(document.querySelector('#test-brain') as HTMLButtonElement).disabled);
    return brain.text();
  };
  // No connection: the browser's own words, not a made-up one.
  await page.route('**/api/setup/test', (route) => route.abort('connectionrefused'));
  assert.equal(await press('Failed to fetch'), 'Failed to fetch');
  assert.equal(await brain.mark(), 'bad');
  // A reply that is not JSON (a proxy's error page): what was wrong with it, not "The test failed (502).".
  await page.unroute('**/api/setup/test');
  await page.route('**/api/setup/test', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: 'Bad Gateway' }));
  // The pattern allows no line break, so it also checks that this new failure shows alone, with no
  // note about a repeat.
  assert.match(await press('JSON'), /^[^\n]*"Bad Gateway" is not valid JSON$/);
  assert.match(await press('Checked again'), /JSON\nChecked again just now: the same result\.$/);
  // The real backend again: a new result shows alone, and the same one again says so.
  await page.unroute('**/api/setup/test');
  // A different result starts the count again, so the repeats of the failure before it are not
  // carried over.
  assert.equal(await press('Working.'), 'Working. Nubo answered.');
  assert.equal(await press('Checked again'), 'Working. Nubo answered.\nChecked again just now: the same result.');
  // A third press must change what is shown too, or it seems to do nothing.
  assert.equal(await press('3 times'), 'Working. Nubo answered.\nChecked again just now: the same result 3 times in a row.');
  // The count includes the first press: press 1 shows the bare result, press 2 adds the line
  // without a number, and presses 3 and 4 say 3 and 4 times.
  assert.equal(await press('4 times'), 'Working. Nubo answered.\nChecked again just now: the same result 4 times in a row.');
  assert.equal(await brain.mark(), 'done');
});

test('with the API brain the step says so and offers no local model, even when Ollama has one', async () => {
  const server = await backend('api', { backend: 'api', ollamaUrl: ollama.url });
  const { page, brain } = await openSetup(server);
  await page.locator('#s-brain .text', { hasText: 'Using your Anthropic API key.' }).waitFor();
  // Time for a late offer to appear. Ollama does have a model here, so looking too early could
  // pass for the wrong reason.
  await page.waitForTimeout(200);
  assert.equal(await page.locator('#use-local').isVisible(), false);
  assert.equal(await brain.mark(), null);
});

test('the voice model: the download shows its progress, then the model in use, saved; a failure can be tried again', async () => {
  const standIn = new StandInTranscriber();
  // One script is used per load. The first fails; the second reports 40 percent and then holds for
  // 600 ms, long enough for the bar to be seen before the model is ready.
  standIn.loadScripts = [{ error: 'The model hub could not be reached.' }, { progress: [['encoder_model.onnx', 40]], delayMs: 600 }];
  const server = await backend('voice', { voiceQuality: 'fast', ollamaUrl: await deadUrl() }, claudeOnStandIn(), (app) => standIn.routes(app));
  const { page, step } = await openSetup(server);
  const voice = step('s-voice');
  await page.click('#get-voice');
  await page.locator('#s-voice .text', { hasText: "Couldn't get it: " }).waitFor();
  assert.match(await voice.text(), /^Couldn't get it: .*The model hub could not be reached/);
  assert.equal(await voice.mark(), 'bad');
  // After a failure the button works again and the bar is gone, which is the state the second
  // press needs.
  assert.equal(await page.isDisabled('#get-voice'), false);
  assert.equal(await page.locator('#voice-bar').isVisible(), false);

  await page.click('#get-voice');
  // This reads the width written on the element itself. The computed style would give pixels, not
  // the percentage.
  await until('the bar at 40%', async () => (await page.locator('#voice-bar i').evaluate((bar) => (bar as HTMLElement).style.width)) === '40%');
  // The size is told before the download starts.
  assert.equal(await voice.text(), 'Downloading about 80 MB…');
  assert.equal(await page.isDisabled('#get-voice'), true);
  await page.locator('#s-voice .text', { hasText: 'Ready: ' }).waitFor();
  // Takes off the leading word and the closing full stop, so what is left can be compared with the
  // name saved in the settings.
  const label = (await voice.text()).replace(/^Ready: /, '').replace(/\.$/, '');
  assert.match(label, /^Fast on the /);
  assert.equal(await voice.mark(), 'done');
  assert.equal(await page.locator('#get-voice').isVisible(), false);
  assert.equal(server.store.get().voiceInUse, label);
  // Both presses asked for the same model: the failure didn't make the page fall back to another
  // one.
  assert.deepEqual(standIn.loads.map((load) => load.model), ['Xenova/whisper-base.en', 'Xenova/whisper-base.en']);
  // 16000 samples are one second at the 16 kHz that Whisper models work with. The page tries the
  // model on this clip before it says it is ready.
  assert.equal(standIn.clips.at(-1)!.samples, 16000);
  assert.equal(standIn.clips.at(-1)!.rms, 0, 'one second of silence');
});

test('the keys step: on a Mac without Accessibility it says what to allow, and says the keys work once they do', async () => {
  const server = await backend('keys', { backend: 'api', ollamaUrl: await deadUrl() });
  // The bridge reads this variable at each call, so changing it later changes the next answer.
  let hook: { status: string; error?: string } = { status: 'needs-access' };
  const { page, step } = await openSetup(server, { platform: 'MacIntel', keyHook: () => hook });
  await page.locator('#s-keys .text', { hasText: 'Accessibility' }).waitFor();
  assert.equal(await step('s-keys').text(), KEYS_NEED_ACCESS);
  assert.equal(await step('s-keys').mark(), 'bad');
  // Nothing is sent to the page and nothing is clicked, so the step can only turn when the page
  // asks for the state again by itself.
  hook = { status: 'running' };
  await page.locator('#s-keys .text', { hasText: KEYS_WORKING }).waitFor();
  assert.equal(await step('s-keys').mark(), 'done');

  // A second page on the same backend, with no platform given. The reason from the hook has to
  // appear inside the sentence.
  const failed = await openSetup(server, { keyHook: () => ({ status: 'failed', error: 'no display' }) });
  await failed.page.locator('#s-keys .text', { hasText: 'could not start' }).waitFor();
  assert.equal(await failed.step('s-keys').text(), keysFailed('no display'));
  // Without a hook to tell of (a page in a plain browser, or the state unknown yet) the step shows no line.
  const quiet = await openSetup(server);
  // The key list shows that the page has filled itself. Without this wait, the missing line below
  // could just mean that the page isn't ready.
  await quiet.page.locator('#key-list dt').first().waitFor();
  assert.equal(await quiet.page.locator('#s-keys .text').isVisible(), false);
});

test('the keys step names the talk and dictation keys chosen in settings, and follows a change', async () => {
  // The page turns the stored codes into names: 91 is shown as F13 and 3676 as Right Windows key.
  // The dictation key also gets the word Hold, while the last three shortcuts stay as they are.
  const server = await backend('chosen-keys', { backend: 'api', ollamaUrl: await deadUrl(), talkKey: 91, dictateKey: 3676 });
  const { page } = await openSetup(server);
  const shown = () => page.locator('#key-list dd').allTextContents();
  await page.locator('#key-list dd', { hasText: 'F13' }).waitFor();
  assert.deepEqual(await shown(), ['F13', 'Hold Right Windows key', 'Ctrl + Alt + R', 'Ctrl + Alt + X', 'Ctrl + Shift + Space']);
  // The event alone must redraw the list; the store still has the old codes. With 0 the talk key
  // goes back to the usual Right Alt, and 70 shows as Scroll Lock.
  await emitTo(page, 'onSettings', { ...server.store.get(), talkKey: 0, dictateKey: 70 });
  await page.locator('#key-list dd', { hasText: 'Hold Scroll Lock' }).waitFor();
  assert.deepEqual((await shown()).slice(0, 2), ['Right Alt', 'Hold Scroll Lock']);

  // The names depend on the system as well, so the Mac gets its own backend and page. There 3640
  // reads Right Option.
  const macServer = await backend('chosen-keys-mac', { backend: 'api', ollamaUrl: await deadUrl(), talkKey: 3613, dictateKey: 3640 });
  const mac = await openSetup(macServer, { platform: 'MacIntel' });
  await mac.page.locator('#key-list dd', { hasText: 'Hold Right Option' }).waitFor();
  assert.deepEqual((await mac.page.locator('#key-list dd').allTextContents()).slice(0, 2), ['Right Ctrl', 'Hold Right Option']);
});

test('the microphone step says what the system says, in its words for where to change it, and when there is no microphone', async () => {
  const server = await backend('microphone', { backend: 'claude-code', ollamaUrl: await deadUrl() });
  const wav = makeSpeech(join(home, 'mic.wav'), 'Testing the microphone.');
  // A browser of its own, with a microphone that plays the clip. The cases without a microphone
  // use the shared browser.
  const withMicrophone = await launchWithMicrophone(wav);
  try {
    const MAC_DENIED = 'Blocked: macOS says the microphone is denied. Allow Nubo in System Settings > Privacy & Security > Microphone.';
    // access plays the system's answer, and click says whether the button is pressed. asked is the
    // exact list of questions the page may put: false when it opens, and true only after the
    // press.
    const cases: { name: string; access: (ask: boolean) => unknown; microphone: boolean; click: boolean; text: string; mark: string | null; asked: boolean[] }[] = [
      { name: 'macOS refused it before', access: () => ({ system: 'mac', status: 'denied' }), microphone: true, click: false, text: MAC_DENIED, mark: 'bad', asked: [false] },
      {
        name: 'Windows keeps it off',
        access: () => ({ system: 'windows', status: 'denied' }),
        microphone: true,
        click: false,
        text: 'Blocked: Windows says the microphone is denied. Allow microphone access in Windows Settings > Privacy > Microphone.',
        mark: 'bad',
        asked: [false],
      },
      { name: 'Linux with no microphone at all', access: () => ({ system: 'linux', status: 'granted' }), microphone: false, click: false, text: 'No microphone found. Plug one in, then press Allow the microphone.', mark: 'bad', asked: [false] },
      { name: 'Linux with no microphone, the button pressed', access: () => ({ system: 'linux', status: 'unknown' }), microphone: false, click: true, text: 'No microphone found. Plug one in, then press Allow the microphone.', mark: 'bad', asked: [false, true] },
      // The app's own permission answer says yes at once: only the system's prompt may.
      { name: 'macOS never asked: not allowed until its prompt says so', access: () => ({ system: 'mac', status: 'not-determined' }), microphone: true, click: false, text: 'So you can talk to Nubo and dictate.', mark: null, asked: [false] },
      {
        name: 'macOS asks on the button and the user allows it',
        // The answer changes only when the page really asks, so a page that merely looked again
        // would stay at not-determined and miss the expected text.
        access: (ask) => ({ system: 'mac', status: ask ? 'granted' : 'not-determined' }),
        microphone: true,
        click: true,
        text: 'Microphone allowed.',
        mark: 'done',
        asked: [false, true],
      },
      { name: 'macOS asks on the button and the user refuses', access: (ask) => ({ system: 'mac', status: ask ? 'denied' : 'not-determined' }), microphone: true, click: true, text: MAC_DENIED, mark: 'bad', asked: [false, true] },
    ];
    for (const item of cases) {
      const { page, calls, step } = await openSetup(server, { browser: item.microphone ? withMicrophone : browser, microphone: item.microphone, system: item.access });
      const asked = () => calls.filter((call) => call.name === 'microphone').map((call) => call.args[0]);
      // The look on opening has to come before the click, or the expected order of false and then
      // true would not be certain.
      await until(`${item.name}: the system asked`, () => asked().length >= 1);
      if (item.click) await page.click('#allow-mic');
      // Text and mark are polled together, since the text may be right a moment before the mark
      // is.
      await until(`${item.name}: "${item.text}"`, async () => (await step('s-mic').text()) === item.text && (await step('s-mic').mark()) === item.mark);
      // An exact comparison: an extra true would mean that the system's prompt came up without the
      // user pressing the button.
      assert.deepEqual(asked(), item.asked, item.name);
    }
  } finally {
    // The after hook closes only the shared browser. The contexts made here are still in its list,
    // and their failing second close is ignored there.
    await withMicrophone.close();
  }
});

test('the voice model with "auto": the small one is ready first and the size of the larger one, fetched behind it, is told', async (t) => {
  const standIn = new StandInTranscriber();
  const server = await backend('voice-auto', { voiceQuality: 'auto', ollamaUrl: await deadUrl() }, claudeOnStandIn(), (app) => standIn.routes(app));
  const { page, step } = await openSetup(server);
  // The outcome depends on the computer the test runs on, so the thread count is taken from the
  // page and put through the same functions the app has for it.
  const threads = threadsFor(true, await page.evaluate(() => navigator.hardwareConcurrency));
  await page.click('#get-voice');
  await page.locator('#s-voice .text', { hasText: 'Ready: ' }).waitFor();
  const wanted = chooseQuality('auto', null, threads);
  // On a computer where auto settles for the small model there is no second download to wait for,
  // so the test checks the short text and ends here.
  if (wanted === 'fast') {
    assert.equal(await step('s-voice').text(), `Ready: ${modelLabel('fast', null, threads)}.`);
    t.diagnostic(`Not checked here: with ${threads} thread(s) "auto" wants the small model itself, so nothing larger is fetched.`);
    return;
  }
  assert.equal(await step('s-voice').text(), `Ready: ${modelLabel('fast', null, threads)}. The Better model (about 400 MB) downloads in the background for next time.`);
  // The larger model is loaded after the page has already said it is ready, so its load has to be
  // waited for and can't be read at once.
  await until('the larger model fetched behind it', () => standIn.loads.some((load) => load.model === MODELS.better.id));
});
