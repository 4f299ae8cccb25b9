import { lazy, Suspense, useState } from 'react';

import type { RequestWindowComponent } from './requestWindow';
import type { ServiceRequestModalProps } from './ServiceRequestModal';

// The forms, the payment view and the picture picker are most of the home tab's script, and none
// of it is drawn until a request opens: the first paint waits only for the home screen.
const Window = lazy(() => import('./ServiceRequestModal').then((m) => ({ default: m.ServiceRequestModal })));

function LazyRequestWindow(props: ServiceRequestModalProps) {
  // Kept once opened, so that closing still slides the window out.
  const [opened, setOpened] = useState(false);
  if (props.kind && !opened) setOpened(true);
  if (!opened && !props.kind) return null;
  return (
    <Suspense fallback={null}>
      <Window {...props} />
    </Suspense>
  );
}

export const RequestWindow = LazyRequestWindow satisfies RequestWindowComponent;
