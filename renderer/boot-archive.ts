// Loads the archive reader (RAR/CBR comics) and publishes its class as the global `Archive`,
// initialised with its worker. Until the reader is among the program's vendor files the global
// stays undefined and the comic reader, which checks for it, cannot open RAR archives.
const READER = 'vendor/libarchive.js';
const WORKER = 'vendor/worker-bundle.js';

interface ArchiveClass { init(options: { workerUrl: string }): unknown }

try {
  // The address is built at run time, so the bundler leaves the reader out of this file.
  const mod = (await import(new URL(READER, document.baseURI).href)) as { Archive?: ArchiveClass };
  if (!mod.Archive) throw new Error('it has no Archive class');
  (globalThis as { Archive?: ArchiveClass }).Archive = mod.Archive;
  mod.Archive.init({ workerUrl: new URL(WORKER, document.baseURI).href });
} catch (e) {
  console.warn('The archive reader could not be loaded:', e);
}

export {};
