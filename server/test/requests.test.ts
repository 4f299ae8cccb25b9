/*
 * Drives the phone-facing routes for platform links, payment pairs, credit, user-creation and
 * prize requests, and checks what is stored, what is refused and with which words. Each describe
 * block makes one app in before and closes it in after, so its tests share one database and some
 * rely on the tests above them. A test files through mainApi with a client's token and reads the
 * row back through staff. Bodies come from creditBody or prizeBody, with the fields under test
 * laid over them. Time is not faked: the cooldown tests move created_ms back in the database
 * instead.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { cooldownText, PHONE_CLIENTS_MSG } from '../src/routes/requests.ts';
import { PHONE_CLIENTS_WINDOW_MS } from '../src/services/transactions.ts';
import {
  claim,
  creditBody,
  IMAGES,
  mainApi,
  makeApp,
  prizeBody,
  staff,
  upload,
  type Session,
  type TestApp,
} from './helpers.ts';

/**
 * Shared by all blocks and raised before use, so the first phone is 1140000001, the next
 * 1140000002. Ten digits is the length the cooldown compares, so two fresh phones never count as
 * one. The phones written out below, such as 1133332222 and 1144446666, lie well outside the
 * numbers reached here.
 */
let phoneSeq = 0;
/** A phone no other test uses, so cooldowns never leak between tests. */
const freshPhone = () => `11${String(40000000 + ++phoneSeq).padStart(8, '0')}`;

describe('platform links and payment pairs', () => {
  let t: TestApp;
  let session: Session;
  before(async () => {
    t = await makeApp();
    session = await claim(t.app);
  });
  after(() => t.close());

  // Has to come first in its block: the empty answer holds only until the PUT below stores links
  // in the app that the block shares.
  it('gives the configured links under configs, and none before they are set', async () => {
    const empty = await mainApi(t.app, 'GET', '/system/config', {
      token: session.token,
      query: { _: Date.now() },
    });
    // The whole answer is compared, so an unset link must be left out of configs rather than sent
    // as null or an empty string.
    assert.deepEqual(empty.json(), { success: true, configs: {} });
    await staff(t.app, 'PUT', '/config', {
      platform_url_ruvo: 'https://ruvo.example.net',
      platform_url: 'https://ruvo-alt.example.net',
      platform_url_pelora: 'pelora.example.net',
      platform_url_tazu: 'https://tazu.example.net/jugar',
    });
    const set = await mainApi(t.app, 'GET', '/system/config', {
      token: session.token,
      query: { _: Date.now() },
    });
    // Links come back exactly as staff typed them: pelora.example.net was given without a scheme
    // and gains none on the way.
    assert.deepEqual(set.json().configs, {
      platform_url_ruvo: 'https://ruvo.example.net',
      platform_url: 'https://ruvo-alt.example.net',
      platform_url_pelora: 'pelora.example.net',
      platform_url_tazu: 'https://tazu.example.net/jugar',
    });
  });

  // Also bound to its place: the next test stores pairs in the same app, and from then on this
  // refusal can no longer be had.
  it('says there is no pair before any is configured', async () => {
    const response = await mainApi(t.app, 'GET', '/system/payment-pair', {
      token: session.token,
      query: { _: 1 },
    });
    assert.deepEqual(response.json(), { success: false, error: 'No hay cuentas de pago disponibles' });
  });

  it('rotates over the active pairs, skipping inactive ones', async () => {
    // The second pair is switched off and sits in the middle, so skipping it shows in the numbers.
    // Its CBU has hyphens, 10 + 10 + 2 digits, which still make the 22 that are asked for.
    const put = await staff(t.app, 'PUT', '/payment-pairs', {
      pairs: [
        {
          alias: 'uno.pagos',
          cbu: '0720000788000012345678',
          titular: 'Uno SA',
          tipo_cuenta: 'Cuenta corriente',
        },
        {
          alias: 'dos.pagos',
          cbu: '0000003100-0123456789-01',
          titular: 'Dos SRL',
          tipo_cuenta: 'CVU',
          active: false,
        },
        {
          alias: 'tres.pagos',
          cbu: '2850590940090418135201',
          titular: 'Tres',
          tipo_cuenta: 'Caja de ahorro',
        },
      ],
    });
    assert.equal(put.statusCode, 200);
    const seen = [];
    // Four calls for two active pairs take the rotation round twice. They are awaited one by one
    // because each call moves it on.
    for (let i = 0; i < 4; i++) {
      const answer = (await mainApi(t.app, 'GET', '/system/payment-pair', { token: session.token })).json();
      assert.equal(answer.success, true);
      seen.push(answer.pair.pairNumber);
      if (i === 0) {
        // Only the first answer is compared in full. The account type is sent under both
        // tipoCuenta and tipo_cuenta, and pairNumber counts from 1.
        assert.deepEqual(answer.pair, {
          alias: 'uno.pagos',
          cbu: '0720000788000012345678',
          titular: 'Uno SA',
          tipoCuenta: 'Cuenta corriente',
          tipo_cuenta: 'Cuenta corriente',
          pairNumber: 1,
        });
      }
    }
    // A pair keeps its place in the full list as its number, so the third pair is 3 although it is
    // the second active one. Numbering the active pairs alone would give 1, 2, 1, 2.
    assert.deepEqual(seen, [1, 3, 1, 3]);
  });

  it('refuses staff pairs whose CBU is not 22 digits or is all zeros', async () => {
    // In turn 3 digits, 22 digits that are all zero, and 23 digits: too short, the right length
    // but empty of meaning, and one too long. The value is passed as the assert message, so a
    // failure names it.
    for (const cbu of ['123', '0'.repeat(22), '07200007880000123456789']) {
      const response = await staff(t.app, 'PUT', '/payment-pairs', {
        pairs: [{ alias: 'x', cbu, titular: 'X', tipo_cuenta: '' }],
      });
      assert.equal(response.statusCode, 400, cbu);
    }
  });
});

