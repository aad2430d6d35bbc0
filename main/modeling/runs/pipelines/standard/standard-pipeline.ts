// The structured pipeline: the saved outline turned into diagrams (one structured call each, all at
// once), test cases and specifications, every step written through the run's save.
import { z } from 'zod';
import {
  standardDiagramTasks,
  standardModelSchemaForKind,
  standardTestsSchema,
  validateStandardModel,
  type DocumentKind,
  type DocumentStyleSettings,
  type RunErrorCode,
  type StandardDiagram,
  type StandardDiagramKind,
  type StandardOperation,
  type StandardOutline,
  type StoredStandardProjectState,
} from '@quelmo/contracts';
import { selectedStandardTasks } from './generation-scope';
import { ScopeRefusalError } from './scope-refusal';
import { renderStandardDiagram } from './standard-diagram-render';
import { standardJsonCall, withRunReasoning } from './standard-json-call';
import type { StandardPipelineDeps } from './standard-pipeline-deps';
import { projectFacts, type StandardProjectFacts } from './standard-project-facts';
import { diagramDone, endedAttempt, withoutWork } from './kept-drawing';
import { assertStandardDiagramSubstitutionAllowed } from './unsupported-diagrams';
import { outsideFailure, studentFailure } from '../../run-error-words';
import { normalizeRunError } from '../../run-errors';

/**
 * `targetIds` narrows a generate or resume and `diagramId` is read only by a retry. `instruction`
 * reaches the diagram prompts and `documentStyle` the deliverables, so a field that does not fit
 * the operation mostly has no effect. The exception is `targetIds`, which is checked against the
 * confirmed scope for every diagram operation.
 */
export type StandardPipelineCommand = {
  operation: StandardOperation;
  /** Diagram ids to work on. */
  targetIds?: string[];
  /** Revision instruction for the diagrams. */
  instruction?: string;
  /** The diagram a retry repeats. */
  diagramId?: string;
  reasoning?: boolean;
  documentStyle?: DocumentStyleSettings;
};

/**
 * A failed diagram is returned as a value rather than thrown, so its siblings in the batch still
 * report their own results. `candidateModel` is present only when the model had answered before
 * the failure, that is, when a later step such as checking or rendering failed.
 */
export type StandardDiagramAttempt =
  | { id: string; title: string; status: 'completed' }
  /** `code`: the failure's run error code; `error`: the reason the model can act on, or the student's words for an outside part's failure. */
  | { id: string; title: string; status: 'failed'; code: RunErrorCode; error: string; candidateModel?: unknown };

type Deps = Pick<StandardPipelineDeps, 'settings' | 'transport' | 'render' | 'save' | 'publishDocument' | 'questionTool' | 'keepDiagramFailure'>;
type Document = StoredStandardProjectState;

/**
 * The first three work on diagrams and the last three each write one deliverable. Any other
 * operation is refused before anything is saved.
 */
const PIPELINE_OPERATIONS: ReadonlySet<StandardOperation> = new Set([
  'generate', 'retry', 'resume', 'tests', 'requirementsSpec', 'softwareDesignSpec',
]);
const SPEC_TITLES: Record<DocumentKind, string> = { requirementsSpec: '需求规格说明书', softwareDesignSpec: '软件设计说明书' };
/**
 * Completed diagrams of these kinds are copied into the stored specification as its figures. The
 * prompt still receives the completed models of every kind.
 */
const SPEC_FIGURE_KINDS: Record<DocumentKind, readonly StandardDiagramKind[]> = {
  requirementsSpec: ['function', 'usecase', 'activity'],
  softwareDesignSpec: ['architecture', 'er', 'class', 'sequence', 'table'],
};

/**
 * Joined without a separator, so every sentence must carry its own closing punctuation.
 */
const MODEL_GUIDE = [
  '严格按照该图的 JSON Schema 返回完整结构，包括 diagramKind、title、summary 和 notes。',
  '所有标识与引用必须有效，保持已确认的业务与目标范围。',
  '不要返回 PlantUML 或 SVG；不要添加来源规则、依赖追踪、没有依据的 sourceRequirementIds 或其他来源字段。',
  '用例图的参与者复用方案中角色的 id。',
  '数据库表模型的键约束写在 relationalConstraints 中，派生标记和连线由系统维护。',
].join('');

