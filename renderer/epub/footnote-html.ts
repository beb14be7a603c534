// Footnote markup is book content shown in the main window, outside the sandboxed frame: it keeps
// its text and formatting and loses everything that could run code or fetch from the network.
// Callers insert the cleaned nodes themselves (`sanitizeFootnoteNodes`): markup that is written
// out and parsed again can come back as different elements than the ones that were cleaned.
import { dropAttributes, isScriptAttribute, urlValue } from './markup-safety.ts';

/** Elements removed with all they hold: active content, and raw-text elements whose text reparses as markup. */
const REMOVED_ELEMENTS = [
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'link', 'meta', 'base',
  'form', 'svg', 'math', 'audio', 'video',
  'noscript', 'noembed', 'noframes', 'xmp', 'textarea', 'title', 'template',
].join(', ');

/** Attributes that fetch whatever their value is. */
const FETCHING_ATTRIBUTES: ReadonlySet<string> = new Set(['srcdoc', 'srcset', 'background']);

// CSS functions that load a resource; a backslash may hide one behind an escape.
const FETCHING_CSS = /url\(|image-set\(|image\(|src\(|@import|\\/;

function fetchesInCss(text: string): boolean {
  return FETCHING_CSS.test(text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\s+/g, '').toLowerCase());
}

/** A picture source on another host (the URL parser reads backslashes as slashes). */
function isRemoteSource(value: string): boolean {
  const v = urlValue(value).replace(/\\/g, '/');
  return v.startsWith('//') || /^https?:/.test(v);
}

function dropFootnoteAttribute(name: string, value: string): boolean {
  return isScriptAttribute(name, value) || FETCHING_ATTRIBUTES.has(name) || (name === 'src' && isRemoteSource(value));
}

/** Keeps an inline style but drops the declarations that would load something. */
function cleanInlineStyle(el: Element): void {
  const raw = el.getAttribute('style');
  if (raw === null || !fetchesInCss(raw)) return;
  // The style engine has resolved escapes, so its values show the functions they really call.
  const style = (el as HTMLElement).style as CSSStyleDeclaration | undefined;
  if (style) {
    const names = Array.from({ length: style.length }, (_, i) => style.item(i));
    for (const name of names) if (fetchesInCss(style.getPropertyValue(name))) style.removeProperty(name);
  }
  const left = el.getAttribute('style');
  if (!style || (left !== null && fetchesInCss(left))) el.removeAttribute('style');
}

function cleanedBody(markup: string): HTMLElement {
  const doc = new DOMParser().parseFromString(String(markup ?? ''), 'text/html');
  for (const el of Array.from(doc.querySelectorAll(REMOVED_ELEMENTS))) el.remove();
  for (const el of Array.from(doc.body.querySelectorAll('*'))) {
    dropAttributes(el, dropFootnoteAttribute);
    cleanInlineStyle(el);
  }
  return doc.body;
}

/** The cleaned markup of a footnote's body, as text. */
export function sanitizeFootnoteHtml(markup: string): string {
  return cleanedBody(markup).innerHTML;
}

/** The cleaned nodes of a footnote, made for `target`, ready to be inserted as they are. */
export function sanitizeFootnoteNodes(markup: string, target: Document = document): DocumentFragment {
  const fragment = target.createDocumentFragment();
  for (const node of Array.from(cleanedBody(markup).childNodes)) fragment.append(target.importNode(node, true));
  return fragment;
}
