/*
 * Gives TypeScript callers the signature of the plain JavaScript Electron bundler.
 */
import type { Plugin } from 'esbuild';

export function bundleForElectron(root: string, outdir: string, moduleUrls: Plugin): Promise<void>;
