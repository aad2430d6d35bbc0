/*
 * Checks that `withTransaction` keeps the same promises on the embedded client and on a PostgreSQL
 * pool, although it reaches them by different routes. The shared suite opens one database per form
 * and works on a single small table, which the tests that write to it empty first. It covers what
 * another caller can see during a transaction, rollback with the original error, and the refusal
 * to nest. A separate suite covers a case of the embedded client alone: a statement sent to the
 * outer client while its own transaction holds the queue.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUEUED_INSIDE_TRANSACTION_MESSAGE } from '../../backend/embedded-database';
import type { SqlClient } from './sql-client';
import { createPostgresTestDatabase, openEmbeddedTestDatabase, skipWithoutPostgres } from './test-support';
import { isUniqueViolation } from './sql-errors';
import { NESTED_TRANSACTION_MESSAGE, withTransaction } from './transaction';

const forms = [
  {
    name: 'embedded engine',
    skip: false,
    // The cast changes only the static type, so both forms fit one signature. `withTransaction`
    // looks for methods on the object itself, so the route it takes still depends on the real
    // client.
    open: async () => {
      const t = await openEmbeddedTestDatabase();
      return { db: t.db as SqlClient, close: t.close };
    },
  },
  {
    name: 'PostgreSQL pool',
    skip: skipWithoutPostgres,
    // No `schema` option here: the suite creates the one table it needs, so the database can start
    // empty.
    open: async () => {
      const t = await createPostgresTestDatabase();
      return { db: t.pool as SqlClient, close: t.drop };
    },
  },
];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.each(forms)('withTransaction on the $name', ({ skip, open }) => {
  let db: SqlClient;
  let close: () => Promise<void>;
  beforeAll(async () => {
    if (skip) return;
    // The outer parentheses are required, since a statement that starts with a brace would be read
    // as a block and not as a destructuring assignment.
    ({ db, close } = await open());
    // The primary key is what lets a test provoke a unique violation by inserting the same number
    // twice.
    await db.query('create table tx_probe (id int primary key)');
  });
  afterAll(async () => {
    // When the suite is skipped `close` was never assigned, and calling it would throw.
    if (!skip) await close();
  });
  const count = async () => (await db.query<{ n: number }>('select count(*)::int as n from tx_probe')).rows[0]!.n;
  const test = it.skipIf(skip);

  test('commits every statement together and keeps others out until then', async () => {
    await db.query('delete from tx_probe');
    // Deliberately not awaited here, so that the count below is sent while the transaction is
    // still open.
    const writing = withTransaction(db, async (tx) => {
      await tx.query('insert into tx_probe values (1)');
      // Holds the transaction open between its two inserts. The outer code waits only 5 ms, so its
      // count normally falls inside this 30 ms gap, when one row is written but not committed.
      await pause(30);
      await tx.query('insert into tx_probe values (2)');
      return 'done';
    });
    await pause(5);
    // Sent while the transaction runs: it sees nothing or both rows, never one.
    const seen = await count();
    expect(await writing).toBe('done');
    // Both values are correct. On the pool the count uses another connection and sees only
    // committed rows, so 0; on the embedded engine it waits in the queue until the transaction
    // ends, so 2. A result of 1 would mean that a half-finished transaction was visible.
    expect([0, 2]).toContain(seen);
    expect(await count()).toBe(2);
  });

  test('rolls back on any failure and hands the failure on', async () => {
    await db.query('delete from tx_probe');
    const failure = withTransaction(db, async (tx) => {
      await tx.query('insert into tx_probe values (1)');
      // Repeats the key on purpose. The first insert has already succeeded by now, so the count of
      // 0 below proves that it was undone as well.
      await tx.query('insert into tx_probe values (1)');
    });
    // The caller must receive the database's own error with its code intact, not something raised
    // by the rollback.
    await expect(failure).rejects.toSatisfy(isUniqueViolation);
    expect(await count()).toBe(0);
    // The connection went back: more failing transactions than the pool has connections still leave it usable.
    for (let i = 0; i < 6; i += 1) await expect(withTransaction(db, async () => Promise.reject(new Error('stop')))).rejects.toThrow('stop');
    // The test pool holds at most 4 connections. If a failed transaction kept its connection, the
    // fifth of the six would already wait for a free one and this line would not be reached.
    expect(await count()).toBe(0);
  });

  test('refuses to open a transaction inside another', async () => {
    // The inner call throws before it sends anything. That error then fails the outer work, which
    // rolls back and passes the same message on.
    await expect(withTransaction(db, () => withTransaction(db, async () => 1))).rejects.toThrow(NESTED_TRANSACTION_MESSAGE);
  });
});

describe('the embedded client inside its own transaction', () => {
  it('refuses a statement sent around the transaction client instead of waiting for itself', async () => {
    // Opens a database of its own, as this suite stands outside the shared one; it needs no server
    // and so is never skipped.
    const t = await openEmbeddedTestDatabase();
    try {
      // The work ignores its `tx` argument and uses the outer client. That statement would queue
      // behind the transaction, which is itself waiting for the statement, so neither could
      // finish; the client has to reject it.
      await expect(withTransaction(t.db, () => t.db.query('select 1'))).rejects.toThrow(QUEUED_INSIDE_TRANSACTION_MESSAGE);
      // Shows that the refused statement did not leave the queue held: the same client answers
      // normally once the transaction has failed.
      expect((await t.db.query('select 1 as one')).rows).toEqual([{ one: 1 }]);
    } finally {
      // Runs even when an expectation fails, so the temporary data directory is removed either
      // way.
      await t.close();
    }
  });
});
