/** A picture opened for shrinking: its size, and copies of it at another size and quality. */
export type OpenedPicture = {
  width: number;
  height: number;
  /** The file's size, or null where the platform cannot tell. */
  bytes: number | null;
  /** A JPEG copy of the picture at this size; `uri` is the app's own (a temporary file or a data URI). */
  encode: (width: number, height: number, quality: number) => Promise<{ uri: string; bytes: number }>;
  /** Drops a copy `encode` made that is not used. */
  discard: (uri: string) => Promise<void>;
  close: () => void;
};

/** The picture work of an upload, per platform: decode, scale, encode. */
export type PictureShrink = {
  /** Rejects when the picture cannot be decoded here; the upload then sends it as it is. */
  open: (uri: string) => Promise<OpenedPicture>;
};

// Metro and Jest pick pictureShrink.native.ts or pictureShrink.web.ts; this re-export only gives
// TypeScript a value to check callers against.
export { pictureShrink } from './pictureShrink.native';
