// The server's configuration, read from the environment once by each entry point and handed to the
// assembly. Nothing else reads the environment: every module gets its settings from this config.
import { join } from 'node:path';
import { z } from 'zod';
import { DEFAULT_LOCAL_CORS_ORIGINS, readCorsOrigins } from '../../common/cors-origins';
import { RENDER_ENV_NAMES, readRenderSettings, type RenderSettings } from '../../rendering/render-settings';
import { FALLBACK_RENDER_SERVICE_URL } from '../adapters/render/render-clients';
import { readTrustedProxySetting, type TrustedProxySetting } from '../security/client-address';

export type ConfigEnv = Readonly<Record<string, string | undefined>>;

/** The time the modules loaded: the start time `/version` reports without UML_RELEASE_STARTED_AT. */
const MODULES_LOADED_AT = new Date().toISOString();

/** Variables the server's modules read; the config keeps a copy of exactly these. */
export const SERVER_ENV_NAMES = [
  'NODE_ENV',
  'API_PORT',
  'API_HOST',
  'API_CORS_ORIGINS',
  'DATABASE_URL',
  'DATABASE_POOL_MAX',
  'PGPOOL_MAX',
  'RENDER_SERVICE_BASE_URL',
  'UML_DOCUMENT_STORAGE_DIR',
  'UML_AVATAR_STORAGE_DIR',
  'UML_MODEL_CATALOG_DIR',
  'UML_RELEASE_SHA',
  'UML_RELEASE_DIR',
  'UML_RELEASE_STARTED_AT',
  'UML_TRUSTED_PROXIES',
  'UML_MFA_SECRET_KEY',
  'UML_ENABLE_GUEST_ACCESS',
  'UML_GUEST_USERNAME',
  'UML_GUEST_PASSWORD',
  'UML_GUEST_DISPLAY_NAME',
  'UML_GUEST_DAILY_LIMIT',
  'UML_GUEST_LIMIT_WINDOW_SECONDS',
  'UML_DEMO_PROVIDER_SEED',
  'UML_DEMO_PROVIDER_NAME',
  'UML_DEMO_PROVIDER_BASE_URL',
  'UML_DEMO_PROVIDER_MODEL',
  'UML_DEMO_PROVIDER_API_KEY',
  'UML_PROVIDER_CONFIG_SECRET',
  'UML_PROVIDER_HOURLY_LIMIT',
  'UML_PROVIDER_BREAKER_COOLDOWN_SECONDS',
  'UML_MODEL_CATALOG_BASE_URL',
  'UML_API_AUTOSTART',
  'UML_SESSION_SAMESITE',
  'UML_SESSION_SECURE',
  'PUBLIC_API_BASE_URL',
  'UML_DOCUMENT_PLANTUML_DPI',
  'UML_DOCUMENT_PLANTUML_FONT_NAME',
  'UML_STANDARD_CONTEXT_TOKENS',
  ...RENDER_ENV_NAMES,
] as const;

/** An unset or empty variable counts as absent. */
const setting = z
  .string()
  .optional()
  .transform((value) => (value === undefined || value === '' ? undefined : value));

const envSchema = z.object({
  NODE_ENV: setting,
  API_PORT: setting.pipe(z.coerce.number().int().min(0).max(65535).optional()),
  API_HOST: setting,
  RENDER_SERVICE_BASE_URL: setting,
  UML_DOCUMENT_STORAGE_DIR: setting,
  UML_AVATAR_STORAGE_DIR: setting,
  UML_MODEL_CATALOG_DIR: setting.transform((value) => value?.trim() || undefined),
  UML_RELEASE_SHA: setting,
  UML_RELEASE_DIR: setting,
  UML_RELEASE_STARTED_AT: setting,
  UML_MFA_SECRET_KEY: setting,
  UML_PROVIDER_CONFIG_SECRET: setting,
  PUBLIC_API_BASE_URL: setting.transform((value) => value?.trim().replace(/\/+$/, '') || undefined),
});

export type ServerConfig = {
  /** NODE_ENV: "production" requires a database and empties the default CORS list. */
  nodeEnv: string | undefined;
  port: number;
  host: string;
  /** The working directory the `data` defaults lie under; `/version` reports it. */
  runtimeCwd: string;
  renderServiceBaseUrl: string;
  documentStorageDir: string;
  avatarStorageDir: string;
  modelCatalogDir: string;
  releaseSha: string | null;
  releaseDir: string | null;
  releaseStartedAt: string;
  /** The browser origins CORS allows (API_CORS_ORIGINS, else the local ones outside production). */
  corsOrigins: string[];
  trustedProxies: TrustedProxySetting;
  mfaSecretKey: string | undefined;
  /** UML_PROVIDER_CONFIG_SECRET: the key provider keys are encrypted under when the caller names none. */
  providerConfigSecret: string | undefined;
  /** PUBLIC_API_BASE_URL without trailing slashes: the base of avatar URLs; the request's origin when null. */
  publicApiBaseUrl: string | null;
  /** The local PlantUML renderer's settings (the desktop's; the server edition renders through the render service). */
  render: RenderSettings;
  /** The copy of every variable above, for the parts that take their settings as an environment (database, seeding). */
  env: ConfigEnv;
};

/** The running process's environment: the one place it is read; entry points pass it to `readServerConfig`. */
export function processEnvironment(): ConfigEnv {
  return process.env;
}

/** Parses the environment once; a malformed value fails here, at start, naming the variable. */
export function readServerConfig(env: ConfigEnv, runtimeCwd: string = process.cwd()): ServerConfig {
  const copy: Record<string, string | undefined> = {};
  for (const name of SERVER_ENV_NAMES) if (env[name] !== undefined) copy[name] = env[name];
  const parsed = envSchema.safeParse(copy);
  if (!parsed.success) {
    const issues = parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`).join('; ');
    throw new Error(`Invalid server configuration: ${issues}`);
  }
  const values = parsed.data;
  return {
    nodeEnv: values.NODE_ENV,
    port: values.API_PORT ?? 4001,
    host: values.API_HOST ?? '127.0.0.1',
    runtimeCwd,
    renderServiceBaseUrl: values.RENDER_SERVICE_BASE_URL ?? FALLBACK_RENDER_SERVICE_URL,
    documentStorageDir: values.UML_DOCUMENT_STORAGE_DIR ?? join(runtimeCwd, 'data', 'documents'),
    avatarStorageDir: values.UML_AVATAR_STORAGE_DIR ?? join(runtimeCwd, 'data', 'avatars'),
    modelCatalogDir: values.UML_MODEL_CATALOG_DIR ?? join(runtimeCwd, 'data', 'model-catalog'),
    releaseSha: values.UML_RELEASE_SHA ?? null,
    releaseDir: values.UML_RELEASE_DIR ?? null,
    releaseStartedAt: values.UML_RELEASE_STARTED_AT ?? MODULES_LOADED_AT,
    corsOrigins: readCorsOrigins('API_CORS_ORIGINS', DEFAULT_LOCAL_CORS_ORIGINS, copy),
    trustedProxies: readTrustedProxySetting(copy),
    mfaSecretKey: values.UML_MFA_SECRET_KEY,
    providerConfigSecret: values.UML_PROVIDER_CONFIG_SECRET,
    publicApiBaseUrl: values.PUBLIC_API_BASE_URL ?? null,
    render: readRenderSettings(copy),
    env: Object.freeze(copy),
  };
}
