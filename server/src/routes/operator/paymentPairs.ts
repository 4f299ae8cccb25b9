import { FIELD_LIMITS, TYPED_CBU_PATTERN } from '@velmora/protocol';
import { filledDefaults } from '@velmora/protocol/wire';
import { Type } from 'typebox';
import { HttpError } from '../../lib/errors.ts';
import { onlyDigits } from '../../lib/phone.ts';
import type { TypedApp } from '../schemas.ts';
import { PaymentPairList } from './answers.ts';

export default async function paymentPairRoutes(app: TypedApp) {
  const { paymentPairs } = app.store;

  app.get('/payment-pairs', { schema: { response: { 200: PaymentPairList } } }, async () => ({
    success: true,
    pairs: await paymentPairs.list(),
  }));

  app.put(
    '/payment-pairs',
    {
      schema: {
        body: Type.Object({
          pairs: Type.Array(
            filledDefaults(
              Type.Object({
                alias: Type.String({ maxLength: 100, default: '' }),
                cbu: Type.String({ maxLength: FIELD_LIMITS.typedCbu, pattern: TYPED_CBU_PATTERN }),
                titular: Type.String({ maxLength: 200, default: '' }),
                tipo_cuenta: Type.String({ maxLength: 100, default: '' }),
                active: Type.Boolean({ default: true }),
              }),
            ),
            { maxItems: 100 },
          ),
        }),
        response: { 200: PaymentPairList },
      },
      config: { fieldErrors: { cbu: 'Cada cuenta necesita un CBU / CVU de 22 dígitos' } },
    },
    async (request) => {
      const pairs = request.body.pairs.map((pair) => ({ ...pair, cbu: onlyDigits(pair.cbu) }));
      if (pairs.some((pair) => /^0+$/.test(pair.cbu))) {
        throw new HttpError(400, 'Un CBU / CVU no puede ser todo ceros');
      }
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
