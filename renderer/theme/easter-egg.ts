// Fifteen quick clicks on the light/dark button: the program's own short video over the whole
// window, after which the window is back in light mode.
import { bridge, callIfPresent } from '../core/page-globals.ts';
import { AppState } from '../core/store.ts';
import { setFrameColours, setLightMode, updateBackground } from './background.ts';

export const TOAD_VIDEO = 'media/toad.mp4';
export const OVERLAY_ID = 'hypnotoad-overlay';

interface MediaApi { readEpubBuffer?: (path: string) => Promise<Uint8Array | ArrayBuffer | null | undefined> }

/**
 * The mode is set first because `updateBackground` reads it. The frame colours come last, since
 * `updateBackground` sets the frame's own from the current theme and would overwrite them.
 */
function backToLight(): void {
  setLightMode(true);
  updateBackground();
  setFrameColours('#111111', '#0000EE');
  if (!AppState.isComic) callIfPresent('preserveCurrentPageAndRender');
}

/** Plays `media/toad.mp4` over the whole window; a missing or broken video leaves the window as it was. */
export async function triggerHypnotoadEasterEgg(): Promise<void> {
  const overlay = document.createElement('div');
  overlay.id = OVERLAY_ID;
  overlay.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:#000;display:flex;align-items:center;justify-content:center';
  let url: string | null = null;
  // May run more than once: the URL is revoked once and then forgotten, and removing a detached
  // overlay does nothing.
  const release = () => {
    if (url) URL.revokeObjectURL(url);
    url = null;
    overlay.remove();
  };
  try {
    // The overlay goes up before the read, so the window is already covered while the bytes load.
    document.body.appendChild(overlay);
    const api = bridge() as MediaApi | undefined;
    const bytes = await api?.readEpubBuffer?.(TOAD_VIDEO);
    if (!bytes || !bytes.byteLength) {
      release();
      console.error("Hypnotoad easter egg failed: Could not find 'toad.mp4' in the root directory.");
      return;
    }
    url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'video/mp4' }));
    const video = document.createElement('video');
    video.autoplay = true;
    video.playsInline = true;
    video.style.cssText = 'width:100%;height:100%;object-fit:contain';
    // One broken video can arrive here twice, from the `error` event and from the rejected
    // `play()`. The first call detaches the overlay, so the second returns without logging again.
    const failed = (e: unknown) => {
      if (!overlay.isConnected) return;
      release();
      console.error('Hypnotoad video playback error:', e);
    };
    // Only a video played to its end changes the mode; the failure paths just call `release`.
    video.addEventListener('ended', () => {
      release();
      backToLight();
    }, { once: true });
    video.addEventListener('error', () => failed(video.error), { once: true });
    video.src = url;
    overlay.appendChild(video);
    // The promise is not awaited, so the surrounding `catch` would miss its rejection.
    video.play().catch(failed);
  } catch (e) {
    release();
    console.error('Hypnotoad easter egg failed to load.', e);
  }
}
