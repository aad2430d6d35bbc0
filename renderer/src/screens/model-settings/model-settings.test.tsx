/*
 * Tests the models tab through the whole account dialog, and runModelDiscovery on its own. The
 * dialog tests replace fetch with the routes stub, act as a user would and then check the alerts,
 * the table, the recorded requests and the stored settings. The discovery tests skip fetch and
 * feed events straight into the callback. Texts are matched in Chinese, so they rely on the locale
 * set before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FloatingAlertProvider } from '@/components/alerts/floating-alerts';
import { readUserSettings } from '@/frame/settings/user-settings';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { AccountSettingsDialog } from '../account/account-settings-dialog';
import { clearProviderConfigCache } from '../provider-settings/provider-config-cache';
import { providerConfigFixture } from '../provider-settings/provider-settings.fixtures';
import { runModelDiscovery } from './model-discovery';
import { discoveryFrames, providerRoutesStub, sseResponse } from './model-settings.test-support';

const user = { id: 'user-1', username: 'admin', displayName: 'Admin', avatarUrl: null };
/**
 * The fixtures differ in scope: this one belongs to the system, the next to user-1, the id of the
 * signed-in user above. Ownership decides which rows get edit and delete buttons.
 */
const systemConfig = providerConfigFixture({ id: 'sys', name: '平台默认', scopeType: 'system', scopeId: null, allowedModels: ['deepseek-chat'] });
const ownConfig = providerConfigFixture({ id: 'own', name: '我的中转', scopeType: 'user', scopeId: 'user-1', allowedModels: ['qwen-max', 'glm-4'] });

let stub: ReturnType<typeof providerRoutesStub>;
let frames: () => string[];

