import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionBuilder,
} from 'kysely';

/**
 * Group commit on SQLite's one connection. better-sqlite3 runs every statement, and with
 * `synchronous = FULL` every commit's wait for the disk, on the event loop; and libuv accepts one
 * new connection per loop turn. So the database work of a turn runs after the turn's poll phase
 * (accepting, reading requests), in its check phase, in slices of at most `budgetMs`: the
 * transactions (and lone writes) of a slice share one transaction, each unit in a savepoint of its
 * own, and the slice commits once, when nothing else waits or its time is up (the rest go on in the
 * next turn, after the loop has polled its sockets again). Nobody hears of a unit's success before
 * its commit is on disk: the transaction's `execute()` and a lone statement's result wait for it,
 * and a read made while a group is open is answered after that group's commit too, so nothing not
 * yet durable is ever shown.
 *
 * A unit that fails rolls back to its savepoint and takes nothing else with it. When SQLite itself
 * ends the whole transaction (a full disk, an I/O error), or the commit fails, the units already done
 * are lost: lone statements run again alone here, and transactions are run again alone by
 * `GroupCommitKysely`'s `transaction()`, so each one gets an answer of its own.
 */

type Db = Database.Database;

export interface GroupCommitOptions {
  /** How long one group may hold the event loop before it commits and lets the loop read sockets. */
  budgetMs: number;
  /** Units in one group at most. */
  maxUnits: number;
}

export const GROUP_COMMIT_DEFAULTS: GroupCommitOptions = { budgetMs: 8, maxUnits: 256 };

/** The group a finished unit was waiting on did not commit: the unit is to be run again, alone. */
export class GroupLostError extends Error {
  constructor(cause: unknown) {
    super('the group this transaction committed with was rolled back', { cause });
  }
}

/** Set while a transaction runs alone: its own BEGIN and COMMIT, with no one else's units. */
const alone = new AsyncLocalStorage<boolean>();

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

class Group {
  readonly openedAt = performance.now();
  units = 0;
  readonly waiting: Waiter[] = [];
  readonly alone: boolean;
  constructor(alone: boolean) {
    this.alone = alone;
  }
  /** A promise settled when the group commits (resolved) or is lost (rejected with GroupLostError). */
  join(): Promise<void> {
    return new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
}

interface Handle extends DatabaseConnection {
  /** Holds the connection: a transaction between its BEGIN (savepoint) and its end. */
  unit: { group: Group; savepoint: string; poisoned: unknown } | null;
}

// Statements that are safe inside someone else's transaction; raw text (PRAGMA and the like) runs alone.
const GROUPABLE = new Set(['SelectQueryNode', 'InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode']);

export class GroupCommitDriver implements Driver {
  readonly #db: Db;
  readonly #prepare: (text: string) => Database.Statement;
  readonly #options: GroupCommitOptions;
  #held = false;
  #waiters: (() => void)[] = [];
  #group: Group | null = null;
  #sliceQueued = false;
  #sliceStart = 0;
  /** Commits made, and the units they carried (tests and the benchmark read them). */
  readonly stats = { commits: 0, units: 0, lost: 0 };

