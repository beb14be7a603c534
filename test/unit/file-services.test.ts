/*
 * Runs the main process's file services on real files in a temporary home folder and checks both
 * the answers and what is left on disk. The hooks build that folder once and point the app path,
 * HOME and the data folder into it before the tests run. Files in `lib` stand for the library and
 * files in `outside` for the rest of the home, so several refusals depend on which of the two a
 * path lies in. Dialogs are scripted: a test queues its answers, calls the service, then takes the
 * dialog log. A recorder watches shell calls, and a test can swap in its own font listing.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/app.ts';
import type { Sender } from '../../platform/bridge.ts';
import { queueDialogAnswers, setDialogScriptMode, takeDialogLog } from '../../platform/dialog.ts';
import { parseFcList, setOsServices, type OsServices } from '../../platform/os-services.ts';
import { setShellRecorder, type ShellCall } from '../../platform/shell.ts';
import type { AppWindow } from '../../platform/window.ts';
import { setActiveAudioFile } from '../../main/audiobooks/player-window.ts';
import {
  GEO_CHUNK, GEO_SCAN_LIMIT, IMPORT_EXTENSIONS, MAX_BUFFER_BYTES, deleteFile, getFonts, importFilesDialog, openBackupFile,
  openExternal, readEpubBuffer, saveExport, scanPdfGeoMarkers,
} from '../../main/file-services.ts';
import { getFileInfo } from '../../main/file-info.ts';
import { state } from '../../main/state.ts';
import { makeTempLibrary, type TempLibrary } from './temp-library.ts';

/**
 * Filled in by beforeAll, so these four hold nothing yet while the describe blocks are being
 * collected; read them only inside hooks, tests or functions called from them.
 */
