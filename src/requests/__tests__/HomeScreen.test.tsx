/*
 * Checks the home screen, its button component and its pure look and size rules. The rules are
 * called directly with plain values, while the screen is rendered with a replaced update hook, so
 * a test decides the update state by the object it passes to renderHome. That object comes back to
 * the test, which presses a button or text and then reads the object's mock callbacks. The form
 * store lives outside the rendered tree, so it is reset before a test starts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { renderScreen } from '../../testing/renderScreen';
import * as navigation from '../../shell/navigation';
import type { AppUpdateCheck } from '../../update/useAppUpdateCheck';

// Jest lifts mock calls above the imports, so the factory has to load its helper with require
// instead of using an imported name.
jest.mock('expo-secure-store', () => require('../../testing/fakeSecureStore').createFakeSecureStore());
jest.mock('../../update/useAppUpdateCheck', () => ({ useAppUpdateCheck: jest.fn() }));
// Only what the home screen reads.
type HomeUpdateFields = Pick<
  AppUpdateCheck,
  'updateAvailable' | 'installing' | 'downloadProgress' | 'statusMessage' | 'clearStatus' | 'checkAndUpdate'
>;
/**
 * Requiring the mocked module gives the same jest.fn the screen calls, so a return value set here
 * reaches the hook inside HomeScreen.
 */
const mockUpdateCheck: jest.Mock<HomeUpdateFields> =
  require('../../update/useAppUpdateCheck').useAppUpdateCheck;

import { GoldButton } from '../components/GoldButton';
import { resetRequestForms } from '../requestFormsStore';
import { HomeScreen } from '../HomeScreen';
import { bottomBand, heroBoxSize, updateButtonLook } from '../homeScreenRules';

/**
 * The spread comes last so that a test's fields win over the idle defaults. The callbacks are new
 * mocks on each call, so press counts don't carry over between tests.
 */
function updateCheck(change: Partial<HomeUpdateFields> = {}): HomeUpdateFields {
  return {
    updateAvailable: false,
    installing: false,
    downloadProgress: null,
    statusMessage: null,
    clearStatus: jest.fn(),
    checkAndUpdate: jest.fn(async () => undefined),
    ...change,
  };
}

async function renderHome(check: HomeUpdateFields = updateCheck()) {
  // The return value must be set before rendering, because the screen reads the hook while it
  // draws.
  mockUpdateCheck.mockReturnValue(check);
  await renderScreen(<HomeScreen />, { theme: 'dark' });
  return check;
}

beforeEach(() => resetRequestForms());
afterEach(() => jest.restoreAllMocks());

describe('update button', () => {
  // Installing outranks updateAvailable: both installing rows give the same disabled look, and the
  // badge appears just for an update that is not yet being installed.
  it.each([
    [
      { updateAvailable: false, installing: false },
      { label: 'App al día', accent: 'gold', badge: undefined, disabled: false },
    ],
    [
      { updateAvailable: true, installing: false },
      { label: 'Actualizar App', accent: 'alert', badge: '!', disabled: false },
    ],
    [
      { updateAvailable: true, installing: true },
      { label: 'Descargando…', accent: 'alert', badge: undefined, disabled: true },
    ],
    [
      { updateAvailable: false, installing: true },
      { label: 'Descargando…', accent: 'alert', badge: undefined, disabled: true },
    ],
  ])('%p looks %p', (state, look) => {
    // toEqual treats an undefined key as absent, so a look without a badge key passes too.
    expect(updateButtonLook(state)).toEqual(look);
  });

  it('runs the check on a press even when no update is known', async () => {
    const check = await renderHome();
    fireEvent.press(screen.getByRole('button', { name: 'App al día' }));
    expect(check.checkAndUpdate).toHaveBeenCalledTimes(1);
  });

  it('ignores presses while installing and shows no badge', async () => {
    const check = await renderHome(updateCheck({ updateAvailable: true, installing: true }));
    const button = screen.getByRole('button', { name: 'Descargando…' });
    expect(button).toBeDisabled();
    expect(button).toHaveStyle({ backgroundColor: '#E85D4C', opacity: 0.75 });
    expect(screen.queryByText('!')).toBeNull();
    fireEvent.press(button);
    expect(check.checkAndUpdate).not.toHaveBeenCalled();
  });

  it('shows the badge when an update is available', async () => {
    await renderHome(updateCheck({ updateAvailable: true }));
    expect(screen.getByRole('button', { name: 'Actualizar App' })).toBeEnabled();
    expect(screen.getByText('!')).toHaveStyle({ color: '#E53935' });
  });
});

