// The text of an RTF document, read in one forward pass over its bytes. Destinations that hold no
// body text are dropped whole, paragraph and table marks become line breaks and tabs, code-page
// bytes are decoded with the code page the document declares and Unicode escapes lose their
// substitute characters. Broken RTF never fails: what cannot be read adds nothing.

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

const DEFAULT_CODEPAGE = 1252;
const FALLBACK_LABEL = 'windows-1252';

/** The encoding label for an RTF code page. */
function codePageLabel(codePage: number): string {
  const label = RTF_CODEPAGES[codePage];
  if (label) return label;
  if (codePage >= 1250 && codePage <= 1258) return `windows-${codePage}`;
  return FALLBACK_LABEL;
}

interface TextDecoderLike { decode(input: Uint8Array): string }
type DecoderClass = new (label: string, options?: { fatal?: boolean; ignoreBOM?: boolean }) => TextDecoderLike;
const TextDecoderClass = (globalThis as unknown as { TextDecoder: DecoderClass }).TextDecoder;

/** How a code page's bytes become text: a table of 256 characters for one-byte pages, else the runtime's decoder. */
type CodePageDecoder = { table: Uint16Array } | { decoder: TextDecoderLike };

// Windows-1252 from our own table: Node's decoder reads that label as ISO-8859-1, which turns
// the euro sign, curly quotes and dashes of 0x80 to 0x9F into control characters.
const CP1252_80_9F = [
  0x20ac, 0x0081, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x008d, 0x017d, 0x008f,
  0x0090, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x009d, 0x017e, 0x0178,
];
const WINDOWS_1252: CodePageDecoder = {
  table: Uint16Array.from({ length: 256 }, (_, byte) => (byte >= 0x80 && byte <= 0x9f ? CP1252_80_9F[byte - 0x80]! : byte)),
};

// One-byte code pages go through a table made from the runtime's decoder: a document in one of
// them holds many short runs of escaped bytes, and a decoder call per run costs more than the run.
const SINGLE_BYTE_LABELS: ReadonlySet<string> = new Set([
  'windows-874', 'windows-1250', 'windows-1251', 'windows-1253', 'windows-1254', 'windows-1255',
  'windows-1256', 'windows-1257', 'windows-1258', 'macintosh',
]);

/** The decoder of a code page; a label the runtime does not know decodes as Windows-1252. */
function decoderFor(codePage: number): CodePageDecoder {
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
const PAR = 1, PARD = 2, SA = 3, U = 4, UC = 5, ANSICPG = 6, MAC = 7, ANSI = 8, TEXT = 9;
const WORD_ACTIONS: ReadonlyMap<string, number> = new Map([
  ['par', PAR], ['pard', PARD], ['sa', SA], ['u', U], ['uc', UC], ['ansicpg', ANSICPG], ['mac', MAC], ['ansi', ANSI],
  ...Object.keys(RTF_TEXT).map((word): [string, number] => [word, TEXT]),
]);

const BACKSLASH = 0x5c, OPEN = 0x7b, CLOSE = 0x7d, LF = 0x0a, CR = 0x0d, APOSTROPHE = 0x27, STAR = 0x2a, SPACE = 0x20, TAB = 0x09;
const MAX_WORD = 32;
const MAX_DIGITS = 10;
const CHUNK = 8192;
// Runs shorter than this are copied byte by byte: cheaper than a view over them.
const SHORT_RUN = 64;

const isLetter = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const hexValue = (c: number) => (isDigit(c) ? c - 0x30 : c >= 0x61 && c <= 0x66 ? c - 0x57 : c >= 0x41 && c <= 0x46 ? c - 0x37 : -1);
// Bytes that end a run of plain text.
const isSpecial = (c: number) => c === BACKSLASH || c === OPEN || c === CLOSE || c === LF || c === CR || c >= 0x80;

function toBytes(input: Uint8Array | ArrayBuffer | ArrayBufferView): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return new Uint8Array(input);
}

const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
const utf16 = LITTLE_ENDIAN ? new TextDecoderClass('utf-16le', { ignoreBOM: true }) : null;

/**
 * The code units as text. The UTF-16 decoder is the fast way, but it would replace unpaired
 * surrogates, which only a Unicode escape can write: with one of those the units go over as they are.
 */
function unitsToString(units: Uint16Array, exact: boolean): string {
  if (utf16 && !exact) return utf16.decode(new Uint8Array(units.buffer, units.byteOffset, units.byteLength));
  const pieces: string[] = [];
  for (let at = 0; at < units.length; at += CHUNK) {
    pieces.push(String.fromCharCode.apply(null, units.subarray(at, at + CHUNK) as unknown as number[]));
  }
  return pieces.join('');
}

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

  // Group stack: `skipping` (as 0/1) and `uc`, two numbers per open group.
  const stack: number[] = [];
  let skipping = false;
  let uc = 1;
  let fallback = 0;
  let groupStart = false;
  let starred = false;
  let spaceAfter = 0;
  let codePage = DEFAULT_CODEPAGE;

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
          groupStart = false;
          starred = false;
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
          case ANSICPG: if (param !== null && param !== 0) codePage = param; break;
          case MAC: codePage = 10000; break;
          case ANSI: codePage = DEFAULT_CODEPAGE; break;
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
      stack.push(skipping ? 1 : 0, uc);
      groupStart = true;
      starred = false;
      i++;
      continue;
    }

    if (c === CLOSE) {
      endRun(i);
      if (stack.length) {
        uc = stack.pop()!;
        skipping = stack.pop() === 1;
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
