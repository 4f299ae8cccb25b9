import type { RequestWindowComponent } from './requestWindow';
import { ServiceRequestModal } from './ServiceRequestModal';

// On a phone the whole bundle is on the device already: the window loads with the home screen.
export const RequestWindow = ServiceRequestModal satisfies RequestWindowComponent;