beforeEach(() => {
  // The cache lives outside the component, so without this a list loaded by one test could reach
  // the next.
  clearProviderConfigCache();
  // Has to be stored before mount, as the queries look for Chinese labels.
  localStorage.setItem('veltra-locale-preference', 'zh-CN');
  frames = () => discoveryFrames(['deepseek-chat', 'qwen-max']);
  // The extra arrow function looks frames up at request time, so a test can assign a new one after
  // the stub is built.
  stub = providerRoutesStub([systemConfig, ownConfig], () => frames());
  vi.stubGlobal('fetch', stub.fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Drops the locale and any settings a test saved.
  localStorage.clear();
});

/**
 * With the default 0 the dialog opens on the profile tab; 1 makes it open on the models tab.
 */
function mount(counter = 0) {
  return render(
    <AppI18nProvider>
      <FloatingAlertProvider>
        <AccountSettingsDialog showTrigger={false} open onOpenChange={() => {}} initialUser={user} globalSettingsRequestId={counter} />
      </FloatingAlertProvider>
    </AppI18nProvider>,
  );
}

/**
 * Reads the whole document and returns every alert on show, which is why the tests use toContain
 * and not an exact match.
 */
const alertTexts = () => Array.from(document.querySelectorAll('[data-slot="floating-alert"] p')).map((p) => p.textContent);

describe('account dialog frame', () => {
  it('lists four tabs in order, opens on profile, and on models once the counter is set', async () => {
    const { unmount } = mount();
    const tabs = screen.getAllByRole('tab').map((tab) => tab.textContent);
    expect(tabs).toEqual(['个人资料', '模型配置', 'MCP 服务', 'Skills 技能']);
    expect(screen.getByRole('tab', { name: '个人资料' }).getAttribute('aria-selected')).toBe('true');
    // Without unmounting, the second mount would put two dialogs on the page and the
    // single-element queries would fail.
    unmount();
    mount(1);
    expect(screen.getByRole('tab', { name: '模型配置' }).getAttribute('aria-selected')).toBe('true');
    // Waits for the list to load before the test ends, so no update arrives after it.
    await screen.findByText('我的中转');
  });
});

describe('models tab', () => {
  it('lists configurations, own ones with actions; system rows marked default', async () => {
    mount(1);
    const table = await screen.findByRole('table', { name: '模型配置' });
    await within(table).findByText('我的中转');
    // The first row is the table header.
    const rows = within(table).getAllByRole('row').slice(1);
    // The stub lists the system configuration first, so this order comes from the page and not
    // from the response.
    expect(rows.map((row) => row.querySelector('td')?.textContent)).toEqual(['我的中转', '平台默认']);
    expect(within(table).getByRole('button', { name: '编辑 我的中转' })).toBeTruthy();
    expect(within(table).queryByRole('button', { name: '编辑 平台默认' })).toBeNull();
    expect(within(rows[1]!).getByText('默认')).toBeTruthy();
    // The own configuration is selected first (user scope before system).
    expect(within(table).getByRole('switch', { name: '启用 我的中转' }).getAttribute('aria-checked')).toBe('true');
  });

  it('adds a provider through a streamed discovery, then saves the panel', async () => {
    mount(1);
    await screen.findByText('我的中转');
    fireEvent.click(screen.getByRole('button', { name: '添加供应商' }));
    const dialog = await screen.findByRole('dialog', { name: '添加供应商' });
    const saveProvider = within(dialog).getByRole('button', { name: '保存供应商' });
    fireEvent.change(within(dialog).getByLabelText('名称'), { target: { value: '新中转' } });
    fireEvent.change(within(dialog).getByLabelText('Base URL'), { target: { value: 'https://relay.test/v1' } });
    fireEvent.change(within(dialog).getByLabelText('API Key'), { target: { value: 'sk-secret-1234' } });
    expect(within(dialog).getByLabelText('API Key').getAttribute('type')).toBe('password');
    // Name, base URL and key are all filled in by now; saving still waits for a list of models.
    expect(saveProvider).toHaveProperty('disabled', true);
    fireEvent.click(within(dialog).getByRole('button', { name: '获取模型列表' }));
    await waitFor(() => expect(alertTexts()).toContain('已获取 2 个可用模型'));
    expect(within(dialog).getByText('已获取 2 个模型')).toBeTruthy();
    // The first discovered model is chosen without a click.
    expect((within(dialog).getByRole('combobox') as HTMLInputElement).value).toBe('deepseek-chat');
    expect(saveProvider).toHaveProperty('disabled', false);

    fireEvent.click(saveProvider);
    await waitFor(() => expect(alertTexts()).toContain('供应商已添加并选中，点击保存后作为默认配置'));
    const post = stub.calls.find((call) => call.method === 'POST' && call.url === '/api/provider-configs');
    // Compares the full set of keys, so an extra field in the request fails the test; sorting
    // makes their order irrelevant.
    expect(Object.keys(post!.body as object).sort()).toEqual(['allowedModels', 'apiKey', 'baseUrl', 'defaultModel', 'modelCapabilities', 'name']);
    expect(post!.body).toMatchObject({ name: '新中转', apiKey: 'sk-secret-1234', defaultModel: 'deepseek-chat', allowedModels: ['deepseek-chat', 'qwen-max'] });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '添加供应商' })).toBeNull());

    expect(screen.getByRole('switch', { name: '启用 新中转' }).getAttribute('aria-checked')).toBe('true');
    // Adding the provider has written it to the server, but the selection is still only a working
    // copy until the panel itself is saved.
    expect(screen.getByText('有未保存的更改')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '保存更改' }));
    await waitFor(() => expect(alertTexts()).toContain('设置已保存'));
    // The stub held two configurations when the POST came in, hence the id 'new-2'.
    expect(readUserSettings()).toMatchObject({ providerConfigId: 'new-2', defaultModel: 'deepseek-chat', providerModelOptions: ['deepseek-chat', 'qwen-max'] });
    // The key is kept nowhere in the page.
    expect(JSON.stringify(localStorage)).not.toContain('sk-secret-1234');
    expect(screen.getByText('所有更改已保存')).toBeTruthy();
  });

  it('edits without a prefilled key; a new base URL disables saving until models are fetched again', async () => {
    mount(1);
    fireEvent.click(await screen.findByRole('button', { name: '编辑 我的中转' }));
    const dialog = await screen.findByRole('dialog', { name: '编辑供应商' });
    const key = within(dialog).getByLabelText('API Key') as HTMLInputElement;
    // The stored key is not put back into the form, so the placeholder asks for it again.
    expect(key.value).toBe('');
    expect(key.placeholder).toBe('请重新填写 API Key');
    // These two come from the configuration's allowedModels, 'qwen-max' and 'glm-4', as no
    // discovery has run yet.
    expect(within(dialog).getByText('已获取 2 个模型')).toBeTruthy();
    // With the key still empty the click leads to an alert asking for the missing input.
    fireEvent.click(within(dialog).getByRole('button', { name: '获取模型列表' }));
    await waitFor(() => expect(alertTexts()).toContain('请先填写 Base URL 和 API Key'));
    fireEvent.change(key, { target: { value: 'sk-new' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '获取模型列表' }));
    await waitFor(() => expect(within(dialog).getByRole('button', { name: '保存供应商' })).toHaveProperty('disabled', false));
    // The key and the fetched models are still there, but they belong to the old address.
    fireEvent.change(within(dialog).getByLabelText('Base URL'), { target: { value: 'https://other.test/v1' } });
    expect(within(dialog).getByRole('button', { name: '保存供应商' })).toHaveProperty('disabled', true);
  });

  it('shows the failure text for a stream without a completed event', async () => {
    // The stream stops after the probe of 'm1', so runModelDiscovery throws its plain Error. The
    // user gets the translated text, not that English message.
    frames = () => discoveryFrames(['m1'], { complete: false });
    mount(1);
    fireEvent.click(await screen.findByRole('button', { name: '添加供应商' }));
    const dialog = await screen.findByRole('dialog', { name: '添加供应商' });
    fireEvent.change(within(dialog).getByLabelText('名称'), { target: { value: 'x' } });
    fireEvent.change(within(dialog).getByLabelText('Base URL'), { target: { value: 'https://relay.test/v1' } });
    fireEvent.change(within(dialog).getByLabelText('API Key'), { target: { value: 'k' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '获取模型列表' }));
    await waitFor(() => expect(alertTexts()).toContain('获取模型列表失败'));
    expect(within(dialog).getByRole('button', { name: '保存供应商' })).toHaveProperty('disabled', true);
  });

  it('deletes an own configuration after confirmation and moves the selection', async () => {
    // Answers yes to the browser's question; afterEach restores the real function.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    mount(1);
    fireEvent.click(await screen.findByRole('button', { name: '删除 我的中转' }));
    expect(confirm).toHaveBeenCalledWith('确定要删除供应商“我的中转”吗？');
    await waitFor(() => expect(alertTexts()).toContain('供应商已删除'));
    expect(stub.calls.some((call) => call.url === '/api/provider-configs/own/revoke' && call.method === 'POST')).toBe(true);
    // The selected configuration is gone, so the remaining one is switched on without a click.
    expect(screen.getByRole('switch', { name: '启用 平台默认' }).getAttribute('aria-checked')).toBe('true');
  });
});

