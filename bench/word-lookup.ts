// The local dictionary in the real program: the first look-up of a page (the built dictionary read
// through the bridge, decoded, parsed and kept) against JSON.parse of the same bytes already in the
// page, with the page's memory after; then later look-ups against a bare Map read of as many words.
import { startApp } from '../test/helpers/driver.ts';
import { programMemory, sleep } from './lib/program.ts';
import { median, report } from './lib/report.ts';

const ROUNDS = 3;
const LATER = 20_000;

const app = await startApp({});
try {
  const ready = () => app.waitFor('main', `typeof getLocalDefinition === 'function' && typeof api === 'object'`, 20_000);
  await ready();
  const firsts: number[] = [];
  const parses: number[] = [];
  const reads: number[] = [];
  let bytes = 0;
  let memory;
  let later = { lookups: 0, map: 0, found: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    // A new page each round, so the look-up is its first.
    await app.evaluate('main', `(location.reload(), 0)`).catch(() => undefined);
    await sleep(300);
    await ready();
    const first = await app.evaluate<number>('main', `(async () => {
      const t = performance.now();
      await getLocalDefinition('lantern');
      return performance.now() - t;
    })()`);
    firsts.push(first);
    if (round === ROUNDS - 1) {
      memory = await programMemory(app);
      later = await app.evaluate<typeof later>('main', `(async () => {
        const words = [];
        for (let i = 0; i < ${LATER}; i++) words.push(['lantern', 'river', 'cat', 'zyzzyvas', 'harbor', 'quill'][i % 6] + (i % 7 === 0 ? 's' : ''));
        let found = 0;
        let t = performance.now();
        for (const w of words) if (await getLocalDefinition(w)) found++;
        const lookups = performance.now() - t;
        const m = new Map(words.map((w) => [w, 'x']));
        t = performance.now();
        for (const w of words) if (await Promise.resolve(m.get(w) ?? null)) found += 0;
        return { lookups, map: performance.now() - t, found };
      })()`);
    }
    const parse = await app.evaluate<{ ms: number; read: number; bytes: number }>('main', `(async () => {
      let t = performance.now();
      const b = await api.readEpubBuffer('media/dictionary.json');
      const read = performance.now() - t;
      t = performance.now();
      const o = JSON.parse(new TextDecoder('utf-8').decode(b));
      const ms = performance.now() - t;
      return { ms, read, bytes: b.byteLength, keys: Object.keys(o).length };
    })()`);
    parses.push(parse.ms);
    reads.push(parse.read);
    bytes = parse.bytes;
  }
  report('word-lookup.first', 'ms', median(firsts), median(parses), {
    baselineIs: 'JSON.parse of the same bytes in the page', dictionaryMiB: Math.round(bytes / 104857.6) / 10,
    bridgeReadMs: Math.round(median(reads)), rendererMiB: memory?.rendererMiB, jsHeapMiB: memory?.jsHeapMiB,
  });
  report('word-lookup.later', 'ms', later.lookups, later.map, { baselineIs: `a Map read of the same ${LATER} words, awaited alike`, found: later.found });
} finally {
  await app.quit().catch(() => undefined);
  await app.dispose();
}
