// The settings window and the first-run setup window: one of each at most, focused when asked for
// again, forgotten once closed.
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

  const open = (title: string, width: number, height: number, page: string, onClosed: () => void): AppWindow => {
    const win = desktop.createWindow({ bounds: centred(width, height), title, autoHideMenuBar: true });
    win.on('closed', onClosed);
    win.load(shell.origin + page).catch((error) => shell.log(`Nubo: ${page} did not load:`, error));
    win.show();
    return win;
  };

  return {
    openSettings: () => {
      if (settings && !settings.isDestroyed()) return settings.focus();
      settings = open(SETTINGS_TITLE, 480, 760, '/settings.html', () => {
        settings = undefined;
      });
    },
    openSetup: () => {
      if (setup && !setup.isDestroyed()) return setup.focus();
      setup = open(SETUP_TITLE, 520, 820, '/setup.html', () => {
        setup = undefined;
        // Closing setup before the end counts as skipping it, so it does not come back at the next start.
        if (!shell.prefs().setupDone) shell.save({ setupDone: true });
      });
      // The app has no Dock icon, so on macOS the new window would open behind the active app.
      desktop.stealFocus();
      setup.focus();
    },
    closeSetup: () => setup?.close(),
    settingsWindow: () => (settings && !settings.isDestroyed() ? settings : undefined),
  };
}
