// The `library-actions` module: the library view's controls that act on the library as a whole.
export * from './library/actions/library-actions.ts';
