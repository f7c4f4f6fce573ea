// The pages never talk to the hub themselves: these endpoints sign in for them and pass their
// account, chat, note, team and day-summary requests on with this computer's token.
import { Router, type Request, type RequestHandler } from 'express';
import { hostname } from 'node:os';
import { chatPath, hubBase, SIGN_IN, type Device } from './client.js';
import { messageOf, statusError, statusOf } from '../errors.js';
import type { Content, Settings } from '../types.js';
import { bodyOf, optionalTextField, sendFailure, textField } from '../server/body.js';
import type { FinishedTurn } from '../server/chat.js';
import { localOnly } from '../server/guard.js';
import { teamRecord } from './records.js';

export const NO_HUB_CLIENT = 'no hub client here';
export const WITH_ATTACHMENT = ' (with an attachment)';
const SEARCH_MAX_CHARS = 100;

export interface RelayOptions {
  device?: Device;
  getSettings: () => Settings;
}

/** A sign-in that named no hub failed: the answer names the hub it tried. */
export const signInFailedAt = (hub: string, why: string) => `Couldn't sign in to ${hub || 'the hub'}: ${why}`;

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const first = (value: unknown) => (Array.isArray(value) ? value[0] : value);
const chatPathOf = (req: Request) => chatPath(String(req.params.id));

export function relayRouter({ device, getSettings }: RelayOptions): Router {
  const router = Router();

  const signedIn: RequestHandler = (_req, res, next) => {
    if (device && getSettings().hubToken) return next();
    res.status(401).json({ error: SIGN_IN });
  };

  // The hub's reply as it came, or the failure with its status (502 when it has none).
  const relay =
    (call: (hub: Device, req: Request) => Promise<unknown>): RequestHandler =>
    async (req, res) => {
      try {
        if (!device) throw statusError(NO_HUB_CLIENT, 502);
        res.json(await call(device, req));
      } catch (error) {
        sendFailure(res, error, 502);
      }
    };

  router.get('/api/account', (_req, res) => {
    const settings = getSettings();
    res.json({ user: settings.user ?? null, hubUrl: text(settings.hubUrl), device: hostname(), connected: device?.connected ?? false });
  });
  router.post(
    '/api/login',
    relay(async (hub, req) => {
      const body = bodyOf(req);
      const given = textField(body, 'hubUrl');
      const username = textField(body, 'username');
      const password = textField(body, 'password');
      if (given.trim()) return hub.login(given, username, password);
      // No hub named: the one in the settings is used, and the answer says which it was.
      const used = hubBase(getSettings().hubUrl);
      try {
        const user = await hub.login('', username, password);
        return { ...(user ?? {}), hubUrl: used };
      } catch (error) {
        throw statusError(signInFailedAt(used, messageOf(error)), statusOf(error, 502));
      }
    }),
  );
  router.post('/api/logout', (_req, res) => {
    device?.logout();
    res.json({ ok: true });
  });

  router.get(
    '/api/search',
    signedIn,
    relay((hub, req) => {
      // Cut by characters, not UTF-16 units, so an emoji is never split into a half that cannot be encoded.
      const q = Array.from(text(first(req.query.q))).slice(0, SEARCH_MAX_CHARS).join('');
      return hub.api('/api/search?q=' + encodeURIComponent(q));
    }),
  );
  router.get('/api/chats', signedIn, relay((hub) => hub.api('/api/chats')));
  router.post(
    '/api/chats',
    signedIn,
    relay((hub, req) => hub.api('/api/chats', { deviceId: getSettings().deviceId, title: optionalTextField(bodyOf(req), 'title') })),
  );
  router.get('/api/chats/:id', signedIn, relay((hub, req) => hub.api(chatPathOf(req))));
  router.patch(
    '/api/chats/:id',
    signedIn,
    relay((hub, req) => hub.api(chatPathOf(req), { title: optionalTextField(bodyOf(req), 'title') }, 'PATCH')),
  );
  router.delete('/api/chats/:id', signedIn, relay((hub, req) => hub.api(chatPathOf(req), undefined, 'DELETE')));

  router.post('/api/notes', localOnly, signedIn, relay((hub, req) => hub.api('/api/notes', { text: textField(bodyOf(req), 'text') })));
  router.post('/api/phone-clip', localOnly, signedIn, relay((hub, req) => hub.api('/api/phone-clip', { text: textField(bodyOf(req), 'text') })));
  router.get('/api/team', localOnly, signedIn, relay((hub) => hub.api('/api/team')));
  router.put('/api/team', localOnly, signedIn, relay((hub, req) => hub.api('/api/team', bodyOf(req), 'PUT')));
  router.get(
    '/api/today',
    localOnly,
    signedIn,
    relay((hub, req) => {
      const since = Number(first(req.query.since));
      return hub.api('/api/today?since=' + (Number.isFinite(since) ? since : 0));
    }),
  );

  router.post('/api/problem', localOnly, (req, res) => {
    const body = bodyOf(req);
    try {
      device?.report(textField(body, 'kind') || 'error', textField(body, 'message'));
    } catch (error) {
      return sendFailure(res, error);
    }
    res.json({ ok: true });
  });

  return router;
}

/** What is kept on the hub of the user's message: its text, and a mark where something was attached. */
export function recordedText(content: Content | undefined): string {
  if (typeof content === 'string') return content;
  const texts = (content ?? []).flatMap((block) => (block.type === 'text' ? [block.text] : []));
  return texts.join(' ') + WITH_ATTACHMENT;
}

/** Keeps a chat turn that ended on its own on the hub: the question, then the reply. Never fails. */
export async function recordTurn(device: Device | undefined, turn: FinishedTurn): Promise<void> {
  if (!device || !turn.chatId) return;
  try {
    await device.record(turn.chatId, 'user', recordedText(turn.messages.at(-1)?.content));
    await device.record(turn.chatId, 'assistant', turn.reply);
  } catch {
    // Recording never affects the chat.
  }
}

/** Fetches the prompts and words the user's team shares; the shell schedules it. */
export async function refreshTeam(store: { get(): Settings; set(patch: Settings): unknown }, device: Device | undefined): Promise<void> {
  if (!device || !store.get().hubToken) return;
  try {
    store.set({ team: teamRecord(await device.api('/api/team')) });
  } catch {
    // Best effort; the last team record stays.
  }
}