describe('status banner', () => {
  // The message itself and its close label are both press targets; each row renders anew, so one
  // press gives a count of one.
  it.each(['Ya tenés la última versión', 'Cerrar'])('a press on %p clears it', async (text) => {
    const check = await renderHome(updateCheck({ statusMessage: 'Ya tenés la última versión' }));
    fireEvent.press(screen.getByText(text));
    expect(check.clearStatus).toHaveBeenCalledTimes(1);
  });
});

describe('GoldButton', () => {
  it('draws a large gold button with an upper-case dark label', async () => {
    render(<GoldButton label="Cargar crédito" onPress={() => undefined} />);
    expect(screen.getByRole('button', { name: 'Cargar crédito' })).toHaveStyle({
      minHeight: 58,
      backgroundColor: '#E0B12A',
      borderColor: '#FFF3B0',
      opacity: 1,
    });
    // The text is looked up in its original case because textTransform changes how it is drawn,
    // not the string in the tree.
    expect(screen.getByText('Cargar crédito')).toHaveStyle({
      color: '#1A1200',
      fontSize: 17,
      fontWeight: '700',
      textTransform: 'uppercase',
    });
  });

  it.each(['gold', 'alert', 'support'] as const)('glows gold when large with the %s accent', (accent) => {
    render(<GoldButton label="Botón" accent={accent} onPress={() => undefined} />);
    expect(screen.getByRole('button', { name: 'Botón' })).toHaveStyle({ shadowColor: '#E0B12A' });
  });

  it('draws a small support pill with a white label', () => {
    render(<GoldButton label="Ayuda" large={false} accent="support" onPress={() => undefined} />);
    expect(screen.getByRole('button', { name: 'Ayuda' })).toHaveStyle({
      minWidth: 132,
      minHeight: 34,
      backgroundColor: '#3D8FD1',
      borderColor: '#B8E0FF',
    });
    expect(screen.getByText('Ayuda')).toHaveStyle({ color: '#FFFFFF', fontSize: 11, minWidth: 108 });
  });
});

describe('layout', () => {
  // Width is the window's less 24, as in 390 - 24 = 366. The first two heights agree with 800 - 20
  // - 430 = 350 and 570 - 20 - 430 = 120; the third would give 70 but stays at 120, a lower bound.
  // In the last row the given room of 200 replaces the 350 the window would allow.
  it.each([
    [{ width: 390, height: 800 }, 20, undefined, { width: 366, height: 350 }],
    [{ width: 360, height: 570 }, 20, undefined, { width: 336, height: 120 }],
    [{ width: 360, height: 500 }, 0, undefined, { width: 336, height: 120 }],
    [{ width: 390, height: 800 }, 20, 200, { width: 366, height: 200 }],
  ])('hero box of %p with inset %p and room %p', (window, inset, space, box) => {
    expect(heroBoxSize(window, inset, space)).toEqual(box);
  });

  // An inset of 34 raises the band by 22, not 34, so the inset is not simply added to the 90 used
  // without one.
  it.each([
    [0, 90],
    [34, 112],
  ])('bottom band with inset %p is %p', (inset, band) => {
    expect(bottomBand(inset)).toBe(band);
  });
});

describe('request buttons', () => {
  it('lists the requests and support in order, and a request button opens its window', async () => {
    await renderHome();
    const labels = ['Cargar crédito', 'Creación de usuario', 'Reclamo de premio', 'Contactar a soporte'];
    for (const label of labels) expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Reclamo de premio' }));
    // Lets promises started by the press settle inside act before the window is queried.
    await act(async () => undefined);
    expect(screen.getByText('Completá los datos del pedido')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Reclamar premio' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    expect(screen.queryByText('Completá los datos del pedido')).toBeNull();
  });

  it('opens the chat from "Contactar a soporte"', async () => {
    // The stub keeps the press from really navigating, and the afterEach above puts the real
    // function back.
    const open = jest.spyOn(navigation, 'openNotificationTarget').mockImplementation(() => undefined);
    await renderHome();
    fireEvent.press(screen.getByRole('button', { name: 'Contactar a soporte' }));
    expect(open).toHaveBeenCalledWith({ kind: 'chat' });
  });
});
