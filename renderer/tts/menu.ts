// The narration menu: its drop-down, the voice list with its cache of the system's voices, the
// speed slider, and the colour dialog of the spoken-word highlight.
import { afterStart } from '../core/after-start.ts';
import { openState } from '../reader/open-state.ts';

export const DEFAULT_TTS_COLOR = '#FF9800';
const LOADING = 'Loading Voices...';

interface CachedVoice { name: string; lang: string; default: boolean }

/** The system's voices as last read; empty until they arrive. */
export let ttsVoices: SpeechSynthesisVoice[] = [];

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function store(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // Storage not usable: the choice lasts for this run only.
  }
}
function stored(key: string): string | null {
  try { return localStorage.getItem(key); } catch { return null; }
}

/** The speech engine of the page, looked up on each use. */
export function engine(): SpeechSynthesis | undefined {
  return (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
}

/** The voices each list was last filled with. */
const filledWith = new WeakMap<HTMLSelectElement, readonly CachedVoice[]>();

/** A voice as the cache holds it. */
const plainVoice = (v: CachedVoice): CachedVoice => ({ name: v.name, lang: v.lang, default: Boolean(v.default) });

/** The cache text of voices, without the brackets around the list. */
const cacheItems = (voices: readonly CachedVoice[]): string => JSON.stringify(voices.map(plainVoice)).slice(1, -1);
const cacheText = (voices: readonly CachedVoice[]): string => `[${cacheItems(voices)}]`;

const sameVoices = (a: readonly CachedVoice[], b: readonly CachedVoice[] | undefined): boolean =>
  !!b && a.length === b.length && a.every((v, i) => v.name === b[i]!.name && v.lang === b[i]!.lang && Boolean(v.default) === Boolean(b[i]!.default));

/**
 * A list longer than this is filled a slice at a time at idle moments: thousands of voices take
 * long to list, and a list nobody looks at must not hold up a book that is opening.
 */
export const VOICE_SLICE = 400;
/** The most one slice works before the page goes on. */
const SLICE_MS = 4;
/** A busy page still gets its list within about this long. */
const IDLE_WAIT_MS = 1000;
/** How often a slice held back by a book's open looks again. */
const OPEN_RECHECK_MS = 50;

function voiceOption(v: CachedVoice): HTMLOptionElement {
  const o = document.createElement('option');
  o.textContent = `${v.name} (${v.lang})`;
  o.dataset.name = v.name;
  o.dataset.lang = v.lang;
  return o;
}

/** The entry to select: the saved voice's, else the default one's, else the first. */
function savedIndex(voices: readonly CachedVoice[]): number {
  const saved = stored('savedTtsVoice');
  const pick = saved === null ? -1 : voices.findIndex((v) => v.name === saved);
  const fallback = voices.findIndex((v) => v.default);
  return pick >= 0 ? pick : saved === null && fallback >= 0 ? fallback : 0;
}

function selectSaved(select: HTMLSelectElement, voices: readonly CachedVoice[]): void {
  select.selectedIndex = savedIndex(voices);
}

/**
 * Lists that hold every entry. Each entry costs the page a few kilobytes, so until narration can
 * first be reached (the narration button enabled, or the list needed) a long list holds only the
 * entry it shows, the selected one; `filledWith` keeps the rest.
 */
const wholeLists = new WeakSet<HTMLSelectElement>();

/** A fill in slices: the entries there before go first, then the new ones are added in order. */
interface FillJob { select: HTMLSelectElement; voices: readonly CachedVoice[]; old: number; next: number }
let job: FillJob | null = null;
/** The cache still to be written for a long list: its voices, and their text so far, a slice of voices a piece. */
interface CacheJob { voices: readonly CachedVoice[]; parts: string[]; next: number }
let pendingCache: CacheJob | null = null;

/** Works on the fill until it is done or `enough()` says the slice is over; answers whether it is done. */
function work(j: FillJob, enough: () => boolean): boolean {
  while (j.old > 0 || j.next < j.voices.length) {
    if (j.old > 0) {
      const n = Math.min(j.old, VOICE_SLICE);
      for (let i = 0; i < n; i++) j.select.firstChild?.remove();
      j.old -= n;
    } else {
      const frag = document.createDocumentFragment();
      const end = Math.min(j.next + VOICE_SLICE, j.voices.length);
      for (let i = j.next; i < end; i++) frag.appendChild(voiceOption(j.voices[i]!));
      j.select.appendChild(frag);
      j.next = end;
    }
    if (enough()) return false;
  }
  selectSaved(j.select, j.voices);
  j.select.removeAttribute('aria-busy');
  if (job === j) job = null;
  return true;
}

/**
 * Runs `task` with its time budget at an idle moment. While a book is being read and parsed for
 * opening, its waits for the file are no idle moments: a slice there would hold up the open.
 */
function whenIdle(task: (budget: number) => void): void {
  const run = (budget: number) => {
    if (openState.activeLoad) setTimeout(() => whenIdle(task), OPEN_RECHECK_MS);
    else task(budget);
  };
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback((d) => run(d.didTimeout ? SLICE_MS : Math.min(SLICE_MS, Math.max(d.timeRemaining(), 1))), { timeout: IDLE_WAIT_MS });
  } else {
    setTimeout(() => run(SLICE_MS), 0);
  }
}

