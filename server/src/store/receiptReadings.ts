/*
 * Runs a leased queue of receipt jobs and keeps the readings, findings and picture links that
 * belong to each transaction. A job is claimed by a named worker for a limited time, extended
 * while the work goes on, and then either released, which deletes it, or freed for another claim.
 * A reading has to be stored before its findings, because storing one clears the findings already
 * there. Lookups that take a list of ids return early when it is empty, and the scan for unread
 * requests pages by id, each call continuing after the last id seen.
 */
import { sqlTime } from '../lib/time.ts';
import type { StoreContext } from './context.ts';
import type { ReceiptReadingsTable } from './database.ts';
import { lockedForClaim } from './dialect/claimLock.ts';

export interface ReceiptJob {
  id: number;
  transaction_id: number;
  upload_name: string;
  shown_ms: number | null;
  /** Claims so far, this one included. */
  attempts: number;
}

/**
 * `read_at` may be left out; `keep` then fills in the current time.
 */
export type StoredReading = Omit<ReceiptReadingsTable, 'read_at'> & { read_at?: string };

export interface StoredFinding {
  code: string;
  text: string;
}

export interface PictureLink {
  transaction_id: number;
  id: number;
  client_id: string;
  /** The same bytes, not only a picture that looks the same. */
  exact: boolean;
}

