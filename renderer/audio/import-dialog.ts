// The Import Audio Folder dialog: what was found and the trouble ahead, how the folder becomes
// audiobooks, each audiobook's name, its order in a tree editor, whether folder names go into
// chapter titles, and which cover and audiobook.txt each will use. It answers the plan, or null.
import {
  LARGE_JOB_FILES, TREE_PAGE, analyze, buildPlan, buildTree, countFiles, inSubfolder, jobName, makeJobs, orderedEntries, sortChildren,
  titleFromUserOf, type Analysis, type AudioFolderScan, type AudioImportPlan, type FolderItem, type ImportMode,
  type PlannedAudiobook, type TreeItem,
} from './import-plan.ts';

/**
 * Identifies one planned audiobook by paths relative to the scanned folder. baseRel is empty when
 * the audiobook's own folder is the chosen folder itself, which is the case for the "all" mode and
 * for files lying directly in it.
 */
export interface AudiobookRef { baseRel: string; firstRel: string; sampleRels: string[]; name: string; titleFromUser: boolean }
/**
 * One answer per audiobook, matched to the request by position and not by name, so the array must
 * keep the order of the refs that were sent.
 */
interface AudiobookExtras { cover: string | null; details: boolean }
type EditDetailsResult = { ok: true; path: string; created: boolean; opened: boolean } | { ok: false; error: string };

/**
 * Both calls are optional. Without audiobookExtras the status lines stay empty, and without
 * editAudiobookDetails the Details… button ends in its error message.
 */
interface DialogBridge {
  audiobookExtras?: (folder: string, refs: AudiobookRef[]) => Promise<AudiobookExtras[]>;
  editAudiobookDetails?: (folder: string, ref: AudiobookRef) => Promise<EditDetailsResult>;
}
const page = globalThis as { api?: DialogBridge };

export const PLAN_MODAL_ID = 'audio-import-plan-modal';
const STYLE_ID = 'audio-import-styles';
/**
 * maxLength limits what the user types, not a value set from script, so a longer folder name still
 * appears whole in the field and stays in the plan if left alone.
 */
const NAME_MAX = 180;
const SAMPLE_FILES = 8;

const STYLES = `
#${PLAN_MODAL_ID} { display: flex; z-index: 1200; }
#${PLAN_MODAL_ID} .ai-box { width: min(760px, calc(100vw - 40px)); max-width: min(760px, calc(100vw - 40px)); }
#${PLAN_MODAL_ID} .ai-warn { margin: 8px 0; padding: 8px 10px; border: 1px solid #d9a400; border-radius: 7px; background: rgba(217, 164, 0, 0.12); }
#${PLAN_MODAL_ID} .ai-mode { display: block; margin: 6px 0; cursor: pointer; }
#${PLAN_MODAL_ID} .ai-mode small { display: block; margin-left: 22px; opacity: 0.75; }
#${PLAN_MODAL_ID} .ai-list { max-height: 260px; overflow: auto; border: 1px solid var(--line-strong); border-radius: 7px; padding: 4px 8px; }
#${PLAN_MODAL_ID} .ai-job { padding: 6px 0; border-bottom: 1px solid var(--line-strong); }
#${PLAN_MODAL_ID} .ai-job:last-child { border-bottom: none; }
#${PLAN_MODAL_ID} .ai-job-row { display: flex; align-items: center; gap: 8px; }
#${PLAN_MODAL_ID} .ai-name { flex: 1; min-width: 0; padding: 5px 7px; border: 1px solid var(--line-strong); border-radius: 6px; background: var(--field); color: inherit; }
#${PLAN_MODAL_ID} .ai-count { white-space: nowrap; opacity: 0.75; }
#${PLAN_MODAL_ID} .ai-extras { min-height: 1.2em; margin-top: 3px; font-size: 12px; opacity: 0.85; }
#${PLAN_MODAL_ID} .ai-ok { color: #2e9d45; }
#${PLAN_MODAL_ID} .ai-hint, #${PLAN_MODAL_ID} .ai-note { font-size: 12px; opacity: 0.8; }
#${PLAN_MODAL_ID} .ai-tools { display: flex; align-items: center; gap: 8px; margin: 8px 0; }
#${PLAN_MODAL_ID} .ai-tools .ai-total { margin-left: auto; opacity: 0.75; }
#ai-tree { max-height: 52vh; overflow: auto; border: 1px solid var(--line-strong); border-radius: 7px; padding: 4px; }
#ai-tree .ai-row { display: flex; align-items: center; gap: 4px; padding: 2px 4px; border-radius: 5px; }
#ai-tree .ai-row.ai-dragging { opacity: 0.4; }
#ai-tree .ai-row.ai-drop { outline: 2px dashed var(--accent-strong); }
#ai-tree .ai-handle { cursor: grab; opacity: 0.6; }
#ai-tree .ai-twist { width: 1.2em; cursor: pointer; border: none; background: none; color: inherit; }
#ai-tree .ai-label { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
#ai-tree .ai-folder-name { cursor: pointer; }
#ai-tree button.ai-btn { padding: 0 5px; border: 1px solid var(--line-strong); border-radius: 4px; background: transparent; color: inherit; cursor: pointer; }
#ai-tree button.ai-btn:disabled { opacity: 0.3; cursor: default; }
`;

