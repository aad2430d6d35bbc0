/*
 * Registers the HTTP endpoints that read and change the integration store's MCP servers and
 * skills. A save or delete takes the id from the path, awaits the store and answers with a fresh
 * overview, so the client can refresh from that one response. The connection test answers with its
 * own result instead.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { integrationIdSchema } from '@quelmo/contracts';
import { IntegrationInputError, type IntegrationStore } from './integration-store';

export type IntegrationRoutesDeps = { app: FastifyInstance; store: IntegrationStore };

type IdParams = { id: string };
const BASE = '/api/desktop/integrations';

// The desktop request gate is these routes' only guard: there is one local user.
export function registerIntegrationRoutes({ app, store }: IntegrationRoutesDeps): void {
  // Answers an IntegrationInputError with status 400 and its message; other errors are thrown on
  // to Fastify. The await inside the try matters: a bare returned promise would reject outside
  // this catch.
  const refused = async (reply: FastifyReply, work: () => Promise<unknown>) => {
    try {
      return await work();
    } catch (error) {
      if (error instanceof IntegrationInputError) return reply.code(400).send({ message: error.message });
      throw error;
    }
  };
  // Throws on an id that breaks the schema, before the store is called.
  const idOf = (params: unknown) => integrationIdSchema.parse((params as IdParams).id);

  app.get(BASE, async () => store.overview());

  app.put(`${BASE}/mcp/:id`, async (request, reply) =>
    refused(reply, async () => {
      await store.saveServer(idOf(request.params), request.body);
      return store.overview();
    }),
  );

  app.delete(`${BASE}/mcp/:id`, async (request, reply) =>
    refused(reply, async () => {
      await store.deleteServer(idOf(request.params));
      return store.overview();
    }),
  );

  app.post(`${BASE}/mcp/:id/test`, async (request, reply) =>
    refused(reply, () => store.testServer(idOf(request.params))),
  );

  app.put(`${BASE}/skills/:id`, async (request, reply) =>
    refused(reply, async () => {
      await store.saveSkill(idOf(request.params), request.body);
      return store.overview();
    }),
  );

  app.delete(`${BASE}/skills/:id`, async (request, reply) =>
    refused(reply, async () => {
      await store.deleteSkill(idOf(request.params));
      return store.overview();
    }),
  );
}
