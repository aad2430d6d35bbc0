/*
 * Checks that a window event brings up the provider notice, and that its buttons or a change in
 * the stored settings take it away again. The tests mount the viewport, fire the event through the
 * request helper and look for the heading text through the notice helper. Both the locale and the
 * settings outlive a render, so localStorage is emptied after each test.
 */
import { PAGE_EVENTS } from '@quelmo/contracts';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionProvider } from '@/frame/session/session-context';
import { readUserSettings, writeUserSettings } from '@/frame/settings/user-settings';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { ProviderNoticeViewport } from './provider-notice-viewport';

const session = { user: { id: 'u1', username: 'a', displayName: 'A' }, session: {} } as never;
/**
 * The void drops the boolean that dispatchEvent returns, so act receives a callback without a
 * result.
 */
const request = () => act(() => void window.dispatchEvent(new Event(PAGE_EVENTS.providerRequiredNotice)));
const notice = () => screen.queryByText('尚未配置可用的模型供应商');

/**
 * The locale must be stored before rendering, because the assertions look for Chinese button and
 * heading texts.
 */
function mount(onConfigure = vi.fn(), withSession = true) {
  localStorage.setItem('veltra-locale-preference', 'zh-CN');
  const viewport = <ProviderNoticeViewport onConfigure={onConfigure} />;
  render(<AppI18nProvider>{withSession ? <SessionProvider value={session} onUserUpdate={() => {}}>{viewport}</SessionProvider> : viewport}</AppI18nProvider>);
  return onConfigure;
}

afterEach(() => localStorage.clear());

describe('provider-required notice', () => {
  it('shows on request, comes back after closing, and configure closes it', () => {
    const onConfigure = mount();
    expect(notice()).toBeNull();
    request();
    expect(notice()).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '稍后配置' }));
    expect(notice()).toBeNull();
    request();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(notice()).toBeNull();
    request();
    fireEvent.click(screen.getByRole('button', { name: '配置供应商' }));
    expect(onConfigure).toHaveBeenCalledOnce();
    expect(notice()).toBeNull();
  });

  it('hides when the settings gain a provider with models, also from another window', () => {
    mount();
    request();
    // A configuration id alone is not enough: with an empty model list the notice stays.
    act(() => writeUserSettings({ ...readUserSettings(), providerConfigId: 'c', providerModelOptions: [] }));
    expect(notice()).toBeTruthy();
    act(() => writeUserSettings({ ...readUserSettings(), providerConfigId: 'c', providerModelOptions: ['m'] }));
    expect(notice()).toBeNull();
    request();
    expect(notice()).toBeTruthy();
    // The settings already hold a model from the write above, so this event only has to make the
    // viewport read them again.
    act(() => void window.dispatchEvent(new StorageEvent('storage', { key: 'veltra-settings' })));
    expect(notice()).toBeNull();
  });

  it('shows nothing without a signed-in user', () => {
    mount(vi.fn(), false);
    request();
    expect(notice()).toBeNull();
  });
});
