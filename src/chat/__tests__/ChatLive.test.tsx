/*
 * Checks the chat screen as a customer sees it while the live channel, the network and the backend
 * change under it. A scripted HTTP server answers from one mutable object, so a test changes what
 * the backend says and then makes the screen read again. Live events are imitated by calling the
 * chat's live functions or setting the channel store directly. Polling is driven by a controllable
 * query clock, while the requests themselves really travel to the local server. Setup before each
 * test resets the shared stores, the recorded requests and the answers.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { onlineManager } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { setImmediate as nextTurn } from 'node:timers/promises';

import { ruvoApi } from '../../core/apiClient';
import type { LiveChannelState } from '../../core/liveChannel';
import { useLiveChannelStore } from '../../core/liveChannelStore';
import { installQueryClock } from '../../testing/queryClock';
import { renderScreen } from '../../testing/renderScreen';
import { startScriptedServer, type RecordedRequest, type ScriptedServer } from '../../testing/scriptedServer';
import type { ChatMessage } from '../api';

jest.mock('expo-secure-store', () => require('../../testing/fakeSecureStore').createFakeSecureStore());
jest.mock('../../shell/dialog', () => ({ showDialog: jest.fn() }));
jest.mock('../../core/push/localNotifier');
// A copy of the real settings, so tests can change the address and the poll interval without
// touching the original object.
jest.mock('../../core/env', () => ({ env: { ...jest.requireActual('../../core/env').env } }));
const mockEnv: { webOrigin: string; chatPollMs: number } = require('../../core/env').env;

import { useIdentityStore } from '../../core/session';
import { ChatScreen } from '../ChatScreen';
import {
  noteStaffSeen,
  noteStaffTyping,
  resetLiveChat,
  TYPING_SHOWN_MS,
  useLiveChatStore,
} from '../liveChat';
import { CHAT_SAFETY_READ_MS } from '../queries';

const CLIENT_ID = 'client_00112233445566778899aabbccddeeff';
const queryClock = installQueryClock();
/**
 * Moves the query clock, then yields one real turn of the event loop so that reads which came due
 * can start.
 */
const advancePolls = (ms: number) =>
  act(async () => {
    queryClock.advance(ms);
    await nextTurn();
  });

const GREETING: ChatMessage = {
  id: 1,
  sender: 'operator',
  message: '¡Hola! ¿En qué te ayudamos?',
  image_url: null,
  created_at: '2027-01-04 18:00:00',
  is_read: 1,
};
/**
 * Carries both the raw "[DATOS]" text and the card made from it, so a test can tell which of the
 * two is drawn.
 */
const SUMMARY: ChatMessage = {
  id: 2,
  sender: 'client',
  message:
    '[DATOS] Hola, soy Ana, transferí $5000 para cargar crédito, en la plataforma Ruvo, ¿Pueden asistirme?',
  image_url: null,
  created_at: '2027-01-04 18:01:00',
  is_read: 0,
  request_card: {
    kind: 'recharge',
    title: 'Pedido de carga',
    amount: 5000,
    amount_text: '$ 5.000',
    platform: 'ruvo',
    platform_label: 'Ruvo',
    text: 'Pedido de carga · $ 5.000 · Ruvo',
  },
};

/**
 * What the pretend backend holds. It is looked up on each request, so a change made in the middle
 * of a test shows in the next read.
 */
type Desk = {
  messages: ChatMessage[];
  status: Record<string, unknown>;
  ratingAnswer?: { status: number; body: unknown };
};
let desk: Desk;
let server: ScriptedServer;
/**
 * The route travels in the "endpoint" query parameter, not in the path. The server's address
 * serves as the base because URL cannot parse a relative address alone.
 */
const endpointOf = (r: RecordedRequest) => new URL(r.url, server.url).searchParams.get('endpoint') ?? '';
/**
 * Matches by prefix, so routes that end in a client id are counted without spelling it out.
 */
const calls = (endpoint: string) => server.requests.filter((r) => endpointOf(r).startsWith(endpoint));