describe('service request records', () => {
  let t: TestApp;
  let session: Session;
  before(async () => {
    t = await makeApp();
    session = await claim(t.app);
  });
  after(() => t.close());

  it('stores a credit request with every field and status pending', async () => {
    // The receipt goes up first and under the same session, because a credit request carries the
    // upload's URL in its dni field and a receipt of another client is refused, as the last test
    // of this block shows.
    const receipt = (await upload(t.app, session.token, IMAGES.jpeg)).json().image_url;
    const phone = freshPhone();
    const body = creditBody(session, { phone, dni: receipt });
    const response = await mainApi(t.app, 'POST', '/transactions', { token: session.token, body });
    assert.equal(response.statusCode, 200, response.body);
    assert.equal(response.json().success, true);
    // Takes the first row of the staff list for the one just filed. The id check at the end of the
    // test confirms it, so an older row could not pass unnoticed.
    const stored = (await staff(t.app, 'GET', '/transactions')).json().transactions[0];
    const {
      kind,
      client_name,
      source,
      history_prefix,
      dni,
      client_email,
      amount,
      platform,
      device,
      payment_alias,
      payment_cbu,
      payment_pair,
      client_id,
      client_chat_started,
    } = body;
    // Each field sent is set against the stored field of the same name. Only phone stands the
    // other way round, stored value on the left, because it is a local here and not taken from
    // body; for equality the side makes no difference.
    assert.deepEqual(
      {
        kind,
        client_name,
        source,
        history_prefix,
        dni,
        phone: stored.phone,
        client_email,
        amount,
        platform,
        device,
        payment_alias,
        payment_cbu,
        payment_pair,
        client_id,
        client_chat_started,
      },
      {
        kind: stored.kind,
        client_name: stored.client_name,
        source: stored.source,
        history_prefix: stored.history_prefix,
        dni: stored.dni,
        phone,
        client_email: stored.client_email,
        amount: stored.amount,
        platform: stored.platform,
        device: stored.device,
        payment_alias: stored.payment_alias,
        payment_cbu: stored.payment_cbu,
        payment_pair: stored.payment_pair,
        client_id: stored.client_id,
        client_chat_started: stored.client_chat_started,
      },
    );
    assert.equal(stored.status, 'pending');
    assert.equal(stored.id, response.json().id);
  });

  it('stores a user-creation request without receipt or e-mail, with a null pair', async () => {
    // Three ways to give no e-mail: the key left out, an empty string and blanks only. All three
    // must end up as null in the row, not as the text that was sent.
    for (const email of [undefined, '', '  ']) {
      // A fresh phone for each round, since the same client filing again for one phone would meet
      // the cooldown on the second round.
      const body = creditBody(session, {
        kind: 'user_creation',
        phone: freshPhone(),
        payment_pair: null,
        client_email: email,
      });
      // An override of undefined still leaves the key on the object, so it is deleted to make the
      // body truly lack the field.
      if (email === undefined) delete (body as Record<string, unknown>).client_email;
      const response = await mainApi(t.app, 'POST', '/transactions', { token: session.token, body });
      assert.equal(response.json().success, true, response.body);
      const stored = (await staff(t.app, 'GET', '/transactions')).json().transactions[0];
      assert.equal(stored.kind, 'user_creation');
      assert.equal(stored.dni, '');
      assert.equal(stored.client_email, null);
      assert.equal(stored.payment_pair, null);
    }
  });

  it('stores a prize claim with DNI, CBU as typed and alias', async () => {
    // The blanks around the CBU are trimmed before storing, but the hyphens stay: what is kept is
    // 0720000788-0000123456-78. Without its hyphens it has 10 + 10 + 2 = 22 digits.
    const body = prizeBody(session, { phone: freshPhone(), cbu: ' 0720000788-0000123456-78 ' });
    const response = await mainApi(t.app, 'POST', '/transactions/prize', { token: session.token, body });
    assert.equal(response.json().success, true, response.body);
    const stored = (await staff(t.app, 'GET', '/transactions')).json().transactions[0];
    assert.equal(stored.kind, 'prize');
    assert.equal(stored.dni, '30123456');
    assert.equal(stored.cbu, '0720000788-0000123456-78');
    assert.equal(stored.alias_pay, 'ana.mp');
    assert.equal(stored.status, 'pending');
  });

  // Label, the fields to spoil in an otherwise accepted body, and a pattern for the error. A value
  // of undefined means the key is removed. The kind prize is refused here although prize rows
  // exist, because they are filed through /transactions/prize.
  const creditCases: [string, Record<string, unknown>, RegExp][] = [
    ['amount zero', { amount: 0 }, /monto/],
    ['amount text', { amount: 'mucho' }, /monto/],
    ['amount missing', { amount: undefined }, /monto/],
    ['phone with letters', { phone: '11-5555-abcd' }, /teléfono/],
    ['phone too short', { phone: '1234567' }, /teléfono/],
    ['unknown platform', { platform: 'otra' }, /plataforma/],
    ['unknown kind', { kind: 'prize' }, /Tipo de solicitud/],
    ['bad e-mail', { client_email: 'sin arroba' }, /email/],
    ['empty name', { client_name: '' }, /nombre/],
    ['receipt that is no upload', { dni: '/etc/passwd' }, /comprobante/],
    ['payment CBU with letters', { payment_cbu: 'abc' }, /CBU/],
  ];
  for (const [label, overrides, error] of creditCases) {
    it(`refuses a credit request with ${label}`, async () => {
      // The overrides come after the fresh phone, so the two phone cases replace it. In the other
      // cases the new number keeps the cooldown, which answers with status 200, from hiding the
      // refusal under test.
      const body = creditBody(session, { phone: freshPhone(), ...overrides });
      for (const [key, value] of Object.entries(overrides))
        if (value === undefined) delete (body as Record<string, unknown>)[key];
      const response = await mainApi(t.app, 'POST', '/transactions', { token: session.token, body });
      assert.equal(response.statusCode, 400);
      assert.equal(response.json().success, false);
      assert.match(response.json().error, error);
    });
  }

  // A DNI has 6 to 8 digits, so 5 and 9 are the nearest lengths outside. 30.123.456 has 8 digits
  // and is still refused, for its points. A blank CBU and a missing one share a message, while one
  // of 21 digits gets the message about length.
  const prizeCases: [string, Record<string, unknown>, string | RegExp][] = [
    ['a DNI of 5 digits', { dni: '12345' }, 'El DNI debe tener entre 6 y 8 dígitos'],
    ['a DNI of 9 digits', { dni: '123456789' }, 'El DNI debe tener entre 6 y 8 dígitos'],
    ['a DNI with points', { dni: '30.123.456' }, 'El DNI debe tener entre 6 y 8 dígitos'],
    ['a blank CBU', { cbu: '   ' }, 'Ingresá el CBU / CVU'],
    ['no CBU', { cbu: undefined }, 'Ingresá el CBU / CVU'],
    ['a CBU of 21 digits', { cbu: '072000078800001234567' }, 'El CBU / CVU debe tener 22 dígitos'],
    ['an amount below 1', { amount: 0.5 }, /monto/],
  ];
  for (const [label, overrides, error] of prizeCases) {
    it(`refuses a prize claim with ${label}`, async () => {
      const body = prizeBody(session, { phone: freshPhone(), ...overrides });
      for (const [key, value] of Object.entries(overrides))
        if (value === undefined) delete (body as Record<string, unknown>)[key];
      const response = await mainApi(t.app, 'POST', '/transactions/prize', { token: session.token, body });
      assert.equal(response.statusCode, 400);
      // A string must equal the whole error, a pattern only has to occur in it.
      if (typeof error === 'string') assert.equal(response.json().error, error);
      else assert.match(response.json().error, error);
    });
  }

  // Installed apps show the first refusal: with several faults it is the one these routes always named.
  const severalFaults: [string, string, Record<string, unknown>, string][] = [
    [
      '/transactions',
      'no kind and no client id',
      { kind: undefined, client_id: undefined },
      'Tipo de solicitud inválido',
    ],
    [
      '/transactions',
      'no name, phone or platform',
      { client_name: undefined, phone: undefined, platform: undefined },
      'Falta el nombre del cliente',
    ],
    [
      '/transactions',
      'a bad phone and a bad platform',
      { phone: '12', platform: 'otra' },
      'Ingresá un teléfono válido',
    ],
    [
      '/transactions',
      'a bad e-mail and a bad pair CBU',
      { client_email: 'x', payment_cbu: 'abc' },
      'Ingresá un email válido',
    ],
    [
      '/transactions/prize',
      'no DNI and no CBU',
      { dni: undefined, cbu: undefined },
      'El DNI debe tener entre 6 y 8 dígitos',
    ],
    [
      '/transactions/prize',
      'no platform and no DNI',
      { platform: undefined, dni: undefined },
      'Elegí una plataforma válida (Ruvo, Pelora o Tazu)',
    ],
  ];
  // Read together, the rows fix the order of the checks: kind before client id; name before phone
  // and platform, and phone before platform; e-mail before the pair's CBU; on the prize route
  // platform before DNI, and DNI before CBU. Moving a check in the routes changes which message an
  // app shows.
  for (const [path, label, overrides, error] of severalFaults) {
    it(`names the first fault of a ${path} body with ${label}`, async () => {
      const base = path === '/transactions' ? creditBody(session) : prizeBody(session);
      // Overrides last again: the row with phone 12 must win over the fresh number, and undefined
      // values must still be there for the next line to delete.
      const body: Record<string, unknown> = { ...base, phone: freshPhone(), ...overrides };
      for (const [key, value] of Object.entries(overrides)) if (value === undefined) delete body[key];
      const response = await mainApi(t.app, 'POST', path, { token: session.token, body });
      assert.equal(response.statusCode, 400);
      assert.equal(response.json().error, error);
    });
  }

  it("refuses records that name another client's id or use another client's receipt", async () => {
    const other = await claim(t.app);
    // The token is one client's and the body carries the other's client id. That mismatch is
    // answered with 403 on both routes.
    const foreignId = await mainApi(t.app, 'POST', '/transactions', {
      token: session.token,
      body: creditBody(other, { phone: freshPhone() }),
    });
    assert.equal(foreignId.statusCode, 403);
    const foreignPrize = await mainApi(t.app, 'POST', '/transactions/prize', {
      token: session.token,
      body: prizeBody(other, { phone: freshPhone() }),
    });
    assert.equal(foreignPrize.statusCode, 403);
    // Here the body names the right client and only the receipt is foreign. It counts as a bad
    // field, so the status is 400 and not 403.
    const receipt = (await upload(t.app, other.token, IMAGES.png)).json().image_url;
    const foreignReceipt = await mainApi(t.app, 'POST', '/transactions', {
      token: session.token,
      body: creditBody(session, { phone: freshPhone(), dni: receipt }),
    });
    assert.equal(foreignReceipt.statusCode, 400);
  });
});

