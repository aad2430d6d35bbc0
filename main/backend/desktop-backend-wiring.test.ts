// The desktop backend as startDesktopBackend assembles it, with the provider, run, integration and
// coding subsystems in it; provider calls reach the fake server through the test provider network.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandardProjectState } from '@quelmo/contracts';
import { agentReplyRules } from '../modeling/routes/standard/standard-routes.test-support';
import { INTEGRATION_OPEN_FAILED } from './integrations/integration-store';
import { startTestBackend, type TestBackend } from '../test-support/test-backend-launcher';
import { TEST_LLM_BASE_URL } from '../test-support/test-provider-network';

const API_KEY = 'sk-desktop-key-0123456789wxyz';
/**
 * Kept for the whole file, because the restart tests must reopen the same data folder with the
 * same secret.
 */
const secret = randomBytes(32).toString('hex');
let dataDir: string;
/**
 * Undefined whenever no backend is running, including the time between the two halves of a
 * restart.
 */
let started: TestBackend | undefined;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quelmo-desktop-wiring-'));
  started = await startTestBackend({ dataDir, secret });
});
afterAll(async () => {
  await started?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Looks up the running backend on each call, so after a restart requests go to the new origin with
 * the new capability. A json value becomes the body and sets the content type; without one neither
 * is added.
 */
async function call(path: string, init: RequestInit & { json?: unknown } = {}) {
  const { json, ...rest } = init;
  const headers = new Headers(rest.headers);
  headers.set('x-quelmo-desktop', started!.capability);
  if (json !== undefined) headers.set('content-type', 'application/json');
  return fetch(`${started!.backend.origin}${path}`, { ...rest, headers, ...(json !== undefined ? { body: JSON.stringify(json) } : {}) });
}

describe('the desktop backend', () => {
  // The later chat tests use the configuration created here as providerConfigs[0], so the order of
  // the tests matters.
  it('creates a provider configuration, lists it masked and tests its connection', async () => {
    const created = await call('/api/provider-configs', {
      method: 'POST',
      json: { name: 'Relay', baseUrl: TEST_LLM_BASE_URL, apiKey: API_KEY, defaultModel: 'fake-chat', allowedModels: ['fake-chat'] },
    });
    expect(created.status).toBe(201);
    const { id } = (await created.json()) as { id: string };
    const listed = await call('/api/provider-configs');
    // Taken as text so that the same response can be parsed and also searched for the full key,
    // which must not appear in any field. The mask shows just the "sk-" start and the last four
    // characters.
    const text = await listed.text();
    expect(JSON.parse(text).providerConfigs).toEqual([expect.objectContaining({ id, baseUrl: TEST_LLM_BASE_URL, maskedKey: 'sk-...wxyz' })]);
    expect(text).not.toContain(API_KEY);
    const tested = await call(`/api/provider-configs/${id}/test`, { method: 'POST', json: {} });
    expect(await tested.json()).toMatchObject({ ok: true, message: 'Provider connection ok' });
    expect(started!.network.dialled.length).toBeGreaterThan(0);
  });

  it('serves the integrations and the code folder routes behind the gate', async () => {
    const overview = (await (await call('/api/desktop/integrations')).json()) as { servers: unknown[]; skills: unknown[] };
    expect(overview.servers).toHaveLength(6);
    const project = (await (await call('/api/projects', { method: 'POST', json: { name: 'Shop' } })).json()) as { project: { id: string } };
    const folder = `/api/desktop/projects/${project.project.id}/conversation-code`;
    expect(await (await call(folder)).json()).toMatchObject({ directory: null, busy: false });
    // Without the shell's folder capability a picked folder is refused.
    expect((await call(folder, { method: 'POST', json: { directory: dataDir } })).status).toBe(403);
    // Uses fetch directly, since call() would add the capability header whose absence is being
    // tested.
    const ungated = await fetch(`${started!.backend.origin}/api/desktop/integrations`);
    expect(ungated.status).toBe(403);
  });

  it('answers a chat command in the project state and keeps the run in its history', async () => {
    const { providerConfigs } = (await (await call('/api/provider-configs')).json()) as { providerConfigs: { id: string }[] };
    const project = (await (await call('/api/projects', { method: 'POST', json: { name: 'Library' } })).json()) as { project: { id: string } };
    const stateUrl = `/api/projects/${project.project.id}/standard`;
    // The reply has to be scripted before the chat is posted, because the run may reach the
    // provider at once.
    started!.fake.script(...agentReplyRules('借阅流程已记下。'));
    const accepted = await call(stateUrl, {
      method: 'POST',
      json: { operation: 'chat', message: '图书馆借阅', providerSettings: { providerConfigId: providerConfigs[0]!.id, model: 'fake-chat' } },
    });
    // The response text serves as the failure message. It is read from a clone, which leaves the
    // body of the original unread.
    expect(accepted.status, await accepted.clone().text()).toBe(202);
    let state: StandardProjectState | undefined;
    // The 202 only says the run was accepted, so the state is polled until it leaves "running".
    // The first read has no delay; up to 400 reads at 50 ms make roughly 20 seconds, well inside
    // the test's 60.
    for (let i = 0; i < 400 && (!state || state.run?.status === 'running'); i += 1) {
      if (state) await new Promise((resolve) => setTimeout(resolve, 50));
      state = ((await (await call(stateUrl)).json()) as { state: StandardProjectState }).state;
    }
    expect(state?.run?.status).toBe('completed');
    expect(JSON.stringify(state)).toContain('借阅流程已记下。');
    const history = (await (await call(`/api/projects/${project.project.id}/runs`)).json()) as { runs: { status: string }[] };
    expect(history.runs.map((run) => run.status)).toEqual(['completed']);
  }, 60_000);

  it('stops a run left running by the last process, keeps its providers with the same secret and refuses another', async () => {
    const { providerConfigs } = (await (await call('/api/provider-configs')).json()) as { providerConfigs: { id: string }[] };
    const project = (await (await call('/api/projects', { method: 'POST', json: { name: 'Stalled' } })).json()) as { project: { id: string } };
    const stateUrl = `/api/projects/${project.project.id}/standard`;
    // The provider's answer stalls, and persistently so, which keeps the run unfinished until the
    // backend is closed under it.
    started!.fake.script({ reply: { kind: 'stall' }, persistent: true });
    const accepted = await call(stateUrl, {
      method: 'POST',
      json: { operation: 'chat', message: '图书馆借阅', providerSettings: { providerConfigId: providerConfigs[0]!.id, model: 'fake-chat' } },
    });
    expect(accepted.status).toBe(202);
    await started!.close();
    // Cleared at once, so that if a start below fails, afterAll does not close the same backend a
    // second time.
    started = undefined;

    // The start with a different secret comes first: it must be refused and still leave the data
    // folder in a state the right secret can open on the next line.
    await expect(startTestBackend({ dataDir, secret: randomBytes(32).toString('hex') })).rejects.toThrow(INTEGRATION_OPEN_FAILED);
    started = await startTestBackend({ dataDir, secret });
    const read = ((await (await call(stateUrl)).json()) as { state: StandardProjectState }).state;
    // No process is left to finish the run, so the new one must report it as stopped, with the
    // restart as the reason, and not as still running.
    expect(read.run).toMatchObject({ status: 'stopped', interruptionReason: 'server_restart' });
    // A passing connection test shows that the stored configuration can still be used after the
    // restart, not merely listed.
    const tested = await call(`/api/provider-configs/${providerConfigs[0]!.id}/test`, { method: 'POST', json: {} });
    expect((await tested.json()) as unknown).toMatchObject({ ok: true });
  }, 60_000);

  it('shows the token figures of runs made before a restart', async () => {
    const { providerConfigs } = (await (await call('/api/provider-configs')).json()) as { providerConfigs: { id: string }[] };
    const project = (await (await call('/api/projects', { method: 'POST', json: { name: 'Counted' } })).json()) as { project: { id: string } };
    const stateUrl = `/api/projects/${project.project.id}/standard`;
    const historyUrl = `/api/projects/${project.project.id}/runs`;
    // Clears rules left by earlier tests, such as a persistent stall, before this test's replies
    // are scripted.
    started!.fake.reset();
    started!.fake.script(...agentReplyRules('借阅流程已记下。'));
    const accepted = await call(stateUrl, {
      method: 'POST',
      json: { operation: 'chat', message: '图书馆借阅', providerSettings: { providerConfigId: providerConfigs[0]!.id, model: 'fake-chat' } },
    });
    expect(accepted.status).toBe(202);
    type History = { runs: { runId: string; status: string; tokenConsumption?: { totalTokens: number | null; calls: number } }[] };
    let before: History | undefined;
    // The history may still be empty on the first reads, hence the optional access. Only
    // "completed" ends the loop early; a run ending in another state uses up the tries and fails
    // at the status check below.
    for (let i = 0; i < 400 && before?.runs[0]?.status !== 'completed'; i += 1) {
      if (before) await new Promise((resolve) => setTimeout(resolve, 50));
      before = (await (await call(historyUrl)).json()) as History;
    }
    const [run] = before!.runs;
    expect(run).toMatchObject({ status: 'completed', tokenConsumption: { totalTokens: expect.any(Number) } });
    expect(run!.tokenConsumption!.totalTokens).toBeGreaterThanOrEqual(120);

    await started!.close();
    started = await startTestBackend({ dataDir, secret });
    const after = (await (await call(historyUrl)).json()) as History;
    // Compares with the figures read before the restart, not with fixed numbers, so totals and
    // call counts must come back unchanged. The one-element list also rules out a run added or
    // lost on the way.
    expect(after.runs).toEqual([expect.objectContaining({ runId: run!.runId, status: 'completed', tokenConsumption: run!.tokenConsumption })]);
  }, 60_000);
});
