// Native dialogs. On Linux they are zenity's; the other systems get their own backends later.
// A scripted mode answers from a queue so tests and automation never wait for a person.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface FileFilter { name: string; extensions: string[] }
export interface DialogOwner { id: number; kind: string; title?: string }
export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}
export interface OpenDialogResult { canceled: boolean; filePaths: string[] }
export interface SaveDialogOptions { title?: string; defaultPath?: string; filters?: FileFilter[] }
export interface SaveDialogResult { canceled: boolean; filePath?: string }
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}
export interface MessageBoxResult { response: number }

export type DialogAnswer =
  | { kind: 'open'; filePaths: string[]; canceled?: false }
  | { kind: 'open'; canceled: true }
  | { kind: 'save'; filePath: string; canceled?: false }
  | { kind: 'save'; canceled: true }
  | { kind: 'message'; response: number };

export interface ErrorBoxOptions { title: string; content: string }

export type DialogLogEntry =
  | { kind: 'open'; owner: DialogOwner | null; options: OpenDialogOptions; unanswered?: true; error?: string; result?: OpenDialogResult }
  | { kind: 'save'; owner: DialogOwner | null; options: SaveDialogOptions; unanswered?: true; error?: string; result?: SaveDialogResult }
  | { kind: 'message'; owner: DialogOwner | null; options: MessageBoxOptions; unanswered?: true; error?: string; result?: MessageBoxResult }
  | { kind: 'error'; owner: null; options: ErrorBoxOptions };

// Dialogs wait for a person, so the limit only ends a zenity that has been forgotten.
export const DIALOG_TIME_LIMIT_MS = 60 * 60 * 1000;

// Between selected paths. The chooser returns canonical absolute paths, which never contain "/./",
// while a newline or "|" may be part of a file name.
export const PATH_SEPARATOR = '/./';

// ---------------------------------------------------------------------------------------------
// Pure helpers: zenity arguments and answers

// GTK patterns match case-sensitively; "pdf" must also find "BOOK.PDF".
function extensionPattern(ext: string): string | null {
  const e = ext.trim().replace(/^\*?\./, '');
  if (e === '*' || e === '') return e === '*' ? '*' : null;
  // zenity splits patterns on spaces; glob characters in an extension are a mistake, not a wish.
  if (/[\s*?[\]\\]/.test(e)) return null;
  let out = '*.';
  for (const ch of e) {
    const lo = ch.toLowerCase();
    const up = ch.toUpperCase();
    out += lo !== up ? `[${lo}${up}]` : ch;
  }
  return out;
}

/** One `--file-filter=NAME | PATTERNS` argument per usable filter; zenity ends the name at the first "|". */
export function zenityFilterArgs(filters: FileFilter[] | undefined): string[] {
  const args: string[] = [];
  for (const f of filters ?? []) {
    const patterns = [...new Set(f.extensions.map(extensionPattern).filter((p): p is string => p !== null))];
    if (patterns.length === 0) continue;
    const name = (f.name || patterns.join(' ')).replaceAll('|', '/').trim();
    args.push(`--file-filter=${name} | ${patterns.join(' ')}`);
  }
  return args;
}

// A relative default path would be taken from zenity's working folder; the home folder is the
// sensible base. A folder gets a trailing slash so the chooser opens inside it.
function chooserFilename(defaultPath: string, isDirectory: (p: string) => boolean): string {
  const abs = path.isAbsolute(defaultPath) ? defaultPath : path.join(os.homedir(), defaultPath);
  return isDirectory(abs) && !abs.endsWith('/') ? abs + '/' : abs;
}

function existingDirectory(p: string): boolean {
  try { return fs.statSync(p).isDirectory(); } catch { return false; }
}

export function buildOpenArgs(o: OpenDialogOptions, isDirectory: (p: string) => boolean = existingDirectory): string[] {
  const props = o.properties ?? [];
  const args = ['--file-selection', `--separator=${PATH_SEPARATOR}`];
  if (o.title !== undefined) args.push(`--title=${o.title}`);
  // GTK cannot pick files and folders in one chooser; asking for folders wins.
  if (props.includes('openDirectory')) args.push('--directory');
  if (props.includes('multiSelections')) args.push('--multiple');
  if (o.defaultPath) args.push(`--filename=${chooserFilename(o.defaultPath, isDirectory)}`);
  if (!props.includes('openDirectory')) args.push(...zenityFilterArgs(o.filters));
  return args;
}

