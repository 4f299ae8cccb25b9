/*
 * Drives the chat screen as a customer would: it renders ChatScreen in a two-tab navigator, types
 * and presses buttons, then checks both what is shown and what reached a scripted HTTP server.
 * `answer` builds each reply from the mutable `backend` object, so a test changes that object to
 * script a refusal, a lost answer or a held upload. Stores, storage, outbox, request logs and
 * settings return to a known start before each test, and a test sets only what differs. Poll time
 * moves by hand through the query clock while requests cross a real socket, so tests advance the
 * clock and then wait for answers.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNavigationContainerRef } from '@react-navigation/native';
import { onlineManager } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { existsSync } from 'node:fs';
import { copyFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Linking, Text } from 'react-native';

import { renderScreen } from '../../testing/renderScreen';
import { ruvoApi } from '../../core/apiClient';
import { env } from '../../core/env';
import type { Profile } from '../../core/session';
import type { FakeSecureStore } from '../../testing/fakeSecureStore';
import {
  startScriptedServer,
  type RecordedRequest,
  type ScriptedReply,
  type ScriptedServer,
} from '../../testing/scriptedServer';
import type { ChatMessage } from '../api';
import type { NodeFileTransfer } from '../../testing/nodeFileTransfer';
import { writePictures } from '../../testing/images';
import { installQueryClock } from '../../testing/queryClock';
import { logCalls } from '../../testing/callLog';

// Jest lifts `jest.mock` calls above the imports, so the factories below load their helpers with
// an inner `require`; an imported helper would not be initialised yet when the factory runs.
jest.mock('expo-secure-store', () => require('../../testing/fakeSecureStore').createFakeSecureStore());
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('../../shell/dialog', () => ({ showDialog: jest.fn() }));
jest.mock('../../core/push/localNotifier');
// Spreads the real settings into a new object, so a test can overwrite single fields at run time
// while the other fields keep their actual values.
jest.mock('../../core/env', () => ({ env: { ...jest.requireActual('../../core/env').env } }));
jest.mock('../fileTransfer', () => ({
  fileTransfer: require('../../testing/nodeFileTransfer').createNodeFileTransfer(),
}));
/**
 * These `require` calls return the same mocked objects that the screen's own modules import, so
 * changing a field here changes what the code under test sees.
 */
const mockSecure: FakeSecureStore = require('expo-secure-store');
const mockEnv: { webOrigin: string; chatPollMs: number } = require('../../core/env').env;
const mockTransfer: NodeFileTransfer = require('../fileTransfer').fileTransfer;
const { showDialog } = jest.requireMock<{ showDialog: jest.Mock }>('../../shell/dialog');

import { useIdentityStore } from '../../core/session';
import { ChatScreen } from '../ChatScreen';
import { CHAT_POLL_FLOOR_MS } from '../queries';
import { useChatUnreadStore } from '../chatUnreadStore';
import { resetChatOutbox } from '../outbox';
import { CHAT_OUTBOX_KEY } from '../../core/storageKeys';
import { useLiveChannelStore } from '../../core/liveChannelStore';

const CLIENT_ID = 'client_00112233445566778899aabbccddeeff';

// Polls wait for this clock, not for real seconds; answers still cross a real socket.
const queryClock = installQueryClock();
/**
 * Moves the poll clock by `ms` inside `act`, then yields one event loop turn. A caller can
 * therefore read `sent(...)` right after this resolves, but must still wait for `answered(...)` or
 * for text on screen.
 */
const advancePolls = (ms: number) =>
  act(async () => {
    queryClock.advance(ms);
    // The requests a poll starts pass the client's interceptors before the next turn.
    await nextTurn();
  });

/**
 * Counts requests on the client side, by sent and by answered. `server.requests` keeps the arrived
 * requests with their bodies, so tests use the log for counts at an exact moment and the server
 * for contents.
 */
const callLog = logCalls(ruvoApi);
const { sent, answered } = callLog;

/**
 * What the scripted server holds and how it replies. For a send, `sendHandler` wins over
 * `sendReply`, and with neither set the message is stored and echoed back.
 */
type Backend = {
  messages: ChatMessage[];
  /**
   * Starts at 100 in each test, above the ids from 1 to 8 that tests write by hand, so a stored
   * message can't share an id with a prepared one.
   */
  nextId: number;
  sendReply?: ScriptedReply;
  sendHandler?: (req: RecordedRequest) => ScriptedReply;
  uploadReply: ScriptedReply;
  /** Holds the upload's answer back until it settles. */
  uploadGate?: Promise<void>;
};
let backend: Backend;
let server: ScriptedServer;
let pictures: { dir: string; png: string; jpeg: string };

