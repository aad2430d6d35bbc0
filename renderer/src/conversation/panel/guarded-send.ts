import { alerts } from '../../components/alerts/alert-store';
import { validateGenerationModel } from '../../frame/api/generation-model';
import { readUserSettings, requestProviderNotice } from '../../frame/settings/user-settings';
import type { StandardStartInput } from '../session/standard-request';

/**
 * The settings guard in front of every turn: fresh settings, then the notice or a warning when
 * the provider or model cannot be used; otherwise the session's send.
 */
export async function guardedStandardSend(
  command: StandardStartInput,
  disabled: boolean,
  onSend: (command: StandardStartInput) => Promise<boolean | undefined>,
): Promise<boolean | undefined> {
  if (disabled) return false;
  const settings = readUserSettings();
  const reason = validateGenerationModel(settings);
  if (reason) {
    if (!settings.providerConfigId || settings.providerModelOptions.length === 0) requestProviderNotice();
    else alerts.warning(reason);
    return false;
  }
  return onSend(command);
}