let t: TempLibrary;
let root: string;
let lib: string;
let outside: string;
const saved = { HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
/**
 * A bare object behind a cast: code under test that reaches for another window member gets
 * undefined here, and no type error announces it.
 */
const win = { id: 7, kind: 'main', isDestroyed: () => false } as unknown as AppWindow;
const sender: Sender = { window: win, windowId: 7, kind: 'main' };

beforeAll(() => {
  // One assignment fills `t` and takes `root` and `lib` out of the same object; the outer
  // parentheses keep the leading brace from being read as a block.
  ({ root, lib } = t = makeTempLibrary('ombrix-files-', path.join('home', 'Library')));
  outside = path.join(root, 'home', 'Elsewhere');
  // Made without `recursive`, so the `home` folder must already exist from the call above; this
  // folder then lies beside the library, in the same home but not in it.
  fs.mkdirSync(outside);
  fs.mkdirSync(path.join(root, 'program', 'media'), { recursive: true });
  fs.writeFileSync(path.join(root, 'program', 'media', 'dictionary.json'), '{"word":"meaning"}');
  app.setAppPath(path.join(root, 'program'));
  // The trash goes to the home's mount, so home and data both live in the temporary folder.
  process.env.HOME = path.join(root, 'home');
  // trashInfo below reads this variable back to find the records of trashed files.
  process.env.XDG_DATA_HOME = path.join(root, 'home', 'data');
  setDialogScriptMode(true);
});
// Repeated for each test because the first one below deletes lib-config.json, and the later ones
// need a library folder to be set.
beforeEach(() => t.setLibrary());
// Taking the log empties it, so `takeDialogLog()[0]` in the next test is that test's own dialog.
// The refusal test for delete-file, for one, leaves an import dialog unread.
afterEach(() => { takeDialogLog(); vi.restoreAllMocks(); });
afterAll(() => {
  Object.assign(process.env, saved);
  setDialogScriptMode(false);
  t.remove();
});

/**
 * Creates missing parent folders, overwrites a file of the same name and returns the full path.
 * The default content suits tests in which only the file's existence matters.
 */
function put(dir: string, name: string, content: string | Uint8Array = 'x'): string {
  const p = path.join(dir, name);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
}
/** A file of `size` bytes that takes no room: `marks` are written at their offsets. */
function sparse(name: string, size: number, marks: Array<[number, string]> = []): string {
  const p = path.join(lib, name);
  const fd = fs.openSync(p, 'w');
  // Extending an empty file leaves a hole that reads back as zero bytes, so sizes around 2 GiB
  // cost neither disk space nor writing time where the file system supports holes.
  fs.ftruncateSync(fd, size);
  // Latin-1 writes one byte per character, so offsets can be worked out from the text: "/GPTS"
  // placed 5 bytes before a limit ends exactly at it.
  for (const [at, text] of marks) fs.writeSync(fd, text, at, 'latin1');
  fs.closeSync(fd);
  return p;
}
/**
 * Silences one console method and returns its spy, so a test can also check what was logged. The
 * afterEach above restores the real method.
 */
const quietly = (kind: 'warn' | 'error') => vi.spyOn(console, kind).mockImplementation(() => undefined);

describe('read-epub-buffer', () => {
  it('reads a program media file without a library folder, and refuses media names that climb out', async () => {
    // Without the configuration there is no library to match, so the two reads below can succeed
    // only through the rule for program media.
    fs.rmSync(path.join(root, 'lib-config.json'));
    expect((await readEpubBuffer('media/dictionary.json'))!.toString()).toBe('{"word":"meaning"}');
    // A leading `.\` and backslashes as separators must lead to the same file as the plain name.
    expect((await readEpubBuffer('.\\media\\dictionary.json'))!.toString()).toBe('{"word":"meaning"}');
    const warn = quietly('warn');
    // Null alone would also fit a file that is merely missing; the warning checked next shows that
    // the first name was refused.
    for (const bad of ['media/../lib-config.json', 'media/..', 'media/.hidden', 'media/sub/x']) expect(await readEpubBuffer(bad)).toBeNull();
    expect(warn.mock.calls[0]![0]).toBe('Blocked buffer read outside library: media/../lib-config.json');
  });

  it('reads a library file, and answers null outside, for a missing file and for a folder', async () => {
    expect((await readEpubBuffer(put(lib, 'a.epub', 'PK\x03\x04')))!).toEqual(Buffer.from('PK\x03\x04'));
    const warn = quietly('warn');
    // The file does exist, so the null comes from where it lies.
    expect(await readEpubBuffer(put(outside, 'secret.epub'))).toBeNull();
    expect(warn).toHaveBeenCalledWith('Blocked buffer read outside library: ' + path.join(outside, 'secret.epub'));
    expect(await readEpubBuffer(path.join(lib, 'missing.epub'))).toBeNull();
    const err = quietly('error');
    // A folder in the library passes the location check and fails in the read itself; that failure
    // is logged and answered with null, not passed on as a rejection.
    fs.mkdirSync(path.join(lib, 'folder.epub'));
    expect(await readEpubBuffer(path.join(lib, 'folder.epub'))).toBeNull();
    expect(err.mock.calls[0]![0]).toBe('Buffer read error:');
  });

  it('a read that takes long holds up no other request', async () => {
    // A pipe in the library stands for a slow drive: its bytes come only when written.
    const slow = path.join(lib, 'slow.cbr');
    // Opening a pipe for reading waits until a writer opens the other end, so this read stays
    // pending for as long as the test needs.
    execFileSync('mkfifo', ['--', slow], { timeout: 10_000 });
    // Should the read block the process, this late writer ends the wait, so the test fails, not hangs.
    const rescue = spawn(process.execPath, ['-e', `setTimeout(() => require('fs').writeFileSync(${JSON.stringify(slow)}, 'late'), 5000)`]);
    try {
      const order: string[] = [];
      // Started first but not awaited. Each read notes its own end in `order`, so the later one
      // can be seen to overtake it.
      const reading = readEpubBuffer(slow).then((b) => { order.push('slow'); return b; });
      await readEpubBuffer('media/dictionary.json').then(() => order.push('other'));
      expect(order).toEqual(['other']);
      // Writing opens the other end and delivers the bytes, and closing it afterwards gives the
      // waiting read its end of file.
      await fs.promises.writeFile(slow, 'bytes at last');
      expect((await reading)!.toString()).toBe('bytes at last');
    } finally {
      // Stopped before the pipe is removed: a writer firing later would create an ordinary
      // slow.cbr at that path in the library.
      rescue.kill();
      fs.rmSync(slow);
    }
  });

  it('reads a file of exactly 2^31 - 1 bytes; one byte more is refused', async () => {
    // One Linux read call transfers at most 2,147,479,552 bytes, 4095 fewer than this file has.
    // The mark in the last three bytes shows that the tail arrived as well, which the length alone
    // would not.
    const big = sparse('big.cbr', MAX_BUFFER_BYTES, [[MAX_BUFFER_BYTES - 3, 'END']]);
    const bytes = await readEpubBuffer(big);
    expect(bytes!.length).toBe(MAX_BUFFER_BYTES);
    expect(bytes!.subarray(-3).toString()).toBe('END');
    fs.rmSync(big);
    const warn = quietly('warn');
    // At 2^31 bytes the answer is null with a warning about the size, not the error logged for a
    // failed read.
    expect(await readEpubBuffer(sparse('bigger.cbr', MAX_BUFFER_BYTES + 1))).toBeNull();
    expect(warn.mock.calls[0]![0]).toBe('File exceeds 2GB Buffer limit. Read aborted: ' + path.join(lib, 'bigger.cbr'));
  }, 120_000);
});

describe('delete-file', () => {
  // Joins all the trash records into one text, so a test need not know which name its file was
  // given there. It throws while nothing has been trashed, if the folder does not exist yet.
  const trashInfo = () => {
    const dir = path.join(process.env.XDG_DATA_HOME!, 'Trash', 'info');
    return fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('\n');
  };

  it('moves a library book to the trash', async () => {
    const book = put(lib, 'Old Book.epub');
    expect(await deleteFile(book)).toBe(true);
    expect(fs.existsSync(book)).toBe(false);
    // Trash records hold the path percent-encoded: encodeURI keeps the slashes and turns the space
    // in "Old Book.epub" into %20.
    expect(trashInfo()).toContain(`Path=${encodeURI(book)}`);
  });

  it('refuses the library folder, paths outside it (chosen ones too) and the audiobook the player has open', async () => {
    const chosen = put(outside, 'chosen.epub');
    // Choosing a file in the import dialog makes it readable, as the import test below shows. That
    // approval must not extend to deleting it.
    queueDialogAnswers({ kind: 'open', filePaths: [chosen] });
    await importFilesDialog(sender);
    const listening = put(lib, 'Listening.m4b');
    // An open player is a window that reports itself alive together with an active path. That path
    // is joined by hand because path.join would drop its `.` part.
    state.playerWindow = { isDestroyed: () => false } as unknown as AppWindow;
    // The player's path is compared absolute and without regard to case.
    setActiveAudioFile(`${lib}${path.sep}.${path.sep}LISTENING.M4B`);
    const warn = quietly('warn');
    try {
      // The number 3 stands for an argument that is no path at all; it has to be refused with a
      // warning, not throw.
      for (const p of [lib, lib + path.sep, chosen, path.join(lib, '..', 'Elsewhere', 'chosen.epub'), listening, 3]) {
        expect(await deleteFile(p)).toBe(false);
      }
    } finally {
      // Both values outlive the test, so they are cleared even when an assertion fails; otherwise
      // later tests would run with a player open.
      state.playerWindow = null;
      setActiveAudioFile(null);
    }
    expect(fs.existsSync(lib) && fs.existsSync(chosen) && fs.existsSync(listening)).toBe(true);
    // The messages come in the order of the list above. Listening.m4b lies in the library, so it
    // passes the location rule and is stopped by the player rule, with a message of its own.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      'Refused to trash path outside library: ' + lib,
      'Refused to trash path outside library: ' + lib + path.sep,
      'Refused to trash path outside library: ' + chosen,
      'Refused to trash path outside library: ' + path.join(lib, '..', 'Elsewhere', 'chosen.epub'),
      'Refused to trash the audiobook open in the player: ' + listening,
      'Refused to trash path outside library: 3',
    ]);
  });

  it('answers false with the error for a book that is already gone', async () => {
    const err = quietly('error');
    // The path lies in the library, so it is not refused; moving it fails, and the caller gets
    // false instead of a rejection.
    expect(await deleteFile(path.join(lib, 'never-there.epub'))).toBe(false);
    expect(err.mock.calls[0]![0]).toBe('Failed to move file to trash:');
  });
});

