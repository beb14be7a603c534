// The `reader-audio` module: opening an audiobook in the player window.
export { renderAudiobook } from './audio/render-audiobook.ts';
