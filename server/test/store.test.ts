/*
 * Exercises the store's methods directly, registering the same suite once per database kind so
 * that both have to give the same answers. A suite opens one database before its tests and shares
 * it between them, so rows pile up: tests stay apart by making their own clients, and several that
 * read shared lists look at the newest rows or filter for their own ids. Within a test the order
 * of calls matters, because later checks build on rows written earlier. The last test, about the
 * lease on claimed pushes, is registered for PostgreSQL alone.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { sqlTime } from '../src/lib/time.ts';
import type { Store } from '../src/store/index.ts';
import type { NewTransaction } from '../src/store/transactions.ts';
import { PG_ADMIN_URL } from './pgHelpers.ts';
import { testDatabase, type TestDatabase, type TestStore } from './storeHelpers.ts';

// The store's own methods, run against each store the machine has: SQLite always, PostgreSQL with
// VELMORA_TEST_DATABASE_URL (npm run test:postgres). The HTTP suite covers the rules above them.
const KINDS = PG_ADMIN_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

/**
 * Without an encoding, digest() returns a 32-byte Buffer, and that is the form in which the tests
 * hand client tokens and session ids to the store.
 */
const hash = (text: string) => createHash('sha256').update(text).digest();

/**
 * The overrides are spread last, so they win over these defaults, and a key given as undefined
 * would overwrite its default too. The amount has a fraction so that reading a row back shows
 * whether decimals survive storage.
 */
const request = (clientId: string, over: Partial<NewTransaction> = {}): NewTransaction => ({
  kind: 'recharge',
  client_id: clientId,
  client_name: 'Ana',
  dni: '',
  phone: '1155550000',
  amount: 5000.5,
  platform: 'pelora',
  client_chat_started: true,
  ...over,
});

