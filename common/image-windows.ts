// What the image windows and the main process share: the one channel those windows may use and
// the event that hands a window its picture once its page has loaded.

export const IMAGE_WINDOW_KIND = 'image';
export const IMAGE_WINDOW_CHANNELS: readonly string[] = ['save-image-to-disk'];
export const VIEWER_IMAGE_EVENT = 'viewer-image';

export interface ViewerImageMessage {
  /** A data URL, or an `ombrix-content` URL of the open comic. */
  url: string;
  svg: boolean;
  /** The viewer shows its Download button. */
  download: boolean;
}
