// A small program on the runtime, for the runtime's own browser tests.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from '../../../platform/app.ts';
import { handle, on, type Sender } from '../../../platform/bridge.ts';
import { fetchFile, handleScheme, registerSchemesAsPrivileged } from '../../../platform/schemes.ts';
import { AppWindow, preloadFromBundle } from '../../../platform/window.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
app.setName('OmbrixRuntimeTest');
app.setAppPath(path.join(here, 'app'));
registerSchemesAsPrivileged([{ scheme: 'ombrix-file', privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } }]);

const preload = preloadFromBundle(fs.readFileSync(path.join(here, 'preload.js'), 'utf8'));
const notes: Array<{ kind: string; text: string }> = [];
/**
 * Paths the file scheme may serve. It starts empty and grows through the approve channel; a path
 * outside it is answered with 403, whether or not the file exists.
 */
const approved = new Set<string>();
/** The Range header (null: none) of every request the file scheme answered, by file. */
const fileRequests: Array<{ path: string; range: string | null }> = [];
let mainWindow: AppWindow | null = null;

// A process that does not get the lock exits here, before any window or handler is set up; the
// holder notes the other start and focuses its main window.
if (!(await app.requestSingleInstanceLock())) app.exit(0);
else {
  app.on('second-instance', ({ argv, cwd }) => {
    notes.push({ kind: 'second-instance', text: JSON.stringify({ argv: argv.slice(2), cwd }) });
    void mainWindow?.focus();
  });
  app.on('window-all-closed', () => app.quit());
  await app.whenReady();
  ready();
}

/**
 * Makes the type of an echoed argument visible to the test: a Buffer holding 1 and 2 becomes {
 * bytes: [1, 2] }. Arrays are walked, but a Buffer inside a plain object is returned as it is.
 */
function describeArg(a: unknown): unknown {
  if (Buffer.isBuffer(a)) return { bytes: [...a] };
  if (Array.isArray(a)) return a.map(describeArg);
  return a;
}

function ready(): void {
  handleScheme('ombrix-file', async (req) => {
    const p = new URL(req.url).searchParams.get('path');
    // Logged before the checks below, so refused and missing files are recorded as well. The
    // header name is compared without regard to case.
    if (p) fileRequests.push({ path: p, range: Object.entries(req.headers).find(([k]) => k.toLowerCase() === 'range')?.[1] ?? null });
    if (!p || !approved.has(p)) return { status: 403, statusText: 'Forbidden' };
    if (!fs.existsSync(p)) return { status: 404, statusText: 'File Not Found' };
    return fetchFile(p, req.headers);
  });
  handle('echo', (s: Sender, ...args: unknown[]) => ({ args: args.map(describeArg), kind: s.kind, windowId: s.windowId }));
  handle('who-am-i', (s: Sender) => ({ kind: s.kind, windowId: s.windowId }));
  let lastBytes = Buffer.alloc(0);
  // Byte i is i % 251, so byte 250 is 250 and byte 251 is 0 again. The period does not divide
  // power-of-two block sizes, so a shifted or repeated block shows. Asking for the same length
  // again returns the same Buffer without refilling it.
  handle('bytes', (_s: Sender, n: number) => {
    if (lastBytes.length === n) return lastBytes;
    const b = Buffer.allocUnsafe(n);
    for (let i = 0; i < n; i++) b[i] = i % 251;
    return (lastBytes = b);
  });
  handle('fail', (_s: Sender, msg: string) => { throw Object.assign(new Error(msg), { cancelled: true }); });
  handle('notes', () => notes);
  handle('file-requests', (_s: Sender, p: string) => fileRequests.filter((r) => r.path === p));
  handle('approve', (_s: Sender, p: string) => { approved.add(p); return true; });
  on('note', (s: Sender, text: string) => { notes.push({ kind: s.kind, text }); });
  on('emit-to-me', (s: Sender, payload: unknown) => s.window.send('ping', payload));
  on('open-second', () => {
    const w = new AppWindow({ width: 500, height: 400, kind: 'second', parent: mainWindow, preload, backgroundColor: '#202020' });
    w.setNavigationLock({ allowPages: [] });
    void w.loadPage('index.html');
  });

  const win = new AppWindow({ width: 1000, height: 700, kind: 'main', preload, backgroundColor: '#000000' });
  win.setNavigationLock({ allowPages: ['index.html'] });
  mainWindow = win;
  // The close is held until the page says it has saved, or 3 s have passed.
  let allowClose = false;
  // Set only while a close is waiting for the page; null before that and once finish has run.
  let release: (() => void) | null = null;
  win.on('close', (e) => {
    if (allowClose) return;
    e.preventDefault();
    if (release) return;
    // allowClose must be true before win.close(), because that call raises the close event again
    // and would otherwise be held a second time.
    const finish = () => { release = null; clearTimeout(timer); allowClose = true; win.close(); };
    const timer = setTimeout(finish, 3000);
    release = finish;
    // A page still loading may have no listener for the closing message yet, so the window goes at
    // once instead of waiting out the timer.
    if (win.isLoading()) { finish(); return; }
    win.send('closing');
  });
  // The second window loads the same page and can send this too, so only the main window's answer
  // counts. An answer after the timer has fired finds release null and does nothing.
  on('close-ready', (s: Sender) => { if (s.window === win && release) release(); });
  void win.loadPage('index.html');
}
