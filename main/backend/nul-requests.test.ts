// Requests generated over each edition's route table with U+0000 in the path ids, the query and the
// body: none may reach a store, so none may answer 5xx.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { createPostgresTestDatabase, skipWithoutPostgres } from '../modeling/db/test-support';
import { createApiServer } from '../modeling/server/api-server';
import { readServerConfig } from '../modeling/server/server-config';
import { startTestBackend } from '../test-support/test-backend-launcher';

/**
 * One full cycle is routes × 4 places × 4 texts, so 1000 requests cover every combination while
 * the table has at most 62 routes (62 × 16 = 992).
 */
const REQUESTS = 1000;
type Route = { method: string; url: string };

/** The route table as the router prints it: one node per line, four columns per level. */
function routeTable(app: FastifyInstance): Route[] {
  // Path pieces from the root to the current node; joined, they give the full URL.
  const stack: string[] = [];
  const routes: Route[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^((?:[│ ] {3})*)[└├]── (.*?)(?: \(([^)]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    // Cutting to the node's depth drops the pieces of the previous branch: 8 columns of
    // indentation mean depth 2, so two ancestors stay and this node becomes the third piece.
    stack.length = depth;
    stack.push(match[2]!);
    // A node printed without methods adds no route, but its piece stays on the stack for its
    // children.
    for (const method of match[3]?.split(', ') ?? []) {
      if (method !== 'HEAD' && method !== 'OPTIONS') routes.push({ method, url: stack.join('') });
    }
  }
  return routes;
}

const nulTexts = ['\u0000', 'a\u0000b', 'x'.repeat(30) + '\u0000', '\u0000\u0000tail'];

/** The i-th request: the route cycles fastest, then where the U+0000 goes, then which text carries it. */
function nulRequest(routes: Route[], i: number, projectId: string): InjectOptions {
  // With 40 routes, request 45 takes route 5, place 1 and text 0; request 170 takes route 10,
  // place 0 again and text 1, because the text changes after 4 × 40 requests.
  const route = routes[i % routes.length]!;
  const place = Math.floor(i / routes.length) % 4;
  const text = nulTexts[Math.floor(i / (routes.length * 4)) % nulTexts.length]!;
  const hasParams = route.url.includes(':');
  // A route without path parameters has nowhere to put the text in place 0, so it goes into the
  // query instead.
  const where = place === 0 && !hasParams ? 1 : place;
  // Real ids where the route takes a project, so the request would otherwise reach its rows.
  const params = (value: (name: string) => string) => route.url.replace(/:(\w+)/g, (_, name: string) => value(name));
  const realId = (name: string) => (/^(id|projectId)$/.test(name) ? projectId : randomUUID());
  const withBody = !['GET', 'DELETE'].includes(route.method);
  if (where === 0) return { method: route.method as InjectOptions['method'], url: params(() => encodeURIComponent(text)) };
  if (where === 1) return { method: route.method as InjectOptions['method'], url: `${params(realId)}?q=${encodeURIComponent(text)}&limit=1` };
  // Place 2 puts the text into top-level string values; place 3 puts it into a property name and a
  // deeply nested value, which a check of the known fields alone would not see.
  const body =
    where === 2
      ? { name: text, message: text, operation: 'chat', description: text, content: text }
      : { [`key${text}`]: 1, nested: { list: ['ok', { deep: text }] } };
  // GET and DELETE are sent without a body here, so for places 2 and 3 the text travels in the
  // query's `id`.
  return withBody
    ? { method: route.method as InjectOptions['method'], url: params(realId), payload: body }
    : { method: route.method as InjectOptions['method'], url: `${params(realId)}?id=${encodeURIComponent(text)}` };
}

async function sendAll(app: FastifyInstance, headers: Record<string, string>, projectId: string) {
  const routes = routeTable(app);
  // Guards the parser above: if the printed format changed and no line matched, there would be no
  // routes to index.
  expect(routes.length).toBeGreaterThan(30);
  const answers: { request: string; status: number; code?: string }[] = [];
  for (let i = 0; i < REQUESTS; i += 1) {
    const request = nulRequest(routes, i, projectId);
    const res = await app.inject({ ...request, headers: { ...headers, ...(request.headers as object) } });
    answers.push({ request: `${request.method} ${request.url}`, status: res.statusCode, code: res.json<{ error?: { code?: string } }>()?.error?.code });
  }
  // Comparing the filtered list with an empty one makes a failure print the offending requests.
  expect(answers.filter((answer) => answer.status >= 500)).toEqual([]);
  // Every answer that got past routing and the gates is the validation refusal.
  expect(answers.filter((answer) => answer.status === 400 && answer.code !== 'VALIDATION_FAILED')).toEqual([]);
  // More than 500 answers have to be 400; otherwise a run in which most requests stopped at a 404
  // or a sign-in refusal would pass without testing the validation.
  expect(answers.filter((answer) => answer.status === 400).length).toBeGreaterThan(REQUESTS / 2);
}

describe('requests carrying U+0000', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterAll(async () => {
    // Runs last-added first, so a backend is closed before its folder is removed and its database
    // dropped. New cleanups must be pushed in the order their resources are created.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('never answer 5xx on the desktop edition', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelmo-nul-desktop-'));
    const started = await startTestBackend({ dataDir });
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }), () => started.close());
    const headers = { 'x-quelmo-desktop': started.capability };
    const project = await started.backend.app.inject({ method: 'POST', url: '/api/projects', headers, payload: { name: 'Shop' } });
    await sendAll(started.backend.app, headers, project.json().project.id);
  }, 120_000);

  it.skipIf(skipWithoutPostgres)('never answer 5xx on the server edition over PostgreSQL', async () => {
    const database = await createPostgresTestDatabase();
    const root = mkdtempSync(join(tmpdir(), 'quelmo-nul-server-'));
    cleanups.push(() => database.drop(), async () => rmSync(root, { recursive: true, force: true }));
    const app = await createApiServer({
      edition: 'server',
      nodeEnv: 'test',
      config: readServerConfig({
        DATABASE_URL: database.url,
        UML_PROVIDER_CONFIG_SECRET: 'nul-provider-secret',
        UML_DOCUMENT_STORAGE_DIR: join(root, 'documents'),
        UML_MODEL_CATALOG_DIR: join(root, 'catalog'),
      }),
      log: { logStream: { write() {} } },
    });
    cleanups.push(() => app.close());
    const registered = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { username: 'alice', displayName: 'alice', password: 'correct-horse-9' },
    });
    // Keeps just the name=value pair of the cookie; what follows the first semicolon are
    // attributes for the browser.
    const cookie = String(registered.headers['set-cookie']).split(';')[0]!;
    const project = await app.inject({ method: 'POST', url: '/api/projects', headers: { cookie }, payload: { name: 'Shop' } });
    await sendAll(app, { cookie }, project.json().project.id);
  }, 120_000);
});