beforeAll(async () => {
  server = await startScriptedServer((req) => {
    const endpoint = endpointOf(req);
    if (endpoint.startsWith('/messages/client/')) return { body: { success: true, messages: desk.messages } };
    if (endpoint.startsWith('/chat/status/')) return { body: { success: true, ...desk.status } };
    if (endpoint === '/chat/rating') return desk.ratingAnswer ?? { body: { success: true, already: false } };
    // Any other call, such as marking the chat opened, simply succeeds.
    return { body: { success: true } };
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  await AsyncStorage.clear();
  // One server serves all the tests, so requests left from an earlier one would spoil the counts.
  server.requests.length = 0;
  desk = { messages: [GREETING], status: { wait: null, rating: null } };
  ruvoApi.defaults.baseURL = server.url;
  mockEnv.webOrigin = server.url;
  mockEnv.chatPollMs = 5000;
  onlineManager.setOnline(true);
  // Live state sits outside React and outlives an unmounted screen; a typist left by one test
  // would show in the next.
  resetLiveChat();
  useLiveChannelStore.setState({ state: 'closed', lastReadOk: null });
  useIdentityStore.setState({
    ready: true,
    clientToken: 'tok',
    profile: { clientId: CLIENT_ID, clientName: 'Ana', clientPhone: '' },
  });
});

/**
 * Returns only once the greeting is drawn, which proves the first read has answered. A test that
 * replaces the messages must therefore keep the greeting's text among them.
 */
async function renderChat() {
  const view = await renderScreen(null, { tabs: [{ name: 'Chat', component: ChatScreen }] });
  await screen.findByText('¡Hola! ¿En qué te ayudamos?');
  return view;
}

describe('the header tells whether news gets through', () => {
  it.each<[string, LiveChannelState, boolean, string]>([
    ['the channel open', 'open', true, 'Ana · en línea'],
    ['the channel retrying while polls work', 'retrying', true, 'Conectando…'],
    ['no channel, the last poll answered', 'refused', true, 'Ana · en línea'],
    ['the phone offline', 'open', false, 'Sin conexión'],
  ])('%s', async (_case, state, online, subtitle) => {
    await renderChat();
    // Set after the first read and without lastReadOk, so the result of that read stays in place.
    // That is why a refused channel still reads as online.
    act(() => {
      useLiveChannelStore.setState({ state });
      onlineManager.setOnline(online);
    });
    expect(screen.getByText(subtitle)).toBeTruthy();
  });

  it('reads "Conectando…" when the poll fails without a channel', async () => {
    await renderChat();
    act(() => useLiveChannelStore.setState({ state: 'closed', lastReadOk: false }));
    expect(screen.getByText('Conectando…')).toBeTruthy();
  });
});

it('polls every 5 s while the channel is down and only the slow safety read while it is open', async () => {
  // Opened before the screen mounts, so polling starts on the slow schedule.
  act(() => useLiveChannelStore.setState({ state: 'open' }));
  await renderChat();
  const reads = () => calls('/messages/client/').length;
  const first = reads();
  // Twelve of the 5 s polls would fit in this minute; none may happen.
  await advancePolls(60000);
  expect(reads()).toBe(first);
  // A full safety interval on top of that minute must bring at least one read.
  await advancePolls(CHAT_SAFETY_READ_MS);
  expect(reads()).toBeGreaterThan(first);

  act(() => useLiveChannelStore.setState({ state: 'retrying' }));
  const down = reads();
  await advancePolls(5000);
  // One interval of 5 s gives exactly one more read, so falling back neither waits out the slow
  // interval nor reads twice.
  await waitFor(() => expect(reads()).toBe(down + 1));
});

it('names who answers, draws a request summary as its card and never its raw text', async () => {
  desk.messages = [
    { ...GREETING, operator_name: 'Lucía' },
    SUMMARY,
    { ...GREETING, id: 3, message: 'Ya lo vemos', operator_name: undefined },
  ];
  await renderChat();
  expect(screen.getByText('Lucía')).toBeTruthy();
  // The third message has no operator name, so the general label stands in.
  expect(screen.getByText('Soporte')).toBeTruthy();
  expect(screen.getByText('Pedido de carga · $ 5.000 · Ruvo')).toBeTruthy();
  expect(screen.queryByText(/\[DATOS\]/)).toBeNull();
  expect(screen.getByLabelText('Vos: Pedido de carga · $ 5.000 · Ruvo')).toBeTruthy();
});

it('shows who is typing until it stops, and "Visto" under the last message once staff saw it', async () => {
  // Without its card the summary becomes a plain "Hola". Its id 2 makes it the customer's newest
  // message, the one that can carry "Visto".
  desk.messages = [GREETING, { ...SUMMARY, request_card: undefined, message: 'Hola' }];
  await renderChat();
  act(() => noteStaffTyping(true, 'Lucía'));
  expect(screen.getByText('Lucía está escribiendo…')).toBeTruthy();
  act(() => noteStaffTyping(false, null));
  expect(screen.queryByText(/está escribiendo/)).toBeNull();

  expect(screen.queryByText(/^Visto/)).toBeNull();
  act(() => noteStaffSeen(2, '2027-01-04 18:02:11'));
  // The backend's time has no zone and is read as UTC. The expected text is computed in the
  // machine's own zone, so the test holds wherever it runs.
  const time = new Date('2027-01-04T18:02:11Z').toLocaleTimeString('es-AR', {
    hour: '2-digit',
    minute: '2-digit',
  });
  expect(screen.getByText(`Visto ${time}`)).toBeTruthy();
});

it('ends the typing line by itself after 6 s without news', () => {
  // Must come before the typing note, or its timer would be a real one. Real timers return in the
  // finally block because the other tests need them for their requests.
  jest.useFakeTimers();
  try {
    noteStaffTyping(true, null);
    expect(useLiveChatStore.getState().typist).toBe('Soporte');
    // Checks both sides of the limit: still shown one millisecond before it, gone exactly on it.
    jest.advanceTimersByTime(TYPING_SHOWN_MS - 1);
    expect(useLiveChatStore.getState().typist).toBe('Soporte');
    jest.advanceTimersByTime(1);
    expect(useLiveChatStore.getState().typist).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});

it.each([
  ['an estimate', { state: 'estimate', minutes: 4, text: 'Te respondemos en unos 4 min' }],
  [
    'closed hours',
    { state: 'closed', opens_at: '9:00', text: 'Estamos fuera de horario: te respondemos desde las 9:00' },
  ],
])('shows the expected wait for %s, and nothing without one', async (_case, wait) => {
  desk.status = { wait, rating: null };
  const view = await renderChat();
  expect(await screen.findByText(wait.text)).toBeTruthy();
  // The backend says "no wait" with a null text, not by leaving the field out; the screen goes by
  // the text.
  desk.status = { wait: { state: 'none', text: null }, rating: null };
  await act(() => view.queryClient.invalidateQueries());
  await waitFor(() => expect(screen.queryByText(wait.text)).toBeNull());
});

describe('"¿Cómo te atendimos?"', () => {
  const RATING = {
    id: 12,
    question: '¿Cómo te atendimos?',
    asked_at: '2027-01-04 18:10:00',
    operator_name: 'Lucía',
  };

  it('is asked once: a score and a comment go to the backend, thanks, and never again', async () => {
    desk.status = { wait: null, rating: RATING };
    await renderChat();
    await screen.findByText('¿Cómo te atendimos?');
    // Without a score there is nothing to send, so the button stays disabled until one is chosen.
    expect(screen.getByRole('button', { name: 'Enviar opinión' })).toBeDisabled();
    fireEvent.press(screen.getByRole('radio', { name: '4 de 5' }));
    fireEvent.changeText(screen.getByLabelText('Comentario'), '  Muy bien  ');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar opinión' }));
    expect(await screen.findByText('¡Gracias por tu opinión!')).toBeTruthy();
    // The comment goes out without its outer spaces, and comparing the whole list also proves that
    // a single request was made.
    expect(calls('/chat/rating').map((r) => JSON.parse(r.body))).toEqual([
      { client_id: CLIENT_ID, rating_id: 12, score: 4, comment: 'Muy bien', dismissed: false },
    ]);

    // The backend's status still asks (it has not caught up): this phone does not.
    screen.unmount();
    await renderChat();
    // The second status request belongs to the new screen. Checking for absence before it was made
    // would prove nothing.
    await waitFor(() => expect(calls('/chat/status/').length).toBeGreaterThan(1));
    expect(screen.queryByText('¿Cómo te atendimos?')).toBeNull();
  });

  it("keeps the question with the backend's text when sending fails, and takes an earlier answer as done", async () => {
    desk.status = { wait: null, rating: RATING };
    // A 500 keeps the question open for another try, while the 409 further down means it was
    // answered before and ends in thanks.
    desk.ratingAnswer = { status: 500, body: { success: false, error: 'No se pudo guardar' } };
    await renderChat();
    fireEvent.press(await screen.findByRole('radio', { name: '5 de 5' }));
    fireEvent.press(screen.getByRole('button', { name: 'Enviar opinión' }));
    expect(await screen.findByText('No se pudo guardar')).toBeTruthy();
    expect(screen.getByText('¿Cómo te atendimos?')).toBeTruthy();

    desk.ratingAnswer = {
      status: 409,
      body: { success: false, error: 'Ya nos dejaste tu opinión sobre esta atención. ¡Gracias!' },
    };
    // Pressed again without choosing a score, so the one picked before the failure must have been
    // kept.
    fireEvent.press(screen.getByRole('button', { name: 'Enviar opinión' }));
    expect(await screen.findByText('¡Gracias por tu opinión!')).toBeTruthy();
  });

  it('"Ahora no" closes it for good', async () => {
    desk.status = { wait: null, rating: RATING };
    await renderChat();
    fireEvent.press(await screen.findByRole('button', { name: 'Ahora no' }));
    await waitFor(() => expect(screen.queryByText('¿Cómo te atendimos?')).toBeNull());
    // Closing is reported to the backend too, so the refusal is not just hidden on this phone.
    expect(JSON.parse(calls('/chat/rating')[0]!.body)).toMatchObject({ rating_id: 12, dismissed: true });
  });
});
