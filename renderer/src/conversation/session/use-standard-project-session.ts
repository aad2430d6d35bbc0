import type { StandardConversationMessage, StandardProjectState } from '@quelmo/contracts';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { alerts } from '../../components/alerts/alert-store';
import { ApiClientError, conflictReasonOf } from '../../frame/api/api-errors';
import { standardProjectApi, type StateResponse } from '../../frame/api/standard-project-api';
import { runStateErrorText } from '../../frame/api/run-error-text';
import { appI18n } from '../../i18n/app-i18n';
import { warmChimeAudio } from './completion-chime';
import { createStandardRequest, pendingStandardStarts, type StandardStartInput } from './standard-request';
import { clearSentStandardDraft } from './standard-draft';
import { isTransientError } from './transient-error';
import { useStandardRunChime } from './use-completion-chime';

export type ConnectionPhase = 'online' | 'dropped' | 'reconnecting' | 'resumed';

export type StandardProjectSession = {
  /** The last state read, with the not yet confirmed user message appended; null before the first read. */
  state: StandardProjectState | null;
  /** The last failure text; empty when none. */
  error: string;
  /** An action is in flight. */
  pending: boolean;
  connection: ConnectionPhase;
  running: boolean;
  refresh: () => Promise<StandardProjectState | undefined>;
  reconnect: () => Promise<void>;
  start: (input: StandardStartInput) => Promise<boolean | undefined>;
  cancel: () => Promise<boolean>;
  feedback: (messageId: string, type: 'positive' | 'negative') => Promise<boolean>;
  /** 'changed' when the save was refused because the diagram changed meanwhile; the state was read again. */
  saveModel: (diagramId: string, model: unknown) => Promise<boolean | undefined | 'changed'>;
};

export const FIRST_POLL_MS = 1200;
export const POLL_INTERVAL_MS = 1800;
export const RESUMED_MS = 2500;
const ATTACHMENT_ONLY_TEXT = '请根据附件分析项目需求。';

export function sessionToastId(projectId: string): string {
  return `standard-project-${projectId}-error`;
}

type Optimistic = { projectId: string; message: StandardConversationMessage };

function failureText(error: unknown, fallbackKey: string): string {
  return error instanceof Error ? error.message : appI18n.t(fallbackKey);
}

