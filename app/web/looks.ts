// The pill's looks on the page: the theme colour and calm mode, the mood glow, the badge, the doing
// indicator's orange, the eyes that follow the pointer and the late-night sleepy mood. The rules
// themselves are in theme.ts; this module applies them and keeps them current.
import type { Settings } from '../types.js';
import { bridge, el, flag, page, seams } from './page.js';
import { badgeOf, fromWallpaper, gazeOf, isNight, moodOf, namedColor, themeStyle, type Rgb } from './theme.js';

const BADGE_EVERY_MS = 15000;
const NIGHT_CHECK_MS = 60000;
const WALLPAPER = 'wallpaper';

// This script runs once in its page, so the page's state lives here at the top of the module.
const root = document.documentElement.style;
let focusUntil = 0;
// Asked once per page life; a failure keeps purple's values, brightened like any desktop colour.
let desktopColor: Promise<Rgb> | undefined;

function setStyle(values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) root.setProperty(name, value);
}

/** Calm mode and the theme colour, from the settings record. */
export async function theme(prefs: Settings): Promise<void> {
  flag('calm', prefs.calm === true);
  let color = namedColor(prefs.color);
  if (prefs.color === WALLPAPER) {
    desktopColor ??= (bridge ? bridge.wallpaper() : Promise.reject(new Error('no shell')))
      .then((average) => (isRgb(average) ? average : namedColor(undefined)))
      .catch(() => namedColor(undefined));
    color = fromWallpaper(await desktopColor);
    // A newer record may have picked another colour meanwhile.
    if (page.prefs !== prefs && page.prefs.color !== WALLPAPER) return;
  }
  setStyle(themeStyle(color));
}

function isRgb(value: unknown): value is Rgb {
  return Array.isArray(value) && value.length === 3 && value.every((v) => typeof v === 'number' && Number.isFinite(v));
}

/** Refreshes the badge: what Nubo is doing, focus time left, or the next reminder within the hour. */
export function badge(): void {
  const { text, title } = badgeOf({ acting: page.acting, focusUntil, reminders: page.prefs.reminders, now: Date.now() });
  flag('focusing', focusUntil > Date.now());
  el.badge.textContent = text;
  el.badge.title = title;
  el.badge.hidden = text === '';
}

/** The glow follows the state and the flags; it is worked out again whenever either changes. */
function applyMood(): void {
  const { glow, breath, strength } = moodOf(document.body.dataset.state ?? 'idle', new Set(document.body.classList));
  // Without a mood colour of its own the glow takes the theme's, the doing indicator's orange included.
  if (glow) root.setProperty('--glow-rgb', glow.join(','));
  else root.removeProperty('--glow-rgb');
  setStyle({ '--breath': breath + 's', '--glow-strength': String(strength) });
}

/** Turns the eyes toward the pointer, given its offset in px from the character. */
export function look(dx: number, dy: number): void {
  const gaze = gazeOf(dx, dy, document.body.classList.contains('open') || document.body.classList.contains('voice') ? null : page.side);
  flag('far', gaze.far);
  setStyle({ '--ex': gaze.x.toFixed(2) + 'px', '--ey': gaze.y.toFixed(2) + 'px', '--mx': gaze.mx, '--my': gaze.my });
}

const checkNight = () => flag('night', isNight(new Date()));

export function startLooks(): void {
  seams.badge = badge;
  new MutationObserver(applyMood).observe(document.body, { attributes: true, attributeFilter: ['class', 'data-state'] });
  applyMood();
  checkNight();
  setInterval(checkNight, NIGHT_CHECK_MS);
  setInterval(badge, BADGE_EVERY_MS);
  if (bridge) {
    bridge.onCursor(look);
    bridge.onFocus((until) => {
      focusUntil = Number(until) || 0;
      badge();
    });
  } else {
    // In a browser the page follows the pointer itself, from the character's centre.
    addEventListener('pointermove', (event) => {
      const box = el.nubo.querySelector('.cloud')?.getBoundingClientRect();
      if (box) look(event.clientX - (box.left + box.width / 2), event.clientY - (box.top + box.height / 2));
    });
  }
  void theme(page.prefs);
  badge();
}
