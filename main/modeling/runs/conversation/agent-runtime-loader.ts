// The agent runtime takes seconds to load. It loads in the background once the backend is ready,
// so no command waits for it; a command that comes first shares the same load.
import type * as TurnPreparation from '../pipelines/standard/standard-turn-preparation';
import type * as AgentTurn from '../pipelines/standard/standard-agent-turn';
import type * as ModelBridge from '../../agent-runtime/agent-model-bridge';

export type AgentRuntimeModules = {
  turnPreparation: typeof TurnPreparation;
  agentTurn: typeof AgentTurn;
  modelBridge: typeof ModelBridge;
};

let runtime: Promise<AgentRuntimeModules> | undefined;

/** The agent runtime's modules, loaded once; a failed load is tried again by the next caller. */
export function loadAgentRuntime(): Promise<AgentRuntimeModules> {
  runtime ??= Promise.all([
    import('../pipelines/standard/standard-turn-preparation'),
    import('../pipelines/standard/standard-agent-turn'),
    import('../../agent-runtime/agent-model-bridge'),
  ]).then(
    ([turnPreparation, agentTurn, modelBridge]) => ({ turnPreparation, agentTurn, modelBridge }),
    (error: unknown) => {
      runtime = undefined;
      throw error;
    },
  );
  return runtime;
}

/** Starts the load after ready without waiting for it; resolves once it settled, never rejects. */
export function preloadAgentRuntime(): Promise<void> {
  return loadAgentRuntime().then(
    () => undefined,
    () => undefined,
  );
}
