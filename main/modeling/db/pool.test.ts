/*
 * Checks how the pool converts values, keeps prepared statements and behaves when the database is
 * slow, busy or gone. The PostgreSQL tests share one database, and each builds its own small pool
 * over it and ends that pool in a finally block. Where a test needs a view from outside the pool
 * under test, it goes through t.pool, whose sessions are separate. Time bounds are shortened so
 * that the failures come quickly.
 */
import { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ServiceUnavailableError } from '../http/service-unavailable';
import { startPgBouncer, skipWithoutPgBouncer } from './pgbouncer.test-support';
import { createConfiguredPostgresPool, createPostgresPool, DATABASE_WAITS } from './pool';
import { createPostgresTestDatabase, skipWithoutPostgres, type PostgresTestDatabase } from './test-support';
import { withTransaction } from './transaction';

describe('configured pool', () => {
  it('refuses to make a pool without a URL', () => {
    // Thrown before any pool is built, so this test needs no server and sits outside the skipped
    // group.
    expect(() => createConfiguredPostgresPool({ url: null, poolMax: undefined, preparedStatements: false })).toThrow(
      'DATABASE_URL is required to create a PostgreSQL pool',
    );
  });
});

describe.skipIf(skipWithoutPostgres)('pool on PostgreSQL', () => {
  let t: PostgresTestDatabase;
  beforeAll(async () => {
    t = await createPostgresTestDatabase();
  });
  // t is still unset if beforeAll failed.
  afterAll(async () => t?.drop());

  it('converts types as the embedded engine does and counts rows', async () => {
    const pool = createConfiguredPostgresPool({ url: t.url, poolMax: 2, preparedStatements: false });
    try {
      const r = await pool.query("select 42::int8 as big, 1.50::numeric as n, now() as at from generate_series(1, 3)");
      expect(r.rowCount).toBe(3);
      // int8 goes through Number, while numeric stays text and so keeps its trailing zero.
      expect(r.rows[0]).toMatchObject({ big: 42, n: '1.50' });
      expect(r.rows[0]!.at).toBeInstanceOf(Date);
    } finally {
      await pool.end();
    }
  });

  it.each([
    { preparedStatements: false, kept: [] },
    { preparedStatements: true, kept: ['kept_one'] },
  ])('keeps a statement prepared on its connection only when told to ($preparedStatements)', async ({ preparedStatements, kept }) => {
    // One connection, so the second statement sees what the first left on its session.
    const pool = createConfiguredPostgresPool({ url: t.url, poolMax: 1, preparedStatements });
    try {
      // With preparedStatements off the name is dropped and the statement goes out unnamed, so the
      // session's list of prepared statements stays empty.
      expect((await pool.query('select $1::int + 1 as n', [1], { prepareAs: 'kept_one' })).rows).toEqual([{ n: 2 }]);
      const names = await pool.query('select name from pg_prepared_statements');
      expect(names.rows.map((row) => row.name)).toEqual(kept);
    } finally {
      await pool.end();
    }
  });

  it("turns TCP keepalive on for the server's connections, so a connection whose peer is gone is found", async () => {
    // The socket is created inside pg, so the spy sits on the prototype and must be in place
    // before the first connection opens.
    const keepAlive = vi.spyOn(Socket.prototype, 'setKeepAlive');
    const pool = createConfiguredPostgresPool({ url: t.url, poolMax: 1, preparedStatements: false }, DATABASE_WAITS);
    try {
      // The pool connects only on demand; without a query there would be no socket to see.
      await pool.query('select 1');
      expect(keepAlive).toHaveBeenCalledWith(true, DATABASE_WAITS.keepAliveInitialDelayMillis);
    } finally {
      keepAlive.mockRestore();
      await pool.end();
    }
  });

  it('answers unavailable when no connection is free in time', async () => {
    const pool = createPostgresPool({ connectionString: t.url, max: 1, connectionTimeoutMillis: 200 });
    // Takes the only connection, so the query below waits out its 200 ms; it must go back before
    // pool.end, which waits for lent connections.
    const held = await pool.connect();
    try {
      await expect(pool.query('select 1')).rejects.toBeInstanceOf(ServiceUnavailableError);
    } finally {
      held.release();
      await pool.end();
    }
  });

  it('gives up a statement that does not answer mid-transaction: rolled back, its locks freed, the pool usable', async () => {
    await t.pool.query('create table timed (id int primary key, n int not null)');
    await t.pool.query('insert into timed values (1, 0)');
    const pool = createPostgresPool({ connectionString: t.url, max: 1, statementTimeoutMs: 300 });
    try {
      // The update locks row 1, then the sleep overruns the 300 ms bound. Once the transaction is
      // rolled back n is 0 again, so adding 10 from another session gives 10; a committed update
      // would have given 11.
      const hung = withTransaction(pool, async (tx) => {
        await tx.query('update timed set n = 1 where id = 1');
        await tx.query('select pg_sleep(60)');
      });
      await expect(hung).rejects.toBeInstanceOf(ServiceUnavailableError);
      // The row lock goes with the cancelled statement's session; without the cancel this waits a minute.
      expect((await t.pool.query('update timed set n = n + 10 where id = 1 returning n')).rows).toEqual([{ n: 10 }]);
      // The timed-out connection was discarded, so this pool of one has to open a new one.
      expect((await pool.query('select count(*)::int as c from timed')).rows).toEqual([{ c: 1 }]);
    } finally {
      await pool.end();
    }
  });

  it.each([
    { through: 'directly', skip: false },
    { through: 'through a transaction-mode pooler', skip: skipWithoutPgBouncer },
  ])('ends a transaction left idle past its bound $through: rolled back, its lock freed, the pool usable', async ({ through, skip }) => {
    if (skip) return;
    await t.pool.query('create table if not exists frozen (id int primary key, n int not null)');
    // Both cases use the same table, so the row is reset to 0 for each.
    await t.pool.query('insert into frozen values (1, 0) on conflict (id) do update set n = 0');
    // Two server connections are needed: one stays with the frozen transaction while the other
    // carries the update that waits for its row.
    const bouncer = through === 'directly' ? undefined : await startPgBouncer(2);
    const url = bouncer ? bouncer.urlFor(t.url) : t.url;
    // The 500 ms must come after the spread to replace the default of 30 s.
    const pool = createConfiguredPostgresPool({ url, poolMax: 2, preparedStatements: false }, { ...DATABASE_WAITS, idleInTransactionTimeoutMs: 500 });
    let frozen!: () => void;
    try {
      // A server frozen inside its transaction: it holds the row and sends nothing more.
      const held = withTransaction(pool, async (tx) => {
        await tx.query('update frozen set n = 1 where id = 1');
        await new Promise<void>((resolve) => (frozen = resolve));
        await tx.query('update frozen set n = 2 where id = 1');
      });
      // Marks the rejection as handled from the start, in case an expectation fails before held is
      // awaited below.
      held.catch(() => {});
      // frozen is set only after the first update has answered, so from here on the row lock is
      // certainly held.
      await expect.poll(() => frozen, { timeout: 5_000 }).toBeDefined();
      // Waits on the row lock until the database ends the idle session, well before the statement bound.
      const started = performance.now();
      expect((await pool.query('update frozen set n = n + 10 where id = 1 returning n')).rows).toEqual([{ n: 10 }]);
      expect(performance.now() - started).toBeLessThan(DATABASE_WAITS.statementTimeoutMs);
      // Wakes the transaction, whose second update then fails because its session has been ended.
      frozen();
      await expect(held).rejects.toThrow();
      // Still 10: neither the 1 nor the 2 of the frozen transaction was kept.
      expect((await pool.query('select n from frozen where id = 1')).rows).toEqual([{ n: 10 }]);
      // A transaction that keeps working is left alone, and the bound goes with it.
      await withTransaction(pool, async (tx) => {
        expect((await tx.query('show idle_in_transaction_session_timeout')).rows).toEqual([{ idle_in_transaction_session_timeout: '500ms' }]);
      });
      // The bound was set with set local, so it ended with the transaction and did not stay on the
      // session.
      expect((await pool.query('show idle_in_transaction_session_timeout')).rows).toEqual([{ idle_in_transaction_session_timeout: '0' }]);
    } finally {
      // If an expectation failed early the transaction is still waiting; letting it go on returns
      // its connection, without which pool.end would hang.
      frozen?.();
      await pool.end();
      await bouncer?.stop();
    }
  }, 30_000);
});
