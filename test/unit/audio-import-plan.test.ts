// @vitest-environment happy-dom
// Planning an audio-folder import: folder names without number prefixes, the three import modes,
// the ordering tree and its pages, folder labels and typed titles; then the dialog as the user
// drives it, the run's banner and the record of a stitched audiobook.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  analyze, buildPlan, buildTree, cleanSiblingNames, countFiles, flatten, makeJobs, sortChildren, type FolderItem,
} from '../../renderer/audio/import-plan.ts';
import { planAudioFolderImport, planWarnings } from '../../renderer/audio/import-dialog.ts';
import {
  bannerOf, failureSummary, jobLabel, onStitchProgress, runAudioImportPlan, stitchedItem, stitchedRecord,
} from '../../renderer/library/actions/audio-folder-import.ts';
import { itemFromEntry } from '../../renderer/library/catalogue/record.ts';

/**
 * The last part of folderPath matters: analyze takes it as rootName, so the default path gives an
 * audiobook named "Bible". The third argument stands for a scan that stopped before it had found
 * every file.
 */
const scan = (files: string[], folderPath = '/home/me/Audio/Bible', truncated = false) => ({ folderPath, files, truncated });

describe('cleanSiblingNames', () => {
  // Prefixes go from a whole sibling set or from none of it. "Ruth" has no number, so "1 Samuel"
  // keeps its own; "01 Intro" and "1 Intro" would both end as "Intro"; a lone name has no siblings
  // to form a series with; "01Genesis" has no separator after its digits; and "1999" would have
  // nothing left. Any change to the prefix rule has to keep these refusals.
  it.each([
    [['01 Genesis', '02 Exodus'], ['Genesis', 'Exodus']],
    [['1 Samuel', 'Ruth'], ['1 Samuel', 'Ruth']],
    [['12 Years a Slave', 'Other'], ['12 Years a Slave', 'Other']],
    [['01 Intro', '1 Intro'], ['01 Intro', '1 Intro']],
    [['01 Genesis'], ['01 Genesis']],
    [['01.Genesis', '02_Exodus', '03) Leviticus', '04 - Numbers'], ['Genesis', 'Exodus', 'Leviticus', 'Numbers']],
    [['01Genesis', '02 Exodus'], ['01Genesis', '02 Exodus']],
    [['1999', '2000'], ['1999', '2000']],
  ])('%j become %j', (names, want) => {
    expect(cleanSiblingNames(names)).toEqual(want);
  });
});

