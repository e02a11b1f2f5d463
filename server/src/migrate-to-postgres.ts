import { describeDatabase, ConfigError, loadConfig } from './config.js';
import { copyToPostgres } from './db/copy-to-postgres.js';
import { migrateToLatest, openDatabase } from './db/database.js';

/**
 * `npm run migrate-to-postgres -- <sqlite file> <postgres url>`: moves a SQLite deployment's
 * data into an empty PostgreSQL database. Stop the server first, so nothing is written
 * meanwhile; the SQLite file is left as it was (apart from reaching the latest schema).
 */
async function main(): Promise<void> {
  const [file, url] = process.argv.slice(2);
  if (!file || !url || !/^postgres(ql)?:\/\//.test(url)) {
    process.stderr.write(
      'usage: npm run migrate-to-postgres -- <sqlite file> <postgres://user:password@host/db>\n',
    );
    process.exit(2);
  }
  let sourceUrl: string;
  try {
    sourceUrl = loadConfig({ DATABASE_URL: `sqlite:${file}` }).databaseUrl;
  } catch (error) {
    if (error instanceof ConfigError) throw new Error(error.message);
    throw error;
  }
  const source = openDatabase(sourceUrl);
  const target = openDatabase(url, { poolMax: 2 });
  try {
    await migrateToLatest(source, sourceUrl);
    await migrateToLatest(target, url);
    const report = await copyToPostgres(source, target);
    for (const { table, rows } of report.tables) process.stdout.write(`${table}: ${rows} rows\n`);
    process.stdout.write(`Copied ${sourceUrl} into ${describeDatabase(url)}\n`);
  } finally {
    await source.destroy();
    await target.destroy();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `migrate-to-postgres failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}\n`,
  );
  process.exit(1);
});
