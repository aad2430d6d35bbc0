// The agent runtime takes seconds to load. It loads in the background once the backend is ready,
// so no command waits for it; a command that comes first shares the same load. The command path's
// first-use compilation is done along with it.
import type * as TurnPreparation from '../pipelines/standard/standard-turn-preparation';
import type * as AgentTurn from '../pipelines/standard/standard-agent-turn';
import type * as ModelBridge from '../../agent-runtime/agent-model-bridge';

export type AgentRuntimeModules = {
  turnPreparation: typeof TurnPreparation;
  agentTurn: typeof AgentTurn;
  modelBridge: typeof ModelBridge;
};

let loading: Promise<AgentRuntimeModules> | undefined;
let commandArrived = false;

/** Notes that a real command came; the warm-up then has nothing left to do. */
export function noteCommandArrived(): void {
  commandArrived = true;
}

export const commandHasArrived = (): boolean => commandArrived;

/** The agent runtime's modules, loaded once; a failed load is tried again by the next caller. */
export function loadAgentRuntime(): Promise<AgentRuntimeModules> {
  loading ??= Promise.all([
    import('../pipelines/standard/standard-turn-preparation'),
    import('../pipelines/standard/standard-agent-turn'),
    import('../../agent-runtime/agent-model-bridge'),
  ]).then(
    ([turnPreparation, agentTurn, modelBridge]) => ({ turnPreparation, agentTurn, modelBridge }),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

let preloading: Promise<void> | undefined;

/** Starts the load and the command path's warm-up once, without waiting; resolves once settled, never rejects. */
export function preloadAgentRuntime(): Promise<void> {
  preloading ??= loadAgentRuntime()
    .then(() => import('./command-path-warmup'))
    .then(({ warmCommandPath }) => (commandArrived ? undefined : warmCommandPath()))
    .then(
      () => undefined,
      () => undefined,
    );
  return preloading;
}
