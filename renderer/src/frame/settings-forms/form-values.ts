// Initial values of the profile and integrations forms. Pure: no styles, no assets.
import type { UserDto } from '@quelmo/contracts';

/** Every integrations request path starts here. */
export const INTEGRATIONS_API_BASE = '/api/desktop/integrations';

export type ProfileFormValues = { displayName: string; avatarUrl: string | null };

export function profileFormValues(user: Pick<UserDto, 'displayName'> & { avatarUrl?: string | null }): ProfileFormValues {
  return { displayName: user.displayName, avatarUrl: user.avatarUrl ?? null };
}

/** An MCP server as the integrations overview lists it (no secret values). */
export type IntegrationServer = {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  exposure: 'codemode' | 'deferred' | 'direct';
  config: { type: 'stdio'; command: string; args: string[]; cwd?: string } | { type: 'http'; url: string };
  sourceUrl?: string;
  setup?: string;
  /** Names of the stored environment variables, never their values. */
  envKeys?: string[];
  /** Names of the stored request headers, never their values. */
  headerKeys?: string[];
  test?: { ok: boolean; message: string; checkedAt: string; tools: { name: string; description?: string }[] };
};

/** A skill as the integrations overview lists it. */
export type IntegrationSkill = {
  id: string;
  name: string;
  title: string;
  description: string;
  content: string;
  enabled: boolean;
  /** A recommended skill. */
  builtin: boolean;
  /** A core skill: read-only and always enabled. */
  required: boolean;
  prerequisites?: string;
  sourceUrl?: string;
};

export type IntegrationsOverview = { servers: IntegrationServer[]; skills: IntegrationSkill[] };

export type McpFormValues = {
  id: string;
  name: string;
  description: string;
  enabled: boolean;
  type: 'stdio' | 'http';
  command: string;
  /** JSON text of a string array. */
  args: string;
  cwd: string;
  url: string;
  /** JSON text of a string map; never prefilled, since the overview carries no values. */
  secrets: string;
};

export function mcpFormValues(server?: IntegrationServer | null): McpFormValues {
  const config = server?.config;
  const stdio = config?.type === 'stdio' ? config : null;
  return {
    id: server?.id ?? '',
    name: server?.name ?? '',
    description: server?.description ?? '',
    enabled: server?.enabled ?? false,
    type: config?.type ?? 'stdio',
    command: stdio?.command ?? '',
    args: JSON.stringify(stdio?.args ?? [], null, 2),
    cwd: stdio?.cwd ?? '',
    url: config?.type === 'http' ? config.url : '',
    secrets: '',
  };
}

export type SkillFormValues = { name: string; description: string; content: string; enabled: boolean };

export function skillFormValues(skill?: IntegrationSkill | null): SkillFormValues {
  return {
    name: skill?.name ?? '',
    description: skill?.description ?? '',
    content: skill?.content ?? '',
    enabled: skill?.enabled ?? true,
  };
}
