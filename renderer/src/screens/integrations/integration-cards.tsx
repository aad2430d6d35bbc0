/*
 * Draws the list cards for servers and skills. Both cards keep no state: they show the item passed
 * in and report clicks through callbacks, so a switch moves when the parent hands down a changed
 * item, not on the click itself. The busy flag from the parent locks their switches and buttons
 * while a request runs. At the foot of each card sits a shared source link, which is left out when
 * the address fails the http or https check.
 */
import { CheckCircle2Icon, ExternalLinkIcon, PlugIcon, RefreshCwIcon, SparklesIcon, XCircleIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { Switch } from '@/components/ui/switch';
import type { IntegrationServer, IntegrationSkill } from '@/frame/settings-forms/form-values';
import { cn } from '@/lib/utils';
import { integrationSourceHref } from './integration-forms';

/**
 * The raw address goes through integrationSourceHref first, and the link uses the normalised
 * result. A missing, relative or javascript: address gives null, and then nothing is drawn at all,
 * not even the label. The rel and referrerPolicy values keep the opened page from reaching back
 * through window.opener and from receiving a referrer.
 */
function SourceLink({ url }: { url?: string }) {
  const { t } = useTranslation();
  const href = integrationSourceHref(url);
  if (!href) return null;
  return (
    <a href={href} target="_blank" rel="noopener noreferrer" referrerPolicy="no-referrer" className="inline-flex items-center gap-1 text-xs text-muted-foreground hover:text-foreground">
      <ExternalLinkIcon className="size-3.5" aria-hidden />
      {t('integrations.source')}
    </a>
  );
}

const cardClass = 'rounded-xl border bg-card p-4 text-card-foreground';

/**
 * While busy is true the switch and both buttons are locked, but the test details and the source
 * link stay usable. The configure button opens the full form in the parent, while the switch asks
 * for a change of the enabled state alone.
 */
export function ServerCard({ server, busy, onToggle, onConfigure, onTest }: { server: IntegrationServer; busy: boolean; onToggle: (on: boolean) => void; onConfigure: () => void; onTest: () => void }) {
  const { t } = useTranslation();
  // An absent result means the server has no test to show, and the whole details block is left
  // out. When present, ok picks the icon and colour, checkedAt is printed in the reader's local
  // time, and the tool list stays folded until opened.
  const test = server.test;
  // The refresh icon spins whenever busy is true, so it also turns during a save or a request
  // begun from another card. Users who ask for reduced motion see it stand still.
  return (
    <article className={cardClass} data-slot="integration-card" data-id={server.id}>
      <div className="flex items-start gap-3">
        <span className="flex size-9 shrink-0 items-center justify-center rounded-lg bg-muted">
          <PlugIcon className="size-4" aria-hidden />
        </span>
        <div className="min-w-0 flex-1">
          <h4 className="text-sm font-semibold">{server.name}</h4>
          {server.description && <p className="mt-0.5 text-[13px] text-muted-foreground">{server.description}</p>}
        </div>
        <Switch aria-label={t('integrations.toggle', { name: server.name })} checked={server.enabled} disabled={busy} onCheckedChange={onToggle} />
      </div>
      <div className="mt-3 flex flex-wrap items-center gap-1.5">
        <Badge variant="outline">{server.config.type === 'http' ? 'HTTP' : t('integrations.local')}</Badge>
        <Badge variant={server.enabled ? 'success' : 'secondary'}>{t(server.enabled ? 'integrations.on' : 'integrations.off')}</Badge>
      </div>
      {server.setup && <p className="mt-3 text-xs leading-5 whitespace-pre-line text-muted-foreground">{server.setup}</p>}
      {test && (
        <details className="mt-3 rounded-lg border bg-muted/30 px-3 py-2 text-xs" data-slot="integration-test">
          <summary className={cn('flex cursor-pointer items-center gap-1.5 font-medium', test.ok ? 'text-success' : 'text-status-failure')}>
            {test.ok ? <CheckCircle2Icon className="size-3.5" aria-hidden /> : <XCircleIcon className="size-3.5" aria-hidden />}
            <span>
              {test.message} · {new Date(test.checkedAt).toLocaleString()}
            </span>
          </summary>
          <ul className="mt-2 max-h-40 space-y-1 overflow-y-auto">
            {test.tools.map((tool) => (
              <li key={tool.name}>
                <code className="font-mono">{tool.name}</code>
                {tool.description && <span className="text-muted-foreground"> — {tool.description}</span>}
              </li>
            ))}
          </ul>
        </details>
      )}
      <div className="mt-3 flex flex-wrap items-center gap-2">
        <Button variant="outline" size="sm" disabled={busy} onClick={onConfigure}>
          {t('integrations.configure')}
        </Button>
        <Button variant="ghost" size="sm" disabled={busy} onClick={onTest}>
          <RefreshCwIcon className={cn(busy && 'animate-spin motion-reduce:animate-none')} />
          {t('integrations.test')}
        </Button>
        <span className="ml-auto">
          <SourceLink url={server.sourceUrl} />
        </span>
      </div>
    </article>
  );
}

export function SkillCard({ skill, busy, onToggle, onOpen }: { skill: IntegrationSkill; busy: boolean; onToggle: (on: boolean) => void; onOpen: () => void }) {
  const { t } = useTranslation();
  // Required is tested before builtin because a skill can be both: required true with builtin true
  // gives the required label, builtin alone gives adapted, and neither gives custom. The badge
  // variant below repeats the same order, so change the two together or label and colour will
  // disagree.
  const chip = skill.required ? 'integrations.required' : skill.builtin ? 'integrations.adapted' : 'integrations.custom';
  // A required skill shows its switch on even if enabled is false, and the switch is locked. Its
  // open button still works when not busy, with the view label in place of edit, because reading
  // the content is allowed.
  return (
    <article className={cardClass} data-slot="integration-card" data-id={skill.name}>
      <div className="flex items-start gap-3">
        <span className="flex size-9 shrink-0 items-center justify-center rounded-lg bg-muted">
          <SparklesIcon className="size-4" aria-hidden />
        </span>
        <div className="min-w-0 flex-1">
          <h4 className="text-sm font-semibold">{skill.title}</h4>
          {skill.description && <p className="mt-0.5 line-clamp-3 text-[13px] text-muted-foreground">{skill.description}</p>}
        </div>
        <Switch aria-label={t('integrations.toggle', { name: skill.title })} checked={skill.required || skill.enabled} disabled={busy || skill.required} onCheckedChange={onToggle} />
      </div>
      {skill.prerequisites && <p className="mt-3 text-xs leading-5 whitespace-pre-line text-muted-foreground">{skill.prerequisites}</p>}
      <div className="mt-3 flex flex-wrap items-center gap-2">
        <Badge variant={skill.required ? 'info' : skill.builtin ? 'secondary' : 'outline'}>{t(chip)}</Badge>
        <Button variant="outline" size="sm" disabled={busy} onClick={onOpen}>
          {t(skill.required ? 'integrations.view' : 'integrations.edit')}
        </Button>
        <span className="ml-auto">
          <SourceLink url={skill.sourceUrl} />
        </span>
      </div>
    </article>
  );
}
