/*
 * Tests the rules around the chat's query cache: how long to wait between polls, when to retry,
 * how a sent message joins the cached thread, and what a send request contains. The first three
 * are plain functions fed with values. afterMessageSent works on a real QueryClient and takes the
 * client id from the identity store, so the store is filled before each of its cases.
 */
import { QueryClient, QueryObserver } from '@tanstack/react-query';

import { ApiError, NetworkError } from '../../core/errors';

// The factory calls require itself because Jest hoists jest.mock above the imports, whose bindings
// are not ready yet.
jest.mock('expo-secure-store', () => require('../../testing/fakeSecureStore').createFakeSecureStore());

import { useIdentityStore } from '../../core/session';
import type { ChatMessage, ChatThread } from '../api';
import { chatKeys } from '../chatKeys';
import {
  afterMessageSent,
  buildSendRequest,
  chatPollInterval,
  mergeSentMessage,
  shouldRetryChatFetch,
} from '../queries';

const CLIENT_ID = 'client_00112233445566778899aabbccddeeff';

describe('chatPollInterval', () => {
  // With 5000 configured, a 429 stretches the wait to 45000, a 401 or 403 to 15000 and a lost
  // connection to 10000, while the other failures keep the configured pace. Without an error 2500
  // is the floor: 1000 and 0 both come out as 2500, and 8000 passes through.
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
    // The first argument is the number of failures before this one, as TanStack Query counts them.
    // 0 asks for a first retry and 1 for a second, which is refused even after errors that earned
    // the first.
    expect(shouldRetryChatFetch(0, error)).toBe(retried);
    expect(shouldRetryChatFetch(1, error)).toBe(false);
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

  // Id 0 means the message has no backend id, so it cannot count as a duplicate: [0, 5] plus
  // another 0 gives [0, 5, 0]. A known id such as 5 leaves the list at its length.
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
  // Clearing a client also drops the garbage-collection timers of its queries, which could keep
  // Jest waiting. splice(0) empties the list for the next case at the same time.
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
    // The long staleTime keeps the loaded data fresh, so a fetch counted later comes from
    // afterMessageSent and not from the observer.
    const observer = new QueryObserver(client, {
      queryKey: chatKeys.messages(CLIENT_ID),
      queryFn,
      staleTime: 60000,
    });
    const unsubscribe = observer.subscribe(() => undefined);
    // The first load has to finish before the mock is cleared, or its call would be counted with
    // the one under test.
    await client.refetchQueries({ queryKey: chatKeys.all });
    queryFn.mockClear();
    await afterMessageSent(client, message(5, 'dup'));
    expect(queryFn).toHaveBeenCalledTimes(1);
    // The refetched answer has the last word: the text is the server's 'm5' and not the 'dup' that
    // was passed in.
    expect(client.getQueryData<ChatThread>(chatKeys.messages(CLIENT_ID))?.messages).toEqual([message(5)]);
    unsubscribe();
  });

  it('does nothing without a client id', async () => {
    useIdentityStore.setState({ profile: undefined });
    const client = newClient();
    await afterMessageSent(client, message(3));
    // An empty cache shows that no entry was written under a missing id, which is more than
    // showing that nothing was fetched.
    expect(client.getQueryCache().getAll()).toHaveLength(0);
  });
});

describe('buildSendRequest', () => {
  it('trims the name, keeps the text as typed and leaves out empty phone and picture', () => {
    useIdentityStore.setState({ profile: { clientId: CLIENT_ID, clientName: '  Ana ', clientPhone: '' } });
    // toEqual treats a key holding undefined as absent, so an empty phone or picture may be
    // omitted or left undefined.
    expect(buildSendRequest({ text: '  hola  ' })).toEqual({
      sender: 'client',
      client_id: CLIENT_ID,
      client_name: 'Ana',
      message: '  hola  ',
      create_assistance: false,
    });
  });

  // A name made of blanks counts as missing, which matches the trimming of the name in the case
  // above.
  it.each([
    [undefined, 'Identidad de cliente no inicializada'],
    [{ clientId: CLIENT_ID, clientName: '   ', clientPhone: '' }, 'Completá tu nombre antes de escribir'],
  ])('refuses before any call for profile %j', (profile, text) => {
    useIdentityStore.setState({ profile });
    expect(() => buildSendRequest({ text: 'hola' })).toThrow(text);
  });
});
