// A picture book's viewer frame on the test program's page, for the browser test of its input:
// it fills a sandboxed frame (no script) with one generated page picture the way the picture
// readers do, attaches the main window's handlers and records the page turns they ask for.
import { attachIframeEventListeners } from '../../../renderer/reader/picture-frame-input.ts';
import { AppState } from '../../../renderer/core/store.ts';

const w = window as any;

export interface PictureFrameSpec {
  engine: 'western-engine' | 'manga-engine' | 'manhwa-engine';
  format?: string;
  rtl?: boolean;
  /** The frame's size and the picture's, in CSS pixels. */
  frame: [number, number];
  picture: [number, number];
  /** Raise the render token before the reveal, as a newer render would. */
  overtake?: boolean;
}

/** A plain striped picture, so a pan shows. */
function pictureUrl(width: number, height: number): string {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const g = c.getContext('2d')!;
  for (let y = 0; y < height; y += 40) {
    g.fillStyle = (y / 40) % 2 ? '#d0e0f0' : '#405060';
    g.fillRect(0, y, width, 40);
  }
  return c.toDataURL('image/png');
}

/** Shows a ten-page comic at page 4 in a new frame; resolves once its handlers are attached. */
function makePictureFrame(spec: PictureFrameSpec): Promise<void> {
  document.getElementById('viewer-frame')?.remove();
  Object.assign(AppState, { isComic: true, isPdf: spec.format === 'pdf', currentBookFormat: spec.format ?? 'cbz', isRtlBook: Boolean(spec.rtl) });
  Object.assign(w, {
    comicPages: Array.from({ length: 10 }, (_, i) => `p${i}.png`),
    currentSpineIndex: 4,
    currentBookMeta: { path: '/books/Test.cbz', dualPage: false, isManhwa: spec.engine === 'manhwa-engine' },
    currentRenderId: (w.currentRenderId ?? 0) + 1,
    turns: [],
    renderComicPage: (goToEnd: boolean) => w.turns.push({ index: w.currentSpineIndex, goToEnd }),
    renderWebtoonPage: (goToEnd: boolean) => w.turns.push({ index: w.currentSpineIndex, goToEnd }),
    renderPdfPage: (goToEnd: boolean) => w.turns.push({ index: w.currentSpineIndex, goToEnd }),
  });
  const frame = document.createElement('iframe');
  frame.id = 'viewer-frame';
  frame.setAttribute('sandbox', 'allow-same-origin');
  const [fw, fh] = spec.frame;
  frame.style.cssText = `position:fixed;left:0;top:0;border:0;width:${fw}px;height:${fh}px;opacity:0`;
  const [pw, ph] = spec.picture;
  frame.srcdoc = `<html><head><style>body{margin:0}</style></head><body data-engine="${spec.engine}">`
    + `<img id="comic-img" src="${pictureUrl(pw, ph)}" style="display:block;width:${pw}px;height:${ph}px" alt=""></body></html>`;
  return new Promise((resolve) => {
    frame.addEventListener('load', () => {
      attachIframeEventListeners(frame);
      if (spec.overtake) w.currentRenderId += 1;
      resolve();
    }, { once: true });
    document.body.append(frame);
  });
}

/** A mouse drag in the frame from (x, y) by (dx, dy), as the frame's document receives it. */
function drag(x: number, y: number, dx: number, dy: number, opts: { button?: number; ctrlKey?: boolean } = {}): void {
  const doc = (document.getElementById('viewer-frame') as HTMLIFrameElement).contentDocument!;
  const view = doc.defaultView;
  const button = opts.button ?? 0;
  const at = (type: string, px: number, py: number, target: EventTarget) => target.dispatchEvent(new MouseEvent(type, {
    bubbles: true, cancelable: true, view, clientX: px, clientY: py, button, buttons: 1 << button, ctrlKey: Boolean(opts.ctrlKey),
  }));
  const img = doc.getElementById('comic-img')!;
  at('mousedown', x, y, img);
  for (let k = 1; k <= 4; k++) at('mousemove', x + (dx * k) / 4, y + (dy * k) / 4, img);
  at('mouseup', x + dx, y + dy, img);
}

w.pictureKit = { makePictureFrame, drag, AppState };
w.pictureKitReady = true;
