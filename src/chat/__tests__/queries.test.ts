import { QueryClient, QueryObserver } from '@tanstack/react-query';

import { mobileApi, ruvoApi, setClientTokenProvider } from '../../core/apiClient';
import { ApiError, NetworkError } from '../../core/errors';
import { StorageKeys } from '../../core/storageKeys';
import type { FakeSecureStore } from '../../testing/fakeSecureStore';
import {
  startScriptedServer,
  type RecordedRequest,
  type ScriptedReply,
  type ScriptedServer,
} from '../../testing/scriptedServer';

jest.mock('expo-secure-store', () => require('../../testing/fakeSecureStore').createFakeSecureStore());
const mockSecure: FakeSecureStore = require('expo-secure-store');

import { useIdentityStore } from '../../core/identityStore';
import { fetchClientMessages, type ChatMessage, type ChatThread } from '../api';
import { chatKeys } from '../chatKeys';
import {
  afterMessageSent,
  buildSendRequest,
  chatPollInterval,
  mergeSentMessage,
  shouldRetryChatFetch,
  withAuthRetry,
} from '../queries';

const CLIENT_ID = 'client_00112233445566778899aabbccddeeff';

describe('chatPollInterval', () => {
  it.each([
    ['429', new ApiError('x', 429), 5000, 45000],
    ['401', new ApiError('x', 401), 5000, 15000],
    ['403', new ApiError('x', 403), 5000, 15000],
    ['no connection', new NetworkError(), 5000, 10000],
    ['success false', new ApiError('No se pudieron cargar los mensajes'), 5000, 5000],
    ['a plain failure', new Error('x'), 8000, 8000],
    ['no error, 1000 configured', null, 1000, 2500],
    ['no error, 0 configured', null, 0, 2500],
    ['no error, 8000 configured', null, 8000, 8000],
  ])('%s → %i ms', (_case, error, pollMs, expected) => {
    expect(chatPollInterval(error, pollMs)).toBe(expected);
  });
});

describe('shouldRetryChatFetch', () => {
  it.each([
    [new ApiError('x', 429), false],
    [new ApiError('x', 401), false],
    [new ApiError('x', 403), true],
    [new ApiError('x', 500), true],
    [new NetworkError(), true],
  ])('once for %p → %s', (error, retried) => {
    expect(shouldRetryChatFetch(0, error)).toBe(retried);
    expect(shouldRetryChatFetch(1, error)).toBe(false);
  });
});

