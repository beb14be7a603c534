// The ZOOM slider's work on a picture book's frame: the comic and PDF renderers lay pages out as
// two-page slots (`page-slot`), PDF page wrappers (`wrapper-N`, with the page's aspect ratio
// inline) or a lone picture; level 1 fits the page whole, higher levels enlarge it into the
// frame's scrollable area, where dragging pans.

/** Width / height of a page whose shape is not known yet: a common comic page. */
const FALLBACK_ASPECT = 0.77;
export const DRAG_CLASS = 'zoom-draggable';

export interface ZoomOptions {
  isMap: boolean;
  isRtl: boolean;
  /** A re-fit after a picture loaded: sizes change, the scroll position does not. */
  refit: boolean;
  /** Fires the slider's input again as a re-fit (after a picture has loaded). */
  refire: () => void;
}

/** Whether a slider input event is a re-fit that a picture's load fired. */
export function isZoomRefit(event: Event | undefined): boolean {
  return !!event && (event as Event & { zoomRefit?: unknown }).zoomRefit === true;
}

/** An inline aspect ratio ("3 / 4", "0.75"), or null when it gives no usable number. */
export function parseAspectRatio(text: string | null | undefined): number | null {
  const s = String(text ?? '').trim();
  if (!s || s === 'auto') return null;
  const parts = s.split('/').map((p) => Number(p.trim()));
  const a = parts.length === 2 ? parts[0]! / parts[1]! : parts.length === 1 ? parts[0]! : NaN;
  return Number.isFinite(a) && a > 0 ? a : null;
}

function naturalAspect(img: HTMLImageElement | null | undefined): number | null {
  if (!img || !(img.naturalWidth > 0) || !(img.naturalHeight > 0)) return null;
  return img.naturalWidth / img.naturalHeight;
}

/** The fitted width (min(100vw, 100vh × a)) times the level, as CSS. */
export function zoomedWidth(aspect: number, level: number): string {
  const vh = Math.round(aspect * 100 * 10000) / 10000;
  return `calc(min(100vw, ${vh}vh) * ${level})`;
}

function set(el: HTMLElement, props: Record<string, string>): void {
  for (const [name, value] of Object.entries(props)) el.style.setProperty(name, value);
}

function clear(el: HTMLElement, names: readonly string[]): void {
  for (const name of names) el.style.removeProperty(name);
}

function sizeSlots(slots: HTMLElement[], wrappers: HTMLElement[], level: number): void {
  for (const slot of slots) {
    if (level === 1) clear(slot, ['max-width', 'flex', 'width', 'align-items', 'justify-content', 'align-self']);
    else set(slot, { 'max-width': 'none', flex: '0 0 auto', width: `${level * 50}vw`, 'align-items': 'flex-start', 'justify-content': 'flex-start' });
  }
  for (const w of wrappers) {
    if (level === 1) set(w, { width: 'auto', 'max-width': '100%', 'max-height': '100%' });
    else set(w, { width: '100%', 'max-width': 'none', 'max-height': 'none' });
  }
}

function sizeWrappers(wrappers: HTMLElement[], level: number, isMap: boolean): void {
  for (const w of wrappers) {
    w.style.flexShrink = '0';
    if (level === 1) {
      clear(w, ['margin', 'min-width', 'height']);
      set(w, { width: 'auto', 'max-width': '100%', 'max-height': '100vh' });
      continue;
    }
    const width = isMap ? `${level * 100}%`
      : zoomedWidth(parseAspectRatio(w.style.aspectRatio) ?? naturalAspect(w.querySelector('img')) ?? FALLBACK_ASPECT, level);
    set(w, { margin: 'auto', width, 'min-width': width, 'max-width': 'none', 'max-height': 'none' });
  }
}

function sizeLonePictures(pictures: HTMLImageElement[], level: number, o: ZoomOptions): void {
  for (const img of pictures) {
    img.style.flexShrink = '0';
    if (level === 1) {
      clear(img, ['margin', 'min-width', 'height']);
    } else {
      const width = o.isMap ? `${level * 100}%` : zoomedWidth(naturalAspect(img) ?? FALLBACK_ASPECT, level);
      set(img, { margin: 'auto', width, 'min-width': width, height: 'auto' });
    }
    if (!img.dataset.zoomHooked) {
      // A page drawn before its picture arrived is sized again once the picture's shape is known.
      img.dataset.zoomHooked = '1';
      img.addEventListener('load', () => o.refire());
    }
  }
}

function setPictures(pictures: HTMLImageElement[], level: number, lone: boolean): void {
  for (const img of pictures) {
    img.style.flexShrink = '0';
    if (level === 1) {
      if (lone) set(img, { width: 'auto', 'max-width': '100%', 'max-height': '100vh' });
      else set(img, { width: '100%', height: '100%' });
      img.style.objectFit = 'contain';
      img.classList.remove(DRAG_CLASS);
    } else {
      if (!lone) set(img, { width: '100%', height: '100%' });
      set(img, { 'max-width': 'none', 'max-height': 'none' });
      img.style.removeProperty('object-fit');
      img.classList.add(DRAG_CLASS);
    }
  }
}

/** Sizes and aligns the pictures of a comic or PDF frame for zoom level `level` (1 = fitted). */
export function applyPictureZoom(win: Window, doc: Document, level: number, o: ZoomOptions): void {
  const slots = Array.from(doc.querySelectorAll<HTMLElement>('.page-slot'));
  const wrappers = Array.from(doc.querySelectorAll<HTMLElement>('[id^="wrapper-"]'));
  const pictures = Array.from(doc.querySelectorAll<HTMLImageElement>('img'));
  const lone = !slots.length && !wrappers.length;

  if (slots.length) sizeSlots(slots, wrappers, level);
  else if (wrappers.length) sizeWrappers(wrappers, level, o.isMap);
  else sizeLonePictures(pictures, level, o);
  setPictures(pictures, level, lone);

  const body = doc.body;
  if (!body) return;
  const root = doc.documentElement;
  const maxLeft = () => Math.max(0, root.scrollWidth - win.innerWidth);
  if (level === 1) {
    set(body, { 'justify-content': 'center', 'align-items': 'center' });
    if (!o.refit) win.scrollTo(0, 0);
    return;
  }
  set(body, { 'justify-content': 'flex-start', 'align-items': 'flex-start' });
  if (!slots.length && wrappers.length === 1) {
    win.scrollTo(maxLeft() / 2, win.scrollY);
  } else if (lone && pictures.length === 1) {
    // A right-to-left comic starts at its right edge, also after a re-fit.
    if (o.isRtl) win.scrollTo(maxLeft(), win.scrollY);
    else if (!o.refit) win.scrollTo(maxLeft() / 2, win.scrollY);
  }
}
