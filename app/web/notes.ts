// Meeting notes and how-to recordings on the pill page: the microphone in 25-second pieces, each
// transcribed while the next records, and on stop one write-up question; a how-to also keeps a
// screenshot whenever the screen changed.
import { CLIP_TYPE, micProblem, stopStream, toPCM } from './audio.js';
import { send } from './chat.js';
import {
  howToContent,
  howToLabel,
  minutesOf,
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
import { addMsg, bridge, busyChecks, el, flag, inApp, seams, setState } from './page.js';
import { allWords, tellMicProblem, transcribe } from './voice.js';
import { fixWords } from './words.js';

export const ALREADY_RECORDING = 'Meeting notes are recording already. Say "stop recording" first, then start again.';

// The recorder's last data arrives a moment after it stops.
const LAST_DATA_MS = 300;

interface Meeting {
  stream: MediaStream;
  pieces: string[];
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

export const isMeeting = () => running !== null || opening;

function showOn(on: boolean): void {
  flag('meeting', on);
  el.notes.classList.toggle('on', on);
}

function recordPiece(meeting: Meeting): void {
  if (running !== meeting) return;
  const recorder = new MediaRecorder(meeting.stream, { mimeType: CLIP_TYPE });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => {
    if (event.data.size) chunks.push(event.data);
  };
  recorder.onstop = () => {
    meeting.pending = meeting.pending.then(async () => {
      try {
        const text = (await transcribe(await toPCM(new Blob(chunks, { type: CLIP_TYPE })))).trim();
        if (text) meeting.pieces.push(fixWords(text, allWords()));
      } catch {
        // A piece that cannot be transcribed is lost; the others still make the notes.
      }
    });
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
  const meeting: Meeting = { stream, pieces: [], started: Date.now(), pending: Promise.resolve(), recorder: null, howTo, frames: [] };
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
  const transcript = meeting.pieces.join(' ').trim();
  setState('idle');
  if (meeting.howTo) return finishHowTo(meeting, transcript, minutes);
  if (!transcript) {
    addMsg('nubo', NOTHING_HEARD);
    return;
  }
  await send(notesPrompt(minutes, transcript), undefined, notesLabel(minutes));
}

async function finishHowTo(meeting: Meeting, transcript: string, minutes: number): Promise<void> {
  flag('recording', false);
  const frames = pickFrames(meeting.frames.length).map((index) => meeting.frames[index]);
  if (!frames.length) {
    addMsg('nubo', NO_SCREENSHOTS);
    return;
  }
  await send(howToContent(frames, transcript), undefined, howToLabel(minutes, frames.length));
}

if (inApp) {
  seams.meeting = { start: () => void startMeeting(), stop: () => void stopMeeting(), startHowTo };
  busyChecks.push(isMeeting);
  el.notes.addEventListener('click', () => void (running ? stopMeeting() : startMeeting()));
  bridge!.onMeeting((action) => void (action === 'stop' ? stopMeeting() : startMeeting()));
}
