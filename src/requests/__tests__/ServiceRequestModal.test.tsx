/*
 * Drives the request window, alone or inside the home screen, from the form through payment to
 * confirmation, and also through restarts and lost answers. API calls go to a local scripted
 * server that looks up its reply in a table by endpoint, so a test changes the table before the
 * press that causes the call. Checks then read the visible text, the recorded requests and the
 * values in AsyncStorage. A restart is imitated by unmounting and resetting module state while
 * AsyncStorage keeps its content. Saves happen asynchronously, so a test waits for the stored
 * value before it unmounts or compares.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import * as ImagePicker from 'expo-image-picker';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Alert, Linking, Modal } from 'react-native';

import { pretendAndroid, restorePlatform } from '../../testing/androidPlatform';
import { renderScreen } from '../../testing/renderScreen';
import { logCalls } from '../../testing/callLog';
import { ruvoApi } from '../../core/apiClient';
import { resolveMediaUrl } from '../../core/media';
import { useIdentityStore } from '../../core/session';
import { OPEN_REQUEST_KEY, StorageKeys } from '../../core/storageKeys';
import * as navigation from '../../shell/navigation';
import {
  startScriptedServer,
  unusedUrl,
  type RecordedRequest,
  type ScriptedReply,
  type ScriptedServer,
} from '../../testing/scriptedServer';

jest.mock('expo-secure-store', () => require('../../testing/fakeSecureStore').createFakeSecureStore());
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));
// HomeScreen needs this hook to render, but no test here depends on the update state, so a fixed
// idle answer is enough.
jest.mock('../../update/useAppUpdateCheck', () => ({
  useAppUpdateCheck: () => ({
    updateAvailable: false,
    installing: false,
    downloadProgress: null,
    statusMessage: null,
    clearStatus: () => undefined,
    checkAndUpdate: async () => undefined,
  }),
}));
// These mocks have no behaviour of their own; beforeEach gives them a granted permission and one
// picked image.
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
// Uploads go through this mock and not through the scripted server, so they don't show up in
// server.requests; tests count them on mockTransfer.uploadFile.
jest.mock('../../chat/fileTransfer', () => ({
  fileTransfer: {
    scratchDirectory: () => null,
    copyFile: jest.fn(),
    deleteFile: jest.fn(async () => undefined),
    uploadFile: jest.fn(),
  },
}));
const mockTransfer: { uploadFile: jest.Mock } = require('../../chat/fileTransfer').fileTransfer;

import { hasLocalMobileRequestCooldown } from '../cooldown';
import { resetPlatformLinksCache } from '../platformLinks';
import { resetRequestForms, setRequestForm } from '../requestFormsStore';
import { OPEN_REQUEST_CLOCK_SLACK_MS, OPEN_REQUEST_MAX_AGE_MS } from '../openRequest';
import { OPERATIONS_KEY, resetOperations } from '../operations';
import { ServiceRequestModalBody } from '../ServiceRequestModal';
import { CONFIRMED_WITHOUT_RECEIPT } from '../components/PaymentView';
import type { ServiceRequestKind } from '../recordBuilders';
import { HomeScreen } from '../HomeScreen';

const CLIENT_ID = 'client_00112233445566778899aabbccddeeff';
const PAIR = { alias: 'velmora.pagos', cbu: '0000003100012345678901', titular: 'Velmora SA', pairNumber: 3 };

let server: ScriptedServer;
/**
 * A value is either a fixed reply or a function run for each request. The function form lets a
 * reply depend on the attempt number or stay open until the test releases it.
 */
let script: Record<string, ScriptedReply | (() => Promise<ScriptedReply>)> = {};
const endpointOf = (r: RecordedRequest) => new URL(r.url, 'http://x').searchParams.get('endpoint') ?? '';
const endpoints = () => server.requests.map(endpointOf);
/**
 * Returns the body of the earliest request to the endpoint, even if it was repeated, and throws
 * when there was none. Use recordIds-style filtering when later attempts matter.
 */
const sentBody = (endpoint: string) =>
  JSON.parse(server.requests.find((r) => endpointOf(r) === endpoint)!.body);

let alert: jest.SpyInstance;

beforeAll(async () => {
  server = await startScriptedServer(async (req) => {
    const endpoint = endpointOf(req);
    // "/a/b/*" answers every "/a/b/{id}".
    const answer = script[endpoint] ?? script[endpoint.replace(/\/[^/]+$/, '/*')];
    // An endpoint missing from the table gets a quick 404, so an unplanned call fails visibly
    // instead of leaving the window waiting.
    if (!answer) return { status: 404, body: { error: 'sin guion' } };
    return typeof answer === 'function' ? answer() : answer;
  });
});
afterAll(() => server.close());

/**
 * Tracks calls on the shared API client for the whole suite, which lets settleCalls see how many
 * are still unanswered.
 */
const calls = logCalls(ruvoApi);

/** Waits until every call the window started has come back and it has acted on the answers. */
async function settleCalls() {
  // Zero pending is also true before a call has started, so callers first wait for a visible sign
  // that the action is under way.
  await waitFor(() => expect(calls.pending()).toBe(0));
  // An answer that has arrived may still have promise callbacks and state updates to run; one more
  // event loop turn inside act lets them finish.
  await act(nextTurn);
}

