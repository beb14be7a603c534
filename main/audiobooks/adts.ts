// Reading ADTS AAC streams in-process: a file that is nothing but whole frames of one kind needs
// no program to count its frames, and FFmpeg's copy of it to ADTS is the same bytes.
import { readOpened } from './read-opened.ts';

const HEADER = 7;
const BLOCK = 1024 * 1024;

/** The rates an AAC rate index (of an ADTS header or a decoder config) stands for. */
export const AAC_RATES: readonly number[] = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/**
 * Above this rate an AAC stream plays at the rate it names; at or below it the stream may carry
 * SBR (HE-AAC), which plays at twice that rate, and only a decoder can tell.
 */
export const AAC_PLAIN_RATE_ABOVE = 24000;

/** The channels of an AAC channel configuration: 0 leaves the layout to the stream; 7 is 7.1. */
export const aacChannels = (config: number): number => (config === 7 ? 8 : config);

/** A plain ADTS stream: its frames, and the rate and channel count its headers give (0 when they leave them to the stream). */
export interface PlainAdts { frames: number; rate: number; channels: number }

/**
 * The number of frames of `file` when it is a plain ADTS stream: from its first byte to its last,
 * whole frames without CRC, one raw block each, all with the same profile, rate and channels (no
 * tags, no stray bytes). Null for anything else, or when the file cannot be read.
 */
export async function plainAdtsFrames(file: string): Promise<number | null> {
  return (await readPlainAdts(file))?.frames ?? null;
}

/** `file` read as a plain ADTS stream (as `plainAdtsFrames` takes it), or null. */
export function readPlainAdts(file: string): Promise<PlainAdts | null> {
  return readOpened(file, async (fh, size) => {
    if (size < HEADER) return null;
    const buf = Buffer.allocUnsafe(BLOCK);
    let kind = -1;
    let frames = 0;
    let pos = 0;
    while (pos < size) {
      // Each read starts at a frame header; frames are at most 8191 bytes, so a block holds several.
      const { bytesRead } = await fh.read(buf, 0, BLOCK, pos);
      if (bytesRead < HEADER) return null;
      let off = 0;
      while (off + HEADER <= bytesRead) {
        const b1 = buf[off + 1]!;
        // Sync word, layer 0, no CRC.
        if (buf[off] !== 0xff || (b1 & 0xf7) !== 0xf1) return null;
        const b2 = buf[off + 2]!;
        const b3 = buf[off + 3]!;
        if (((b2 >> 2) & 0x0f) > 12) return null;
        const len = ((b3 & 0x03) << 11) | (buf[off + 4]! << 3) | (buf[off + 5]! >> 5);
        if (len < HEADER || (buf[off + 6]! & 0x03) !== 0) return null;
        // Version, profile, rate and channels: one kind for the whole stream.
        const k = ((b1 & 0x08) << 16) | ((b2 & 0xfd) << 8) | (b3 & 0xc0);
        if (kind === -1) kind = k;
        else if (k !== kind) return null;
        frames++;
        off += len;
        if (pos + off >= size) break;
      }
      pos += off;
    }
    if (pos !== size) return null;
    return { frames, rate: AAC_RATES[(kind >> 10) & 0x0f]!, channels: aacChannels((kind >> 6) & 0x07) };
  });
}
