import { appI18n } from '../../i18n/app-i18n';
import { readUserSettings, type UserSettings } from '../settings/user-settings';

/** The translated reason generation cannot start with these settings, or null. */
export function validateGenerationModel(settings: UserSettings = readUserSettings()): string | null {
  if (!settings.providerConfigId.trim()) return appI18n.t('generationModel.providerRequired');
  const model = settings.defaultModel.trim();
  if (!model) return appI18n.t('generationModel.modelRequired');
  if (!settings.providerModelOptions.some((option) => option.trim() === model)) return appI18n.t('generationModel.modelUnavailable');
  return null;
}

/** The provider and model a conversation turn is sent with, read at the moment of the call. */
export function requireGenerationModel(): { providerConfigId: string; model: string } {
  const settings = readUserSettings();
  const reason = validateGenerationModel(settings);
  if (reason) throw new Error(reason);
  return { providerConfigId: settings.providerConfigId.trim(), model: settings.defaultModel.trim() };
}
