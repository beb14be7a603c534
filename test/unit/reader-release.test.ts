// @vitest-environment happy-dom
// Letting a book go: the viewer frame is left blank, and a frame that never held a book is left as it is.
import { describe, expect, it } from 'vitest';
import { releaseBookResources } from '../../renderer/reader/release.ts';

describe('the viewer frame when a book is let go', () => {
  it.each([
    { held: 'nothing yet', set: {}, src: null },
    { held: 'a book in srcdoc', set: { srcdoc: '<p>Chapter 1</p>' }, src: 'about:blank' },
    { held: 'the blank page of an earlier close', set: { src: 'about:blank' }, src: 'about:blank' },
  ])('holding $held', ({ set, src }) => {
    document.body.innerHTML = '<iframe id="viewer-frame" sandbox="allow-same-origin"></iframe>';
    const frame = document.getElementById('viewer-frame') as HTMLIFrameElement;
    for (const [name, value] of Object.entries(set)) frame.setAttribute(name, value);
    frame.onload = () => undefined;
    releaseBookResources();
    expect(frame.getAttribute('src')).toBe(src);
    expect(frame.hasAttribute('srcdoc')).toBe(false);
    expect(frame.onload).toBeNull();
  });
});
