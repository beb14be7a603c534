/*
 * Checks the dialogs that run through zenity, from pure functions up to real child processes.
 * Options become command-line arguments, and the exit code and output of zenity are turned back
 * into a result; both directions are first tested without starting anything. Then a small shell
 * script named zenity is put first on the PATH to record its arguments and give a prepared answer.
 * The last group uses the scripted mode, where queued answers replace the program and each call is
 * logged. Script mode, the queue and the log are module state shared between tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  PATH_SEPARATOR, buildMessagePlan, buildOpenArgs, buildSaveArgs, parseMessageOutput, parseOpenOutput,
  parseSaveOutput, queueDialogAnswers, resolveCancelId, setDialogScriptMode, showErrorBox, showMessageBox,
  showOpenDialog, showSaveDialog, takeDialogLog, zenityFilterArgs, type MessageBoxOptions,
} from '../../platform/dialog.ts';

/**
 * Stands in for the disk check, so the folder cases do not depend on what exists on the machine.
 */
const isDir = (p: string) => p === '/books' || p === path.join(os.homedir(), 'Library');

describe('zenity arguments', () => {
  // A default path that is a folder gets a trailing slash, as in "/books" to "/books/", so that
  // the dialog opens inside it instead of preselecting it in its parent. A relative path is
  // resolved from the home folder.
  it.each([
    ['plain open', {}, ['--file-selection', `--separator=${PATH_SEPARATOR}`]],
    ['folder, several, default folder', { title: 'Pick', defaultPath: '/books', properties: ['openDirectory', 'multiSelections'] },
      ['--file-selection', `--separator=${PATH_SEPARATOR}`, '--title=Pick', '--directory', '--multiple', '--filename=/books/']],
    ['relative default path from home', { defaultPath: 'Library' },
      ['--file-selection', `--separator=${PATH_SEPARATOR}`, `--filename=${path.join(os.homedir(), 'Library')}/`]],
    ['filters ignored for folders', { properties: ['openDirectory'], filters: [{ name: 'E', extensions: ['epub'] }] },
      ['--file-selection', `--separator=${PATH_SEPARATOR}`, '--directory']],
  ] as const)('open: %s', (_n, o, want) => {
    expect(buildOpenArgs(o as never, isDir)).toEqual(want);
  });

  // The default path is not a folder for `isDir`, so it gets no slash and its name is offered for
  // saving. The space stays unquoted because each array entry reaches zenity as one argument.
  it('save asks before replacing and keeps a file default as is', () => {
    expect(buildSaveArgs({ defaultPath: '/books/My Book.epub', filters: [{ name: 'EPUB', extensions: ['epub'] }] }, isDir))
      .toEqual(['--file-selection', '--save', '--confirm-overwrite', '--filename=/books/My Book.epub',
        '--file-filter=EPUB | *.[eE][pP][uU][bB]']);
  });

  // Patterns spell out both cases of each letter because glob matching is case-sensitive. A
  // leading dot is dropped, and "|" in a name becomes "/" since zenity splits the name from the
  // patterns there. Extensions that are empty or hold a space or brackets are left out, and a
  // filter with no usable extension yields no argument at all.
  it.each([
    [[{ name: 'Books', extensions: ['epub', 'PDF', '.cbz'] }], ['--file-filter=Books | *.[eE][pP][uU][bB] *.[pP][dD][fF] *.[cC][bB][zZ]']],
    [[{ name: 'All | files', extensions: ['*'] }], ['--file-filter=All / files | *']],
    [[{ name: 'Odd', extensions: ['tar.gz', 'a[1]', 'has space', ''] }], ['--file-filter=Odd | *.[tT][aA][rR].[gG][zZ]']],
    [[{ name: 'Empty', extensions: [] }, { name: 'Spaces', extensions: ['a b'] }], []],
  ])('filters %j', (filters, want) => {
    expect(zenityFilterArgs(filters)).toEqual(want);
  });
});

