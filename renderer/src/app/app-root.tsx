import { AppI18nProvider } from '../i18n/app-i18n-provider';
import { StartPage } from './start-page';

export function AppRoot() {
  return (
    <AppI18nProvider>
      <StartPage />
    </AppI18nProvider>
  );
}
