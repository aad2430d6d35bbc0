/*
 * Picks one view for a list of presented tool calls and draws it. chooseToolGroupView decides from
 * the list alone, and ToolCallGroup then maps the record's fields to the props of the chosen view.
 * For a split, the component renders itself once per tool, so each call gets its own choice of
 * view and its own open state.
 */
import { useState } from 'react';
import { useIsChinese } from '@/lib/use-is-chinese';
import { TerminalBlock } from '../terminal/terminal-block';
import { WebOrSubagentToolView } from '../web-tools/web-or-subagent-tool-view';
import type { PresentedTool } from './present-tool';
import { ToolCallCard } from './tool-call-card';
import { ToolTimeline } from './tool-timeline';

const WEB_OR_SUBAGENT = new Set(['web_search', 'fetch_content', 'subagent', 'get_subagent_result']);

export type ToolGroupView = 'none' | 'web' | 'split' | 'terminal' | 'card' | 'timeline';

/** Which view draws these tools. */
export function chooseToolGroupView(tools: readonly PresentedTool[]): ToolGroupView {
  const [first] = tools;
  if (!first) return 'none';
  if (tools.length === 1 && WEB_OR_SUBAGENT.has(first.name)) return 'web';
  // The length test also ends the recursion: a split hands each tool back in a list of one, which
  // can never split again.
  if (tools.length > 1 && tools.some((tool) => tool.request !== '' || WEB_OR_SUBAGENT.has(tool.name))) return 'split';
  if (tools.length === 1) {
    // A command gets the terminal while it runs or once it has an exit code, 0 included. Output
    // without an exit code, or a call that is awaiting, goes to the card.
    if (first.command && !first.awaiting && (first.running || first.execution?.exitCode !== undefined)) return 'terminal';
    return 'card';
  }
  return 'timeline';
}

/** Draws one tool call, or a run of consecutive calls of one message. */
export function ToolCallGroup({ tools }: { tools: PresentedTool[] }) {
  const zh = useIsChinese();
  const [open, setOpen] = useState(false);
  const view = chooseToolGroupView(tools);
  const first = tools[0];
  // This return stays below the hooks, because React needs the same hook calls on every render,
  // even when the list is empty.
  if (view === 'none' || !first) return null;

  if (view === 'web') {
    return <WebOrSubagentToolView name={first.name} args={first.args} data={first.data} output={first.execution?.output} running={first.running} failed={first.failed} />;
  }
  if (view === 'split') {
    return (
      <div data-slot="tool-call-split" className="flex flex-col gap-2">
        {tools.map((tool, index) => (
          <ToolCallGroup key={tool.id ?? index} tools={[tool]} />
        ))}
      </div>
    );
  }
  if (view === 'terminal') {
    const execution = first.execution;
    // No execution gives no lines at all, whereas an empty output splits into one empty line.
    const lines = execution ? execution.output.split('\n') : [];
    return (
      <TerminalBlock
        command={first.request}
        lines={lines}
        visibleCount={lines.length}
        done={!first.running}
        exitCode={execution?.exitCode}
        cwd={execution?.directory}
        durationMs={execution?.durationMs}
        truncated={execution?.truncated}
        maxCollapsedLines={12}
      />
    );
  }
  if (view === 'card') {
    // An empty or missing output is replaced by the status text below, and an empty request by the
    // label, so neither section of the card is left blank.
    const output = first.execution?.output;
    return (
      <ToolCallCard
        label={first.label}
        query={first.status}
        request={first.request || first.label}
        result={output ? output : first.status}
        requestLabel={zh ? '操作' : 'Action'}
        resultLabel={first.execution ? (zh ? '结果' : 'Result') : zh ? '状态' : 'Status'}
        running={first.running}
        outcome={first.outcome}
        open={open}
        onOpenChange={setOpen}
      />
    );
  }
  const head = zh ? `${tools.length} 个工具调用` : `${tools.length} tool calls`;
  // One failed call outranks any number of waiting ones. Running calls are not tested here, since
  // they are reported through streaming and activeLabel.
  const resting = tools.some((tool) => tool.failed)
    ? zh
      ? '部分执行失败或已中断'
      : 'Some calls failed or were interrupted'
    : tools.some((tool) => tool.awaiting)
      ? zh
        ? '等待回答'
        : 'Waiting for answers'
      : zh
        ? '已完成'
        : 'Completed';
  return (
    <ToolTimeline
      steps={tools.map((tool) => ({ id: tool.id, verb: tool.label, chip: tool.status, icon: tool.icon, running: tool.running }))}
      visibleSteps={tools.length}
      streaming={tools.some((tool) => tool.running)}
      open={open}
      onOpenChange={setOpen}
      activeLabel={`${head} · ${zh ? '正在执行' : 'Running'}`}
      restingLabel={`${head} · ${resting}`}
    />
  );
}
