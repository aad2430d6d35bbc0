import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CATALOG_INTERVAL, type ModelCatalog as CatalogModule } from '../providers/model-catalog';

/** Both the age at which the catalogue counts as stale and the period of its refresh. */
export const CATALOG_INTERVAL_MS = CATALOG_INTERVAL;

/** The model capacity catalogue, as the server's ready and close hooks drive it and the run gates read it. */
export type ModelCatalog = Pick<CatalogModule, 'load' | 'status' | 'refresh' | 'resolve'>;

/** Builds the catalogue over the path of its file. */
export type OpenModelCatalog = (filePath: string) => ModelCatalog;

export function modelCatalogFilePath(catalogDir: string): string {
  return join(catalogDir, 'capacities.json');
}

/**
 * The server's one catalogue: loaded when the server is ready, refreshed daily, stopped on close.
 * The assembly passes the directory of its configuration.
 */
export function createModelCatalog(
  app: FastifyInstance,
  runMode: string | undefined,
  openModelCatalog: OpenModelCatalog,
  catalogDir: string,
): ModelCatalog {
  const catalog = openModelCatalog(modelCatalogFilePath(catalogDir));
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
