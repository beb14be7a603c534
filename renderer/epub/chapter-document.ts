// Chapter documents of text books. A chapter is read with the XML parser whenever that works: the
// HTML parser takes a self-closed `<div/>` or `<a/>` as an open tag and swallows the rest of the
// chapter into it. XML knows none of HTML's named entities, so a chapter that uses them gets a
// second XML try with them written as numeric references; only what still fails is read as HTML.
// The result is always an HTML document, whose serialised markup carries explicit end tags.
import { disarmChapter } from './markup-safety.ts';

export { sanitizePublisherCss, isSpecialTextRule, isSpecialInlineElement, tamePublisherStyles, SPECIAL_TEXT_HINT, ABSOLUTE_FONT_SIZE } from './publisher-css.ts';
export { sanitizeFootnoteHtml, sanitizeFootnoteNodes } from './footnote-html.ts';
export { disarmChapter } from './markup-safety.ts';

/** The entities XML defines itself; never rewritten. */
export const XML_ENTITIES: ReadonlySet<string> = new Set(['amp', 'lt', 'gt', 'quot', 'apos']);

const XHTML_NS = 'http://www.w3.org/1999/xhtml';
const XHTML_ROOT = /<html\b[^>]*?\sxmlns\s*=\s*(["'])http:\/\/www\.w3\.org\/1999\/xhtml\1/i;
const NAMED_REFERENCE = /&([A-Za-z][A-Za-z0-9]{1,31});/g;

// Entity name -> replacement text, for the life of the page.
const entityCodes = new Map<string, string>();
let entityDecoder: HTMLTextAreaElement | null = null;

/** `text` with HTML's named references written as numeric ones; unknown names stay as written. */
export function numericEntities(text: string): string {
  return String(text).replace(NAMED_REFERENCE, (ref, name: string) => {
    if (XML_ENTITIES.has(name)) return ref;
    let out = entityCodes.get(name);
    if (out === undefined) {
      // A text area decodes references exactly as HTML text does, and makes no elements.
      entityDecoder ??= document.createElement('textarea');
      entityDecoder.innerHTML = ref;
      const decoded = entityDecoder.value;
      out = decoded === ref ? ref : Array.from(decoded, (ch) => `&#${ch.codePointAt(0)};`).join('');
      entityCodes.set(name, out);
    }
    return out;
  });
}

function isXmlCandidate(text: string, path: string): boolean {
  return /\.(?:xhtml|xml)$/i.test(path) || /^\s*<\?xml/i.test(text) || XHTML_ROOT.test(text.slice(0, 4000));
}

// An element of no namespace would be written back as XML (`<br></br>`, read as two breaks by
// the frame), so such elements are rebuilt as HTML elements.
function copyAsHtml(doc: Document, node: Node): Node {
  if (node.nodeType !== Node.ELEMENT_NODE) return doc.importNode(node, false);
  const src = node as Element;
  const el = src.namespaceURI === null ? doc.createElement(src.localName) : (doc.importNode(src, false) as Element);
  if (src.namespaceURI === null) {
    for (const a of Array.from(src.attributes)) {
      try { el.setAttributeNS(a.namespaceURI, a.name, a.value); } catch { /* a name HTML cannot carry */ }
    }
  }
  for (const child of Array.from(src.childNodes)) el.appendChild(copyAsHtml(doc, child));
  return el;
}

/** An XHTML text as a chapter document, or null when the text is not usable as XHTML. */
export function parseXhtml(text: string): Document | null {
  try {
    const xml = new DOMParser().parseFromString(text, 'application/xhtml+xml');
    if (xml.getElementsByTagNameNS('*', 'parsererror').length) return null;
    const root = xml.documentElement;
    if (!root || root.localName.toLowerCase() !== 'html') return null;
    const doc = document.implementation.createHTMLDocument('');
    const plain = xml.getElementsByTagNameNS(null, '*').length === 0;
    const copy = plain ? doc.importNode(root, true) : copyAsHtml(doc, root);
    doc.documentElement.remove();
    doc.appendChild(copy);
    const html = doc.documentElement;
    if (!doc.head) html.insertBefore(doc.createElementNS(XHTML_NS, 'head'), html.firstChild);
    if (!doc.body) html.appendChild(doc.createElementNS(XHTML_NS, 'body'));
    // A root the HTML document does not take as its html element has no usable body.
    return doc.head && doc.body ? doc : null;
  } catch {
    return null;
  }
}

/** A chapter's content as a disarmed HTML document with a head and a body; never fails. */
export function parseChapterDocument(raw: unknown, path = ''): Document {
  const text = raw == null ? '' : String(raw);
  let doc: Document | null = null;
  if (isXmlCandidate(text, String(path ?? ''))) {
    doc = parseXhtml(text);
    if (!doc && /&[A-Za-z]/.test(text)) doc = parseXhtml(numericEntities(text));
  }
  doc ??= new DOMParser().parseFromString(text, 'text/html');
  disarmChapter(doc);
  return doc;
}

function elementNamed(doc: Document, id: string): Element | null {
  const byId = doc.getElementById(id);
  if (byId) return byId;
  // Compared as a value: the fragment comes from the book and is never built into a selector.
  for (const el of Array.from(doc.querySelectorAll('[name]'))) if (el.getAttribute('name') === id) return el;
  return null;
}

/** The element a link fragment names: by id, else by `name`; as written, then percent-decoded. */
export function findAnchorEl(doc: Document | null | undefined, id: string | null | undefined): Element | null {
  if (!doc || !id) return null;
  const found = elementNamed(doc, id);
  if (found) return found;
  let decoded: string;
  try { decoded = decodeURIComponent(id); } catch { return null; }
  return decoded === id ? null : elementNamed(doc, decoded);
}
