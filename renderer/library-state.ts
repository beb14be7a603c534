// The `library-state` module: the library's shown list (filters, search, sort) and the rules for
// naming and comparing books that several parts share.
export * from './library/grid/library-state.ts';
