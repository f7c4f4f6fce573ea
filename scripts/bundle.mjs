// Electron cannot run TypeScript: the main process (main.mjs, split in chunks) and the preload
// (preload.cjs) are bundled into a folder Electron runs. `moduleUrls` is the esbuild plugin that says
// where bundled modules look for the files that lie next to their sources (pages, change log).
import { build } from 'esbuild';
import { join } from 'node:path';

export async function bundleForElectron(root, outdir, moduleUrls) {
  await build({
    entryPoints: { main: join(root, 'app', 'main', 'index.ts') },
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    plugins: [moduleUrls],
    logLevel: 'warning',
  });
  await build({
    entryPoints: [join(root, 'app', 'platform', 'electron-preload.ts')],
    outfile: join(outdir, 'preload.cjs'),
    bundle: true,
    format: 'cjs',
    platform: 'browser',
    external: ['electron'],
    logLevel: 'warning',
  });
}
