import './mantineStyles';

import {
  type CSSVariablesResolver,
  MantineProvider,
  type VariantColorsResolver,
  createTheme,
  defaultVariantColorsResolver,
} from '@mantine/core';
import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { RouterProvider } from 'react-router';

import { queryClient } from './app/queryClient';
import { router } from './app/router';

// Filled red ("Rechazar", "Borrar") at Mantine's shade 7 gives white text 3.8:1; shade 9 passes 4.5:1.
const variantColorResolver: VariantColorsResolver = (input) => {
  const colors = defaultVariantColorsResolver(input);
  if (input.variant === 'filled' && input.color === 'red') {
    return { ...colors, background: 'var(--mantine-color-red-9)', hover: '#a61e1e' };
  }
  return colors;
};

const theme = createTheme({
  variantColorResolver,
  primaryColor: 'indigo',
  // One shade darker than Mantine's default, so white button text reaches 4.5:1.
  primaryShade: { light: 7, dark: 8 },
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
});

// Mantine's default dimmed grey is below 4.5:1 on white; staff read these lines all day.
const resolveVariables: CSSVariablesResolver = () => ({
  variables: {},
  light: {
    '--mantine-color-dimmed': 'var(--mantine-color-gray-7)',
    // Field errors (a CBU with the wrong length) in Mantine's red-6 read 3.3:1 on white.
    '--mantine-color-error': 'var(--mantine-color-red-9)',
    // A waiting customer's mark and text: apart from the red of a call for assistance, 4.5:1 on white.
    '--velmora-wait-color': '#a63a00',
    // Text on the waiting mark's fill (the unanswered count): white on the dark orange, dark on the light one.
    '--velmora-on-wait-color': '#ffffff',
    '--velmora-staff-meta': 'var(--mantine-color-indigo-9)',
    '--velmora-brand': 'var(--mantine-color-indigo-8)',
    // Text on a light tint (status, labels, receipt marks) and error lines: dark here, light in dark.
    '--velmora-tint-text': 'var(--mantine-color-dark-8)',
    '--velmora-error-text': 'var(--mantine-color-red-9)',
    '--velmora-link': 'var(--mantine-color-indigo-9)',
  },
  dark: {
    // Mantine's dark dimmed (dark-2 on dark-7) is 4.0:1.
    '--mantine-color-dimmed': 'var(--mantine-color-dark-1)',
    '--velmora-wait-color': '#ffa94d',
    '--velmora-on-wait-color': 'var(--mantine-color-dark-9)',
    '--velmora-staff-meta': 'var(--mantine-color-indigo-1)',
    '--velmora-brand': 'var(--mantine-color-indigo-3)',
    '--velmora-tint-text': 'var(--mantine-color-gray-0)',
    '--velmora-error-text': 'var(--mantine-color-red-3)',
    '--velmora-link': 'var(--mantine-color-indigo-2)',
  },
});

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MantineProvider theme={theme} defaultColorScheme="auto" cssVariablesResolver={resolveVariables}>
      <QueryClientProvider client={queryClient}>
        <RouterProvider router={router} />
      </QueryClientProvider>
    </MantineProvider>
  </StrictMode>,
);
