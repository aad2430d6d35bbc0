/*
 * Pins the line between a database that is unavailable and a statement that is wrong. The first
 * group feeds hand-made errors to `databaseFailure`; the other two send failing statements through
 * a pool, so they also cover the conversion at its boundary. The last group needs a PostgreSQL
 * server and is skipped without one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../test-support/free-port';
import { normalizeRunError } from '../runs/run-errors';
import { databaseFailure, DatabaseUnavailableError } from './database-errors';
import { createPostgresPool } from './pool';
import { createPostgresTestDatabase, skipWithoutPostgres, type PostgresTestDatabase } from './test-support';

describe('databaseFailure', () => {
  // Errors with a code are recognised by it; the two without one are recognised by the driver's
  // wording. The pool wait contains both "connection terminated" and "timeout": the first makes it
  // an unavailability, the second sets the reason.
  it.each([
    { name: 'a refused connection', error: Object.assign(new Error('connect ECONNREFUSED 10.0.0.7:5432'), { code: 'ECONNREFUSED' }), reason: 'connection' },
    { name: 'a reset connection', error: Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), reason: 'connection' },
    { name: 'an ended connection', error: new Error('Connection terminated unexpectedly'), reason: 'connection' },
    { name: 'a pool wait that ran out', error: new Error('Connection terminated due to connection timeout'), reason: 'timeout' },
    { name: 'a server shutting down', error: Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), reason: 'connection' },
    { name: 'a server starting up', error: Object.assign(new Error('the database system is starting up'), { code: '57P03' }), reason: 'connection' },
  ] as const)('$name is the database being unavailable', ({ error, reason }) => {
    expect(databaseFailure(error)).toMatchObject({ code: 'DATABASE_UNAVAILABLE', reason, message: error.message });
  });

  it.each([
    { name: 'a unique violation', error: Object.assign(new Error('duplicate key value violates unique constraint'), { code: '23505' }) },
    { name: 'a syntax error', error: Object.assign(new Error('syntax error at or near "selec"'), { code: '42601' }) },
    // A statement's own words that mention a time-out are not the connection's.
    { name: 'a lock time-out', error: Object.assign(new Error('canceling statement due to lock timeout'), { code: '55P03' }) },
  ])('$name stays as it is', ({ error }) => {
    // `toBe` checks identity: the error must come back unwrapped, so callers can still read its
    // own code.
    expect(databaseFailure(error)).toBe(error);
  });
});

describe('the pool types its failures at its boundary', () => {
  it('a database no one listens on fails as unavailable, and a run names the database without its address', async () => {
    // A port just found free has no listener, so the connection is refused rather than left
    // waiting.
    const port = await freePort();
    const pool = createPostgresPool({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres`, connectionTimeoutMillis: 2_000 });
    try {
      // The rejection is caught as a value because the same error is then passed on to
      // `normalizeRunError`.
      const error = await pool.query('select 1').catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(DatabaseUnavailableError);
      const runError = normalizeRunError(error);
      expect(runError).toMatchObject({ code: 'RUN_DATABASE_UNAVAILABLE', retryable: true, message: '项目数据库暂时没有响应，请稍后重试。' });
      // The port may appear in the details, while the message above is a fixed text without it.
      expect(runError.details?.failureText).toContain(String(port));
    } finally {
      await pool.end();
    }
  });
});

describe.skipIf(skipWithoutPostgres)('the pool on PostgreSQL', () => {
  let t: PostgresTestDatabase;
  beforeAll(async () => {
    t = await createPostgresTestDatabase();
  });
  // `t` stays undefined when the setup failed, and the optional call keeps the cleanup from adding
  // a second error.
  afterAll(async () => t?.drop());

  it('a statement without an answer is a time-out; a session ended under it a lost connection; a refused write stays the statement\'s', async () => {
    // The 200 ms limit is far below the five-second sleep, so the first statement must time out.
    const pool = createPostgresPool({ connectionString: t.url, max: 2, statementTimeoutMs: 200 });
    try {
      await expect(pool.query('select pg_sleep(5)')).rejects.toMatchObject({ code: 'DATABASE_UNAVAILABLE', reason: 'timeout' });
      // The statement ends its own session, so the connection is lost while the query is still
      // waiting.
      await expect(pool.query('select pg_terminate_backend(pg_backend_pid())')).rejects.toMatchObject({ code: 'DATABASE_UNAVAILABLE', reason: 'connection' });
      await expect(pool.query('selec 1')).rejects.toMatchObject({ code: '42601' });
      // After a time-out and a killed session the same pool must still answer.
      expect((await pool.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
    } finally {
      await pool.end();
    }
  });
});
