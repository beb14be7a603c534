// The box headers of an MP4 file's box tree, read from a buffer: the audiobook chapter reader and
// the protection check walk the same tree.

/** A box: where it starts, its header length (8, or 16 with a 64-bit size) and its whole size. */
export interface Mp4BoxAt { type: string; start: number; headerLen: number; size: number }

/** The box at `pos`, or null when its header or its whole size does not fit before `end`; size 0 runs to `end`. */
export function boxAt(buf: Buffer, pos: number, end: number): Mp4BoxAt | null {
  if (pos + 8 > end) return null;
  let size = buf.readUInt32BE(pos);
  const type = buf.toString('latin1', pos + 4, pos + 8);
  let headerLen = 8;
  if (size === 1) {
    if (pos + 16 > end) return null;
    size = Number(buf.readBigUInt64BE(pos + 8));
    headerLen = 16;
  } else if (size === 0) {
    size = end - pos;
  }
  if (size < headerLen || pos + size > end) return null;
  return { type, start: pos, headerLen, size };
}
