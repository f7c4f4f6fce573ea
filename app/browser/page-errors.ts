// What went wrong in a page's scripts: uncaught errors and scripts that didn't load, heard from the tab's
// events and told in the next reading in a few short lines, so that a page that reads almost empty says why.
import type { Connection } from './cdp.js';
import { BLOCK } from './launch.js';

const MAX_LINES = 3;
const LINE_CHARS = 160;

const cut = (text: string) => (text.length > LINE_CHARS ? `${text.slice(0, LINE_CHARS - 1)}…` : text);
// Nubo blocks ad and tracker scripts on purpose; their failing is no news.
const isBlocked = (url: string) => BLOCK.some((entry) => url.includes(entry));

export interface ScriptProblems {
  /** The lines since the last call, and forgets them. */
  take(): string[];
}

export function listenForScriptProblems(conn: Connection): ScriptProblems {
  let lines: string[] = [];
  let more = 0;
  const scripts = new Map<string, string>();
  const add = (line: string) => {
    const text = cut(line);
    if (lines.includes(text)) return;
    if (lines.length < MAX_LINES) lines.push(text);
    else more += 1;
  };

  conn.on('Runtime.exceptionThrown', ({ exceptionDetails: details = {} }) => {
    // A thrown text or number has no description, only its value.
    const exception = details.exception ?? {};
    const thrown = exception.description ?? (exception.value !== undefined ? String(exception.value) : undefined);
    const description = String(thrown ?? details.text ?? 'an error').split('\n')[0];
    const where = details.url ? ` (${details.url}:${Number(details.lineNumber ?? 0) + 1})` : '';
    add(`A script on the page failed: ${description}${where}`);
  });
  conn.on('Network.requestWillBeSent', ({ requestId, type, request }) => {
    if (type === 'Script') scripts.set(requestId, String(request?.url ?? ''));
  });
  conn.on('Network.responseReceived', ({ requestId, type, response }) => {
    scripts.delete(requestId);
    const status = Number(response?.status ?? 0);
    if (type === 'Script' && status >= 400) add(`A script didn't load: ${response.url} (${status})`);
  });
  conn.on('Network.loadingFailed', ({ requestId, type, errorText, blockedReason, canceled }) => {
    const url = scripts.get(requestId);
    scripts.delete(requestId);
    // Nubo's own blocking says "inspector"; the page's own rules (its content policy, mixed content) are news.
    if (type !== 'Script' || !url || blockedReason === 'inspector' || canceled || isBlocked(url)) return;
    add(`A script didn't load: ${url} (${blockedReason ? `blocked: ${blockedReason}` : errorText})`);
  });
  // A new document starts with a clean slate.
  conn.on('Page.frameNavigated', ({ frame }) => {
    if (frame && !frame.parentId) {
      lines = [];
      more = 0;
    }
  });
  // Errors thrown before Nubo connected are told again once the runtime domain is on.
  conn.call('Runtime.enable').catch(() => {});

  return {
    take() {
      const taken = more ? [...lines, `(and ${more} more script problem${more === 1 ? '' : 's'})`] : lines;
      lines = [];
      more = 0;
      return taken;
    },
  };
}