describe('analyze and makeJobs', () => {
  // The fixture mixes the cases that separate the modes: a file directly in the root, a folder
  // with files of its own, and "02 Exodus", which holds files only through its two discs. The
  // upper-case ".M4A" has to come out as ".m4a" in exts.
  const bible = analyze(scan([
    'Intro.mp3', '01 Genesis/01.mp3', '01 Genesis/02.mp3', '02 Exodus/Disc 1/01.mp3', '02 Exodus/Disc 2/01.mp3', '02 Exodus/Disc 2/02.M4A',
  ]));

  it('counts folders, top folders and leaf folders, and cleans each sibling set', () => {
    // dirCount takes the four real folders. The other two counts match the audiobooks their modes
    // would make: topDirCount is Genesis, Exodus and the root, because of Intro.mp3, so 3;
    // leafDirCount is the root, Genesis, Disc 1 and Disc 2, so 4, with Exodus left out for having
    // no file directly inside.
    expect(bible).toMatchObject({ rootName: 'Bible', dirCount: 4, topDirCount: 3, leafDirCount: 4, hasSubfolders: true, exts: ['.mp3', '.m4a'] });
    // The map is keyed by the full relative path, so two folders of the same name under different
    // parents stay apart. "Disc 1" keeps its number because it does not stand at the front.
    expect(Object.fromEntries(bible.dirClean)).toEqual({
      '01 Genesis': 'Genesis', '02 Exodus': 'Exodus', '02 Exodus/Disc 1': 'Disc 1', '02 Exodus/Disc 2': 'Disc 2',
    });
    // Both separators count and a trailing one is ignored. A bare "/" leaves no last part to use,
    // hence the fallback name.
    expect(analyze(scan([], 'C:\\Books\\')).rootName).toBe('Books');
    expect(analyze(scan([], '/')).rootName).toBe('Audiobook');
  });

  // The file counts of each mode add up to the same 6, so no file is lost or taken twice. In top
  // mode Exodus gathers both discs, 1 + 2 = 3 files; in leaf mode each disc becomes a job and
  // Exodus itself gets none. Intro.mp3 gets a root job with an empty baseRel in both.
  it.each([
    ['all', [['Bible', '', 6]]],
    ['top', [['Bible', '', 1], ['Genesis', '01 Genesis', 2], ['Exodus', '02 Exodus', 3]]],
    ['leaf', [['Bible', '', 1], ['Genesis', '01 Genesis', 2], ['Disc 1', '02 Exodus/Disc 1', 1], ['Disc 2', '02 Exodus/Disc 2', 2]]],
  ] as const)('mode %s', (mode, want) => {
    expect(makeJobs(mode, bible).map((j) => [j.name, j.baseRel, j.entries.length])).toEqual(want);
  });

  it('labels files below the audiobook\'s own folder with their folder\'s clean name, and marks typed names', () => {
    const book = analyze(scan(['Disc 1/01.mp3', 'Disc 2/01.mp3'], '/x/Book'));
    const all = buildPlan(makeJobs('all', book), book, true).jobs;
    // folderLabels runs parallel to files, one label for each file at the same index, so code that
    // reorders one has to reorder the other.
    expect(all).toEqual([{ name: 'Book', titleFromUser: false, baseRel: '', files: ['Disc 1/01.mp3', 'Disc 2/01.mp3'], folderLabels: ['Disc 1', 'Disc 2'] }]);
    // With labels turned off the array keeps its length and holds empty strings, so the pairing by
    // index still works.
    expect(buildPlan(makeJobs('all', book), book, false).jobs[0]!.folderLabels).toEqual(['', '']);
    const leaf = buildPlan(makeJobs('leaf', book), book, true).jobs;
    // The files now lie directly in their job's own folder, so there is no folder below it to name
    // and the label is empty. titleFromUser is true although nobody typed anything: a name taken
    // from a subfolder is flagged too, while the root's own "Book" above is not.
    expect(leaf.map((j) => [j.name, j.titleFromUser, j.folderLabels])).toEqual([['Disc 1', true, ['']], ['Disc 2', true, ['']]]);
    const renamed = makeJobs('all', book);
    // The job is changed in place, the way a name field would do it, and buildPlan trims the
    // result.
    renamed[0]!.name = '  Other  ';
    expect(buildPlan(renamed, book, true).jobs[0]).toMatchObject({ name: 'Other', titleFromUser: true });
    // A name of nothing but spaces counts as no name: the plan goes back to "Book" and the flag
    // goes back to false with it.
    renamed[0]!.name = '   ';
    expect(buildPlan(renamed, book, true).jobs[0]).toMatchObject({ name: 'Book', titleFromUser: false });
  });
});

describe('the ordering tree', () => {
  // B comes before A and 2 before 10, so scan order, name order and plain text order all differ
  // and a mix-up between them shows.
  const a = analyze(scan(['B/2.mp3', 'B/10.mp3', 'A/x.mp3', 'top.mp3'], '/r/Root'));
  it('keeps first appearance, flattens depth first, and sorts by names on disk', () => {
    const job = makeJobs('all', a)[0]!;
    const tree = buildTree(job, a);
    expect(tree.children.map((c) => c.name)).toEqual(['B', 'A', 'top.mp3']);
    expect(countFiles(tree)).toBe(4);
    // Direction 1 sorts upwards and -1 downwards. The tree is changed in place, so the indexes
    // used below refer to the new order.
    sortChildren(tree, 1);
    expect(tree.children.map((c) => c.name)).toEqual(['A', 'B', 'top.mp3']);
    // After the sort above, index 1 is B. The downward sort gives 10 before 2, which shows that
    // digits are compared as numbers: as plain text "10" sorts below "2", and the downward order
    // would have been 2, 10.
    sortChildren(tree.children[1] as FolderItem, -1);
    expect(flatten(tree).map((e) => e.rel)).toEqual(['A/x.mp3', 'B/10.mp3', 'B/2.mp3', 'top.mp3']);
    // Sorted by the cleaned names this would give Exodus, Genesis, Z. The expected order follows
    // the numbers on disk, and the cleaned name is carried only in display.
    const cleaned = analyze(scan(['02 Exodus/1.mp3', '01 Genesis/1.mp3', '10 Z/1.mp3']));
    const t2 = buildTree(makeJobs('all', cleaned)[0]!, cleaned);
    sortChildren(t2, 1);
    expect(t2.children.map((c) => [c.name, (c as FolderItem).display])).toEqual([['01 Genesis', 'Genesis'], ['02 Exodus', 'Exodus'], ['10 Z', 'Z']]);
  });
});

