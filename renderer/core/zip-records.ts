// The fixed records of a ZIP archive as our own readers meet them: the end record and the
// directory's entry records. What a reader accepts of them is its own decision.

export const END_RECORD = 0x06054b50;
export const CENTRAL_RECORD = 0x02014b50;
export const LOCAL_RECORD = 0x04034b50;
/** The end record stands within this many bytes of the file's end: its 22 and the longest comment. */
export const END_SEARCH_BYTES = 22 + 0xffff;

export const u16 = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);
export const u32 = (b: Uint8Array, at: number): number =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

/** Where in `tail` the last end record begins; -1 when there is none. */
export function lastEndRecord(tail: Uint8Array): number {
  for (let i = tail.length - 22; i >= 0; i--) if (u32(tail, i) === END_RECORD) return i;
  return -1;
}

/** The fields of the directory's entry record at `p` (its signature is the caller's to check). */
export interface CentralRecord {
  flags: number;
  method: number;
  compressed: number;
  uncompressed: number;
  nameLen: number;
  extraLen: number;
  commentLen: number;
  attributes: number;
  offset: number;
  /** Where the name begins, and where the record ends. */
  nameAt: number;
  end: number;
}

export function centralRecord(dir: Uint8Array, p: number): CentralRecord {
  const nameLen = u16(dir, p + 28);
  const extraLen = u16(dir, p + 30);
  const commentLen = u16(dir, p + 32);
  return {
    flags: u16(dir, p + 8),
    method: u16(dir, p + 10),
    compressed: u32(dir, p + 20),
    uncompressed: u32(dir, p + 24),
    nameLen, extraLen, commentLen,
    attributes: u32(dir, p + 38),
    offset: u32(dir, p + 42),
    nameAt: p + 46,
    end: p + 46 + nameLen + extraLen + commentLen,
  };
}

/** The entry of exactly this name among `files`; null for a missing name and for a folder. */
export function entryNamed<E extends { readonly dir: boolean }>(files: Record<string, E>, name: string): E | null {
  const entry = Object.prototype.hasOwnProperty.call(files, name) ? files[name]! : null;
  return entry && !entry.dir ? entry : null;
}
