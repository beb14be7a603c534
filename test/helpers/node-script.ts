// A script of the test's own, bundled with the program's modules it imports, to run as a child
// process of its own (one that can be killed, or run as another user).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/** The absolute path of a program source file, for an import in such a script. */
export function programSource(rel: string): string {
  return fileURLToPath(new URL(`../../${rel}`, import.meta.url));
}

/** Writes `code` (TypeScript, ES module) into `dir` and bundles it; answers the script to run with node. */
export async function bundleNodeScript(dir: string, name: string, code: string): Promise<string> {
  const entry = path.join(dir, `${name}.ts`);
  const out = path.join(dir, `${name}.mjs`);
  fs.writeFileSync(entry, code);
  await build({
    entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile: out, logLevel: 'error',
    // Bundled CommonJS packages ask for Node's own modules by require.
    banner: { js: "import { createRequire as __ombrixCreateRequire } from 'node:module'; const require = __ombrixCreateRequire(import.meta.url);" },
  });
  return out;
}
