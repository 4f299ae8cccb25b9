/*
 * Answers one report over a range of days, either as JSON or as a CSV download. Both routes get
 * their data from the same helper, which picks the range, reads the waiting threshold from the
 * desk settings and turns range errors into 400 answers. The CSV route then audits the export and
 * streams the report's tables through a generator, with the daily table under the file's own
 * header row.
 */
import { Type } from 'typebox';
import { csvFileName, csvStream, CSV_CONTENT_TYPE, type CsvValue } from '../../lib/csv.ts';
import { PLATFORM_LABELS } from '../../lib/platforms.ts';
import { HttpError } from '../../lib/errors.ts';
import { DAY_PATTERN, REPORT_MAX_DAYS, ReportRangeError } from '../../lib/zonedDays.ts';
import { type Report, ReportShape, type ReportRequest } from '../../services/reports.ts';
import type { TypedApp } from '../schemas.ts';

const DAY = Type.String({ pattern: DAY_PATTERN });
const rangeSchema = Type.Object({
  days: Type.Optional(Type.Integer({ minimum: 1, maximum: REPORT_MAX_DAYS })),
  from: Type.Optional(DAY),
  to: Type.Optional(DAY),
});
const rangeErrors = {
  days: `days debe ser un número entre 1 y ${REPORT_MAX_DAYS}`,
  from: 'La fecha debe tener la forma AAAA-MM-DD',
  to: 'La fecha debe tener la forma AAAA-MM-DD',
};

const DAILY_HEADER = [
  'día',
  'conversaciones',
  'mensajes recibidos',
  'mensajes enviados',
  'pedidos',
  'monto pedido',
  'monto acreditado',
];
const TOTALS_HEADER = ['pedidos', 'monto', 'acreditados', 'monto acreditado', 'rechazados', 'pendientes'];
/**
 * A missing time becomes an empty cell, not 0, which would read as an instant response. Otherwise
 * it is rounded: 89.6 gives 90.
 */
const seconds = (value: number | null) => (value === null ? '' : Math.round(value));
type Totals = Report['requests'];
/**
 * The order has to match TOTALS_HEADER cell by cell. Rejected and pending requests give only their
 * count, with no amount.
 */
const totalsCells = (t: Pick<Totals, 'filed' | 'credited' | 'rejected' | 'pending'>) => [
  t.filed.count,
  t.filed.amount,
  t.credited.count,
  t.credited.amount,
  t.rejected.count,
  t.pending.count,
];

