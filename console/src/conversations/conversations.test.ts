/*
 * Checks the rules behind the conversation screens: day separators and notes in the timeline,
 * which rows wait or match a filter, how polled changes merge into loaded pages, quick replies,
 * snoozing and bulk actions. The functions are called directly with small hand-built rows and
 * threads, without rendering or network. Three builders supply the required fields, and each case
 * overrides just what decides its result. Many tables record edge cases such as ties, blank names
 * and unreadable times, so a changed expectation here means changed behaviour on screen.
 */
import { describe, expect, it } from 'vitest';

import type {
  ChatMessage,
  ConversationPage,
  ConversationRow,
  ConversationThread,
  QuickReply,
} from '../api/types';
import { ApiError } from '../api/http';
import { clientIdInAddress } from './address';
import { bulkOutcomeText, runBulk } from './bulk';
import { filterFromParam } from './filters';
import { fillCustomerName, fillQuickReply, heldByOther, withStanding } from './holder';
import { withDaySeparators, withNotes } from './daySeparators';
import { isWaiting, listOrder, matchesFilter, matchesSearch, mergeChangedRows } from './listMerge';
import { applyQuickReply, matchQuickReplies, quickReplyQuery } from './quickReplyMatch';
import { tomorrowAtNine } from './snooze';
import { mergeThread, withOlder } from './threadMerge';

/**
 * Passed explicitly so that the day boundaries do not depend on the time zone of the machine
 * running the tests.
 */
const ZONE = 'America/Argentina/Buenos_Aires';
/**
 * Times are written as the backend sends them, without a zone, and are read as UTC. The default
 * text follows the id: message 3 says "m3".
 */
const message = (id: number, created_at: string, text = `m${id}`): ChatMessage => ({
  id,
  conversation_id: 1,
  sender: 'client',
  message: text,
  image_url: null,
  created_at,
  is_read: 0,
});

/**
 * `extra` is spread last, so it can replace any default, the messages included.
 */
const thread = (messages: ChatMessage[], extra: Partial<ConversationThread> = {}) =>
  ({
    client_id: 'c',
    client_name: 'Ana',
    client_phone: '',
    conversation_id: 1,
    needs_attention: false,
    messages,
    ...extra,
  }) as ConversationThread;

describe('withDaySeparators', () => {
  // This is 15:00 on the 23rd in Buenos Aires, three hours behind UTC, and it fixes what "Hoy" and
  // "Ayer" mean below.
  const now = new Date('2026-12-23T18:00:00Z');

  // The boundary lies between messages 2 and 3: 02:59 UTC is 23:59 on the 21st locally, and 03:00
  // UTC is midnight, when the 22nd begins. Grouping by the UTC date would put message 2 under
  // "Ayer".
  it('puts one separator before the first message of each local day, in thread order', () => {
    const items = withDaySeparators(
      [
        message(1, '2026-12-21 13:00:00'),
        message(2, '2026-12-22 02:59:00'), // still the 21st in Buenos Aires
        message(3, '2026-12-22 03:00:00'),
        message(4, '2026-12-23 12:00:00'),
        message(5, '2026-12-23 17:00:00'),
      ],
      now,
      ZONE,
    );
    // Separators are reduced to their label and messages to their id, so one array shows both the
    // content and the order.
    expect(items.map((item) => (item.type === 'day' ? item.label : item.message.id))).toEqual([
      'Lunes, 21 de diciembre',
      1,
      2,
      'Ayer',
      3,
      'Hoy',
      4,
      5,
    ]);
  });

  // The year appears because it differs from the year of `now`; the December label in the case
  // above has none. "nunca" cannot be read as a time, so message 2 gets no separator and stays
  // behind message 1.
  it('names the year of an older day and keeps a message without a readable time in its place', () => {
    const items = withDaySeparators([message(1, '2025-06-02 15:00:00'), message(2, 'nunca')], now, ZONE);
    expect(items.map((item) => (item.type === 'day' ? item.label : item.message.id))).toEqual([
      'Lunes, 2 de junio de 2025',
      1,
      2,
    ]);
  });
});

// Only the fields a rule reads: the others stay out, so each case shows what decides it.
const row = (id: string, at: string, extra: Partial<ConversationRow> = {}) =>
  ({
    client_id: id,
    client_name: `Cliente ${id}`,
    client_phone: '1123456789',
    conversation_id: 1,
    last_message_at: at,
    needs_attention: false,
    ...extra,
  }) as ConversationRow;

