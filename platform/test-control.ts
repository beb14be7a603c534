// Remote control for browser tests: when OMBRIX_TEST_CONTROL names a Unix socket, the program
// connects to it and obeys one JSON command a line (evaluate, click, type, keys, screenshots,
// scripted dialog answers). It reports windows opening and closing and page console lines.
import net from 'node:net';
import { APP_ORIGIN } from '../common/app-url.ts';
import { queueDialogAnswers, setDialogScriptMode, takeDialogLog, type DialogAnswer } from './dialog.ts';
import { takeShellLog } from './shell.ts';
import { takeOsCallLog } from './os-services.ts';
import type { AppWindow } from './window.ts';
import type { DevToolsSession } from './devtools.ts';
import type { Runtime } from './runtime.ts';

/** What the test control drives of the app that starts it. */
export interface ControlledApp {
  readonly runtime: Runtime | null;
  getAllWindows(): AppWindow[];
  quit(): void;
}

/**
 * The id comes back in the reply, so the sender can match answers that arrive out of order. The
 * other fields are unchecked here: each case of `run` converts, defaults or casts what it reads.
 */
interface Command { id: number; cmd: string; [k: string]: unknown }

const KEY_CODES: Record<string, [string, number]> = {
  Enter: ['Enter', 13], Escape: ['Escape', 27], Tab: ['Tab', 9], Backspace: ['Backspace', 8], Delete: ['Delete', 46],
  ArrowLeft: ['ArrowLeft', 37], ArrowUp: ['ArrowUp', 38], ArrowRight: ['ArrowRight', 39], ArrowDown: ['ArrowDown', 40],
  PageUp: ['PageUp', 33], PageDown: ['PageDown', 34], Home: ['Home', 36], End: ['End', 35], ' ': ['Space', 32],
};

/**
 * A single character is worked out from its upper-case form: 'a' gives code 'KeyA', key code 65
 * and text 'a', and '5' gives 'Digit5' and 53. A longer name missing from the table, such as 'F5',
 * serves as its own code with key code 0 and no text.
 */
function keyInfo(key: string): { key: string; code: string; keyCode: number; text?: string } {
  const known = KEY_CODES[key];
  // Of the named keys only Enter and space carry text, since only they put a character into a
  // field; Enter's is a carriage return.
  if (known) return { key, code: known[0], keyCode: known[1], ...(key === 'Enter' ? { text: '\r' } : key === ' ' ? { text: ' ' } : {}) };
  if (key.length === 1) {
    const up = key.toUpperCase();
    const isLetter = /[A-Z]/.test(up);
    const isDigit = /[0-9]/.test(key);
    return { key, code: isLetter ? `Key${up}` : isDigit ? `Digit${key}` : '', keyCode: up.charCodeAt(0), text: key };
  }
  return { key, code: key, keyCode: 0 };
}

/**
 * The DevTools protocol's modifier bits, combined by OR: Control with Shift is 2 | 8 = 10.
 */
const MODIFIER_BITS: Record<string, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };

interface PageDialogAnswer { accept: boolean; promptText?: string }

/** A canned answer of a look-up host; a held one waits for `web.release`. */
interface WebAnswer { status: number; body?: string; bodyBase64?: string; contentType?: string; hold?: boolean }

/**
 * The look-up hosts answered from a table by exact address, with a log of what was asked; an
 * address not in the table fails as with no network, so no test reaches the outside.
 */
