// The Go To menu: the contents tree of a reflowable EPUB, else (a Storyboard entry for picture
// books and) five percentage jumps; and the jumps themselves.
import { toB64 } from '../core/b64.ts';
import { spreadStart } from '../core/book-rules.ts';
import { escapeHTML } from '../core/display-text.ts';
import { AppState } from '../core/store.ts';
import { byId, callIfPresent, page } from '../core/page-globals.ts';
import { closeDropdown } from '../shell/menus.ts';
import { pageToScrollLeft } from '../reader/page-scroll.ts';
import { hasTarget, wireTargets } from './contents.ts';
import { fractionOf, indexAtFraction } from './places.ts';

const MENU_ID = 'goto-dropdown';
const OPEN_ARROW = '\u25BE';
const CLOSED_ARROW = '\u25B8';

/** The percentage entries: their ids (which the shell enables with the button), labels and values. */
export const PERCENT_ENTRIES: ReadonlyArray<[string, string, number]> = [
  ['btn-goto-start', 'Go To Beginning', 0],
  ['btn-goto-25', 'Go To 25%', 25],
  ['btn-goto-50', 'Go To 50% (middle)', 50],
  ['btn-goto-75', 'Go To 75%', 75],
  ['btn-goto-end', 'Go To End', 100],
];

/**
 * A contents entry in settled form: the label is never empty, a missing target is an empty href,
 * and children is an array even for a leaf.
 */
interface MenuNode { label: string; href: string; children: MenuNode[] }

/** The node list of a contents value: a list, or an object holding one in `toc`, `items` or `chapters`. */
export function contentsList(toc: unknown): unknown[] | null {
  if (Array.isArray(toc)) return toc;
  if (toc && typeof toc === 'object') {
    const o = toc as Record<string, unknown>;
    // The first key that holds an array wins, even an empty one; updateGoToMenu then shows the
    // percentage entries.
    for (const key of ['toc', 'items', 'chapters']) if (Array.isArray(o[key])) return o[key] as unknown[];
  }
  return null;
}

/**
 * Brings loosely shaped entries into MenuNode form, dropping those that aren't objects. The label
 * is the first non-empty string among label, title and name, so { label: '', title: 'Intro' }
 * becomes "Intro".
 */
function menuNodes(list: unknown[]): MenuNode[] {
  return list.filter((n): n is Record<string, unknown> => !!n && typeof n === 'object').map((n) => {
    const label = [n.label, n.title, n.name].find((v) => typeof v === 'string' && v !== '') as string | undefined;
    return {
      label: label ?? 'Chapter',
      href: typeof n.href === 'string' ? n.href : '',
      children: Array.isArray(n.children) ? menuNodes(n.children) : [],
    };
  });
}

/** The menu's contents tree; only the first top-level parent starts open. */
export function buildVersion1TocHtml(nodes: unknown[], topLevel = true): string {
  // Children come back through menuNodes on the recursive call; they are already in settled form,
  // so the second pass changes nothing.
  return menuNodes(nodes).map((node, i) => {
    // Base64 keeps quotes and other markup characters of the target out of the attribute;
    // wireTargets decodes it on the click.
    const target = hasTarget(node.href) ? ` data-href="${toB64(node.href)}"` : '';
    const label = `<span class="goto-label"${target}>${escapeHTML(node.label)}</span>`;
    if (!node.children.length) return `<div class="goto-leaf">${label}</div>`;
    // The position counts leaves as well as groups, so a list that begins with a leaf starts with
    // its groups closed.
    const open = topLevel && i === 0;
    return `<details class="goto-group"${open ? ' open' : ''}><summary><span class="goto-arrow">${open ? OPEN_ARROW : CLOSED_ARROW}</span>${label}</summary>`
      + `<div class="goto-children">${buildVersion1TocHtml(node.children, false)}</div></details>`;
  }).join('');
}

function closeMenu(): void {
  closeDropdown(MENU_ID);
}

function menuItem(label: string, id?: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'menu-item';
  b.setAttribute('role', 'menuitem');
  if (id) b.id = id;
  b.textContent = label;
  return b;
}

