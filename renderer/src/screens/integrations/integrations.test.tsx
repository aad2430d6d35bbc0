/*
 * Drives the panel through its visible labels against a stubbed fetch, then checks the requests it
 * sent. Each test starts with an empty call log and a default test reply, mounts the panel and
 * waits for the cards. The last group skips rendering and calls the form builders and the link
 * check directly, to cover limits and malformed input.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IntegrationsOverview } from '@/frame/settings-forms/form-values';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { buildMcpBody, buildSkillBody, integrationSourceHref } from './integration-forms';
import { IntegrationsPanel } from './integrations-panel';

/**
 * A function, so each reply is built from a fresh object. The data covers the special cases: a
 * server with deferred exposure, a stored key name and a javascript: source, then one required
 * skill and one custom skill.
 */
const overview = (): IntegrationsOverview => ({
  servers: [
    {
      id: 'git',
      name: 'Git',
      description: '仓库历史',
      enabled: false,
      exposure: 'deferred',
      config: { type: 'stdio', command: 'npx', args: ['-y', 'git-mcp'] },
      sourceUrl: 'javascript:alert(1)',
      setup: '需要本机安装 git。',
      envKeys: ['GIT_TOKEN'],
      headerKeys: [],
    },
  ],
  skills: [
    { id: 'core', name: 'core', title: '核心建模', description: '核心', content: '# core', enabled: true, builtin: true, required: true, prerequisites: '无', sourceUrl: 'https://example.test/core' },
    { id: 'mine', name: 'mine', title: '我的技能', description: 'd', content: 'c', enabled: true, builtin: false, required: false, prerequisites: '' },
  ],
});

let calls: { method: string; url: string; body: unknown }[];
/**
 * Read when the request arrives, so a test can replace it after mounting as long as it does so
 * before clicking the test button.
 */
let testReply: object;

// The locale is stored before rendering because the queries below look for the Chinese labels.
beforeEach(() => {
  localStorage.setItem('veltra-locale-preference', 'zh-CN');
  calls = [];
  testReply = { ok: true, message: '连接成功，发现 2 个工具', checkedAt: '2026-12-01T00:00:00Z', tools: [] };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET';
      // Requests without a text body, such as the DELETE, are logged with body undefined.
      calls.push({ method, url, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined });
      // Writes also get the same overview back, so the listed items do not change after a save or
      // delete. The tests therefore judge a write by its logged request, not by the list.
      const body = url.endsWith('/test') ? testReply : overview();
      // A new Response for each call, since a response body can be read once.
      return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
    }),
  );
});

// Removes the fetch stub and the spies on window.confirm, so an answer set in one test does not
// carry into the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

/**
 * Waiting for the cards matters because the panel copies an item from loaded data when it opens; a
 * click before that would find no card. The returned mock records the dirty reports.
 */
async function mount(kind: 'mcp' | 'skills') {
  const onDirty = vi.fn();
  render(
    <AppI18nProvider>
      <IntegrationsPanel kind={kind} active onDirtyChange={onDirty} />
    </AppI18nProvider>,
  );
  await screen.findAllByRole('article');
  return onDirty;
}

/**
 * Leaves out the GET that loads the list, so an empty result means no change was sent. It filters
 * on each call because the log grows during a test and is replaced between tests.
 */
