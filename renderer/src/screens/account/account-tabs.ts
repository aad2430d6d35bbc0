/*
 * Defines the settings tabs in display order, with translation keys rather than finished texts,
 * and tells which of them are integrations.
 */
import { BotIcon, PlugIcon, SparklesIcon, UserRoundIcon, type LucideIcon } from 'lucide-react';

export type AccountTab = 'profile' | 'models' | 'mcp' | 'skills';

export const ACCOUNT_TABS: readonly { id: AccountTab; title: string; description: string; Icon: LucideIcon }[] = [
  { id: 'profile', title: 'account.profile', description: 'account.profileDescription', Icon: UserRoundIcon },
  { id: 'models', title: 'account.block37.models', description: 'account.globalSettingsDescription', Icon: BotIcon },
  { id: 'mcp', title: 'integrations.mcpTitle', description: 'integrations.mcpDescription', Icon: PlugIcon },
  { id: 'skills', title: 'integrations.skillsTitle', description: 'integrations.skillsDescription', Icon: SparklesIcon },
];

/**
 * The settings view hides its save and reset buttons for these tabs, so a tab listed here must
 * store its changes by itself.
 */
export function isIntegrationTab(tab: AccountTab): boolean {
  return tab === 'mcp' || tab === 'skills';
}
