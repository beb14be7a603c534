// The audiobook player page: the book's cover, details and chapters, playback with chapter steps,
// 30-second steps and five speeds, and the saves of position, speed and listening time. Every
// text from the book is shown as text.
import { appUrl } from '../../common/app-url.ts';
import type { AudioChapter } from '../../common/audio/chapters.ts';
import type { PlayerData } from '../../common/player-window.ts';
import type { PlayerApi } from './preload.ts';
import {
  activeChapterIndex, formatTime, ListeningCounter, nextChapterTime, PositionPacer, previousChapterTime,
} from './rules.ts';

/**
 * The bridge may be missing, wholly or in part, so its methods are called optionally.
 */
const api = (globalThis as { api?: Partial<PlayerApi> }).api;
/**
 * The cast hides a null: an id missing from the page fails at its first use, not here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const STEP_S = 30;

function noCoverPicture(colors: PlayerData['colors']): string {
  const clean = (c: unknown) => String(c ?? '').replace(/[^#a-zA-Z0-9]/g, '');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="250" height="250"><rect width="250" height="250" fill="${clean(colors?.menuBg)}"/>`
    + `<text x="125" y="132" font-family="sans-serif" font-size="24" text-anchor="middle" fill="${clean(colors?.text)}">No Cover</text></svg>`;
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}

function showCouldNotLoad(): void {
  document.body.textContent = 'This audiobook could not be loaded.';
}

async function start(): Promise<void> {
  let data: PlayerData | null = null;
  try {
    // A missing bridge and a failed call both end as null, which shows the message instead of a
    // half-filled page.
    data = api?.getPlayerData ? await api.getPlayerData() : null;
  } catch { data = null; }
  if (!data) { showCouldNotLoad(); return; }
  const d = data;

  const root = document.documentElement.style;
  root.setProperty('--text', d.colors?.text ?? '');
  root.setProperty('--menu-bg', d.colors?.menuBg ?? '');
  root.setProperty('--bg', d.colors?.bg ?? '');

  $('title').textContent = d.title || 'Audiobook';
  $('meta-author').textContent = d.author || 'Unknown';
  $('meta-narrator').textContent = d.narrator || 'Unknown';
  $('meta-publisher').textContent = d.publisher || 'Unknown';
  $('meta-year').textContent = d.year || 'Unknown';
  $('meta-desc').textContent = d.description || 'No description available.';

  const cover = $<HTMLImageElement>('cover');
  const plain = noCoverPicture(d.colors);
  // Attached before `src` is set, so a cover that fails to load is caught. It runs once and skips
  // the plain picture, so the fallback cannot loop.
  cover.addEventListener('error', () => { if (cover.src !== plain) cover.src = plain; }, { once: true });
  cover.src = d.coverUrl ? appUrl(d.coverUrl) : plain;

  const chapters: AudioChapter[] = Array.isArray(d.chapters) ? d.chapters : [];
  const audio = $<HTMLAudioElement>('player');
  const list = $('chapter-list-ui');
  const progress = $<HTMLInputElement>('progress');
  const timeCurrent = $('time-current');
  const playIcon = $<HTMLImageElement>('play-icon');
  const playLabel = $('play-label');

  let speed = d.initialSpeed || 1;
  // Stays false until the saved place has been dealt with. `savePos` does nothing before that;
  // otherwise closing the player early would replace the saved place with 0.
  let positionApplied = false;
  // -1 stands for no marked chapter; `rows[-1]` is undefined, and the optional calls pass over it.
  let activeIndex = -1;
  let rows: HTMLElement[] = [];
  // `performance.now` does not jump when the system clock is changed, so measured listening time
  // is not distorted.
  const counter = new ListeningCounter((s) => api?.addListeningTime?.(s), () => performance.now());
  const pacer = new PositionPacer();

  const playing = () => !audio.paused && !audio.ended && !audio.seeking;
  const savePos = () => {
    if (!positionApplied) return;
    try { api?.saveAudioPos?.(d.filePath, audio.currentTime); } catch { /* the main process may be gone */ }
  };

  // Sets the default rate as well, because loading a source resets `playbackRate` to it. The
  // buttons are compared as numbers, so the speed must equal a button's `data-speed` for one to be
  // marked.
  const applySpeed = () => {
    audio.preservesPitch = true;
    audio.defaultPlaybackRate = speed;
    audio.playbackRate = speed;
    for (const b of document.querySelectorAll<HTMLElement>('.speed-btn')) b.classList.toggle('active', Number(b.dataset.speed) === speed);
  };

  const scrollToActive = () => rows[activeIndex]?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  // Runs at every time update, but goes on only when the chapter changes. Without the early return
  // the list would scroll back to the active row while the listener is browsing it.
  const updateActiveChapter = () => {
    const i = activeChapterIndex(chapters, audio.currentTime);
    if (i === activeIndex) return;
    rows[activeIndex]?.classList.remove('active');
    activeIndex = i;
    rows[i]?.classList.add('active');
    scrollToActive();
  };

  // Jumps and makes sure the book plays, for chapter choices. `seekTo` below also jumps but leaves
  // a paused book paused. A refused `play` is ignored, as the button follows the audio events.
  const playFrom = (t: number) => {
    audio.currentTime = t;
    if (audio.paused) audio.play().catch(() => undefined);
    updateActiveChapter();
  };

  const showListMessage = (text: string) => {
    const li = document.createElement('li');
    li.className = 'player-message';
    li.textContent = text;
    list.replaceChildren(li);
  };

  // Built once: a book may have thousands of chapters, and only the active mark moves.
  const buildChapterList = () => {
    if (!chapters.length) {
      showListMessage('No Chapters Available');
      return;
    }
    const frag = document.createDocumentFragment();
    // A row's position in `rows` is its chapter's position in `chapters`; the active mark and the
    // click handler both rely on that.
    rows = chapters.map((c, i) => {
      const li = document.createElement('li');
      li.className = 'chapter-row';
      li.dataset.index = String(i);
      const index = document.createElement('span');
      index.className = 'chapter-index';
      index.textContent = String(i + 1);
      const title = document.createElement('span');
      title.className = 'chapter-title';
      title.textContent = c.title || `Chapter ${i + 1}`;
      const time = document.createElement('span');
      time.className = 'chapter-time';
      time.textContent = formatTime(c.startTime);
      li.append(index, title, time);
      frag.append(li);
      return li;
    });
    list.replaceChildren(frag);
  };
  // One listener on the list serves every row and stays when the rows are replaced. A click on a
  // message finds no `.chapter-row` and does nothing.
  list.addEventListener('click', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('.chapter-row');
    if (row) playFrom(chapters[Number(row.dataset.index)]?.startTime ?? 0);
  });

  // The order counts. The speed is set before the source so that loading keeps it, and the rows
  // must exist before the first mark: otherwise `activeIndex` would already hold the chapter and
  // the early return would leave its row unmarked.
  applySpeed();
  buildChapterList();
  updateActiveChapter();
  // When the rows are first painted: a long chapter list is what makes the player slow to show.
  requestAnimationFrame(() => requestAnimationFrame(() => performance.mark('chapters-painted')));
  audio.src = appUrl(d.fileUrl);

  const setPlayButton = (isPlaying: boolean) => {
    playIcon.src = isPlaying ? 'media/pause.png' : 'media/play.png';
    playLabel.textContent = isPlaying ? 'Pause' : 'Play';
  };

  audio.addEventListener('loadedmetadata', () => {
    progress.max = String(audio.duration);
    $('time-total').textContent = formatTime(audio.duration);
    if (!positionApplied) {
      // Only a place inside the recording is restored. A saved 3600 in a book of 3600 seconds
      // starts from the beginning, not at the end.
      if (d.initialPos > 0 && d.initialPos < audio.duration) audio.currentTime = d.initialPos;
      // Set even when there was nothing to restore, since it is also what allows saving.
      positionApplied = true;
    }
    if (audio.playbackRate !== speed) audio.playbackRate = speed;
    updateActiveChapter();
  });
  audio.addEventListener('timeupdate', () => {
    progress.value = String(audio.currentTime);
    timeCurrent.textContent = formatTime(audio.currentTime);
    updateActiveChapter();
    counter.timeUpdate(playing());
    // Time updates come several times a second, so `pacer` decides which of them save the place.
    if (positionApplied && !audio.paused && pacer.due(audio.currentTime)) savePos();
  });
  // `play` says only that playback was asked for, while `playing` says that it runs. The button
  // changes on either, but listening time starts with the second, so loading is not counted.
  audio.addEventListener('playing', () => { setPlayButton(true); counter.start(); });
  audio.addEventListener('play', () => setPlayButton(true));
  audio.addEventListener('pause', () => { setPlayButton(false); counter.stop(playing(), true); savePos(); });
  audio.addEventListener('ended', () => { setPlayButton(false); counter.stop(playing(), true); });
  audio.addEventListener('waiting', () => counter.stop(playing(), false));
  audio.addEventListener('error', () => {
    setPlayButton(false);
    // The message replaces the rows on the page; emptying the array keeps later updates from
    // marking and scrolling to removed elements.
    rows = [];
    showListMessage('This audio file could not be played. It may have been moved, or its format is not supported.');
  });
  // The last chance to save the place and hand over the listening time before the page goes away.
  window.addEventListener('pagehide', () => {
    savePos();
    counter.unload(playing());
  });

  const seekTo = (t: number) => {
    audio.currentTime = t;
    updateActiveChapter();
  };
  $('btn-play').addEventListener('click', () => {
    if (audio.paused) audio.play().catch(() => undefined);
    else audio.pause();
  });
  // Held at the start: a step back from 12 seconds gives 0, not -18.
  $('btn-rw').addEventListener('click', () => seekTo(Math.max(0, audio.currentTime - STEP_S)));
  $('btn-ff').addEventListener('click', () => {
    const t = audio.currentTime + STEP_S;
    // The duration is not a number until the metadata has loaded, and `Math.min` would then give
    // NaN. Once known it is the limit: 3590 + 30 in a book of 3600 seconds gives 3600.
    seekTo(Number.isFinite(audio.duration) ? Math.min(t, audio.duration) : t);
  });
  $('btn-prev-chap').addEventListener('click', () => {
    // Without chapters the button returns to the start and leaves a paused book paused.
    if (!chapters.length) { seekTo(0); return; }
    playFrom(previousChapterTime(chapters, audio.currentTime));
  });
  $('btn-next-chap').addEventListener('click', () => {
    const t = nextChapterTime(chapters, audio.currentTime);
    // Null means there is no chapter to go to, so the button does nothing.
    if (t !== null) playFrom(t);
  });
  progress.addEventListener('input', () => {
    seekTo(Number(progress.value));
    // Written here as well, so the time follows the drag without waiting for the next time update.
    timeCurrent.textContent = formatTime(audio.currentTime);
  });
  for (const b of document.querySelectorAll<HTMLElement>('.speed-btn')) {
    b.addEventListener('click', () => {
      // `speed` is shared with the `loadedmetadata` handler, so a choice made while the file is
      // loading still holds afterwards.
      speed = Number(b.dataset.speed);
      applySpeed();
      try { api?.saveAudioSpeed?.(d.filePath, speed); } catch { /* ignored */ }
    });
  }
  $('btn-audio-info').addEventListener('click', () => { const p = $('metadata-panel'); p.hidden = !p.hidden; });
  for (const id of ['cover', 'title', 'time-row']) $(id).addEventListener('click', scrollToActive);
}

void start();
