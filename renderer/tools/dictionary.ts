// Word look-up from the reader's context menu: a single word in the program's own dictionary file,
// then the public dictionary service, then the encyclopedia summary; a phrase goes straight to the
// encyclopedia. The answer fills the Dictionary window with a line naming its source.
import { dictionaryUrl, HOSTS_META, isOnHost, lookupHostsFromList, summaryUrl, type LookupHosts } from '../../common/lookup-hosts.ts';
import { escapeHTML } from '../core/display-text.ts';
import { openModal } from '../core/modals.ts';
import { bridge } from '../core/page-globals.ts';
import { hideReaderContextMenu } from '../reader/context-menu.ts';

export const DICTIONARY_FILE = 'media/dictionary.json';
export const MODAL_ID = 'dictionary-modal';
/** A web request that has not answered by then counts as failed. */
export const REQUEST_TIMEOUT_MS = 10_000;
/** The window and its waiting text show before the first step. */
const FIRST_STEP_DELAY_MS = 50;

export const SOURCE_LOCAL = 'Source: Local Archive (OPTED)';
export const SOURCE_DICTIONARY = 'Source: Online Wiktionary';
export const SOURCE_ENCYCLOPEDIA = 'Source: Wikipedia';
export const WORD_NOT_FOUND = 'Definition not found in local or online records.';
export const PHRASE_NOT_FOUND = 'Phrase or name not found on Wikipedia.';

type Bytes = Uint8Array | ArrayBuffer | null | undefined;

/** What a look-up reaches outside itself; tests give their own. */
export interface LookupDeps {
  fetch: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  readEpubBuffer: (path: string) => Promise<Bytes>;
  hosts: LookupHosts;
}

/** The hosts the program set, as it wrote them into the page; the defaults in a page without them. */
function pageHosts(): LookupHosts {
  const list = typeof document === 'undefined' ? null : document.querySelector(`meta[name="${HOSTS_META}"]`);
  return lookupHostsFromList(list?.getAttribute('content'));
}

const defaultDeps = (): LookupDeps => ({
  fetch: (url, init) => globalThis.fetch(url, init),
  readEpubBuffer: async (p) => {
    const api = bridge() as { readEpubBuffer?: (p: string) => Promise<Bytes> } | undefined;
    return api?.readEpubBuffer ? api.readEpubBuffer(p) : null;
  },
  hosts: pageHosts(),
});

let deps: LookupDeps = defaultDeps();

/** Replaces what look-ups reach (tests); the dictionary is read anew afterwards. */
export function setLookupDeps(d: Partial<LookupDeps> | null): void {
  deps = { ...defaultDeps(), ...(d ?? {}) };
  localDictCache = null;
  loading = null;
}

// ---- the local dictionary ----

let localDictCache: Map<string, string> | null = null;
let loading: Promise<Map<string, string> | null> | null = null;

async function loadLocalDictionary(): Promise<Map<string, string> | null> {
  const bytes = await deps.readEpubBuffer(DICTIONARY_FILE).catch(() => null);
  if (!bytes || !bytes.byteLength) {
    console.warn('dictionary.json not found in root directory.');
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8').decode(bytes));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object of headwords');
    // A Map of the file's own entries: no headword can reach a member that every object inherits.
    const map = new Map<string, string>();
    const entries = parsed as Record<string, unknown>;
    for (const word of Object.keys(entries)) {
      const markup = entries[word];
      if (typeof markup === 'string') map.set(word, markup);
    }
    return map;
  } catch (e) {
    console.error('Offline dictionary parsing error:', e);
    return null;
  }
}

/** The local definition markup of a lower-case word, or null; a missing or broken file is read again next time. */
export async function getLocalDefinition(word: string): Promise<string | null> {
  if (!localDictCache) {
    loading ??= loadLocalDictionary().finally(() => { loading = null; });
    localDictCache = await loading;
    if (!localDictCache) return null;
  }
  return localDictCache.get(String(word)) ?? null;
}

// ---- the term ----

const EDGE_JUNK = /^[^\p{L}\p{N}]+|[^\p{L}\p{N}\p{M}]+$/gu;

/** The selected text as a term: trimmed, without non-letters or digits at its ends, inner white space made one blank. */
export function lookupTerm(selected: string): string {
  return String(selected ?? '').normalize('NFC').trim().replace(EDGE_JUNK, '').replace(/\s+/g, ' ');
}

/** The one stem tried after the dictionary service knows no word, or null when none differs. */
export function simpleStem(word: string): string | null {
  let stem = word;
  if (word.endsWith('ies')) stem = word.slice(0, -3) + 'y';
  else if (word.endsWith('s')) stem = word.slice(0, -1);
  else if (word.endsWith('ed')) stem = word.slice(0, -2);
  else if (word.endsWith('ing')) stem = word.slice(0, -3);
  return stem && stem !== word ? stem : null;
}

const titleCase = (term: string) => term.split(' ').map((w) => {
  const [first = '', ...rest] = [...w];
  return first.toUpperCase() + rest.join('');
}).join(' ');

// ---- the web ----

interface Answer { status: number; ok: boolean; data: unknown }

