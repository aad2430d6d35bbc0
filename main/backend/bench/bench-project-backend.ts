// For the bench programs that save diagrams over HTTP: a project whose stored conversation holds the
// given diagrams, on the desktop backend from the test launcher or on one the bench started itself.
import { createPostgresAuthRepository } from '../../modeling/auth/auth-store';
import type { SqlClient } from '../../modeling/db/sql-client';
import { startTestBackend, type TestBackend } from '../../test-support/test-backend-launcher';

export type BenchProjectBackend = { started: TestBackend; headers: Record<string, string>; diagramUrl: (id: string) => string };

/** Creates the project over HTTP and stores the diagrams through the backend's own database; answers the project's id. */
export async function storeBenchProject(
  backend: { origin: string; db: SqlClient },
  headers: Record<string, string>,
  diagrams: Record<string, unknown>,
): Promise<string> {
  const created = await fetch(`${backend.origin}/api/projects`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ name: '选课系统' }),
  });
  const projectId = ((await created.json()) as { project: { id: string } }).project.id;
  const userId = ((await (await fetch(`${backend.origin}/api/auth/me`, { headers })).json()) as { user: { id: string } }).user.id;
  await createPostgresAuthRepository(backend.db).saveProjectWorkspace({
    projectId,
    baseVersion: 0,
    updatedByUserId: userId,
    state: { standardProject: { description: '选课系统', rounds: [], diagrams } },
  });
  return projectId;
}

export async function startBenchProjectBackend(diagrams: Record<string, unknown>): Promise<BenchProjectBackend> {
  const started = await startTestBackend();
  const { backend, capability } = started;
  const headers = { 'x-quelmo-desktop': capability };
  const projectId = await storeBenchProject(backend, headers, diagrams);
  process.once('SIGTERM', () => void started.close().finally(() => process.exit(0)));
  return { started, headers, diagramUrl: (id) => `${backend.origin}/api/projects/${projectId}/standard/diagrams/${id}` };
}
