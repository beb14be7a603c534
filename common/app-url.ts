// Where the program's pages and its own URL schemes live. The browser will not fetch unknown
// schemes (nor honour Range for them), so `ombrix-x://rest` is served at `APP_ORIGIN/ombrix-x/rest`.
// Storage is keyed by the origin: it must never change.

export const APP_ORIGIN = 'https://ombrix.localhost';

/** The schemes the program serves; the only ones that map onto the origin. */
export const APP_SCHEMES = ['ombrix-file', 'ombrix-thumb', 'ombrix-content'] as const;
export type AppScheme = (typeof APP_SCHEMES)[number];

function schemeOf(s: string): AppScheme | null {
  return (APP_SCHEMES as readonly string[]).includes(s) ? (s as AppScheme) : null;
}

/**
 * The address a page fetches for a logical scheme URL (`ombrix-file://stream/?path=...`).
 * Anything that is not one of our scheme URLs is answered unchanged.
 */
export function appUrl(logical: string): string {
  const m = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/is.exec(logical);
  if (!m) return logical;
  const scheme = schemeOf(m[1]!.toLowerCase());
  if (!scheme) return logical;
  return `${APP_ORIGIN}/${scheme}/${m[2]!}`;
}

/**
 * The logical scheme URL behind an address on the origin, or null when the address is not one of
 * the mapped schemes. `https://ombrix.localhost/ombrix-thumb/ID/cover.jpg` is `ombrix-thumb://ID/cover.jpg`.
 */
export function logicalSchemeUrl(address: string): { scheme: AppScheme; url: string } | null {
  if (!address.startsWith(APP_ORIGIN + '/')) return null;
  const rest = address.slice(APP_ORIGIN.length + 1);
  const slash = rest.indexOf('/');
  if (slash < 0) return null;
  const scheme = schemeOf(rest.slice(0, slash));
  if (!scheme) return null;
  return { scheme, url: `${scheme}://${rest.slice(slash + 1)}` };
}

/** The address of a book file or of one of the program's media files (`media/name`). */
export function fileStreamUrl(filePath: string): string {
  return appUrl(`ombrix-file://stream/?path=${encodeURIComponent(filePath)}`);
}

/** The address of one of the program's own pages or assets (`index.html`, `vendor/x.js`). */
export function appPageUrl(relative: string): string {
  return `${APP_ORIGIN}/${relative.replace(/^\/+/, '')}`;
}
