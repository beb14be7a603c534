// The page's object database: the catalogue (`library`, keyed by book path) and every per-book
// and per-feature document (`userdata`, keyed by id). Every operation is one transaction, and a
// write reports success only once its transaction has committed. Read-modify-writes read and
// write inside one read-write transaction, so callers that change different fields of one record
// never erase each other's changes. Nothing is caught here: every error reaches the caller.

export type StoreName = 'library' | 'userdata';
export type DbRecord = Record<string, any>;
type Key = IDBValidKey;

/** One field-level merge of `patchMany`: `create` is inserted whole when the key is missing. */
export interface FieldUpdate {
  key: Key;
  fields?: DbRecord | null;
  removes?: readonly string[] | null;
  create?: DbRecord | null;
  /** Field → flag: a field of `fields` is left as stored when the stored record has that flag set. */
  keepWhen?: Readonly<Record<string, string>> | null;
}

/** One re-keying of `moveKeys`. */
export interface KeyMove {
  store: StoreName;
  from: Key;
  to: Key;
  keyField: string;
  edit?: ((record: DbRecord) => unknown) | null;
  fallback?: DbRecord | null;
}

/** The userdata families of large records: left out of backups and statistics, kept by a restore. */
export const CACHE_PREFIXES: readonly string[] = ['epub_cache_', 'pdf_cache_', 'ocr_'];

const STORES: ReadonlyArray<[StoreName, string]> = [['library', 'path'], ['userdata', 'id']];
const KEY_PATH = new Map(STORES);

/** Records asked for at once by a read of a whole store: each answer is a task of its own, so a large store never takes one long task to read. */
const READ_CHUNK = 4000;

