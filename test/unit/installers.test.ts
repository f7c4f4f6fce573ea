// The Windows and macOS installers cannot be built here (electron-builder would download Electron
// for them, and the Mac steps need a Mac), so their configuration is checked as far as
// electron-builder itself checks it, against the native parts the app ships, and the pieces Nubo
// adds (staging, icons, the macOS feed record, the build's arguments) are run for real. The Linux
// app is built for real in test/peers/packaged-app.test.ts.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { after, test } from 'node:test';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { log } from 'builder-util/out/log.js';
import { DebugLogger } from 'builder-util/out/util.js';
import { APP_ID } from '../../app/main/startup.js';
import { createUpdater, FEED, MAC_IMAGE, MAC_INFO } from '../../app/updater.js';
import { minimatch } from 'minimatch';
import { builderArgs, CONFIG, macFeed, runProgram, stageApp, UNSIGNED_WINDOWS } from '../../scripts/dist.js';
import { ROOT } from '../e2e/support.js';

// electron-builder prints its progress on stdout, the channel the test runner reads this file's
// results from; under load a line of it once broke a result message apart ("Unable to deserialize").
(log as unknown as { stream: NodeJS.WritableStream }).stream = new Writable({ write: (_chunk, _encoding, done) => done() });

/**
 * Filled by tempFolder and emptied from disk by the one after hook, so a test that fails halfway
 * still leaves no folder behind.
 */
const folders: string[] = [];
after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));
const tempFolder = () => {
  const folder = mkdtempSync(join(tmpdir(), 'nubo-dist-'));
  folders.push(folder);
  return folder;
};

type Config = Record<string, any>;
/**
 * Goes through electron-builder's own loader and reads the configuration anew on each call, so no
 * test sees what another did to the object.
 */
const loadConfig = async (): Promise<Config> => (await getConfig(ROOT, CONFIG, null)) as Config;

test("electron-builder's own schema accepts the configuration, and would refuse a broken one", { timeout: 30000 }, async () => {
  const config = await loadConfig();
  await validateConfiguration(config, new DebugLogger(false));
  // The misspelt key shows that the schema check really refuses something. Without it, a
  // validation that accepts whatever it gets would pass the step before.
  await assert.rejects(validateConfiguration({ ...config, nsis: { ...config.nsis, oneClik: true } }, new DebugLogger(false)), /configuration/i);
});

test('the configuration: app id, name, the update feed, an NSIS installer with its signature check, a disk image the updater names', async () => {
  const config = await loadConfig();
  assert.equal(config.appId, APP_ID, 'Windows notifications and the installer use the same identifier');
  assert.equal(config.productName, 'Nubo');
  assert.deepEqual(config.publish, [{ provider: 'generic', url: FEED }], 'the feed electron-updater reads is the updater’s own');
  assert.deepEqual(config.win.target.map((t: Config) => t.target), ['nsis']);
  // Compared with false and not with true, because a setting left out is fine here: what must not
  // happen is that the signature check is switched off outright.
  assert.notEqual(config.win.verifyUpdateCodeSignature, false);
  assert.deepEqual(config.mac.target.map((t: Config) => t.target), ['dmg']);
  // The quotes are plain ones, so ${ext} is the literal placeholder that electron-builder fills
  // in. Filled with dmg, the name has to equal the one the updater knows, or a built image would
  // lie under another name.
  assert.equal(config.mac.artifactName.replace('${ext}', 'dmg'), MAC_IMAGE);
  for (const icon of [config.win.icon, config.mac.icon]) assert.ok(existsSync(join(ROOT, icon)), icon);
});

type Arch = 'x64' | 'arm64';

