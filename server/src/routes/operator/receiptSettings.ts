/*
 * Reads and switches the one setting that makes crediting depend on a verified receipt, kept by
 * the receipt readings service. A single hook guards both routes, and a change is audited with its
 * old and new value.
 */
import { Type } from 'typebox';
import { HttpError } from '../../lib/errors.ts';
import { TEXT_ADMIN_ONLY } from '../../plugins/auth.ts';
import type { TypedApp } from '../schemas.ts';

const ReceiptSettings = Type.Object({ success: Type.Boolean(), verified_only: Type.Boolean() });

/** "Acreditar solo con comprobante verificado": an admin's, read or changed. */
export default async function receiptSettingsRoutes(app: TypedApp) {
  const readings = app.services.receiptReadings;
  // Registered inside this plugin, so it covers the routes here and not the sibling resources. It
  // runs after validation, so a malformed body is answered before the role is checked.
  app.addHook('preHandler', async (request) => {
    if (request.staff?.role !== 'admin') throw new HttpError(403, TEXT_ADMIN_ONLY);
  });

  app.get('/receipt-settings', { schema: { response: { 200: ReceiptSettings } } }, async () => ({
    success: true,
    verified_only: await readings.verifiedOnly(),
  }));

  app.put(
    '/receipt-settings',
    {
      schema: {
        body: Type.Object({ verified_only: Type.Boolean() }, { additionalProperties: false }),
        response: { 200: ReceiptSettings },
      },
      config: { fieldErrors: { verified_only: 'verified_only debe ser true o false' } },
    },
    async (request) => {
      // Has to be read before the write, or the audit would show the new value twice.
      const before = await readings.verifiedOnly();
      await readings.setVerifiedOnly(request.body.verified_only);
      await app.audit(request, {
        action: 'config.save',
        target: 'Acreditar solo con comprobante verificado',
        before,
        after: request.body.verified_only,
      });
      return { success: true, verified_only: request.body.verified_only };
    },
  );
}