const fmt = (n: number) => n.toLocaleString();
const plural = (n: number, word: string) => `${word}${n === 1 ? '' : 's'}`;

/**
 * Props are assigned as DOM properties, not attributes, which is why role and aria-modal are set
 * separately with setAttribute. Kids are appended after the props, so textContent in props does
 * not wipe them, and string kids become text nodes, so markup characters in a file or folder name
 * show literally.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> & { className?: string } = {}, ...kids: (Node | string)[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e, props);
  for (const k of kids) e.append(k);
  return e;
}
const bold = (text: string) => el('b', {}, text);
/**
 * The explicit type keeps the button from acting as a submit button, and an undefined title leaves
 * it without a tooltip.
 */
const button = (text: string, className: string, title: string | undefined, onClick: () => void) => {
  const b = el('button', { type: 'button', className, textContent: text });
  if (title) b.title = title;
  b.addEventListener('click', onClick);
  return b;
};

/** Warnings of the plan view, in their order. */
export function planWarnings(a: Analysis, jobs: readonly PlannedAudiobook[]): string[] {
  const out: string[] = [];
  if (a.truncated) out.push('This folder holds more audio files than Ombrix scans at once. Only the first 20,000 were found.');
  if (a.exts.length > 1) {
    out.push(`This folder mixes file formats (${a.exts.join(', ')}). Mixed formats are converted to AAC, and joining very different sources can occasionally fail. If it does, import one folder at a time.`);
  }
  // The leading 0 covers an empty job list, where Math.max alone would give -Infinity. The limit
  // itself is still quiet: 500 files in one audiobook give no warning, 501 do. Since the jobs
  // depend on the import mode, cutting the folder up can make this warning disappear.
  const largest = Math.max(0, ...jobs.map((j) => j.entries.length));
  if (largest > LARGE_JOB_FILES) {
    out.push(`Large audiobook (${fmt(largest)} files). Joining can take a long time and needs free disk space in your library folder roughly equal to the finished file. The whole job restarts if it fails, so consider one audiobook per folder.`);
  }
  return out;
}

/** How the dialog names one planned audiobook to the main process. */
export function refOf(job: PlannedAudiobook, jobs: readonly PlannedAudiobook[], a: Analysis): AudiobookRef {
  // Follows the ordering tree once one exists, so moving files in the order editor can change
  // firstRel and the samples. With no files, firstRel is empty and sampleRels is an empty array.
  const entries = orderedEntries(job);
  return {
    baseRel: job.baseRel,
    firstRel: entries[0]?.rel ?? '',
    sampleRels: entries.slice(0, SAMPLE_FILES).map((e) => e.rel),
    name: jobName(job, a),
    titleFromUser: titleFromUserOf(job, jobs, a),
  };
}

