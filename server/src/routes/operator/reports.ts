import type { FastifyInstance } from 'fastify';
import { csvFileName, csvStream, CSV_CONTENT_TYPE } from '../../lib/csv.ts';
import { HttpError } from '../../lib/errors.ts';
import { REPORT_MAX_DAYS, ReportRangeError } from '../../lib/zonedDays.ts';
import type { ReportRequest } from '../../services/reports.ts';

const DAY = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
const rangeSchema = {
  type: 'object',
  properties: { days: { type: 'integer', minimum: 1, maximum: REPORT_MAX_DAYS }, from: DAY, to: DAY },
} as const;
const rangeErrors = {
  days: `days debe ser un número entre 1 y ${REPORT_MAX_DAYS}`,
  from: 'La fecha debe tener la forma AAAA-MM-DD',
  to: 'La fecha debe tener la forma AAAA-MM-DD',
};

/** "Informes": how the team is doing over a range of days in the service's zone. */
export default async function reportRoutes(app: FastifyInstance) {
  const { reports } = app.services;
  async function report(query: ReportRequest) {
    try {
      return await reports.report(query.from || query.to ? query : { days: query.days ?? 7 });
    } catch (error) {
      if (error instanceof ReportRangeError) throw new HttpError(400, error.message);
      throw error;
    }
  }

  app.get<{ Querystring: ReportRequest }>(
    '/reports',
    { schema: { querystring: rangeSchema }, config: { fieldErrors: rangeErrors } },
    async (request) => ({ success: true, ...(await report(request.query)) }),
  );

  app.get<{ Querystring: ReportRequest }>(
    '/reports.csv',
    { schema: { querystring: rangeSchema }, config: { fieldErrors: rangeErrors } },
    async (request, reply) => {
      const result = await report(request.query);
      reply
        .type(CSV_CONTENT_TYPE)
        .header(
          'Content-Disposition',
          `attachment; filename="${csvFileName('informe', `${result.from}_${result.to}`)}"`,
        );
      return reply.send(
        csvStream(
          [
            'día',
            'conversaciones',
            'mensajes recibidos',
            'mensajes enviados',
            'pedidos',
            'monto pedido',
            'monto acreditado',
          ],
          result.daily.map((d) => [
            d.day,
            d.conversations,
            d.messages_in,
            d.messages_out,
            d.requests,
            d.filed_amount,
            d.credited_amount,
          ]),
        ),
      );
    },
  );
}
