// Whether a PDF is a map sheet, scored from signals that are cheap to read without drawing: the
// georeferencing markers, the metadata, page 1's text and size, the page count and the file name.
// Pure: the same signals always give the same score.

/** The version of the rules; a PDF examined under a lower version is examined again. */
export const MAP_DETECT_VERSION = 3;
/** The score a map needs, together with at least one map-specific signal. */
export const MAP_SCORE_THRESHOLD = 5;
/** How much of page 1's text is read; the scoring looks at no more than twice that. */
export const MAX_TEXT_CHARS = 20000;
/** Failed examinations of one file before it is left alone. */
export const MAX_ATTEMPTS = 3;

const GROUP_CAP = 6;

export interface PdfInfo {
  Title?: unknown;
  Author?: unknown;
  Subject?: unknown;
  Keywords?: unknown;
  Creator?: unknown;
  Producer?: unknown;
  [field: string]: unknown;
}

export interface MapSignals {
  fileName?: string;
  widthPt?: number;
  heightPt?: number;
  numPages?: number;
  info?: PdfInfo | null;
  text?: string;
  geoRef?: boolean;
}

export interface MapScore {
  score: number;
  isMap: boolean;
  specific: boolean;
  reasons: string[];
}

interface MetaTest { label: string; points: number; fields: Array<keyof PdfInfo>; pattern: RegExp }

const META_TESTS: MetaTest[] = [
  {
    label: 'map terms', points: 3, fields: ['Subject', 'Keywords', 'Title'],
    pattern: /topobuilder|geopdf|topograph|quadrangle|cartograph|geospatial|geologic(?:al)?\s+(?:map|survey)/,
  },
  { label: 'subject says map', points: 2, fields: ['Subject'], pattern: /\bmaps?\b/ },
  {
    label: 'mapping software', points: 2, fields: ['Creator', 'Producer'],
    pattern: /arcgis|arcmap|arcsoc|arcpro|arcinfo|\besri\b|qgis|mapinfo|global\s*mapper|avenza|terragotech|geopdf|mapsource|mapserver|topobuilder|cartograph/,
  },
  { label: 'survey agency', points: 2, fields: ['Author', 'Creator'], pattern: /\busgs\b|\bu\.?s\.?\s+geological\s+survey/ },
];

export interface TextRule { label: string; points: number; specific: boolean; normal: RegExp; squashed: RegExp }

/**
 * The page-text rules, in scoring order. The normal patterns are written for the lower-cased text
 * with each run of white space as one blank, and run on the lower-cased text itself (a run is
 * matched by `\s+`), which spares making that form.
 */
export const TEXT_RULES: readonly TextRule[] = [
  { label: 'quadrangle', points: 2, specific: true, normal: /\bquadrangle\b/, squashed: /quadrangle/ },
  { label: '7.5-minute series', points: 2, specific: true, normal: /\b7\.5[\s-]*minute\b/, squashed: /(?<!\d)75minute/ },
  // A run of blanks is one of the characters counted after the first digit.
  { label: 'scale statement', points: 2, specific: false, normal: /\bscale\s*1\s*:\s*\d(?:[\d,.]|\s+(?!\s)){2,}/, squashed: /scale1:\d{3}/ },
  { label: 'contour interval', points: 2, specific: true, normal: /\bcontour\s+(?:interval|smoothness)\b/, squashed: /contour(?:interval|smoothness)/ },
  {
    label: 'UTM grid', points: 2, specific: true,
    normal: /\butm\s+grid\b|\bgrid\s+zone\s+designation\b|\buniversal\s+transverse\s+mercator\b/,
    squashed: /utmgrid|gridzonedesignation|universaltransversemercator/,
  },
  {
    label: 'geodetic datum', points: 1, specific: true,
    normal: /\bnorth\s+american\s+datum\b|\bnad\s*(?:27|83)\b|\bworld\s+geodetic\s+system\b/,
    squashed: /northamericandatum|nad(?:27|83)|worldgeodeticsystem/,
  },
  {
    label: 'magnetic declination', points: 1, specific: true,
    normal: /\bmagnetic\s+(?:north|declination)|\bdeclination\s+at\s+center\b/,
    squashed: /magneticnorth|magneticdeclination|declinationatcenter/,
  },
  { label: 'survey agency', points: 1, specific: true, normal: /\bgeological\s+survey|\busgs\b/, squashed: /geologicalsurvey|usgs/ },
  { label: 'The National Map', points: 1, specific: true, normal: /\bthe\s+national\s+map\b/, squashed: /thenationalmap/ },
];

const NAME_SPECIFIC = /(?:^|[^a-z0-9])(?:geo|topo)(?:[^a-z0-9]|$)|usgs/;
const NAME_TOKENS = new Set(['map', 'maps', 'quad', 'quadrangle', 'topo', 'topographic', 'atlas', 'chart', 'plat']);

const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');
const signed = (n: number) => (n >= 0 ? `+${n}` : String(n));

/** The score of one PDF's signals. */
export function scoreMapSignals(signals: MapSignals): MapScore {
  let score = 0;
  let specific = false;
  const reasons: string[] = [];
  const add = (points: number, isSpecific: boolean, reason: string) => {
    score += points;
    if (isSpecific) specific = true;
    reasons.push(`${signed(points)} ${reason}`);
  };

  if (signals.geoRef === true) add(5, true, 'georeferencing markers');

  const info = signals.info ?? {};
  let meta = 0;
  const metaSeen: string[] = [];
  for (const test of META_TESTS) {
    const text = test.fields.map((f) => lower(info[f])).join(' | ');
    if (test.pattern.test(text)) {
      meta += test.points;
      metaSeen.push(test.label);
    }
  }
  if (meta > 0) add(Math.min(meta, GROUP_CAP), true, `metadata: ${metaSeen.join(', ')}`);

  const raw = typeof signals.text === 'string' ? signals.text.slice(0, 2 * MAX_TEXT_CHARS).toLowerCase() : '';
  if (raw) {
    let squashed: string | undefined;
    let text = 0;
    let textSpecific = false;
    const textSeen: string[] = [];
    for (const rule of TEXT_RULES) {
      if (!rule.normal.test(raw) && !rule.squashed.test((squashed ??= raw.replace(/[\s.\-_,'"]+/g, '')))) continue;
      text += rule.points;
      textSpecific ||= rule.specific;
      textSeen.push(rule.label);
    }
    if (text > 0) add(Math.min(text, GROUP_CAP), textSpecific, `page text: ${textSeen.join(', ')}`);
  }

  const side = Math.max(Number(signals.widthPt) || 0, Number(signals.heightPt) || 0);
  const sideText = `page side ${Math.round(side)} pt`;
  if (side >= 4000) add(5, true, sideText);
  else if (side >= 2000) add(3, false, sideText);
  else if (side >= 1500) add(2, false, sideText);
  else if (side >= 1000) add(1, false, sideText);

  const pages = Number(signals.numPages) || 0;
  if (pages === 1 || pages === 2) add(1, false, `${pages} page${pages === 1 ? '' : 's'}`);
  else if (pages > 25 && signals.geoRef !== true) add(-4, false, `${pages} pages without georeferencing`);

  const name = lower(signals.fileName).replace(/\.[a-z0-9]+$/, '');
  if (NAME_SPECIFIC.test(name)) add(2, true, `file name "${name}"`);
  else if (name.split(/[^a-z0-9]+/).some((t) => NAME_TOKENS.has(t))) add(1, false, `file name "${name}"`);

  return { score, isMap: score >= MAP_SCORE_THRESHOLD && specific, specific, reasons };
}
