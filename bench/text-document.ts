// Opening a 20 MB TXT as a text book against a bare UTF-8 decode of the same bytes, and reading
// the text of a 5 MB RTF against a bare decode of its bytes in its code page.
import { Window } from 'happy-dom';
import JSZip from 'jszip';
import { rtfToText } from '../common/text/rtf.ts';
import { parseTextDocument } from '../renderer/text/text-document.ts';
import { report } from './lib/report.ts';
import { medianRounds } from './lib/rounds.ts';

const TXT_SIZE = 20 * 1024 * 1024;
const RTF_SIZE = 5 * 1024 * 1024;

const win = new Window();
Object.assign(globalThis, { document: win.document, localStorage: win.localStorage, JSZip });

const WORDS = ['the', 'reader', 'turned', 'another', 'page', 'of', 'her', 'long', 'book', 'and', 'smiled', 'Zoë', 'naïve', 'über'];

/** Text of about `size` UTF-8 bytes: words, lines of about 70 characters, a blank line now and then. */
function sampleText(size: number): string {
  const lines: string[] = [];
  let bytes = 0;
  for (let n = 0; bytes < size; n++) {
    let line = '';
    for (let w = n; line.length < 70; w += 7) line += WORDS[w % WORDS.length] + ' ';
    line = line.trimEnd() + (n % 9 === 8 ? '\n\n' : '\n');
    lines.push(line);
    bytes += line.length + 3;
  }
  return lines.join('');
}

/** An RTF of about `size` bytes as a word processor writes one: tables, styled runs, escapes, a picture. */
function sampleRtf(size: number): Uint8Array {
  const head = String.raw`{\rtf1\ansi\ansicpg1251\deff0{\fonttbl{\f0\froman\fcharset204 Times New Roman;}{\f1\fswiss Arial;}}` +
    String.raw`{\colortbl;\red0\green0\blue0;\red200\green0\blue0;}{\stylesheet{\s0 Normal;}{\s1 heading 1;}}` +
    String.raw`{\info{\title Bench}{\author Ombrix}}{\*\generator Bench 1.0;}\viewkind4\uc1\pard\sa200 `;
  const parts: string[] = [head];
  let length = head.length;
  for (let n = 0; length < size; n++) {
    let p: string;
    if (n % 50 === 49) {
      p = String.raw`{\pict\pngblip\picw64\pich64 ` + '89504e470d0a1a0a'.repeat(64) + '}';
    } else if (n % 10 === 9) {
      p = String.raw`\trowd\cellx2000\cellx4000\pard\intbl Cell one\cell Cell two\cell\row\pard\sa200 `;
    } else {
      p = String.raw`{\b Chapter ${n}} plain text of the paragraph with {\i italic words} and a dash\emdash then ` +
        String.raw`\'cf\'f0\'e8\'e2\'e5\'f2 \'ec\'e8\'f0 and \u8364? and \ldblquote quoted\rdblquote  text.\par `;
    }
    parts.push(p);
    length += p.length;
  }
  parts.push('}');
  return Uint8Array.from(parts.join(''), (c) => c.charCodeAt(0));
}

const txt = new TextEncoder().encode(sampleText(TXT_SIZE));
const rtf = sampleRtf(RTF_SIZE);

const open = await medianRounds(
  () => parseTextDocument(txt, 'C:\\Books\\bench.txt', 'txt', ''),
  async () => new TextDecoder('utf-8').decode(txt),
);
const parts = (globalThis as { bookSpine?: unknown[] }).bookSpine?.length ?? 0;
report('text-document-txt-20MB', 'ms', open.value, open.baseline, { baselineIs: 'TextDecoder UTF-8 decode of the same bytes', parts });

const read = await medianRounds(
  async () => rtfToText(rtf),
  // A plain decode of the same bytes in the document's code page, as a reader of plain text would.
  async () => new TextDecoder('windows-1251').decode(rtf),
);
report('rtf-to-text-5MB', 'ms', read.value, read.baseline, { baselineIs: 'TextDecoder windows-1251 decode of the same bytes' });
