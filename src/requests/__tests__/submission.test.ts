import AsyncStorage from '@react-native-async-storage/async-storage';

import { mobileApi, ruvoApi } from '../../core/apiClient';
import { ApiError, NetworkError } from '../../core/errors';
import { useIdentityStore } from '../../core/session';
import { StorageKeys } from '../../core/storageKeys';
import type { FakeSecureStore } from '../../testing/fakeSecureStore';
import {
  startScriptedServer,
  type RecordedRequest,
  type ScriptedReply,
  type ScriptedServer,
} from '../../testing/scriptedServer';

jest.mock('expo-secure-store', () => require('../../testing/fakeSecureStore').createFakeSecureStore());
/**
 * Jest keeps one instance per mocked module, so values put into this store are the ones the
 * session code reads.
 */
const mockSecure: FakeSecureStore = require('expo-secure-store');

import {
  hasLocalMobileRequestCooldown,
  MOBILE_REQUEST_WAIT_MSG,
  MobileRequestCooldownError,
} from '../cooldown';
import { fetchPaymentPair, sendDatosToChat } from '../recordApi';
import {
  buildDatosChatMessage,
  EMPTY_PRIZE_FORM,
  EMPTY_REQUEST_FORM,
  buildDisplayClientName,
  hasRecordPrefix,
  prizeClientName,
  withRecordPrefix,
  type PaymentPair,
  type PrizeFormValues,
  type RequestFormValues,
} from '../recordBuilders';
import { ensureProfileContact, submitCreditOrUserRequest, submitPrizeRequest } from '../submission';

const CLIENT_ID = 'client_00112233445566778899aabbccddeeff';
const PAIR: PaymentPair = {
  alias: 'velmora.pagos',
  cbu: '0000003100012345678901',
  titular: 'Velmora SA',
  tipoCuenta: 'CVU',
  pairNumber: 7,
};
const CREDIT: RequestFormValues = {
  ...EMPTY_REQUEST_FORM,
  fullName: ' Ana Gómez ',
  userName: 'ana77 ',
  phone: '1123456789',
  email: '',
  platform: 'pelora',
  amount: '5000',
};
const PRIZE: PrizeFormValues = {
  ...EMPTY_PRIZE_FORM,
  userName: 'ana77',
  phone: '1123456789',
  email: ' ana@correo.example ',
  dni: '30.123.456',
  cbu: ' 0000003100 012345678901 ',
  alias: '',
  platform: 'ruvo',
  amount: '15000',
};

// Per endpoint, the answers still to give (the last one repeats).
let script: Record<string, ScriptedReply[]> = {};
let server: ScriptedServer;

const endpointOf = (r: RecordedRequest) => new URL(r.url, 'http://x').searchParams.get('endpoint') ?? '';
const sent = (endpoint: string) => server.requests.filter((r) => endpointOf(r) === endpoint);
/**
 * Looks at the first request to the endpoint only, and throws when there was none, so a missing
 * call fails the test at this point.
 */
const bodyOf = (endpoint: string) => JSON.parse(sent(endpoint)[0].body);