function cannedWeb(rt: Runtime) {
  let table: Record<string, WebAnswer> = {};
  const asked: Array<{ url: string; kind: string }> = [];
  const held: Array<() => void> = [];
  rt.setOutsideAnswerer(async (r) => {
    // Logged before the look-up and before any hold, so a test can see a request that is still
    // waiting or that had no answer.
    asked.push({ url: r.url, kind: r.kind });
    // The whole address must match, query included. The answer is fixed here: replacing the table
    // during a hold does not change what the held request gets.
    const a = table[r.url];
    if (!a) return null;
    if (a.hold) await new Promise<void>((resolve) => held.push(resolve));
    // The base64 form wins when both are given, and serves bodies that JSON text cannot carry,
    // such as pictures. With neither, the body is empty.
    const body = a.bodyBase64 !== undefined ? Buffer.from(a.bodyBase64, 'base64') : a.body ?? '';
    return {
      status: a.status,
      headers: { 'Content-Type': a.contentType ?? 'application/json', 'Access-Control-Allow-Origin': '*' },
      body,
    };
  });
  return {
    setAnswers(answers: Record<string, WebAnswer>) { table = { ...answers }; },
    takeLog() { return asked.splice(0); },
    // Counted first, because the splice empties the list. A held request that arrives later waits
    // for the next release.
    release() { const n = held.length; for (const r of held.splice(0)) r(); return n; },
  };
}

/** Hands each newline-ended line the socket brings to `fn`: both ends of the control socket speak in lines. */
export function onLines(sock: net.Socket, fn: (line: string) => void): void {
  let buf = '';
  // Decoded across chunks: a character whose bytes arrive in two chunks stays whole.
  sock.setEncoding('utf8');
  sock.on('data', (d: string) => {
    buf += d;
    let nl: number;
    // One chunk may hold several lines or part of one: '{"a":1}\n{"b"' hands over the first object
    // and keeps '{"b"' until its newline comes. Text left without a newline when the socket ends
    // is not handed over.
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      fn(line);
    }
  });
}

