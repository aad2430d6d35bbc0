// Requests for diagram kinds the system does not generate: detected in the user's text, recorded
// with a notice, and holding back every diagram write until an alternative is chosen.
import type { StandardProjectState, StoredStandardProjectState } from '@quelmo/contracts';
import { requestedUnsupportedKinds, unsupportedKinds } from './scope-reader';

export const UNSUPPORTED_SUBSTITUTION_REFUSAL =
  '请求的模型不受支持；替代图必须先通过 ask_user_question 询问组件确认，不能沿用旧范围、文字同意或推荐快捷操作直接生成';
/** Where the edition offers no question tool, the student's next message chooses the alternative. */
export const UNSUPPORTED_SUBSTITUTION_REFUSAL_WITHOUT_QUESTIONS =
  '请求的模型不受支持；替代图必须等用户在下一条消息中明确选择受支持的图后再生成，不能沿用旧范围或自行替换生成';

/**
 * The unsupported kinds a user message asks for, in detection order, each once, by their Chinese
 * names (the notice shows them in the run's language). Only a named kind of the closed list counts:
 * a count, a vague request or a word the reader does not know is asked about instead.
 */
export function detectUnsupportedStandardDiagrams(text: string): string[] {
  return requestedUnsupportedKinds(text).map((index) => unsupportedKinds[index]!.names.zh);
}

/** A name of the closed list in the language of the run; any other name as it was given. */
function unsupportedName(name: string, language: string): string {
  const known = unsupportedKinds.find((kind) => Object.values(kind.names).some((n) => n.toLowerCase() === name.trim().toLowerCase()));
  return known ? known.names[language === 'en' ? 'en' : 'zh'] : name;
}

/** `questionTool` false: the edition shows no question card, so the notice asks for a reply instead. */
export function unsupportedDiagramNotice(names: readonly string[], language: string, questionTool = true): string {
  const models = names.map((name) => unsupportedName(name, language));
  if (language === 'en') {
    const lead = `This platform does not support ${models.join(', ')}. No other diagram will be substituted automatically.`;
    return questionTool
      ? `${lead} Any supported alternative requires your confirmation in the Ask choices before generation.`
      : `${lead} If you want a supported alternative, name it in your next message (for example "generate a use case diagram"), or reply "do not generate".`;
  }
  const lead = `当前平台不支持生成${models.map((m) => `「${m}」`).join('、')}，不会擅自替换成其他图。`;
  return questionTool
    ? `${lead}如果需要其他受支持的图，必须先通过询问组件选择并确认后再生成。`
    : `${lead}如果需要其他受支持的图，请在下一条消息中直接说明要生成的图（例如“生成用例图”）；回复“不生成”则不生成替代图。`;
}

type ScopeDocument = StandardProjectState | StoredStandardProjectState;

/** Records the request in the state, confirms an empty scope and writes or updates the notice message. */
export function recordUnsupportedDiagramRequest(
  state: ScopeDocument,
  models: readonly string[],
  messageId: string,
  language: string,
  questionTool = true,
): void {
  const names: string[] = [];
  for (const name of [...(state.unsupportedDiagramRequest?.models ?? []), ...models]) if (!names.includes(name)) names.push(name);
  if (names.length === 0 || names.length > 8) throw new Error('请一次说明最多八种不支持的模型');
  state.unsupportedDiagramRequest = { models: names, messageId };
  state.generationScope = { status: 'confirmed', kinds: [] };
  const id = `unsupported:${messageId}`;
  const text = unsupportedDiagramNotice(names, language, questionTool);
  const existing = state.conversation?.find((message) => message.id === id);
  if (existing) {
    existing.text = text;
    return;
  }
  state.conversation = [
    ...(state.conversation ?? []),
    { id, role: 'assistant', text, status: 'completed', createdAt: new Date().toISOString() },
  ];
}

/** Refuses every diagram write while an unsupported request waits for its alternative. */
export function assertStandardDiagramSubstitutionAllowed(
  state: Pick<StandardProjectState, 'unsupportedDiagramRequest'>,
  questionTool = true,
): void {
  if (!state.unsupportedDiagramRequest) return;
  throw new Error(questionTool ? UNSUPPORTED_SUBSTITUTION_REFUSAL : UNSUPPORTED_SUBSTITUTION_REFUSAL_WITHOUT_QUESTIONS);
}
