/*
 * Exercises the model catalog from download to answer: paging a service over HTTP, parsing the
 * reply into rows, keeping them in a snapshot file, and resolving a model at a host to its
 * capacities and capabilities. One local server runs for the whole suite; its lists, faults and
 * request log are shared mutable state, reset before each test. Tests that need other data change
 * the server's lists or hand the catalog a download function of their own. Tests that write a
 * snapshot take a new temporary directory, so their files cannot meet.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeModelCatalogServer, type FakeCatalogServer } from '../../test-support/fake-model-catalog-server';
import {
  CATALOG_INTERVAL,
  CATALOG_REFRESH_ERROR,
  ModelCatalog,
  matchCatalog,
  overrideKey,
  parseCatalog,
  type CatalogRow,
} from './model-catalog';
import { fetchModelpedia } from './modelpedia-download';

/**
 * Model rows refer to these ids, and a row naming an id outside the list is invalid. Two URLs end
 * in /v1 and one has no path, while the tests ask with bare hosts.
 */
const providers = [
  { id: 'acme', api_url: 'https://api.acme.example/v1' },
  { id: 'relay', api_url: 'https://api.relay.example/v1' },
  { id: 'other', api_url: 'https://api.other.example' },
];

/**
 * The given fields are spread last, so a test can replace the valid defaults, for example with a
 * null name.
 */
function model(fields: Record<string, unknown>) {
  return { name: 'A model', status: 'active', ...fields };
}

/**
 * Rows 0, 2 and 3 are the same model, acme/gpt-x, with different capacities, so an answer shows
 * which rows it came from. The -mini and -2 rows have similar names and smaller numbers than the
 * creator's rows, which would show up if names were matched by prefix.
 */
const gptX = [
  model({ id: 'gpt-x', provider: 'acme', created_by: 'acme', context_window: 128000, max_output_tokens: 16000 }),
  model({ id: 'gpt-x-mini', provider: 'acme', created_by: 'acme', context_window: 64000, max_output_tokens: 8000 }),
  model({
    id: 'acme/gpt-x',
    provider: 'relay',
    created_by: 'acme',
    context_window: 32000,
    max_output_tokens: 4000,
    capabilities: { vision: true, reasoning: false },
  }),
  model({ id: 'acme/gpt-x', provider: 'acme', created_by: 'acme', context_window: 100000, max_output_tokens: 20000 }),
  model({ id: 'acme/gpt-x-2', provider: 'other', created_by: 'acme', context_window: 100, max_output_tokens: 10 }),
];

/**
 * The 'nested' directory is not created here, so a refresh has to create it before writing.
 */
async function tempFile(): Promise<string> {
  return join(await mkdtemp(join(tmpdir(), 'model-catalog-')), 'nested', 'capacities.json');
}

let service: FakeCatalogServer;
beforeAll(async () => {
  service = await startFakeModelCatalogServer({ providers, models: gptX });
});
afterAll(() => service.close());
// Tests replace these lists and set faults on the one shared server, so without the reset one
// test's data would leak into the next.
beforeEach(() => {
  service.providers = providers;
  service.models = gptX;
  service.faults = [];
  service.requests.length = 0;
});

/**
 * The address is read at call time, because the server does not exist until beforeAll has run.
 */
const fromService = () => fetchModelpedia(service.baseUrl);

