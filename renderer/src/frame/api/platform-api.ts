/*
 * Maps each operation on accounts, projects, runs, documents and provider configurations to one
 * HTTP call of the platform client. Ids are encoded into paths and inputs turned into JSON text
 * here, while the client adds cookies, checks the status and parses the reply. Run lists take
 * another path: they come from a shared cache, whose errors are converted so that callers see the
 * same error class as elsewhere. The two first-load reads can also pick up a request that was sent
 * earlier.
 */
import {
  projectInvitationResponseSchema,
  type AccountProfileResponse,
  type AuthSessionResponse,
  type DocumentLibraryListResponse,
  type DocumentLibraryVersionsResponse,
  type OnboardingTour,
  type OnboardingTourOutcome,
  type ProjectInvitationResponse,
  type ProjectListResponse,
  type ProjectMemberResponse,
  type ProjectMembersResponse,
  type ProjectResponse,
  type ProjectRetentionPolicy,
  type ProviderConfigListResponse,
} from '@quelmo/contracts';
import { ApiClientError, PlatformApiError } from './api-errors';
import { pathSegment } from './api-url';
import { takeEarlyProjects, takeEarlySession } from './first-load-requests';
import { platformReply, platformRequest, postMultipart, streamModelDiscovery } from './platform-client';
import { invalidateRunHistory, loadProjectRuns } from './run-history-cache';

/**
 * Object members that are undefined are left out of the text while null is kept, so a patch can
 * tell "not touched" from "set to null".
 */
const json = (body: unknown): string => JSON.stringify(body);
/**
 * Encoding keeps an id inside one path segment: 'x/../provider-configs' becomes
 * 'x%2F..%2Fprovider-configs' and cannot lead to another route.
 */
const projectPath = (projectId: string) => `/api/projects/${pathSegment(projectId)}`;

/** The cached loader speaks the JSON family; run-list callers expect the platform error. */
function toPlatformError(error: unknown): unknown {
  // Errors of other classes pass through unchanged.
  if (!(error instanceof ApiClientError)) return error;
  const apiError = error.apiError;
  // Status 0 stands for a request that got no reply. With no parsed API error it gives
  // NETWORK_FAILURE and retryable true, whereas a 500 without one gives code null and retryable
  // false.
  const code = apiError?.code ?? (error.status === 0 ? 'NETWORK_FAILURE' : null);
  const retryable = apiError ? apiError.retryable : error.status === 0;
  return new PlatformApiError(error.message, error.status, code, retryable, apiError?.params ?? {});
}

