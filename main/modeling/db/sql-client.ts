/** One row of a result, keyed by column name. */
export type SqlRow = Record<string, unknown>;

export type SqlResult<Row extends SqlRow = SqlRow> = {
  rows: Row[];
  /** Rows the statement affected when the engine reports it, else the rows returned. */
  rowCount: number;
};

/** The only way stores reach a database: one statement per call, numbered parameters ($1, $2…). */
export type SqlClient = {
  query<Row extends SqlRow = SqlRow>(sql: string, params?: readonly unknown[], options?: SqlQueryOptions): Promise<SqlResult<Row>>;
};

export type SqlQueryOptions = {
  /**
   * Keeps the statement prepared on each connection under this name, for a statement run so often
   * that planning it every time shows. One name, one text. Clients that cannot keep it ignore it; the
   * server edition's pool keeps it only when told that no transaction-mode pooler is in between.
   */
  prepareAs?: string;
};

/** A connection taken from a pool for a sequence of statements; release it when done. */
export type SqlConnection = SqlClient & { release(): void };

/** A pool is a client that also lends dedicated connections and can be ended. */
export type SqlPool = SqlClient & {
  connect(): Promise<SqlConnection>;
  end(): Promise<void>;
};

export function isSqlPool(db: SqlClient | SqlPool): db is SqlPool {
  return typeof (db as Partial<SqlPool>).connect === 'function' && typeof (db as Partial<SqlPool>).end === 'function';
}