describe('the dialog', () => {
  // The dialog is found by its id in the shared document, so one left open by a failed test would
  // be picked up by the next. The api global goes too, because with it present the dialog asks for
  // extras.
  afterEach(() => {
    document.body.replaceChildren();
    delete (globalThis as { api?: unknown }).api;
    vi.unstubAllGlobals();
  });
  const modal = () => document.getElementById('audio-import-plan-modal');
  // The "!" is a promise to the type checker only: for a missing element q still returns null, and
  // the call made on it then throws and fails the test.
  const q = <T extends HTMLElement>(sel: string) => modal()!.querySelector<T>(sel)!;
  const qa = (sel: string) => [...modal()!.querySelectorAll<HTMLElement>(sel)];
  const press = (key: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  // A zero timeout runs after the promise callbacks already queued, so an answer from a mocked api
  // has been drawn by the time this resolves.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it('warns of truncation, mixed formats and the largest audiobook above 500 files', () => {
    // In top mode both folders, 700 and 550 files, are above the limit of 500, yet only the larger
    // one is named. In all mode they form one audiobook of 700 + 550 = 1,250, which is the number
    // in the later check.
    const files = [...Array.from({ length: 700 }, (_x, i) => `A/${i}.mp3`), ...Array.from({ length: 550 }, (_x, i) => `B/${i}.ogg`)];
    const a = analyze(scan(files, '/r/Big', true));
    expect(planWarnings(a, makeJobs('top', a))).toEqual([
      'This folder holds more audio files than Ombrix scans at once. Only the first 20,000 were found.',
      'This folder mixes file formats (.mp3, .ogg). Mixed formats are converted to AAC, and joining very different sources can occasionally fail. If it does, import one folder at a time.',
      'Large audiobook (700 files). Joining can take a long time and needs free disk space in your library folder roughly equal to the finished file. The whole job restarts if it fails, so consider one audiobook per folder.',
    ]);
    expect(planWarnings(a, makeJobs('all', a))[2]).toContain('(1,250 files)');
  });

  it('a folder without subfolders has no mode choice, no label box and a short note; Escape cancels', async () => {
    // The promise is kept and not awaited: it settles only when the dialog closes. The dialog
    // itself is in the document as soon as the call returns, so the queries can follow at once.
    const answer = planAudioFolderImport(scan(['1.mp3', '2.mp3'], '/r/Flat'));
    expect(q('.ai-summary').textContent).toBe('2 audio files found in "Flat".');
    expect(qa('input[name="ai-mode"]')).toHaveLength(0);
    expect(modal()!.querySelector('#ai-labels')).toBeNull();
    expect(q('.ai-note').textContent!.endsWith('Your original files are not changed.')).toBe(true);
    expect(q('.ai-import').textContent).toBe('Import Audiobook');
    // Pressing and clicking on the modal element itself, outside its content, must leave the
    // dialog open, so that a stray click does not throw away the choices made.
    modal()!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    modal()!.click();
    expect(modal()).not.toBeNull();
    press('Escape');
    expect(await answer).toBeNull();
    expect(modal()).toBeNull();
  });

  it('modes rebuild the list and forget typed names; the plan carries the order made in the editor', async () => {
    const answer = planAudioFolderImport(scan(['Disc 1/01.mp3', 'Disc 1/02.mp3', 'Disc 2/01.mp3'], '/r/Book'));
    const name = q<HTMLInputElement>('.ai-name');
    name.value = 'Typed';
    // Setting value from code fires no event, so the input event is sent by hand; without it the
    // dialog would not learn of the typed name. The mode helper sends change for the same reason.
    name.dispatchEvent(new Event('input'));
    const mode = (v: string) => { const r = q<HTMLInputElement>(`input[value="${v}"]`); r.checked = true; r.dispatchEvent(new Event('change')); };
    mode('leaf');
    expect(qa('.ai-name').map((e) => (e as HTMLInputElement).value)).toEqual(['Disc 1', 'Disc 2']);
    expect(q('.ai-import').textContent).toBe('Import 2 Audiobooks');
    // "Typed" does not come back after the detour through leaf mode, because each change of mode
    // makes new jobs. The final plan relies on this when it expects titleFromUser to be false.
    mode('all');
    expect(q<HTMLInputElement>('.ai-name').value).toBe('Book');

    q('.ai-order').click();
    expect(q('h3').textContent).toBe('Order – Book');
    q('.ai-expand').click();
    // rows reads the tree anew on each call, since moving an item changes the order of the rows. A
    // folder's label carries its file count in brackets, and a file's label is its name.
    const rows = () => qa('#ai-tree .ai-row').map((r) => r.querySelector('.ai-label')!.textContent);
    expect(rows()).toEqual(['Disc 1 (2)', '01.mp3', '02.mp3', 'Disc 2 (1)', '01.mp3']);
    const firstRow = qa('#ai-tree .ai-row')[0]!;
    expect((firstRow.querySelector('.ai-up') as HTMLButtonElement).disabled).toBe(true);
    // Moving a folder down takes its files along: it passes its sibling folder as a whole and does
    // not step over single rows.
    (firstRow.querySelector('.ai-down') as HTMLButtonElement).click();
    expect(rows()).toEqual(['Disc 2 (1)', '01.mp3', 'Disc 1 (2)', '01.mp3', '02.mp3']);
    // Escape inside the order editor only goes back to the list; it neither cancels the dialog nor
    // undoes the move. Opening the editor again shows the new order, with the folders still
    // expanded.
    press('Escape');
    expect(modal()!.querySelector('#ai-tree')).toBeNull();
    q('.ai-order').click();
    expect(rows()).toEqual(['Disc 2 (1)', '01.mp3', 'Disc 1 (2)', '01.mp3', '02.mp3']);
    q('.ai-done').click();
    (q<HTMLInputElement>('#ai-labels')).checked = false;
    q('#ai-labels').dispatchEvent(new Event('change'));
    q('.ai-import').click();
    // files follows the edited tree, Disc 2 first. The unticked box leaves three empty labels, one
    // for each file.
    expect(await answer).toEqual({ jobs: [{ name: 'Book', titleFromUser: false, baseRel: '', files: ['Disc 2/01.mp3', 'Disc 1/01.mp3', 'Disc 1/02.mp3'], folderLabels: ['', '', ''] }] });
  });

  it('shows a folder of 450 files 200 at a time, and Reset brings scan order back', async () => {
    const answer = planAudioFolderImport(scan(Array.from({ length: 450 }, (_x, i) => `F/${i + 1}.mp3`), '/r/Long'));
    q('.ai-order').click();
    q('.ai-expand').click();
    const more = () => q('.ai-more');
    // 201 rows are the folder itself and its first 200 files. That leaves 250 hidden, so the
    // button offers 200 more; after one click 400 are shown and it offers the last 50.
    expect(qa('#ai-tree .ai-row:not(.ai-more-row)')).toHaveLength(201);
    expect(more().textContent).toBe('Show 200 more (250 hidden)');
    more().click();
    expect(more().textContent).toBe('Show 50 more (50 hidden)');
    more().click();
    expect(modal()!.querySelector('.ai-more')).toBeNull();
    // Reverse acts on the folder's whole list and not just on a page of it. Row 0 is the folder,
    // so row 1 is its first file, now number 450.
    (qa('#ai-tree .ai-row')[0]!.querySelector('.ai-reverse') as HTMLElement).click();
    expect(qa('#ai-tree .ai-row')[1]!.textContent).toContain('450.mp3');
    q('.ai-reset').click();
    // The tree is expanded again after Reset, so that the folder's first file is among the rows
    // once more.
    q('.ai-expand').click();
    expect(qa('#ai-tree .ai-row')[1]!.textContent).toContain('1.mp3');
    q('.ai-cancel')?.click();
    // Two presses are enough from either view: in the order editor the first goes back to the list
    // and the second answers null.
    press('Escape');
    press('Escape');
    expect(await answer).toBeNull();
  });

  it('draws the newest extras answer, and a Details failure tells how to write the file by hand', async () => {
    const extras = vi.fn(async () => [{ cover: 'cover.jpg', details: true }]);
    // The failure comes back as a value with ok false, not as a rejected promise, and its error
    // text has to reach the message box unchanged.
    const edit = vi.fn(async () => ({ ok: false, error: 'EACCES: permission denied' }));
    (globalThis as { api?: unknown }).api = { audiobookExtras: extras, editAudiobookDetails: edit };
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const answer = planAudioFolderImport(scan(['1.mp3'], '/r/One'));
    await flush();
    expect(q('.ai-extras').textContent).toBe('✓ Cover: cover.jpg · ✓ Details: audiobook.txt');
    // The dialog sends one entry per audiobook and gets the answers back as an array in return.
    // The entry holds paths relative to the folder given as the first argument.
    expect(extras).toHaveBeenCalledWith('/r/One', [{ baseRel: '', firstRel: '1.mp3', sampleRels: ['1.mp3'], name: 'One', titleFromUser: false }]);
    q('.ai-details').click();
    await flush();
    expect(alert.mock.calls[0]![0]).toBe("Ombrix could not create audiobook.txt in this audiobook's folder:\n\nEACCES: permission denied\n\n"
      + 'You can make it yourself in a text editor (lines "Title:", "Subtitle:", "Author:", "Narrator:", "Publisher:", "Year:" and "Description:").');
    // The second request follows the press on Details, so the line of extras is brought up to date
    // even when that press failed.
    expect(extras).toHaveBeenCalledTimes(2);
    q('.ai-close').click();
    expect(await answer).toBeNull();
  });
});

