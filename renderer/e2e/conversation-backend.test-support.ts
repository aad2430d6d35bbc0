/*
 * Starts a desktop backend for browser tests and wraps its HTTP routes in a few helpers. All of
 * them go through `call`, which adds the capability header and returns status and parsed body,
 * leaving it to the caller to judge the status. The headers are also handed out, so a browser
 * context can send the same ones. The caller owns the result and has to call `close`.
 */
import { DESKTOP_CAPABILITY_HEADER, type StandardProjectState } from '@quelmo/contracts';
import type { FakeOpenAiServer } from '../../main/test-support/fake-openai-server';
import { startTestBackend } from '../../main/test-support/test-backend-launcher';
import { TEST_LLM_BASE_URL } from '../../main/test-support/test-provider-network';

export type ConversationBackend = {
  origin: string;
  headers: Record<string, string>;
  fake: FakeOpenAiServer;
  /** A JSON call as the shell-stamped window makes it. */
  call: (path: string, init?: { method?: string; json?: unknown }) => Promise<{ status: number; body: unknown }>;
  createProject: (name: string) => Promise<string>;
  /** The project's conversation state as the window reads it. */
  readState: (projectId: string) => Promise<StandardProjectState>;
  /** A provider configuration on the fake model server, with the model's capabilities when given; returns its id. */
  createProvider: (model: string, modelCapabilities?: Record<string, unknown>) => Promise<string>;
  close: () => Promise<void>;
};

/** The real desktop backend serving a built interface, its model calls going to the local fake server. */
export async function startConversationBackend(rendererDir: string, options: { javaPath?: string } = {}): Promise<ConversationBackend> {
  const started = await startTestBackend({ rendererDir, ...options });
  const { backend, capability, fake } = started;
  const headers = { [DESKTOP_CAPABILITY_HEADER]: capability };
  // An HTTP error status does not throw; it comes back as a value. The body and its content type
  // are sent whenever `json` is not undefined, so an explicit null is sent as the JSON text
  // `null`.
  const call: ConversationBackend['call'] = async (path, init = {}) => {
    const response = await fetch(`${backend.origin}${path}`, {
      method: init.method ?? 'GET',
      headers: { ...headers, ...(init.json !== undefined ? { 'content-type': 'application/json' } : {}) },
      ...(init.json !== undefined ? { body: JSON.stringify(init.json) } : {}),
    });
    // Read as text first because parsing an empty reply would throw; such a reply gives a null
    // body.
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as unknown) : null };
  };
  return {
    origin: backend.origin,
    headers,
    fake,
    call,
    // Expects a successful reply: the status is dropped, and an error body without `state` would
    // yield undefined.
    async readState(projectId) {
      return ((await call(`/api/projects/${projectId}/standard`)).body as { state: StandardProjectState }).state;
    },
    async createProject(name) {
      const reply = await call('/api/projects', { method: 'POST', json: { name } });
      return (reply.body as { project: { id: string } }).project.id;
    },
    async createProvider(model, modelCapabilities) {
      const reply = await call('/api/provider-configs', {
        method: 'POST',
        json: {
          name: 'Relay', baseUrl: TEST_LLM_BASE_URL, apiKey: 'sk-e2e-key-0123456789abcd', defaultModel: model, allowedModels: [model],
          ...(modelCapabilities ? { modelCapabilities } : {}),
        },
      });
      // Stops here with status and body, so a refused configuration does not surface later as a
      // missing id.
      if (reply.status !== 201) throw new Error(`provider not created: ${reply.status} ${JSON.stringify(reply.body)}`);
      return (reply.body as { id: string }).id;
    },
    close: started.close,
  };
}
