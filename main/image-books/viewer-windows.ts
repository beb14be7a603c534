// The image viewer and inspector windows: children of the main window showing one accepted
// picture each, at most three at once, with a save only for the viewer's own picture.
import { IMAGE_WINDOW_CHANNELS, IMAGE_WINDOW_KIND, VIEWER_IMAGE_EVENT, type ViewerImageMessage } from '../../common/image-windows.ts';
import type { MessageHandler, RequestHandler, Sender } from '../../platform/bridge.ts';
import { showMessageBox, showSaveDialog } from '../../platform/dialog.ts';
import { AppWindow, bundledPreload } from '../../platform/window.ts';
import { writeFileReplacing } from '../file-services.ts';
import { lockWindowNavigation } from '../main-window.ts';
import { liveMainWindow } from '../state.ts';
import { imageExtension, pngOfDrawnSvg, readAppImage, resolveViewerImage, suggestedImageName, type ViewerImage } from './viewer-image.ts';

/**
 * Viewer and inspector windows share this limit, since both are opened through openImageWindow.
 */
export const MAX_IMAGE_POPUPS = 3;
/** The picture of each viewer window with a save button, by window id. */
export const viewerImages = new Map<number, ViewerImage>();
/** The open image windows, oldest first. */
export const activeImagePopups: AppWindow[] = [];

/** An image window asks for a channel it may not use. */
export function imageWindowRefuses(sender: Pick<Sender, 'kind'>, channel: string): boolean {
  // Windows of other kinds pass for every channel; the list restricts image windows alone.
  return sender.kind === IMAGE_WINDOW_KIND && !IMAGE_WINDOW_CHANNELS.includes(channel);
}

// A window showing a book's picture may only save it: every other channel is refused to it.
export function guardedRequest(channel: string, h: RequestHandler): RequestHandler {
  // The check runs on each call, before the handler sees any argument, and throws in place of an
  // answer.
  return (s, ...a) => {
    if (imageWindowRefuses(s, channel)) throw new Error(`The channel ${channel} is not open to ${s.kind} windows`);
    return h(s, ...a);
  };
}

export function guardedMessage(channel: string, h: MessageHandler): MessageHandler {
  // A refused message is logged and dropped rather than thrown, and the handler does not run.
  return (s, ...a) => {
    if (imageWindowRefuses(s, channel)) { console.warn(`Refused the message ${channel} from a ${s.kind} window`); return; }
    return h(s, ...a);
  };
}

/**
 * Call once for each new window. With three open, the fourth pushes out the oldest and the list is
 * back at three.
 */
export function managePopupLimit(win: AppWindow): void {
  if (activeImagePopups.length >= MAX_IMAGE_POPUPS) {
    // Taken off the list here rather than on 'closed', so the count is right even if closing takes
    // a while.
    const oldest = activeImagePopups.shift();
    if (oldest && !oldest.isDestroyed()) oldest.close();
  }
  activeImagePopups.push(win);
  win.once('closed', () => {
    const i = activeImagePopups.indexOf(win);
    // A window pushed out by the limit is no longer listed when it closes. Without the check,
    // splice(-1, 1) would drop the newest window instead.
    if (i >= 0) activeImagePopups.splice(i, 1);
  });
}

/**
 * `size` is width, then height. The window is returned before its page has loaded.
 */
function openImageWindow(page: string, size: number[], background: string, message: ViewerImageMessage): AppWindow {
  const win = new AppWindow({
    width: size[0]!, height: size[1]!, backgroundColor: background, kind: IMAGE_WINDOW_KIND,
    parent: liveMainWindow(), preload: bundledPreload('viewer-preload.js'),
  });
  lockWindowNavigation(win, false);
  managePopupLimit(win);
  // Registered before loadPage starts, so the event cannot be missed. The picture travels in this
  // message, not in the page's address.
  win.once('did-finish-load', () => win.send(VIEWER_IMAGE_EVENT, message));
  win.loadPage(page).catch((e) => console.error('Failed to load an image window:', e));
  return win;
}

