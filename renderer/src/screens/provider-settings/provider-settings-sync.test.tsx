/*
 * Runs the settings sync component and its configuration cache against a stubbed fetch. The first
 * group watches the stored settings and the change events after mounting; the second calls the
 * cache directly and counts requests. The cache lives at module level, so it is cleared before
 * each test, or a reply from one test would answer the next.
 */
import { PAGE_EVENTS } from '@quelmo/contracts';
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readUserSettings, writeUserSettings } from '@/frame/settings/user-settings';
import { clearProviderConfigCache, loadProviderConfigsCached } from './provider-config-cache';
import { providerConfigFixture } from './provider-settings.fixtures';
import { ProviderSettingsSync } from './provider-settings-sync';

const session = { user: { id: 'user-1' } } as never;
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * Builds a new Response for each request, because a response body can be read only once.
 */
function reply(configs = [providerConfigFixture()]) {
  return new Response(JSON.stringify({ providerConfigs: configs }), { status: 200, headers: { 'content-type': 'application/json' } });
}

beforeEach(() => {
  clearProviderConfigCache();
  fetchMock = vi.fn(async () => reply());
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  localStorage.clear();
});

/**
 * Waiting for a zero timer lets the pending promise steps of the stubbed request finish, inside
 * act so that React updates are applied too.
 */
const flush = () => act(async () => {
  await new Promise((done) => setTimeout(done, 0));
});

describe('ProviderSettingsSync', () => {
  it('repairs at mount, and skips the write and the request when nothing changed', async () => {
    const events = vi.fn();
    window.addEventListener(PAGE_EVENTS.userSettingsChanged, events);
    render(<ProviderSettingsSync session={session} />);
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0]?.[0]).toBe('/api/provider-configs');
    expect(readUserSettings()).toMatchObject({ providerConfigId: 'cfg-1', defaultModel: 'model-a', providerLabel: 'OpenAI Compatible' });
    expect(events).toHaveBeenCalledTimes(1);

    // The reply is still fresh, so the cache answers these checks, and the already repaired record
    // leads to no second write.
    for (let n = 0; n < 3; n += 1) window.dispatchEvent(new Event('focus'));
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(events).toHaveBeenCalledTimes(1);
    window.removeEventListener(PAGE_EVENTS.userSettingsChanged, events);
  });

  it('does nothing without a user, and ignores a failed list', async () => {
    render(<ProviderSettingsSync session={null} />);
    await flush();
    expect(fetchMock).not.toHaveBeenCalled();
    fetchMock.mockImplementation(async () => new Response('{}', { status: 500 }));
    // With a successful list this unknown id would be replaced by cfg-1, so its survival shows
    // that the failure left the record alone.
    writeUserSettings({ ...readUserSettings(), providerConfigId: 'kept' });
    render(<ProviderSettingsSync session={session} />);
    await flush();
    expect(readUserSettings().providerConfigId).toBe('kept');
  });
});

describe('loadProviderConfigsCached', () => {
  it('shares one request in flight, even when forced, and reuses a fresh reply', async () => {
    const first = loadProviderConfigsCached('u');
    const forced = loadProviderConfigsCached('u', { force: true });
    // Comparing identity proves that the forced call joined the running request.
    expect(forced).toBe(first);
    await first;
    await loadProviderConfigsCached('u');
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await loadProviderConfigsCached('u', { force: true });
    expect(fetchMock).toHaveBeenCalledTimes(2);
    // The argument still reads the real time, as the spy passes through until a value is set. The
    // clock then stands just past the 30,000 ms limit.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 30_001);
    await loadProviderConfigsCached('u');
    expect(fetchMock).toHaveBeenCalledTimes(3);
    vi.restoreAllMocks();
  });

  it('rejects every waiter on failure and keeps the earlier reply', async () => {
    await loadProviderConfigsCached('v');
    fetchMock.mockImplementation(async () => new Response('{}', { status: 503 }));
    const a = loadProviderConfigsCached('v', { force: true });
    const b = loadProviderConfigsCached('v');
    await expect(a).rejects.toMatchObject({ name: 'PlatformApiError', status: 503 });
    await expect(b).rejects.toMatchObject({ status: 503 });
    // The failed request is no longer pending and did not touch the stored reply, which is still
    // fresh enough to be returned.
    await expect(loadProviderConfigsCached('v')).resolves.toMatchObject({ providerConfigs: [{ id: 'cfg-1' }] });
  });
});
