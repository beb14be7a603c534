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

/** A picture file's bytes and type, handed over whole: the thread makes the file object itself. */
export interface PictureBytes { bytes: ArrayBuffer; type: string }

/**
 * A picture to shrink to a stored cover: a file (or its bytes) decoded on the thread, or a drawn
 * surface (the thread closes it); fitted and encoded on the thread.
 */
export interface CoverJob {
  kind: 'cover';
  id: number;
  picture: Blob | ImageBitmap | PictureBytes;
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
