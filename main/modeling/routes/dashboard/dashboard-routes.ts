import type { FastifyInstance } from 'fastify';
import type { AuthStore } from '../../auth/auth-store';
import type { DashboardRunSource } from '../../dashboard/dashboard-runs';
import { loadDashboardSummary } from '../../dashboard/load-dashboard-summary';
import type { DocumentLibrary } from '../../documents/document-library';
import { isAuthError, requireAuth } from '../../security/request-auth';

export type DashboardRoutesDeps = {
  app: FastifyInstance;
  authStore: AuthStore;
  /** Either form of the run store; without one the summary counts no runs. */
  runs?: DashboardRunSource;
  documentLibrary: DocumentLibrary;
  /** The clock of the summary; the current time unless a test fixes it. */
  now?: () => number;
};

export function registerDashboardRoutes({ app, authStore, runs, documentLibrary, now = Date.now }: DashboardRoutesDeps): void {
  app.get('/api/dashboard/summary', async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return auth;
    // Computed from the stores on every request; nothing may keep a copy.
    reply.header('cache-control', 'no-store');
    return loadDashboardSummary({ authStore, runs, documentLibrary }, auth.user, now());
  });
}
