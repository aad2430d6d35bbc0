// One model discovery over the progress stream, reduced to the models it found.
import { appI18n } from '@/i18n/app-i18n';
import { PlatformApiError, apiErrorMessage } from '@/frame/api/api-errors';
import { discoveryProgressPercent } from '@/frame/settings-forms/provider-models';
import { buildModelCapabilities, formatDiscoveryProgress, type DiscoveredModelRecord } from '../provider-settings/provider-model-functions';

export type DiscoveryStream = (request: { baseUrl: string; apiKey: string }, onEvent: (event: unknown) => void) => Promise<void>;

export const DISCOVERY_START_PERCENT = 4;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Streams a discovery and returns the discovered models with complete capability records.
 * Throws a PlatformApiError for an error event and a plain Error for a stream without a result.
 */
export async function runModelDiscovery(
  request: { baseUrl: string; apiKey: string },
  stream: DiscoveryStream,
  onProgress: (text: string, percent: number) => void,
): Promise<DiscoveredModelRecord[]> {
  let completed = false;
  let models: DiscoveredModelRecord[] = [];
  let failure: { code: string | null; retryable: boolean; status: number | null } | null = null;

  await stream({ baseUrl: request.baseUrl.trim(), apiKey: request.apiKey.trim() }, (raw) => {
    if (!isRecord(raw) || typeof raw.type !== 'string') return;
    const event = raw as { type: string } & Record<string, unknown>;
    onProgress(formatDiscoveryProgress(event), discoveryProgressPercent(event));
    if (event.type === 'completed') {
      completed = true;
      const listed = isRecord(event.result) && Array.isArray(event.result.models) ? event.result.models : [];
      models = listed.filter((m): m is DiscoveredModelRecord => isRecord(m) && typeof m.id === 'string' && m.id.trim() !== '');
    } else if (event.type === 'error') {
      failure = {
        code: typeof event.code === 'string' ? event.code : null,
        retryable: event.retryable === true,
        status: typeof event.status === 'number' ? event.status : null,
      };
    }
  });

  if (failure) {
    const { code, retryable, status } = failure as { code: string | null; retryable: boolean; status: number | null };
    const httpStatus = status ?? 502;
    const body = code ? { error: { code, category: 'provider', retryable } } : undefined;
    throw new PlatformApiError(apiErrorMessage(body, httpStatus, appI18n.t('providerSettings.discoveryFailed')), httpStatus, code, retryable);
  }
  if (!completed) throw new Error('Provider discovery stream ended without a result');
  buildModelCapabilities(models);
  return models;
}

/** The unique discovered models by trimmed id, in first order; a later model's data wins. */
export function uniqueModels(models: readonly DiscoveredModelRecord[]): DiscoveredModelRecord[] {
  const byId = new Map<string, DiscoveredModelRecord>();
  for (const model of models) {
    const id = model.id.trim();
    if (!id) continue;
    byId.set(id, { ...model, id });
  }
  return [...byId.values()];
}
