// The computer runner on a real X display: Xvfb, a headed Chromium showing a test page, the display
// captured with nut-js's screen grab (XGetImage) and the pointer driven through nut-js. The runner
// lives in a helper process (this file, started again with NUBO_XVFB_HELPER) because Xlib ends any
// process whose display goes away; the helper exits before Xvfb is stopped.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { Picture } from '../../app/platform/index.js';
import type { ImageBlock, ToolInput, ToolResult } from '../../app/types.js';
import { HOOK_LIMIT_MS, startXvfb, type Xvfb } from './support.js';

// A screenshot is grabbed, scaled and encoded in JavaScript: seconds on a loaded two-core machine.
const ANSWER_LIMIT_MS = 60000;

const CHROMIUM = '/usr/bin/chromium';
const SCREEN = { width: 1920, height: 1080 };

async function helperMain(): Promise<void> {
  const nut = await import('@nut-tree-fork/nut-js');
  const { createComputer } = await import('../../app/computer.js');
  const { createNutInput } = await import('../../app/platform/nut.js');
  type Jimp = ReturnType<typeof nut.imageToJimp>;
  const picture = (image: Jimp): Picture => ({
    width: image.bitmap.width,
    height: image.bitmap.height,
    isEmpty: () => image.bitmap.width === 0 || image.bitmap.height === 0,
    crop: async (rect) => picture(image.clone().crop(rect.x, rect.y, rect.width, rect.height)),
    resize: async (width) => picture(image.clone().resize(width, -1)),
    toJpeg: async (quality) => image.clone().quality(quality).getBufferAsync('image/jpeg'),
  });
  const input = createNutInput();
  const size = await input.screenSize();
  const bounds = { x: 0, y: 0, ...size };
  const computer = createComputer({
    input,
    desktop: {
      os: process.platform,
      displays: () => [{ id: 1, bounds, workArea: bounds, scaleFactor: 1, primary: true }],
      captureScreens: async (wanted) => [{ displayId: '1', picture: picture(nut.imageToJimp(await nut.screen.grab()).resize(wanted.width, wanted.height)) }],
      loadPicture: () => Promise.reject(new Error('not here')),
      mediaAccess: () => 'granted',
    },
  });
  // Loading nut-js and the runner takes a while on a busy machine: the test asks nothing before this.
  console.log(JSON.stringify({ ready: true }));
  for await (const line of createInterface({ input: process.stdin })) {
    const { name, input: args } = JSON.parse(line) as { name: string; input: ToolInput };
    try {
      console.log(JSON.stringify({ result: await computer.runner.run(name, args) }));
    } catch (error) {
      console.log(JSON.stringify({ error: (error as Error).message }));
    }
  }
}

const missing = ['Xvfb', CHROMIUM].filter((program) => spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0);

