// The main process beyond what starting the window engine needs. The entry loads this while the
// engine starts, so the engine's start does not wait for it.
export { readyStep } from './ready.ts';
export { onSecondInstance } from './main-window.ts';
export { flushListening } from './audiobooks/listening.ts';
export { killStitchProcesses } from './audiobooks/stitch.ts';
export { stopConversions } from './conversion/jobs.ts';
export { stopOcrService } from './ocr/channels.ts';