/** Runs `step` a slice at a time at idle moments while `current()` holds, until it answers that it is done. */
function inSlices(current: () => boolean, step: (enough: () => boolean) => boolean): void {
  whenIdle((budget) => {
    if (!current()) return;
    const start = performance.now();
    if (!step(() => performance.now() - start >= budget)) inSlices(current, step);
  });
}

/** Stores the cache text, unless the cache holds it already. */
function storeCache(json: string): void {
  if (stored('ttsVoicesCache') !== json) store('ttsVoicesCache', json);
}

/** Works on the cache text until it is done (and stored) or `enough()` says the slice is over; answers whether it is done. */
function workCache(c: CacheJob, enough: () => boolean): boolean {
  while (c.next < c.voices.length) {
    // The text of the list is the texts of its slices joined by commas, as one JSON.stringify makes it.
    c.parts.push(cacheItems(c.voices.slice(c.next, c.next + VOICE_SLICE)));
    c.next += VOICE_SLICE;
    if (enough()) return false;
  }
  if (pendingCache === c) pendingCache = null;
  storeCache(`[${c.parts.join(',')}]`);
  return true;
}

/** Writes the cache of a long list at idle moments, a slice at a time; a newer list replaces one still waiting. */
function writeCacheWhenIdle(voices: readonly CachedVoice[]): void {
  const c: CacheJob = { voices, parts: [], next: 0 };
  pendingCache = c;
  inSlices(() => pendingCache === c, (enough) => workCache(c, enough));
}

function flushVoiceCache(): void {
  if (pendingCache) workCache(pendingCache, () => false);
}

/**
 * Fills the list and selects the saved voice, else the default one, else the first. A long list
 * is marked busy (`aria-busy`) until its last slice is in; `flushVoiceList` finishes it at once.
 */
function fill(select: HTMLSelectElement, voices: readonly CachedVoice[]): void {
  filledWith.set(select, voices);
  if (job?.select === select) select.removeAttribute('aria-busy');
  job = null;
  if (voices.length > VOICE_SLICE && !wholeLists.has(select)) {
    const shown = voices[savedIndex(voices)];
    select.replaceChildren(...(shown ? [voiceOption(shown)] : []));
    return;
  }
  if (voices.length <= VOICE_SLICE) {
    const frag = document.createDocumentFragment();
    for (const v of voices) frag.appendChild(voiceOption(v));
    select.replaceChildren(frag);
    selectSaved(select, voices);
    return;
  }
  const j: FillJob = { select, voices, old: select.childNodes.length, next: 0 };
  job = j;
  select.setAttribute('aria-busy', 'true');
  inSlices(() => job === j, (enough) => work(j, enough));
}

/** From now on the list holds every entry; a long one is made a slice at a time at idle moments. */
function makeWhole(select: HTMLSelectElement): void {
  if (wholeLists.has(select)) return;
  wholeLists.add(select);
  const voices = filledWith.get(select);
  if (voices) fill(select, voices);
}

/** Finishes a fill in progress and the cache write at once: the list is about to be seen or used. */
export function flushVoiceList(): void {
  const select = byId<HTMLSelectElement>('tts-voice-select');
  if (select) makeWhole(select);
  if (job) work(job, () => false);
  flushVoiceCache();
}

