import { useAuiState } from '@assistant-ui/react';
import { useTranslation } from 'react-i18next';

/**
 * The error line of a failed reply. It shows only the run's own error text, or that the reply was
 * cut at the length limit: a reply without either gets no line rather than the kit's untranslated default.
 */
export function MessageErrorLine() {
  const { t } = useTranslation();
  const error = useAuiState((s) => {
    const status = s.message.status;
    if (status?.type !== 'incomplete') return '';
    if (status.reason === 'length') return t('errors.codes.RUN_MODEL_OUTPUT_TRUNCATED');
    return status.reason === 'error' && typeof status.error === 'string' ? status.error : '';
  });
  if (!error) return null;
  return (
    <div data-slot="message-error" role="alert" className="mt-2 border-l-2 border-destructive pl-3 text-sm text-destructive">
      <span className="line-clamp-2">{error}</span>
    </div>
  );
}