describe('dialogs', () => {
  it('import: a multi-file dialog owned by the asking window; every chosen file becomes usable', async () => {
    const picked = [put(outside, 'one.epub'), put(outside, 'two.pdf')];
    // Checked before the dialog, so that the non-null answer further down can be put down to the
    // user's choice.
    expect(await getFileInfo(picked[0])).toBeNull();
    queueDialogAnswers({ kind: 'open', filePaths: picked });
    expect(await importFilesDialog(sender)).toEqual(picked);
    const [entry] = takeDialogLog();
    expect(entry).toMatchObject({
      kind: 'open', owner: { id: 7, kind: 'main' },
      options: { title: 'Mass Import to Library', properties: ['openFile', 'multiSelections'], filters: [{ name: 'Supported Formats' }] },
    });
    // Pins the number of formats, because the match above looks only at the filter's name; adding
    // or removing an extension has to change this figure too.
    expect(IMPORT_EXTENSIONS).toHaveLength(23);
    expect(IMPORT_EXTENSIONS).not.toContain('aaxc');
    expect(await getFileInfo(picked[0])).not.toBeNull();
    // Cancelling gives an empty list here, whereas openBackupFile answers null.
    queueDialogAnswers({ kind: 'open', canceled: true });
    expect(await importFilesDialog(sender)).toEqual([]);
  });

  it('backup: the chosen file\'s name and text, an error sentence, or null when cancelled; nothing is approved', async () => {
    const backup = put(outside, 'Ombrix_Database_Backup.json', '{"app":"Ombrix"}');
    queueDialogAnswers({ kind: 'open', filePaths: [backup] });
    expect(await openBackupFile(sender)).toEqual({ name: 'Ombrix_Database_Backup.json', text: '{"app":"Ombrix"}' });
    expect(takeDialogLog()[0]).toMatchObject({
      owner: { id: 7, kind: 'main' },
      options: { title: 'Restore Ombrix Database Backup', properties: ['openFile'], filters: [{ name: 'Ombrix Backup', extensions: ['json'] }] },
    });
    // Unlike an import, choosing a backup hands over its text once and gives no further access to
    // the path.
    expect(await getFileInfo(backup)).toBeNull();

    // One byte over 1 GiB, 1,073,741,825 in all, and sparse, so that only its size can be the
    // objection.
    const huge = sparse('huge.json', 1024 ** 3 + 1);
    // The three answers are used up in order, one for each of the three calls below.
    queueDialogAnswers({ kind: 'open', filePaths: [huge] }, { kind: 'open', filePaths: [path.join(outside, 'gone.json')] }, { kind: 'open', canceled: true });
    expect(await openBackupFile(sender)).toEqual({ error: 'This file is too large to be a Ombrix backup.' });
    // Only the beginning and the error code are fixed, since the rest of the system's message
    // depends on the temporary path.
    expect((await openBackupFile(sender)) as { error: string }).toEqual({ error: expect.stringMatching(/^The backup file could not be read: ENOENT/) });
    expect(await openBackupFile(sender)).toBeNull();
    fs.rmSync(huge);
  });
});

