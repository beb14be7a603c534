// @vitest-environment happy-dom
// What narration speaks of a chapter (blocks, line breaks, cells, hidden and skipped elements,
// note links and short superscripts), the voice list with its cache, and typed highlight colours.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getCleanTtsText, readableText } from '../../renderer/tts/text.ts';
import { loadCachedVoices, normalizeTtsColor, populateVoiceList } from '../../renderer/tts/menu.ts';
import { languageDefaultVoice, markDefaultVoice } from '../../platform/speech-voices.ts';

/**
 * Replaces the whole page, so a case sees only its own markup, and returns the live body that the
 * readers under test work on.
 */
function body(markup: string): HTMLElement {
  document.body.innerHTML = markup;
  return document.body;
}

describe('readable text', () => {
  // Each row is a title, the markup and the exact text. A block's text ends with a line break, the
  // last one included, so '<p>one<br>two</p>' gives 'one\ntwo\n': one break from the br, one from
  // the paragraph's end.
  it.each([
    ['paragraphs with no white space between', '<p>first</p><p>second</p>', 'first\nsecond\n'],
    ['a line break inside a paragraph', '<p>one<br>two</p>', 'one\ntwo\n'],
    ['source white space folded', '<p>  a \n\t b  </p>\n\n  <p>c</p>', 'a b\nc\n'],
    ['skipped elements', '<p>x<script>bad()</script><style>p{}</style><template>t</template><noscript>n</noscript>y</p>', 'xy\n'],
    ['hidden elements', '<p>seen<span hidden>unseen</span> too</p>', 'seen too\n'],
    ['cells of a row and rows on lines', '<table><tr><td>a</td><td>b</td></tr><tr><th>c</th><td>d</td></tr></table>', 'a b\nc d\n'],
    ['headings and list items', '<h1>Title</h1><ul><li>one</li><li>two</li></ul>', 'Title\none\ntwo\n'],
    ['inline elements run on', '<p>a<em>b</em><span>c</span></p>', 'abc\n'],
  ])('%s', (_, markup, text) => {
    expect(readableText(body(markup))).toBe(text);
  });
});

describe('text to narrate', () => {
  // The range covers the contents of the live body, not of a copy, so reading could change the
  // page; the last test of this group checks that it does not.
  const whole = (markup: string) => {
    const root = body(markup);
    const r = document.createRange();
    r.selectNodeContents(root);
    return getCleanTtsText(document, r);
  };
  // The length rows sit on both sides of the limit: a superscript of 14 characters is left out,
  // while one of 15 is read and runs on into its neighbours. The link rows cover the marks of a
  // note link: role, epub:type and two class names.
  it.each([
    ['a short superscript after a word', '<p>word<sup>12</sup> next</p>', 'word next\n'],
    ['a 14-character superscript', '<p>a<sup>abcdefghijklmn</sup>b</p>', 'ab\n'],
    ['a 15-character superscript is read', '<p>a<sup>abcdefghijklmno</sup>b</p>', 'aabcdefghijklmnob\n'],
    ['a short subscript', '<p>H<sub>2</sub>O</p>', 'HO\n'],
    ['a doc-noteref link', '<p>see<a role="doc-noteref" href="#n">note text</a> here</p>', 'see here\n'],
    ['a noteref link', '<p>see<a epub:type="noteref" href="#n">[1]</a> here</p>', 'see here\n'],
    ['a link of class FnRef', '<p>see<a class="FnRef" href="#n">x</a> here</p>', 'see here\n'],
    ['a link of class cite-ref', '<p>see<a class="cite-ref" href="#n">x</a> here</p>', 'see here\n'],
    ['an ordinary link is read', '<p>see <a href="#c2">chapter two</a></p>', 'see chapter two\n'],
  ])('%s', (_, markup, text) => {
    expect(whole(markup)).toBe(text);
  });

  it('is empty without a range and leaves the page as it was', () => {
    expect(getCleanTtsText(document, null)).toBe('');
    // The markup holds a superscript that narration leaves out, so the comparison would fail if it
    // were taken out of the page itself.
    const markup = '<p>word<sup>1</sup></p>';
    whole(markup);
    expect(document.body.innerHTML).toBe(markup);
  });
});

