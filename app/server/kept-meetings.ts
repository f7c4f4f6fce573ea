// Meeting audio kept in the data folder until its notes are made: one folder per meeting, named by
// the date and time it started, with each 25-second piece as it was recorded and, once it is turned
// into text, that text beside it. Notes that could not be made when the meeting ended (the voice model
// would not load) are made from here later, from the first piece still without text.
import express, { Router, type Request, type Response } from 'express';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { statusError } from '../errors.js';
import { diskError, saveFile } from '../settings.js';
import { bodyOf, sendFailure, textField } from './body.js';

/** About 17 hours of meetings at the recorder's usual 128 kbit/s. */
export const KEPT_CAP_BYTES = 1024 * 1024 * 1024;
const PIECE_LIMIT = '20mb';

// Names come from the page: only these shapes ever become a path.
const NAME = /^\d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.\d{2}$/;
const PIECE = /^\d{1,5}$/;

export const NO_FOLDER = 'Nubo has no data folder to keep meeting audio in.';
export const BAD_NAME = 'That is not the name of a kept meeting.';
export const FULL = "The meeting audio Nubo keeps has reached its limit (1 GB), so this part wasn't kept. Let Nubo finish the notes it is waiting on, or delete old ones from the meetings folder in Nubo's data folder.";
export const NOT_KEPT = 'That part of the meeting is not kept.';

export interface KeptPiece {
  piece: number;
  /** The piece's words, once it was turned into text. */
  text?: string;
}

export interface KeptMeeting {
  name: string;
  /** Minutes, once the meeting ended. */
  minutes?: number;
  howTo: boolean;
  pieces: KeptPiece[];
}

const pieceFile = (piece: number, kind: 'webm' | 'txt') => String(piece).padStart(5, '0') + '.' + kind;

export function createKeptMeetings(folder: string | undefined, cap = KEPT_CAP_BYTES) {
  const root = () => {
    if (!folder) throw statusError(NO_FOLDER, 503);
    return join(folder, 'meetings');
  };
  const meetingDir = (name: string) => {
    if (!NAME.test(name)) throw statusError(BAD_NAME, 400);
    return join(root(), name);
  };
  // Whole or not at all: a piece cut short by a full disk would be turned into notes as if it were all.
  const keep = (file: string, what: string, content: string | Buffer) => {
    try {
      saveFile(file, content);
    } catch (error) {
      throw diskError(error, what, folder ?? '');
    }
  };
  const pieceOf = (value: string) => {
    if (!PIECE.test(value)) throw statusError(NOT_KEPT, 400);
    return Number(value);
  };
  const used = () => {
    let bytes = 0;
    let names: string[] = [];
    try {
      names = readdirSync(root());
    } catch {
      return 0;
    }
    for (const name of names) {
      try {
        for (const file of readdirSync(join(root(), name))) bytes += statSync(join(root(), name, file)).size;
      } catch {
        // Not a folder of ours.
      }
    }
    return bytes;
  };

  return {
    /** Keeps one piece's recorded audio; refused, with a plain sentence, once the cap is reached. */
    keepAudio(name: string, piece: string, audio: Buffer): void {
      const dir = meetingDir(name);
      const index = pieceOf(piece);
      if (used() + audio.length > cap) throw statusError(FULL, 507);
      keep(join(dir, pieceFile(index, 'webm')), 'this part of the meeting', audio);
    },
    /** A kept piece's words. Only beside its audio: a text that arrives after the meeting was forgotten must not bring it back. */
    keepText(name: string, piece: string, text: string): void {
      const dir = meetingDir(name);
      const index = pieceOf(piece);
      if (!existsSync(join(dir, pieceFile(index, 'webm')))) throw statusError(NOT_KEPT, 404);
      keep(join(dir, pieceFile(index, 'txt')), "this part of the meeting's words", text);
    },
    ended(name: string, minutes: number, howTo: boolean): void {
      const dir = meetingDir(name);
      keep(join(dir, 'meeting.json'), 'the end of the meeting', JSON.stringify({ minutes, howTo }));
    },
    audio(name: string, piece: string): Buffer {
      try {
        return readFileSync(join(meetingDir(name), pieceFile(pieceOf(piece), 'webm')));
      } catch (error) {
        if ((error as { status?: number }).status) throw error;
        throw statusError(NOT_KEPT, 404);
      }
    },
    /** The meetings still waiting for their notes, oldest first. */
    list(): KeptMeeting[] {
      let names: string[];
      try {
        names = readdirSync(root()).filter((name) => NAME.test(name)).sort();
      } catch {
        return [];
      }
      return names.map((name) => {
        const dir = join(root(), name);
        const files = readdirSync(dir);
        let meta: { minutes?: unknown; howTo?: unknown } = {};
        try {
          meta = JSON.parse(readFileSync(join(dir, 'meeting.json'), 'utf8'));
        } catch {
          // Never ended: the page closed while it recorded.
        }
        const pieces = files
          .filter((file) => /^\d{5}\.webm$/.test(file))
          .map((file) => Number(file.slice(0, 5)))
          .sort((a, b) => a - b)
          .map((piece): KeptPiece => {
            const text = files.includes(pieceFile(piece, 'txt')) ? readFileSync(join(dir, pieceFile(piece, 'txt')), 'utf8') : undefined;
            return text === undefined ? { piece } : { piece, text };
          });
        return { name, minutes: typeof meta.minutes === 'number' ? meta.minutes : undefined, howTo: meta.howTo === true, pieces };
      });
    },
    /** Its notes are made: the audio goes. */
    forget(name: string): void {
      rmSync(meetingDir(name), { recursive: true, force: true });
    },
  };
}

export type KeptMeetings = ReturnType<typeof createKeptMeetings>;

const answer = (res: Response, work: () => unknown) => {
  try {
    const value = work();
    if (Buffer.isBuffer(value)) res.type('audio/webm').send(value);
    else res.json(value ?? {});
  } catch (error) {
    sendFailure(res, error);
  }
};

/** `/api/meetings`: the page keeps, reads and forgets meeting audio here. */
export function keptMeetingRoutes(kept: KeptMeetings): Router {
  const router = Router();
  const params = (req: Request) => req.params as Record<string, string>;
  router.get('/api/meetings', (_req, res) => answer(res, () => ({ meetings: kept.list() })));
  router.put('/api/meetings/:name/:piece', express.raw({ type: 'audio/webm', limit: PIECE_LIMIT }), (req, res) =>
    answer(res, () => {
      if (!Buffer.isBuffer(req.body) || !req.body.length) throw statusError('The piece has no audio.', 400);
      kept.keepAudio(params(req).name, params(req).piece, req.body);
    }),
  );
  router.put('/api/meetings/:name/:piece/text', (req, res) => answer(res, () => kept.keepText(params(req).name, params(req).piece, textField(bodyOf(req), 'text'))));
  router.post('/api/meetings/:name/ended', (req, res) =>
    answer(res, () => {
      const body = bodyOf(req);
      const minutes = typeof body.minutes === 'number' && body.minutes > 0 ? Math.round(body.minutes) : 1;
      kept.ended(params(req).name, minutes, body.howTo === true);
    }),
  );
  router.get('/api/meetings/:name/:piece', (req, res) => answer(res, () => kept.audio(params(req).name, params(req).piece)));
  router.delete('/api/meetings/:name', (req, res) => answer(res, () => kept.forget(params(req).name)));
  return router;
}
