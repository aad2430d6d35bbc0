/*
 * Holds one open project's state for the page, keeps it fresh by polling and carries out the
 * user's actions on it. Reads and actions both end in the same read state, on top of which the
 * hook lays the waits measured by the page and the user message not yet confirmed. A connection
 * phase decides how often to read and whether actions are allowed. Refs mirror the values that
 * asynchronous code must see at once, and a generation counter discards the outcome of reads
 * overtaken by an action or a change of project.
 */
import { attachmentsOnlyText, type StandardConversationMessage, type StandardProjectState } from '@quelmo/contracts';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { alerts } from '../../components/alerts/alert-store';
import { ApiClientError, conflictReasonOf } from '../../frame/api/api-errors';
import { standardProjectApi, type StateResponse } from '../../frame/api/standard-project-api';
import { runStateErrorText } from '../../frame/api/run-error-text';
import { appI18n } from '../../i18n/app-i18n';
import { runNoticeHolds } from '../lib/run-notice';
import { warmChimeAudio } from './completion-chime';
import { createStandardRequest, pendingStandardStarts, type StandardStartInput } from './standard-request';
import { clearSentStandardDraft } from './standard-draft';
import { isTransientError } from './transient-error';
import { noteTurnSent, usePageTurnWaits } from './turn-waits';
import { useStandardRunChime } from './use-completion-chime';

/**
 * A failed connection or the offline event leads to 'dropped', reconnect to 'reconnecting', a
 * successful read from either to 'resumed', and 2500 ms later the phase is 'online' again. Actions
 * are refused in 'dropped' and 'reconnecting' but allowed in 'resumed'.
 */
export type ConnectionPhase = 'online' | 'dropped' | 'reconnecting' | 'resumed';

/** The project's read was refused: no session (401), no longer a member (403), gone (404). */
export type ProjectReadRefusal = 401 | 403 | 404;

export type StandardProjectSession = {
  /** The last state read, with the not yet confirmed user message appended; null before the first read. */
  state: StandardProjectState | null;
  /** The last failure text; empty when none. */
  error: string;
  /** An action is in flight. */
  pending: boolean;
  connection: ConnectionPhase;
  running: boolean;
  /** Set once a read was refused; the session then reads nothing more. */
  refused: ProjectReadRefusal | null;
  /**
   * Resolves to undefined when the read fails, instead of rejecting.
   */
  refresh: () => Promise<StandardProjectState | undefined>;
  reconnect: () => Promise<void>;
  /**
   * Undefined means nothing was tried because a run or another action was under way; false means
   * it was refused or failed; true means the backend has the command.
   */
  start: (input: StandardStartInput) => Promise<boolean | undefined>;
  cancel: () => Promise<boolean>;
  feedback: (messageId: string, type: 'positive' | 'negative') => Promise<boolean>;
  /** 'changed' when the save was refused because the diagram changed meanwhile; the state was read again. */
  saveModel: (diagramId: string, model: unknown) => Promise<boolean | undefined | 'changed'>;
};

export const FIRST_POLL_MS = 1200;
/**
 * Counted from the end of the previous read, so a slow reply pushes the next one back.
 */
export const POLL_INTERVAL_MS = 1800;
export const RESUMED_MS = 2500;
/** How often an idle page reads, so it learns of a removal or a run started elsewhere. */
export const IDLE_POLL_MS = 60_000;
/** Coming back to the page reads again when the last read is at least this old. */
export const RETURN_READ_AFTER_MS = 10_000;

/**
 * Action errors and the failed-run toast share this id, one per project.
 */
export function sessionToastId(projectId: string): string {
  return `standard-project-${projectId}-error`;
}

/**
 * The project id travels with the message so that it is not appended to another project's state in
 * the render before the opening effect clears it.
 */
type Optimistic = { projectId: string; message: StandardConversationMessage };

function refusalOf(error: unknown): ProjectReadRefusal | null {
  if (!(error instanceof ApiClientError)) return null;
  return error.status === 401 || error.status === 403 || error.status === 404 ? error.status : null;
}

function failureText(error: unknown, fallbackKey: string): string {
  return error instanceof Error ? error.message : appI18n.t(fallbackKey);
}

/**
 * The open project's state, polled while a run runs or the connection is down (and slowly while idle),
 * and its actions. A refused read ends the reading and is handed to `onRefused`.
 */
