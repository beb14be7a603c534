// @vitest-environment happy-dom
// AppState as read from local storage, the two kinds of yes/no setting, and the page globals.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_STATE_FIELDS, AppState, initialAppState, installAppStateGlobals } from '../../renderer/core/store.ts';
import { FLAG_SETTINGS, flagSetting, storeFlag, textSetting, type FlagSetting } from '../../renderer/core/settings.ts';

// The tests share one local storage, and a key left by one would change the defaults that the next
// expects.
beforeEach(() => localStorage.clear());

/**
 * What empty storage gives. A table row below names only the fields that differ from this.
 */
const DEFAULTS = { isLightMode: true, fontSizePercent: 100, lineSpacing: 1.6, textIndent: 0, paragraphSpacing: 0, showPercentage: false };

describe('the reading settings read at load', () => {
  // Each row holds the test's name, the texts stored, and the fields expected to differ from
  // DEFAULTS.
  it.each<[string, Record<string, string>, Partial<typeof DEFAULTS>]>([
    ['empty storage: light, 100 %, 1.6, no indent, no spacing, position display', {}, {}],
    ['isLightMode "true"', { isLightMode: 'true' }, { isLightMode: true }],
    ['isLightMode "false"', { isLightMode: 'false' }, { isLightMode: false }],
    ['isLightMode empty text is dark: only a missing key means light', { isLightMode: '' }, { isLightMode: false }],
    ['isLightMode "TRUE" is dark', { isLightMode: 'TRUE' }, { isLightMode: false }],
    ['fontSizePercent "150"', { fontSizePercent: '150' }, { fontSizePercent: 150 }],
    ['fontSizePercent with a fraction keeps its whole part', { fontSizePercent: '120.9' }, { fontSizePercent: 120 }],
    ['fontSizePercent "0" means the default', { fontSizePercent: '0' }, { fontSizePercent: 100 }],
    ['fontSizePercent that is not a number', { fontSizePercent: 'big' }, { fontSizePercent: 100 }],
    ['fontSizePercent read by its leading digits', { fontSizePercent: '130px' }, { fontSizePercent: 130 }],
    ['lineSpacing "2.2"', { lineSpacing: '2.2' }, { lineSpacing: 2.2 }],
    ['lineSpacing "0" means the default', { lineSpacing: '0' }, { lineSpacing: 1.6 }],
    ['lineSpacing that is not a number', { lineSpacing: 'x' }, { lineSpacing: 1.6 }],
    ['textIndent "0" stays 0', { textIndent: '0' }, { textIndent: 0 }],
    ['textIndent "1.5"', { textIndent: '1.5' }, { textIndent: 1.5 }],
    ['textIndent that is not a number', { textIndent: 'wide' }, { textIndent: 0 }],
    ['paragraphSpacing "0.5"', { paragraphSpacing: '0.5' }, { paragraphSpacing: 0.5 }],
    ['paragraphSpacing that is not a number', { paragraphSpacing: '' }, { paragraphSpacing: 0 }],
    ['showPercentage "true"', { showPercentage: 'true' }, { showPercentage: true }],
    ['showPercentage anything else is off', { showPercentage: 'yes' }, { showPercentage: false }],
  ])('%s', (_name, stored, expected) => {
    // The storage is filled first, since the settings are read when initialAppState is called.
    for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
    const s = initialAppState();
    // All six settings are compared in every row, so a stored key that changed a setting other
    // than its own would fail. For "120.9" the font size must be 120 and the other five stay at
    // their defaults.
    expect({
      isLightMode: s.isLightMode, fontSizePercent: s.fontSizePercent, lineSpacing: s.lineSpacing,
      textIndent: s.textIndent, paragraphSpacing: s.paragraphSpacing, showPercentage: s.showPercentage,
    }).toEqual({ ...DEFAULTS, ...expected });
  });

  it('starts the in-memory fields empty', () => {
    // toMatchObject looks only at the fields named here; the reading settings are covered by the
    // table above.
    expect(initialAppState()).toMatchObject({
      currentFilePath: null, currentBookTitle: 'Unknown', currentBookFormat: null, isComic: false, isPdf: false, isRtlBook: false,
      activeLibraryData: [], currentFilteredLibrary: [], currentCategoryFilter: 'all', currentGenreFilter: 'all',
      currentTypeFilter: 'all', currentSeriesFilter: 'all', currentAuthorFilter: 'all',
    });
  });

  it('falls back to the defaults when the storage cannot be read', () => {
    vi.stubGlobal('localStorage', { getItem: () => { throw new Error('storage disabled'); } });
    try {
      expect(initialAppState()).toMatchObject(DEFAULTS);
      // A flag falls back to the default of its own kind, which for globalFontSync is on.
      expect(flagSetting('globalFontSync')).toBe(true);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('the two kinds of yes/no setting', () => {
  // The value of a key in FLAG_SETTINGS is its default, and that decides its kind.
  const onByDefault = (Object.keys(FLAG_SETTINGS) as FlagSetting[]).filter((k) => FLAG_SETTINGS[k]);
  const offByDefault = (Object.keys(FLAG_SETTINGS) as FlagSetting[]).filter((k) => !FLAG_SETTINGS[k]);

  it('names each key with its kind', () => {
    // The lists are spelled out, in order, so a new flag or a changed default fails here until it
    // is entered on purpose.
    expect(onByDefault).toEqual(['globalFontSync', 'overridePdfFont', 'showDaemonStatus']);
    expect(offByDefault).toEqual(['openLastDoc', 'showPercentage']);
  });

  // A default-on flag is off only for the exact text "false", and a default-off flag is on only
  // for the exact text "true". Other text, such as "1" or "FALSE", leaves each kind at its
  // default.
  it.each<[string | null, boolean, boolean]>([
    // stored text, default-on kind, default-off kind
    [null, true, false],
    ['true', true, true],
    ['false', false, false],
    ['', true, false],
    ['FALSE', true, false],
    ['1', true, false],
  ])('stored %j: default-on keys %s, default-off keys %s', (stored, on, off) => {
    for (const key of [...onByDefault, ...offByDefault]) {
      // A missing key has to be removed, because setItem would store null as the text "null".
      if (stored === null) localStorage.removeItem(key);
      else localStorage.setItem(key, stored);
    }
    for (const key of onByDefault) expect(flagSetting(key)).toBe(on);
    for (const key of offByDefault) expect(flagSetting(key)).toBe(off);
  });

  it('writes yes/no as "true" and "false", and text settings default when missing', () => {
    // Each flag is set against its default, so the stored text cannot be mistaken for a fallback.
    storeFlag('openLastDoc', true);
    storeFlag('globalFontSync', false);
    // The raw text is read here, not flagSetting, because the stored form is what is being
    // checked.
    expect([localStorage.getItem('openLastDoc'), localStorage.getItem('globalFontSync')]).toEqual(['true', 'false']);
    // Text settings are not converted: the default of bgIntensity is the text "0", not a number.
    expect([textSetting('specialTheme'), textSetting('customThemeColor'), textSetting('selectedFont'), textSetting('bgIntensity')])
      .toEqual(['none', '#445566', 'original', '0']);
    localStorage.setItem('specialTheme', 'sepia');
    expect(textSetting('specialTheme')).toBe('sepia');
  });
});

describe('the page-global names of AppState', () => {
  it('are accessors of the one AppState: no copy in either direction, and they cannot be redefined', () => {
    // A plain object takes the place of the page, so the accessors, which cannot be removed again,
    // are not left on the real global.
    const page: Record<string, any> = {};
    installAppStateGlobals(page);
    // Object.keys lists only enumerable properties, so the accessors must be enumerable and
    // defined in the order of APP_STATE_FIELDS.
    expect(Object.keys(page)).toEqual(APP_STATE_FIELDS);
    // A field added to or taken from the state has to change this number as well.
    expect(APP_STATE_FIELDS.length).toBe(19);

    // Writes are tried in both directions: through the page into AppState, then from AppState out
    // to the page.
    page.isComic = true;
    expect(AppState.isComic).toBe(true);
    AppState.currentFilePath = 'C:\\Books\\a.epub';
    expect(page.currentFilePath).toBe('C:\\Books\\a.epub');
    AppState.activeLibraryData.push({ path: 'x' });
    // toBe asks for the very same array, so a copy with equal contents would fail.
    expect(page.activeLibraryData).toBe(AppState.activeLibraryData);
    // Replacing the whole array through the page must reach AppState too, not just changes made
    // inside it.
    page.activeLibraryData = [];
    expect(AppState.activeLibraryData).toEqual([]);

    // A property that is not configurable refuses redefinition with a TypeError, so a later script
    // cannot cut the name off from AppState.
    expect(() => Object.defineProperty(page, 'isComic', { value: 1 })).toThrow(TypeError);
    // Reflect.deleteProperty answers false where a delete expression in a module would throw.
    expect(Reflect.deleteProperty(page, "isComic")).toBe(false);
    // AppState is shared by the whole module, so the changed fields are put back;
    // activeLibraryData is already empty again.
    AppState.isComic = false;
    AppState.currentFilePath = null;
  });
});