beforeEach(async () => {
  jest.clearAllMocks();
  // Emptied in place because the array belongs to the server, which outlives the single test.
  server.requests.length = 0;
  // The default table lets every step succeed: no cooldown, one payment account, and accepted
  // message and record. Tests overwrite single entries, and the fresh object here undoes those
  // changes.
  script = {
    '/transactions/pending': { body: { success: true } },
    '/system/payment-pair': { body: { success: true, pair: PAIR } },
    '/messages/send': { body: { success: true } },
    '/transactions': { body: { success: true } },
    '/transactions/prize': { body: { success: true } },
    '/system/config': { body: { configs: { platform_url_ruvo: 'ruvo.play.example' } } },
  };
  await AsyncStorage.clear();
  // Written after the clear, which would otherwise remove it.
  await AsyncStorage.setItem(StorageKeys.THEME_PREFERENCE, 'dark');
  // Set again for each test because the no-network test points the client at an unused address.
  ruvoApi.defaults.baseURL = `${server.url}/php/api.php`;
  // These three hold state in modules, not in the rendered tree, so without the resets one test's
  // form, operations or platform links would reach the next.
  resetRequestForms();
  resetOperations();
  resetPlatformLinksCache();
  // The form takes its prefilled user 'ana77' and phone '1123456789' from this profile, so several
  // expectations below depend on these two values.
  useIdentityStore.setState({
    ready: true,
    clientToken: 'tok',
    profile: { clientId: CLIENT_ID, clientName: 'ana77', clientPhone: '1123456789' },
  });
  // Installed anew before each test, since restoreAllMocks in afterEach removes it.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.mocked(Clipboard.setStringAsync).mockResolvedValue(true);
  jest.mocked(ImagePicker.requestMediaLibraryPermissionsAsync).mockResolvedValue({ granted: true } as never);
  jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
    canceled: false,
    assets: [{ uri: 'file:///tmp/recibo.jpg', mimeType: 'image/jpeg', fileName: 'recibo.jpg' }],
  } as never);
  mockTransfer.uploadFile.mockResolvedValue({
    status: 200,
    body: JSON.stringify({ success: true, image_url: '/uploads/recibo-1.jpg' }),
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  // Tests that fake the clock don't put it back themselves; leaving it faked would stall the real
  // waits of the next test.
  jest.useRealTimers();
});

/**
 * Renders the window body without the screen around it. A null kind means closed, and reopen
 * rerenders the same mount with another kind. Since onClose is a bare mock, pressing "Cerrar" here
 * reports the wish to close but leaves the window drawn; tests that need a real close render
 * HomeScreen.
 */
async function renderWindow(kind: ServiceRequestKind | null) {
  const onClose = jest.fn();
  const ui = (next: ServiceRequestKind | null) => <ServiceRequestModalBody kind={next} onClose={onClose} />;
  const view = await renderScreen(ui(kind));
  return { ...view, onClose, reopen: (next: ServiceRequestKind | null) => view.rerender(ui(next)) };
}

const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Reads the value the input was given after the form handled the text, so it shows the stored form
 * and not what was typed.
 */
const field = (label: string) => screen.getByLabelText(label).props.value;

/**
 * Leaves the prefilled user alone. The phone is given with a prefix, spaces and dashes on purpose:
 * it becomes '5491123456789', while the quick amount '$5.000' becomes '5000'.
 */
function fillCredit() {
  type('Nombre completo', 'Ana Gómez');
  type('Teléfono', '+54 9 11-2345-6789');
  press('Pelora');
  press('$5.000');
}

function fillPrize() {
  type('DNI', '30123456');
  type('CBU / CVU', '0000003100012345678901');
  type('Monto solicitado', '20000');
}

/**
 * Needs an open "credit" or "user" window and a scripted account. The awaited greeting is built
 * from the typed name, the profile's user and the chosen platform, so finding it proves the form
 * values were carried over.
 */
async function reachPayment() {
  fillCredit();
  press('Continuar');
  await screen.findByText('¡Hola Ana Gómez (ana77)(Pelora)! Transferí tu pago');
}

describe('form', () => {
  it('opens prefilled from the profile, with the title and ruvo chosen', async () => {
    await renderWindow('credit');
    expect(screen.getByText('Cargar crédito')).toBeOnTheScreen();
    expect(screen.getByText('Completá los datos del pedido')).toBeOnTheScreen();
    expect(field('Usuario')).toBe('ana77');
    expect(field('Teléfono')).toBe('1123456789');
    expect(field('Nombre completo')).toBe('');
    expect(screen.getByRole('button', { name: 'Ruvo' })).toHaveProp('aria-pressed', true);
  });

  // The dot in '$ 5.000,-' is dropped like the other signs, so the amount is five thousand and not
  // a decimal five.
  it.each([
    ['Teléfono', '+54 9 11-2345-6789', '5491123456789'],
    ['Monto', '$ 5.000,-', '5000'],
  ])('keeps only the digits typed in %s', async (label, typed, kept) => {
    await renderWindow('credit');
    type(label, typed);
    expect(field(label)).toBe(kept);
  });

  // The two number fields behave differently: the DNI loses its dots at once, while the CBU keeps
  // its spaces and dash in the input.
  it('keeps only digits in the DNI and takes the CBU as typed', async () => {
    await renderWindow('prize');
    type('DNI', '30.123.456');
    type('CBU / CVU', '0000 0031-00');
    expect(field('DNI')).toBe('30123456');
    expect(field('CBU / CVU')).toBe('0000 0031-00');
    expect(screen.queryByRole('button', { name: '$5.000' })).toBeNull();
  });

  it('marks a quick amount only when the amount equals its digits', async () => {
    await renderWindow('credit');
    // Mapping the labels in tree order checks both which quick amounts are offered and the order
    // they appear in.
    expect(screen.getAllByRole('button', { name: /^\$/ }).map((b) => b.props.accessibilityLabel)).toEqual([
      '$3.000',
      '$5.000',
      '$10.000',
      '$20.000',
    ]);
    type('Monto', '5000');
    expect(screen.getByRole('button', { name: '$5.000' })).toHaveProp('aria-pressed', true);
    // '05000' is the same number as '5000' but not the same digits, so the button stays unmarked:
    // the comparison is on text.
    type('Monto', '05000');
    expect(screen.getByRole('button', { name: '$5.000' })).toHaveProp('aria-pressed', false);
  });

  // Rules run in a fixed order and stop at the first failure. With user and phone prefilled, the
  // empty name is reported first, and the empty amount after the name is filled in.
  it('shows the first failing rule and sends nothing', async () => {
    await renderWindow('credit');
    press('Continuar');
    expect(await screen.findByText('Ingresá tu nombre completo')).toBeOnTheScreen();
    type('Nombre completo', 'Ana');
    press('Continuar');
    expect(await screen.findByText('Ingresá un monto válido')).toBeOnTheScreen();
    // Even the cooldown check at '/transactions/pending' must not go out for a form that fails its
    // own rules.
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['credit', 'Continuar', () => fillCredit(), 'Monto'],
    ['prize', 'Reclamar premio', () => fillPrize(), 'Monto solicitado'],
  ] as const)(
    'refuses a %s amount over the maximum at "%s" and sends nothing',
    async (kind, button, fill, amountLabel) => {
      await renderWindow(kind);
      fill();
      // Typed after the fill so that it replaces the valid amount; 1000000000 is ten times the
      // maximum, and the other fields stay valid, so the limit is the rule that fails.
      type(amountLabel, '1000000000');
      press(button);
      expect(await screen.findByText('El monto máximo es $100.000.000')).toBeOnTheScreen();
      expect(server.requests).toHaveLength(0);
    },
  );

  it('resets on each opening but keeps the full name', async () => {
    const { reopen } = await renderWindow('credit');
    fillCredit();
    press('Continuar');
    await screen.findByText(/Transferí tu pago/);
    // Closing and reopening starts the form over: the phone returns to the profile's number, the
    // amount is empty and Ruvo replaces Pelora, but the typed name survives. The body alone opens
    // on the form here; a kept payment view comes back in the tests that render HomeScreen.
    reopen(null);
    reopen('credit');
    await act(async () => undefined);
    expect(screen.getByText('Completá los datos del pedido')).toBeOnTheScreen();
    expect(field('Nombre completo')).toBe('Ana Gómez');
    expect(field('Teléfono')).toBe('1123456789');
    expect(field('Monto')).toBe('');
    expect(screen.getByRole('button', { name: 'Ruvo' })).toHaveProp('aria-pressed', true);
  });
});

