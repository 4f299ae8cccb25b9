/*
 * Checks the shared interface pieces by their rendered styles, text and press behaviour. Button,
 * LoadingView and EmptyState are rendered through renderThemed with a chosen look and compared
 * with the imported colour tables, so the expected colours follow the palette. ErrorBoundary is
 * rendered bare, because it has to work with no theme above it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { renderScreen } from '../../testing/renderScreen';
import { darkColors, lightColors, type ThemePreference } from '../theme';
import { Button } from '../ui/Button';
import { EmptyState } from '../ui/EmptyState';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { LoadingView } from '../ui/LoadingView';

/**
 * Tests await this before querying; without a preference they get the light look.
 */
async function renderThemed(ui: ReactElement, preference: ThemePreference = 'light') {
  return renderScreen(ui, { theme: preference });
}

describe('Button', () => {
  const c = lightColors;

  it.each([
    ['primary', c.primary, c.primaryContrast, 0],
    ['secondary', c.surfaceElevated, c.text, 1],
    ['ghost', 'transparent', c.text, 0],
  ])(
    'variant %s: background, label colour and frame',
    async (variant, backgroundColor, labelColor, borderWidth) => {
      await renderThemed(<Button label="Continuar" variant={variant} onPress={() => undefined} />);
      const button = screen.getByRole('button', { name: 'Continuar' });
      expect(button).toHaveStyle({
        backgroundColor,
        borderWidth,
        borderRadius: 12,
        minHeight: 48,
        opacity: 1,
      });
      // Only the secondary variant has a width of 1; the others have no frame whose colour could
      // matter.
      if (borderWidth) expect(button).toHaveStyle({ borderColor: c.border });
      expect(screen.getByText('Continuar')).toHaveStyle({
        color: labelColor,
        fontSize: 16,
        fontWeight: '600',
      });
    },
  );

  it('defaults to the primary variant in the dark look', async () => {
    await renderThemed(<Button label="Listo" onPress={() => undefined} />, 'dark');
    expect(screen.getByRole('button', { name: 'Listo' })).toHaveStyle({
      backgroundColor: darkColors.primary,
    });
  });

  // Loading blocks presses and dims by itself, without disabled; both together still give 0.5, not
  // 0.25.
  it.each([
    { state: 'at rest', props: {}, opacity: 1, pressable: true, showsLabel: true },
    { state: 'disabled', props: { disabled: true }, opacity: 0.5, pressable: false, showsLabel: true },
    { state: 'loading', props: { loading: true }, opacity: 0.5, pressable: false, showsLabel: false },
    {
      state: 'loading and disabled',
      props: { loading: true, disabled: true },
      opacity: 0.5,
      pressable: false,
      showsLabel: false,
    },
  ])('$state', async ({ props, opacity, pressable, showsLabel }) => {
    const onPress = jest.fn();
    await renderThemed(<Button label="Enviar" onPress={onPress} {...props} />);
    // Found without a name, since the label text is absent while loading.
    const button = screen.getByRole('button');
    expect(button).toHaveStyle({ opacity });
    expect(screen.queryByText('Enviar') !== null).toBe(showsLabel);
    // Indicator and label exclude each other: one of them is drawn, not both.
    expect(screen.UNSAFE_queryAllByType(require('react-native').ActivityIndicator)).toHaveLength(
      showsLabel ? 0 : 1,
    );
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(pressable ? 1 : 0);
  });

  it('dims to 0.85 while pressed', async () => {
    await renderThemed(<Button label="Enviar" onPress={() => undefined} />);
    const button = screen.getByRole('button');
    // A minimal touch event with empty touch lists; the test needs the grant, not a position.
    const touch = {
      nativeEvent: { touches: [], changedTouches: [], timestamp: 0 },
      persist: () => undefined,
    };
    // Drive the responder as a finger would; the Pressable's pressed state follows it.
    fireEvent(button, 'responderGrant', touch);
    // No release is sent, so the button is still held when the opacity is read.
    expect(button).toHaveStyle({ opacity: 0.85 });
  });

  it('shows the indicator in the label colour while loading', async () => {
    await renderThemed(<Button label="Enviar" onPress={() => undefined} loading />);
    const indicator = screen.UNSAFE_getByType(require('react-native').ActivityIndicator);
    // The default variant is primary, so its label colour in the light look is primaryContrast.
    expect(indicator.props.color).toBe(lightColors.primaryContrast);
  });

  it('applies the extra style last', async () => {
    // Both values would otherwise come from the variant and the state: the primary colour and
    // opacity 1.
    await renderThemed(
      <Button label="Ir" onPress={() => undefined} style={{ backgroundColor: 'red', opacity: 0.3 }} />,
    );
    expect(screen.getByRole('button')).toHaveStyle({ backgroundColor: 'red', opacity: 0.3 });
  });
});

