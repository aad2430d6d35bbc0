// The server's configuration, read from the environment once by each entry point and handed to the
// assembly. Nothing else reads the environment: every module gets its typed settings from this config.
import { join } from 'node:path';
import { z } from 'zod';
import { DEFAULT_LOCAL_CORS_ORIGINS, readCorsOrigins } from '../../common/cors-origins';
import { RENDER_ENV_NAMES, readRenderSettings, settingWarningLine, type RenderSettings } from '../../rendering/render-settings';
import { FALLBACK_RENDER_SERVICE_URL } from '../adapters/render/render-clients';
import {
  DEFAULT_DEMO_PROVIDER_BASE_URL,
  DEFAULT_DEMO_PROVIDER_MODEL,
  DEFAULT_DEMO_PROVIDER_NAME,
  type DemoProviderSettings,
} from '../application/demo-provider-seed';
import { DEFAULT_GUEST_DISPLAY_NAME, DEFAULT_GUEST_USERNAME, type GuestAccountSettings } from '../application/guest-seed';
import type { DatabaseSettings } from '../db/pool';
import { DEFAULT_DOCUMENT_PLANTUML_DPI, type DocumentFigureSettings } from '../documents/docx-figures';
import { DEFAULT_GUEST_DAILY_LIMIT, DEFAULT_WINDOW_SECONDS, type GuestQuota } from '../providers/generation-usage';
import { DEFAULT_PROVIDER_BREAKER_COOLDOWN_SECONDS } from '../providers/provider-circuit';
import { DEFAULT_PROVIDER_HOURLY_LIMIT, type ProviderRateLimitDefault } from '../providers/provider-usage-tracker';
import { MIN_CONTEXT_TOKENS_SETTING, type ConversationSettings } from '../runs/conversation/conversation-settings';
import { readTrustedProxySetting, type TrustedProxySetting } from '../security/client-address';
import type { SameSite, SessionCookieSettings } from '../security/session-cookie';

export type ConfigEnv = Readonly<Record<string, string | undefined>>;

/** The time the modules loaded: the start time `/version` reports without UML_RELEASE_STARTED_AT. */
const MODULES_LOADED_AT = new Date().toISOString();

/** Variables the server's modules take their settings from; nothing else of the environment is read. */
export const SERVER_ENV_NAMES = [
  'NODE_ENV',
  'API_PORT',
  'API_HOST',
  'API_CORS_ORIGINS',
  'DATABASE_URL',
  'DATABASE_POOL_MAX',
  'PGPOOL_MAX',
  'DATABASE_PREPARED_STATEMENTS',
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
  'UML_SESSION_SAMESITE',
  'UML_SESSION_SECURE',
  'PUBLIC_API_BASE_URL',
  'UML_DOCUMENT_PLANTUML_DPI',
  'UML_DOCUMENT_PLANTUML_FONT_NAME',
  'UML_STANDARD_CONTEXT_TOKENS',
  ...RENDER_ENV_NAMES,
] as const;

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
  /** UML_MODEL_CATALOG_BASE_URL: the public model catalogue service; null makes every refresh fail. */
  modelCatalogBaseUrl: string | null;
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
  /** DATABASE_URL and the pool size. */
  database: DatabaseSettings;
  sessionCookie: SessionCookieSettings;
  /** The guest account the start seeds and the generation limit it is held to. */
  guest: GuestAccountSettings & GuestQuota;
  /** Development only: the demo provider the start seeds outside production. */
  demoProvider: DemoProviderSettings & { seed: boolean };
  /** What the project conversation's runs are tuned by. */
  conversation: ConversationSettings;
  /** The local PlantUML renderer's settings (the desktop's; the server edition renders through the render service). */
  render: RenderSettings;
  /** One line per value that was not taken as written, naming the variable and what is used instead. */
  warnings: readonly string[];
};

/** The running process's environment: the one place it is read; entry points pass it to `readServerConfig`. */
export function processEnvironment(): ConfigEnv {
  return process.env;
}

type Warn = (name: string, value: string, used: string) => void;

/** An unset or empty variable counts as absent. */
const setting = z
  .string()
  .optional()
  .transform((value) => (value === undefined || value === '' ? undefined : value));

