import type { ComponentType, ReactNode } from 'react';

/** The root view touch gestures need, per platform. */
export type GestureRootComponent = ComponentType<{ children?: ReactNode }>;

// Metro and Jest pick GestureRoot.native.tsx or GestureRoot.web.tsx; this
// re-export only gives TypeScript a value to check callers against.
export { GestureRoot } from './GestureRoot.native';