describe('request cooldown by phone', () => {
  let t: TestApp;
  let session: Session;
  before(async () => {
    t = await makeApp();
    session = await claim(t.app);
  });
  after(() => t.close());

  // Moves every record of this block's database into the past, whatever its phone or client, so
  // limits of minutes are reached without waiting. Calls add up: 179 s and then 1 s make the full
  // 180 s.
  const ageRecords = (ms: number) => t.sql('UPDATE transactions SET created_ms = created_ms - ?', ms);
  // Asks as the block's own client. The app_cooldown flag is what brings the cooldown fields into
  // the answer; the last test of this block asks without it.
  const pending = (phone: string) =>
    mainApi(t.app, 'GET', '/transactions/pending', {
      token: session.token,
      query: { phone, type: 'recharge', app_cooldown: 1, _: Date.now() },
    });

  it('refuses a client’s second request of the same last 10 digits within 180 s, across kinds', async () => {
    const first = await mainApi(t.app, 'POST', '/transactions', {
      token: session.token,
      body: creditBody(session, { phone: '1155557777' }),
    });
    assert.equal(first.json().success, true);
    // Different spellings of one number: 541155557777 and 5491155557777 both end in 1155557777.
    // The second attempt also changes the kind and the third the route, and neither gets round the
    // cooldown.
    const attempts = [
      ['/transactions', creditBody(session, { phone: '541155557777' })],
      ['/transactions', creditBody(session, { phone: '5491155557777', kind: 'user_creation' })],
      ['/transactions/prize', prizeBody(session, { phone: '1155557777' })],
    ] as const;
    for (const [endpoint, body] of attempts) {
      const response = await mainApi(t.app, 'POST', endpoint, { token: session.token, body });
      // A cooldown is answered with status 200 and success false, unlike a faulty body, which gets
      // 400.
      assert.equal(response.statusCode, 200);
      // The time left differs from run to run, so it is taken out and checked as a range, with 10
      // s allowed for the calls themselves. The rest is compared whole, and both texts must be
      // built from that same number.
      const { cooldown_left_ms: left, ...refusal } = response.json();
      assert.ok(left > 170_000 && left <= 180_000, `${endpoint}: ${left} ms left`);
      assert.deepEqual(refusal, {
        success: false,
        mobile_cooldown: true,
        error: cooldownText(left),
        mobile_message: cooldownText(left),
      });
    }
    // Only the last digit differs from the number on hold, and the same client may file at once:
    // the cooldown belongs to the phone, not to the client as a whole.
    const different = await mainApi(t.app, 'POST', '/transactions', {
      token: session.token,
      body: creditBody(session, { phone: '1155557778' }),
    });
    assert.equal(different.json().success, true);
  });

  // Someone who knows a customer's phone files with it from client ids of their own.
  it('holds no other client back, and lets at most 3 clients new to a phone file in 10 minutes', async () => {
    const phone = '1144446666';
    // The first of the five clients becomes the owner of the phone, the other four are strangers
    // to it.
    const [owner, ...strangers] = await Promise.all(Array.from({ length: 5 }, () => claim(t.app)));
    const file = (who: Session) =>
      mainApi(t.app, 'POST', '/transactions', { token: who.token, body: creditBody(who, { phone }) });
    assert.equal((await file(owner!)).json().success, true);
    // Makes the owner's record as old as the window. That also ends the owner's own 180 s
    // cooldown, so a later refusal could not be blamed on it.
    await ageRecords(PHONE_CLIENTS_WINDOW_MS);

    // Run in order, each step resting on the records of those before it. An outcome of true is a
    // stored request, false a cooldown refusal with status 200, and a string the error of a 429.
    // The owner gets through after three strangers have used up the limit, because a client that
    // has filed for the phone before is not new to it.
    const steps: [string, Session, number, boolean | string][] = [
      ['a first stranger', strangers[0]!, 200, true],
      ['a second', strangers[1]!, 200, true],
      ['a third', strangers[2]!, 200, true],
      ['a fourth client new to the phone', strangers[3]!, 429, PHONE_CLIENTS_MSG],
      ['the owner, who filed for it before', owner!, 200, true],
      ['the first stranger again, within its own cooldown', strangers[0]!, 200, false],
    ];
    for (const [label, who, status, outcome] of steps) {
      const answer = await file(who);
      assert.equal(answer.statusCode, status, label);
      if (typeof outcome === 'string') {
        // Keys are compared in order and in full, so this refusal must carry no mobile_cooldown
        // field and cannot be taken for the client's own cooldown.
        assert.deepEqual(Object.keys(answer.json()), ['success', 'error', 'request_id'], label);
        assert.equal(answer.json().error, outcome, label);
        // Given in seconds. The first stranger filed only moments ago, so nearly the whole 600 s
        // of the window are left.
        const retryAfter = Number(answer.headers['retry-after']);
        assert.ok(retryAfter > 590 && retryAfter <= 600, `${label}: Retry-After ${retryAfter}`);
      } else assert.equal(answer.json().success, outcome, label);
      // Has to happen here, before the owner's next step: once the owner has filed again, its own
      // cooldown would make this check answer true.
      if (label === 'a fourth client new to the phone') {
        // The owner's own pending check is not in the strangers' cooldown either.
        const check = await mainApi(t.app, 'GET', '/transactions/pending', {
          token: owner!.token,
          query: { phone, type: 'recharge', app_cooldown: 1, _: Date.now() },
        });
        assert.equal(check.json().mobile_cooldown, false);
      }
    }
    // Pushes the three strangers' records out of the window, so the client that got 429 may now
    // file with the same phone.
    await ageRecords(PHONE_CLIENTS_WINDOW_MS);
    assert.equal((await file(strangers[3]!)).json().success, true, 'the window has passed');
  });

  it('answers the pending check by the same rule, with 180 s as the edge', async () => {
    const phone = '1133332222';
    // Nothing has been filed for this phone yet, so the check must answer false and not leave the
    // field out.
    assert.equal((await pending(phone)).json().mobile_cooldown, false);
    await mainApi(t.app, 'POST', '/transactions', {
      token: session.token,
      body: creditBody(session, { phone }),
    });
    // Asks with 54 in front of the number that was filed, so the check has to compare the last ten
    // digits just as filing does.
    const refused = (await pending('54' + phone)).json();
    assert.equal(refused.mobile_cooldown, true);
    // Slightly less than 180 s are left by now and the text still says 3 min: minutes are rounded
    // up.
    assert.equal(
      refused.mobile_message,
      'Tu pedido ya está ingresado. Podés hacer otro pedido en 3 min. Si tenés dudas, escribinos por el chat.',
    );

    // Leaves at most 1 s of the cooldown. Rounding up again turns that into 1 min, so the message
    // never promises 0 min while a request would still be refused.
    await ageRecords(179_000);
    const last = (await pending(phone)).json();
    assert.equal(last.mobile_cooldown, true);
    assert.ok(last.cooldown_left_ms <= 1000, `${last.cooldown_left_ms} ms left`);
    assert.match(last.mobile_message, /Podés hacer otro pedido en 1 min\./);
    // The record is now 180 s old and the hold is over. The request that follows shows that filing
    // agrees with the check.
    await ageRecords(1_000);
    assert.equal((await pending(phone)).json().mobile_cooldown, false);
    const again = await mainApi(t.app, 'POST', '/transactions', {
      token: session.token,
      body: creditBody(session, { phone }),
    });
    assert.equal(again.json().success, true);
  });

  it('leaves mobile_cooldown out without app_cooldown=1 and counts only the caller’s own pending records', async () => {
    // The phone already has a record from the first test of this block, filed by another client.
    // The new client must get 0 for it, or the count would tell it about someone else's request.
    const mine = await claim(t.app);
    const response = await mainApi(t.app, 'GET', '/transactions/pending', {
      token: mine.token,
      query: { phone: '1155557777', type: 'recharge' },
    });
    // Compared whole, which is what proves that mobile_cooldown is absent rather than false.
    assert.deepEqual(response.json(), { success: true, pending: 0 });
  });
});

