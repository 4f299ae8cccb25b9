// axe-core over the main screens in both looks. These rules must hold everywhere;
// colour contrast is reported per screen (the colours are fixed by design).
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { STORAGE, answerOnboarding, button, clientIdOf, seedStorage, tab, text } from './support/app.mjs';
import { ARTIFACTS_DIR } from './support/browser.mjs';
import { scenario } from './support/scenario.mjs';

/**
 * Read as text because it is evaluated inside the page. An ES module has no require of its own, so
 * one is created to find the package.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Only violations of these rules fail the run; the others end up in the JSON report.
 */
const REQUIRED_RULES = [
  'aria-allowed-attr',
  'aria-dialog-name',
  'label-content-name-mismatch',
  'scrollable-region-focusable',
  'region',
];
/**
 * The only payment pair set on the backend, so the payment screen is known to be ready once this
 * CBU appears.
 */
const PAIR = {
  alias: 'velmora.pagos',
  cbu: '0000003100012345678901',
  titular: 'Velmora SRL',
  tipo_cuenta: 'CA',
};
/**
 * Covers unread and read, a body with a link and an empty one, and a chat notice, so one audit of
 * the list sees these variants together.
 */
const NOTICES = [
  {
    id: 'n1',
    title: 'Promo de fin de año',
    body: 'Mirá las bases en https://www.velmora.example/bases.',
    type: 'broadcast',
    createdAt: '2026-12-22T15:30:00.000Z',
    read: false,
  },
  {
    id: 'chat_inbox',
    title: 'Soporte',
    body: 'Te respondimos en el chat',
    type: 'chat_message',
    createdAt: '2026-12-22T12:00:00.000Z',
    read: false,
  },
  {
    id: 'n2',
    title: 'Aviso leído',
    body: '',
    type: 'broadcast',
    createdAt: '2026-12-20T09:00:00.000Z',
    read: true,
  },
];

const field = (page, label) => page.getByLabel(label, { exact: true });

/**
 * Adds the screen's violations to found instead of asserting, so a problem on one screen does not
 * stop the walk before the rest are checked.
 */
async function audit(page, screen, found) {
  // Let entering animations settle, so colours are the final ones.
  await page.waitForTimeout(600);
  // Evaluated, not added as a script tag: the backend's content policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // This rule is off by default in axe; unless enabled here it would report nothing and its place
  // among the required rules would be empty.
  const result = await page.evaluate(() =>
    // eslint-disable-next-line no-undef
    axe.run(document, { rules: { 'label-content-name-mismatch': { enabled: true } } }),
  );
  // Keeps each node's selector and the second line of its summary, since the first is just a
  // heading such as "Fix any of the following:".
  found.push({
    screen,
    violations: result.violations.map((v) => ({
      id: v.id,
      nodes: v.nodes.map((node) =>
        `${node.target.join(' ')} ${node.failureSummary?.split('\n')[1] ?? ''}`.trim(),
      ),
    })),
  });
}

/**
 * Goes through the app as one continuous session, so the order matters: the first credit request
 * causes the cooldown dialog, and the requests made give the chat its summary card. Each step
 * waits for something visible on the new screen before auditing it.
 */
