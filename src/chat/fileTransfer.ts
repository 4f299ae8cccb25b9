export type UploadFileRequest = {
  url: string;
  fileUri: string;
  /** Name the file part carries in the form. */
  fileName: string;
  /** Name of the multipart field holding the file. */
  fieldName: string;
  mimeType: string;
  headers: Record<string, string>;
  /** Bytes handed to the network so far, of the whole body; as often as the platform tells. */
  onProgress?: (sent: number, total: number) => void;
  /** Aborting it ends the transfer: the upload then rejects with UploadCancelledError. */
  signal?: AbortSignal;
};

export type UploadFileAnswer = { status: number; body: string };

/** The file work of a picture upload, per platform. */
export type FileTransfer = {
  /** Directory for temporary copies, ending in "/", or null where there is no file system. */
  scratchDirectory: () => string | null;
  copyFile: (from: string, to: string) => Promise<void>;
  /** A missing file is no error. */
  deleteFile: (uri: string) => Promise<void>;
  /**
   * Keeps a picture for the outbox across restarts under `name` (a file of the app's own, or its
   * bytes where there are no files) and gives where it is kept; rejects when it cannot be kept.
   */
  keepFile: (from: string, name: string) => Promise<string>;
  /** Rejects only when no HTTP answer came back; any status is an answer. */
  uploadFile: (request: UploadFileRequest) => Promise<UploadFileAnswer>;
};

// Metro and Jest pick fileTransfer.native.ts or fileTransfer.web.ts; this
// re-export only gives TypeScript a value to check callers against.
export { fileTransfer } from './fileTransfer.native';
