// The module `library-grid`: the library's windowed grid of tiles and the cover fallback's flag.
export {
  VirtualGrid, flagMissingCover, appBootTime, renewAppBootTime, installAppBootTimeGlobal,
} from './library/virtual-grid.ts';
