// The browser's page list over its DevTools HTTP endpoints, and the small tab numbers the model sees.
import { connect } from './cdp.js';

export interface PageTarget {
  id: string;
  type: string;
  title: string;
  url: string;
  webSocketDebuggerUrl?: string;
}

const HTTP_LIMIT_MS = 5000;

/** Tab numbers are handed out once per target and never reused while the app runs. */
export class TabNumbers {
  private readonly numbers = new Map<string, number>();
  private readonly targets = new Map<number, string>();

  numberOf(targetId: string): number {
    let number = this.numbers.get(targetId);
    if (number === undefined) {
      number = this.numbers.size + 1;
      this.numbers.set(targetId, number);
      this.targets.set(number, targetId);
    }
    return number;
  }

  targetOf(number: number): string | undefined {
    return this.targets.get(number);
  }
}

export const notWeb = (address: string) =>
  `Nubo's browser opens web addresses (http:// or https://) only, not ${address.length > 80 ? address.slice(0, 80) + '…' : address}.`;

// Schemes written without "//" that are never a host name followed by a port.
const BARE_SCHEMES = new Set(['about', 'javascript', 'data', 'view-source', 'blob', 'mailto', 'filesystem']);

/**
 * The address to open: a web address as it is, anything else with "https://" in front. An address of
 * another kind (a local file, the browser's own pages, a script) is refused: it would reach past the
 * places Nubo may read, or into the browser's settings. A blank page is the one exception.
 */
export function withScheme(address: string): string {
  const trimmed = address.trim();
  if (/^https?:\/\//i.test(trimmed)) return trimmed;
  if (trimmed.toLowerCase() === 'about:blank') return 'about:blank';
  const scheme = /^([a-z][a-z0-9+.-]*):(.?)/i.exec(trimmed);
  if (scheme && (scheme[2] === '/' || scheme[2] === '\\' || BARE_SCHEMES.has(scheme[1]!.toLowerCase()))) throw new Error(notWeb(trimmed));
  return 'https://' + trimmed;
}

// The address rides in the endpoint's query whole; a bare "#" would cut off its fragment on the way.
export function newTabPath(address: string): string {
  return '/json/new?' + encodeURI(address).replace(/#/g, '%23');
}

export interface DevTools {
  /** Fails when the browser is not running. */
  pages(): Promise<PageTarget[]>;
  newTab(address: string): Promise<PageTarget>;
  /**
   * Closes a tab from the browser's side, which works even while its page runs a script that never ends
   * (closing it through the page would wait for the page).
   */
  closeTab(targetId: string): Promise<void>;
}

/** How long closing a stuck tab may take. */
const CLOSE_LIMIT_MS = 5000;

export function devTools(port: number, fetchImpl: typeof fetch = fetch): DevTools {
  const base = `http://127.0.0.1:${port}`;
  const request = async (path: string, method: string) => {
    const response = await fetchImpl(base + path, { method, signal: AbortSignal.timeout(HTTP_LIMIT_MS) });
    if (!response.ok) throw new Error(`The browser answered ${response.status}.`);
    return response.json() as Promise<unknown>;
  };
  return {
    async pages() {
      const list = await request('/json/list', 'GET');
      if (!Array.isArray(list)) throw new Error('The browser gave no page list.');
      return (list as PageTarget[]).filter((target) => target.type === 'page' && !String(target.url).startsWith('devtools://'));
    },
    async newTab(address) {
      return (await request(newTabPath(address), 'PUT')) as PageTarget;
    },
    async closeTab(targetId) {
      const version = (await request('/json/version', 'GET')) as { webSocketDebuggerUrl?: unknown };
      if (typeof version?.webSocketDebuggerUrl !== 'string') throw new Error('The browser gave no address of its own.');
      const browser = await connect(version.webSocketDebuggerUrl, { callLimitMs: CLOSE_LIMIT_MS });
      try {
        await browser.call('Target.closeTarget', { targetId });
      } finally {
        browser.close();
      }
    },
  };
}
