/*
 * Tests the two pieces behind the chat panel that depend on the user's settings: the guard in
 * front of a send and the hook that loads the chosen model's context. Settings are written to the
 * real store before each scenario, while the API and the alerts are spied on. The hook tests hold
 * replies back and release them by hand, which lets them check what is shown when an answer comes
 * late.
 */
import type { ModelContextSettings } from '@quelmo/contracts';
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as alertStore from '../../components/alerts/alert-store';
import { standardProjectApi } from '../../frame/api/standard-project-api';
import { updateUserSettings, userSettingsDefaults, writeUserSettings } from '../../frame/settings/user-settings';
import { guardedStandardSend } from './guarded-send';
import { useProjectModelContext } from './use-project-model-context';

/**
 * Holds just the fields these tests need, hence the double cast; the model name tells one reply
 * from another.
 */
const context = (model: string): ModelContextSettings => ({ model, capacity: { capabilities: { vision: true } } }) as unknown as ModelContextSettings;

// Clears the local storage as well as the spies, so settings written by one test do not leak into
// the next.
afterEach(() => {
  vi.restoreAllMocks();
  window.localStorage.clear();
});

describe('guardedStandardSend', () => {
  const command = { operation: 'chat' as const, message: 'abc', language: 'zh-CN' as const };
  // The first two cases lack a provider or its models and expect the notice; the other two have
  // both but no valid choice, and expect a warning with exactly this text.
  it.each([
    ['no provider', {}, 'notice'],
    ['a provider with an empty model list', { providerConfigId: 'cfg', defaultModel: 'm' }, 'notice'],
    ['no model chosen', { providerConfigId: 'cfg', providerModelOptions: ['m'] }, '请先选择用于生成的模型。'],
    ['a model outside the options', { providerConfigId: 'cfg', providerModelOptions: ['m'], defaultModel: 'gone' }, '所选模型已不可用，请从当前供应商的模型目录重新选择。'],
  ])('refuses with %s', async (_name, patch, expected) => {
    writeUserSettings({ ...userSettingsDefaults, ...patch });
    const notice = vi.fn();
    // The notice is observed through its window event, so the real request function runs.
    window.addEventListener('uml-provider-required-notice', notice);
    const warning = vi.spyOn(alertStore.alerts, 'warning');
    const onSend = vi.fn(async () => true);
    await expect(guardedStandardSend(command, false, onSend)).resolves.toBe(false);
    window.removeEventListener('uml-provider-required-notice', notice);
    // The two ways of telling the user exclude each other, so each branch also checks that the
    // other stayed silent.
    expect(onSend).not.toHaveBeenCalled();
    if (expected === 'notice') {
      expect(notice).toHaveBeenCalledTimes(1);
      expect(warning).not.toHaveBeenCalled();
    } else {
      expect(notice).not.toHaveBeenCalled();
      expect(warning).toHaveBeenCalledWith(expected);
    }
  });

  it('passes a usable choice to the session and refuses anything while disabled', async () => {
    writeUserSettings({ ...userSettingsDefaults, providerConfigId: 'cfg', providerModelOptions: ['m'], defaultModel: 'm' });
    const onSend = vi.fn(async () => true);
    // The settings are valid here, so the refusal can only come from the disabled flag. The single
    // onSend call counted below belongs to the second send.
    await expect(guardedStandardSend(command, true, onSend)).resolves.toBe(false);
    await expect(guardedStandardSend(command, false, onSend)).resolves.toBe(true);
    expect(onSend).toHaveBeenCalledOnce();
    expect(onSend).toHaveBeenCalledWith(command);
  });
});

describe('useProjectModelContext', () => {
  it('asks once per project, provider or model change and never shows a late reply for an older model', async () => {
    writeUserSettings({ ...userSettingsDefaults, providerConfigId: 'cfg', providerModelOptions: ['a', 'b'], defaultModel: 'a' });
    // Keeps each request's resolver under its model name, so the test decides when and in which
    // order replies arrive.
    const replies = new Map<string, (value: ModelContextSettings) => void>();
    const spy = vi.spyOn(standardProjectApi, 'modelContext').mockImplementation(
      (_project, _config, model) => new Promise((resolve) => replies.set(model, resolve)),
    );
    const { result } = renderHook(() => useProjectModelContext('p1'));
    expect(spy).toHaveBeenCalledTimes(1);
    // Changing an unrelated setting must not trigger another request.
    act(() => updateUserSettings({ showStaleBanner: false }));
    expect(spy).toHaveBeenCalledTimes(1);

    act(() => updateUserSettings({ defaultModel: 'b' }));
    expect(spy).toHaveBeenCalledTimes(2);
    expect(spy).toHaveBeenLastCalledWith('p1', 'cfg', 'b');
    // The reply for 'a' arrives after the switch to 'b' and must be dropped, not shown until the
    // right one comes.
    await act(async () => replies.get('a')?.(context('a')));
    expect(result.current.modelContext).toBeUndefined();
    await act(async () => replies.get('b')?.(context('b')));
    await waitFor(() => expect(result.current.modelContext?.model).toBe('b'));

    // With no model chosen the old context disappears at once and no third request is made.
    act(() => updateUserSettings({ defaultModel: '' }));
    expect(result.current.modelContext).toBeUndefined();
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('keeps quiet about a failed request', async () => {
    writeUserSettings({ ...userSettingsDefaults, providerConfigId: 'cfg', providerModelOptions: ['a'], defaultModel: 'a' });
    vi.spyOn(standardProjectApi, 'modelContext').mockRejectedValue(new Error('down'));
    const error = vi.spyOn(alertStore.alerts, 'error');
    const { result } = renderHook(() => useProjectModelContext('p1'));
    // An empty async act gives the rejected promise time to settle before the checks.
    await act(async () => undefined);
    expect(result.current.modelContext).toBeUndefined();
    expect(error).not.toHaveBeenCalled();
  });
});