/**
 * The `businessId` in the sample is only an illustration: `generateTests` refuses an answer whose
 * ids do not match the outline's businesses.
 */
const TESTS_INSTRUCTION = [
  '根据共享方案和已保存的模型，为全部业务生成黑盒测试用例，覆盖正常、异常和边界情况。',
  '返回 {"tests": [...]}，每条用例形如 {"id": "tc_login_1", "businessId": "login", "title": "正确账号登录成功", "scenarioType": "normal", "priority": "P1", "preconditions": ["账号已注册"], "steps": ["输入正确账号和密码", "点击登录"], "expected": "进入首页"}。',
  'scenarioType 只能是 normal、alternative、exception、boundary、decision-table 之一；priority 只能是 P0、P1、P2、P3 之一。',
].join('\n');

const testsResultSchema = z.object({ tests: standardTestsSchema });
/**
 * An empty text or one above 200,000 characters fails the parse, so no specification is saved from
 * it.
 */
const specResultSchema = z.object({ markdown: z.string().min(1).max(200_000) });

/**
 * A thrown value that is not an Error, or an Error with an empty message, falls back to the
 * generic words.
 */
function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '生成失败';
}

/** The activity rule: the lanes a business's diagram must use, and how actions are placed in them. */
function swimlaneRule(outline: StandardOutline, businessId: string | undefined): string {
  // A task without a known business gets no lane rule at all, and the instruction simply omits it.
  const business = outline.businesses.find((b) => b.id === businessId);
  if (!business) return '';
  const lanes = [{ id: 'system', name: '目标系统' }];
  for (const roleId of business.roleIds) {
    const role = outline.roles.find((r) => r.id === roleId);
    // Unknown roles and repeats are skipped: roleIds `buyer`, `buyer`, `ghost`, with only `buyer`
    // in the outline, give the lanes `system` and `role_buyer`. The prefix also keeps a role whose
    // id is `system` apart from the system lane.
    if (role && !lanes.some((lane) => lane.id === `role_${role.id}`)) lanes.push({ id: `role_${role.id}`, name: role.name });
  }
  return [
    '该图必须是 UML 泳道活动图。',
    `model.swimlanes 必须包含以下泳道：${JSON.stringify(lanes)}。`,
    '每个 activity 节点都必须设置 actorOrLane：目标系统的自动处理属于泳道 system，人员的操作属于其对应的 role_ 泳道。',
    '每条泳道至少有一个活动，不能把所有动作都放进同一条泳道；开始和结束节点可以不设泳道。',
  ].join('');
}

/** A diagram entry with only what identifies its task: the prompt gets no stored SVG or text. */
function taskIdentity(task: StandardDiagram) {
  return { id: task.id, kind: task.kind, title: task.title, ...(task.businessId ? { businessId: task.businessId } : {}), status: task.status };
}

/**
 * Takes one diagram through generating, checking and rendering, saving before each phase so that
 * progress is visible. Failures of these steps end in the catch, which stores the failed entry and
 * returns a failed attempt; the promise rejects only when the failure handling itself throws.
 */
