/*
 * Shows provider configurations as a table whose switches behave like a radio group: the row whose
 * id equals selectedId is on, and switching on another row asks the parent to select it. The
 * component keeps no state of its own; the selection and the loading and busy flags come in as
 * props, and user actions go back out through callbacks. Whether a configuration is usable decides
 * if its switch can be operated, while ownership alone decides if its edit and delete buttons
 * appear.
 */
import { PencilIcon, Trash2Icon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { Switch } from '@/components/ui/switch';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@/components/ui/table';
import { useAppI18n } from '@/i18n/app-i18n-provider';
import { ProviderIcon } from '../provider-settings/provider-icon';
import { detectModelVendor, isUsableConfig, type ProviderConfig } from '../provider-settings/provider-model-functions';

/**
 * selectedModel belongs to the row matching selectedId; other rows show their own defaultModel.
 * loading disables the switches and picks the text of an empty table, while busy disables the
 * switches and also the edit and delete buttons.
 */
export type ProviderConfigTableProps = {
  configs: readonly ProviderConfig[];
  currentUserId: string;
  selectedId: string;
  selectedModel: string;
  loading: boolean;
  busy: boolean;
  onEnable: (config: ProviderConfig) => void;
  onEdit: (config: ProviderConfig) => void;
  onDelete: (config: ProviderConfig) => void;
};

/**
 * Both parts must hold: a configuration of another scope gives false even if its scopeId happened
 * to equal the user id. In this table the result chooses between the action buttons and a dash.
 */
export function isOwnConfig(config: ProviderConfig, userId: string): boolean {
  return config.scopeType === 'user' && config.scopeId === userId;
}

/**
 * A missing value and an unparsable one both give the dash. The NaN check must come before
 * formatting, because Intl.DateTimeFormat throws a RangeError for an invalid date.
 */
function formatUpdatedAt(value: string | undefined, locale: string): string {
  const date = value ? new Date(value) : null;
  if (!date || Number.isNaN(date.getTime())) return '—';
  // Each locale other than 'en' is formatted as zh-CN. No time zone is passed, so the time appears
  // in the zone of the machine running the renderer.
  return new Intl.DateTimeFormat(locale === 'en' ? 'en' : 'zh-CN', { dateStyle: 'medium', timeStyle: 'short' }).format(date);
}

/**
 * The loading text needs an empty list. During a reload with rows already present, the rows stay
 * visible and just their switches are locked.
 */
export function ProviderConfigTable({ configs, currentUserId, selectedId, selectedModel, loading, busy, onEnable, onEdit, onDelete }: ProviderConfigTableProps) {
  const { t } = useTranslation();
  const { locale } = useAppI18n();
  return (
    <div className="overflow-hidden rounded-xl border">
      <Table aria-label={t('providerSettings.title')} data-slot="provider-config-table">
        <TableHeader className="bg-muted/40">
          <TableRow className="hover:bg-transparent">
            <TableHead>{t('providerSettings.providerName')}</TableHead>
            <TableHead>{t('providerSettings.status')}</TableHead>
            <TableHead>{t('providerSettings.defaultModel')}</TableHead>
            <TableHead>{t('providerSettings.updatedAt')}</TableHead>
            <TableHead>{t('providerSettings.enabled')}</TableHead>
            <TableHead className="text-right">{t('providerSettings.actions')}</TableHead>
          </TableRow>
        </TableHeader>
        <TableBody>
          {configs.length === 0 ? (
            <TableRow className="hover:bg-transparent">
              <TableCell colSpan={6} className="h-24 text-center text-muted-foreground">
                {t(loading ? 'providerSettings.loadingProvider' : 'providerSettings.noProvider')}
              </TableCell>
            </TableRow>
          ) : (
            configs.map((config) => {
              // The status cell tests the system scope before this flag, so an unusable system row
              // still carries the default badge, but its switch is disabled and a hint appears
              // below it. That hint speaks of missing models when the status is 'active' and of
              // unavailability otherwise.
              const usable = isUsableConfig(config);
              // Drives both the row highlight and the controlled switch. Turning the switch off is
              // ignored by its handler, so a selected row stays on until the parent supplies
              // another selectedId.
              const selected = config.id === selectedId;
              // The selected row shows the working model, which may differ from the
              // configuration's stored default: with defaultModel 'a' and selectedModel 'b' it
              // reads 'b'. Using || turns an empty string into the dash too, and the dash in turn
              // suppresses the vendor icon.
              const model = (selected ? selectedModel : config.defaultModel) || '—';
              // The empty fallback keeps undefined out of the translated labels of the switch and
              // buttons.
              const name = config.name ?? '';
              return (
                <TableRow key={config.id} data-state={selected ? 'selected' : undefined}>
                  <TableCell className="font-semibold">{name}</TableCell>
                  <TableCell>
                    {config.scopeType === 'system' ? (
                      <Badge variant="secondary">{t('providerSettings.default')}</Badge>
                    ) : usable ? (
                      <Badge variant="success">{t('providerSettings.available')}</Badge>
                    ) : (
                      <Badge variant="destructive">{t('providerSettings.unavailable')}</Badge>
                    )}
                  </TableCell>
                  <TableCell>
                    <span className="flex max-w-56 items-center gap-2">
                      {model !== '—' && <ProviderIcon providerId={detectModelVendor(model, '').id} />}
                      <span className="truncate" title={model}>
                        {model}
                      </span>
                    </span>
                  </TableCell>
                  <TableCell className="whitespace-nowrap text-muted-foreground">{formatUpdatedAt(config.updatedAt, locale)}</TableCell>
                  <TableCell>
                    <Switch
                      aria-label={t('providerSettings.enableProvider', { name })}
                      checked={selected}
                      disabled={loading || busy || !usable}
                      onCheckedChange={(on) => on && onEnable(config)}
                    />
                    {!usable && (
                      <p className="mt-1 max-w-48 text-xs text-muted-foreground">
                        {t(config.status === 'active' ? 'providerSettings.providerNoModelsHint' : 'providerSettings.unavailable')}
                      </p>
                    )}
                  </TableCell>
                  <TableCell className="text-right">
                    {isOwnConfig(config, currentUserId) ? (
                      <span className="inline-flex gap-1">
                        <Button variant="ghost" size="icon-sm" aria-label={t('providerSettings.editNamedProvider', { name })} disabled={busy} onClick={() => onEdit(config)}>
                          <PencilIcon />
                        </Button>
                        <Button
                          variant="ghost"
                          size="icon-sm"
                          className="text-status-failure hover:text-status-failure"
                          aria-label={t('providerSettings.deleteNamedProvider', { name })}
                          disabled={busy}
                          onClick={() => onDelete(config)}
                        >
                          <Trash2Icon />
                        </Button>
                      </span>
                    ) : (
                      <span className="text-muted-foreground">—</span>
                    )}
                  </TableCell>
                </TableRow>
              );
            })
          )}
        </TableBody>
      </Table>
    </div>
  );
}
