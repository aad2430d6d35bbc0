/*
 * Runs the per-turn integration runtime against real child processes and checks how server records
 * become extension entries. A fake extension API collects the registered tools and replays session
 * events, so the test can load the factories, search, call tools and close as an agent session
 * would. The main test follows one turn in order: save servers, take the runtime, connect, reveal
 * a deferred tool, close, then try to connect again. The second test needs no process, since it
 * looks at entries alone.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ExtensionAPI, ExtensionFactory } from '@mariozechner/pi-coding-agent';
import { describe, expect, it } from 'vitest';
import { isProcessAlive } from '../../test-support/process-alive';
import { stdioFixtureCommand } from '../../modeling/adapters/mcp/mcp-test-server.fixtures';
import { INTEGRATION_CONTEXT, createAgentIntegrationRuntime, serverEntry } from './integration-runtime';
import { IntegrationStore } from './integration-store';
import { TEST_SECRET, makePackagedResources } from './integration-store.fixtures';
import { resolveToolExposure } from './mcp-extension';
import { TOOL_SEARCH_NAME } from './tool-search-extension';

type Tool = { name: string; description: string; execute(id: string, params: unknown, signal?: AbortSignal): Promise<{ content: Array<{ type: string; text?: string }> }> };

/** Stands in for the agent runtime's extension API: collects tools and replays session events. */
function fakeExtensionApi() {
  const tools: Tool[] = [];
  // Handlers are kept per event in the order they were added, and emit runs them in that order.
  const handlers = new Map<string, Array<() => unknown>>();
  let active: string[] = [];
  const api = {
    registerTool: (tool: Tool) => {
      tools.push(tool);
      // A newly registered tool starts out active; hiding a deferred one therefore has to go
      // through setActiveTools.
      active.push(tool.name);
    },
    on: (event: string, handler: () => unknown) => handlers.set(event, [...(handlers.get(event) ?? []), handler]),
    // Copies on the way out and in keep the caller's array apart from this state, so the active
    // set changes only through registerTool and setActiveTools.
    getActiveTools: () => [...active],
    setActiveTools: (names: string[]) => {
      active = [...names];
    },
  };
  return {
    api: api as unknown as ExtensionAPI,
    tools,
    active: () => active,
    emit: async (event: string) => {
      // Waits for one handler before starting the next; an event without handlers does nothing.
      for (const handler of handlers.get(event) ?? []) await handler();
    },
  };
}


/**
 * FIXTURE_TOOLS '1' gives the server one numbered tool, tool-1, beside whoami. FIXTURE_SECRET is
 * the value that must not turn up in the log.
 */
const fixture = (exposure: string, enabled = true) => ({
  name: 'Fixture',
  description: 'fixture server',
  enabled,
  exposure,
  config: { type: 'stdio', command: stdioFixtureCommand.command, args: stdioFixtureCommand.args, env: { FIXTURE_TOOLS: '1', FIXTURE_SECRET: 'secret-in-env' } },
});

/**
 * Factories are awaited first, so their handlers are in place when session_start is emitted.
 */
async function loadAll(factories: ExtensionFactory[]) {
  const pi = fakeExtensionApi();
  for (const factory of factories) await factory(pi.api);
  await pi.emit('session_start');
  return pi;
}

