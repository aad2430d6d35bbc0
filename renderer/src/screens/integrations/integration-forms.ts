// Turns the editor forms into request bodies with the shared schemas. Pure: no styles.
import { integrationIdSchema, mcpSaveSchema, skillSaveSchema, type McpSave, type SkillSave } from '@quelmo/contracts';
import type { IntegrationServer, McpFormValues, SkillFormValues } from '@/frame/settings-forms/form-values';

export type FormResult<T> = { ok: true; value: T } | { ok: false };

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * The PUT body of a server form. Args stay a JSON array of strings; blank secrets are left out,
 * so the stored variables or headers stay, and {} clears them.
 */
export function buildMcpBody(form: McpFormValues, exposure: IntegrationServer['exposure']): FormResult<{ id: string; body: McpSave }> {
  if (!integrationIdSchema.safeParse(form.id).success) return { ok: false };
  let secrets: unknown;
  if (form.secrets.trim()) {
    const parsed = parseJson(form.secrets);
    if (!parsed.ok) return { ok: false };
    secrets = parsed.value;
  }
  let config: Record<string, unknown>;
  if (form.type === 'http') {
    config = { type: 'http', url: form.url, ...(secrets !== undefined ? { headers: secrets } : {}) };
  } else {
    const args = parseJson(form.args);
    if (!args.ok) return { ok: false };
    config = {
      type: 'stdio',
      command: form.command,
      args: args.value,
      ...(form.cwd ? { cwd: form.cwd } : {}),
      ...(secrets !== undefined ? { env: secrets } : {}),
    };
  }
  const checked = mcpSaveSchema.safeParse({ name: form.name, description: form.description, enabled: form.enabled, exposure, config });
  return checked.success ? { ok: true, value: { id: form.id, body: checked.data } } : { ok: false };
}

export function buildSkillBody(form: SkillFormValues): FormResult<{ name: string; body: SkillSave }> {
  const checked = skillSaveSchema.safeParse(form);
  return checked.success ? { ok: true, value: { name: checked.data.name, body: checked.data } } : { ok: false };
}

/** A source address worth a link: an absolute http or https URL, nothing else. */
export function integrationSourceHref(value: unknown): string | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
