/** Takes the tab screens that are not in front out of focus order and out of the accessibility tree. */
export type HideInactiveTabs = () => void;

// Metro and Jest pick inactiveTabs.native.ts or inactiveTabs.web.ts; this
// re-export only gives TypeScript a value to check callers against.
export { hideInactiveTabs } from './inactiveTabs.native';
