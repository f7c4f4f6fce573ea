// The microphone and clips: opening it (with a plain sentence when it cannot be opened) and turning a
// recorded clip into the 16 kHz mono samples the speech worker takes.

export const RATE = 16000;
export const CLIP_TYPE = 'audio/webm';

/** Decodes a recorded clip at 16000 samples per second and copies out its first channel. */
export async function toPCM(clip: Blob): Promise<Float32Array> {
  // An offline context decodes and resamples without opening an audio device.
  const context = new OfflineAudioContext(1, 1, RATE);
  const decoded = await context.decodeAudioData(await clip.arrayBuffer());
  return decoded.getChannelData(0).slice();
}

export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Why the microphone did not open and how to allow it, in the words of the user's system. */
export function micProblem(error: unknown, platform = navigator.userAgent): string {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return "I can't find a microphone. Plug one in and try again.";
  if (name === 'NotReadableError' || name === 'AbortError') return 'The microphone is busy in another app. Close it there and try again.';
  if (/Mac/i.test(platform)) return "I can't use the microphone. Allow Nubo in System Settings › Privacy & Security › Microphone, then try again.";
  if (/Windows/i.test(platform)) return "I can't use the microphone. Turn on microphone access for desktop apps in Settings › Privacy & security › Microphone, then try again.";
  return "I can't use the microphone. Allow Nubo to use it in your system's privacy settings, then try again.";
}

export type MicSystem = 'mac' | 'windows' | 'linux';

const SYSTEM_NAMES: Record<MicSystem, string> = { mac: 'macOS', windows: 'Windows', linux: 'Your system' };
// Where each system lets the user change it, in its own words.
const ALLOW_IN: Record<MicSystem, string> = {
  mac: 'Allow Nubo in System Settings > Privacy & Security > Microphone.',
  windows: 'Allow microphone access in Windows Settings > Privacy > Microphone.',
  linux: 'Choose a microphone in your Sound settings, under Input, and check it is not muted.',
};
export const NO_MICROPHONE = 'No microphone found. Plug one in, then press Allow the microphone.';
export const MIC_BUSY = 'The microphone is busy in another app. Close it there, then press Allow the microphone.';

export const systemOf = (platform: string): MicSystem => (/Mac/i.test(platform) ? 'mac' : /^Win/i.test(platform) ? 'windows' : 'linux');

/** The system itself refuses the microphone ("denied", "restricted"): what it said and where to change it. */
export const micRefused = (system: MicSystem, status: string) => `Blocked: ${SYSTEM_NAMES[system]} says the microphone is ${status}. ${ALLOW_IN[system]}`;

/** Why opening the microphone failed, for setup's microphone step: no microphone is not a refusal. */
export function micSetupProblem(error: unknown, system: MicSystem): string {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return NO_MICROPHONE;
  if (name === 'NotReadableError' || name === 'AbortError') return MIC_BUSY;
  const said = error instanceof Error && error.message ? error.message.replace(/\.$/, '') : name || 'no';
  return `Blocked: ${system === 'linux' ? 'the system' : SYSTEM_NAMES[system]} said "${said}". ${ALLOW_IN[system]}`;
}
