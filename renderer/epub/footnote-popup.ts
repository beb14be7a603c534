// The footnote popup of the main window: a note of the book shown over the page at the click
// instead of a jump to it. Its content is book markup outside the sandboxed frame, so it arrives
// only as the cleaner's nodes, and every link in it is made inert: the main window never follows one.
import { sanitizeFootnoteNodes } from './footnote-html.ts';

export const POPUP_ID = 'ombrix-footnote-popup';
export const POPUP_DISMISS_MS = 45_000;
const BELOW_CLICK_PX = 20;
const ABOVE_CLICK_PX = 15;
const EDGE_GAP_PX = 20;
const CONTAINER_TAGS: ReadonlySet<string> = new Set(['p', 'li', 'div', 'aside', 'section', 'td']);

const XLINK_NS = 'http://www.w3.org/1999/xlink';
const LINK_ATTRIBUTES = ['href', 'xlink:href', 'target', 'ping'];
/** Attributes that name an element, or point at one by its id or name, in whatever document holds them. */
const NAMING_ATTRIBUTES = ['id', 'name', 'for', 'form', 'usemap', 'list', 'popovertarget', 'commandfor', 'anchor'];

let dismissTimer: ReturnType<typeof setTimeout> | null = null;

/** What the popup shows for a note: the note itself, or its paragraph when the note is only a mark or a link. */
export function footnoteContainer(note: Element): Element {
  const parent = note.parentElement;
  const slight = (note.textContent ?? '').trim().length < 5 || note.localName.toLowerCase() === 'a';
  if (slight && parent && CONTAINER_TAGS.has(parent.localName.toLowerCase())) return parent;
  return note;
}

/** A note's way back to its reference: a link reading "^", "↑", "*" or "↩". */
function isBackLink(text: string): boolean {
  const t = text.trim();
  return text.includes('^') || text.includes('↑') || t === '*' || t === '↩';
}

export function footnotePopup(): HTMLElement | null {
  return document.getElementById(POPUP_ID);
}

export function isFootnotePopupShown(): boolean {
  const popup = footnotePopup();
  return Boolean(popup) && popup!.style.display !== 'none';
}

export function hideFootnotePopup(): void {
  const popup = footnotePopup();
  if (popup) popup.style.display = 'none';
}

function makePopup(): HTMLElement {
  const popup = document.createElement('div');
  popup.id = POPUP_ID;
  popup.style.display = 'none';
  document.body.append(popup);
  // A click elsewhere in the main window dismisses it.
  document.addEventListener('click', (e) => {
    if (!popup.contains(e.target as Node | null)) hideFootnotePopup();
  });
  return popup;
}

/**
 * Shows a note's markup (cleaned here) with its top-left corner below the click at (x, y) of the
 * main window, or above it and moved left when it would leave the window.
 */
export function showFootnotePopup(markup: string, x: number, y: number): void {
  const popup = footnotePopup() ?? makePopup();
  popup.replaceChildren(sanitizeFootnoteNodes(markup, document));
  for (const link of Array.from(popup.querySelectorAll('a'))) {
    if (isBackLink(link.textContent ?? '')) link.remove();
  }
  for (const el of Array.from(popup.querySelectorAll('*'))) {
    // Not followed from here: without an address no link (an image-map area too) can navigate the main window.
    if (el.localName === 'a' || el.localName === 'area') {
      for (const name of LINK_ATTRIBUTES) el.removeAttribute(name);
      el.removeAttributeNS(XLINK_NS, 'href');
      el.classList.add('footnote-inert-link');
    }
    // The book's names stay out of the main document: no id, name or reference to one can reach its elements or globals.
    for (const name of NAMING_ATTRIBUTES) el.removeAttribute(name);
  }
  popup.scrollTop = 0;
  popup.style.visibility = 'hidden';
  popup.style.display = 'block';
  popup.style.left = `${x}px`;
  popup.style.top = `${y + BELOW_CLICK_PX}px`;
  setTimeout(() => {
    const box = popup.getBoundingClientRect();
    if (box.right > window.innerWidth) popup.style.left = `${window.innerWidth - box.width - EDGE_GAP_PX}px`;
    if (box.bottom > window.innerHeight) popup.style.top = `${y - box.height - ABOVE_CLICK_PX}px`;
    popup.style.visibility = 'visible';
  }, 0);
  if (dismissTimer) clearTimeout(dismissTimer);
  dismissTimer = setTimeout(() => {
    dismissTimer = null;
    hideFootnotePopup();
  }, POPUP_DISMISS_MS);
}
