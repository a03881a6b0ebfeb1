import pg from 'pg';

/**
 * A connection pool on which a lost server connection, idle or checked out, is reported to
 * `lost` instead of ending the process.
 */
export function createPool(config: pg.PoolConfig, lost: (error: Error) => void): pg.Pool {
  const pool = new pg.Pool(config);
  // The pool listens to its idle connections only: a checked-out one that loses its server
  // between statements would throw its error. The connection's own listener catches it; its
  // statements fail, and on release the pool drops it as no longer usable.
  pool.on('connect', (client) => client.on('error', lost));
  // Already reported by the connection's own listener.
  pool.on('error', () => {});
  return pool;
}
