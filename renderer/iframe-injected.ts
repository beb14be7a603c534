// The `iframe-injected` module: the main window's handlers on a picture book's viewer frame.
export * from './reader/picture-frame-input.ts';
