// Reading the XML files of a book: the container, the package and the table of contents.
import { numericEntities } from './chapter-document.ts';

/** The text as an XML document. A byte-order mark or blank lines before the declaration are passed over. */
export function parseXml(text: string): Document {
  return new DOMParser().parseFromString(text.replace(/^\uFEFF/, '').trimStart(), 'application/xml');
}

/**
 * The text as an XML document, read again with HTML's named entities written as numeric
 * references when the first reading fails on them: XML knows none of them, and its parser keeps
 * only what came before the first.
 */
export function parseXmlWithEntities(text: string): Document {
  const doc = parseXml(text);
  if (!doc.getElementsByTagName('parsererror').length || !/&[A-Za-z]/.test(text)) return doc;
  const again = parseXml(numericEntities(text));
  return again.getElementsByTagName('parsererror').length ? doc : again;
}

/** Elements of this local name in any namespace, else by plain tag name; in document order. */
export function elementsNamed(root: Document | Element, name: string): Element[] {
  const anyNs = Array.from(root.getElementsByTagNameNS('*', name));
  return anyNs.length ? anyNs : Array.from(root.getElementsByTagName(name));
}

/** The element's child elements whose tag name is `name`, in any letter case. */
export function childrenNamed(el: Element, name: string): Element[] {
  const want = name.toLowerCase();
  return Array.from(el.children).filter((c) => (c.localName || c.tagName).toLowerCase() === want);
}

export function firstChildNamed(el: Element, ...names: string[]): Element | null {
  const want = names.map((n) => n.toLowerCase());
  return Array.from(el.children).find((c) => want.includes((c.localName || c.tagName).toLowerCase())) ?? null;
}