for (const kind of KINDS) {
  describe(`store on ${kind}`, () => {
    let db: TestDatabase;
    let opened: TestStore;
    let store: Store;
    let n = 0;
    /** A client of its own per test, so tests do not see each other's rows. */
    const newClient = async (name = '', phone = '') => {
      const id = `client_${kind}_${++n}`;
      await store.clients.ensure(id);
      if (name || phone) await store.clients.setContact(id, { name, phone });
      return id;
    };
    // The store answers undefined when the client already has a conversation, so the non-null
    // assertion holds for the first call per client and a second call would pass undefined on.
    const conversation = async (clientId: string) =>
      (await store.messages.insertConversation(clientId, sqlTime()))!;

    before(async () => {
      db = await testDatabase(kind);
      opened = await db.open();
      store = opened.store;
    });
    // The optional call covers a failed setup: if testDatabase throws, db is still unset, and the
    // teardown must not add an error of its own.
    after(() => db?.drop());

    it('keeps a client once, sets only the contact fields given and drops all but the newest tokens', async () => {
      const id = await newClient('Ana', '1155550000');
      await store.clients.ensure(id);
      await store.clients.setContact(id, { phone: '1166660000' });
      assert.deepEqual(
        { name: (await store.clients.find(id))?.name, phone: (await store.clients.find(id))?.phone },
        { name: 'Ana', phone: '1166660000' },
      );
      const tokens = ['a', 'b', 'c', 'd'].map((t) => hash(id + t));
      // Added one at a time, because the order of insertion decides which tokens count as newest.
      // Promise.all would leave that order open, and the check below expects exactly c and d to
      // survive.
      for (const token of tokens) await store.clients.addToken(token, id);
      assert.equal(
        await store.clients.clientForToken(tokens[0]!),
        id,
        'looked up (and on SQLite remembered) before it is dropped',
      );
      // Dropping has to reach a remembered lookup as well as the table: token a was resolved a
      // moment ago and must still come back undefined.
      await store.clients.keepNewestTokens(id, 2);
      assert.deepEqual(await Promise.all(tokens.map((t) => store.clients.clientForToken(t))), [
        undefined,
        undefined,
        id,
        id,
      ]);
    });

    it('makes one conversation per client and gives its messages in order, after an id, with who wrote them', async () => {
      const clientId = await newClient();
      const id = await conversation(clientId);
      assert.equal(
        await store.messages.insertConversation(clientId, sqlTime()),
        undefined,
        'a second one is not made',
      );
      assert.equal(await store.messages.conversationIdFor(clientId), id);
      const first = await store.messages.addMessage(id, { sender: 'client', message: 'hola' }, sqlTime());
      const second = await store.messages.addMessage(
        id,
        { sender: 'operator', message: 'buenas', operatorName: 'Lucía', imageUrl: '/uploads/x.png' },
        sqlTime(),
      );
      // The time comes from the clock, so it is blanked on both sides; strict comparison still
      // wants the key present. The exact match also shows that the returned row carries neither
      // the operator's name, which staffThread gives below, nor a client_message_id when none was
      // sent.
      assert.deepEqual(
        { ...second, created_at: undefined },
        {
          id: second.id,
          conversation_id: id,
          sender: 'operator',
          message: 'buenas',
          image_url: '/uploads/x.png',
          is_read: 0,
          created_at: undefined,
        },
      );
      assert.deepEqual(
        (await store.messages.list(id)).map((m) => m.id),
        [first.id, second.id],
      );
      assert.deepEqual(
        (await store.messages.listAfter(id, first.id)).map((m) => m.message),
        ['buenas'],
      );
      assert.deepEqual(
        (await store.messages.staffThread(id)).map((m) => m.operator_name),
        [null, 'Lucía'],
      );
      assert.equal((await store.messages.conversationFor(clientId))?.last_message_at, second.created_at);
    });

    it("moves a thread's revision on every new message, and its rewritten mark only when messages are read", async () => {
      const id = await conversation(await newClient());
      const start = await store.messages.revision(id);
      await store.messages.addMessage(id, { sender: 'operator', message: 'uno' }, sqlTime());
      const added = await store.messages.revision(id);
      assert.ok(added > start);
      assert.ok((await store.messages.rewrittenAt(id)) < added, 'an append is not a rewrite');
      await store.messages.addMessage(id, { sender: 'client', message: 'dos' }, sqlTime());
      assert.equal(await store.messages.markOperatorMessagesRead(id), 1, 'only the unread staff message');
      // Marking messages read changes rows that a reader may already hold, and listAfter would not
      // return those again. The rewritten mark catching up with the revision is what tells such a
      // change from an append, where it stays behind.
      assert.equal(await store.messages.rewrittenAt(id), await store.messages.revision(id));
      assert.equal(await store.messages.markOperatorMessagesRead(id), 0);
    });

    it('puts every changed conversation first in the staff list, even several changes within one millisecond', async () => {
      const ids = [];
      for (const name of ['Uno', 'Dos', 'Tres']) {
        const id = await conversation(await newClient(name));
        await store.messages.addMessage(id, { sender: 'client', message: name }, sqlTime());
        ids.push(id);
      }
      // The first conversation has the oldest message, so a flag that did not count as activity
      // would leave it last. Counting it turns Tres, Dos, Uno into Uno, Tres, Dos. A limit of 3 is
      // enough, since these three were changed after whatever earlier tests left.
      await store.messages.flagAttention(ids[0]!);
      const page = await store.staffConversations.page({ filter: 'all', operatorId: null, limit: 3 });
      assert.deepEqual(
        page.map((r) => r.conversation_id),
        [ids[0], ids[2], ids[1]],
      );
      // Strictly greater: these writes can fall within one clock millisecond, so the store has to
      // give out growing values and not the bare clock reading.
      assert.ok(page[0]!.activity_ms > page[1]!.activity_ms && page[1]!.activity_ms > page[2]!.activity_ms);
      assert.deepEqual(
        {
          text: page[1]!.last_text,
          sender: page[1]!.last_sender,
          waiting: page[0]!.waiting,
          attention: page[0]!.attention_requested,
        },
        { text: 'Tres', sender: 'client', waiting: 1, attention: 1 },
      );
    });

    it('searches people by part of a name, phone or request label and messages by word, blind to case and accents', async () => {
      const zulma = await newClient('Zulma Núñez', '1199987654');
      const other = await newClient('Otra', '1100000000');
      const zulmaTalk = await conversation(zulma);
      const otherTalk = await conversation(other);
      await store.messages.addMessage(
        otherTalk,
        { sender: 'client', message: 'Pagué con el Banco Nación' },
        sqlTime(),
      );
      await store.messages.addMessage(zulmaTalk, { sender: 'client', message: 'hola' }, sqlTime());
      // The client's own contact name is just Otra, and the platform user appears in this label
      // alone, so finding "queen" below proves that request labels are searched. The second
      // argument is the phone key kept with the request.
      await store.transactions.insert(
        request(other, { client_name: '(App M) Otra (tazu_queen)(Tazu)' }),
        'k1',
        {
          at: sqlTime(),
          ms: Date.now(),
        },
      );
      const people = async (...words: string[]) =>
        (await store.search.people(words, 10)).map((p) => p.client_id);
      // The results are exact over the shared database, so the names stored by earlier tests
      // matter. A client called Otro, like the one the next test makes, would also match "ot" and
      // break the short-word case if it were stored before this point. With two words, both must
      // match the same person: zulma and otra each find somebody, but not the same client, so the
      // result is empty.
      const cases: [string, string[], string[]][] = [
        ['a name without its accent', ['nunez'], [zulma]],
        ['part of a phone', ['998765'], [zulma]],
        ['a platform user from a request label', ['queen'], [other]],
        ['two words, both needed', ['zulma', 'otra'], []],
        ['a short word', ['ot'], [other]],
      ];
      for (const [label, words, expected] of cases) assert.deepEqual(await people(...words), expected, label);
      const found = await store.search.messages(['nacion'], 10);
      assert.deepEqual(
        found.map((m) => [m.client_id, m.message]),
        [[other, 'Pagué con el Banco Nación']],
      );
      // Messages and people follow different rules: "998765" was found in the middle of a phone,
      // while "acion" finds nothing although it sits inside Nación.
      assert.deepEqual(await store.search.messages(['acion'], 10), [], 'a word matches from its start');
    });

    it('filters the staff list by waiting, by who took it, by the clients a search found, and pages by key', async () => {
      const operator = (await store.operators.add({
        login: `op${kind}`,
        name: 'Op',
        role: 'agent',
        passwordHash: 'x',
      }))!;
      // The list filters by client id but the checks compare conversation ids, so this map leads
      // from a conversation back to its client.
      const clientOf = new Map<number, string>();
      const make = async (name: string, phone: string, sender: 'client' | 'operator') => {
        const client = await newClient(name, phone);
        const id = await conversation(client);
        clientOf.set(id, client);
        await store.messages.addMessage(id, { sender, message: 'm' }, sqlTime());
        return id;
      };
      const waiting = await make('Zulma 100%', '1199990001', 'client');
      const answered = await make('zulma_b', '1199990002', 'operator');
      const taken = await make('Otro', '1199990003', 'client');
      // The client wrote last here, so without the resolve this conversation would also count as
      // unanswered. Once resolved it drops out of that filter but stays under "mine" for the
      // operator who took it.
      await store.staffConversations.assign(taken, operator.id, 'Op');
      await store.staffConversations.resolve(taken);
      // Conversations of earlier tests are in the same list, so they are filtered out after the
      // query. The limit passed in therefore has to be large enough for these three to be on the
      // page at all.
      const ids = async (query: Parameters<Store['staffConversations']['page']>[0]) =>
        (await store.staffConversations.page(query))
          .map((r) => r.conversation_id)
          .filter((id) => [waiting, answered, taken].includes(id));
      // An empty clientIds means that the search found nobody and must give an empty page; reading
      // it as "no filter" would list everyone. In the case above it the ids are given as answered,
      // taken, yet the rows come back as taken, answered, because activity decides the order.
      const cases: [string, Partial<Parameters<Store['staffConversations']['page']>[0]>, number[]][] = [
        ['unanswered', { filter: 'unanswered' }, [waiting]],
        ['mine', { filter: 'mine', operatorId: operator.id }, [taken]],
        [
          'the clients found',
          { clientIds: [clientOf.get(answered)!, clientOf.get(taken)!] },
          [taken, answered],
        ],
        ['nobody found', { clientIds: [] }, []],
      ];
      for (const [label, query, expected] of cases) {
        assert.deepEqual(
          await ids({ filter: 'all', operatorId: null, limit: 50, ...query }),
          expected,
          label,
        );
      }
      const [top] = await store.staffConversations.page({ filter: 'all', operatorId: null, limit: 1 });
      // The next page is asked for by the activity and id of the last row seen, not by an offset.
      // With a limit of 1 it must hold a different conversation with strictly older activity.
      const next = await store.staffConversations.page({
        filter: 'all',
        operatorId: null,
        limit: 1,
        before: { at: top!.activity_ms, id: top!.conversation_id },
      });
      assert.notEqual(next[0]?.conversation_id, top!.conversation_id);
      assert.ok(next[0]!.activity_ms < top!.activity_ms);
      assert.deepEqual(
        await store.staffConversations.page({
          filter: 'all',
          operatorId: null,
          limit: 5,
          since: '2999-01-01 00:00:00',
        }),
        [],
      );
      // Resolving ends the wait altogether: the count is back to 0 and the start is null, although
      // the client's message is still the last one in the thread.
      assert.deepEqual(await store.staffConversations.state(taken), {
        assigned_operator_id: operator.id,
        assigned_to: 'Op',
        resolved: true,
        waiting: false,
        waiting_ms: null,
        unanswered_count: 0,
        snoozed_until: null,
        snooze_until_reply: false,
      });
    });

    it('finds a message and a request by the id the phone gave them, within their own client only', async () => {
      const [ana, bea] = [await newClient(), await newClient()];
      const [anaChat, beaChat] = [await conversation(ana), await conversation(bea)];
      const sent = await store.messages.addMessage(
        anaChat,
        { sender: 'client', message: 'hola', clientMessageId: 'm-0001' },
        sqlTime(),
      );
      assert.equal(sent.client_message_id, 'm-0001');
      // The lookup gives the same row that addMessage returned, so a repeated send can be answered
      // with the original message. The id counts within one conversation: the same m-0001 asked
      // for in Bea's chat finds nothing.
      assert.deepEqual(await store.messages.byClientMessageId(anaChat, 'm-0001'), sent);
      assert.equal(await store.messages.byClientMessageId(beaChat, 'm-0001'), undefined);
      // A second insert with the same id fails instead of returning the first row, so a caller
      // that may repeat a send has to look the id up or handle the rejection.
      await assert.rejects(
        store.messages.addMessage(
          anaChat,
          { sender: 'client', message: 'otra', clientMessageId: 'm-0001' },
          sqlTime(),
        ),
        'the index holds one row per id and conversation',
      );

      // Read once, so that the text time and the millisecond time stored with the request name the
      // same instant.
      const now = Date.now();
      const id = await store.transactions.insert(
        request(ana, { client_request_id: 'r-0001' }),
        '1155550000',
        {
          at: sqlTime(now),
          ms: now,
        },
      );
      // This lookup returns a short row of four fields, not the full transaction that find gives.
      assert.deepEqual(await store.transactions.byClientRequestId(ana, 'r-0001'), {
        id,
        status: 'pending',
        kind: 'recharge',
        dni: '',
      });
      assert.equal(await store.transactions.byClientRequestId(bea, 'r-0001'), undefined);
    });

    it('keeps the wait: customer lines start and count it, only a reply ends it, a snooze hides it until she writes', async () => {
      const id = await conversation(await newClient('Espera'));
      const state = () => store.staffConversations.state(id);
      // Date.UTC counts months from zero, so 11 is December. The index of a step becomes its
      // second, which puts step 3 at 10:00:03.
      const at = (seconds: number) => sqlTime(Date.UTC(2026, 11, 23, 10, 0, seconds));
      // The wait starts at the first unanswered customer line and keeps that time: step 3 is
      // written at second 3, raises the count to 2 and leaves waiting_ms at second 1. Messages of
      // kind automatic or attendance are not replies, so step 0 starts no wait and step 2 does not
      // end one. The operator's line at step 4 clears it, and the customer's next line starts
      // afresh at second 5.
      const steps: [
        Parameters<Store['messages']['addMessage']>[1] | null,
        Partial<Awaited<ReturnType<typeof state>>>,
      ][] = [
        [
          { sender: 'operator', message: 'Bienvenido', kind: 'automatic' },
          { waiting: false, unanswered_count: 0 },
        ],
        [
          { sender: 'client', message: 'hola' },
          { waiting: true, unanswered_count: 1, waiting_ms: Date.UTC(2026, 11, 23, 10, 0, 1) },
        ],
        [
          { sender: 'operator', message: 'Atendido por Op', kind: 'attendance' },
          { waiting: true, unanswered_count: 1 },
        ],
        [
          { sender: 'client', message: '¿hola?' },
          { waiting: true, unanswered_count: 2, waiting_ms: Date.UTC(2026, 11, 23, 10, 0, 1) },
        ],
        [
          { sender: 'operator', message: 'Te ayudo', operatorName: 'Op' },
          { waiting: false, unanswered_count: 0, waiting_ms: null },
        ],
        [
          { sender: 'client', message: 'gracias' },
          { waiting: true, unanswered_count: 1, waiting_ms: Date.UTC(2026, 11, 23, 10, 0, 5) },
        ],
      ];
      for (const [index, [input, expected]] of steps.entries()) {
        if (input) await store.messages.addMessage(id, input, at(index));
        const now = await state();
        // Only the fields a step names are compared, so a step can leave out what it is not about.
        assert.deepEqual(
          Object.fromEntries(Object.keys(expected).map((k) => [k, now[k as keyof typeof expected]])),
          expected,
          `step ${index}`,
        );
      }
      // A null time means the snooze lasts until the customer writes. It hides the wait and moves
      // the conversation to the snoozed filter; her next message clears the flag and brings the
      // wait back.
      await store.staffConversations.snooze(id, null);
      assert.deepEqual([(await state()).waiting, (await state()).snooze_until_reply], [false, true]);
      const snoozedIds = async () =>
        (await store.staffConversations.page({ filter: 'snoozed', operatorId: null, limit: 500 })).map(
          (r) => r.conversation_id,
        );
      assert.ok((await snoozedIds()).includes(id));
      await store.messages.addMessage(id, { sender: 'client', message: 'sigo' }, sqlTime());
      assert.deepEqual([(await state()).waiting, (await state()).snooze_until_reply], [true, false]);
      assert.equal((await snoozedIds()).includes(id), false);
      // A snooze whose time has passed no longer hides the conversation.
      await store.staffConversations.snooze(id, sqlTime(Date.now() - 1000));
      assert.equal((await state()).waiting, true);
      // A timed snooze is judged against the clock when the state is read, and nothing has to run
      // when it expires: with an end one second ago the conversation still waits, with an end one
      // hour ahead it does not.
      await store.staffConversations.snooze(id, sqlTime(Date.now() + 3_600_000));
      assert.equal((await state()).waiting, false);
    });

    it('keeps staff notes and presence beside a conversation, apart from its messages', async () => {
      const id = await conversation(await newClient('Notas'));
      await store.messages.addMessage(id, { sender: 'client', message: 'hola' }, sqlTime());
      const note = await store.staffNotes.add(id, null, 'Op', 'revisar', sqlTime());
      assert.deepEqual(await store.staffNotes.forConversation(id), [note]);
      assert.deepEqual(
        (await store.messages.list(id)).map((m) => m.message),
        ['hola'],
      );

      const a = (await store.operators.add({
        login: `pa${kind}`,
        name: 'Ana Op',
        role: 'agent',
        passwordHash: 'x',
      }))!;
      const b = (await store.operators.add({
        login: `pb${kind}`,
        name: 'Beto Op',
        role: 'agent',
        passwordHash: 'x',
      }))!;
      const now = Date.now();
      // Viewers are those whose last beat is within the cutoff. With 15 seconds allowed, the beat
      // made now counts and the one from 60 seconds ago does not. The last argument leaves one
      // operator out, so that asking as Ana gives an empty list. Her typing_ms is the time of the
      // beat that said she was typing.
      await store.staffPresence.beat(a.id, 'Ana Op', id, now, true);
      await store.staffPresence.beat(b.id, 'Beto Op', id, now - 60_000, false);
      assert.deepEqual(await store.staffPresence.viewers(id, now - 15_000, null), [
        { operator_id: a.id, operator_name: 'Ana Op', typing_ms: now },
      ]);
      assert.deepEqual(await store.staffPresence.viewers(id, now - 15_000, a.id), []);
    });

    it('records requests and reads them newest first, by id, by filters, with their status history', async () => {
      const clientId = await newClient();
      const now = Date.now();
      const ids = [];
      for (const [i, over] of [
        {},
        { kind: 'prize' as const, platform: 'ruvo', cbu: '0720000788000012345678' },
        { phone: '1177770000' },
      ].entries()) {
        // The three requests are stamped one millisecond apart, so newest first is well defined,
        // and the expected first_ms values further down follow from these offsets.
        ids.push(
          await store.transactions.insert(request(clientId, over), over.phone ?? '1155550000', {
            at: sqlTime(now + i),
            ms: now + i,
          }),
        );
      }
      const found = (await store.transactions.find(ids[1]!))!;
      // The boolean given for client_chat_started reads back as 1 on both databases, and the
      // fractional amount comes back whole as 5000.5.
      assert.deepEqual(
        [
          found.kind,
          found.platform,
          found.amount,
          found.client_chat_started,
          found.status,
          found.cbu,
          found.payment_pair,
        ],
        ['prize', 'ruvo', 5000.5, 1, 'pending', '0720000788000012345678', null],
      );
      assert.equal(await store.transactions.find(-1), undefined);
      // One above the newest id lets the newest row in, and the limit of 2 then leaves out the
      // oldest of the three.
      assert.deepEqual(
        (await store.transactions.list(2, ids[2]! + 1)).map((t) => t.id),
        [ids[2], ids[1]],
      );
      // The unknown id -5 is skipped, with no error and no gap in the result.
      assert.deepEqual(
        (await store.transactions.findMany([ids[2]!, -5, ids[0]!])).map((t) => t.id),
        [ids[2], ids[0]],
      );
      assert.deepEqual(await store.transactions.matchingIds({ client_id: clientId, kind: 'recharge' }, 10), [
        ids[2],
        ids[0],
      ]);
      assert.deepEqual(
        await store.transactions.matchingIds(
          { client_id: clientId, platform: 'ruvo', status: 'pending' },
          10,
        ),
        [ids[1]],
      );
      // The bound is exclusive: starting from the middle request returns just the one below it.
      assert.deepEqual(await store.transactions.matchingIds({ client_id: clientId }, 10, ids[1]), [ids[0]]);
      assert.equal((await store.transactions.latestForPhone('1155550000', clientId)) !== null, true);
      // A miss is null here, while find and status lookups by a phone's id give undefined. The
      // phone and the client must both match: a known phone with another client finds nothing.
      assert.equal(await store.transactions.latestForPhone('1155550000', 'client_other'), null);
      assert.equal(await store.transactions.latestForPhone('0000000000', clientId), null);
      // An earlier test stored a request under this same phone key for a different client. Its
      // time was taken before now, so the cutoff is what keeps that client out of the result.
      assert.deepEqual(
        (await store.transactions.clientsOfPhone('1155550000', now)).map((c) => c.client_id),
        [clientId],
      );
      assert.deepEqual(await store.transactions.clientsOfPhone('1155550000', now + 1_000_000), []);
      // Two requests share the first phone, at now and now + 2 is the other phone's, so each key
      // reports the earliest time it was used. The result is sorted here because its order is not
      // part of what is checked.
      const phones = await store.transactions.phonesOfClient(clientId, now);
      assert.deepEqual(phones.map((p) => [p.phone_key, p.first_ms]).sort(), [
        ['1155550000', now],
        ['1177770000', now + 2],
      ]);
      // Both recharges count and the prize does not. Once the first recharge is settled below, the
      // count falls to 1.
      assert.equal(await store.transactions.pendingCount(clientId, 'recharge'), 2);

      // Two changes in a row separate the row from its history: the row keeps the last status and
      // who set it, while the history holds both, oldest first.
      for (const status of ['rejected', 'done'] as const) {
        await store.transactions.setStatus(ids[0]!, {
          status,
          note: status,
          operator_id: null,
          operator_name: 'Lucía',
          at: sqlTime(),
        });
      }
      assert.equal(await store.transactions.status(ids[0]!), 'done');
      assert.equal((await store.transactions.find(ids[0]!))?.status_by, 'Lucía');
      const histories = await store.transactions.histories([ids[0]!, ids[1]!]);
      assert.deepEqual(
        histories.get(ids[0]!)!.map((h) => h.status),
        ['rejected', 'done'],
      );
      // A request whose status has not changed still has an entry, an empty array, so a caller can
      // read the map for any id it asked about.
      assert.deepEqual(histories.get(ids[1]!), []);
      assert.equal(await store.transactions.pendingCount(clientId, 'recharge'), 1);
    });

    it('keeps a push token with the latest client, keeps the newest devices and lists them newest first', async () => {
      const [ana, beto] = [await newClient(), await newClient()];
      await store.devices.upsert('tok-shared', ana, 'android', 'client');
      // A token belongs to one client at a time, so registering it again moves it from Ana to Beto
      // instead of adding a second row.
      await store.devices.upsert('tok-shared', beto, 'android', 'client');
      assert.equal(await store.devices.ownerOf('tok-shared'), beto);
      assert.equal(await store.devices.ownerOf('tok-none'), undefined);
      for (const token of ['b1', 'b2', 'b3'])
        await store.devices.upsert(`${beto}-${token}`, beto, 'android', 'client');
      // Beto also holds tok-shared, registered before these, so the list is cut to its first two
      // entries.
      assert.deepEqual(
        (await store.devices.tokensForClient(beto)).slice(0, 2),
        [`${beto}-b3`, `${beto}-b2`],
        'ties in one second by order of registration',
      );
      // The named token is kept on top of the limit and not counted in it: b3 stays as the newest,
      // b1 stays because it is named, and b2 and tok-shared go.
      await store.devices.keepNewest(beto, `${beto}-b1`, 1);
      assert.deepEqual((await store.devices.tokensForClient(beto)).sort(), [`${beto}-b1`, `${beto}-b3`]);
      assert.equal(
        await store.devices.unregisterOwn(`${beto}-b3`, ana),
        false,
        "not another client's device",
      );
      // This succeeds because the refused attempt by another client left the row in place. The
      // remove calls that follow go by token alone and report whether there was a row to delete.
      assert.equal(await store.devices.unregisterOwn(`${beto}-b3`, beto), true);
      assert.equal(await store.devices.remove(`${beto}-b1`), true);
      assert.equal(await store.devices.remove(`${beto}-b1`), false);
      // The other devices here are registered under the audience "client", so a name of its own
      // allows an exact count.
      await store.devices.upsert('tok-ana', ana, 'android', `audience-${kind}`);
      assert.equal(await store.devices.countForAudience(`audience-${kind}`), 1);
      assert.deepEqual(await store.devices.tokensForAudience(`audience-${kind}`), ['tok-ana']);
    });

    it('treats logins without regard to case and keeps console sessions', async () => {
      const lucia = await store.operators.add({
        login: `lucia${kind}`,
        name: 'Lucía',
        role: 'admin',
        passwordHash: 'h1',
      });
      assert.ok(lucia);
      // A login that is taken, even in other capitals, gives null and does not throw, so callers
      // have to check the result.
      assert.equal(
        await store.operators.add({ login: `LUCIA${kind}`, name: 'Otra', role: 'agent', passwordHash: 'h2' }),
        null,
      );
      await store.operators.add({ login: `Abel${kind}`, name: 'Abel', role: 'agent', passwordHash: 'h3' });
      assert.equal((await store.operators.findByLogin(`Lucia${kind.toUpperCase()}`))?.id, lucia.id);
      const logins = (await store.operators.list()).map((o) => o.login.toLowerCase());
      // Compared with a sorted copy of itself, because operators added by earlier tests are in the
      // list too. Lowercasing first makes the check follow an order that ignores case.
      assert.deepEqual(logins, [...logins].sort());
      const session = hash(`session ${kind}`);
      await store.operators.openSession(session, lucia.id, 1_000);
      assert.deepEqual(
        [
          (await store.operators.session(session))?.login,
          (await store.operators.session(session))?.last_seen_ms,
        ],
        [lucia.login, 1_000],
      );
      await store.operators.touchSession(session, 5_000);
      // The cutoff is strict: a session last seen at 5_000 survives a cutoff of 5_000 and is
      // closed at 5_001.
      assert.equal(await store.operators.closeSessionsSeenBefore(5_000), 0);
      assert.equal(await store.operators.closeSessionsSeenBefore(5_001), 1);
      assert.equal(await store.operators.session(session), undefined);

      // Past the cap the oldest sessions go, by sign-in time, then by last seen.
      const opened = [3_000, 1_000, 2_000].map((ms, i) => [hash(`cap ${kind} ${i}`), ms] as const);
      for (const [id, ms] of opened) await store.operators.openSession(id, lucia.id, ms);
      assert.equal(await store.operators.closeOldestSessionsOf(lucia.id, 2), 1);
      assert.equal(await store.operators.session(opened[1]![0]), undefined);
      assert.equal((await store.operators.session(opened[0]![0]))?.created_at, '1970-01-01 00:00:03');
      assert.equal(await store.operators.closeOldestSessionsOf(lucia.id, 2), 0);
    });

    it('numbers payment pairs in the given order and finds the next active one', async () => {
      // The alias is padded with spaces to show that the store trims it, as the list below has it
      // without them.
      const pair = (alias: string, active = true) => ({
        alias: ` ${alias} `,
        cbu: '0720000788000012345678',
        titular: 'T',
        tipo_cuenta: 'CC',
        active,
      });
      await store.paymentPairs.replaceAll([pair('uno'), pair('dos', false), pair('tres')]);
      assert.deepEqual(
        (await store.paymentPairs.list()).map((p) => [p.pair_number, p.alias, p.active]),
        [
          [1, 'uno', 1],
          [2, 'dos', 0],
          [3, 'tres', 1],
        ],
      );
      // Numbers follow the position in the list, inactive pairs included, so after pair 1 the
      // search passes over 2 and lands on 3. After 3 it gives undefined and does not wrap round to
      // the start.
      assert.equal((await store.paymentPairs.firstActiveAfter(1))?.alias, 'tres');
      assert.equal(await store.paymentPairs.firstActiveAfter(3), undefined);
      await store.paymentPairs.replaceAll([]);
      assert.deepEqual(await store.paymentPairs.list(), []);
    });

    it('lists pushes with the counts of all their tokens and results but only a sample of each', async () => {
      // Chosen to be more than the 20 that the list shows, so the full counts and the samples
      // differ: 25 against 20.
      const tokens = Array.from({ length: 25 }, (_, i) => `t${i}`);
      const id = await store.pushes.record(
        'broadcast',
        null,
        'notice_1',
        tokens,
        { title: 'Promo' },
        'sending',
      );
      const [sending] = await store.pushes.list(1);
      // Until the push is completed its results are null, not an empty array, while the count is
      // already 0.
      assert.deepEqual(
        [sending!.id, sending!.device_count, sending!.tokens.length, sending!.results, sending!.result_count],
        [id, 25, 20, null, 0],
      );
      assert.deepEqual(sending!.payload, { title: 'Promo' });
      // The first token is the one that fails, so the check on results[0] shows that the sample
      // starts at the beginning and keeps the order given.
      await store.pushes.complete(
        id,
        'partial',
        tokens.map((token, i) => ({ token, ok: i > 0, status: 200 })),
      );
      const [done] = await store.pushes.list(1);
      assert.deepEqual([done!.status, done!.result_count, done!.results!.length], ['partial', 25, 20]);
      assert.deepEqual(done!.results![0], { token: 't0', ok: false, status: 200 });
    });

    it("keeps each device's outcome of a push once, whoever records it first", async () => {
      const id = await store.pushes.record('broadcast', null, 'notice_2', ['a', 'b', 'c'], {}, 'recorded');
      assert.deepEqual(await store.pushes.deliveries(id), []);
      await store.pushes.recordDeliveries(id, [
        { token: 'a', ok: true, status: 200, name: 'm1' },
        { token: 'b', ok: false, status: 500, error: 'INTERNAL' },
      ]);
      // A second sender's late answer for a device on record changes nothing.
      await store.pushes.recordDeliveries(id, [
        { token: 'a', ok: false, status: 500 },
        { token: 'c', ok: true, status: 200 },
      ]);
      // Sorted by token, since the order of the outcomes is not promised here. The exact match
      // also shows that name and error are left out when a device had none, and not returned as
      // null.
      const kept = (await store.pushes.deliveries(id)).sort((x, y) => x.token.localeCompare(y.token));
      assert.deepEqual(kept, [
        { token: 'a', ok: true, status: 200, name: 'm1' },
        { token: 'b', ok: false, status: 500, error: 'INTERNAL' },
        { token: 'c', ok: true, status: 200 },
      ]);
    });

    it('keeps quick replies sorted by name in any case, settings and pictures', async () => {
      const b = await store.quickReplies.add('beta', 'B');
      await store.quickReplies.add('Alfa', 'A');
      assert.deepEqual(
        (await store.quickReplies.list()).map((r) => r.name),
        ['Alfa', 'beta'],
      );
      assert.deepEqual(await store.quickReplies.update(b.id, 'gama', 'G'), {
        id: b.id,
        name: 'gama',
        text: 'G',
        owner_id: null,
        scope: 'shared',
      });
      assert.equal(await store.quickReplies.update(-1, 'x', 'y'), undefined);
      assert.equal(await store.quickReplies.remove(b.id), true);

      await store.config.setPlatformLinks({
        platform_url_ruvo: ' https://ruvo.example.net ',
        platform_url_tazu: 'https://tazu.example.net',
      });
      // A blank link removes that one key, and a link that is not mentioned stays as it was. The
      // stored address comes back without its surrounding spaces.
      await store.config.setPlatformLinks({ platform_url_tazu: '  ' });
      assert.deepEqual(await store.config.platformLinks(), { platform_url_ruvo: 'https://ruvo.example.net' });
      await store.config.setGreeting('¡Hola!');
      // Blank text clears the greeting, which then reads as null and not as an empty string.
      await store.config.setGreeting(' ');
      assert.equal(await store.config.greeting(), null);
      await store.config.setVersionDocument({ apkVersion: '1.0.47', apkBuild: 48 });
      assert.deepEqual(await store.config.versionDocument(), { apkVersion: '1.0.47', apkBuild: 48 });

      const owner = await newClient();
      // The picture's bytes are handed to the store on PostgreSQL alone. What find returns is the
      // same on both databases: the description of the upload without its bytes.
      await store.uploads.add(
        'p.png',
        { clientId: owner },
        'image/png',
        3,
        kind === 'postgres' ? Buffer.from('png') : undefined,
      );
      assert.deepEqual(
        { ...(await store.uploads.find('p.png')), created_at: undefined },
        {
          name: 'p.png',
          client_id: owner,
          operator_id: null,
          mime_type: 'image/png',
          size: 3,
          created_at: undefined,
        },
      );
    });

    if (kind === 'postgres') {
      it("keeps a claimed push its worker's while the heartbeat extends the lease, and lets it go once it stops", async () => {
        const outbox = opened.outbox!;
        const id = await store.pushes.record('chat_message', null, null, ['t'], {}, 'sending');
        // Worker A gets a lease of 100 ms. Pushes left by earlier tests stand at partial or
        // recorded, and the empty claims below depend on those not being claimable.
        const [claimed] = await outbox.claim('A', 100, 10);
        assert.equal(claimed?.id, id);
        // The loop runs for about four leases, so without the extension B would get the push
        // partway through. Extending about every 40 ms leaves some 60 ms of slack; a longer pause
        // between rounds would let the lease lapse and fail the check.
        const deadline = Date.now() + 400;
        while (Date.now() < deadline) {
          await outbox.extend([id], 'A', 100);
          assert.deepEqual(await outbox.claim('B', 60_000, 10), [], 'extended, so not claimable');
          await new Promise((resolve) => setTimeout(resolve, 40));
        }
        // B asks for 60 seconds on a push that A holds. Had that worked, the push would still be
        // leased after the 150 ms wait, which outlasts A's last 100 ms, and the claim below would
        // come back empty. The attempts reach 2 because the two successful claims count, while
        // extensions and empty claims do not.
        await outbox.extend([id], 'B', 60_000);
        await new Promise((resolve) => setTimeout(resolve, 150));
        const [retaken] = await outbox.claim('B', 60_000, 10);
        assert.deepEqual(
          [retaken?.id, retaken?.attempts],
          [id, 2],
          'another worker cannot extend a claim it does not hold',
        );
      });
    }
  });
}