describe('zenity answers', () => {
  // Names holding a line break or a pipe show why neither could separate the paths of a multiple
  // selection.
  const tricky = ['/', '/a b/c d.epub', '/x/line\nbreak', '/x/pipe|name', '/x/.hidden', '/x/..dots', '/x/tail.'];

  it('a multiple selection comes back intact whatever the names hold', () => {
    expect(parseOpenOutput(0, tricky.join(PATH_SEPARATOR) + '\n')).toEqual({ canceled: false, filePaths: tricky });
    for (const p of tricky) expect(parseOpenOutput(0, p + '\n').filePaths).toEqual([p]);
  });

  // Only exit code 0 with a path counts as a choice: code 5 is treated as canceled although a path
  // was printed, and so is code 0 with nothing but a newline.
  it.each([
    [1, '', { canceled: true, filePaths: [] }],
    [0, '\n', { canceled: true, filePaths: [] }],
    [5, '/late\n', { canceled: true, filePaths: [] }],
  ])('open exit %i %j', (code, out, want) => {
    expect(parseOpenOutput(code, out)).toEqual(want);
  });

  // Exactly one newline is taken off the end. A name ending in a space keeps it, and of two
  // newlines the first belongs to the name.
  it.each([
    [0, '/b/name with space \n', { canceled: false, filePath: '/b/name with space ' }],
    [0, '/b/ends with newline\n\n', { canceled: false, filePath: '/b/ends with newline\n' }],
    [1, '', { canceled: true }],
    [0, '', { canceled: true }],
  ])('save exit %i %j', (code, out, want) => {
    expect(parseSaveOutput(code, out)).toEqual(want);
  });

  // A given cancelId wins if it is a valid index. Otherwise a button labelled like Cancel or No is
  // used, ignoring the underscore in "_No", and failing that index 0. With two buttons, cancelId 7
  // is out of range, so the label decides and gives 1.
  it.each([
    [{ message: 'm' }, 0],
    [{ message: 'm', buttons: ['Save', "Don't save", 'Cancel'] }, 2],
    [{ message: 'm', buttons: ['Yes', '_No'] }, 1],
    [{ message: 'm', buttons: ['Retry', 'Quit'] }, 0],
    [{ message: 'm', buttons: ['A', 'B', 'Cancel'], cancelId: 1 }, 1],
    [{ message: 'm', buttons: ['A', 'Cancel'], cancelId: 7 }, 1],
  ] as Array<[MessageBoxOptions, number]>)('cancelId of %j is %i', (o, want) => {
    expect(resolveCancelId(o)).toBe(want);
  });

  // Shared by the plan and the answer tests. The underscore, the markup characters and the
  // backslash are there to be carried through unchanged in what the user reads.
  const three: MessageBoxOptions = { type: 'warning', message: 'Save changes?', detail: 'C:\\new & <b>', buttons: ['Save', "Don't_save", 'Cancel', 'Later'], defaultId: 0 };

  it('several buttons become a question box with Cancel, OK and extras', () => {
    // The default button becomes OK and the cancel button is found by its label; the others follow
    // as extra buttons in their order. The underscore is doubled because a single one would mark a
    // keyboard shortcut.
    expect(buildMessagePlan({ ...three, title: 'Ombrix' }).args).toEqual([
      '--question', '--title=Ombrix', '--no-markup', '--text=Save changes?\n\nC:\\new & <b>', '--icon-name=dialog-warning',
      '--ok-label=Save', '--cancel-label=Cancel', "--extra-button=Don't__save", '--extra-button=Later',
    ]);
    // When the default is also the cancel button, OK goes to the other button and
    // `--default-cancel` moves the focus instead.
    expect(buildMessagePlan({ message: 'x', buttons: ['Go', 'Stop'], defaultId: 1, cancelId: 1 }).args)
      .toEqual(['--question', '--no-markup', '--text=x', '--icon-name=', '--ok-label=Go', '--cancel-label=Stop', '--default-cancel']);
    expect(buildMessagePlan({ type: 'error', message: 'Broken', buttons: ['Close'] }).args)
      .toEqual(['--error', '--no-markup', '--text=Broken', '--ok-label=Close']);
  });

  // Code 0 means the OK button, and a printed label means an extra button, with the doubled
  // underscore mapped back: "Don't__save" gives 1. Any other ending gives the cancel button, here
  // 2. With defaultId 3, "Later" takes the OK place and "Save" becomes an extra, so code 0 gives 3
  // and a printed "Save" gives 0.
  it.each([
    [three, 0, '', 0],
    [three, 1, "Don't__save\n", 1],
    [three, 1, 'Later\n', 3],
    [three, 1, '', 2],
    [three, 5, '', 2],
    [three, -1, '', 2],
    [{ ...three, defaultId: 3 }, 0, '', 3],
    [{ ...three, defaultId: 3 }, 1, 'Save\n', 0],
    [{ message: 'Done', buttons: ['Fine'] }, 0, '', 0],
    [{ message: 'Done', buttons: ['Fine'] }, 1, '', 0],
  ] as Array<[MessageBoxOptions, number, string, number]>)('message answer, case %#', (o, code, out, want) => {
    const plan = buildMessagePlan(o);
    expect(parseMessageOutput(plan, code, out)).toEqual({ response: want });
  });
});

