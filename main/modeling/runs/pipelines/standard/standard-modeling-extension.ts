// The extension every agent turn loads first: the resource read tool, the modeling tools, the turn
// context, the tool-call gate and the scope taken from answered questions.
import type { StoredStandardProjectState } from '@quelmo/contracts';
import type { ExtensionAPI, ExtensionFactory } from '../../../agent-runtime/pi-runtime';
import { hasStandardModelQuestion, standardQuestionScope } from './question-answers';
import { createStandardAgentTools, type StandardToolDeps } from './standard-agent-tools';
import { createStandardResourceReadTool } from './standard-agent-resources';
import { standardModelingResourceRoot } from './standard-resources';
import { standardAgentTurnContext, type StandardTurnCommand } from './standard-turn-preparation';

export const QUESTION_CANCELLED_BLOCK = '用户已取消询问，请停止本轮操作并等待新的请求';
export const QUESTION_FAILED_BLOCK = '询问尚未成功，请修正问题后重试，不能假定用户已回答';
/**
 * Both handlers compare against this name: it is exempt from the failure block, and only its
 * results are read.
 */
const QUESTION_TOOL = 'ask_user_question';

export function createStandardModelingExtension(
  deps: StandardToolDeps,
  current: () => StoredStandardProjectState,
  command: StandardTurnCommand,
  beforeToolCall: () => Promise<void>,
  skillRoots: readonly string[] = [],
  codingEnabled = false,
): ExtensionFactory {
  return (pi: ExtensionAPI) => {
    // Both flags belong to one load of the extension and are shared by the two handlers below.
    // Each question result sets them anew.
    let questionCancelled = false;
    let questionFailed = false;

    const readTool = createStandardResourceReadTool(standardModelingResourceRoot, skillRoots);
    // Only the name changes with coding enabled; the tool and its allowed roots stay the same.
    pi.registerTool({ ...readTool, name: codingEnabled ? 'read_resource' : 'read' });
    for (const tool of createStandardAgentTools(deps, current, command.language ?? 'zh-CN').tools) pi.registerTool(tool);

    // current() is called when the event fires, so the prompt describes the state saved at that
    // moment, not at load time.
    pi.on('before_agent_start', (event) => ({
      systemPrompt: `${event.systemPrompt}\n\n${standardAgentTurnContext(command, current(), deps.questionTool ?? true)}`,
    }));

    pi.on('tool_call', async (event) => {
      // The gate comes first, so its failure rejects the call. The flags are read after the wait
      // and so reflect a question result that arrived meanwhile.
      await beforeToolCall();
      if (questionCancelled) return { block: true, reason: QUESTION_CANCELLED_BLOCK };
      if (questionFailed && event.toolName !== QUESTION_TOOL) return { block: true, reason: QUESTION_FAILED_BLOCK };
      return undefined;
    });

    pi.on('tool_result', async (event) => {
      if (event.toolName !== QUESTION_TOOL) return undefined;
      const details = typeof event.details === 'object' && event.details !== null ? (event.details as Record<string, unknown>) : {};
      // Failure takes precedence: a result carrying both an error and cancelled counts as failed,
      // so the question may be asked again.
      questionFailed = event.isError || Boolean(details.error);
      questionCancelled = !questionFailed && details.cancelled === true;
      if (questionFailed || questionCancelled) return undefined;
      const kinds = standardQuestionScope(event.input, details);
      // An empty list is truthy and passes on as a confirmed choice of no diagrams. Only a missing
      // scope lands here.
      if (!kinds) {
        // An unclear answer about diagrams puts the scope back to awaiting a selection. Answers to
        // unrelated questions leave the saved state alone.
        if (hasStandardModelQuestion(event.input)) {
          await deps.save((state) => {
            state.generationScope = { status: 'awaiting_selection', kinds: [] };
          });
        }
        return undefined;
      }
      await deps.save((state) => {
        state.generationScope = { status: 'confirmed', kinds };
        // Removed in the same save as the scope, so no stored state has a newly confirmed scope
        // next to the old pending request.
        delete state.unsupportedDiagramRequest;
      });
      return undefined;
    });
  };
}