beforeAll(async () => {
  // The handler looks script up on each request, so a test can replace an endpoint's answers after
  // the server has started. An endpoint without a script gets a 404 and not a silent success.
  server = await startScriptedServer((req) => {
    const queue = script[endpointOf(req)] ?? [{ status: 404, body: { error: 'sin guion' } }];
    // With a 401 and then a success queued, the first request takes the 401 off the queue; the
    // success is then alone and answers every later request.
    return queue.length > 1 ? (queue.shift() as ScriptedReply) : queue[0];
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  // The array belongs to the server, so it is emptied in place; the requests seen by one test must
  // not count in the next.
  server.requests.length = 0;
  script = {
    '/transactions/pending': [{ body: { success: true } }],
    '/messages/send': [{ body: { success: true, message: { id: 9, sender: 'client' } } }],
    '/transactions': [{ body: { success: true } }],
    '/transactions/prize': [{ body: { success: true } }],
  };
  // Nearly all submissions here use the phone 1123456789, so a cooldown mark left by one test
  // would spoil the next one's check that the phone is unmarked.
  await AsyncStorage.clear();
  ruvoApi.defaults.baseURL = `${server.url}/php/api.php`;
  // Starts with a known token and an empty name and phone, which lets tests see exactly what a
  // submission writes into the profile.
  useIdentityStore.setState({
    ready: true,
    clientToken: 'tok',
    profile: { clientId: CLIENT_ID, clientName: '', clientPhone: '' },
  });
});

/**
 * Turns an expected rejection into a value that can be inspected. Both handlers go to one then
 * call, so the error thrown on unexpected success is not caught by the second handler and fails
 * the test.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: Error) => e,
  );
}

describe('display names', () => {
  // The platform is shown by its display name in a second pair of brackets, and that pair
  // disappears when no platform is chosen.
  it.each([
    [
      { fullName: ' Ana Gómez ', userName: ' ana77', platform: 'pelora' as const },
      'Ana Gómez (ana77)(Pelora)',
    ],
    [{ fullName: 'Ana', userName: 'a', platform: '' as const }, 'Ana (a)'],
  ])('credit %p', (values, name) => {
    expect(buildDisplayClientName(values)).toBe(name);
  });

  // CBU and alias are each added only when something is left after trimming: the alias ' ' in the
  // first row adds nothing, while ' 1 ' and ' a.b ' both appear without their spaces.
  it.each([
    [{ userName: ' ana77 ', platform: 'ruvo' as const, cbu: '123', alias: ' ' }, 'ana77 (Ruvo) - CBU: 123'],
    [
      { userName: 'ana77', platform: 'tazu' as const, cbu: '', alias: 'ana.mp' },
      'ana77 (Tazu) - Alias: ana.mp',
    ],
    [
      { userName: 'ana77', platform: 'tazu' as const, cbu: ' 1 ', alias: ' a.b ' },
      'ana77 (Tazu) - CBU: 1 - Alias: a.b',
    ],
    [{ userName: 'ana77', platform: '' as const, cbu: '', alias: '' }, 'ana77'],
  ])('prize %p', (values, name) => {
    expect(prizeClientName(values)).toBe(name);
  });

  // An existing prefix is recognised whatever its case or inner spacing, and the name is then left
  // exactly as it was. It has to stand at the very start: a single leading space, or a prefix at
  // the end, leads to a new one being added.
  it.each([
    ['Ana (a)', '(App M) Ana (a)'],
    ['(App M) Ana', '(App M) Ana'],
    ['(app m)Ana', '(app m)Ana'],
    ['( App  M ) Ana', '( App  M ) Ana'],
    ['(APPM) Ana', '(APPM) Ana'],
    [' (App M) Ana', '(App M)  (App M) Ana'],
    ['Ana (App M)', '(App M) Ana (App M)'],
    ['(App N) Ana', '(App M) (App N) Ana'],
  ])('prefix for %p', (name, expected) => {
    expect(withRecordPrefix(name)).toBe(expected);
    // Holds for both branches: a name that kept its own prefix and a name that was given one must
    // be recognised alike.
    expect(hasRecordPrefix(expected)).toBe(true);
  });
});

describe('buildDatosChatMessage', () => {
  const base = {
    clientName: 'Ana Gómez (ana77)(Pelora)',
    phone: '1123456789',
    amount: 5000,
    platform: 'pelora',
    userName: 'ana77',
  };

  // Clauses with no value are dropped whole: without a phone there is no 'mi teléfono es', and
  // without a holder no 'a nombre de'. A prize has no transfer clauses and names the user and DNI
  // instead. Amounts are printed as plain numbers, so 1500.5 keeps its dot and gets no thousands
  // separator.
  it.each([
    [
      'credit',
      { ...base, kind: 'credit' as const, payment: PAIR, confirmedTransfer: true },
      '[DATOS] Hola, soy Ana Gómez (ana77)(Pelora), mi teléfono es 1123456789, ya confirmé que realicé la transferencia, transferí $5000 para cargar crédito, en la plataforma Pelora, a nombre de Velmora SA, CBU/CVU 0000003100012345678901, ¿Pueden asistirme?',
    ],
    [
      'user creation without holder or phone',
      {
        ...base,
        phone: '',
        kind: 'user' as const,
        payment: { ...PAIR, titular: '' },
        confirmedTransfer: true,
      },
      '[DATOS] Hola, soy Ana Gómez (ana77)(Pelora), ya confirmé que realicé la transferencia, transferí $5000 para crear mi usuario, en la plataforma Pelora, CBU/CVU 0000003100012345678901, ¿Pueden asistirme?',
    ],
    [
      'prize',
      {
        ...base,
        clientName: 'ana77 (Ruvo)',
        amount: 1500.5,
        platform: 'ruvo',
        kind: 'prize' as const,
        dni: '30123456',
        confirmedTransfer: false,
      },
      '[DATOS] Hola, soy ana77 (Ruvo), mi teléfono es 1123456789, reclamé un premio de $1500.5, en la plataforma Ruvo, mi usuario es ana77, mi DNI es 30123456, ¿Pueden asistirme?',
    ],
  ])('%s', (_, input, message) => {
    expect(buildDatosChatMessage(input)).toBe(message);
  });
});

describe('fetchPaymentPair', () => {
  // Texts are trimmed, the CBU is cut down to its digits ('0000 0031-0001' becomes '000000310001')
  // and a pair number sent as text becomes the number 7.
  it('reads the pair and cleans its fields', async () => {
    script['/system/payment-pair'] = [
      {
        body: {
          success: true,
          pair: {
            alias: ' vel.pagos ',
            cbu: '0000 0031-0001',
            titular: ' Velmora ',
            tipo_cuenta: ' CA ',
            pairNumber: '7',
          },
        },
      },
    ];
    expect(await fetchPaymentPair()).toEqual({
      alias: 'vel.pagos',
      cbu: '000000310001',
      titular: 'Velmora',
      tipoCuenta: 'CA',
      pairNumber: 7,
    });
    expect(new URL(sent('/system/payment-pair')[0].url, server.url).searchParams.get('_')).toMatch(
      /^\d{13}$/,
    );
  });

  // A numeric CBU is accepted and turned into text. When both spellings of the account type are
  // present, tipoCuenta wins over tipo_cuenta.
  it('gives empty texts and a null pair number when they are absent', async () => {
    script['/system/payment-pair'] = [
      { body: { success: true, pair: { cbu: 123, tipoCuenta: 'CVU', tipo_cuenta: 'CA' } } },
    ];
    expect(await fetchPaymentPair()).toEqual({
      alias: '',
      cbu: '123',
      titular: '',
      tipoCuenta: 'CVU',
      pairNumber: null,
    });
  });

  it.each<[string, ScriptedReply, string]>([
    [
      'zeros, dashes and spaces',
      { body: { success: true, pair: { cbu: '000-000 00' } } },
      'No se pudo obtener el CBU de pago',
    ],
    ['no success', { body: { pair: { cbu: '123' }, error: 'Sin cuentas activas' } }, 'Sin cuentas activas'],
    ['no pair', { body: { success: true } }, 'No se pudo obtener el CBU de pago'],
  ])('refuses %s', async (_, answer, message) => {
    // A CBU made up only of zeros counts as no CBU, even though '000-000 00' still has eight
    // digits after cleaning. A pair that comes without success is refused as well, and the
    // server's own error text is preferred to the default one.
    script['/system/payment-pair'] = [answer];
    const error = await failure(fetchPaymentPair());
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe(message);
  });
});

describe('profile and summary', () => {
  // The phone follows the latest request, while a name once stored is kept: the second call
  // changes the number but 'Otra' is ignored.
  it('stores the phone always and the name only when the profile has none', async () => {
    await ensureProfileContact('  Ana ', ' 1123456789 ');
    expect(useIdentityStore.getState().profile).toMatchObject({
      clientName: 'Ana',
      clientPhone: '1123456789',
    });
    await ensureProfileContact('Otra', '1199998888');
    expect(useIdentityStore.getState().profile).toMatchObject({
      clientName: 'Ana',
      clientPhone: '1199998888',
    });
  });

  // The name argument is blank and the profile's name is empty, so the last fallback applies. With
  // no phone in either place, client_phone is missing from the body altogether, which the exact
  // comparison proves.
  it('falls back to the profile and "Cliente" in the summary message', async () => {
    await sendDatosToChat('[DATOS] hola', ' ', '');
    expect(bodyOf('/messages/send')).toEqual({
      sender: 'client',
      client_id: CLIENT_ID,
      client_name: 'Cliente',
      message: '[DATOS] hola',
      create_assistance: false,
    });
  });

  it('fails without a client id', async () => {
    useIdentityStore.setState({ profile: undefined });
    const error = await failure(sendDatosToChat('x', 'Ana', '1'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe('No hay sesión del cliente');
    // The missing id is noticed before anything is sent, so the error does not depend on an answer
    // from the server.
    expect(server.requests).toHaveLength(0);
  });
});

describe('submitCreditOrUserRequest', () => {
  it('guards, stores the contact, sends the summary, then records with the fields in order', async () => {
    await submitCreditOrUserRequest({
      kind: 'credit',
      values: CREDIT,
      payment: PAIR,
      receiptUrl: ' uploads/r.jpg ',
    });
    // The guard comes first so that a client who must wait sends no summary, and the summary
    // precedes the record, so a failed record still leaves staff with the message.
    expect(server.requests.map(endpointOf)).toEqual([
      '/transactions/pending',
      '/messages/send',
      '/transactions',
    ]);
    expect(bodyOf('/messages/send')).toMatchObject({
      client_name: 'Ana Gómez (ana77)(Pelora)',
      client_phone: '1123456789',
      message: expect.stringMatching(
        /^\[DATOS\] Hola, soy Ana Gómez \(ana77\)\(Pelora\), mi teléfono es 1123456789, ya confirmé/,
      ),
    });
    const body = bodyOf('/transactions');
    // toEqual ignores key order, so the order of the fields needs this separate check.
    // client_email is absent because the form's e-mail is empty.
    expect(Object.keys(body)).toEqual([
      'kind',
      'client_name',
      'source',
      'history_prefix',
      'dni',
      'phone',
      'amount',
      'platform',
      'device',
      'payment_alias',
      'payment_cbu',
      'payment_pair',
      'client_id',
      'client_chat_started',
    ]);
    // The receipt path travels trimmed in dni, the amount is a number, and only the record's
    // client_name has the (App M) prefix.
    expect(body).toEqual({
      kind: 'recharge',
      client_name: '(App M) Ana Gómez (ana77)(Pelora)',
      source: 'app_m',
      history_prefix: '(App M)',
      dni: 'uploads/r.jpg',
      phone: '1123456789',
      amount: 5000,
      platform: 'pelora',
      device: 'VelmoraApp/android',
      payment_alias: 'velmora.pagos',
      payment_cbu: '0000003100012345678901',
      payment_pair: 7,
      client_id: CLIENT_ID,
      client_chat_started: true,
    });
    // The profile keeps the trimmed full name alone, not the longer display name used in the chat
    // and the record.
    expect(useIdentityStore.getState().profile).toMatchObject({
      clientName: 'Ana Gómez',
      clientPhone: '1123456789',
    });
    expect(await hasLocalMobileRequestCooldown('1123456789')).toBe(true);
  });

  it('sends user creation with e-mail, an empty receipt and a null pair number', async () => {
    await submitCreditOrUserRequest({
      kind: 'user',
      values: { ...CREDIT, email: ' ana@correo.example ' },
      payment: { ...PAIR, pairNumber: null },
    });
    const body = bodyOf('/transactions');
    // When an e-mail is given, its key stands between phone and amount. The slice covers positions
    // 4 to 7, just around that place.
    expect(Object.keys(body).slice(4, 8)).toEqual(['dni', 'phone', 'client_email', 'amount']);
    // Without a receipt, dni is sent as an empty string, and an absent pair number is sent as
    // null, so both keys stay in the body.
    expect(body).toMatchObject({
      kind: 'user_creation',
      dni: '',
      client_email: 'ana@correo.example',
      payment_pair: null,
    });
  });

  // The backend would refuse these records, so no summary may reach staff before them.
  it.each<[Partial<RequestFormValues>, string]>([
    [{ amount: '' }, 'Ingresá un monto válido'],
    [{ amount: '0' }, 'Ingresá un monto válido'],
    [{ amount: 'abc' }, 'Ingresá un monto válido'],
    [{ amount: '0.5' }, 'Ingresá un monto válido'],
    [{ amount: '100000001' }, 'El monto máximo es $100.000.000'],
    [{ phone: '1234567' }, 'Ingresá un teléfono válido'],
    [{ email: 'ana@' }, 'Ingresá un email válido'],
  ])('refuses %p before any request', async (change, message) => {
    // Each change is laid over a form that is otherwise valid, so the message can only come from
    // that one field. An amount of 0.5 is refused although it is above zero, and 100000001 is one
    // more than the ceiling.
    const error = await failure(
      submitCreditOrUserRequest({ kind: 'credit', values: { ...CREDIT, ...change }, payment: PAIR }),
    );
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe(message);
    // Not even the pending guard is asked: the form is checked before the first request.
    expect(server.requests).toHaveLength(0);
  });

  it.each<[string, ScriptedReply, string, string, boolean]>([
    [
      'a cooldown flag',
      { body: { success: true, mobile_cooldown: 1, error: 'Ya hay un pedido' } },
      'MobileRequestCooldownError',
      'Ya hay un pedido',
      true,
    ],
    [
      'a bare cooldown flag',
      { body: { mobile_cooldown: 'true' } },
      'MobileRequestCooldownError',
      MOBILE_REQUEST_WAIT_MSG,
      true,
    ],
    [
      'the wait phrase without success',
      { body: { success: false, error: 'Debe esperar 3 minutos, gracias' } },
      'MobileRequestCooldownError',
      'Debe esperar 3 minutos, gracias',
      true,
    ],
    [
      'a refusing error status',
      { status: 429, body: { error: 'x', mobile_cooldown: true, mobile_message: 'Esperá un poco' } },
      'MobileRequestCooldownError',
      'Esperá un poco',
      true,
    ],
    ['no success', { body: { success: false } }, 'ApiError', 'No se pudo guardar en el historial', false],
    [
      'a false cooldown flag as text',
      { body: { success: false, mobile_cooldown: 'false' } },
      'ApiError',
      'No se pudo guardar en el historial',
      false,
    ],
    [
      'no success with its error',
      { body: { error: 'Plataforma cerrada' } },
      'ApiError',
      'Plataforma cerrada',
      false,
    ],
    [
      'an error status',
      { status: 500, body: { error: 'Error interno' } },
      'ApiError',
      'Error interno',
      false,
    ],
  ])('a record answer with %s', async (_, answer, type, message, marked) => {
    // The cooldown flag outranks success: true, and both 1 and the text 'true' count as set, while
    // the text 'false' does not. Without the flag, the wait phrase inside a longer error is
    // enough. For the message, mobile_message is preferred to error, as the 429 row shows with
    // 'Esperá un poco' over 'x'.
    script['/transactions'] = [answer];
    const error = await failure(submitCreditOrUserRequest({ kind: 'credit', values: CREDIT, payment: PAIR }));
    expect(error.name).toBe(type);
    expect(error.message).toBe(message);
    // The summary goes out before the record, so it has been sent once whatever the record's
    // answer is.
    expect(sent('/messages/send')).toHaveLength(1);
    // Only answers that mean a cooldown mark the phone. After other failures it stays unmarked, so
    // no local wait is imposed for a request that was not recorded.
    expect(await hasLocalMobileRequestCooldown('1123456789')).toBe(marked);
  });

  it('claims a new session when the record is refused for its token, then records once more', async () => {
    // beforeEach points only ruvoApi at the scripted server, so this client has to be pointed
    // there as well.
    mobileApi.defaults.baseURL = `${server.url}/php/mobile/api.php`;
    // The stored id equals the one in the profile and in the scripted session answer, so the
    // client stays the same and only the token changes.
    mockSecure.values.set(StorageKeys.CLIENT_ID, CLIENT_ID);
    script['/clients/session'] = [{ body: { success: true, client_id: CLIENT_ID, client_token: 'fresh' } }];
    script['/transactions'] = [
      { status: 401, body: { error: 'Token inválido' } },
      { body: { success: true } },
    ];
    await submitCreditOrUserRequest({ kind: 'credit', values: CREDIT, payment: PAIR });
    // The first attempt carries the old token and the second the newly claimed one, so the repeat
    // must pick up its header after the session was renewed.
    expect(sent('/transactions').map((r) => r.headers.authorization)).toEqual(['Bearer tok', 'Bearer fresh']);
    expect(sent('/clients/session')).toHaveLength(1);
    // Only the record is repeated. Running the whole submission again would show staff the same
    // summary twice.
    expect(sent('/messages/send')).toHaveLength(1);
    expect(useIdentityStore.getState().clientToken).toBe('fresh');
    expect(await hasLocalMobileRequestCooldown(CREDIT.phone)).toBe(true);
  });

  // A record announces that the chat has started, so it must not be sent when the summary was
  // refused.
  it('stops before the record when the summary cannot be sent', async () => {
    script['/messages/send'] = [{ body: { success: false, error: 'Chat cerrado' } }];
    const error = await failure(submitCreditOrUserRequest({ kind: 'credit', values: CREDIT, payment: PAIR }));
    expect(error.message).toBe('Chat cerrado');
    expect(sent('/transactions')).toHaveLength(0);
  });

  it('stops at the guard', async () => {
    script['/transactions/pending'] = [{ body: { mobile_cooldown: true } }];
    const error = await failure(submitCreditOrUserRequest({ kind: 'credit', values: CREDIT, payment: PAIR }));
    expect(error).toBeInstanceOf(MobileRequestCooldownError);
    // The guard's refusal ends the submission at once: neither the summary nor the record follows.
    expect(server.requests.map(endpointOf)).toEqual(['/transactions/pending']);
  });
});

describe('submitPrizeRequest', () => {
  it('records the claim with the fields in order', async () => {
    await submitPrizeRequest(PRIZE);
    // The steps match those of a credit request, but the record goes to an endpoint of its own.
    expect(server.requests.map(endpointOf)).toEqual([
      '/transactions/pending',
      '/messages/send',
      '/transactions/prize',
    ]);
    expect(bodyOf('/messages/send').message).toBe(
      '[DATOS] Hola, soy ana77 (Ruvo) - CBU: 0000003100 012345678901, mi teléfono es 1123456789, reclamé un premio de $15000, en la plataforma Ruvo, mi usuario es ana77, mi DNI es 30123456, ¿Pueden asistirme?',
    );
    const body = bodyOf('/transactions/prize');
    // The alias is empty, so alias_pay is missing, while the e-mail is filled in and client_email
    // appears.
    expect(Object.keys(body)).toEqual([
      'client_name',
      'source',
      'history_prefix',
      'dni',
      'phone',
      'client_email',
      'cbu',
      'amount',
      'platform',
      'device',
      'client_id',
      'client_chat_started',
    ]);
    expect(body).toEqual({
      client_name: '(App M) ana77 (Ruvo) - CBU: 0000003100 012345678901',
      source: 'app_m',
      history_prefix: '(App M)',
      dni: '30123456',
      phone: '1123456789',
      client_email: 'ana@correo.example',
      cbu: '0000003100 012345678901',
      amount: 15000,
      platform: 'ruvo',
      device: 'VelmoraApp/android',
      client_id: CLIENT_ID,
      client_chat_started: true,
    });
    // The prize form has no full name, so the user name becomes the profile's name, without the
    // platform or CBU that the display name adds.
    expect(useIdentityStore.getState().profile?.clientName).toBe('ana77');
    expect(await hasLocalMobileRequestCooldown('1123456789')).toBe(true);
  });

  it('sends the alias when given', async () => {
    await submitPrizeRequest({ ...PRIZE, email: '', alias: ' ana.mp ' });
    const body = bodyOf('/transactions/prize');
    // With the e-mail emptied, client_email drops out and cbu moves up to position 5; alias_pay
    // must then sit between cbu and amount. The alias is sent trimmed.
    expect(Object.keys(body).slice(5, 8)).toEqual(['cbu', 'alias_pay', 'amount']);
    expect(body.alias_pay).toBe('ana.mp');
  });

  it.each([
    [{ amount: '' }, 'Ingresá un monto válido'],
    [{ dni: '12.345' }, 'El DNI debe tener entre 6 y 8 dígitos'],
    [{ dni: '123456789' }, 'El DNI debe tener entre 6 y 8 dígitos'],
    [{ cbu: '   ' }, 'Ingresá el CBU / CVU'],
    [{ cbu: '0000003100 01234567890' }, 'El CBU / CVU debe tener 22 dígitos'],
    [{ amount: '100000001' }, 'El monto máximo es $100.000.000'],
  ])('refuses %p before any request', async (change, message) => {
    // DNI length is counted in digits: '12.345' has five and '123456789' nine, both outside 6 to
    // 8. The short CBU has 10 + 11 = 21 digits, one too few, since its space is not counted.
    const error = await failure(submitPrizeRequest({ ...PRIZE, ...change }));
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe(message);
    expect(server.requests).toHaveLength(0);
  });

  it('reports a refused claim with its own text', async () => {
    script['/transactions/prize'] = [{ body: { success: false } }];
    const error = await failure(submitPrizeRequest(PRIZE));
    // The answer carries no error text, so the default for claims is used; it differs from the
    // default for credit records.
    expect(error.message).toBe('No se pudo guardar el reclamo');
    expect(await hasLocalMobileRequestCooldown('1123456789')).toBe(false);
  });

  it('passes a network failure of the record on unchanged, summary sent, phone not marked', async () => {
    // The server never answers this request, so the client's own timeout is what ends it. It is
    // lowered to 300 ms to keep the wait short.
    script['/transactions/prize'] = [{ hang: true }];
    const previous = ruvoApi.defaults.timeout;
    ruvoApi.defaults.timeout = 300;
    try {
      const error = await failure(submitPrizeRequest(PRIZE));
      expect(error).toBeInstanceOf(NetworkError);
      expect(error.message).toBe('Sin conexión. Revisá tu red e intentá de nuevo.');
    } finally {
      // The timeout belongs to the shared client, so the old value is put back even when an
      // expectation fails.
      ruvoApi.defaults.timeout = previous;
    }
    expect(sent('/messages/send')).toHaveLength(1);
    // Without an answer nobody knows whether the claim was stored, so the phone does not start a
    // cooldown by itself.
    expect(await hasLocalMobileRequestCooldown('1123456789')).toBe(false);
  });
});