describe('voice list', () => {
  type V = { name: string; lang: string; default: boolean };
  // The fake getVoices below reads this variable on each call, so assigning a new array changes
  // the system's list without installing another engine.
  let voices: V[] = [];
  const g = globalThis as unknown as Record<string, unknown>;
  // Looked up afresh on each call because tests replace the body; a kept element would be the
  // detached list of an earlier page.
  const select = () => document.getElementById('tts-voice-select') as HTMLSelectElement;
  const chosen = () => select().selectedOptions[0]?.textContent;
  beforeEach(() => {
    // The saved voice and the voice cache both live in localStorage and would otherwise decide the
    // next test's selection.
    localStorage.clear();
    document.body.innerHTML = '<select id="tts-voice-select"></select>';
    voices = [];
    // The listener is dropped, so no event from this engine can refill the list; it changes when a
    // test calls the functions itself.
    g.speechSynthesis = { getVoices: () => voices, addEventListener() {} };
  });
  afterEach(() => { delete g.speechSynthesis; });

  it('shows Loading Voices... without a cache and keeps it until voices exist', () => {
    loadCachedVoices();
    populateVoiceList();
    expect([...select().options].map((o) => [o.textContent, o.dataset.name])).toEqual([['Loading Voices...', undefined]]);
  });

  // Beta is the voice marked default, yet a saved voice that no longer exists selects Alpha, the
  // first entry, and not Beta.
  it.each([
    ['the default voice without a saved one', null, 'Beta (de)'],
    ['the saved voice', 'Gamma', 'Gamma (fr)'],
    ['the first voice when the saved one is gone', 'Omega', 'Alpha (af)'],
  ])('selects %s', (_, saved, label) => {
    if (saved) localStorage.setItem('savedTtsVoice', saved);
    voices = [{ name: 'Alpha', lang: 'af', default: false }, { name: 'Beta', lang: 'de', default: true }, { name: 'Gamma', lang: 'fr', default: false }];
    populateVoiceList();
    expect(chosen()).toBe(label);
    expect(select().options[2].dataset).toMatchObject({ name: 'Gamma', lang: 'fr' });
    // The next start fills the list from the cache alone, with the same choice.
    document.body.innerHTML = '<select id="tts-voice-select"></select>';
    // With no system voices left, the three entries and the choice can come only from what
    // populateVoiceList stored.
    voices = [];
    loadCachedVoices();
    expect(select().options.length).toBe(3);
    expect(chosen()).toBe(label);
  });

  it('keeps the entries made from the cache when the system gives the same voices, and replaces them when it gives others', () => {
    voices = [{ name: 'Alpha', lang: 'af', default: false }, { name: 'Beta', lang: 'de', default: true }];
    populateVoiceList();
    document.body.innerHTML = '<select id="tts-voice-select"></select>';
    loadCachedVoices();
    const fromCache = [...select().options];
    populateVoiceList();
    expect([...select().options]).toEqual(fromCache);
    // toEqual would also accept newly built entries that look alike; toBe proves that the very
    // same element stayed in the list.
    expect(select().options[0]).toBe(fromCache[0]);
    expect(chosen()).toBe('Beta (de)');
    voices = [...voices, { name: 'Gamma', lang: 'fr', default: false }];
    populateVoiceList();
    expect([...select().options].map((o) => o.textContent)).toEqual(['Alpha (af)', 'Beta (de)', 'Gamma (fr)']);
  });

  it('rewrites the cache only when the system list changed', () => {
    voices = [{ name: 'Alpha', lang: 'af', default: true }];
    const set = vi.spyOn(localStorage, 'setItem');
    populateVoiceList();
    populateVoiceList();
    voices = [...voices, { name: 'Beta', lang: 'de', default: false }];
    populateVoiceList();
    // Three calls make two writes: Alpha is stored, the same list again is skipped, and the list
    // with Beta is stored. Filtering by key leaves out writes of other settings.
    expect(set.mock.calls.filter(([k]) => k === 'ttsVoicesCache')).toHaveLength(2);
    set.mockRestore();
  });

  // The first row's trigger uses the module handed to it; the second ignores it and clicks the
  // button.
  it.each([
    ['the start has shown its first view', (start: { startShown: () => void }) => start.startShown()],
    ['the narration menu is opened first', () => document.getElementById('btn-tts')!.click()],
  ])('at page start fills the list from the cache, then from the system, once %s', async (_, trigger) => {
    // Both modules are loaded anew for each row, so module state left by the other row cannot
    // count as a start that has already happened.
    vi.resetModules();
    const start = await import('../../renderer/core/after-start.ts');
    const menu = await import('../../renderer/tts/menu.ts');
    localStorage.setItem('ttsVoicesCache', JSON.stringify([{ name: 'Alpha', lang: 'af', default: true }]));
    document.body.innerHTML = '<button id="btn-tts"></button><div id="tts-dropdown"></div><select id="tts-voice-select"></select>';
    menu.installNarrationMenu(() => undefined);
    // The cache is already stored at this point, so the placeholder shows that installing the menu
    // alone does not fill the list.
    expect([...select().options].map((o) => [o.textContent, o.dataset.name])).toEqual([['Loading Voices...', undefined]]);
    trigger(start);
    // The system list is empty here, so Alpha must come from the cache, and asking the system
    // afterwards must not clear it.
    await vi.waitFor(() => expect([...select().options].map((o) => o.textContent)).toEqual(['Alpha (af)']));
  });
});

