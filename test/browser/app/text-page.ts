// The text-book modules on the test program's page, for their browser test: it publishes them as
// `textKit`, and makes chapter frames (sandboxed, no script) that hold a generated chapter laid
// out by the typography sheet, as the reader shows it.
import * as anchor from '../../../renderer/epub/anchors.ts';
import * as chapter from '../../../renderer/epub/chapter-document.ts';
import { buildEpubTypographyCss } from '../../../renderer/epub/typography-css.ts';
import { AppState } from '../../../renderer/core/store.ts';
import * as pageScroll from '../../../renderer/reader/page-scroll.ts';

const w = window as any;

/** Shows `body` in a new chapter frame of the given size; resolves with the frame once it has loaded. */
function makeChapterFrame(body: string, width: number, height: number): Promise<HTMLIFrameElement> {
  document.getElementById('chapter-frame')?.remove();
  const frame = document.createElement('iframe');
  frame.id = 'chapter-frame';
  frame.setAttribute('sandbox', 'allow-same-origin');
  frame.style.cssText = `position:fixed;left:0;top:0;border:0;width:${width}px;height:${height}px;background:#fff`;
  const loaded = new Promise<HTMLIFrameElement>((resolve) => frame.addEventListener('load', () => resolve(frame), { once: true }));
  frame.srcdoc = `<html><head></head><body>${body}</body></html>`;
  document.body.append(frame);
  return loaded.then((f) => {
    const doc = f.contentDocument!;
    const style = doc.createElement('style');
    style.id = 'dynamic-typography';
    style.textContent = buildEpubTypographyCss(doc, 'Text/chapter2.xhtml');
    doc.head.append(style);
    return f;
  });
}

w.textKit = { ...anchor, ...pageScroll, ...chapter, buildEpubTypographyCss, AppState, makeChapterFrame };
w.textKitReady = true;
