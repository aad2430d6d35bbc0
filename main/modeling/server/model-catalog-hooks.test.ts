/*
 * Checks when the server's ready and close hooks load and refresh the model catalogue. Each test
 * passes a fake opener to createModelCatalog, which adds the hooks to a real Fastify app, so that
 * call has to come before app.ready(). Two of the tests then compare the shared, ordered list of
 * calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { unknownCapacity } from '../providers/model-catalog';
import { createConfiguredHttpApp } from './configured-http-app';
import { CATALOG_INTERVAL_MS, createModelCatalog, type ModelCatalog } from './model-catalog-hooks';

// Stand-in for the catalogue module, recording what the server's hooks ask of it.
function recordingCatalog(options: { stale: boolean; loadFails?: boolean }) {
  const calls: string[] = [];
  const catalog: ModelCatalog = {
    async load() {
      calls.push('load');
      if (options.loadFails) throw new Error('管理员模型容量资料读取失败');
    },
    status: () => ({ syncedAt: null, stale: options.stale, error: null }),
    async refresh() {
      calls.push('refresh');
    },
    resolve: () => unknownCapacity(),
  };
  return { calls, open: vi.fn((_path: string) => catalog) };
}

const quiet = { logStream: { write() {} } };
const dir = '/srv/catalog';

// Runs even when an assertion throws midway, so faked intervals cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('createModelCatalog', () => {
  it('loads when ready, refreshes a stale copy, then refreshes daily until the server closes', async () => {
    // Only the interval functions are faked; other timers stay real for app.ready() and
    // app.close().
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { calls, open } = recordingCatalog({ stale: true });
    const app = createConfiguredHttpApp(quiet);
    createModelCatalog(app, 'development', open, '/srv/catalog');
    expect(open).toHaveBeenCalledWith('/srv/catalog/capacities.json');
    await app.ready();
    // The hook does not await refresh, but the fake records the call synchronously, so it is
    // already listed here.
    expect(calls).toEqual(['load', 'refresh']);
    vi.advanceTimersByTime(CATALOG_INTERVAL_MS);
    expect(calls).toEqual(['load', 'refresh', 'refresh']);
    await app.close();
    vi.advanceTimersByTime(CATALOG_INTERVAL_MS);
    // One load, one stale refresh and one tick make three; an interval surviving close would add a
    // fourth.
    expect(calls).toHaveLength(3);
  });

  // The first row is stale on purpose: the test run mode must win over staleness and skip even the
  // load.
  it.each([
    { name: 'the test run mode', runMode: 'test', stale: true, calls: [] },
    { name: 'a fresh copy', runMode: undefined, stale: false, calls: ['load'] },
  ])('leaves the catalogue alone beyond loading with $name', async ({ runMode, stale, calls: expected }) => {
    const { calls, open } = recordingCatalog({ stale });
    const app = createConfiguredHttpApp(quiet);
    createModelCatalog(app, runMode, open, dir);
    await app.ready();
    expect(calls).toEqual(expected);
    await app.close();
  });

  it('fails the start when the load fails', async () => {
    const { open } = recordingCatalog({ stale: false, loadFails: true });
    const app = createConfiguredHttpApp(quiet);
    createModelCatalog(app, 'production', open, dir);
    await expect(app.ready()).rejects.toThrow('管理员模型容量资料读取失败');
    await app.close().catch(() => {});
  });
});
