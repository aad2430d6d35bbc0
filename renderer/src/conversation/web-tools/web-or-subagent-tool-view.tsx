/*
 * Picks the view for a web or sub-agent tool call from the tool's name. Sub-agent calls become a
 * task card whose label, meta and state are drawn from the result data first and the arguments
 * second. Other names take the web path, where sources collected from the data feed both the
 * search card and the sources list, with the raw output folded below.
 */
import { useState } from 'react';
import { SourcesList } from './sources-list';
import { TaskCard } from './task-card';
import { WebSearchCard } from './web-search-card';
import { asRecord, collectWebSources, subagentTaskState } from './web-links';

export type WebOrSubagentToolViewProps = {
  name: string;
  args: unknown;
  data: unknown;
  output: string | undefined;
  running: boolean;
  failed: boolean;
};

const SUBAGENT_TOOLS = new Set(['subagent', 'get_subagent_result']);

/**
 * Keeps null and undefined apart from real values so that `??` can supply a default; a number such
 * as 7 becomes "7".
 */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

function OutputBlock({ output }: { output: string }) {
  return <pre className="max-h-[16rem] overflow-auto font-mono text-xs break-words whitespace-pre-wrap">{output}</pre>;
}

export function WebOrSubagentToolView({ name, args, data, output, running, failed }: WebOrSubagentToolViewProps) {
  // Must stay above the sub-agent branch: hooks have to run in the same order on every render,
  // even if `name` changes.
  const [sourcesOpen, setSourcesOpen] = useState(false);
  const argRecord = asRecord(args);
  const dataRecord = asRecord(data);

  if (SUBAGENT_TOOLS.has(name)) {
    // `??` skips only null and undefined, so an empty description is kept as an empty label
    // instead of falling through to the prompt.
    const label = textOf(dataRecord.description ?? argRecord.description ?? argRecord.prompt) ?? '子代理';
    const agent = typeof dataRecord.displayName === 'string' ? dataRecord.displayName : argRecord.subagent_type;
    const model = typeof dataRecord.modelName === 'string' ? dataRecord.modelName : dataRecord.model;
    // Non-string parts are dropped before joining: "explorer" and "m1" give "explorer · m1", one
    // part stands alone, and none gives an empty string, which the card leaves out.
    const meta = [agent, model].filter((part): part is string => typeof part === 'string').join(' · ');
    return (
      <TaskCard
        label={label}
        meta={meta}
        state={subagentTaskState(data, running, failed)}
        result={output ? <OutputBlock output={output} /> : undefined}
      />
    );
  }

  const sources = collectWebSources(data);
  let query = '';
  // A single `query` wins over the list; `['a', 'b']` in `queries` reads "a · b".
  if (argRecord.query !== undefined && argRecord.query !== null) query = String(argRecord.query);
  else if (Array.isArray(argRecord.queries)) query = argRecord.queries.join(' · ');
  return (
    <div data-slot="web-tool-view" className="flex flex-col gap-2">
      {name === 'web_search' ? <WebSearchCard query={query} results={sources} visibleResults={sources.length} searching={running} cycle={0} /> : null}
      {sources.length > 0 ? <SourcesList sources={sources} open={sourcesOpen} onOpenChange={setSourcesOpen} layout="list" /> : null}
      {output ? (
        <details className="rounded-lg border bg-card text-sm">
          <summary className="cursor-pointer px-3 py-2 text-xs text-muted-foreground select-none">{failed ? '执行失败 / Failed' : '工具输出 / Tool output'}</summary>
          <div className="border-t px-3 py-2">
            <OutputBlock output={output} />
          </div>
        </details>
      ) : null}
    </div>
  );
}
