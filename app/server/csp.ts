// The Content-Security-Policy of every page the backend serves: scripts, styles and workers only
// from the backend itself (the pages, their bundles and the speech runtime under /vendor/), no
// inline scripts, no plug-ins, no framing by other sites. The speech runtime compiles WebAssembly
// in its worker and may start helper workers from blob addresses; its models come from the
// Hugging Face model hub, whose downloads redirect to its file hosts, or from the mirror the settings name.
import type { RequestHandler } from 'express';
import { settingsRecord } from '../settings.js';
import type { Settings } from '../types.js';

const MODEL_HUB = ['https://huggingface.co', 'https://*.huggingface.co', 'https://*.hf.co'];

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  // Style attributes in the pages' markup (the character's gradient) and set from scripts.
  "style-src 'self' 'unsafe-inline'",
  // Screenshots and snips travel as data addresses; recordings play from blobs.
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  `connect-src 'self' blob: ${MODEL_HUB.join(' ')}`,
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The origin of the model hub mirror in the settings, when it is a web address; nothing else gets in. */
export function mirrorOrigin(settings: Settings): string {
  try {
    const url = new URL(settingsRecord(settings).voiceModelHub.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : '';
  } catch {
    return '';
  }
}

/** The policy, with the mirror's origin (read afresh for every page) where the pages may fetch models. */
export function contentSecurity(getSettings: () => Settings = () => ({})): RequestHandler {
  return (_req, res, next) => {
    const mirror = mirrorOrigin(getSettings());
    res.setHeader('Content-Security-Policy', mirror ? CONTENT_SECURITY_POLICY.replace("connect-src 'self' blob:", `connect-src 'self' blob: ${mirror}`) : CONTENT_SECURITY_POLICY);
    next();
  };
}
