// The two assistant messages the system writes by itself at the end of a run.
import type { StandardProjectState, StoredStandardProjectState } from '@quelmo/contracts';
import { diagramDone } from './kept-drawing';

type Document = StandardProjectState | StoredStandardProjectState;

type Tally = { planned: number; completed: number; unfinished: Array<{ title: string; error?: string }>; kept: number };

/**
 * The run's diagrams as the document holds them now; ids without a diagram are left out. A diagram
 * whose new version was not made counts as unfinished, though it still shows its earlier drawing.
 */
function runTally(state: Document): Tally | null {
  const run = state.run;
  if (!run) return null;
  const ids = run.diagramIds ?? run.work?.ids ?? [];
  const diagrams = ids.map((id) => state.diagrams[id]).filter((d) => d !== undefined);
  const unfinished = diagrams.filter((d) => !diagramDone(d));
  return {
    planned: diagrams.length,
    completed: diagrams.length - unfinished.length,
    unfinished: unfinished.map((d) => {
      const error = d.unfinishedAttempt?.error ?? d.error;
      return { title: d.title, ...(error !== undefined ? { error } : {}) };
    }),
    kept: unfinished.filter((d) => d.unfinishedAttempt !== undefined).length,
  };
}

/** The sentence that says how many diagrams kept their earlier version, in the run's language. */
function keptSentence(state: Document, kept: number): string {
  if (state.run?.language === 'en') {
    return kept === 1
      ? 'The new version of 1 diagram was not made; its earlier version was kept.'
      : `The new versions of ${kept} diagrams were not made; their earlier versions were kept.`;
  }
  return `其中 ${kept} 张图的新版本未生成，已保留之前的版本。`;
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
  const id = `interruption:${run.id}`;
  if (state.conversation?.some((message) => message.id === id)) return;
  const tally = runTally(state);
  let text = reason;
  if (tally && tally.planned > 0) {
    text += `\n\n本次计划 ${tally.planned} 张图，已完成 ${tally.completed} 张，未完成 ${tally.unfinished.length} 张。`;
    if (tally.kept > 0) text += `\n\n${keptSentence(state, tally.kept)}`;
  }
  text += '\n\n已保留现有成果。可在此输入要继续处理的图表范围；继续前会读取已保存状态。';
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
  let text = `本次共处理 ${tally.planned} 张图：成功 ${tally.completed} 张，失败 ${tally.unfinished.length} 张。`;
  if (tally.unfinished.length === 0) {
    text += '可从左侧 UML 模型菜单查看。';
  } else {
    const lines = tally.unfinished.map((d) => `- ${d.title}：${d.error ?? '尚未完成'}`);
    text += `\n\n${lines.join('\n')}`;
    if (tally.kept > 0) text += `\n\n${keptSentence(state, tally.kept)}`;
    text += '\n\n已保留成功产物，可指定失败的图继续处理。';
  }
  appendAssistantMessage(state, id, text);
}