/** The processors a native module is built for, read from its header: PE (Windows), ELF (Linux), Mach-O, one or fat (macOS). */
function archsOf(path: string): Arch[] {
  // The whole file is read, and the first bytes decide which format's layout applies. A file of no
  // known format ends in an empty list, which the callers see as built for no processor.
  const bytes = readFileSync(path);
  // One lookup serves all three formats, since their processor codes do not collide: the first of
  // each trio is PE's, the second ELF's, the third Mach-O's. A code for another processor gives an
  // empty list and not an error.
  const named = (code: number): Arch[] => (code === 0x8664 || code === 0x3e || code === 0x01000007 ? ['x64'] : code === 0xaa64 || code === 0xb7 || code === 0x0100000c ? ['arm64'] : []);
  // In a PE file the four bytes at 0x3c hold the offset of the PE signature, and the machine code
  // follows the four bytes of that signature. With an offset of 0x80 it is read at 0x84.
  if (bytes.readUInt16LE(0) === 0x5a4d) return named(bytes.readUInt16LE(bytes.readUInt32LE(0x3c) + 4));
  if (bytes.readUInt32BE(0) === 0x7f454c46) return named(bytes.readUInt16LE(18));
  if (bytes.readUInt32LE(0) === 0xfeedfacf) return named(bytes.readUInt32LE(4));
  // A fat file's header is big-endian: the number of entries at byte 4, then entries of 20 bytes
  // from byte 8 on, each starting with its processor code. Two entries are read at bytes 8 and 28,
  // and flat joins their answers into one list.
  if (bytes.readUInt32BE(0) === 0xcafebabe) return Array.from({ length: bytes.readUInt32BE(4) }, (_, i) => named(bytes.readUInt32BE(8 + i * 20))).flat();
  return [];
}

/** The native parts the app loads on a system: the key hook's prebuild for each processor, nut-js's one file. */
function nativeParts(os: 'win32' | 'darwin' | 'linux'): { name: string; files: string[] }[] {
  // The folder names begin with the system and a dash, so the filter below picks one folder per
  // processor. If the package is not installed, reading the folder throws and the test fails
  // there.
  const prebuilds = join(ROOT, 'node_modules', 'uiohook-napi', 'prebuilds');
  return [
    { name: 'uiohook-napi', files: readdirSync(prebuilds).filter((folder) => folder.startsWith(os + '-')).map((folder) => join(prebuilds, folder, 'uiohook-napi.node')) },
    { name: `libnut-${os}`, files: [join(ROOT, 'node_modules', '@nut-tree-fork', `libnut-${os}`, 'build', 'Release', 'libnut.node')] },
  ];
}

test('every processor an installer is built for has each native part the app loads there', async () => {
  const config = await loadConfig();
  // A universal target stands for both processors, so it is unrolled: a target with arch
  // ['universal'] becomes ['x64', 'arm64'], and each of the two is then looked for by itself.
  const archs = (section: Config): Arch[] => section.target.flatMap((t: Config) => t.arch).flatMap((arch: string) => (arch === 'universal' ? ['x64', 'arm64'] : [arch]));
  const targets = { win32: archs(config.win), darwin: archs(config.mac), linux: archs(config.linux) } as const;
  assert.deepEqual(targets.win32, ['x64'], 'x64 runs on Windows on ARM too');
  for (const [os, wanted] of Object.entries(targets) as ['win32' | 'darwin' | 'linux', Arch[]][]) {
    for (const { name, files } of nativeParts(os)) {
      // The processors are gathered over all files of a part, so one file per processor and one
      // fat file for both pass alike. A file that cannot be read as a native module adds nothing
      // to the list.
      const built = files.flatMap(archsOf);
      for (const arch of wanted) assert.ok(built.includes(arch), `${os} ${arch}: ${name} has no native part for it (${built.join(', ')})`);
    }
  }
});

test('macOS: the universal merge may keep single-processor native parts, and the hardened runtime keeps the microphone and Apple Events', async () => {
  const config = await loadConfig();
  // A fat file answers two processors and drops out here; what is left are the files that exist
  // for one processor and cannot be joined from two halves.
  const singleArch = nativeParts('darwin').flatMap(({ files }) => files).filter((file) => archsOf(file).length === 1);
  // With an empty list the loop below would check nothing and still pass, so the test insists that
  // there is something to check.
  assert.ok(singleArch.length > 0);
  for (const file of singleArch) {
    // Rebuilds the path the file gets inside the app bundle, where native parts lie unpacked
    // beside the archive. Backslashes become slashes, since the pattern is written with slashes.
    const inApp = 'Contents/Resources/app.asar.unpacked/' + relative(ROOT, file).split('\\').join('/');
    assert.ok(minimatch(inApp, config.mac.x64ArchFiles ?? '', { matchBase: true }), `${inApp} is covered by x64ArchFiles`);
  }
  assert.notEqual(config.mac.hardenedRuntime, false);
  // The first file is for the app itself, the second for the helper programs nested in it. Both
  // are checked, because a right given to one is not given to the other.
  for (const key of ['entitlements', 'entitlementsInherit']) {
    const plist = readFileSync(join(ROOT, config.mac[key]), 'utf8');
    for (const right of ['com.apple.security.device.audio-input', 'com.apple.security.automation.apple-events', 'com.apple.security.cs.allow-jit']) {
      // The dots are escaped so that they match dots and nothing else, and the space between key
      // and value may hold line breaks. A right that is listed but set to false does not match.
      assert.match(plist, new RegExp(`<key>${right.replaceAll('.', '\\.')}</key>\\s*<true/>`), `${key}: ${right}`);
    }
  }
});