describe('ModelCatalog refresh and resolve', () => {
  it('writes the snapshot, answers from it, and keeps it through a failed refresh', async () => {
    const file = await tempFile();
    const catalog = new ModelCatalog(file, fromService);
    // A catalog that has never synced counts as stale, yet reports no error.
    expect(catalog.status()).toEqual({ syncedAt: null, stale: true, error: null });
    await catalog.refresh();
    const written = JSON.parse(await readFile(file, 'utf8'));
    expect(written).toMatchObject({ version: 3, source: 'modelpedia', syncedAt: expect.stringMatching(/Z$/) });
    expect(written.rows).toHaveLength(5);
    expect(catalog.status()).toMatchObject({ stale: false, error: null });

    // The relay's own row wins at the relay's host.
    expect(catalog.resolve('cfg', 'gpt-x', 'https://api.relay.example')).toEqual({
      context: 32000,
      output: 4000,
      source: 'modelpedia',
      matchedId: 'relay/acme/gpt-x',
      updatedAt: written.syncedAt,
      name: 'A model',
      status: 'active',
      capabilities: { vision: true, reasoning: false, toolCall: null },
    });
    // Elsewhere the creator's own rows give the capacities, the smallest of them.
    expect(catalog.resolve('cfg', 'gpt-x', 'https://llm.example.test')).toMatchObject({
      context: 100000,
      output: 16000,
      matchedId: 'acme/gpt-x',
    });

    // The failure appears in status() while refresh itself still resolves, which is why the next
    // line can await it without a catch.
    service.faults = [{ kind: 'status', path: 'models', status: 500 }];
    await catalog.refresh();
    expect(catalog.status()).toMatchObject({ syncedAt: written.syncedAt, error: CATALOG_REFRESH_ERROR });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(written);
    expect(catalog.resolve('cfg', 'gpt-x', 'https://api.relay.example').source).toBe('modelpedia');

    // A second catalog on the same file has not refreshed, so its sync time can come from nowhere
    // but the snapshot.
    const reopened = new ModelCatalog(file, fromService);
    await reopened.load();
    expect(reopened.status()).toMatchObject({ syncedAt: written.syncedAt, stale: false });
  });

  it('makes one download for two refreshes asked together', async () => {
    const download = vi.fn(async () => ({ providers, models: gptX }));
    const catalog = new ModelCatalog(await tempFile(), download);
    // Both calls start before the download settles, so the second has to join the first instead of
    // starting its own.
    await Promise.all([catalog.refresh(), catalog.refresh()]);
    expect(download).toHaveBeenCalledTimes(1);
  });

  it('is stale exactly one interval after the moment the refresh began', async () => {
    // The catalog reads this variable as its clock, so the test moves time by assignment.
    let now = Date.parse('2026-01-01T00:00:00.000Z');
    const catalog = new ModelCatalog(await tempFile(), async () => {
      // The clock moves five seconds during the download. A sync time taken at the end would read
      // 00:00:05, so the expected 00:00:00 proves that it is taken at the start.
      now += 5000;
      return { providers, models: gptX };
    }, () => now);
    await catalog.refresh();
    expect(catalog.status().syncedAt).toBe('2026-01-01T00:00:00.000Z');
    // Tests both sides of the boundary: one millisecond before the interval is over the data is
    // still fresh, and at exactly the interval it is stale.
    now = Date.parse('2026-01-01T00:00:00.000Z') + CATALOG_INTERVAL - 1;
    expect(catalog.status().stale).toBe(false);
    now += 1;
    expect(catalog.status().stale).toBe(true);
  });

  it('fails a refresh without a configured service', async () => {
    // With null as the address the download fails, and the refresh records that as its error. With
    // no earlier snapshot, every lookup then answers 'unknown'.
    const catalog = new ModelCatalog(await tempFile(), () => fetchModelpedia(null));
    await catalog.refresh();
    expect(catalog.status().error).toBe(CATALOG_REFRESH_ERROR);
    expect(catalog.resolve('cfg', 'gpt-x', 'https://api.relay.example')).toEqual({
      context: null,
      output: null,
      source: 'unknown',
      matchedId: null,
      updatedAt: null,
      capabilities: { vision: null, reasoning: null, toolCall: null },
    });
  });
});