describe('credit request', () => {
  it('goes from the form to the payment view to the confirmed state', async () => {
    await renderWindow('credit');
    await reachPayment();
    expect(screen.getByText('Velmora SA')).toBeOnTheScreen();
    expect(screen.getByText('velmora.pagos')).toBeOnTheScreen();
    expect(screen.getByText('Transferí $5.000 al alias indicado.')).toBeOnTheScreen();
    expect(screen.queryByText('Cargar crédito')).toBeNull();

    press('Ya transferí');
    expect(await screen.findByRole('button', { name: 'Empezar a jugar' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Ya transferí' })).toBeNull();
    expect(screen.queryByRole('link', { name: 'Volver al formulario' })).toBeNull();
    // The order is part of the check. The cooldown is asked for twice, at "Continuar" and again at
    // "Ya transferí", and the chat summary goes out before the transaction record.
    expect(endpoints()).toEqual([
      '/transactions/pending',
      '/system/payment-pair',
      '/transactions/pending',
      '/messages/send',
      '/transactions',
    ]);
    // The record carries the amount as a number and the platform in lower case. For a credit
    // request the dni field holds the receipt's path, so it is empty when nothing was attached.
    expect(sentBody('/transactions')).toMatchObject({
      phone: '5491123456789',
      amount: 5000,
      platform: 'pelora',
      dni: '',
    });
    expect(await hasLocalMobileRequestCooldown('5491123456789')).toBe(true);

    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    press('Empezar a jugar');
    await waitFor(() => expect(open).toHaveBeenCalledWith('https://www.pelora.example'));
  });

  // The "user" kind passes through the same form and payment view as "credit". The account number
  // '123-456' is shown as digits, '123456', and the lines for a missing holder or alias are left
  // out instead of being drawn empty.
  it('shows only the CBU line for a pair without holder and alias', async () => {
    script['/system/payment-pair'] = { body: { success: true, pair: { cbu: '123-456' } } };
    await renderWindow('user');
    fillCredit();
    press('Continuar');
    expect(await screen.findByText('123456')).toBeOnTheScreen();
    expect(screen.queryByText(/A nombre de:/)).toBeNull();
    expect(screen.queryByText(/Alias:/)).toBeNull();
    expect(screen.getByText('CBU / CVU:')).toBeOnTheScreen();
  });

  it('on a cooldown at "Continuar" shows the dialog and the same text, and stays on the form', async () => {
    script['/transactions/pending'] = {
      body: { mobile_cooldown: true, mobile_message: 'Ya tenés un pedido en curso' },
    };
    await renderWindow('credit');
    fillCredit();
    press('Continuar');
    expect(await screen.findByText('Ya tenés un pedido en curso')).toBeOnTheScreen();
    expect(alert).toHaveBeenCalledWith(
      'Solicitud ya ingresada',
      'Ya tenés un pedido en curso',
      [{ text: 'Aceptar' }],
      expect.anything(),
    );
    expect(screen.getByRole('button', { name: 'Continuar' })).toBeEnabled();
    // The cooldown stops the run before an account is requested, so '/system/payment-pair' must
    // not appear.
    expect(endpoints()).toEqual(['/transactions/pending']);
  });

  it('on no network keeps the step and the form and says so', async () => {
    await renderWindow('credit');
    fillCredit();
    // Nothing listens at this address, so the request fails without an HTTP answer, a different
    // case from an error reply.
    ruvoApi.defaults.baseURL = await unusedUrl();
    press('Continuar');
    expect(await screen.findByText('Sin conexión. Revisá tu red e intentá de nuevo.')).toBeOnTheScreen();
    expect(field('Nombre completo')).toBe('Ana Gómez');
    expect(screen.getByRole('button', { name: 'Continuar' })).toBeEnabled();
  });

  // Both ways out give up the current payment view and lead to a second one. The first goes back
  // through the form in the same process; the second restores the view after an imitated restart
  // and then asks for another account.
  it.each([
    [
      '"Volver al formulario"',
      async () => {
        fireEvent.press(screen.getByRole('link', { name: 'Volver al formulario' }));
        expect(field('Nombre completo')).toBe('Ana Gómez');
        press('Continuar');
      },
    ],
    [
      '"Pedir una cuenta nueva" after a restart',
      async (unmount: () => void) => {
        // The receipt path is saved after the image appears. Unmounting sooner could leave a
        // stored view without the receipt, and there would be nothing to drop after the restart.
        await waitFor(async () =>
          expect(JSON.parse((await AsyncStorage.getItem(OPEN_REQUEST_KEY))!).receiptPath).toBe(
            '/uploads/recibo-1.jpg',
          ),
        );
        unmount();
        resetOperations();
        // These two replies make the restored view offer a new account: the backend has no record
        // of the request, and the old account is no longer active.
        script['/transactions/request/*'] = { body: { success: true, found: false } };
        script['/system/payment-pair/state'] = { body: { success: true, active: false } };
        await renderScreen(<HomeScreen />);
        // The receipt has to be back on screen first; otherwise its absence later would prove
        // nothing.
        await screen.findByLabelText('Comprobante adjunto');
        fireEvent.press(await screen.findByRole('button', { name: 'Pedir una cuenta nueva' }));
      },
    ],
  ])('drops the receipt at %s: the next request goes without it', async (_way, leave) => {
    const view = await renderScreen(<HomeScreen />);
    press('Cargar crédito');
    await screen.findByText('Completá los datos del pedido');
    await reachPayment();
    press('📷 Subir comprobante');
    // Right after picking, the preview uses the local file; the path returned by the upload is
    // what gets stored and sent.
    expect(await screen.findByLabelText('Comprobante adjunto')).toHaveProp('source', {
      uri: 'file:///tmp/recibo.jpg',
    });
    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], quality: 0.75 }),
    );
    // Before the save, getItem gives null, JSON.parse turns that into null and reading requestId
    // throws, so waitFor tries again until the view is stored.
    const first = await waitFor(
      async () => JSON.parse((await AsyncStorage.getItem(OPEN_REQUEST_KEY))!).requestId as string,
    );

    // A different account number tells the second payment view from the first. It must be scripted
    // before leaving, because leaving triggers the new fetch.
    script['/system/payment-pair'] = {
      body: { success: true, pair: { ...PAIR, cbu: '7777773100012345678901' } },
    };
    await leave(view.unmount);
    expect(await screen.findByText('7777773100012345678901')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Comprobante adjunto')).toBeNull();

    press('Ya transferí');
    await screen.findByRole('button', { name: 'Empezar a jugar' });
    const record = sentBody('/transactions');
    expect(record).toMatchObject({ dni: '', payment_cbu: '7777773100012345678901' });
    // A new payment view is a new request, so it must not reuse the id of the one that was given
    // up.
    expect(record.client_request_id).not.toBe(first);
    expect(screen.getByText(CONFIRMED_WITHOUT_RECEIPT)).toBeOnTheScreen();
  });

  it('changes nothing when the picker is cancelled, and explains a refused permission', async () => {
    await renderWindow('credit');
    await reachPayment();
    // The "Once" replies apply to a single press, after which the granted permission and picked
    // image from beforeEach are back in force.
    jest
      .mocked(ImagePicker.launchImageLibraryAsync)
      .mockResolvedValueOnce({ canceled: true, assets: null } as never);
    press('📷 Subir comprobante');
    await act(async () => undefined);
    expect(screen.queryByLabelText('Comprobante adjunto')).toBeNull();
    expect(mockTransfer.uploadFile).not.toHaveBeenCalled();

    jest
      .mocked(ImagePicker.requestMediaLibraryPermissionsAsync)
      .mockResolvedValueOnce({ granted: false } as never);
    press('📷 Subir comprobante');
    expect(
      await screen.findByText('Permití el acceso a las fotos para adjuntar el comprobante.'),
    ).toBeOnTheScreen();
  });

  it('keeps the earlier receipt when a later upload fails', async () => {
    await renderWindow('credit');
    await reachPayment();
    press('📷 Subir comprobante');
    await screen.findByLabelText('Comprobante adjunto');
    // The body is HTML, not JSON, so no error text can be read from it and the window falls back
    // to its own message.
    mockTransfer.uploadFile.mockResolvedValueOnce({ status: 500, body: '<html>error</html>' });
    press('📷 Subir comprobante');
    expect(await screen.findByText('No se pudo subir la imagen')).toBeOnTheScreen();
    expect(screen.getByLabelText('Comprobante adjunto')).toBeOnTheScreen();
  });

  // Holds an upload open to inspect the window in between, cancels it, then runs a second upload
  // to the end and checks that its path is what gets sent.
  it('while the receipt uploads: its share shown, "Ya transferí" off, a named spinner, and "Cancelar" drops it', async () => {
    type Transfer = { onProgress: (sent: number, total: number) => void; signal: AbortSignal };
    let finish: () => void = () => undefined;
    // The promise settles in one of two ways: an abort signal rejects it, as a cancelled transfer
    // would, or the test calls finish. Each upload assigns finish anew, so the later call
    // completes the second upload and not the cancelled one. Progress of 42 out of 99 is 42.4
    // percent, shown as 42.
    mockTransfer.uploadFile.mockImplementation(
      ({ onProgress, signal }: Transfer) =>
        new Promise((resolve, reject) => {
          onProgress(42, 99);
          signal.addEventListener('abort', () => reject(new Error('abortado')));
          finish = () =>
            resolve({ status: 200, body: JSON.stringify({ success: true, image_url: '/uploads/r.jpg' }) });
        }),
    );
    await renderWindow('credit');
    await reachPayment();
    press('📷 Subir comprobante');
    expect(await screen.findByText('Subiendo… 42 %')).toBeOnTheScreen();
    expect(screen.getByLabelText('Subiendo comprobante…')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Ya transferí' })).toBeDisabled();

    press('Cancelar');
    await waitFor(() => expect(screen.queryByText(/^Subiendo…/)).toBeNull());
    expect(screen.queryByLabelText('Comprobante adjunto')).toBeNull();
    // A cancel the customer asked for is not reported as an error, although the upload promise was
    // rejected.
    expect(screen.queryByText('Cancelaste el envío de la imagen')).toBeNull();
    expect(screen.getByRole('button', { name: 'Ya transferí' })).toBeEnabled();

    press('📷 Subir comprobante');
    await screen.findByText('Subiendo… 42 %');
    await act(async () => finish());
    await screen.findByLabelText('Comprobante adjunto');
    press('Ya transferí');
    await screen.findByRole('button', { name: 'Empezar a jugar' });
    expect(sentBody('/transactions').dni).toBe('/uploads/r.jpg');
  });

  it('brings the copy label back when the first timer ends', async () => {
    await renderWindow('credit');
    await reachPayment();
    // Faked after the payment view is reached, so the server calls before it run on the real
    // clock.
    jest.useFakeTimers();
    await act(async () => press('Copiar CBU'));
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('0000003100012345678901');
    expect(screen.getByRole('button', { name: '¡Copiado!' })).toBeOnTheScreen();
    // The first press is at 0 ms and the second at 1500. After 499 more it is 1999 and the label
    // still reads '¡Copiado!'; one more millisecond makes 2000 and it returns. A second press
    // therefore does not extend the time.
    act(() => jest.advanceTimersByTime(1500));
    await act(async () => press('¡Copiado!'));
    act(() => jest.advanceTimersByTime(499));
    expect(screen.getByRole('button', { name: '¡Copiado!' })).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copiar CBU' })).toBeOnTheScreen();
  });

  it('reports a refused clipboard in its own dialog', async () => {
    await renderWindow('credit');
    await reachPayment();
    // The clipboard reports refusal by resolving to false, not by rejecting, so the result has to
    // be looked at as well as errors.
    jest.mocked(Clipboard.setStringAsync).mockResolvedValueOnce(false);
    await act(async () => press('Copiar CBU'));
    expect(alert).toHaveBeenCalledWith('Copiar', 'No se pudo copiar el CBU.', undefined, expect.anything());
    expect(screen.getByRole('button', { name: 'Copiar CBU' })).toBeOnTheScreen();
  });

  it('reports a platform that cannot be opened', async () => {
    await renderWindow('credit');
    await reachPayment();
    press('Ya transferí');
    await screen.findByRole('button', { name: 'Empezar a jugar' });
    // Rejecting here covers the last step alone: the request is already confirmed, and just
    // opening the platform fails.
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no app'));
    press('Empezar a jugar');
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Plataforma',
        'No se pudo abrir la plataforma.',
        undefined,
        expect.anything(),
      ),
    );
  });

  it('still submits when the window is closed while "Ya transferí" runs', async () => {
    let release: () => void = () => undefined;
    // The reply is held back until release is called, which keeps the confirmation in flight while
    // the window goes away.
    script['/transactions'] = () =>
      new Promise((resolve) => {
        release = () => resolve({ body: { success: true } });
      });
    const { onClose, unmount } = await renderWindow('credit');
    await reachPayment();
    press('Ya transferí');
    await waitFor(() => expect(endpoints()).toContain('/transactions'));
    press('Cerrar');
    expect(onClose).toHaveBeenCalled();
    // Needed because the mocked onClose doesn't remove the window; unmounting imitates what the
    // parent does on close.
    unmount();
    release();
    // The cooldown is written once the record is accepted, so finding it shows that the run went
    // on to its end without a mounted window.
    await waitFor(async () => expect(await hasLocalMobileRequestCooldown('5491123456789')).toBe(true));
  });

  it('closes and opens the chat from the support button', async () => {
    const open = jest.spyOn(navigation, 'openNotificationTarget').mockImplementation(() => undefined);
    const { onClose } = await renderWindow('credit');
    await reachPayment();
    press('💬 Contactar a soporte');
    expect(onClose).toHaveBeenCalled();
    expect(open).toHaveBeenCalledWith({ kind: 'chat' });
  });
});

