/*
 * Checks the ids, server configurations and save bodies of integrations at their limits. Four
 * valid values act as bases, with the server save wrapping the stdio configuration, and the tables
 * change one member at a time. Other cases compare parsed output to show what is trimmed,
 * defaulted or left alone.
 */
import { describe, expect, it } from 'vitest';
import { integrationIdSchema, mcpConfigSchema, mcpSaveSchema, skillSaveSchema } from './integrations';

/**
 * Single quotes keep '${TOKEN}' as literal text; in a template literal it would be evaluated here.
 */
const stdio = { type: 'stdio', command: ' npx ', args: ['-y', 'server', '${TOKEN}'], env: { TOKEN: 'secret' } };
const http = { type: 'http', url: 'https://mcp.example.test/mcp', headers: { Authorization: 'Bearer x' } };
const save = { name: ' 文件系统 ', description: '', enabled: true, config: stdio };
const skill = { name: 'uml-review', description: ' 审查 UML ', content: ' 先检查参与者 ', enabled: false };

describe('integrationIdSchema', () => {
  // One letter plus 63 more characters makes 64, the longest id accepted; one more is refused. The
  // padded id fails because blanks are not trimmed away first.
  it.each([
    { id: 'a', ok: true },
    { id: `a${'b'.repeat(63)}`, ok: true },
    { id: `a${'b'.repeat(64)}`, ok: false },
    { id: 'my-server-2', ok: true },
    { id: '1server', ok: false },
    { id: '-server', ok: false },
    { id: 'Server', ok: false },
    { id: 'my_server', ok: false },
    { id: ' server ', ok: false },
    { id: '', ok: false },
  ])('$id -> $ok', ({ id, ok }) => {
    expect(integrationIdSchema.safeParse(id).success).toBe(ok);
  });
});

describe('mcpConfigSchema', () => {
  it('trims the command and keeps arguments as given', () => {
    // The placeholder comes back unchanged, so parsing does not put the env value in its place.
    expect(mcpConfigSchema.parse(stdio)).toEqual({ ...stdio, command: 'npx' });
  });

  // The type picks one strict branch, which is why a stdio value with a url fails even though the
  // url is valid for http. Empty arguments count towards the 100 but are allowed, whereas a blank
  // command is trimmed to nothing and refused.
  it.each([
    { name: '100 arguments', value: { ...stdio, args: Array(100).fill('') }, ok: true },
    { name: '101 arguments', value: { ...stdio, args: Array(101).fill('') }, ok: false },
    { name: 'argument of 4000', value: { ...stdio, args: ['a'.repeat(4000)] }, ok: true },
    { name: 'argument of 4001', value: { ...stdio, args: ['a'.repeat(4001)] }, ok: false },
    { name: 'env value of 16000', value: { ...stdio, env: { K: 'v'.repeat(16000) } }, ok: true },
    { name: 'env value of 16001', value: { ...stdio, env: { K: 'v'.repeat(16001) } }, ok: false },
    { name: 'blank command', value: { ...stdio, command: '  ' }, ok: false },
    { name: 'stdio with url', value: { ...stdio, url: http.url }, ok: false },
    { name: 'http', value: http, ok: true },
    { name: 'plain http', value: { ...http, url: 'http://127.0.0.1:8080/mcp' }, ok: true },
    { name: 'ftp url', value: { ...http, url: 'ftp://mcp.example.test/' }, ok: false },
    { name: 'http with command', value: { ...http, command: 'npx' }, ok: false },
    { name: 'unknown type', value: { ...http, type: 'sse' }, ok: false },
  ])('$name -> $ok', ({ value, ok }) => {
    expect(mcpConfigSchema.safeParse(value).success).toBe(ok);
  });
});

describe('mcpSaveSchema', () => {
  it('defaults exposure to direct, trims the name and keeps an empty description', () => {
    // toMatchObject compares just the listed members, so config and enabled are not checked by
    // this case.
    expect(mcpSaveSchema.parse(save)).toMatchObject({ name: '文件系统', description: '', exposure: 'direct' });
  });

  it.each([
    { name: 'deferred exposure', value: { ...save, exposure: 'deferred' }, ok: true },
    { name: 'unknown exposure', value: { ...save, exposure: 'lazy' }, ok: false },
    { name: 'extra member', value: { ...save, id: 'fs' }, ok: false },
    { name: 'name of 101', value: { ...save, name: 'n'.repeat(101) }, ok: false },
  ])('$name -> $ok', ({ value, ok }) => {
    expect(mcpSaveSchema.safeParse(value).success).toBe(ok);
  });
});

describe('skillSaveSchema', () => {
  it('trims description and content', () => {
    expect(skillSaveSchema.parse(skill)).toEqual({ ...skill, description: '审查 UML', content: '先检查参与者' });
  });

  // Trimming comes before the length check: the first content has 48,004 characters with its
  // blanks and passes as 48,000.
  it.each([
    { name: 'content of 48000 inside blanks', value: { ...skill, content: `  ${'c'.repeat(48000)}  ` }, ok: true },
    { name: 'content of 48001', value: { ...skill, content: 'c'.repeat(48001) }, ok: false },
    { name: 'blank description', value: { ...skill, description: '   ' }, ok: false },
    { name: 'name that is no id', value: { ...skill, name: 'UML Review' }, ok: false },
    { name: 'extra member', value: { ...skill, builtIn: true }, ok: false },
  ])('$name -> $ok', ({ value, ok }) => {
    expect(skillSaveSchema.safeParse(value).success).toBe(ok);
  });
});
