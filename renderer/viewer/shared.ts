// What both image windows do: take their bridge and set the picture once it is handed in.
import { appUrl } from '../../common/app-url.ts';
import type { ViewerImageMessage } from '../../common/image-windows.ts';
import type { ImageWindowApi } from './preload.ts';

export function imageWindowApi(): ImageWindowApi | null {
  return ((globalThis as { api?: ImageWindowApi }).api) ?? null;
}

/** Calls `show` with the picture when the main process hands it in. */
export function whenPictureArrives(show: (m: ViewerImageMessage, src: string) => void): void {
  imageWindowApi()?.onViewerImage((m) => {
    if (!m || typeof m.url !== 'string') return;
    show(m, appUrl(m.url));
  });
}
