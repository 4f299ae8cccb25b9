/*
 * Follows a request that reaches the server in two parts, a chat summary and a record, and checks
 * what staff see when the record is missing. The first group files some summaries with records and
 * some without, ages the messages, and asks for those left over. The second group attaches a
 * receipt to a request filed earlier, found by its request id, and checks which states accept it.
 * Each group has its own app, and staff calls play the operator who rejects or credits.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { SUMMARY_RECORD_GRACE_MS } from '../src/services/requestSummaries.ts';
import {
  claim,
  creditBody,
  IMAGES,
  mainApi,
  makeApp,
  prizeBody,
  sendMessage,
  staff,
  upload,
  type TestApp,
} from './helpers.ts';

// The app sends the "[DATOS]" summary to the chat, then the record, both under the request's own id.
describe('summaries joined with their records', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  /** Moves every message of the client back past the wait for its record. */
  const ageMessages = (clientId: string) =>
    t.sql(
      `UPDATE messages SET created_at = ? WHERE conversation_id IN (SELECT id FROM conversations WHERE client_id = ?)`,
      new Date(Date.now() - SUMMARY_RECORD_GRACE_MS - 60_000).toISOString().slice(0, 19).replace('T', ' '),
      clientId,
    );
  // The status is checked here, so a failed call shows its body instead of passing for an empty
  // list.
  const unrecorded = async (clientId: string) => {
    const answer = await staff(t.app, 'GET', `/conversations/${clientId}/unrecorded-requests`);
    assert.equal(answer.statusCode, 200, answer.body);
    return answer.json().summaries as { request_id: string; message: string }[];
  };

  it('names the summaries whose record never came, once the record had time to arrive', async () => {
    const [ana, bea] = [await claim(t.app), await claim(t.app)];
    // Four ids for four outcomes: recorded, never recorded, an ordinary question, and recorded
    // only by another client.
    const [filed, lost, plain, foreign] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    for (const [id, text] of [
      [filed, '[DATOS] Hola, soy Ana, transferí $5000 para cargar crédito'],
      [lost, '[DATOS] Hola, soy Ana, transferí $20000 para cargar crédito'],
      [plain, '¿me llegó la carga?'],
      [foreign, '[DATOS] Hola, soy Ana, reclamé un premio de $9000'],
    ]) {
      // The request id doubles as the message id; that shared value is what links a summary to its
      // record.
      assert.equal((await sendMessage(t.app, ana, text!, { client_message_id: id })).statusCode, 200);
    }
    await mainApi(t.app, 'POST', '/transactions', {
      token: ana.token,
      body: creditBody(ana, { phone: '1170000001', client_request_id: filed }),
    });
    // Another client's record under the same id is not this summary's.
    await mainApi(t.app, 'POST', '/transactions/prize', {
      token: bea.token,
      body: prizeBody(bea, { phone: '1170000002', client_request_id: foreign }),
    });
    // Two summaries already lack a record of Ana's, but the list stays empty while their records
    // may still be on the way.
    assert.deepEqual(await unrecorded(ana.clientId), [], 'too soon to tell');

    // Puts the messages one minute beyond the grace period. The time is written in UTC as
    // "YYYY-MM-DD HH:MM:SS", cut from the ISO form.
    await ageMessages(ana.clientId);
    const found = await unrecorded(ana.clientId);
    // The order is part of the check: "foreign" comes first although it was sent after "lost". The
    // plain question is absent because it is no summary, and "filed" because Ana's record matches
    // it.
    assert.deepEqual(
      found.map((s) => s.request_id),
      [foreign, lost],
    );
    assert.match(found[1]!.message, /\$20000/);

    // The record comes late after all: the summary is joined with it.
    await mainApi(t.app, 'POST', '/transactions', {
      token: ana.token,
      body: creditBody(ana, { phone: '1170000003', client_request_id: lost, amount: 20000 }),
    });
    // The list reflects the records as they are now: once the late one is stored, its summary
    // drops out and the other stays.
    assert.deepEqual(
      (await unrecorded(ana.clientId)).map((s) => s.request_id),
      [foreign],
    );
    assert.equal(
      (await staff(t.app, 'GET', `/conversations/${randomClient()}/unrecorded-requests`)).statusCode,
      404,
    );
  });
});

/**
 * Builds a well-formed id, "client_" and 32 hex digits, that belongs to no client, so the 404 is
 * about an unknown client and not a malformed id.
 */
const randomClient = () => `client_${randomUUID().replace(/-/g, '')}`;

