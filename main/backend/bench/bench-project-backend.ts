// For the bench programs that save diagrams over HTTP: the desktop backend from the test launcher with
// one project whose stored conversation holds the given diagrams, and the headers the shell stamps.
import { createPostgresAuthRepository } from '../../modeling/auth/auth-store';
import { startTestBackend, type TestBackend } from '../../test-support/test-backend-launcher';

export type BenchProjectBackend = { started: TestBackend; headers: Record<string, string>; diagramUrl: (id: string) => string };

export async function startBenchProjectBackend(diagrams: Record<string, unknown>): Promise<BenchProjectBackend> {
  const started = await startTestBackend();
  const { backend, capability } = started;
  const headers = { 'x-quelmo-desktop': capability };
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
  process.once('SIGTERM', () => void started.close().finally(() => process.exit(0)));
  return { started, headers, diagramUrl: (id) => `${backend.origin}/api/projects/${projectId}/standard/diagrams/${id}` };
}
