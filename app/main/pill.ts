// The pill window: made once the backend listens, sized by the page's mode, dragged by the real
// cursor, laid against side edges or sent home, hidden over fullscreen apps on Windows, and fed the
// pointer's position so the character's eyes can follow it.
import type { DragPhase, PillMode } from '../bridge.js';
import { messageOf } from '../errors.js';
import type { AppWindow, Point } from '../platform/index.js';
import {
  SIZES,
  detectNotch,
  dropAt,
  dragTo,
  eyePoint,
  isSide,
  layoutOf,
  place,
  primaryOf,
  readPos,
  startDrag,
  wrapsNotch,
  type Grab,
  type Notch,
  type PillPos,
} from './pill-placement.js';
import type { Shell } from './shell.js';

const MODES: readonly PillMode[] = ['small', 'voice', 'big'];
const BRIEF_AFTER_LOAD_MS = 5000;
// How long Nubo stays hidden when it hands the keyboard back on a Mac, as the fix-in-place paste does.
const FOCUS_BACK_MS = 300;
/** How long a folded chat waits before Nubo steps back on a Mac, for a window the page opens right after. */
export const FOLD_SETTLE_MS = 100;
// The desktop's own window on Windows: always there, never fullscreen.
const DESKTOP_TITLE = 'Program Manager';

export interface Pill {
  mode(): PillMode;
  window(): AppWindow | undefined;
  alive(): boolean;
  create(): void;
  expand(mode: unknown): void;
  drag(phase: unknown): void;
  home(): void;
  fullscreenRule(): void;
  /** One tick of the pointer feed. */
  watchCursor(): void;
  /** One tick of the Windows fullscreen watch. */
  watchFullscreen(): Promise<void>;
  /** Back on screen with the chat open, whatever hid it: from the tray icon or a second launch. */
  bringUp(): void;
}

