// The viewer frame comes into the page from its template, once the page has been read. A frame
// read with the page makes an empty document of its own at once, and the browser answers that
// document's first layout by laying the whole page out again, in the middle of loading it.

export const VIEWER_FRAME_TEMPLATE_ID = 'viewer-frame-template';

/** Puts the viewer frame where its template stands; nothing when it is already in place. */
export function placeViewerFrame(doc: Document = document): HTMLIFrameElement | null {
  const existing = doc.getElementById('viewer-frame');
  if (existing) return existing as HTMLIFrameElement;
  const template = doc.getElementById(VIEWER_FRAME_TEMPLATE_ID);
  if (!(template instanceof HTMLTemplateElement)) return null;
  template.replaceWith(doc.importNode(template.content, true));
  return doc.getElementById('viewer-frame') as HTMLIFrameElement | null;
}