describe('overrides and snapshot loading', () => {
  it('finds an override with or without trailing slashes; a full match beats it, a partial one loses', async () => {
    const file = await tempFile();
    // This model has a context but no output, which makes its catalog match a partial one.
    const partial = [model({ id: 'half', provider: 'acme', context_window: 1000 })];
    const catalog = new ModelCatalog(file, async () => ({ providers, models: [...gptX, ...partial] }));
    await catalog.refresh();
    const override = { context: 9000, output: 900, updatedAt: '2026-02-01T00:00:00Z' };
    // Written after the refresh, so the load below has to bring these entries in. The three keys
    // cover a partial match, a full match and no match.
    await writeFile(
      `${file}.overrides`,
      JSON.stringify({
        [overrideKey('cfg', 'half', 'https://llm.example.test')]: override,
        [overrideKey('cfg', 'gpt-x', 'https://llm.example.test')]: override,
        [overrideKey('cfg', 'nothing', 'https://llm.example.test')]: override,
      }),
    );
    await catalog.load();
    // The key was written without a slash and is asked for with two. The override's 9000 replaces
    // the catalog's 1000.
    expect(catalog.resolve('cfg', 'half', 'https://llm.example.test//')).toMatchObject({ source: 'admin', context: 9000, matchedId: 'half' });
    expect(catalog.resolve('cfg', 'nothing', 'https://llm.example.test')).toMatchObject({ source: 'admin', output: 900 });
    expect(catalog.resolve('cfg', 'gpt-x', 'https://llm.example.test/')).toMatchObject({ source: 'modelpedia' });
    // The configuration id is part of the key, so another configuration does not see the override.
    expect(catalog.resolve('other-config', 'nothing', 'https://llm.example.test').source).toBe('unknown');
  });

  // A broken overrides file rejects load, unlike a failed download, which is just recorded in the
  // status. The second case is valid JSON whose context of 0 is out of range.
  it.each([
    ['bad JSON', '{'],
    ['a value breaking the rules', JSON.stringify({ k: { context: 0, output: 1, updatedAt: '2026-02-01T00:00:00Z' } })],
  ])('fails load on an overrides file with %s', async (_case, text) => {
    const file = await tempFile();
    const catalog = new ModelCatalog(file, async () => ({ providers, models: gptX }));
    // Puts a valid snapshot in place first, so the overrides file is the one thing left that can
    // make load fail.
    await catalog.refresh();
    await writeFile(`${file}.overrides`, text);
    await expect(catalog.load()).rejects.toThrow('管理员模型容量资料读取失败');
  });

  it('ignores a snapshot of another version', async () => {
    const file = await tempFile();
    const catalog = new ModelCatalog(file, async () => ({ providers, models: gptX }));
    await catalog.refresh();
    const snapshot = JSON.parse(await readFile(file, 'utf8'));
    // The rows stay valid and just the version changes from 3 to 2. The result equals that of a
    // catalog that never synced, without an error.
    await writeFile(file, JSON.stringify({ ...snapshot, version: 2 }));
    const reopened = new ModelCatalog(file, fromService);
    await reopened.load();
    expect(reopened.status()).toEqual({ syncedAt: null, stale: true, error: null });
  });
});

describe('the download', () => {
  it('pages the models with limit 500 and the count received', async () => {
    // 1001 is two full pages and one model, so the download needs three model requests, at offsets
    // 0, 500 and 1000.
    service.models = Array.from({ length: 1001 }, (_, i) => model({ id: `m-${i}`, provider: 'acme' }));
    const data = await fromService();
    expect((data.models as unknown[]).length).toBe(1001);
    // The log is compared as a whole, which also fixes the order: providers first, then the pages
    // one after another.
    expect(service.requests).toEqual([
      '/v1/providers',
      '/v1/models?limit=500&offset=0',
      '/v1/models?limit=500&offset=500',
      '/v1/models?limit=500&offset=1000',
    ]);
  });

  // Each arrange function spoils one thing. The total of 30,001 is one over the limit, and a total
  // of 3 is exceeded by the first page. The redirect is matched by a pattern because its error
  // text comes from fetch.
  it.each([
    ['an empty providers list', () => void (service.providers = []), 'Modelpedia 供应商资料无效'],
    ['a wrong meta.offset', () => void (service.faults = [{ kind: 'wrong-offset', atOffset: 500, offset: 499 }]), 'Modelpedia 模型分页资料无效'],
    ['a total over 30,000', () => void (service.faults = [{ kind: 'total', total: 30_001 }]), 'Modelpedia 模型分页资料无效'],
    ['more models than the total', () => void (service.faults = [{ kind: 'total', total: 3 }]), 'Modelpedia 模型数量不匹配'],
    ['a failing status', () => void (service.faults = [{ kind: 'status', path: 'providers', status: 503 }]), 'Modelpedia 模型资料同步失败'],
    ['a redirect', () => void (service.faults = [{ kind: 'redirect', path: 'models' }]), /fetch failed|redirect/i],
  ])('fails on %s', async (_case, arrange, message) => {
    // 600 models make two pages, so the page at offset 500 that the wrong-offset fault aims at is
    // really requested. The arrangement runs afterwards so that it can override the data.
    service.models = Array.from({ length: 600 }, (_, i) => model({ id: `m-${i}`, provider: 'acme' }));
    arrange();
    await expect(fromService()).rejects.toThrow(message);
  });
});