export function buildSaveArgs(o: SaveDialogOptions, isDirectory: (p: string) => boolean = existingDirectory): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (o.title !== undefined) args.push(`--title=${o.title}`);
  if (o.defaultPath) args.push(`--filename=${chooserFilename(o.defaultPath, isDirectory)}`);
  args.push(...zenityFilterArgs(o.filters));
  return args;
}

/** zenity ends its output with one newline; anything before it, spaces included, is the answer. */
function stripFinalNewline(s: string): string {
  return s.endsWith('\n') ? s.slice(0, -1) : s;
}

export function parseOpenOutput(exitCode: number, stdout: string): OpenDialogResult {
  if (exitCode !== 0) return { canceled: true, filePaths: [] };
  const filePaths = stripFinalNewline(stdout).split(PATH_SEPARATOR).filter((p) => p !== '');
  return filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
}

export function parseSaveOutput(exitCode: number, stdout: string): SaveDialogResult {
  const filePath = exitCode === 0 ? stripFinalNewline(stdout) : '';
  return filePath ? { canceled: false, filePath } : { canceled: true };
}

function normalizedLabel(label: string): string {
  return label.replace(/[&_]/g, '').trim().toLowerCase();
}

/** The buttons shown: at least one. */
export function messageButtons(o: MessageBoxOptions): string[] {
  return o.buttons && o.buttons.length ? o.buttons : ['OK'];
}

/**
 * The answer when the box is closed without a button: `cancelId` when it names a button,
 * otherwise the first button called "Cancel" or "No", otherwise 0.
 */
export function resolveCancelId(o: MessageBoxOptions): number {
  const buttons = messageButtons(o);
  if (Number.isInteger(o.cancelId) && o.cancelId! >= 0 && o.cancelId! < buttons.length) return o.cancelId!;
  const i = buttons.findIndex((b) => ['cancel', 'no'].includes(normalizedLabel(b)));
  return i >= 0 ? i : 0;
}

/** How the buttons sit on the zenity box; `extra` keeps the caller's order. */
export interface MessagePlan {
  args: string[];
  ok: number;
  cancel: number | null;
  extra: Array<{ label: string; index: number }>;
  cancelId: number;
}

const MODE_ICON: Record<NonNullable<MessageBoxOptions['type']>, string> = {
  none: '', info: 'dialog-information', warning: 'dialog-warning', error: 'dialog-error', question: 'dialog-question',
};

// GTK reads "_" in a button label as a mnemonic marker; doubled it shows as itself.
function buttonLabel(label: string): string {
  return label.replaceAll('_', '__');
}

/**
 * One button: an info/warning/error box whose OK button carries the label. More: a question box
 * with the cancel button on Cancel, the default button on OK, and the rest as extra buttons, which
 * zenity reports by printing their label.
 */
export function buildMessagePlan(o: MessageBoxOptions): MessagePlan {
  const buttons = messageButtons(o);
  const type = o.type ?? 'none';
  const cancelId = resolveCancelId(o);
  const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
  const common = ['--no-markup', `--text=${text}`];
  if (o.title !== undefined) common.unshift(`--title=${o.title}`);
  if (buttons.length === 1) {
    const mode = type === 'warning' || type === 'error' ? type : 'info';
    const args = [`--${mode}`, ...common, `--ok-label=${buttonLabel(buttons[0]!)}`];
    if (type === 'none' || type === 'question') args.push(`--icon-name=${MODE_ICON[type]}`);
    return { args, ok: 0, cancel: null, extra: [], cancelId };
  }
  const validDefault = Number.isInteger(o.defaultId) && o.defaultId! >= 0 && o.defaultId! < buttons.length;
  const ok = validDefault && o.defaultId !== cancelId ? o.defaultId! : buttons.findIndex((_, i) => i !== cancelId);
  const extra = buttons.map((label, index) => ({ label, index })).filter((b) => b.index !== ok && b.index !== cancelId);
  const args = [
    '--question', ...common, `--icon-name=${MODE_ICON[type]}`,
    `--ok-label=${buttonLabel(buttons[ok]!)}`, `--cancel-label=${buttonLabel(buttons[cancelId]!)}`,
    ...extra.map((b) => `--extra-button=${buttonLabel(b.label)}`),
  ];
  if (validDefault && o.defaultId === cancelId) args.push('--default-cancel');
  return { args, ok, cancel: cancelId, extra, cancelId };
}