export function useStandardProjectSession(projectId: string, canEdit: boolean, onRefused?: (status: ProjectReadRefusal) => void): StandardProjectSession {
  const [readState, setReadState] = useState<StandardProjectState | null>(null);
  const [error, setError] = useState('');
  const [pending, setPending] = useState(false);
  const [connection, setConnection] = useState<ConnectionPhase>('online');
  const [optimistic, setOptimistic] = useState<Optimistic | null>(null);
  const [refused, setRefused] = useState<ProjectReadRefusal | null>(null);
  const onRefusedRef = useRef(onRefused);
  onRefusedRef.current = onRefused;
  // Set when a read begins, whatever its outcome.
  const lastReadRef = useRef(0);

  const projectRef = useRef(projectId);
  // Raised when an action starts and when a project is left. A poll sent at generation 4 finds 5
  // when its reply arrives, so it cannot put an older state over the action's reply.
  const generationRef = useRef(0);
  // Set synchronously, unlike `pending`, so a second call made before the next render is already
  // turned away.
  const busyRef = useRef(false);
  const phaseRef = useRef<ConnectionPhase>('online');
  const canEditRef = useRef(canEdit);
  canEditRef.current = canEdit;
  // A refused page is told so; the last state's run is no longer followed.
  const running = refused === null && readState?.run?.status === 'running';
  const runningRef = useRef(running);
  runningRef.current = running;

  // Toasted as the text is set, not after a render: a re-read that clears it may come first.
  const shownErrorRef = useRef('');
  // The same text twice in a row gives one toast. Clearing the text resets that, so an identical
  // failure after a successful read is toasted again.
  const setErrorText = useCallback((text: string) => {
    setError(text);
    if (text && text !== shownErrorRef.current) alerts.error(text, { id: sessionToastId(projectRef.current) });
    shownErrorRef.current = text;
  }, []);

  // The ref serves callbacks that run before the next render, the state serves the rendering; they
  // have to change together.
  const setPhase = useCallback((phase: ConnectionPhase) => {
    phaseRef.current = phase;
    setConnection(phase);
  }, []);

  const read = useCallback(async (): Promise<StandardProjectState | undefined> => {
    const id = projectRef.current;
    const generation = generationRef.current;
    const current = () => projectRef.current === id && generationRef.current === generation;
    lastReadRef.current = Date.now();
    try {
      const { state } = await standardProjectApi.read(id);
      if (current()) {
        const started = pendingStandardStarts.read(id);
        // A start whose reply was lost is still stored as pending. Its request id on the run
        // proves the backend took it, so the entry goes, and with it the draft that was sent.
        if (started && started.requestId === state.run?.requestId) {
          pendingStandardStarts.write(id, null);
          if (started.operation === 'chat' && started.message) clearSentStandardDraft(id, started.message);
        }
        setReadState(state);
        setErrorText('');
        // A page that was online stays so; only one that had lost its connection passes through
        // 'resumed'.
        if (phaseRef.current !== 'online') setPhase('resumed');
      }
      // Returned even when overtaken and therefore not shown, as the caller may still need to look
      // at the run.
      return state;
    } catch (failure) {
      if (current()) {
        const refusal = refusalOf(failure);
        if (refusal !== null) {
          // Neither a lost connection nor a state: asking again gets the same answer.
          setRefused(refusal);
          onRefusedRef.current?.(refusal);
        } else if (isTransientError(failure)) setPhase('dropped');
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
    // Has to precede the read below, which takes its project from this ref.
    projectRef.current = projectId;
    setReadState(null);
    setErrorText('');
    setPending(false);
    setOptimistic(null);
    setRefused(null);
    busyRef.current = false;
    // A page opened without a network starts as dropped, which sets the poll going even if the
    // read below fails.
    setPhase(typeof navigator !== 'undefined' && navigator.onLine === false ? 'dropped' : 'online');
    void read();
    return () => {
      // Comparing project ids alone would let a late reply through after leaving a project and
      // coming back to it.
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

  // Stops while an action is in flight; when it ends, the effect starts over with the first delay.
  const polling = refused === null && (running || connection === 'dropped' || connection === 'reconnecting') && !pending;
  useEffect(() => {
    if (!polling) return undefined;
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = (delay: number) => {
      timer = setTimeout(() => {
        void read().then(() => {
          // The effect may be cleaned up while a read is in flight, when there is no timer left to
          // clear. Without this check that read would start a second chain beside the new one.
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

  // An idle page reads now and then, and when the student comes back to it.
  const idle = refused === null && !polling && !pending;
  useEffect(() => {
    if (!idle) return undefined;
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      timer = setTimeout(() => {
        void read().then(() => {
          if (!cancelled) schedule();
        });
      }, IDLE_POLL_MS);
    };
    schedule();
    const comeBack = () => {
      // Returning to a window can fire both focus and visibilitychange. The first read sets
      // lastReadRef as it begins, so the second event finds an age near 0 and asks nothing.
      if (document.visibilityState === 'visible' && Date.now() - lastReadRef.current >= RETURN_READ_AFTER_MS) void read();
    };
    window.addEventListener('focus', comeBack);
    document.addEventListener('visibilitychange', comeBack);
    return () => {
      cancelled = true;
      if (timer) clearTimeout(timer);
      window.removeEventListener('focus', comeBack);
      document.removeEventListener('visibilitychange', comeBack);
    };
  }, [idle, read]);

  useEffect(() => {
    if (connection !== 'resumed') return undefined;
    const timer = setTimeout(() => setPhase('online'), RESUMED_MS);
    // If the connection drops again within the 2500 ms, the timer must not turn that 'dropped'
    // into 'online'.
    return () => clearTimeout(timer);
  }, [connection, setPhase]);

  // Runs one action at a time and shows the state it returns. Failures do not reject: they end as
  // false, with a toast or a dropped phase. Given a request id, a lost reply still counts as
  // success when the state read afterwards carries that id.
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
        // The user has moved to another project, so neither the reply nor an error may touch what
        // is shown now.
        if (projectRef.current !== id) return false;
        setReadState(reply.state);
        return true;
      } catch (failure) {
        if (projectRef.current !== id) return false;
        if (isTransientError(failure)) {
          // Set before the read, so that a read that succeeds moves the phase on to 'resumed'.
          setPhase('dropped');
          const state = await read();
          if (requestId && state?.run?.requestId === requestId) return true;
        } else {
          setErrorText(failureText(failure, 'standardProject.actionFailed'));
          // A conflict means the page's state is out of date. The error text is set first, since
          // this read clears it when it succeeds.
          if (failure instanceof ApiClientError && failure.status === 409) await read();
        }
        return false;
      } finally {
        // After a change of project these flags may belong to an action of the new one; opening it
        // has already reset them.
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
        // Runs before anything is awaited, so still within the event that called start; browsers
        // may block audio that is first started outside a user gesture.
        warmChimeAudio();
        const text = input.message?.trim() ?? '';
        if (input.operation === 'chat' && (text || (input.attachments?.length ?? 0) > 0)) {
          const message: StandardConversationMessage = {
            id: messageId,
            role: 'user',
            text: text || attachmentsOnlyText(input.language),
            status: 'completed',
            createdAt: new Date().toISOString(),
            ...(input.attachments?.length ? { attachments: input.attachments } : {}),
            ...(input.quote ? { quote: input.quote } : {}),
          };
          setOptimistic({ projectId: id, message });
        }
        // Written before the request goes out, so that its id is on record if the reply gets lost.
        pendingStandardStarts.write(id, request);
        // The wait is counted from here, and the messages shown up to now are set down as earlier
        // ones.
        noteTurnSent(id, request.requestId);
        try {
          const reply = await standardProjectApi.start(id, request);
          pendingStandardStarts.write(id, null);
          return reply;
        } catch (failure) {
          // A definite refusal means the command was not taken, so there is nothing left to
          // recognise later.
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
          // The pending start stays stored: whether the backend took the command is still open,
          // and a later read settles it.
          throw failure;
        }
      }, request.requestId);
      if (!accepted && projectRef.current === id) {
        // Withdraws this start's message only, leaving alone one that has replaced it since.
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
          // runAction reports failures only as false, so the reason is kept in this variable on
          // its way through.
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
  // The memo below hides the local message in the very render that confirms it, so it does not
  // appear twice; this only drops it afterwards.
  useEffect(() => {
    if (confirmed) setOptimistic(null);
  }, [confirmed]);

  // Applied to the backend's state before the local message is added, so that message is not taken
  // for one already shown.
  const shown = usePageTurnWaits(projectId, readState);
  const state = useMemo(() => {
    if (!shown || !optimistic || optimistic.projectId !== projectId || confirmed) return shown;
    return { ...shown, conversation: [...(shown.conversation ?? []), optimistic.message] };
  }, [shown, optimistic, projectId, confirmed]);

  const run = readState?.run;
  // The run's notice in the conversation holds its words: the toast only points there.
  const noticed = run ? runNoticeHolds(readState?.conversation, run) : false;
  // Follows the read state, not an action, so a run that had failed before the page opened is
  // toasted as well.
  useEffect(() => {
    const text = run?.status === 'failed' ? runStateErrorText(run) : '';
    if (text) alerts.error(noticed ? appI18n.t('standardProject.failure.toast') : text, { id: sessionToastId(projectId) });
    // Only a change of the run's identity, status or text shows the toast again.
  }, [run?.id, run?.status, run?.error, run?.errorCode, noticed, projectId]);

  useStandardRunChime(projectId, state);

  // The object stays the same until one of its fields changes, so it can itself be a dependency of
  // effects and memos.
  return useMemo(
    () => ({ state, error, pending, connection, running, refused, refresh: read, reconnect, start, cancel, feedback, saveModel }),
    [state, error, pending, connection, running, refused, read, reconnect, start, cancel, feedback, saveModel],
  );
}
