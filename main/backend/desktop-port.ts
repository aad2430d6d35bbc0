import type { FastifyInstance } from 'fastify';
import type { SqlClient } from '../modeling/db/sql-client';

export const HTTP_PORT_KEY = 'http-port';
export const DESKTOP_HOST = '127.0.0.1';

/** The saved port when it is a usable one; 0 (any free port) otherwise. */
export function toPreferredPort(saved: string | null | undefined): number {
  const port = saved === null || saved === undefined || saved.trim() === '' ? Number.NaN : Number(saved);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
}

export async function readSavedPort(db: SqlClient): Promise<number> {
  const result = await db.query<{ value: string }>('select value from desktop_metadata where key = $1', [HTTP_PORT_KEY]);
  return toPreferredPort(result.rows[0]?.value);
}

export async function savePort(db: SqlClient, port: number): Promise<void> {
  await db.query(
    'insert into desktop_metadata (key, value) values ($1, $2) on conflict (key) do update set value = excluded.value',
    [HTTP_PORT_KEY, String(port)],
  );
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

/**
 * Listens on the loopback, preferring the port of the last launch so the page keeps its origin
 * (and with it its local storage). A taken saved port gives way to any free one, which is then saved.
 */
export async function listenOnDesktopPort(app: FastifyInstance, db: SqlClient): Promise<string> {
  const preferred = await readSavedPort(db);
  try {
    await app.listen({ host: DESKTOP_HOST, port: preferred });
  } catch (error) {
    if (preferred === 0 || !isAddressInUse(error)) throw error;
    await app.listen({ host: DESKTOP_HOST, port: 0 });
  }
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('The server has no TCP address');
  await savePort(db, address.port);
  return `http://${DESKTOP_HOST}:${address.port}`;
}