/** Accounts, projects, run history, documents and provider configurations. */
export const platformApi = {
  me: () => {
    // If a request is already under way, its reply is read instead of sending a second one;
    // otherwise a normal request goes out. Both branches parse the reply and report failures
    // alike.
    const early = takeEarlySession();
    return early ? platformReply<AuthSessionResponse>(early) : platformRequest<AuthSessionResponse>('/api/auth/me');
  },
  updateAccountProfile: (patch: unknown) =>
    platformRequest<AccountProfileResponse>('/api/account/profile', { method: 'PATCH', body: json(patch) }),
  uploadAccountAvatar: (file: Blob) => {
    const form = new FormData();
    form.append('avatar', file);
    // platformRequest would label a body without a content type as JSON, so the form takes the
    // multipart call. A failed status there yields an error built from message and status alone,
    // without the code, retryable flag and params.
    return postMultipart<AccountProfileResponse>('/api/account/avatar', form);
  },
  saveOnboardingOutcome: (tour: OnboardingTour, outcome: OnboardingTourOutcome) =>
    platformRequest('/api/account/onboarding', { method: 'PUT', body: json({ tour, outcome }) }),

  listProjects: () => {
    const early = takeEarlyProjects();
    return early ? platformReply<ProjectListResponse>(early) : platformRequest<ProjectListResponse>('/api/projects');
  },
  createProject: (input: unknown) => platformRequest<ProjectResponse>('/api/projects', { method: 'POST', body: json(input) }),
  getProject: (projectId: string) => platformRequest<ProjectResponse>(projectPath(projectId)),
  updateProject: (projectId: string, patch: unknown) =>
    platformRequest<ProjectResponse>(projectPath(projectId), { method: 'PATCH', body: json(patch) }),
  deleteProject: (projectId: string) => platformRequest(projectPath(projectId), { method: 'DELETE' }),
  // With no body given, no JSON content type is set on this POST.
  archiveProject: (projectId: string) => platformRequest<ProjectResponse>(`${projectPath(projectId)}/archive`, { method: 'POST' }),
  restoreProject: (projectId: string) => platformRequest<ProjectResponse>(`${projectPath(projectId)}/restore`, { method: 'POST' }),
  // The policy is wrapped in an object under its own key, not sent as the bare value.
  updateProjectRetentionPolicy: (projectId: string, retentionPolicy: ProjectRetentionPolicy) =>
    platformRequest<ProjectResponse>(`${projectPath(projectId)}/retention-policy`, { method: 'PATCH', body: json({ retentionPolicy }) }),

  listProjectMembers: (projectId: string) => platformRequest<ProjectMembersResponse>(`${projectPath(projectId)}/members`),
  // URLSearchParams escapes the typed text, so 'a b&c' is sent as 'query=a+b%26c' and the
  // ampersand cannot start a second parameter.
  searchProjectInvitees: <T = unknown>(projectId: string, query: string) =>
    platformRequest<T>(`${projectPath(projectId)}/invitees?${new URLSearchParams({ query }).toString()}`),
  // The type argument of platformRequest is just a cast. Parsing with the schema checks the reply
  // at run time, so a reply of the wrong shape rejects here instead of travelling on as a typed
  // value.
  inviteProjectMember: async (projectId: string, input: { username: string; role: string }): Promise<ProjectInvitationResponse> =>
    projectInvitationResponseSchema.parse(
      await platformRequest(`${projectPath(projectId)}/invitations`, { method: 'POST', body: json(input) }),
    ),
  resendProjectInvitation: async (projectId: string, invitationId: string): Promise<ProjectInvitationResponse> =>
    projectInvitationResponseSchema.parse(
      await platformRequest(`${projectPath(projectId)}/invitations/${pathSegment(invitationId)}/resend`, { method: 'POST' }),
    ),
  revokeProjectInvitation: (projectId: string, invitationId: string) =>
    platformRequest(`${projectPath(projectId)}/invitations/${pathSegment(invitationId)}`, { method: 'DELETE' }),
  updateProjectMemberRole: (projectId: string, memberId: string, role: string) =>
    platformRequest<ProjectMemberResponse>(`${projectPath(projectId)}/members/${pathSegment(memberId)}`, {
      method: 'PATCH',
      body: json({ role }),
    }),
  removeProjectMember: (projectId: string, memberId: string) =>
    platformRequest(`${projectPath(projectId)}/members/${pathSegment(memberId)}`, { method: 'DELETE' }),

  // Without maxAgeMs the list is fetched again; with it, a cached reply that is fresh enough may
  // be returned.
  listProjectRuns: async <T = unknown>(projectId: string, { maxAgeMs }: { maxAgeMs?: number } = {}): Promise<T> => {
    try {
      // The await must stay inside the try: returning the bare promise would let its rejection
      // skip the catch, and callers would get the unconverted error.
      return await loadProjectRuns<T>(projectId, { maxAgeMs });
    } catch (error) {
      throw toPlatformError(error);
    }
  },
  // The query string is added only when includeEvents is true. Unlike the list, a single run is
  // requested directly and can be aborted through the signal.
  getProjectRun: <T = unknown>(projectId: string, runId: string, { includeEvents, signal }: { includeEvents?: boolean; signal?: AbortSignal } = {}) =>
    platformRequest<T>(`${projectPath(projectId)}/runs/${pathSegment(runId)}${includeEvents ? '?includeEvents=true' : ''}`, { signal }),
  deleteProjectRun: async (projectId: string, runId: string) => {
    const reply = await platformRequest(`${projectPath(projectId)}/runs/${pathSegment(runId)}`, { method: 'DELETE' });
    // Runs only after the delete has succeeded, since a failure throws on the line before and
    // leaves the cache as it was. Without this step a list call with maxAgeMs could still return
    // the deleted run.
    invalidateRunHistory(projectId);
    return reply;
  },

  // Deleted documents are asked for only when includeDeleted is true; otherwise the parameter is
  // left out altogether.
  listProjectDocuments: (projectId: string, { includeDeleted }: { includeDeleted?: boolean } = {}) =>
    platformRequest<DocumentLibraryListResponse>(`${projectPath(projectId)}/documents${includeDeleted ? '?includeDeleted=true' : ''}`),
  renameProjectDocument: (projectId: string, documentId: string, fileName: string) =>
    platformRequest(`${projectPath(projectId)}/documents/${pathSegment(documentId)}`, { method: 'PATCH', body: json({ fileName }) }),
  deleteProjectDocument: (projectId: string, documentId: string) =>
    platformRequest(`${projectPath(projectId)}/documents/${pathSegment(documentId)}`, { method: 'DELETE' }),
  restoreProjectDocument: (projectId: string, documentId: string) =>
    platformRequest(`${projectPath(projectId)}/documents/${pathSegment(documentId)}/restore`, { method: 'POST' }),
  listProjectDocumentVersions: (projectId: string, documentId: string) =>
    platformRequest<DocumentLibraryVersionsResponse>(`${projectPath(projectId)}/documents/${pathSegment(documentId)}/versions`),

  listProviderConfigs: () => platformRequest<ProviderConfigListResponse>('/api/provider-configs'),
  // Results arrive through onEvent, and the promise resolves without a value once the stream ends.
  // An exception thrown by the callback stops the reading and rejects the promise.
  discoverProviderModelsStream: (request: unknown, onEvent: (event: unknown) => void) => streamModelDiscovery(request, onEvent),
  createProviderConfig: (input: unknown) => platformRequest('/api/provider-configs', { method: 'POST', body: json(input) }),
  updateProviderConfig: (id: string, patch: unknown) =>
    platformRequest(`/api/provider-configs/${pathSegment(id)}`, { method: 'PATCH', body: json(patch) }),
  revokeProviderConfig: (id: string) => platformRequest(`/api/provider-configs/${pathSegment(id)}/revoke`, { method: 'POST' }),
};