async function walk(page, backend, staff, newPage, look) {
  const found = [];
  await staff.put('/payment-pairs', { pairs: [PAIR] });
  // Stored before the first load, so the app starts with this theme and these notices.
  await seedStorage(page, backend, { [STORAGE.theme]: look, [STORAGE.notices]: JSON.stringify(NOTICES) });
  await page.goto(`${backend.url}/`);
  await text(page, 'Bienvenido a Velmora').waitFor();
  await audit(page, 'onboarding', found);
  await answerOnboarding(page, 'ana77');

  await audit(page, 'home', found);
  await button(page, 'Cargar crédito').click();
  await text(page, 'Completá los datos del pedido').waitFor();
  await audit(page, 'credit form', found);
  await field(page, 'Nombre completo').fill('Ana Gómez');
  await field(page, 'Teléfono').fill('1123456789');
  await button(page, '$5.000').click();
  await button(page, 'Continuar').click();
  await text(page, PAIR.cbu).waitFor();
  await audit(page, 'payment', found);
  await button(page, 'Ya transferí').click();
  await button(page, 'Empezar a jugar').waitFor();
  await audit(page, 'payment confirmed', found);
  await button(page, 'Cerrar').click();

  // A second request within the cooldown: the app's own dialog.
  await button(page, 'Cargar crédito').click();
  await field(page, 'Nombre completo').fill('Ana Gómez');
  await button(page, '$5.000').click();
  await button(page, 'Continuar').click();
  const cooldown = page.getByRole('dialog', { name: 'Solicitud ya ingresada' });
  await cooldown.waitFor();
  await audit(page, 'cooldown dialog', found);
  // Relies on the dialog having a single button, as Playwright refuses to click when a locator
  // matches several.
  await cooldown.getByRole('button').click();
  await button(page, 'Cerrar').click();

  await button(page, 'Reclamo de premio').click();
  await text(page, 'Completá los datos del pedido').waitFor();
  await audit(page, 'prize form', found);
  await field(page, 'Teléfono').fill('1144445555');
  await field(page, 'DNI').fill('30123456');
  await field(page, 'CBU / CVU').fill('2850590940090418135201');
  await field(page, 'Monto solicitado').fill('25000');
  await button(page, 'Reclamar premio').click();
  await text(page, '¡Premio solicitado con éxito!').waitFor();
  await audit(page, 'prize success', found);
  await button(page, 'Cerrar').click();

  await tab(page, 'Chat').click();
  // The request summary reads as its card.
  await page.getByText('Tu pedido', { exact: true }).first().waitFor();
  await audit(page, 'chat', found);
  // Long enough to scroll: the history must take keyboard focus.
  const clientId = await clientIdOf(page);
  for (let i = 1; i <= 30; i += 1) {
    await staff.post(`/conversations/${clientId}/messages`, {
      message: `Respuesta ${i} del soporte`,
      operator_name: 'Sofía',
    });
  }
  await text(page, 'Respuesta 30 del soporte').waitFor({ timeout: 20000 });
  const history = page.getByRole('log', { name: 'Conversación' });
  // Without real overflow the rule on focusable scroll regions would have nothing to test here and
  // would pass for the wrong reason.
  assert.ok(
    await history.evaluate((element) => element.scrollHeight > element.clientHeight),
    'the history scrolls',
  );
  await audit(page, 'long chat', found);
  await tab(page, 'Avisos').click();
  await text(page, 'Promo de fin de año').waitFor();
  await audit(page, 'notices', found);
  await button(page, 'Borrar avisos').click();
  const confirmClear = page.getByRole('dialog', { name: 'Borrar avisos' });
  await confirmClear.waitFor();
  await audit(page, 'clear notices dialog', found);
  // Cancelled: the dialog is opened just to be audited, and the notices stay.
  await confirmClear.getByRole('button', { name: 'Cancelar', exact: true }).click();
  await tab(page, 'Ajustes').click();
  await text(page, 'Activar notificaciones').waitFor();
  await audit(page, 'settings', found);
  // The tabs behind the front one are out of reach of the keyboard.
  const reached = new Set();
  // Collects the label of whatever has focus after each of 25 Tab presses; elements without an
  // aria-label are recorded as an empty string.
  for (let i = 0; i < 25; i += 1) {
    await page.keyboard.press('Tab');
    reached.add(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''));
  }
  for (const behind of ['Cargar crédito', 'Contactar a soporte', 'Foto', 'Mensaje']) {
    assert.ok(!reached.has(behind), `"${behind}" of a tab behind took focus`);
  }
  // Shows that focus did move through the settings; otherwise the checks above would also pass if
  // Tab reached nothing.
  assert.ok(reached.has('Oscuro'), 'the settings in front are reachable');

  // Published last and viewed in a second page, so the update dialog does not cover the screens
  // audited before.
  await staff.put('/version', { apkVersion: '1.0.47', version: '1.0.47', apkBuild: 48 });
  const second = await newPage();
  await second.goto(`${backend.url}/`);
  await text(second, 'Hay una nueva actualización disponible').waitFor();
  await audit(second, 'update dialog', found);
  // Adds the theme to each name, giving for example "home (dark)".
  return found.map((entry) => ({ ...entry, screen: `${entry.screen} (${look})` }));
}

function check(found, look) {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  // Written before the assertion, so the full report is there even when the check fails.
  writeFileSync(join(ARTIFACTS_DIR, `axe-${look}.json`), JSON.stringify(found, null, 2));
  const contrast = found.map(({ screen, violations }) => {
    // A screen without contrast violations has no such entry and is printed as 0.
    const nodes = violations.find((v) => v.id === 'color-contrast')?.nodes.length ?? 0;
    return `${screen}: ${nodes}`;
  });
  console.log(`color-contrast nodes per screen\n  ${contrast.join('\n  ')}`);
  // One entry per screen and broken rule with its nodes beneath; the joined text is also the
  // failure message.
  const broken = found.flatMap(({ screen, violations }) =>
    violations
      .filter((v) => REQUIRED_RULES.includes(v.id))
      .map((v) => `${screen} ${v.id}:\n    ${v.nodes.join('\n    ')}`),
  );
  assert.deepEqual(broken, [], broken.join('\n'));
}

// Each theme is its own scenario with its own report file. The limit is four minutes: the walk
// makes 14 audits, whose settling waits alone take 14 × 600 ms = 8.4 s.
for (const look of ['light', 'dark']) {
  scenario(
    `accesibilidad: pantallas principales en el tema ${look === 'light' ? 'claro' : 'oscuro'}`,
    async ({ backend, staff, page, newPage }) => {
      check(await walk(page, backend, staff, newPage, look), look);
    },
    { timeout: 240000 },
  );
}
