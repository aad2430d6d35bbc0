import {
  dashboardSummarySchema,
  modelContextSettingsSchema,
  standardModelSchema,
  stateReplySchema,
  type DashboardSummary,
  type ModelContextSettings,
  type ProjectCommandInput,
  type StateReply,
} from '@quelmo/contracts';
import { appI18n } from '../../i18n/app-i18n';
import { ApiClientError } from './api-errors';
import { pathSegment } from './api-url';
import { requireGenerationModel } from './generation-model';
import { postJson, requestJson, requestTaggedJson } from './json-client';

/** The conversation route of one project. */
export function standardProjectPath(projectId: string): string {
  return `/api/projects/${pathSegment(projectId)}/standard`;
}

export type StateResponse = StateReply;

/** Hands on a conversation reply's state; a reply that is not one is a failure, not an empty success. */
export async function unwrapStateResponse(reply: Promise<unknown>): Promise<StateResponse> {
  const value = await reply;
  const parsed = stateReplySchema.safeParse(value);
  if (!parsed.success) throw new ApiClientError(appI18n.t('errors.http.unknown'), 200, value ?? null);
  return parsed.data;
}

// The last state read of each open project: a poll that finds it unchanged gets 304 and the same object.
const lastReads = new Map<string, { etag: string; reply: StateResponse }>();

async function readState(projectId: string): Promise<StateResponse> {
  const last = lastReads.get(projectId);
  const answer = await requestTaggedJson(standardProjectPath(projectId), last?.etag);
  if (answer.unchanged) return last!.reply;
  const reply = await unwrapStateResponse(Promise.resolve(answer.body));
  if (answer.etag) lastReads.set(projectId, { etag: answer.etag, reply });
  else lastReads.delete(projectId);
  return reply;
}

/** The project conversation and its model context. Failures are ApiClientError. */
export const standardProjectApi = {
  modelContext: async (projectId: string, providerConfigId: string, model: string): Promise<ModelContextSettings> => {
    const query = new URLSearchParams({ providerConfigId, model }).toString();
    return modelContextSettingsSchema.parse(await requestJson(`/api/projects/${pathSegment(projectId)}/model-context?${query}`));
  },
  read: readState,
  start: async (projectId: string, request: Omit<ProjectCommandInput, 'providerSettings'>): Promise<StateResponse> => {
    // Read at call time so a settings change applies to the very next message.
    const providerSettings = requireGenerationModel();
    return unwrapStateResponse(postJson(standardProjectPath(projectId), { ...request, providerSettings }));
  },
  cancel: (projectId: string) => unwrapStateResponse(requestJson(`${standardProjectPath(projectId)}/cancel`, { method: 'POST' })),
  feedback: (projectId: string, messageId: string, type: string) =>
    unwrapStateResponse(postJson(`${standardProjectPath(projectId)}/messages/${pathSegment(messageId)}/feedback`, { type })),
  saveModel: async (projectId: string, diagramId: string, model: unknown): Promise<StateResponse> => {
    const parsed = standardModelSchema.parse(model);
    return unwrapStateResponse(
      requestJson(`${standardProjectPath(projectId)}/diagrams/${pathSegment(diagramId)}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(parsed),
      }),
    );
  },
};

export const dashboardApi = {
  getSummary: async (signal?: AbortSignal): Promise<DashboardSummary> =>
    dashboardSummarySchema.parse(await requestJson('/api/dashboard/summary', { signal })),
};
