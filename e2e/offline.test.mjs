import { button, openAsCustomer, text } from './support/app.mjs';
import { scenario } from './support/scenario.mjs';

const OFFLINE = 'Sin conexión. Revisá tu red e intentá de nuevo.';

scenario('backend caído a mitad de uso: "Sin conexión" donde falla y la app se recupera al volver', async ({
  backend,
  page,
}) => {
  await openAsCustomer(page, backend, { name: 'ana77' });

  await button(page, 'Cargar crédito').click();
  await page.getByLabel('Nombre completo', { exact: true }).fill('Ana Gómez');
  await page.getByLabel('Teléfono', { exact: true }).fill('1133334444');
  await button(page, '$10.000').click();

  await backend.stop();
  await button(page, 'Continuar').click();
  await text(page, OFFLINE).waitFor();
  await text(page, 'Completá los datos del pedido').waitFor();

  await backend.start();
  await button(page, 'Continuar').click();
  await text(page, 'Transferí $10.000 al alias indicado.').waitFor();
  await text(page, OFFLINE).waitFor({ state: 'detached' });
});
