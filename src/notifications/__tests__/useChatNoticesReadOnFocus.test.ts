/*
 * Checks that focusing the chat marks the stored chat notice read, leaves the broadcast unread,
 * and has no effect once the hook is unmounted. The notices and focus stores run for real; the
 * local notifier is mocked.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { setChatFocused, useChatUnreadStore } from '../../chat/chatUnreadStore';
import { addNotice, useNoticesStore } from '../noticesStore';
import { useChatNoticesReadOnFocus } from '../useChatNoticesReadOnFocus';

jest.mock('../../core/push/localNotifier');

// Both stores are module-level and outlive a test. With ready back to false, the next addNotice
// loads from the emptied storage.
beforeEach(async () => {
  await AsyncStorage.clear();
  useNoticesStore.setState({ notices: [], ready: false });
  useChatUnreadStore.setState({ chatFocused: false });
});

it('marks the chat entry read when the chat gains focus, and only then', async () => {
  await addNotice({ title: 'Soporte', body: 'Nuevo mensaje', type: 'chat_message' });
  await addNotice({ title: 'Promo', body: 'Bono', type: 'broadcast' });
  const hook = renderHook(() => useChatNoticesReadOnFocus());

  // The inbox lives in (faked, promise-based) storage: one real turn settles it.
  await act(nextTurn);
  expect(useNoticesStore.getState().notices.every((n) => !n.read)).toBe(true);

  setChatFocused(true);
  await waitFor(() =>
    expect(useNoticesStore.getState().notices.find((n) => n.type === 'chat_message')?.read).toBe(true),
  );
  expect(useNoticesStore.getState().notices.find((n) => n.type === 'broadcast')?.read).toBe(false);

  // After unmounting, focus changes no longer touch the inbox.
  setChatFocused(false);
  // Focus has just gone back to false, so the later switch to true is a real change that a
  // leftover subscription would react to.
  hook.unmount();
  await addNotice({ title: 'Soporte', body: 'Otro', type: 'chat_message' });
  setChatFocused(true);
  await act(nextTurn);
  expect(useNoticesStore.getState().notices.find((n) => n.type === 'chat_message')?.read).toBe(false);
});
