// The README is what a new user has: every command, setting, package and folder it names must be
// the ones the code has.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { app, BROWSER_PROFILE_FOLDER } from '../../platform/app.ts';
import { INSTANCE_FOLDER } from '../../platform/single-instance.ts';
import { statsFile } from '../../main/audiobooks/listening.ts';
import { TEMP_DIR_NAME } from '../../main/cache-folder.ts';
import { ORIGINALS_DIR_NAME } from '../../main/conversion/originals.ts';
import { HW_CONFIG } from '../../main/hw-config.ts';
import { MIGRATION_JOURNAL } from '../../main/library-folder.ts';
import { libConfigPath } from '../../main/path-guard.ts';
import { thumbnailsFolder } from '../../main/scheme-handlers.ts';

const root = path.resolve(__dirname, '../..');
const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> };

/** The text of one `## ` section. */
function section(title: string): string {
  // The newline in the search text makes the heading match whole, so a longer title with the same
  // beginning doesn't count. A missing heading gives -1, which the check below stops before slice
  // could take it as an offset from the end.
  const start = readme.indexOf(`## ${title}\n`);
  expect(start, `README section "${title}"`).toBeGreaterThanOrEqual(0);
  // The last section has no heading after it: the search gives -1, and undefined then lets slice
  // run to the end of the text.
  const end = readme.indexOf('\n## ', start + 1);
  return readme.slice(start, end < 0 ? undefined : end);
}

/**
 * Gives the text inside each pair of backticks, in order: "`a/` and `b`" yields a/ and b. A span
 * can't cross a line end, so an unpaired backtick doesn't swallow the lines after it.
 */
const ticked = (text: string) => [...text.matchAll(/`([^`\n]+)`/g)].map((m) => m[1]);

/** Every source file of the program, tests left out. */
function programSources(): string {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.(ts|mjs)$/.test(e.name)) out.push(fs.readFileSync(p, 'utf8'));
    }
  };
  for (const d of ['common', 'main', 'platform', 'renderer', 'scripts']) walk(path.join(root, d));
  for (const f of ['main.ts', 'preload.ts']) out.push(fs.readFileSync(path.join(root, f), 'utf8'));
  return out.join('\n');
}

/**
 * The names the main process joins to the user-data folder, as written in its sources: a quoted
 * name, or a constant of the same file that holds one. A new file there must be in the README.
 */
function userDataNames(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) { walk(p); continue; }
      if (!e.name.endsWith('.ts')) continue;
      const src = fs.readFileSync(p, 'utf8');
      // The closing bracket must follow the name directly, so a join with further path parts isn't
      // collected. Group 1 is either a bare identifier or a name still in its quotes.
      for (const m of src.matchAll(/getPath\('userData'\), ([\w]+|'[^']+')\)/g)) {
        const arg = m[1]!;
        // A quoted name loses its quotes; an identifier is looked up as a single-quoted const in
        // the same source. One imported from elsewhere gives undefined, and the check below fails
        // with the file and the identifier.
        const value = arg.startsWith("'") ? arg.slice(1, -1) : new RegExp(`const ${arg} = '([^']+)'`).exec(src)?.[1];
        expect(value, `${p}: ${arg}`).toBeTruthy();
        out.push(value!);
      }
    }
  };
  walk(path.join(root, 'main'));
  return out;
}

describe('the README', () => {
  // Must run before the last test calls the path helpers; userData is then a fresh temporary
  // folder.
  beforeAll(() => { app.setPath('userData', fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-readme-'))); });

  it('names the commands that package.json has, and their scripts exist', () => {
    // "npm run build" becomes build and "npm start" stays start, so both forms can be looked up as
    // keys of the package scripts.
    const commands = [...readme.matchAll(/\bnpm (start|test|run [\w:-]+)/g)].map((m) => m[1].replace(/^run /, ''));
    expect(commands).toEqual(expect.arrayContaining(['start', 'test', 'build', 'typecheck', 'bench']));
    for (const c of new Set(commands)) {
      expect(pkg.scripts[c], `npm ${c}`).toBeTruthy();
      // A script may start several files or none; only parts of the form "node scripts/name" are
      // checked on disk.
      for (const m of pkg.scripts[c].matchAll(/node (scripts\/[\w.-]+)/g)) {
        expect(fs.existsSync(path.join(root, m[1])), m[1]).toBe(true);
      }
    }
  });

  it('names only settings that the program reads', () => {
    const names = new Set([...readme.matchAll(/\bOMBRIX_[A-Z_]+\b/g)].map((m) => m[0]));
    // Without this, a README that names no setting would pass, since the loop below would have
    // nothing to check.
    expect(names.size).toBeGreaterThan(0);
    const code = programSources();
    // Read as `env.NAME`, or named in a table of settings that is read.
    for (const name of names) expect(code, name).toMatch(new RegExp(`(\\benv\\.|')${name}\\b`));
  });

  it('lists exactly the Debian packages that set-up installs', () => {
    const setup = fs.readFileSync(path.join(root, 'scripts/setup.mjs'), 'utf8');
    // The list is taken from the script's source text, so set-up itself never runs here. The match
    // ends at the first closing square bracket.
    const list = /DEBIAN_PACKAGES = \[([^\]]*)\]/.exec(setup)?.[1] ?? '';
    const installed = [...list.matchAll(/'([^']+)'/g)].map((m) => m[1]).sort();
    expect(installed.length).toBeGreaterThan(0);
    const paragraph = /Both install [\s\S]*?\n\n/.exec(readme)?.[0] ?? '';
    // Keeps ticked words shaped like package names and drops npm commands. Both lists are sorted,
    // so order is free, but an extra, missing or repeated name fails.
    const named = ticked(paragraph).filter((t) => /^[a-z0-9][a-z0-9.+-]+$/.test(t) && !t.startsWith('npm')).sort();
    expect(named).toEqual(installed);
  });

  it('names the folders and files that the program makes where it keeps things', () => {
    const names = ticked(section('Where Ombrix keeps things')).map((t) => t.replace(/\/$/, ''));
    const made = [
      BROWSER_PROFILE_FOLDER, path.basename(thumbnailsFolder()), path.basename(libConfigPath()), HW_CONFIG,
      path.basename(statsFile()), MIGRATION_JOURNAL, INSTANCE_FOLDER, TEMP_DIR_NAME, ORIGINALS_DIR_NAME,
      ...userDataNames(),
    ];
    for (const name of made) expect(names, name).toContain(name);
    // The reverse check: plain names in the section must be among those made. Entries with a slash
    // or space inside, and the OMBRIX_ settings, are left out of it.
    const userDataEntries = names.filter((n) => /^[\w.-]+(\.json)?$/.test(n) && !n.startsWith('OMBRIX_'));
    for (const name of userDataEntries) expect(made, `README names ${name}`).toContain(name);
  });
});
