// @vitest-environment happy-dom
// The views of the workspace and the toolbar each one sets, on the page's own markup; and the
// once-a-day update check.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppState } from '../../renderer/core/store.ts';
import { setGotoEnabled, showView } from '../../renderer/shell/views.ts';
import { checkForUpdateDaily, localDate } from '../../renderer/shell/update-check.ts';
import { PAGE_BODY } from '../helpers/page-body.ts';

const page = globalThis as unknown as Record<string, any>;
// The viewer frame stays an empty box here: this document loads no frames.
const body = PAGE_BODY;

const el = (id: string) => document.getElementById(id) as HTMLButtonElement;
const shown = (id: string) => el(id).style.display !== 'none';

beforeEach(() => {
  document.head.innerHTML = '<style>.modal-overlay { display: none; }</style>';
  document.body.innerHTML = body;
  Object.assign(AppState, { isComic: false, currentBookFormat: null, currentFilePath: null });
  delete page.currentBookMeta;
  delete page.currentSpecialTheme;
  localStorage.clear();
});

describe('showView', () => {
  it('shows one view at a time', () => {
    for (const [view, visible] of [
      ['library', ['library-state']],
      ['empty', ['empty-state']],
      ['anything', ['empty-state']],
      ['loading', ['viewer-wrap', 'loading-state']],
      ['viewer', ['viewer-wrap', 'spine']],
    ] as const) {
      showView(view);
      expect(['empty-state', 'library-state', 'viewer-wrap', 'loading-state', 'spine'].filter(shown)).toEqual(visible);
      expect(shown('local-bookmark-indicator')).toBe(false);
    }
  });

  it('keeps the toolbar as it was while loading', () => {
    showView('viewer');
    const before = ['btn-typography', 'btn-notes', 'bg-slider', 'btn-goto'].map((id) => el(id).disabled);
    showView('loading');
    expect(['btn-typography', 'btn-notes', 'bg-slider', 'btn-goto'].map((id) => el(id).disabled)).toEqual(before);
    expect(el('viewer-frame').style.opacity).toBe('0');
  });

  it('gives a text book its reading controls, and the library none of them', () => {
    showView('viewer');
    expect(['btn-typography', 'font-select', 'btn-tts', 'bg-slider', 'btn-notes', 'btn-meta', 'btn-search', 'btn-goto'].map((id) => el(id).disabled))
      .toEqual(Array(8).fill(false));
    showView('library');
    expect(['btn-typography', 'font-select', 'btn-tts', 'bg-slider', 'btn-sepia-olive', 'btn-meta', 'btn-search', 'btn-goto'].map((id) => el(id).disabled))
      .toEqual(Array(8).fill(true));
    expect(['btn-tools', 'btn-bookmarks', 'btn-notes', 'btn-highlights', 'btn-theme'].map((id) => el(id).disabled)).toEqual(Array(5).fill(false));
  });

  it('shows the divider and disables the slider for a comic in two-page layout, and the reverse for one page', () => {
    AppState.isComic = true;
    showView('viewer');
    expect([shown('spine'), el('bg-slider').disabled, el('btn-typography').disabled, el('btn-notes').disabled]).toEqual([true, true, true, true]);
    page.currentBookMeta = { dualPage: false };
    showView('viewer');
    expect([shown('spine'), el('bg-slider').disabled]).toEqual([false, false]);
  });

  it('keeps Go To off for a map, and the theme button off in the hacker theme', () => {
    AppState.isComic = true;
    page.currentBookMeta = { isMap: true, dualPage: false };
    page.currentSpecialTheme = 'hacker';
    showView('viewer');
    expect([el('btn-goto').disabled, el('btn-sepia-olive').disabled]).toEqual([true, true]);
    page.currentBookMeta = { isMap: true, isManhwa: true };
    setGotoEnabled(true);
    expect(el('btn-goto').disabled).toBe(false);
  });

  it('names the search items of a PDF, and names them back in the library', () => {
    AppState.isComic = true;
    AppState.currentBookFormat = 'pdf';
    showView('viewer');
    expect([el('btn-highlights').textContent, el('btn-highlights').disabled, el('btn-search').disabled]).toEqual(['Saved searches', false, false]);
    showView('library');
    expect([el('btn-highlights').textContent, el('btn-search').textContent]).toEqual(['Highlights', 'Search Book']);
  });

  it('applies the library selection rule only in the library view', () => {
    page.updateToolbarForSelection = vi.fn();
    showView('empty');
    showView('library');
    expect(page.updateToolbarForSelection).toHaveBeenCalledTimes(1);
    delete page.updateToolbarForSelection;
  });
});

describe('the daily update check', () => {
  let answers: unknown[];
  let asked: number;
  beforeEach(() => {
    answers = [];
    asked = 0;
    page.api = {
      checkForUpdate: async () => { asked++; const a = answers.shift(); if (a instanceof Error) throw a; return a; },
      openExternal: vi.fn(),
    };
  });
  afterEach(() => { delete page.api; vi.useRealTimers(); });

  it('asks once a local day, and not again on a day that reached the host', async () => {
    localStorage.setItem('lastAutoUpdateCheck', localDate());
    await checkForUpdateDaily();
    expect(asked).toBe(0);
  });

  it('stores nothing after a failed check, so the next start asks again', async () => {
    answers.push({ error: true }, new Error('gone'));
    await checkForUpdateDaily();
    await checkForUpdateDaily();
    expect(asked).toBe(2);
    expect(localStorage.getItem('lastAutoUpdateCheck')).toBeNull();
  });

  it('stores the day and stays silent when nothing is newer', async () => {
    answers.push({ updateAvailable: false, latestVersion: '2.11.02-2026', downloadUrl: 'https://x/' });
    await checkForUpdateDaily();
    expect(localStorage.getItem('lastAutoUpdateCheck')).toBe(localDate());
    expect(el('update-modal').style.display).toBe('');
  });

  it('offers a newer version once no other window is showing', async () => {
    vi.useFakeTimers();
    answers.push({ updateAvailable: true, latestVersion: '3.01.01-2027', downloadUrl: 'https://example.org/get' });
    el('stats-modal').style.display = 'flex';
    const check = checkForUpdateDaily();
    await vi.advanceTimersByTimeAsync(6000);
    expect(el('update-modal').style.display).toBe('');
    el('stats-modal').style.display = 'none';
    await vi.advanceTimersByTimeAsync(3000);
    await check;
    expect(el('update-modal').style.display).toBe('flex');
    expect(el('update-version').textContent).toBe('3.01.01-2027');
  });

  it('uses the local date as year-month-day', () => {
    expect(localDate(new Date(2026, 0, 5))).toBe('2026-01-05');
  });
});
