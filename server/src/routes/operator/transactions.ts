/*
 * Serves the staff's work on customer requests: a paged list, settling a request as done or
 * rejected, undoing that, and a CSV export. The list and the export share their filters and one id
 * query, and both continue from the last id they handled. The two writing routes load the row,
 * hand the change to a service, and turn the outcome it reports into a 404, a 409 or a success.
 * After a success they update the customer's conversation where needed, write the audit entry and
 * read the request again, so the answer shows the state after the change.
 */
import { FIELD_LIMITS, PLATFORM_KEYS } from '@velmora/protocol';
import { ClientId, filledDefaults, textChoice, TRANSACTION_KINDS } from '@velmora/protocol/wire';
import { Type } from 'typebox';
import { decodeCursor, encodeCursor, PAGE_DEFAULT, PageCursor, pageFieldErrors } from '../../lib/cursor.ts';
import { requestMovedText } from '../../lib/deskWords.ts';
import { HttpError } from '../../lib/errors.ts';
import { actingName } from '../../plugins/auth.ts';
import { csvFileName, csvStream, CSV_CONTENT_TYPE } from '../../lib/csv.ts';
import { PLATFORM_LABELS } from '../../lib/platforms.ts';
import { readRequestLabel, requestSummary } from '../../lib/requestLabel.ts';
import { dayIn, localDateTime } from '../../lib/zonedDays.ts';
import type { TypedApp } from '../schemas.ts';
import { STATUSES, TransactionAnswer, TransactionPage } from './answers.ts';
import { staffView } from './transactionView.ts';

// Automation may read larger pages than the console does.
const TRANSACTIONS_PAGE_MAX = 1000;

/**
 * A decoded list cursor must hold exactly one positive safe integer, the last id shown: [42]
 * passes, while [], [0], [1.5] and ["42"] do not.
 */
const isTransactionCursor = (v: unknown[]): v is [number] =>
  v.length === 1 && Number.isSafeInteger(v[0]) && (v[0] as number) > 0;

/**
 * Also the export's end signal: a batch shorter than this is taken as the last. With 2500 matches
 * the batches are 1000, 1000 and 500; with exactly 2000 a third, empty batch ends the loop.
 */
const EXPORT_CHUNK = 1000;
const STATUS_WORDS: Record<string, string> = {
  pending: 'Pendiente',
  done: 'Acreditado',
  rejected: 'Rechazado',
};
/**
 * A kind that is absent here is exported under its stored name, so a new one does not break the
 * file.
 */
const KIND_SHORT: Record<string, string> = { recharge: 'Carga', user_creation: 'Usuario', prize: 'Premio' };
/**
 * Paired with the values by position alone: the array yielded in rows() must keep this order and
 * length, or cells land under the wrong heading.
 */
const CSV_HEADER = [
  'id',
  'fecha',
  'tipo',
  'plataforma',
  'cliente',
  'usuario',
  'teléfono',
  'monto',
  'cuenta de pago',
  'estado',
  'por',
  'fecha del estado',
  'nota',
];
const TEXT_NEEDS_CUSTOMER_NOTE = 'Escribí el motivo que va a leer el cliente';
const TEXT_UNDO_LATE = 'Ya no se puede deshacer: el cliente ya recibió el aviso';
export const TEXT_CREDIT_NEEDS_NOTE =
  'Este pedido tiene observaciones en el comprobante: escribí una nota para acreditarlo igual';

/**
 * Spread into the query of both the list and the export, so a filter added here is accepted by
 * both. It also reaches the store through storeFilters, which passes everything but findings
 * through unchanged, and it needs its message in filterErrors under the same key.
 */
const filterProperties = {
  status: Type.Optional(textChoice(STATUSES)),
  kind: Type.Optional(textChoice(TRANSACTION_KINDS)),
  platform: Type.Optional(textChoice(PLATFORM_KEYS)),
  client_id: Type.Optional(ClientId),
  id: Type.Optional(Type.Integer({ minimum: 1 })),
  /** 1: only requests whose receipt reading found something ("Con observaciones"). */
  findings: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
};

const filterErrors = {
  status: 'El estado debe ser pending, done o rejected',
  kind: 'El tipo debe ser recharge, user_creation o prize',
  platform: `La plataforma debe ser ${PLATFORM_KEYS.join(', ')}`,
  client_id: 'El client_id no es válido',
  id: 'El id del pedido debe ser un número entero mayor que 0',
  findings: 'findings debe ser 0 o 1',
};