export async function startTestControl(socketPath: string, app: ControlledApp): Promise<void> {
  // The runtime must exist by the time this is called; the interface allows null only for the time
  // before.
  const rt = app.runtime!;
  setDialogScriptMode(true);
  const sock = net.createConnection(socketPath);
  await new Promise<void>((resolve, reject) => { sock.once('connect', resolve); sock.once('error', reject); });
  // Window events and late answers can come after the other end has gone; they are dropped then.
  const write = (msg: object) => { if (!sock.destroyed) sock.write(JSON.stringify(msg) + '\n'); };

  const web = cannedWeb(rt);
  const pageAnswers: PageDialogAnswer[] = [];
  const pageDialogLog: Array<{ window: number; type: string; message: string }> = [];
  rt.setPageDialogHandler((w, info) => {
    pageDialogLog.push({ window: w.id, type: info.type, message: info.message });
    // Queued answers are used up in order, one per dialog. With none queued, an alert is accepted
    // and any other type, such as a confirm, is dismissed, so no dialog waits for an answer.
    return pageAnswers.shift() ?? { accept: info.type === 'alert' };
  });

  const describe = (w: AppWindow) => ({ id: w.id, kind: w.kind, loading: w.isLoading() });
  const watch = (w: AppWindow) => {
    write({ event: 'window-created', window: describe(w) });
    w.once('closed', () => write({ event: 'window-closed', window: { id: w.id, kind: w.kind } }));
    const s = rt.sessionOf(w);
    s?.conn.on('event', (ev: { method: string; params: any; sessionId?: string }) => {
      // The connection can carry events of other sessions too; without this test another window's
      // console lines would be reported under this window's id.
      if (ev.sessionId !== s.sessionId || ev.method !== 'Runtime.consoleAPICalled') return;
      // Primitive arguments arrive with a value, objects usually with just a description:
      // console.log('n', 3) is reported as 'n 3'.
      const text = (ev.params.args ?? []).map((a: any) => a.value ?? a.description ?? '').join(' ');
      write({ event: 'console', window: w.id, type: ev.params.type, text });
    });
  };
  // Existing windows are watched first, then new ones. Nothing is awaited between the two steps,
  // so no window can open unnoticed in the gap.
  for (const w of app.getAllWindows()) watch(w);
  rt.on('window-created', watch);

  // A number selects by id, anything else by kind, where the first match wins. No match throws,
  // which the sender sees as a failed reply.
  const pick = (sel: unknown): AppWindow => {
    const all = app.getAllWindows();
    const w = typeof sel === 'number' ? all.find((x) => x.id === sel) : all.find((x) => x.kind === sel);
    if (!w) throw new Error(`No window ${String(sel)}`);
    return w;
  };
  const sessionFor = (w: AppWindow): DevToolsSession => {
    const s = rt.sessionOf(w);
    if (!s) throw new Error('The window has no session');
    return s;
  };

  const run = async (c: Command): Promise<unknown> => {
    switch (c.cmd) {
      case 'windows': return app.getAllWindows().map(describe);
      case 'evaluate': return pick(c.window).executeJavaScript(String(c.expression), Boolean(c.userGesture));
      case 'click': {
        const w = pick(c.window);
        // Finds the element's centre in the coordinates of the top page. For an element in a frame
        // the frame's corner and border are added: a frame at left 100 with a border of 2, holding
        // a button at left 10 and 40 wide, gives x = 100 + 2 + 10 + 20 = 132. Only an element
        // outside a frame is scrolled into view; one inside must already be visible.
        // JSON.stringify turns the selectors into literals, so quotes in them cannot break the
        // script.
        const expr = `(() => {
          let doc = document, dx = 0, dy = 0;
          const frameSel = ${JSON.stringify(c.frame ?? null)};
          if (frameSel) {
            const f = document.querySelector(frameSel);
            if (!f) throw new Error('No frame ' + frameSel);
            const fr = f.getBoundingClientRect(); dx = fr.left + f.clientLeft; dy = fr.top + f.clientTop;
            doc = f.contentDocument;
          }
          const el = doc.querySelector(${JSON.stringify(String(c.selector))});
          if (!el) throw new Error('No element ' + ${JSON.stringify(String(c.selector))});
          if (!frameSel) el.scrollIntoView({ block: 'center', inline: 'center' });
          const r = el.getBoundingClientRect();
          return { x: dx + r.left + r.width / 2, y: dy + r.top + r.height / 2 };
        })()`;
        const pt = (await w.executeJavaScript(expr)) as { x: number; y: number };
        // The click goes in as browser input at a point, not to the element itself, so whatever
        // covers that point receives it.
        await mouseClick(sessionFor(w), pt.x, pt.y, String(c.button ?? 'left'), Number(c.clickCount ?? 1));
        return pt;
      }
      case 'clickAt': {
        const w = pick(c.window);
        await mouseClick(sessionFor(w), Number(c.x), Number(c.y), String(c.button ?? 'left'), Number(c.clickCount ?? 1));
        return null;
      }
      case 'wheel': {
        const s = sessionFor(pick(c.window));
        await s.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: Number(c.x), y: Number(c.y), deltaX: Number(c.deltaX ?? 0), deltaY: Number(c.deltaY ?? 0) });
        return null;
      }
      case 'type': {
        // Inserts the text in one go without key events; a page that listens for keys needs
        // 'press'.
        await sessionFor(pick(c.window)).send('Input.insertText', { text: String(c.text) });
        return null;
      }
      case 'press': {
        const s = sessionFor(pick(c.window));
        const mods = (c.modifiers as string[] | undefined) ?? [];
        const modifiers = mods.reduce((m, k) => m | (MODIFIER_BITS[k] ?? 0), 0);
        const k = keyInfo(String(c.key));
        const base = { key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, nativeVirtualKeyCode: k.keyCode, modifiers };
        // Text is sent only without modifiers, so Control with 'a' acts as a shortcut and does not
        // type an 'a'. This holds for Shift too: a capital is typed by pressing 'A' with no
        // modifier.
        await s.send('Input.dispatchKeyEvent', { type: k.text && !modifiers ? 'keyDown' : 'rawKeyDown', ...base, ...(k.text && !modifiers ? { text: k.text } : {}) });
        await s.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
        return null;
      }
      case 'screenshot': {
        const r = await sessionFor(pick(c.window)).send('Page.captureScreenshot', { format: 'png' });
        // Replies are JSON, so the picture's bytes go out as base64 text.
        return Buffer.from(r.data as unknown as Uint8Array).toString('base64');
      }
      // The answer is false when a 'close' listener cancelled and the window stays.
      case 'close': return pick(c.window).close();
      case 'crash': {
        // The renderer dies at once, so no answer ever comes.
        void sessionFor(pick(c.window)).send('Page.crash').catch(() => undefined);
        return null;
      }
      case 'bench.collectGarbage': {
        // Memory figures of benchmarks count what is live, not what a collection has yet to free.
        await sessionFor(pick(c.window)).send('HeapProfiler.collectGarbage');
        return null;
      }
      case 'bench.memoryPressure': {
        // What the browser keeps only until the system runs short (decoded pictures, caches).
        await sessionFor(pick(c.window)).send('Memory.simulatePressureNotification', { level: 'critical' });
        return null;
      }
      case 'bench.evaluateLoop': {
        // The bare cost of a round trip to a page over the pipe, as a benchmark's baseline.
        const s = sessionFor(pick(c.window));
        const t = performance.now();
        // Each trip is awaited before the next starts, so the result is the total milliseconds of
        // n trips in a row, not of n overlapping ones.
        for (let i = 0; i < Number(c.n); i++) await s.send('Runtime.evaluate', { expression: '0' });
        return performance.now() - t;
      }
      case 'quit': app.quit(); return null;
      case 'dialogs.queue': queueDialogAnswers(...((c.answers as DialogAnswer[]) ?? [])); return null;
      case 'dialogs.log': return takeDialogLog();
      case 'pageDialogs.queue': pageAnswers.push(...((c.answers as PageDialogAnswer[]) ?? [])); return null;
      case 'pageDialogs.log': return pageDialogLog.splice(0);
      case 'shell.log': return takeShellLog();
      case 'os.log': return takeOsCallLog();
      // Replaces the whole table; a command without answers empties it.
      case 'web.answers': web.setAnswers((c.answers as Record<string, WebAnswer>) ?? {}); return null;
      case 'web.log': return web.takeLog();
      case 'web.release': return web.release();
      case 'clipboard.allowRead': {
        // Reading the clipboard back needs the permission a user would grant.
        await rt.connection!.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] });
        return null;
      }
      default: throw new Error(`Unknown command ${c.cmd}`);
    }
  };

  // Commands are not queued behind one another: a line is started while earlier ones still run.
  // That lets 'web.release' get through while an 'evaluate' waits on a held answer. A sender that
  // needs an order must wait for each reply.
  onLines(sock, (line) => {
    let c: Command;
    // A line that does not parse has no id to answer to, so it is skipped silently.
    try { c = JSON.parse(line) as Command; } catch { return; }
    run(c).then(
      (value) => write({ id: c.id, ok: true, value: value ?? null }),
      (e: unknown) => write({ id: c.id, ok: false, error: e instanceof Error ? e.message : String(e) }),
    );
  });
  // An 'error' event without a listener would throw, and the program would go down with a broken
  // control socket.
  sock.on('error', () => undefined);
  // Sent once commands can be received; the 'window-created' events of windows already open come
  // before it.
  write({ event: 'ready', pid: process.pid });
}

async function mouseClick(s: DevToolsSession, x: number, y: number, button: string, clickCount: number): Promise<void> {
  const b = button as 'left' | 'right' | 'middle';
  await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  // The count rises with each press, as the browser expects of a multiple click: a double click is
  // press 1, release 1, press 2, release 2. A count of 0 only moves the pointer.
  for (let i = 1; i <= clickCount; i++) {
    await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: b, clickCount: i });
    await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: b, clickCount: i });
  }
}
