/*
 * Runs one browser scenario over the settings screen, covering the customer's name, the version
 * line and the theme choice. State builds up in order: the onboarding answer supplies the name,
 * the click on the dark option changes the colours and the stored preference, and the reload then
 * shows that name and theme persist. Selection is judged by computed background colours.
 */
import assert from 'node:assert/strict';

import { ROOT } from '../scripts/start.mjs';
import {
  STORAGE,
  answerOnboarding,
  backgroundBehind,
  backgroundOf,
  button,
  expectedVersionLine,
  readStorage,
  tab,
  text,
} from './support/app.mjs';
import { scenario } from './support/scenario.mjs';

/**
 * Computed colours come back as strings with this exact spacing, and assert.equal compares them
 * whole.
 */
const LIGHT_BACKGROUND = 'rgb(245, 247, 251)';
const DARK_BACKGROUND = 'rgb(7, 11, 20)';
const LIGHT_PRIMARY = 'rgb(212, 160, 23)';
const LIGHT_SURFACE = 'rgb(255, 255, 255)';
const DARK_PRIMARY = 'rgb(232, 184, 74)';
const DARK_SURFACE = 'rgb(11, 18, 32)';

scenario(
  'ajustes: sin nombre, versión y el aspecto oscuro en toda la app tras recargar',
  async ({ backend, page }) => {
    // Fixes the colour scheme the browser reports, so the dark backgrounds expected later, even
    // after the reload, cannot come from the machine's own setting.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto(`${backend.url}/settings`);
    await text(page, 'Preferencias de la app cliente').waitFor();

    // The card is drawn under the name step of the onboarding overlay.
    await text(page, 'Sin nombre').waitFor();
    await text(page, expectedVersionLine(ROOT)).waitFor();
    await answerOnboarding(page, 'Ana77');
    await text(page, 'Ana77').waitFor();
    // count() does not wait, so this check comes after the wait for the new name.
    assert.equal(await text(page, 'Sin nombre').count(), 0);

    assert.equal(await backgroundBehind(page, 'Preferencias de la app cliente'), LIGHT_BACKGROUND);
    assert.equal(await backgroundOf(button(page, 'Sistema')), LIGHT_PRIMARY, 'la opción elegida va rellena');
    assert.equal(await backgroundOf(button(page, 'Oscuro')), LIGHT_SURFACE);

    await button(page, 'Oscuro').click();
    assert.equal(await backgroundOf(button(page, 'Oscuro')), DARK_PRIMARY);
    assert.equal(await backgroundOf(button(page, 'Sistema')), DARK_SURFACE);
    assert.equal(await backgroundBehind(page, 'Preferencias de la app cliente'), DARK_BACKGROUND);
    assert.equal((await readStorage(page))[STORAGE.theme], 'dark');

    // Another tab follows the same look.
    await tab(page, 'Avisos').click();
    assert.equal(await backgroundBehind(page, 'Mensajes enviados desde Velmora'), DARK_BACKGROUND);

    await page.reload();
    await tab(page, 'Ajustes').click();
    await text(page, 'Preferencias de la app cliente').waitFor();
    assert.equal(await backgroundOf(button(page, 'Oscuro')), DARK_PRIMARY);
    assert.equal(await backgroundBehind(page, 'Preferencias de la app cliente'), DARK_BACKGROUND);
    await text(page, 'Ana77').waitFor();
  },
);
