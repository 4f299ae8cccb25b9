import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { sqlTime } from '../../lib/time.ts';
import { inTransaction, type Pool, type Queryable } from './pool.ts';

export const APK_CHUNK_BYTES = 1024 * 1024;

export interface StoredApk {
  id: number;
  size: number;
  sha256: string;
}

/** Writes `source` as a new APK inside the caller's transaction; see `publish`. */
export async function writeApk(
  tx: Queryable,
  source: AsyncIterable<Buffer>,
  beforeCommit?: () => void,
): Promise<StoredApk> {
  const made = await tx.query<{ id: number }>(
    "INSERT INTO apk_files (size, sha256, created_at) VALUES (0, '', $1) RETURNING id",
    [sqlTime()],
  );
  const id = made.rows[0]!.id;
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
      await tx.query('INSERT INTO apk_chunks (apk_id, seq, data) VALUES ($1, $2, $3)', [id, seq++, chunk]);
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
  await tx.query('UPDATE apk_files SET size = $1, sha256 = $2 WHERE id = $3', [size, sha256, id]);
  // The one before stays, so that a download running now still finds its chunks.
  await tx.query('DELETE FROM apk_files WHERE id < (SELECT MAX(id) FROM apk_files WHERE id < $1)', [id]);
  return { id, size, sha256 };
}

/** The published APK in chunks of 1 MiB: written and read a chunk at a time, never whole in memory. */
export function pgApkStore(pool: Pool) {
  return {
    /**
     * Stores the bytes of `source` as the new APK. It is published only at the end, in the same
     * transaction: a failed or refused upload (`beforeCommit` throws) leaves the old one in place.
     */
    publish(source: AsyncIterable<Buffer>, beforeCommit?: () => void): Promise<StoredApk> {
      return inTransaction(pool, (tx) => writeApk(tx, source, beforeCommit));
    },
    async current(): Promise<StoredApk | null> {
      const { rows } = await pool.query<StoredApk>(
        'SELECT id, size, sha256 FROM apk_files ORDER BY id DESC LIMIT 1',
      );
      return rows[0] ?? null;
    },
    /** The bytes of one stored APK, read a chunk per query as the reader asks for more. */
    stream(apk: StoredApk): Readable {
      return Readable.from(
        (async function* () {
          for (let seq = 0; seq * APK_CHUNK_BYTES < apk.size; seq++) {
            const { rows } = await pool.query<{ data: Buffer }>(
              'SELECT data FROM apk_chunks WHERE apk_id = $1 AND seq = $2',
              [apk.id, seq],
            );
            if (!rows[0]) throw new Error(`APK ${apk.id} lost chunk ${seq}`);
            yield rows[0].data;
          }
        })(),
        { objectMode: false },
      );
    },
  };
}

export type PgApkStore = ReturnType<typeof pgApkStore>;
