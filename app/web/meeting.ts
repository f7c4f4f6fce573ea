// The rules of meeting notes and how-to recordings: the length in minutes, which screenshots are
// kept and sent, and the write-up prompts. Pure; the recording is the notes module's.
import type { Content } from '../types.js';

export const PIECE_MS = 25000;
export const SHOT_EVERY_MS = 4000;
export const MAX_FRAMES = 12;
// A JPEG of an unchanged screen has nearly the same size; a changed one rarely does.
const CHANGE_SHARE = 0.015;

export const NOTHING_HEARD = "I didn't hear anything to take notes on.";
export const NO_SCREENSHOTS = "I didn't get any screenshots, so there's nothing to write up.";

/** Why the notes wait, and that the recording waits with them. */
export const notesKept = (reason: string) =>
  `I couldn't make the meeting notes: ${reason} The recording is kept in Nubo's data folder, and the notes will follow here as soon as the voice model works.`;
/** Why the notes wait, when even keeping the recording failed. */
export const notesLost = (reason: string, keepProblem: string) => `I couldn't make the meeting notes: ${reason} I couldn't keep the recording either: ${keepProblem}`;
/** A how-to is written up from what was heard; the user learns what was not. */
export const howToMissed = (reason: string) => `Part of what you said couldn't be turned into text, so the guide may miss it: ${reason}`;

const two = (value: number) => String(value).padStart(2, '0');
/** A kept meeting's folder name: the local date and time it started. */
export const meetingName = (start: Date) =>
  `${start.getFullYear()}-${two(start.getMonth() + 1)}-${two(start.getDate())} ${two(start.getHours())}.${two(start.getMinutes())}.${two(start.getSeconds())}`;

/** The label of notes made later from a kept recording: which meeting it was. */
export const keptNotesLabel = (minutes: number, name: string) => `Meeting notes (${minutes} min, recorded ${name.slice(0, 10)} at ${name.slice(11, 16).replace('.', ':')})`;

export const minutesOf = (elapsedMs: number) => Math.max(1, Math.round(elapsedMs / 60000));

/** Whether a screenshot shows a changed screen, by the length of its base64 text against the last kept one. */
export const screenChanged = (lastLength: number, length: number) => Math.abs(length - lastLength) > lastLength * CHANGE_SHARE;

/** The indices of the frames sent: all of up to 12, else 12 spread evenly, the first and the last among them. */
export function pickFrames(count: number): number[] {
  const all = Array.from({ length: Math.max(0, count) }, (_, index) => index);
  if (count <= MAX_FRAMES) return all;
  return Array.from({ length: MAX_FRAMES }, (_, i) => Math.round((i * (count - 1)) / (MAX_FRAMES - 1)));
}

export const notesLabel = (minutes: number) => `Meeting notes (${minutes} min)`;

export function notesPrompt(minutes: number, transcript: string): string {
  return (
    `Here is the transcript of a ${minutes}-minute meeting I just had (offline speech-to-text, so expect some wrong words). ` +
    'Write a 2-3 sentence summary, the decisions made, and the action items with who owns each. ' +
    'Then draft a short follow-up email I can send to the people in the meeting: the recap, who agreed to do what, and by when if it was said. ' +
    'Then the transcript, lightly cleaned up.\n\n' +
    transcript
  );
}

export const howToLabel = (minutes: number, shots: number) => `How-to recording (${minutes} min, ${shots} screenshots)`;

/** The screenshots in order as images, then what was said and what to write. */
export function howToContent(frames: string[], transcript: string): Content {
  const text = [
    `I just recorded how to do something on my computer: these ${frames.length} screenshots are in order, and this is what I said while doing it (offline speech-to-text, expect some wrong words):`,
    '"""',
    transcript || '(nothing said)',
    '"""',
    "Write a clear step-by-step how-to guide someone else could follow: a title, then numbered steps saying exactly what to click or type, mentioning what's on screen at each step. Plain text, no markdown headers.",
  ].join('\n');
  return [
    ...frames.map((data) => ({ type: 'image' as const, source: { type: 'base64' as const, media_type: 'image/jpeg' as const, data } })),
    { type: 'text' as const, text },
  ];
}
