// @vitest-environment happy-dom
// What a chapter's style sheets load, resolved from the book's archive: imports inlined in place
// (under their media list, each resolved against its own folder), imports the book lacks or
// that name another host dropped, loops cut, and url() and srcset pointing at object URLs.
import JSZip from 'jszip';
import { describe, expect, it } from 'vitest';
import { ChapterResources, parseSrcset } from '../../renderer/epub/chapter-resources.ts';

async function resources(files: Record<string, string>) {
  const zip = new JSZip();
  for (const [name, text] of Object.entries(files)) zip.file(name, text);
  const urls: string[] = [];
  const res = new ChapterResources(zip as never, () => false, urls);
  // Each object URL stands for the entry it was made of, so the results can be read back.
  const made = new Map<string, string>();
  const original = res.urlOf.bind(res);
  res.urlOf = async (from, ref) => {
    const url = await original(from, ref);
    if (url !== null && !made.has(url)) made.set(url, `<${made.size}>`);
    return url;
  };
  const named = (css: string) => css.replace(/blob:[^")\s,]+/g, (u) => made.get(u) ?? u);
  return { res, urls, named };
}

describe('style sheets of a chapter', () => {
  it('inlines imports in place, each resolved against its own folder, and drops those the book cannot give', async () => {
    const { res, urls, named } = await resources({
      'OEBPS/styles/main.css': 'x',
      'OEBPS/styles/parts/fonts.css': '@font-face { src: url("../../fonts/a.ttf"); }',
      'OEBPS/styles/print.css': '@import "main.css"; .p { color: red }',
      'OEBPS/fonts/a.ttf': 'font',
      'OEBPS/images/bg.png': 'png',
    });
    const css = await res.resolveSheet([
      '@import url("parts/fonts.css");',
      "@import 'print.css' print;",
      '@import "missing.css";',
      '@import url(https://elsewhere.example/remote.css);',
      '.a { background: url(../images/bg.png) } .b { background: url(data:image/png;base64,AA==) } .c { fill: url(#grad) }',
    ].join('\n'), 'OEBPS/styles/main.css', new Set(['OEBPS/styles/main.css']));
    expect(named(css).split('\n').filter(Boolean)).toEqual([
      '@font-face { src: url("<0>"); }',
      '@media print {',
      // print.css imports main.css again: the loop stops there.
      ' .p { color: red }',
      '}',
      '.a { background: url("<1>") } .b { background: url(data:image/png;base64,AA==) } .c { fill: url(#grad) }',
    ]);
    expect(urls).toHaveLength(2);
  });

  it('points every srcset candidate the book holds at its object URL, keeping descriptors and the rest', async () => {
    const { res, named } = await resources({ 'OEBPS/images/a.png': 'a', 'OEBPS/images/b,c.png': 'b' });
    expect(parseSrcset('a.png 1x,b,c.png  2x , https://x.example/y.png 640w')).toEqual([
      { url: 'a.png', descriptor: '1x' }, { url: 'b,c.png', descriptor: '2x' }, { url: 'https://x.example/y.png', descriptor: '640w' },
    ]);
    const set = await res.resolveSrcset('../images/a.png 1x, ../images/b,c.png 2x, ../images/gone.png 3x', 'OEBPS/text/c1.xhtml');
    expect(named(set)).toBe('<0> 1x, <1> 2x, ../images/gone.png 3x');
  });
});