/** The query's filters as the store takes them. */
const storeFilters = <T extends { findings?: number }>({ findings, ...rest }: T) => ({
  ...rest,
  findings: findings === 1,
});

export const TRANSACTION_NOT_FOUND = 'Ese pedido no existe';

export default async function transactionRoutes(app: TypedApp) {
  const { transactions } = app.store;

  // Builds the staff view of each request found. The result follows the rows and not the ids, so
  // an id without a row gives no entry; refuseMoved relies on that to tell that a request is gone.
  async function viewsOf(ids: number[]) {
    const [histories, rows, duplicates, notices] = await Promise.all([
      transactions.histories(ids),
      transactions.findMany(ids),
      app.services.receiptReadings.duplicatesOf(ids),
      app.services.customerNotices.latest(ids),
    ]);
    // Takes the rows themselves and not their ids, so it has to wait for the first round of reads.
    const receipts = await app.services.receiptReadings.views(rows);
    // The views keep the order findMany returned. A request without history or duplicates gets
    // empty lists and one without a notice gets undefined, but the receipt views must hold an
    // entry for every row, as nothing stands in for a missing one.
    return rows.map((row) =>
      staffView(row, {
        history: histories.get(row.id) ?? [],
        duplicates: duplicates.get(row.id) ?? [],
        notice: notices.get(row.id),
        receipt: receipts.get(row.id)!,
      }),
    );
  }

  /** 409 naming who changed the request and when, with the request as it is now. */
  async function refuseMoved(id: number): Promise<never> {
    // Read again instead of reusing the caller's row, which is the outdated state that led to the
    // refusal.
    const [view] = await viewsOf([id]);
    if (!view) throw new HttpError(404, TRANSACTION_NOT_FOUND);
    const standing = {
      status: view.status,
      status_by: view.status_by ?? null,
      status_at: view.status_at ?? null,
    };
    // Throws in every case, hence the never type; callers return the call so that their handler
    // ends here.
    throw new HttpError(409, requestMovedText(standing, app.services.reports.timeZone), {
      transaction: view,
    });
  }

  app.get(
    '/transactions',
    {
      schema: {
        querystring: filledDefaults(
          Type.Object({
            limit: Type.Integer({ minimum: 1, maximum: TRANSACTIONS_PAGE_MAX, default: PAGE_DEFAULT }),
            before: Type.Optional(PageCursor),
            before_id: Type.Optional(Type.Integer({ minimum: 1 })),
            /** `oldest`: the longest-waiting first, as "Pedidos" reads pending requests. */
            order: textChoice(['newest', 'oldest'], { default: 'newest' }),
            ...filterProperties,
          }),
        ),
        response: { 200: TransactionPage },
      },
      config: {
        fieldErrors: {
          ...pageFieldErrors,
          limit: `limit debe ser un número entre 1 y ${TRANSACTIONS_PAGE_MAX}`,
          before_id: 'before_id debe ser un número entero mayor que 0',
          order: 'order debe ser newest u oldest',
          ...filterErrors,
        },
      },
    },
    async (request) => {
      // Whatever is not a paging field counts as a filter and goes to the store. A new query
      // parameter that is not a filter has to be taken out here as well.
      const { limit, before, before_id: beforeId, order, ...filters } = request.query;
      // When both are sent the cursor wins over before_id. Either way the result is the bare id to
      // continue from.
      const beforeKey = before === undefined ? beforeId : decodeCursor(before, isTransactionCursor)[0];
      // One row more than asked says whether another page follows.
      const ids = await transactions.matchingIds(
        storeFilters(filters),
        limit + 1,
        beforeKey,
        order === 'oldest',
      );
      // With a limit of 50 the query asks for 51 ids. If 51 come back, 50 are shown and the cursor
      // holds the id of the 50th, so the 51st opens the next page; with 50 or fewer next_before is
      // null. The limit is at least 1, so the page has a last id whenever a cursor is made.
      const page = ids.slice(0, limit);
      return {
        success: true,
        transactions: await viewsOf(page),
        next_before: ids.length > limit ? encodeCursor([page[page.length - 1]!]) : null,
      };
    },
  );

  const idParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
  const operatorName = Type.Optional(Type.String({ maxLength: FIELD_LIMITS.operatorName }));

  app.post(
    '/transactions/:id/status',
    {
      schema: {
        params: idParams,
        body: Type.Object({
          status: textChoice(['done', 'rejected']),
          note: Type.Optional(Type.String({ maxLength: FIELD_LIMITS.statusNote })),
          customer_note: Type.Optional(Type.String({ maxLength: FIELD_LIMITS.statusNote })),
          undoable: Type.Optional(Type.Boolean()),
          operator_name: operatorName,
          /** The status the operator saw: a request a colleague changed meanwhile is refused with who and when. */
          from_status: Type.Optional(textChoice(STATUSES)),
          /** Settled from the customer's conversation: that answers the customer. */
          from_conversation: Type.Optional(Type.Boolean()),
        }),
        response: { 200: TransactionAnswer },
      },
      config: {
        fieldErrors: {
          from_status: 'from_status debe ser pending, done o rejected',
          from_conversation: 'from_conversation debe ser true o false',
          status: 'El estado debe ser done o rejected',
          note: 'La nota admite hasta 500 caracteres',
          customer_note: 'El motivo para el cliente admite hasta 500 caracteres',
          undoable: 'undoable debe ser true o false',
        },
      },
    },
    async (request) => {
      const { id } = request.params;
      const { status, undoable = false } = request.body;
      const name = actingName(request, request.body.operator_name);
      if (!name) throw new HttpError(400, 'Falta el nombre del operador');
      // A note of only spaces becomes null, so it cannot satisfy the checks below that ask for
      // one.
      const note = request.body.note?.trim() || null;
      const customerNote = request.body.customer_note?.trim() || null;
      // Checked before any read: a rejection has to carry a reason written for the customer, and
      // the internal note does not replace it.
      if (status === 'rejected' && !customerNote) throw new HttpError(400, TEXT_NEEDS_CUSTOMER_NOTE);
      const operator = { id: request.staff?.id ?? null, name };
      const row = await transactions.find(id);
      if (!row) throw new HttpError(404, TRANSACTION_NOT_FOUND);
      // Crediting against findings on the receipt takes a written note. A request already done
      // skips this and is left to setStatus to answer, and the receipt lookup stands last so that
      // it runs only when the cheaper conditions leave the question open.
      if (
        status === 'done' &&
        row.status !== 'done' &&
        !note &&
        (await app.services.receiptReadings.creditNeedsNote(id))
      )
        throw new HttpError(409, TEXT_CREDIT_NEEDS_NOTE);
      // Gets the row loaded above together with the status the operator saw. The outcomes missing,
      // moved and unchanged are refused below; whatever gets past them is a real change, carrying
      // the previous status and possibly a notice for the customer.
      const changed = await app.services.transactions.setStatus({
        transaction: row,
        status,
        note,
        customerNote,
        operator,
        undoable,
        fromStatus: request.body.from_status,
      });
      if (changed.outcome === 'missing') throw new HttpError(404, TRANSACTION_NOT_FOUND);
      if (changed.outcome === 'moved') return refuseMoved(id);
      if (changed.outcome === 'unchanged') {
        const text = status === 'done' ? 'El pedido ya estaba acreditado' : 'El pedido ya estaba rechazado';
        // Nothing changed, so no audit entry is written; the current view goes along with the
        // refusal.
        throw new HttpError(409, text, { transaction: (await viewsOf([id]))[0] });
      }
      // Placed after the refusals, so a settlement that did not happen never marks the
      // conversation as answered.
      if (request.body.from_conversation)
        await app.services.conversations.answeredBySettlement(row.client_id, operator);
      // The earlier status comes from the outcome and not from the row, which was read before the
      // change was made.
      await app.audit(request, {
        operator,
        action: 'transaction.status',
        target: `pedido ${id}`,
        before: { status: changed.previous },
        after: {
          status,
          note,
          ...(customerNote ? { customer_note: customerNote } : {}),
          request: requestSummary(row.kind, Number(row.amount), row.platform),
        },
      });
      // An undoable settlement does not send its notice from here, because undo is refused once
      // the customer has been told. A null notice means there is nothing to send.
      if (changed.notice !== null && !undoable) {
        // The status is kept either way; a message that could not go out is logged and stays held.
        await app.services.customerNotices
          .sendNow(changed.notice)
          .catch((error) => request.log.error({ err: error, transaction: id }, 'customer not told'));
      }
      // Read after the sending attempt, so customer_notice in the answer reflects how it went.
      return { success: true, transaction: (await viewsOf([id]))[0] };
    },
  );

  app.post(
    '/transactions/:id/undo',
    {
      schema: {
        params: idParams,
        body: Type.Object({
          operator_name: operatorName,
          /** The status the operator set and still sees: undone only while it stands. */
          from_status: Type.Optional(textChoice(STATUSES)),
        }),
        response: { 200: TransactionAnswer },
      },
      config: { fieldErrors: { from_status: 'from_status debe ser pending, done o rejected' } },
    },
    async (request) => {
      const { id } = request.params;
      const name = actingName(request, request.body?.operator_name);
      if (!name) throw new HttpError(400, 'Falta el nombre del operador');
      const row = await transactions.find(id);
      if (!row) throw new HttpError(404, TRANSACTION_NOT_FOUND);
      // Kept from before the undo, for the audit entry.
      const before = row.status;
      // Goes through the notices because they decide whether there is still time. The result is
      // undone with the status now in force, moved when the request no longer stands as the
      // operator saw it, or neither when it is too late.
      const outcome = await app.services.customerNotices.undo(
        id,
        { id: request.staff?.id ?? null, name },
        Date.now(),
        request.body?.from_status,
      );
      if (!outcome.undone && outcome.moved) return refuseMoved(id);
      if (!outcome.undone)
        throw new HttpError(409, TEXT_UNDO_LATE, { transaction: (await viewsOf([id]))[0] });
      // A settlement that answered the customer answers nothing once taken back.
      await app.services.conversations.restoreWait(row.client_id);
      await app.audit(request, {
        operator: { id: request.staff?.id ?? null, name },
        action: 'transaction.undo',
        target: `pedido ${id}`,
        before: { status: before },
        after: { status: outcome.status },
      });
      return { success: true, transaction: (await viewsOf([id]))[0] };
    },
  );

  app.get(
    '/transactions.csv',
    {
      schema: {
        querystring: Type.Object({
          ...filterProperties,
          order: Type.Optional(textChoice(['newest', 'oldest'])),
        }),
      },
      config: { fieldErrors: { ...filterErrors, order: 'order debe ser newest u oldest' } },
    },
    async (request, reply) => {
      const { order, ...filters } = request.query;
      const zone = app.services.reports.timeZone;
      // Produces rows as the CSV stream asks for them, so the export works through one batch at a
      // time instead of loading all matches first.
      async function* rows() {
        let beforeId: number | undefined;
        for (;;) {
          // The first batch has no beforeId and starts at the head of the chosen order; later ones
          // continue after the last id of the batch before.
          const ids = await transactions.matchingIds(
            storeFilters(filters),
            EXPORT_CHUNK,
            beforeId,
            order === 'oldest',
          );
          for (const row of await transactions.findMany(ids)) {
            const label = readRequestLabel(row.client_name, row.kind);
            // Platform and status also fall back to their stored value when they have no label.
            // The account column depends on the kind: a prize shows cbu and alias_pay, the other
            // kinds the payment account's CBU and alias. Empty parts are dropped before joining,
            // so an alias alone appears without a leading space.
            yield [
              row.id,
              localDateTime(row.created_at, zone),
              KIND_SHORT[row.kind] ?? row.kind,
              PLATFORM_LABELS[row.platform] ?? row.platform,
              label.name,
              label.platformUser,
              row.phone,
              row.amount,
              row.kind === 'prize'
                ? [row.cbu, row.alias_pay].filter(Boolean).join(' ')
                : [row.payment_cbu, row.payment_alias].filter(Boolean).join(' '),
              STATUS_WORDS[row.status] ?? row.status,
              row.status_by,
              localDateTime(row.status_at, zone),
              row.status_note,
            ];
          }
          if (ids.length < EXPORT_CHUNK) return;
          // Taken from the ids and not from the loaded rows, so the next batch continues correctly
          // even if a row could not be loaded.
          beforeId = ids[ids.length - 1];
        }
      }
      // Awaited before the reply begins: if the audit entry cannot be written, no file goes out.
      // The entry stores the query, which shows the filters used.
      await app.audit(request, { action: 'transaction.export', target: 'pedidos', after: request.query });
      reply
        .type(CSV_CONTENT_TYPE)
        .header(
          'Content-Disposition',
          `attachment; filename="${csvFileName('pedidos', dayIn(Date.now(), zone))}"`,
        );
      return reply.send(csvStream(CSV_HEADER, rows()));
    },
  );
}
