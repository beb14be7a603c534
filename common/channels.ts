// Every channel between a window's page and the main process: its name, its kind, and the method
// of the page's `api` bridge that stands for it. Both sides are built from this one table.

export type ChannelKind = 'request' | 'send' | 'event';

/**
 * Being `const`, these keep the literal types 'request', 'send' and 'event'; typed as plain
 * `string` they would fail the table's `satisfies` check, and the kinds could not be told apart in
 * the types below.
 */
const REQUEST = 'request', SEND = 'send', EVENT = 'event';

/**
 * `as const` keeps each name and kind as a literal, and `satisfies` checks the rows without
 * widening them; a type annotation here would turn `ChannelName` into plain `string`. A name
 * belongs in one row only, since `channelKind` answers with the first match.
 */
export const CHANNELS = [
  // application shell
  ['check-for-update', REQUEST], ['get-startup-file', REQUEST], ['get-file-info', REQUEST],
  ['open-external-file', EVENT], ['set-file-associations', REQUEST], ['watch-library', SEND],
  ['library-updated', EVENT], ['change-library-path', REQUEST], ['import-files-dialog', REQUEST],
  ['close-app', SEND], ['app-closing', EVENT], ['app-close-ready', SEND], ['minimize-app', SEND],
  ['maximize-app', SEND], ['get-fonts', REQUEST], ['add-file-to-library', REQUEST],
  ['read-epub-buffer', REQUEST], ['get-library-path', REQUEST], ['read-dir', REQUEST],
  ['delete-file', REQUEST], ['scan-pdf-geo-markers', REQUEST], ['save-export', REQUEST],
  ['open-backup-file', REQUEST], ['toggle-hw-accel', SEND], ['get-hw-accel-state', REQUEST],
  ['open-external', SEND],
  // image books
  ['get-cache-sizes', REQUEST], ['clear-disk-cache', REQUEST], ['delete-comic-cache', REQUEST],
  ['sweep-physical-caches', REQUEST], ['check-comic-rtl', REQUEST], ['get-comic-cover', REQUEST],
  ['get-comic-metadata', REQUEST], ['read-temp-image', REQUEST], ['save-temp-image', REQUEST],
  ['save-thumbnail', REQUEST], ['check-thumbnail', REQUEST], ['delete-thumb-folder', REQUEST],
  ['extract-comic-archive', REQUEST], ['release-open-comic', SEND], ['open-image-popup', SEND],
  ['open-app-image', SEND], ['inspect-image-popup', SEND], ['save-image-to-disk', REQUEST],
  // conversion and protection
  ['convert-cbr', REQUEST], ['convert-pdf-to-cbz', REQUEST], ['get-originals-folder', REQUEST],
  ['open-originals-folder', REQUEST], ['find-original-pdf', REQUEST], ['check-archive', REQUEST],
  ['convert-ebook', REQUEST], ['check-protection', REQUEST], ['unlock-archive', REQUEST],
  ['restore-original-pdf', REQUEST],
  // OCR
  ['ocr-page-count', REQUEST], ['ocr-sample', REQUEST], ['ocr-page', REQUEST], ['ocr-stop', REQUEST],
  ['ocr-cbz-pages', REQUEST], ['ocr-cbz-sample', REQUEST], ['ocr-cbz-page', REQUEST],
  // audiobooks
  ['import-audiobook-folder-dialog', REQUEST], ['stitch-audiobook-folder', REQUEST],
  ['cancel-stitch', SEND], ['stitch-progress', EVENT], ['audiobook-extras', REQUEST],
  ['edit-audiobook-details', REQUEST], ['get-audio-metadata', REQUEST], ['add-listening-time', SEND],
  ['get-listening-time', REQUEST], ['seed-listening-time', REQUEST], ['open-audio-player', SEND],
  ['get-player-data', REQUEST], ['is-open-in-audio-player', REQUEST], ['save-audio-pos', SEND],
  ['save-audio-speed', SEND],
] as const satisfies ReadonlyArray<readonly [string, ChannelKind]>;

export type ChannelName = (typeof CHANNELS)[number][0];
/**
 * `Extract` tests each row's tuple on its own and keeps those whose second part fits `K`; `[0]`
 * then takes their names. `OfKind<'event'>` comes out as 'open-external-file' | 'library-updated'
 * | 'app-closing' | 'stitch-progress'.
 */
type OfKind<K extends ChannelKind> = Extract<(typeof CHANNELS)[number], readonly [string, K]>[0];
export type RequestChannel = OfKind<'request'>;
export type SendChannel = OfKind<'send'>;
export type EventChannel = OfKind<'event'>;

/**
 * Keys must be names from the table, so renaming a channel there makes a stale key here a compile
 * error.
 */
const METHOD_EXCEPTIONS: Partial<Record<ChannelName, string>> = {
  'get-fonts': 'getSystemFonts',
  'toggle-hw-accel': 'toggleHardwareAcceleration',
};

function camel(name: string): string {
  // Each hyphen goes and the character after it is capitalised: 'ocr-cbz-page' gives 'ocrCbzPage'.
  // A digit after a hyphen stays as it is.
  return name.replace(/-([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
}

/** The `api` method of a channel: camelCase, events as `on` + the name with a capital. */
export function bridgeMethodName(channel: ChannelName, kind: ChannelKind): string {
  const special = METHOD_EXCEPTIONS[channel];
  // Returned before `kind` is looked at, so an event listed among the exceptions would need its
  // 'on' written out there.
  if (special) return special;
  const c = camel(channel);
  // 'stitch-progress' as an event gives 'onStitchProgress', while 'cancel-stitch' as a send stays
  // 'cancelStitch'. `kind` is taken from the caller and not checked against the table.
  return kind === 'event' ? 'on' + c[0]!.toUpperCase() + c.slice(1) : c;
}

/**
 * Takes any string, so it can also test at run time whether a name is a channel: one that is not
 * in the table gives undefined.
 */
export function channelKind(channel: string): ChannelKind | undefined {
  return CHANNELS.find(([n]) => n === channel)?.[1];
}
