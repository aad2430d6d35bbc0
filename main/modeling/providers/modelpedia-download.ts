// The download of the public model catalogue service: its providers, then its models in pages of 500.
// One 20 s limit and one byte count cover the whole download. The service's base address is a server
// setting (UML_MODEL_CATALOG_BASE_URL); there is no built-in address.
export const MODEL_CATALOG_BASE_URL_ENV = 'UML_MODEL_CATALOG_BASE_URL';
/**
 * The time limit is one abort signal made at the start of the download, so it runs across the
 * provider request and every model page rather than starting again for each.
 */
export const DOWNLOAD_TIME_LIMIT_MS = 20_000;
export const DOWNLOAD_BYTE_LIMIT = 30_000_000;
export const MODEL_PAGE_SIZE = 500;
/**
 * The bound is checked against the total the service reports, so an oversized catalogue is refused
 * on its first page. With full pages of 500, 30,000 models take 60 requests.
 */
export const MAX_CATALOG_MODELS = 30_000;

export type ModelpediaData = { providers: unknown; models: unknown };

export class ModelCatalogError extends Error {
  override name = 'ModelCatalogError';
}

/**
 * One such object is handed to each getJson call of a download, and getJson adds to its byte count
 * in place.
 */
type Download = { signal: AbortSignal; bytes: number };

function catalogBaseUrl(value: string | null): URL {
  if (!value) throw new ModelCatalogError(`${MODEL_CATALOG_BASE_URL_ENV} is not set`);
  // The closing slash keeps the last path segment: 'models' resolved against /v1/ gives
  // /v1/models, but against /v1 it gives /models.
  return new URL(value.endsWith('/') ? value : `${value}/`);
}

async function getJson(url: URL, download: Download): Promise<unknown> {
  // A redirect is the fetch's own failure.
  const response = await fetch(url, { redirect: 'error', signal: download.signal, headers: { accept: 'application/json' } });
  if (!response.ok || !response.body) {
    // The unread body is cancelled so the connection is not held; a failing cancel is swallowed so
    // that the caller still gets the ModelCatalogError.
    await response.body?.cancel().catch(() => {});
    throw new ModelCatalogError('Modelpedia 模型资料同步失败');
  }
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let complete = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      download.bytes += value.byteLength;
      // The count includes this chunk and all earlier answers. Exactly 30,000,000 bytes pass; one
      // more ends the download before the chunk is kept.
      if (download.bytes > DOWNLOAD_BYTE_LIMIT) throw new ModelCatalogError('模型资料超出大小限制');
      parts.push(value);
    }
    complete = true;
  } finally {
    // Leaving the loop early, through the size limit or a failed read, cancels the rest of the
    // body. This has to come before releaseLock, since a released reader can no longer cancel.
    if (!complete) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  return JSON.parse(Buffer.concat(parts).toString('utf8'));
}

/**
 * Anything that is not a plain object becomes an empty one, so the checks on its fields fail with
 * the catalogue's own error instead of a TypeError.
 */
function objectOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The service's two raw lists, from the configured base address (null: none configured). */
export async function fetchModelpedia(baseUrl: string | null): Promise<ModelpediaData> {
  const base = catalogBaseUrl(baseUrl);
  const download: Download = { signal: AbortSignal.timeout(DOWNLOAD_TIME_LIMIT_MS), bytes: 0 };

  const providersAnswer = objectOf(await getJson(new URL('providers', base), download));
  const providers = providersAnswer.data;
  if (!Array.isArray(providers) || providers.length === 0) throw new ModelCatalogError('Modelpedia 供应商资料无效');

  const models: unknown[] = [];
  let total: number | null = null;
  do {
    const url = new URL('models', base);
    url.searchParams.set('limit', String(MODEL_PAGE_SIZE));
    // The offset is the number of models held so far, so short pages leave no gap. A total of
    // 1,200 in full pages gives the offsets 0, 500 and 1,000.
    url.searchParams.set('offset', String(models.length));
    const page = objectOf(await getJson(url, download));
    const meta = objectOf(page.meta);
    // A page must hold at least one model, which guarantees that the loop advances; an empty
    // catalogue is therefore refused too. The page must echo the requested offset, and the total
    // may not change between pages, or the list could mix two states of the catalogue.
    const valid =
      Array.isArray(page.data) &&
      page.data.length > 0 &&
      isWhole(meta.total) &&
      meta.total >= 0 &&
      meta.total <= MAX_CATALOG_MODELS &&
      meta.offset === models.length &&
      (total === null || meta.total === total);
    if (!valid) throw new ModelCatalogError('Modelpedia 模型分页资料无效');
    total = meta.total as number;
    models.push(...(page.data as unknown[]));
    if (models.length > total) throw new ModelCatalogError('Modelpedia 模型数量不匹配');
  } while (models.length < total);

  return { providers, models };
}