/**
 * With allowDownload the picture is also entered in viewerImages, and that entry is what lets
 * saveImageToDisk work for this window.
 */
export function showImageViewer(picture: ViewerImage, allowDownload: boolean): AppWindow {
  const win = openImageWindow('viewer.html', [800, 800], '#ffffff', { url: picture.url, svg: picture.mime === 'image/svg+xml', download: allowDownload });
  if (allowDownload) {
    viewerImages.set(win.id, picture);
    // Without this the map would hold the picture's bytes, up to 200 MiB, after its window is
    // gone.
    win.once('closed', () => viewerImages.delete(win.id));
  }
  return win;
}

export function openImagePopup(_s: Sender, url: unknown, filename: unknown): void {
  const picture = resolveViewerImage(url);
  if (!picture) {
    console.warn('Image viewer refused a source that is not an image of the open document');
    return;
  }
  // Null and undefined become an empty name; other values that are not strings are converted. The
  // name serves the save dialog's suggestion and has no part in choosing the picture.
  picture.filename = typeof filename === 'string' ? filename : filename == null ? '' : String(filename);
  showImageViewer(picture, true);
}

/**
 * Nothing is entered in viewerImages, so a save asked for from an inspector window answers false.
 */
export function inspectImagePopup(_s: Sender, url: unknown): void {
  const picture = resolveViewerImage(url);
  if (!picture) {
    console.warn('Image inspector refused a source that is not an image of the open document');
    return;
  }
  openImageWindow('inspector.html', [1000, 800], '#111111', { url: picture.url, svg: picture.mime === 'image/svg+xml', download: false });
}

/**
 * A name outside the viewer's list of program pictures opens nothing, and the window shown for a
 * listed one has no save.
 */
export function openAppImage(_s: Sender, name: unknown): void {
  const picture = readAppImage(name);
  if (picture) showImageViewer(picture, false);
}

/**
 * True means the file was written. A refusal, a cancelled dialog and a failed write all answer
 * false; `drawnPng` is looked at for SVG pictures alone.
 */
export async function saveImageToDisk(s: Sender, drawnPng?: unknown): Promise<boolean> {
  // Looked up by the sender's own window id, so a window cannot name another window's picture to
  // save.
  const picture = viewerImages.get(s.windowId);
  if (!picture || s.kind !== IMAGE_WINDOW_KIND) return false;
  try {
    let bytes = picture.buffer;
    let mime: string = picture.mime;
    // An SVG is saved as the PNG its page drew, once pngOfDrawnSvg accepts it. The type changes
    // along with the bytes, so the suggested name and the filter both say "png".
    if (mime === 'image/svg+xml') {
      const png = pngOfDrawnSvg(drawnPng);
      if (!png) return false;
      bytes = png;
      mime = 'image/png';
    }
    const ext = imageExtension(mime);
    const owner = { id: s.windowId, kind: s.kind };
    const r = await showSaveDialog(owner, {
      defaultPath: `${suggestedImageName(picture.filename)}.${ext}`,
      filters: [{ name: 'Image', extensions: [ext] }],
    });
    if (r.canceled || !r.filePath) return false;
    try {
      // Under a temporary name first: a failed write leaves no half picture and keeps what was there.
      await writeFileReplacing(r.filePath, bytes);
    } catch (e) {
      // The window may have been closed while the dialog or the write was under way; the message
      // then appears without an owner.
      await showMessageBox(s.window.isDestroyed() ? null : owner, {
        type: 'error', title: 'Download Failed', message: 'The image could not be saved.',
        detail: `${r.filePath}\n\n${e instanceof Error ? e.message : String(e)}`, buttons: ['OK'],
      });
      return false;
    }
    return true;
  } catch (e) {
    // Reached when something other than the write fails, such as the save dialog itself; this is
    // logged without a message box.
    console.error('Failed to save image to disk:', e);
    return false;
  }
}