/**
 * The client passes the API path in the `endpoint` query parameter, so the path is read from there
 * and not from the URL's own path. `server.url` serves as the base that lets a relative request
 * URL parse.
 */
const endpointOf = (r: RecordedRequest) => new URL(r.url, server.url).searchParams.get('endpoint');
/**
 * Matches by prefix, so `/messages/client/` finds reads whatever client id follows it. A request
 * without an `endpoint` parameter gives undefined and is left out, which is why uploads are
 * counted by their URL instead.
 */
const calls = (endpoint: string) => server.requests.filter((r) => endpointOf(r)?.startsWith(endpoint));

/**
 * Called by the server for each request, and reads `backend` at that moment, so a change made in
 * the middle of a test applies from the next request on.
 */
function answer(req: RecordedRequest): ScriptedReply | Promise<ScriptedReply> {
  if (req.url.startsWith('/php/upload_image.php')) {
    // The reply is picked when the upload arrives, before the gate opens. Replacing `uploadReply`
    // while an upload is held does not alter the answer that upload will get.
    const reply = backend.uploadReply;
    return backend.uploadGate ? backend.uploadGate.then(() => reply) : reply;
  }
  const endpoint = endpointOf(req) ?? '';
  if (endpoint.startsWith('/messages/client/'))
    return { body: { success: true, messages: backend.messages } };
  if (endpoint === '/messages/send') {
    if (backend.sendHandler) return backend.sendHandler(req);
    if (backend.sendReply) return backend.sendReply;
    const body = JSON.parse(req.body);
    // The stored copy carries no `client_message_id`. Tests that need a read to return a message
    // under its sender's id supply their own `sendHandler`.
    const stored = {
      id: backend.nextId++,
      sender: 'client',
      message: body.message,
      image_url: body.image_url ?? null,
      created_at: '2024-05-01 10:00:00',
      is_read: 0,
    };
    // Adding the message to the list makes the next conversation read return it too, so a test can
    // catch the same message being shown twice.
    backend.messages.push(stored);
    return { body: { success: true, message: stored } };
  }
  // Endpoints without a rule of their own, such as the assistance request and the chat-opened
  // mark, get a plain success.
  return { body: { success: true } };
}

// The server and the picture files are shared by all tests here, since what varies between tests
// lives in `backend` and is rebuilt each time.
beforeAll(async () => {
  server = await startScriptedServer(answer);
  pictures = await writePictures();
});
afterAll(async () => {
  await server.close();
  await rm(pictures.dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // This drops only the outbox held in memory and leaves the stored one, which the restart tests
  // rely on. Storage therefore needs its own clear on the next line, or messages from an earlier
  // test would come back.
  resetChatOutbox();
  await AsyncStorage.clear();
  // Emptied in place, not replaced, so whatever already holds this array sees it empty as well.
  server.requests.length = 0;
  callLog.clear();
  backend = {
    messages: [],
    nextId: 100,
    uploadReply: { body: { success: true, image_url: '/uploads/p.png' } },
  };
  // The server's address is known only once it has started, so the API client and the web origin
  // are pointed at it here.
  ruvoApi.defaults.baseURL = server.url;
  mockEnv.webOrigin = server.url;
  mockEnv.chatPollMs = 5000;
  mockTransfer.directory = null;
  mockTransfer.pace = null;
  mockSecure.values.clear();
  showDialog.mockClear();
  // Begins with three unread messages and no focus, so a later check for zero unread and a focused
  // chat proves that the screen changed both.
  useChatUnreadStore.setState({ unreadCount: 3, ready: true, chatFocused: false });
  useLiveChannelStore.setState({ state: 'closed', lastReadOk: null });
});

/**
 * Writes the identity straight into the store, with no login request. Leaving out `token` gives
 * 'tok', while passing null means no token; a null profile is stored as undefined. Fields missing
 * from a given profile become empty strings, apart from the fixed client id.
 */
function signIn(profile: Partial<Profile> | null, token: string | null = 'tok') {
  useIdentityStore.setState({
    ready: true,
    clientToken: token ?? undefined,
    profile: profile ? { clientId: CLIENT_ID, clientName: '', clientPhone: '', ...profile } : undefined,
  });
}

/**
 * A navigation handle outside the tree, with which tests switch tabs without pressing anything.
 */
const navigation = createNavigationContainerRef<{ Chat: undefined; System: undefined }>();
const Other = () => <Text>Inicio</Text>;

/** Ana, signed in, has picked a PNG in the composer. */
async function pickPngAsAna() {
  jest.mocked(ImagePicker.requestMediaLibraryPermissionsAsync).mockResolvedValue({
    granted: true,
    canAskAgain: true,
  } as ImagePicker.MediaLibraryPermissionResponse);
  jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
    canceled: false,
    assets: [{ uri: pictures.png, mimeType: 'image/png', fileName: 'p.png', width: 1, height: 1 }],
  });
  signIn({ clientName: 'Ana' });
  await renderChat();
  fireEvent.press(button('Foto'));
  // "Quitar" appears once the picture is attached, so after this wait a caller can type a caption
  // and send at once.
  await screen.findByRole('button', { name: 'Quitar' });
}

