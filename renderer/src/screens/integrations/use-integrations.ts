/*
 * Loads the integrations overview while a screen is active and runs the actions that change it. A
 * read starts when active turns true, while saves, removals and connection tests pass through act,
 * which takes the fresh overview each action resolves to and puts it in data. Reads and actions
 * share the read counter: starting an action makes a read still under way outdated, so its older
 * answer cannot overwrite the action's result.
 */
import type { McpSave, SkillSave } from '@quelmo/contracts';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorMessageOf } from '@/frame/api/api-errors';
import { requestJson } from '@/frame/api/json-client';
import { INTEGRATIONS_API_BASE, type IntegrationsOverview } from '@/frame/settings-forms/form-values';
import { appI18n } from '@/i18n/app-i18n';

export type IntegrationKind = 'mcp' | 'skills';
export type ConnectionTest = { ok: boolean; message: string; checkedAt?: string; tools?: { name: string; description?: string }[] };

/**
 * With no body, as for DELETE and the test POST, neither a body nor a content type is sent.
 */
const json = (method: string, body?: unknown): RequestInit =>
  body === undefined ? { method } : { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
const failureText = (error: unknown) => errorMessageOf(error, appI18n.t('errors.http.unknown'));

/** The integrations overview with one action at a time; reads are numbered so a stale one never lands. */
export function useIntegrations(active: boolean) {
  const [data, setData] = useState<IntegrationsOverview | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const readNumber = useRef(0);
  // A ref, since busy only changes with the next render and two clicks before that would both get
  // through.
  const guard = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more;
    // otherwise the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!active) return;
    const controller = new AbortController();
    const number = ++readNumber.current;
    setLoading(true);
    requestJson<IntegrationsOverview>(INTEGRATIONS_API_BASE, { signal: controller.signal })
      .then((overview) => {
        if (controller.signal.aborted || number !== readNumber.current) return;
        setData(overview);
        setError('');
      })
      .catch((failure: unknown) => {
        if (controller.signal.aborted || number !== readNumber.current) return;
        setError(failureText(failure));
      })
      .finally(() => {
        if (!controller.signal.aborted && number === readNumber.current) setLoading(false);
      });
    // Leaving the tab cancels the read.
    return () => controller.abort();
  }, [active]);

  // Resolves to true or false and does not reject on a failed request. A call made while another
  // runs returns false at once, without a request and without touching the error.
  const act = useCallback(async (run: () => Promise<IntegrationsOverview>): Promise<boolean> => {
    if (guard.current) return false;
    guard.current = true;
    readNumber.current += 1;
    // The outdated read skips its own setLoading(false), so the flag is cleared here.
    setLoading(false);
    setBusy(true);
    setError('');
    try {
      const overview = await run();
      if (mounted.current) setData(overview);
      return true;
    } catch (failure) {
      if (mounted.current) setError(failureText(failure));
      return false;
    } finally {
      guard.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  const saveMcp = useCallback(
    (id: string, body: McpSave) => act(() => requestJson(`${INTEGRATIONS_API_BASE}/mcp/${encodeURIComponent(id)}`, json('PUT', body))),
    [act],
  );
  const saveSkill = useCallback(
    (name: string, body: SkillSave) => act(() => requestJson(`${INTEGRATIONS_API_BASE}/skills/${encodeURIComponent(name)}`, json('PUT', body))),
    [act],
  );
  const remove = useCallback(
    (kind: IntegrationKind, id: string) => act(() => requestJson(`${INTEGRATIONS_API_BASE}/${kind}/${encodeURIComponent(id)}`, json('DELETE'))),
    [act],
  );
  // Resolves to true even when the connection test reports ok false, because both requests
  // succeeded.
  const test = useCallback(
    (id: string) =>
      act(async () => {
        const result = await requestJson<ConnectionTest>(`${INTEGRATIONS_API_BASE}/mcp/${encodeURIComponent(id)}/test`, json('POST'));
        const overview = await requestJson<IntegrationsOverview>(INTEGRATIONS_API_BASE);
        // A failed test is not a failed request: its message goes to the error line, the card keeps the result.
        if (result && result.ok === false && mounted.current) setError(result.message);
        return overview;
      }),
    [act],
  );

  return { data, loading, busy, error, saveMcp, saveSkill, remove, test };
}
