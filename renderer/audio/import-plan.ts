// The page's planning of an audio-folder import: what the scan found, the three ways of cutting it
// into audiobooks, folder names without their number prefixes, each audiobook's ordering tree, and
// the plan the dialog hands back.
import { extensionOf, natCmp } from '../../common/audio/natural-order.ts';

export interface AudioFolderScan { folderPath: string; files: string[]; truncated?: boolean }
export interface FileEntry { rel: string; segs: string[]; dir: string; ext: string }
export interface Analysis {
  rootName: string;
  entries: FileEntry[];
  dirClean: Map<string, string>;
  dirCount: number;
  topDirCount: number;
  leafDirCount: number;
  hasSubfolders: boolean;
  exts: string[];
  truncated: boolean;
}
export type ImportMode = 'all' | 'top' | 'leaf';
export interface FileItem { kind: 'file'; name: string; entry: FileEntry }
export interface FolderItem { kind: 'folder'; name: string; display: string; children: TreeItem[]; open: boolean; shown: number }
export type TreeItem = FileItem | FolderItem;
export interface PlannedAudiobook { name: string; defaultName: string; baseRel: string; entries: FileEntry[]; tree: FolderItem | null }
export interface AudioImportJob { name: string; titleFromUser: boolean; baseRel: string; files: string[]; folderLabels: string[] }
export interface AudioImportPlan { jobs: AudioImportJob[] }

/** Children an order editor shows of a folder at first, and per "Show more". */
export const TREE_PAGE = 200;
/** More files than this in one audiobook earn a warning. */
export const LARGE_JOB_FILES = 500;

const NUM_PREFIX = /^\d+[ ._)-]+(?=\S)/;

/** The names of sibling folders without their number prefixes, when every one has one and the results stay distinct. */
export function cleanSiblingNames(names: readonly string[]): string[] {
  if (names.length < 2 || !names.every((n) => NUM_PREFIX.test(n))) return [...names];
  const cleaned = names.map((n) => n.replace(NUM_PREFIX, '').trim());
  const seen = new Set<string>();
  for (const c of cleaned) {
    const k = c.toLowerCase();
    if (!c || seen.has(k)) return [...names];
    seen.add(k);
  }
  return cleaned;
}

/** The last non-empty segment of a folder path; "Audiobook" when there is none. */
export function rootNameOf(folderPath: string): string {
  const segs = String(folderPath ?? '').split(/[/\\]/).filter((s) => s !== '');
  return segs[segs.length - 1] ?? 'Audiobook';
}

export function analyze(scan: AudioFolderScan): Analysis {
  const entries: FileEntry[] = (scan.files ?? []).map((rel) => {
    const segs = rel.split('/');
    return { rel, segs, dir: segs.slice(0, -1).join('/'), ext: extensionOf(rel) };
  });
  const folders = new Map<string, string[]>();
  const known = new Set<string>();
  const tops = new Set<string>();
  const leaves = new Set<string>();
  let rootFiles = false;
  const exts: string[] = [];
  for (const e of entries) {
    if (e.ext && !exts.includes(e.ext)) exts.push(e.ext);
    leaves.add(e.dir);
    if (e.segs.length === 1) rootFiles = true;
    else tops.add(e.segs[0]!);
    for (let i = 1; i < e.segs.length; i++) {
      const folder = e.segs.slice(0, i).join('/');
      if (known.has(folder)) continue;
      known.add(folder);
      const parent = e.segs.slice(0, i - 1).join('/');
      const group = folders.get(parent) ?? [];
      group.push(folder);
      folders.set(parent, group);
    }
  }
  const dirClean = new Map<string, string>();
  for (const group of folders.values()) {
    const cleaned = cleanSiblingNames(group.map((f) => f.slice(f.lastIndexOf('/') + 1)));
    group.forEach((f, i) => dirClean.set(f, cleaned[i]!));
  }
  return {
    rootName: rootNameOf(scan.folderPath),
    entries,
    dirClean,
    dirCount: known.size,
    topDirCount: tops.size + (rootFiles ? 1 : 0),
    leafDirCount: leaves.size,
    hasSubfolders: known.size > 0,
    exts,
    truncated: scan.truncated === true,
  };
}

