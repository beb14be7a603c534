// The bare reader page: a button that fetches an EPUB from the loopback server, finds its entries
// through the ZIP directory, inflates them with the browser's own DecompressionStream, reads the
// container and package for the first chapter (or the one `?chapter=` names) and lays that
// chapter out in two columns in a sandboxed frame. ArrowRight scrolls the frame one page on,
// smoothly.
import type { BareBrowser } from './bare-browser.ts';

/**
 * The script sits in a template literal, so a backslash meant for the page is written twice, as in
 * the XML declaration pattern. Names, sizes and offsets come from the central directory, but a
 * body's start uses the local header's own name and extra lengths, which may differ from the
 * directory's. The sandbox leaves chapter scripts off while same-origin access lets the key
 * handler scroll the frame. Padding of 60 and a gap of 120 make one page exactly one frame width:
 * at 1200 px, two columns of 480 plus two gaps of 120 give 1200.
 */
export const BARE_READER_PAGE = `<!doctype html><meta charset="utf-8"><title>Bare reader</title>
<style>body{margin:0;background:#222;overflow:hidden}#open{position:fixed;left:10px;top:10px;z-index:2}
iframe{position:fixed;left:0;top:0;border:0;width:100vw;height:100vh;background:#fff}</style>
<button id="open">Open</button>
<script>
const u16 = (b, o) => b[o] | (b[o + 1] << 8);
const u32 = (b, o) => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
function directory(b) {
  let end = b.length - 22;
  while (end >= 0 && u32(b, end) !== 0x06054b50) end--;
  const entries = new Map();
  let p = u32(b, end + 16);
  for (let i = 0; i < u16(b, end + 10); i++) {
    const nameLen = u16(b, p + 28), extra = u16(b, p + 30), comment = u16(b, p + 32);
    const name = new TextDecoder().decode(b.subarray(p + 46, p + 46 + nameLen));
    entries.set(name, { method: u16(b, p + 10), size: u32(b, p + 20), offset: u32(b, p + 42) });
    p += 46 + nameLen + extra + comment;
  }
  return entries;
}
async function text(b, entries, name) {
  const e = entries.get(name);
  const start = e.offset + 30 + u16(b, e.offset + 26) + u16(b, e.offset + 28);
  const raw = b.subarray(start, start + e.size);
  if (e.method === 0) return new TextDecoder().decode(raw);
  const stream = new Blob([raw]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
  return new Response(stream).text();
}
const dirOf = (p) => p.slice(0, p.lastIndexOf('/') + 1);
async function openBook() {
  const b = new Uint8Array(await (await fetch('/book.epub')).arrayBuffer());
  const entries = directory(b);
  const parse = (s) => new DOMParser().parseFromString(s, 'application/xml');
  const opfPath = parse(await text(b, entries, 'META-INF/container.xml')).querySelector('rootfile').getAttribute('full-path');
  const opf = parse(await text(b, entries, opfPath));
  const index = Number(new URLSearchParams(location.search).get('chapter') || 0);
  const first = opf.querySelectorAll('spine itemref')[index].getAttribute('idref');
  const href = [...opf.querySelectorAll('manifest item')].find((i) => i.getAttribute('id') === first).getAttribute('href');
  const chapter = await text(b, entries, dirOf(opfPath) + href);
  const f = document.createElement('iframe');
  f.setAttribute('sandbox', 'allow-same-origin');
  const loaded = new Promise((resolve) => { f.onload = resolve; });
  f.srcdoc = chapter.replace(/^<\\?xml[^>]*>/, '').replace('</head>', '<style>html{height:100%;overflow:hidden}'
    + 'body{height:100vh;margin:0;padding:40px 60px;box-sizing:border-box;column-count:2;column-gap:120px;column-fill:auto}</style></head>');
  document.body.appendChild(f);
  await loaded;
  window.__frame = f;
}
document.getElementById('open').addEventListener('click', (e) => {
  window.__clicked = performance.timeOrigin + e.timeStamp;
  window.__opened = openBook().then(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now())))));
});
document.addEventListener('keydown', (e) => {
  if (e.key !== 'ArrowRight' || !window.__frame) return;
  const w = window.__frame.contentWindow;
  w.scrollTo({ left: w.scrollX + w.innerWidth, top: 0, behavior: 'smooth' });
});
</script>`;

/** Clicks the bare page's button with real mouse events and answers click-to-painted. */
export async function bareOpen(b: BareBrowser, session: string, url: string): Promise<number> {
  // Navigation gives the page a fresh window, so the click and open marks of an earlier run are
  // gone.
  await b.send('Page.navigate', { url }, session);
  // The button must be laid out before its rectangle is read for the click position.
  await b.waitFor(session, `document.readyState === 'complete' && !!document.getElementById('open')`);
  // Takes the button's centre in viewport coordinates: a left edge of 10 and a width of 60 give x
  // = 40.
  const at = await b.evaluate<{ x: number; y: number }>(session, `(() => { const r = document.getElementById('open').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`);
  // The order matters: the browser makes a click only from a press followed by a release on the
  // same element.
  for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased']) {
    await b.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 }, session);
  }
  // The click handler sets `__clicked` before `__opened`, so once the second exists both can be
  // read.
  await b.waitFor(session, `!!window.__opened`);
  // This promise settles in a timeout queued from the animation frame after the chapter's frame
  // has loaded, which puts the time after that frame's drawing work.
  const painted = await b.evaluate<number>(session, 'window.__opened');
  // The start is the event's own timestamp, so any delay before the handler ran counts too. Both
  // times are epoch milliseconds from the page's clock.
  return painted - (await b.evaluate<number>(session, 'window.__clicked'));
}

