// The text colour that reads well on a background colour, for the colour themes and the chapter
// frame's base colours.
import { AppState } from '../core/store.ts';

/** The default text colour of the mode, for a background that cannot be read. */
function modeDefault(): string {
  return AppState.isLightMode ? '#333333' : '#e0e0e0';
}

/** The red, green and blue of a colour text ("#abc", "#aabbcc", "rgb(1, 2, 3)"), or null. */
function channels(colorStr: string): [number, number, number] | null {
  if (colorStr.startsWith('#')) {
    let hex = colorStr.slice(1);
    if (hex.length === 3) hex = Array.from(hex, (d) => d + d).join('');
    // An unreadable pair counts as 0.
    const pair = (i: number) => parseInt(hex.slice(i, i + 2), 16) || 0;
    return [pair(0), pair(2), pair(4)];
  }
  const runs = colorStr.match(/\d+/g);
  if (!runs || runs.length < 3) return null;
  return [Number(runs[0]), Number(runs[1]), Number(runs[2])];
}

/** "#111111" on a light background, "#E0E0E0" on a dark one. */
export function getContrastTextColor(colorStr: unknown): string {
  const text = typeof colorStr === 'string' ? colorStr.trim() : '';
  if (!text) return modeDefault();
  const rgb = channels(text);
  if (!rgb) return modeDefault();
  const luminance = (0.299 * rgb[0] + 0.587 * rgb[1] + 0.114 * rgb[2]) / 255;
  return luminance > 0.5 ? '#111111' : '#E0E0E0';
}
