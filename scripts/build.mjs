// Bundles the page scripts of app/web (or of the folder given) for the browser into its dist folder.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const web = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'web');
const pageScripts = existsSync(web)
  ? readdirSync(web).filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts')).map((name) => join(web, name))
  : [];
if (pageScripts.length) {
  const { outputFiles } = await build({ entryPoints: pageScripts, outdir: join(web, 'dist'), bundle: true, format: 'esm', target: 'chrome120', sourcemap: true, logLevel: 'warning', write: false });
  // Pages may be loading these files right now (a running Nubo, another test, `npm run dist` during the
  // suite): a file written in place is empty for a moment, and a page that reads it then runs nothing.
  // So a changed file replaces the old one whole, and an unchanged one is only marked as fresh.
  const now = new Date();
  for (const file of outputFiles) {
    if (existsSync(file.path) && Buffer.compare(readFileSync(file.path), file.contents) === 0) {
      utimesSync(file.path, now, now);
      continue;
    }
    mkdirSync(dirname(file.path), { recursive: true });
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
}