/** Receipt reading jobs, what they read and found, and when clients were shown a payment account. */
export function receiptReadingsStore({ db, dialect }: StoreContext) {
  return {
    async queue(transactionId: number, uploadName: string, shownMs: number | null): Promise<void> {
      // One job per transaction: queueing it again while a job exists changes nothing, so the
      // first upload name, shown time and attempt count stay.
      await db
        .insertInto('receipt_jobs')
        .values({ transaction_id: transactionId, upload_name: uploadName, shown_ms: shownMs })
        .onConflict((c) => c.column('transaction_id').doNothing())
        .execute();
    },
    /** Takes up to `limit` jobs nobody holds (or whose holder's lease lapsed) for `leaseMs`. */
    async claim(worker: string, leaseMs: number, limit: number): Promise<ReceiptJob[]> {
      // One reading of the clock serves both the test and the new lease. With now = 100000 and
      // leaseMs = 15000 the lease ends at 115000, and the job is claimable from 115001, since the
      // comparison is strict.
      const now = Date.now();
      const free = db
        .selectFrom('receipt_jobs')
        .select('id')
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
        .orderBy('id')
        .limit(limit);
      // The attempt is counted when the job is taken, not when it ends, so a worker that dies
      // midway has still used one up.
      const rows = await db
        .updateTable('receipt_jobs')
        .set((eb) => ({ claimed_by: worker, lease_until: now + leaseMs, attempts: eb('attempts', '+', 1) }))
        .where('id', 'in', lockedForClaim(free, dialect))
        .returning(['id', 'transaction_id', 'upload_name', 'shown_ms', 'attempts'])
        .execute();
      // RETURNING promises no order, so the oldest-first order of the subquery has to be restored
      // here.
      return rows.sort((a, b) => a.id - b.id);
    },
    async extend(ids: number[], worker: string, leaseMs: number): Promise<void> {
      if (ids.length === 0) return;
      // The new end is counted from now, not added to the old one. Matching on `claimed_by` keeps
      // a worker from prolonging a job that another has since taken, while a lapsed claim nobody
      // took is revived.
      await db
        .updateTable('receipt_jobs')
        .set({ lease_until: Date.now() + leaseMs })
        .where('id', 'in', ids)
        .where('claimed_by', '=', worker)
        .execute();
    },
    /** Lets jobs be claimed again at once: `worker`'s one (a failed read), or every claim (a single writer's start). */
    async free(jobId: number | null, worker: string | null = null): Promise<void> {
      // Each null argument drops its condition, so two nulls free the whole table. `attempts` is
      // left as it is, so a job that keeps failing still shows how often it was tried.
      let query = db.updateTable('receipt_jobs').set({ lease_until: null, claimed_by: null });
      if (jobId !== null) query = query.where('id', '=', jobId);
      if (worker !== null) query = query.where('claimed_by', '=', worker);
      await query.execute();
    },
    /** Ends `worker`'s claim on a job; false when the claim had lapsed to another instance. */
    async release(jobId: number, worker: string): Promise<boolean> {
      // The job row itself is deleted, after which the same transaction can be queued again. A
      // lapsed lease does not matter as long as no other worker has claimed the job or cleared its
      // claim.
      const result = await db
        .deleteFrom('receipt_jobs')
        .where('id', '=', jobId)
        .where('claimed_by', '=', worker)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
    async keep(reading: StoredReading): Promise<void> {
      const row = { ...reading, read_at: reading.read_at ?? sqlTime() };
      // A transaction has one reading; a later one overwrites the fields it supplies.
      await db
        .insertInto('receipt_readings')
        .values(row)
        .onConflict((c) => c.column('transaction_id').doUpdateSet(row))
        .execute();
      // Old findings came from the earlier reading and would otherwise stand beside the new one.
      // Calling `addFindings` before `keep` would therefore lose what was added.
      await db.deleteFrom('receipt_findings').where('transaction_id', '=', reading.transaction_id).execute();
    },
    async addFindings(transactionId: number, findings: StoredFinding[]): Promise<void> {
      if (findings.length === 0) return;
      // Appends without looking for duplicates, so adding the same findings twice asks for two
      // sets of rows.
      await db
        .insertInto('receipt_findings')
        .values(findings.map((f) => ({ transaction_id: transactionId, ...f })))
        .execute();
    },
    /** Requests other than `transactionId` whose receipt was read with this operation number. */
    async withOperation(operation: string, transactionId: number): Promise<number[]> {
      const rows = await db
        .selectFrom('receipt_readings')
        .select('transaction_id')
        .where('operation', '=', operation)
        .where('transaction_id', '!=', transactionId)
        .orderBy('transaction_id')
        .execute();
      return rows.map((row) => row.transaction_id);
    },
    async readingsOf(ids: number[]): Promise<Map<number, ReceiptReadingsTable>> {
      if (ids.length === 0) return new Map();
      const rows = await db
        .selectFrom('receipt_readings')
        .selectAll()
        .where('transaction_id', 'in', ids)
        .execute();
      // Ids without a reading are absent from the map, so a lookup gives undefined for them.
      return new Map(rows.map((row) => [row.transaction_id, row]));
    },
    async findingsOf(ids: number[]): Promise<Map<number, StoredFinding[]>> {
      const out = new Map<number, StoredFinding[]>();
      if (ids.length === 0) return out;
      const rows = await db
        .selectFrom('receipt_findings')
        .select(['transaction_id', 'code', 'text'])
        .where('transaction_id', 'in', ids)
        .orderBy('transaction_id')
        .orderBy('id')
        .execute();
      // Strips the transaction id from each row and groups the rest under it: rows for 5, 5 and 8
      // give two entries, with two findings and one, each list in id order.
      for (const { transaction_id, ...finding } of rows) {
        const list = out.get(transaction_id) ?? [];
        list.push(finding);
        out.set(transaction_id, list);
      }
      return out;
    },
    /** Of these requests, the ones whose receipt waits to be read. */
    async queuedOf(ids: number[]): Promise<Set<number>> {
      if (ids.length === 0) return new Set();
      const rows = await db
        .selectFrom('receipt_jobs')
        .select('transaction_id')
        .where('transaction_id', 'in', ids)
        .execute();
      return new Set(rows.map((row) => row.transaction_id));
    },
    async hasFindings(transactionId: number): Promise<boolean> {
      const row = await db
        .selectFrom('receipt_findings')
        .select('id')
        .where('transaction_id', '=', transactionId)
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },
    /** The picture comparison's links of these requests, each told whether the bytes are the same. */
    async pictureLinks(ids: number[]): Promise<PictureLink[]> {
      if (ids.length === 0) return [];
      // The hashes are left-joined so that a link is still returned when either picture has no
      // stored hash.
      const rows = await db
        .selectFrom('receipt_matches as r')
        .innerJoin('transactions as t', 't.id', 'r.transaction_id')
        .innerJoin('transactions as o', 'o.id', 'r.other_id')
        .leftJoin('receipt_hashes as th', 'th.upload_name', 't.receipt_upload')
        .leftJoin('receipt_hashes as oh', 'oh.upload_name', 'o.receipt_upload')
        .select(['r.transaction_id', 'o.id', 'o.client_id', 'th.sha256 as own', 'oh.sha256 as other'])
        .where('r.transaction_id', 'in', ids)
        .orderBy('o.id')
        .execute();
      // Two missing hashes are both null and would compare as equal, so `own` must be present
      // before the match counts as exact.
      return rows.map(({ own, other, ...row }) => ({ ...row, exact: own !== null && own === other }));
    },
    async notePairShown(clientId: string, shownMs: number): Promise<void> {
      // One row per client: a new showing replaces the time of the last, even if the given time is
      // earlier.
      await db
        .insertInto('payment_pair_views')
        .values({ client_id: clientId, shown_ms: shownMs })
        .onConflict((c) => c.column('client_id').doUpdateSet({ shown_ms: shownMs }))
        .execute();
    },
    async pairShownAt(clientId: string): Promise<number | null> {
      const row = await db
        .selectFrom('payment_pair_views')
        .select('shown_ms')
        .where('client_id', '=', clientId)
        .executeTakeFirst();
      // Null means no showing is recorded for this client; a stored time of 0 would still come
      // back as 0, because the row is tested and not the value.
      return row ? Number(row.shown_ms) : null;
    },
    /** Requests after `afterId` that may carry a receipt and were never read nor queued, oldest first. */
    unread: (afterId: number, limit: number): Promise<{ id: number; dni: string }[]> =>
      db
        .selectFrom('transactions as t')
        .select(['t.id', 't.dni'])
        .where('t.id', '>', afterId)
        .where('t.kind', '!=', 'prize')
        .where((eb) =>
          eb.and([
            eb.not(
              eb.exists(
                eb
                  .selectFrom('receipt_readings as r')
                  .select('r.transaction_id')
                  .whereRef('r.transaction_id', '=', 't.id'),
              ),
            ),
            eb.not(
              eb.exists(
                eb.selectFrom('receipt_jobs as j').select('j.id').whereRef('j.transaction_id', '=', 't.id'),
              ),
            ),
          ]),
        )
        .orderBy('t.id')
        .limit(limit)
        .execute(),
  };
}
