// The colour arithmetic of the reader's themes: how far the background intensity darkens (or
// lightens towards grey) each theme's background, and which text and link colours go with it.
// Pure functions, so the numbers can be checked without a window.

export type SpecialTheme = 'none' | 'olive' | 'sepia' | 'hacker' | 'custom';

export const SPECIAL_THEMES: readonly SpecialTheme[] = ['none', 'olive', 'sepia', 'hacker', 'custom'];
export const DEFAULT_CUSTOM_COLOR = '#445566';
export const HACKER_GREEN = '#39FF14';
/** The most that the background intensity moves a colour channel. */
export const MAX_OFFSET = 51;

/** A stored theme name as a theme; anything unknown (or empty) is "none". */
export function asTheme(value: unknown): SpecialTheme {
  return SPECIAL_THEMES.includes(value as SpecialTheme) ? (value as SpecialTheme) : 'none';
}

/** The channel offset for an intensity of 0 to 100: v / 100 × 51, rounded down. */
export function intensityOffset(intensity: unknown): number {
  const v = Math.min(100, Math.max(0, Math.trunc(Number(intensity)) || 0));
  return Math.floor((v * MAX_OFFSET) / 100);
}

export function rgbText(r: number, g: number, b: number): string {
  return `rgb(${r}, ${g}, ${b})`;
}

/** Each channel lowered by `o`, never below 0. */
function lowered([r, g, b]: readonly [number, number, number], o: number): string {
  return rgbText(Math.max(0, r - o), Math.max(0, g - o), Math.max(0, b - o));
}

/** Light mode: from white towards grey; dark mode: from black towards grey. */
export function defaultBackground(isLight: boolean, o: number): string {
  const c = isLight ? 255 - o : o;
  return rgbText(c, c, c);
}

/** The red, green and blue of "#RRGGBB"; a pair that cannot be read counts as 0. */
export function hexChannels(hex: string): [number, number, number] {
  const digits = String(hex).replace(/^#/, '');
  const pair = (i: number) => {
    const text = digits.slice(i, i + 2);
    return /^[0-9a-f]{2}$/i.test(text) ? parseInt(text, 16) : 0;
  };
  return [pair(0), pair(2), pair(4)];
}

const OLIVE: [number, number, number] = [211, 222, 206];
const SEPIA: [number, number, number] = [244, 236, 216];

/** What a theme sets on the main window's root: the background and, where set, the other variables. */
export interface WindowColours {
  bg: string;
  text?: string;
  menuBg?: string;
  menuText?: string;
  uiBg?: string;
}

export interface ThemeInput {
  theme: SpecialTheme;
  isLight: boolean;
  /** The intensity offset, 0 to 51. */
  offset: number;
  customColor: string;
  /** A text book (or no book) is open, not a picture book. */
  textBook: boolean;
  contrast: (color: string) => string;
}

/** The main window's colour variables for a theme. */
export function windowColours(t: ThemeInput): WindowColours {
  const o = t.offset;
  switch (t.theme) {
    case 'olive':
      return { bg: lowered(OLIVE, o), ...(t.textBook ? { text: '#1a2415' } : {}) };
    case 'sepia':
      return { bg: lowered(SEPIA, o), ...(t.textBook ? { text: '#433422' } : {}) };
    case 'hacker':
      return {
        bg: '#000000', menuBg: '#111111', uiBg: '#000000',
        ...(t.textBook ? { text: HACKER_GREEN, menuText: HACKER_GREEN } : {}),
      };
    case 'custom': {
      const bg = lowered(hexChannels(t.customColor), o);
      return { bg, ...(t.textBook ? { text: t.contrast(bg) } : {}) };
    }
    default:
      return { bg: defaultBackground(t.isLight, o) };
  }
}

/** The chapter frame's text and link colours. `shownBg` is the window's computed `--bg-color`. */
export function frameColours(t: ThemeInput, shownBg: string): { fg: string; link: string } {
  switch (t.theme) {
    case 'olive':
      return { fg: '#1a2415', link: '#2d4a22' };
    case 'sepia':
      return { fg: '#433422', link: '#6b4c1a' };
    case 'hacker':
      return { fg: HACKER_GREEN, link: HACKER_GREEN };
    case 'custom': {
      const fg = t.contrast(shownBg || t.customColor);
      return { fg, link: fg === '#111111' ? '#0000EE' : '#569cd6' };
    }
    default:
      return {
        fg: t.contrast(shownBg || defaultBackground(t.isLight, t.offset)),
        link: t.isLight ? '#0000EE' : '#569cd6',
      };
  }
}

/** The colour scheme that goes with a background: light when dark text is read on it, else dark. */
export function schemeFor(bg: string, contrast: (color: string) => string): 'light' | 'dark' {
  return contrast(bg) === '#111111' ? 'light' : 'dark';
}

/** The theme button's cycle: default or custom to olive, olive to sepia, anything else to default. */
export function nextCycledTheme(theme: SpecialTheme): SpecialTheme {
  if (theme === 'none' || theme === 'custom') return 'olive';
  if (theme === 'olive') return 'sepia';
  return 'none';
}

/** "#" and exactly six hex digits, in any case. */
export function isHexColor(text: string): boolean {
  return /^#[0-9a-f]{6}$/i.test(text);
}
