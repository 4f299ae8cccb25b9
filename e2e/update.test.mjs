import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';

import { button, openAsCustomer, text } from './support/app.mjs';
import { scenario } from './support/scenario.mjs';

const DIALOG_TITLE = 'Hay una nueva actualización disponible';
const VERSION_POLL = '03:00';

scenario(
  'actualización: una build mayor publicada por el personal abre el diálogo y "Ahora no" lo cierra',
  async ({ backend, staff, context, page }) => {
    // The version document is re-read every three minutes; the test moves the page's clock instead of waiting.
    await page.clock.install();
    const versionReads = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/php/version.php') versionReads.push(response.url());
    });

    await openAsCustomer(page, backend);
    await page.waitForTimeout(1500);
    assert.ok(versionReads.length >= 1, 'la app lee el documento de versión al arrancar');
    // The web build asks the origin it was served from, never the phone's fixed public ones.
    assert.deepEqual(
      [...new Set(versionReads.map((url) => new URL(url).origin))],
      [backend.url],
      'el documento de versión sale del mismo origen que la página',
    );
    assert.equal(await text(page, DIALOG_TITLE).count(), 0, 'sin versión publicada no hay diálogo');

    // The same build as the app is no update.
    await staff.put('/version', { apkVersion: '1.0.46', version: '1.0.46', apkBuild: 47 });
    await page.clock.fastForward(VERSION_POLL);
    await page.waitForTimeout(1500);
    assert.equal(await text(page, DIALOG_TITLE).count(), 0, 'la misma build no es una actualización');

    await staff.put('/version', { apkVersion: '1.0.47', version: '1.0.47', apkBuild: 48 });
    await page.clock.fastForward(VERSION_POLL);
    await text(page, DIALOG_TITLE).waitFor();
    await text(page, 'NUEVA VERSIÓN').waitFor();
    await text(
      page,
      'La versión 1.0.47 ya está lista. Actualizá Velmora para seguir usando la app.',
    ).waitFor();
    await button(page, 'Actualizar').waitFor();

    await button(page, 'Ahora no').click();
    await text(page, DIALOG_TITLE).waitFor({ state: 'hidden' });
    await page.waitForTimeout(1000);
    assert.equal(await text(page, DIALOG_TITLE).isVisible(), false, 'sigue cerrado');

    // The home screen's button knows too; on the web the download opens in the browser.
    await staff.put('/apk', Buffer.from('PK\x03\x04 velmora apk'), 'application/vnd.android.package-archive');
    await button(page, 'Actualizar App').waitFor();
    await page.getByLabel('Aviso !', { exact: true }).waitFor();
    const download = context.waitForEvent(
      'request',
      (request) => new URL(request.url()).pathname === '/php/download-apk.php',
    );
    await button(page, 'Actualizar App').click();
    const apkRequest = await download;
    assert.equal(new URL(apkRequest.url()).origin, backend.url);
    assert.equal(new URL(apkRequest.url()).searchParams.get('apk'), '48');
    await text(page, 'Descarga abierta en el navegador.').waitFor();
  },
);
