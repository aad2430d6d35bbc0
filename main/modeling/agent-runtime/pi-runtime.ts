// The agent runtime's pieces the backend uses. Every other module reaches the runtime through this
// folder, so its traps (offline mode, keys, unconfined file tools) are handled in one place.
export {
  AuthStorage,
  createAgentSession,
  createReadToolDefinition,
  DefaultResourceLoader,
  ModelRegistry,
  SettingsManager,
} from '@mariozechner/pi-coding-agent';
export type {
  AgentSession,
  AgentSessionEvent,
  AgentToolResult,
  ExtensionAPI,
  ExtensionFactory,
  ExtensionUIContext,
  ResourceLoader,
  ToolDefinition,
} from '@mariozechner/pi-coding-agent';
export type { Api, AssistantMessage, ImageContent, Model } from '@mariozechner/pi-ai';
export { ensureRuntimeOffline } from '../../common/runtime-offline';
