// Converting a 10 MB MOBI 6 book (PalmDOC text, page breaks, filepos links, pictures) to EPUB,
// against the floor of any converter: reading its record list and unpacking its text records.
import { convertMobi, palmDocDecompress, readMobiHeader, readPdb, recordOf, trailingSize } from '../main/conversion/ebook/mobi.ts';
import { picture, writeMobi6 } from '../test/fixtures/mobi.ts';
import { report } from './lib/report.ts';
import { medianRounds } from './lib/rounds.ts';

const MB = 1024 * 1024;
const WORDS = 'river stone light hollow winter garden letter morning silver quiet harbour distant ember salt field thread lantern orchard window meadow'.split(' ');

/**
 * Writes chapters of 40 paragraphs of 90 words until `targetBytes` is reached. The size is checked
 * between chapters, so the last one runs past the target. The text is plain ASCII, so string
 * lengths are byte counts. The fixed seed gives the same book every time.
 */
function bookHtml(targetBytes: number): string {
  let seed = 12345;
  const rand = () => { seed = (seed * 1103515245 + 12345) & 0x7fffffff; return seed; };
  const parts: string[] = ['<html><head></head><body>'];
  let size = 0;
  for (let chapter = 0; size < targetBytes; chapter++) {
    const head = `{{at:c${chapter}}}<h2>Chapter ${chapter + 1}</h2>`;
    parts.push(head);
    size += head.length;
    for (let p = 0; p < 40; p++) {
      const words: string[] = [];
      for (let w = 0; w < 90; w++) {
        // Made-up words mostly, so the text packs about as little as a real book's does.
        if (rand() % 3 === 0) { words.push(WORDS[rand() % WORDS.length]!); continue; }
        let word = '';
        // Gives 3 to 9 letters: `rand() % 7` adds 0 to 6 to the 3.
        for (let k = 3 + (rand() % 7); k > 0; k--) word += String.fromCharCode(97 + (rand() % 26));
        words.push(word);
      }
      const para = `<p>${words.join(' ')}.</p>`;
      parts.push(para);
      size += para.length;
    }
    // Each chapter links to the one before it, and chapter 0 to itself. Picture numbers start at 1
    // and cycle through the three pictures given to `writeMobi6`: chapter 4 gets 4 % 3 + 1 = 2,
    // written `00002`.
    const tail = `<p><a filepos={{to:c${Math.max(0, chapter - 1)}}}>Back</a><img recindex="${String((chapter % 3) + 1).padStart(5, '0')}"></p><mbp:pagebreak/>`;
    parts.push(tail);
    size += tail.length;
  }
  parts.push('</body></html>');
  return parts.join('');
}

let book = writeMobi6({ title: 'Bench Book', authors: ['Bench Author'], html: bookHtml(17 * MB), pictures: [picture('jpeg', 1), picture('png', 2), picture('gif', 3)], cover: 0 });
/**
 * The baseline. Record 0 holds the header, so the text runs from record 1 up to and including
 * `textRecords`. The trailing bytes announced by the header's flags are cut off first, as they are
 * not packed text and would be unpacked as garbage.
 */
const plainParse = async () => {
  const pdb = readPdb(book);
  const h = readMobiHeader(pdb, 0);
  let n = 0;
  for (let i = 1; i <= h.textRecords; i++) {
    const rec = recordOf(pdb, i);
    n += palmDocDecompress(rec.subarray(0, rec.length - trailingSize(rec, h.extraFlags))).length;
  }
  return n;
};
/**
 * `convertMobi` reports failure in its result, so one run is checked before the timing; it also
 * supplies the page count for the report.
 */
const r = await convertMobi(book);
if (!r.ok) throw new Error(r.message);
const t = await medianRounds(() => convertMobi(book), plainParse, 3);
report('mobi-to-epub-10mb', 'ms', t.value, t.baseline, { bookMB: Math.round((book.length / MB) * 10) / 10, pages: r.pages });
book = Buffer.alloc(0);
