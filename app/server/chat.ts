// The chat endpoint: one turn, its reply streamed back as plain text piece by piece.
import type { RequestHandler } from 'express';
import { clientMessage, statusOf } from '../errors.js';
import type { Message } from '../types.js';
import { isRecord, notText } from './body.js';
import { isMessage, MESSAGES_REQUIRED, type RunTurn } from './turn.js';

/** A turn that ended on its own, for recording on the hub. */
export interface FinishedTurn {
  chatId: string;
  /** The conversation as sent, ending with the user's newest message. */
  messages: Message[];
  /** The whole reply as streamed, action lines included. */
  reply: string;
}

export interface ChatOptions {
  runTurn: RunTurn;
  /** Called with the port each chat request arrived on. */
  learnPort: (port: number | undefined) => void;
  /** After a chat's turn ended without failing or being stopped; best effort, its failures are ignored. */
  onTurnDone?: (turn: FinishedTurn) => unknown;
}

function chatIdOf(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value ? value : undefined;
}

export function chatHandler({ runTurn, learnPort, onTurnDone }: ChatOptions): RequestHandler {
  return async (req, res) => {
    const body: Record<string, unknown> = isRecord(req.body) ? req.body : {};
    const { messages } = body;
    if (!Array.isArray(messages) || !messages.length || !messages.every(isMessage)) {
      res.status(400).json({ error: MESSAGES_REQUIRED });
      return;
    }
    const { chatId: givenId } = body;
    if (givenId !== undefined && givenId !== null && typeof givenId !== 'string' && typeof givenId !== 'number') {
      res.status(400).json({ error: notText('chatId') });
      return;
    }
    const chatId = chatIdOf(givenId);
    learnPort(req.socket.localPort);

    // The request's own end comes as soon as its body is read; only the response closing early means the page left.
    const stopped = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) stopped.abort();
    });

    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    // Without this a browser may hold the first bytes back to sniff the type.
    res.setHeader('X-Content-Type-Options', 'nosniff');
    let reply = '';
    const write = (text: string) => {
      if (!text || res.destroyed || res.writableEnded) return;
      reply += text;
      res.write(text);
    };

    try {
      await runTurn({ messages, chatId, onText: write, signal: stopped.signal });
    } catch (error) {
      if (res.destroyed) return;
      if (!res.headersSent) res.status(statusOf(error));
      // After some text the failure gets a line of its own, so neither the page nor the person reads it as more of the reply.
      res.end((reply && !reply.endsWith('\n') ? '\n' : '') + clientMessage(error));
      return;
    }
    res.end();
    if (chatId && onTurnDone && !stopped.signal.aborted) {
      Promise.resolve()
        .then(() => onTurnDone({ chatId, messages, reply }))
        .catch(() => {});
    }
  };
}