/** The open project's state, polled while a run runs or the connection is down, and its actions. */
export function useStandardProjectSession(projectId: string, canEdit: boolean): StandardProjectSession {
  const [readState, setReadState] = useState<StandardProjectState | null>(null);
  const [error, setError] = useState('');
  const [pending, setPending] = useState(false);
  const [connection, setConnection] = useState<ConnectionPhase>('online');
  const [optimistic, setOptimistic] = useState<Optimistic | null>(null);

  const projectRef = useRef(projectId);
  const generationRef = useRef(0);
  const busyRef = useRef(false);
  const phaseRef = useRef<ConnectionPhase>('online');
  const canEditRef = useRef(canEdit);
  canEditRef.current = canEdit;
  const running = readState?.run?.status === 'running';
  const runningRef = useRef(running);
  runningRef.current = running;

  // Toasted as the text is set, not after a render: a re-read that clears it may come first.
  const shownErrorRef = useRef('');
  const setErrorText = useCallback((text: string) => {
    setError(text);
    if (text && text !== shownErrorRef.current) alerts.error(text, { id: sessionToastId(projectRef.current) });
    shownErrorRef.current = text;
  }, []);

  const setPhase = useCallback((phase: ConnectionPhase) => {
    phaseRef.current = phase;
    setConnection(phase);
  }, []);

  const read = useCallback(async (): Promise<StandardProjectState | undefined> => {
    const id = projectRef.current;
    const generation = generationRef.current;
    const current = () => projectRef.current === id && generationRef.current === generation;
    try {
      const { state } = await standardProjectApi.read(id);
      if (current()) {
        const started = pendingStandardStarts.read(id);
        if (started && started.requestId === state.run?.requestId) {
          pendingStandardStarts.write(id, null);
          if (started.operation === 'chat' && started.message) clearSentStandardDraft(id, started.message);
        }
        setReadState(state);
        setErrorText('');
        if (phaseRef.current !== 'online') setPhase('resumed');
      }
      return state;
    } catch (failure) {
      if (current()) {
        if (isTransientError(failure)) setPhase('dropped');
        else setErrorText(failureText(failure, 'standardProject.loadFailed'));
      }
      return undefined;
    }
  }, [setErrorText, setPhase]);

  const reconnect = useCallback(async () => {
    setPhase('reconnecting');
    await read();
  }, [read, setPhase]);

  // Opening a project: a clean session and one read.
  useEffect(() => {
    projectRef.current = projectId;
    setReadState(null);
    setErrorText('');
    setPending(false);
    setOptimistic(null);
    busyRef.current = false;
    setPhase(typeof navigator !== 'undefined' && navigator.onLine === false ? 'dropped' : 'online');
    void read();
    return () => {
      generationRef.current += 1;
    };
  }, [projectId, read, setErrorText, setPhase]);

  useEffect(() => {
    const offline = () => setPhase('dropped');
    const online = () => void reconnect();
    window.addEventListener('offline', offline);
    window.addEventListener('online', online);
    return () => {
      window.removeEventListener('offline', offline);
      window.removeEventListener('online', online);
    };
  }, [reconnect, setPhase]);

  const polling = (running || connection === 'dropped' || connection === 'reconnecting') && !pending;
  useEffect(() => {
    if (!polling) return undefined;
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = (delay: number) => {
      timer = setTimeout(() => {
        void read().then(() => {
          if (!cancelled) schedule(POLL_INTERVAL_MS);
        });
      }, delay);
    };
    schedule(FIRST_POLL_MS);
    return () => {
      cancelled = true;
      if (timer) clearTimeout(timer);
    };
  }, [polling, running, pending, connection, read]);

  useEffect(() => {
    if (connection !== 'resumed') return undefined;
    const timer = setTimeout(() => setPhase('online'), RESUMED_MS);
    return () => clearTimeout(timer);
  }, [connection, setPhase]);

  const runAction = useCallback(
    async (work: () => Promise<StateResponse>, requestId?: string): Promise<boolean> => {
      const phase = phaseRef.current;
      if (!canEditRef.current || busyRef.current || phase === 'dropped' || phase === 'reconnecting') return false;
      const id = projectRef.current;
      busyRef.current = true;
      setPending(true);
      setErrorText('');
      generationRef.current += 1;
      try {
        const reply = await work();
        if (projectRef.current !== id) return false;
        setReadState(reply.state);
        return true;
      } catch (failure) {
        if (projectRef.current !== id) return false;
        if (isTransientError(failure)) {
          setPhase('dropped');
          const state = await read();
          if (requestId && state?.run?.requestId === requestId) return true;
        } else {
          setErrorText(failureText(failure, 'standardProject.actionFailed'));
          if (failure instanceof ApiClientError && failure.status === 409) await read();
        }
        return false;
      } finally {
        if (projectRef.current === id) {
          busyRef.current = false;
          setPending(false);
        }
      }
    },
    [read, setErrorText, setPhase],
  );

  const start = useCallback(
    async (input: StandardStartInput): Promise<boolean | undefined> => {
      if (runningRef.current || busyRef.current) return undefined;
      const id = projectRef.current;
      const request = createStandardRequest(id, input);
      const messageId = `user:${request.requestId}`;
      const accepted = await runAction(async () => {
        warmChimeAudio();
        const text = input.message?.trim() ?? '';
        if (input.operation === 'chat' && (text || (input.attachments?.length ?? 0) > 0)) {
          const message: StandardConversationMessage = {
            id: messageId,
            role: 'user',
            text: text || ATTACHMENT_ONLY_TEXT,
            status: 'completed',
            createdAt: new Date().toISOString(),
            ...(input.attachments?.length ? { attachments: input.attachments } : {}),
            ...(input.quote ? { quote: input.quote } : {}),
          };
          setOptimistic({ projectId: id, message });
        }
        pendingStandardStarts.write(id, request);
        try {
          const reply = await standardProjectApi.start(id, request);
          pendingStandardStarts.write(id, null);
          return reply;
        } catch (failure) {
          if (!isTransientError(failure)) {
            pendingStandardStarts.write(id, null);
            throw failure;
          }
          // The reply may be lost while the backend accepted the start: its state tells.
          const seen = await standardProjectApi.read(id).catch(() => undefined);
          if (seen && seen.state.run?.requestId === request.requestId) {
            pendingStandardStarts.write(id, null);
            return seen;
          }
          throw failure;
        }
      }, request.requestId);
      if (!accepted && projectRef.current === id) {
        setOptimistic((current) => (current?.message.id === messageId ? null : current));
      }
      return accepted;
    },
    [runAction],
  );

  const cancel = useCallback(() => runAction(() => standardProjectApi.cancel(projectRef.current)), [runAction]);
  const feedback = useCallback(
    (messageId: string, type: 'positive' | 'negative') => runAction(() => standardProjectApi.feedback(projectRef.current, messageId, type)),
    [runAction],
  );
  const saveModel = useCallback(
    async (diagramId: string, model: unknown): Promise<boolean | undefined | 'changed'> => {
      if (runningRef.current) return undefined;
      let changed = false;
      const saved = await runAction(async () => {
        try {
          return await standardProjectApi.saveModel(projectRef.current, diagramId, model);
        } catch (failure) {
          changed = conflictReasonOf(failure) === 'DIAGRAM_CHANGED';
          throw failure;
        }
      });
      return !saved && changed ? 'changed' : saved;
    },
    [runAction],
  );

  // The backend stores the user's message under the same id: once it is there, ours goes.
  const confirmed = optimistic !== null && (readState?.conversation ?? []).some((message) => message.id === optimistic.message.id);
  useEffect(() => {
    if (confirmed) setOptimistic(null);
  }, [confirmed]);

  const state = useMemo(() => {
    if (!readState || !optimistic || optimistic.projectId !== projectId || confirmed) return readState;
    return { ...readState, conversation: [...(readState.conversation ?? []), optimistic.message] };
  }, [readState, optimistic, projectId, confirmed]);

  const run = readState?.run;
  useEffect(() => {
    const text = run?.status === 'failed' ? runStateErrorText(run) : '';
    if (text) alerts.error(text, { id: sessionToastId(projectId) });
    // Only a change of the run's identity, status or text shows the toast again.
  }, [run?.id, run?.status, run?.error, run?.errorCode, projectId]);

  useStandardRunChime(projectId, state);

  return useMemo(
    () => ({ state, error, pending, connection, running, refresh: read, reconnect, start, cancel, feedback, saveModel }),
    [state, error, pending, connection, running, read, reconnect, start, cancel, feedback, saveModel],
  );
}
