/*
 * Builds the sample EPUB once, opens it as a ZIP and checks its structure from the first bytes to
 * the links of its contents page. The set-up follows the path a reader takes: the container names
 * the package file, whose manifest and spine lead to everything else. The tests share the
 * resulting bytes, archive and package document and only read them. The last test builds the book
 * again and compares it with the first build.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Window } from 'happy-dom';
import JSZip from 'jszip';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../helpers/driver.ts';

/**
 * The absolute path is turned into a file URL because import() would read a Windows drive letter
 * as a URL scheme.
 */
const { buildSampleBook } = await import(pathToFileURL(path.join(ROOT, 'scripts', 'sample-book.mjs')).href) as { buildSampleBook(): Promise<Buffer> };

const window = new Window();
function parseXml(text: string, name: string): Document {
  const doc = new window.DOMParser().parseFromString(text, 'application/xml') as unknown as Document;
  // DOMParser reports malformed XML through a parsererror element in the document it returns, so
  // without this check bad markup would go on as an ordinary document.
  if (doc.getElementsByTagName('parsererror').length) throw new Error(`${name} is not well-formed XML`);
  return doc;
}
const attr = (el: Element, name: string) => el.getAttribute(name) ?? '';

let bytes: Buffer;
let zip: JSZip;
let opf: Document;
let opfBase: string;
const text = async (name: string) => {
  const entry = zip.file(name);
  if (!entry) throw new Error(`${name} is not in the book`);
  return entry.async('string');
};

beforeAll(async () => {
  bytes = await buildSampleBook();
  zip = await JSZip.loadAsync(bytes);
  const container = parseXml(await text('META-INF/container.xml'), 'container.xml');
  const opfPath = attr(container.getElementsByTagName('rootfile')[0]!, 'full-path');
  // Manifest addresses are relative to the package file's folder, so later lookups put this in
  // front of them.
  opfBase = path.posix.dirname(opfPath);
  opf = parseXml(await text(opfPath), opfPath);
});

describe('the sample book TheBook.epub', () => {
  it('begins with the stored mimetype entry, without extra fields', () => {
    // These offsets belong to the ZIP local file header: signature at 0, compression method at 8,
    // name length at 26, extra field length at 28.
    expect(bytes.readUInt32LE(0)).toBe(0x04034b50);
    expect(bytes.readUInt16LE(8)).toBe(0); // stored
    expect(bytes.readUInt16LE(26)).toBe('mimetype'.length);
    expect(bytes.readUInt16LE(28)).toBe(0);
    // The name begins at 30 and, with no extra field, the content follows it at once: 8 + 20
    // characters end at 58.
    expect(bytes.toString('latin1', 30, 58)).toBe('mimetypeapplication/epub+zip');
  });

  it('has EPUB 3 package metadata', () => {
    const pkg = opf.documentElement;
    expect(attr(pkg, 'version')).toBe('3.0');
    const id = opf.getElementsByTagName('dc:identifier')[0]!;
    // The package names its identifier element by id, so the two attributes must agree.
    expect(attr(id, 'id')).toBe(attr(pkg, 'unique-identifier'));
    expect(id.textContent).toMatch(/^urn:uuid:[0-9a-f-]{36}$/);
    expect(opf.getElementsByTagName('dc:title')[0]!.textContent).toMatch(/Ombrix/);
    expect(opf.getElementsByTagName('dc:language')[0]!.textContent).toBe('en');
    const modified = [...opf.getElementsByTagName('meta')].find((m) => attr(m, 'property') === 'dcterms:modified');
    expect(modified?.textContent).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });

  it('holds every manifest file; the spine names manifest documents, each well-formed XHTML', async () => {
    const items = new Map([...opf.getElementsByTagName('item')].map((i) => [attr(i, 'id'), i]));
    for (const item of items.values()) expect(zip.file(`${opfBase}/${attr(item, 'href')}`), attr(item, 'href')).not.toBeNull();
    // A spine entry whose idref is not in the manifest becomes undefined here and then fails the
    // media type check below.
    const spine = [...opf.getElementsByTagName('itemref')].map((r) => items.get(attr(r, 'idref')));
    expect(spine.length).toBeGreaterThanOrEqual(5);
    for (const item of spine) {
      expect(item && attr(item, 'media-type')).toBe('application/xhtml+xml');
      const doc = parseXml(await text(`${opfBase}/${attr(item!, 'href')}`), attr(item!, 'href'));
      expect(doc.getElementsByTagName('title')[0]!.textContent).not.toBe('');
    }
  });

  it('has a cover picture marked as such, and a PNG it is', async () => {
    // The properties attribute is a space-separated list, so it is split and cover-image may stand
    // beside other values.
    const covers = [...opf.getElementsByTagName('item')].filter((i) => attr(i, 'properties').split(' ').includes('cover-image'));
    expect(covers).toHaveLength(1);
    expect(attr(covers[0]!, 'media-type')).toBe('image/png');
    const png = await zip.file(`${opfBase}/${attr(covers[0]!, 'href')}`)!.async('nodebuffer');
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    // Width and height open the IHDR data, after the 8-byte signature, a 4-byte length and a
    // 4-byte chunk type: offsets 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([600, 900]);
  });

  it('has a contents page whose every entry leads to a chapter of the spine and an anchor that is there', async () => {
    const navItems = [...opf.getElementsByTagName('item')].filter((i) => attr(i, 'properties').split(' ').includes('nav'));
    expect(navItems).toHaveLength(1);
    const navHref = attr(navItems[0]!, 'href');
    const nav = parseXml(await text(`${opfBase}/${navHref}`), navHref);
    // A navigation document may hold several nav elements; only the one typed toc is the table of
    // contents.
    const toc = [...nav.getElementsByTagName('nav')].find((n) => attr(n, 'epub:type') === 'toc')!;
    const links = [...toc.getElementsByTagName('a')];
    expect(links.length).toBeGreaterThanOrEqual(5);
    const spineFiles = [...opf.getElementsByTagName('itemref')].map((r) =>
      attr([...opf.getElementsByTagName('item')].find((i) => attr(i, 'id') === attr(r, 'idref'))!, 'href'));
    for (const a of links) {
      const [file, fragment] = attr(a, 'href').split('#');
      // Links are relative to the contents page, spine addresses to the package file. Joining with
      // the page's own folder makes them comparable: "a.xhtml#b" in "nav.xhtml" gives "a.xhtml".
      const target = path.posix.join(path.posix.dirname(navHref), file!);
      expect(spineFiles, attr(a, 'href')).toContain(target);
      if (fragment) expect(await text(`${opfBase}/${target}`)).toContain(`id="${fragment}"`);
    }
  });

  it('is built the same, byte for byte, every time', async () => {
    // A clock time or random identifier written into the book would make the two builds differ.
    expect((await buildSampleBook()).equals(bytes)).toBe(true);
  });
});
