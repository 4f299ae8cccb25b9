import { registerRootComponent } from 'expo';

import App from './src/app/App';
import {
  registerBackgroundMessageHandler,
  registerNotificationBackgroundEvents,
} from './src/notifications/backgroundHandlers';

// Push handlers must exist before the root view: Android may start the
// process only to deliver a push or a notification press.
void registerBackgroundMessageHandler();
void registerNotificationBackgroundEvents();
registerRootComponent(App);
