// The pill page: the pill button, the chat panel's controls, the shell's events and the page side of
// the reminders, the morning brief and the evening wrap-up. In a plain browser there is no shell:
// the chat starts open and everything that needs the shell is skipped.
import type { Layout } from '../bridge.js';
import './context-box.js';
import { send } from './chat.js';
import './command-runner.js';
import './notes.js';
import './voice.js';
import './wake-listener.js';
import { briefPrompt, startOfDay, TIMES_UP, wrapupPrompt } from './instant.js';
import { badge, startLooks, theme } from './looks.js';
import { collapse, setMode } from './modes.js';
import { addMsg, api, bridge, busyChecks, el, flag, page, scrollLog, seams, setActing, setState } from './page.js';
import { clearSearch, pickChat, scheduleSearch } from './picker.js';
import { parseReminder } from './remind.js';

const DRAG_PX = 5;

// Reminder phrases are the send flow's first instant step, before shortcuts and instant commands.
seams.parseReminder = (text) => parseReminder(text);

const toggle = () => setMode(page.mode === 'big' ? 'small' : 'big');

// ---- The pill button ----

// This script runs once in its page, so the page's state lives here at the top of the module.
let press: { x: number; y: number; moved: boolean } | null = null;
let swallowClick = false;

if (bridge) {
  const shell = bridge;
  el.nubo.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    press = { x: event.screenX, y: event.screenY, moved: false };
    swallowClick = false;
    el.nubo.setPointerCapture(event.pointerId);
    shell.drag('start');
  });
  el.nubo.addEventListener('pointermove', (event) => {
    if (!press) return;
    if (!press.moved && Math.hypot(event.screenX - press.x, event.screenY - press.y) >= DRAG_PX) press.moved = true;
    if (press.moved) shell.drag('move');
  });
  const release = (event: PointerEvent) => {
    if (!press) return;
    if (press.moved) {
      shell.drag('end');
      // Releasing where the press began still clicks; a drag must not also toggle the chat.
      swallowClick = event.type === 'pointerup';
    }
    press = null;
  };
  el.nubo.addEventListener('pointerup', release);
  el.nubo.addEventListener('pointercancel', release);
  el.nubo.addEventListener('dblclick', () => shell.home());
}
el.nubo.addEventListener('click', () => {
  if (swallowClick) {
    swallowClick = false;
    return;
  }
  toggle();
});

// ---- The chat panel ----

el.bar.addEventListener('submit', (event) => {
  event.preventDefault();
  void send(el.input.value);
});
el.stop.addEventListener('click', () => page.inFlight?.abort());
el.gear.addEventListener('click', () => {
  // Out of the way first, so the settings window is in view.
  setMode('small');
  bridge?.openSettings();
});
el.chat.addEventListener('change', () => void pickChat(el.chat.value));
el.find.addEventListener('input', scheduleSearch);
el.find.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') clearSearch();
});

// ---- Esc ----

/** One Esc folds the voice strip while it waits for a pick (the clipboard list, an attachment's asks). */
function dismiss(): void {
  if (page.mode !== 'voice' || page.inFlight) return;
  if (el.clips.hidden && el.ctx.hidden) return;
  setMode('small');
}
addEventListener('keydown', (event) => {
  if (event.key === 'Escape') dismiss();
});

// ---- Routines the shell starts ----

/** A reminder is seen in every mode: a bubble of its own in the open chat, the voice strip otherwise. */
function onReminder(text: string): void {
  if (page.mode === 'big') {
    // Not part of the conversation: the model never sees it.
    addMsg('nubo', text).classList.add('reminder');
    // The mark adds a label line: scrolled again, so the bubble is seen whole.
    scrollLog();
  } else {
    setMode('voice');
    el.heard.textContent = 'Reminder';
    el.reply.textContent = text;
  }
  setState('happy');
  seams.speak?.(text === TIMES_UP ? text : 'Reminder: ' + text);
  collapse(15000);
}

async function onBrief(reminders: string[]): Promise<void> {
  if (page.inFlight || page.mode === 'big') return;
  setMode('voice');
  el.heard.textContent = 'Good morning!';
  await send(briefPrompt(new Date(), reminders), el.reply, 'Morning brief');
  collapse(45000);
}

async function onWrapup(reminders: string[]): Promise<void> {
  if (page.inFlight) return;
  const today = await api('GET', '/api/today?since=' + startOfDay(new Date()));
  if (page.mode !== 'big') setMode('voice');
  el.heard.textContent = 'Your day';
  await send(wrapupPrompt(today.ok ? today.data : null, reminders), el.reply, 'Daily wrap-up');
  collapse(45000);
}

function onLayout(layout: Layout): void {
  const root = document.documentElement.style;
  flag('notch', Boolean(layout.notch));
  if (layout.notch) {
    root.setProperty('--notch', layout.notch.width + 'px');
    root.setProperty('--bar', layout.notch.bar + 'px');
  }
  flag('floating', layout.floating);
  flag('side-left', layout.side === 'left');
  flag('side-right', layout.side === 'right');
  page.side = layout.side ?? null;
}

// ---- Start ----

if (bridge) {
  flag('app', true);
  bridge.onSettings((prefs) => {
    page.prefs = prefs;
    flag('autohide', prefs.autoHide === true);
    void theme(prefs);
    badge();
  });
  bridge.onLayout(onLayout);
  bridge.onWatching((count) => flag('watching', count > 0));
  bridge.onActing((label) => setActing(label));
  bridge.onStop(() => {
    page.inFlight?.abort();
    setActing(null);
  });
  bridge.onToggle(toggle);
  bridge.onBlur(() => {
    if (page.mode === 'big' && !press) setMode('small');
  });
  bridge.onReminder(onReminder);
  bridge.onBrief((lines) => void onBrief(lines));
  bridge.onWrapup((lines) => void onWrapup(lines));
}

startLooks();

/** Asked by the shell before an update installs: a reply, a recording or meeting notes keep it waiting. */
function nuboBusy(): boolean {
  return page.inFlight !== null || busyChecks.some((check) => check());
}
// Asked by the shell when the key hook hears Esc while the voice strip shows.
Object.assign(window, { nuboBusy, nuboEscape: dismiss });

setMode(page.mode);
