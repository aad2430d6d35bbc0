/*
 * Shows a project's conversation folder and lets it be chosen or cleared, with
 * WorkspaceFolderField doing the display. An effect reads the status over HTTP when the desktop
 * bridge exists and the project is active; choosing goes through the bridge, clearing through a
 * DELETE on the same path. Loading and acting share a generation counter, so a reply that belongs
 * to an earlier project or activation is dropped instead of overwriting the present state.
 */
import { conversationCodingStatusSchema } from '@quelmo/contracts';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { WorkspaceFolderField } from '@/components/project/workspace-folder-field';
import { requestJson } from '@/frame/api/json-client';

type FolderStatus = { directory: string | null; busy: boolean };
const EMPTY: FolderStatus = { directory: null, busy: false };

const folderPath = (projectId: string) => `/api/desktop/projects/${encodeURIComponent(projectId)}/conversation-code`;

function folderBridge() {
  const desktop = typeof window === 'undefined' ? undefined : window.desktop;
  return desktop && typeof desktop.chooseConversationDirectory === 'function' ? desktop : null;
}

export type ConversationWorkspaceSelectorProps = { projectId: string; canManage: boolean; active: boolean };

/** The project's code folder: read from the backend, chosen through the shell, saved at once. */
export function ConversationWorkspaceSelector({ projectId, canManage, active }: ConversationWorkspaceSelectorProps) {
  const { t } = useTranslation();
  const bridge = folderBridge();
  const hasBridge = bridge !== null;
  const [status, setStatus] = useState<FolderStatus>(EMPTY);
  const [loading, setLoading] = useState(false);
  const [choosing, setChoosing] = useState(false);
  const [error, setError] = useState('');
  const generation = useRef(0);
  const inFlight = useRef(false);
  const failedText = t('projectWorkspace.failed');
  const messageOf = (failure: unknown) => (failure instanceof Error && failure.message ? failure.message : failedText);
  // The load effect formats errors through this ref, so a change of language need not be one of
  // its dependencies and cause another fetch.
  const messageRef = useRef(messageOf);
  messageRef.current = messageOf;

  useEffect(() => {
    const mine = ++generation.current;
    if (!hasBridge || !active) return undefined;
    const controller = new AbortController();
    setLoading(true);
    setError('');
    setStatus(EMPTY);
    requestJson(folderPath(projectId), { signal: controller.signal })
      .then((reply) => {
        if (mine === generation.current) setStatus(conversationCodingStatusSchema.parse(reply));
      })
      .catch((failure: unknown) => {
        if (mine === generation.current && !controller.signal.aborted) setError(messageRef.current(failure));
      })
      .finally(() => {
        if (mine === generation.current) setLoading(false);
      });
    // Aborting cancels the request, and the bump makes its remaining callbacks fail their check: a
    // load started as 1 finds 2, so it touches neither status nor loading.
    return () => {
      controller.abort();
      generation.current += 1;
    };
  }, [projectId, active, hasBridge]);

  // The first blocker wins: an archived project seen by a viewer gives the permission text, not
  // the inactive one. act() goes ahead only while this is null.
  const reason = !hasBridge
    ? t('projectWorkspace.desktopOnly')
    : !canManage
      ? t('projectWorkspace.permission')
      : !active
        ? t('projectWorkspace.inactive')
        : status.busy
          ? t('projectWorkspace.busy')
          : null;

  async function act(kind: 'choose' | 'clear') {
    // The ref blocks a second click at once, whereas choosing changes only with the next render.
    if (inFlight.current || loading || reason !== null || !bridge) return;
    inFlight.current = true;
    setChoosing(true);
    setError('');
    const mine = generation.current;
    try {
      if (kind === 'clear') {
        const reply = await requestJson(folderPath(projectId), { method: 'DELETE' });
        if (mine === generation.current) setStatus(conversationCodingStatusSchema.parse(reply));
      } else {
        const directory = await bridge.chooseConversationDirectory(projectId);
        // A null directory leaves the shown folder as it is; otherwise just the path is replaced
        // and the busy flag is kept.
        if (directory !== null && mine === generation.current) setStatus((current) => ({ ...current, directory }));
      }
    } catch (failure) {
      if (mine === generation.current) setError(messageOf(failure));
    } finally {
      inFlight.current = false;
      if (mine === generation.current) setChoosing(false);
    }
  }

  return (
    <WorkspaceFolderField
      directory={status.directory}
      choosing={loading || choosing}
      disabled={reason !== null}
      reason={reason ?? t('projectWorkspace.savedImmediately')}
      error={error}
      onChoose={() => void act('choose')}
      onClear={() => void act('clear')}
    />
  );
}
