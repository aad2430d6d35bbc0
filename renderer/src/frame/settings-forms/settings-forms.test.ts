/*
 * Covers the pure helpers behind the settings forms: progress percentages, cleaning and sorting of
 * provider configurations, and the initial values of the forms. Inputs are plain objects and
 * results are compared directly, so nothing is rendered. Some inputs are cast to never to get
 * partial or unusual shapes past the type checker.
 */
import { describe, expect, it } from 'vitest';
import { mcpFormValues, profileFormValues, skillFormValues, type IntegrationServer } from './form-values';
import { discoveredModelsOf, discoveryProgressPercent, providerAllowedModels, sortProviderConfigs } from './provider-models';

describe('discoveryProgressPercent', () => {
  // Probing spans 24 to 94: index 3 of 3 gives 24 + 70 = 94, and 1 of 100 gives 24 + round(0.7) =
  // 25. A total of 0 takes the fixed 80 instead of dividing by zero. Types without a case of their
  // own, errors included, count as finished at 100.
  it.each([
    [{ type: 'started' }, 8],
    [{ type: 'models_listed' }, 16],
    [{ type: 'name_filtered', candidateCount: 0 }, 80],
    [{ type: 'name_filtered', candidateCount: 4 }, 24],
    [{ type: 'probe_completed', index: 3, total: 3 }, 94],
    [{ type: 'probe_started', index: 1, total: 100 }, 25],
    [{ type: 'probe_started', index: 1, total: 0 }, 80],
    [{ type: 'completed' }, 100],
    [{ type: 'error' }, 100],
    [{ type: 'something-new' }, 100],
  ])('%o → %i', (event, percent) => expect(discoveryProgressPercent(event as never)).toBe(percent));
});

describe('provider model helpers', () => {
  it('trims, drops empties and repeats, and attaches capabilities', () => {
    // ' a ' and 'a' become the same id after trimming, so the first one's position is kept and the
    // later repeat disappears.
    const config = {
      allowedModels: [' a ', '', 'b', 'a'],
      modelCapabilities: { b: { id: 'b', modeLabel: 'JSON', structuredOutputMode: 'json_object' } },
    } as never;
    expect(providerAllowedModels(config)).toEqual(['a', 'b']);
    expect(providerAllowedModels(null)).toEqual([]);
    // 'a' has no stored capabilities and comes back as a bare id rather than being dropped.
    expect(discoveredModelsOf(config)).toEqual([{ id: 'a' }, { id: 'b', modeLabel: 'JSON', structuredOutputMode: 'json_object' }]);
  });

  it('sorts by scope, then by name in Chinese collation, without touching the input', () => {
    const input = [
      { name: '本地', scopeType: 'project' as const },
      { name: 'B', scopeType: 'system' as const },
      { name: '阿里', scopeType: 'user' as const },
      { name: 'A', scopeType: 'system' as const },
      { name: 'Z', scopeType: 'user' as const },
    ];
    const copy = [...input];
    // Scope ranks first: user, system, project. Within the user scope the Chinese collation puts
    // '阿里' before 'Z', where a plain code-unit comparison would reverse them.
    expect(sortProviderConfigs(input).map((c) => c.name)).toEqual(['阿里', 'Z', 'A', 'B', '本地']);
    // Array sort works in place, so this fails if the helper stops copying its argument first.
    expect(input).toEqual(copy);
  });
});

describe('form values', () => {
  const http: IntegrationServer = { id: 'web', name: 'Web', description: '', enabled: true, exposure: 'direct', config: { type: 'http', url: 'https://x.test/mcp' }, headerKeys: ['Authorization'] };
  it('fills the MCP form; secrets are never prefilled', () => {
    expect(mcpFormValues(http)).toMatchObject({ type: 'http', url: 'https://x.test/mcp', args: '[]', command: '', cwd: '', secrets: '' });
    // Without a server the form starts as a disabled stdio entry, and args is the text '[]', which
    // is still valid JSON.
    expect(mcpFormValues()).toMatchObject({ type: 'stdio', enabled: false, args: '[]', secrets: '' });
    const stdio = { ...http, config: { type: 'stdio' as const, command: 'npx', args: ['-y', 'x'] } };
    // The args field is text for editing, so the two-space indentation and line breaks are part of
    // the expected value.
    expect(mcpFormValues(stdio).args).toBe('[\n  "-y",\n  "x"\n]');
  });

  it('fills skill and profile forms', () => {
    expect(skillFormValues()).toEqual({ name: '', description: '', content: '', enabled: true });
    expect(profileFormValues({ displayName: 'Admin' })).toEqual({ displayName: 'Admin', avatarUrl: null });
  });
});
