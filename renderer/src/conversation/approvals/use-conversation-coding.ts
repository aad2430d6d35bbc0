/*
 * Keeps a project's coding status fresh by polling and runs the user's actions on its dialogs.
 * Reads and actions record their errors separately, and an action error takes precedence in the
 * result. A successful action removes the answered dialog locally and restarts the polling loop,
 * so the next read follows at once. Refs hold what running callbacks must see immediately: the
 * current project and whether an action is under way.
 */
import type { ConversationCodingStatus, ConversationDialogAnswer } from '@quelmo/contracts';
import { useCallback, useEffect, useRef, useState } from 'react';
import { desktopFailureText } from '@/frame/api/desktop-errors';
import { conversationCodeApi } from './conversation-code-api';

export type ConversationCoding = {
  /** The desktop bridge can assign a code folder; without it nothing is polled or shown. */
  available: boolean;
  status: ConversationCodingStatus;
  /** The last action's error, else the last read's error, else "". */
  error: string;
  pending: boolean;
  /** The last read succeeded. */
  connected: boolean;
  selectDirectory: (approvalId: string, runId: string) => Promise<void>;
  decide: (approvalId: string, runId: string, value: ConversationDialogAnswer['value']) => Promise<void>;
};

export const CODING_POLL_MS = 700;

const initialStatus = (): ConversationCodingStatus => ({ directory: null, approvals: [], busy: false });

/**
 * Prefers the text for a known desktop failure, then the error's own non-empty message, then the
 * fallback.
 */
function messageOf(error: unknown, fallback: string): string {
  const coded = desktopFailureText(error);
  if (coded !== null) return coded;
  return error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback;
}

function bridgeAvailable(): boolean {
  return typeof window !== 'undefined' && typeof window.desktop?.chooseConversationDirectory === 'function';
}

/**
 * Polls the project's coding status while the desktop bridge exists and performs answers one at a time.
 * A read-only project (archived, or a viewer's) has no code folder to ask about: nothing is polled.
 */
export function useConversationCoding(projectId: string, editable = true): ConversationCoding {
  const available = editable && bridgeAvailable();
  const [status, setStatus] = useState<ConversationCodingStatus>(initialStatus);
  const [readError, setReadError] = useState('');
  const [actionError, setActionError] = useState('');
  const [pending, setPending] = useState(false);
  const [connected, setConnected] = useState(false);
  const [loopKey, setLoopKey] = useState(0);
  // A ref changes at once, while the pending state is only seen after a render; two clicks in the
  // same tick would both pass a check on the state.
  const inFlight = useRef(false);
  const projectRef = useRef(projectId);
  projectRef.current = projectId;

  useEffect(() => {
    if (!available) return undefined;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let controller: AbortController | undefined;
    const read = async () => {
      controller = new AbortController();
      try {
        const next = await conversationCodeApi.read(projectId, controller.signal);
        // A read that settles after cleanup must not write its result or schedule another round.
        if (stopped) return;
        setStatus(next);
        setReadError('');
        setConnected(true);
      } catch (error) {
        if (stopped) return;
        setReadError(messageOf(error, '无法读取编码状态'));
        setConnected(false);
      }
      // The next read is scheduled only once this one has settled, so a slow reply delays the loop
      // instead of stacking requests. Failed reads are retried at the same interval.
      if (!stopped) timer = setTimeout(() => void read(), CODING_POLL_MS);
    };
    void read();
    return () => {
      stopped = true;
      controller?.abort();
      if (timer) clearTimeout(timer);
    };
  }, [available, projectId, loopKey]);

  const runAction = useCallback(async (action: () => Promise<void>) => {
    if (inFlight.current) throw new Error('请等待当前操作完成');
    inFlight.current = true;
    const project = projectRef.current;
    setPending(true);
    setActionError('');
    try {
      await action();
      // Changing the key reruns the effect: cleanup aborts the read in progress, whose older
      // answer could bring the dialog back, and a new read starts immediately.
      setLoopKey((key) => key + 1);
    } catch (error) {
      const message = messageOf(error, '操作失败，请重试');
      // If the user has moved to another project meanwhile, the message is not shown there, but
      // the caller still gets the rejection below.
      if (projectRef.current === project) setActionError(message);
      throw error instanceof Error ? error : new Error(message);
    } finally {
      inFlight.current = false;
      setPending(false);
    }
  }, []);

  // Dropping the dialog locally hides it without waiting for the next poll.
  const removeApproval = (approvalId: string) =>
    setStatus((current) => ({ ...current, approvals: current.approvals.filter((approval) => approval.id !== approvalId) }));

  const decide = useCallback(
    (approvalId: string, runId: string, value: ConversationDialogAnswer['value']) =>
      runAction(async () => {
        await conversationCodeApi.decide(projectRef.current, approvalId, runId, value);
        removeApproval(approvalId);
      }),
    [runAction],
  );

  const selectDirectory = useCallback(
    (approvalId: string, runId: string) =>
      runAction(async () => {
        const project = projectRef.current;
        const bridge = window.desktop;
        if (!bridge?.chooseConversationDirectory) throw new Error('请在桌面应用中使用本机文件夹选择器。');
        const directory = await bridge.chooseConversationDirectory(project, { approvalId, runId });
        // An empty result leaves the status untouched, and so does a project switch while the
        // picker was open, since the folder belongs to the earlier project.
        if (directory && projectRef.current === project) {
          setStatus((current) => ({
            ...current,
            directory,
            approvals: current.approvals.filter((approval) => approval.id !== approvalId),
          }));
        }
      }),
    [runAction],
  );

  return { available, status, error: actionError || readError, pending, connected, selectDirectory, decide };
}
