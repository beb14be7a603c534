// The main window's markup for page tests without a browser: the body of index.html as the page
// has it once started (the viewer frame out of its template), each frame written as a plain
// element, since this page environment cannot load frames.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const html = fs.readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'index.html'), 'utf8');

export const PAGE_BODY = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>'))
  .replace(/<template id="viewer-frame-template">([\s\S]*?)<\/template>/, '$1')
  .replace(/<iframe([^>]*)><\/iframe>/g, '<div$1></div>');