describe('agent integration runtime', () => {
  it('connects only the enabled servers, hides deferred tools behind tool search, and ends the children on close', async () => {
    const dir = join(await mkdtemp(join(tmpdir(), 'quelmo-runtime-')), 'integrations');
    const store = await IntegrationStore.open(dir, TEST_SECRET, await makePackagedResources());
    // The three servers cover the cases: alpha is offered directly, beta sits behind tool search,
    // and gamma is disabled and must leave no trace.
    await store.saveServer('alpha', fixture('direct'));
    await store.saveServer('beta', fixture('deferred'));
    await store.saveServer('gamma', fixture('direct', false));

    // The outer call binds the store and the inner one takes the snapshot for a turn, so the
    // servers have to be saved before this line.
    const runtime = await createAgentIntegrationRuntime(store)();
    expect(runtime.options.integrationContext).toBe(INTEGRATION_CONTEXT);
    // The first root is the packaged resource folder; the remaining roots are the managed skill
    // folders.
    expect(runtime.options.skillResourceRoots.slice(1)).toEqual(runtime.options.managedSkillPaths);
    // Two factories because beta is deferred: one for tool search, one for the MCP servers.
    expect(runtime.options.extensionFactories).toHaveLength(2);
    const pi = await loadAll(runtime.options.extensionFactories);

    // The children wrote the secret to stderr in two chunks: the log holds it masked whole.
    await expect.poll(async () => (await readFile(join(dir, 'mcp.log'), 'utf8').catch(() => '')).match(/stderr: token \[已隐藏\] ok/g)?.length).toBe(2);
    const names = pi.tools.map((tool) => tool.name);
    expect(names).toEqual(expect.arrayContaining([TOOL_SEARCH_NAME, 'mcp_alpha_tool-1', 'mcp_alpha_whoami', 'mcp_beta_tool-1', 'mcp_beta_whoami']));
    expect(names.some((name) => name.includes('gamma'))).toBe(false);
    // A deferred tool is registered, as the name list above shows, but stays inactive until a
    // search finds it.
    expect(pi.active()).not.toContain('mcp_beta_tool-1');
    expect(pi.active()).toContain('mcp_alpha_tool-1');

    const search = pi.tools.find((tool) => tool.name === TOOL_SEARCH_NAME)!;
    // The search result is JSON inside a text block. Finding the tool also activates it, which the
    // next check relies on.
    const found = JSON.parse((await search.execute('c1', { query: 'beta 工具' })).content[0]!.text!);
    expect(found.tools.map((tool: { name: string }) => tool.name)).toContain('mcp_beta_tool-1');
    expect(pi.active()).toContain('mcp_beta_tool-1');

    const call = await pi.tools.find((tool) => tool.name === 'mcp_alpha_tool-1')!.execute('c2', {});
    expect(call.content).toEqual([{ type: 'text', text: 'result 1' }]);
    // The whoami tools report the pid of their own process. The pids must be collected before the
    // close, as they are the proof that it ended both children.
    const pids = await Promise.all(
      ['mcp_alpha_whoami', 'mcp_beta_whoami'].map(async (name) => {
        const result = await pi.tools.find((tool) => tool.name === name)!.execute('c3', {});
        return (JSON.parse(result.content[0]!.text!) as { pid: number }).pid;
      }),
    );
    expect(pids.every(isProcessAlive)).toBe(true);

    await runtime.close();
    // Polls until neither process is alive, allowing up to five seconds for them to exit.
    await expect.poll(() => pids.some(isProcessAlive), { timeout: 5000 }).toBe(false);

    // A turn's runtime is spent once closed: nothing connects any more.
    const late = await loadAll(runtime.options.extensionFactories);
    // Tool search needs no connection and still registers. The MCP factory gets an error from
    // createTransport for both servers, and its text is looked for in the log below.
    expect(late.tools.map((tool) => tool.name)).toEqual([TOOL_SEARCH_NAME]);
    await late.emit('session_shutdown');
    await pi.emit('session_shutdown');
    const log = await readFile(join(dir, 'mcp.log'), 'utf8');
    expect(log).toContain('本轮 MCP 会话已关闭');
    expect(log).not.toContain('secret-in-env');
  });

  it('builds server entries with the timeout, an overridable Authorization and read-only filesystem tools', () => {
    const http = serverEntry({ id: 'github', name: 'GitHub', description: 'd', enabled: true, exposure: 'direct', config: { type: 'http', url: 'https://x.test', headers: { 'X-MCP-Readonly': 'true' } } });
    expect(http).toMatchObject({ name: 'github', source: 'quelmo-desktop', scope: 'extension', config: { timeout: 30, description: 'd', exposure: 'direct' } });
    // The empty Authorization is added next to the configured header because none was given.
    expect(http.config.type === 'http' && http.config.headers).toEqual({ Authorization: '', 'X-MCP-Readonly': 'true' });
    const own = serverEntry({ id: 'web', name: 'W', description: '', enabled: true, exposure: 'direct', config: { type: 'http', url: 'https://x.test', headers: { authorization: 'Bearer t' } } });
    // A lower-case authorization counts as configured, so no second, empty header joins it.
    expect(own.config.type === 'http' && own.config.headers).toEqual({ authorization: 'Bearer t' });

    const fs = serverEntry({ id: 'filesystem', name: 'F', description: '', enabled: true, exposure: 'deferred', config: { type: 'stdio', command: 'npx', args: ['/x'] } });
    // With exposure 'deferred', read_text_file matches read_* and directory_tree matches by its
    // full name, so both are deferred; write_file and move_file match just '*' and are hidden.
    expect(
      ['read_text_file', 'list_directory', 'search_files', 'get_file_info', 'directory_tree', 'write_file', 'move_file'].map((tool) => resolveToolExposure(fs, tool)),
    ).toEqual(['deferred', 'deferred', 'deferred', 'deferred', 'deferred', 'hidden', 'hidden']);
  });
});
