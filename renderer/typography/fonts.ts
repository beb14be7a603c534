// The font dropdown of text books: the book's own fonts, two built-in choices, or any family
// installed on the computer. The dropdown's value is the font that the typography sheet writes,
// so a choice takes effect by setting it and laying the chapter out again. The choice is one
// setting for all books, or kept per book in its reading data. The installed families are asked
// of the main process once and kept in local storage.
import { db } from '../core/database.ts';
import { flagSetting, readSetting, textSetting } from '../core/settings.ts';
import { bridge, byId, page } from '../core/page-globals.ts';
import { AppState } from '../core/store.ts';
import { redrawCurrentPage } from './relayout.ts';

export const ORIGINAL_FONT = 'original';
export const LOADING_FONTS_TEXT = 'Loading system fonts...';
/** The fixed options, before the installed families. */
export const FIXED_FONTS: ReadonlyArray<readonly [label: string, value: string]> = [
  ['Publisher Default *', ORIGINAL_FONT],
  ['Verdana', 'Verdana, sans-serif'],
  ['Code Font', 'Consolas, "Courier New", monospace'],
];
const FONT_CACHE_KEY = 'systemFontsCache';
const FIRST_FETCH_DELAY_MS = 2000;

interface FontApi { getSystemFonts?: () => Promise<unknown> }

/**
 * A family name as the text of a CSS string: a quote, a backslash or a line break in the name
 * (names come from the fonts installed on the computer) can then never end the string and write
 * rules of its own into the chapter's sheet.
 */
export function cssStringContent(name: string): string {
  return name.replace(/[\\"]/g, (c) => `\\${c}`)
    .replace(/[\u0000-\u001f\u007f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `);
}

/** The value of an installed family's option: the name quoted, then a fallback. */
export function familyFontValue(name: string): string {
  return `"${cssStringContent(name)}", sans-serif`;
}

function fontSelect(): HTMLSelectElement | null {
  return byId<HTMLSelectElement>('font-select');
}

function option(label: string, value: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

/** The installed families of the cache, or null when none were cached. */
export function cachedFonts(): string[] | null {
  const text = readSetting(FONT_CACHE_KEY);
  if (!text) return null;
  try {
    const list = JSON.parse(text);
    return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : null;
  } catch {
    return null;
  }
}

/** Fills the dropdown: the fixed options, then one per family name; selects the stored font. */
export function populateFontDropdown(fonts: readonly string[]): void {
  const select = fontSelect();
  if (!select) return;
  const options = FIXED_FONTS.map(([label, value]) => option(label, value));
  for (const name of fonts) options.push(option(name, familyFontValue(name)));
  select.replaceChildren(...options);
  select.value = textSetting('selectedFont');
}

/** Fills the dropdown from the cache, or asks the main process once and caches a non-empty list. */
export async function loadSystemFonts(): Promise<void> {
  const cached = cachedFonts();
  if (cached) {
    populateFontDropdown(cached);
    return;
  }
  const select = fontSelect();
  select?.replaceChildren(option(LOADING_FONTS_TEXT, ORIGINAL_FONT));
  try {
    const answer = await (bridge() as FontApi | undefined)?.getSystemFonts?.();
    const fonts = Array.isArray(answer) ? answer.filter((n): n is string => typeof n === 'string' && n.trim() !== '') : [];
    // An empty answer is asked again at the next start.
    if (!fonts.length) return;
    try { localStorage.setItem(FONT_CACHE_KEY, JSON.stringify(fonts)); } catch { /* asked again next start */ }
    populateFontDropdown(fonts);
    // A book opened while the list was asked for keeps showing its own font.
    if (AppState.currentFilePath) await applyBookFont();
  } catch (e) {
    console.error('Font loading failed:', e);
  }
}

const bookKey = (path: string) => `book_${path}`;

/** The user picked a font: kept for all books or for the open book, then shown in place. */
export async function onFontSelectChange(): Promise<void> {
  const select = fontSelect();
  if (!select) return;
  const value = select.value;
  const path = AppState.currentFilePath;
  if (flagSetting('globalFontSync')) {
    try { localStorage.setItem('selectedFont', value); } catch { /* for this run only */ }
  } else if (path) {
    try {
      await db.update('userdata', bookKey(path), { font: value }, null, { id: bookKey(path), font: value });
    } catch (e) {
      console.error("Failed to save the book's font:", e);
    }
  }
  const relayout = page.preserveCurrentPageAndRender;
  if (typeof relayout === 'function') {
    relayout();
    return;
  }
  redrawCurrentPage();
}

/** Sets the dropdown to the open book's font; the caller draws the chapter afterwards. */
export async function applyBookFont(): Promise<void> {
  const select = fontSelect();
  if (!select) return;
  let font = textSetting('selectedFont');
  if (!flagSetting('globalFontSync')) {
    const path = AppState.currentFilePath;
    font = ORIGINAL_FONT;
    if (path) {
      const record = await db.get('userdata', bookKey(path));
      font = typeof record?.font === 'string' ? record.font : textSetting('selectedFont');
    }
  }
  select.value = font;
}

/** The dropdown holds only the book's own fonts until the family list is there. */
export function installFonts(): void {
  const select = fontSelect();
  if (!select) return;
  select.replaceChildren(option(FIXED_FONTS[0]![0], ORIGINAL_FONT));
  select.addEventListener('change', () => { void onFontSelectChange(); });
  const start = () => {
    const cached = cachedFonts();
    if (cached) populateFontDropdown(cached);
    else setTimeout(() => { void loadSystemFonts(); }, FIRST_FETCH_DELAY_MS);
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