describe('running zenity', () => {
  let bin: string;
  let argsFile: string;
  const savedPath = process.env.PATH;

  beforeAll(() => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-zenity-'));
    argsFile = path.join(bin, 'args');
    // Records its arguments NUL-separated and answers as told.
    fs.writeFileSync(path.join(bin, 'zenity'),
      '#!/bin/sh\nprintf "%s\\0" "$@" > "$FAKE_ARGS"\nprintf "%s" "$FAKE_OUT"\nprintf "%s" "$FAKE_ERR" >&2\nexit "$FAKE_CODE"\n', { mode: 0o755 });
    // The folder goes in front, so the script is found before an installed zenity, while the rest
    // of the PATH stays available.
    process.env.PATH = `${bin}:${savedPath}`;
    process.env.FAKE_ARGS = argsFile;
    // These tests must start the child process, so script mode is turned off whatever the
    // environment chose at load.
    setDialogScriptMode(false);
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    fs.rmSync(bin, { recursive: true, force: true });
  });
  afterEach(() => vi.restoreAllMocks());

  // The script reads these variables from its environment, so they have to be set before the
  // dialog is called.
  const answer = (code: number, out: string, err = '') => {
    process.env.FAKE_CODE = String(code);
    process.env.FAKE_OUT = out;
    process.env.FAKE_ERR = err;
  };
  // Each argument ends with a NUL, so splitting leaves an empty piece at the end: two arguments
  // give three pieces, and the last is dropped.
  const passedArgs = () => fs.readFileSync(argsFile, 'utf8').split('\0').slice(0, -1);

  it('arguments arrive unsplit and the selection is read back', async () => {
    // The second name would run a command if a shell ever saw it, and the title below holds quotes
    // and a variable. Equal arguments show that nothing was expanded or split.
    const paths = ['/lib/a b.epub', '/lib/$(touch x); c.pdf'];
    answer(0, paths.join(PATH_SEPARATOR) + '\n');
    const o = { title: "Add 'books' $HOME", properties: ['openFile', 'multiSelections'] as const, filters: [{ name: 'A b', extensions: ['epub'] }] };
    expect(await showOpenDialog(null, { ...o, properties: [...o.properties] })).toEqual({ canceled: false, filePaths: paths });
    expect(passedArgs()).toEqual(buildOpenArgs({ ...o, properties: [...o.properties] }));
  });

  // The calls are wrapped in functions so that they start only after the answer is prepared. An
  // extra button and a closed box both exit with 1; only the printed label tells them apart.
  it.each([
    ['save', 0, '/lib/new one.epub\n', () => showSaveDialog(null, {}), { canceled: false, filePath: '/lib/new one.epub' }],
    ['save canceled', 1, '', () => showSaveDialog(null, {}), { canceled: true }],
    ['extra button', 1, 'Later\n', () => showMessageBox(null, { message: 'm', buttons: ['OK', 'Later', 'Cancel'] }), { response: 1 }],
    ['closed box', 1, '', () => showMessageBox(null, { message: 'm', buttons: ['OK', 'Later', 'Cancel'] }), { response: 2 }],
  ])('%s', async (_n, code, out, call, want) => {
    answer(code, out);
    expect(await call()).toEqual(want);
  });

  // In the first row the PATH names a folder that does not exist, so an installed zenity is not
  // found either. In the second the exit code equals that of a normal cancel, and only the error
  // output reveals the cause.
  it.each([
    ['zenity missing', () => { process.env.PATH = path.join(bin, 'nothing-here'); }],
    ['no display', () => answer(1, '', '(zenity:1): Gtk-WARNING **: cannot open display: ')],
  ])('%s: dialogs answer canceled and say why', async (_n, arrange) => {
    arrange();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(await showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
      expect(await showSaveDialog(null, {})).toEqual({ canceled: true });
      expect(await showMessageBox(null, { message: 'm', buttons: ['Yes', 'No'] })).toEqual({ response: 1 });
      await showErrorBox('Title', 'Body');
      // One logged error for each of the four calls. The last must contain the text of the error
      // box, which the user could not be shown otherwise.
      expect(errors).toHaveBeenCalledTimes(4);
      expect(String(errors.mock.calls[3]![0])).toContain('Body');
    } finally {
      // The first row replaced the PATH, so it is put back even when an expectation fails;
      // otherwise the next row would not find the script.
      process.env.PATH = `${bin}:${savedPath}`;
    }
  });
});