function storyboardEntry(): HTMLButtonElement {
  const b = menuItem('\u{1F5BC}\uFE0F Storyboard', 'btn-goto-storyboard');
  b.style.fontWeight = 'bold';
  b.addEventListener('click', () => {
    closeMenu();
    callIfPresent('openStoryboard');
  });
  b.addEventListener('contextmenu', (e) => {
    // A right-click without Ctrl is left to its usual handling.
    if (!e.ctrlKey) return;
    e.preventDefault();
    closeMenu();
    page.api?.openAppImage('media/guessilldie.jpg');
  });
  return b;
}

/** Rebuilds the Go To menu for the open book. */
export function updateGoToMenu(toc: unknown): void {
  const menu = byId(MENU_ID);
  if (!menu) return;
  // The entries' listeners go away with the old elements, so repeated rebuilds don't stack
  // handlers.
  menu.replaceChildren();
  callIfPresent('setGotoEnabled', true);
  const list = contentsList(toc);
  if (list && list.length) {
    menu.innerHTML = buildVersion1TocHtml(list);
    for (const group of menu.querySelectorAll<HTMLDetailsElement>('details.goto-group')) {
      // The toggle event doesn't bubble, so each group needs its own listener to keep its arrow in
      // step.
      group.addEventListener('toggle', () => {
        const arrow = group.querySelector(':scope > summary > .goto-arrow');
        if (arrow) arrow.textContent = group.open ? OPEN_ARROW : CLOSED_ARROW;
      });
    }
    // closeMenu is passed as the step that runs before the jump, so the menu is gone before the
    // chapter is drawn.
    wireTargets(menu, closeMenu);
    return;
  }
  if (AppState.isComic || AppState.isPdf) {
    menu.append(storyboardEntry(), Object.assign(document.createElement('hr'), { className: 'menu-rule' }));
  }
  for (const [id, label, value] of PERCENT_ENTRIES) {
    const b = menuItem(label, id);
    b.addEventListener('click', () => {
      navigateToPercentage(value);
      closeMenu();
    });
    menu.append(b);
  }
}

export function navigateToPercentage(value: number): void {
  goToPercentage(fractionOf(Number(value)));
}

type Render = (anchorId: string | null, goToEnd?: boolean) => Promise<unknown> | unknown;
/**
 * The renderer is looked up at each call, so it may be published after this module loads; until
 * then the call does nothing.
 */
const render = (goToEnd = false) => (page.renderNativePage as Render | undefined)?.(null, goToEnd);

/** Goes to a fraction (0 to 1) of the open book. */
export function goToPercentage(fraction: number): void {
  // Three ways follow: comics go by page, books of two or more chapters by chapter, and a single
  // chapter by scrolling its frame.
  closeMenu();
  if (AppState.isComic) {
    const pages = Array.isArray(page.comicPages) ? page.comicPages.length : 0;
    if (!pages) return;
    let index = indexAtFraction(pages, fraction);
    const meta = page.currentBookMeta as { dualPage?: unknown; turnSinglePage?: unknown } | null | undefined;
    // With two pages side by side, the index moves to the start of its spread. Missing book
    // details count as dual page, since only an explicit false turns it off.
    if (meta?.dualPage !== false && !meta?.turnSinglePage) index = spreadStart(index);
    page.currentSpineIndex = index;
    void render();
    return;
  }
  const chapters = Array.isArray(page.bookSpine) ? page.bookSpine.length : 0;
  if (chapters >= 2) {
    // The fraction picks a chapter, not a place inside it. Only a fraction of 1 also asks the
    // renderer for the chapter's end, so "Go To End" reaches the last page rather than the last
    // chapter's opening.
    page.currentSpineIndex = indexAtFraction(chapters, fraction);
    void render(fraction >= 1);
    return;
  }
  const win = (byId('viewer-frame') as HTMLIFrameElement | null)?.contentWindow;
  const doc = win?.document;
  if (!win || !doc?.documentElement) return;
  const w = win.innerWidth;
  // A frame without width has no pages to count, and the width is a divisor below.
  if (!(w > 0)) return;
  // The furthest scroll is the full width less one screen. With w 1000, scrollWidth 9000 and
  // fraction 0.3, the target is 2400, which rounds to page 2, so the view doesn't stop between two
  // pages.
  const target = (doc.documentElement.scrollWidth - w) * fraction;
  win.scrollTo({ left: pageToScrollLeft(Math.round(target / w), w), top: 0, behavior: 'smooth' });
}
