// The processes under a program, read from /proc.
import fs from 'node:fs';

export function readProc(file: string): string {
  try { return fs.readFileSync(file, 'utf8'); } catch { return ''; }
}

function parentOf(pid: number): number {
  // The command name may hold spaces and brackets: the fields after its closing bracket are plain.
  const stat = readProc(`/proc/${pid}/stat`);
  const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(rest[1]);
}

/** Every living descendant of `pid`. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    const p = Number(name);
    if (!Number.isInteger(p)) continue;
    const parent = parentOf(p);
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent)!.push(p);
  }
  const out: number[] = [];
  const walk = (p: number) => { for (const c of children.get(p) ?? []) { out.push(c); walk(c); } };
  walk(pid);
  return out;
}

/** Whether process `pid` still runs (a zombie has ended). */
export function running(pid: number): boolean {
  const stat = readProc(`/proc/${pid}/stat`);
  return stat !== '' && stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
}