describe('parseCatalog', () => {
  it('builds canonical identities from the creator', () => {
    const rows = parseCatalog({ providers, models: gptX.slice(0, 3) });
    // The bare id 'gpt-x' gets its creator as a prefix, while the relay's 'acme/gpt-x' already has
    // it and is not prefixed twice. Both end up with one identity.
    expect(rows.map((row) => row.canonical)).toEqual(['acme/gpt-x', 'acme/gpt-x-mini', 'acme/gpt-x']);
    // The row has no toolCall, as the source gave none; the null for it appears later, in resolve.
    expect(rows[2]).toEqual({
      provider: 'relay',
      api: 'https://api.relay.example/v1',
      id: 'acme/gpt-x',
      canonical: 'acme/gpt-x',
      context: 32000,
      output: 4000,
      name: 'A model',
      status: 'active',
      vision: true,
      reasoning: false,
    });
  });

  // The bad record follows a valid one, so these cases show that one invalid model discards the
  // whole reply and is not skipped.
  it.each([
    ['a context of 0', { context_window: 0 }, 'Modelpedia 模型记录无效'],
    ['a fractional output', { max_output_tokens: 1.5 }, 'Modelpedia 模型记录无效'],
    ['an unknown status', { status: 'retired' }, 'Modelpedia 模型记录无效'],
    ['a null name', { name: null }, 'Modelpedia 模型记录无效'],
    ['a null capability flag', { capabilities: { vision: null } }, 'Modelpedia 模型记录无效'],
    ['input modalities that are not texts', { modalities: { input: [1] } }, 'Modelpedia 模型记录无效'],
    ['an unknown provider', { provider: 'nobody' }, 'Modelpedia 模型记录无效'],
    ['an empty id', { id: '' }, 'Modelpedia 模型记录无效'],
  ])('fails the whole parse on %s', (_case, fields, message) => {
    expect(() => parseCatalog({ providers, models: [gptX[0], model({ id: 'z', provider: 'acme', ...fields })] })).toThrow(message);
  });

  // A duplicate is the same id under the same provider. The shared list has 'acme/gpt-x' under two
  // providers, and that parses.
  it('refuses duplicates, non-lists and no rows', () => {
    expect(() => parseCatalog({ providers, models: [gptX[0], gptX[0]] })).toThrow('Modelpedia 模型记录重复');
    expect(() => parseCatalog({ providers: {}, models: [] })).toThrow('Modelpedia 模型资料格式无效');
    expect(() => parseCatalog({ providers, models: [] })).toThrow('模型资料没有有效容量记录');
  });
});

describe('matchCatalog', () => {
  // The defaults leave out the canonical identity, so a row counts as having no known creator
  // unless a test adds one.
  const row = (fields: Partial<CatalogRow>): CatalogRow => ({ provider: 'p', api: '', id: 'm', context: null, output: null, ...fields });

  // Nothing tells which creator's 'shared' is meant at this host, so neither 1000 nor 2000 is
  // given. Both rows say true for tool calls, so that answer holds whichever is right.
  it('finds no match for a model two creators publish, asked at an unknown host, but keeps agreeing capabilities', async () => {
    const models = [
      model({ id: 'shared', provider: 'acme', created_by: 'acme', context_window: 1000, capabilities: { tool_call: true } }),
      model({ id: 'shared', provider: 'other', created_by: 'other', context_window: 2000, capabilities: { tool_call: true } }),
    ];
    const catalog = new ModelCatalog(await tempFile(), async () => ({ providers, models }));
    await catalog.refresh();
    expect(catalog.resolve('cfg', 'shared', 'https://llm.example.test')).toEqual({
      context: null,
      output: null,
      source: 'unknown',
      matchedId: null,
      updatedAt: null,
      capabilities: { vision: null, reasoning: null, toolCall: true },
    });
  });

  it('gives null for disagreeing rows without a creator, and takes an agreeing value', () => {
    // Fields are judged separately: contexts 1000 and 2000 disagree and give null, outputs 10 and
    // 10 agree and give 10. The matched id is that of the first row.
    const rows = [row({ provider: 'a', context: 1000, output: 10 }), row({ provider: 'b', context: 2000, output: 10 })];
    expect(matchCatalog(rows, 'm', 'https://x.example')).toMatchObject({ context: null, output: 10, matchedId: 'a/m' });
  });

  it('does not let input "image" override a vision of false', async () => {
    // The two fields contradict each other on purpose: the explicit flag must win over what the
    // input modalities suggest.
    const models = [model({ id: 'v', provider: 'acme', capabilities: { vision: false }, modalities: { input: ['text', 'image'] } })];
    const catalog = new ModelCatalog(await tempFile(), async () => ({ providers, models }));
    await catalog.refresh();
    expect(catalog.resolve('cfg', 'v', 'https://api.acme.example').capabilities?.vision).toBe(false);
  });
});