const trimmed = setting.transform((value) => value?.trim() || undefined);

function refuse(ctx: z.RefinementCtx, accepts: string, value: string): typeof z.NEVER {
  ctx.addIssue({ code: z.ZodIssueCode.custom, message: `${accepts} (got ${JSON.stringify(value)})` });
  return z.NEVER;
}

function isHttpUrl(value: string): boolean {
  const url = URL.canParse(value) ? new URL(value) : null;
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:');
}

/** An http(s) address; anything else would only fail at its first use. */
const httpUrl = trimmed.transform((value, ctx) => {
  if (value === undefined || isHttpUrl(value)) return value;
  return refuse(ctx, 'must be an http or https URL such as https://uml.example.edu', value);
});

/** A switch: a typo must not turn a feature silently off. */
const strictSwitch = trimmed.transform((value, ctx) => {
  if (value === undefined || value === 'false') return false;
  if (value === 'true') return true;
  return refuse(ctx, 'must be true or false', value);
});

const positiveWholeText = (text: string | undefined) => (text !== undefined && /^\d+$/.test(text) ? Number(text) : Number.NaN);
const isPositiveWhole = (value: number) => Number.isSafeInteger(value) && value > 0;

/** A count that must be a positive whole number, or the start fails. */
const strictCount = (accepts: string) =>
  trimmed.transform((value, ctx) => {
    if (value === undefined) return undefined;
    const count = positiveWholeText(value);
    return isPositiveWhole(count) ? count : refuse(ctx, accepts, value);
  });

/** A positive whole number with a default the rule falls back to: a malformed value is logged, not fatal. */
function countOrDefault(name: string, value: string | undefined, fallback: number, warn: Warn): number {
  const text = value?.trim();
  if (!text) return fallback;
  const count = positiveWholeText(text);
  if (isPositiveWhole(count)) return count;
  warn(name, value!, `${fallback}, the default (a positive whole number is expected)`);
  return fallback;
}

/** Each piece must be an origin exactly as a browser sends it, or it would never match. */
function checkCorsOrigins(value: string | undefined, ctx: z.RefinementCtx): void {
  for (const piece of (value ?? '').split(',').map((origin) => origin.trim()).filter((origin) => origin !== '')) {
    const url = URL.canParse(piece) ? new URL(piece) : null;
    if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== piece) {
      refuse(ctx, 'must be comma-separated origins: scheme, host and optional port, such as https://uml.example.edu, without a path', piece);
      return;
    }
  }
}

/** Lax, None or Strict in any letter case, trimmed; Lax when unset or blank. */
const sameSiteSetting = trimmed.transform((value, ctx): SameSite => {
  if (value === undefined) return 'Lax';
  const sameSite = value[0]!.toUpperCase() + value.slice(1).toLowerCase();
  if (sameSite === 'Lax' || sameSite === 'None' || sameSite === 'Strict') return sameSite;
  return refuse(ctx, 'must be Lax, None, or Strict', value);
});

/** "true" or "false" in any letter case; unset leaves Secure to NODE_ENV. */
const secureSetting = trimmed.transform((value, ctx) => {
  const text = value?.toLowerCase();
  if (text === undefined) return undefined;
  if (text === 'true' || text === 'false') return text === 'true';
  return refuse(ctx, 'must be true or false', value!);
});

/** The breaker's cooldown: the value's leading integer, 300 s when that is not above 0. */
function breakerCooldownMs(value: string | undefined, warn: Warn): number {
  const name = 'UML_PROVIDER_BREAKER_COOLDOWN_SECONDS';
  if (value === undefined || value.trim() === '') return DEFAULT_PROVIDER_BREAKER_COOLDOWN_SECONDS * 1000;
  const seconds = Number.parseInt(value, 10);
  if (Number.isSafeInteger(seconds) && seconds > 0) {
    if (String(seconds) !== value.trim()) warn(name, value, `${seconds} seconds, its leading whole number`);
    return seconds * 1000;
  }
  warn(name, value, `${DEFAULT_PROVIDER_BREAKER_COOLDOWN_SECONDS} seconds, the default (a whole number above 0 is expected)`);
  return DEFAULT_PROVIDER_BREAKER_COOLDOWN_SECONDS * 1000;
}

