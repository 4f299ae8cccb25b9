/*
 * Drives the customer's request list against a scripted HTTP server: how rows are drawn, how a
 * live event leads to a fresh read, where a receipt can be sent and what a failed read shows.
 * Tests steer the server through `rows`, the list it returns, and `streams`, the event scripts it
 * plays. Both are looked up when a request arrives, so changing them in mid-test shapes the next
 * answer. `beforeEach` resets them and points the API client, the environment and the identity at
 * the server.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ruvoApi } from '../../core/apiClient';
import { useLiveChannelStore } from '../../core/liveChannelStore';
import { renderScreen } from '../../testing/renderScreen';
import { startScriptedServer, type RecordedRequest, type ScriptedServer } from '../../testing/scriptedServer';

// Jest lifts these mocks above the imports, so the factories call `require` themselves instead of
// using imported names.
jest.mock('expo-secure-store', () => require('../../testing/fakeSecureStore').createFakeSecureStore());
jest.mock('../../shell/dialog', () => ({ showDialog: jest.fn(), useFrontDialog: () => null }));
jest.mock('../../core/push/localNotifier');
// Spread into a fresh object, so that `beforeEach` can write the server's address onto it once the
// port is known.
jest.mock('../../core/env', () => ({ env: { ...jest.requireActual('../../core/env').env } }));
jest.mock('../../core/liveChannelFetch', () => ({
  liveFetch: require('../../testing/nodeLiveFetch').nodeLiveFetch,
}));
const mockEnv: { webOrigin: string; mobileApiBaseUrl: string } = require('../../core/env').env;

import { useIdentityStore } from '../../core/session';
import type { MyRequest } from '../../requests/myRequestsApi';
import { MyRequestsScreen } from '../../requests/MyRequestsScreen';
import { useCustomerLiveChannel } from '../useCustomerLiveChannel';

const CLIENT_ID = 'client_00112233445566778899aabbccddeeff';

/**
 * A valid pending request; a test overrides just the fields it is about.
 */
const credit = (over: Partial<MyRequest> = {}): MyRequest => ({
  id: 41,
  client_request_id: 'c6a4f0a2-0000-4000-8000-000000000041',
  kind: 'recharge',
  kind_text: 'Pedido de carga',
  amount: 5000,
  amount_text: '$ 5.000',
  platform: 'ruvo',
  platform_label: 'Ruvo',
  account: { alias: 'velmora.pagos', cbu: '0720000000000000000001' },
  receipt_url: '/uploads/r41.jpg',
  status: 'pending',
  status_text: 'Pendiente',
  reason: null,
  receipt_requested: false,
  created_at: '2027-01-04 18:00:00',
  status_at: null,
  ...over,
});

let rows: unknown[];
/** Each stream the app opens is answered with the next script, or held open. */
let streams: string[];
let server: ScriptedServer;
/**
 * The base URL lets a recorded path without a host be parsed as well.
 */
const endpointOf = (r: RecordedRequest) => new URL(r.url, server.url).searchParams.get('endpoint') ?? '';
const eventStreams = () => server.requests.filter((r) => r.url.includes('/events'));

