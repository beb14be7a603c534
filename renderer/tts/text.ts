// The text that narration speaks: built from the nodes alone (nothing is laid out), with blocks,
// line breaks and table cells kept apart, and footnote markers left out.

/** Elements read as blocks of their own. */
export const TTS_BLOCKS: ReadonlySet<string> = new Set([
  'address', 'article', 'aside', 'blockquote', 'caption', 'dd', 'details', 'dialog', 'div', 'dl', 'dt', 'fieldset',
  'figcaption', 'figure', 'footer', 'form', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hgroup', 'hr', 'li', 'main',
  'nav', 'ol', 'p', 'pre', 'section', 'summary', 'table', 'tbody', 'tfoot', 'thead', 'tr', 'ul',
]);

/** Elements whose content is never read. */
export const TTS_SKIP: ReadonlySet<string> = new Set(['script', 'style', 'template', 'noscript', 'head', 'title']);

const TEXT_NODE = 3;
const CDATA_NODE = 4;
const ELEMENT_NODE = 1;

function collect(node: Node, out: string[]): void {
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === TEXT_NODE || child.nodeType === CDATA_NODE) {
      out.push((child as CharacterData).data.replace(/[ \t\r\n\f]+/g, ' '));
      continue;
    }
    if (child.nodeType !== ELEMENT_NODE) {
      // A fragment's children are read as they stand.
      if (child.nodeType === 11) collect(child, out);
      continue;
    }
    const el = child as Element;
    const name = el.localName.toLowerCase();
    if (name === 'br') out.push('\n');
    else if (TTS_SKIP.has(name) || el.hasAttribute('hidden')) continue;
    else if (TTS_BLOCKS.has(name)) {
      out.push('\n');
      collect(el, out);
      out.push('\n');
    } else if (name === 'td' || name === 'th') {
      collect(el, out);
      out.push(' ');
    } else collect(el, out);
  }
}

/** The text of a node tree as it is read aloud: every block, row and line break ends a line. */
export function readableText(root: Node): string {
  const out: string[] = [];
  collect(root, out);
  return out.join('').replace(/ *\n[ \n]*/g, '\n').replace(/^[ \n]+/, '');
}

/** Whether a link is a footnote reference. */
function isNoteLink(a: Element): boolean {
  if (a.getAttribute('epub:type') === 'noteref' || a.getAttributeNS('http://www.idpf.org/2007/ops', 'type') === 'noteref') return true;
  if (a.getAttribute('role') === 'doc-noteref') return true;
  const cls = (a.getAttribute('class') ?? '').toLowerCase();
  return cls.includes('note') || cls.includes('cite') || cls.includes('fn');
}

/** The text to narrate for a range of the chapter's document; empty for no range. */
export function getCleanTtsText(doc: Document, range: Range | null | undefined): string {
  if (!range) return '';
  try {
    // Never attached: the copy has no layout and cannot move the reading position.
    const holder = doc.createElement('div');
    holder.appendChild(range.cloneContents());
    for (const el of Array.from(holder.querySelectorAll('a, sup, sub'))) {
      if (!el.isConnected && !holder.contains(el)) continue;
      const name = el.localName.toLowerCase();
      if (name === 'a' ? isNoteLink(el) : (el.textContent ?? '').trim().length < 15) el.remove();
    }
    return readableText(holder);
  } catch (e) {
    console.warn('TTS Cleaning failed, falling back to raw text.', e);
    return range.toString();
  }
}

/** The first run of letters and digits of any script in a text, or the empty text. */
export function firstWordRun(text: string): string {
  return /[\p{L}\p{N}\p{M}]+/u.exec(text)?.[0] ?? '';
}
