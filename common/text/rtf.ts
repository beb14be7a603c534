// The text of an RTF document, read in one forward pass over its bytes. Destinations that hold no
// body text are dropped whole, paragraph and table marks become line breaks and tabs, code-page
// bytes are decoded with the code page the document declares and Unicode escapes lose their
// substitute characters. Broken RTF never fails: what cannot be read adds nothing.
import { TextDecoderClass, WINDOWS_1252_TABLE, toBytes, unitsToString, type TextDecoderLike } from './text-encoding.ts';

/** Destinations whose groups are dropped with everything in them (names in their exact case). */
export const RTF_SKIP: ReadonlySet<string> = new Set([
  'fonttbl', 'colortbl', 'stylesheet', 'info', 'pict', 'object', 'objdata', 'header', 'headerl', 'headerr',
  'headerf', 'footer', 'footerl', 'footerr', 'footerf', 'footnote', 'annotation', 'themedata',
  'colorschememapping', 'latentstyles', 'datastore', 'xmlnstbl', 'listtable', 'listoverridetable', 'rsidtbl',
  'generator', 'fldinst', 'filetbl', 'revtbl', 'pgdsctbl', 'shp', 'shpinst', 'nonshppict', 'shppict',
  'bkmkstart', 'bkmkend', 'userprops', 'docvar', 'private', 'xe', 'tc', 'txe', 'atnid', 'atnauthor', 'mmathPr',
]);

/** Control words that stand for text. */
export const RTF_TEXT: Readonly<Record<string, string>> = {
  line: '\n',
  sect: '\n\n',
  page: '\n\n',
  row: '\n',
  cell: '\t',
  tab: '\t',
  emdash: '\u2014',
  endash: '\u2013',
  emspace: '\u2003',
  enspace: '\u2002',
  qmspace: '\u2005',
  bullet: '\u2022',
  lquote: '\u2018',
  rquote: '\u2019',
  ldblquote: '\u201C',
  rdblquote: '\u201D',
  zwj: '\u200D',
  zwnj: '\u200C',
};

/** RTF code pages and the Encoding Standard labels that decode them. */
export const RTF_CODEPAGES: Readonly<Record<number, string>> = {
  874: 'windows-874',
  932: 'shift_jis',
  936: 'gbk',
  949: 'euc-kr',
  950: 'big5',
  10000: 'macintosh',
  65001: 'utf-8',
};

/**
 * Font character sets (`\fcharset`) and the code pages their text is written in. The ANSI and
 * default sets, and any set not named here, write in the document's own code page.
 */
export const RTF_CHARSET_CODEPAGES: Readonly<Record<number, number>> = {
  77: 10000, 128: 932, 129: 949, 134: 936, 136: 950, 161: 1253, 162: 1254, 163: 1258,
  177: 1255, 178: 1256, 186: 1257, 204: 1251, 222: 874, 238: 1250,
};

const DEFAULT_CODEPAGE = 1252;
const FALLBACK_LABEL = 'windows-1252';

/** The encoding label for an RTF code page. */
function codePageLabel(codePage: number): string {
  const label = RTF_CODEPAGES[codePage];
  if (label) return label;
  if (codePage >= 1250 && codePage <= 1258) return `windows-${codePage}`;
  return FALLBACK_LABEL;
}

/** How a code page's bytes become text: a table of 256 characters for one-byte pages, else the runtime's decoder. */
type CodePageDecoder = { table: Uint16Array } | { decoder: TextDecoderLike };

const WINDOWS_1252: CodePageDecoder = { table: WINDOWS_1252_TABLE };

// One-byte code pages go through a table made from the runtime's decoder: a document in one of
// them holds many short runs of escaped bytes, and a decoder call per run costs more than the run.
const SINGLE_BYTE_LABELS: ReadonlySet<string> = new Set([
  'windows-874', 'windows-1250', 'windows-1251', 'windows-1253', 'windows-1254', 'windows-1255',
  'windows-1256', 'windows-1257', 'windows-1258', 'macintosh',
]);

// Made once per code page: text may switch between fonts of two code pages at every word.
const decoders = new Map<number, CodePageDecoder>();

/** The decoder of a code page, made at its first use. */
function decoderFor(codePage: number): CodePageDecoder {
  let decoder = decoders.get(codePage);
  if (!decoder) {
    decoder = makeDecoder(codePage);
    decoders.set(codePage, decoder);
  }
  return decoder;
}

