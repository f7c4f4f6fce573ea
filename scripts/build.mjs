// Bundles the page scripts of app/web for the browser into app/web/dist.
import { build } from 'esbuild';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const web = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'web');
const pageScripts = existsSync(web)
  ? readdirSync(web).filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts')).map((name) => join(web, name))
  : [];
if (pageScripts.length) {
  await build({ entryPoints: pageScripts, outdir: join(web, 'dist'), bundle: true, format: 'esm', target: 'chrome120', sourcemap: true, logLevel: 'warning' });
}
