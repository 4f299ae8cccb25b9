import type { HideInactiveTabs } from './inactiveTabs';

// Native screens already detach the tabs that are not in front.
export const hideInactiveTabs: HideInactiveTabs = () => undefined;