describe('LoadingView', () => {
  it('shows "Cargando…" when no label is given, in the muted role', async () => {
    await renderThemed(<LoadingView />);
    expect(screen.getByText('Cargando…')).toHaveStyle({ color: lightColors.textMuted });
  });

  it('shows its own label', async () => {
    await renderThemed(<LoadingView label="Iniciando Velmora…" />);
    expect(screen.getByText('Iniciando Velmora…')).toBeOnTheScreen();
    expect(screen.queryByText('Cargando…')).toBeNull();
  });
});

describe('EmptyState', () => {
  // An empty subtitle must count as none; otherwise a blank Text would sit under the title.
  it.each([undefined, ''])('with subtitle %p shows the title alone', async (subtitle) => {
    await renderThemed(<EmptyState title="Sin avisos" subtitle={subtitle} />);
    expect(screen.getByText('Sin avisos')).toHaveStyle({ fontSize: 20, textAlign: 'center' });
    // Counting Text elements catches an empty one, which a search by text could miss.
    expect(screen.UNSAFE_queryAllByType(Text)).toHaveLength(1);
  });

  it('shows a non-empty subtitle below in the muted role', async () => {
    await renderThemed(<EmptyState title="Sin avisos" subtitle="Te avisaremos acá." />, 'dark');
    expect(screen.getByText('Te avisaremos acá.')).toHaveStyle({ color: darkColors.textMuted, marginTop: 8 });
  });
});

describe('ErrorBoundary', () => {
  // Throws while rendering, which is the kind of failure an error boundary catches.
  function Broken(): ReactElement {
    throw new Error('La pantalla falló');
  }

  // React also logs errors that a boundary catches, so the console is muted for this group.
  beforeEach(() => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it('shows its content while nothing fails', () => {
    render(
      <ErrorBoundary>
        <Text>Contenido</Text>
      </ErrorBoundary>,
    );
    expect(screen.getByText('Contenido')).toBeOnTheScreen();
  });

  // Without a fallback message the detail is the thrown error's own message; a given one replaces
  // it.
  it.each([
    [undefined, 'La pantalla falló'],
    ['Reiniciá la app', 'Reiniciá la app'],
  ])('with fallback %p shows "Algo salió mal" and %p', (fallbackMessage, detail) => {
    render(
      <ErrorBoundary fallbackMessage={fallbackMessage}>
        <Text>Contenido</Text>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Algo salió mal')).toHaveStyle({
      fontSize: 20,
      fontWeight: '700',
      textAlign: 'center',
    });
    expect(screen.getByText(detail)).toBeOnTheScreen();
    // The healthy sibling goes too, because the boundary replaces its whole content.
    expect(screen.queryByText('Contenido')).toBeNull();
  });

  it('works without a theme provider above it', () => {
    expect(() =>
      render(
        <ErrorBoundary>
          <Broken />
        </ErrorBoundary>,
      ),
    ).not.toThrow();
  });
});
