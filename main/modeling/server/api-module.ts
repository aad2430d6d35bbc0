// The one entry the desktop backend loads. It leaves out the server edition's start module, so an
// inherited UML_API_AUTOSTART can never start a second, ungated server inside the desktop backend.
export { createApiServer, type ApiServerOptions } from './api-server';
export { preloadAgentRuntime } from '../runs/conversation/agent-runtime-loader';
export { processEnvironment, readServerConfig, type ServerConfig } from './server-config';
export { withoutServerEditionEnv } from './server-edition-env';
export { allowCorsOrigin } from './configured-http-app';
export { currentSchemaSql } from '../db/schema-sql';
export { createPostgresAuthRepository } from '../auth/auth-store';
export { withSessionUserCache } from '../auth/session-user-cache';
export { withProjectAccessCache } from '../auth/project-access-cache';
export { createFileDocumentLibrary } from '../documents/file-document-library';
export { createPostgresDocumentLibrary } from '../documents/postgres-document-library';
export { createPostgresProviderConfigRepository } from '../providers/postgres-provider-config-store';
export { createPostgresRunRecordStore } from '../runs/postgres-run-record-store';
export { createPostgresRunTelemetryStore } from '../runs/run-telemetry-store';
