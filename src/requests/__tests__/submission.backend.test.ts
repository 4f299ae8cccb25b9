import AsyncStorage from '@react-native-async-storage/async-storage';
import { rm } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';

import { mobileApi, ruvoApi } from '../../core/apiClient';
import { NetworkError } from '../../core/errors';
import { bootstrap, useIdentityStore } from '../../core/session';
import { startBackend, type TestBackend } from '../../testing/backend';
import { unusedUrl } from '../../testing/scriptedServer';

// Jest hoists these mocks above the imports, so each factory has to call require itself instead of
// using an imported name.
jest.mock('expo-secure-store', () => require('../../testing/fakeSecureStore').createFakeSecureStore());
// Spreading the real env gives a separate plain object, so the suite can change a field without
// touching the one the real module exports.
jest.mock('../../core/env', () => ({ env: { ...jest.requireActual('../../core/env').env } }));
jest.mock('../../chat/fileTransfer', () => ({
  fileTransfer: require('../../testing/nodeFileTransfer').createNodeFileTransfer(),
}));
/**
 * This is the same object the mocked module hands to its importers, so a value written to it in
 * beforeAll is visible to code that reads env afterwards.
 */
const mockEnv: { webOrigin: string } = require('../../core/env').env;

import { fetchClientMessages } from '../../chat/api';
import { uploadChatImage } from '../../chat/pictureUpload';
import { writePictures } from '../../testing/images';
import {
  assertMobileRequestAllowed,
  hasLocalMobileRequestCooldown,
  MobileRequestCooldownError,
} from '../cooldown';
import { fetchPaymentPair } from '../recordApi';
import { EMPTY_REQUEST_FORM, type RequestFormValues } from '../recordBuilders';
import { submitCreditOrUserRequest, submitPrizeRequest } from '../submission';

let backend: TestBackend;
let pictures: { dir: string; jpeg: string };

// The URLs must be in place before bootstrap, because the session has to come from this backend
// for its later requests to be accepted there.
beforeAll(async () => {
  backend = await startBackend();
  pictures = await writePictures();
  ruvoApi.defaults.baseURL = `${backend.url}/php/api.php`;
  mobileApi.defaults.baseURL = `${backend.url}/php/mobile/api.php`;
  mockEnv.webOrigin = backend.url;
  await bootstrap();
}, 60000);
afterAll(async () => {
  await rm(pictures.dir, { recursive: true, force: true });
  await backend?.stop();
});

/**
 * Reads the store at the moment of the call; the non-null assertion holds only once bootstrap has
 * filled the profile.
 */
const clientId = () => useIdentityStore.getState().profile!.clientId;

/**
 * Reads through the staff endpoint, so it shows what was really stored and not what the app
 * believes it sent. The list may arrive bare or under a transactions key, and the match on phone
 * is exact.
 */
async function storedTransactions(phone: string): Promise<Record<string, unknown>[]> {
  const res = await backend.staff('GET', '/operator/api/transactions');
  expect(res.status).toBe(200);
  const rows: Record<string, unknown>[] = Array.isArray(res.body) ? res.body : (res.body.transactions ?? []);
  return rows.filter((row) => row.phone === phone);
}

/**
 * A message without text becomes an empty string, so callers can use includes on each entry.
 */
async function conversationTexts(): Promise<string[]> {
  const thread = await fetchClientMessages(clientId());
  return thread.messages.map((m) => m.message ?? '');
}

function creditForm(phone: string): RequestFormValues {
  return {
    ...EMPTY_REQUEST_FORM,
    fullName: 'Ana Gómez',
    userName: 'ana77',
    phone,
    email: 'ana@correo.example',
    platform: 'pelora',
    amount: '5000',
  };
}

it('has a session from the backend', () => {
  expect(useIdentityStore.getState().clientToken).toBeTruthy();
});

it('files a credit request end to end, and a second one is refused by the backend', async () => {
  const phone = '1123456789';
  const pair = await fetchPaymentPair();
  expect(pair.cbu).toMatch(/^\d{22}$/);
  const receipt = await uploadChatImage({ uri: pathToFileURL(pictures.jpeg).href, mimeType: 'image/jpeg' });

  await submitCreditOrUserRequest({
    kind: 'credit',
    values: creditForm(phone),
    payment: pair,
    receiptUrl: receipt,
  });

  const texts = await conversationTexts();
  expect(texts).toContain(
    `[DATOS] Hola, soy Ana Gómez (ana77)(Pelora), mi teléfono es ${phone}, ya confirmé que realicé la transferencia, ` +
      `transferí $5000 para cargar crédito, en la plataforma Pelora, a nombre de ${pair.titular}, CBU/CVU ${pair.cbu}, ¿Pueden asistirme?`,
  );
  const [row] = await storedTransactions(phone);
  expect(row).toMatchObject({
    kind: 'recharge',
    client_name: '(App M) Ana Gómez (ana77)(Pelora)',
    source: 'app_m',
    history_prefix: '(App M)',
    dni: receipt,
    phone,
    client_email: 'ana@correo.example',
    amount: 5000,
    platform: 'pelora',
    device: 'VelmoraApp/android',
    payment_alias: pair.alias,
    payment_cbu: pair.cbu,
    payment_pair: pair.pairNumber,
    client_id: clientId(),
  });
  expect(await hasLocalMobileRequestCooldown(phone)).toBe(true);
  expect(useIdentityStore.getState().profile).toMatchObject({ clientName: 'Ana Gómez', clientPhone: phone });

  // Without the phone's own mark only the backend's verdict is left.
  await AsyncStorage.clear();
  const refusal = await assertMobileRequestAllowed(`+54 9 ${phone}`).catch((e: unknown) => e);
  expect(refusal).toBeInstanceOf(MobileRequestCooldownError);
  // Read against the backend's clock, from the mark the record left: the whole wait is ahead.
  expect((refusal as Error).message).toBe(
    'Tu pedido ya está ingresado. Podés hacer otro pedido en 3 min. Si tenés dudas, escribinos por el chat.',
  );
  expect(await hasLocalMobileRequestCooldown(phone)).toBe(true);
  expect(await storedTransactions(phone)).toHaveLength(1);
}, 30000);

