// @vitest-environment happy-dom
// Word look-up: the local dictionary built from a WordNet folder of our own, then the dictionary
// service with its one stem retry, then the encyclopedia, with the web answered by an injected
// fetch; the term's cleaning, the answers' shapes, pictures, time limits and a window closed midway.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dictionaryUrl, LOOKUP_HOSTS, lookupHostOf, lookupHostsFrom, lookupHostsFromList, summaryUrl, withLookupHosts,
} from '../../common/lookup-hosts.ts';
import {
  defineWord, getLocalDefinition, lookupTerm, MODAL_ID, PHRASE_NOT_FOUND, setLookupDeps, simpleStem, SOURCE_DICTIONARY,
  SOURCE_ENCYCLOPEDIA, SOURCE_LOCAL, WORD_NOT_FOUND,
} from '../../renderer/tools/dictionary.ts';
import { ROOT } from '../helpers/driver.ts';
import { TWENTY_HEADWORDS, writeWordnet } from '../fixtures/wordnet.ts';

/**
 * The script lies outside the test tree, so its path is turned into a file URL first: a dynamic
 * import does not accept an absolute Windows path with a drive letter. The cast names the one
 * export used here.
 */
const { buildDictionary } = await import(pathToFileURL(path.join(ROOT, 'scripts', 'dictionary.mjs')).href) as
  { buildDictionary(folder: string): Record<string, string> };

// Built when the file loads: the tables of cases below name its entries.
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrix-wordnet-'));
// The folder has to be filled before the next line reads it, and both run at load time because the
// case tables call local() while the suites are being collected, earlier than a beforeAll would
// run.
writeWordnet(folder, TWENTY_HEADWORDS);
const dictionary = buildDictionary(folder);
/**
 * The same object gives the bytes served as media/dictionary.json and the expected texts, so a
 * change in the fixture's wording moves both together.
 */
const dictBytes = new TextEncoder().encode(JSON.stringify(dictionary));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('the dictionary built from WordNet', () => {
  it('holds the single-word headwords in lower case, each sense a bold part of speech and a colon, two line breaks apart', () => {
    expect(Object.keys(dictionary).length).toBe(20);
    // Capitals, spaces, hyphens and underscores in a key would all fail this pattern; a digit
    // passes after the first letter.
    for (const word of Object.keys(dictionary)) expect(word).toMatch(/^[a-z][a-z0-9]*$/);
    // Three senses of one word share one string: the two noun senses come first, then the verb,
    // with a double line break between neighbours and none at the end.
    expect(dictionary.cat).toBe('<b>n.</b>: feline mammal usually having thick soft fur<br><br><b>n.</b>: an informal term for a youth or man'
      + '<br><br><b>v.</b>: beat with a whip');
    // Entries are stored as ready markup. The gloss is escaped during the build, & to &amp; and <
    // to &lt;, while plain double quotes stay, and a local hit is expected in the window exactly
    // as stored.
    expect(dictionary.lantern).toBe('<b>n.</b>: light in a transparent protective case; "a lantern &amp; &lt;candle&gt;"');
    expect(dictionary.hollow).toBe('<b>adj.</b>: not solid; having a space or gap or cavity');
  });
});

// ---- the web, answered by an injected fetch ----

type Canned = { status: number; body?: unknown } | 'hang';
/**
 * Expected addresses go through the same builders as the program's own module exports, so the
 * tables stay right if a path or the encoding of a term changes.
 */
const D = (w: string) => dictionaryUrl(w);
const S = (t: string) => summaryUrl(t);
/**
 * The dictionary service answers with a list of entries, each with its meanings. One entry is
 * enough here, and its word field is a filler that no expectation depends on.
 */
const entry = (...meanings: unknown[]) => [{ word: 'x', meanings }];
const meaning = (partOfSpeech: string, definition: string) => ({ partOfSpeech, definitions: [{ definition }] });
const PARTY = { status: 200, body: entry(meaning('noun', 'A social gathering.')) };
/**
 * Without a source the thumbnail key is left out altogether, so those cases cover a summary that
 * has no picture object, not one with an empty address.
 */
const SUMMARY = (extract: string, source?: string) => ({ status: 200, body: { extract, ...(source ? { thumbnail: { source } } : {}) } });

/**
 * These four are the state shared by the fake fetch, the fake file reader and the tests.
 * beforeEach resets them, so a test sets only what differs from an empty web and a good dictionary
 * file.
 */
