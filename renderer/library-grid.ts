// The module `library-grid`: the library's windowed grid of tiles, the cover fallback's flag and
// the making of covers as tiles come into view. The grid shows the catalogue's changes from the
// time it loads.
import './library/grid/library-display.ts';

export {
  VirtualGrid, flagMissingCover, appBootTime, renewAppBootTime, installAppBootTimeGlobal,
} from './library/grid/virtual-grid.ts';
export { resizeAndSaveCover } from './library/grid/covers/resize-cover.ts';
export { generateFirstPageCover } from './library/grid/covers/first-page.ts';
export { generateTextFileCover } from '../common/text-cover.ts';
export { setupIntersectionObserver } from './library/grid/covers/tile-observer.ts';
