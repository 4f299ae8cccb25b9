/*
 * Exercises the dialog host together with the web queue, from showDialog through a button press to
 * the next dialog. The tests render the host, raise dialogs inside act so the store change reaches
 * it, and then press buttons by role and name. The queue lives in a module-level store that the
 * tests share.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { DialogHost } from '../DialogHost';
import { showDialog, useDialogStore } from '../dialog.web';

// Jest runs the native platform; swap in the web module so the host draws the queue.
jest.mock('../dialog', () => jest.requireActual('../dialog.web'));

// The store outlives a test, so a dialog left open would become the front one in the next.
beforeEach(() => {
  useDialogStore.setState({ queue: [] });
});

it('shows nothing while no dialog is open', () => {
  render(<DialogHost />);
  expect(screen.toJSON()).toBeNull();
});

it('shows a dialog and runs the pressed button after closing it', () => {
  // This expectation runs inside the press, so it proves the dialog has left the queue before its
  // handler is called.
  const onDelete = jest.fn(() => {
    expect(useDialogStore.getState().queue).toHaveLength(0);
  });
  const onCancel = jest.fn();
  render(<DialogHost />);
  act(() =>
    showDialog('Borrar avisos', '¿Querés borrar todos los avisos?', [
      { text: 'Cancelar', style: 'cancel', onPress: onCancel },
      { text: 'Borrar', style: 'destructive', onPress: onDelete },
    ]),
  );
  expect(screen.getByText('Borrar avisos')).toBeOnTheScreen();
  expect(screen.getByText('¿Querés borrar todos los avisos?')).toBeOnTheScreen();
  const [first, second] = screen.getAllByRole('button');
  expect(first).toHaveTextContent('Cancelar', { exact: true });
  expect(second).toHaveTextContent('Borrar', { exact: true });

  fireEvent.press(screen.getByRole('button', { name: 'Borrar' }));
  expect(onDelete).toHaveBeenCalledTimes(1);
  expect(onCancel).not.toHaveBeenCalled();
  expect(screen.queryByText('Borrar avisos')).toBeNull();
});

// Not every entry is an array, so jest passes each one whole: the second case receives an empty
// list, not zero arguments.
it.each([undefined, []])('with buttons %p offers one "OK" that closes it', (buttons) => {
  render(<DialogHost />);
  act(() => showDialog('Listo', undefined, buttons));
  expect(screen.getAllByRole('button')).toHaveLength(1);
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(screen.queryByText('Listo')).toBeNull();
});

it('shows queued dialogs one after another, in order', () => {
  const second = jest.fn();
  render(<DialogHost />);
  // Both are raised before the first is answered; the first has no buttons of its own and so
  // closes by the default OK.
  act(() => {
    showDialog('Primero', 'uno');
    showDialog('Segundo', 'dos', [{ text: 'Entendido', onPress: second }]);
  });
  expect(screen.getByText('Primero')).toBeOnTheScreen();
  expect(screen.queryByText('Segundo')).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(screen.getByText('Segundo')).toBeOnTheScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Entendido' }));
  expect(second).toHaveBeenCalledTimes(1);
  expect(screen.toJSON()).toBeNull();
});

it('a dialog raised from a button press shows after the first closes', () => {
  render(<DialogHost />);
  // The handler raises its dialog after 'Enviar' has left the queue, so the new one goes straight
  // to the front.
  act(() => showDialog('Enviar', undefined, [{ text: 'Sí', onPress: () => showDialog('Enviado') }]));
  fireEvent.press(screen.getByRole('button', { name: 'Sí' }));
  expect(screen.queryByText('Enviar')).toBeNull();
  expect(screen.getByText('Enviado')).toBeOnTheScreen();
});

it('names each dialog by its title', () => {
  render(<DialogHost />);
  act(() => showDialog('Solicitud ya ingresada', 'Esperá 3 minutos'));
  expect(screen.UNSAFE_getByType(Modal).props['aria-label']).toBe('Solicitud ya ingresada');
});
