import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import { sqlTime } from '../../../lib/time.ts';
import type { Database, Executor } from '../../database.ts';

export const APK_CHUNK_BYTES = 1024 * 1024;

export interface StoredApk {
  id: number;
  size: number;
  sha256: string;
}

/** Writes `source` as a new APK inside the caller's transaction; see `publish`. */
export async function writeApk(
  tx: Executor,
  source: AsyncIterable<Buffer>,
  beforeCommit?: () => void,
): Promise<StoredApk> {
  const { id } = await tx
    .insertInto('apk_files')
    .values({ size: 0, sha256: '', created_at: sqlTime() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const digest = createHash('sha256');
  let size = 0;
  let seq = 0;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const flush = async (all: boolean) => {
    while (pendingBytes >= APK_CHUNK_BYTES || (all && pendingBytes > 0)) {
      const joined = Buffer.concat(pending);
      const chunk = joined.subarray(0, APK_CHUNK_BYTES);
      const rest = joined.subarray(chunk.length);
      await tx.insertInto('apk_chunks').values({ apk_id: id, seq: seq++, data: chunk }).execute();
      pending = rest.length > 0 ? [rest] : [];
      pendingBytes = rest.length;
    }
  };
  for await (const piece of source) {
    digest.update(piece);
    size += piece.length;
    pending.push(piece);
    pendingBytes += piece.length;
    await flush(false);
  }
  await flush(true);
  beforeCommit?.();
  const sha256 = digest.digest('hex');
  await tx.updateTable('apk_files').set({ size, sha256 }).where('id', '=', id).execute();
  // The one before stays, so that a download running now still finds its chunks.
  await tx
    .deleteFrom('apk_files')
    .where('id', '<', (eb) =>
      eb
        .selectFrom('apk_files')
        .select((e) => e.fn.max('id').as('id'))
        .where('id', '<', id),
    )
    .execute();
  return { id, size, sha256 };
}

/** The published APK in chunks of 1 MiB: written and read a chunk at a time, never whole in memory. */
export function postgresApkStore(db: Kysely<Database>) {
  return {
    /**
     * Stores the bytes of `source` as the new APK. It is published only at the end, in the same
     * transaction: a failed or refused upload (`beforeCommit` throws) leaves the old one in place.
     */
    publish(source: AsyncIterable<Buffer>, beforeCommit?: () => void): Promise<StoredApk> {
      return db.transaction().execute((tx) => writeApk(tx, source, beforeCommit));
    },
    async current(): Promise<StoredApk | null> {
      return (
        (await db
          .selectFrom('apk_files')
          .select(['id', 'size', 'sha256'])
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst()) ?? null
      );
    },
    /** The bytes of one stored APK, read a chunk per query as the reader asks for more. */
    stream(apk: StoredApk): Readable {
      return Readable.from(
        (async function* () {
          for (let seq = 0; seq * APK_CHUNK_BYTES < apk.size; seq++) {
            const row = await db
              .selectFrom('apk_chunks')
              .select('data')
              .where('apk_id', '=', apk.id)
              .where('seq', '=', seq)
              .executeTakeFirst();
            if (!row) throw new Error(`APK ${apk.id} lost chunk ${seq}`);
            yield row.data;
          }
        })(),
        { objectMode: false },
      );
    },
  };
}

export type PostgresApkStore = ReturnType<typeof postgresApkStore>;
