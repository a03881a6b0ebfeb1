/*
 * Gives each caller a database of its own inside the one cluster whose address the global setup
 * provides, so suites share a server but no tables. The caller must run drop when done.
 */
import { inject } from 'vitest';
import pg from 'pg';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

let counter = 0;

/** Creates a fresh database in the shared test cluster and returns its connection string. */
export async function createTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = inject('postgresUrl');
  // The counter separates two calls made within the same millisecond.
  const name = `t_${process.pid}_${Date.now()}_${counter++}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  // The pattern is anchored at the end because the user name in the address is postgres too.
  const url = adminUrl.replace(/\/postgres$/, `/${name}`);
  return {
    url,
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      // FORCE ends connections still open to the database, which would otherwise make the drop
      // fail.
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
