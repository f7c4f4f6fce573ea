// Meeting notes and how-to recordings on the pill page: the microphone in 25-second pieces, each
// transcribed while the next records, and on stop one write-up question; a how-to also keeps a
// screenshot whenever the screen changed.
import { CLIP_TYPE, micProblem, stopStream, toPCM } from './audio.js';
import { oops, send } from './chat.js';
import {
  howToContent,
  howToLabel,
  howToMissed,
  keptNotesLabel,
  meetingName,
  minutesOf,
  notesKept,
  notesLost,
  NO_SCREENSHOTS,
  NOTHING_HEARD,
  notesLabel,
  notesPrompt,
  pickFrames,
  PIECE_MS,
  screenChanged,
  SHOT_EVERY_MS,
} from './meeting.js';
import { setMode } from './modes.js';
import { addMsg, api, bridge, busyChecks, el, flag, inApp, messageOf, page, seams, setState } from './page.js';
import { allWords, isRecording, tellMicProblem, transcribe, warmUp, whenModelWorks } from './voice.js';
import { fixWords } from './words.js';

export const ALREADY_RECORDING = 'Meeting notes are recording already. Say "stop recording" first, then start again.';

// The recorder's last data arrives a moment after it stops.
const LAST_DATA_MS = 300;
const REPLY_CHECK_MS = 250;

interface Meeting {
  stream: MediaStream;
  /** The folder its audio is kept in until the notes are made. */
  name: string;
  /** Each piece's words by its number; a piece that said nothing has none. */
  pieces: string[];
  /** How many pieces were recorded. */
  recorded: number;
  /** Why pieces could not be turned into text, first reason first. */
  failures: string[];
  /** Why the audio could not be kept, when it could not. */
  keepProblem: string;
  started: number;
  /** The pieces' transcriptions, chained so they finish in recording order. */
  pending: Promise<void>;
  recorder: MediaRecorder | null;
  howTo: boolean;
  frames: string[];
}

// This script runs once in its page, so the page's state lives here at the top of the module.
let running: Meeting | null = null;
let opening = false;
/** Kept meetings this page is recording, ending or made the notes of: later notes leave them alone. */
const ownNames = new Set<string>();

export const isMeeting = () => running !== null || opening;

function showOn(on: boolean): void {
  flag('meeting', on);
  el.notes.classList.toggle('on', on);
}

const meetingPath = (name: string, piece?: number | string) => '/api/meetings/' + encodeURIComponent(name) + (piece === undefined ? '' : '/' + piece);

/** Keeps a piece's audio in the data folder; what went wrong is noted, never thrown. */
async function keepPiece(meeting: Meeting, piece: number, clip: Blob): Promise<boolean> {
  try {
    const response = await fetch(meetingPath(meeting.name, piece), { method: 'PUT', headers: { 'Content-Type': CLIP_TYPE }, body: clip });
    if (response.ok) return true;
    const answer = (await response.json().catch(() => null)) as { error?: unknown } | null;
    meeting.keepProblem ||= typeof answer?.error === 'string' ? answer.error : `Nubo's backend answered ${response.status}.`;
  } catch (error) {
    meeting.keepProblem ||= messageOf(error);
  }
  return false;
}

/** A piece's words: a clip that cannot be decoded holds none; a model that fails throws. */
async function wordsOf(clip: Blob): Promise<string> {
  let samples: Float32Array;
  try {
    samples = await toPCM(clip);
  } catch {
    return '';
  }
  return fixWords((await transcribe(samples)).trim(), allWords());
}