describe('conversation list rules', () => {
  // Attention flags or a last message from the customer make a row wait, while resolving it or an
  // operator's last message does not. An explicit `waiting` decides over the other fields.
  it.each([
    [{ needs_attention: true }, true],
    [{ attention_requested: true }, true],
    [{ last_message: { sender: 'client', message: 'hola', image_url: null, created_at: '' } }, true],
    [{ needs_attention: true, resolved: true }, false],
    [{ last_message: { sender: 'operator', message: 'listo', image_url: null, created_at: '' } }, false],
    // The backend's own verdict wins over what the row's other fields suggest.
    [{ waiting: false, needs_attention: true }, false],
    [{ waiting: true, resolved: false }, true],
  ])('waiting for %j is %s', (extra, expected) => {
    expect(isWaiting(row('a', '2026-12-23 10:00:00', extra as Partial<ConversationRow>))).toBe(expected);
  });

  // Ownership is compared by the operator's name here. "Todas" accepts a row that nobody holds.
  it('"Mías" holds only what the operator took', () => {
    expect(matchesFilter(row('a', '', { assigned_to: 'Sofía' }), 'mine', 'Sofía')).toBe(true);
    expect(matchesFilter(row('a', '', { assigned_to: 'Juan' }), 'mine', 'Sofía')).toBe(false);
    expect(matchesFilter(row('a', '', { assigned_to: null }), 'all', 'Sofía')).toBe(true);
  });

  // The literal type on the colour is needed for the object to fit the label type; a plain string
  // would be too wide.
  const urgent = { id: 3, name: 'Urgente', color: 'red' as const };
  // Resolved rows are hidden unless asked for, and asking for them hides the open ones: `resolved:
  // 'yes'` switches between the two sets and does not add them together. A label narrows by id.
  it.each([
    ['open, "Mías"', { assigned_to: 'Sofía', resolved: false }, 'mine', {}, true],
    ['resolved, "Mías"', { assigned_to: 'Sofía', resolved: true }, 'mine', {}, false],
    [
      'resolved, "Ver resueltas"',
      { assigned_to: 'Sofía', resolved: true },
      'mine',
      { resolved: 'yes' },
      true,
    ],
    ['open, "Ver resueltas"', { assigned_to: 'Sofía', resolved: false }, 'mine', { resolved: 'yes' }, false],
    ['with the label', { labels: [urgent] }, 'all', { label: 3 }, true],
    ['without it', { labels: [] }, 'all', { label: 3 }, false],
  ] as const)('%s', (_name, extra, filter, narrow, expected) => {
    expect(matchesFilter(row('a', '', extra as Partial<ConversationRow>), filter, 'Sofía', narrow)).toBe(
      expected,
    );
  });

  // "cliente a" matches the name in spite of the capital letter. "11 2345" matches the phone
  // 1123456789 because the space is ignored, leaving 112345. An empty search accepts the row.
  it.each([
    ['cliente a', true],
    ['11 2345', true],
    ['999', false],
    ['', true],
  ])('search %j matches: %s', (search, expected) => {
    expect(matchesSearch(row('a', ''), search)).toBe(expected);
  });

  // Row d moves from the second page to the top of the first because 11:00 is now the newest
  // activity. Row b came back resolved, no longer passes `isWaiting`, and is removed from its
  // page.
  it('moves a changed row to the top, drops one that left the filter, keeps the rest in order', () => {
    const pages: ConversationPage[] = [
      {
        conversations: [row('a', '2026-12-23 10:00:00'), row('b', '2026-12-23 09:00:00')],
        next_before: 'x',
        server_time: '2026-12-23 10:00:00',
      },
      {
        conversations: [row('c', '2026-12-23 08:00:00'), row('d', '2026-12-23 07:00:00')],
        next_before: null,
        server_time: '2026-12-23 10:00:00',
      },
    ];
    const changed = [
      row('d', '2026-12-23 11:00:00', { needs_attention: true }),
      row('b', '2026-12-23 09:30:00', { resolved: true }),
    ];
    const merged = mergeChangedRows(pages, changed, isWaiting);
    expect(merged.map((page) => page.conversations.map((r) => r.client_id))).toEqual([['d', 'a'], ['c']]);
    // The page keeps its cursor although its rows changed, so reading further continues from the
    // same point.
    expect(merged[0].next_before).toBe('x');
  });

  // Both waits began in the same second; the backend put "a" first by the millisecond.
  it.each([
    ['a follow-up from the one behind', ['b'], ['a', 'b']],
    ['a follow-up from the one in front', ['a'], ['a', 'b']],
    ['both changed', ['b', 'a'], ['a', 'b']],
  ])('"Sin responder" keeps tied waits in place after %s', (_case, changedIds, expected) => {
    // Both rows get the same `waiting_since`, so the time alone cannot order them.
    const waiting = (id: string) =>
      row(id, '2026-12-23 10:00:05', { waiting: true, waiting_since: '2026-12-23 10:00:00' });
    const pages: ConversationPage[] = [
      { conversations: [waiting('a'), waiting('b')], next_before: null, server_time: '2026-12-23 10:00:05' },
    ];
    // The last case hands over the changes as b, a and still expects a, b: the order already on
    // screen settles a tie, not the order of the poll.
    const merged = mergeChangedRows(pages, changedIds.map(waiting), isWaiting, 'unanswered');
    expect(merged[0].conversations.map((r) => r.client_id)).toEqual(expected);
  });

  // Two loaded rows waiting since 10:00:00 and 10:05:00, and a page after them not read yet.
  // Changes are "row=time of its wait".
  it.each([
    ['new, waiting later than the loaded ones', 'n=10:09', ['a', 'b']],
    ['new, waiting since the same second as the last loaded', 'n=10:05', ['a', 'b']],
    ['new, waiting earlier than the last loaded', 'n=10:01', ['a', 'n', 'b']],
    ['loaded, its wait began again later', 'a=10:09', ['b']],
    ['loaded, same wait', 'a=10:00', ['a', 'b']],
    ['the last loaded, same wait', 'b=10:05', ['a', 'b']],
    ['the last loaded, and a new one tied with it', 'b=10:05 n=10:05', ['a', 'b']],
    ['every loaded one, same waits', 'a=10:00 b=10:05', ['a', 'b']],
    ['the last loaded, its wait began again later', 'b=10:09', ['a']],
  ])('"Sin responder" with more pages to read: changed rows, %s', (_case, changes, expected) => {
    // The wait's start also serves as the last activity, so the two times cannot disagree in these
    // cases.
    const waiting = (rowId: string, waitingSince: string) =>
      row(rowId, waitingSince, { waiting: true, waiting_since: waitingSince });
    // The cursor "x" says that more rows remain to be read after b, which waits since 10:05. A new
    // row at 10:05 or later may belong after rows not loaded yet, so it is left out, whereas one
    // at 10:01 clearly fits between a and b.
    const pages: ConversationPage[] = [
      {
        conversations: [waiting('a', '2026-12-23 10:00:00'), waiting('b', '2026-12-23 10:05:00')],
        next_before: 'x',
        server_time: '2026-12-23 10:10:00',
      },
    ];
    // "b=10:05 n=10:05" becomes two rows, b and n, both waiting since 2026-12-23 10:05:00.
    const changed = changes.split(' ').map((change) => {
      const [id, at] = change.split('=');
      return waiting(id, `2026-12-23 ${at}:00`);
    });
    // A loaded row is kept when its wait is unchanged, even if it is the last one. If its wait
    // starts again at 10:09, past the last loaded time, it leaves the loaded rows.
    const merged = mergeChangedRows(pages, changed, isWaiting, 'unanswered');
    expect(merged[0].conversations.map((r) => r.client_id)).toEqual(expected);
  });

  // Here the cursor is null, so no unread page could hold the new row. The same tie that leaves a
  // row out when more pages remain now puts it at the end.
  it('puts a row new to "Sin responder" after the ones already waiting since the same second', () => {
    const waiting = (id: string) =>
      row(id, '2026-12-23 10:00:05', { waiting: true, waiting_since: '2026-12-23 10:00:00' });
    const pages: ConversationPage[] = [
      { conversations: [waiting('a')], next_before: null, server_time: '2026-12-23 10:00:05' },
    ];
    const merged = mergeChangedRows(pages, [waiting('n')], isWaiting, 'unanswered');
    expect(merged[0].conversations.map((r) => r.client_id)).toEqual(['a', 'n']);
  });
});

