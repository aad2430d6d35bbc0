// The one entry the backend host loads. Loading it also loads the standalone start, which
// starts a server only when UML_API_AUTOSTART is "true": the desktop backend removes that
// variable (removeServerEditionEnv) before it imports this module.
import './standalone';

export { createApiServer, type ApiServerOptions } from './api-server';
export { currentSchemaSql } from '../db/schema-sql';
export { createPostgresAuthRepository } from '../auth/auth-store';
export { createFileDocumentLibrary } from '../documents/file-document-library';
export { createPostgresDocumentLibrary } from '../documents/postgres-document-library';
// createPostgresProviderConfigRepository and createPostgresRunRecordStore join this list with their modules.