function recordPiece(meeting: Meeting): void {
  if (running !== meeting) return;
  const recorder = new MediaRecorder(meeting.stream, { mimeType: CLIP_TYPE });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => {
    if (event.data.size) chunks.push(event.data);
  };
  recorder.onstop = () => {
    if (chunks.length) {
      const piece = meeting.recorded++;
      const clip = new Blob(chunks, { type: CLIP_TYPE });
      // A how-to's screenshots are not kept, so neither is its audio.
      const kept = meeting.howTo ? Promise.resolve(false) : keepPiece(meeting, piece, clip);
      meeting.pending = meeting.pending.then(async () => {
        try {
          const text = await wordsOf(clip);
          meeting.pieces[piece] = text;
          if (await kept) void api('PUT', meetingPath(meeting.name, piece) + '/text', { text });
        } catch (error) {
          meeting.failures.push(messageOf(error));
        }
        await kept;
      });
    }
    recordPiece(meeting);
  };
  meeting.recorder = recorder;
  recorder.start();
  setTimeout(() => {
    if (recorder.state === 'recording') recorder.stop();
  }, PIECE_MS);
}

async function open(howTo: boolean, onMicProblem: (error: unknown) => void = tellMicProblem): Promise<Meeting | null> {
  if (isMeeting()) return null;
  opening = true;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (error) {
    onMicProblem(error);
    return null;
  } finally {
    opening = false;
  }
  const started = Date.now();
  const meeting: Meeting = {
    stream,
    name: meetingName(new Date(started)),
    pieces: [],
    recorded: 0,
    failures: [],
    keepProblem: '',
    started,
    pending: Promise.resolve(),
    recorder: null,
    howTo,
    frames: [],
  };
  ownNames.add(meeting.name);
  running = meeting;
  showOn(true);
  recordPiece(meeting);
  return meeting;
}

export async function startMeeting(): Promise<void> {
  await open(false);
}

async function shoot(meeting: Meeting): Promise<void> {
  while (running === meeting) {
    try {
      const shot = await bridge!.capture();
      const last = meeting.frames.at(-1);
      if (typeof shot === 'string' && shot && (last === undefined || screenChanged(last.length, shot.length))) meeting.frames.push(shot);
    } catch {
      // A failed screenshot is skipped.
    }
    await new Promise((resolve) => setTimeout(resolve, SHOT_EVERY_MS));
  }
}

/** Starts a how-to recording; answers why it could not, or nothing once it records. */
export async function startHowTo(): Promise<string | undefined> {
  if (isMeeting()) return ALREADY_RECORDING;
  let problem = '';
  const meeting = await open(true, (error) => (problem = micProblem(error)));
  if (!meeting) return problem || ALREADY_RECORDING;
  flag('recording', true);
  void shoot(meeting);
  return undefined;
}

export async function stopMeeting(): Promise<void> {
  const meeting = running;
  if (!meeting) return;
  running = null;
  showOn(false);
  setMode('big');
  setState('thinking');
  if (meeting.recorder?.state === 'recording') meeting.recorder.stop();
  await new Promise((resolve) => setTimeout(resolve, LAST_DATA_MS));
  await meeting.pending;
  stopStream(meeting.stream);
  const minutes = minutesOf(Date.now() - meeting.started);
  const transcript = meeting.pieces.filter(Boolean).join(' ').trim();
  setState('idle');
  let finishedHere = false;
  try {
    if (meeting.howTo) {
      if (meeting.failures.length) tell(howToMissed(meeting.failures[0]));
      return await finishHowTo(meeting, transcript, minutes);
    }
    if (meeting.failures.length) {
      // The notes wait for the model with the whole recording, rather than being made from part of it.
      if (meeting.keepProblem) return tell(notesLost(meeting.failures[0], meeting.keepProblem));
      const ended = await api('POST', meetingPath(meeting.name) + '/ended', { minutes });
      if (!ended.ok) return tell(notesLost(meeting.failures[0], (ended.data as { error?: string } | null)?.error ?? "Nubo's backend did not answer."));
      return tell(notesKept(meeting.failures[0]));
    }
    // Made here: a listing of the kept meetings asked for before this deletion landed must not make them again.
    finishedHere = true;
    void api('DELETE', meetingPath(meeting.name));
    if (!transcript) {
      addMsg('nubo', NOTHING_HEARD);
      return;
    }
    await replyEnded();
    await send(notesPrompt(minutes, transcript), undefined, notesLabel(minutes));
  } finally {
    if (!finishedHere) ownNames.delete(meeting.name);
  }
}

