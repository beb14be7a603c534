// Real typeset PDFs for the text benches: a long user's manual (chapters, headings, paragraphs with
// curly quotes and dashes, lists, code blocks) laid out and printed by Chromium itself, as a user's
// manual printed from a browser is. The text is made in the page from a fixed seed, so every run
// prints the same book.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { launchBare } from './bare-browser.ts';
import { tempDir } from '../../test/helpers/driver.ts';

/** The page script: `chapters` chapters of manual text into the body. */
const MANUAL = (chapters: number) => `(() => {
  const words = ('the a of to and in is for that with on as by this be are from or it an at which you can your settings '
    + 'window file library page book reader menu option click select open close search index text font size view mode '
    + 'chapter section figure table list note warning tip example command button field value default user program '
    + 'folder path drive network screen display colour theme bookmark highlight export import backup restore').split(' ');
  let s = 7;
  const rnd = (n) => { s = (s * 1103515245 + 12345) % 2147483648; return s % n; };
  const sentence = () => {
    const n = 8 + rnd(14);
    const w = [];
    for (let i = 0; i < n; i++) w.push(words[rnd(words.length)]);
    if (rnd(9) === 0) w[rnd(n)] = '\\u201c' + w[rnd(n)] + '\\u201d';
    if (rnd(11) === 0) w.splice(rnd(n), 0, '\\u2014');
    if (rnd(13) === 0) w.splice(rnd(n), 0, 'New York');
    w[0] = w[0][0].toUpperCase() + w[0].slice(1);
    return w.join(' ') + (rnd(7) === 0 ? ':' : '.');
  };
  const para = () => Array.from({ length: 3 + rnd(6) }, sentence).join(' ');
  const out = ['<style>body{font:8.5pt/1.25 serif;margin:0} h1{font:bold 20pt sans-serif;page-break-before:always}'
    + ' h2{font:bold 13pt sans-serif} pre{font:9pt monospace;background:#eee;padding:4pt} li{margin:2pt 0}</style>'];
  for (let c = 1; c <= ${chapters}; c++) {
    out.push('<h1>Chapter ' + c + ': ' + sentence().slice(0, 40) + '</h1>');
    for (let sec = 1; sec <= 6; sec++) {
      out.push('<h2>' + c + '.' + sec + ' ' + sentence().slice(0, 50) + '</h2>');
      for (let p = 0; p < 5; p++) out.push('<p>' + para() + '</p>');
      out.push('<ul>' + Array.from({ length: 3 + rnd(4) }, () => '<li>' + sentence() + '</li>').join('') + '</ul>');
      if (rnd(3) === 0) out.push('<pre>ombrix --open "' + words[rnd(words.length)] + '.pdf" --page ' + rnd(500) + '\\nset ' + words[rnd(words.length)] + ' = ' + rnd(99) + '</pre>');
      out.push('<p>' + para() + '</p>');
    }
  }
  document.body.innerHTML = out.join('\\n');
  return document.body.innerText.length;
})()`;

/** Prints a manual of `chapters` chapters to `file` and answers its number of pages. */
export async function printManual(file: string, chapters: number): Promise<number> {
  const profile = tempDir('ombrix-bench-print-');
  const browser = launchBare(profile, 'about:blank');
  try {
    await browser.pageSession();
    // A page of its own: the start window may still be settling.
    const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    const { sessionId: session } = await browser.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    await browser.evaluate(session, MANUAL(chapters));
    const { stream } = await browser.send<{ stream: string }>('Page.printToPDF', { transferMode: 'ReturnAsStream', printBackground: false }, session);
    const parts: Buffer[] = [];
    for (;;) {
      const r = await browser.send<{ data: string; eof: boolean; base64Encoded?: boolean }>('IO.read', { handle: stream, size: 8 << 20 }, session);
      parts.push(Buffer.from(r.data, r.base64Encoded ? 'base64' : 'latin1'));
      if (r.eof) break;
    }
    await browser.send('IO.close', { handle: stream }, session);
    const bytes = Buffer.concat(parts);
    fs.writeFileSync(file, bytes);
    const info = execFileSync('pdfinfo', ['--', file], { encoding: 'utf8', timeout: 60_000 });
    return Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? 0);
  } finally {
    await browser.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
