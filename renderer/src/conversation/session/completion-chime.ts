import type { StandardProjectState } from '@quelmo/contracts';
import { readUserSettings } from '../../frame/settings/user-settings';

/** Runs of these operations always count as producing results. */
export const artifactOperations: readonly string[] = ['generate', 'retry', 'tests', 'requirementsSpec', 'softwareDesignSpec'];
/** A chat run that used one of these tools produced results. */
export const artifactTools: readonly string[] = ['generate_diagrams', 'save_diagram', 'generate_tests', 'generate_document'];

export const chimeTones: readonly { frequency: number; offset: number }[] = [
  { frequency: 659.25, offset: 0 },
  { frequency: 987.77, offset: 0.11 },
];
const MASTER_GAIN = 0.12;
const RESUME_WAIT_MS = 250;
const MAX_CHIMED_IDS = 200;

/** Whether the project's run produced something worth announcing. */
export function runProducedArtifacts(state: StandardProjectState | null | undefined): boolean {
  const run = state?.run;
  if (!run) return false;
  if (artifactOperations.includes(run.operation)) return true;
  if (run.resumeOperation && artifactOperations.includes(run.resumeOperation)) return true;
  if (run.work && run.work.ids.length > 0) return true;
  const conversation = state.conversation ?? [];
  const userIndex = conversation.findIndex((message) => message.role === 'user' && message.id === `user:${run.requestId ?? run.id}`);
  if (userIndex < 0) return false;
  return conversation.slice(userIndex + 1).some((message) => (message.tools ?? []).some((tool) => artifactTools.includes(tool.name)));
}

export type ChimeTask = { clientTaskId: string; status: string; runId?: string; silentCompletion?: boolean };

/** The chime's view of the project run: one task, "cancelled" when it stopped or produced nothing. */
export function standardRunChimeTasks(projectId: string, state: StandardProjectState | null | undefined): ChimeTask[] {
  const run = state?.run;
  if (!run) return [];
  const quiet = run.status === 'stopped' || (run.status !== 'running' && !runProducedArtifacts(state));
  return [{ clientTaskId: `standard:${projectId}:${run.id}`, status: quiet ? 'cancelled' : run.status }];
}

/** Task and run ids that have chimed in this page, oldest first. */
export const notifiedChimeIds = new Set<string>();

export function rememberNotifiedChime(id: string): void {
  notifiedChimeIds.delete(id);
  notifiedChimeIds.add(id);
  while (notifiedChimeIds.size > MAX_CHIMED_IDS) {
    const oldest = notifiedChimeIds.values().next();
    if (oldest.done) break;
    notifiedChimeIds.delete(oldest.value);
  }
}

const ACTIVE = new Set(['queued', 'running']);
const FINISHED = new Set(['completed', 'failed']);

/**
 * Compares the tasks with the statuses seen last time; returns the new statuses and whether a
 * chime is due. Due ids are remembered so a task never chimes twice.
 */
export function dueChimes(previous: ReadonlyMap<string, string>, tasks: readonly ChimeTask[]): { seen: Map<string, string>; due: boolean } {
  let due = false;
  const seen = new Map<string, string>();
  for (const task of tasks) {
    const before = previous.get(task.clientTaskId);
    seen.set(task.clientTaskId, task.status);
    if (!before || !ACTIVE.has(before) || !FINISHED.has(task.status)) continue;
    if (task.status === 'completed' && task.silentCompletion) continue;
    const ids = [task.clientTaskId, ...(task.runId ? [task.runId] : [])];
    if (ids.some((id) => notifiedChimeIds.has(id))) continue;
    for (const id of ids) rememberNotifiedChime(id);
    due = true;
  }
  return { seen, due };
}

type AudioContextConstructor = new () => AudioContext;
let sharedContext: AudioContext | null = null;
let audioUnavailable = false;

/** The page's one chime context, made on first need; undefined when the page has no audio. */
export function getChimeAudioContext(): AudioContext | undefined {
  if (sharedContext) return sharedContext;
  if (audioUnavailable || typeof window === 'undefined') return undefined;
  const scope = window as unknown as { AudioContext?: AudioContextConstructor; webkitAudioContext?: AudioContextConstructor };
  const Constructor = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Constructor) {
    audioUnavailable = true;
    return undefined;
  }
  try {
    sharedContext = new Constructor();
    return sharedContext;
  } catch {
    audioUnavailable = true;
    return undefined;
  }
}

/** Creates or resumes the context while the browser still counts the click as a gesture. */
export function warmChimeAudio(): void {
  if (!readUserSettings().completionSound) return;
  const context = getChimeAudioContext();
  if (context?.state === 'suspended') context.resume().catch(() => undefined);
}

/** The two tones on the given context. */
export function scheduleChimeTones(context: BaseAudioContext): void {
  const start = context.currentTime + 0.02;
  const master = context.createGain();
  master.gain.value = MASTER_GAIN;
  master.connect(context.destination);
  let remaining = chimeTones.length;
  for (const tone of chimeTones) {
    const at = start + tone.offset;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.setValueAtTime(tone.frequency, at);
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(1, at + 0.012);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.55);
    oscillator.connect(gain);
    gain.connect(master);
    oscillator.onended = () => {
      gain.disconnect();
      remaining -= 1;
      if (remaining === 0) master.disconnect();
    };
    oscillator.start(at);
    oscillator.stop(at + 0.6);
  }
}

/** Plays the chime when the settings allow it and the context runs; whether it played. */
export async function playCompletionChime(): Promise<boolean> {
  try {
    if (!readUserSettings().completionSound) return false;
    const context = getChimeAudioContext();
    if (!context) return false;
    if (context.state === 'suspended') {
      await Promise.race([context.resume().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, RESUME_WAIT_MS))]);
    }
    if (context.state !== 'running') return false;
    scheduleChimeTones(context);
    return true;
  } catch {
    return false;
  }
}