/** A reply still coming would refuse the notes' question, and the meeting would be lost: the notes wait for it. */
async function replyEnded(): Promise<void> {
  while (page.inFlight) await new Promise((resolve) => setTimeout(resolve, REPLY_CHECK_MS));
}

function tell(message: string): void {
  addMsg('nubo', message);
  oops(message);
}

interface KeptMeeting {
  name: string;
  minutes?: number;
  howTo?: boolean;
  pieces: { piece: number; text?: string }[];
}

let resuming = false;
// While notes wait for the model, it is tried this often even when nobody talks to Nubo: a host that
// comes back (or a restart while it was still away) must not leave them waiting for the next question.
const KEPT_RETRY_MS = 5 * 60000;

/** Tries the model again when kept meetings wait for it; its first clip turned into text makes their notes. */
async function retryKept(): Promise<void> {
  if (resuming || isMeeting() || isRecording() || page.inFlight) return;
  const answer = await api('GET', '/api/meetings');
  const meetings = (answer.data as { meetings?: KeptMeeting[] } | null)?.meetings ?? [];
  if (meetings.some((kept) => !ownNames.has(kept.name))) warmUp();
}

/**
 * Makes the notes of meetings whose recording was kept because the model failed, from the first
 * piece still without text. A piece's text is kept as soon as it is made, so a model that fails again
 * halfway loses nothing; the next time the model works this goes on from there.
 */
export async function resumeKept(): Promise<void> {
  if (resuming || !inApp) return;
  resuming = true;
  try {
    const answer = await api('GET', '/api/meetings');
    const meetings = ((answer.data as { meetings?: KeptMeeting[] } | null)?.meetings ?? []).filter((kept) => !ownNames.has(kept.name));
    for (const kept of meetings) {
      const texts: string[] = [];
      for (const { piece, text } of kept.pieces) {
        if (typeof text === 'string') {
          texts.push(text);
          continue;
        }
        const audio = await fetch(meetingPath(kept.name, piece));
        if (!audio.ok) return;
        const words = await wordsOf(await audio.blob());
        await api('PUT', meetingPath(kept.name, piece) + '/text', { text: words });
        texts.push(words);
      }
      // A reply in flight would refuse the question: the next time the model works tries again.
      if (page.inFlight || isMeeting()) return;
      const minutes = kept.minutes ?? minutesOf(kept.pieces.length * PIECE_MS);
      const transcript = texts.filter(Boolean).join(' ').trim();
      setMode('big');
      if (transcript) await send(notesPrompt(minutes, transcript), undefined, keptNotesLabel(minutes, kept.name));
      else addMsg('nubo', NOTHING_HEARD);
      await api('DELETE', meetingPath(kept.name));
    }
  } catch {
    // The model failed again: the recording stays, and the next time it works this goes on.
  } finally {
    resuming = false;
  }
}

async function finishHowTo(meeting: Meeting, transcript: string, minutes: number): Promise<void> {
  flag('recording', false);
  const frames = pickFrames(meeting.frames.length).map((index) => meeting.frames[index]);
  if (!frames.length) {
    addMsg('nubo', NO_SCREENSHOTS);
    return;
  }
  await replyEnded();
  await send(howToContent(frames, transcript), undefined, howToLabel(minutes, frames.length));
}

if (inApp) {
  seams.meeting = { start: () => void startMeeting(), stop: () => void stopMeeting(), startHowTo };
  busyChecks.push(isMeeting);
  el.notes.addEventListener('click', () => void (running ? stopMeeting() : startMeeting()));
  bridge!.onMeeting((action) => void (action === 'stop' ? stopMeeting() : startMeeting()));
  whenModelWorks(() => void resumeKept());
  setInterval(() => void retryKept(), KEPT_RETRY_MS);
}
