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
  ExtensionContext,
  ExtensionFactory,
  ExtensionUIContext,
  ReadOperations,
  ResourceLoader,
  ToolDefinition,
} from '@mariozechner/pi-coding-agent';
export { createAssistantMessageEventStream } from '@mariozechner/pi-ai';
export type {
  Api,
  AssistantMessage,
  AssistantMessageEvent,
  AssistantMessageEventStream,
  Context,
  ImageContent,
  Model,
  SimpleStreamOptions,
  TextContent,
} from '@mariozechner/pi-ai';
export type { AgentMessage, ThinkingLevel } from '@mariozechner/pi-agent-core';
export { ensureRuntimeOffline } from '../../common/runtime-offline';