const writes = () => calls.filter((c) => c.method !== 'GET');
/**
 * Sets the whole value in one change event, replacing what was there, rather than typing letter by
 * letter.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('MCP servers', () => {
  // Three tries in one editor: Git is refused for its form, git because the overview lists it, and
  // git-2 goes through. The sent body has no env or cwd key, since both fields were left blank,
  // and exposure falls back to direct.
  it('adds a stdio server with args as a string array, and refuses a bad id', async () => {
    await mount('mcp');
    fireEvent.click(screen.getByRole('button', { name: '添加 MCP' }));
    type('标识（小写英文与连字符）', 'Git');
    type('显示名称', 'Git 2');
    type('启动程序', 'npx');
    type('启动参数（JSON 数组）', '["-y","x"]');
    fireEvent.click(screen.getByRole('button', { name: '保存配置' }));
    expect(screen.getByRole('alert').textContent).toBe('请检查标识、必填项和 JSON 格式；参数应为字符串数组，环境变量与请求头应为字符串对象。');
    expect(writes()).toEqual([]);
    type('标识（小写英文与连字符）', 'git');
    fireEvent.click(screen.getByRole('button', { name: '保存配置' }));
    // An id the overview already lists would replace that server: refused in create mode.
    expect(writes()).toEqual([]);
    type('标识（小写英文与连字符）', 'git-2');
    // The async act lets the request and the state changes after it settle before the log is read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存配置' })));
    expect(writes()).toEqual([
      {
        method: 'PUT',
        url: '/api/desktop/integrations/mcp/git-2',
        body: { name: 'Git 2', description: '', enabled: false, exposure: 'direct', config: { type: 'stdio', command: 'npx', args: ['-y', 'x'] } },
      },
    ]);
    // The add button belongs to the list view, so finding it shows that the editor closed after
    // the save.
    await screen.findByRole('button', { name: '添加 MCP' });
  });

  // Typing {} is different from leaving the box blank: it puts an empty env object in the body,
  // while a blank box leaves the key out.
  it('keeps the exposure of an existing server, sends {} to clear secrets, and asks before discarding', async () => {
    const onDirty = await mount('mcp');
    fireEvent.click(screen.getByRole('button', { name: '配置' }));
    expect(screen.getByText(/已保存的键：GIT_TOKEN/)).toBeTruthy();
    type('环境变量（JSON 对象）', '{}');
    expect(onDirty).toHaveBeenLastCalledWith(true);
    // Answering no must keep the editor and its text, which the save further down relies on.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    fireEvent.click(screen.getByRole('button', { name: '返回列表' }));
    expect(confirm).toHaveBeenCalledWith('有未保存的设置，仍要关闭吗？');
    expect(screen.getByRole('button', { name: '保存配置' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存配置' })));
    // A partial match: other fields may be present. Deferred proves the value came from the
    // server, since a new entry would have sent direct.
    expect(writes()[0]).toMatchObject({ url: '/api/desktop/integrations/mcp/git', body: { exposure: 'deferred', config: { env: {} } } });
  });

  // The one server has a javascript: source, so no source link may appear on its card.
  it('tests a connection, shows a failed test in the error line, and links only http sources', async () => {
    await mount('mcp');
    expect(screen.queryByRole('link', { name: '来源' })).toBeNull();
    // The stub still answers with status 200, so the failure has to be read from ok in the body
    // and not from the HTTP status.
    testReply = { ok: false, message: '连接失败：超时', checkedAt: '2026-12-01T00:00:00Z', tools: [] };
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '测试连接' })));
    expect(calls.map((c) => `${c.method} ${c.url}`)).toContain('POST /api/desktop/integrations/mcp/git/test');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('连接失败：超时'));
  });
});

describe('skills', () => {
  // The core item is both builtin and required, so this also covers required taking precedence.
  // Save and delete must be missing altogether, not just disabled, which is why the queries expect
  // null.
  it('shows the core skill read-only with its switch on and locked', async () => {
    await mount('skills');
    const [core] = screen.getAllByRole('article');
    const toggle = within(core!).getByRole('switch', { name: '启用 核心建模' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(toggle).toHaveProperty('disabled', true);
    expect(within(core!).getByRole('link', { name: '来源' }).getAttribute('href')).toBe('https://example.test/core');
    fireEvent.click(within(core!).getByRole('button', { name: '查看技能' }));
    expect(screen.queryByRole('button', { name: '保存配置' })).toBeNull();
    expect(screen.queryByRole('button', { name: '删除' })).toBeNull();
    expect(screen.getByText(/核心技能由应用维护，保持启用。/)).toBeTruthy();
  });

  // The edit label matches one button, because the required skill has the view label instead. The
  // confirm spy is set before the click, as deletion asks first.
  it('deletes a custom skill after confirmation', async () => {
    await mount('skills');
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: '查看与编辑' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '删除' })));
    expect(writes()).toEqual([{ method: 'DELETE', url: '/api/desktop/integrations/skills/mine', body: undefined }]);
  });
});

describe('form checks', () => {
  // A valid form to which each case applies a small patch, so a refusal can be traced to that
  // patch. The spaces around npx are there for the trimming test.
  const base = { id: 'svc', name: 'S', description: '', enabled: true, type: 'stdio' as const, command: ' npx ', args: '[]', cwd: '', url: '', secrets: '' };
  // The first id is one letter plus 64 more, 65 in all, and is refused. An object for args is
  // valid JSON but the wrong shape, while a lone bracket fails at parsing; both end in the same
  // plain refusal.
  it.each([
    ['an id of 65 characters', { id: `a${'b'.repeat(64)}` }, false],
    ['args that are an object', { args: '{"a":1}' }, false],
    ['args that are not JSON', { args: '[' }, false],
    ['secrets that are not a string map', { secrets: '{"A":1}' }, false],
    ['blank secrets', { secrets: '  ' }, true],
    ['an http server without headers', { type: 'http' as const, url: 'https://x.test/mcp' }, true],
    ['an http server on another scheme', { type: 'http' as const, url: 'ftp://x.test' }, false],
  ])('%s', (_name, patch, ok) => {
    const result = buildMcpBody({ ...base, ...patch }, 'direct');
    expect(result.ok).toBe(ok);
    // Of the cases that set a type, the one that passes must yield type and url alone: command and
    // args from the base form are dropped, and no headers key appears.
    if (result.ok && 'type' in patch) expect(result.value.body.config).toEqual({ type: 'http', url: 'https://x.test/mcp' });
  });

  // The accepted content is 48,000 letters plus four spaces, 48,004 characters as typed, so the
  // limit applies after trimming. One letter more, 48,001, is refused.
  it('trims the command and bounds the skill content', () => {
    const result = buildMcpBody(base, 'direct');
    expect(result.ok && result.value.body.config).toEqual({ type: 'stdio', command: 'npx', args: [] });
    const skill = { name: 'w', description: 'd', enabled: true };
    expect(buildSkillBody({ ...skill, content: `  ${'x'.repeat(48_000)}  ` }).ok).toBe(true);
    expect(buildSkillBody({ ...skill, content: 'x'.repeat(48_001) }).ok).toBe(false);
  });

  // A relative path fails to parse without a base address, mailto parses but has a scheme that is
  // not accepted, and undefined is turned away before parsing. All three end as null.
  it.each([
    ['https://github.com/x', 'https://github.com/x'],
    ['http://a.test/', 'http://a.test/'],
    ['javascript:alert(1)', null],
    ['mailto:a@b.c', null],
    ['/relative', null],
    [undefined, null],
  ])('source %j links to %j', (value, href) => expect(integrationSourceHref(value)).toBe(href));
});
