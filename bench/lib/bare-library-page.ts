// The bare library page: the least a browser page does to show a library. It reads every record
// from its own IndexedDB, keeps them, orders them and draws the tiles of the first screen. With
// `?seed` it first stores the records served at /records.json.
export const BARE_LIBRARY_PAGE = `<!doctype html><meta charset="utf-8"><title>Bare library</title>
<style>body{margin:0;background:#1e1e1e;color:#ddd;font:13px sans-serif;overflow:hidden}#grid{position:relative;height:100vh;overflow-y:auto}
.tile{position:absolute;width:140px;height:270px}.cover{height:210px;background:#333;display:flex;align-items:center;justify-content:center}</style>
<div id="grid"></div>
<script>
const open = () => new Promise((resolve, reject) => {
  const r = indexedDB.open('bare', 1);
  r.onupgradeneeded = () => r.result.createObjectStore('library', { keyPath: 'path' });
  r.onsuccess = () => resolve(r.result);
  r.onerror = () => reject(r.error);
});
const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()))));
window.__painted = (async () => {
  const db = await open();
  if (location.search.includes('seed')) {
    const records = await (await fetch('/records.json')).json();
    await new Promise((resolve, reject) => {
      const tx = db.transaction('library', 'readwrite');
      const store = tx.objectStore('library');
      store.clear();
      for (const r of records) store.put(r);
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    return records.length;
  }
  const records = await new Promise((resolve, reject) => {
    const q = db.transaction('library').objectStore('library').getAll();
    q.onsuccess = () => resolve(q.result);
    q.onerror = () => reject(q.error);
  });
  window.__records = records;
  const grid = document.getElementById('grid');
  if (!records.length) {
    grid.textContent = 'No supported files found in this folder.';
    return painted();
  }
  records.sort((a, b) => (b.dateAdded || 0) - (a.dateAdded || 0) || String(a.title).localeCompare(String(b.title)));
  const columns = Math.floor((innerWidth - 40) / 170), rows = Math.ceil(innerHeight / 290) + 1;
  for (let i = 0; i < columns * rows && i < records.length; i++) {
    const el = document.createElement('div');
    el.className = 'tile';
    el.style.left = (20 + (i % columns) * 170) + 'px';
    el.style.top = (20 + Math.floor(i / columns) * 290) + 'px';
    const cover = document.createElement('div');
    cover.className = 'cover';
    cover.textContent = 'No Cover';
    const title = document.createElement('div');
    title.textContent = records[i].title;
    const author = document.createElement('div');
    author.textContent = records[i].author || '';
    el.append(cover, title, author);
    grid.append(el);
  }
  grid.style.height = (Math.ceil(records.length / columns) * 290) + 'px';
  return painted();
})();
</script>`;
