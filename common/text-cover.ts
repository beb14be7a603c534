// The cover drawn for a plain text or RTF book: a 200 x 300 SVG picture made from the name alone,
// with no DOM, so the library worker can draw the same picture for its own replies.

interface CoverStyle {
  ground: [string, string];
  accent: string;
  icon: string;
  label: string;
  lines: [string, string, string, string];
  cursor: boolean;
}

const LINE_INKS = ['#d4d4d4', '#ce9178', '#569cd6', '#d4d4d4'] as const;

// A page with a folded corner and ruled lines; a plain page with text lines.
const DOC_ICON = '<path d="M6 2h8l6 6v14H6z M14 2v6h6" fill="none" stroke="currentColor" stroke-width="1.5"/>'
  + '<path d="M9 13h8M9 16h8M9 19h5" stroke="currentColor" stroke-width="1.5"/>';
const TEXT_ICON = '<rect x="4" y="2" width="16" height="20" rx="1" fill="none" stroke="currentColor" stroke-width="1.5"/>'
  + '<path d="M7 7h10M7 11h10M7 15h10M7 19h6" stroke="currentColor" stroke-width="1.5"/>';

const RTF_STYLE: CoverStyle = {
  ground: ['#1e1e3f', '#0f0f1a'],
  accent: '#4ec9b0',
  icon: DOC_ICON,
  label: 'RTF DOCUMENT',
  lines: ['{\\rtf1\\ansi\\deff0', '{\\fonttbl{\\f0 Consolas;}}', '\\f0\\fs22 Ombrix Core', '\\par'],
  cursor: false,
};

const TEXT_STYLE: CoverStyle = {
  ground: ['#121212', '#1e1e1e'],
  accent: '#4af626',
  icon: TEXT_ICON,
  label: 'PLAIN TEXT',
  lines: ['// Plain text stream', 'load_buffer(utf8);', 'buffer_size: auto', 'EOF'],
  cursor: true,
};

/** The longest name shown whole; a longer one keeps this many less three, then "...". */
export const COVER_NAME_MAX = 22;

/** The name as the cover shows it: whole up to 22 characters, else its first 19 and "...". */
export function coverNameText(name: string): string {
  const chars = Array.from(String(name ?? ''));
  return chars.length <= COVER_NAME_MAX ? chars.join('') : chars.slice(0, COVER_NAME_MAX - 3).join('') + '...';
}

function escapeMarkup(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The SVG text of the cover of `fileName`; `fileType` "rtf" in any case draws the RTF variant. */
export function textCoverSvg(fileName: string, fileType: string): string {
  const s = String(fileType ?? '').toLowerCase() === 'rtf' ? RTF_STYLE : TEXT_STYLE;
  const mono = "font-family=\"Consolas, 'Courier New', monospace\"";
  const sans = 'font-family="Verdana, sans-serif"';
  const rows = [`<tspan x="0" y="0" fill="${s.accent}">01 &gt; init_doc()</tspan>`];
  s.lines.forEach((line, i) => rows.push(`<tspan x="0" y="${(i + 1) * 18}" fill="${LINE_INKS[i]}">${escapeMarkup(line)}</tspan>`));
  if (s.cursor) rows.push(`<tspan x="0" y="${5 * 18}" fill="${s.accent}">_</tspan>`);
  return '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="300" viewBox="0 0 200 300">'
    + `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${s.ground[0]}"/>`
    + `<stop offset="1" stop-color="${s.ground[1]}"/></linearGradient></defs>`
    + '<rect width="200" height="300" fill="url(#g)"/>'
    + `<rect x="10" y="10" width="180" height="280" rx="4" fill="none" stroke="${s.accent}" stroke-opacity="0.4" stroke-width="1.5"/>`
    + `<g transform="translate(20 25)"><svg width="24" height="24" viewBox="0 0 24 24" color="${s.accent}">${s.icon}</svg>`
    + `<text x="32" y="16" ${mono} font-size="10" font-weight="bold" letter-spacing="1" fill="${s.accent}">${s.label}</text></g>`
    + `<text transform="translate(20 80)" ${mono} font-size="9">${rows.join('')}</text>`
    + `<rect x="15" y="210" width="170" height="70" rx="2" fill="#000" fill-opacity="0.5" stroke="${s.accent}" stroke-opacity="0.2"/>`
    + `<text x="25" y="235" ${sans} font-size="11" font-weight="bold" fill="#fff">${escapeMarkup(coverNameText(fileName))}</text>`
    + `<text x="25" y="260" ${sans} font-size="9" fill="${s.accent}">Ombrix Native Reader</text>`
    + '</svg>';
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function utf8(s: string): number[] {
  const out: number[] = [];
  for (const ch of s) {
    const c = ch.codePointAt(0)!;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return out;
}

function base64(bytes: readonly number[]): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[n >> 18]! + B64[(n >> 12) & 63]!;
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? B64[n & 63]! : '=';
  }
  return out;
}

/** The cover of a text or RTF book as a Base64 SVG data address; names in any script come out intact. */
export function generateTextFileCover(fileName: string, fileType: string): string {
  return 'data:image/svg+xml;base64,' + base64(utf8(textCoverSvg(fileName, fileType)));
}