/** exit 0: OK; exit 1 with a label: that extra button; exit 1 without one: Cancel or closed. */
export function parseMessageOutput(plan: MessagePlan, exitCode: number, stdout: string): MessageBoxResult {
  if (exitCode === 0) return { response: plan.ok };
  if (exitCode === 1) {
    const label = stripFinalNewline(stdout);
    if (label) {
      const hit = plan.extra.find((b) => buttonLabel(b.label) === label);
      if (hit) return { response: hit.index };
    }
  }
  return { response: plan.cancelId };
}

// ---------------------------------------------------------------------------------------------
// Running zenity

interface RunResult { exitCode: number; stdout: string; failure?: string }

function runZenity(args: string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile('zenity', args, {
      timeout: DIALOG_TIME_LIMIT_MS, maxBuffer: 16 * 1024 * 1024, encoding: 'utf8', windowsHide: true,
    }, (err, stdout, stderr) => {
      if (!err) { resolve({ exitCode: 0, stdout }); return; }
      const e = err as unknown as { code?: number | string; killed?: boolean; signal?: string | null };
      if (typeof e.code === 'string') { resolve({ exitCode: -1, stdout: '', failure: `zenity could not run (${e.code})` }); return; }
      if (e.killed || e.signal) { resolve({ exitCode: -1, stdout: '', failure: `zenity was stopped (${e.signal ?? 'time limit'})` }); return; }
      const exitCode = typeof e.code === 'number' ? e.code : -1;
      // Without a display GTK gives up with the same exit code as Cancel.
      if (/cannot open display/i.test(stderr)) { resolve({ exitCode: -1, stdout: '', failure: 'zenity found no display' }); return; }
      if (exitCode !== 1) { resolve({ exitCode, stdout, failure: `zenity ended with exit code ${exitCode}` }); return; }
      resolve({ exitCode, stdout });
    });
  });
}

interface Backend {
  open(owner: DialogOwner | null, o: OpenDialogOptions): Promise<OpenDialogResult>;
  save(owner: DialogOwner | null, o: SaveDialogOptions): Promise<SaveDialogResult>;
  message(owner: DialogOwner | null, o: MessageBoxOptions): Promise<MessageBoxResult>;
  error(title: string, content: string): Promise<void>;
}

const zenityBackend: Backend = {
  async open(_owner, o) {
    const r = await runZenity(buildOpenArgs(o));
    if (r.failure) console.error(`Open dialog: ${r.failure}`);
    return parseOpenOutput(r.exitCode, r.stdout);
  },
  async save(_owner, o) {
    const r = await runZenity(buildSaveArgs(o));
    if (r.failure) console.error(`Save dialog: ${r.failure}`);
    return parseSaveOutput(r.exitCode, r.stdout);
  },
  async message(_owner, o) {
    const plan = buildMessagePlan(o);
    const r = await runZenity(plan.args);
    if (r.failure) console.error(`Message box: ${r.failure}`);
    return parseMessageOutput(plan, r.exitCode, r.stdout);
  },
  async error(title, content) {
    const r = await runZenity(['--error', '--no-markup', `--title=${title}`, `--text=${content}`]);
    // An error box must not vanish: without a dialog it goes to the log.
    if (r.failure) console.error(`${title}\n${content}\n(error box: ${r.failure})`);
  },
};

function unsupported(): never {
  throw new Error('Native dialogs are not supported on this system');
}

const unsupportedBackend: Backend = {
  async open() { unsupported(); },
  async save() { unsupported(); },
  async message() { unsupported(); },
  async error(title, content) { console.error(`${title}\n${content}`); unsupported(); },
};

function backend(): Backend {
  return process.platform === 'win32' || process.platform === 'darwin' ? unsupportedBackend : zenityBackend;
}

