import type { FastifyInstance } from 'fastify';
import { createHttpErrorResponse } from '../../http/http-error-response';

export type HealthPayload = { status: 'ok'; renderServiceBaseUrl: string };

export type VersionPayload = {
  status: 'ok';
  releaseSha: string | null;
  releaseDir: string | null;
  runtimeCwd: string;
  startedAt: string;
  nodeEnv: string | null;
  renderServiceBaseUrl: string;
  features: { supportsDesignTableDiagram: boolean; supportsDocumentPreview: boolean };
};

export type HealthRoutesDeps = {
  app: FastifyInstance;
  /** Built anew for every request. */
  healthPayload: () => HealthPayload;
  versionPayload: () => VersionPayload;
  /** Whether the external database answers in time; null where there is none to ask (the desktop, stores in memory). */
  databaseCheck: (() => Promise<boolean>) | null;
};

/** Open to anyone: load balancers and the release check call them without an account. */
export function registerHealthRoutes({ app, healthPayload, versionPayload, databaseCheck }: HealthRoutesDeps): void {
  for (const path of ['/health', '/api/health']) {
    app.get(path, async (_request, reply) => {
      // A server whose database does not answer fails every signed-in request: a load balancer must
      // send students elsewhere.
      if (databaseCheck && !(await databaseCheck())) return reply.code(503).send(createHttpErrorResponse(reply));
      return healthPayload();
    });
  }
  for (const path of ['/version', '/api/version']) app.get(path, async () => versionPayload());
}
