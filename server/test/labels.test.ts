import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { claim, makeApp, sendMessage, staff, type TestApp } from './helpers.ts';
import { addOperator, operatorSession } from './staffHelpers.ts';

type Operator = Awaited<ReturnType<typeof operatorSession>>;

describe('labels on conversations', () => {
  let t: TestApp;
  let sofia: Operator;
  let lucia: Operator;
  before(async () => {
    t = await makeApp();
    await addOperator(t.app, 'sofia', 'admin', 'Sofía');
    await addOperator(t.app, 'lucia', 'agent', 'Lucía');
    [sofia, lucia] = [await operatorSession(t.app, 'sofia'), await operatorSession(t.app, 'lucia')];
  });
  after(() => t.close());

  it('are defined by admins only, with a name of their own and a colour of the list', async () => {
    const made = await sofia.call('POST', '/labels', { name: 'VIP', color: 'grape' });
    assert.equal(made.statusCode, 200, made.body);
    const refusals: [Operator, unknown, number, RegExp][] = [
      [lucia, { name: 'Urgente', color: 'red' }, 403, /administrador/],
      [sofia, { name: 'vip', color: 'red' }, 409, /Ya existe la etiqueta «VIP»/],
      [sofia, { name: 'Urgente', color: '#ff0000' }, 400, /color/],
      [sofia, { name: '  ', color: 'red' }, 400, /nombre/],
    ];
    for (const [who, body, status, text] of refusals) {
      const answer = await who.call('POST', '/labels', body);
      assert.equal(answer.statusCode, status, JSON.stringify(body));
      assert.match(answer.json().error, text);
    }
    assert.deepEqual((await lucia.call('GET', '/labels')).json().labels, [made.json().label]);
  });

  it('are put on and taken off by any operator, filter the list, and go with their label', async () => {
    const { label } = (await sofia.call('POST', '/labels', { name: 'Reclamo', color: 'orange' })).json();
    const [tagged, other] = [await claim(t.app), await claim(t.app)];
    for (const c of [tagged, other]) await sendMessage(t.app, c, 'hola');
    const put = async () =>
      lucia.call('POST', `/conversations/${tagged.clientId}/labels`, { label_id: label.id });
    // A console polling "what changed since" sees the label come.
    await t.sql("UPDATE conversations SET changed_at = '2026-01-01 00:00:00'");
    await put();
    const changed = (await lucia.call('GET', '/conversations?since=2026-06-01%2000:00:00')).json();
    assert.deepEqual(
      changed.conversations.map((c: { client_id: string }) => c.client_id),
      [tagged.clientId],
    );
    const again = await put();
    assert.deepEqual(again.json().conversation.labels, [label], 'the same label twice is one');
    const filtered = async () =>
      (await lucia.call('GET', `/conversations?label=${label.id}`))
        .json()
        .conversations.map((c: { client_id: string }) => c.client_id);
    assert.deepEqual(await filtered(), [tagged.clientId]);
    const off = await lucia.call('DELETE', `/conversations/${tagged.clientId}/labels/${label.id}`);
    assert.deepEqual(off.json().conversation.labels, []);
    assert.deepEqual(await filtered(), []);

    await put();
    assert.equal((await sofia.call('DELETE', `/labels/${label.id}`)).statusCode, 200);
    const thread = (await lucia.call('GET', `/conversations/${tagged.clientId}/messages`)).json();
    assert.deepEqual(thread.labels, []);
    assert.equal(
      (await lucia.call('POST', `/conversations/${tagged.clientId}/labels`, { label_id: label.id }))
        .statusCode,
      404,
    );
  });
});

describe('quick replies, shared and personal', () => {
  let t: TestApp;
  let sofia: Operator;
  let lucia: Operator;
  let beto: Operator;
  before(async () => {
    t = await makeApp();
    await addOperator(t.app, 'sofia', 'admin', 'Sofía');
    await addOperator(t.app, 'lucia', 'agent', 'Lucía');
    await addOperator(t.app, 'beto', 'agent', 'Beto');
    [sofia, lucia, beto] = await Promise.all(
      ['sofia', 'lucia', 'beto'].map((l) => operatorSession(t.app, l)),
    );
    await staff(t.app, 'PUT', '/payment-pairs', {
      pairs: [
        {
          alias: 'velmora.pagos',
          cbu: '0720000788000012345678',
          titular: 'Velmora SRL',
          tipo_cuenta: 'Cuenta corriente',
        },
      ],
    });
  });
  after(() => t.close());

  it("keep the team's shared ones an admin's to change and each agent's own to the agent", async () => {
    const shared = (
      await sofia.call('POST', '/quick-replies', { name: 'datos', text: 'Alias {alias}, CBU {cbu}' })
    ).json().reply;
    assert.equal(shared.scope, 'shared');
    const own = (
      await lucia.call('POST', '/quick-replies', { name: 'mía', text: 'Ya lo veo, {nombre}' })
    ).json().reply;
    assert.deepEqual([own.scope, typeof own.owner_id], ['personal', 'number']);
    const cases: [string, Operator, 'PUT' | 'DELETE' | 'POST', string, unknown, number][] = [
      [
        'an agent changes a shared one',
        lucia,
        'PUT',
        `/quick-replies/${shared.id}`,
        { name: 'x', text: 'y' },
        403,
      ],
      ['an agent deletes a shared one', beto, 'DELETE', `/quick-replies/${shared.id}`, undefined, 403],
      [
        'an agent adds a shared one',
        beto,
        'POST',
        '/quick-replies',
        { name: 'x', text: 'y', scope: 'shared' },
        403,
      ],
      [
        "another agent changes someone's own",
        beto,
        'PUT',
        `/quick-replies/${own.id}`,
        { name: 'x', text: 'y' },
        404,
      ],
      ["an admin deletes an agent's own", sofia, 'DELETE', `/quick-replies/${own.id}`, undefined, 404],
      [
        'an agent changes their own',
        lucia,
        'PUT',
        `/quick-replies/${own.id}`,
        { name: 'mía', text: 'Listo' },
        200,
      ],
      [
        'an admin changes a shared one',
        sofia,
        'PUT',
        `/quick-replies/${shared.id}`,
        { name: 'datos', text: 'Alias {alias}' },
        200,
      ],
    ];
    for (const [label, who, method, url, body, status] of cases)
      assert.equal((await who.call(method, url, body)).statusCode, status, label);
    const names = async (who: Operator) =>
      (await who.call('GET', '/quick-replies')).json().replies.map((r: { name: string }) => r.name);
    assert.deepEqual([await names(lucia), await names(beto)], [['datos', 'mía'], ['datos']]);
  });

  it('come with the values of the account in rotation for their placeholders', async () => {
    const answer = (await beto.call('GET', '/quick-replies')).json();
    assert.deepEqual(answer.placeholders, {
      alias: 'velmora.pagos',
      cbu: '0720000788000012345678',
      titular: 'Velmora SRL',
    });
  });
});
