/*
 * Reads and saves the payment accounts as one list: the PUT replaces the stored set with the one
 * sent. Accounts are checked by the schema, reduced to digits, checked again, and only then handed
 * to the service. An empty `pairs` array passes the schema and is passed on as an empty list.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../lib/errors.ts';
import { onlyDigits } from '../../lib/phone.ts';
import type { NewPaymentPair } from '../../store/paymentPairs.ts';

export default async function paymentPairRoutes(app: FastifyInstance) {
  const { paymentPairs } = app.store;

  app.get('/payment-pairs', async () => ({ success: true, pairs: await paymentPairs.list() }));

  app.put<{ Body: { pairs: NewPaymentPair[] } }>(
    '/payment-pairs',
    {
      schema: {
        body: {
          type: 'object',
          required: ['pairs'],
          properties: {
            pairs: {
              type: 'array',
              maxItems: 100,
              items: {
                type: 'object',
                required: ['cbu'],
                properties: {
                  alias: { type: 'string', maxLength: 100, default: '' },
                  cbu: { type: 'string', maxLength: 60, pattern: '^[\\s.-]*(?:[0-9][\\s.-]*){22}$' },
                  titular: { type: 'string', maxLength: 200, default: '' },
                  tipo_cuenta: { type: 'string', maxLength: 100, default: '' },
                  active: { type: 'boolean', default: true },
                },
              },
            },
          },
        },
      },
      config: { fieldErrors: { cbu: 'Cada cuenta necesita un CBU / CVU de 22 dígitos' } },
    },
    async (request) => {
      // The pattern admits exactly 22 digits with spaces, dots or hyphens around them, so what
      // remains here is 22 digits long.
      const pairs = request.body.pairs.map((pair) => ({ ...pair, cbu: onlyDigits(pair.cbu) }));
      // Has to run on the stripped value, since separators between the zeros would defeat `^0+$`.
      if (pairs.some((pair) => /^0+$/.test(pair.cbu))) {
        throw new HttpError(400, 'Un CBU / CVU no puede ser todo ceros');
      }
      // Read before `replace`, or the audit entry would show the new list on both sides.
      const before = await paymentPairs.list();
      await app.services.paymentPairs.replace(pairs);
      await app.audit(request, {
        action: 'payment_account.save',
        target: 'Cuentas de pago',
        before,
        after: pairs,
      });
      return { success: true, pairs: await paymentPairs.list() };
    },
  );
}
