// The bridge of the image windows: the save of the shown picture, and the picture's arrival.
import { VIEWER_IMAGE_EVENT, type ViewerImageMessage } from '../../common/image-windows.ts';

export interface Transport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  on(channel: string, callback: (payload: unknown) => void): void;
}

export interface ImageWindowApi {
  saveImageToDisk(drawnPng?: string): Promise<boolean>;
  onViewerImage(callback: (m: ViewerImageMessage) => void): void;
}

export function buildApi(t: Transport): ImageWindowApi {
  return {
    saveImageToDisk: (drawnPng?: string) => t.invoke('save-image-to-disk', drawnPng === undefined ? [] : [drawnPng]) as Promise<boolean>,
    onViewerImage: (callback) => { t.on(VIEWER_IMAGE_EVENT, (p) => callback(p as ViewerImageMessage)); },
  };
}
