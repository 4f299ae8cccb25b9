/**
 * Gathers the names under which the app keeps its stored values, so that readers and writers share
 * one spelling. Changing a string leaves whatever was saved under the old name unread.
 */
export const StorageKeys = {
  CLIENT_ID: 'ruvo.client_id',
  CLIENT_NAME: 'ruvo.client_name',
  CLIENT_PHONE: 'ruvo.client_phone',
  CLIENT_TOKEN: 'ruvo.client_token',
  THEME_PREFERENCE: 'ruvo.theme_preference',
  FCM_TOKEN: 'ruvo.fcm_token',
  APP_NOTICES: 'ruvo.app_notices',
  CHAT_UNREAD_COUNT: 'ruvo.chat_unread_count',
} as const;

export const NOTIFICATION_PROMPT_DONE_KEY = 'ruvo.notification_prompt_done';
export const KNOWN_APK_BUILD_KEY = 'ruvo.known_apk_build';
export const MOBILE_REQUEST_KEY_PREFIX = 'ruvo.mobile_req_';
export const OPEN_REQUEST_KEY = 'ruvo.open_request';
export const CHAT_OUTBOX_KEY = 'ruvo.chat_outbox';
