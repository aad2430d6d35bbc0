import type { SqlClient } from './sql-client';

/** Whether the database answers a trivial statement within `withinMs`; a failure counts as no answer. */
export async function databaseAnswers(db: SqlClient, withinMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  // The statement keeps its own bounds; a late answer is simply not waited for.
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), withinMs);
  });
  const answered = db.query('select 1').then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}
