import type { AgentSession } from '@mariozechner/pi-coding-agent';

export type EndOfStepDecision = { action: 'continue' } | { action: 'end' };

export type EndOfStepContext = {
  /** The assistant message that closed the step. */
  message: unknown;
  toolResults: unknown[];
};

/** `runtimeDecision` is what the loop would do without this hook. */
export type EndOfStepHook = (
  context: EndOfStepContext,
  runtimeDecision: () => Promise<EndOfStepDecision>,
) => EndOfStepDecision | Promise<EndOfStepDecision>;

type LoopConfig = {
  shouldStopAfterTurn?: (context: EndOfStepContext) => boolean | Promise<boolean>;
} & Record<string, unknown>;

type AgentInternals = { createLoopConfig: (options?: unknown) => LoopConfig };

/**
 * Installs a hook asked after every step of the agent loop; {action: "end"} ends the loop
 * after that step. The runtime has no public slot for it, so the loop configuration is wrapped.
 */
export function installEndOfStepHook(session: AgentSession, hook: EndOfStepHook): () => void {
  const agent = session.agent as unknown as AgentInternals;
  const own = Object.prototype.hasOwnProperty.call(agent, 'createLoopConfig');
  const previous = agent.createLoopConfig;
  agent.createLoopConfig = function wrapped(this: unknown, options?: unknown) {
    const config = previous.call(agent, options);
    const runtimeStop = config.shouldStopAfterTurn;
    return {
      ...config,
      shouldStopAfterTurn: async (context: EndOfStepContext) => {
        const runtimeDecision = async (): Promise<EndOfStepDecision> =>
          (await runtimeStop?.(context)) ? { action: 'end' } : { action: 'continue' };
        const decision = await hook(context, runtimeDecision);
        return decision.action === 'end';
      },
    };
  };
  return () => {
    if (own) agent.createLoopConfig = previous;
    else delete (agent as Partial<AgentInternals>).createLoopConfig;
  };
}
