/*
 * Holds the form fields for adding or editing a server or a skill. Both editors are controlled:
 * the parent owns the form object, and each change hands it a complete new copy through onChange.
 * Passing an existing server or skill switches an editor from adding to editing, which makes the
 * identifier read-only. Nothing is validated or sent from here; the parent turns the form into a
 * request body when the user saves.
 */
import { useTranslation } from 'react-i18next';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Switch } from '@/components/ui/switch';
import { Textarea } from '@/components/ui/textarea';
import { OptionSelect } from '@/components/composites/option-select';
import type { IntegrationServer, IntegrationSkill, McpFormValues, SkillFormValues } from '@/frame/settings-forms/form-values';

/**
 * Spread onto fields that hold literal text such as ids, commands and JSON, where a corrected or
 * capitalised letter would change the meaning. The const assertion keeps literal types like 'off',
 * so the spread still fits the input props.
 */
const off = { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } as const;

/**
 * The id must match the id on the control inside, since htmlFor is what ties the label to it for
 * clicks, screen readers and label lookups in the tests. The ids are fixed strings, so two editors
 * of the same kind on one page would clash.
 */
function Field({ id, label, children }: { id: string; label: string; children: React.ReactNode }) {
  return (
    <div className="grid gap-2">
      <Label htmlFor={id}>{label}</Label>
      {children}
    </div>
  );
}

/**
 * Without a server the id can be typed; with one it is read-only, because the id is the key the
 * save goes to and another id would address another entry. The secrets box shows just what was
 * typed in this session's form, while for a saved server the hint below lists the names of stored
 * keys.
 */
export function McpEditor({ form, onChange, server, disabled }: { form: McpFormValues; onChange: (form: McpFormValues) => void; server?: IntegrationServer; disabled: boolean }) {
  const { t } = useTranslation();
  // Builds the new form from the form of this render, so two calls in one event would both start
  // from the same copy and the second would undo the first. That is why the transport change,
  // which touches type and secrets, makes a single onChange call with both. The generic ties each
  // key to its own value type.
  const set = <K extends keyof McpFormValues>(key: K, value: McpFormValues[K]) => onChange({ ...form, [key]: value });
  // Follows the form, not the saved server, so the fields swap as soon as the transport is
  // changed. Values of the hidden fields stay in the form: a command typed under stdio is back
  // after a trip to http, whereas secrets are emptied by the switch.
  const http = form.type === 'http';
  // Also follows the chosen transport. A server with envKeys of GIT_TOKEN and no headerKeys lists
  // GIT_TOKEN under stdio and shows the none text once http is picked.
  const savedKeys = (http ? server?.headerKeys : server?.envKeys) ?? [];
  return (
    <fieldset disabled={disabled} className="grid gap-4 sm:grid-cols-2" data-slot="mcp-editor">
      <Field id="mcp-id" label={t('integrations.id')}>
        <Input id="mcp-id" {...off} placeholder="my-service" value={form.id} readOnly={Boolean(server)} onChange={(e) => set('id', e.target.value)} />
      </Field>
      <Field id="mcp-name" label={t('integrations.name')}>
        <Input id="mcp-name" value={form.name} onChange={(e) => set('name', e.target.value)} />
      </Field>
      <div className="sm:col-span-2">
        <Field id="mcp-description" label={t('integrations.description')}>
          <Input id="mcp-description" value={form.description} onChange={(e) => set('description', e.target.value)} />
        </Field>
      </div>
      <Field id="mcp-type" label={t('integrations.transport')}>
        <OptionSelect
          id="mcp-type"
          disabled={disabled}
          value={form.type}
          options={[
            { value: 'stdio', label: t('integrations.local') },
            { value: 'http', label: 'Streamable HTTP' },
          ]}
          // Secrets of one transport mean nothing to the other.
          onValueChange={(value) => onChange({ ...form, type: value === 'http' ? 'http' : 'stdio', secrets: '' })}
        />
      </Field>
      {http ? (
        <Field id="mcp-url" label={t('integrations.url')}>
          <Input id="mcp-url" type="url" {...off} value={form.url} onChange={(e) => set('url', e.target.value)} />
        </Field>
      ) : (
        <Field id="mcp-command" label={t('integrations.command')}>
          <Input id="mcp-command" {...off} placeholder="npx" value={form.command} onChange={(e) => set('command', e.target.value)} />
        </Field>
      )}
      {!http && (
        <>
          <div className="sm:col-span-2">
            <Field id="mcp-args" label={t('integrations.args')}>
              <Textarea id="mcp-args" {...off} className="min-h-20 font-mono text-xs" value={form.args} onChange={(e) => set('args', e.target.value)} />
            </Field>
          </div>
          <div className="sm:col-span-2">
            <Field id="mcp-cwd" label={t('integrations.cwd')}>
              <Input id="mcp-cwd" {...off} value={form.cwd} onChange={(e) => set('cwd', e.target.value)} />
            </Field>
          </div>
        </>
      )}
      <div className="sm:col-span-2">
        <Field id="mcp-secrets" label={t(http ? 'integrations.headers' : 'integrations.env')}>
          <Textarea
            id="mcp-secrets"
            {...off}
            className="min-h-20 font-mono text-xs"
            placeholder={http ? '{"Authorization":"Bearer …"}' : '{"QUELMO_DATABASE_URL":"…"}'}
            value={form.secrets}
            onChange={(e) => set('secrets', e.target.value)}
          />
        </Field>
        <p className="mt-1.5 text-xs text-muted-foreground">
          {t('integrations.secretHint')}
          {server && (
            <>
              {' '}
              {t('integrations.savedKeys')}
              {savedKeys.length ? savedKeys.join(', ') : t('integrations.none')}
            </>
          )}
        </p>
      </div>
      {server?.setup && <p className="text-xs leading-5 whitespace-pre-line text-muted-foreground sm:col-span-2">{server.setup}</p>}
      <label className="flex items-center gap-3 text-sm sm:col-span-2">
        <Switch checked={form.enabled} onCheckedChange={(on) => set('enabled', on)} aria-label={t('integrations.enabled')} />
        {t('integrations.enabled')}
      </label>
    </fieldset>
  );
}