describe('scripted dialogs', () => {
  afterEach(() => setDialogScriptMode(false));
  const owner = { id: 3, kind: 'library', title: 'Library' };

  it('answers in order, logs each call, and needs no answer for error boxes', async () => {
    setDialogScriptMode(true);
    queueDialogAnswers(
      { kind: 'open', filePaths: ['/a.epub', '/b c.pdf'] },
      { kind: 'save', canceled: true },
      { kind: 'message', response: 1 },
      { kind: 'open', canceled: true },
    );
    const options = { properties: ['multiSelections' as const] };
    expect(await showOpenDialog(owner, options)).toEqual({ canceled: false, filePaths: ['/a.epub', '/b c.pdf'] });
    // Changes the caller's options after the call. The log is later expected to show only
    // "multiSelections", so it must hold its own copy.
    options.properties.push('openDirectory' as never);
    // Takes no answer from the queue: the save answer that is next in line is still there for the
    // following call.
    await showErrorBox('Oops', 'Broken');
    expect(await showSaveDialog(null, { defaultPath: '/x.epub' })).toEqual({ canceled: true });
    expect(await showMessageBox(owner, { message: 'Delete?', buttons: ['Keep', 'Delete'] })).toEqual({ response: 1 });
    expect(await showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    const log = takeDialogLog();
    expect(log.map((e) => e.kind)).toEqual(['open', 'error', 'save', 'message', 'open']);
    expect(log[0]).toMatchObject({ owner, options: { properties: ['multiSelections'] } });
    expect(log[1]).toEqual({ kind: 'error', owner: null, options: { title: 'Oops', content: 'Broken' } });
    expect(log.some((e) => 'unanswered' in e)).toBe(false);
    // Taking the log also empties it.
    expect(takeDialogLog()).toEqual([]);
  });

  // Without an answer a message box falls back to its cancel button, here "No" at index 1, and the
  // log entry is marked so that a test can notice the gap.
  it('with nothing queued: canceled, cancelId, marked unanswered', async () => {
    setDialogScriptMode(true);
    expect(await showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await showSaveDialog(null, {})).toEqual({ canceled: true });
    expect(await showMessageBox(null, { message: 'm', buttons: ['Yes', 'No', 'Maybe'] })).toEqual({ response: 1 });
    expect(takeDialogLog().map((e) => 'unanswered' in e && e.unanswered)).toEqual([true, true, true]);
  });

  // The queue is strictly in order. The save answer stays at its head through both failed calls,
  // so the message answer added later waits behind it and the save dialog still gets its own. The
  // failed calls are logged with an error.
  it('an answer of the wrong kind fails the call and stays queued', async () => {
    setDialogScriptMode(true);
    queueDialogAnswers({ kind: 'save', filePath: '/out.epub' });
    await expect(showOpenDialog(null, {})).rejects.toThrow(/open dialog.*save dialog/);
    await expect(showMessageBox(null, { message: 'm' })).rejects.toThrow(/message dialog.*save dialog/);
    queueDialogAnswers({ kind: 'message', response: 0 });
    expect(await showSaveDialog(null, {})).toEqual({ canceled: false, filePath: '/out.epub' });
    const log = takeDialogLog();
    expect(log.map((e) => ('error' in e ? e.kind + ':error' : e.kind))).toEqual(['open:error', 'message:error', 'save']);
  });

  // Two buttons allow 0 and 1, so 2 is rejected instead of being passed on to the caller.
  it('a response outside the buttons is an error', async () => {
    setDialogScriptMode(true);
    queueDialogAnswers({ kind: 'message', response: 2 });
    await expect(showMessageBox(null, { message: 'm', buttons: ['A', 'B'] })).rejects.toThrow(/response 2/);
  });

  it('OMBRIX_DIALOGS=scripted switches it on from the start', async () => {
    // The variable takes effect when the module is loaded, so the module cache is cleared and a
    // second copy imported. The copy imported at the top keeps its own mode and log, which is why
    // the log is taken from `fresh`.
    vi.resetModules();
    process.env.OMBRIX_DIALOGS = 'scripted';
    try {
      const fresh = await import('../../platform/dialog.ts');
      expect(await fresh.showMessageBox(null, { message: 'm', buttons: ['OK', 'Cancel'] })).toEqual({ response: 1 });
      expect(fresh.takeDialogLog()).toMatchObject([{ kind: 'message', unanswered: true }]);
    } finally {
      delete process.env.OMBRIX_DIALOGS;
    }
  });
});
