/*
 * Runs the live channel against a started backend instead of a scripted stream. The setup order
 * matters: the base URLs are set first, bootstrap then claims a session, and a client message is
 * sent under the id it gave. The tests open a channel through watch, wait with until for a state
 * or event, and close it in a finally block.
 */
import { clientTokenHeaders, mobileApi, ruvoApi, ruvoRequest } from '../apiClient';
import { openLiveChannel, type LiveChannelEvent, type LiveChannelState } from '../liveChannel';
import { startBackend, type TestBackend } from '../../testing/backend';
import { nodeLiveFetch } from '../../testing/nodeLiveFetch';

jest.mock('expo-secure-store', () => require('../../testing/fakeSecureStore').createFakeSecureStore());

import { useIdentityStore } from '../session';

// Raised above Jest's default because the backend must start and a single wait may last 10 s.
jest.setTimeout(40000);

let backend: TestBackend;
let clientId: string;

beforeAll(async () => {
  backend = await startBackend();
  ruvoApi.defaults.baseURL = `${backend.url}/php/api.php`;
  mobileApi.defaults.baseURL = `${backend.url}/php/mobile/api.php`;
  await useIdentityStore.getState().bootstrap();
  clientId = useIdentityStore.getState().profile!.clientId;
  await ruvoRequest('/messages/send', {
    method: 'POST',
    body: {
      sender: 'client',
      client_id: clientId,
      client_name: 'Ana',
      message: 'Hola',
      create_assistance: false,
    },
  });
});
// The optional call covers a startBackend that failed and left the variable unset.
afterAll(() => backend?.stop());

/**
 * Polls every 20 ms for up to 10 s. The text names what never happened, which a bare test time-out
 * would not.
 */
const until = async (check: () => boolean, what: string) => {
  const deadline = Date.now() + 10000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

/**
 * Opens a channel that records its events, states and refusals. The token comes as a function, so
 * it is read when the channel asks for headers.
 */
function watch(token: () => string | undefined) {
  const events: LiveChannelEvent[] = [];
  const states: LiveChannelState[] = [];
  const refused = jest.fn(async () => undefined);
  const channel = openLiveChannel({
    url: `${backend.url}/php/mobile/api.php/events`,
    fetch: nodeLiveFetch,
    authHeaders: async () => clientTokenHeaders(token()),
    onEvent: (event) => events.push(event),
    onResync: () => undefined,
    onState: (state) => states.push(state),
    onRefused: refused,
  });
  return { channel, events, states, refused };
}

it('hears a staff reply on the backend stream as it is stored', async () => {
  const live = watch(() => useIdentityStore.getState().clientToken);
  try {
    // The reply is posted only once the stream is open, so it arrives as a live event and not as
    // something stored earlier.
    await until(() => live.states.includes('open'), 'the stream open');
    const reply = await backend.staff('POST', `/operator/api/conversations/${clientId}/messages`, {
      message: 'Hola Ana',
      operator_name: 'Sofía',
    });
    expect(reply.status).toBe(200);
    await until(() => live.events.some((e) => e.name === 'message'), 'the message event');
    // The event carries only the message id, not its text, so a listener has to fetch the message
    // itself.
    expect(live.events.find((e) => e.name === 'message')?.data).toEqual({
      message_id: reply.body.message.id,
    });
  } finally {
    live.channel.close();
  }
});

it("is refused with a token that is not this phone's, and says so instead of reading", async () => {
  const live = watch(() => 'not-a-token');
  try {
    await until(() => live.states.includes('refused'), 'the refusal');
    expect(live.refused).toHaveBeenCalled();
    // The refusal must come before any 'open', otherwise a listener would briefly believe it was
    // connected.
    expect(live.states).not.toContain('open');
  } finally {
    live.channel.close();
  }
});
