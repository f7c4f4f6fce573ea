// The Content-Security-Policy of every page the backend serves: scripts, styles and workers only
// from the backend itself (the pages, their bundles and the speech runtime under /vendor/), no
// inline scripts, no plug-ins, no framing by other sites. The speech runtime compiles WebAssembly
// in its worker and may start helper workers from blob addresses; its models come from the
// Hugging Face model hub, whose downloads redirect to its file hosts.
import type { RequestHandler } from 'express';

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

export const contentSecurity: RequestHandler = (_req, res, next) => {
  res.setHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
  next();
};