// The DNI is typed as 30.123.456 and must reach both the summary and the row as 30123456. The
// prize form has no full name, so the user name leads the display name.
it('files a prize claim', async () => {
  const phone = '1155554444';
  await submitPrizeRequest({
    userName: 'ana77',
    phone,
    email: '',
    dni: '30.123.456',
    cbu: '0000003100099988877766',
    alias: 'ana.mp',
    platform: 'tazu',
    amount: '12000',
  });
  expect(await conversationTexts()).toContain(
    `[DATOS] Hola, soy ana77 (Tazu) - CBU: 0000003100099988877766 - Alias: ana.mp, mi teléfono es ${phone}, ` +
      'reclamé un premio de $12000, en la plataforma Tazu, mi usuario es ana77, mi DNI es 30123456, ¿Pueden asistirme?',
  );
  const [row] = await storedTransactions(phone);
  expect(row).toMatchObject({
    client_name: '(App M) ana77 (Tazu) - CBU: 0000003100099988877766 - Alias: ana.mp',
    dni: '30123456',
    cbu: '0000003100099988877766',
    alias_pay: 'ana.mp',
    amount: 12000,
    platform: 'tazu',
    device: 'VelmoraApp/android',
    client_id: clientId(),
  });
  expect(await hasLocalMobileRequestCooldown(phone)).toBe(true);
}, 30000);

// The phone and the backend hold the same ceiling: the largest amount is recorded, one more never
// leaves the phone, so staff never hold a summary for a request the backend refused.
it.each([
  ['the maximum is recorded', '1166660001', '100000000', 1],
  ['one peso more is refused on the phone', '1166660002', '100000001', 0],
])(
  '%s',
  async (_case, phone, amount, recorded) => {
    const pair = await fetchPaymentPair();
    // Success and failure are both folded into one string, so a single expectation can serve both
    // rows of the table.
    const outcome = await submitCreditOrUserRequest({
      kind: 'credit',
      values: { ...creditForm(phone), amount },
      payment: pair,
    }).then(
      () => 'recorded',
      (e: unknown) => (e as Error).message,
    );
    // The recorded column serves as a condition here and as the expected count below: 100000000
    // gives one summary and one row, 100000001 gives none of either.
    expect(outcome).toBe(recorded ? 'recorded' : 'El monto máximo es $100.000.000');
    const summaries = (await conversationTexts()).filter((t) => t.includes(`mi teléfono es ${phone}`));
    expect(summaries).toHaveLength(recorded);
    expect(await storedTransactions(phone)).toHaveLength(recorded);
  },
  30000,
);

it('keeps the summary and leaves the phone unmarked when the record meets no network', async () => {
  const phone = '1177776666';
  const dead = await unusedUrl();
  // Only the record call is sent to the dead address. The cooldown check and the chat summary
  // still reach the backend, which is what leaves a summary without a record.
  const cut = ruvoApi.interceptors.request.use((config) => {
    if ((config.params as Record<string, unknown> | undefined)?.endpoint === '/transactions')
      config.baseURL = dead;
    return config;
  });
  try {
    const pair = await fetchPaymentPair();
    const error = await submitCreditOrUserRequest({
      kind: 'user',
      values: creditForm(phone),
      payment: pair,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as Error).message).toBe('Sin conexión. Revisá tu red e intentá de nuevo.');
  } finally {
    // The interceptor sits on the shared client, so it has to go even when an expectation fails,
    // or later record calls would be redirected too.
    ruvoApi.interceptors.request.eject(cut);
  }
  const texts = await conversationTexts();
  expect(
    texts.some((t) => t.includes(`mi teléfono es ${phone}`) && t.includes('para crear mi usuario')),
  ).toBe(true);
  expect(await storedTransactions(phone)).toHaveLength(0);
  // With no row stored and no local mark, neither the phone nor the backend holds the client back,
  // so the same request can be tried again.
  expect(await hasLocalMobileRequestCooldown(phone)).toBe(false);
  await expect(assertMobileRequestAllowed(phone)).resolves.toBeUndefined();
}, 30000);