async function runDiagramJob(
  task: StandardDiagram,
  document: Document,
  outline: StandardOutline,
  command: StandardPipelineCommand,
  facts: StandardProjectFacts,
  deps: Deps,
): Promise<StandardDiagramAttempt> {
  // Each progress save writes the whole entry again from this base, so nothing set by an earlier
  // phase lingers in the stored diagram.
  const base = withoutWork(task);
  let candidate: unknown;
  // A separate flag is needed because the value of `candidate` alone cannot tell an unanswered
  // call from an answer.
  let returned = false;
  try {
    await deps.save((state) => {
      state.diagrams[task.id] = { ...base, status: 'running', phase: 'generating' };
    });
    const schema = standardModelSchemaForKind(task.kind);
    const lanes = task.kind === 'activity' ? swimlaneRule(outline, task.businessId) : '';
    const instruction = `根据共享方案生成 ${task.title}。${lanes}\n${MODEL_GUIDE}`;
    // The existing model is sent only together with a revision instruction. The test is for
    // undefined, so an empty instruction still counts as a revision.
    const data = {
      outline,
      description: document.description,
      task: taskIdentity(task),
      memory: facts.memory,
      clarifications: facts.clarifications,
      ...(command.instruction !== undefined
        ? { revisionInstruction: command.instruction, existingModel: document.diagrams[task.id]?.model }
        : {}),
    };
    candidate = await standardJsonCall(deps, instruction, data, schema, task.kind);
    returned = true;
    await deps.save((state) => {
      state.diagrams[task.id] = { ...base, status: 'running', phase: 'checking' };
    });
    const model = validateStandardModel(task.kind, candidate);
    await deps.save((state) => {
      state.diagrams[task.id] = { ...base, status: 'running', phase: 'rendering' };
    });
    const rendered = await renderStandardDiagram({ ...base, model }, deps.render);
    await deps.save((state) => {
      state.diagrams[task.id] = rendered;
    });
    return { id: task.id, title: task.title, status: 'completed' };
  } catch (error) {
    // A refused failure save (the run was cancelled) ends the whole batch. The student reads the
    // catalogue's wording; the agent keeps the raw reason of its own answer so it can repair the
    // model, but of a provider, database or renderer failure only the code and the words.
    let language: 'zh-CN' | 'en' = 'zh-CN';
    // The record keeps the provider's own words of the failure, which the document never shows.
    deps.keepDiagramFailure?.(task.id, normalizeRunError(error));
    // `language` is assigned inside this callback because the run is read from the saved state.
    // The returned attempt is therefore worded only after the save has finished; before that it
    // would always use Chinese.
    await deps.save((state) => {
      language = state.run?.language === 'en' ? 'en' : 'zh-CN';
      const failure = studentFailure(error, language);
      state.diagrams[task.id] = endedAttempt(base, 'failed', failure.words, failure);
    });
    const outside = outsideFailure(error, language);
    const reason = outside ? { code: outside.code, error: outside.words } : { code: normalizeRunError(error).code, error: failureText(error) };
    return { id: task.id, title: task.title, status: 'failed', ...reason, ...(returned ? { candidateModel: candidate } : {}) };
  }
}

/**
 * A fresh outline task that keeps the drawing the diagram already has (hand edits included) until
 * its job replaces it: a failed, stopped or cut-off regeneration then leaves it in place and shown.
 */
function withEarlierDrawing(task: StandardDiagram, earlier: StandardDiagram | undefined): StandardDiagram {
  // The same id with another kind must not inherit the drawing, since its model and picture would
  // belong to a different sort of diagram.
  if (!earlier || earlier.kind !== task.kind) return task;
  return {
    ...task,
    ...(earlier.model !== undefined ? { model: earlier.model } : {}),
    ...(earlier.source !== undefined ? { source: earlier.source } : {}),
    ...(earlier.svg !== undefined ? { svg: earlier.svg } : {}),
  };
}

/**
 * Retry and resume work from the stored entries, while generate builds fresh tasks from the
 * outline. Only generate filters by the confirmed scope here, so the caller has to check the other
 * two.
 */
function chooseTasks(command: StandardPipelineCommand, document: Document, outline: StandardOutline, selected: StandardDiagramKind[] | undefined): StandardDiagram[] {
  const targets = command.targetIds;
  switch (command.operation) {
    case 'retry': {
      const diagram = command.diagramId !== undefined ? document.diagrams[command.diagramId] : undefined;
      return diagram ? [diagram] : [];
    }
    case 'resume':
      // Unknown ids and finished diagrams drop out: with `a` done, `b` failed and `c` not stored,
      // the targets `a`, `b`, `c` leave only `b`.
      return (targets ?? Object.keys(document.diagrams))
        .map((id) => document.diagrams[id])
        .filter((d): d is StandardDiagram => d !== undefined && !diagramDone(d));
    default:
      return standardDiagramTasks(outline)
        .filter((task) => (selected === undefined || selected.includes(task.kind)) && (targets === undefined || targets.includes(task.id)))
        .map((task) => withEarlierDrawing(task, document.diagrams[task.id]));
  }
}