describe('prize claim', () => {
  // A prize claim has no payment step: one press checks the cooldown, sends the summary and then
  // the claim. Here the dni field is the typed document number, unlike in a credit request.
  it('submits at once and shows the success view', async () => {
    await renderWindow('prize');
    type('DNI', '30123456');
    type('CBU / CVU', '0000003100012345678901');
    type('Monto solicitado', '20000');
    press('Tazu');
    press('Reclamar premio');
    expect(await screen.findByText('¡Premio solicitado con éxito!')).toBeOnTheScreen();
    expect(endpoints()).toEqual(['/transactions/pending', '/messages/send', '/transactions/prize']);
    expect(sentBody('/transactions/prize')).toMatchObject({
      dni: '30123456',
      platform: 'tazu',
      amount: 20000,
    });

    const open = jest.spyOn(navigation, 'openNotificationTarget').mockImplementation(() => undefined);
    press('💬 Contactar a soporte');
    expect(open).toHaveBeenCalledWith({ kind: 'chat' });
  });
});

describe('one run at a time, however fast the presses', () => {
  // Both presses land before the redraw that would disable the button.
  const pressTwice = (name: string) => {
    // The element is looked up once, so both presses go to the same rendered button and its
    // handler.
    const button = screen.getByRole('button', { name });
    fireEvent.press(button);
    fireEvent.press(button);
  };

  // Each row names the button, the preparation it needs and a counter for its outside effect:
  // account fetches, prize records or uploads.
  it.each<[string, ServiceRequestKind, () => Promise<void>, () => number]>([
    [
      'Continuar',
      'credit',
      async () => fillCredit(),
      () => endpoints().filter((e) => e === '/system/payment-pair').length,
    ],
    [
      'Reclamar premio',
      'prize',
      async () => fillPrize(),
      () => endpoints().filter((e) => e === '/transactions/prize').length,
    ],
    ['📷 Subir comprobante', 'credit', reachPayment, () => mockTransfer.uploadFile.mock.calls.length],
  ])('"%s" goes out once', async (name, kind, prepare, runs) => {
    await renderWindow(kind);
    await prepare();
    pressTwice(name);
    // Waiting for a count of one is not enough, as a second run might arrive later. After the
    // calls have settled the count is read again and must still be one.
    await waitFor(() => expect(runs()).toBe(1));
    await settleCalls();
    expect(runs()).toBe(1);
  });

  it('"Ya transferí" sends one summary and one record, and no cooldown notice', async () => {
    await renderWindow('credit');
    await reachPayment();
    pressTwice('Ya transferí');
    await screen.findByRole('button', { name: 'Empezar a jugar' });
    await settleCalls();
    expect(endpoints().filter((e) => e === '/messages/send')).toHaveLength(1);
    expect(endpoints().filter((e) => e === '/transactions')).toHaveLength(1);
    // A second run would check for a cooldown again and could tell the customer about the very
    // request being sent, so no dialog may appear.
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('payment view kept across an ended process', () => {
  const OTHER_PAIR = {
    alias: 'otra.cuenta',
    cbu: '9999993100012345678901',
    titular: 'Otra SA',
    pairNumber: 4,
  };
  const stored = () => AsyncStorage.getItem(OPEN_REQUEST_KEY);

  // Leaves behind what an ended process leaves: the stored payment view with its uploaded receipt,
  // and empty module state. It resolves once a new render would act as a fresh start.
  async function paidAndEnded() {
    const view = await renderWindow('credit');
    await reachPayment();
    press('📷 Subir comprobante');
    await screen.findByLabelText('Comprobante adjunto');
    // The wait makes sure that the receipt is part of the stored view before the unmount.
    await waitFor(async () =>
      expect(JSON.parse((await stored())!).receiptPath).toBe('/uploads/recibo-1.jpg'),
    );
    view.unmount();
    resetRequestForms();
    resetOperations();
    // The backend hands out pairs in rotation: a new fetch would name another account.
    script['/system/payment-pair'] = { body: { success: true, pair: OTHER_PAIR } };
    // Requests from before the restart are dropped, so later checks on endpoints speak about the
    // restored view alone.
    server.requests.length = 0;
  }

  const renderHome = () => renderScreen(<HomeScreen />);

  it('reopens at the same pair and receipt, and confirms once with them', async () => {
    await paidAndEnded();
    await renderHome();
    expect(await screen.findByText(PAIR.cbu)).toBeOnTheScreen();
    expect(screen.getByText('¡Hola Ana Gómez (ana77)(Pelora)! Transferí tu pago')).toBeOnTheScreen();
    // After a restart the preview is built from the stored server path, not from the local file
    // that was picked.
    expect(screen.getByLabelText('Comprobante adjunto')).toHaveProp('source', {
      uri: resolveMediaUrl('/uploads/recibo-1.jpg'),
    });

    press('Ya transferí');
    await screen.findByRole('button', { name: 'Empezar a jugar' });
    // Fetching again would return OTHER_PAIR, and the record would then name an account the
    // customer did not pay into.
    expect(endpoints()).not.toContain('/system/payment-pair');
    expect(sentBody('/transactions')).toMatchObject({
      payment_cbu: PAIR.cbu,
      payment_alias: PAIR.alias,
      payment_pair: PAIR.pairNumber,
      dni: '/uploads/recibo-1.jpg',
      amount: 5000,
    });
    expect(sentBody('/messages/send').message).toContain(PAIR.cbu);
    // A confirmed request must leave storage, or the next start would offer it for payment again.
    await waitFor(async () => expect(await stored()).toBeNull());
  });

  // Saving is not a single step at the moment the view appears: a later change in the form store
  // has to reach the stored copy too.
  it('saves again whatever the kept view holds when it changes after the view was shown', async () => {
    await renderWindow('credit');
    await reachPayment();
    await waitFor(async () => expect(JSON.parse((await stored())!).pair.cbu).toBe(PAIR.cbu));
    act(() => setRequestForm({ email: 'ana.nueva@correo.example' }));
    await waitFor(async () =>
      expect(JSON.parse((await stored())!).request.email).toBe('ana.nueva@correo.example'),
    );
  });

  it.each([
    ['Cerrar', () => press('Cerrar')],
    ['💬 Contactar a soporte', () => press('💬 Contactar a soporte')],
  ])('"%s" keeps the view: the next opening shows the same account and request', async (_name, leave) => {
    jest.spyOn(navigation, 'openNotificationTarget').mockImplementation(() => undefined);
    // HomeScreen is rendered instead of the bare body because the window must really close and
    // open again.
    await renderScreen(<HomeScreen />);
    press('Cargar crédito');
    await screen.findByText('Completá los datos del pedido');
    await reachPayment();
    const kept = await waitFor(async () => JSON.parse((await stored())!));
    leave();
    await waitFor(() => expect(screen.queryByText(PAIR.cbu)).toBeNull());
    // The same request id in storage shows that leaving neither removed the view nor replaced it
    // with a new request.
    expect(JSON.parse((await stored())!).requestId).toBe(kept.requestId);

    script['/system/payment-pair'] = { body: { success: true, pair: OTHER_PAIR } };
    press('Cargar crédito');
    expect(await screen.findByText(PAIR.cbu)).toBeOnTheScreen();
    expect(screen.getByText('¡Hola Ana Gómez (ana77)(Pelora)! Transferí tu pago')).toBeOnTheScreen();
    press('Ya transferí');
    await screen.findByRole('button', { name: 'Empezar a jugar' });
    expect(sentBody('/transactions')).toMatchObject({
      payment_cbu: PAIR.cbu,
      client_request_id: kept.requestId,
    });
    // Requests are not cleared in this test, so the single fetch is the one from the first opening
    // and reopening made none.
    expect(endpoints().filter((e) => e === '/system/payment-pair')).toHaveLength(1);
  });

  it('"Volver al formulario" drops the kept view', async () => {
    await renderWindow('credit');
    await reachPayment();
    await waitFor(async () => expect(await stored()).not.toBeNull());
    fireEvent.press(screen.getByRole('link', { name: 'Volver al formulario' }));
    await waitFor(async () => expect(await stored()).toBeNull());
  });

  // Each case alters one thing in a stored value that would otherwise be restored. The time rows
  // step just past the limits, by one second for age and one minute for a clock set ahead. The
  // number 5 is valid JSON but not a payment view, so parsing alone is not a sufficient check.
  it.each([
    ['unreadable', () => '{"kind":'],
    ['a number', () => '5'],
    [
      'older than two hours',
      (value: Record<string, unknown>) =>
        JSON.stringify({ ...value, savedAt: Date.now() - OPEN_REQUEST_MAX_AGE_MS - 1000 }),
    ],
    ['a prize claim', (value: Record<string, unknown>) => JSON.stringify({ ...value, kind: 'prize' })],
    [
      'saved more than ten minutes ahead of the clock',
      (value: Record<string, unknown>) =>
        JSON.stringify({ ...value, savedAt: Date.now() + OPEN_REQUEST_CLOCK_SLACK_MS + 60000 }),
    ],
    [
      'a pair without a CBU',
      (value: Record<string, unknown>) => JSON.stringify({ ...value, pair: { ...PAIR, cbu: '' } }),
    ],
  ])('a stored value that is %s is ignored and removed', async (_what, spoil) => {
    await paidAndEnded();
    await AsyncStorage.setItem(OPEN_REQUEST_KEY, spoil(JSON.parse((await stored())!)));
    await renderHome();
    // The bad value must be removed and not merely skipped, so that it isn't examined again at the
    // next start.
    await waitFor(async () => expect(await stored()).toBeNull());
    expect(screen.queryByText(PAIR.cbu)).toBeNull();
    expect(screen.queryByText(/Transferí tu pago/)).toBeNull();
  });
});

describe('a confirmation whose answer is lost', () => {
  // Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  const stored = () => AsyncStorage.getItem(OPEN_REQUEST_KEY);
  // Lists the id of each record attempt in the order received. The exact comparison leaves out
  // lookups under '/transactions/request/'.
  const recordIds = () =>
    server.requests
      .filter((r) => endpointOf(r) === '/transactions')
      .map((r) => JSON.parse(r.body).client_request_id);

  it('after a lost answer and a refusal of the repeat, asks about the request id and shows it confirmed', async () => {
    // A backend that does not know request ids refuses the repeat as a second request.
    script['/transactions'] = async () =>
      recordIds().length === 1
        ? { drop: true }
        : { body: { success: false, mobile_cooldown: true, error: 'debe esperar 3 minutos' } };
    // With the connection dropped once and the repeat refused, this lookup is the source that
    // tells the window the first attempt did arrive.
    script['/transactions/request/*'] = { body: { success: true, found: true } };
    await renderWindow('credit');
    await reachPayment();
    press('Ya transferí');
    // The repeat takes longer than a plain request, so the wait is raised above the library's
    // default of one second.
    await screen.findByRole('button', { name: 'Empezar a jugar' }, { timeout: 5000 });

    // The chat summary and the record share one id, and comparing sets shows that the repeat used
    // it as well.
    const id = sentBody('/messages/send').client_message_id;
    expect(id).toMatch(UUID);
    expect(new Set(recordIds())).toEqual(new Set([id]));
    expect(endpoints()).toContain(`/transactions/request/${id}`);
    // The refusal mentions a cooldown, but it was caused by the customer's own first attempt, so
    // it must not be shown as a notice.
    expect(alert).not.toHaveBeenCalled();
    // Asked with the profile's short number although '5491123456789' was typed: the cooldown has
    // to be found under both spellings.
    expect(await hasLocalMobileRequestCooldown('1123456789')).toBe(true);
    await waitFor(async () => expect(await stored()).toBeNull());
  });

  it('tells the customer "Seguimos intentando…" once the confirmation runs past 10 s, until it ends', async () => {
    let answer: (reply: ScriptedReply) => void = () => undefined;
    // Storing resolve keeps the record unanswered until the test calls answer, so the time that
    // passes is controlled by the clock alone.
    script['/transactions'] = () => new Promise((resolve) => (answer = resolve));
    await renderWindow('credit');
    await reachPayment();
    // nextTick, setImmediate and queueMicrotask stay real because the local server and the polling
    // loop below need them to make progress while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    press('Ya transferí');
    // Not waitFor: it would move the faked clock while it waits.
    await act(async () => {
      while (!endpoints().includes('/transactions')) await new Promise((resolve) => setImmediate(resolve));
    });
    // The notice is due at 10000 ms: 9999 must not show it, and the next millisecond must.
    act(() => jest.advanceTimersByTime(9999));
    expect(screen.queryByText('Seguimos intentando…')).toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.getByText('Seguimos intentando…')).toBeOnTheScreen();

    answer({ body: { success: true, id: 4 } });
    await screen.findByRole('button', { name: 'Empezar a jugar' });
    expect(screen.queryByText('Seguimos intentando…')).toBeNull();
  });

  it('repeats an unanswered record under the same id until it is answered', async () => {
    let tries = 0;
    // The first attempt is cut off without a reply and the second is accepted, so exactly two
    // records are expected, both with the same id.
    script['/transactions'] = async () =>
      ++tries === 1 ? { drop: true } : { body: { success: true, id: 9 } };
    await renderWindow('credit');
    await reachPayment();
    press('Ya transferí');
    await screen.findByRole('button', { name: 'Empezar a jugar' }, { timeout: 5000 });
    const ids = recordIds();
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
  });

  // An error 500 leaves open whether the record was stored, so the backend is asked by id. Its
  // answer "not found" makes another press acceptable, and the server's own error text is shown.
  it('lets the customer press again when the backend holds no record of it', async () => {
    script['/transactions'] = { status: 500, body: { error: 'Falla interna' } };
    script['/transactions/request/*'] = { body: { success: true, found: false } };
    await renderWindow('credit');
    await reachPayment();
    const kept = await waitFor(async () => JSON.parse((await stored())!));
    press('Ya transferí');
    expect(await screen.findByText('Falla interna')).toBeOnTheScreen();
    // The request is kept as an operation from the press on, under its id, until the backend answers.
    const operations = JSON.parse((await AsyncStorage.getItem(OPERATIONS_KEY))!);
    // "absent" together with sent: true describes a request that went out but that the backend
    // says it doesn't hold.
    expect(operations).toEqual([
      expect.objectContaining({ id: kept.requestId, phase: 'absent', sent: true, error: 'Falla interna' }),
    ]);

    script['/transactions'] = { body: { success: true } };
    press('Ya transferí');
    await screen.findByRole('button', { name: 'Empezar a jugar' });
    // The second press continues the same request under the same id. A set is compared because the
    // number of attempts doesn't matter here.
    expect(new Set(recordIds())).toEqual(new Set([kept.requestId]));
  });
});

describe('a kept payment view on restore', () => {
  const OTHER_PAIR = {
    alias: 'otra.cuenta',
    cbu: '9999993100012345678901',
    titular: 'Otra SA',
    pairNumber: 4,
  };
  const stored = () => AsyncStorage.getItem(OPEN_REQUEST_KEY);
  const INACTIVE =
    'Esta cuenta ya no recibe transferencias. Si ya transferiste, tocá Ya transferí; si no, pedí una cuenta nueva.';

  // Leaves a stored payment view without a receipt, as after an ended process, and lets a test
  // alter it. The changed value is written after the unmount so that the old window can't save
  // over it. The returned value is the one before the change.
  async function keptView(change: (value: Record<string, unknown>) => Record<string, unknown> = (v) => v) {
    const view = await renderWindow('credit');
    await reachPayment();
    const value = await waitFor(async () => JSON.parse((await stored())!));
    view.unmount();
    resetRequestForms();
    resetOperations();
    await AsyncStorage.setItem(OPEN_REQUEST_KEY, JSON.stringify(change(value)));
    server.requests.length = 0;
    return value as { requestId: string };
  }

  // The process ended before the customer saw the result. The lookup by request id finds the
  // record, so the window goes straight to the confirmed state and sends no second one.
  it('shows the confirmed view when the backend already holds its record', async () => {
    const kept = await keptView();
    script['/transactions/request/*'] = { body: { success: true, found: true } };
    await renderScreen(<HomeScreen />);
    await screen.findByRole('button', { name: 'Empezar a jugar' });
    expect(endpoints()).toContain(`/transactions/request/${kept.requestId}`);
    expect(endpoints()).not.toContain('/transactions');
    await waitFor(async () => expect(await stored()).toBeNull());
  });

  it('warns about an account switched off, and offers both confirming and a new account', async () => {
    await keptView();
    script['/transactions/request/*'] = { body: { success: true, found: false } };
    script['/system/payment-pair/state'] = { body: { success: true, active: false } };
    await renderScreen(<HomeScreen />);
    expect(await screen.findByText(INACTIVE)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Ya transferí' })).toBeOnTheScreen();
    // The state check must ask about the account the customer was shown, so the cbu parameter is
    // compared with the stored pair.
    expect(
      new URL(
        server.requests.find((r) => endpointOf(r) === '/system/payment-pair/state')!.url,
        'http://x',
      ).searchParams.get('cbu'),
    ).toBe(PAIR.cbu);

    script['/system/payment-pair'] = { body: { success: true, pair: OTHER_PAIR } };
    press('Pedir una cuenta nueva');
    expect(await screen.findByText(OTHER_PAIR.cbu)).toBeOnTheScreen();
    // The warning belongs to the old account and must go away with it.
    expect(screen.queryByText(INACTIVE)).toBeNull();
  });

  it('keeps a view saved a few minutes "ahead" after the clock moved back', async () => {
    // Five minutes ahead lies within the allowed clock slack, so the view is kept; the spoiled row
    // above goes one minute past that slack and is removed.
    await keptView((value) => ({ ...value, savedAt: Date.now() + 5 * 60 * 1000 }));
    await renderScreen(<HomeScreen />);
    expect(await screen.findByText(PAIR.cbu)).toBeOnTheScreen();
  });
});

describe('Android back on the payment view', () => {
  const OTHER_PAIR = {
    alias: 'otra.cuenta',
    cbu: '9999993100012345678901',
    titular: 'Otra SA',
    pairNumber: 4,
  };
  // These hooks run in addition to the file's own beforeEach, so the scripted server and clean
  // storage are in place here as well.
  beforeEach(() => pretendAndroid(34));
  afterEach(restorePlatform);

  /** What the system's back button does to the open window. */
  const systemBack = () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
  // Reads the latest dialog and throws if there was none. The buttons are keyed by their text, so
  // a test can press one by name while the key order still shows how they were listed.
  const leaveDialog = () => {
    const [title, message, buttons] = alert.mock.calls.at(-1)!;
    expect([title, message]).toEqual(['¿Salir?', 'Tu pedido queda guardado']);
    return Object.fromEntries((buttons as { text: string; onPress?: () => void }[]).map((b) => [b.text, b]));
  };

  it('asks before leaving, keeps the view, and the reopened view shows the account it showed', async () => {
    await renderScreen(<HomeScreen />);
    press('Cargar crédito');
    await screen.findByText('Completá los datos del pedido');
    await reachPayment();
    const kept = await waitFor(async () => JSON.parse((await AsyncStorage.getItem(OPEN_REQUEST_KEY))!));

    systemBack();
    expect(Object.keys(leaveDialog())).toEqual(['Quedarme', 'Salir']);
    // No dialog button has been pressed yet, so the back press alone must not have closed the
    // window.
    expect(screen.getByText(PAIR.cbu)).toBeOnTheScreen();

    systemBack();
    // The alert is a mock and draws nothing, so the button's handler is called directly, inside
    // act because it closes the window.
    act(() => leaveDialog().Salir!.onPress!());
    await waitFor(() => expect(screen.queryByText(PAIR.cbu)).toBeNull());
    // "Salir" closes the window but must keep the promise in the dialog's text: the stored view
    // still has its id and account.
    expect(JSON.parse((await AsyncStorage.getItem(OPEN_REQUEST_KEY))!)).toMatchObject({
      requestId: kept.requestId,
      pair: { cbu: PAIR.cbu },
    });

    // The backend hands out accounts in rotation: a new fetch would name another one.
    script['/system/payment-pair'] = { body: { success: true, pair: OTHER_PAIR } };
    press('Cargar crédito');
    expect(await screen.findByText(PAIR.cbu)).toBeOnTheScreen();
    expect(screen.queryByText(OTHER_PAIR.cbu)).toBeNull();
    // One fetch in the whole test proves the reopened view came from what was kept and not from a
    // new request that happened to match.
    expect(endpoints().filter((e) => e === '/system/payment-pair')).toHaveLength(1);
    press('Ya transferí');
    await screen.findByRole('button', { name: 'Empezar a jugar' });
    expect(sentBody('/transactions')).toMatchObject({
      payment_cbu: PAIR.cbu,
      client_request_id: kept.requestId,
    });
  });

  // The question protects an unfinished payment. On the form no account has been given out yet,
  // and after confirmation the request is already recorded, so back closes the window without a
  // dialog in both states.
  it('closes at once from the form and from a confirmed view, asking nothing', async () => {
    await renderScreen(<HomeScreen />);
    press('Cargar crédito');
    await screen.findByText('Completá los datos del pedido');
    systemBack();
    await waitFor(() => expect(screen.queryByText('Completá los datos del pedido')).toBeNull());

    press('Cargar crédito');
    await screen.findByText('Completá los datos del pedido');
    await reachPayment();
    press('Ya transferí');
    await screen.findByRole('button', { name: 'Empezar a jugar' });
    systemBack();
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Empezar a jugar' })).toBeNull());
    expect(alert).not.toHaveBeenCalled();
  });
});
