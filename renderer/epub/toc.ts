// An EPUB's table of contents, from its NCX file or its navigation document: the tree of
// entries and the chapter-title lookup by file name.
import { resolvePath } from '../../common/archive-path.ts';
import { safeDecode } from '../../common/book-rules.ts';
import type { TocNode } from '../../common/epub/types.ts';
import { page } from '../reader/page-globals.ts';
import { childrenNamed, firstChildNamed } from './xml.ts';

/** The key of a chapter file in `tocMap`: its last segment, without fragment, decoded and lower-cased. */
export function tocFileKey(path: string): string {
  const last = String(path).slice(String(path).lastIndexOf('/') + 1).split('#')[0]!;
  return safeDecode(last).toLowerCase();
}

function labelOf(el: Element): string {
  const navLabel = firstChildNamed(el, 'navLabel');
  const source = navLabel ? firstChildNamed(navLabel, 'text') : firstChildNamed(el, 'a', 'span');
  return source?.textContent?.trim() || 'Unknown';
}

function targetOf(el: Element): string | null {
  return firstChildNamed(el, 'content')?.getAttribute('src') ?? firstChildNamed(el, 'a')?.getAttribute('href') ?? null;
}

/**
 * The entries for a list of contents elements (`navPoint` or `li`), nested ones first, and their
 * titles in `tocMap`. Targets are resolved against the contents file's own path.
 */
export function parseNavNodes(elements: ArrayLike<Element>, tocPath: string): TocNode[] {
  const nodes: TocNode[] = [];
  for (const el of Array.from(elements)) {
    const title = labelOf(el);
    const target = targetOf(el);
    let file = '';
    let fragment = '';
    if (target !== null) {
      const hash = target.indexOf('#');
      fragment = hash < 0 ? '' : target.slice(hash + 1);
      const part = target.split('#')[0]!.split('?')[0]!;
      file = part.startsWith('/') ? part.slice(1) : resolvePath(tocPath, part);
    }
    const list = firstChildNamed(el, 'ol');
    const children = parseNavNodes(list ? childrenNamed(list, 'li') : childrenNamed(el, 'navPoint'), tocPath);
    // Children come first, so a parent's title wins for its own file, and a later entry an earlier one.
    if (target !== null && title !== 'Unknown') page.tocMap[tocFileKey(file)] = title;
    nodes.push({ title, href: target === null ? '' : file && fragment ? `${file}#${fragment}` : file, children });
  }
  return nodes;
}

const named = (el: Element | null, name: string) => el !== null && el.localName === name;
const OPS_NS = 'http://www.idpf.org/2007/ops';

/** The kinds a navigation list says it is (`epub:type`, or the ARIA role), lower-cased. */
function navKinds(nav: Element): string[] {
  const type = nav.getAttributeNS(OPS_NS, 'type') || nav.getAttribute('epub:type') || '';
  return `${type} ${nav.getAttribute('role') ?? ''}`.toLowerCase().split(/\s+/).filter(Boolean);
}

/**
 * The navigation lists that hold the contents: the one marked as the table of contents;
 * without such a mark, those not marked as something else (landmarks, page list and the like).
 */
function contentsNavs(all: Element[]): Element[] {
  const navs = all.filter((el) => el.localName === 'nav');
  const toc = navs.find((n) => navKinds(n).some((k) => k === 'toc' || k === 'doc-toc'));
  return toc ? [toc] : navs.filter((n) => navKinds(n).length === 0);
}

/**
 * The top entries of a contents document: `navPoint`s of the `navMap` and `li`s of the contents
 * `nav`'s list; without any, every `navPoint` and `li` (of the contents `nav` when there is one).
 */
export function tocRoots(doc: Document): Element[] {
  const all = Array.from(doc.getElementsByTagName('*'));
  const navs = contentsNavs(all);
  const roots = all.filter((el) => {
    const parent = el.parentElement;
    if (el.localName === 'navPoint') return named(parent, 'navMap');
    return el.localName === 'li' && named(parent, 'ol') && navs.includes(parent!.parentElement!);
  });
  if (roots.length) return roots;
  const within = navs.length ? all.filter((el) => navs.some((n) => n.contains(el))) : all;
  return within.filter((el) => el.localName === 'navPoint' || el.localName === 'li');
}
