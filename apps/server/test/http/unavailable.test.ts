/*
 * Checks that storage failures reach callers as the error code "unavailable". The first test stops
 * a real PostgreSQL under a running server and calls several routes; the second feeds single
 * errors to the mapping function, including ones it must leave unmapped.
 */
import { describe, expect, it } from 'vitest';
import { toServiceError } from '../../src/http/error-response';
import { apiClient } from '../auth/api-client';
import { startTestServer, startThrowawayPostgres } from '../support';

/**
 * Gives an ordinary Error the code property by which the rows below tell failures apart.
 */
const coded = (code: string, message = 'failed') => Object.assign(new Error(message), { code });

describe('a storage outage is "unavailable", which clients retry', () => {
  it('answers 503 while its PostgreSQL is stopped', async () => {
    const pg = await startThrowawayPostgres();
    const server = await startTestServer({ databaseUrl: pg.url });
    try {
      const api = apiClient(server.url);
      // The session is created and proven while the database is up, so a later failure cannot come
      // from a bad token.
      const session = await api.signUp('outage@x.zm');
      expect((await api.whoAmI(session)).status).toBe(200);
      await pg.stop();
      const answers = [
        await api.whoAmI(session),
        await api.call('/v1/db/query', { query: { collection: 'provinces' } }),
        await api.call('/v1/auth/sign-in', { email: 'outage@x.zm', password: 'secret1' }),
        await api.call(
          '/v1/db/commit',
          { writes: [{ op: 'set', path: `users/${session.user.uid}`, fields: { a: 1 } }] },
          session.idToken,
        ),
      ];
      // Pairs of status and code are compared as one list, so a failure shows which call differed.
      expect(answers.map((a) => [a.status, a.body.error?.code])).toEqual(
        answers.map(() => [503, 'unavailable']),
      );
      expect((await fetch(`${server.url}/v1/health`)).status).toBe(200);
    } finally {
      // The second pg.stop covers a failure before the first one, so stopping must tolerate being
      // repeated.
      await server.stop();
      await pg.stop();
    }
  });

  it.each([
    ['SQLite disk full', coded('SQLITE_FULL'), 'unavailable'],
    ['SQLite I/O error', coded('SQLITE_IOERR_WRITE'), 'unavailable'],
    ['no space left on the device', coded('ENOSPC'), 'unavailable'],
    ['PostgreSQL disk full', coded('53100'), 'unavailable'],
    ['PostgreSQL shutting down', coded('57P01'), 'unavailable'],
    ['PostgreSQL connection refused', coded('ECONNREFUSED'), 'unavailable'],
    ['a dropped connection', new Error('Connection terminated unexpectedly'), 'unavailable'],
    ['a PostgreSQL syntax error', coded('42601'), null],
    ['a constraint violation', coded('SQLITE_CONSTRAINT'), null],
    ['a plain fault', new TypeError('x is undefined'), null],
  ])('%s → %s', (_name, error, code) => {
    expect(toServiceError(error)?.code ?? null).toBe(code);
  });
});
