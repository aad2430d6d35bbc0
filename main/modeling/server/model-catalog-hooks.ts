import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { resolveRuntimeCwd } from './api-defaults';
import type { ModelCatalog, ProviderServices } from './api-services';

/** Both the age at which the catalogue counts as stale and the period of its refresh. */
export const CATALOG_INTERVAL_MS = 24 * 60 * 60 * 1000;

export function modelCatalogFilePath(): string {
  const dir = process.env.UML_MODEL_CATALOG_DIR?.trim() || join(resolveRuntimeCwd(), 'data', 'model-catalog');
  return join(dir, 'capacities.json');
}

/** The server's one catalogue: loaded when the server is ready, refreshed daily, stopped on close. */
export function createModelCatalog(
  app: FastifyInstance,
  runMode: string | undefined,
  openModelCatalog: ProviderServices['openModelCatalog'],
): ModelCatalog {
  const catalog = openModelCatalog(modelCatalogFilePath());
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    if (runMode === 'test') return;
    // A failed load fails the listen.
    await catalog.load();
    if (catalog.status().stale) void catalog.refresh();
    timer = setInterval(() => void catalog.refresh(), CATALOG_INTERVAL_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    timer = undefined;
  });
  return catalog;
}
