// The messages between the page and the cover threads.

export type CoverType = 'image/jpeg' | 'image/png';

/** A finished surface to encode; the thread closes the bitmap. */
export interface EncodeJob {
  kind: 'encode';
  id: number;
  bitmap: ImageBitmap;
  type: CoverType;
  quality: number;
  /** The encoded picture as bytes, or as a data address. */
  as: 'bytes' | 'address';
}

/** A picture file to shrink to a stored cover: decoded, fitted and encoded on the thread. */
export interface CoverJob {
  kind: 'cover';
  id: number;
  picture: Blob;
  /** Stored as PNG, keeping transparency; otherwise JPEG on a white ground. */
  png: boolean;
  quality: number;
}

export type ThreadJob = EncodeJob | CoverJob;

export interface ThreadReply {
  id: number;
  bytes?: ArrayBuffer;
  address?: string;
  /** Why the job failed; `unreadable` when the picture could not be decoded. */
  error?: string;
  unreadable?: boolean;
}
