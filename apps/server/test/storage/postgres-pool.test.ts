/*
 * Takes a connection from a pool, ends its server process from a second client, and checks that
 * the loss is reported to the callback and that the pool then hands out a working connection.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPool } from '../../src/storage/postgres-pool';
import { createTestDatabase } from '../support';

describe('a PostgreSQL pool', () => {
  let db: Awaited<ReturnType<typeof createTestDatabase>>;
  beforeAll(async () => {
    db = await createTestDatabase();
  });
  afterAll(async () => db.drop());

  // Between two statements a held connection has no listener of the pool's: its lost server
  // used to surface as an uncaught error that ended the process.
  it('reports a checked-out connection whose server went, and gives a working one after', async () => {
    const lost: Error[] = [];
    // With room for one connection, the last query cannot be answered by a spare one; the dead one
    // has to be replaced.
    const pool = createPool({ connectionString: db.url, max: 1 }, (e) => lost.push(e));
    const other = new pg.Client({ connectionString: db.url });
    await other.connect();
    try {
      const held = await pool.connect();
      const { rows } = await held.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      // Listens before the termination is sent, so the event cannot be missed.
      const ended = new Promise((resolve) => held.once('end', resolve));
      await other.query('SELECT pg_terminate_backend($1)', [rows[0]?.pid]);
      await ended;
      expect(lost.length).toBeGreaterThan(0);
      await expect(held.query('SELECT 1')).rejects.toThrow();
      // Must come before the next query, which would otherwise wait for the pool's single place.
      held.release();
      const again = await pool.query<{ one: number }>('SELECT 1 AS one');
      expect(again.rows[0]?.one).toBe(1);
    } finally {
      await other.end();
      await pool.end();
    }
  });
});