/** The decoder of a code page; a label the runtime does not know decodes as Windows-1252. */
function makeDecoder(codePage: number): CodePageDecoder {
  const label = codePageLabel(codePage);
  if (label === FALLBACK_LABEL) return WINDOWS_1252;
  try {
    // An escaped byte-order mark is content, not a mark to drop.
    const decoder = new TextDecoderClass(label, { ignoreBOM: true });
    if (SINGLE_BYTE_LABELS.has(label)) {
      const chars = decoder.decode(Uint8Array.from({ length: 256 }, (_, byte) => byte));
      if (chars.length === 256) return { table: Uint16Array.from({ length: 256 }, (_, byte) => chars.charCodeAt(byte)) };
    }
    return { decoder };
  } catch {
    return WINDOWS_1252;
  }
}

/**
 * Whether a byte opens a two-byte character in a double-byte code page. Such a character may be
 * written as an escaped lead byte followed by a raw ASCII trail byte, which must join it.
 */
function isLeadByte(codePage: number, byte: number): boolean {
  switch (codePage) {
    case 932: return (byte >= 0x81 && byte <= 0x9f) || (byte >= 0xe0 && byte <= 0xfc);
    case 936: case 949: case 950: return byte >= 0x81 && byte <= 0xfe;
    default: return false;
  }
}

// What the control words that do something do, looked up once per word.
const PAR = 1, PARD = 2, SA = 3, U = 4, UC = 5, ANSICPG = 6, MAC = 7, ANSI = 8, TEXT = 9, FONT = 10, PLAIN = 11, DEFF = 12;
const WORD_ACTIONS: ReadonlyMap<string, number> = new Map([
  ['par', PAR], ['pard', PARD], ['sa', SA], ['u', U], ['uc', UC], ['ansicpg', ANSICPG], ['mac', MAC], ['ansi', ANSI],
  ['f', FONT], ['plain', PLAIN], ['deff', DEFF],
  ...Object.keys(RTF_TEXT).map((word): [string, number] => [word, TEXT]),
]);

const BACKSLASH = 0x5c, OPEN = 0x7b, CLOSE = 0x7d, LF = 0x0a, CR = 0x0d, APOSTROPHE = 0x27, STAR = 0x2a, SPACE = 0x20, TAB = 0x09;
const MAX_WORD = 32;
const MAX_DIGITS = 10;
// Runs shorter than this are copied byte by byte: cheaper than a view over them.
const SHORT_RUN = 64;

const isLetter = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const hexValue = (c: number) => (isDigit(c) ? c - 0x30 : c >= 0x61 && c <= 0x66 ? c - 0x57 : c >= 0x41 && c <= 0x46 ? c - 0x37 : -1);
// Bytes that end a run of plain text.
const isSpecial = (c: number) => c === BACKSLASH || c === OPEN || c === CLOSE || c === LF || c === CR || c >= 0x80;

