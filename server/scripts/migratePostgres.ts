// npm run migrate:postgres -- --from DATA_DIR [--to postgres://…]   (default target: DATABASE_URL)
import { parseArgs } from 'node:util';
import { copyFromSqlite } from '../src/store/copyFromSqlite.ts';
import { createPool, isPostgresUrl } from '../src/store/dialect/postgres/pool.ts';

/**
 * Copies a SQLite data folder into PostgreSQL and turns the resulting report into one line per
 * table and an exit code: 2 for missing or unusable arguments, 1 for differing counts or a thrown
 * error.
 */
const { values } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' } } });
const target = values.to ?? process.env.DATABASE_URL ?? '';
if (!values.from || !isPostgresUrl(target)) {
  console.error(
    'Usage: npm run migrate:postgres -- --from DATA_DIR  (with DATABASE_URL=postgres://… or --to postgres://…)',
  );
  process.exit(2);
}

const pool = createPool(target, 2);
try {
  const report = await copyFromSqlite(values.from, pool);
  let ok = true;
  for (const { table, sqlite, postgres } of report.counts) {
    const same = sqlite === postgres;
    // One difference keeps this false for the rest of the loop, which still goes on to list the
    // remaining tables.
    ok &&= same;
    console.log(
      `${same ? 'ok  ' : 'DIFF'} ${table.padEnd(28)} sqlite ${String(sqlite).padStart(9)}  postgres ${String(postgres).padStart(9)}`,
    );
  }
  console.log(report.apkBytes === null ? 'apk: none published' : `apk: ${report.apkBytes} bytes`);
  // Missing pictures are only reported; they do not change the exit code.
  if (report.missingUploads.length > 0) {
    console.log(
      `pictures listed but missing from the folder (not copied): ${report.missingUploads.join(', ')}`,
    );
  }
  if (!ok) {
    console.error('Row counts differ: do not switch the service to PostgreSQL.');
    // Setting the code instead of calling `process.exit` lets the `finally` block close the pool
    // first.
    process.exitCode = 1;
  } else {
    console.log('Copied. Start the service with DATABASE_URL set to this database.');
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  await pool.end();
}
