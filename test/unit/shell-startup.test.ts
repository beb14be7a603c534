// @vitest-environment happy-dom
// The page's start: what opens first, files held while the gate is up, and the wait before a
// library rescan.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Startup = typeof import('../../renderer/shell/startup.ts');

const page = globalThis as unknown as Record<string, any>;

interface FakeApi {
  library: string | null;
  startup: string | null;
  calls: string[];
  [k: string]: any;
}

function fakeApi(over: Partial<FakeApi> = {}): FakeApi {
  const api: FakeApi = {
    library: '/lib',
    startup: null,
    calls: [],
    getLibraryPath: async () => { api.calls.push('getLibraryPath'); return api.library; },
    changeLibraryPath: async () => { api.calls.push('changeLibraryPath'); return api.library; },
    getStartupFile: async () => { api.calls.push('getStartupFile'); const s = api.startup; api.startup = null; return s; },
    addFileToLibrary: async (p: string) => { api.calls.push(`addFileToLibrary ${p}`); return `/lib/${p.split('/').pop()}`; },
    onOpenExternalFile: (cb: (p: string) => void) => { api.openExternal = cb; },
    onLibraryUpdated: (cb: () => void) => { api.libraryUpdated = cb; },
    closeApp: () => api.calls.push('closeApp'),
    ...over,
  };
  return api;
}

let startup: Startup;
let opened: Array<[string, unknown]>;
let libraryOpens: number;

async function load(api: FakeApi): Promise<Startup> {
  vi.resetModules();
  page.api = api;
  opened = [];
  libraryOpens = 0;
  page.loadBook = (p: string, s: unknown) => { opened.push([p, s]); };
  page.openLibrary = async () => { libraryOpens++; };
  document.body.innerHTML = `<div id="top">bar</div><div id="association-modal" class="modal-overlay"></div><div id="library-state" style="display:flex"></div>`;
  localStorage.clear();
  localStorage.setItem('fileAssociationsPrompted', 'true');
  startup = await import('../../renderer/shell/startup.ts');
  startup.registerShellStartup({});
  return startup;
}

afterEach(() => {
  vi.useRealTimers();
  for (const k of ['api', 'loadBook', 'openLibrary', 'libraryGateActive']) delete page[k];
});

describe('what start-up opens', () => {
  it('opens the start-up file, with the library behind it', async () => {
    await load(fakeApi({ startup: '/lib/Start.epub' }));
    localStorage.setItem('openLastDoc', 'true');
    localStorage.setItem('lastBookPath', '/lib/Last.epub');
    await startup.initializeApp();
    expect(opened).toEqual([['/lib/Start.epub', '']]);
    expect(libraryOpens).toBe(1);
  });

  it('reopens the last book without opening the library first', async () => {
    await load(fakeApi());
    localStorage.setItem('openLastDoc', 'true');
    localStorage.setItem('lastBookPath', '/lib/Last.epub');
    localStorage.setItem('lastBookSize', '2.00 MB');
    await startup.initializeApp();
    expect(opened).toEqual([['/lib/Last.epub', '2.00 MB']]);
    expect(libraryOpens).toBe(0);
  });

  it.each(['/elsewhere/TheBook.epub', 'C:\\Books\\THEBOOK.EPUB'])('never reopens the sample book %s', async (last) => {
    await load(fakeApi());
    localStorage.setItem('openLastDoc', 'true');
    localStorage.setItem('lastBookPath', last);
    await startup.initializeApp();
    expect(opened).toEqual([]);
    expect(libraryOpens).toBe(1);
  });

  it('opens the library when reopening is off', async () => {
    await load(fakeApi());
    localStorage.setItem('lastBookPath', '/lib/Last.epub');
    await startup.initializeApp();
    expect([opened, libraryOpens]).toEqual([[], 1]);
  });

  it('holds files from the shell that come while the page starts, then opens each, in order, after the start-up file', async () => {
    const api = fakeApi({ startup: '/lib/Start.epub' });
    let known!: () => void;
    const asked = new Promise<void>((resolve) => { known = resolve; });
    api.getLibraryPath = async () => { await asked; return api.library; };
    await load(api);
    const run = startup.initializeApp();
    api.openExternal('/dl/One.epub');
    api.openExternal('/dl/Two.epub');
    expect(opened).toEqual([]);
    known();
    await run;
    expect(api.calls.filter((c) => c.startsWith('addFileToLibrary'))).toEqual(['addFileToLibrary /dl/One.epub', 'addFileToLibrary /dl/Two.epub']);
    expect(opened).toEqual([['/lib/Start.epub', ''], ['/lib/One.epub', ''], ['/lib/Two.epub', '']]);
    expect(libraryOpens).toBe(1);
    // Once started, a file from the shell opens as it comes.
    api.openExternal('/lib/Three.epub');
    expect(opened.at(-1)).toEqual(['/lib/Three.epub', '']);
  });

  it('offers the association window while the question was never answered', async () => {
    await load(fakeApi());
    localStorage.removeItem('fileAssociationsPrompted');
    await startup.initializeApp();
    expect(document.getElementById('association-modal')!.style.display).toBe('flex');
    expect(libraryOpens).toBe(1);
  });
});

