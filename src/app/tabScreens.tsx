// The screens behind the first tab. On a phone the whole bundle is on the device already, so they
// load with the app; tabScreens.web.tsx defers them.
export { ChatScreen } from '../chat/ChatScreen';
export { NoticesScreen } from '../notifications/NoticesScreen';
export { SettingsScreen } from './SettingsScreen';
