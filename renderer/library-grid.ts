// The module `library-grid`: the library's windowed grid of tiles, the cover fallback's flag and
// the making of covers as tiles come into view. The grid shows the catalogue's changes from the
// time it loads.
import './library/grid/library-display.ts';

export { VirtualGrid, flagMissingCover } from './library/grid/virtual-grid.ts';
export { resizeAndSaveCover } from './library/background/covers/resize-cover.ts';
export { appBootTime, renewAppBootTime, installAppBootTimeGlobal } from './library/background/covers/cover-time.ts';
export { generateFirstPageCover } from './library/background/covers/first-page.ts';
export { generateTextFileCover } from '../common/text-cover.ts';
export { setupIntersectionObserver } from './library/grid/covers/tile-observer.ts';