/** The single entry that stands for the voices until they are known; it names no voice. */
function showLoading(select: HTMLSelectElement): void {
  const o = document.createElement('option');
  o.textContent = LOADING;
  select.replaceChildren(o);
}

/** A list with no voice in it yet: empty, or holding only "Loading Voices...". */
function holdsNoVoice(select: HTMLSelectElement): boolean {
  return [...select.options].every((o) => o.dataset.name === undefined);
}

/** At page start: the cached voices, or the single "Loading Voices..." entry. */
export function loadCachedVoices(): void {
  const select = byId<HTMLSelectElement>('tts-voice-select');
  if (!select || !holdsNoVoice(select)) return;
  let cached: CachedVoice[] | null = null;
  try {
    const raw = stored('ttsVoicesCache');
    const list = raw ? JSON.parse(raw) : null;
    if (Array.isArray(list)) {
      cached = list.filter((v) => v && typeof v.name === 'string')
        .map((v) => ({ name: v.name, lang: String(v.lang ?? ''), default: Boolean(v.default) }));
    }
  } catch {
    cached = null;
  }
  if (cached) fill(select, cached);
  else showLoading(select);
}

/** Fills the list from the system's voices, once they exist, and keeps them as the cache. */
export function populateVoiceList(): void {
  const select = byId<HTMLSelectElement>('tts-voice-select');
  const voices = engine()?.getVoices?.() ?? [];
  if (!select || voices.length === 0) return;
  ttsVoices = voices;
  // The list is kept as the system's own voice objects: a copy of thousands of names and
  // languages would hold them twice. The cache text is made from plain copies, a slice at a time.
  // Thousands of entries take long to make: a list that already holds exactly these voices (from
  // the cache) is the list the fill would make, with the same voice selected. It stays, and the
  // cache's own copy of the voices is let go for the system's.
  if (!sameVoices(voices, filledWith.get(select))) fill(select, voices);
  else filledWith.set(select, voices);
  // The cache of thousands of voices is large: it is written only when the system's list changed,
  // and for a long list at an idle moment.
  if (voices.length > VOICE_SLICE) writeCacheWhenIdle(voices);
  else storeCache(cacheText(voices));
}

let voiceListFilled = false;

/**
 * The page start's fill of the voice list: the cache, then the system's voices. Thousands of
 * voices take long to list, so it waits for the start's first view unless the list is needed first.
 */
function fillVoiceListOnce(): void {
  if (voiceListFilled) return;
  voiceListFilled = true;
  loadCachedVoices();
  populateVoiceList();
}

/** The system voice chosen in the list, or null for the engine's default. */
export function chosenVoice(): SpeechSynthesisVoice | null {
  fillVoiceListOnce();
  flushVoiceList();
  const select = byId<HTMLSelectElement>('tts-voice-select');
  const name = select?.selectedOptions[0]?.dataset.name;
  if (name === undefined) return null;
  return ttsVoices.find((v) => v.name === name) ?? null;
}