export function makeJobs(mode: ImportMode, a: Analysis): PlannedAudiobook[] {
  const jobs = new Map<string, PlannedAudiobook>();
  const add = (key: string, name: string, baseRel: string, e: FileEntry) => {
    let job = jobs.get(key);
    if (!job) {
      job = { name, defaultName: name, baseRel, entries: [], tree: null };
      jobs.set(key, job);
    }
    job.entries.push(e);
  };
  for (const e of a.entries) {
    if (mode === 'all' || e.segs.length === 1) add('', a.rootName, '', e);
    else if (mode === 'top') add(e.segs[0]!, a.dirClean.get(e.segs[0]!) ?? e.segs[0]!, e.segs[0]!, e);
    else add(e.dir, a.dirClean.get(e.dir) ?? e.dir, e.dir, e);
  }
  return [...jobs.values()];
}

/** How many folder levels below the chosen folder an audiobook's own folder lies. */
const baseDepth = (job: PlannedAudiobook): number => (job.baseRel ? job.baseRel.split('/').length : 0);

/** Whether a file lies in a folder below its audiobook's own folder. */
export const inSubfolder = (e: FileEntry, job: PlannedAudiobook): boolean => e.segs.length - 1 > baseDepth(job);

const folderItem = (name: string, display: string, open = false): FolderItem => ({ kind: 'folder', name, display, children: [], open, shown: TREE_PAGE });

/** The ordering tree of one audiobook, its files in scan order below its own folder. */
export function buildTree(job: PlannedAudiobook, a: Analysis): FolderItem {
  const root = folderItem(job.name, job.name, true);
  const base = baseDepth(job);
  for (const e of job.entries) {
    let at = root;
    const below = e.segs.slice(base);
    for (let i = 0; i < below.length - 1; i++) {
      const name = below[i]!;
      let next = at.children.find((c): c is FolderItem => c.kind === 'folder' && c.name === name);
      if (!next) {
        const full = e.segs.slice(0, base + i + 1).join('/');
        next = folderItem(name, a.dirClean.get(full) ?? name);
        at.children.push(next);
      }
      at = next;
    }
    at.children.push({ kind: 'file', name: below[below.length - 1]!, entry: e });
  }
  return root;
}

/** The files of a tree in play order. */
export function flatten(item: TreeItem): FileEntry[] {
  if (item.kind === 'file') return [item.entry];
  return item.children.flatMap(flatten);
}

export function countFiles(item: TreeItem): number {
  return item.kind === 'file' ? 1 : item.children.reduce((s, c) => s + countFiles(c), 0);
}

/** Sorts a folder's direct children by their names on disk; equal names keep their order. */
export function sortChildren(folder: FolderItem, direction: 1 | -1): void {
  folder.children = folder.children
    .map((c, i) => ({ c, i }))
    .sort((x, y) => direction * natCmp(x.c.name, y.c.name) || x.i - y.i)
    .map((x) => x.c);
}

/** The files of a planned audiobook in their final order. */
export const orderedEntries = (job: PlannedAudiobook): FileEntry[] => (job.tree ? flatten(job.tree) : job.entries);

/** A planned audiobook's name for the stitch: its typed name trimmed, else the chosen folder's name. */
export const jobName = (job: PlannedAudiobook, a: Analysis): string => job.name.trim() || a.rootName;

export const titleFromUserOf = (job: PlannedAudiobook, jobs: readonly PlannedAudiobook[], a: Analysis): boolean =>
  jobs.length > 1 || jobName(job, a) !== job.defaultName.trim();

/** A file's chapter-title prefix: its own folder's clean name, unless it lies in the audiobook's own folder. */
export function folderLabel(e: FileEntry, job: PlannedAudiobook, a: Analysis, labelsOn: boolean): string {
  if (!labelsOn || !inSubfolder(e, job)) return '';
  return a.dirClean.get(e.dir) ?? e.segs[e.segs.length - 2]!;
}

export function buildPlan(jobs: readonly PlannedAudiobook[], a: Analysis, labelsOn: boolean): AudioImportPlan {
  return {
    jobs: jobs.map((job) => {
      const entries = orderedEntries(job);
      return {
        name: jobName(job, a),
        titleFromUser: titleFromUserOf(job, jobs, a),
        baseRel: job.baseRel,
        files: entries.map((e) => e.rel),
        folderLabels: entries.map((e) => folderLabel(e, job, a, labelsOn)),
      };
    }),
  };
}
