// The backend listens on 127.0.0.1, but web pages can still send it requests: pages in the user's
// browsers, and pages of any other local web server (a development server, another app's page).
// Two checks keep them out: the Origin of a request from a page, which must be the backend's own,
// and the Host of a page whose domain was pointed at 127.0.0.1 (DNS rebinding), which the browser
// treats as same-origin.
import type { RequestHandler } from 'express';

/** Whether an address names this server: 127.0.0.1 or localhost with the port it listens on (any case). */
function isOwnAddress(address: string, port: number): boolean {
  const name = address.toLowerCase();
  return name === `127.0.0.1:${port}` || name === `localhost:${port}` || (port === 80 && (name === '127.0.0.1' || name === 'localhost'));
}

/** Whether an Origin header is the backend's own: its pages are served over plain HTTP from its own port. */
export function isOwnOrigin(origin: string, port: number | undefined): boolean {
  if (port === undefined || !origin.startsWith('http://')) return false;
  return isOwnAddress(origin.slice('http://'.length), port);
}

/** Refuses a request that carries the Origin of any page but the backend's own. */
export const localOnly: RequestHandler = (req, res, next) => {
  const origin = req.headers.origin;
  if (origin !== undefined && !isOwnOrigin(origin, req.socket.localPort)) {
    res.status(403).end();
    return;
  }
  next();
};

/** Whether a Host header names this server: 127.0.0.1 or localhost with the port it listens on. */
export function isOwnHost(host: string | undefined, port: number | undefined): boolean {
  if (!host || port === undefined) return false;
  return isOwnAddress(host, port);
}

export const ownHostOnly: RequestHandler = (req, res, next) => {
  if (!isOwnHost(req.headers.host, req.socket.localPort)) {
    res.status(403).end();
    return;
  }
  next();
};