  constructor(
    db: Db,
    prepare: (text: string) => Database.Statement,
    options: Partial<GroupCommitOptions> = {},
  ) {
    this.#db = db;
    this.#prepare = prepare;
    this.#options = { ...GROUP_COMMIT_DEFAULTS, ...options };
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const handle: Handle = {
      unit: null,
      executeQuery: <R>(query: CompiledQuery) => this.#execute<R>(handle, query),
      streamQuery: <R>(query: CompiledQuery) => this.#stream<R>(handle, query),
    };
    return handle;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const handle = connection as Handle;
    await this.#lock();
    try {
      const lone = alone.getStore() === true;
      if (lone && this.#group) this.#commit();
      const group = this.#group ?? this.#open(lone);
      const savepoint = `velmora_unit_${++group.units}`;
      this.#run(`SAVEPOINT ${savepoint}`);
      handle.unit = { group, savepoint, poisoned: undefined };
    } catch (error) {
      this.#unlock();
      throw error;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const handle = connection as Handle;
    const unit = handle.unit!;
    let committed: Promise<void>;
    try {
      if (unit.poisoned !== undefined) throw unit.poisoned;
      if (unit.group !== this.#group || !this.#db.inTransaction) throw new GroupLostError(null);
      this.#run(`RELEASE ${unit.savepoint}`);
      committed = unit.group.join();
    } catch (error) {
      // Kysely rolls back next: there is nothing left of this unit to roll back.
      handle.unit = null;
      this.#unlock();
      throw error;
    }
    handle.unit = null;
    if (unit.group.alone) this.#commit();
    this.#unlock();
    await committed;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const handle = connection as Handle;
    const unit = handle.unit;
    if (!unit) return;
    handle.unit = null;
    try {
      if (unit.group === this.#group && this.#db.inTransaction) {
        this.#run(`ROLLBACK TO ${unit.savepoint}`);
        this.#run(`RELEASE ${unit.savepoint}`);
      }
    } finally {
      this.#unlock();
    }
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    // Whatever is done commits before the file closes.
    while (this.#held || this.#waiters.length > 0 || this.#sliceQueued)
      await new Promise((resolve) => setImmediate(resolve));
    if (this.#group) this.#commit();
    this.#db.close();
  }

  async #execute<R>(handle: Handle, query: CompiledQuery): Promise<QueryResult<R>> {
    if (handle.unit) {
      if (handle.unit.poisoned !== undefined) throw handle.unit.poisoned;
      return this.#statement<R>(query, handle.unit);
    }
    const reading = query.query.kind === 'SelectQueryNode';
    // A read while nothing is open or waiting sees only what is durable: it runs at once.
    if (reading && !this.#held && !this.#group && this.#waiters.length === 0)
      return this.#statement<R>(query, null);
    await this.#lock();
    let result: QueryResult<R>;
    let committed: Promise<void> | null = null;
    try {
      const groupable = GROUPABLE.has(query.query.kind);
      if (!groupable && this.#group) this.#commit();
      if (!groupable || (!this.#group && reading)) {
        // Nothing waits to commit: the statement runs on its own, as SQLite's autocommit runs it.
        return this.#statement<R>(query, null);
      }
      const group = this.#group ?? this.#open(false);
      group.units++;
      result = this.#statement<R>(query, null);
      committed = group.join();
    } finally {
      this.#unlock();
    }
    try {
      await committed;
      return result;
    } catch (error) {
      if (!(error instanceof GroupLostError)) throw error;
      // What this statement read or wrote went with the group: it runs again, alone.
      await this.#lock();
      try {
        if (this.#group) this.#commit();
        return this.#statement<R>(query, null);
      } finally {
        this.#unlock();
      }
    }
  }

  async *#stream<R>(handle: Handle, query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    yield await this.#execute<R>(handle, query);
  }

  #statement<R>(query: CompiledQuery, unit: Handle['unit']): QueryResult<R> {
    const statement = this.#prepare(query.sql);
    const wasInTransaction = this.#db.inTransaction;
    try {
      if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(query.parameters);
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    } catch (error) {
      if (wasInTransaction && !this.#db.inTransaction) {
        // SQLite ended the whole transaction: every unit of the group goes, this one's later statements too.
        if (unit) unit.poisoned = error;
        this.#lose(error);
      }
      throw error;
    }
  }

  #run(text: string): void {
    this.#prepare(text).run();
  }

  #open(lone: boolean): Group {
    this.#run('BEGIN');
    this.#group = new Group(lone);
    return this.#group;
  }

  #commit(): void {
    const group = this.#group!;
    this.#group = null;
    try {
      this.#run('COMMIT');
    } catch (error) {
      if (this.#db.inTransaction) this.#run('ROLLBACK');
      this.stats.lost++;
      // A unit that ran alone has nothing to run again: it hears the disk's own answer.
      for (const waiter of group.waiting) waiter.reject(group.alone ? error : new GroupLostError(error));
      return;
    }
    this.stats.commits++;
    this.stats.units += group.waiting.length;
    for (const waiter of group.waiting) waiter.resolve();
  }

  #lose(cause: unknown): void {
    const group = this.#group;
    if (!group) return;
    this.#group = null;
    this.stats.lost++;
    for (const waiter of group.waiting) waiter.reject(new GroupLostError(cause));
  }

  /**
   * The connection goes to one unit at a time, and only from the check phase: the loop's poll phase
   * (accepting connections, reading requests) never waits behind statements, and each turn runs at
   * most `budgetMs` of them before it commits and gives the loop back.
   */
  #lock(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.#waiters.push(resolve);
      this.#queueSlice();
    });
  }

  #queueSlice(): void {
    if (this.#sliceQueued || this.#held) return;
    this.#sliceQueued = true;
    setImmediate(() => {
      this.#sliceQueued = false;
      this.#sliceStart = performance.now();
      this.#grant();
    });
  }

  #unlock(): void {
    this.#held = false;
    const group = this.#group;
    if (
      group &&
      this.#waiters.length > 0 &&
      (group.units >= this.#options.maxUnits ||
        performance.now() - this.#sliceStart >= this.#options.budgetMs)
    ) {
      // This turn had its share: what is done commits, the rest goes on after the loop polls again.
      this.#commit();
      this.#queueSlice();
      return;
    }
    this.#grant();
  }

  #grant(): void {
    if (this.#held) return;
    const next = this.#waiters.shift();
    if (next) {
      this.#held = true;
      next();
    } else if (this.#group) {
      // No one else came this turn: the group commits now.
      this.#commit();
    }
  }
}

/**
 * Kysely over the group-committing driver, whose `transaction()` runs a transaction again, alone,
 * when the group it committed with was lost (the work is run anew: nothing of the first run stayed).
 */
export class GroupCommitKysely<DB> extends Kysely<DB> {
  override transaction(): TransactionBuilder<DB> {
    const builder = super.transaction();
    const execute: TransactionBuilder<DB>['execute'] = async (work) => {
      try {
        return await builder.execute(work);
      } catch (error) {
        if (!(error instanceof GroupLostError)) throw error;
        return alone.run(true, () => builder.execute(work));
      }
    };
    return new Proxy(builder, {
      get(target, property) {
        if (property === 'execute') return execute;
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }
}
