// A small XML reader for books: elements, attributes, text, and the five predefined and numeric
// entities. A document type is skipped whole, so no entity it declares is ever expanded and no
// outside file is ever fetched.
import { EbookError } from './types.ts';

/**
 * Text children are plain strings, and names keep their prefix as written, so lookups go through
 * `localName`.
 */
export interface XmlElement { name: string; attrs: Record<string, string>; children: XmlNode[] }
export type XmlNode = XmlElement | string;

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/**
 * Works in one pass, so "&amp;lt;" becomes "&lt;" and is not decoded again to "<". A name missing
 * from the table, such as "&nbsp;", stays as written.
 */
export function decodeEntities(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[A-Za-z][\w.-]*);/g, (whole, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      // String.fromCodePoint throws above 0x10ffff, so such references, and zero, become nothing.
      // "&#x41;" gives 65, an "A".
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return PREDEFINED[ref] ?? whole;
  });
}

/** The local part of a prefixed name. */
export const localName = (name: string) => name.slice(name.indexOf(':') + 1);

const ATTR = /([^\s=\/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

/** The root element of a document; a cut-short document is `INCOMPLETE`, a malformed one `DAMAGED`. */
export function parseXml(text: string): XmlElement {
  const root: XmlElement = { name: '#document', attrs: {}, children: [] };
  const stack: XmlElement[] = [root];
  let pos = 0;
  const cut = (what: string) => new EbookError('INCOMPLETE', `The book is cut short inside ${what}`);
  while (pos < text.length) {
    const lt = text.indexOf('<', pos);
    const end = lt < 0 ? text.length : lt;
    if (end > pos) {
      const t = text.slice(pos, end);
      // Outside the root element, blank text is dropped; other text is an error only once a root
      // element exists.
      if (stack.length > 1) stack[stack.length - 1]!.children.push(decodeEntities(t));
      else if (/\S/.test(t) && root.children.length) throw new EbookError('DAMAGED', 'Text after the end of the book');
    }
    if (lt < 0) break;
    // This test and the CDATA one must come before the plain "<!" one, which would take both for a
    // document type and stop at the first ">" inside them.
    if (text.startsWith('<!--', lt)) {
      const close = text.indexOf('-->', lt + 4);
      if (close < 0) throw cut('a comment');
      pos = close + 3;
    } else if (text.startsWith('<![CDATA[', lt)) {
      const close = text.indexOf(']]>', lt + 9);
      if (close < 0) throw cut('a text block');
      // Kept raw, without entity decoding: "&amp;" in a CDATA block stays five characters.
      if (stack.length > 1) stack[stack.length - 1]!.children.push(text.slice(lt + 9, close));
      pos = close + 3;
    } else if (text.startsWith('<?', lt)) {
      const close = text.indexOf('?>', lt + 2);
      if (close < 0) throw cut('a processing instruction');
      pos = close + 2;
    } else if (text.startsWith('<!', lt)) {
      // A document type, with any internal subset in brackets: skipped, never expanded.
      let i = lt + 2;
      let depth = 0;
      // In `<!DOCTYPE a [<!ENTITY b "c">]>` the first ">" is met at depth 1 and passed over; the
      // last one, at depth 0, ends the skip.
      for (; i < text.length; i++) {
        const c = text[i];
        if (c === '[') depth++;
        else if (c === ']') depth--;
        else if (c === '>' && depth <= 0) break;
      }
      if (i >= text.length) throw cut('the document type');
      pos = i + 1;
    } else if (text[lt + 1] === '/') {
      const close = text.indexOf('>', lt);
      if (close < 0) throw cut('a closing tag');
      const name = text.slice(lt + 2, close).trim();
      const top = stack[stack.length - 1]!;
      // Only the innermost open element may close, by its full name with prefix and case.
      if (stack.length < 2 || top.name !== name) throw new EbookError('DAMAGED', `Unexpected </${name}>`);
      stack.pop();
      pos = close + 1;
    } else {
      let close = lt + 1;
      let quote = '';
      for (; close < text.length; close++) {
        const c = text[close];
        // A ">" within a quoted value does not end the tag, as in `<a t="x>y">`.
        if (quote) { if (c === quote) quote = ''; } else if (c === '"' || c === "'") quote = c; else if (c === '>') break;
      }
      if (close >= text.length) throw cut('a tag');
      const selfClosing = text[close - 1] === '/';
      const inner = text.slice(lt + 1, selfClosing ? close - 1 : close);
      const m = /^[^\s\/>]+/.exec(inner);
      if (!m) throw new EbookError('DAMAGED', 'A tag without a name');
      const el: XmlElement = { name: m[0], attrs: {}, children: [] };
      // The shared global pattern remembers its last position, so each tag starts it again from 0.
      ATTR.lastIndex = 0;
      for (let a; (a = ATTR.exec(inner));) el.attrs[a[1]!] = decodeEntities(a[2] ?? a[3] ?? '');
      const parent = stack[stack.length - 1]!;
      if (stack.length === 1 && root.children.length) throw new EbookError('DAMAGED', 'A second root element');
      parent.children.push(el);
      // A self-closing element gets no closing tag, so pushing it would leave the stack one too
      // deep.
      if (!selfClosing) stack.push(el);
      pos = close + 1;
    }
  }
  // Elements still open at the end mean a cut-short book, not a malformed one; the innermost is
  // named.
  if (stack.length > 1) throw cut(`<${stack[stack.length - 1]!.name}>`);
  const first = root.children.find((c): c is XmlElement => typeof c !== 'string');
  if (!first) throw new EbookError('EMPTY', 'The file holds no document');
  return first;
}

/** An attribute by local name, whatever its prefix. */
export function attr(el: XmlElement, local: string): string | undefined {
  // The unprefixed name wins; otherwise the first prefixed match in document order does.
  if (el.attrs[local] !== undefined) return el.attrs[local];
  for (const [k, v] of Object.entries(el.attrs)) if (localName(k) === local) return v;
  return undefined;
}

export const elements = (el: XmlElement): XmlElement[] => el.children.filter((c): c is XmlElement => typeof c !== 'string');
/**
 * Looks at direct children only; an undefined `el` passes through, so lookups can be nested
 * without checks.
 */
export const child = (el: XmlElement | undefined, local: string) => el && elements(el).find((c) => localName(c.name) === local);

/**
 * Joins in document order with no separator: `<p>a<b>b</b>c</p>` gives "abc".
 */
export function textOf(n: XmlNode): string {
  return typeof n === 'string' ? n : n.children.map(textOf).join('');
}