// ---------------------------------------------------------------------------------------------
// Scripted mode

let scripted = process.env.OMBRIX_DIALOGS === 'scripted';
let queue: DialogAnswer[] = [];
let log: DialogLogEntry[] = [];

/** Switching the mode either way starts with an empty queue and log. */
export function setDialogScriptMode(on: boolean): void {
  scripted = on;
  queue = [];
  log = [];
}

export function queueDialogAnswers(...answers: DialogAnswer[]): void {
  queue.push(...answers);
}

export function takeDialogLog(): DialogLogEntry[] {
  const out = log;
  log = [];
  return out;
}

function snapshot<T>(v: T): T {
  return structuredClone(v);
}

/**
 * The head of the queue must be of the asking dialog's kind; a mismatch stays queued and fails
 * the call, so a test that expected another order learns it at once.
 */
function takeAnswer<K extends DialogAnswer['kind']>(kind: K): Extract<DialogAnswer, { kind: K }> | 'none' | Error {
  const next = queue[0];
  if (!next) return 'none';
  if (next.kind !== kind) {
    return new Error(`Scripted dialog: a ${kind} dialog was shown but the next queued answer is for a ${next.kind} dialog`);
  }
  queue.shift();
  return next as Extract<DialogAnswer, { kind: K }>;
}

function scriptedOpen(owner: DialogOwner | null, o: OpenDialogOptions): OpenDialogResult {
  const entry: DialogLogEntry = { kind: 'open', owner: snapshot(owner), options: snapshot(o) };
  log.push(entry);
  const a = takeAnswer('open');
  if (a instanceof Error) { entry.error = a.message; throw a; }
  const result: OpenDialogResult = a === 'none' ? { canceled: true, filePaths: [] }
    : a.canceled ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [...a.filePaths] };
  if (a === 'none') entry.unanswered = true;
  entry.result = result;
  return result;
}

function scriptedSave(owner: DialogOwner | null, o: SaveDialogOptions): SaveDialogResult {
  const entry: DialogLogEntry = { kind: 'save', owner: snapshot(owner), options: snapshot(o) };
  log.push(entry);
  const a = takeAnswer('save');
  if (a instanceof Error) { entry.error = a.message; throw a; }
  const result: SaveDialogResult = a === 'none' || a.canceled ? { canceled: true } : { canceled: false, filePath: a.filePath };
  if (a === 'none') entry.unanswered = true;
  entry.result = result;
  return result;
}

function scriptedMessage(owner: DialogOwner | null, o: MessageBoxOptions): MessageBoxResult {
  const entry: DialogLogEntry = { kind: 'message', owner: snapshot(owner), options: snapshot(o) };
  log.push(entry);
  const a = takeAnswer('message');
  if (a instanceof Error) { entry.error = a.message; throw a; }
  let result: MessageBoxResult;
  if (a === 'none') {
    entry.unanswered = true;
    result = { response: resolveCancelId(o) };
  } else {
    const count = messageButtons(o).length;
    if (!Number.isInteger(a.response) || a.response < 0 || a.response >= count) {
      const err = new Error(`Scripted dialog: response ${a.response} is not one of the ${count} buttons`);
      entry.error = err.message;
      throw err;
    }
    result = { response: a.response };
  }
  entry.result = result;
  return result;
}

// ---------------------------------------------------------------------------------------------
// Public calls

export async function showOpenDialog(owner: DialogOwner | null, o: OpenDialogOptions): Promise<OpenDialogResult> {
  if (scripted) return scriptedOpen(owner, o);
  return backend().open(owner, o);
}

export async function showSaveDialog(owner: DialogOwner | null, o: SaveDialogOptions): Promise<SaveDialogResult> {
  if (scripted) return scriptedSave(owner, o);
  return backend().save(owner, o);
}

export async function showMessageBox(owner: DialogOwner | null, o: MessageBoxOptions): Promise<MessageBoxResult> {
  if (scripted) return scriptedMessage(owner, o);
  return backend().message(owner, o);
}

export async function showErrorBox(title: string, content: string): Promise<void> {
  if (scripted) { log.push({ kind: 'error', owner: null, options: { title, content } }); return; }
  return backend().error(title, content);
}
