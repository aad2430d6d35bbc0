/*
 * Checks the way from an MCP config to a connection result. The first group calls the helpers for
 * readiness, expansion, masking and splitting with literal configs and opens no connection. The
 * second runs testMcpConnection against a child process and a local HTTP server, both serving the
 * same fixture tools. Its HTTP server is shared by the group, so the recorded headers pile up from
 * test to test.
 */
import { mkdtempSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { McpConfig, McpStdioConfig } from '@quelmo/contracts';
import {
  createIntegrationTransport,
  createSecretSafeSplitter,
  expandPlaceholders,
  integrationReadiness,
  maskSecrets,
  testMcpConnection,
} from './mcp-connection';
import { startHttpMcpFixture, stdioFixtureCommand, type HttpFixture } from './mcp-test-server.fixtures';

/**
 * The command is never launched: no test here gets as far as building a transport from one of
 * these configs.
 */
const stdio = (args: string[], env?: Record<string, string>): McpStdioConfig => ({
  type: 'stdio',
  command: 'npx',
  args,
  ...(env ? { env } : {}),
});

describe('integrationReadiness', () => {
  // The id selects an extra check; the placeholder check covers every stdio config. In '${A}:${B}'
  // A has a value, so B is reported. $HOME and ${1X} do not match the pattern, which needs braces
  // and a name that starts with a letter or underscore, so they pass as plain text.
  it.each([
    ['filesystem', stdio(['-y', '@modelcontextprotocol/server-filesystem']), '请在参数中添加允许访问的绝对目录'],
    ['filesystem', stdio(['-y', 'x', 'C:\\work']), null],
    ['filesystem', stdio(['-y', 'x', 'd:/work']), null],
    ['filesystem', stdio(['-y', 'x', '/home/me']), null],
    ['filesystem', stdio(['-y', 'x', '\\\\server\\share']), null],
    ['filesystem', stdio(['-y', 'x', 'relative/dir']), '请在参数中添加允许访问的绝对目录'],
    ['github', { type: 'http', url: 'https://example.test/mcp', headers: { authorization: 'Bearer t' } }, null],
    ['github', { type: 'http', url: 'https://example.test/mcp', headers: { Authorization: '  ' } }, '请配置 GitHub Authorization 请求头'],
    ['github', { type: 'http', url: 'https://example.test/mcp' }, '请配置 GitHub Authorization 请求头'],
    ['dbhub', stdio(['--dsn', '${QUELMO_DATABASE_URL}']), '请配置环境变量 QUELMO_DATABASE_URL'],
    ['dbhub', stdio(['--dsn', '${QUELMO_DATABASE_URL}'], { QUELMO_DATABASE_URL: '' }), '请配置环境变量 QUELMO_DATABASE_URL'],
    ['dbhub', stdio(['--dsn', '${QUELMO_DATABASE_URL}'], { QUELMO_DATABASE_URL: 'postgres://x' }), null],
    ['mine', stdio(['${A}:${B}'], { A: 'a' }), '请配置环境变量 B'],
    ['mine', stdio(['$HOME', '${1X}']), null],
  ] as Array<[string, McpConfig, string | null]>)('%s %j', (id, config, reason) => {
    expect(integrationReadiness(id, config)).toBe(reason);
  });

  it('expands placeholders from the server env only, refusing a missing value', () => {
    expect(expandPlaceholders(stdio(['${A}-${B}', 'plain'], { A: '1', B: '2' }))).toEqual(['1-2', 'plain']);
    // PATH is normally set in the test process, so the throw shows that process.env is not
    // consulted.
    expect(() => expandPlaceholders(stdio(['${PATH}']))).toThrow('请配置环境变量 PATH');
    expect(() => createIntegrationTransport(stdio(['${A}'], { A: '' }))).toThrow('请配置环境变量 A');
  });

  it('masks the longest secret first and every occurrence', () => {
    // If abc were replaced first, abc-long would become a mask followed by -long and leak its
    // tail.
    expect(maskSecrets('key abc-long and abc', ['abc', 'abc-long'])).toBe('key [已隐藏] and [已隐藏]');
  });

  // Exceeds the 8192 limit, so a piece is cut without a newline. The longest secret has 6
  // characters, so 5 are held back: 9003 - 5 cuts at 8998 and keeps xxsec until ret arrives. In
  // the last case 9006 - 5 = 9001 falls inside the secret that starts at 8997, so the cut moves
  // back to 8997.
  const long = 'x'.repeat(9000);
  it.each([
    { name: 'secret split between chunks', chunks: ['a sec', 'ret b\nnext'], pieces: ['a [已隐藏] b', 'next'] },
    { name: 'several lines in one chunk', chunks: ['secret\nsecret\n'], pieces: ['[已隐藏]', '[已隐藏]'] },
    { name: 'long line cut before a secret start', chunks: [`${long}sec`, 'ret'], pieces: [long.slice(2), 'xx[已隐藏]'] },
    { name: 'long line cut never inside a secret', chunks: [`${long.slice(3)}secret${'y'.repeat(3)}`, 'z'], pieces: [long.slice(3), '[已隐藏]yyyz'] },
  ])('splits stderr without cutting a secret: $name', ({ chunks, pieces }) => {
    const out: string[] = [];
    const splitter = createSecretSafeSplitter(['secret', 'sec'], (text) => out.push(maskSecrets(text, ['secret', 'sec'])));
    for (const chunk of chunks) splitter.push(chunk);
    splitter.flush();
    expect(out.join('|')).toBe(pieces.join('|'));
  });
});

describe('testMcpConnection against real servers', () => {
  let http: HttpFixture;
  beforeAll(async () => {
    http = await startHttpMcpFixture(3);
  });
  afterAll(async () => {
    await http.close();
  });

  it('lists the tools of a stdio child with its placeholders expanded, in its folder, without the backend environment', async () => {
    // The child reports a resolved working folder, while the temp folder may be a symbolic link,
    // so the path is resolved before comparing.
    const folder = realpathSync(mkdtempSync(join(tmpdir(), 'mcp-cwd-')));
    process.env.QUELMO_BACKEND_ONLY = 'backend-secret';
    try {
      const result = await testMcpConnection({
        type: 'stdio',
        command: stdioFixtureCommand.command,
        args: [...stdioFixtureCommand.args, '--dsn', '${QUELMO_DATABASE_URL}'],
        cwd: folder,
        env: { QUELMO_DATABASE_URL: 'postgres://db/x', FIXTURE_TOOLS: '3' },
      });
      expect(result.ok).toBe(true);
      expect(result.message).toBe('连接成功，发现 4 个工具');
      expect(result.tools.slice(0, 3)).toEqual([
        { name: 'tool-1', description: '第 1 个工具' },
        { name: 'tool-2', description: '第 2 个工具' },
        { name: 'tool-3', description: '第 3 个工具' },
      ]);
      // whoami is registered after the three numbered tools, hence index 3 and the total of 4. Its
      // description carries the child's argv, cwd and environment as JSON, so listing the tools is
      // enough to read them.
      const whoami = JSON.parse(result.tools[3]!.description) as { argv: string[]; cwd: string; env: Record<string, string> };
      expect(whoami.argv).toEqual(['--dsn', 'postgres://db/x']);
      expect(whoami.cwd).toBe(folder);
      expect(whoami.env.QUELMO_DATABASE_URL).toBe('postgres://db/x');
      expect(whoami.env.QUELMO_BACKEND_ONLY).toBeUndefined();
      expect(Date.parse(result.checkedAt)).not.toBeNaN();
    } finally {
      // process.env outlives the test, so the marker must go even when an assertion fails.
      delete process.env.QUELMO_BACKEND_ONLY;
    }
  });

  it('sends the configured headers over streamable HTTP', async () => {
    const result = await testMcpConnection({ type: 'http', url: http.url, headers: { 'X-MCP-Readonly': 'true', Authorization: 'Bearer tok' } });
    expect(result).toMatchObject({ ok: true, message: '连接成功，发现 4 个工具' });
    // Node lowercases incoming header names, so the expected keys differ in case from the
    // configured ones.
    expect(http.headers.at(-1)).toMatchObject({ 'x-mcp-readonly': 'true', authorization: 'Bearer tok' });
  });

  it('answers ok false with every configured value hidden and the text cut to 1000 characters', async () => {
    const secret = 'Bearer super-secret-token';
    const result = await testMcpConnection({
      type: 'http',
      url: http.url.replace('/mcp', '/fail'),
      headers: { Authorization: secret, 'X-Pad': 'p'.repeat(1400) },
    });
    expect(result.ok).toBe(false);
    expect(result.tools).toEqual([]);
    expect(result.message).toContain('[已隐藏]');
    expect(result.message).not.toContain('super-secret-token');
    // Holds because masking runs before the cut. Cutting first would leave part of the
    // 1400-character value, which no longer matches the whole secret.
    expect(result.message).not.toContain('ppppp');
    expect(result.message.length).toBeLessThanOrEqual(1000);
    // No header is configured here, so nothing is masked and the echoed query alone pushes the
    // text past the limit.
    const long = await testMcpConnection({ type: 'http', url: `${http.url.replace('/mcp', '/fail')}?${'q'.repeat(1500)}` });
    expect(long.message).toHaveLength(1000);
  });

  it('answers ok false for a child that exits and for a transport that cannot be made', async () => {
    // A non-empty FIXTURE_FAIL makes the child write that value to stderr and exit before it
    // serves MCP.
    const failing = await testMcpConnection({
      type: 'stdio',
      command: stdioFixtureCommand.command,
      args: stdioFixtureCommand.args,
      env: { FIXTURE_FAIL: 'env-secret-value' },
    });
    expect(failing.ok).toBe(false);
    expect(failing.message).not.toContain('env-secret-value');
    // Expansion throws before any transport exists, and the error still comes back as a result
    // instead of a rejection.
    const missing = await testMcpConnection(stdio(['${TOKEN}']));
    expect(missing).toMatchObject({ ok: false, message: '请配置环境变量 TOKEN', tools: [] });
  });
});
