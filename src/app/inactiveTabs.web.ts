import { enableScreens } from 'react-native-screens';

import type { HideInactiveTabs } from './inactiveTabs';

// Off by default on web, where the tabs behind are only stacked under the front
// one and stay reachable with Tab; enabled, they are hidden (display: none).
export const hideInactiveTabs: HideInactiveTabs = () => enableScreens(true);
