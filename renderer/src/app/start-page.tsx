/*
 * Renders a static centred screen with the application's name, tagline and a loading status.
 */
import { useTranslation } from 'react-i18next';
import { appI18n } from '../i18n/app-i18n';

// Stand-in screen until the router and its pages are mounted here.
export function StartPage() {
  // The instance is passed explicitly, so the texts need no I18nextProvider above this component.
  const { t } = useTranslation('translation', { i18n: appI18n });
  return (
    <main data-slot="start-page" className="flex min-h-screen flex-col items-center justify-center gap-2">
      <h1 className="text-2xl font-semibold">{t('common.appName')}</h1>
      <p className="text-sm opacity-70">{t('common.appTagline')}</p>
      <p role="status" className="text-sm opacity-70">
        {t('common.loading')}
      </p>
    </main>
  );
}
