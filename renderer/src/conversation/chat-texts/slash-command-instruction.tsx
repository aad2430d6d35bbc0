import { useAui } from '@assistant-ui/react';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { slashCommandInstruction } from '../lib/chat-slash-commands';

/** Explains command chips to the kit's model context while mounted; it is never sent to the backend. */
export function SlashCommandInstruction() {
  const aui = useAui();
  const { i18n } = useTranslation();
  const language = i18n.resolvedLanguage ?? i18n.language;
  useEffect(() => {
    const context = { system: slashCommandInstruction };
    return aui.modelContext.register({ getModelContext: () => context });
  }, [aui, language]);
  return null;
}
