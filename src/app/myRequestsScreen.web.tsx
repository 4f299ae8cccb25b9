/*
 * Loads the screen's script on first render, drawing nothing until it arrives.
 */
import { lazy, Suspense } from 'react';

const Screen = lazy(async () => ({
  default: (await import('../requests/MyRequestsScreen')).MyRequestsScreen,
}));

export function MyRequestsScreen() {
  return (
    <Suspense fallback={null}>
      <Screen />
    </Suspense>
  );
}