describe('a receipt sent for a request already filed', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  // Uploads a fresh picture as the token's client and gives its address, which ties the picture to
  // that client.
  const picture = async (token: string) =>
    (await upload(t.app, token, IMAGES.jpeg)).json().image_url as string;
  // The client is named twice, by token and in the body, and both come from the same session.
  const send = (session: { token: string; clientId: string }, requestId: string, receipt: string) =>
    mainApi(t.app, 'POST', `/transactions/request/${requestId}/receipt`, {
      token: session.token,
      body: { client_id: session.clientId, receipt },
    });

  it('puts the receipt on the rejected record and brings it back to pending, once', async () => {
    const [ana, bea] = [await claim(t.app), await claim(t.app)];
    const requestId = randomUUID();
    const { id } = (
      await mainApi(t.app, 'POST', '/transactions', {
        token: ana.token,
        body: creditBody(ana, { phone: '1170000010', client_request_id: requestId }),
      })
    ).json();
    // A rejected request is the state that takes a receipt here; the note is what asks the client
    // for one.
    const rejected = await staff(t.app, 'POST', `/transactions/${id}/status`, {
      status: 'rejected',
      customer_note: 'No encontramos la transferencia. Mandanos el comprobante',
      operator_name: 'Sofía',
    });
    assert.equal(rejected.statusCode, 200, rejected.body);
    const receipt = await picture(ana.token);

    // Attempts are kept as functions, so nothing is sent until the loop calls them, one after
    // another. In the second one Bea sends Ana's picture, and the answer is the error about the
    // receipt, not the 404 of an unknown request.
    const refusals: [string, () => ReturnType<typeof send>, number, string][] = [
      [
        'a picture of another client',
        async () => send(ana, requestId, await picture(bea.token)),
        400,
        'El comprobante no es válido: subilo de nuevo',
      ],
      [
        'a request of another client',
        () => send(bea, requestId, receipt),
        400,
        'El comprobante no es válido: subilo de nuevo',
      ],
      ['an unknown request', () => send(ana, randomUUID(), receipt), 404, 'No encontramos ese pedido'],
    ];
    for (const [label, attempt, status, error] of refusals) {
      const answer = await attempt();
      assert.equal(answer.statusCode, status, `${label}: ${answer.body}`);
      assert.equal(answer.json().error, error, label);
    }

    // Runs after the refusals on the same request and picture, so it also shows that they left the
    // request able to take its receipt.
    const sent = await send(ana, requestId, receipt);
    assert.equal(sent.statusCode, 200, sent.body);
    assert.deepEqual(sent.json(), { success: true, id, status: 'pending' });
    // The same call again gets 409: the record now has its receipt and waits for staff, so a
    // repeat must not replace it or reopen it once more.
    const again = await send(ana, requestId, receipt);
    assert.equal(again.statusCode, 409);
    assert.equal(again.json().error, 'Ese pedido ya tiene su comprobante');

    const row = (await staff(t.app, 'GET', `/transactions?id=${id}`)).json().transactions[0];
    // The receipt is stored in the record's "dni" field, as a path. The replace cuts whatever
    // stands before "/uploads/" in the address the upload gave.
    assert.equal(row.dni, receipt.replace(/^.*\/uploads\//, '/uploads/'));
    assert.equal(row.status, 'pending');
    // Two entries, oldest first: the repeat and the refused attempts must have added none.
    assert.deepEqual(
      row.history.map((h: { status: string }) => h.status),
      ['rejected', 'pending'],
    );
    const lookup = (
      await mainApi(t.app, 'GET', `/transactions/request/${requestId}`, { token: ana.token })
    ).json();
    // The client's own lookup must report the receipt too, so the app can tell it has arrived.
    assert.equal(lookup.has_receipt, true);
  });

  it('refuses a receipt for a prize claim and for a credited request', async () => {
    const ana = await claim(t.app);
    // One request per refusal: the prize claim is left as filed, while the credit is marked done
    // below before a receipt is tried.
    const [prizeId, creditId] = [randomUUID(), randomUUID()];
    await mainApi(t.app, 'POST', '/transactions/prize', {
      token: ana.token,
      body: prizeBody(ana, { phone: '1170000020', client_request_id: prizeId }),
    });
    const { id } = (
      await mainApi(t.app, 'POST', '/transactions', {
        token: ana.token,
        body: creditBody(ana, { phone: '1170000021', client_request_id: creditId }),
      })
    ).json();
    await staff(t.app, 'POST', `/transactions/${id}/status`, { status: 'done', operator_name: 'Sofía' });
    // One valid picture of Ana's own serves both attempts, so the refusals can come only from the
    // requests.
    const receipt = await picture(ana.token);
    // Both answers are 409, so the text is what tells the two reasons apart.
    for (const [requestId, error] of [
      [prizeId, 'Un reclamo de premio no lleva comprobante'],
      [creditId, 'Ese pedido ya fue acreditado'],
    ] as const) {
      const answer = await send(ana, requestId, receipt);
      assert.equal(answer.statusCode, 409);
      assert.equal(answer.json().error, error);
    }
  });
});
