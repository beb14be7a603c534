// What a conversion answers its channel: the new path, or an object of the path and flags, or a
// failure value; the channels turn it into the words the page is told.
export type ConversionOutcome = string | null | undefined | {
  path?: string; original?: string | null; from?: string; title?: string; authors?: string[];
  unpacked?: string[]; kind?: string; timedOut?: boolean; noSpace?: boolean; needed?: number;
  volumePart?: boolean; firstPresent?: boolean; notComic?: boolean; note?: string; software?: boolean;
  kinds?: string[]; password?: boolean; wrongPassword?: boolean; drm?: boolean; vendor?: string | null;
  app?: string | null; failed?: boolean;
};
