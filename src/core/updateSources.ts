/** Where the app learns of a newer build and downloads it. */
export type UpdateSources = {
  /** Serves the APK; the update messages name its host. */
  origin: string;
  /** Each serves the version document; all are asked at once. */
  versionOrigins: readonly string[];
};

// Metro and Jest pick updateSources.native.ts or updateSources.web.ts; this re-export
// only gives TypeScript a value to check callers against.
export { updateSources } from './updateSources.native';
