import type { StandardProjectState } from '@quelmo/contracts';
import { useEffect, useRef } from 'react';
import { dueChimes, playCompletionChime, standardRunChimeTasks, type ChimeTask } from './completion-chime';

/** Plays once when a task seen queued or running has finished; a task first seen finished stays silent. */
export function useCompletionChime(tasks: readonly ChimeTask[], play: () => unknown = playCompletionChime): void {
  const previous = useRef<Map<string, string>>(new Map());
  const latest = useRef({ tasks, play });
  latest.current = { tasks, play };
  useEffect(() => {
    const { seen, due } = dueChimes(previous.current, latest.current.tasks);
    previous.current = seen;
    if (due) void latest.current.play();
  });
}

/** The chime of the project's run. */
export function useStandardRunChime(projectId: string, state: StandardProjectState | null | undefined): void {
  useCompletionChime(standardRunChimeTasks(projectId, state));
}
