// The first-run library gate: a full-window dialog that blocks the whole application until the
// user has chosen a library folder. Everything behind it is made inert, and keys, drops and
// right-clicks aimed outside it are stopped before any handler of the page sees them. The same
// full-window look serves the notice shown when the page cannot open its database.
import { bridge } from '../core/page-globals.ts';

export interface LibraryGate {
  /** Completes at the next click on Choose Library Folder. */
  waitForChoose(): Promise<void>;
  /** Sets the message line; an empty text clears it. */
  message(text: string): void;
  /** Disables (true) or enables Choose Library Folder. */
  busy(flag: boolean): void;
  /** Takes the gate away and undoes everything it changed. */
  remove(): void;
}

const BLOCKED_EVENTS = ['keydown', 'keyup', 'keypress', 'drop', 'dragover', 'dragenter', 'contextmenu'] as const;

interface Part { tag: string; className?: string; text?: string; id?: string; children?: Array<Part | string> }

/** Builds elements from a small description; every text is set as text, never as markup. */
function build(part: Part): HTMLElement {
  const el = document.createElement(part.tag);
  if (part.className) el.className = part.className;
  if (part.id) el.id = part.id;
  if (part.text !== undefined) el.textContent = part.text;
  for (const child of part.children ?? []) el.append(typeof child === 'string' ? child : build(child));
  return el;
}

/**
 * A full-window sheet over everything, with its card; the caller adds it to the page. It is
 * marked as a modal dialog named by its heading.
 */
export function buildSheet(id: string, role: 'dialog' | 'alertdialog', card: Array<Part | string>): HTMLElement {
  const sheet = build({ tag: 'div', id, className: 'gate-sheet', children: [{ tag: 'div', className: 'gate-card', children: card }] });
  sheet.setAttribute('role', role);
  sheet.setAttribute('aria-modal', 'true');
  const heading = sheet.querySelector('h1');
  if (heading) {
    heading.id = `${id}-title`;
    sheet.setAttribute('aria-labelledby', heading.id);
  }
  return sheet;
}

const LOGO: Part = { tag: 'div', className: 'gate-logo' };

function gateMarkup(): HTMLElement {
  return buildSheet('library-gate', 'dialog', [
    LOGO,
    { tag: 'h1', text: 'Welcome to Ombrix' },
    { tag: 'p', className: 'gate-lead', children: ['Choose a folder on your computer to use as your ', { tag: 'b', text: 'Library' }, '. Your books are kept there.'] },
    { tag: 'p', className: 'gate-small', children: [
      'A folder named ', { tag: 'b', text: 'Ombrix_original_files' },
      ' is also created next to it. Whenever Ombrix converts a file (a RAR/CBR comic, or a scanned PDF or map, to CBZ), the original is kept there, so you can always get to it.',
    ] },
    { tag: 'p', className: 'gate-small gate-dim', text: 'This is required before you can continue.' },
    { tag: 'p', className: 'gate-msg', id: 'library-gate-msg' },
    { tag: 'div', className: 'gate-actions', children: [
      { tag: 'button', className: 'btn-primary btn-large', id: 'library-gate-choose', text: 'Choose Library Folder' },
      { tag: 'button', className: 'btn-secondary btn-large', id: 'library-gate-quit', text: 'Quit' },
    ] },
  ]);
}

/** Makes every element directly inside the body inert that is not already; answers those it changed. */
function makeBodyInert(): HTMLElement[] {
  const changed: HTMLElement[] = [];
  for (const el of Array.from(document.body.children)) {
    if (el instanceof HTMLElement && !el.inert) {
      el.inert = true;
      changed.push(el);
    }
  }
  return changed;
}

/** Shows the gate and answers its handle. */
export function buildLibraryGate(): LibraryGate {
  const changed = makeBodyInert();
  const gate = gateMarkup();
  document.body.append(gate);

  const choose = gate.querySelector<HTMLButtonElement>('#library-gate-choose')!;
  const quit = gate.querySelector<HTMLButtonElement>('#library-gate-quit')!;
  const block = (e: Event) => {
    const inside = e.target instanceof Node && gate.contains(e.target);
    // Tab goes round the gate's own buttons and never leaves the gate.
    if (e.type === 'keydown' && (e as KeyboardEvent).key === 'Tab') {
      const order = [choose, quit].filter((b) => !b.disabled);
      const at = order.indexOf(document.activeElement as HTMLButtonElement);
      const back = (e as KeyboardEvent).shiftKey;
      const next = order[(at < 0 ? 0 : at + (back ? order.length - 1 : 1)) % order.length];
      if (next) {
        e.preventDefault();
        next.focus();
      }
    }
    if (inside) return;
    e.stopPropagation();
    e.preventDefault();
  };
  for (const type of BLOCKED_EVENTS) document.addEventListener(type, block, true);

  const line = gate.querySelector<HTMLElement>('#library-gate-msg')!;
  let waiting: (() => void) | null = null;
  choose.addEventListener('click', () => {
    const w = waiting;
    waiting = null;
    w?.();
  });
  quit.addEventListener('click', () => bridge()?.closeApp());
  choose.focus();

  return {
    waitForChoose: () => new Promise<void>((resolve) => { waiting = resolve; }),
    message: (text) => { line.textContent = text; },
    busy: (flag) => { choose.disabled = flag; },
    remove: () => {
      for (const type of BLOCKED_EVENTS) document.removeEventListener(type, block, true);
      for (const el of changed) el.inert = false;
      gate.remove();
    },
  };
}

/** The notice shown when the database cannot be opened: start-up stops there. */
export function showDatabaseFailure(error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
  makeBodyInert();
  const sheet = buildSheet('startup-error', 'alertdialog', [
    { tag: 'div', className: 'gate-logo gate-logo-warn' },
    { tag: 'h1', text: 'Ombrix could not open its library database' },
    { tag: 'p', className: 'gate-lead', text: 'Your books and reading data are safe, but Ombrix cannot start without its database.' },
    { tag: 'p', className: 'gate-small', text: 'This can happen when another copy of Ombrix is still closing, or when the disk that holds your Ombrix data is full or cannot be written. Close other copies of Ombrix, free some space, and try again.' },
    { tag: 'p', className: 'gate-detail', id: 'startup-error-detail', text: reason },
    { tag: 'div', className: 'gate-actions', children: [
      { tag: 'button', className: 'btn-primary btn-large', id: 'startup-error-retry', text: 'Try Again' },
      { tag: 'button', className: 'btn-secondary btn-large', id: 'startup-error-quit', text: 'Quit' },
    ] },
  ]);
  document.body.append(sheet);
  sheet.querySelector('#startup-error-retry')!.addEventListener('click', () => location.reload());
  sheet.querySelector('#startup-error-quit')!.addEventListener('click', () => bridge()?.closeApp());
  sheet.querySelector<HTMLElement>('#startup-error-retry')!.focus();
}
