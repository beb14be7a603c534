// The Import Audio Folder dialog's main-process side: which cover and details file each planned
// audiobook will use, and Details…, which writes audiobook.txt only when it is missing and never
// replaces one, filled in from the parts' tags or the typed name.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setShellRecorder, type ShellCall } from '../../platform/shell.ts';
import { audiobookExtras, editAudiobookDetails } from '../../main/audiobooks/import-details.ts';
import { approvePath } from '../../main/path-guard.ts';

/**
 * Set in beforeAll, so folder() and tagged() paths under it exist only once tests run, not while
 * describe bodies are being collected.
 */
let root: string;
let n = 0;
let opened: ShellCall[] = [];
/**
 * Numbered directories keep one test's files out of another's. approvePath marks the directory as
 * chosen by the user, and without it the calls below would be refused like the never-chosen path.
 */
const folder = () => {
  const dir = path.join(root, `f${++n}`);
  fs.mkdirSync(dir, { recursive: true });
  approvePath(dir);
  return dir;
};
const tagged = (file: string, tags: Record<string, string>) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Each tag becomes an argument pair, so { album: 'X' } adds -metadata album=X, and an empty
  // record adds nothing. This needs an ffmpeg with libmp3lame on the PATH.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=0.3', '-c:a', 'libmp3lame',
    ...Object.entries(tags).flatMap(([k, v]) => ['-metadata', `${k}=${v}`]), file]);
};

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-import-details-'));
  // The closure looks up the variable at call time, so afterEach can swap in a new array and later
  // calls still land in the current one.
  setShellRecorder((c) => opened.push(c));
});
afterEach(() => { opened = []; });
afterAll(() => {
  setShellRecorder(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('audiobook-extras', () => {
  it('names the cover and details each audiobook would use, looking beside its first part when its own folder has none', () => {
    const dir = folder();
    fs.mkdirSync(path.join(dir, 'A', 'Disc 1'), { recursive: true });
    // Only the opening bytes of a JPEG, which is enough for the file to count as a cover here.
    fs.writeFileSync(path.join(dir, 'A', 'Disc 1', 'cover.jpg'), Buffer.from('ffd8ffe000104a46', 'hex'));
    fs.mkdirSync(path.join(dir, 'B'));
    fs.writeFileSync(path.join(dir, 'B', 'audiobook.txt'), 'Title: B\r\n');
    // The string 'junk' still gets an entry with nothing found, so the answers stay in step with
    // the list that was passed in.
    expect(audiobookExtras(dir, [
      { baseRel: 'A', firstRel: 'A/Disc 1/01.mp3', name: 'A' }, { baseRel: 'B', firstRel: 'B/01.mp3', name: 'B' }, 'junk',
    ])).toEqual([{ cover: 'cover.jpg', details: false }, { cover: null, details: true }, { cover: null, details: false }]);
  });

  it('answers nothing for a folder the user did not choose, or refs that are not a list', () => {
    expect(audiobookExtras(path.join(root, 'never-chosen'), [{ baseRel: '' }])).toEqual([]);
    // This folder is approved, so the refs not being a list is the only reason for the empty
    // answer.
    expect(audiobookExtras(folder(), 'x')).toEqual([]);
  });
});

describe('edit-audiobook-details', () => {
  it('creates the file once from the first tagged part, then opens the same file again without writing', async () => {
    const dir = folder();
    tagged(path.join(dir, '00 Intro.mp3'), {});
    tagged(path.join(dir, '01.mp3'), { album: 'The Album', artist: 'Ann Author', composer: 'Ned Narrator' });
    // The first part carries no album, so the title has to come from the second sample, 01.mp3.
    const ref = { baseRel: '', firstRel: '00 Intro.mp3', sampleRels: ['00 Intro.mp3', '01.mp3'], name: path.basename(dir), titleFromUser: false };
    const first = await editAudiobookDetails(dir, ref);
    const file = path.join(dir, 'audiobook.txt');
    expect(first).toEqual({ ok: true, path: file, created: true, opened: true });
    const text = fs.readFileSync(file, 'utf8');
    // The file begins with a byte-order mark, so the text checks below look for content after the
    // start.
    expect(text.startsWith('\ufeff')).toBe(true);
    expect(text).toContain('Title: The Album\r\nSubtitle: \r\nAuthor: Ann Author\r\nNarrator: Ned Narrator\r\n');
    // Stands in for the user's own edits. The second call must report created: false and leave
    // these bytes alone, yet still open the file.
    fs.writeFileSync(file, 'Title: Mine\r\n');
    expect(await editAudiobookDetails(dir, ref)).toEqual({ ok: true, path: file, created: false, opened: true });
    expect(fs.readFileSync(file, 'utf8')).toBe('Title: Mine\r\n');
    expect(opened).toEqual([{ op: 'openPath', target: file }, { op: 'openPath', target: file }]);
  });

  it('one of several audiobooks gets its name as the title', async () => {
    const dir = folder();
    tagged(path.join(dir, 'Disc 1', '01.mp3'), { album: 'Album Tag' });
    // With titleFromUser set, the name 'Disc 1' wins over the album tag, where the test above took
    // the album.
    const r = await editAudiobookDetails(dir, { baseRel: 'Disc 1', firstRel: 'Disc 1/01.mp3', name: 'Disc 1', titleFromUser: true });
    expect(r).toMatchObject({ ok: true, created: true, path: path.join(dir, 'Disc 1', 'audiobook.txt') });
    expect(fs.readFileSync(path.join(dir, 'Disc 1', 'audiobook.txt'), 'utf8')).toContain('Title: Disc 1\r\n');
  });

  it('tells why a folder cannot be written to, and refuses what the user did not choose', async () => {
    const dir = folder();
    tagged(path.join(dir, '01.mp3'), {});
    // Read and enter stay allowed but creating a file does not, so the part can be read while
    // audiobook.txt cannot be written.
    fs.chmodSync(dir, 0o555);
    try {
      const r = await editAudiobookDetails(dir, { baseRel: '', firstRel: '01.mp3', name: 'X' });
      // Root ignores permission bits and the write would succeed, so the check is skipped for uid
      // 0.
      if (process.getuid?.() !== 0) expect(r).toMatchObject({ ok: false, error: expect.stringContaining('EACCES') });
    } finally {
      // Put back even when the expectation fails, otherwise afterAll could not delete what is
      // inside.
      fs.chmodSync(dir, 0o755);
    }
    expect(await editAudiobookDetails(path.join(root, 'never-chosen'), { baseRel: '' })).toEqual({ ok: false, error: 'Path not allowed' });
    // The folder itself is approved, so here the missing ref alone brings the refusal.
    expect(await editAudiobookDetails(dir, null)).toEqual({ ok: false, error: 'Path not allowed' });
  });
});
