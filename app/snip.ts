// Snip: the screen under the pointer freezes in an overlay of its own, the user drags a box around a
// part of it, and that part goes to the pill page as a screen attachment.
import type { Attachment, SnipRect } from './bridge.js';
import { captureHelp } from './computer.js';
import { messageOf } from './errors.js';
import { nearestDisplay } from './main/pill-placement.js';
import type { Log, Shell } from './main/shell.js';
import type { Features } from './main/features.js';
import { createSharedFiles } from './shared-files.js';
import type { AppWindow, Desktop, Display, Picture, Rect } from './platform/index.js';

export const SNIP_PAGE = '/snip.html';
/** The frozen picture the overlay shows. */
export const FROZEN_QUALITY = 90;
/** The part sent to the model: at most this wide, at this quality. */
export const PART_MAX_WIDTH = 1568;
export const PART_QUALITY = 85;

/** The crop in pixels for a box in points, on a display whose pixels are k times its points. */
export function cropRect(rect: SnipRect, k: number): Rect {
  return {
    x: Math.round(rect.x * k),
    y: Math.round(rect.y * k),
    width: Math.max(1, Math.round(rect.width * k)),
    height: Math.max(1, Math.round(rect.height * k)),
  };
}

/** The crop kept inside the picture: a box dragged past the window's edge takes what lies inside. */
export function insidePicture(crop: Rect, size: { width: number; height: number }): Rect {
  const x = Math.min(Math.max(0, crop.x), Math.max(0, size.width - 1));
  const y = Math.min(Math.max(0, crop.y), Math.max(0, size.height - 1));
  const right = Math.min(size.width, crop.x + crop.width);
  const bottom = Math.min(size.height, crop.y + crop.height);
  return { x, y, width: Math.max(1, right - x), height: Math.max(1, bottom - y) };
}

export type SnipDesktop = Pick<Desktop, 'os' | 'displays' | 'cursorPoint' | 'captureScreens' | 'createWindow' | 'stealFocus' | 'mediaAccess'>;

export interface SnipOptions {
  desktop: SnipDesktop;
  /** The backend's address, which serves the snip page. */
  origin: string;
  /** To the pill page. */
  attach: (attachment: Attachment) => void;
  log?: Log;
}

interface Kept {
  picture: Picture;
  /** The display's width in points. */
  widthInPoints: number;
}

export interface SnipOverlay {
  snip(): Promise<void>;
  snipDone(rect: SnipRect | null): Promise<void>;
  /** The overlay while it is open. */
  overlay(): AppWindow | undefined;
}

async function captureDisplay(desktop: SnipDesktop, display: Display): Promise<Picture> {
  const size = { width: Math.round(display.bounds.width * display.scaleFactor), height: Math.round(display.bounds.height * display.scaleFactor) };
  let reason = '';
  try {
    const shots = await desktop.captureScreens(size);
    const shot = shots.find((each) => each.displayId === String(display.id)) ?? shots[0];
    if (shot && !shot.picture.isEmpty()) return shot.picture;
    reason = shot ? 'the picture was empty' : 'no picture of the screen came back';
  } catch (error) {
    reason = messageOf(error);
  }
  throw new Error(captureHelp(reason, desktop));
}

export function createSnip(options: SnipOptions): SnipOverlay {
  const { desktop, origin, attach } = options;
  const log = options.log ?? console.error;
  let overlay: AppWindow | undefined;
  let kept: Kept | undefined;
  // From the key press until the overlay closes: a second press in between does nothing.
  let open = false;

  const snip = async () => {
    if (open) return;
    open = true;
    let frozen: Promise<Buffer>;
    let display: Display;
    try {
      display = nearestDisplay(desktop.displays(), desktop.cursorPoint());
      const picture = await captureDisplay(desktop, display);
      kept = { picture, widthInPoints: display.bounds.width };
      frozen = picture.toJpeg(FROZEN_QUALITY);
      frozen.catch(() => undefined);
    } catch (error) {
      open = false;
      attach({ kind: 'error', text: messageOf(error) });
      return;
    }
    const win = desktop.createWindow({
      bounds: { ...display.bounds },
      title: 'Nubo snip',
      frame: false,
      resizable: false,
      movable: false,
      fullscreenable: false,
      shadow: false,
      largerThanScreen: true,
      skipTaskbar: true,
      backgroundColor: '#000000',
      alwaysOnTop: true,
    });
    overlay = win;
    win.raiseToScreenSaverLevel();
    // On macOS a full-screen app has a Space of its own: the overlay comes up there too.
    win.setVisibleOnAllWorkspaces(true);
    // Once more after making it: on macOS this also covers the menu bar.
    win.setBounds({ ...display.bounds });
    win.on('closed', () => {
      if (overlay !== win) return;
      overlay = undefined;
      kept = undefined;
      open = false;
    });
    try {
      await win.load(origin + SNIP_PAGE);
      const image = await frozen;
      // Cancelled while it loaded (Esc on a slow machine, or the app quitting).
      if (win.isDestroyed() || overlay !== win) return;
      win.send('onSnipImage', ['data:image/jpeg;base64,' + image.toString('base64')]);
      win.show();
      if (desktop.os === 'darwin') desktop.stealFocus();
      win.focus();
    } catch (error) {
      // Cancelled while its page loaded: closing it is what ended the load.
      if (overlay !== win) return;
      log('Nubo: the snip overlay could not open:', messageOf(error));
      overlay = undefined;
      kept = undefined;
      open = false;
      if (!win.isDestroyed()) win.close();
      attach({ kind: 'error', text: 'The snip could not open: ' + messageOf(error) });
    }
  };

  const snipDone = async (rect: SnipRect | null) => {
    const taken = kept;
    const win = overlay;
    kept = undefined;
    overlay = undefined;
    if (win) open = false;
    if (win && !win.isDestroyed()) win.close();
    // Also what absorbs the empty report the overlay sends as it loses the focus on closing.
    if (!rect || !taken) return;
    try {
      const { picture, widthInPoints } = taken;
      const k = picture.width / widthInPoints;
      let part = await picture.crop(insidePicture(cropRect(rect, k), picture));
      if (part.width > PART_MAX_WIDTH) part = await part.resize(PART_MAX_WIDTH);
      attach({ kind: 'screen', part: true, image: (await part.toJpeg(PART_QUALITY)).toString('base64') });
    } catch (error) {
      attach({ kind: 'error', text: messageOf(error) });
    }
  };

  return { snip, snipDone, overlay: () => overlay };
}

/** The shell's snip feature: the overlay, and the files and texts shared from the phone. */
export function snipFor(shell: Shell): Features['snip'] {
  const { desktop } = shell;
  const overlay = createSnip({ desktop, origin: shell.origin, attach: (attachment) => shell.send('onAttach', attachment), log: shell.log });
  return {
    snip: () => shell.guard(overlay.snip),
    snipDone: (rect) => shell.guard(() => overlay.snipDone(rect)),
    onDrop: createSharedFiles({
      downloads: () => desktop.downloads(),
      writeClipboard: (text) => desktop.writeClipboardText(text),
      notify: (body, onClick) => shell.notify(body, onClick),
      showItemInFolder: (path) => desktop.showItemInFolder(path),
    }),
  };
}
