// The text of RTF documents, from tiny hand-written files, one per rule.
import { describe, expect, it } from 'vitest';
import { rtfToText } from '../../common/text/rtf.ts';

/** The bytes of an RTF source written as text: each character is one byte (0 to 255). */
const bytes = (src: string) => Uint8Array.from(src, (c) => c.charCodeAt(0));

describe('rtfToText', () => {
  it.each<[string, string, string]>([
    ['paragraph and line marks break lines', String.raw`{\rtf1\ansi First\par Second\line Third}`, 'First\nSecond\nThird'],
    ['line ends of the file vanish; an escaped one breaks the line', '{\\rtf1 one\r\ntwo\\\nthree}', 'onetwo\nthree'],
    ['a space after paragraphs gives blank lines until pard',
      String.raw`{\rtf1\sa200 A\par B\par\pard C\par D}`, 'A\n\nB\n\nC\nD'],
    ['five paragraph marks give one blank line', String.raw`{\rtf1 A\par\par\par\par\par B}`, 'A\n\nB'],
    ['spaces before line breaks and at both ends go', String.raw`{\rtf1   lead  \par  tail   }`, 'lead\n tail'],
    ['destinations of the skip list go with their inner groups',
      String.raw`{\rtf1{\fonttbl{\f0\froman Times;}}{\colortbl;\red0\green0\blue0;}{\stylesheet{\s0 Normal;}}{\info{\title Secret}}{\header Head}Body}`,
      'Body'],
    ['a starred unknown destination goes, an unstarred one and formatting groups keep their text',
      String.raw`{\rtf1{\*\foo hidden}{\foo kept} and {\b bold}}`, 'kept and bold'],
    ['a field keeps its result and loses its instruction',
      String.raw`{\rtf1{\field{\*\fldinst HYPERLINK "http://x"}{\fldrslt Link}} text}`, 'Link text'],
    ['a table row is its cells separated by tabs',
      String.raw`{\rtf1\trowd\cellx1000\cellx2000\pard\intbl A\cell B\cell\row\trowd\cellx1000\cellx2000\pard\intbl C\cell D\cell\row}`,
      'A\tB\nC\tD'],
    ['bin skips its bytes, braces and backslashes too, in skipped groups as well',
      '{\\rtf1 A\\bin5 }{\\{}B{\\pict\\bin4 }{\\}}C}', 'ABC'],
    ['control symbols', String.raw`{\rtf1 a\~b\_c\\d\{e\}f\-g}`, 'a\u00A0b\u2011c\\d{e}fg'],
    ['control words that stand for text', String.raw`{\rtf1\emdash\endash\bullet\lquote x\rquote\ldblquote y\rdblquote\tab z}`,
      '\u2014\u2013\u2022\u2018x\u2019\u201Cy\u201D\tz'],
    ['a Unicode escape drops its substitute', String.raw`{\rtf1 \u8364?}`, '\u20AC'],
    ['after uc0 the substitute stays', String.raw`{\rtf1\uc0\u8364?}`, '\u20AC?'],
    ['after uc2 two escaped bytes are dropped', String.raw`{\rtf1\uc2\u8364\'80\'81!}`, '\u20AC!'],
    ['uc belongs to its group; a control word of text counts as substitute',
      String.raw`{\rtf1{\uc0\u8364?}\u8220\ldblquote x}`, '\u20AC?\u201Cx'],
    ['negative escapes and surrogate halves make one astral character', String.raw`{\rtf1\u-10179?\u-8704?\u-4064?}`, '\uD83D\uDE00\uF020'],
    ['an unpaired surrogate escape stays as it is', String.raw`{\rtf1 a\u-10179?b}`, 'a\uD83Db'],
    ['a group end ends the substitute count', String.raw`{\rtf1{\uc3\u8364}xyz}`, '\u20ACxyz'],
    ['the default code page is Windows-1252', String.raw`{\rtf1\ansi \'93Hi\'94 \'85\'e9}`, '\u201CHi\u201D \u2026\u00E9'],
    ['code page 1251', String.raw`{\rtf1\ansi\ansicpg1251 \'e0}`, '\u0430'],
    ['code page 1250 (windows- and its number)', String.raw`{\rtf1\ansi\ansicpg1250 \'b9}`, '\u0105'],
    ['code page 932: two escaped bytes are one character', String.raw`{\rtf1\ansi\ansicpg932 \'82\'a0}`, '\u3042'],
    ['code page 932: an escaped lead byte takes a raw trail byte', String.raw`{\rtf1\ansi\ansicpg932 \'83A\'83\'41 B}`, '\u30A2\u30A2 B'],
    ['code page 437 and unknown pages decode as Windows-1252', String.raw`{\rtf1\ansi\ansicpg437 \'e9\'80}`, '\u00E9\u20AC'],
    ['mac is Mac Roman; raw 8-bit bytes decode too', '{\\rtf1\\mac \\\'8e\x8e}', '\u00E9\u00E9'],
    ['code page 65001 decodes consecutive bytes together', String.raw`{\rtf1\ansicpg65001 \'e2\'82\'ac}`, '\u20AC'],
    ['pieces keep the order of the file', String.raw`{\rtf1\ansicpg1251 a\'e0b\u8364?c\'e1}`, 'a\u0430b\u20ACc\u0431'],
    ['broken RTF: stray braces, bad and truncated escapes', String.raw`}}{\rtf1 ok\'zz{x\'4`, 'okx'],
    ['a document without text', String.raw`{\rtf1{\fonttbl{\f0 Arial;}}\par\par}`, ''],
  ])('%s', (_rule, src, text) => {
    expect(rtfToText(bytes(src))).toBe(text);
  });

  it('reads a Cyrillic document in code page 1251, escaped and raw', () => {
    const cp1251 = (s: string) => Array.from(s, (ch) => {
      const u = ch.charCodeAt(0);
      if (u >= 0x410 && u <= 0x44f) return String.fromCharCode(u - 0x410 + 0xc0);
      if (u === 0x401) return '\xa8';
      if (u === 0x451) return '\xb8';
      return ch;
    }).join('');
    const escaped = (s: string) => cp1251(s).replace(/[\x80-\xff]/g, (b) => `\\'${b.charCodeAt(0).toString(16)}`);
    const doc = [
      String.raw`{\rtf1\ansi\ansicpg1251\deff0{\fonttbl{\f0\fnil\fcharset204 Times New Roman;}}`,
      String.raw`{\*\generator Writer 1.0;}\viewkind4\uc1\pard\sa200\f0\fs24 `,
      escaped('Глава первая'), String.raw`\par `,
      escaped('Ёжик в тумане, ёлка и '), cp1251('ещё одна строка'), String.raw`.\par `,
      String.raw`\pard `, escaped('Конец'), String.raw`\par}`,
    ].join('');
    expect(rtfToText(bytes(doc))).toBe('Глава первая\n\nЁжик в тумане, ёлка и ещё одна строка.\n\nКонец');
  });

  // A WordPad file writes every font's text in the code page of that font's character set.
  const FONTS = String.raw`{\fonttbl{\f0\fnil\fcharset0 Calibri;}{\f1\fnil\fcharset204 Calibri;}{\f2\fnil\fcharset161{\*\panose 0}Calibri;}`
    + String.raw`{\f3\fnil\fcharset128 MS Mincho;}{\f4\fswiss\fcharset0\cpg1253 Arial;}{\f5\fnil\fcharset2 Symbol;}}`;
  it.each<[string, string, string]>([
    ['a WordPad document with Latin, Cyrillic and Greek fonts',
      String.raw`{\rtf1\ansi\ansicpg1252\deff0\nouicompat\deflang1033` + FONTS
        + String.raw`{\*\generator Riched20 10.0.19041}\viewkind4\uc1 \pard\sa200\sl276\slmult1\f0\fs22\lang9 Caf\'e9 `
        + String.raw`\f1\lang1049\'cf\'f0\'e8\'e2\'e5\'f2 \f2\lang1032\'ca\'e1\'eb\'e7\'ec\'dd\'f1\'e1\f0\lang9 !\par}`,
      'Café Привет Καλημέρα!'],
    ['raw 8-bit bytes follow the font too', '{\\rtf1\\ansi' + FONTS + '\\f1 \xe0\xe1 \\f0 \xe0\xe1}', 'аб àá'],
    ['a font set in a group ends with the group', String.raw`{\rtf1\ansi` + FONTS + String.raw`{\f1 \'e0}\'e0}`, 'аà'],
    ['the default font\'s set applies before any font is named, and again after plain',
      String.raw`{\rtf1\ansi\deff1` + FONTS + String.raw`\'e0\f0\'e0\plain\'e0}`, 'аàа'],
    ['a font\'s own code page wins over its set', String.raw`{\rtf1\ansi` + FONTS + String.raw`\f4\'e1}`, 'α'],
    ['a double-byte set joins its bytes', String.raw`{\rtf1\ansi` + FONTS + String.raw`\f3\'82\'a0\f0 x}`, '\u3042x'],
    ['the ANSI set and unnamed sets keep the document\'s code page',
      String.raw`{\rtf1\ansi\ansicpg1251` + FONTS + String.raw`\f0\'e0\f5\'e1\f9\'e2}`, 'абв'],
  ])('fonts: %s', (_rule, src, text) => {
    expect(rtfToText(bytes(src))).toBe(text);
  });

  it('takes an ArrayBuffer or a view into a larger buffer', () => {
    const src = bytes(String.raw`xx{\rtf1 In view}yy`);
    expect(rtfToText(src.buffer.slice(2, src.length - 2))).toBe('In view');
    expect(rtfToText(new DataView(src.buffer, 2, src.length - 4))).toBe('In view');
  });
});
