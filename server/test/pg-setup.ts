import pg from 'pg';
import { isPostgresUrl } from '../src/storage/index.js';
import { PostgresStorage } from '../src/storage/postgres.js';

/** The migrated database every test app's own database is copied from. */
export const TEMPLATE_DATABASE = 'rotilo_test_template';

/** The cluster's address with another database name. */
export function databaseUrl(base: string, name: string): string {
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * On PostgreSQL, migrates one template database before the tests start; every test app gets a
 * copy of it (CREATE DATABASE … TEMPLATE), which is much faster than migrating each one.
 */
export default async function setup(): Promise<void> {
  const url = process.env.ROTILO_DATABASE_URL;
  if (!isPostgresUrl(url)) return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${TEMPLATE_DATABASE} WITH (FORCE)`);
    await client.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
  } finally {
    await client.end();
  }
  const template = new PostgresStorage({ url: databaseUrl(url, TEMPLATE_DATABASE), poolSize: 1 });
  try {
    await template.migrate();
  } finally {
    await template.close();
  }
}
