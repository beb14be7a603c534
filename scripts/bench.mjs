// Runs every built benchmark in turn; each prints one JSON line per figure. A short table of all
// the figures follows at the end.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(root, 'dist', 'bench');
/**
 * Each argument is matched as a part of a file name; with no arguments, every benchmark runs.
 */
const only = process.argv.slice(2);
const rows = [];
let failed = 0;

function runOne(file) {
  return new Promise((resolve) => {
    // Only stdout is piped, since the figures are read from it; stderr goes straight to the
    // terminal.
    const child = spawn(process.execPath, [path.join(dir, file)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d) => {
      process.stdout.write(d);
      rest += d;
      let nl;
      // A chunk can end inside a line: after `{"a":1}\n{"b"`, the first line is parsed and `{"b"`
      // waits in `rest` for the next chunk.
      while ((nl = rest.indexOf('\n')) >= 0) {
        const line = rest.slice(0, nl);
        rest = rest.slice(nl + 1);
        try {
          const r = JSON.parse(line);
          if (r && typeof r.bench === 'string') rows.push(r);
        } catch { /* not a figure */ }
      }
    });
    // `close` comes after stdout has ended, so the rows are complete by then; a child killed by a
    // signal gives null, which counts as failed below.
    child.on('close', (code) => resolve(code));
  });
}

const started = Date.now();
for (const f of fs.readdirSync(dir).filter((n) => n.endsWith('.js')).sort()) {
  if (only.length && !only.some((o) => f.includes(o))) continue;
  // Waiting here keeps benchmarks from running side by side and disturbing each other's timings.
  const code = await runOne(f);
  if (code !== 0) { console.error(`Benchmark ${f} failed`); failed++; }
}

const fmt = (n, unit) => (typeof n === 'number' ? `${n} ${unit}` : '-');
const table = [['figure', 'program', 'baseline', 'ratio'],
  ...rows.map((r) => (r.skipped ? [r.bench, 'skipped', '-', '-']
    : [r.bench, fmt(r.value, r.unit), fmt(r.baseline, r.unit), typeof r.ratio === 'number' ? `${r.ratio}x` : '-']))];
/**
 * Every cell must be a string by now, as widths come from `length`.
 */
const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
console.log('');
for (const row of table) console.log(row.map((c, i) => (i ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  '));
/**
 * Seven rows with two skipped print as "5 figures, 2 skipped,".
 */
const skips = rows.filter((r) => r.skipped).length;
console.log(`\n${rows.length - skips} figures${skips ? `, ${skips} skipped,` : ''} in ${Math.round((Date.now() - started) / 1000)} s${failed ? `, ${failed} benchmark(s) failed` : ''}`);
process.exit(failed ? 1 : 0);
