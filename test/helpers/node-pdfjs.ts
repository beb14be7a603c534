// The page's PDF renderer for tests without a browser: the real pdf.js reading generated files
// held in memory under their library paths, as the page would read them from the book stream. It
// counts what was opened and the "/GPTS" scan answers from the bytes, as the main process does.
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface NodePdfRenderer {
  files: Map<string, Uint8Array>;
  /** The paths opened, in order. */
  opened: string[];
  /** The pages read, as "path#n". */
  pages: string[];
  /** Loading tasks destroyed. */
  destroyed: number;
}

const page = globalThis as Record<string, unknown>;

/** Installs `pdfjsLib` and the geo-marker scan of the bridge on the page. */
export function installNodePdfjs(): NodePdfRenderer {
  const r: NodePdfRenderer = { files: new Map(), opened: [], pages: [], destroyed: 0 };
  page.pdfjsLib = {
    getDocument(o: { url: string }) {
      const path = new URL(String(o.url)).searchParams.get('path') ?? '';
      r.opened.push(path);
      const bytes = r.files.get(path);
      const task = pdfjs.getDocument({ data: bytes ? new Uint8Array(bytes) : new Uint8Array(0), disableFontFace: true, isEvalSupported: false, verbosity: 0 });
      const realDestroy = task.destroy.bind(task);
      task.destroy = () => { r.destroyed++; return realDestroy(); };
      const realPromise = task.promise;
      Object.defineProperty(task, 'promise', {
        configurable: true,
        value: realPromise.then((doc) => {
          const getPage = doc.getPage.bind(doc);
          doc.getPage = (n: number) => { r.pages.push(`${path}#${n}`); return getPage(n); };
          return doc;
        }),
      });
      return task;
    },
  };
  const api = (page.api ??= {}) as Record<string, unknown>;
  api.scanPdfGeoMarkers = geoScanOf(r);
  return r;
}

/** The bridge's geo-marker scan over the renderer's files. */
export function geoScanOf(r: NodePdfRenderer): (path: string) => Promise<{ geoRef: boolean }> {
  return async (path) => {
    const bytes = r.files.get(path);
    const text = bytes ? Buffer.from(bytes).toString('latin1') : '';
    return { geoRef: text.includes('/GPTS') || text.includes('/LGIDict') };
  };
}

/** Opens bytes straight in pdf.js, as the reader holds an open document. */
export function openPdfBytes(bytes: Uint8Array) {
  return pdfjs.getDocument({ data: new Uint8Array(bytes), disableFontFace: true, isEvalSupported: false, verbosity: 0 });
}
