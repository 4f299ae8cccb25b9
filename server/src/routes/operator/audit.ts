/*
 * Serves the audit log in two forms, a JSON page and a CSV download. Both turn the query into the
 * same AuditFilters and read through audit.page, walking the log by entry id: the JSON route hands
 * the last id back as a cursor, while the export loops over it internally. Day filters, row times
 * and the download's file name all use the reports time zone.
 */
import { filledDefaults, nullable } from '@velmora/protocol/wire';
import { Type, type Static } from 'typebox';
import { csvFileName, csvStream, CSV_CONTENT_TYPE } from '../../lib/csv.ts';
import { decodeCursor, encodeCursor, PageCursor, pageFieldErrors } from '../../lib/cursor.ts';
import { addDays, DAY_PATTERN, dayIn, dayStartMs, localDateTime } from '../../lib/zonedDays.ts';
import { type AuditEntry, AuditEntryShape, type AuditFilters } from '../../services/audit.ts';
import type { TypedApp } from '../schemas.ts';

const AUDIT_PAGE_MAX = 200;
/**
 * Rows per export query, and also the test for the last one: a chunk shorter than this ends the
 * file. audit.page must therefore be able to return this many rows, or the export would stop
 * early.
 */
const EXPORT_CHUNK = 1000;
const DAY = Type.String({ pattern: DAY_PATTERN });

/**
 * A cursor holds exactly one positive id, matching what the page route encodes; change both
 * together.
 */
const isAuditCursor = (v: unknown[]): v is [number] =>
  v.length === 1 && Number.isSafeInteger(v[0]) && (v[0] as number) > 0;

const filterFields = {
  operator: Type.Optional(Type.String({ maxLength: 100 })),
  action: Type.Optional(Type.String({ maxLength: 60 })),
  from: Type.Optional(DAY),
  to: Type.Optional(DAY),
};
const auditFilterQuery = Type.Object(filterFields);
type AuditQuery = Static<typeof auditFilterQuery>;

const filterErrors = {
  operator: 'El operador admite hasta 100 caracteres',
  action: 'La acción no es válida',
  from: 'La fecha debe tener la forma AAAA-MM-DD',
  to: 'La fecha debe tener la forma AAAA-MM-DD',
};

/**
 * Null and undefined become an empty cell, strings go in as they are, and the rest becomes JSON,
 * so { resolved: false } prints as {"resolved":false}.
 */
const show = (value: unknown) =>
  value === null || value === undefined ? '' : typeof value === 'string' ? value : JSON.stringify(value);

/** "Registro": the audit log, read-only. No route changes or deletes an entry. */
export default async function auditRoutes(app: TypedApp) {
  const { audit, reports } = app.services;
  const zone = reports.timeZone;
  // Blank filters become undefined. The upper bound is the start of the day after `to`, so from
  // and to both set to 2024-03-05 span that whole day. Adding a calendar day before converting,
  // rather than 24 hours after, keeps this right when the zone's clocks change.
  const filtersOf = (query: AuditQuery): AuditFilters => ({
    operator: query.operator?.trim() || undefined,
    action: query.action || undefined,
    fromMs: query.from ? dayStartMs(query.from, zone) : undefined,
    toMs: query.to ? dayStartMs(addDays(query.to, 1), zone) : undefined,
  });

  app.get(
    '/audit',
    {
      schema: {
        querystring: filledDefaults(
          Type.Object({
            ...filterFields,
            limit: Type.Integer({ minimum: 1, maximum: AUDIT_PAGE_MAX, default: 100 }),
            before: Type.Optional(PageCursor),
          }),
        ),
        response: {
          200: Type.Object({
            success: Type.Boolean(),
            entries: Type.Array(AuditEntryShape),
            next_before: nullable(Type.String()),
          }),
        },
      },
      config: {
        fieldErrors: {
          ...filterErrors,
          ...pageFieldErrors,
          limit: `limit debe ser un número entre 1 y ${AUDIT_PAGE_MAX}`,
        },
      },
    },
    async (request) => {
      const { limit, before, ...query } = request.query;
      const beforeId = before === undefined ? undefined : decodeCursor(before, isAuditCursor)[0];
      // One extra row reveals whether more follow. With limit 100, 101 rows give a page of 100 and
      // a cursor on the 100th id; 100 or fewer give null.
      const entries = await audit.page(filtersOf(query), limit + 1, beforeId);
      const page = entries.slice(0, limit);
      return {
        success: true,
        entries: page,
        next_before: entries.length > limit ? encodeCursor([page[page.length - 1]!.id]) : null,
      };
    },
  );

  app.get(
    '/audit.csv',
    {
      schema: { querystring: auditFilterQuery },
      config: { fieldErrors: filterErrors },
    },
    async (request, reply) => {
      const filters = filtersOf(request.query);
      // Awaited before any row is read, so a failure to record the export stops it.
      await app.audit(request, { action: 'audit.export', target: 'registro', after: request.query });
      async function* rows() {
        let beforeId: number | undefined;
        for (;;) {
          const chunk: AuditEntry[] = await audit.page(filters, EXPORT_CHUNK, beforeId);
          for (const e of chunk)
            yield [
              e.id,
              localDateTime(e.at, zone),
              e.operator_name,
              e.text,
              e.action,
              e.target,
              show(e.before),
              show(e.after),
              e.address,
            ];
          // With exactly 2000 matches a third query returns nothing and ends here, before the next
          // line could index an empty chunk.
          if (chunk.length < EXPORT_CHUNK) return;
          beforeId = chunk[chunk.length - 1]!.id;
        }
      }
      reply
        .type(CSV_CONTENT_TYPE)
        .header(
          'Content-Disposition',
          `attachment; filename="${csvFileName('registro', dayIn(Date.now(), zone))}"`,
        );
      return reply.send(
        csvStream(
          ['id', 'fecha', 'operador', 'qué pasó', 'acción', 'sobre', 'antes', 'después', 'dirección'],
          rows(),
        ),
      );
    },
  );
}