beforeAll(async () => {
  server = await startScriptedServer((req) => {
    if (req.url.includes('/events')) {
      // In an event stream, `retry: 20` sets the reconnect delay to 20 ms, so a script that ends
      // is soon followed by the next connection. With no script left the request hangs open, which
      // keeps the client from reconnecting over and over.
      const script = streams.shift();
      return script === undefined
        ? { hang: true }
        : { raw: `retry: 20\n: open\n\n${script}`, contentType: 'text/event-stream' };
    }
    if (endpointOf(req).startsWith('/transactions/mine/'))
      return { body: { success: true, requests: rows, next_before: null } };
    // Other calls made along the way simply succeed, so they cannot disturb the test.
    return { body: { success: true } };
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // Emptied so that `eventStreams` counts the current test's connections and none from the test
  // before.
  server.requests.length = 0;
  streams = [];
  rows = [credit()];
  // Set again before each test, because the last one points the client elsewhere.
  ruvoApi.defaults.baseURL = `${server.url}/php/api.php`;
  mockEnv.webOrigin = server.url;
  mockEnv.mobileApiBaseUrl = `${server.url}/php/mobile/api.php`;
  // An identity that is already ready, with its token, so the tests need no session claim of their
  // own.
  useIdentityStore.setState({
    ready: true,
    clientToken: 'tok-ana',
    profile: { clientId: CLIENT_ID, clientName: 'Ana', clientPhone: '' },
  });
});

/**
 * The hook needs a mounted component to run in; the text lets a test see that it is there.
 */
function Live() {
  useCustomerLiveChannel();
  return <Text>Inicio</Text>;
}

const renderMine = (params?: object) =>
  renderScreen(null, {
    tabs: [
      { name: 'MyRequests', component: MyRequestsScreen, initialParams: params },
      { name: 'Live', component: Live },
    ],
  });

it('lists each request with its kind, amount, platform, account, receipt and status', async () => {
  rows = [
    credit({ id: 42, status: 'done', status_text: 'Acreditado', status_at: '2027-01-04 18:05:00' }),
    credit({
      id: 41,
      kind: 'user_creation',
      kind_text: 'Creación de usuario',
      status: 'rejected',
      status_text: 'Rechazado',
      reason: 'Comprobante ilegible',
      receipt_url: null,
    }),
    { id: 'bad', status: 'whatever' },
  ];
  await renderMine();
  const done = await screen.findByLabelText('Pedido de carga $ 5.000: Acreditado');
  expect(within(done).getByText('Ruvo')).toBeTruthy();
  expect(within(done).getByText('Cuenta: velmora.pagos · 0720000000000000000001')).toBeTruthy();
  // The row holds a path without a host, so the screen has to put the server's origin in front of
  // it.
  expect(within(done).getByLabelText('Comprobante').props.source).toEqual({
    uri: `${server.url}/uploads/r41.jpg`,
  });
  const rejected = screen.getByLabelText('Creación de usuario $ 5.000: Rechazado');
  expect(within(rejected).getByText('Motivo: Comprobante ilegible')).toBeTruthy();
  expect(within(rejected).queryByLabelText('Comprobante')).toBeNull();
  // The malformed row is left out, not drawn half.
  expect(screen.getAllByLabelText(/: (Pendiente|Acreditado|Rechazado)$/)).toHaveLength(2);
});

it('reads the list again when the live channel says a request changed, with the token in a header', async () => {
  await renderMine();
  await screen.findByLabelText('Pedido de carga $ 5.000: Pendiente');
  act(() => useLiveChannelStore.setState({ state: 'closed' }));
  // The server's list changes before the event goes out. The event names the request and its
  // status but carries no display text, so "Acreditado" is expected from a second read of the
  // list.
  rows = [credit({ status: 'done', status_text: 'Acreditado', status_at: '2027-01-04 18:05:00' })];
  streams.push('id: 7\nevent: request\ndata: {"transaction_id":41,"status":"done"}\n\n');
  // The hook that opens the stream lives in this tab; the test then goes back to the list to see
  // the result.
  fireEvent.press(screen.getByText('Live'));
  expect(await screen.findByText('Inicio')).toBeTruthy();
  fireEvent.press(screen.getByText('MyRequests'));
  expect(await screen.findByLabelText('Pedido de carga $ 5.000: Acreditado')).toBeTruthy();
  const [first] = eventStreams();
  expect(first!.headers.authorization).toBe('Bearer tok-ana');
  expect(first!.url).not.toContain('tok-ana');
  // The stream that ended is opened again from the last id it read.
  await waitFor(() => expect(eventStreams().length).toBeGreaterThan(1));
  // The script gave its event the id 7, which the client must send when it reconnects. No script
  // is left by then, so this second stream stays open.
  expect(eventStreams()[1]!.headers['last-event-id']).toBe('7');
});

it('offers "Enviar comprobante" only where staff asked for one, opening the receipt step', async () => {
  rows = [
    credit({
      id: 43,
      status: 'rejected',
      status_text: 'Rechazado',
      reason: 'Falta el comprobante',
      receipt_requested: true,
      receipt_url: null,
    }),
    credit({ id: 41 }),
  ];
  await renderMine({ requestId: 43 });
  const asked = await screen.findByLabelText('Pedido de carga $ 5.000: Rechazado');
  // Two requests are listed but one button is expected: 43 has `receipt_requested` set, 41 does
  // not.
  expect(screen.getAllByRole('button', { name: 'Enviar comprobante' })).toHaveLength(1);
  fireEvent.press(within(asked).getByRole('button', { name: 'Enviar comprobante' }));
  expect(await screen.findByText('Mandanos el comprobante')).toBeTruthy();
  expect(screen.getByText('Subí el comprobante de la transferencia de tu pedido de $ 5.000.')).toBeTruthy();
});

it('says so in Spanish when the list cannot be read, and reads it again on "Reintentar"', async () => {
  // Nothing is expected to answer at this address, so the first read fails and the alert appears.
  ruvoApi.defaults.baseURL = 'http://127.0.0.1:9/php/api.php';
  await renderMine();
  expect(await screen.findByRole('alert')).toBeTruthy();
  // Pointed back at the server before the press, so the retry succeeds on the same mounted screen.
  ruvoApi.defaults.baseURL = `${server.url}/php/api.php`;
  fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
  expect(await screen.findByLabelText('Pedido de carga $ 5.000: Pendiente')).toBeTruthy();
});