describe('the voice the engine speaks with by default', () => {
  // Names voices by position, V0 upwards, so that two voices of one language stay distinct.
  const list = (...langs: string[]) => langs.map((lang, i) => ({ name: `V${i}`, lang }));
  // The number is the expected index, -1 for none. In the first row en-GB at 1 is passed over for
  // the exact en-US at 2, and the second en-US at 3 loses to the first.
  it.each<[string, ReturnType<typeof list>, string, number]>([
    ['the first voice of exactly the language', list('af', 'en-GB', 'en-US', 'en-US'), 'en-US', 2],
    ['in any letter case and with an underscore', list('af', 'EN_us'), 'en-US', 1],
    ['else the first of its main language', list('af', 'de', 'en-GB', 'en-029'), 'en-US', 2],
    ['a main language alone matches its regions', list('af', 'en-US'), 'en', 1],
    ['none of the language', list('af', 'de'), 'en-US', -1],
    ['no language known', list('af'), '', -1],
  ])('is %s', (_, voices, language, index) => {
    expect(languageDefaultVoice(voices, language)).toBe(index);
  });

  it('is the one marked default in a daemon\'s list that marks none, and the voice list selects it', () => {
    const g = globalThis as unknown as Record<string, unknown>;
    // A stand-in engine of the speech daemon's kind: thousands of voices, Afrikaans first, none marked default.
    const names = ['Afrikaans', 'Afrikaans+Adam', 'English (Caribbean)', 'English (Great Britain)', 'English (America)', 'English (America)+Adam'];
    // Paired with the names by index. The exact en-US sits at 4, behind two other English voices,
    // so picking the first English one would fail.
    const langs = ['af', 'af', 'en-029', 'en-GB', 'en-US', 'en-US'];
    class SpeechSynthesis {
      private readonly voices = names.map((n, i) => ({ name: `${n} espeak-ng`, lang: langs[i]!, default: false }));
      /**
       * Returns a new array each time, but over the same voice objects.
       */
      getVoices() { return [...this.voices]; }
      addEventListener() {}
    }
    g.SpeechSynthesis = SpeechSynthesis;
    g.speechSynthesis = new SpeechSynthesis();
    try {
      // As the runtime gives it to every page: as text.
      new Function(`(${markDefaultVoice.toString()})(${languageDefaultVoice.toString()})`)();
      const voices = (g.speechSynthesis as SpeechSynthesis).getVoices();
      expect(voices.filter((v) => v.default).map((v) => v.name)).toEqual([`English (America) espeak-ng`]);
      // The expected voice depends on the page's language, so this states the condition the other
      // checks rest on.
      expect(navigator.language).toBe('en-US');
      // The clearing beforeEach belongs to the other group and does not run here, so a saved voice
      // could still be stored.
      localStorage.clear();
      document.body.innerHTML = '<select id="tts-voice-select"></select>';
      populateVoiceList();
      expect((document.getElementById('tts-voice-select') as HTMLSelectElement).selectedOptions[0]!.textContent).toBe('English (America) espeak-ng (en-US)');
    } finally {
      delete g.speechSynthesis;
      delete g.SpeechSynthesis;
    }
  });
});

describe('typed highlight colours', () => {
  // Outer spaces and a missing # are accepted and letters become capitals; five or seven digits, a
  // letter beyond F and empty input give null.
  it.each([
    ['ff9800', '#FF9800'], [' #a1b2c3 ', '#A1B2C3'], ['#FF980', null], ['#GG9800', null], ['', null], ['#ff98000', null],
  ])('%j', (typed, stored) => {
    expect(normalizeTtsColor(typed)).toBe(stored);
  });
});