/** The text of an RTF document, from its bytes (or a buffer holding them). */
export function rtfToText(input: Uint8Array | ArrayBuffer | ArrayBufferView): string {
  const b = toBytes(input);
  const n = b.length;

  // The text as UTF-16 code units. Every construct yields at most one unit per byte it takes, so
  // the file's length is room enough; `room` grows it should that ever not hold. The finishing
  // rules for line breaks are applied as each break is written: spaces and tabs before it go,
  // and a third break in a row is not written.
  let out = new Uint16Array(Math.max(16, n));
  let length = 0;
  const room = (more: number) => {
    if (length + more <= out.length) return;
    const grown = new Uint16Array(Math.max(out.length * 2, length + more));
    grown.set(out.subarray(0, length));
    out = grown;
  };
  const writeUnit = (unit: number) => {
    if (unit === LF) {
      while (length > 0 && (out[length - 1] === SPACE || out[length - 1] === TAB)) length--;
      if (length >= 2 && out[length - 1] === LF && out[length - 2] === LF) return;
    }
    out[length++] = unit;
  };

  // Group stack: `skipping` (as 0/1), `uc` and the font, three numbers per open group.
  const stack: number[] = [];
  let skipping = false;
  let uc = 1;
  let fallback = 0;
  let groupStart = false;
  let starred = false;
  let spaceAfter = 0;
  // The document's code page; text in a font of a named character set is in that set's page.
  let docPage = DEFAULT_CODEPAGE;
  let codePage = DEFAULT_CODEPAGE;
  // Fonts: the code page of each font that names one (from the font table), the font in force
  // (-1: the default font) and the default font.
  const fontPages = new Map<number, number>();
  const fontCpg = new Set<number>();
  let font = -1;
  let defaultFont = -1;
  // The font table: the stack depth inside its group (-1 outside), and the font being described.
  let fontTableDepth = -1;
  let tableFont = -1;

  let runStart = -1;
  let pending = new Uint8Array(256);
  let pendingLength = 0;
  // The pending bytes end in the lead byte of a double-byte character.
  let leadOpen = false;
  let decoder: CodePageDecoder | null = null;
  let decoderPage = -1;
  let surrogateEscaped = false;

  const write = (text: string) => {
    room(text.length);
    for (let k = 0; k < text.length; k++) writeUnit(text.charCodeAt(k));
  };
  // A run of plain text holds no line break (the file's own are dropped), so it is copied as it is.
  const endRun = (at: number) => {
    if (runStart < 0) return;
    room(at - runStart);
    if (at - runStart < SHORT_RUN) {
      const o = out;
      let len = length;
      for (let k = runStart; k < at; k++) o[len++] = b[k]!;
      length = len;
    } else {
      out.set(b.subarray(runStart, at), length);
      length += at - runStart;
    }
    runStart = -1;
  };
  const flushPending = () => {
    if (!pendingLength) return;
    if (!decoder || decoderPage !== codePage) {
      decoder = decoderFor(codePage);
      decoderPage = codePage;
    }
    if ('table' in decoder) {
      const table = decoder.table;
      room(pendingLength);
      for (let k = 0; k < pendingLength; k++) writeUnit(table[pending[k]!]!);
    } else {
      write(decoder.decoder.decode(pending.subarray(0, pendingLength)));
    }
    pendingLength = 0;
    leadOpen = false;
  };
  const emit = (text: string) => {
    flushPending();
    write(text);
  };
  const addPending = (byte: number) => {
    if (pendingLength === pending.length) {
      const grown = new Uint8Array(pending.length * 2);
      grown.set(pending);
      pending = grown;
    }
    pending[pendingLength++] = byte;
    leadOpen = leadOpen ? false : isLeadByte(codePage, byte);
  };

  // The code page changes with the document's or the font's; bytes already read keep theirs.
  const applyPage = () => {
    const f = font < 0 ? defaultFont : font;
    const page = fontPages.get(f) ?? docPage;
    if (page === codePage) return;
    flushPending();
    codePage = page;
  };
  const describeFont = (word: string, param: number | null) => {
    if (word === 'f') tableFont = param ?? -1;
    else if (tableFont < 0 || param === null) return;
    else if (word === 'cpg') {
      fontPages.set(tableFont, param);
      fontCpg.add(tableFont);
    } else if (word === 'fcharset' && !fontCpg.has(tableFont)) {
      const page = RTF_CHARSET_CODEPAGES[param];
      if (page) fontPages.set(tableFont, page);
      else fontPages.delete(tableFont);
    }
  };

  let i = 0;
  while (i < n) {
    const c = b[i]!;

    if (c === BACKSLASH) {
      endRun(i);
      const c2 = i + 1 < n ? b[i + 1]! : -1;

      if (c2 >= 0 && isLetter(c2)) {
        // Control word: letters, an optional parameter, and one space that belongs to it.
        const wordStart = i + 1;
        let j = wordStart;
        while (j < n && j - wordStart < MAX_WORD && isLetter(b[j]!)) j++;
        let word = '';
        for (let k = wordStart; k < j; k++) word += String.fromCharCode(b[k]!);
        let param: number | null = null;
        if (j < n && (isDigit(b[j]!) || (b[j] === 0x2d && j + 1 < n && isDigit(b[j + 1]!)))) {
          const negative = b[j] === 0x2d;
          if (negative) j++;
          const digitsStart = j;
          let v = 0;
          while (j < n && j - digitsStart < MAX_DIGITS && isDigit(b[j]!)) v = v * 10 + (b[j++]! - 0x30);
          param = negative ? -v : v;
        }
        if (j < n && b[j] === 0x20) j++;
        i = j;

        if (word === 'bin') {
          // Raw binary data may hold anything, braces and backslashes too.
          if (param !== null && param > 0) i = Math.min(n, i + param);
          continue;
        }
        if (groupStart || starred) {
          if (starred || RTF_SKIP.has(word)) skipping = true;
          if (word === 'fonttbl' && fontTableDepth < 0) fontTableDepth = stack.length;
          groupStart = false;
          starred = false;
        }
        if (fontTableDepth >= 0) {
          // The font table is skipped as text, but its fonts' character sets are read.
          if (word === 'f' || word === 'fcharset' || word === 'cpg') describeFont(word, param);
          continue;
        }
        if (skipping) continue;
        switch (WORD_ACTIONS.get(word)) {
          case PAR: emit(spaceAfter > 0 ? '\n\n' : '\n'); break;
          case PARD: spaceAfter = 0; break;
          case SA: spaceAfter = param ?? 0; break;
          case U:
            if (param !== null) {
              const unit = (param < 0 ? param + 65536 : param) & 0xffff;
              if (unit >= 0xd800 && unit <= 0xdfff) surrogateEscaped = true;
              flushPending();
              room(1);
              writeUnit(unit);
              fallback = uc;
            }
            break;
          case UC: uc = param !== null && param > 0 ? param : 0; break;
          case ANSICPG: if (param !== null && param !== 0) { docPage = param; applyPage(); } break;
          case MAC: docPage = 10000; applyPage(); break;
          case ANSI: docPage = DEFAULT_CODEPAGE; applyPage(); break;
          case FONT: font = param ?? -1; applyPage(); break;
          case PLAIN: font = -1; applyPage(); break;
          case DEFF: defaultFont = param ?? -1; applyPage(); break;
          case TEXT:
            if (fallback > 0) fallback--;
            else emit(RTF_TEXT[word]!);
            break;
        }
        continue;
      }

      if (c2 === APOSTROPHE) {
        // \'hh: one byte in the code page. A truncated escape takes what is left.
        const h1 = i + 2 < n ? hexValue(b[i + 2]!) : -1;
        const h2 = i + 3 < n ? hexValue(b[i + 3]!) : -1;
        i = Math.min(n, i + 4);
        groupStart = false;
        if (skipping) continue;
        if (fallback > 0) fallback--;
        else if (h1 >= 0 && h2 >= 0) addPending(h1 * 16 + h2);
        continue;
      }

      // Control symbol (or a lone backslash at the very end).
      i = Math.min(n, i + 2);
      if (c2 === STAR) {
        starred = true;
        continue;
      }
      if (skipping || c2 < 0) continue;
      groupStart = false;
      if (c2 === LF || c2 === CR) emit('\n');
      else if (c2 === BACKSLASH || c2 === OPEN || c2 === CLOSE) {
        if (fallback > 0) fallback--;
        else emit(String.fromCharCode(c2));
      } else if (c2 === 0x7e) emit('\u00A0');
      else if (c2 === 0x5f) emit('\u2011');
      continue;
    }

    if (c === OPEN) {
      endRun(i);
      stack.push(skipping ? 1 : 0, uc, font);
      groupStart = true;
      starred = false;
      i++;
      continue;
    }

    if (c === CLOSE) {
      endRun(i);
      if (stack.length) {
        font = stack.pop()!;
        uc = stack.pop()!;
        skipping = stack.pop() === 1;
        if (fontTableDepth >= 0 && stack.length < fontTableDepth) fontTableDepth = -1;
        applyPage();
      }
      groupStart = false;
      starred = false;
      fallback = 0;
      i++;
      continue;
    }

    if (c === LF || c === CR) {
      endRun(i);
      i++;
      continue;
    }

    groupStart = false;
    if (skipping) {
      // Nothing in here is kept: jump to the next byte that matters.
      i++;
      while (i < n && !isSpecial(b[i]!)) i++;
      continue;
    }
    if (fallback > 0) {
      fallback--;
      i++;
      continue;
    }
    if (c >= 0x80 || (leadOpen && c >= 0x20)) {
      endRun(i);
      addPending(c);
      i++;
      continue;
    }
    if (runStart < 0) {
      flushPending();
      runStart = i;
    }
    i++;
    while (i < n && !isSpecial(b[i]!)) i++;
  }
  endRun(n);
  flushPending();

  return unitsToString(out.subarray(0, length), surrogateEscaped).trim();
}