let web: Record<string, Canned>;
let asked: string[];
let reads: number;
/**
 * Null stands for a file that is missing. The reader looks at this variable at each call, so a
 * test can swap the file between two look-ups.
 */
let fileBytes: Uint8Array | null;

/**
 * Gives one of three outcomes by exact address: a request that hangs, a failed connection for an
 * address not listed in web, or the canned response.
 */
function fakeFetch(url: string, init: { signal: AbortSignal }): Promise<Response> {
  // Noted before the outcome is chosen, so failed and hanging requests count as asked too.
  asked.push(url);
  const a = web[url];
  if (a === 'hang') {
    // This promise settles only through the caller's abort signal. A look-up that set a time limit
    // without aborting the request would leave it pending for good.
    return new Promise((_, reject) => init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
  }
  // A TypeError is what a real fetch rejects with when the network fails, so leaving an address
  // out of web means being offline for it, which differs from a 404 answer.
  if (!a) return Promise.reject(new TypeError('Failed to fetch'));
  // A string goes out as it is, which lets a case send broken JSON. Anything else is serialised,
  // and a missing body becomes the text null, because JSON.stringify(undefined) gives no string at
  // all.
  const body = typeof a.body === 'string' ? a.body : JSON.stringify(a.body ?? null);
  return Promise.resolve(new Response(body, { status: a.status, headers: { 'Content-Type': 'application/json' } }));
}

/**
 * The window's markup is cut from the real index.html, so renaming an element there breaks these
 * tests instead of leaving them on an outdated copy.
 */
function modalMarkup(): string {
  const html = fs.readFileSync(path.join(ROOT, 'index.html'), 'utf8');
  const start = html.indexOf(`<div id="${MODAL_ID}"`);
  // The cut ends at the first closing div that stands at the start of a line, so the divs inside
  // the window must stay indented. The searched text has 8 characters; adding 7 keeps the closing
  // tag and drops the last line break.
  return html.slice(start, html.indexOf('\n</div>\n', start) + 7);
}

const byId = (id: string) => document.getElementById(id)!;
/**
 * Reads the window as the user would find it. The body is serialised markup, so an ampersand in
 * the text appears as &amp; in the expectations.
 */
const shown = () => ({
  open: byId(MODAL_ID).style.display === 'flex',
  title: byId('dict-title').textContent,
  body: byId('dict-body').innerHTML,
  source: byId('dict-source-badge').textContent,
});

beforeEach(() => {
  // Fresh markup for each test also puts the window back to closed with its original texts;
  // otherwise an open window from the test before would make the checks on its state meaningless.
  document.body.innerHTML = modalMarkup();
  web = {};
  asked = [];
  reads = 0;
  fileBytes = dictBytes;
  // The module under test lives on between tests, so the read counts further down hold only
  // because handing in new dependencies also drops a dictionary kept from an earlier test.
  setLookupDeps({
    fetch: fakeFetch,
    readEpubBuffer: async (p) => {
      reads++;
      expect(p).toBe('media/dictionary.json');
      return fileBytes;
    },
  });
  // Failed look-ups may write to the console. The spies keep the output quiet and also record the
  // calls, which the tests of a broken dictionary file read back.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // One test below replaces the timers; left in place, they would stall each later test that waits
  // on a timeout.
  vi.useRealTimers();
});

describe('a look-up', () => {
  // One row of the table: what the user selected, what the web holds, and what the window and the
  // request log must show afterwards.
  interface Case {
    selected: string;
    /**
     * Left out when no request should succeed, either because the local dictionary answers first
     * or because the case is about having no network.
     */
    web?: Record<string, Canned>;
    body: string;
    source: string;
    /**
     * The full log in order, not just a subset, so a needless extra request fails the case as
     * surely as a missing one.
     */
    asked: string[];
    title?: string;
  }
  const local = (w: string) => dictionary[w]!;
  // Together the rows fix the order of sources. "parties" gets a 404, is asked again as "party"
  // and stops there. "jumped" misses as "jump" too, and the encyclopedia is then asked for
  // "jumped", not the stem. A 500 for "quarks" skips the stem retry, since only a 404 says the
  // word is unknown. The dictionary is asked in lower case and the encyclopedia in the selected
  // case: "tostring", then "toString". Phrases go straight to the encyclopedia.
  const cases: Record<string, Case> = {
    'a local hit': { selected: '  Lantern ', body: local('lantern'), source: SOURCE_LOCAL, asked: [], title: 'Lantern' },
    '"cats" found as "cat" locally': { selected: 'cats', body: local('cat'), source: SOURCE_LOCAL, asked: [] },
    'a 404 whose stem hits': {
      selected: 'parties', web: { [D('parties')]: { status: 404 }, [D('party')]: PARTY },
      body: '<b>noun</b>: A social gathering.', source: SOURCE_DICTIONARY, asked: [D('parties'), D('party')],
    },
    'a 404 whose stem misses': {
      selected: 'jumped', web: { [D('jumped')]: { status: 404 }, [D('jump')]: { status: 404 }, [S('jumped')]: SUMMARY('Past tense.') },
      body: '<b>Wikipedia</b>: Past tense.', source: SOURCE_ENCYCLOPEDIA, asked: [D('jumped'), D('jump'), S('jumped')],
    },
    'a 404 of a word with no stem': {
      selected: 'zyzzyva', web: { [D('zyzzyva')]: { status: 404 }, [S('zyzzyva')]: { status: 404 } },
      body: WORD_NOT_FOUND, source: '', asked: [D('zyzzyva'), S('zyzzyva')],
    },
    'a 500, asked once': {
      selected: 'quarks', web: { [D('quarks')]: { status: 500 }, [S('quarks')]: SUMMARY('Particles & more.') },
      body: '<b>Wikipedia</b>: Particles &amp; more.', source: SOURCE_ENCYCLOPEDIA, asked: [D('quarks'), S('quarks')],
    },
    'malformed JSON': {
      selected: 'gleam', web: { [D('gleam')]: { status: 200, body: '{"meanings": [' } },
      body: WORD_NOT_FOUND, source: '', asked: [D('gleam'), S('gleam')],
    },
    'an empty list': {
      selected: 'gleam', web: { [D('gleam')]: { status: 200, body: [] } },
      body: WORD_NOT_FOUND, source: '', asked: [D('gleam'), S('gleam')],
    },
    'a meaning without definitions, then two more': {
      selected: 'gleam',
      web: { [D('gleam')]: { status: 200, body: entry({ partOfSpeech: 'noun', definitions: [] }, meaning('verb', 'To shine <faintly>.'), meaning('adjective', 'third')) } },
      body: '<b>verb</b>: To shine &lt;faintly&gt;.', source: SOURCE_DICTIONARY, asked: [D('gleam')],
    },
    'two meanings of three': {
      selected: 'gleam', web: { [D('gleam')]: { status: 200, body: entry(meaning('noun', 'A flash.'), meaning('verb', 'To shine.'), meaning('adjective', 'third')) } },
      body: '<b>noun</b>: A flash.<br><br><b>verb</b>: To shine.', source: SOURCE_DICTIONARY, asked: [D('gleam')],
    },
    'a phrase, in its own case, with the picture on the picture host': {
      selected: ' Grand \n Canyon. ', web: { [S('Grand Canyon')]: SUMMARY('A steep-sided canyon.', 'https://upload.wikimedia.org/c.jpg') },
      body: '<img class="dict-thumb" alt="" src="https://upload.wikimedia.org/c.jpg">'
        + '<b>Wikipedia</b>: A steep-sided canyon.',
      source: SOURCE_ENCYCLOPEDIA, asked: [S('Grand Canyon')], title: 'Grand Canyon',
    },
    'a picture on another host': {
      selected: 'Grand Canyon', web: { [S('Grand Canyon')]: SUMMARY('A canyon.', 'https://upload.wikimedia.org.example.com/c.jpg') },
      body: '<b>Wikipedia</b>: A canyon.', source: SOURCE_ENCYCLOPEDIA, asked: [S('Grand Canyon')],
    },
    'a picture over http': {
      selected: 'Grand Canyon', web: { [S('Grand Canyon')]: SUMMARY('A canyon.', 'http://upload.wikimedia.org/c.jpg') },
      body: '<b>Wikipedia</b>: A canyon.', source: SOURCE_ENCYCLOPEDIA, asked: [S('Grand Canyon')],
    },
    'a picture behind a user name': {
      selected: 'Grand Canyon', web: { [S('Grand Canyon')]: SUMMARY('A canyon.', 'https://upload.wikimedia.org@example.com/c.jpg') },
      body: '<b>Wikipedia</b>: A canyon.', source: SOURCE_ENCYCLOPEDIA, asked: [S('Grand Canyon')],
    },
    'an empty extract of a phrase': {
      selected: 'Grand Canyon', web: { [S('Grand Canyon')]: SUMMARY('  ', 'https://upload.wikimedia.org/c.jpg') },
      body: PHRASE_NOT_FOUND, source: '', asked: [S('Grand Canyon')],
    },
    'a word with no network': { selected: 'glimmer', body: WORD_NOT_FOUND, source: '', asked: [D('glimmer'), S('glimmer')] },
    'a phrase with no network': { selected: 'Ada Lovelace', body: PHRASE_NOT_FOUND, source: '', asked: [S('Ada Lovelace')] },
    '"constructor", never a member of every object': { selected: 'constructor', body: WORD_NOT_FOUND, source: '', asked: [D('constructor'), S('constructor')] },
    '"toString", never a member of every object': { selected: 'toString', body: WORD_NOT_FOUND, source: '', asked: [D('tostring'), S('toString')] },
    '"café," with its accent': { selected: '«café,»', body: WORD_NOT_FOUND, source: '', asked: [D('café'), S('café')], title: 'Café' },
  };

  it.each(Object.entries(cases))('%s', async (_, c) => {
    // Set before the look-up starts, since the fake fetch reads web at the moment of each request.
    web = c.web ?? {};
    await defineWord(c.selected);
    const s = shown();
    expect(s.body).toBe(c.body);
    expect(s.source).toBe(c.source);
    expect(asked).toEqual(c.asked);
    expect(s.open).toBe(true);
    // Checked only in rows that give a title: they show the cleaned term with its first letter
    // raised, so "café" becomes "Café" and " Grand \n Canyon. " becomes "Grand Canyon".
    if (c.title) expect(s.title).toBe(c.title);
  });

  it('never reads the local dictionary for a phrase', async () => {
    await defineWord('Grand Canyon');
    expect(reads).toBe(0);
  });

  it('sets a picture address as the element property only, never into markup', async () => {
    // The host is the allowed picture host, so the address passes that check and the test reaches
    // the way it is put on the page. Its quote, angle brackets and script tag would break out of
    // an attribute if joined into markup as text.
    const source = 'https://upload.wikimedia.org/a%22onerror=%22x.jpg?"><script>1</script>';
    web = { [S('Grand Canyon')]: SUMMARY('A canyon.', source) };
    await defineWord('Grand Canyon');
    const img = byId('dict-body').querySelector('img')!;
    // Parsing the address percent-encodes the raw quote and angle brackets in its query, so the
    // comparison is with the parsed form and not with the source string.
    expect(img.src).toBe(new URL(source).href);
    // An exact list of names: an onerror attribute split off from the address would appear here.
    expect(img.getAttributeNames().sort()).toEqual(['alt', 'class', 'src']);
    expect(byId('dict-body').querySelectorAll('script').length).toBe(0);
  });

  // Each of these is empty once spaces and outer punctuation are gone. The look-up must stop
  // before it opens the window, reads the file or asks the web.
  it.each(['', '  ', '—!?', '...', ' « , » '])('opens nothing for %j', async (selected) => {
    await defineWord(selected);
    expect(shown().open).toBe(false);
    expect(asked).toEqual([]);
    expect(reads).toBe(0);
  });

  it('shows the waiting text and opens the window before the first step', async () => {
    // Not awaited on purpose. An async function runs up to its first await within the call, so the
    // next line sees the window as it is before any source has answered.
    const pending = defineWord('glimmer');
    expect(shown()).toEqual({ open: true, title: 'Glimmer', body: '<i>Searching local dictionary...</i>', source: '' });
    // Lets the look-up finish inside this test; left running, it would write into the shared log
    // and markup of the next one.
    await pending;
  });

  it('takes the selected text from the context menu when it is not given', async () => {
    // Called without an argument, the look-up falls back to this global. "river" is a local entry,
    // so no web answer needs to be prepared.
    (globalThis as { activeContextText?: string }).activeContextText = 'river';
    await defineWord();
    expect(shown().body).toBe(dictionary.river);
  });
});

describe('a look-up that is overtaken', () => {
  it('shows nothing later when the window is closed during a slow answer, and asks no further source', async () => {
    // Filled in when the fetch is called, which lets the test choose the moment of the answer.
    let answer!: (r: Response) => void;
    setLookupDeps({
      fetch: (url) => { asked.push(url); return new Promise((r) => { answer = r; }); },
      readEpubBuffer: async () => dictBytes,
    });
    const done = defineWord('glimmer');
    // The local dictionary is tried first and takes some asynchronous steps, so the test waits for
    // the request instead of assuming it has gone out.
    await vi.waitFor(() => expect(asked).toEqual([D('glimmer')]));
    expect(shown().body).toBe('<i>Querying online Wiktionary...</i>');
    // The window is hidden by its style alone, with no close function called, so the look-up has
    // to notice this for itself after its wait.
    byId(MODAL_ID).style.display = 'none';
    // A good answer, one that would be shown if the window were still open. An error here would
    // prove less, as it has no definition to show.
    answer(new Response(JSON.stringify(PARTY.body), { status: 200 }));
    await done;
    expect(shown().body).toBe('<i>Querying online Wiktionary...</i>');
    expect(shown().source).toBe('');
    expect(asked).toEqual([D('glimmer')]);
  });

  it('lets a later look-up of the same term in a reopened window alone win', async () => {
    const answers: Array<(r: Response) => void> = [];
    setLookupDeps({
      fetch: (url) => { asked.push(url); return new Promise((r) => { answers.push(r); }); },
      readEpubBuffer: async () => dictBytes,
    });
    const first = defineWord('glimmer');
    await vi.waitFor(() => expect(answers.length).toBe(1));
    byId(MODAL_ID).style.display = 'none';
    // Same term and an open window again: neither the title nor the window's state tells the two
    // look-ups apart, so the first must know in some other way that it has been replaced.
    const second = defineWord('glimmer');
    await vi.waitFor(() => expect(answers.length).toBe(2));
    // The older request is answered while the newer one still waits, the order in which a stale
    // text could slip in.
    answers[0]!(new Response(JSON.stringify(entry(meaning('noun', 'Stale.'))), { status: 200 }));
    await first;
    expect(shown().body).toBe('<i>Querying online Wiktionary...</i>');
    answers[1]!(new Response(JSON.stringify(entry(meaning('noun', 'Fresh.'))), { status: 200 }));
    await second;
    expect(shown().body).toBe('<b>noun</b>: Fresh.');
  });

  it('gives up on a request after 10 s and asks the next source', async () => {
    // Only the timeout functions are faked. Promises and the other timers keep running for real,
    // and the asynchronous advance lets them settle between steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    web = { [D('glimmer')]: 'hang', [S('glimmer')]: SUMMARY('A faint light.') };
    const done = defineWord('glimmer');
    // At 10,049 ms the dictionary is still the only source asked; the single millisecond added
    // below brings the total to 10,050 and ends the request. Testing both sides of the limit
    // catches one that is too short as well as one that is too long.
    await vi.advanceTimersByTimeAsync(50 + 9_999);
    expect(asked).toEqual([D('glimmer')]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(asked).toEqual([D('glimmer'), S('glimmer')]);
    expect(shown().source).toBe(SOURCE_ENCYCLOPEDIA);
  });
});

describe('the local dictionary', () => {
  // These names are inherited by ordinary objects, so a bare property read would return a function
  // or an object instead of nothing. Only keys the file itself holds may count.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'])('holds no %s', async (word) => {
    expect(await getLocalDefinition(word)).toBeNull();
  });

  it('is read once and kept', async () => {
    // The unknown word in the middle matters: a miss must not make the next call read the file
    // again. With the call below that makes five look-ups and one read.
    for (const w of ['cat', 'river', 'nothing', 'cat']) await getLocalDefinition(w);
    expect(await getLocalDefinition('walnut')).toBe(dictionary.walnut);
    expect(reads).toBe(1);
  });

  // Columns are the case name, the file's bytes, the console method expected and its first
  // argument. An empty file is treated as a missing one, while a list is valid JSON but still
  // refused, because entries are found by key.
  it.each<[string, Uint8Array | null, 'warn' | 'error', string]>([
    ['a missing file', null, 'warn', 'dictionary.json not found in root directory.'],
    ['an empty file', new Uint8Array(0), 'warn', 'dictionary.json not found in root directory.'],
    ['a file that does not parse', new TextEncoder().encode('{"cat": "<b>n.</b>'), 'error', 'Offline dictionary parsing error:'],
    ['a file that holds a list', new TextEncoder().encode('["cat"]'), 'error', 'Offline dictionary parsing error:'],
  ])('answers none for %s, says why, and reads it again next time', async (_, bytes, level, message) => {
    fileBytes = bytes;
    expect(await getLocalDefinition('cat')).toBeNull();
    // Only the first argument of the first call is compared, so further details may follow the
    // message.
    expect(vi.mocked(console[level]).mock.calls[0]?.[0]).toBe(message);
    fileBytes = dictBytes;
    expect(await getLocalDefinition('cat')).toBe(dictionary.cat);
    // A failure is not remembered: the second call reads the file again and finds the word, which
    // makes two reads.
    expect(reads).toBe(2);
  });

  it('goes on to the web when the file is missing', async () => {
    fileBytes = null;
    // "cat" is in the normal local dictionary, so the dictionary service as source shows that the
    // missing file was passed over and did not end the look-up.
    web = { [D('cat')]: PARTY };
    await defineWord('cat');
    expect(shown().source).toBe(SOURCE_DICTIONARY);
  });
});

