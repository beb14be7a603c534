// Every character of the program's own texts (its pages, its style sheets and the strings of the
// page's modules) has a glyph in a font installed on this machine, so none shows as a box.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Window } from 'happy-dom';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { ROOT } from '../helpers/driver.ts';

const PAGES = ['index.html', 'player.html', 'viewer.html', 'inspector.html'];
const MODULE_FOLDERS = ['renderer', 'common'];

/** The code points that some installed font draws, as sorted [first, last] ranges. */
function installedCoverage(): Array<[number, number]> {
  const out = execFileSync('fc-list', ['--format', '%{charset}\n'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const ranges: Array<[number, number]> = [];
  for (const part of out.split(/\s+/)) {
    const m = /^([0-9a-f]+)(?:-([0-9a-f]+))?$/i.exec(part);
    if (m) ranges.push([parseInt(m[1]!, 16), parseInt(m[2] ?? m[1]!, 16)]);
  }
  return ranges.sort((a, b) => a[0] - b[0]);
}

function covered(ranges: Array<[number, number]>, cp: number): boolean {
  let lo = 0;
  let hi = ranges.length - 1;
  // The last range that starts at or before cp; ranges of different fonts overlap, so look back.
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (ranges[mid]![0] <= cp) lo = mid;
    else hi = mid - 1;
  }
  for (let i = lo; i >= 0; i--) if (ranges[i]![0] <= cp && cp <= ranges[i]![1]) return true;
  return false;
}

function filesBelow(dir: string, ending: string): string[] {
  return (fs.readdirSync(path.join(ROOT, dir), { recursive: true }) as string[])
    .filter((f) => f.endsWith(ending)).map((f) => path.join(dir, f));
}

/** The texts of a page: its text nodes outside scripts and styles, and its attribute values. */
function pageTexts(file: string): string[] {
  const doc = new new Window().DOMParser().parseFromString(fs.readFileSync(path.join(ROOT, file), 'utf8'), 'text/html');
  const texts: string[] = [];
  const walk = (n: Node) => {
    if (n.nodeType === 3) texts.push(n.textContent ?? '');
    if (n.nodeType !== 1) return;
    const el = n as Element;
    if (el.tagName === 'SCRIPT' || el.tagName === 'STYLE') return;
    for (const a of Array.from(el.attributes)) texts.push(a.value);
    for (const c of Array.from(el.childNodes)) walk(c);
  };
  walk(doc.documentElement as unknown as Node);
  return texts;
}

/** The string literals and template texts of a module (not its comments or patterns). */
function moduleTexts(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(path.join(ROOT, file), 'utf8'), ts.ScriptTarget.Latest, false);
  const texts: string[] = [];
  const visit = (n: ts.Node) => {
    if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n) || ts.isTemplateHead(n) || ts.isTemplateMiddle(n) || ts.isTemplateTail(n)) texts.push(n.text);
    ts.forEachChild(n, visit);
  };
  visit(source);
  return texts;
}

/** The generated content of the style sheet, with its escapes read. */
function styleTexts(file: string): string[] {
  const css = fs.readFileSync(path.join(ROOT, file), 'utf8');
  return [...css.matchAll(/content:\s*(['"])((?:\\.|(?!\1).)*)\1/g)]
    .map((m) => m[2]!.replace(/\\([0-9a-f]{1,6}) ?/gi, (_, h: string) => String.fromCodePoint(parseInt(h, 16))));
}

// Letters, marks, digits, punctuation and symbols are drawn; controls, spaces and the like are not.
const DRAWN = /[\p{L}\p{M}\p{N}\p{P}\p{S}]/u;
// Joiners and variation selectors shape the character before them and need no glyph of their own.
const SHAPING = new Set([0x200d, 0xfe0e, 0xfe0f]);

describe('the glyphs of the program\'s own texts', () => {
  it('are all in a font installed here', () => {
    const sources: Array<[string, string[]]> = [
      ...PAGES.map((f): [string, string[]] => [f, pageTexts(f)]),
      ...['styles.css', ...filesBelow('renderer', '.css')].map((f): [string, string[]] => [f, styleTexts(f)]),
      ...MODULE_FOLDERS.flatMap((d) => filesBelow(d, '.ts')).map((f): [string, string[]] => [f, moduleTexts(f)]),
    ];
    const ranges = installedCoverage();
    const missing = new Map<string, Set<string>>();
    let seen = 0;
    for (const [file, texts] of sources) {
      for (const ch of texts.join('')) {
        const cp = ch.codePointAt(0)!;
        if (cp < 0x80 || SHAPING.has(cp) || !DRAWN.test(ch)) continue;
        seen++;
        if (covered(ranges, cp)) continue;
        const key = `U+${cp.toString(16).toUpperCase().padStart(4, '0')} ${ch}`;
        if (!missing.has(key)) missing.set(key, new Set());
        missing.get(key)!.add(file);
      }
    }
    // The check reads the texts at all: the pages hold arrows, emoji and other signs.
    expect(seen).toBeGreaterThan(50);
    expect(Object.fromEntries([...missing].map(([k, files]) => [k, [...files]]))).toEqual({});
  });
});
