// Plain rules only: the app bundles this entry, so it pulls in no schema library.
export * from './attendance.ts';
export * from './limits.ts';
export * from './text.ts';