/** Reads every record of `store` in key order, a chunk at a time in its transaction; `done` gets them all. */
function readAllInChunks(store: IDBObjectStore, storeName: StoreName, done: (all: unknown[]) => void): void {
  const keyPath = KEY_PATH.get(storeName)!;
  // Without key ranges (a database of a test's own making) the store is read in one answer.
  const Range = (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
  const chunk = Range ? READ_CHUNK : undefined;
  let all: unknown[] = [];
  const next = (after: IDBValidKey | null): void => {
    const req = store.getAll(after === null ? null : Range!.lowerBound(after, true), chunk);
    req.onsuccess = () => {
      const got = req.result as Array<Record<string, IDBValidKey>>;
      all = all.length ? all.concat(got) : got;
      if (chunk === undefined || got.length < chunk) done(all);
      else next(got[got.length - 1]![keyPath]!);
    };
  };
  next(null);
}

/** Write transactions whose keys are remembered per store, and keys remembered per transaction. */
const KEPT_WRITES = 200;
const KEPT_KEYS = 2000;
/** Records a large patch asks for at once; the next slice waits for the last answer of this one. */
const PATCH_SLICE = 1000;

/** The keys one write transaction put or deleted; null when it cleared the store or wrote too many. */
interface WrittenKeys { keys: Set<Key> | null }

/** All records of a store, as they stood when the store's write count was `writes`. */
export interface StoreSnapshot<T> { records: T[]; writes: number }

/** A store of a write transaction that remembers which keys it writes. */
interface NotedStore {
  get(key: Key): IDBRequest;
  getAllKeys(): IDBRequest<IDBValidKey[]>;
  put(value: DbRecord): void;
  delete(key: Key): void;
  clear(): void;
}

const requestError = (ev: Event): DOMException | null => (ev.target as IDBRequest | null)?.error ?? null;

const startsWithAny = (key: unknown, prefixes: readonly string[]): boolean =>
  typeof key === 'string' && prefixes.some((p) => key.startsWith(p));

/** The error of a call on a connection that the browser closed (a full disk, a failed backing store). */
const isLostConnection = (e: unknown): boolean => (e as { name?: unknown } | null)?.name === 'InvalidStateError';

export class OmbrixDB {
  readonly dbName = 'OmbrixDatabase';
  readonly dbVersion = 1;
  db: IDBDatabase | null = null;
  /** Set once `init` has opened the database: a connection lost later is opened again. */
  private opened = false;
  private reopening: Promise<IDBDatabase> | null = null;
  private ahead: Promise<IDBDatabase> | null = null;
  private readonly writeCounts = new Map<StoreName, number>();
  /** By store, the keys of its last write transactions, by their count. */
  private readonly writeLog = new Map<StoreName, Map<number, WrittenKeys>>();
  private readonly notedStores = new WeakMap<IDBTransaction, Map<StoreName, WrittenKeys>>();

  /**
   * How many write transactions this page has begun on a store. A read begun when the count was
   * N still holds what the store holds while the count stays N.
   */
  writesTo(storeName: StoreName): number {
    return this.writeCounts.get(storeName) ?? 0;
  }

  /** Counts one write of a store, whose keys go into `keys` (null: any key). */
  private countWrite(name: StoreName, keys: Set<Key> | null): WrittenKeys {
    const count = this.writesTo(name) + 1;
    this.writeCounts.set(name, count);
    let log = this.writeLog.get(name);
    if (!log) this.writeLog.set(name, log = new Map());
    const written: WrittenKeys = { keys };
    log.set(count, written);
    if (log.size > KEPT_WRITES) log.delete(log.keys().next().value!);
    return written;
  }

  /**
   * Starts opening the database while the page still loads; `init` then takes this connection.
   * Until `init` has run the database counts as unopened.
   */
  openAhead(): void {
    if (this.db || this.ahead) return;
    this.ahead = this.connect();
    this.ahead.catch(() => undefined); // reported by `init`
  }

  /** Opens the database, creating its stores the first time. */
  init(): Promise<void> {
    if (this.db) return Promise.resolve();
    const ahead = this.ahead;
    this.ahead = null;
    return (ahead ?? this.connect()).then((conn) => {
      this.db = conn;
      // On a new connection nothing read before is taken as current.
      for (const [name] of STORES) this.countWrite(name, null);
      this.opened = true;
    });
  }

  private connect(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const req = indexedDB.open(this.dbName, this.dbVersion);
      req.onupgradeneeded = (ev) => {
        if (ev.oldVersion >= 1) return;
        const conn = req.result;
        for (const [name, keyPath] of STORES) {
          if (!conn.objectStoreNames.contains(name)) conn.createObjectStore(name, { keyPath });
        }
      };
      req.onsuccess = () => {
        const conn = req.result;
        // The browser closes a connection whose storage failed; what was committed stays on disk.
        conn.onclose = () => { if (this.db === conn) this.db = null; };
        resolve(conn);
      };
      req.onerror = () => reject(req.error);
    });
  }

  /**
   * Runs `start` on the open connection; it must begin its transaction before it returns. A
   * connection the browser closed is opened again (once per call) and the call goes on there.
   */
  private using<T>(start: (conn: IDBDatabase) => Promise<T>): Promise<T> {
    const conn = this.db;
    if (conn) {
      try {
        return start(conn);
      } catch (e) {
        if (!isLostConnection(e)) return Promise.reject(e);
        if (this.db === conn) this.db = null;
      }
    } else if (!this.opened) {
      return Promise.reject(new Error('OmbrixDatabase is not open yet'));
    }
    return this.reopen().then(start);
  }

  private reopen(): Promise<IDBDatabase> {
    this.reopening ??= this.init().then(() => this.db!).finally(() => { this.reopening = null; });
    return this.reopening;
  }

  /** One read request in a read-only transaction; it completes with the request's result. */
  private read<T>(storeName: StoreName, ask: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    return this.using((conn) => {
      const req = ask(conn.transaction(storeName, 'readonly').objectStore(storeName));
      return new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result as T);
        req.onerror = () => reject(req.error);
      });
    });
  }

  /**
   * A read-write transaction over `storeNames`: `work` issues its requests, and runs the bodies of
   * their callbacks through `step`; the call completes with `out.value` once the transaction has
   * committed. A throwing step (a change function that throws) aborts the transaction and fails
   * the call with what it threw.
   */
  private write<T>(
    storeNames: StoreName | StoreName[],
    texts: { failed?: string; aborted: string },
    work: (tx: IDBTransaction, out: { value: T }, step: (body: () => void) => void) => void,
  ): Promise<T> {
    return this.using((conn) => {
      const tx = conn.transaction(storeNames, 'readwrite');
      const noted = new Map<StoreName, WrittenKeys>();
      for (const name of Array.isArray(storeNames) ? storeNames : [storeNames]) noted.set(name, this.countWrite(name, new Set()));
      this.notedStores.set(tx, noted);
      return new Promise<T>((resolve, reject) => {
        const out = { value: undefined as T };
        let thrown: { error: unknown } | null = null;
        let settled = false;
        const fail = (e: unknown) => { if (!settled) { settled = true; reject(e); } };
        tx.oncomplete = () => { if (!settled) { settled = true; resolve(out.value); } };
        tx.onerror = (ev) => {
          const err = requestError(ev) ?? tx.error;
          // Requests cut short by an abort report AbortError first; the abort itself tells why.
          if (err?.name === 'AbortError') return;
          fail(err ?? new Error(texts.failed ?? texts.aborted));
        };
        tx.onabort = () => fail(thrown ? thrown.error : (tx.error ?? new Error(texts.aborted)));
        const step = (body: () => void) => {
          try {
            body();
          } catch (e) {
            thrown = { error: e };
            try { tx.abort(); } catch { /* already finishing */ }
            fail(e);
          }
        };
        step(() => work(tx, out, step));
      });
    });
  }

  /** A store of a write transaction begun by `write`, remembering the keys written through it. */
  private store(tx: IDBTransaction, name: StoreName): NotedStore {
    const store = tx.objectStore(name);
    const noted = this.notedStores.get(tx);
    const keyPath = KEY_PATH.get(name)!;
    // Only plain keys are kept: others (and too many) make the entry "anything may have changed".
    const note = (key: Key | null) => {
      const written = noted?.get(name);
      if (!written?.keys) return;
      if ((typeof key !== 'string' && typeof key !== 'number') || written.keys.size >= KEPT_KEYS) written.keys = null;
      else written.keys.add(key);
    };
    // Noted once the store took the request: a value it refuses is no write.
    return {
      get: (key) => store.get(key),
      getAllKeys: () => store.getAllKeys(),
      put: (value) => { store.put(value); note((value as DbRecord)[keyPath] as Key); },
      delete: (key) => { store.delete(key); note(key); },
      clear: () => { store.clear(); note(null); },
    };
  }

  /**
   * What `getAll` would answer now, made from an earlier answer of it: only the keys written since
   * are read again (all records when those keys are not known). The records of the earlier answer
   * are shared, never changed.
   */
  getAllSince<T = DbRecord>(storeName: StoreName, earlier: StoreSnapshot<T>): Promise<StoreSnapshot<T>> {
    return this.using((conn) => {
      const tx = conn.transaction(storeName, 'readonly');
      const store = tx.objectStore(storeName);
      // Every write begun before this read is done before it starts; none begun later runs before it ends.
      const writes = this.writesTo(storeName);
      return new Promise<StoreSnapshot<T>>((resolve, reject) => {
        let result: () => T[] = () => earlier.records;
        // The first answer comes once the earlier writes are done, so their keys are all known. It
        // counts the records of a key none has (an empty list): a count of all walks the whole store.
        store.count([]).onsuccess = () => {
          const keys = this.keysWrittenBetween(storeName, earlier.writes, writes);
          if (!keys) {
            readAllInChunks(store, storeName, (all) => { result = () => all as T[]; });
            return;
          }
          const found = new Map<Key, T | undefined>();
          for (const key of keys) {
            const req = store.get(key);
            req.onsuccess = () => { found.set(key, req.result as T | undefined); };
          }
          result = () => mergeRecords(earlier.records, found, KEY_PATH.get(storeName)!);
        };
        tx.oncomplete = () => resolve({ records: result(), writes });
        tx.onerror = (ev) => {
          const err = requestError(ev) ?? tx.error;
          if (err?.name !== 'AbortError') reject(err ?? new Error('getAllSince aborted'));
        };
        tx.onabort = () => reject(tx.error ?? new Error('getAllSince aborted'));
      });
    });
  }

  /**
   * The keys written by the write transactions counted after `from` up to `to`, or null when not
   * all are known. Whole only once those transactions are done: a read begun after them has answered.
   */
  keysWrittenBetween(storeName: StoreName, from: number, to: number): Set<Key> | null {
    const log = this.writeLog.get(storeName);
    const keys = new Set<Key>();
    for (let count = from + 1; count <= to; count++) {
      const written = log?.get(count)?.keys;
      if (!written) return null;
      for (const k of written) keys.add(k);
      if (keys.size > KEPT_KEYS) return null;
    }
    return keys;
  }

  get<T = DbRecord>(storeName: StoreName, key: Key): Promise<T | undefined> {
    return this.read(storeName, (s) => s.get(key));
  }

  getAll<T = DbRecord>(storeName: StoreName): Promise<T[]> {
    return this.using((conn) => {
      const tx = conn.transaction(storeName, 'readonly');
      return new Promise<T[]>((resolve, reject) => {
        let all: T[] = [];
        readAllInChunks(tx.objectStore(storeName), storeName, (got) => { all = got as T[]; });
        tx.oncomplete = () => resolve(all);
        tx.onerror = (ev) => reject(requestError(ev) ?? tx.error);
        tx.onabort = () => reject(tx.error ?? new Error('getAll aborted'));
      });
    });
  }

  getAllKeys(storeName: StoreName): Promise<Key[]> {
    return this.read(storeName, (s) => s.getAllKeys());
  }

  /**
   * Every record whose key does not begin with one of the prefixes. The keys are listed first and
   * only the wanted records are read (a second transaction), so large families are never loaded.
   */
  async getAllSkipping<T = DbRecord>(storeName: StoreName, skipPrefixes: readonly string[] = []): Promise<T[]> {
    const keys = (await this.getAllKeys(storeName)).filter((k) => !startsWithAny(k, skipPrefixes));
    if (!keys.length) return [];
    return this.using((conn) => {
      const tx = conn.transaction(storeName, 'readonly');
      return new Promise<T[]>((resolve, reject) => {
        const store = tx.objectStore(storeName);
        const found: Array<T | undefined> = new Array(keys.length);
        keys.forEach((k, i) => {
          const req = store.get(k);
          req.onsuccess = () => { found[i] = req.result as T | undefined; };
        });
        // A record deleted since the keys were listed is simply missing.
        tx.oncomplete = () => resolve(found.filter((r): r is T => r !== undefined));
        tx.onerror = (ev) => {
          const err = requestError(ev) ?? tx.error;
          if (err?.name !== 'AbortError') reject(err ?? new Error('getAllSkipping aborted'));
        };
        tx.onabort = () => reject(tx.error ?? new Error('getAllSkipping aborted'));
      });
    });
  }

  set(storeName: StoreName, data: DbRecord): Promise<void> {
    return this.write(storeName, { failed: 'set failed', aborted: 'set aborted' }, (tx) => {
      this.store(tx, storeName).put(data);
    });
  }

  delete(storeName: StoreName, key: Key): Promise<void> {
    return this.write(storeName, { failed: 'delete failed', aborted: 'delete aborted' }, (tx) => {
      this.store(tx, storeName).delete(key);
    });
  }

  async setMany(storeName: StoreName, dataArray: readonly DbRecord[] | null | undefined): Promise<void> {
    if (!dataArray?.length) return;
    return this.write(storeName, { aborted: 'setMany aborted' }, (tx) => {
      const store = this.store(tx, storeName);
      for (const data of dataArray) store.put(data);
    });
  }

  async deleteMany(storeName: StoreName, keysArray: readonly Key[] | null | undefined): Promise<void> {
    if (!keysArray?.length) return;
    return this.write(storeName, { aborted: 'deleteMany aborted' }, (tx) => {
      const store = this.store(tx, storeName);
      for (const key of keysArray) store.delete(key);
    });
  }

  /**
   * Edits an existing record; never creates one. The change function edits the record in place
   * or returns a replacement record; returning false or nothing still writes the edited record.
   * Completes with the record written, or null when the key is absent.
   */
  patch<T extends DbRecord = DbRecord>(storeName: StoreName, key: Key, mutator: (record: T) => unknown): Promise<T | null> {
    return this.write<T | null>(storeName, { aborted: 'patch aborted' }, (tx, out, step) => {
      out.value = null;
      const store = this.store(tx, storeName);
      const req = store.get(key);
      req.onsuccess = () => step(() => {
        const record = req.result as T | undefined;
        if (record === undefined) return;
        const returned = mutator(record);
        const written = returned !== null && typeof returned === 'object' ? (returned as T) : record;
        store.put(written);
        out.value = written;
      });
    });
  }

  /**
   * Read-modify-write that may create: an absent record starts from `initial` (or what it makes)
   * when given. A change function that returns exactly false writes nothing. Completes with the
   * change function's return value (nothing, without a call, when there was nothing to change).
   */
  mutate<R = unknown, T extends DbRecord = DbRecord>(
    storeName: StoreName, key: Key, mutator: (record: T) => R, initial?: T | (() => T) | null,
  ): Promise<R | undefined> {
    return this.write<R | undefined>(storeName, { aborted: 'mutate aborted' }, (tx, out, step) => {
      const store = this.store(tx, storeName);
      const req = store.get(key);
      req.onsuccess = () => step(() => {
        let record = req.result as T | undefined;
        if (record === undefined) {
          if (initial == null) return;
          record = typeof initial === 'function' ? (initial as () => T)() : initial;
        }
        const returned = mutator(record);
        out.value = returned;
        if (returned !== false) store.put(record);
      });
    });
  }

  /**
   * Field-level merges of many records in one transaction. Each key is read once and its updates
   * are applied in order; a missing record is skipped until an update carries `create`, which is
   * then taken as it stands (without that update's own fields) and later updates apply to it.
   */
  async patchMany(storeName: StoreName, updates: readonly FieldUpdate[] | null | undefined): Promise<void> {
    if (!updates?.length) return;
    const byKey = new Map<Key, FieldUpdate[]>();
    for (const u of updates) {
      const list = byKey.get(u.key);
      if (list) list.push(u);
      else byKey.set(u.key, [u]);
    }
    const entries = [...byKey];
    return this.write<void>(storeName, { aborted: 'patchMany aborted' }, (tx, out, step) => {
      const store = this.store(tx, storeName);
      // Asked for a slice at a time, each from the last answer of the one before, so the
      // transaction stays one and the page draws between slices of a large write.
      const ask = (from: number) => {
        const end = Math.min(entries.length, from + PATCH_SLICE);
        for (let i = from; i < end; i++) {
          const [key, list] = entries[i]!;
          const req = store.get(key);
          req.onsuccess = () => step(() => {
            let current = req.result as DbRecord | undefined;
            for (const u of list) {
              if (current === undefined) {
                // A copy, so the caller's object is never changed by the updates after it.
                if (u.create) current = { ...u.create };
                continue;
              }
              if (u.fields) {
                const keep = u.keepWhen;
                for (const [name, value] of Object.entries(u.fields)) {
                  const flag = keep?.[name];
                  if (!(flag && current[flag])) current[name] = value;
                }
              }
              for (const name of u.removes ?? []) delete current[name];
            }
            if (current !== undefined) store.put(current);
            if (i === end - 1 && end < entries.length) ask(end);
          });
        }
      };
      ask(0);
    });
  }

  update(storeName: StoreName, key: Key, fields?: DbRecord | null, removes?: readonly string[] | null, create?: DbRecord | null): Promise<void> {
    return this.patchMany(storeName, [{ key, fields, removes, create }]);
  }

  /**
   * Re-keys records across stores in one transaction. Every read is issued before any write, so
   * each move sees the stores as they stood when the call began, and chains and swaps of keys
   * land whole. Completes with one yes or no per move: no when nothing was stored under `from`
   * and no `fallback` was given.
   */
  async moveKeys(moves: readonly KeyMove[] | null | undefined): Promise<boolean[]> {
    if (!moves?.length) return [];
    const stores = [...new Set(moves.map((m) => m.store))];
    return this.write<boolean[]>(stores, { aborted: 'moveKeys aborted' }, (tx, out, step) => {
      out.value = moves.map(() => false);
      // Keys this call has written. A later move never deletes one of them: in a chain or a swap
      // (a to b, b to c) the old key of a later move holds the record an earlier move just put.
      const written: Array<[StoreName, Key]> = [];
      const wasWritten = (store: StoreName, key: Key) => written.some(([s, k]) => s === store && indexedDB.cmp(k, key) === 0);
      moves.forEach((m, i) => {
        const store = this.store(tx, m.store);
        const req = store.get(m.from);
        req.onsuccess = () => step(() => {
          const stored = req.result as DbRecord | undefined;
          const record = stored ?? (m.fallback ? { ...m.fallback } : undefined);
          if (!record) return;
          record[m.keyField] = m.to;
          m.edit?.(record);
          store.put(record);
          if (indexedDB.cmp(m.from, m.to) !== 0 && !wasWritten(m.store, m.from)) store.delete(m.from);
          written.push([m.store, m.to]);
          out.value[i] = true;
        });
      });
    });
  }

  /**
   * Replaces the database's contents in one transaction: `library` becomes exactly the given
   * records; `userdata` keeps only ids with a kept prefix, then takes the given records (which
   * replace kept ones of the same id).
   */
  restoreAll(libraryRecords: readonly DbRecord[], userdataRecords: readonly DbRecord[], keepPrefixes: readonly string[] = []): Promise<void> {
    return this.write<void>(['library', 'userdata'], { aborted: 'restore aborted' }, (tx, out, step) => {
      const library = this.store(tx, 'library');
      library.clear();
      for (const r of libraryRecords ?? []) library.put(r);
      const userdata = this.store(tx, 'userdata');
      const keys = userdata.getAllKeys();
      keys.onsuccess = () => step(() => {
        for (const k of keys.result) if (!startsWithAny(k, keepPrefixes)) userdata.delete(k);
        for (const r of userdataRecords ?? []) userdata.put(r);
      });
    });
  }
}

