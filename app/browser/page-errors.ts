// What went wrong in a page's scripts: uncaught errors and scripts that didn't load, heard from the tab's
// events and told in the next reading in a few short lines, so that a page that reads almost empty says why.
import type { Connection } from './cdp.js';
import { BLOCK } from './launch.js';

const MAX_LINES = 3;
const LINE_CHARS = 160;

const cut = (text: string) => (text.length > LINE_CHARS ? `${text.slice(0, LINE_CHARS - 1)}…` : text);
// An address is never cut: half of one points nowhere.
const ERROR_PAGE = 'chrome-error://';
// Nubo blocks ad and tracker scripts on purpose; their failing is no news.
const isBlocked = (url: string) => BLOCK.some((entry) => url.includes(entry));

export interface ScriptProblems {
  /**
   * The lines since the last call, and forgets them; a line on how the page itself loaded (an error
   * status, an address that failed) comes first, in every whole reading of that page.
   */
  take(whole?: boolean): string[];
  /** The address a browser error page stands for: the one asked for. */
  addressOf(url: string): string;
}

/** `mainFrame`: the tab's own frame (its target id), whose document answers are told. */
export function listenForScriptProblems(conn: Connection, mainFrame?: string): ScriptProblems {
  let lines: string[] = [];
  let more = 0;
  const scripts = new Map<string, string>();
  const documents = new Map<string, string>();
  let pageLine = '';
  let pageLineTold = false;
  let failedAddress = '';
  const add = (line: string, where = '') => {
    const text = cut(line) + where;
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
    add(`A script on the page failed: ${description}`, where);
  });
  conn.on('Network.requestWillBeSent', ({ requestId, type, request, frameId }) => {
    if (type === 'Script') scripts.set(requestId, String(request?.url ?? ''));
    if (type === 'Document' && mainFrame && frameId === mainFrame) {
      documents.set(requestId, String(request?.url ?? ''));
      pageLine = '';
      pageLineTold = false;
    }
  });
  conn.on('Network.responseReceived', ({ requestId, type, response, frameId }) => {
    scripts.delete(requestId);
    if (type === 'Document' && mainFrame && frameId === mainFrame) {
      const code = Number(response?.status ?? 0);
      const text = String(response?.statusText ?? '').trim();
      pageLine = code >= 400 ? `The server answered ${code}${text ? ` (${text})` : ''} for this page.` : '';
      failedAddress = '';
    }
    const status = Number(response?.status ?? 0);
    if (type === 'Script' && status >= 400) add("A script didn't load: ", `${response.url} (${status})`);
  });
  conn.on('Network.loadingFailed', ({ requestId, type, errorText, blockedReason, canceled }) => {
    const asked = documents.get(requestId);
    documents.delete(requestId);
    if (asked !== undefined && !canceled) {
      pageLine = `The page didn't load: ${errorText || blockedReason || 'no answer'}.`;
      failedAddress = asked;
    }
    const url = scripts.get(requestId);
    scripts.delete(requestId);
    // Nubo's own blocking says "inspector"; the page's own rules (its content policy, mixed content) are news.
    if (type !== 'Script' || !url || blockedReason === 'inspector' || canceled || isBlocked(url)) return;
    add("A script didn't load: ", `${url} (${blockedReason ? `blocked: ${blockedReason}` : errorText})`);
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
    take(whole = true) {
      const page = pageLine && (whole || !pageLineTold) ? [pageLine] : [];
      pageLineTold = true;
      const taken = more ? [...lines, `(and ${more} more script problem${more === 1 ? '' : 's'})`] : lines;
      lines = [];
      more = 0;
      return [...page, ...taken];
    },
    addressOf(url) {
      return url.startsWith(ERROR_PAGE) && failedAddress ? failedAddress : url;
    },
  };
}