/** Every table "Informes" shows, one after another, each under its title; the days first. */
function* reportRows(r: Report): Generator<CsvValue[]> {
  // These rows carry no title of their own because DAILY_HEADER is sent ahead of them; the cells
  // must stay in that header's order.
  for (const d of r.daily)
    yield [
      d.day,
      d.conversations,
      d.messages_in,
      d.messages_out,
      d.requests,
      d.filed_amount,
      d.credited_amount,
    ];
  const fr = r.conversations.first_response;
  // An empty row sets each table apart from the one before it.
  yield [];
  yield ['Resumen'];
  yield ['esperando ahora', r.queue.waiting_now];
  yield ['espera más larga (s)', seconds(r.queue.longest_wait_s)];
  yield ['fuera de plazo ahora', r.queue.overdue_now];
  yield ['plazo (s)', r.queue.threshold_s];
  yield ['primera respuesta, mediana (s)', seconds(fr.median_s)];
  yield ['primera respuesta, p90 (s)', seconds(fr.p90_s)];
  yield ['sin respuesta aún', fr.unanswered];
  yield ['fuera de plazo', fr.overdue];
  // One label names the ranges in order, and the counts follow in a cell each, so the order of the
  // buckets has to agree with the label.
  yield ['primera respuesta 0–5 min, 5–15, 15–60, 1–4 h, más', ...fr.buckets];
  yield ['resolución, mediana (s)', seconds(r.conversations.resolution.median_s)];
  // A report without hourly figures leaves out the whole table, title included.
  if (r.hourly.length > 0) {
    yield [];
    yield ['Por hora'];
    yield ['hora', 'conversaciones', 'mensajes recibidos', 'mensajes enviados', 'pedidos'];
    for (const h of r.hourly) yield [h.hour, h.conversations, h.messages_in, h.messages_out, h.requests];
  }
  yield [];
  yield ['Por operador'];
  yield [
    'operador',
    'mensajes enviados',
    'acreditados',
    'monto acreditado',
    'rechazados',
    'primera respuesta, mediana (s)',
  ];
  for (const o of r.operators)
    yield [
      o.name,
      o.messages_out,
      o.credited.count,
      o.credited.amount,
      o.rejected.count,
      seconds(o.first_response.median_s),
    ];
  yield [];
  yield ['Por plataforma'];
  yield ['plataforma', ...TOTALS_HEADER];
  // A platform with no label is shown under its raw key, so its figures are not lost from the
  // export.
  for (const p of r.requests.by_platform)
    yield [PLATFORM_LABELS[p.platform] ?? p.platform, ...totalsCells(p)];
  yield [];
  yield ['Por tipo'];
  yield ['tipo', ...TOTALS_HEADER];
  for (const k of r.requests.by_kind) yield [KIND_LABELS[k.kind] ?? k.kind, ...totalsCells(k)];
  const sat = r.satisfaction;
  yield [];
  yield ['Satisfacción'];
  yield ['', 'preguntadas', 'respondidas', 'puntaje promedio'];
  yield ['total', sat.asked, sat.answered, sat.average ?? ''];
  // Operators and then days continue the same four columns, with no title between them. A missing
  // average gives an empty cell, while an average of 0 would still be printed.
  for (const o of sat.operators) yield [o.name, o.asked, o.answered, o.average ?? ''];
  for (const d of sat.daily) yield [d.day, d.asked, d.answered, d.average ?? ''];
}

/**
 * Declared below the generator that reads it, which works because the generator's body runs only
 * when a report is exported, after the module has loaded.
 */
const KIND_LABELS: Record<string, string> = {
  recharge: 'Carga',
  user_creation: 'Creación de usuario',
  prize: 'Premio',
};

/** "Informes": how the team is doing over a range of days in the service's zone. */
export default async function reportRoutes(app: TypedApp) {
  const { reports } = app.services;
  // The query goes on whole as soon as it has either date; otherwise only the days are passed, 7
  // by default. So an empty query covers 7 days, `days=30` covers 30, and a lone `from` is left to
  // the report service to accept or refuse.
  async function report(query: ReportRequest) {
    try {
      const { wait_threshold_s: threshold } = await app.services.desk.settings();
      return await reports.report(
        query.from || query.to ? query : { days: query.days ?? 7 },
        Date.now(),
        threshold,
      );
    } catch (error) {
      // Only a range error is the caller's doing and becomes a 400 with its own message; other
      // failures are rethrown as they are.
      if (error instanceof ReportRangeError) throw new HttpError(400, error.message);
      throw error;
    }
  }

  app.get(
    '/reports',
    {
      schema: {
        querystring: rangeSchema,
        response: { 200: Type.Object({ success: Type.Boolean(), ...ReportShape.properties }) },
      },
      config: { fieldErrors: rangeErrors },
    },
    async (request) => ({ success: true, ...(await report(request.query)) }),
  );

  app.get(
    '/reports.csv',
    { schema: { querystring: rangeSchema }, config: { fieldErrors: rangeErrors } },
    async (request, reply) => {
      // Computed before the reply gets its type and file name, so a refused range is answered as
      // an error and not as a download. The file name uses the dates of the result, which exist
      // even when the query gave only days or nothing.
      const result = await report(request.query);
      await app.audit(request, { action: 'report.export', target: 'informes', after: request.query });
      reply
        .type(CSV_CONTENT_TYPE)
        .header(
          'Content-Disposition',
          `attachment; filename="${csvFileName('informe', `${result.from}_${result.to}`)}"`,
        );
      // The generator produces rows as the stream asks for them, so the full table is not built up
      // in an array first.
      return reply.send(csvStream(DAILY_HEADER, reportRows(result)));
    },
  );
}