describe('the term', () => {
  // Punctuation is removed at both ends only, white space inside becomes a single space, and
  // letters of other scripts and digits are kept. An e followed by a combining accent comes out as
  // é, so both spellings ask for the same word.
  it.each<[string, string]>([
    ['  word,  ', 'word'],
    ['café,', 'café'],
    ['«naïve»', 'naïve'],
    ['(Москва)', 'Москва'],
    ['東京。', '東京'],
    ['cafe\u0301!', 'café'],
    ['"2nd"', '2nd'],
    ['New\n\t York ', 'New York'],
    ['—!?', ''],
  ])('%j is looked up as %j', (selected, term) => {
    expect(lookupTerm(selected)).toBe(term);
  });

  // One ending is removed, once: "singing" gives "sing". The ies ending has to be tried before the
  // plain s, or "parties" would give "partie". Null means there is nothing to retry, also when the
  // whole word is an ending, as with "s" and "ing".
  it.each<[string, string | null]>([
    ['parties', 'party'], ['cats', 'cat'], ['jumped', 'jump'], ['singing', 'sing'], ['glimmer', null], ['s', null], ['ing', null],
  ])('the stem of %s is %s', (word, stem) => {
    expect(simpleStem(word)).toBe(stem);
  });
});

describe('the look-up hosts', () => {
  // An address counts only if scheme, host and port all match and no user name is present. A test
  // of how the address begins would wrongly accept en.wikipedia.org.example.com.
  it.each<[string, string | null]>([
    ['https://api.dictionaryapi.dev/api/v2/entries/en/cat', 'dictionary'],
    ['https://en.wikipedia.org/api/rest_v1/page/summary/Cat', 'encyclopedia'],
    ['https://upload.wikimedia.org/c.jpg', 'pictures'],
    ['http://en.wikipedia.org/x', null],
    ['https://en.wikipedia.org:8443/x', null],
    ['https://en.wikipedia.org.example.com/x', null],
    ['https://user@en.wikipedia.org/x', null],
    ['https://de.wikipedia.org/x', null],
    ['https://example.org/', null],
  ])('%s is %s', (url, kind) => {
    expect(lookupHostOf(url)).toBe(kind);
  });

  it('are exactly the outside addresses of the main page\'s content policy', () => {
    const html = fs.readFileSync(path.join(ROOT, 'index.html'), 'utf8');
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)![1]!;
    // Splits the policy at semicolons, finds the part whose first word is the directive's name,
    // and drops that name to leave its sources.
    const directive = (name: string) => policy.split(';').map((d) => d.trim().split(/\s+/)).find((d) => d[0] === name)!.slice(1);
    // Keeps sources with a scheme and two slashes, so keywords such as 'self' and bare schemes
    // such as data: do not count as outside addresses.
    const outside = (name: string) => directive(name).filter((s) => /^[a-z]+:\/\//.test(s)).sort();
    expect(outside('connect-src')).toEqual([LOOKUP_HOSTS.dictionary, LOOKUP_HOSTS.encyclopedia].sort());
    expect(outside('img-src')).toEqual([LOOKUP_HOSTS.pictures]);
    // Looks over the whole policy, so an outside address added to some other directive, or a host
    // listed twice, fails here even though the two checks above pass.
    expect(policy.match(/[a-z]+:\/\/[^\s;]+/g)!.sort()).toEqual(Object.values(LOOKUP_HOSTS).sort());
  });
});

