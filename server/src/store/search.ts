import { type RawBuilder, sql, type SqlBool } from 'kysely';
import type { StoreContext } from './context.ts';

export interface MessageHit {
  id: number;
  client_id: string;
  message: string;
  created_at: string;
}

export interface PersonHit {
  client_id: string;
}

// Letters and digits only reach the query text (searchWords), so nothing in it is syntax.
const wordQuery = (words: string[]) => words.map((word) => `"${word}"`).join(' ');
const ftsQuery = (words: string[]) => words.map((word) => `"${word}"*`).join(' ');
// Trigram tables take each word as a phrase: it may sit anywhere in the text.
const tsQuery = (words: string[]) => words.map((word) => `${word}:*`).join(' & ');
// How many of the newest messages a search reads first.
const RECENT_MESSAGES = 50_000;
const likeAny = (word: string) => `%${word.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;

/** Conversations by what their people are called and what was written in them, newest first. */
export function searchStore({ db, dialect }: StoreContext) {
  const pg = dialect.name === 'postgres';
  return {
    /** Messages containing every word (each as a word start), newest first. */
    async messages(words: string[], limit: number): Promise<MessageHit[]> {
      const hits = (matching: RawBuilder<number>) =>
        db
          .selectFrom('messages as m')
          .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
          .select(['m.id', 'c.client_id', 'm.message', 'm.created_at'])
          .where('m.id', 'in', matching)
          .orderBy('m.id', 'desc')
          .execute();
      if (!pg) {
        // Whole words first: FTS5 reads a word's list from the newest end and stops at the limit,
        // while a prefix merges the lists of every word it starts.
        const whole = await hits(
          sql<number>`(SELECT rowid FROM messages_fts WHERE messages_fts MATCH ${wordQuery(words)} ORDER BY rowid DESC LIMIT ${limit})`,
        );
        if (whole.length >= limit) return whole;
        return hits(
          sql<number>`(SELECT rowid FROM messages_fts WHERE messages_fts MATCH ${ftsQuery(words)} ORDER BY rowid DESC LIMIT ${limit})`,
        );
      }
      const newest = Number(
        (
          await db
            .selectFrom('messages')
            .select((eb) => eb.fn.max('id').as('id'))
            .executeTakeFirst()
        )?.id ?? 0,
      );
      // A word in thousands of messages needs only the newest of them: the newest ids are searched
      // first, and all of them only when those do not give enough.
      for (const floor of [newest - RECENT_MESSAGES, 0]) {
        const found = await hits(
          // OFFSET 0: the full-text index finds the rows, rather than a walk down the ids testing each.
          sql<number>`(SELECT id FROM (SELECT id FROM messages WHERE to_tsvector('simple', velmora_fold(message)) @@ to_tsquery('simple', ${tsQuery(words)}) AND id > ${Math.max(floor, 0)} OFFSET 0) AS hit ORDER BY id DESC LIMIT ${limit})`,
        );
        if (found.length >= limit || floor <= 0) return found;
      }
      return [];
    },
    /** Clients whose name, phone or request labels hold every word, most recently active first. */
    async people(words: string[], limit: number): Promise<PersonHit[]> {
      if (pg) {
        // The matching clients are gathered first through the trigram indexes (OFFSET 0 keeps the
        // planner from walking the conversations in activity order and folding every name instead).
        const perWord = words.map((word) => {
          const pattern = likeAny(word);
          return sql`(SELECT id AS client_id FROM clients WHERE velmora_fold(name) LIKE ${pattern} OR phone LIKE ${pattern}
            UNION SELECT client_id FROM transactions WHERE velmora_fold(client_name) LIKE ${pattern})`;
        });
        const found = sql<string>`(SELECT client_id FROM (${sql.join(perWord, sql` INTERSECT `)}) AS found OFFSET 0)`;
        return db
          .selectFrom('conversations as c')
          .select('c.client_id')
          .where('c.client_id', 'in', found)
          .orderBy(sql`c.activity_ms DESC NULLS LAST`)
          .limit(limit)
          .execute();
      }
      // Trigrams need three letters; a shorter word is looked for by a scan of the (small) people table.
      const long = words.filter((word) => word.length >= 3);
      const short = words.filter((word) => word.length < 3);
      let people = db
        .selectFrom(sql<{ rowid: number; body: string }>`people_fts`.as('p'))
        .select(sql<number>`p.rowid`.as('rowid'));
      if (long.length > 0)
        people = people.where(sql<SqlBool>`people_fts MATCH ${long.map((word) => `"${word}"`).join(' ')}`);
      for (const word of short) people = people.where(sql<SqlBool>`p.body LIKE ${likeAny(word)} ESCAPE '\\'`);
      return db
        .selectFrom('clients as cl')
        .innerJoin('conversations as c', 'c.client_id', 'cl.id')
        .select('cl.id as client_id')
        .where(sql.ref('cl.rowid'), 'in', people)
        .orderBy(sql`c.activity_ms`, 'desc')
        .limit(limit)
        .execute();
    },
    /** What a person is found by, to show where the words matched. */
    async peopleDetails(
      clientIds: string[],
    ): Promise<Map<string, { name: string; phone: string; labels: string[] }>> {
      const out = new Map<string, { name: string; phone: string; labels: string[] }>();
      if (clientIds.length === 0) return out;
      const [clients, labels] = await Promise.all([
        db.selectFrom('clients').select(['id', 'name', 'phone']).where('id', 'in', clientIds).execute(),
        db
          .selectFrom('transactions')
          .select(['client_id', 'client_name'])
          .where('client_id', 'in', clientIds)
          .orderBy('id', 'desc')
          .execute(),
      ]);
      for (const client of clients)
        out.set(client.id, { name: client.name ?? '', phone: client.phone ?? '', labels: [] });
      for (const label of labels) out.get(label.client_id)?.labels.push(label.client_name);
      return out;
    },
  };
}