async function runDiagramBatch(
  command: StandardPipelineCommand,
  document: Document,
  outline: StandardOutline,
  facts: StandardProjectFacts,
  deps: Deps,
): Promise<StandardDiagramAttempt[]> {
  // All refusals come before the first save, so a refused batch leaves the stored diagrams as they
  // were. A missing `questionTool` counts as true.
  assertStandardDiagramSubstitutionAllowed(document, deps.questionTool ?? true);
  const named = command.targetIds ? standardDiagramTasks(outline).filter((task) => command.targetIds!.includes(task.id)) : undefined;
  const scope = document.generationScope;
  // While a choice is awaited the refusal offers what the write named, else what the reader understood.
  if (scope?.status === 'awaiting_selection') throw new ScopeRefusalError('chooseFirst', named ? named.map((task) => task.kind) : scope.kinds);
  // A confirmed scope restricts, also when it is empty: the user then chose to generate nothing.
  const selected = selectedStandardTasks(document);
  // Undefined means no restriction, whereas an empty list puts every kind outside the scope.
  const outsideScope = (kind: StandardDiagramKind) => selected !== undefined && !selected.includes(kind);
  const refuseOutside = (found: readonly { kind: StandardDiagramKind }[]) => {
    const outside = found.filter((task) => outsideScope(task.kind));
    if (outside.length > 0) throw new ScopeRefusalError('outsideScope', outside.map((task) => task.kind));
  };
  // This has to precede `chooseTasks`, whose generate branch silently filters out kinds beyond the
  // scope. Without it, a diagram named by the command would vanish from the batch instead of being
  // refused.
  if (named && selected !== undefined) refuseOutside(named);
  const tasks = chooseTasks(command, document, outline, selected);
  // Catches the stored diagrams picked by retry and resume, which were not filtered by scope.
  refuseOutside(tasks);
  if (tasks.length === 0) {
    // Having nothing left to resume is a normal end; for the other operations an empty selection
    // is an error.
    if (command.operation === 'resume') return [];
    throw new Error('找不到需要重试的图');
  }
  const ids = tasks.map((task) => task.id);
  // One save marks the whole batch pending before any job starts. `work` is replaced while
  // `diagramIds` accumulates without repeats: earlier ids `a`, `b` and a batch of `b`, `c` give
  // work ids `b`, `c` and diagramIds `a`, `b`, `c`.
  await deps.save((state) => {
    if (state.run) {
      state.run.work = { ids, ...(command.instruction !== undefined ? { instruction: command.instruction } : {}) };
      const seen = state.run.diagramIds ?? [];
      state.run.diagramIds = [...seen, ...ids.filter((id) => !seen.includes(id))];
    }
    for (const task of tasks) state.diagrams[task.id] = { ...withoutWork(task), status: 'pending' };
  });
  // Attempts come back in task order, whichever job finishes first. If one job rejects, the batch
  // rejects at once, but jobs already started are not stopped by that.
  return Promise.all(tasks.map((task) => runDiagramJob(task, document, outline, command, facts, deps)));
}

function completedModels(document: Document) {
  return Object.values(document.diagrams)
    .filter((d) => d.status === 'completed' && d.model !== undefined)
    .map((d) => ({ id: d.id, kind: d.kind, title: d.title, businessId: d.businessId, model: d.model }));
}

async function generateTests(document: Document, outline: StandardOutline, facts: StandardProjectFacts, deps: Deps): Promise<void> {
  const data = { outline, models: completedModels(document), memory: facts.memory, clarifications: facts.clarifications };
  const { tests } = testsResultSchema.parse(await standardJsonCall(deps, TESTS_INSTRUCTION, data, testsResultSchema, 'tests'));
  const businessIds = new Set(outline.businesses.map((b) => b.id));
  const covered = new Set(tests.map((t) => t.businessId));
  // Coverage must match in both directions. With businesses `login` and `order`, tests for `login`
  // alone are refused, and so are tests that add an unknown `pay`. The check runs before the save,
  // so earlier tests survive a refused answer.
  if ([...businessIds].some((id) => !covered.has(id)) || tests.some((t) => !businessIds.has(t.businessId))) {
    throw new Error('测试用例业务范围不完整，请重试');
  }
  await deps.save((state) => {
    state.tests = tests;
  });
}

