// The pill's looks as plain rules: the theme colours and the desktop-picture colour, the style values
// that carry them, the mood glow and its breathing, the badge's text and the eyes' offset. The pill
// page applies them (looks.ts); nothing here touches the page.

export type Rgb = [number, number, number];

/** The theme colours by the `color` setting; any other name but "wallpaper" is purple. */
export const COLORS: Readonly<Record<string, Rgb>> = {
  purple: [180, 140, 255],
  blue: [124, 180, 255],
  green: [111, 224, 168],
  pink: [255, 140, 207],
  orange: [255, 179, 107],
};

export const DEFAULT_COLOR = 'purple';

/** The named theme colour; unknown names are purple. */
export function namedColor(name: unknown): Rgb {
  return (typeof name === 'string' && Object.hasOwn(COLORS, name) ? COLORS[name] : COLORS[DEFAULT_COLOR])!;
}

/**
 * A desktop picture's average colour made bright and saturated enough to be a theme: the strongest
 * channel becomes 255 and the weakest 110, the one between in proportion.
 */
export function fromWallpaper([r, g, b]: Rgb): Rgb {
  const hi = Math.max(r, g, b, 1);
  const lo = Math.min(r, g, b);
  const span = hi === lo ? 1 : hi - lo;
  return [r, g, b].map((v) => Math.round(110 + (145 * (v - lo)) / span)) as Rgb;
}

/** Moves each channel the given share of the way toward the target. */
export function mix(color: Rgb, target: Rgb, weight: number): Rgb {
  return color.map((v, i) => Math.round(v + (target[i]! - v) * weight)) as Rgb;
}

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];
const rgb = (color: Rgb) => `rgb(${color.join(',')})`;

/** The four style values set on the page's root that carry the theme colour. */
export function themeStyle(color: Rgb): Record<'--nubo' | '--nubo-hi' | '--nubo-lo' | '--nubo-rgb', string> {
  return {
    '--nubo': rgb(color),
    '--nubo-hi': rgb(mix(color, WHITE, 0.7)),
    '--nubo-lo': rgb(mix(color, BLACK, 0.5)),
    '--nubo-rgb': color.join(','),
  };
}

export type State = 'idle' | 'listening' | 'thinking' | 'talking' | 'happy' | 'cheer' | 'worried';

export interface Mood {
  /** The glow's colour; none means the theme colour. */
  glow: Rgb | null;
  /** One breath, in seconds. */
  breath: number;
  /** How strong the glow is at its fullest, 0 to 1. */
  strength: number;
}

/** The mood glow behind the character, from the state and the page's flags. */
export function moodOf(state: string, flags: ReadonlySet<string>): Mood {
  const nightIdle = state === 'idle' && flags.has('night');
  const glow: Rgb | null = nightIdle
    ? [80, 80, 170]
    : flags.has('acting')
      ? [255, 159, 67]
      : flags.has('recording')
        ? [255, 91, 110]
        : flags.has('focusing')
          ? [70, 90, 140]
          : flags.has('watching')
            ? [106, 168, 255]
            : flags.has('meeting')
              ? [255, 91, 110]
              : flags.has('hungry')
                ? [255, 190, 110]
                : state === 'worried'
                  ? [255, 160, 80]
                  : state === 'happy' || state === 'cheer'
                    ? [110, 230, 170]
                    : state === 'thinking'
                      ? [90, 150, 255]
                      : state === 'listening'
                        ? [205, 165, 255]
                        : null;
  // The breathing has an order of its own: a watch or a meeting breathes as the state does.
  const [breath, strength] = nightIdle
    ? [7, 0.6]
    : flags.has('acting')
      ? [1.1, 0.9]
      : flags.has('recording')
        ? [0.9, 1]
        : flags.has('focusing')
          ? [8, 0.5]
          : state === 'thinking'
            ? [1.4, 1]
            : state === 'listening'
              ? [0.7, 1]
              : [4, 1];
  return { glow, breath, strength };
}

export const HOUR_MS = 3600000;

/** Whole minutes left until `at`, raised to the next minute, at least 1. */
export function minutesUntil(at: number, now: number): number {
  return Math.max(1, Math.ceil((at - now) / 60000));
}

export interface BadgeInput {
  /** The doing indicator's label while Nubo is in control. */
  acting: string | null;
  /** When focus mode ends, in ms since the epoch; 0 when it is off. */
  focusUntil: number;
  /** The `reminders` setting as it came; entries that are not reminders are skipped. */
  reminders: unknown;
  now: number;
}

/** The badge beside the character: what Nubo is doing, else focus time left, else the next reminder within the hour. */
export function badgeOf({ acting, focusUntil, reminders, now }: BadgeInput): { text: string; title: string } {
  if (acting) return { text: acting.trim().split(/\s+/)[0] ?? '', title: acting + '. Press Esc twice to stop Nubo.' };
  if (focusUntil > now) return { text: `focus ${minutesUntil(focusUntil, now)}m`, title: '' };
  const next = nextReminder(reminders, now);
  if (next !== null && next - now < HOUR_MS) return { text: `⏱ ${minutesUntil(next, now)}m`, title: '' };
  return { text: '', title: '' };
}

/** The earliest reminder time that lies in the future, or none. */
export function nextReminder(reminders: unknown, now: number): number | null {
  if (!Array.isArray(reminders)) return null;
  let next: number | null = null;
  for (const reminder of reminders) {
    const at = (reminder as { at?: unknown } | null)?.at;
    if (typeof at === 'number' && Number.isFinite(at) && at > now && (next === null || at < next)) next = at;
  }
  return next;
}

export const FAR_PX = 260;
const EYE_REACH_PX = 6;
const EYE_FULL_AT_PX = 120;

export interface Gaze {
  /** How far the idle eyes move, in px. */
  x: number;
  y: number;
  /** The unit direction toward the pointer, three decimals, for the highlight. */
  mx: string;
  my: string;
  /** The pointer is far from the character. */
  far: boolean;
}

/** Where the eyes look, given the pointer's offset from the character; a pill on its side turns it. */
export function gazeOf(dx: number, dy: number, side: 'left' | 'right' | null = null): Gaze {
  if (side === 'left') [dx, dy] = [-dy, dx];
  else if (side === 'right') [dx, dy] = [dy, -dx];
  const d = Math.hypot(dx, dy) || 1;
  const k = Math.min(1, d / EYE_FULL_AT_PX) * EYE_REACH_PX;
  return { x: (dx / d) * k, y: (dy / d) * k * 0.7, mx: (dx / d).toFixed(3), my: (dy / d).toFixed(3), far: d > FAR_PX };
}

/** Late at night the character is sleepy: from 23:00 to 05:59 local time. */
export function isNight(date: Date): boolean {
  const hour = date.getHours();
  return hour >= 23 || hour < 6;
}
