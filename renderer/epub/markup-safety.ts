// What book markup loses before the program shows it. The viewer frame runs no script, but a
// chapter can still try to navigate it, and footnotes are shown in the main window itself, where
// the bridge is in reach; so script, handlers and script addresses never survive either way.

/** Attributes whose value the page may load or follow as an address. */
const URL_ATTRIBUTES: ReadonlySet<string> = new Set(['href', 'src', 'xlink:href', 'action', 'formaction', 'poster']);

/** An attribute value as the address parser reads it: no white space or control characters, lower case. */
export function urlValue(value: string): string {
  return value.replace(/[\s\u0000-\u001f]+/g, '').toLowerCase();
}

/** A value that runs script or makes a page when followed. */
export function isScriptUrl(value: string): boolean {
  return /^(?:javascript|vbscript|data:text\/html)/.test(urlValue(value));
}

/** An event handler, or an address attribute holding a script address. */
export function isScriptAttribute(name: string, value: string): boolean {
  const n = name.toLowerCase();
  return n.startsWith('on') || (URL_ATTRIBUTES.has(n) && isScriptUrl(value));
}

/** Removes every attribute of `el` for which `drop` says yes. */
export function dropAttributes(el: Element, drop: (name: string, value: string) => boolean): void {
  for (const attr of Array.from(el.attributes)) {
    if (drop(attr.name.toLowerCase(), attr.value)) el.removeAttributeNode(attr);
  }
}

/** Link relations that make the browser reach a host before anything is asked of it. */
const RESOURCE_HINTS: ReadonlySet<string> = new Set(['preconnect', 'prefetch', 'dns-prefetch', 'preload', 'modulepreload', 'prerender']);

/** A `link` that only warms up a connection or fetches ahead: a beacon to whatever host it names. */
function isResourceHint(link: Element): boolean {
  const rel = (link.getAttribute('rel') ?? '').toLowerCase().split(/\s+/);
  return !rel.includes('stylesheet') && rel.some((r) => RESOURCE_HINTS.has(r));
}

/**
 * Takes out of a chapter what could run, navigate or reach the network: scripts, `<base>` (it
 * would re-aim every link), `<meta http-equiv="refresh">` (it would move the frame elsewhere),
 * nested frames and resource hints (each would open a connection to the host it names), event
 * handlers and script addresses.
 */
export function disarmChapter(doc: Document): void {
  for (const el of Array.from(doc.querySelectorAll('script, base, iframe, frame'))) el.remove();
  for (const el of Array.from(doc.querySelectorAll('link'))) if (isResourceHint(el)) el.remove();
  for (const el of Array.from(doc.querySelectorAll('meta[http-equiv]'))) {
    if ((el.getAttribute('http-equiv') ?? '').trim().toLowerCase() === 'refresh') el.remove();
  }
  for (const el of Array.from(doc.querySelectorAll('*'))) dropAttributes(el, isScriptAttribute);
}
