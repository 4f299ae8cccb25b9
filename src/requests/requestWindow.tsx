import type { ComponentType } from 'react';

import type { ServiceRequestModalProps } from './ServiceRequestModal';

/** The request window the home screen opens, per platform. */
export type RequestWindowComponent = ComponentType<ServiceRequestModalProps>;

// Metro and Jest pick requestWindow.native.tsx or requestWindow.web.tsx; this
// re-export only gives TypeScript a value to check callers against.
export { RequestWindow } from './requestWindow.native';