describe('mergeThread', () => {
  const base = thread([message(1, '2026-12-23 10:00:00'), message(2, '2026-12-23 10:01:00')]);
  // Message 2 comes back in the poll and is recognized by its id, although its time is blank this
  // time. Message 3 alone is added, and `resolved` comes from the newer answer.
  it('appends only unseen messages and takes the newer header', () => {
    const merged = mergeThread(base, {
      ...base,
      resolved: true,
      messages: [message(2, ''), message(3, '2026-12-23 10:02:00')],
    });
    expect(merged.messages.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(merged.resolved).toBe(true);
  });
  it('keeps the same list when nothing is new, even if the whole thread came back', () => {
    // `toBe` checks identity: an equal copy of the array would fail. Keeping the same array lets
    // code that depends on it skip work after a poll that brought nothing.
    expect(mergeThread(base, { ...base }).messages).toBe(base.messages);
  });
});

describe('quick replies', () => {
  const replies: QuickReply[] = [
    { id: 1, name: 'saludo', text: '¡Hola! ¿En qué te ayudo?', scope: 'shared', owner_id: null },
    { id: 2, name: 'cbu', text: 'Te paso el CBU', scope: 'shared', owner_id: null },
    { id: 3, name: 'acreditado', text: 'Ya te acreditamos la carga', scope: 'shared', owner_id: null },
    { id: 4, name: 'demora', text: 'Estamos con demoras', scope: 'personal', owner_id: 1 },
  ];

  it.each([
    ['/', 1, { start: 0, query: '' }],
    ['/sal', 4, { start: 0, query: 'sal' }],
    ['Hola /cb', 8, { start: 5, query: 'cb' }],
    ['Hola /cb y más', 8, { start: 5, query: 'cb' }],
    ['http://sitio', 12, null],
    ['1/2', 3, null],
    ['/sal udo', 8, null],
  ])('%j with the caret at %i', (draft, caret, expected) => {
    // Compares the start and the query alone, so further fields in the result do not matter; a
    // null result passes through unchanged.
    const found = quickReplyQuery(draft, caret);
    expect(found && { start: found.start, query: found.query }).toEqual(expected);
  });

  // For "A", "acreditado" comes first because it starts with the letter. "demora" and "saludo"
  // merely contain it and follow in alphabetical order, not in the order they are stored.
  it('offers names that hold the query, those that start with it first, accents and case ignored', () => {
    expect(matchQuickReplies(replies, 'A').map((r) => r.name)).toEqual(['acreditado', 'demora', 'saludo']);
    expect(matchQuickReplies(replies, 'DEMORÁ').map((r) => r.name)).toEqual(['demora']);
    expect(matchQuickReplies(replies, 'zz')).toEqual([]);
  });

  it('replaces the typed "/name" with the reply and leaves the rest of the draft', () => {
    const draft = 'Hola /cb gracias';
    // The caret sits right after "/cb", which takes up positions 5 to 8 of the draft.
    const at = quickReplyQuery(draft, 8)!;
    // "Hola " is 5 characters and the reply 14, so the caret lands at 19, directly after the
    // inserted text and before " gracias".
    expect(applyQuickReply(draft, at, replies[1])).toEqual({
      draft: 'Hola Te paso el CBU gracias',
      caret: 19,
    });
  });
});

// The first name alone is used, and the marker is found in capitals too. When the name is blank or
// null, the space before the marker goes with it, so "Hola {nombre}," becomes "Hola," and not
// "Hola ,".
describe('fillCustomerName', () => {
  it.each([
    ['Hola {nombre}, ¿en qué te ayudo?', 'Ana Gómez', 'Hola Ana, ¿en qué te ayudo?'],
    ['{NOMBRE}: listo. Gracias {nombre}', 'Juan', 'Juan: listo. Gracias Juan'],
    ['Hola {nombre}, ¿en qué te ayudo?', '  ', 'Hola, ¿en qué te ayudo?'],
    ['Hola {nombre}', null, 'Hola'],
    ['Sin marcador', 'Ana', 'Sin marcador'],
  ])('%j for %j → %j', (text, name, expected) => {
    expect(fillCustomerName(text, name)).toBe(expected);
  });
});

// A resolved conversation counts as held by nobody, even though Juan is still recorded on it, so
// acting on it raises no question.
describe('heldByOther', () => {
  it.each([
    [{ assigned_to: 'Juan' }, 'Juan'],
    [{ assigned_to: 'Sofía' }, null],
    [{ assigned_to: null }, null],
    [{ assigned_to: 'Juan', resolved: true }, null],
  ])('%o seen by Sofía → %s', (thread, expected) => {
    expect(heldByOther(thread, 'Sofía')).toBe(expected);
  });
});

// A missing or unknown parameter falls back to the unanswered list, so an old or mistyped address
// still opens something useful.
describe('filters in the address', () => {
  it.each([
    ['mias', 'mine'],
    ['todas', 'all'],
    ['sin-responder', 'unanswered'],
    [null, 'unanswered'],
    ['cualquiera', 'unanswered'],
  ])('%s → %s', (param, filter) => {
    expect(filterFromParam(param)).toBe(filter);
  });
});

describe('withNotes', () => {
  const note = (id: number, created_at: string) => ({
    id,
    conversation_id: 1,
    operator_name: 'Sofía',
    text: `nota ${id}`,
    created_at,
  });
  // The notes are passed out of order and must be sorted by time. Note 7 shares its second with
  // message 2 and goes after it.
  it('puts each note after the messages of its time, in one timeline with ids of its own', () => {
    const timeline = withNotes(
      [
        message(1, '2026-12-23 10:00:00'),
        message(2, '2026-12-23 10:05:00'),
        message(3, '2026-12-23 10:09:00'),
      ],
      [note(7, '2026-12-23 10:05:00'), note(4, '2026-12-23 10:01:00'), note(9, '2026-12-23 11:00:00')],
    );
    // Notes take negative ids, so note 4 becomes -4 and cannot collide with a message numbered 4.
    expect(timeline.map((item) => item.id)).toEqual([1, -4, 2, -7, 3, -9]);
    expect(timeline[1]).toMatchObject({ sender: 'note', message: 'nota 4', operator_name: 'Sofía' });
    const items = withDaySeparators(timeline, new Date('2026-12-23T18:00:00Z'), ZONE);
    // The set has as many entries as the list only when no key repeats. The message log uses these
    // keys to tell rows apart, so a duplicate would mix up their measurements.
    expect(new Set(items.map((item) => item.key)).size).toBe(items.length);
  });
});

describe('list order', () => {
  // By wait, b leads since 08:00, then a since 09:50 and c since 10:59. By latest activity the
  // order is c at 11:00, a at 10:00 and b at 09:00.
  it('"Sin responder" puts the longest wait first; the others the newest activity', () => {
    const rows = [
      row('a', '2026-12-23 10:00:00', { waiting_since: '2026-12-23 09:50:00' }),
      row('b', '2026-12-23 09:00:00', { waiting_since: '2026-12-23 08:00:00' }),
      row('c', '2026-12-23 11:00:00', { waiting_since: '2026-12-23 10:59:00' }),
    ];
    // The rows are copied first because `sort` reorders an array in place, and the next check
    // needs the original.
    expect([...rows].sort(listOrder('unanswered')).map((r) => r.client_id)).toEqual(['b', 'a', 'c']);
    expect([...rows].sort(listOrder('all')).map((r) => r.client_id)).toEqual(['c', 'a', 'b']);
  });

  // The filter gets no clock from the test, so the dates lie far enough away to stay in the future
  // and in the past. An expired snooze no longer counts, and a resolved row is left out even while
  // it is snoozed.
  it.each([
    [{ snoozed_until_reply: true }, true],
    [{ snoozed_until: '2099-01-01 00:00:00' }, true],
    [{ snoozed_until: '2000-01-01 00:00:00' }, false],
    [{ snoozed_until_reply: true, resolved: true }, false],
    [{}, false],
  ])('"Pospuestas" holds %o: %s', (extra, expected) => {
    expect(matchesFilter(row('a', '', extra), 'snoozed', 'Sofía')).toBe(expected);
  });
});

describe('tomorrowAtNine', () => {
  // Times without a zone are read as local on both sides, so the cases hold wherever they run. The
  // second one starts before nine and still goes to the next day, crossing into a new year.
  it.each([
    ['2026-12-23T23:30:00', '2026-12-24T09:00:00'],
    ['2026-12-31T08:00:00', '2027-01-01T09:00:00'],
  ])('%s → %s (local clock)', (now, expected) => {
    const next = tomorrowAtNine(new Date(now));
    expect(next.getTime()).toBe(new Date(expected).getTime());
  });
});

describe('older pages', () => {
  const base = thread([message(5, '2026-12-23 10:05:00'), message(6, '2026-12-23 10:06:00')], {
    has_older: true,
  });
  // Message 5 is in both pages and must appear once. `has_older` turns false because the older
  // page is the one that knows whether anything lies before it.
  it('puts an older page in front, without repeats, and takes its word on what remains', () => {
    const merged = withOlder(base, {
      ...base,
      has_older: false,
      messages: [message(3, ''), message(4, ''), message(5, '')],
    });
    expect(merged.messages.map((m) => m.id)).toEqual([3, 4, 5, 6]);
    expect(merged.has_older).toBe(false);
  });
  // A poll that leaves `has_older` undefined must not overwrite the known true, or the log would
  // stop asking for older messages.
  it('keeps what the first read said about older pages through polls that do not say', () => {
    const polled = mergeThread(base, { ...base, has_older: undefined, messages: [message(7, '')] });
    expect(polled.has_older).toBe(true);
    expect(polled.messages.map((m) => m.id)).toEqual([5, 6, 7]);
  });
});

describe('clientIdInAddress', () => {
  // The id is decoded, so "a%20b" gives "a b". The last address ends in an incomplete percent
  // sequence, on which `decodeURIComponent` throws; the expected answer is null and not an
  // exception.
  it.each([
    ['/operator/conversaciones/client_abc', 'client_abc'],
    ['/operator/conversaciones/a%20b', 'a b'],
    ['/operator/conversaciones', null],
    ['/operator/pedidos', null],
    ['/operator/conversaciones/%E0%A4%A', null],
  ])('%s → %s', (path, id) => {
    expect(clientIdInAddress(path)).toBe(id);
  });
});

describe('fillQuickReply', () => {
  const account = { alias: 'velmora.pagos', cbu: '0000003100012345678901', titular: 'Velmora SRL' };
  // Markers are matched whatever their case, as {CBU} shows. A blank alias is treated like a
  // missing account, so the marker stays visible in the text.
  it.each([
    ['Hola {nombre}, transferí a {alias}', 'Ana Gómez', account, 'Hola Ana, transferí a velmora.pagos'],
    ['CBU {CBU} a nombre de {titular}', null, account, 'CBU 0000003100012345678901 a nombre de Velmora SRL'],
    // No account in rotation: left as written, so the operator sees there is nothing to send.
    ['Transferí a {alias}', 'Ana', null, 'Transferí a {alias}'],
    ['Alias {alias}', 'Ana', { ...account, alias: ' ' }, 'Alias {alias}'],
  ])('%s', (text, name, placeholders, expected) => {
    expect(fillQuickReply(text, name, placeholders)).toBe(expected);
  });
});

describe('working on several at once', () => {
  // The refused row sits in the middle on purpose: a count of 2 proves that c was still handled
  // after b failed.
  it('goes on past a refusal and names it', async () => {
    const rows = ['a', 'b', 'c'].map((id) => row(id, ''));
    const outcome = await runBulk(rows, async (one) => {
      if (one.client_id === 'b') throw new ApiError('Lucía la resolvió a las 14:09', 409);
    });
    expect(outcome).toEqual({
      done: 2,
      refused: [{ name: 'Cliente b', reason: 'Lucía la resolvió a las 14:09' }],
    });
    expect(bulkOutcomeText(outcome)).toBe(
      'Listo: 2. No se pudo con Cliente b: Lucía la resolvió a las 14:09.',
    );
  });
});

describe('withStanding', () => {
  it('takes who holds it and how it stands from a fresh row, and keeps the messages', () => {
    // The cast goes through `unknown` because the object leaves out most of what a thread
    // requires; the message is just an id to recognize later.
    const thread = {
      client_id: 'a',
      assigned_to: null,
      status: 'open',
      messages: [{ id: 1 }],
    } as unknown as ConversationThread;
    const fresh = row('a', '', {
      assigned_to: 'Lucía',
      assigned_operator_id: 7,
      status: 'resolved',
      resolved: true,
    });
    // `toMatchObject` checks the listed fields and ignores others. The message must survive even
    // though the fresh row has no message list.
    expect(withStanding(thread, fresh)).toMatchObject({
      assigned_to: 'Lucía',
      assigned_operator_id: 7,
      status: 'resolved',
      resolved: true,
      messages: [{ id: 1 }],
    });
  });
});
