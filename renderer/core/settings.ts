// Settings in the page's local storage. Every value is text; yes/no is "true" or "false", and each
// yes/no key keeps its kind for good: on unless exactly "false", or on only when exactly "true".
// A missing key means the default.

/** The yes/no settings of the shell and the readers, with their defaults (true: on unless "false"). */
export const FLAG_SETTINGS = {
  globalFontSync: true,
  overridePdfFont: true,
  showDaemonStatus: true,
  openLastDoc: false,
  showPercentage: false,
} as const;
export type FlagSetting = keyof typeof FLAG_SETTINGS;

/** Text settings and their defaults. */
export const TEXT_SETTINGS = {
  bgIntensity: '0',
  specialTheme: 'none',
  customThemeColor: '#445566',
  selectedFont: 'original',
} as const;
export type TextSetting = keyof typeof TEXT_SETTINGS;

/** A stored value, or null when it is missing or the storage cannot be read. */
export function readSetting(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** A yes/no setting, read by its key's kind. */
export function flagSetting(key: FlagSetting): boolean {
  const v = readSetting(key);
  return FLAG_SETTINGS[key] ? v !== 'false' : v === 'true';
}

export function storeFlag(key: FlagSetting, on: boolean): void {
  localStorage.setItem(key, on ? 'true' : 'false');
}

/** A text setting, or its default when missing. */
export function textSetting(key: TextSetting): string {
  return readSetting(key) ?? TEXT_SETTINGS[key];
}