describe('strict amounts and payment pairs', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  // Label, overrides, the amount expected in the row or null for a refusal, and the error pattern.
  // JavaScript's Number() would turn true into 1, "0x10" into 16, [100] and " 100" into 100, and
  // "1e400" into Infinity, so these rows fail if the route converts loosely. 1e308 is finite but
  // far above the ceiling of 100,000,000, which is itself still taken.
  const cases: [string, Record<string, unknown>, number | null, RegExp | null][] = [
    ['a whole number', { amount: 5000 }, 5000, null],
    ['a decimal number', { amount: 1500.5 }, 1500.5, null],
    ['a digit string', { amount: '2500' }, 2500, null],
    ['the ceiling', { amount: 100_000_000 }, 100_000_000, null],
    ['"Infinity"', { amount: 'Infinity' }, null, /monto/],
    ['"1e400"', { amount: '1e400' }, null, /monto/],
    ['1e308', { amount: 1e308 }, null, /monto/],
    ['true', { amount: true }, null, /monto/],
    ['"0x10"', { amount: '0x10' }, null, /monto/],
    ['[100]', { amount: [100] }, null, /monto/],
    ['0', { amount: 0 }, null, /monto/],
    ['" 100"', { amount: ' 100' }, null, /monto/],
    ['payment_pair "Infinity"', { payment_pair: 'Infinity' }, null, /cuenta de pago/],
    ['payment_pair 1.5', { payment_pair: 1.5 }, null, /cuenta de pago/],
    ['payment_pair 0', { payment_pair: 0 }, null, /cuenta de pago/],
    ['payment_pair 1e9', { payment_pair: 1e9 }, null, /cuenta de pago/],
  ];
  for (const [label, fields, stored, error] of cases) {
    it(`${stored === null ? 'refuses' : 'takes'} ${label}`, async () => {
      // A new client and a new phone for each case, so neither cooldown nor phone limit can answer
      // in place of the amount check.
      const session = await claim(t.app);
      const body = creditBody(session, { phone: freshPhone(), ...fields });
      const response = await mainApi(t.app, 'POST', '/transactions', { token: session.token, body });
      if (stored === null) {
        assert.equal(response.statusCode, 400, response.body);
        assert.match(response.json().error, error!);
        return;
      }
      assert.equal(response.statusCode, 200, response.body);
      const row = (await staff(t.app, 'GET', '/transactions?limit=1')).json().transactions[0];
      // Makes sure the row read is this request's before its amount is trusted.
      assert.equal(row.id, response.json().id);
      // The comparison is strict, so "2500" must have been stored as the number 2500 and not as
      // text.
      assert.equal(row.amount, stored);
    });
  }

  // The prize route has to keep the same rule for amounts; "Infinity" is sent as text, since JSON
  // has no such number.
  it('refuses a prize with an amount that is no strict amount', async () => {
    const session = await claim(t.app);
    const response = await mainApi(t.app, 'POST', '/transactions/prize', {
      token: session.token,
      body: prizeBody(session, { phone: freshPhone(), amount: 'Infinity' }),
    });
    assert.equal(response.statusCode, 400);
    assert.match(response.json().error, /monto/);
  });
});
