// The one entry the backend host loads. Loading it also loads the standalone start, which
// starts a server only when UML_API_AUTOSTART is "true": the desktop backend removes that
// variable (removeServerEditionEnv) before it imports this module.
import './standalone';

export { createApiServer, type ApiServerOptions } from './api-server';
export { preloadAgentRuntime } from '../runs/conversation/agent-runtime-loader';
export { readServerConfig, type ServerConfig } from './server-config';
export { allowCorsOrigin } from './configured-http-app';
export { currentSchemaSql } from '../db/schema-sql';
export { createPostgresAuthRepository } from '../auth/auth-store';
export { withSessionUserCache } from '../auth/session-user-cache';
export { createFileDocumentLibrary } from '../documents/file-document-library';
export { createPostgresDocumentLibrary } from '../documents/postgres-document-library';
export { createPostgresProviderConfigRepository } from '../providers/postgres-provider-config-store';
export { createPostgresRunRecordStore } from '../runs/postgres-run-record-store';
