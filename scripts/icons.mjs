// Makes the installers' icons from the pill's cloud character: PNG files drawn by Chromium at each
// size, then packed into a Windows .ico and a macOS .icns (both hold PNG images). The results are
// kept in installer/, so building the installers needs no browser.
//   node scripts/icons.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'installer');

// The cloud as the pill draws it, with the default theme's colours in place of its style values.
function cloudSvg() {
  const page = readFileSync(join(root, 'app', 'web', 'index.html'), 'utf8');
  const svg = /<svg class="cloud"[\s\S]*?<\/svg>/.exec(page)?.[0];
  if (!svg) throw new Error('the cloud is not in app/web/index.html');
  const style = readFileSync(join(root, 'app', 'web', 'style.css'), 'utf8');
  const colour = (name) => new RegExp(`--${name}:\\s*([^;]+);`).exec(style)?.[1] ?? '#b48cff';
  return svg
    .replace('style="stop-color: var(--nubo-hi)"', `stop-color="${colour('nubo-hi')}"`)
    .replace('style="stop-color: var(--nubo)"', `stop-color="${colour('nubo')}"`)
    .replace('style="stop-color: var(--nubo-lo)"', `stop-color="${colour('nubo-lo')}"`)
    .replace('class="cloud"', 'width="100%" height="100%"');
}

async function render(browser, svg, size) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">
    <div style="width:${size}px;height:${size}px;border-radius:${size * 0.22}px;display:flex;align-items:center;justify-content:center;
      background:linear-gradient(#3b2f73,#1d1638)">
      <div style="width:${size * 0.82}px;height:${size * 0.82 * 0.7}px">${svg}</div>
    </div></body></html>`);
  const png = await page.screenshot({ omitBackground: true, type: 'png' });
  await page.close();
  return png;
}

/** A Windows icon: a directory of PNG images (Windows Vista and later read PNG entries). */
export function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + i * 16;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

/** A macOS icon: typed PNG entries after the "icns" header. */
export function icns(entries) {
  const parts = entries.map(({ type, png }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(8 + parts.reduce((sum, part) => sum + part.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

// The icns types by pixel size (the @2x types share sizes with larger 1x ones).
const ICNS_TYPES = [['icp4', 16], ['icp5', 32], ['ic07', 128], ['ic08', 256], ['ic09', 512], ['ic10', 1024], ['ic11', 32], ['ic12', 64], ['ic13', 256], ['ic14', 512]];
const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const executablePath = process.env.NUBO_BROWSER || '/usr/bin/chromium';
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const svg = cloudSvg();
    const sizes = [...new Set([...ICO_SIZES, ...ICNS_TYPES.map(([, size]) => size)])];
    const pngs = new Map();
    for (const size of sizes) pngs.set(size, await render(browser, svg, size));
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'icon.png'), pngs.get(1024));
    writeFileSync(join(out, 'icon.ico'), ico(ICO_SIZES.map((size) => ({ size, png: pngs.get(size) }))));
    writeFileSync(join(out, 'icon.icns'), icns(ICNS_TYPES.map(([type, size]) => ({ type, png: pngs.get(size) }))));
    console.log(`Icons written to ${out}`);
  } finally {
    await browser.close();
  }
}
