// What a person does with the app, in Playwright terms.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const PROMPT_DONE_KEY = 'ruvo.notification_prompt_done';
export const STORAGE = {
  clientId: 'ruvo.client_id',
  clientName: 'ruvo.client_name',
  clientPhone: 'ruvo.client_phone',
  clientToken: 'ruvo.client_token',
  theme: 'ruvo.theme_preference',
  notices: 'ruvo.app_notices',
  unread: 'ruvo.chat_unread_count',
  knownApkBuild: 'ruvo.known_apk_build',
};

export const text = (page, value) => page.getByText(value, { exact: true });
export const button = (page, name) => page.getByRole('button', { name, exact: true });

/** Writes plain-store values for the app's origin before the app first runs. */
export async function seedStorage(page, backend, entries) {
  await page.goto(`${backend.url}/php/version.php`);
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, entries);
}

export function readStorage(page) {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

/** Opens the app as a returning customer who already has a name and answered the prompt. */
export async function openAsCustomer(page, backend, { name = 'Ana Gómez', phone, extra = {} } = {}) {
  const entries = { [STORAGE.clientName]: name, [PROMPT_DONE_KEY]: 'later', ...extra };
  if (phone) entries[STORAGE.clientPhone] = phone;
  await seedStorage(page, backend, entries);
  await page.goto(`${backend.url}/`);
  await text(page, 'Inicio').first().waitFor();
}

export async function clientIdOf(page) {
  const id = await page.evaluate((key) => localStorage.getItem(key), STORAGE.clientId);
  if (!id) throw new Error('The app did not store its client id');
  return id;
}

/** Polls `probe` until it gives a truthy value. */
export async function eventually(
  probe,
  { timeoutMs = 15000, intervalMs = 200, what = 'the condition' } = {},
) {
  const deadline = Date.now() + timeoutMs;
  let last;
  while (Date.now() < deadline) {
    try {
      last = await probe();
      if (last) return last;
    } catch (error) {
      last = error;
    }
    await new Promise((r) => setTimeout(r, intervalMs));
  }
  throw new Error(
    `${what} did not hold in time (last value: ${last instanceof Error ? last.message : JSON.stringify(last)})`,
  );
}

/** A bottom tab by its title; its accessible name also carries the glyph and any badge. */
export const tab = (page, title) => page.getByRole('tab', { name: new RegExp(`(^|\\s)${title}$`) });

/** The first painted background behind the element that shows `value`. */
export function backgroundBehind(page, value) {
  return text(page, value)
    .first()
    .evaluate((element) => {
      for (let node = element; node; node = node.parentElement) {
        const color = getComputedStyle(node).backgroundColor;
        if (color && color !== 'transparent' && color !== 'rgba(0, 0, 0, 0)') return color;
      }
      return getComputedStyle(document.body).backgroundColor;
    });
}

/** The app's version line as the settings card shows it, from the build's own configuration. */
export function expectedVersionLine(root) {
  const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;
  const build = readFileSync(join(root, 'app.config.ts'), 'utf8').match(/versionCode:\s*(\d+)/)?.[1];
  return `v${version} · build ${build}`;
}

/** The onboarding overlay of a customer without a name: name step, then "Ahora no". */
export async function answerOnboarding(page, name) {
  await page.getByPlaceholder('Usuario o apodo').fill(name);
  await button(page, 'Continuar').click();
  await button(page, 'Ahora no').click();
  await text(page, 'Bienvenido a Velmora').waitFor({ state: 'detached' });
}

// react-native-web 0.21 drops `accessibilityState`, so a choice's selection shows only in its colours.
export const backgroundOf = (locator) =>
  locator.evaluate((element) => getComputedStyle(element).backgroundColor);

/** From the home screen to the payment view of a $5.000 credit for Ana Gómez, as customer "ana77". */
export async function reachCreditPayment(page) {
  const field = (label) => page.getByLabel(label, { exact: true });
  await button(page, 'Cargar crédito').click();
  await text(page, 'Completá los datos del pedido').waitFor();
  await field('Nombre completo').fill('Ana Gómez');
  await field('Teléfono').fill('1123456789');
  await button(page, '$5.000').click();
  await button(page, 'Continuar').click();
  await text(page, '¡Hola Ana Gómez (ana77)(Ruvo)! Transferí tu pago').waitFor();
}
