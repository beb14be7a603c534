// The page's icons as one picture: each icon of media/icons laid out side by side, with a view of
// its own. The style sheet names an icon by its view (`icons.svg#gear`), and the browser keeps one
// document for the whole picture rather than one for each icon.
import fs from 'node:fs';
import path from 'node:path';

/** Room left between two icons, so a stroke that reaches past an icon's box never shows in its neighbour's view. */
const GAP = 24;

export function writeIconSprite(dir, out) {
  let x = 0;
  let height = 0;
  const views = [];
  const groups = [];
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.svg')).sort()) {
    const text = fs.readFileSync(path.join(dir, file), 'utf8').trim();
    const svg = /^<svg\b([^>]*)>([\s\S]*)<\/svg>$/.exec(text);
    if (!svg) throw new Error(`Icon ${file} is not one <svg> element`);
    const attrs = [...svg[1].matchAll(/([\w:-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]);
    const box = attrs.find(([k]) => k === 'viewBox')?.[1].trim().split(/[\s,]+/).map(Number);
    if (!box || box.length !== 4 || box.some((n) => !Number.isFinite(n))) throw new Error(`Icon ${file} has no view box`);
    const [minX, minY, w, h] = box;
    // What the icon's own root sets (its paint) goes on its group, where its shapes inherit it as before.
    const paint = attrs.filter(([k]) => k !== 'xmlns' && k !== 'viewBox' && k !== 'width' && k !== 'height').map(([k, v]) => ` ${k}="${v}"`).join('');
    views.push(`<view id="${file.slice(0, -4)}" viewBox="${x} 0 ${w} ${h}"/>`);
    groups.push(`<g transform="translate(${x - minX} ${-minY})"${paint}>${svg[2]}</g>`);
    x += w + GAP;
    height = Math.max(height, h);
  }
  fs.writeFileSync(out, `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${x} ${height}">${views.join('')}${groups.join('')}</svg>\n`);
}