/** The agent's context ceiling: a finite number of at least 1024, cut to a whole number; anything else is ignored. */
function contextTokens(value: string | undefined, warn: Warn): number | null {
  const name = 'UML_STANDARD_CONTEXT_TOKENS';
  if (value === undefined || value.trim() === '') return null;
  const tokens = Number(value);
  if (Number.isFinite(tokens) && tokens >= MIN_CONTEXT_TOKENS_SETTING) {
    const whole = Math.floor(tokens);
    if (String(whole) !== value.trim()) warn(name, value, `${whole} tokens`);
    return whole;
  }
  warn(name, value, `no ceiling: the model catalogue's context window (a number of at least ${MIN_CONTEXT_TOKENS_SETTING} is expected)`);
  return null;
}

/** The figures' resolution: the leading whole number ("150dpi" is 150), which must be above 0. */
const documentDpi = trimmed.transform((value, ctx) => {
  if (value === undefined) return undefined;
  const dpi = Number.parseInt(value, 10);
  return Number.isSafeInteger(dpi) && dpi > 0 ? dpi : refuse(ctx, 'must be a whole number of dots per inch above 0, such as 200', value);
});

function envSchema(copy: Record<string, string | undefined>, runtimeCwd: string, warn: Warn) {
  return z
    .object({
      NODE_ENV: setting,
      API_PORT: trimmed.transform((value, ctx) => {
        if (value === undefined) return undefined;
        const port = Number(value);
        return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : refuse(ctx, 'must be a port number from 0 to 65535', value);
      }),
      API_HOST: setting,
      API_CORS_ORIGINS: setting.superRefine(checkCorsOrigins),
      DATABASE_URL: trimmed.transform((value, ctx) => {
        if (value === undefined) return null;
        // pg takes a URL or, for a local socket, a path with an optional database name after a blank.
        const url = /^(?:postgres|postgresql|socket):/i.test(value) && (URL.canParse(value) || URL.canParse(encodeURI(value)));
        if (value.startsWith('/') || url) return value;
        // The value is not echoed: it may carry the database password.
        ctx.addIssue({ code: z.ZodIssueCode.custom, message: 'must be a postgres:// or postgresql:// connection URL, or a socket path' });
        return z.NEVER;
      }),
      DATABASE_POOL_MAX: strictCount('must be a whole number of connections above 0'),
      PGPOOL_MAX: strictCount('must be a whole number of connections above 0'),
      DATABASE_PREPARED_STATEMENTS: strictSwitch,
      RENDER_SERVICE_BASE_URL: httpUrl,
      UML_DOCUMENT_STORAGE_DIR: setting,
      UML_AVATAR_STORAGE_DIR: setting,
      UML_MODEL_CATALOG_DIR: trimmed,
      UML_RELEASE_SHA: setting,
      UML_RELEASE_DIR: setting,
      UML_RELEASE_STARTED_AT: setting,
      UML_TRUSTED_PROXIES: setting.transform((value, ctx) => {
        try {
          return readTrustedProxySetting({ UML_TRUSTED_PROXIES: value });
        } catch {
          return refuse(ctx, 'must be a hop count or a comma-separated list of proxy addresses or CIDR ranges', value ?? '');
        }
      }),
      UML_MFA_SECRET_KEY: setting,
      UML_ENABLE_GUEST_ACCESS: strictSwitch,
      UML_GUEST_USERNAME: setting,
      UML_GUEST_PASSWORD: setting,
      UML_GUEST_DISPLAY_NAME: setting,
      UML_GUEST_DAILY_LIMIT: setting,
      UML_GUEST_LIMIT_WINDOW_SECONDS: setting,
      UML_DEMO_PROVIDER_SEED: setting,
      UML_DEMO_PROVIDER_NAME: trimmed,
      UML_DEMO_PROVIDER_BASE_URL: trimmed,
      UML_DEMO_PROVIDER_MODEL: trimmed,
      UML_DEMO_PROVIDER_API_KEY: trimmed,
      UML_PROVIDER_CONFIG_SECRET: setting,
      UML_PROVIDER_HOURLY_LIMIT: setting,
      UML_PROVIDER_BREAKER_COOLDOWN_SECONDS: setting,
      UML_MODEL_CATALOG_BASE_URL: httpUrl,
      UML_SESSION_SAMESITE: sameSiteSetting,
      UML_SESSION_SECURE: secureSetting,
      // A base from "/" on (a path, or scheme-relative) still makes links a browser follows.
      PUBLIC_API_BASE_URL: trimmed.transform((value, ctx) => {
        if (value === undefined || value.startsWith('/') || isHttpUrl(value)) return value?.replace(/\/+$/, '') || undefined;
        return refuse(ctx, 'must be an http or https URL such as https://uml.example.edu, or a path from /', value);
      }),
      UML_DOCUMENT_PLANTUML_DPI: documentDpi,
      UML_DOCUMENT_PLANTUML_FONT_NAME: setting,
      UML_STANDARD_CONTEXT_TOKENS: setting,
    })
    .transform((values, ctx) => {
      const sessionCookie: SessionCookieSettings = {
        sameSite: values.UML_SESSION_SAMESITE,
        secure: values.UML_SESSION_SECURE ?? values.NODE_ENV === 'production',
      };
      if (sessionCookie.sameSite === 'None' && !sessionCookie.secure) {
        // Browsers drop such a cookie: every sign-in would fail.
        ctx.addIssue({ code: z.ZodIssueCode.custom, message: 'SameSite=None requires UML_SESSION_SECURE=true (UML_SESSION_SAMESITE is None)' });
      }
      const render = readRenderSettings(copy, warn);
      const demoSeed = values.UML_DEMO_PROVIDER_SEED?.trim();
      // The seeding is for development: an unknown word leaves it off, as it always did, but says so.
      if (demoSeed !== undefined && demoSeed !== 'true' && demoSeed !== 'false') {
        warn('UML_DEMO_PROVIDER_SEED', values.UML_DEMO_PROVIDER_SEED!, 'off (true or false is expected)');
      }
      const hourlyLimit = countOrDefault('UML_PROVIDER_HOURLY_LIMIT', values.UML_PROVIDER_HOURLY_LIMIT, DEFAULT_PROVIDER_HOURLY_LIMIT, warn);
      const providerRateLimit: ProviderRateLimitDefault = {
        limit: hourlyLimit,
        windowSeconds: 3600,
        source: isPositiveWhole(positiveWholeText(values.UML_PROVIDER_HOURLY_LIMIT?.trim())) ? 'env' : 'default',
      };
      // Name and URL fall back only together; one set alone means a custom provider.
      const demoDefaults = values.UML_DEMO_PROVIDER_NAME === undefined && values.UML_DEMO_PROVIDER_BASE_URL === undefined;
      return {
        nodeEnv: values.NODE_ENV,
        port: values.API_PORT ?? 4001,
        host: values.API_HOST ?? '127.0.0.1',
        runtimeCwd,
        renderServiceBaseUrl: values.RENDER_SERVICE_BASE_URL ?? FALLBACK_RENDER_SERVICE_URL,
        documentStorageDir: values.UML_DOCUMENT_STORAGE_DIR ?? join(runtimeCwd, 'data', 'documents'),
        avatarStorageDir: values.UML_AVATAR_STORAGE_DIR ?? join(runtimeCwd, 'data', 'avatars'),
        modelCatalogDir: values.UML_MODEL_CATALOG_DIR ?? join(runtimeCwd, 'data', 'model-catalog'),
        modelCatalogBaseUrl: values.UML_MODEL_CATALOG_BASE_URL ?? null,
        releaseSha: values.UML_RELEASE_SHA ?? null,
        releaseDir: values.UML_RELEASE_DIR ?? null,
        releaseStartedAt: values.UML_RELEASE_STARTED_AT ?? MODULES_LOADED_AT,
        corsOrigins: readCorsOrigins('API_CORS_ORIGINS', DEFAULT_LOCAL_CORS_ORIGINS, copy),
        trustedProxies: values.UML_TRUSTED_PROXIES,
        mfaSecretKey: values.UML_MFA_SECRET_KEY,
        providerConfigSecret: values.UML_PROVIDER_CONFIG_SECRET,
        publicApiBaseUrl: values.PUBLIC_API_BASE_URL ?? null,
        database: {
          url: values.DATABASE_URL,
          poolMax: values.DATABASE_POOL_MAX ?? values.PGPOOL_MAX,
          preparedStatements: values.DATABASE_PREPARED_STATEMENTS,
        },
        sessionCookie,
        guest: {
          enabled: values.UML_ENABLE_GUEST_ACCESS,
          // The seeded account and the quota recognise the guest by the same name.
          username: values.UML_GUEST_USERNAME?.trim().toLowerCase() || DEFAULT_GUEST_USERNAME,
          password: values.UML_GUEST_PASSWORD?.trim() || undefined,
          displayName: values.UML_GUEST_DISPLAY_NAME?.trim() || DEFAULT_GUEST_DISPLAY_NAME,
          dailyLimit: countOrDefault('UML_GUEST_DAILY_LIMIT', values.UML_GUEST_DAILY_LIMIT, DEFAULT_GUEST_DAILY_LIMIT, warn),
          windowSeconds: countOrDefault('UML_GUEST_LIMIT_WINDOW_SECONDS', values.UML_GUEST_LIMIT_WINDOW_SECONDS, DEFAULT_WINDOW_SECONDS, warn),
        },
        demoProvider: {
          seed: demoSeed === 'true',
          name: values.UML_DEMO_PROVIDER_NAME ?? (demoDefaults ? DEFAULT_DEMO_PROVIDER_NAME : undefined),
          baseUrl: values.UML_DEMO_PROVIDER_BASE_URL ?? (demoDefaults ? DEFAULT_DEMO_PROVIDER_BASE_URL : undefined),
          model: values.UML_DEMO_PROVIDER_MODEL ?? DEFAULT_DEMO_PROVIDER_MODEL,
          apiKey: values.UML_DEMO_PROVIDER_API_KEY,
        },
        conversation: {
          breakerCooldownMs: breakerCooldownMs(values.UML_PROVIDER_BREAKER_COOLDOWN_SECONDS, warn),
          providerRateLimit,
          contextTokens: contextTokens(values.UML_STANDARD_CONTEXT_TOKENS, warn),
          documentFigures: {
            dpi: values.UML_DOCUMENT_PLANTUML_DPI ?? DEFAULT_DOCUMENT_PLANTUML_DPI,
            fontName: values.UML_DOCUMENT_PLANTUML_FONT_NAME,
          } satisfies DocumentFigureSettings,
        },
        render,
      };
    });
}