describe('the look-up hosts as settings', () => {
  // One host carries a port, so the tests below also show that the port survives the policy, the
  // list and the comparison of addresses.
  const OWN = { dictionary: 'https://dict.example.test', encyclopedia: 'https://wiki.example.test:8443', pictures: 'https://pics.example.test' };

  // Each row gives the settings, the hosts that should differ from the defaults, and the names
  // refused. A value is a bare host with an optional port: capitals are lowered and :443 is
  // dropped as the https default. A semicolon would start a new policy directive, and 70000 is
  // above the highest port, 65535.
  it.each<[string, Record<string, string>, Partial<typeof OWN>, string[]]>([
    ['unset: the public services', {}, {}, []],
    ['empty: the public services', { OMBRIX_DICTIONARY_HOST: ' ' }, {}, []],
    ['a host, a host with a port, and port 443 left out', {
      OMBRIX_DICTIONARY_HOST: 'Dict.Example.Test', OMBRIX_ENCYCLOPEDIA_HOST: 'wiki.example.test:8443', OMBRIX_PICTURE_HOST: 'pics.example.test:443',
    }, OWN, []],
    ['anything else refused for the default', {
      OMBRIX_DICTIONARY_HOST: "x; script-src 'unsafe-inline'", OMBRIX_ENCYCLOPEDIA_HOST: 'https://wiki.example.test', OMBRIX_PICTURE_HOST: 'pics.example.test:70000',
    }, {}, ['OMBRIX_DICTIONARY_HOST', 'OMBRIX_ENCYCLOPEDIA_HOST', 'OMBRIX_PICTURE_HOST']],
    ['a user or a path refused', { OMBRIX_DICTIONARY_HOST: 'me@dict.example.test', OMBRIX_PICTURE_HOST: 'pics.example.test/x' }, {}, ['OMBRIX_DICTIONARY_HOST', 'OMBRIX_PICTURE_HOST']],
  ])('%s', (_, env, hosts, refused) => {
    // A refused setting falls back by itself, leaving the others as given, and its name is
    // reported.
    expect(lookupHostsFrom(env)).toEqual({ hosts: { ...LOOKUP_HOSTS, ...hosts }, refused });
  });

  it('are written into the main page\'s content policy and its list of hosts, and the request filter and the page read the same', () => {
    const html = withLookupHosts(fs.readFileSync(path.join(ROOT, 'index.html'), 'utf8'), OWN);
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)![1]!;
    const outside = (name: string) => policy.split(';').map((d) => d.trim().split(/\s+/)).find((d) => d[0] === name)!.slice(1).filter((x) => x.startsWith('https://')).sort();
    expect(outside('connect-src')).toEqual([OWN.dictionary, OWN.encyclopedia].sort());
    expect(outside('img-src')).toEqual([OWN.pictures]);
    expect(policy).not.toMatch(/dictionaryapi|wikipedia|wikimedia/);
    expect(lookupHostsFromList(/name="ombrix-lookup-hosts" content="([^"]+)"/.exec(html)![1])).toEqual(OWN);
    // Addresses built with the changed hosts must be recognised with the same hosts; otherwise the
    // page would send requests that the filter does not know.
    expect([dictionaryUrl('cat', OWN), summaryUrl('Cat', OWN), `${OWN.pictures}/c.jpg`].map((u) => lookupHostOf(u, OWN))).toEqual(['dictionary', 'encyclopedia', 'pictures']);
    // The changed hosts replace the defaults and do not add to them, so a default address is no
    // longer recognised.
    expect(lookupHostOf(dictionaryUrl('cat'), OWN)).toBeNull();
    // Only the two tags change.
    const rest = (h: string) => h.replace(/<meta (http-equiv|name)="(Content-Security-Policy|ombrix-lookup-hosts)"[^>]*>/g, '');
    expect(rest(html)).toBe(rest(fs.readFileSync(path.join(ROOT, 'index.html'), 'utf8')));
  });

  it('in a page whose list is missing or wrong, are the defaults', () => {
    expect(lookupHostsFromList(null)).toEqual(LOOKUP_HOSTS);
    // Each item is wrong in its own way: plain http, a path after the host, and a name that is not
    // one of the three. None of them may displace a default.
    expect(lookupHostsFromList('dictionary http://dict.example.test; pictures https://p.example.test/x; other https://o.example.test')).toEqual(LOOKUP_HOSTS);
  });
});