describe('the run\'s banner and the stitched book', () => {
  // The percentage comes from a different source in each phase: analyzing works it out from the
  // counts, 3 / 12 = 25, encoding passes pct on, and the others have a fixed 0 or 100. The index 1
  // of 3 is shown as (2/3), counting from one.
  it.each([
    ['starting', {}, 'Stitching Audiobook: Dune (2/3) – starting...', 0],
    ['analyzing', { done: 3, total: 12 }, 'Stitching Audiobook: Dune (2/3) – analyzing files (3 / 12)', 25],
    ['encoding', { pct: 41 }, 'Stitching Audiobook: Dune (2/3) – 41%', 41],
    ['finalizing', {}, 'Stitching Audiobook: Dune (2/3) – finalizing...', 100],
    ['cancelling', {}, 'Cancelling: Dune (2/3)...', 0],
    ['adding', {}, 'Adding to library: Dune (2/3)...', 100],
  ] as const)('%s', (phase, extra, text, pct) => {
    const label = jobLabel({ name: 'Dune', titleFromUser: true, baseRel: '', files: [], folderLabels: [] }, 1, 3);
    expect(bannerOf(label, { phase, pct: 0, done: 0, total: 0, ...extra })).toEqual({ text, pct });
  });

  it('a failed audiobook ends its banner with the failure, and the message box opens once the run has let the banner go', async () => {
    // Banner calls and message boxes go into one list, because the order between them is what is
    // tested.
    const events: string[] = [];
    const page = globalThis as Record<string, any>;
    page.OmbrixDaemon = {
      pinBanner: (id: string, text: string) => events.push(`pin ${id}: ${text}`),
      releaseBanner: (id: string) => events.push(`release ${id}`),
    };
    page.api = {
      stitchAudiobookFolder: async () => {
        // Progress arrives while the stitch call is still pending, so the "finalizing" banner is
        // up when the error is thrown and has to be replaced.
        onStitchProgress({ phase: 'finalizing' });
        throw new Error('FFmpeg was stopped by the signal SIGKILL');
      },
    };
    vi.stubGlobal('alert', (text: string) => events.push(`alert ${text}`));
    try {
      const job = { name: 'Book', titleFromUser: false, baseRel: '', files: ['a.mp3'], folderLabels: [''] };
      await runAudioImportPlan(scan(['a.mp3']), { jobs: [job] });
    } finally {
      delete page.OmbrixDaemon;
      delete page.api;
    }
    // A browser's alert blocks the page until it is closed, so the banner has to be released first
    // or it would stay pinned behind the box. With a single job the label has no "(1/1)".
    expect(events.slice(-4)).toEqual([
      'pin audiobook-stitch: Stitching Audiobook: Book – finalizing...',
      'pin audiobook-stitch: Stitching Audiobook: Book – failed',
      'release audiobook-stitch',
      'alert Audiobook stitching failed:\n\nBook: FFmpeg was stopped by the signal SIGKILL',
    ]);
  });

  it('sums failures up with the count line only for several audiobooks', () => {
    expect(failureSummary([], 1, 1)).toBeNull();
    expect(failureSummary(['A: no space'], 0, 1)).toBe('Audiobook stitching failed:\n\nA: no space');
    // Of seven failures the first five are written out and the other 7 - 5 = 2 are only counted,
    // which keeps the box to a readable size.
    const many = Array.from({ length: 7 }, (_x, i) => `B${i}: bad`);
    expect(failureSummary(many, 2, 9)).toBe(`2 of 9 audiobooks were imported.\n\nAudiobook stitching failed:\n\n${many.slice(0, 5).join('\n\n')}\n\n...and 2 more (see the console).`);
  });

  it('a stitched record takes the meta and chapters; missing file details leave hash and size out', () => {
    const job = { name: 'Typed', titleFromUser: true, baseRel: '', files: ['a.mp3', 'b.mp3'], folderLabels: ['', ''] };
    const chapters = [{ title: 'A', startTime: 0 }, { title: 'B', startTime: 1.5 }];
    const rec = stitchedRecord({ path: '/lib/Dune.m4b', meta: { title: 'Dune', narrator: 'N', year: '1965', publisher: '' }, cover: null, chapters }, job, null, 5);
    // The meta title wins over the typed job name, and the empty publisher is dropped. series is
    // an explicit null, which toEqual tells apart from a missing key; hash and size are absent
    // because no file details were given.
    expect(rec).toEqual({ path: '/lib/Dune.m4b', title: 'Dune', author: 'Unknown Author', genre: 'Audiobook', dateAdded: 5, hasCover: false, narrator: 'N', year: '1965', series: null, chapters });
    const item = stitchedItem(rec, 5);
    expect(item).toMatchObject({ title: 'Dune', genre: 'Audiobook', searchIndex: 'dune unknown author audiobook', searchTokens: ['dune', 'unknown', 'author'], chapters });
    // With no meta at all the title falls back to the job's name.
    expect(stitchedRecord({ path: '/lib/X.m4b' }, job, { hash: 'h', size: 9 }, 1)).toMatchObject({ title: 'Typed', hash: 'h', size: 9 });
  });

  it('a stitched book keeps its own series or none: a later scan guesses none from sibling names', () => {
    const job = { name: 'Folder 2', titleFromUser: false, baseRel: '', files: ['a.mp3'], folderLabels: [''] };
    // Two numbered siblings are the kind of names a series could be guessed from, so the test
    // would notice if the record failed to prevent it.
    const listing = ['/lib/Folder 1.m4b', '/lib/Folder 2.m4b'].map((p) => ({ path: p, size: 1 }));
    const scanned = (meta: Record<string, string>) => {
      const rec = stitchedRecord({ path: '/lib/Folder 2.m4b', meta }, job, null, 5);
      // The record goes through the same step as a scanned entry, with both files as context. The
      // null series that stitchedRecord writes has to survive it, while a series from the meta
      // passes through.
      return itemFromEntry(listing[1]!, rec, { batchTime: 9, index: 1, contextFiles: listing }).series ?? null;
    };
    expect(scanned({ title: 'Folder 2' })).toBeNull();
    expect(scanned({ title: 'Folder 2', series: 'Saga' })).toBe('Saga');
  });
});
