/*
 * Checks the native side of the dialog module against a mocked system Alert: which arguments
 * showDialog passes on, and that the host stays empty because nothing is queued.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { DialogHost } from '../DialogHost';
import { showDialog } from '../dialog';

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alert.mockRestore());

it('hands a dialog with a cancel button to the system as cancelable, dismissal counting as cancel', () => {
  const onCancel = jest.fn();
  const buttons = [
    { text: 'Cancelar', style: 'cancel' as const, onPress: onCancel },
    { text: 'Borrar', style: 'destructive' as const },
  ];
  showDialog('Borrar avisos', '¿Seguro?', buttons);
  expect(alert).toHaveBeenCalledWith('Borrar avisos', '¿Seguro?', buttons, {
    cancelable: true,
    onDismiss: onCancel,
  });
});

// Neither case has a button styled cancel, so the lookup gives undefined and cancelable comes out
// false.
it.each([undefined, [{ text: 'Aceptar' }]])(
  'with buttons %p the system dialog is not cancelable',
  (buttons) => {
    showDialog('Listo', undefined, buttons);
    expect(alert).toHaveBeenCalledWith(
      'Listo',
      undefined,
      buttons,
      expect.objectContaining({ cancelable: false }),
    );
  },
);

it('draws nothing in the app on the phone', () => {
  render(<DialogHost />);
  // The native useFrontDialog returns null, so the host has nothing to draw even after a call.
  act(() => showDialog('Listo', 'Hecho'));
  expect(screen.toJSON()).toBeNull();
});