/**
 * Parses the environment once. A value the server could not run with fails here, at start, naming the
 * variable and what it accepts; a value a tolerant rule replaces is kept as that rule says and named in
 * `warnings`, which the assembly logs.
 */
export function readServerConfig(env: ConfigEnv, runtimeCwd: string = process.cwd()): ServerConfig {
  const copy: Record<string, string | undefined> = {};
  for (const name of SERVER_ENV_NAMES) if (env[name] !== undefined) copy[name] = env[name];
  const warnings: string[] = [];
  const warn: Warn = (name, value, used) => warnings.push(settingWarningLine(name, value, used));
  const parsed = envSchema(copy, runtimeCwd, warn).safeParse(copy);
  if (!parsed.success) {
    const issues = parsed.error.issues.map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')} ${issue.message}` : issue.message));
    throw new Error(`Invalid server configuration: ${issues.join('; ')}`);
  }
  return { ...parsed.data, warnings };
}

/** The database settings alone, for the migration command, under the same rules. */
export function readDatabaseSettings(env: ConfigEnv): DatabaseSettings {
  const { DATABASE_URL, DATABASE_POOL_MAX, PGPOOL_MAX, DATABASE_PREPARED_STATEMENTS } = env;
  return readServerConfig({ DATABASE_URL, DATABASE_POOL_MAX, PGPOOL_MAX, DATABASE_PREPARED_STATEMENTS }).database;
}
