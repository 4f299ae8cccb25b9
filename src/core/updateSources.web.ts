import type { UpdateSources } from './updateSources';

// The web build is served by the backend that publishes the version document and the APK, so it
// asks its own origin: the fixed public origins need not exist where the page runs.
const pageOrigin = (globalThis as { location?: { origin?: string } }).location?.origin ?? '';

export const updateSources = {
  origin: pageOrigin,
  versionOrigins: [pageOrigin],
} satisfies UpdateSources;
