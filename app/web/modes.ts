// The pill's three modes: the pill alone, the voice strip and the chat panel.
import type { PillMode } from '../bridge.js';
import { bridge, el, flag, page, scrollLog } from './page.js';
import { loadChats } from './picker.js';

// This script runs once in its page, so the page's state lives here at the top of the module.
let collapseTimer: ReturnType<typeof setTimeout> | undefined;
// Set when the chat opens: the log has no size while the chat is folded, so it is scrolled to its
// newest message once it has one again, until the user scrolls it.
let toEnd = false;

if (typeof ResizeObserver !== 'undefined') {
  new ResizeObserver(() => {
    if (toEnd && page.mode === 'big') scrollLog();
  }).observe(el.log);
  for (const event of ['wheel', 'pointerdown', 'touchstart', 'keydown']) el.log.addEventListener(event, () => (toEnd = false), { passive: true });
}

export function setMode(mode: PillMode): void {
  page.mode = mode;
  flag('open', mode === 'big');
  flag('voice', mode === 'voice');
  bridge?.expand(mode);
  toEnd = mode === 'big';
  if (mode === 'big') {
    // The window still has the pill's size here: scrolling to the input would push the page away.
    el.input.focus({ preventScroll: true });
    scrollLog();
    void loadChats();
  }
  document.scrollingElement?.scrollTo(0, 0);
  if (mode !== 'voice') {
    el.heard.textContent = '';
    el.reply.textContent = '';
    page.attachment = null;
    el.ctx.hidden = true;
    el.clips.hidden = true;
  }
}

/** Folds the voice strip back into the pill after a while; a newer call replaces the pending one. */
export function collapse(ms: number): void {
  clearTimeout(collapseTimer);
  collapseTimer = setTimeout(() => {
    if (page.mode === 'voice') setMode('small');
  }, ms);
}

export function cancelCollapse(): void {
  clearTimeout(collapseTimer);
}