/** A GET's status and JSON body (undefined when it is not JSON), or null when the request failed or ran out of time. */
async function ask(url: string): Promise<Answer | null> {
  const ctl = new AbortController();
  // One limit for the answer and its body: a body that stalls counts as no answer.
  const timer = setTimeout(() => ctl.abort(), REQUEST_TIMEOUT_MS);
  try {
    const res = await deps.fetch(url, { signal: ctl.signal });
    let data: unknown;
    if (res.ok) data = await res.json().catch(() => undefined);
    if (ctl.signal.aborted) return null;
    return { status: res.status, ok: res.ok, data };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object';

/** The dictionary service's first entry as markup: up to two meanings, or null for any other shape. */
export function dictionaryMarkup(data: unknown): string | null {
  if (!Array.isArray(data) || !isObject(data[0]) || !Array.isArray(data[0].meanings)) return null;
  const parts: string[] = [];
  for (const m of data[0].meanings.slice(0, 2)) {
    if (!isObject(m) || !Array.isArray(m.definitions) || !isObject(m.definitions[0])) continue;
    const definition = m.definitions[0].definition;
    if (typeof definition !== 'string' || !definition) continue;
    parts.push(`<b>${escapeHTML(typeof m.partOfSpeech === 'string' ? m.partOfSpeech : '')}</b>: ${escapeHTML(definition)}`);
  }
  return parts.length ? parts.join('<br><br>') : null;
}

/** The summary's picture address when it is https on the picture host exactly, else null. */
export function summaryPicture(data: Record<string, unknown>, hosts: LookupHosts): string | null {
  const thumb = data.thumbnail;
  if (!isObject(thumb) || typeof thumb.source !== 'string') return null;
  let href: string;
  try {
    href = new URL(thumb.source).href;
  } catch {
    return null;
  }
  return isOnHost(href, hosts.pictures) ? href : null;
}

// ---- the window ----

/** The term being shown. */
let activeDictWord = '';
/** Each look-up's own number: a closed and reopened window is a new look-up even for the same term. */
let lookupSerial = 0;

const el = (id: string) => document.getElementById(id);

interface View { body(markup: string): void; busy(text: string): void; source(text: string): void; picture(url: string): void }

function view(): View {
  const body = el('dict-body');
  const source = el('dict-source-badge');
  return {
    body: (markup) => { if (body) body.innerHTML = markup; },
    busy: (text) => { if (body) body.innerHTML = `<i>${escapeHTML(text)}</i>`; },
    source: (text) => { if (source) source.textContent = text; },
    picture: (url) => {
      const img = document.createElement('img');
      img.className = 'dict-thumb';
      img.alt = '';
      img.src = url;
      body?.prepend(img);
    },
  };
}

const windowOpen = () => el(MODAL_ID)?.style.display === 'flex';

/** The encyclopedia's summary of the term, shown; false when it has none. */
async function encyclopediaStep(term: string, v: View, live: () => boolean): Promise<boolean> {
  v.busy('Querying Wikipedia...');
  const data = (await ask(summaryUrl(term, deps.hosts)))?.data;
  if (!live()) return true;
  if (!isObject(data) || typeof data.extract !== 'string' || !data.extract.trim()) return false;
  v.body(`<b>Wikipedia</b>: ${escapeHTML(data.extract)}`);
  const picture = summaryPicture(data, deps.hosts);
  if (picture) v.picture(picture);
  v.source(SOURCE_ENCYCLOPEDIA);
  return true;
}

/** The dictionary service's definition of the word or its one stem, shown; false when neither is found. */
async function dictionaryStep(word: string, v: View, live: () => boolean): Promise<boolean> {
  v.busy('Querying online Wiktionary...');
  let res = await ask(dictionaryUrl(word, deps.hosts));
  if (!live()) return true;
  const stem = res?.status === 404 ? simpleStem(word) : null;
  if (stem) {
    res = await ask(dictionaryUrl(stem, deps.hosts));
    if (!live()) return true;
  }
  const markup = res?.ok ? dictionaryMarkup(res.data) : null;
  if (!markup) return false;
  v.body(markup);
  v.source(SOURCE_DICTIONARY);
  return true;
}

async function runSteps(term: string, live: () => boolean): Promise<void> {
  const v = view();
  const phrase = term.includes(' ');
  if (!phrase) {
    const word = term.toLowerCase();
    let local = await getLocalDefinition(word);
    if (local === null && word.endsWith('s')) local = await getLocalDefinition(word.slice(0, -1));
    if (!live()) return;
    if (local !== null) {
      v.body(local);
      v.source(SOURCE_LOCAL);
      return;
    }
    if (await dictionaryStep(word, v, live)) return;
    if (!live()) return;
  }
  if (await encyclopediaStep(term, v, live)) return;
  v.body(escapeHTML(phrase ? PHRASE_NOT_FOUND : WORD_NOT_FOUND));
  v.source('');
}

/** Looks up the selected text (`activeContextText`) and shows the answer; resolves when the look-up has ended. */
export async function defineWord(selected?: string): Promise<void> {
  hideReaderContextMenu();
  const page = globalThis as unknown as { activeContextText?: unknown };
  const term = lookupTerm(String(selected ?? page.activeContextText ?? ''));
  if (!term) return;
  const serial = ++lookupSerial;
  activeDictWord = term;
  const title = el('dict-title');
  if (title) title.textContent = titleCase(term);
  const v = view();
  v.busy(term.includes(' ') ? 'Querying Wikipedia...' : 'Searching local dictionary...');
  v.source('');
  openModal(MODAL_ID);
  const live = () => serial === lookupSerial && activeDictWord === term && windowOpen();
  await new Promise((r) => setTimeout(r, FIRST_STEP_DELAY_MS));
  if (!live()) return;
  await runSteps(term, live);
}

/** The look-up item of the reader's context menu starts a look-up; its click goes no further. */
export function installWordLookup(): void {
  el('ctx-define')?.addEventListener('click', (e) => {
    e.stopPropagation();
    defineWord().catch((err) => console.error('Word look-up failed:', err));
  });
}
