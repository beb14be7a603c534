// Type-checks each layer on its own, so an import across layers that the layer may not see fails.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import fs from 'node:fs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const projects = ['common', 'platform', 'main', 'renderer', 'test'];
let failed = false;
for (const p of projects) {
  const cfg = path.join(root, p, 'tsconfig.json');
  if (!fs.existsSync(cfg)) continue;
  const r = spawnSync(process.execPath, [tsc, '-p', cfg], { stdio: 'inherit' });
  if (r.status !== 0) { console.error(`Type check failed: ${p}`); failed = true; }
}
if (failed) process.exit(1);
console.log(`Type checks passed: ${projects.join(', ')}`);
