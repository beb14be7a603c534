// Converting a 20 MB FB2 book (sections, emphasis, note links, base64 pictures) to EPUB, against
// the floor of any converter: decoding the same file's text and parsing its XML once.
import { convertFb2, decodeFb2 } from '../main/conversion/ebook/fb2.ts';
import { parseXml } from '../main/conversion/ebook/xml.ts';
import { fb2Bytes, tinyPng } from '../test/fixtures/fb2.ts';
import { report } from './lib/report.ts';
import { medianRounds } from './lib/rounds.ts';

const MB = 1024 * 1024;

/**
 * Sections are added until the paragraphs' estimated size reaches the target. The size is checked
 * once per section, so the last one may overshoot. Each character counts as two bytes, right for
 * Cyrillic in UTF-8 but double for spaces and tags, so the real paragraph text comes out smaller
 * than asked.
 */
function body(targetBytes: number): { body: string; notes: string } {
  let seed = 777;
  // The fixed seed makes the same book on every run, and the mask keeps the value non-negative, so
  // the remainders below are too.
  const rand = () => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed; };
  const parts: string[] = [];
  const notes: string[] = [];
  let size = 0;
  for (let s = 0; size < targetBytes; s++) {
    parts.push(`<section id="s${s}"><title><p>Chapter ${s + 1}</p></title>`);
    for (let p = 0; p < 60; p++) {
      const words: string[] = [];
      for (let w = 0; w < 80; w++) {
        let word = '';
        // Three to nine letters, from code 1072 (а) to 1103 (я).
        for (let k = 3 + (rand() % 7); k > 0; k--) word += String.fromCharCode(1072 + (rand() % 32));
        words.push(rand() % 25 === 0 ? `<emphasis>${word}</emphasis>` : word);
      }
      const para = `<p>${words.join(' ')}.${p === 0 ? `<a l:href="#n${s}" type="note">${s + 1}</a>` : ''}</p>`;
      parts.push(para);
      size += para.length * 2;
    }
    // Sections 0, 10 and 20 show p0, p1 and p2, and so on; the ids have to match those in the
    // pictures list.
    if (s % 10 === 0) parts.push(`<image l:href="#p${s % 3}"/>`);
    parts.push('</section>');
    notes.push(`<section id="n${s}"><title><p>${s + 1}</p></title><p>Note ${s + 1}, back to <a l:href="#s${s}">the chapter</a>.</p></section>`);
  }
  return { body: parts.join(''), notes: notes.join('') };
}

const { body: text, notes } = body(23 * MB);
const pictures = [0, 1, 2].map((i) => ({ id: `p${i}`, bytes: tinyPng(400, 300, [40 * i, 90, 200]) }));
let book = fb2Bytes({ title: 'Bench Book', authors: [{ first: 'Bench', last: 'Author' }], lang: 'ru', body: text, notes, cover: 'p0', pictures });
/**
 * One untimed conversion stops the run early if the book is refused, and supplies the page count
 * for the report.
 */
const r = await convertFb2(book);
if (!r.ok) throw new Error(r.message);
const plainParse = async () => parseXml(decodeFb2(book)).children.length;
const t = await medianRounds(() => convertFb2(book), plainParse, 3);
report('fb2-to-epub-20mb', 'ms', t.value, t.baseline, {
  baselineIs: 'decoding the file and parsing its XML once', bookMB: Math.round((book.length / MB) * 10) / 10, pages: r.pages,
});
// Both timed functions read this variable when called, so it can be emptied only after the rounds
// are over.
book = new Uint8Array(0);
