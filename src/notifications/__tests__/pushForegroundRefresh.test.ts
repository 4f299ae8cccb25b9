/*
 * Shows a push through displayLocalNotification under a faked app state and counts how often an
 * onForegroundPush listener hears it: once with the app active, not at all in the background.
 */
import { fakeAppState } from '../testing/fakeAppState';

jest.mock('../../core/push/localNotifier');

import { displayLocalNotification, onForegroundPush } from '../pushHandling';

it.each([
  ['in front', 'active', 1],
  ['in the background', 'background', 0],
] as const)(
  'a push that arrives with the app %s is told to the listeners %i time(s)',
  async (_case, state, times) => {
    fakeAppState(state);
    const heard = jest.fn();
    const stop = onForegroundPush(heard);
    try {
      await displayLocalNotification('Soporte', 'Tu pedido fue acreditado', {
        type: 'chat_message',
        transaction_id: '41',
      });
      expect(heard).toHaveBeenCalledTimes(times);
      // With zero calls there is no first argument to inspect.
      if (times) expect(heard.mock.calls[0][0]).toMatchObject({ transaction_id: '41' });
    } finally {
      // Runs even when an expectation throws.
      stop();
    }
  },
);