describe('runModelDiscovery', () => {
  // Takes the JSON after 'data: ' from each frame, and JSON.parse ignores the blank line behind
  // it. A model id containing 'data: ' would be cut off by the split.
  const stream = (frameList: string[]) => async (_request: unknown, onEvent: (event: unknown) => void) => {
    for (const frame of frameList) onEvent(JSON.parse(frame.split('data: ')[1]!));
  };

  it('reports the progress steps up to 100', async () => {
    const percents: number[] = [];
    const models = await runModelDiscovery({ baseUrl: ' https://x.test ', apiKey: ' k ' }, stream(discoveryFrames(['a', 'b', 'c'])), (_t, p) => percents.push(p));
    // One value per frame: three opening events, two for each of three models, and the end. A
    // probe's start and finish carry the same index and so give the same value; the steps fit 24 +
    // 70 × index / 3, rounded, which gives 47, 71 and 94.
    expect(percents).toEqual([8, 16, 24, 47, 47, 71, 71, 94, 94, 100]);
    expect(models.map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    [{ type: 'error', message: 'Provider model discovery failed', code: 'PROVIDER_UNAVAILABLE', status: 503, retryable: true }, 503, 'PROVIDER_UNAVAILABLE'],
    [{ type: 'error', message: 'Provider model discovery failed' }, 502, null],
  ])('turns an error event into a platform error (%#)', async (event, status, code) => {
    // The stream itself resolves; the rejection comes after it ends, from the error event noted on
    // the way. The second case has no status or code, so 502 and null take their place.
    const run = runModelDiscovery({ baseUrl: 'https://x', apiKey: 'k' }, async (_r, onEvent) => onEvent(event), () => {});
    await expect(run).rejects.toMatchObject({ name: 'PlatformApiError', status, code });
  });

  it('refuses a model without a complete capability record', async () => {
    // An id alone passes the filter on the completed event, so the rejection has to come from the
    // check of the capability fields.
    const run = runModelDiscovery({ baseUrl: 'https://x', apiKey: 'k' }, async (_r, onEvent) => onEvent({ type: 'completed', result: { models: [{ id: 'bare' }] } }), () => {});
    // arrayContaining accepts further issues, so other missing fields do not break the test.
    await expect(run).rejects.toThrow(expect.objectContaining({ issues: expect.arrayContaining([expect.objectContaining({ code: 'invalid_type', path: ['category'] }), expect.objectContaining({ code: 'invalid_type', path: ['supportsJsonSchema'] })]) }));
  });
});

void act;
void sseResponse;
