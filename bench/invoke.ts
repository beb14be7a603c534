// 1000 sequential bridge invokes from a page, against 1000 bare evaluations over the same pipe.
import { startApp } from '../test/helpers/driver.ts';
import { median, report } from './lib/report.ts';

const N = 1000;
const app = await startApp({ entry: 'dist/test-app/main.js' });
try {
  const invokes: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < 3; round++) {
    // The clock runs inside the page, so the evaluate call that starts the loop is not counted.
    // Each invoke is awaited before the next, which measures round trips, not throughput.
    invokes.push(await app.evaluate<number>('main', `(async () => {
      const t = performance.now();
      for (let i = 0; i < ${N}; i++) await api.whoAmI();
      return performance.now() - t;
    })()`));
    raw.push(await app.command<number>('bench.evaluateLoop', { window: 'main', n: N }));
  }
  report('invoke-1000', 'ms', median(invokes), median(raw), { baselineIs: `${N} bare evaluations` });
} finally {
  await app.dispose();
}
