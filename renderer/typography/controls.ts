// The Typography menu: four sliders (text size, line spacing, first-line indent, paragraph
// spacing), a Reset beside each and Reset All. While a slider moves only its value text changes;
// when it is released the setting is stored and the open chapter is laid out again in place.
import { byId, callIfPresent } from '../core/page-globals.ts';
import { AppState } from '../core/store.ts';

export type TypographyKey = 'fontSizePercent' | 'lineSpacing' | 'textIndent' | 'paragraphSpacing';

export interface TypographyControl {
  key: TypographyKey;
  slider: string;
  value: string;
  reset: string;
  defaultValue: number;
  /** The setting for slider position `v`. */
  fromPosition(v: number): number;
  /** The slider position for setting `s`. */
  toPosition(s: number): number;
  /** The value text while the slider moves. */
  draggingText(v: number): string;
  /** The value text of a setting (at start and after a reset): its shortest decimal form. */
  settledText(s: number): string;
}

const tenths = (v: number) => Math.round(v) / 10;
const times10 = (s: number) => Math.round(s * 10);

function tenthsControl(key: TypographyKey, ids: string, defaultValue: number, unit: string): TypographyControl {
  return {
    key, slider: `slider-${ids}`, value: `val-${ids}`, reset: `btn-reset-${ids}`, defaultValue,
    fromPosition: tenths,
    toPosition: times10,
    draggingText: (v) => `${(v / 10).toFixed(1)}${unit}`,
    settledText: (s) => `${s}${unit}`,
  };
}

/** The four controls, top to bottom. */
export const TYPOGRAPHY_CONTROLS: readonly TypographyControl[] = [
  {
    key: 'fontSizePercent', slider: 'slider-size', value: 'val-size', reset: 'btn-reset-size', defaultValue: 100,
    fromPosition: (v) => Math.round(v),
    toPosition: (s) => s,
    draggingText: (v) => `${v}%`,
    settledText: (s) => `${s}%`,
  },
  tenthsControl('lineSpacing', 'space', 1.6, ''),
  tenthsControl('textIndent', 'indent', 0, 'em'),
  tenthsControl('paragraphSpacing', 'p-space', 0, 'em'),
];

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function storeSetting(c: TypographyControl, value: number): void {
  AppState[c.key] = value;
  try { localStorage.setItem(c.key, String(value)); } catch { /* the setting lasts this run only */ }
}

const relayout = () => callIfPresent('preserveCurrentPageAndRender');

/** Sets the sliders and their value texts from the settings. */
export function updateTypographyUI(): void {
  for (const c of TYPOGRAPHY_CONTROLS) {
    const slider = byId<HTMLInputElement>(c.slider);
    if (!slider) continue;
    const s = AppState[c.key];
    slider.value = String(c.toPosition(s));
    setText(c.value, c.settledText(s));
  }
}

/** Sets all four settings back to their defaults, stores them and lays the chapter out again. */
export function resetAllTypography(): void {
  for (const c of TYPOGRAPHY_CONTROLS) storeSetting(c, c.defaultValue);
  updateTypographyUI();
  relayout();
}

function installControl(c: TypographyControl): void {
  const slider = byId<HTMLInputElement>(c.slider);
  if (!slider) return;
  const position = () => Number(slider.value);
  slider.addEventListener('input', () => setText(c.value, c.draggingText(position())));
  slider.addEventListener('change', () => {
    storeSetting(c, c.fromPosition(position()));
    relayout();
  });
  byId(c.reset)?.addEventListener('click', () => {
    storeSetting(c, c.defaultValue);
    updateTypographyUI();
    relayout();
  });
}

export function installTypographyControls(): void {
  for (const c of TYPOGRAPHY_CONTROLS) installControl(c);
  byId('btn-reset-type')?.addEventListener('click', resetAllTypography);
  updateTypographyUI();
}
