import { Type } from 'typebox';
import { csvFileName, csvStream, CSV_CONTENT_TYPE } from '../../lib/csv.ts';
import { HttpError } from '../../lib/errors.ts';
import { DAY_PATTERN, REPORT_MAX_DAYS, ReportRangeError } from '../../lib/zonedDays.ts';
import { ReportShape, type ReportRequest } from '../../services/reports.ts';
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

/** "Informes": how the team is doing over a range of days in the service's zone. */
export default async function reportRoutes(app: TypedApp) {
  const { reports } = app.services;
  async function report(query: ReportRequest) {
    try {
      return await reports.report(query.from || query.to ? query : { days: query.days ?? 7 });
    } catch (error) {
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
      const result = await report(request.query);
      await app.audit(request, { action: 'report.export', target: 'informes', after: request.query });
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
