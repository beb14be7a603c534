// The runtime in real headless Chromium, through the small test program in test/browser/app.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDriver, ROOT, startApp, tempDir, waitUntil } from '../helpers/driver.ts';
import { pngBytes } from '../fixtures/epub-books.ts';

/**
 * Handed to startApp as a relative path, and joined to ROOT where a test spawns the program
 * itself.
 */
const ENTRY = 'dist/test-app/main.js';

describe('windows, bridge and schemes', () => {
  // One program serves all tests of this block, so received and the stored notes carry over from
  // test to test. The order matters: one test expects exactly two notes in total, and the one
  // after it counts from what is already there.
  let app: AppDriver;
  beforeAll(async () => { app = await startApp({ entry: ENTRY }); });
  afterAll(async () => { await app?.dispose(); });

  it('answers invokes with copied values, bytes as typed arrays, and failures as rejections', async () => {
    // Rejections are caught inside the page and turned into plain values, so that one result can
    // carry successes and failures together. The unknown channel gives 'answered' if it resolves,
    // which could not match the expected message.
    const r = await app.evaluate<any>('main', `(async () => {
      const echo = await api.echo(1, 'two', [true, null], { n: { m: 3 } }, new Uint8Array([9, 8, 7]));
      const small = await api.bytes(300);
      const large = await api.bytes(3 * 1024 * 1024);
      const failure = await api.fail('Stitch stopped').catch((e) => ({ message: e.message, cancelled: e.cancelled }));
      const unknown = await api.unknownChannel().then(() => 'answered', (e) => e.message);
      return {
        echo,
        small: [small.constructor.name, small.length, small[299]],
        large: [large.constructor.name, large.length, large[large.length - 1]],
        failure, unknown,
        frozen: Object.isFrozen(api), writable: Object.getOwnPropertyDescriptor(window, 'api').writable,
      };
    })()`);
    // The test program reports a typed array as an object with a bytes list, which shows that the
    // array reached the other side as bytes and not as an ordinary object with numbered keys.
    expect(r.echo.args).toEqual([1, 'two', [true, null], { n: { m: 3 } }, { bytes: [9, 8, 7] }]);
    expect(r.echo.kind).toBe('main');
    // The byte at position i is i % 251, so the last of 300 is 299 % 251 = 48, and the last of 3
    // MiB is 3145727 % 251 = 195. As 251 is prime, the pattern does not repeat in step with
    // power-of-two blocks, and a shifted or swapped block would show.
    expect(r.small).toEqual(['Uint8Array', 300, 299 % 251]);
    expect(r.large).toEqual(['Uint8Array', 3 * 1024 * 1024, (3 * 1024 * 1024 - 1) % 251]);
    expect(r.failure).toEqual({ message: 'Stitch stopped', cancelled: true });
    expect(r.unknown).toMatch(/no-such-channel/);
    // Frozen keeps the page from changing the members of api; not writable keeps it from assigning
    // another object to window.api.
    expect([r.frozen, r.writable]).toEqual([true, false]);
  });

  it("keeps the stack of a page's own errors, each frame with its name and place", async () => {
    const stack = await app.evaluate<string>('main', `(function outerFrame() {
      return (function innerFrame() { return new Error('where').stack; })();
    })()`);
    // The innermost call comes first, and each of the two frames must carry its function name with
    // a line and a column. A stack cut down to the message would fail at the first line break.
    expect(stack).toMatch(/^Error: where\n\s+at innerFrame \(.*:\d+:\d+\)\n\s+at outerFrame \(.*:\d+:\d+\)/);
  });

  it('delivers one-way messages with their sender, and events only to the window addressed', async () => {
    // The trailing 0 gives the script a plain number as its result. Main sends its note and its
    // event before the second window exists, so the order of the notes at the end is known.
    await app.evaluate('main', `api.note('from main'); api.emitToMe({ n: 1 }); 0`);
    await app.evaluate('main', 'api.openSecond()');
    const second = await app.waitForWindow('second');
    // The second window's bridge is there before its first script runs.
    expect(await app.evaluate(second.id, `typeof window.received === 'object' && typeof api.echo`)).toBe('function');
    expect(await app.evaluate(second.id, 'api.whoAmI()')).toEqual({ kind: 'second', windowId: second.id });
    await app.evaluate(second.id, `api.note('from second'); api.emitToMe({ n: 2 }); 0`);
    // Both windows are waited for before either list is compared. If events went to every window,
    // main would hold { n: 2 } as well and the exact comparison below would fail.
    await app.waitFor(second.id, 'received.pings.length === 1');
    await app.waitFor('main', 'received.pings.length === 1');
    expect(await app.evaluate('main', 'received.pings')).toEqual([{ n: 1 }]);
    expect(await app.evaluate(second.id, 'received.pings')).toEqual([{ n: 2 }]);
    // Each note carries the kind of the window that sent it, though the page passes nothing but
    // the text.
    expect(await app.evaluate('main', 'api.notes()')).toEqual([{ kind: 'main', text: 'from main' }, { kind: 'second', text: 'from second' }]);
  });

  it('carries large values in one-way messages and events, keeping the order of one-way messages', async () => {
    // Pings from the test before are still in the list, so arrival is judged by growth and the
    // newest entry is read. Notes are likewise sliced from the count known beforehand. The large
    // note goes between two small ones, since a small one overtaking it is the likeliest way to
    // lose the order.
    const r = await app.evaluate<any>('main', `(async () => {
      const n = 3 * 1024 * 1024;
      const bytes = new Uint8Array(n); bytes[0] = 1; bytes[n - 1] = 2;
      const text = '\u00e9'.repeat(n) + '!';
      const before = received.pings.length;
      api.emitToMe({ bytes, text });
      await new Promise((resolve) => { const t = setInterval(() => { if (received.pings.length > before) { clearInterval(t); resolve(); } }, 20); });
      const got = received.pings.at(-1);
      const known = (await api.notes()).length;
      api.note('first'); api.note('x'.repeat(2 * 1024 * 1024)); api.note('third');
      // Calls do not wait for a large one-way message: ask until all three are in.
      let notes = [];
      while (notes.length < 3) notes = (await api.notes()).slice(known);
      notes = notes.map((x) => x.text.length > 10 ? x.text.length : x.text);
      return { type: got.bytes.constructor.name, ends: [got.bytes.length, got.bytes[0], got.bytes[n - 1]], text: [got.text.length, got.text.slice(-2)], notes };
    })()`);
    // The text is 3 Mi of a letter that takes two bytes in UTF-8, plus one exclamation mark:
    // 3145729 characters. Mixing up bytes and characters would change the length, and a lost end
    // would drop the mark. The large note is reported by its length alone, to keep the result
    // small.
    expect(r).toEqual({ type: 'Uint8Array', ends: [3 * 1024 * 1024, 1, 2], text: [3 * 1024 * 1024 + 1, '\u00e9!'], notes: ['first', 2 * 1024 * 1024, 'third'] });
  });

  it('gives a sandboxed frame no api and no script, while the page hears its clicks', async () => {
    // Waits for the frame's document, which the next script reads through contentDocument.
    await app.waitFor('main', 'window.frameReady === true');
    const r = await app.evaluate<any>('main', `(() => {
      const f = document.getElementById('viewer');
      return { api: typeof f.contentWindow.api, title: document.title, text: f.contentDocument.getElementById('para').textContent };
    })()`);
    // The page can read the frame's document, yet the frame's window has no api. The unchanged
    // title is the sign that no script in the frame has altered the page.
    expect(r).toEqual({ api: 'undefined', title: 'Runtime test page', text: 'Frame text' });
    await app.click('main', '#para', { frame: '#viewer' });
    await app.click('main', '#btn');
    // The two counters are separate, so a click in the frame that was also counted as a page
    // click, or the reverse, would not give one and one.
    await app.waitFor('main', 'received.frameClicks === 1 && received.clicks === 1');
  });

  it('takes typed text and keys', async () => {
    // The click puts the focus in the field; the typed text and keys go to whatever has the focus.
    await app.click('main', '#field');
    await app.type('main', 'Zoë');
    await app.press('main', 'Escape');
    await app.press('main', 'a', ['Control']);
    // Control with a selects the text and must not type a letter, so the field still holds just
    // the name, its accented letter intact.
    expect(await app.evaluate('main', `document.getElementById('field').value`)).toBe('Zoë');
    expect(await app.evaluate<string[]>('main', 'received.keys')).toEqual(expect.arrayContaining(['Escape', 'a']));
  });

  it('keeps windows where they are: no navigation away, no window opened by a page', async () => {
    // Compared with the count at the end instead of a fixed number, because the second window of
    // an earlier test may still be open.
    const before = (await app.windows()).length;
    await app.evaluate('main', `location.href = 'https://example.com/'; 0`);
    await app.evaluate('main', `window.open('index.html'); 0`, true);
    // A link to another page of the same program: staying put must hold for local pages too, not
    // just for addresses outside.
    await app.evaluate('main', `(() => { const a = document.createElement('a'); a.href = 'second.html'; document.body.append(a); a.click(); return 0; })()`, true);
    // A refused navigation gives no event to wait for, so the test allows half a second in which a
    // wrong one could take place.
    await new Promise((r) => setTimeout(r, 500));
    expect(await app.evaluate('main', 'location.pathname')).toBe('/index.html');
    expect(await app.evaluate('main', 'typeof received')).toBe('object');
    expect((await app.windows()).length).toBe(before);
  });

  it('serves a mapped scheme with Range, refuses unapproved files, and reads large files in parts', async () => {
    const dir = tempDir('ombrix-range-');
    // The space in the name makes the path depend on being encoded and decoded correctly in the
    // address.
    const small = path.join(dir, 'book one.pdf');
    const data = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 256));
    fs.writeFileSync(small, data);
    const big = path.join(dir, 'big.cbz');
    // The odd 123 bytes make the last part shorter than the others, so a reader that handles only
    // full parts would lose or misplace the end.
    const bigData = Buffer.alloc(20 * 1024 * 1024 + 123);
    // Marks every 4096th byte with its block number modulo 256, leaving the rest zero. Blocks 0,
    // 1, 2 hold 0, 1, 2, and block 256 starts again at 0.
    for (let i = 0; i < bigData.length; i += 4096) bigData[i] = (i / 4096) % 256;
    fs.writeFileSync(big, bigData);
    try {
      const r = await app.evaluate<any>('main', `(async () => {
        const url = fileStreamUrl(${JSON.stringify(small)});
        const refused = (await fetch(url)).status;
        await api.approve(${JSON.stringify(small)});
        await api.approve(${JSON.stringify(big)});
        const part = await fetch(url, { headers: { Range: 'bytes=10-19' } });
        const bytes = [...new Uint8Array(await part.arrayBuffer())];
        const beyond = await fetch(url, { headers: { Range: 'bytes=9000-' } });
        const whole = await fetch(url);
        const progress = [];
        const all = await fetchAllBytes(fileStreamUrl(${JSON.stringify(big)}), (l, t) => progress.push([l, t]));
        let sum = 0; for (let i = 0; i < all.length; i += 4096) sum += all[i];
        return { refused, status: part.status, range: part.headers.get('content-range'), bytes,
          beyond: beyond.status, whole: [whole.status, (await whole.arrayBuffer()).byteLength],
          big: [all.length, sum], lastProgress: progress[progress.length - 1], steps: progress.length };
      })()`);
      // The same address is asked before and after approval, so the refusal comes from the missing
      // approval and not from a wrong path.
      expect(r.refused).toBe(403);
      // Both ends of a range count: 10-19 is ten bytes, and the header adds the full size of 5000.
      expect([r.status, r.range]).toEqual([206, 'bytes 10-19/5000']);
      expect(r.bytes).toEqual([...data.subarray(10, 20)]);
      // Position 9000 lies past the end of a 5000-byte file, so no byte can satisfy the range, and
      // the answer is 416 instead of an empty success.
      expect(r.beyond).toBe(416);
      expect(r.whole).toEqual([200, 5000]);
      // There are 5121 marked bytes: 20 full rounds of 0 to 255, each adding up to 32640, and a
      // last one of 0, so the sum is 652800. A lost part would lower it.
      let want = 0;
      for (let i = 0; i < bigData.length; i += 4096) want += bigData[i]!;
      expect(r.big).toEqual([bigData.length, want]);
      expect(r.lastProgress).toEqual([bigData.length, bigData.length]);
      // The last report must reach the full size, and more than two reports show that the file
      // came in parts and not in one piece.
      expect(r.steps).toBeGreaterThan(2);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers whole-file requests of the file scheme as a stream of small parts, the bytes and headers unchanged', async () => {
    const dir = tempDir('ombrix-whole-');
    const size = 5 * 1024 * 1024 + 7;
    const big = path.join(dir, 'large volume.pdf');
    const bigData = Buffer.alloc(size);
    // Writes each position into the file at that very position, so a part delivered to the wrong
    // place is noticed. The last mark starts at 5242880 and needs four bytes, which the 7 extra
    // bytes leave room for.
    for (let i = 0; i < size; i += 1024) bigData.writeUInt32LE(i, i);
    fs.writeFileSync(big, bigData);
    // A picture with filler behind its end, as a page picture of a comic can be.
    const picture = path.join(dir, 'cover.png');
    // The picture decodes to 30 by 40 from its first bytes, while the 3 MiB behind it make the
    // file big enough to be fetched in several parts.
    fs.writeFileSync(picture, Buffer.concat([Buffer.from(pngBytes(30, 40)), Buffer.alloc(3 * 1024 * 1024)]));
    const empty = path.join(dir, 'empty.pdf');
    // A file without bytes has no valid byte range at all, so it is a case of its own: it must
    // still answer 200 with an empty body.
    fs.writeFileSync(empty, '');
    const refused = path.join(dir, 'not approved.pdf');
    fs.writeFileSync(refused, 'secret');
    try {
      // The refused file is left out of the approval loop on purpose, so its 403 has to come
      // through to the page unchanged. The request lists are read last, after every fetch has
      // finished.
      const r = await app.evaluate<any>('main', `(async () => {
        // The origin's worker takes over the page once it runs (given up after a while, for the checks below to say why).
        const controlled = navigator.serviceWorker.controller ? null
          : new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
        if (controlled) await Promise.race([controlled, new Promise((r) => setTimeout(r, 20000))]);
        for (const p of ${JSON.stringify([big, picture, empty])}) await api.approve(p);
        const whole = await fetch(fileStreamUrl(${JSON.stringify(big)}));
        const headers = { status: whole.status, length: whole.headers.get('content-length'), type: whole.headers.get('content-type'), range: whole.headers.get('content-range') };
        const bytes = new Uint8Array(await whole.arrayBuffer());
        const view = new DataView(bytes.buffer);
        let marks = 0;
        for (let i = 0; i + 4 <= bytes.length; i += 1024) if (view.getUint32(i, true) === i) marks++;
        const img = new Image();
        img.src = fileStreamUrl(${JSON.stringify(picture)});
        await img.decode();
        const none = await fetch(fileStreamUrl(${JSON.stringify(empty)}));
        const no = await fetch(fileStreamUrl(${JSON.stringify(refused)}));
        return { headers, length: bytes.length, marks, img: [img.naturalWidth, img.naturalHeight],
          empty: [none.status, (await none.arrayBuffer()).byteLength], refused: [no.status, no.statusText],
          asked: { big: await api.fileRequests(${JSON.stringify(big)}), picture: await api.fileRequests(${JSON.stringify(picture)}) } };
      })()`);
      // However the parts were fetched underneath, the page must see an ordinary whole answer:
      // 200, the full length and no Content-Range.
      expect(r.headers).toEqual({ status: 200, length: String(size), type: 'application/pdf', range: null });
      // A mark needs four bytes, so starts run up to size - 4. That gives ceil(5242884 / 1024) =
      // 5121 marks, at 0, 1024 and so on up to 5242880.
      expect([r.length, r.marks]).toEqual([size, Math.ceil((size - 3) / 1024)]);
      expect(r.img).toEqual([30, 40]);
      expect(r.empty).toEqual([200, 0]);
      expect(r.refused).toEqual([403, 'Forbidden']);
      // Nothing as large as the file crossed to the browser at once: the main process answered parts.
      for (const asked of [r.asked.big, r.asked.picture] as Array<Array<{ range: string | null }>>) {
        expect(asked.length).toBeGreaterThan(2);
        for (const { range } of asked) {
          // Both ends must be given. A request without a range, or an open one such as bytes=0-,
          // does not match and fails with the message naming what was asked.
          const m = /^bytes=(\d+)-(\d+)$/.exec(range ?? '');
          expect(m, `a request asked ${range}`).not.toBeNull();
          // The ends are inclusive, hence the + 1: bytes=0-1048575 is exactly 1 MiB and still
          // allowed.
          expect(Number(m![2]) - Number(m![1]) + 1).toBeLessThanOrEqual(1024 * 1024);
        }
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes screenshots of a window', async () => {
    const png = await app.screenshot('main');
    // The first four bytes of the PNG signature: 0x89 followed by the letters PNG.
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});

describe('closing, quitting and the next start', () => {
  it('holds the close until the page has saved, and keeps storage across a relaunch', async () => {
    // These tests start their own programs instead of sharing one, because each of them ends or
    // relaunches it.
    const first = await startApp({ entry: ENTRY });
    try {
      // Resolves when the transaction completes, not when put succeeds, so the value is committed
      // before the window is asked to close.
      await first.evaluate('main', `(async () => {
        localStorage.setItem('kept', 'yes');
        await new Promise((resolve, reject) => {
          const open = indexedDB.open('RuntimeTest', 1);
          open.onupgradeneeded = () => open.result.createObjectStore('s', { keyPath: 'k' });
          open.onsuccess = () => {
            const tx = open.result.transaction('s', 'readwrite');
            tx.objectStore('s').put({ k: 'a', v: 42 });
            tx.oncomplete = resolve; tx.onerror = reject;
          };
          open.onerror = reject;
        });
      })()`);
      // Two close requests in a row start one save.
      await first.closeWindow('main');
      await first.closeWindow('main');
      // Closing the last window ends the program, and code 0 means it ended in the ordinary way,
      // not by a crash or a kill.
      expect(await first.waitForExit()).toBe(0);
    } finally {
      // The true argument is needed because the second start below uses the same user data folder.
      await first.dispose(true);
    }
    const second = await startApp({ entry: ENTRY, userData: first.userData });
    try {
      const r = await second.evaluate<any>('main', `(async () => {
        const v = await new Promise((resolve, reject) => {
          const open = indexedDB.open('RuntimeTest', 1);
          open.onsuccess = () => {
            const get = open.result.transaction('s').objectStore('s').get('a');
            get.onsuccess = () => resolve(get.result && get.result.v);
          };
          open.onerror = reject;
        });
        return { kept: localStorage.getItem('kept'), saved: !!localStorage.getItem('saved-on-close'), v };
      })()`);
      // saved-on-close is not written by this test: the page itself has to store it while the
      // close is held, so finding it proves the wait took place.
      expect(r).toEqual({ kept: 'yes', saved: true, v: 42 });
    } finally {
      await second.dispose();
    }
  });

  it('closes a window whose page never answers after the hold times out', async () => {
    const a = await startApp({ entry: ENTRY });
    try {
      await a.evaluate('main', 'window.holdCloseForever = true');
      // The clock starts before the close request, so the measured time covers the whole hold.
      const t = Date.now();
      await a.closeWindow('main');
      expect(await a.waitForExit()).toBe(0);
      // At least 2.5 seconds must pass: a window closed at once would exit cleanly too, and only
      // the time tells the two apart.
      expect(Date.now() - t).toBeGreaterThanOrEqual(2500);
      // Once the program has exited the call rejects, and the catch turns that into a value that
      // can be compared.
      expect(await a.evaluate('main', '1').catch(() => 'gone')).toBe('gone');
    } finally {
      await a.dispose();
    }
  });

  it('hands a second start to the first, which keeps running alone', async () => {
    const a = await startApp({ entry: ENTRY });
    try {
      const book = path.join(a.userData, 'book.epub');
      fs.writeFileSync(book, 'x');
      // Spawned directly and not with startApp, since this process is expected to hand over and
      // exit by itself. Giving it the same user data folder is what makes it a second start of the
      // first program.
      const second = spawn(process.execPath, [path.join(ROOT, ENTRY), '--flag', book], {
        env: { ...process.env, OMBRIX_HEADLESS: '1', OMBRIX_USER_DATA: a.userData },
        cwd: a.userData,
        stdio: 'ignore',
      });
      // The listener is attached in the same turn as the spawn, so the exit cannot slip by
      // unheard.
      const code = await new Promise((r) => second.once('exit', r));
      expect(code).toBe(0);
      // The message from the second start can arrive after that process has exited, so the notes
      // are polled; find gives undefined until it is there.
      const notes = await waitUntil(async () => {
        const n = await a.evaluate<Array<{ kind: string; text: string }>>('main', 'api.notes()');
        return n.find((x) => x.kind === 'second-instance');
      }, 10_000, 'the second start');
      const info = JSON.parse(notes.text);
      // Node's own path and the script path are left out: the first program gets just the
      // arguments a user would have given.
      expect(info.argv).toEqual(['--flag', book]);
      // Both sides are resolved to real paths because a temporary folder can lie behind a symbolic
      // link, and then the same folder has two spellings.
      expect(fs.realpathSync(info.cwd)).toBe(fs.realpathSync(a.userData));
      expect((await a.windows()).length).toBe(1);
    } finally {
      await a.dispose();
    }
  });
});