/** The speed slider's value, 1 when it is not a number. */
export function chosenRate(): number {
  const n = Number(byId<HTMLInputElement>('tts-speed')?.value);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/** A typed colour as "#" and six upper-case hex digits, or null when it is not one. */
export function normalizeTtsColor(text: unknown): string | null {
  let t = String(text ?? '').trim();
  if (/^[0-9a-f]{6}$/i.test(t)) t = '#' + t;
  return /^#[0-9a-f]{6}$/i.test(t) ? t.toUpperCase() : null;
}

/** The colour that paints the spoken word. */
export function ttsColor(): string {
  return normalizeTtsColor(stored('ttsHighlightColor')) ?? DEFAULT_TTS_COLOR;
}

function frameRoot(): HTMLElement | null {
  const frame = byId<HTMLIFrameElement>('viewer-frame');
  try { return frame?.contentDocument?.documentElement ?? null; } catch { return null; }
}

/** Puts the highlight colour on the chapter frame's root element. */
export function applyTtsColor(color = ttsColor()): void {
  frameRoot()?.style.setProperty('--tts-color', color);
}

const hideDropdowns = (except?: Element | null) => {
  for (const d of Array.from(document.querySelectorAll<HTMLElement>('.type-dropdown'))) if (d !== except) d.style.display = 'none';
};

/** Wires the colour dialog once. */
export function setupTtsColorPicker(): void {
  const btn = byId('btn-tts');
  const wrapper = btn?.closest('.dropdown-wrapper') as HTMLElement | null;
  const picker = byId<HTMLInputElement>('tts-color-picker');
  const hex = byId<HTMLInputElement>('tts-color-hex');
  const save = byId('btn-save-tts-color');
  const reset = byId('btn-reset-tts-color');
  const modal = byId('tts-color-modal');
  if (!wrapper || !picker || !hex || !save || !reset || !modal) return;
  const close = () => { modal.style.display = 'none'; };
  wrapper.addEventListener('contextmenu', (e) => {
    if (!e.ctrlKey || (e.target as Element | null)?.closest?.('#tts-dropdown')) return;
    e.preventDefault();
    const dd = byId('tts-dropdown');
    if (dd) dd.style.display = 'none';
    const color = ttsColor();
    picker.value = color.toLowerCase();
    hex.value = color;
    hex.style.borderColor = '';
    modal.style.display = 'flex';
  });
  picker.addEventListener('input', () => { hex.value = picker.value.toUpperCase(); });
  hex.addEventListener('input', () => {
    const c = normalizeTtsColor(hex.value);
    if (c) picker.value = c.toLowerCase();
  });
  save.addEventListener('click', () => {
    const c = normalizeTtsColor(hex.value);
    if (!c) {
      hex.style.borderColor = '#e81123';
      return;
    }
    hex.style.borderColor = '';
    store('ttsHighlightColor', c);
    applyTtsColor(c);
    close();
  });
  reset.addEventListener('click', () => {
    store('ttsHighlightColor', null);
    picker.value = DEFAULT_TTS_COLOR.toLowerCase();
    hex.value = DEFAULT_TTS_COLOR;
    hex.style.borderColor = '';
    applyTtsColor(DEFAULT_TTS_COLOR);
    close();
  });
}

/** Wires the menu button, the voice list and the speed slider; `onVoiceChange` runs after a new voice is stored. */
export function installNarrationMenu(onVoiceChange: () => void): void {
  const btn = byId<HTMLButtonElement>('btn-tts');
  const dd = byId('tts-dropdown');
  btn?.addEventListener('click', (e) => {
    if (btn.disabled) return;
    e.stopPropagation();
    fillVoiceListOnce();
    flushVoiceList();
    const open = dd?.style.display === 'block';
    hideDropdowns(dd);
    if (dd) dd.style.display = open ? 'none' : 'block';
  });
  dd?.addEventListener('click', (e) => e.stopPropagation());
  const select = byId<HTMLSelectElement>('tts-voice-select');
  // The list is filled after the start; until then it says the voices are on their way.
  if (select && select.options.length === 0) showLoading(select);
  select?.addEventListener('change', () => {
    const name = select.selectedOptions[0]?.dataset.name;
    if (name !== undefined) store('savedTtsVoice', name);
    onVoiceChange();
  });
  const speed = byId<HTMLInputElement>('tts-speed');
  const label = byId('tts-speed-val');
  const show = () => { if (label && speed) label.textContent = `${speed.value}x`; };
  const savedSpeed = stored('savedTtsSpeed');
  if (speed && savedSpeed !== null && Number.isFinite(Number(savedSpeed))) speed.value = savedSpeed;
  show();
  speed?.addEventListener('input', show);
  speed?.addEventListener('change', () => store('savedTtsSpeed', speed.value));
  byId('btn-tts-speed-reset')?.addEventListener('click', (e) => {
    e.stopPropagation();
    if (speed) speed.value = '1';
    show();
    store('savedTtsSpeed', '1');
  });
  afterStart(fillVoiceListOnce);
  // Narration is reachable once its button is first enabled: the list is then made whole.
  if (btn && select) {
    const whole = () => afterStart(() => {
      fillVoiceListOnce();
      makeWhole(select);
    });
    if (!btn.disabled) whole();
    else {
      const reachable = new MutationObserver(() => {
        if (btn.disabled) return;
        reachable.disconnect();
        whole();
      });
      reachable.observe(btn, { attributes: true, attributeFilter: ['disabled'] });
    }
  }
  const eng = engine();
  // A report before the list's first fill is taken in by that fill.
  if (eng && 'onvoiceschanged' in eng) eng.addEventListener('voiceschanged', () => { if (voiceListFilled) populateVoiceList(); });
  setupTtsColorPicker();
}
