/*
 * Gives a Jest test control over the mocked AppState. Added listeners land in a set, which set
 * then notifies of each new state.
 */
import { AppState, type AppStateStatus } from 'react-native';

type Listener = (state: AppStateStatus) => void;

/** Drives react-native's mocked AppState: its current state and its change events. */
export function fakeAppState(initial: AppStateStatus = 'active') {
  const listeners = new Set<Listener>();
  const appState = AppState as unknown as { currentState: AppStateStatus };
  appState.currentState = initial;
  // The event type is ignored, so all listeners receive state changes.
  jest.mocked(AppState.addEventListener).mockImplementation((_type, listener) => {
    listeners.add(listener as Listener);
    return { remove: () => listeners.delete(listener as Listener) } as ReturnType<
      typeof AppState.addEventListener
    >;
  });
  return {
    listeners,
    set(state: AppStateStatus) {
      // Updated first, so that listeners already read the new currentState.
      appState.currentState = state;
      listeners.forEach((listener) => listener(state));
    },
  };
}