/**
 * The order is fixed: the text is saved first, the state returned by that save is published, and
 * the resulting id is stored last. If publishing rejects, the saved text remains without a
 * `documentId`.
 */
async function generateSpecification(
  kind: DocumentKind,
  command: StandardPipelineCommand,
  document: Document,
  outline: StandardOutline,
  facts: StandardProjectFacts,
  deps: Deps,
): Promise<void> {
  const title = SPEC_TITLES[kind];
  const instruction = `根据已保存的资料撰写《${title}》，返回只包含 markdown 字段的对象，markdown 为完整的 Markdown 正文；文中的图由系统自动附加。`;
  const data = {
    description: document.description,
    outline,
    models: completedModels(document),
    memory: facts.memory,
    clarifications: facts.clarifications,
    tests: document.tests ?? [],
  };
  const { markdown } = specResultSchema.parse(await standardJsonCall(deps, instruction, data, specResultSchema, kind));
  const figures = Object.values(document.diagrams).filter(
    (d) => d.status === 'completed' && SPEC_FIGURE_KINDS[kind].includes(d.kind),
  );
  // The entry of this kind is replaced whole, dropping its earlier `documentId`, while the other
  // specification is kept by the spread. The figures are cloned so that later changes to the
  // diagrams do not reach into the written document.
  const written = await deps.save((state) => {
    state.documents = {
      ...state.documents,
      [kind]: {
        title,
        markdown,
        generatedAt: new Date().toISOString(),
        diagrams: structuredClone(figures),
        ...(command.documentStyle !== undefined ? { documentStyle: command.documentStyle } : {}),
      },
    };
  });
  const documentId = await deps.publishDocument(written, kind);
  await deps.save((state) => {
    const entry = state.documents?.[kind];
    if (entry) entry.documentId = documentId;
  });
}

/** Runs one pipeline operation on the document; resolves with the attempts of a diagram operation. */
export async function runStandardProject(
  command: StandardPipelineCommand,
  document: Document,
  deps: Deps,
): Promise<StandardDiagramAttempt[] | undefined> {
  if (!PIPELINE_OPERATIONS.has(command.operation)) throw new Error('不支持的生成操作');
  // The wrapped transport goes into a copy, so the caller's own `deps` stay unchanged while every
  // model call of this run follows the reasoning choice.
  const runDeps: Deps = { ...deps, transport: withRunReasoning(deps.transport, command.reasoning) };
  const deliverable = command.operation === 'tests' || command.operation === 'requirementsSpec' || command.operation === 'softwareDesignSpec';
  if (deliverable) {
    const operation = command.operation as 'tests' | DocumentKind;
    // A later resume of this run repeats the same deliverable.
    await runDeps.save((state) => {
      // `work` is removed because it lists diagrams of an earlier batch, and a style left from
      // before is cleared when the command brings none. This save comes before the outline and
      // model checks, so `resumeOperation` is recorded even when those end the run.
      if (!state.run) return;
      delete state.run.work;
      state.run.resumeOperation = operation;
      if (command.documentStyle !== undefined) state.run.documentStyle = command.documentStyle;
      else delete state.run.documentStyle;
    });
  }
  const outline = document.outline;
  if (!outline) throw new Error('请先补充需求并生成项目方案');
  const facts = projectFacts(document);
  if (!deliverable) return runDiagramBatch(command, document, outline, facts, runDeps);
  // Deliverables are written from the saved models, so at least one completed diagram that has a
  // model is required.
  if (completedModels(document).length === 0) throw new Error('请先生成图，再生成测试或说明书');
  if (command.operation === 'tests') await generateTests(document, outline, facts, runDeps);
  else await generateSpecification(command.operation as DocumentKind, command, document, outline, facts, runDeps);
  // Undefined marks a finished deliverable, as distinct from the empty list of a resume with
  // nothing left to do.
  return undefined;
}
