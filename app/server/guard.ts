// The backend listens on 127.0.0.1, but web pages in the user's browsers can still send it requests.
// Two checks keep them out: the Origin of a cross-site request, and the Host of a page whose domain
// was pointed at 127.0.0.1 (DNS rebinding), which the browser treats as same-origin.
import type { RequestHandler } from 'express';

const LOCAL_ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1)(?::\d+)?$/;

export function isLocalOrigin(origin: string): boolean {
  return LOCAL_ORIGIN.test(origin);
}

/** Refuses a request that carries the Origin of any page not served from this computer. */
export const localOnly: RequestHandler = (req, res, next) => {
  const origin = req.headers.origin;
  if (origin !== undefined && !isLocalOrigin(origin)) {
    res.status(403).end();
    return;
  }
  next();
};

/** Whether a Host header names this server: 127.0.0.1 or localhost with the port it listens on. */
export function isOwnHost(host: string | undefined, port: number | undefined): boolean {
  if (!host || port === undefined) return false;
  const name = host.toLowerCase();
  return name === `127.0.0.1:${port}` || name === `localhost:${port}` || (port === 80 && (name === '127.0.0.1' || name === 'localhost'));
}

export const ownHostOnly: RequestHandler = (req, res, next) => {
  if (!isOwnHost(req.headers.host, req.socket.localPort)) {
    res.status(403).end();
    return;
  }
  next();
};
