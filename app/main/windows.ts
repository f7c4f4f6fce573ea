// The settings window and the first-run setup window: one of each at most, focused when asked for
// again, forgotten once closed.
import { messageOf } from '../errors.js';
import type { AppWindow, Rect } from '../platform/index.js';
import { primaryOf } from './pill-placement.js';
import type { Shell } from './shell.js';

export const SETTINGS_TITLE = 'Nubo settings';
export const SETUP_TITLE = 'Set up Nubo';

export interface Windows {
  openSettings(): void;
  openSetup(): void;
  closeSetup(): void;
  settingsWindow(): AppWindow | undefined;
  /** Whether the settings or the setup window is open, or opening (its page still loading). */
  anyShown(): boolean;
}

export function createWindows(shell: Shell): Windows {
  const { desktop } = shell;
  let settings: AppWindow | undefined;
  let setup: AppWindow | undefined;

  const centred = (width: number, height: number): Rect => {
    const area = primaryOf(desktop.displays()).workArea;
    return {
      x: Math.round(area.x + Math.max(0, (area.width - width) / 2)),
      y: Math.round(area.y + Math.max(0, (area.height - height) / 2)),
      width,
      height,
    };
  };

  // The app has no Dock icon and is seldom the active one: on macOS a window it shows or focuses
  // would stay behind the app in front unless the app takes the focus first.
  const toFront = (win: AppWindow) => {
    desktop.stealFocus();
    win.focus();
  };

  // Windows made and not shown yet: their pages still load.
  const loading = new Set<AppWindow>();
  // A page that failed is said once, however often its window is asked for again.
  const failedPages = new Set<string>();

  // Shown only once its page has loaded: a page that fails closes its window, and no error page is
  // ever left on screen. `onClosed` hears whether the page had loaded.
  const open = (title: string, width: number, height: number, page: string, onClosed: (loaded: boolean) => void): AppWindow => {
    const win = desktop.createWindow({ bounds: centred(width, height), title, autoHideMenuBar: true });
    let loaded = false;
    loading.add(win);
    win.on('closed', () => onClosed(loaded));
    win.load(shell.origin + page).then(
      () => {
        loading.delete(win);
        if (win.isDestroyed()) return;
        loaded = true;
        win.show();
        toFront(win);
      },
      (error) => {
        loading.delete(win);
        if (!failedPages.has(page)) shell.log(`Nubo: ${page} did not load, so its window is closed:`, messageOf(error));
        failedPages.add(page);
        win.close();
      },
    );
    return win;
  };

  return {
    openSettings: () => {
      if (settings && !settings.isDestroyed()) return toFront(settings);
      settings = open(SETTINGS_TITLE, 480, 760, '/settings.html', () => {
        settings = undefined;
      });
    },
    openSetup: () => {
      if (setup && !setup.isDestroyed()) return toFront(setup);
      setup = open(
        SETUP_TITLE,
        520,
        820,
        '/setup.html',
        (loaded) => {
          setup = undefined;
          // Closing setup before the end counts as skipping it, so it does not come back at the next
          // start; a page that never loaded was not seen, so it comes back once it can.
          if (loaded && !shell.prefs().setupDone) shell.save({ setupDone: true });
        },
      );
    },
    closeSetup: () => setup?.close(),
    settingsWindow: () => (settings && !settings.isDestroyed() ? settings : undefined),
    anyShown: () => [settings, setup].some((win) => win !== undefined && !win.isDestroyed() && (win.isVisible() || loading.has(win))),
  };
}