/** Shows the dialog for a scan; answers the plan, or null when cancelled. */
export function planAudioFolderImport(scan: AudioFolderScan): Promise<AudioImportPlan | null> {
  // Both views are drawn into the same box from the variables below, and finish is where the
  // promise gets its answer. A redraw throws the old elements away, so whatever must survive it
  // has to live in these variables or on the job objects.
  return new Promise((resolve) => {
    // The style element stays in the document after the dialog closes, so the id check keeps a
    // second opening from adding another copy.
    if (!document.getElementById(STYLE_ID)) {
      document.head.append(el('style', { id: STYLE_ID, textContent: STYLES }));
    }
    const a = analyze(scan);
    let mode: ImportMode = 'all';
    let jobs = makeJobs(mode, a);
    let labelsOn = true;
    // The audiobook whose order is being edited, or null in the plan view. It decides what Escape
    // does and stops status answers from being requested or drawn while the editor is open.
    let editing: PlannedAudiobook | null = null;
    // Number of the latest status request, used to recognise answers that have been overtaken.
    let extrasAsked = 0;

    const overlay = el('div', { id: PLAN_MODAL_ID, className: 'modal-overlay' });
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    const box = el('div', { className: 'modal-content ai-box' });
    overlay.append(box);

    // Takes down the listener and the overlay before answering. The capture flag must match the
    // one used when adding the listener, or it would stay on the window and keep swallowing
    // Escape.
    const finish = (plan: AudioImportPlan | null) => {
      window.removeEventListener('keydown', onKey, true);
      overlay.remove();
      resolve(plan);
    };
    // Listens in the capture phase on the window, so it sees Escape before handlers on inner
    // elements, and stops the event there. In the order editor Escape only goes back to the plan,
    // keeping the order made so far; in the plan view it cancels the import.
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape') return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      if (editing) showPlan();
      else finish(null);
    };

    const header = (title: string, closeTitle: string, onClose: () => void) =>
      el('div', { className: 'modal-header' }, el('h3', { textContent: title }), button('✕', 'modal-close ai-close', closeTitle, onClose));

    // Fills the cover and audiobook.txt line under each audiobook. lines[k] must belong to
    // jobs[k], because the answer is matched by index alone.
    const refreshExtras = async (lines: HTMLElement[]) => {
      const ask = page.api?.audiobookExtras;
      if (editing || typeof ask !== 'function') return;
      // Each redraw and each Details… click can start another request while an older one is
      // pending. If request 1 answers after request 2 was sent, its number 1 no longer equals
      // extrasAsked, which is 2, and the answer is dropped.
      const mine = ++extrasAsked;
      let answer: AudiobookExtras[];
      try {
        answer = await ask.call(page.api, scan.folderPath, jobs.map((j) => refOf(j, jobs, a)));
      } catch {
        // A failed lookup leaves the lines as they were. The information is optional and does not
        // hold up the import.
        return;
      }
      if (mine !== extrasAsked || editing) return;
      lines.forEach((line, k) => {
        // A missing entry, or an answer that is not an array, reads as neither a cover nor details
        // found.
        const x = Array.isArray(answer) ? answer[k] : undefined;
        const cover = x?.cover ? [el('span', { className: 'ai-ok', textContent: '✓' }), ` Cover: ${x.cover}`] : ['No cover image'];
        const details = x?.details ? [el('span', { className: 'ai-ok', textContent: '✓' }), ' Details: audiobook.txt'] : ['No audiobook.txt'];
        line.replaceChildren(...cover, ' · ', ...details);
      });
    };

    // The button stays disabled while the call is pending, so a second click cannot start the same
    // edit again. A missing bridge method is thrown into the same catch as a failed call, so both
    // end in one error message.
    const editDetails = async (job: PlannedAudiobook, btn: HTMLButtonElement, lines: HTMLElement[]) => {
      const ask = page.api?.editAudiobookDetails;
      btn.disabled = true;
      let r: EditDetailsResult;
      try {
        if (typeof ask !== 'function') throw new Error('Unknown error');
        r = await ask.call(page.api, scan.folderPath, refOf(job, jobs, a));
      } catch (e) {
        r = { ok: false, error: e instanceof Error ? e.message : String(e) };
      } finally {
        btn.disabled = false;
      }
      // An empty answer from the bridge counts as a failure too, with "Unknown error" as its text.
      if (!r || !r.ok) {
        const error = (r as { error?: string } | null)?.error || 'Unknown error';
        alert(`Ombrix could not create audiobook.txt in this audiobook's folder:\n\n${error}\n\nYou can make it yourself in a text editor (lines "Title:", "Subtitle:", "Author:", "Narrator:", "Publisher:", "Year:" and "Description:").`);
      } else if (!r.opened) {
        alert(`audiobook.txt is ready here:\n\n${r.path}\n\nOpen it in a text editor, change what you like and save it before you click Import.`);
      }
      void refreshExtras(lines);
    };

    // Rebuilds the whole plan view from mode, jobs and labelsOn. editing is cleared first because
    // refreshExtras, called at the end, does nothing while it is set.
    const showPlan = () => {
      editing = null;
      const total = a.entries.length;
      const parts: Node[] = [header('Import Audio Folder', 'Cancel', () => finish(null))];
      const summary = el('p', { className: 'ai-summary' }, bold(fmt(total)), ` ${plural(total, 'audio file')} found in `, bold(`"${a.rootName}"`));
      if (a.hasSubfolders) summary.append(el('small', { textContent: ` (${fmt(a.dirCount)} ${plural(a.dirCount, 'subfolder')})` }));
      summary.append('.');
      parts.push(summary);
      for (const w of planWarnings(a, jobs)) parts.push(el('div', { className: 'ai-warn', textContent: w }));

      // Without subfolders every file lies directly in the chosen folder, and all three modes
      // would give the same single audiobook, so the choice is left out.
      if (a.hasSubfolders) {
        parts.push(el('h4', { textContent: 'How should these files be imported?' }));
        const choice = (value: ImportMode, title: string, count: string, text: string) => {
          const radio = el('input', { type: 'radio', name: 'ai-mode', value, checked: mode === value });
          radio.addEventListener('change', () => {
            if (!radio.checked) return;
            mode = value;
            // makeJobs returns fresh objects with no tree, so typed names and manual orders are
            // lost on a mode change. It has to run before the redraw, which reads the new jobs.
            jobs = makeJobs(mode, a);
            showPlan();
          });
          return el('label', { className: 'ai-mode' }, radio, ' ', bold(title), count, el('small', { textContent: text }));
        };
        // Files lying directly in the chosen folder count as one more audiobook in both folder
        // modes. With 01.mp3, A/x/1.mp3, A/y/2.mp3 and B/3.mp3 the top-level count is 3 (the
        // chosen folder, A, B) and the per-folder count is 4 (the chosen folder, A/x, A/y, B).
        parts.push(
          choice('all', 'One audiobook', ' – join everything', `All ${fmt(total)} files in a single audiobook, in folder order.`),
          choice('top', 'One audiobook per top-level folder', ` (${fmt(a.topDirCount)})`,
            `Each folder directly inside "${a.rootName}" becomes its own audiobook, including everything nested inside it (for example Disc 1 / Disc 2).`),
          choice('leaf', 'One audiobook per folder that contains audio files', ` (${fmt(a.leafDirCount)})`,
            'Every folder that directly holds audio files becomes its own audiobook.'),
        );
      }

      parts.push(el('h4', { textContent: jobs.length === 1 ? 'Audiobook to create' : `Audiobooks to create (${fmt(jobs.length)})` }));
      const list = el('div', { className: 'ai-list' });
      const lines: HTMLElement[] = [];
      for (const job of jobs) {
        const name = el('input', { type: 'text', className: 'ai-name', value: job.name, maxLength: NAME_MAX, spellcheck: false });
        // Writes straight to the job without a redraw, so the field keeps its focus and caret.
        // Trimming waits until the name is used, where a blank one falls back to the chosen
        // folder's name.
        name.addEventListener('input', () => { job.name = name.value; });
        const n = job.entries.length;
        const extras = el('div', { className: 'ai-extras' });
        // Pushed in job order, which the index matching in refreshExtras relies on.
        lines.push(extras);
        const details = button('Details…', 'btn-secondary ai-details',
          'Create (if needed) and edit audiobook.txt: Title, Subtitle, Author, Narrator, Publisher, Year, Description', () => {
            void editDetails(job, details, lines);
          });
        list.append(el('div', { className: 'ai-job' },
          el('div', { className: 'ai-job-row' }, name, el('span', { className: 'ai-count', textContent: `${fmt(n)} ${plural(n, 'file')}` }),
            button('Order…', 'btn-secondary ai-order', undefined, () => showOrder(job)), details),
          extras));
      }
      parts.push(list);
      parts.push(el('p', { className: 'ai-hint' }, 'Optional, in each audiobook\'s folder: a cover image (', bold('cover.jpg'), ') and ', bold('audiobook.txt'),
        ' with its details: Title, Subtitle, Author, Narrator, Publisher, Year and Description. Click ', el('i', { textContent: 'Details…' }),
        ' to create audiobook.txt, filled in with what Ombrix found, and edit it; save it before you click Import. A detail left empty there is left out.'));

      // Offered only when some file lies below its audiobook's own folder, since other files get
      // no label. For base A, the file A/x/1.mp3 has 2 folder levels against a base depth of 1, so
      // it qualifies. In the per-folder mode no file does, because each audiobook's base is the
      // folder that holds its files.
      if (a.hasSubfolders && jobs.some((j) => j.entries.some((e) => inSubfolder(e, j)))) {
        const box2 = el('input', { type: 'checkbox', id: 'ai-labels', checked: labelsOn });
        box2.addEventListener('change', () => { labelsOn = box2.checked; });
        parts.push(el('label', { className: 'ai-labels-row' }, box2, ' Include folder names in chapter titles ', el('small', { textContent: '(e.g. "Genesis – 01")' })));
      }
      let note = 'Files are joined in the order shown under Order…, with one chapter per file (natural filename order by default, so "2" comes before "10"). Each audiobook is saved to your library as .m4b with one chapter per file. If every file is AAC with matching settings they are joined without re-encoding; otherwise all files are converted to AAC (96 kbps stereo, 64 kbps mono). Your original files are not changed.';
      if (a.hasSubfolders) note += ' Changing the import mode resets any manual ordering.';
      parts.push(el('p', { className: 'ai-note', textContent: note }));
      // The plan is built at the click, not at drawing, so it carries the latest names, orders and
      // checkbox state.
      const importBtn = button(jobs.length === 1 ? 'Import Audiobook' : `Import ${fmt(jobs.length)} Audiobooks`, 'btn-primary ai-import', undefined,
        () => finish(buildPlan(jobs, a, labelsOn)));
      importBtn.disabled = jobs.length === 0;
      parts.push(el('div', { className: 'modal-actions' }, button('Cancel', 'btn-secondary ai-cancel', undefined, () => finish(null)), importBtn));
      box.replaceChildren(...parts);
      void refreshExtras(lines);
    };

    // Edits the order in place on job.tree. Done, Back and Escape therefore all keep the changes,
    // and only the reset button or a change of import mode discards them.
    const showOrder = (job: PlannedAudiobook) => {
      editing = job;
      // Built on first opening and then kept on the job, so a later visit continues from the last
      // order. From here on the tree, not job.entries, decides the play order.
      if (!job.tree) job.tree = buildTree(job, a);
      const tree = el('div', { id: 'ai-tree' });
      const total = el('span', { className: 'ai-total' });
      // Collects the folders at every depth below f, without f itself.
      const allFolders = (f: FolderItem): FolderItem[] => f.children.flatMap((c) => (c.kind === 'folder' ? [c, ...allFolders(c)] : []));
      // The row being dragged, shared by all rows. Keeping its parent lets the other rows refuse
      // items from another folder, so a drag can reorder but never move a file between folders.
      let dragged: { parent: FolderItem; item: TreeItem } | null = null;

      // to is the item's index after the move, counted once it has been taken out. Moving A from 0
      // to 2 in A B C D removes it, leaving B C D, and inserts it at 2, giving B C A D. Targets
      // outside the list and moves to the same place are ignored.
      const move = (parent: FolderItem, from: number, to: number) => {
        if (to < 0 || to >= parent.children.length || to === from) return;
        const [item] = parent.children.splice(from, 1);
        parent.children.splice(to, 0, item!);
        draw();
      };

      // index and parent are captured when the row is drawn, so each change to the children must
      // be followed by draw, or the arrows would act on old positions.
      const rowOf = (item: TreeItem, parent: FolderItem, index: number, depth: number): HTMLElement => {
        const row = el('div', { className: 'ai-row' });
        row.dataset.depth = String(depth);
        row.style.paddingLeft = `${4 + depth * 18}px`;
        row.draggable = true;
        // Counts children still hidden by paging. In a folder of 450 with 200 shown, "Move to
        // bottom" sends the item to index 449, out of sight until more rows are shown.
        const last = parent.children.length - 1;
        row.append(el('span', { className: 'ai-handle', textContent: '⠿', title: 'Drag to reorder' }));
        if (item.kind === 'folder') {
          const toggle = () => { item.open = !item.open; draw(); };
          row.append(button(item.open ? '▾' : '▸', 'ai-twist', undefined, toggle));
          // The label shows the display name, which may lack its number prefix, while the tooltip
          // gives the name on disk. Sorting goes by the name on disk, so the visible labels can
          // look out of order. The count includes files in closed folders.
          const label = el('span', { className: 'ai-label ai-folder-name', title: item.name }, bold(item.display), ` (${fmt(countFiles(item))})`);
          label.addEventListener('click', toggle);
          row.append(label,
            button('A→Z', 'ai-btn ai-sort-az', 'Sort the contents of this folder A to Z', () => { sortChildren(item, 1); draw(); }),
            button('Z→A', 'ai-btn ai-sort-za', 'Sort the contents of this folder Z to A', () => { sortChildren(item, -1); draw(); }),
            button('⇅', 'ai-btn ai-reverse', 'Reverse the contents of this folder', () => { item.children.reverse(); draw(); }));
        } else {
          row.append(el('span', { className: 'ai-label ai-file-name', textContent: item.name, title: item.name }));
        }
        const arrow = (text: string, cls: string, title: string, to: number, disabled: boolean) => {
          const b = button(text, `ai-btn ${cls}`, title, () => move(parent, index, to));
          b.disabled = disabled;
          return b;
        };
        row.append(
          arrow('⤒', 'ai-top', 'Move to top', 0, index === 0),
          arrow('▲', 'ai-up', 'Move up', index - 1, index === 0),
          arrow('▼', 'ai-down', 'Move down', index + 1, index === last),
          arrow('⤓', 'ai-bottom', 'Move to bottom', last, index === last),
        );
        row.addEventListener('dragstart', (ev) => {
          dragged = { parent, item };
          row.classList.add('ai-dragging');
          // Some browsers start a drag only once data is set. The drop handler ignores this text
          // and works from dragged.
          if (ev.dataTransfer) {
            ev.dataTransfer.effectAllowed = 'move';
            ev.dataTransfer.setData('text/plain', item.name);
          }
        });
        row.addEventListener('dragend', () => { dragged = null; row.classList.remove('ai-dragging'); });
        // preventDefault is what makes a row accept a drop. Returning before it for rows of
        // another folder means the browser refuses the drop there.
        row.addEventListener('dragover', (ev) => {
          if (!dragged || dragged.parent !== parent) return;
          ev.preventDefault();
          row.classList.add('ai-drop');
        });
        row.addEventListener('dragleave', () => row.classList.remove('ai-drop'));
        row.addEventListener('drop', (ev) => {
          row.classList.remove('ai-drop');
          if (!dragged || dragged.parent !== parent) return;
          ev.preventDefault();
          // Dropping uses the same index rule as the arrows, so an item dragged down lands after
          // the target row and one dragged up lands before it.
          const from = parent.children.indexOf(dragged.item);
          // Cleared before move, because the redraw takes the dragged row out of the page and its
          // own dragend may not arrive.
          dragged = null;
          move(parent, from, index);
        });
        return row;
      };

      // Lists a folder's rows depth first and descends only into open folders. Each folder pages
      // its own children through its shown count, which keeps the number of elements down for very
      // large folders.
      const rows = (folder: FolderItem, depth: number): HTMLElement[] => {
        const out: HTMLElement[] = [];
        const shown = folder.children.slice(0, folder.shown);
        shown.forEach((child, i) => {
          out.push(rowOf(child, folder, i, depth));
          if (child.kind === 'folder' && child.open) out.push(...rows(child, depth + 1));
        });
        const hidden = folder.children.length - shown.length;
        if (hidden > 0) {
          // With 450 children and 200 shown the button reads "Show 200 more (250 hidden)". After
          // one click 400 are shown and it offers the last 50. shown may then grow past the child
          // count, which slice tolerates.
          const k = Math.min(TREE_PAGE, hidden);
          const more = el('div', { className: 'ai-row ai-more-row' });
          more.style.paddingLeft = `${4 + depth * 18}px`;
          more.append(button(`Show ${fmt(k)} more (${fmt(hidden)} hidden)`, 'btn-secondary ai-more', 'Show more items', () => {
            folder.shown += TREE_PAGE;
            draw();
          }));
          out.push(more);
        }
        return out;
      };

      // Reads job.tree afresh each time, so it also works after a reset has replaced the tree. The
      // scroll position is saved and restored because replacing the rows can lose it.
      const draw = () => {
        const scroll = tree.scrollTop;
        tree.replaceChildren(...rows(job.tree!, 0));
        tree.scrollTop = scroll;
        total.textContent = `${fmt(countFiles(job.tree!))} files`;
      };

      // Sets every nested folder's flag but leaves the root open, so collapsing still lists the
      // top level. Expanding does not lift the paging, and large folders keep their "Show more"
      // row.
      const setAll = (open: boolean) => {
        if (!job.tree) job.tree = buildTree(job, a);
        for (const f of allFolders(job.tree)) f.open = open;
        job.tree.open = true;
        draw();
      };

      // Reset builds a new tree from job.entries, which reordering never touches, so the scan
      // order can always be restored. Opened folders and extra pages go back to their starting
      // state as well.
      box.replaceChildren(
        header(`Order – ${job.name}`, 'Back', () => showPlan()),
        el('p', { className: 'ai-note', textContent: 'Drag rows (⠿) or use the arrows to reorder items within their folder. Folder buttons sort what is inside that folder. The audiobook plays top to bottom.' }),
        el('div', { className: 'ai-tools' },
          button('Reset to natural order', 'btn-secondary ai-reset', undefined, () => { job.tree = buildTree(job, a); draw(); }),
          button('Expand all', 'btn-secondary ai-expand', undefined, () => setAll(true)),
          button('Collapse all', 'btn-secondary ai-collapse', undefined, () => setAll(false)),
          total),
        tree,
        el('div', { className: 'modal-actions' }, button('Done', 'btn-primary ai-done', undefined, () => showPlan())),
      );
      draw();
    };

    document.body.append(overlay);
    // Added once for the whole life of the dialog, not per view, with the capture flag that finish
    // repeats when removing it.
    window.addEventListener('keydown', onKey, true);
    showPlan();
  });
}