/**
 * The earlier records with those read again for `found` (a record, or undefined when deleted) put
 * in their place, in key order as the store keeps them.
 */
function mergeRecords<T>(earlier: readonly T[], found: ReadonlyMap<Key, T | undefined>, keyPath: string): T[] {
  const keyOf = (r: T) => (r as DbRecord)[keyPath] as Key;
  const kept: T[] = [];
  const placed = new Set<Key>();
  for (const r of earlier) {
    const key = keyOf(r);
    if (!found.has(key)) { kept.push(r); continue; }
    const now = found.get(key);
    placed.add(key);
    if (now !== undefined) kept.push(now);
  }
  const added = [...found].filter(([k, r]) => r !== undefined && !placed.has(k)).map(([, r]) => r as T)
    .sort((a, b) => indexedDB.cmp(keyOf(a), keyOf(b)));
  if (!added.length) return kept;
  // The kept records are in key order: each new one finds its place by halving (a key compare
  // is a call into the store, too slow to make for every record of a large store).
  const out: T[] = [];
  let i = 0;
  for (const r of added) {
    const key = keyOf(r);
    let lo = i;
    let hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (indexedDB.cmp(keyOf(kept[mid]!), key) < 0) lo = mid + 1;
      else hi = mid;
    }
    while (i < lo) out.push(kept[i++]!);
    out.push(r);
  }
  while (i < kept.length) out.push(kept[i++]!);
  return out;
}

/** The page's one database wrapper; `init` opens it. */
export const db = new OmbrixDB();