describe('the gate', () => {
  it('is not shown when a library folder is known', async () => {
    await load(fakeApi());
    await startup.initializeApp();
    expect(document.getElementById('library-gate')).toBeNull();
    expect(document.getElementById('top')!.inert).toBe(false);
    expect(page.libraryGateActive).toBe(false);
  });

  it('counts a folder the main process does not confirm as no choice, and holds files from the shell', async () => {
    const api = fakeApi({ library: null });
    let chosen = 0;
    api.changeLibraryPath = async () => { chosen++; if (chosen === 2) api.library = '/lib'; return '/picked'; };
    await load(api);
    const run = startup.initializeApp();
    await vi.waitFor(() => expect(document.getElementById('library-gate')).not.toBeNull());
    expect(page.libraryGateActive).toBe(true);
    expect(document.getElementById('top')!.inert).toBe(true);

    api.openExternal('/dl/One.epub');
    api.openExternal('/dl/Two.epub');
    expect(opened).toEqual([]);

    document.getElementById('library-gate-choose')!.click();
    await vi.waitFor(() => expect(document.getElementById('library-gate-msg')!.textContent).toBe('No library folder was chosen. Please choose a folder to continue.'));
    document.getElementById('library-gate-choose')!.click();
    await run;
    expect(document.getElementById('library-gate')).toBeNull();
    expect(document.getElementById('top')!.inert).toBe(false);
    expect(page.libraryGateActive).toBe(false);
    expect(api.calls.filter((c) => c.startsWith('addFileToLibrary'))).toEqual(['addFileToLibrary /dl/Two.epub']);
    expect(opened).toEqual([['/lib/Two.epub', '']]);
  });

  it('drops the held file when there is a start-up file, and opens the held path itself when the copy fails', async () => {
    const api = fakeApi({ library: null, startup: '/lib/Start.epub' });
    await load(api);
    const run = startup.initializeApp();
    await vi.waitFor(() => expect(document.getElementById('library-gate')).not.toBeNull());
    api.openExternal('/dl/Held.epub');
    api.library = '/lib';
    document.getElementById('library-gate-choose')!.click();
    await run;
    expect(opened).toEqual([['/lib/Start.epub', '']]);

    const second = fakeApi({ library: null, addFileToLibrary: async () => { throw new Error('no room'); } });
    await load(second);
    const again = startup.initializeApp();
    await vi.waitFor(() => expect(document.getElementById('library-gate')).not.toBeNull());
    second.openExternal('/dl/Held.epub');
    second.library = '/lib';
    document.getElementById('library-gate-choose')!.click();
    await again;
    expect(opened).toEqual([['/dl/Held.epub', '']]);
  });

  it('opens the database while the page loads, and start-up takes that connection', async () => {
    const open = vi.spyOn(indexedDB, 'open');
    await load(fakeApi());
    expect(open).toHaveBeenCalledTimes(1);
    await startup.initializeApp();
    expect(open).toHaveBeenCalledTimes(1);
    expect(libraryOpens).toBe(1);
    open.mockRestore();
  });

  it('shows a message instead of starting when the database cannot be opened', async () => {
    await load(fakeApi());
    const { db } = await import('../../renderer/core/database.ts');
    vi.spyOn(db, 'init').mockRejectedValue(new Error('disk full'));
    await startup.initializeApp();
    expect(document.getElementById('startup-error-detail')!.textContent).toBe('disk full');
    expect(opened).toEqual([]);
    expect(libraryOpens).toBe(0);
  });
});

describe('a change in the library folder', () => {
  beforeEach(async () => {
    await load(fakeApi());
    vi.useFakeTimers();
  });

  it('rescans once, 1500 ms after the last of several changes', () => {
    page.api.libraryUpdated();
    vi.advanceTimersByTime(1000);
    page.api.libraryUpdated();
    vi.advanceTimersByTime(1499);
    expect(libraryOpens).toBe(0);
    vi.advanceTimersByTime(1);
    return Promise.resolve().then(() => Promise.resolve()).then(() => expect(libraryOpens).toBe(1));
  });

  it('waits while background work is busy, looking again every 2000 ms', async () => {
    let busy = true;
    startup.registerShellStartup({ isBackgroundBusy: () => busy });
    page.api.libraryUpdated();
    vi.advanceTimersByTime(1500 + 2000 * 3);
    await Promise.resolve();
    expect(libraryOpens).toBe(0);
    busy = false;
    vi.advanceTimersByTime(2000);
    await vi.waitFor(() => expect(libraryOpens).toBe(1));
  });

  it('waits while a book is being opened from the library on screen, then leaves it open', async () => {
    const { openState } = await import('../../renderer/reader/open-state.ts');
    openState.activeLoad = { path: '/lib/Novel.epub', promise: new Promise(() => undefined) };
    page.api.libraryUpdated();
    vi.advanceTimersByTime(1500 + 2000 * 3);
    await Promise.resolve();
    expect(libraryOpens).toBe(0);
    // The book is on screen now: the library is no longer shown, so nothing is rescanned over it.
    openState.activeLoad = null;
    document.getElementById('library-state')!.style.display = 'none';
    vi.advanceTimersByTime(2000 * 3);
    await Promise.resolve();
    expect(libraryOpens).toBe(0);
  });

  it('does not rescan while a book is read', async () => {
    document.getElementById('library-state')!.style.display = 'none';
    page.api.libraryUpdated();
    vi.advanceTimersByTime(5000);
    await Promise.resolve();
    expect(libraryOpens).toBe(0);
  });
});
