// The colours of the main window and the chapter frame, from light or dark mode, the special
// theme and the background intensity; and the top bar's one slider, which is the BG slider for
// text books and the ZOOM slider for picture books.
import { isMapBook } from '../../common/book-rules.ts';
import { getContrastTextColor } from '../reader/contrast-color.ts';
import { readSetting } from '../core/settings.ts';
import { byId, page } from '../core/page-globals.ts';
import { AppState } from '../core/store.ts';
import {
  DEFAULT_CUSTOM_COLOR, asTheme, frameColours, intensityOffset, schemeFor, windowColours,
  type SpecialTheme, type ThemeInput,
} from './colours.ts';
import { applyPictureZoom, isZoomRefit } from './zoom.ts';

/** The window variables that only a theme sets inline; without one the style sheet's values stand. */
const THEMED_VARIABLES = ['--menu-text', '--menu-bg', '--ui-bg', '--text-color'];

export function currentTheme(): SpecialTheme {
  return asTheme(page.currentSpecialTheme);
}

export function customColor(): string {
  return typeof page.customThemeColor === 'string' && page.customThemeColor ? page.customThemeColor : DEFAULT_CUSTOM_COLOR;
}

export function bgSlider(): HTMLInputElement | null {
  return byId<HTMLInputElement>('bg-slider');
}

export function viewerFrame(): HTMLIFrameElement | null {
  return byId<HTMLIFrameElement>('viewer-frame');
}

/** The viewer frame's document, when it holds one. */
export function frameDocument(): Document | null {
  const doc = viewerFrame()?.contentDocument;
  return doc?.documentElement ? doc : null;
}

/** Light or dark, stored, with the class of the main window's body that follows it. */
export function setLightMode(isLight: boolean): void {
  AppState.isLightMode = isLight;
  try { localStorage.setItem('isLightMode', isLight ? 'true' : 'false'); } catch { /* the mode lasts this run only */ }
  document.body.classList.toggle('light-mode', isLight);
}

const FRAME_BACKGROUND_ID = 'ombrix-theme-background';

/**
 * The frame paints the window's background behind its text itself: a frame document whose colour
 * scheme differs from the window's gets an opaque backdrop of its own scheme (white) instead of
 * showing the window through. Where the colours are forced, the book's own backgrounds give way.
 */
export function paintFrameBackground(doc: Document | null = frameDocument()): void {
  const root = doc?.documentElement as HTMLElement | undefined;
  if (!doc || !root?.style) return;
  const shown = getComputedStyle(document.documentElement).getPropertyValue('--bg-color').trim();
  // Before the window has a background (never after start-up): the default one of the mode.
  const bg = shown || windowColours(themeInput(intensityOffset(readSetting('bgIntensity')))).bg;
  root.style.setProperty('--app-bg', bg);
  root.style.setProperty('color-scheme', schemeFor(bg, getContrastTextColor));
  let sheet = doc.getElementById(FRAME_BACKGROUND_ID);
  if (!sheet) {
    sheet = doc.createElement('style');
    sheet.id = FRAME_BACKGROUND_ID;
    // Before the typography sheet, which stays the head's last element.
    const typography = doc.getElementById('dynamic-typography');
    (typography?.parentNode ?? doc.head ?? root).insertBefore(sheet, typography);
  }
  // Light mode without a theme leaves the book its own backgrounds.
  const forced = AppState.isLightMode === false || currentTheme() !== 'none';
  sheet.textContent = forced ? 'html, body { background-color: var(--app-bg) !important; }' : '';
}

/** Sets the chapter frame's text and link colours, when the frame holds a document. */
export function setFrameColours(fg: string, link: string): void {
  const root = frameDocument()?.documentElement as HTMLElement | undefined;
  if (!root?.style) return;
  root.style.setProperty('--app-fg', fg);
  root.style.setProperty('--app-link', link);
}

/** Gives the keyboard to the viewer frame, so page keys go on working after a theme click. */
export function focusFrame(): void {
  if (!frameDocument()) return;
  try { viewerFrame()?.contentWindow?.focus(); } catch { /* nothing to focus */ }
}

/** The intensity: a picture book keeps the last text book's, a text book takes (and stores) the slider's. */
function intensity(): number {
  if (AppState.isComic) return parseInt(readSetting('bgIntensity') ?? '', 10) || 0;
  const slider = bgSlider();
  const v = slider ? parseInt(slider.value, 10) || 0 : 0;
  try { localStorage.setItem('bgIntensity', String(v)); } catch { /* the intensity lasts this run only */ }
  return v;
}

function themeInput(offset: number): ThemeInput {
  return {
    theme: currentTheme(),
    isLight: AppState.isLightMode !== false,
    offset,
    customColor: customColor(),
    textBook: !AppState.isComic,
    contrast: getContrastTextColor,
  };
}

/** Applies light or dark mode, the special theme and the intensity to the window and the frame. */
export function updateBackground(): void {
  const input = themeInput(intensityOffset(intensity()));
  const root = document.documentElement;
  for (const name of THEMED_VARIABLES) root.style.removeProperty(name);
  const w = windowColours(input);
  root.style.setProperty('--bg-color', w.bg);
  if (w.text) root.style.setProperty('--text-color', w.text);
  if (w.menuBg) root.style.setProperty('--menu-bg', w.menuBg);
  if (w.menuText) root.style.setProperty('--menu-text', w.menuText);
  if (w.uiBg) root.style.setProperty('--ui-bg', w.uiBg);

  if (!frameDocument()) return;
  const f = frameColours(input, getComputedStyle(root).getPropertyValue('--bg-color').trim());
  setFrameColours(f.fg, f.link);
  paintFrameBackground();
}

/**
 * The slider's input handler: recolours for a text book, zooms the page pictures of a picture
 * book. The event may be a re-fit after a picture loaded, which changes sizes only.
 */
export function onBgSliderInput(event?: Event): void {
  const slider = bgSlider();
  if (!slider || slider.disabled) return;
  if (!AppState.isComic) {
    updateBackground();
    return;
  }
  const level = parseInt(slider.value, 10) || 1;
  const meta = page.currentBookMeta;
  if (meta?.isManhwa) {
    const zoom = page.applyWebtoonZoom;
    if (typeof zoom === 'function') zoom(level);
    return;
  }
  const frame = viewerFrame();
  const doc = frameDocument();
  const win = frame?.contentWindow;
  if (!doc || !win) return;
  applyPictureZoom(win, doc, level, {
    isMap: isMapBook(meta),
    isRtl: AppState.isRtlBook,
    refit: isZoomRefit(event),
    refire: () => {
      const s = bgSlider();
      if (s && !s.disabled) s.dispatchEvent(Object.assign(new Event('input'), { zoomRefit: true }));
    },
  });
}