test('no native rebuild: every native part is prebuilt, and rebuilding would need a compiler', async () => {
  assert.equal((await loadConfig()).npmRebuild, false);
});

// The system, the environment, the extra arguments and the keychain listing all come in as
// parameters, so the rules for the three systems can be checked on whichever machine runs the
// test.
test("the build's arguments: for this system, ad hoc signing on a Mac without an identity, no unsigned Windows release", () => {
  // Asks whether the arguments are there, not in which order they stand or whether a value follows
  // its flag.
  const has = (args: string[], ...wanted: string[]) => wanted.every((arg) => args.includes(arg));
  assert.ok(has(builderArgs('linux', {}, []), '--config', CONFIG, '--linux', '--publish', 'never'));
  assert.ok(has(builderArgs('linux', {}, ['--dir']), '--linux', '--dir'));
  assert.ok(has(builderArgs('darwin', {}, []), '--mac', '-c.mac.identity=-'), 'unsigned, Apple silicon calls the app damaged');
  // Either variable names an identity to sign with. An ad hoc identity on the command line would
  // take its place, so no such argument may appear.
  for (const env of [{ CSC_NAME: 'Developer ID Application: Nubo' }, { CSC_LINK: '/keys/mac.p12' }]) {
    assert.ok(!builderArgs('darwin', env, []).some((arg) => arg.startsWith('-c.mac.identity')), JSON.stringify(env));
  }
  // A Developer ID in the keychain is the one electron-builder finds by itself: not ad hoc then.
  const keychain = '  1) 0123456789ABCDEF0123456789ABCDEF01234567 "Developer ID Application: Nubo (TEAM123456)"\n     1 valid identities found\n';
  assert.ok(!builderArgs('darwin', {}, [], keychain).some((arg) => arg.startsWith('-c.mac.identity')), 'the keychain identity signs it');
  assert.ok(has(builderArgs('darwin', { CSC_IDENTITY_AUTO_DISCOVERY: 'false' }, [], keychain), '-c.mac.identity=-'), 'not looked for: ad hoc');
  const development = '  1) 0123456789ABCDEF0123456789ABCDEF01234567 "Apple Development: someone@example.com (ABCDE12345)"\n';
  assert.ok(has(builderArgs('darwin', {}, [], development), '-c.mac.identity=-'), 'a development certificate opens nowhere else: ad hoc');
  // Without a certificate in the environment or among the arguments, a Windows build stops with an
  // error before anything is built. The unpacked app from --dir is exempt, as checked further
  // down.
  assert.throws(() => builderArgs('win32', {}, []), { message: UNSIGNED_WINDOWS });
  assert.ok(has(builderArgs('win32', { CSC_LINK: 'C:\\keys\\nubo.pfx' }, []), '--win'));
  assert.ok(has(builderArgs('win32', { WIN_CSC_LINK: 'C:\\keys\\nubo.pfx' }, []), '--win'));
  assert.ok(has(builderArgs('win32', {}, ['--dir']), '--win', '--dir'), 'the unpacked app for trying out');
  // A certificate on a hardware token or in the system's store, or Azure's signing service: named to
  // electron-builder on the command line, which the build passes on.
  for (const named of [
    '-c.win.signtoolOptions.certificateSubjectName=Nubo Ltd',
    '-c.win.signtoolOptions.certificateSha1=0123456789abcdef0123456789abcdef01234567',
    '-c.win.azureSignOptions.publisherName=Nubo Ltd',
  ]) {
    assert.ok(has(builderArgs('win32', {}, [named]), '--win', named), named);
  }
  assert.throws(() => builderArgs('win32', {}, ['-c.win.signtoolOptions.certificateSubjectName=']), { message: UNSIGNED_WINDOWS }, 'an empty name signs nothing');
  assert.throws(() => builderArgs('win32', {}, ['-c.win.icon=other.ico']), { message: UNSIGNED_WINDOWS }, 'other settings are no signature');
  assert.ok(has(builderArgs('linux', {}, ['--dir', '-c.linux.category=Office']), '-c.linux.category=Office'), 'settings for electron-builder pass on');
  // A relative folder is resolved against the current directory and reaches electron-builder as a
  // full path.
  assert.ok(has(builderArgs('linux', { NUBO_ELECTRON_DIST: 'electron-here' }, []), `-c.electronDist=${join(process.cwd(), 'electron-here')}`));
  assert.throws(() => builderArgs('freebsd', {}, []), /Windows, macOS or Linux/);
});

