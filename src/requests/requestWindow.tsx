// The request window. On a phone the whole bundle is on the device already, so it loads with the
// home screen; requestWindow.web.tsx fetches it the first time a request is opened.
export { ServiceRequestModal as RequestWindow } from './ServiceRequestModal';