if (process.env.NUBO_XVFB_HELPER) {
  await helperMain();
} else {
  let xvfb: Xvfb | undefined;
  let browser: Browser | undefined;
  let helper: ChildProcess | undefined;
  let page: Page;
  let ask: (name: string, input?: ToolInput) => Promise<{ result?: ToolResult; error?: string }>;

  before(async () => {
    if (missing.length) return;
    xvfb = await startXvfb(SCREEN);
    if (!xvfb) throw new Error('Xvfb is not on PATH');
    const { display } = xvfb;

    const { chromium } = await import('playwright-core');
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: false,
      args: ['--kiosk', '--window-position=0,0', `--window-size=${SCREEN.width},${SCREEN.height}`, '--no-first-run', '--disable-gpu'],
      env: { ...process.env, DISPLAY: display },
      timeout: 20000,
    });
    page = await browser.newPage({ viewport: null });
    await page.setContent(`<style>html,body{margin:0;height:100%;background:#202020}
      #go{position:absolute;left:1100px;top:500px;width:300px;height:120px;background:#00c000;border:0}</style>
      <button id="go">Go</button>
      <script>window.clicks=[];addEventListener('click',(e)=>clicks.push({x:e.screenX,y:e.screenY,id:e.target.id}))</script>`);

    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, NUBO_XVFB_HELPER: '1' };
    delete env.NODE_TEST_CONTEXT;
    helper = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], { env, stdio: ['pipe', 'pipe', 'inherit'] });
    const answers = createInterface({ input: helper.stdout! })[Symbol.asyncIterator]();
    const nextLine = async (what: string) => {
      const next = await Promise.race([
        answers.next(),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no answer to ${what}`)), ANSWER_LIMIT_MS).unref()),
      ]);
      if (next.done) throw new Error('the helper ended');
      return JSON.parse(next.value);
    };
    ask = async (name, input = {}) => {
      helper!.stdin!.write(JSON.stringify({ name, input }) + '\n');
      return nextLine(name);
    };
    assert.deepEqual(await nextLine('the start of the helper'), { ready: true });
  }, { timeout: HOOK_LIMIT_MS });

  after(async () => {
    if (helper && helper.exitCode === null) {
      helper.stdin!.end();
      await Promise.race([once(helper, 'exit'), new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
      helper.kill('SIGKILL');
    }
    await browser?.close().catch(() => undefined);
    await xvfb?.stop();
  }, { timeout: HOOK_LIMIT_MS });

  // The green button's box in a JPEG, found by its colour.
  const findGreen = (data: string) =>
    page.evaluate(async (source) => {
      const image = new Image();
      image.src = source;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
      const box = { left: Infinity, top: Infinity, right: -1, bottom: -1 };
      for (let y = 0; y < canvas.height; y++) {
        for (let x = 0; x < canvas.width; x++) {
          const at = (y * canvas.width + x) * 4;
          if (pixels[at + 1] > 150 && pixels[at] < 60 && pixels[at + 2] < 60) {
            box.left = Math.min(box.left, x);
            box.right = Math.max(box.right, x);
            box.top = Math.min(box.top, y);
            box.bottom = Math.max(box.bottom, y);
          }
        }
      }
      return { width: image.naturalWidth, height: image.naturalHeight, box };
    }, 'data:image/jpeg;base64,' + data);

  const skip = missing.length ? `needs ${missing.join(' and ')}` : false;

  test('a screenshot of the real display is a JPEG at most 1280 wide, and a left click lands on the page button at the mapped point', { skip, timeout: 3 * ANSWER_LIMIT_MS }, async () => {
    const shot = await ask('screenshot');
    assert.equal(shot.error, undefined);
    const blocks = shot.result as ImageBlock[];
    assert.equal(blocks.length, 1);
    assert.equal(blocks[0].source.media_type, 'image/jpeg');
    assert.equal(Buffer.from(blocks[0].source.data, 'base64').subarray(0, 3).toString('hex'), 'ffd8ff');
    const seen = await findGreen(blocks[0].source.data);
    assert.deepEqual([seen.width, seen.height], [1280, 720]);
    // The button is 300 × 120 on the screen, so two thirds of that in the screenshot.
    assert.ok(Math.abs(seen.box.right - seen.box.left + 1 - 200) <= 3, JSON.stringify(seen.box));
    assert.ok(Math.abs(seen.box.bottom - seen.box.top + 1 - 80) <= 3, JSON.stringify(seen.box));

    const point = [Math.round((seen.box.left + seen.box.right) / 2), Math.round((seen.box.top + seen.box.bottom) / 2)];
    assert.deepEqual(await ask('left_click', { coordinate: point }), { result: 'OK' });
    await page.waitForFunction(() => (window as unknown as { clicks: unknown[] }).clicks.length > 0, undefined, { timeout: 30000 });
    const clicks = await page.evaluate(() => (window as unknown as { clicks: { x: number; y: number; id: string }[] }).clicks);
    assert.deepEqual(clicks, [{ x: Math.round((point[0] * SCREEN.width) / 1280), y: Math.round((point[1] * SCREEN.height) / 720), id: 'go' }]);

    assert.equal((await ask('cursor_position')).result, `(${point[0]}, ${point[1]})`);
  });

  /** Types `text` with the computer runner into a fresh box on the page; gives back what the box holds. */
  async function typedIntoBox(id: string, text: string): Promise<string> {
    await page.evaluate((boxId) => {
      const box = document.createElement('textarea');
      box.id = boxId;
      box.style.cssText = 'position:absolute;left:100px;top:100px;width:600px;height:200px';
      document.body.append(box);
    }, id);
    await page.focus('#' + id);
    assert.deepEqual(await ask('type', { text }), { result: 'OK' });
    await page
      .waitForFunction(([boxId, wanted]) => (document.getElementById(boxId as string) as HTMLTextAreaElement).value.length >= (wanted as number), [id, Array.from(text).length], { timeout: 20000 })
      .catch(() => undefined);
    return page.evaluate((boxId) => (document.getElementById(boxId) as HTMLTextAreaElement).value, id);
  }

  // nut-js on X never adds Shift ("+" came out as "="): what the window receives is what was asked.
  test('typed text reaches the window as typed: shifted symbols', { skip, timeout: 60000 }, async () => {
    const text = '1+1=2! (A&B) "ok" ~/x_y {a|b} <c> ?:@#$%^*';
    assert.equal(await typedIntoBox('typed-shifted', text), text);
  });

  // A letter no key carries gets a key of its own that stays bound. A key lent for one press and taken
  // back at once came out under the wrong letter ("éüñ€" as "éüé€") in Chromium on a loaded machine.
  test('typed text reaches the window as typed: letters no key carries', { skip, timeout: 60000 }, async () => {
    const text = 'éüñ€ É ß 中 ñé';
    assert.equal(await typedIntoBox('typed-accents', text), text);
  });
}
