// A project with a running run over the in-memory account store, and run deps whose model calls
// reach the local fake OpenAI-compatible server through the test provider network.
import type { ResolvedProviderSettings, StoredStandardProjectState } from '@quelmo/contracts';
import { createInMemoryAuthStore, type AuthStore } from '../../../auth/auth-store';
import { createRealLlmTransport } from '../../../providers/llm-transport';
import { createTestProviderNetwork, TEST_LLM_BASE_URL, type TestProviderNetwork } from '../../../../test-support/test-provider-network';
import type { StandardPipelineDeps } from './standard-pipeline-deps';
import { createStandardRunSave } from './standard-run-save';
import { readStandardState } from './standard-state';

export const TEST_RUN_ID = 'run-test';
export const testSettings: ResolvedProviderSettings = {
  apiBaseUrl: TEST_LLM_BASE_URL,
  apiKey: 'sk-test',
  model: 'fake-chat',
  // JSON mode keeps the fake's scripted replies unwrapped.
  modelCapability: {
    id: 'fake-chat',
    category: 'text_chat',
    structuredOutputMode: 'json_object',
    supportsJsonSchema: false,
    supportsJsonObject: true,
    strictJson: false,
    modeLabel: 'JSON',
    probeStatus: 'json_object',
  },
};

export type AgentTestProject = {
  store: AuthStore;
  projectId: string;
  userId: string;
  save: StandardPipelineDeps['save'];
  /** The document as the latest save of the test wrote it. */
  current(): StoredStandardProjectState;
  /** The stored document, read afresh. */
  read(): Promise<StoredStandardProjectState>;
  /** Every document written, in write order. */
  writes: StoredStandardProjectState[];
};

export async function createAgentTestProject(initial: Partial<StoredStandardProjectState> = {}): Promise<AgentTestProject> {
  const store = createInMemoryAuthStore();
  const userId = (await store.createUser({ username: 'alice', displayName: 'Alice', passwordHash: 'h' }))!.id;
  const projectId = (await store.createProject({ ownerUserId: userId, name: 'Library', description: '图书馆' })).project.id;
  const document: StoredStandardProjectState = {
    description: '图书馆',
    rounds: [],
    diagrams: {},
    run: { id: TEST_RUN_ID, operation: 'chat', status: 'running', startedAt: new Date().toISOString() },
    ...initial,
  };
  await store.saveProjectWorkspace({ projectId, baseVersion: 0, updatedByUserId: userId, sourceRunId: null, state: { standardProject: document } });
  const writes: StoredStandardProjectState[] = [];
  const runSave = createStandardRunSave({ store, projectId, userId, runId: TEST_RUN_ID, afterWrite: (written) => void writes.push(structuredClone(written)) });
  let latest = structuredClone(document);
  return {
    store,
    projectId,
    userId,
    writes,
    save: async (mutation) => {
      latest = await runSave(mutation);
      return latest;
    },
    current: () => latest,
    read: async () => readStandardState((await store.getProjectWorkspace(projectId)).state),
  };
}

const svg = '<svg xmlns="http://www.w3.org/2000/svg"><text>ok</text></svg>';

/** The run deps of a test: real transport to the fake; PlantUML is left out (its adapter has its own tests). */
export function agentTestDeps(
  fakePort: number,
  project: Pick<AgentTestProject, 'save'>,
  extra: Partial<StandardPipelineDeps> = {},
): StandardPipelineDeps & { network: TestProviderNetwork } {
  const network = createTestProviderNetwork(fakePort);
  return {
    settings: testSettings,
    transport: createRealLlmTransport({ network, retryWait: async () => {} }),
    render: async (artifact) => ({ svg, renderMeta: { engine: 'test', generatedAt: new Date().toISOString(), sourceLength: artifact.source.length, durationMs: 1 } as never }),
    save: project.save,
    publishDocument: async () => {
      throw new Error('no document library in this test');
    },
    network,
    ...extra,
  };
}