/** `otherWindowsShown`: whether another window of the app is open or opening (it keeps the keyboard on macOS). */
export function createPill(shell: Shell, otherWindowsShown: () => boolean = () => false): Pill {
  const { desktop } = shell;
  let mode: PillMode = 'small';
  let pos: PillPos = readPos(shell.prefs().pos);
  let notch: Notch | null = null;
  let win: AppWindow | undefined;
  let grab: Grab | undefined;
  let lastCursor: Point | undefined;
  let pageFailed = false;
  // Whether the open chat has lost the keyboard since it opened (a click elsewhere).
  let focusLeft = false;

  const alive = () => win !== undefined && !win.isDestroyed();
  const liveWindow = () => (alive() ? win : undefined);
  shell.setPillWindow(liveWindow);
  shell.setPillMode(() => mode);

  const sendLayout = () => shell.send('onLayout', layoutOf(pos, notch));
  const placePill = (animate = true) => {
    if (alive()) win!.setBounds(place({ mode, pos, notch, displays: desktop.displays() }), animate);
  };
  const settle = () => {
    shell.save({ pos });
    sendLayout();
    placePill();
  };

  async function isFullscreen(): Promise<boolean> {
    if (!shell.prefs().autoHide) return false;
    try {
      const active = await desktop.activeWindow();
      if (!active?.title || active.title === DESKTOP_TITLE) return false;
      // Windows reports the foreground window in pixels, so the screen is measured in pixels too.
      const main = primaryOf(desktop.displays());
      const { x, y, width, height } = active.bounds;
      return x <= 0 && y <= 0 && width >= main.bounds.width * main.scaleFactor && height >= main.bounds.height * main.scaleFactor;
    } catch {
      return false;
    }
  }

  const loadPage = () =>
    win!.load(shell.origin + '/').catch((error) => {
      pageFailed = true;
      // No error page at the top of the screen: the pill waits hidden until Show Nubo or a new start.
      shell.log('Nubo: the pill page did not load, so the pill is hidden:', messageOf(error));
      if (alive()) win!.hide();
    });

  const pill: Pill = {
    mode: () => mode,
    window: liveWindow,
    alive,
    create: () => {
      notch = detectNotch(desktop.os, desktop.displays().find((display) => display.primary));
      win = desktop.createWindow({
        bounds: { x: 0, y: 0, ...SIZES.small },
        frame: false,
        transparent: true,
        resizable: false,
        shadow: false,
        roundedCorners: false,
        alwaysOnTop: true,
        skipTaskbar: true,
        focusable: false,
        // macOS keeps other windows below the menu bar; the pill sits in it and around the notch.
        largerThanScreen: true,
        // Nubo is seldom the active app: the first click or drag must reach the pill, not only activate Nubo.
        acceptFirstMouse: true,
        // It is made once: Alt+F4 or Ctrl+W in the open chat must not close it for good.
        keepOpen: true,
      });
      // Above the macOS menu bar, so the pill can wrap the notch.
      win.raiseToScreenSaverLevel();
      pill.fullscreenRule();
      win.on('loaded', () => {
        pageFailed = false;
        sendLayout();
        shell.send('onSettings', shell.prefs());
        shell.send('onWatching', shell.maybe('watches')?.count() ?? 0);
        shell.after(BRIEF_AFTER_LOAD_MS, () => shell.maybe('routines')?.maybeBrief());
      });
      // The page folds the chat back into the pill when the user clicks anywhere else.
      win.on('blur', () => {
        focusLeft = true;
        shell.send('onBlur');
      });
      // An empty pill helps nobody: it waits hidden, like a page that did not load, for Show Nubo.
      win.on('gone', () => {
        pageFailed = true;
        shell.log('Nubo: the pill page stopped, so the pill is hidden.');
        if (alive()) win!.hide();
      });
      loadPage();
      placePill(false);
      win.showInactive();
    },
    expand: (value) => {
      if (!MODES.includes(value as PillMode)) return;
      const folding = mode === 'big' && value !== 'big';
      mode = value as PillMode;
      if (!alive()) return;
      // Only the open chat takes the keyboard, so the pill and the voice strip never steal the user's typing spot.
      win!.setFocusable(mode === 'big');
      placePill();
      if (mode === 'big') {
        focusLeft = false;
        // On macOS a plain focus leaves the keyboard with the app in front.
        desktop.stealFocus();
        win!.focus();
      } else if (folding && desktop.os === 'darwin' && !focusLeft) {
        // A window that stops taking the keyboard does not give it back on macOS: Nubo steps back so
        // the app the user was in has it again, and the pill, hidden with Nubo, comes back at once.
        // A chat folded by a click elsewhere has already lost the keyboard; with the settings or
        // setup window open, the keyboard stays with Nubo, which would hide that window too. The
        // page folds the chat just before it opens one of those, so the step back waits a moment.
        shell.after(FOLD_SETTLE_MS, () => {
          if (mode === 'big' || focusLeft || otherWindowsShown() || !alive()) return;
          desktop.hideApp();
          shell.after(FOCUS_BACK_MS, () => {
            if (alive() && !pageFailed) win!.showInactive();
          });
        });
      }
    },
    drag: (phase) => {
      if (!alive()) return;
      const cursor = desktop.cursorPoint();
      if ((phase as DragPhase) === 'start') {
        grab = startDrag(win!.getBounds(), pos, notch, cursor);
        return;
      }
      if (!grab || (phase !== 'move' && phase !== 'end')) return;
      if (phase === 'move') {
        const wasShaped = wrapsNotch(notch, pos) || isSide(pos);
        pos = dragTo(grab, cursor);
        if (wasShaped) sendLayout();
        // Not animated, so the window keeps up with the cursor.
        placePill(false);
        return;
      }
      pos = dropAt(pos, desktop.displays(), cursor);
      grab = undefined;
      settle();
    },
    home: () => {
      pos = null;
      settle();
    },
    fullscreenRule: () => {
      // macOS gives fullscreen apps a workspace of their own; with auto-hide on the pill stays out of it.
      if (alive()) win!.setVisibleOnAllWorkspaces(!shell.prefs().autoHide);
    },
    watchCursor: () => {
      if (!alive()) return;
      const cursor = desktop.cursorPoint();
      if (lastCursor && lastCursor.x === cursor.x && lastCursor.y === cursor.y) return;
      lastCursor = cursor;
      const eye = eyePoint(win!.getBounds(), mode, pos, notch);
      shell.send('onCursor', cursor.x - eye.x, cursor.y - eye.y);
    },
    watchFullscreen: async () => {
      const fullscreen = await isFullscreen();
      if (!alive()) return;
      if (fullscreen && win!.isVisible()) win!.hide();
      else if (!fullscreen && !win!.isVisible()) win!.showInactive();
    },
    bringUp: () => {
      // Before the backend listens there is no pill yet; it comes on its own.
      if (!win) return;
      if (win.isDestroyed()) return pill.create();
      if (pageFailed) {
        loadPage();
        return win!.showInactive();
      }
      placePill(false);
      win!.showInactive();
      if (mode !== 'big') shell.send('onToggle');
    },
  };
  return pill;
}