describe('withAuthRetry on loopback', () => {
  let server: ScriptedServer;
  let readReplies: ScriptedReply[];
  let claimReplies: ScriptedReply[];

  const endpoint = (r: RecordedRequest) => new URL(r.url, server.url).searchParams.get('endpoint');
  const reads = () => server.requests.filter((r) => endpoint(r)?.startsWith('/messages/client/'));
  const claims = () => server.requests.filter((r) => endpoint(r) === '/clients/session');

  beforeAll(async () => {
    server = await startScriptedServer((req) => {
      const queue = endpoint(req) === '/clients/session' ? claimReplies : readReplies;
      return queue.shift() ?? { status: 500, body: { error: 'sin guion' } };
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    setClientTokenProvider(() => useIdentityStore.getState().clientToken);
    server.requests.length = 0;
    readReplies = [];
    claimReplies = [];
    ruvoApi.defaults.baseURL = `${server.url}/php/api.php`;
    mobileApi.defaults.baseURL = `${server.url}/php/mobile/api.php`;
    mockSecure.values.clear();
    mockSecure.values.set(StorageKeys.CLIENT_ID, CLIENT_ID);
    mockSecure.values.set(StorageKeys.CLIENT_TOKEN, 'old');
    useIdentityStore.setState({
      clientToken: 'old',
      profile: { clientId: CLIENT_ID, clientName: '', clientPhone: '' },
    });
  });

  const read = () => withAuthRetry(() => fetchClientMessages(CLIENT_ID));
  const ok = { body: { success: true, messages: [{ id: 1, sender: 'operator', message: 'hola' }] } };

  it.each([401, 403])(
    'on %i drops the token, claims a new session and repeats once with it',
    async (status) => {
      readReplies = [{ status, body: { error: 'Token inválido' } }, ok];
      claimReplies = [{ body: { success: true, client_id: CLIENT_ID, client_token: 'fresh' } }];
      await expect(read()).resolves.toMatchObject({ messages: [{ id: 1 }] });
      expect(reads().map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer fresh']);
      // The refused token was not offered again when claiming.
      expect(claims().map((r) => r.headers.authorization)).toEqual([undefined]);
      expect(useIdentityStore.getState().clientToken).toBe('fresh');
      expect(mockSecure.values.get(StorageKeys.CLIENT_TOKEN)).toBe('fresh');
    },
  );

  it('yields the second refusal when the repeat is refused too', async () => {
    readReplies = [
      { status: 401, body: { error: 'Token inválido' } },
      { status: 401, body: { error: 'Sigue inválido' } },
    ];
    claimReplies = [
      { status: 503, body: { error: 'caído' } },
      { status: 503, body: { error: 'caído' } },
    ];
    await expect(read()).rejects.toMatchObject({ status: 401, message: 'Sigue inválido' });
    expect(reads()).toHaveLength(2);
    expect(reads()[1].headers.authorization).toBeUndefined();
    expect(useIdentityStore.getState().clientToken).toBeUndefined();
    expect(mockSecure.values.has(StorageKeys.CLIENT_TOKEN)).toBe(false);
  });

  it('repeats a call that got no answer once, at once, with the same token', async () => {
    readReplies = [{ hang: true }, ok];
    ruvoApi.defaults.timeout = 300;
    try {
      await expect(read()).resolves.toMatchObject({ messages: [{ id: 1 }] });
    } finally {
      ruvoApi.defaults.timeout = 15000;
    }
    expect(reads().map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer old']);
    expect(claims()).toHaveLength(0);
  });

  it.each([429, 500])('passes %i on after one call and keeps the token', async (status) => {
    readReplies = [{ status, body: { error: 'Esperá un momento' } }];
    await expect(read()).rejects.toMatchObject({ status });
    expect(reads()).toHaveLength(1);
    expect(useIdentityStore.getState().clientToken).toBe('old');
    expect(mockSecure.values.get(StorageKeys.CLIENT_TOKEN)).toBe('old');
  });

  it('claims once for two calls refused at the same time', async () => {
    readReplies = [{ status: 401, body: { error: 'x' } }, { status: 401, body: { error: 'x' } }, ok, ok];
    claimReplies = [{ body: { success: true, client_id: CLIENT_ID, client_token: 'fresh' } }];
    await Promise.all([read(), read()]);
    expect(claims()).toHaveLength(1);
  });
});

const message = (id: number, text = `m${id}`): ChatMessage => ({
  id,
  sender: 'client',
  message: text,
  image_url: null,
  created_at: '2024-05-01 10:00:00',
  is_read: 0,
});

describe('mergeSentMessage', () => {
  const cached: ChatThread = { messages: [message(0, 'local'), message(5)], conversationId: 'c1' };

  it.each([
    ['id 0, even with an id-0 record cached', message(0, 'new'), [0, 5, 0]],
    ['an unknown id', message(6), [0, 5, 6]],
    ['a known non-zero id', message(5, 'again'), [0, 5]],
  ])('with %s', (_case, sent, ids) => {
    const merged = mergeSentMessage(cached, sent);
    expect(merged.messages.map((m) => m.id)).toEqual(ids);
    expect(merged.conversationId).toBe('c1');
  });

  it('starts a thread with conversationId null when nothing is cached', () => {
    expect(mergeSentMessage(undefined, message(7))).toEqual({ messages: [message(7)], conversationId: null });
  });
});

describe('afterMessageSent', () => {
  const clients: QueryClient[] = [];
  const newClient = () => {
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    clients.push(client);
    return client;
  };
  afterEach(() => clients.splice(0).forEach((client) => client.clear()));
  beforeEach(() => {
    useIdentityStore.setState({ profile: { clientId: CLIENT_ID, clientName: 'Ana', clientPhone: '' } });
  });

  it('writes the entry even when no screen observes it, without fetching', async () => {
    const client = newClient();
    await afterMessageSent(client, message(3));
    expect(client.getQueryData(chatKeys.messages(CLIENT_ID))).toEqual({
      messages: [message(3)],
      conversationId: null,
    });
  });

  it('refetches an observed conversation once, also when the id was already cached', async () => {
    const client = newClient();
    const queryFn = jest.fn(async () => ({ messages: [message(5)], conversationId: 'c1' }));
    const observer = new QueryObserver(client, {
      queryKey: chatKeys.messages(CLIENT_ID),
      queryFn,
      staleTime: 60000,
    });
    const unsubscribe = observer.subscribe(() => undefined);
    await client.refetchQueries({ queryKey: chatKeys.all });
    queryFn.mockClear();
    await afterMessageSent(client, message(5, 'dup'));
    expect(queryFn).toHaveBeenCalledTimes(1);
    expect(client.getQueryData<ChatThread>(chatKeys.messages(CLIENT_ID))?.messages).toEqual([message(5)]);
    unsubscribe();
  });

  it('does nothing without a client id', async () => {
    useIdentityStore.setState({ profile: undefined });
    const client = newClient();
    await afterMessageSent(client, message(3));
    expect(client.getQueryCache().getAll()).toHaveLength(0);
  });
});

describe('buildSendRequest', () => {
  it('trims the name, keeps the text as typed and leaves out empty phone and picture', () => {
    useIdentityStore.setState({ profile: { clientId: CLIENT_ID, clientName: '  Ana ', clientPhone: '' } });
    expect(buildSendRequest({ text: '  hola  ' })).toEqual({
      sender: 'client',
      client_id: CLIENT_ID,
      client_name: 'Ana',
      message: '  hola  ',
      create_assistance: false,
    });
  });

  it.each([
    [undefined, 'Identidad de cliente no inicializada'],
    [{ clientId: CLIENT_ID, clientName: '   ', clientPhone: '' }, 'Completá tu nombre antes de escribir'],
  ])('refuses before any call for profile %j', (profile, text) => {
    useIdentityStore.setState({ profile });
    expect(() => buildSendRequest({ text: 'hola' })).toThrow(text);
  });
});
