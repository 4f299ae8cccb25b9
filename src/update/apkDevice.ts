export type ActivityParams = {
  data?: string;
  flags?: number;
  type?: string;
  packageName?: string;
};

/** The phone facilities the APK install needs. */
export type ApkDevice = {
  cacheDirectory: () => string | null;
  fileExists: (uri: string) => Promise<boolean>;
  deleteFile: (uri: string) => Promise<void>;
  download: (url: string, uri: string) => Promise<{ status: number }>;
  contentUri: (uri: string) => Promise<string>;
  /** Absent where Android activities cannot be started. */
  startActivity: ((action: string, params: ActivityParams) => Promise<unknown>) | null;
  openUrl: (url: string) => Promise<void>;
};

// Metro and Jest pick apkDevice.native.ts or apkDevice.web.ts; this re-export
// only gives TypeScript a value to check callers against.
export { apkDevice } from './apkDevice.native';
