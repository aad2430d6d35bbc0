import type { FastifyInstance } from 'fastify';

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
};

/** Open to anyone: load balancers and the release check call them without an account. */
export function registerHealthRoutes({ app, healthPayload, versionPayload }: HealthRoutesDeps): void {
  for (const path of ['/health', '/api/health']) app.get(path, async () => healthPayload());
  for (const path of ['/version', '/api/version']) app.get(path, async () => versionPayload());
}
