// The two assistant messages the system writes by itself at the end of a run.
import { runEndNoticeId, standardDiagramTitle, type StandardDiagramKind, type StandardProjectState, type StoredStandardProjectState } from '@quelmo/contracts';
import { catalogueTextIn } from '../../run-error-words';
import { diagramDone, runDiagrams } from './kept-drawing';

type Document = StandardProjectState | StoredStandardProjectState;

type Tally = { planned: number; completed: number; unfinished: Array<{ kind: StandardDiagramKind; title: string; error?: string }>; kept: number };

/**
 * The run's diagrams as the document holds them now; ids without a diagram are left out. A diagram
 * whose new version was not made counts as unfinished, though it still shows its earlier drawing.
 */
function runTally(state: Document): Tally | null {
  if (!state.run) return null;
  const diagrams = runDiagrams(state);
  const unfinished = diagrams.filter((d) => !diagramDone(d));
  return {
    planned: diagrams.length,
    completed: diagrams.length - unfinished.length,
    unfinished: unfinished.map((d) => {
      const error = d.unfinishedAttempt?.error ?? d.error;
      return { kind: d.kind, title: d.title, ...(error !== undefined ? { error } : {}) };
    }),
    kept: unfinished.filter((d) => d.unfinishedAttempt !== undefined).length,
  };
}

type NoticeLanguage = 'zh-CN' | 'en';

/** Why a run ended, as the notice opens; a failure's own text is the catalogue's and stays as it is. */
export const RUN_END_REASONS = {
  stopped: { 'zh-CN': '已按你的要求停止本轮生成。', en: 'Generation was stopped as you asked.' },
  serverRestart: { 'zh-CN': '生成服务已重启，本轮生成已中断。', en: 'The generation service restarted, so this run was cut off.' },
} as const satisfies Record<string, Record<NoticeLanguage, string>>;

// The notices are stored with the conversation, so they are written once in the language of the
// command that started the run.
const NOTICE_TEXTS = {
  'zh-CN': {
    planned: (t: Tally) => `本次计划 ${t.planned} 张图，已完成 ${t.completed} 张，未完成 ${t.unfinished.length} 张。`,
    kept: (kept: number) => `其中 ${kept} 张图的新版本未生成，已保留之前的版本。`,
    resume: '已保留现有成果。可在此输入要继续处理的图表范围；继续前会读取已保存状态。',
    processed: (t: Tally) => `本次共处理 ${t.planned} 张图：成功 ${t.completed} 张，失败 ${t.unfinished.length} 张。`,
    allDone: '可从左侧 UML 模型菜单查看。',
    unfinished: (title: string, error: string | undefined) => `- ${title}：${error ?? '尚未完成'}`,
    retry: '已保留成功产物，可指定失败的图继续处理。',
  },
  en: {
    planned: (t: Tally) => `Planned ${t.planned} ${t.planned === 1 ? 'diagram' : 'diagrams'}: ${t.completed} done, ${t.unfinished.length} not finished.`,
    kept: (kept: number) =>
      kept === 1
        ? 'The new version of 1 diagram was not made; its earlier version was kept.'
        : `The new versions of ${kept} diagrams were not made; their earlier versions were kept.`,
    resume: 'Everything made so far is kept. Say here which diagrams to go on with; the saved state is read first.',
    processed: (t: Tally) => `Processed ${t.planned} ${t.planned === 1 ? 'diagram' : 'diagrams'}: ${t.completed} succeeded, ${t.unfinished.length} failed.`,
    allDone: ' Open them from UML models on the left.',
    unfinished: (title: string, error: string | undefined) => `- ${title}: ${error === undefined ? 'not finished yet' : catalogueTextIn(error, 'en')}`,
    retry: 'What succeeded is kept; name the failed diagrams to go on with them.',
  },
} satisfies Record<NoticeLanguage, unknown>;

const noticeLanguage = (state: Document): NoticeLanguage => (state.run?.language === 'en' ? 'en' : 'zh-CN');

function reasonText(reason: string, language: NoticeLanguage): string {
  const known = Object.values(RUN_END_REASONS).find((texts) => texts['zh-CN'] === reason);
  return known ? known[language] : reason;
}

function appendAssistantMessage(state: Document, id: string, text: string): void {
  state.conversation = [
    ...(state.conversation ?? []),
    { id, role: 'assistant', text, status: 'completed', createdAt: new Date().toISOString() },
  ];
}

/** Fails streamed text and running tool calls, then appends one interruption notice for the run. */
export function interruptStandardRunMessages(state: Document, reason: string): void {
  for (const message of state.conversation ?? []) {
    const runningTools = message.tools?.filter((tool) => tool.status === 'running') ?? [];
    if (message.status === 'streaming' || runningTools.length > 0) message.status = 'failed';
    for (const tool of runningTools) tool.status = 'failed';
  }
  const run = state.run;
  if (!run) return;
  const id = runEndNoticeId(run.id);
  if (state.conversation?.some((message) => message.id === id)) return;
  const tally = runTally(state);
  const language = noticeLanguage(state);
  const texts = NOTICE_TEXTS[language];
  let text = reasonText(reason, language);
  if (tally && tally.planned > 0) {
    text += `\n\n${texts.planned(tally)}`;
    if (tally.kept > 0) text += `\n\n${texts.kept(tally.kept)}`;
  }
  text += `\n\n${texts.resume}`;
  appendAssistantMessage(state, id, text);
}

/** Appends the summary of a normally ended run that touched diagrams. */
export function appendStandardGenerationResult(state: Document): void {
  const run = state.run;
  if (!run) return;
  const ids = run.diagramIds ?? run.work?.ids;
  if (!ids || ids.length === 0) return;
  const id = `result:${run.id}`;
  if (state.conversation?.some((message) => message.id === id)) return;
  const tally = runTally(state)!;
  const language = noticeLanguage(state);
  const texts = NOTICE_TEXTS[language];
  let text = texts.processed(tally);
  if (tally.unfinished.length === 0) {
    text += texts.allDone;
  } else {
    text += `\n\n${tally.unfinished.map((d) => texts.unfinished(standardDiagramTitle(d, language), d.error)).join('\n')}`;
    if (tally.kept > 0) text += `\n\n${texts.kept(tally.kept)}`;
    text += `\n\n${texts.retry}`;
  }
  appendAssistantMessage(state, id, text);
}