/**
 * Waits for the header before returning, so tests can query the screen directly. It hands back the
 * query client because the restart tests must clear that cache between two runs of the app.
 */
async function renderChat() {
  const { queryClient } = await renderScreen(null, {
    navigationRef: navigation,
    tabs: [
      { name: 'Chat', component: ChatScreen },
      { name: 'System', component: Other },
    ],
  });
  await screen.findByText('Soporte Velmora');
  return queryClient;
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * A button with no accessibility state at all counts as enabled, because only an explicit `true`
 * matches.
 */
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;

describe('header and profile panel', () => {
  it('with a blank name opens the panel and disables "Foto" and "Enviar"', async () => {
    // Three spaces stand for a blank name: the check has to look at the trimmed value, since the
    // raw string is not empty.
    signIn({ clientName: '   ' });
    await renderChat();
    expect(screen.getByText('Completá tu nombre para chatear')).toBeTruthy();
    expect(screen.getByPlaceholderText('Tu nombre')).toBeTruthy();
    expect(isDisabled('Foto')).toBe(true);
    expect(isDisabled('Enviar')).toBe(true);
    expect(screen.queryByRole('button', { name: 'Pedir asistencia' })).toBeNull();

    // The same rule holds for the draft: a name made of spaces must not make saving possible.
    fireEvent.changeText(screen.getByPlaceholderText('Tu nombre'), '   ');
    expect(isDisabled('Guardar y avisar a soporte')).toBe(true);
  });

  // The subtitle follows the profile and not the token. A missing profile reads as connecting, a
  // named one as online even with a null token, and an empty name asks for one although a token is
  // present.
  it.each([
    [null, null, 'Conectando…'],
    [{ clientName: 'Ana' }, null, 'Ana · en línea'],
    [{ clientName: '' }, 'tok', 'Completá tu nombre para chatear'],
  ])('profile %j with token %j reads %j', async (profile, token, subtitle) => {
    signIn(profile, token);
    await renderChat();
    expect(await screen.findByText(subtitle)).toBeTruthy();
  });

  it('saves the name, closes the panel and asks for assistance', async () => {
    signIn({ clientName: '', clientPhone: '1155550000' });
    await renderChat();
    fireEvent.changeText(screen.getByPlaceholderText('Tu nombre'), '  Ana  ');
    fireEvent.press(button('Guardar y avisar a soporte'));
    await waitFor(() => expect(calls('/messages/assistance')).toHaveLength(1));
    // The exact body shows the typed '  Ana  ' trimmed to 'Ana', and the phone taken from the
    // stored profile although the test never typed it.
    expect(JSON.parse(calls('/messages/assistance')[0].body)).toEqual({
      client_id: CLIENT_ID,
      client_name: 'Ana',
      client_phone: '1155550000',
      ensure_message: true,
    });
    expect(useIdentityStore.getState().profile?.clientName).toBe('Ana');
    expect(screen.queryByPlaceholderText('Tu nombre')).toBeNull();
    expect(screen.getByText('Ana · en línea')).toBeTruthy();
  });

  it('"Perfil" toggles the panel and "Bonos" opens the bonus page', async () => {
    signIn({ clientName: 'Ana' });
    // Stubbed so that pressing "Bonos" opens nothing on the host and the address can be read from
    // the call.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await renderChat();
    expect(screen.queryByPlaceholderText('Tu nombre')).toBeNull();
    fireEvent.press(button('Perfil'));
    expect(screen.getByPlaceholderText('Tu nombre').props.value).toBe('Ana');
    expect(button('Pedir asistencia')).toBeTruthy();
    fireEvent.press(button('Perfil'));
    expect(screen.queryByPlaceholderText('Tu nombre')).toBeNull();
    fireEvent.press(button('Bonos'));
    expect(openURL).toHaveBeenCalledWith(`${env.siteUrl}/bono`);
    openURL.mockRestore();
  });
});

describe('conversation', () => {
  it('shows the empty view while there are no messages', async () => {
    signIn({ clientName: 'Ana' });
    await renderChat();
    expect(await screen.findByText('Todavía no hay mensajes')).toBeTruthy();
    expect(
      screen.getByText(
        'Escribí abajo para hablar con soporte. Te avisamos con una notificación cuando respondan.',
      ),
    ).toBeTruthy();
  });

  it('on focus reads the conversation, marks it opened and counts it read', async () => {
    backend.messages = [
      {
        id: 1,
        sender: 'operator',
        message: 'Atendido por Laura',
        image_url: null,
        created_at: '',
        is_read: 0,
      },
      {
        id: 2,
        sender: 'operator',
        message: 'Hola, ¿en qué te ayudo?',
        image_url: null,
        created_at: '',
        is_read: 0,
      },
    ];
    signIn({ clientName: 'Ana', clientPhone: '1155550000' });
    await renderChat();
    // Waiting for the second message first gives the next check its meaning: the conversation has
    // loaded, so the absent notice was filtered out and is not merely late.
    expect(await screen.findByText('Hola, ¿en qué te ayudo?')).toBeTruthy();
    expect(screen.queryByText('Atendido por Laura')).toBeNull();
    expect(useChatUnreadStore.getState()).toMatchObject({ chatFocused: true, unreadCount: 0 });
    await waitFor(() => expect(calls('/transactions/mark-chat-opened')).toHaveLength(1));
    expect(JSON.parse(calls('/transactions/mark-chat-opened')[0].body)).toEqual({
      client_id: CLIENT_ID,
      phone: '1155550000',
    });

    // Switching tabs leaves the chat without unmounting it through the test, so the focus flag
    // must be cleared by the loss of focus itself.
    act(() => navigation.navigate('System'));
    expect(useChatUnreadStore.getState().chatFocused).toBe(false);
  });

  it('marks a reply that arrives while the chat is in front as read, once', async () => {
    backend.messages = [
      { id: 5, sender: 'operator', message: 'Bienvenido', image_url: null, created_at: '', is_read: 0 },
    ];
    // Shorter than the poll floor, so the floor sets the pace and advancing by
    // `CHAT_POLL_FLOOR_MS` brings one poll.
    mockEnv.chatPollMs = 1000;
    signIn({ clientName: 'Ana' });
    await renderChat();
    await screen.findByText('Bienvenido');
    // The mark for the first message must be in before the second message is added; otherwise a
    // count of two could not be tied to the new reply.
    await waitFor(() => expect(calls('/transactions/mark-chat-opened')).toHaveLength(1));

    backend.messages.push({
      id: 6,
      sender: 'operator',
      message: 'Ya te ayudo',
      image_url: null,
      created_at: '',
      is_read: 0,
    });
    await advancePolls(CHAT_POLL_FLOOR_MS);
    await screen.findByText('Ya te ayudo');
    await waitFor(() => expect(calls('/transactions/mark-chat-opened')).toHaveLength(2));
    // The same unread reply seen again in later polls is not marked again.
    const readsSent = sent('/messages/client/');
    // Each round waits until its own read is answered. With 2 reads sent so far, the rounds wait
    // for 3 and then 4 answers, so both polls have really returned the old reply before the marks
    // are counted.
    for (const poll of [1, 2]) {
      await advancePolls(CHAT_POLL_FLOOR_MS);
      await waitFor(() => expect(answered('/messages/client/')).toBe(readsSent + poll));
    }
    // One more turn lets a mark triggered by the last answer go out, so that an unwanted third one
    // would be counted.
    await act(nextTurn);
    expect(sent('/transactions/mark-chat-opened')).toBe(2);
  });
});

describe('sending', () => {
  // The shape of a random version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
  // a or b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  const composer = () => screen.getByPlaceholderText('Escribí un mensaje…');
  const sentBodies = () => calls('/messages/send').map((r) => JSON.parse(r.body));

  it('sends the trimmed text once for two quick presses, with its own id, then shows it', async () => {
    signIn({ clientName: 'Ana' });
    await renderChat();
    await screen.findByText('Todavía no hay mensajes');
    fireEvent.changeText(composer(), '  hola soporte  ');
    fireEvent.press(button('Enviar'));
    // Follows the first press with no wait between them, so the guard against double sending has
    // to work before any answer arrives.
    fireEvent.press(button('Enviar'));
    expect(await screen.findByText('hola soporte')).toBeTruthy();
    expect(composer().props.value).toBe('');
    await waitFor(() => expect(screen.queryByText('Enviando…')).toBeNull());
    // Comparing the whole list proves that one request was made, and that a text-only message has
    // no `image_url` key, not even a null one.
    expect(sentBodies()).toEqual([
      {
        sender: 'client',
        client_id: CLIENT_ID,
        client_name: 'Ana',
        message: 'hola soporte',
        create_assistance: false,
        client_message_id: expect.stringMatching(UUID),
      },
    ]);
    // The bubble from the outbox and the copy stored by the server must end up as one message on
    // screen.
    expect(screen.getAllByText('hola soporte')).toHaveLength(1);
  });

  it('keeps a picture whose upload fails in a bubble with its caption, and a tap sends both once', async () => {
    // A promise runs its executor at once, so `release` already holds the real resolver when the
    // next line runs. The empty function only gives the variable a value of the right type until
    // then.
    let release: () => void = () => undefined;
    backend.uploadGate = new Promise((resolve) => (release = resolve));
    // The reply is HTML, not JSON. The customer must see the screen's own upload text and none of
    // this markup.
    backend.uploadReply = { status: 500, raw: '<html>Fatal error</html>' };
    await pickPngAsAna();
    expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 0.7,
    });
    fireEvent.changeText(composer(), '  mirá  ');
    fireEvent.press(button('Enviar'));
    expect(await screen.findByText('Enviando…')).toBeTruthy();
    expect(composer().props.value).toBe('');
    // The customer types on while the upload runs; what they type stays theirs.
    fireEvent.changeText(composer(), 'otra cosa');
    release();
    expect(await screen.findByText('No se pudo subir la imagen')).toBeTruthy();
    expect(screen.getByText('mirá')).toBeTruthy();
    expect(composer().props.value).toBe('otra cosa');
    // The message needs the uploaded picture's address, so a failed upload must stop the entry
    // before any send request.
    expect(calls('/messages/send')).toHaveLength(0);

    // Opens the way for the retry: with no gate and a good reply, the tap uploads again and sends
    // the kept caption '  mirá  ' as 'mirá'.
    backend.uploadGate = undefined;
    backend.uploadReply = { body: { success: true, image_url: '/uploads/p.png' } };
    fireEvent.press(button('No enviado · Tocá para reintentar'));
    await waitFor(() => expect(calls('/messages/send')).toHaveLength(1));
    expect(sentBodies()[0]).toMatchObject({ message: 'mirá', image_url: '/uploads/p.png' });
    await waitFor(() => expect(screen.queryByText('No se pudo subir la imagen')).toBeNull());
  });

  it('sends a picture with an empty text', async () => {
    // Access is not granted, but the system may still ask again. This case must open the picker,
    // unlike a refusal for good, which shows the "Fotos" alert.
    jest.mocked(ImagePicker.requestMediaLibraryPermissionsAsync).mockResolvedValue({
      granted: false,
      canAskAgain: true,
    } as ImagePicker.MediaLibraryPermissionResponse);
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: pictures.png, mimeType: 'image/png', fileName: null, width: 1, height: 1 }],
    });
    signIn({ clientName: 'Ana' });
    await renderChat();
    fireEvent.press(button('Foto'));
    await screen.findByRole('button', { name: 'Quitar' });
    fireEvent.press(button('Enviar'));
    await waitFor(() => expect(calls('/messages/send')).toHaveLength(1));
    // An empty text is a valid message as long as a picture goes with it.
    expect(sentBodies()[0]).toMatchObject({ message: '', image_url: '/uploads/p.png' });
    expect(screen.queryByRole('button', { name: 'Quitar' })).toBeNull();
  });

  it('marks a message the server refuses as not sent, with the refusal on the error line', async () => {
    // The HTTP status is 200, so the refusal can be recognised only by `success: false` in the
    // body, whose `error` text is then shown.
    backend.sendReply = { status: 200, body: { success: false, error: 'Mensaje demasiado largo' } };
    signIn({ clientName: 'Ana' });
    await renderChat();
    fireEvent.changeText(composer(), 'hola');
    fireEvent.press(button('Enviar'));
    expect(await screen.findByText('Mensaje demasiado largo')).toBeTruthy();
    expect(screen.getByText('hola')).toBeTruthy();
    expect(button('No enviado · Tocá para reintentar')).toBeTruthy();
  });

  it('repeats a send whose answer was lost with the same id, and shows the message once', async () => {
    let dropped = false;
    const stored = (body: { message: string; client_message_id: string }) => ({
      id: 7,
      sender: 'client',
      message: body.message,
      image_url: null,
      created_at: '2024-05-01 10:00:00',
      is_read: 0,
      client_message_id: body.client_message_id,
    });
    // The first send is stored and its connection then dropped, so the client can't tell whether
    // it arrived. The second gets a normal success for the same stored id, 7, and adds nothing to
    // the list.
    backend.sendHandler = (req) => {
      const body = JSON.parse(req.body);
      if (!dropped) {
        dropped = true;
        backend.messages.push(stored(body));
        return { drop: true };
      }
      return { body: { success: true, message: stored(body) } };
    };
    signIn({ clientName: 'Ana' });
    await renderChat();
    fireEvent.changeText(composer(), 'una vez');
    fireEvent.press(button('Enviar'));
    // The second request comes without another press: the client repeats the send by itself after
    // the lost answer.
    await waitFor(() => expect(calls('/messages/send')).toHaveLength(2));
    const [first, second] = sentBodies();
    // The unchanged id is what lets both sides recognise the repeat as the same message and not a
    // new one.
    expect(second.client_message_id).toBe(first.client_message_id);
    await waitFor(() => expect(screen.queryByText('Enviando…')).toBeNull());
    expect(screen.getAllByText('una vez')).toHaveLength(1);
  });
});

