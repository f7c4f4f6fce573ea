// Starts an Electron app folder under plain node with the stand-in `electron` module, doing what
// Electron does before the app's main script runs: it names itself in `process.versions`, says where
// the app's resources lie (`process.resourcesPath`, where app-update.yml is read) and runs the
// `main` of the app's package.json.
//   node start.mjs APP_FOLDER RESOURCES_FOLDER USER_DATA [FEED]
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const [appPath, resourcesPath, userData, feed = ''] = process.argv.slice(2).map((value, i) => (i < 3 ? resolve(value) : value));
process.versions.electron = '41.0.0-stand-in';
process.type = 'browser';
process.resourcesPath = resourcesPath;
globalThis.__electronStandIn = { appPath, userData, feed };
const { main } = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8'));
await import(pathToFileURL(join(appPath, main)).href);