describe('save-export', () => {
  const request = { content: '# Notes\n', defaultPath: 'Ombrix_Notes.md', extension: 'md' };

  it('writes text or bytes where the user chose, through a save dialog with one filter', async () => {
    const target = path.join(outside, 'Ombrix_Notes.md');
    queueDialogAnswers({ kind: 'save', filePath: target });
    expect(await saveExport(sender, request)).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('# Notes\n');
    expect(takeDialogLog()[0]).toMatchObject({
      kind: 'save', owner: { id: 7, kind: 'main' },
      options: { defaultPath: 'Ombrix_Notes.md', filters: [{ name: 'Export File', extensions: ['md'] }] },
    });
    const csv = path.join(outside, 'Ombrix_Highlights.csv');
    queueDialogAnswers({ kind: 'save', filePath: csv });
    // Bytes must arrive unchanged: the first three are the UTF-8 byte order mark, which a detour
    // through text could lose. A null sender gives a dialog without an owner.
    expect(await saveExport(null, { content: Uint8Array.from([0xef, 0xbb, 0xbf, 0x41]), defaultPath: 'Ombrix_Highlights.csv', extension: 'csv' })).toBe(true);
    expect([...fs.readFileSync(csv)]).toEqual([0xef, 0xbb, 0xbf, 0x41]);
    expect(takeDialogLog()[0]!.owner).toBeNull();
    expect(fs.readdirSync(outside).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('cancelled, or nothing to write: false', async () => {
    queueDialogAnswers({ kind: 'save', canceled: true });
    expect(await saveExport(sender, request)).toBe(false);
    quietly('warn');
    // No dialog answer is queued for this request or the next; they are turned down because they
    // hold nothing that can be written.
    expect(await saveExport(sender, { ...request, content: { not: 'text' } })).toBe(false);
    expect(await saveExport(sender, null)).toBe(false);
  });

  it('a failed write shows the error box and leaves the file it was replacing whole', async () => {
    const target = put(outside, 'Ombrix_Database_Backup.json', 'the only backup');
    queueDialogAnswers({ kind: 'save', filePath: target });
    // Past 4096 bytes every write of this process fails, as on a full disk.
    const limit = (v: string) => execFileSync('prlimit', ['--pid', String(process.pid), `--fsize=${v}`], { timeout: 10_000 });
    quietly('error');
    // Only the soft limit is lowered. The hard one stays unlimited, so the process may raise its
    // own limit again afterwards.
    limit('4096:unlimited');
    let ok: boolean;
    try {
      // Of these 100,000 bytes only the first 4096 fit in a file, so the write breaks off partway;
      // opening the target itself for writing would already have emptied the old backup.
      ok = await saveExport(sender, { content: 'x'.repeat(100_000), defaultPath: 'Ombrix_Database_Backup.json', extension: 'json' });
    } finally {
      // The limit holds for the whole process, the test runner's own files included, so it is
      // lifted before anything is checked.
      limit('unlimited:unlimited');
    }
    expect(ok).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('the only backup');
    expect(fs.readdirSync(outside).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    const box = takeDialogLog().find((e) => e.kind === 'message')!;
    // The detail is the path, an empty line and the system's reason. The path is escaped for the
    // RegExp because its dots and similar signs would otherwise act as pattern characters.
    expect(box.options).toMatchObject({
      type: 'error', title: 'Export Failed', message: 'The file could not be saved.', buttons: ['OK'],
      detail: expect.stringMatching(new RegExp(`^${target.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n\\nEFBIG`)),
    });
  });

  it('a folder that is gone: the error box names the path and the reason', async () => {
    const target = path.join(outside, 'no-such-folder', 'Ombrix_Notes.md');
    queueDialogAnswers({ kind: 'save', filePath: target });
    quietly('error');
    expect(await saveExport(sender, request)).toBe(false);
    // A dot does not match a line break, so this pattern also fixes the empty line between path
    // and reason.
    expect((takeDialogLog().find((e) => e.kind === 'message')!.options as { detail: string }).detail).toMatch(/no-such-folder.*\n\nENOENT/);
  });
});

describe('open-external', () => {
  const calls: ShellCall[] = [];
  // Emptied in place, because the tests and the recorder share this one array.
  beforeEach(() => { calls.length = 0; setShellRecorder((c) => calls.push(c)); });
  afterEach(() => setShellRecorder(null));

  it.each([
    ['https://example.test/a b', 'https://example.test/a%20b'],
    ['http://example.test/', 'http://example.test/'],
    ['mailto:reader@example.test', 'mailto:reader@example.test'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['ms-settings:defaultapps', null],
  ])('%s', async (url, opened) => {
    // The first row shows that the parsed form of the URL is handed on, with the space written as
    // %20. A null in the table means that nothing may reach the shell.
    await openExternal(url);
    expect(calls).toEqual(opened ? [{ op: 'openExternal', target: opened }] : []);
  });

  it('a text that is no URL is logged and does nothing', async () => {
    // Neither call below may reject: the parse error is caught and logged once for each.
    const err = quietly('error');
    await openExternal('not a url');
    await openExternal(undefined);
    expect(calls).toEqual([]);
    expect(err.mock.calls.map((c) => c[0])).toEqual(['Failed to parse or open external URL:', 'Failed to parse or open external URL:']);
  });
});

describe('get-fonts', () => {
  // Removes the fake listing, so that the last test of this group asks the real system.
  afterEach(() => setOsServices(null));
  const withFontList = (list: () => Promise<string[]>) => setOsServices({ listFontFamilies: list } as unknown as OsServices);

  it('drops symbol and emoji families in any letter case and lists a repeated family once', async () => {
    const fcList = [
      'DejaVu Sans,DejaVu Sans Condensed', 'Noto Color Emoji', 'WINGDINGS 3', 'Segoe MDL2 Assets', 'Symbol Neu',
      'Liberation Serif', 'DejaVu Sans', 'Webdings', 'Marlett', 'AlienCaret', 'Font\\, With Comma', '', '  Gentium  ',
    ].join('\n');
    // The text goes through the real parser. Of "DejaVu Sans,DejaVu Sans Condensed" the first name
    // counts, an escaped comma belongs to the name, blanks are trimmed and the empty line
    // vanishes. With the symbol families gone, four names remain in order of first appearance.
    withFontList(async () => parseFcList(fcList));
    expect(await getFonts()).toEqual(['DejaVu Sans', 'Liberation Serif', 'Font, With Comma', 'Gentium']);
  });

  it('answers an empty list when the listing fails', async () => {
    withFontList(() => Promise.reject(new Error('fc-list missing')));
    quietly('error');
    expect(await getFonts()).toEqual([]);
  });

  it('lists the fonts of this system', async () => {
    // Installed fonts differ between machines, so only the type and the absence of symbol families
    // are checked; an empty list passes too.
    const fonts = await getFonts();
    expect(Array.isArray(fonts)).toBe(true);
    expect(fonts.filter((f) => /emoji|wingdings|symbol/i.test(f))).toEqual([]);
  });
});

describe('scan-pdf-geo-markers', () => {
  // Numbers the files, because the library folder is shared by the tests and each case needs its
  // own PDF.
  let n = 0;
  const pdf = (text: string) => put(lib, `map-${++n}.pdf`, `%PDF-1.7\n${text}\n%%EOF`);

  it.each([
    ['ISO geospatial points', '/GPTS [1 2 3 4]', { geoRef: true, measure: false, viewports: false }],
    ['the older map dictionary', '/LGIDict << >>', { geoRef: true, measure: false, viewports: false }],
    ['a measure and viewports only', '/VP [<< /Measure 5 0 R >>]', { geoRef: false, measure: true, viewports: true }],
    ['"/VP" beginning a longer name', '/VPExtra 1', { geoRef: false, measure: false, viewports: true }],
    ['none of the keys', '/Type /Page', { geoRef: false, measure: false, viewports: false }],
  ])('%s', async (_name, text, want) => {
    // Each flag is set by its own key, and either /GPTS or /LGIDict is enough for geoRef. The
    // search does not check where a name ends, so "/VPExtra" counts as viewports.
    expect(await scanPdfGeoMarkers(pdf(text))).toEqual(want);
  });

  it.each([1, 2, 4, 7])('finds "/LGIDict" split %i bytes before a chunk seam', async (before) => {
    // The key is 8 bytes long. With 1 byte before the seam only "/" falls into the earlier chunk,
    // with 7 only "t" into the later one, so a search of each chunk by itself would miss it.
    const p = sparse(`seam-${before}.pdf`, 3 * GEO_CHUNK, [[0, '%PDF'], [2 * GEO_CHUNK - before, '/LGIDict']]);
    expect((await scanPdfGeoMarkers(p)).geoRef).toBe(true);
  });

  it('looks no further than 1 GiB', async () => {
    // "/GPTS" is 5 bytes: here its last byte is the last one inside the limit, while one position
    // further on the "S" falls outside. Both files run a chunk past the limit, so the limit ends
    // the scan and not the end of the file.
    const end = sparse('ends-at-limit.pdf', GEO_SCAN_LIMIT + GEO_CHUNK, [[GEO_SCAN_LIMIT - 5, '/GPTS']]);
    const beyond = sparse('beyond-limit.pdf', GEO_SCAN_LIMIT + GEO_CHUNK, [[GEO_SCAN_LIMIT - 4, '/GPTS']]);
    expect((await scanPdfGeoMarkers(end)).geoRef).toBe(true);
    expect(await scanPdfGeoMarkers(beyond)).toEqual({ geoRef: false, measure: false, viewports: false });
    fs.rmSync(end);
    fs.rmSync(beyond);
  }, 120_000);

  it('refused or missing: geoRef false alone; unreadable: with the reason', async () => {
    // The file does hold the key, so the false comes from the refusal. Without the other two
    // flags, the answer differs from that of a scan that found nothing.
    expect(await scanPdfGeoMarkers(put(outside, 'map.pdf', '/GPTS'))).toEqual({ geoRef: false });
    expect(await scanPdfGeoMarkers(path.join(lib, 'missing.pdf'))).toEqual({ geoRef: false });
    expect(await scanPdfGeoMarkers(null)).toEqual({ geoRef: false });
    fs.mkdirSync(path.join(lib, 'folder.pdf'));
    expect(await scanPdfGeoMarkers(path.join(lib, 'folder.pdf'))).toEqual({ geoRef: false, error: expect.stringMatching(/EISDIR/) });
  });
});
