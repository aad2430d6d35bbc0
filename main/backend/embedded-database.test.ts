/*
 * Tests the embedded database against a real engine in a temporary folder: schema creation,
 * locking, statement order, value types, prepared statements and closing. The tests share one open
 * database and depend on their order, since each must leave desktop_metadata as the next expects
 * it. The last one closes and reopens the folder several times, changing the format mark in
 * between.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { schemaTableNames } from '../modeling/db/test-support';
import { DATABASE_LOCKED_MESSAGE } from './directory-lock';
import { DATABASE_FOLDER, INCOMPATIBLE_DATABASE_MESSAGE, openDatabase, type OpenDatabase } from './embedded-database';

const listTables = async (open: OpenDatabase) =>
  (
    await open.db.query<{ table_name: string }>(
      "select table_name from information_schema.tables where table_schema = 'public' order by table_name",
    )
  ).rows.map((row) => row.table_name);

// One data directory for the whole file: the first open of an empty folder costs seconds.
describe('openDatabase', () => {
  // Shared by the tests and reassigned by the last one, so that afterAll closes whichever handle
  // is current.
  let dataDir: string;
  let open: OpenDatabase;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quelmo-embedded-'));
    open = await openDatabase(dataDir);
  });
  // The last test leaves the database closed already, so a second close may reject and is ignored.
  // The optional call covers a first open that failed.
  afterAll(async () => {
    await open?.close().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('creates every schema table and desktop_metadata with only the mark in a fresh folder', async () => {
    expect(await listTables(open)).toEqual([...schemaTableNames, 'desktop_metadata'].sort());
    const meta = await open.db.query('select key, value from desktop_metadata');
    expect(meta.rows).toEqual([{ key: 'schema', value: 'desktop-v2' }]);
  });

  it('refuses a second opener of the same folder while it is open', async () => {
    // The holder is this very process: the lock compares no owners, it only asks whether the
    // recorded pid is alive.
    await expect(openDatabase(dataDir)).rejects.toThrow(DATABASE_LOCKED_MESSAGE);
  });

  it('gives each queued statement its own outcome, in order, past a failure', async () => {
    const settled: string[] = [];
    // Both statements are sent before either is awaited, so the second is already queued when the
    // first fails.
    const failing = open.db.query('select * from no_such_table').then(
      () => settled.push('first ok'),
      () => settled.push('first failed'),
    );
    const next = open.db.query<{ x: number }>('select 1 as x').then((r) => {
      settled.push('second ok');
      return r.rows;
    });
    await Promise.all([failing, next]);
    expect(settled).toEqual(['first failed', 'second ok']);
    expect(await next).toEqual([{ x: 1 }]);
  });

  it('parses types like pg and reports affected or returned rows as rowCount', async () => {
    // 9007199254740991 is 2^53 - 1, the largest integer up to which a JavaScript number is exact,
    // so the int8 parser loses nothing here. The numeric stays a string, which keeps the trailing
    // zero of 1.50.
    const typed = await open.db.query("select 9007199254740991::int8 as big, 1.50::numeric as n, now() as at");
    expect(typed.rows[0]).toMatchObject({ big: 9007199254740991, n: '1.50' });
    expect(typed.rows[0]!.at).toBeInstanceOf(Date);

    const params = ['a', 'b'];
    const insert = open.db.query("insert into desktop_metadata values ($1, 'x'), ($2, 'y')", params);
    params[0] = 'changed'; // the queued statement keeps its own copy
    expect((await insert).rowCount).toBe(2);
    expect((await open.db.query("update desktop_metadata set value = 'z' where key = 'none'")).rowCount).toBe(0);
    expect((await open.db.query("select key from desktop_metadata where key in ('a', 'b')")).rowCount).toBe(2);
    // Removes the two extra rows; the reopening test expects the mark to be the only one.
    await open.db.query("delete from desktop_metadata where key in ('a', 'b')");
  });

  it('runs a statement kept under its name like the same text unprepared, past a failing run', async () => {
    const sql = `select $1::text as t, $2::int8 as big, $3::boolean as yes, $4::timestamptz as at, $5::text as none,
                        $6::json as doc, 10 / $7::int as tenth`;
    const params = ['文', 9007199254740991, false, new Date('2026-01-02T03:04:05.678Z'), null, { a: [1, '2'] }, 5];
    const plain = await open.db.query(sql, params);
    // The first run parses and describes the statement before binding; the second reuses the
    // stored text and parameter types. Both must equal the unprepared result.
    for (const run of [1, 2]) expect(await open.db.query(sql, params, { prepareAs: 'kept' }), `run ${run}`).toEqual(plain);
    expect(plain.rows[0]).toMatchObject({ big: 9007199254740991, yes: false, none: null, doc: { a: [1, '2'] }, tenth: 2 });

    // Replaces only the last parameter, so the statement computes 10 / 0 and fails with SQLSTATE
    // 22012, division by zero. The lines after it check that neither the connection nor the kept
    // statement is spoiled by that.
    await expect(open.db.query(sql, [...params.slice(0, 6), 0], { prepareAs: 'kept' })).rejects.toMatchObject({ code: '22012' });
    expect((await open.db.query('select 1 as x')).rows).toEqual([{ x: 1 }]);
    expect((await open.db.query(sql, params, { prepareAs: 'kept' })).rows).toEqual(plain.rows);
    // A name stays bound to its first text; reusing it for another is refused before anything
    // reaches the engine.
    await expect(open.db.query('select 1', [], { prepareAs: 'kept' })).rejects.toThrow('kept');

    const insert = "insert into desktop_metadata values ($1, 'x'), ($2, 'y')";
    expect((await open.db.query(insert, ['p1', 'p2'], { prepareAs: 'insert' })).rowCount).toBe(2);
    // In LIKE the underscore matches exactly one character, so p1 and p2 are deleted and the
    // mark's row, schema, stays.
    expect((await open.db.query("delete from desktop_metadata where key like 'p_'", [], { prepareAs: 'delete' })).rowCount).toBe(2);
  });

  it('reopens without change, refuses another mark, and closes behind a slow statement', async () => {
    const tablesBefore = await listTables(open);
    await open.close();

    const again = await openDatabase(dataDir);
    expect(await listTables(again)).toEqual(tablesBefore);
    expect((await again.db.query('select * from desktop_metadata')).rows).toEqual([
      { key: 'schema', value: 'desktop-v2' },
    ]);
    // Only the stored value changes; the folder keeps its name, so the next open finds the tables
    // and fails on the mark.
    await again.db.query("update desktop_metadata set value = 'desktop-v1' where key = 'schema'");
    await again.close();
    await expect(openDatabase(dataDir)).rejects.toThrow(INCOMPATIBLE_DATABASE_MESSAGE);

    // A refused open releases the folder: the next one is refused for the mark again, not for the lock.
    await expect(openDatabase(dataDir)).rejects.toThrow(INCOMPATIBLE_DATABASE_MESSAGE);
    await expectMarkFixable(dataDir);
    open = await openDatabase(dataDir);
    expect(await listTables(open)).toEqual(tablesBefore);

    const order: string[] = [];
    // All three calls are made without waiting. Close is queued like a statement, so the 0.3
    // second sleep finishes first, and the late query then reaches a closed engine and fails.
    const slow = open.db.query('select pg_sleep(0.3)').then(() => order.push('slow'));
    const closing = open.close().then(() => order.push('closed'));
    const late = open.db.query('select 1').then(
      () => order.push('late ok'),
      () => order.push('late failed'),
    );
    await Promise.all([slow, closing, late]);
    expect(order).toEqual(['slow', 'closed', 'late failed']);
  });
});

// Rewrites the mark with the engine directly, as a repair tool would.
async function expectMarkFixable(dataDir: string) {
  // Bypasses openDatabase, which would refuse this mark. The engine takes no lock of its own, so
  // this works only while nothing else has the folder open.
  const { PGlite } = await import('@electric-sql/pglite');
  const raw = await PGlite.create(join(dataDir, DATABASE_FOLDER));
  const tables = await raw.query("select count(*)::int as n from information_schema.tables where table_schema = 'public'");
  // The schema's tables plus desktop_metadata: the refused opens neither removed nor added any.
  expect(tables.rows[0]).toEqual({ n: schemaTableNames.length + 1 });
  await raw.query("update desktop_metadata set value = 'desktop-v2' where key = 'schema'");
  await raw.close();
}