describe('a send the backend stored although it answered a failure', () => {
  afterEach(() => {
    mockEnv.chatPollMs = 5000;
  });

  it('drops the "No enviado" bubble once a read shows the message stored under its id', async () => {
    mockEnv.chatPollMs = 1000;
    // Stores the message before answering 502, so the client sees a failure while the conversation
    // already holds the message under the client's own id.
    backend.sendHandler = (req) => {
      const body = JSON.parse(req.body);
      backend.messages.push({
        id: 8,
        sender: 'client',
        message: body.message,
        image_url: null,
        created_at: '2024-05-01 10:00:00',
        is_read: 0,
        client_message_id: body.client_message_id,
      });
      return { status: 502, body: { error: 'Puerta de enlace caída' } };
    };
    signIn({ clientName: 'Ana' });
    await renderChat();
    fireEvent.changeText(screen.getByPlaceholderText('Escribí un mensaje…'), 'llegó igual');
    fireEvent.press(button('Enviar'));
    await screen.findByRole('button', { name: 'No enviado · Tocá para reintentar' });
    // Although `chatPollMs` is 1000, a read is due only after 2500 ms because of the poll floor,
    // so this advance brings the read that reveals the stored message.
    await advancePolls(2500);
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'No enviado · Tocá para reintentar' })).toBeNull(),
    );
    expect(screen.getAllByText('llegó igual')).toHaveLength(1);
    // The entry must leave storage as well as the screen, or it would return as unsent at the next
    // start. The write is asynchronous, hence the wait.
    await waitFor(async () => expect(await AsyncStorage.getItem(CHAT_OUTBOX_KEY)).toBe('[]'));
  });
});