// PNG files begin with these eight bytes.
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * After the eight signature bytes comes the IHDR chunk: four bytes of length, four of type, then
 * width at byte 16 and height at byte 20, both big-endian.
 */
const pngSize = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

test('the build runs its programs with paths and arguments that hold spaces, as Node\'s own does on Windows (C:\\Program Files\\nodejs)', () => {
  // tempFolder's names hold no space, and the space is the point here, so this test makes a folder
  // of its own and removes it in the finally block.
  const folder = mkdtempSync(join(tmpdir(), 'nubo dist '));
  try {
    mkdirSync(join(folder, 'Program Files'));
    const node = join(folder, 'Program Files', process.platform === 'win32' ? 'node.exe' : 'node');
    // A link to the running Node gives a program whose path holds a space, without a copy of the
    // whole binary.
    symlinkSync(process.execPath, node);
    const script = join(folder, 'says args.mjs');
    const out = join(folder, 'heard.json');
    // JSON.stringify turns the path into a quoted literal for the script's source; pasted in raw,
    // the backslashes of a Windows path would be read as escapes.
    writeFileSync(script, `import { writeFileSync } from 'node:fs'; writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));`);
    assert.equal(runProgram(node, [script, '-c.win.signtoolOptions.certificateSubjectName=Nubo Ltd'], folder), 0);
    // The list has one element. Had the argument been split at its space, "Ltd" would turn up as a
    // second one.
    assert.deepEqual(JSON.parse(readFileSync(out, 'utf8')), ['-c.win.signtoolOptions.certificateSubjectName=Nubo Ltd']);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});

test('the icons: a 1024 px PNG, an .ico up to 256 px and an .icns whose entries are whole PNG images', () => {
  const png = readFileSync(join(ROOT, 'installer', 'icon.png'));
  assert.deepEqual([png.subarray(0, 8), pngSize(png)], [PNG, [1024, 1024]]);

  const ico = readFileSync(join(ROOT, 'installer', 'icon.ico'));
  assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2)], [0, 1]);
  const sizes: number[] = [];
  // The count is at byte 4, and the 16-byte directory entries follow the 6-byte header, so the
  // third entry starts at 6 + 2 * 16 = 38. Each gives the size and the offset of its image.
  for (let i = 0; i < ico.readUInt16LE(4); i++) {
    const entry = 6 + i * 16;
    const [size, offset] = [ico.readUInt32LE(entry + 8), ico.readUInt32LE(entry + 12)];
    const image = ico.subarray(offset, offset + size);
    assert.deepEqual(image.subarray(0, 8), PNG);
    // The width has a single byte, which cannot hold 256; the format writes 0 for it.
    const side = ico.readUInt8(entry) || 256;
    assert.deepEqual(pngSize(image), [side, side]);
    sizes.push(side);
  }
  assert.deepEqual(sizes, [16, 24, 32, 48, 64, 128, 256]);

  const icns = readFileSync(join(ROOT, 'installer', 'icon.icns'));
  assert.equal(icns.subarray(0, 4).toString('ascii'), 'icns');
  assert.equal(icns.readUInt32BE(4), icns.length);
  const types: string[] = [];
  // An entry's length counts its own 8-byte header, so adding it lands on the next entry. The
  // first one begins at byte 8, after the file's own mark and length.
  for (let offset = 8; offset < icns.length; offset += icns.readUInt32BE(offset + 4)) {
    types.push(icns.subarray(offset, offset + 4).toString('ascii'));
    assert.deepEqual(icns.subarray(offset + 8, offset + 16), PNG);
  }
  assert.ok(types.includes('ic10') && types.includes('ic07'), types.join(' '));
});

