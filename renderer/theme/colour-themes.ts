// The top bar's colour controls: the theme button cycles olive, sepia and the default look (with
// Ctrl and a right click it opens the custom colour window), the light/dark button swaps modes,
// and seven quick clicks on the bottom bar's title switch the hacker theme. A text book takes
// every change in place, on the page it shows.
import { closeModal, openModal } from '../core/modals.ts';
import { readSetting } from '../core/settings.ts';
import { byId, callIfPresent, isDisplayed, page } from '../core/page-globals.ts';
import { AppState } from '../core/store.ts';
import {
  bgSlider, currentTheme, customColor, focusFrame, frameDocument, onBgSliderInput, paintFrameBackground, setFrameColours,
  setLightMode, updateBackground, viewerFrame,
} from './background.ts';
import { DEFAULT_CUSTOM_COLOR, asTheme, isHexColor, nextCycledTheme, type SpecialTheme } from './colours.ts';
import { triggerHypnotoadEasterEgg } from './easter-egg.ts';

export const INVALID_HEX_MESSAGE = 'Please enter a valid 6-character HEX color code (e.g., #FF9800).';
const LIGHT_DARK_CLICKS = 15;
const LIGHT_DARK_RESET_MS = 4000;
const HACKER_CLICKS = 7;
const HACKER_RESET_MS = 1000;

function store(key: string, value: string): void {
  try { localStorage.setItem(key, value); } catch { /* the choice lasts this run only */ }
}

function setTheme(theme: SpecialTheme): void {
  page.currentSpecialTheme = theme;
  store('specialTheme', theme);
}

/** Re-lays out an open text book in place, keeping the first visible text. */
function relayoutTextBook(): void {
  if (!AppState.isComic) callIfPresent('preserveCurrentPageAndRender');
}

function themeButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('btn-sepia-olive');
}

export interface ClickCounter {
  /** Counts one click and answers the count so far. */
  click(): number;
  reset(): void;
}

/** Counts quick clicks; a pause of `resetMs` after the last one starts the count again at 0. */
export function clickCounter(resetMs: number): ClickCounter {
  let count = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const reset = () => {
    count = 0;
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    click() {
      count++;
      if (timer) clearTimeout(timer);
      timer = setTimeout(reset, resetMs);
      return count;
    },
    reset,
  };
}

export function cycleSpecialTheme(): void {
  if (themeButton()?.disabled) return;
  setTheme(nextCycledTheme(currentTheme()));
  updateBackground();
  // The chapter keeps its sheet: only the frame's colour variables change.
  if (frameDocument()) focusFrame();
  else relayoutTextBook();
}

const lightDarkClicks = clickCounter(LIGHT_DARK_RESET_MS);
const hackerClicks = clickCounter(HACKER_RESET_MS);

export function toggleLightDark(): void {
  if (byId<HTMLButtonElement>('btn-theme')?.disabled) return;
  if (lightDarkClicks.click() >= LIGHT_DARK_CLICKS) {
    lightDarkClicks.reset();
    void triggerHypnotoadEasterEgg();
    return;
  }
  setTheme('none');
  const button = themeButton();
  if (button && isDisplayed('viewer-wrap')) button.disabled = false;
  const light = AppState.isLightMode === false;
  setLightMode(light);
  updateBackground();
  if (frameDocument()) {
    setFrameColours(light ? '#111111' : '#E0E0E0', light ? '#0000FF' : '#569cd6');
    focusFrame();
  }
  relayoutTextBook();
}

export function toggleHackerTheme(): void {
  if (hackerClicks.click() < HACKER_CLICKS) return;
  hackerClicks.reset();
  setTheme(currentTheme() === 'hacker' ? 'none' : 'hacker');
  const button = themeButton();
  if (button && isDisplayed('viewer-wrap')) button.disabled = currentTheme() === 'hacker';
  updateBackground();
  focusFrame();
  relayoutTextBook();
}

function colourFields(): { picker: HTMLInputElement | null; hex: HTMLInputElement | null } {
  return { picker: byId<HTMLInputElement>('theme-color-picker'), hex: byId<HTMLInputElement>('theme-color-hex') };
}

/** Ctrl with a right click on the theme button: the custom colour window. */
export function openThemeColorModal(e: MouseEvent): void {
  if (!e.ctrlKey) return;
  e.preventDefault();
  e.stopPropagation();
  const saved = customColor();
  const { picker, hex } = colourFields();
  if (picker) picker.value = saved.toLowerCase();
  if (hex) hex.value = saved.toUpperCase();
  if (byId('theme-color-modal')) openModal('theme-color-modal');
}

export function saveThemeColor(): void {
  const text = (colourFields().hex?.value ?? '').trim();
  if (!isHexColor(text)) {
    alert(INVALID_HEX_MESSAGE);
    return;
  }
  const color = text.toUpperCase();
  page.customThemeColor = color;
  store('customThemeColor', color);
  setTheme('custom');
  updateBackground();
  focusFrame();
  relayoutTextBook();
  if (byId('theme-color-modal')) closeModal('theme-color-modal');
}

function installColourWindow(): void {
  const { picker, hex } = colourFields();
  picker?.addEventListener('input', () => { if (hex) hex.value = picker.value.toUpperCase(); });
  hex?.addEventListener('input', () => { if (picker && isHexColor(hex.value)) picker.value = hex.value.toLowerCase(); });
  byId('btn-save-theme-color')?.addEventListener('click', saveThemeColor);
}

/**
 * Reads the stored theme and custom colour and wires the colour controls. The window-control
 * start-up then sets light or dark and runs `updateBackground` once.
 */
export function installColourThemes(): void {
  const stored = readSetting('customThemeColor');
  page.customThemeColor = stored && isHexColor(stored) ? stored.toUpperCase() : DEFAULT_CUSTOM_COLOR;
  page.currentSpecialTheme = asTheme(readSetting('specialTheme'));

  const button = themeButton();
  button?.addEventListener('click', cycleSpecialTheme);
  button?.addEventListener('contextmenu', openThemeColorModal);
  byId('btn-theme')?.addEventListener('click', toggleLightDark);
  byId('info-title')?.addEventListener('click', toggleHackerTheme);
  bgSlider()?.addEventListener('input', onBgSliderInput);
  // Every document the viewer frame loads paints the theme's background.
  const frame = viewerFrame();
  frame?.addEventListener('load', () => paintFrameBackground(frame.contentDocument));
  installColourWindow();
}