describe('offline', () => {
  // `onlineManager` is one object shared by all tests, so a test that goes offline must not leave
  // the next one without a network.
  afterEach(() => onlineManager.setOnline(true));

  it('holds a message typed offline as "Enviando…" across a restart, and sends it once online', async () => {
    onlineManager.setOnline(false);
    signIn({ clientName: 'Ana' });
    const first = await renderChat();
    expect(screen.getByText('Sin conexión')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Escribí un mensaje…'), 'sin señal');
    fireEvent.press(button('Enviar'));
    expect(await screen.findByText('Enviando…')).toBeTruthy();
    expect(screen.getByPlaceholderText('Escribí un mensaje…').props.value).toBe('');
    // The restart below can only restore what has been written, so the test waits for the text to
    // reach storage before it unmounts.
    await waitFor(async () => expect(await AsyncStorage.getItem(CHAT_OUTBOX_KEY)).toContain('sin señal'));

    // The app ends: a new run reads the outbox from storage.
    screen.unmount();
    // Clearing both the query cache and the outbox in memory leaves storage as the only place the
    // message can come back from.
    first.clear();
    resetChatOutbox();
    await renderChat();
    expect(await screen.findByText('sin señal')).toBeTruthy();
    expect(screen.getByText('Enviando…')).toBeTruthy();
    // Still offline after the restart: the restored message is shown as pending, but nothing may
    // go out yet.
    expect(calls('/messages/send')).toHaveLength(0);

    act(() => onlineManager.setOnline(true));
    await waitFor(() => expect(calls('/messages/send')).toHaveLength(1));
    await waitFor(() => expect(screen.queryByText('Enviando…')).toBeNull());
    expect(screen.getByText(/· en línea$/)).toBeTruthy();
    expect(await AsyncStorage.getItem(CHAT_OUTBOX_KEY)).toBe('[]');
  });

  // Unlike a message, a request for assistance is not queued: it reports the failure immediately
  // and no request reaches the server.
  it('"Pedir asistencia" fails at once offline with the network text', async () => {
    onlineManager.setOnline(false);
    signIn({ clientName: 'Ana' });
    await renderChat();
    fireEvent.press(button('Perfil'));
    fireEvent.press(await screen.findByRole('button', { name: 'Pedir asistencia' }));
    expect(await screen.findByText('Sin conexión. Revisá tu red e intentá de nuevo.')).toBeTruthy();
    expect(calls('/messages/assistance')).toHaveLength(0);
  });
});

describe('picture access', () => {
  it('shows the "Fotos" alert when access is refused for good, and opens no picker', async () => {
    // Earlier tests have opened the picker, and their recorded calls would break the check below
    // that it was not opened.
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockClear();
    jest.mocked(ImagePicker.requestMediaLibraryPermissionsAsync).mockResolvedValue({
      granted: false,
      canAskAgain: false,
    } as ImagePicker.MediaLibraryPermissionResponse);
    signIn({ clientName: 'Ana' });
    await renderChat();
    fireEvent.press(button('Foto'));
    await waitFor(() =>
      expect(showDialog).toHaveBeenCalledWith(
        'Fotos',
        'Permití el acceso a las fotos para adjuntar una imagen en el chat.',
      ),
    );
    // Checked after the alert has appeared, when the screen has already decided what to do about
    // the refusal.
    expect(ImagePicker.launchImageLibraryAsync).not.toHaveBeenCalled();
  });
});

describe('polling', () => {
  afterEach(() => {
    mockEnv.chatPollMs = 5000;
  });

  it('reads once per 2500 ms while in front, once after a send, and not behind another tab', async () => {
    mockEnv.chatPollMs = 1000;
    signIn({ clientName: 'Ana' });
    await renderChat();
    await waitFor(() => expect(sent('/messages/client/')).toBe(1));
    // Stops one millisecond short of the floor, where the count must still be 1; the single
    // millisecond after it brings the second read. Together they fix the interval exactly,
    // although the setting asks for 1000 ms.
    await advancePolls(CHAT_POLL_FLOOR_MS - 1);
    expect(sent('/messages/client/')).toBe(1);
    await advancePolls(1);
    expect(sent('/messages/client/')).toBe(2);

    fireEvent.changeText(screen.getByPlaceholderText('Escribí un mensaje…'), 'hola');
    fireEvent.press(button('Enviar'));
    await screen.findByText('hola');
    // The clock has not moved since the second read, so the third comes from the send and not from
    // a poll. The 300 ms that follow must not add another.
    await waitFor(() => expect(sent('/messages/client/')).toBe(3));
    await advancePolls(300);
    expect(sent('/messages/client/')).toBe(3);

    act(() => navigation.navigate('System'));
    // Time for three polls passes behind the other tab, and the count stays at 3.
    await advancePolls(3 * CHAT_POLL_FLOOR_MS);
    expect(sent('/messages/client/')).toBe(3);
  });
});

describe('pictures in the outbox', () => {
  const composer = () => screen.getByPlaceholderText('Escribí un mensaje…');
  const sentTexts = () => calls('/messages/send').map((r) => JSON.parse(r.body).message);
  afterEach(() => onlineManager.setOnline(true));

  it('sends text written after a picture still uploading, which shows its percentage and "Cancelar"; a cancelled one waits with "Descartar", which gives its text back', async () => {
    let release: () => void = () => undefined;
    backend.uploadGate = new Promise((resolve) => (release = resolve));
    // Sends the file in pieces of 16 bytes with 5 ms between them, so the upload takes long enough
    // for its progress to be seen.
    mockTransfer.pace = { chunkBytes: 16, delayMs: 5 };
    await pickPngAsAna();
    fireEvent.changeText(composer(), 'mirá el recibo');
    fireEvent.press(button('Enviar'));
    fireEvent.changeText(composer(), 'y otra cosa');
    fireEvent.press(button('Enviar'));

    // The text overtakes the older picture: an upload in progress must not hold up the messages
    // written after it.
    await waitFor(() => expect(sentTexts()).toEqual(['y otra cosa']));
    // The body is out and the answer is held: the bubble waits at 99 %.
    expect(await screen.findByText('99\u00a0%')).toBeTruthy();
    fireEvent.press(button('Cancelar'));
    expect(await screen.findByText('Cancelaste el envío de la imagen')).toBeTruthy();
    // Stopped by the customer, it waits for a tap even when the network comes back.
    act(() => onlineManager.setOnline(false));
    // Going offline and back is what normally releases waiting messages. A cancelled one must stay
    // where it is, and the turn on the next line gives a wrong resend time to show.
    act(() => onlineManager.setOnline(true));
    await act(nextTurn);
    expect(screen.getByRole('button', { name: 'No enviado · Tocá para reintentar' })).toBeTruthy();

    fireEvent.changeText(composer(), 'perdón,');
    fireEvent.press(button('Descartar'));
    await waitFor(() => expect(screen.queryByText('mirá el recibo')).toBeNull());
    // The discarded caption is added after the current draft with a space between: 'perdón,' and
    // 'mirá el recibo' become 'perdón, mirá el recibo', so neither text is lost.
    expect(composer().props.value).toBe('perdón, mirá el recibo');
    // The held answer arrives only after the entry was discarded. It must not bring the picture
    // back or cause a send, as the two checks below confirm.
    release();
    await waitFor(async () => expect(await AsyncStorage.getItem(CHAT_OUTBOX_KEY)).toBe('[]'));
    expect(sentTexts()).toEqual(['y otra cosa']);
  });

  it('keeps a picture queued offline as its own file across a restart, though the picked one is gone, and sends it once', async () => {
    const picked = join(pictures.dir, 'picked-once.png');
    // Uses a copy of its own, because the test deletes the picked file later and the shared PNG
    // has to survive for other tests.
    await copyFile(pictures.png, picked);
    // Gives the transfer a directory for kept pictures, which `beforeEach` leaves as null. The
    // path ends in a slash.
    mockTransfer.directory = `${pictures.dir}/`;
    jest.mocked(ImagePicker.requestMediaLibraryPermissionsAsync).mockResolvedValue({
      granted: true,
      canAskAgain: true,
    } as ImagePicker.MediaLibraryPermissionResponse);
    jest.mocked(ImagePicker.launchImageLibraryAsync).mockResolvedValue({
      canceled: false,
      assets: [{ uri: picked, mimeType: 'image/png', fileName: 'p.png', width: 1, height: 1 }],
    });
    onlineManager.setOnline(false);
    signIn({ clientName: 'Ana' });
    const first = await renderChat();
    fireEvent.press(button('Foto'));
    await screen.findByRole('button', { name: 'Quitar' });
    fireEvent.changeText(composer(), 'el comprobante');
    fireEvent.press(button('Enviar'));
    // `pictureKept` in storage shows that the entry now refers to its own copy. Deleting the
    // picked file before this point could lose the picture.
    await waitFor(async () =>
      expect(await AsyncStorage.getItem(CHAT_OUTBOX_KEY)).toContain('"pictureKept":true'),
    );
    const kept = (await readdir(pictures.dir)).filter((name) => name.startsWith('kept-'));
    expect(kept).toHaveLength(1);

    // The system empties the picker's cache, and the app ends.
    await rm(picked);
    screen.unmount();
    first.clear();
    resetChatOutbox();
    await renderChat();
    expect(await screen.findByText('el comprobante')).toBeTruthy();
    act(() => onlineManager.setOnline(true));
    await waitFor(() => expect(calls('/messages/send')).toHaveLength(1));
    expect(JSON.parse(calls('/messages/send')[0].body)).toMatchObject({
      message: 'el comprobante',
      image_url: '/uploads/p.png',
    });
    expect(server.requests.filter((r) => r.url.startsWith('/php/upload_image.php'))).toHaveLength(1);
    // The kept copy belongs to the outbox entry and must go once the message is sent, or such
    // files would pile up.
    await waitFor(() => expect(existsSync(join(pictures.dir, kept[0]))).toBe(false));
    expect(await AsyncStorage.getItem(CHAT_OUTBOX_KEY)).toBe('[]');
  });

  it("leaves in storage a message another tab keeps there when this one's send goes through", async () => {
    signIn({ clientName: 'Ana' });
    await renderChat();
    await screen.findByText('Todavía no hay mensajes');
    const otherTab = {
      id: 'other-tab-entry',
      text: 'desde la otra pestaña',
      picture: null,
      imageUrl: null,
      createdAt: new Date().toISOString(),
      state: 'failed',
    };
    // Written after this screen has loaded its outbox, so the entry exists only in storage. Saving
    // the in-memory list over the stored one would erase it.
    await AsyncStorage.setItem(CHAT_OUTBOX_KEY, JSON.stringify([otherTab]));
    fireEvent.changeText(composer(), 'desde esta');
    fireEvent.press(button('Enviar'));
    await waitFor(() => expect(sentTexts()).toEqual(['desde esta']));
    await waitFor(() => expect(screen.queryByText('Enviando…')).toBeNull());
    await act(nextTurn);
    // This tab's own entry is gone and the other one is unchanged, so a finished send removes just
    // its own entry from what is stored.
    expect(JSON.parse((await AsyncStorage.getItem(CHAT_OUTBOX_KEY)) ?? '[]')).toEqual([otherTab]);
  });
});
