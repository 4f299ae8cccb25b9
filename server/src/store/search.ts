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
// PostgreSQL's full-text query: every word, each as a prefix.
const tsQuery = (words: string[]) => words.map((word) => `${word}:*`).join(' & ');
// How many of the newest messages a search on PostgreSQL reads before asking the index.
const RECENT_MESSAGES = 20_000;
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
      const matches = sql<SqlBool>`search_vector @@ to_tsquery('simple', ${tsQuery(words)})`;
      // A word in most messages: the newest rows are read until enough match, each test cheap.
      const newest = await hits(
        sql<number>`(SELECT id FROM (SELECT id, search_vector FROM messages ORDER BY id DESC LIMIT ${RECENT_MESSAGES}) AS recent
          WHERE ${matches} ORDER BY id DESC LIMIT ${limit})`,
      );
      if (newest.length >= limit) return newest;
      // Otherwise the full-text index gathers every match (OFFSET 0 keeps it from a walk down the ids).
      return hits(
        sql<number>`(SELECT id FROM (SELECT id FROM messages WHERE ${matches} OFFSET 0) AS hit ORDER BY id DESC LIMIT ${limit})`,
      );
    },
    /** Clients whose name, phone or request labels hold every word, most recently active first. */
    async people(words: string[], limit: number): Promise<PersonHit[]> {
      if (pg) {
        // One folded row per person: every word is a trigram lookup on the same row.
        let people = db
          .selectFrom('conversations as c')
          .innerJoin(
            sql<{ client_id: string; body: string }>`people_search`.as('p'),
            'p.client_id',
            'c.client_id',
          )
          .select('c.client_id');
        for (const word of words) people = people.where(sql<SqlBool>`p.body LIKE ${likeAny(word)}`);
        return people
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
        // The trigram table takes each word as a phrase: it may sit anywhere in the text.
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