/**
 * An existing skill keeps its name, because the save is addressed by name and the delete uses it
 * too. Setting readOnly and not disabled leaves the name selectable for copying while the rest can
 * be edited.
 */
export function SkillEditor({ form, onChange, skill, disabled }: { form: SkillFormValues; onChange: (form: SkillFormValues) => void; skill?: IntegrationSkill; disabled: boolean }) {
  const { t } = useTranslation();
  // Same rule as in the server editor: one call per event, since each call starts from the form of
  // the current render.
  const set = <K extends keyof SkillFormValues>(key: K, value: SkillFormValues[K]) => onChange({ ...form, [key]: value });
  // Two separate reasons lock the fieldset: a request in progress, or a skill that is required.
  // When adding, skill is undefined, so the second part is false and disabled alone decides.
  const locked = disabled || Boolean(skill?.required);
  // For a required skill the switch is drawn as on whatever form.enabled holds; the form value
  // itself is not changed. The hint about required skills is appended after the prerequisites in
  // the same paragraph.
  return (
    <fieldset disabled={locked} className="grid gap-4" data-slot="skill-editor">
      <Field id="skill-name" label={t('integrations.id')}>
        <Input id="skill-name" {...off} placeholder="my-workflow" value={form.name} readOnly={Boolean(skill)} onChange={(e) => set('name', e.target.value)} />
      </Field>
      <Field id="skill-description" label={t('integrations.skillDescription')}>
        <Textarea id="skill-description" className="min-h-16" value={form.description} onChange={(e) => set('description', e.target.value)} />
      </Field>
      <Field id="skill-content" label={t('integrations.content')}>
        <Textarea id="skill-content" {...off} className="min-h-64 font-mono text-xs" value={form.content} onChange={(e) => set('content', e.target.value)} />
      </Field>
      {skill && (
        <p className="text-xs leading-5 whitespace-pre-line text-muted-foreground">
          {skill.prerequisites}
          {skill.required && ` ${t('integrations.requiredHint')}`}
        </p>
      )}
      <label className="flex items-center gap-3 text-sm">
        <Switch checked={skill?.required ? true : form.enabled} onCheckedChange={(on) => set('enabled', on)} aria-label={t('integrations.enabled')} />
        {t('integrations.enabled')}
      </label>
    </fieldset>
  );
}
