// The open book's contents: the collapsible list of the Table of Contents window, and the jump
// to a contents target (a chapter file, maybe with an anchor, or an anchor in the chapter shown).
import type { TocNode } from '../../common/epub/types.ts';
import { fromB64, toB64 } from '../core/b64.ts';
import { findSpineIndex } from '../core/book-rules.ts';
import { escapeHTML } from '../core/display-text.ts';
import { closeModal, openModal } from '../core/modals.ts';
import { byId, page } from '../core/page-globals.ts';

export const TOC_MODAL_ID = 'toc-modal';

/** Whether a contents entry points somewhere. */
export function hasTarget(href: unknown): href is string {
  return typeof href === 'string' && href !== '' && href !== 'null';
}

/** The list markup of contents entries; groups start closed, their titles as summary lines. */
export function buildTocHtml(nodes: readonly TocNode[]): string {
  let html = '';
  for (const node of nodes) {
    const target = hasTarget(node.href) ? ` data-href="${toB64(node.href)}"` : '';
    const title = `<span class="bm-title"${target}>${escapeHTML(node.title)}</span>`;
    const children = Array.isArray(node.children) ? node.children : [];
    html += children.length
      ? `<li><details class="toc-group"><summary>${title}</summary><ul class="toc-nested">${buildTocHtml(children)}</ul></details></li>`
      : `<li>${title}</li>`;
  }
  return html;
}

/**
 * Goes to a contents target. The file part finds its chapter by path (as written, %-decoded,
 * then also ignoring case); a file not in the reading order keeps the chapter shown.
 */
export async function jumpToLocation(targetHref: unknown): Promise<void> {
  if (!hasTarget(targetHref)) return;
  // No marks of an earlier search in the chapter shown next.
  page.activeSearchQuery = null;
  const hash = targetHref.indexOf('#');
  const file = hash < 0 ? targetHref : targetHref.slice(0, hash);
  const anchor = hash < 0 ? null : targetHref.slice(hash + 1) || null;
  if (file) {
    const index = findSpineIndex([file]);
    if (index >= 0) page.currentSpineIndex = index;
  }
  try {
    await (page.renderNativePage as ((anchorId: string | null) => Promise<unknown>) | undefined)?.(anchor);
  } finally {
    if (byId(TOC_MODAL_ID)) closeModal(TOC_MODAL_ID);
  }
}

/** A click on a title with a target jumps there; it neither toggles its group nor goes further. */
export function wireTargets(root: HTMLElement, after?: () => void): void {
  for (const span of root.querySelectorAll<HTMLElement>('[data-href]')) {
    span.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      let target: string;
      try { target = fromB64(span.dataset.href!); } catch { return; }
      after?.();
      jumpToLocation(target).catch((err) => console.warn('Jump failed:', err));
    });
  }
}

export function openTableOfContentsModal(): void {
  const list = byId('toc-list');
  if (!list) return;
  const nodes = Array.isArray(page.tocHierarchy) ? (page.tocHierarchy as TocNode[]) : [];
  list.innerHTML = nodes.length ? buildTocHtml(nodes) : '<li>No Table of Contents found.</li>';
  for (const group of list.querySelectorAll<HTMLDetailsElement>('details')) {
    const mark = () => group.querySelector(':scope > summary')?.setAttribute('data-open', group.open ? 'true' : 'false');
    mark();
    group.addEventListener('toggle', mark);
  }
  wireTargets(list);
  openModal(TOC_MODAL_ID);
}
