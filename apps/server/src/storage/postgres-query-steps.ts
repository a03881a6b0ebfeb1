import type pg from 'pg';
import { DOCUMENTS_PER_STEP, nextTurn } from '../steps';
import { matchesQuery } from './document-fields';
import {
  mapDatabaseError,
  statementName,
  toDocument,
  type PostgresLayout,
  type Row,
} from './postgres-layout';
import { querySql } from './postgres-reads';
import { finishKept, type QueryPlan } from './query-plan';
import type { StoreQuery, StoredDocument } from './types';

/** Large queries reading at once; more wait, so they never take the commits' connections. */
const MAX_AT_ONCE = 4;

const CURSOR = 'quorvane_query_steps';

/**
 * Large queries read through a cursor, a step of rows per turn of the event loop: the driver
 * parses only the rows one FETCH sends, where one statement's answer would arrive (and be
 * parsed) megabytes per socket read. Each query is one REPEATABLE READ transaction, so what it
 * answers is the database at one point in time however many steps it takes, the limited first
 * read and the full second one alike. Rows are read whole before the answer is written, so a
 * slow client never keeps a transaction open.
 */
export class PostgresQuerySteps {
  private reading = 0;
  private readonly waiting: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly layout: PostgresLayout,
  ) {}

  async query(query: StoreQuery, plan: QueryPlan): Promise<StoredDocument[]> {
    await this.slot();
    try {
      return await this.inTransaction(async (client) => {
        const first = await this.read(client, query, plan, true);
        if (first.complete) return first.documents;
        return (await this.read(client, query, { ...plan, sqlLimit: undefined }, false)).documents;
      });
    } finally {
      this.free();
    }
  }

  private async inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    // A connection lost while held is caught by the pool's own listener (`createPool`); the
    // statement in flight, or the next one, fails with it.
    let failed: Error | undefined;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const out = await work(client);
      await client.query('COMMIT');
      return out;
    } catch (e) {
      failed = e instanceof Error ? e : new Error(String(e));
      throw e;
    } finally {
      // A connection whose transaction failed part way is closed rather than reused: its
      // state (an open cursor, a transaction that may still be running) is not worth checking.
      client.release(failed);
    }
  }

  /** One statement of the query through the cursor, finished as the one-step read would be. */
  private async read(
    client: pg.PoolClient,
    query: StoreQuery,
    plan: QueryPlan,
    withLimit: boolean,
  ): Promise<{ documents: StoredDocument[]; complete: boolean }> {
    const { sql, params } = querySql(this.layout, query, plan, withLimit);
    const declare = `DECLARE ${CURSOR} NO SCROLL CURSOR FOR ${sql}`;
    const kept: StoredDocument[] = [];
    let rowCount = 0;
    try {
      await client.query({ name: statementName(declare), text: declare, values: params });
      for (;;) {
        const { rows } = await client.query<Row>(`FETCH ${DOCUMENTS_PER_STEP} FROM ${CURSOR}`);
        for (const row of rows) {
          const doc = toDocument(row, this.layout.held);
          if (matchesQuery(doc, query)) kept.push(doc);
        }
        rowCount += rows.length;
        if (rows.length < DOCUMENTS_PER_STEP) break;
        await nextTurn();
        if (this.closed) throw new Error('The store was closed during a query.');
      }
      await client.query(`CLOSE ${CURSOR}`);
    } catch (e) {
      mapDatabaseError(e);
    }
    return finishKept(kept, rowCount, query, plan);
  }

  private slot(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The store is closed.'));
    if (this.reading < MAX_AT_ONCE) {
      this.reading++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private free(): void {
    const next = this.waiting.shift();
    // The slot passes straight to the next query waiting, so the count stays as it is.
    if (next) next();
    else this.reading--;
  }

  /** Ends the queries between their steps; those waiting for a slot read and end as usual. */
  close(): void {
    this.closed = true;
  }
}
