/**
 * The writer, a process of its own: another instance of the same version on the same database (the
 * same SQLite file, or the same PostgreSQL database) makes the changes, so the measured instance
 * spends nothing on the write itself, only on hearing and telling it.
 */
import { serverModule } from './paths.ts';

export type WriterOrder =
  | { kind: 'customer-message'; clientId: string }
  | { kind: 'staff-message'; clientId: string }
  | { kind: 'file-requests'; clientIds: string[] }
  | { kind: 'credit'; ids: number[] };

const now = () => performance.timeOrigin + performance.now();

async function main(): Promise<void> {
  const { buildApp } = (await import(serverModule('app.ts'))) as typeof import('../../src/app.ts');
  const { sqlTime } = (await import(serverModule('lib/time.ts'))) as typeof import('../../src/lib/time.ts');
  const settings = JSON.parse(process.env.BENCH_SETTINGS ?? '{}');
  const app = buildApp({ adminKey: null, logLevel: 'error', ...settings });
  await app.ready();
  const { conversations } = app.services;

  process.on('message', async (order: WriterOrder) => {
    const startedAt = now();
    if (order.kind === 'customer-message') {
      await app.store.clients.ensure(order.clientId);
      await conversations.append(order.clientId, { sender: 'client', message: 'Hola, quiero cargar' });
    } else if (order.kind === 'staff-message')
      await conversations.append(order.clientId, {
        sender: 'operator',
        message: 'Ya te acreditamos',
        operatorName: 'Sofía',
      });
    else if (order.kind === 'file-requests') {
      const ms = Date.now();
      const ids = await app.store.transaction(async (tx) => {
        const made: number[] = [];
        for (const [i, clientId] of order.clientIds.entries()) {
          const phone = `11${String(i).padStart(8, '0')}`;
          made.push(
            await tx.transactions.insert(
              {
                kind: 'recharge',
                client_id: clientId,
                client_name: 'Ana',
                dni: 'x',
                phone,
                amount: 5000,
                platform: 'Ruvo',
              },
              phone,
              { at: sqlTime(ms), ms },
            ),
          );
        }
        return made;
      });
      return process.send!({ ids });
    } else {
      // One statement for every phone: the change each of them hears is made at once.
      await app.store.db
        .updateTable('transactions')
        .set({ status: 'done' })
        .where('id', 'in', order.ids)
        .execute();
    }
    process.send!({ startedAt, committedAt: now() });
  });
  process.on('disconnect', () => {
    void app.close().finally(() => process.exit(0));
  });
  process.send!({ ready: true });
}

void main();