test('latest-mac.json as the build writes it is what the updater checks the disk image against', async () => {
  const folder = tempFolder();
  const image = Buffer.from('a disk image from the build');
  writeFileSync(join(folder, MAC_IMAGE), image);
  const record = macFeed(join(folder, MAC_IMAGE), '1.4.0', new Date('2026-12-30T12:00:00Z'));
  // The hash is blanked out here because comparing it with one worked out the same way would show
  // little. The updater below checks it for real against the image.
  assert.deepEqual({ ...record, sha512: undefined }, { version: '1.4.0', path: MAC_IMAGE, sha512: undefined, size: image.length, releaseDate: '2026-12-30T12:00:00.000Z' });

  const downloads = tempFolder();
  const opened: string[] = [];
  // Makes a new Response for each request, since a body can be read only once.
  const served = (body: Buffer | string) => Promise.resolve(new Response(typeof body === 'string' ? body : new Uint8Array(body)));
  const updater = createUpdater({
    os: 'darwin',
    version: '1.3.9',
    isPackaged: true,
    downloads,
    fetch: ((url: string) => served(url.endsWith(MAC_INFO) ? JSON.stringify(record) : image)) as typeof fetch,
    openPath: async (path) => (opened.push(path), ''),
    notify: () => {},
    quit: () => {},
    idleSeconds: () => 0,
    timers: { setTimeout: () => 0, setInterval: () => 0 },
  });
  // The status is ready only if the record was understood, 1.4.0 was taken as newer than 1.3.9 and
  // the downloaded image matched. The fake timers never fire, so this call is the one check that
  // runs.
  assert.deepEqual(await updater.now(), { version: '1.3.9', status: 'ready', latest: '1.4.0' });
  assert.deepEqual(opened, [join(downloads, 'Nubo-1.4.0.dmg')]);
});

test('the staged app: bundles, pages and change log in their source folders, and a package Electron starts', { timeout: 60000 }, async () => {
  const stage = tempFolder();
  await stageApp(stage);
  const manifest = JSON.parse(readFileSync(join(stage, 'package.json'), 'utf8'));
  const own = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  assert.deepEqual([manifest.main, manifest.version, manifest.productName, manifest.type], ['main.mjs', own.version, 'Nubo', 'module']);
  assert.deepEqual(manifest.dependencies, own.dependencies);
  assert.equal(manifest.devDependencies, undefined, 'nothing of the build goes into the app');
  for (const file of ['main.mjs', 'preload.cjs', 'app/changelog.md', 'app/web/index.html', 'app/web/style.css']) assert.ok(existsSync(join(stage, file)), file);
  // The page scripts are TypeScript at their source; in the stage only their bundled form may lie,
  // which the next check looks for.
  assert.deepEqual(readdirSync(join(stage, 'app', 'web')).filter((name) => name.endsWith('.ts')), []);
  const webFiles = readdirSync(join(stage, 'app', 'web'), { recursive: true }).map(String);
  assert.ok(webFiles.some((name) => name.endsWith('.js')), 'the bundled page scripts');
  assert.deepEqual(webFiles.filter((name) => name.endsWith('.map')), [], 'no source maps');

  // The backend finds its pages next to where its source lies in the stage, not on this machine.
  const bundles = readdirSync(stage).filter((name) => name.endsWith('.mjs')).map((name) => readFileSync(join(stage, name), 'utf8')).join('\n');
  assert.ok(bundles.includes('new URL("./app/server/index.ts", import.meta.url).href'));
  assert.ok(!bundles.includes(pathToFileURL(ROOT).href), 'no address of the build machine is baked in');
  // Works out the same address as the bundle does at run time, from main.mjs in the stage. The
  // index.ts it names serves as a base and need not exist: '../web/index.html' from there is
  // app/web/index.html.
  const server = new URL('./app/server/index.ts', pathToFileURL(join(stage, 'main.mjs')));
  assert.ok(existsSync(new URL('../web/index.html', server)));
  assert.ok(existsSync(new URL('../changelog.md', server)));
  for (const name of readdirSync(stage).filter((file) => /\.(mjs|cjs)$/.test(file))) {
    // With --check Node parses the file and does not run it, so bundles that import Electron can
    // be tried without Electron.
    assert.equal(spawnSync(process.execPath, ['--check', join(stage, name)]).status, 0, `${name} parses`);
  }
});
