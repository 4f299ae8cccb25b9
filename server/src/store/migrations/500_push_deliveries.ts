import { types, type Schema } from './kit.ts';

// Each device's outcome of a push as soon as FCM answered it: an instance that takes over a lapsed
// claim sends only to the devices not yet reached.
export async function up(db: Schema): Promise<void> {
  const t = types(db);
  await db.schema
    .createTable('push_deliveries')
    .addColumn('push_id', t.idRef, (c) => c.notNull().references('pushes.id').onDelete('cascade'))
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('result', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('push_deliveries_pk', ['push_id', 'token'])
    .execute();
}
