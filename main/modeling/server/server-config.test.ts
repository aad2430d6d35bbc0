import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_LOCAL_CORS_ORIGINS } from '../../common/cors-origins';
import { createApiServer } from './api-server';
import { readDatabaseSettings, readServerConfig, type ConfigEnv } from './server-config';

const read = (env: ConfigEnv) => readServerConfig(env, '/srv/quelmo');

describe('readServerConfig', () => {
  it('gives the defaults for an empty environment, with nothing to warn about', () => {
    const config = read({});
    expect(config).toMatchObject({
      nodeEnv: undefined,
      port: 4001,
      host: '127.0.0.1',
      renderServiceBaseUrl: 'http://127.0.0.1:4002',
      documentStorageDir: join('/srv/quelmo', 'data', 'documents'),
      modelCatalogBaseUrl: null,
      corsOrigins: DEFAULT_LOCAL_CORS_ORIGINS,
      trustedProxies: { kind: 'off' },
      publicApiBaseUrl: null,
      database: { url: null, poolMax: undefined },
      sessionCookie: { sameSite: 'Lax', secure: false },
      guest: { enabled: false, username: 'guest', password: undefined, displayName: 'Guest', dailyLimit: 5, windowSeconds: 86_400 },
      demoProvider: { seed: false, name: 'Torvane', model: 'deepseek-v4.1-flash', apiKey: undefined },
      conversation: {
        breakerCooldownMs: 300_000,
        providerRateLimit: { limit: 60, windowSeconds: 3600, source: 'default' },
        contextTokens: null,
        documentFigures: { dpi: 200, fontName: undefined },
      },
      warnings: [],
    });
    expect(config).not.toHaveProperty('env');
  });

  it('takes well-formed values as written', () => {
    const config = read({
      NODE_ENV: 'production',
      API_PORT: '8080',
      API_CORS_ORIGINS: ' https://uml.example.edu ,,http://localhost:3000',
      DATABASE_URL: ' postgres://quelmo:secret@db.internal/quelmo \n',
      DATABASE_POOL_MAX: '12',
      UML_SESSION_SAMESITE: ' none ',
      UML_SESSION_SECURE: 'TRUE',
      UML_ENABLE_GUEST_ACCESS: 'true',
      UML_GUEST_USERNAME: '  Visitor ',
      UML_GUEST_PASSWORD: ' visit-1234 ',
      UML_GUEST_DAILY_LIMIT: ' 12 ',
      UML_GUEST_LIMIT_WINDOW_SECONDS: '3600',
      UML_PROVIDER_HOURLY_LIMIT: '120',
      UML_PROVIDER_BREAKER_COOLDOWN_SECONDS: '45',
      UML_STANDARD_CONTEXT_TOKENS: '32768',
      UML_DOCUMENT_PLANTUML_DPI: '150',
      UML_MODEL_CATALOG_BASE_URL: 'https://catalog.example.com/api',
      PUBLIC_API_BASE_URL: ' https://uml.example.edu// ',
      UML_DEMO_PROVIDER_SEED: 'false',
    });
    expect(config).toMatchObject({
      port: 8080,
      corsOrigins: ['https://uml.example.edu', 'http://localhost:3000'],
      database: { url: 'postgres://quelmo:secret@db.internal/quelmo', poolMax: 12 },
      sessionCookie: { sameSite: 'None', secure: true },
      guest: { enabled: true, username: 'visitor', password: 'visit-1234', dailyLimit: 12, windowSeconds: 3600 },
      conversation: {
        breakerCooldownMs: 45_000,
        providerRateLimit: { limit: 120, source: 'env' },
        contextTokens: 32768,
        documentFigures: { dpi: 150 },
      },
      modelCatalogBaseUrl: 'https://catalog.example.com/api',
      publicApiBaseUrl: 'https://uml.example.edu',
      demoProvider: { seed: false },
      warnings: [],
    });
  });

  // The values that once started a server that then failed, and the tolerant rules that replace a value.
  it.each([
    { name: 'UML_SESSION_SAMESITE', value: 'sideways', fails: 'UML_SESSION_SAMESITE must be Lax, None, or Strict (got "sideways")' },
    { name: 'API_CORS_ORIGINS', value: 'not a url', fails: 'API_CORS_ORIGINS must be comma-separated origins' },
    { name: 'DATABASE_POOL_MAX', value: 'x', fails: 'DATABASE_POOL_MAX must be a whole number of connections above 0 (got "x")' },
    { name: 'UML_DOCUMENT_PLANTUML_DPI', value: 'high', fails: 'UML_DOCUMENT_PLANTUML_DPI must be a whole number of dots per inch above 0' },
    { name: 'UML_ENABLE_GUEST_ACCESS', value: 'yes', fails: 'UML_ENABLE_GUEST_ACCESS must be true or false (got "yes")' },
    { name: 'UML_GUEST_DAILY_LIMIT', value: 'abc', warns: 'UML_GUEST_DAILY_LIMIT "abc" is not used as written: using 5, the default' },
    { name: 'UML_PROVIDER_HOURLY_LIMIT', value: 'lots', warns: 'UML_PROVIDER_HOURLY_LIMIT "lots" is not used as written: using 60, the default' },
    { name: 'UML_STANDARD_CONTEXT_TOKENS', value: 'many', warns: 'UML_STANDARD_CONTEXT_TOKENS "many" is not used as written: using no ceiling' },
    { name: 'UML_PROVIDER_BREAKER_COOLDOWN_SECONDS', value: '-5', warns: 'UML_PROVIDER_BREAKER_COOLDOWN_SECONDS "-5" is not used as written: using 300 seconds, the default' },
  ])('$name=$value', ({ name, value, fails, warns }) => {
    if (fails) {
      expect(() => read({ [name]: value })).toThrow(`Invalid server configuration: ${fails}`);
    } else {
      const { warnings } = read({ [name]: value });
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain(warns);
    }
  });

  it.each([
    ['API_PORT', '70000', 'API_PORT must be a port number from 0 to 65535'],
    ['API_CORS_ORIGINS', 'https://uml.example.edu/', 'without a path (got "https://uml.example.edu/")'],
    ['API_CORS_ORIGINS', 'https://a.example.edu, *', '(got "*")'],
    ['PGPOOL_MAX', '0', 'PGPOOL_MAX must be a whole number of connections above 0'],
    ['UML_DOCUMENT_PLANTUML_DPI', '0', 'UML_DOCUMENT_PLANTUML_DPI must be a whole number'],
    ['UML_TRUSTED_PROXIES', '10.0.0.0/40', 'UML_TRUSTED_PROXIES must be a hop count or a comma-separated list'],
    ['RENDER_SERVICE_BASE_URL', 'render:4002', 'RENDER_SERVICE_BASE_URL must be an http or https URL'],
    ['PUBLIC_API_BASE_URL', 'uml.example.edu', 'PUBLIC_API_BASE_URL must be an http or https URL'],
    ['UML_MODEL_CATALOG_BASE_URL', 'ftp://catalog.example.com', 'UML_MODEL_CATALOG_BASE_URL must be an http or https URL'],
    ['UML_ENABLE_GUEST_ACCESS', 'TRUE', 'UML_ENABLE_GUEST_ACCESS must be true or false'],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => read({ [name]: value })).toThrow(message);
  });

  it('names every refused variable at once and never echoes a database URL', () => {
    let message = '';
    try {
      read({ DATABASE_URL: 'mysql://root:hunter2@db/quelmo', UML_SESSION_SECURE: 'yes', API_PORT: 'http' });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain('DATABASE_URL must be a postgres:// or postgresql:// connection URL');
    expect(message).toContain('UML_SESSION_SECURE must be true or false');
    expect(message).toContain('API_PORT must be a port number');
    expect(message).not.toContain('hunter2');
  });

  it.each([
    [{ DATABASE_URL: '   ' }, { url: null, poolMax: undefined, preparedStatements: false }],
    [
      { DATABASE_URL: 'postgresql:///quelmo?host=/var/run/postgresql' },
      { url: 'postgresql:///quelmo?host=/var/run/postgresql', poolMax: undefined, preparedStatements: false },
    ],
    [{ DATABASE_URL: '/var/run/postgresql quelmo', PGPOOL_MAX: '7' }, { url: '/var/run/postgresql quelmo', poolMax: 7, preparedStatements: false }],
    [{ DATABASE_POOL_MAX: '3', PGPOOL_MAX: '7', DATABASE_PREPARED_STATEMENTS: 'true' }, { url: null, poolMax: 3, preparedStatements: true }],
  ])('reads the database settings of %j', (env, database) => {
    expect(read(env).database).toEqual(database);
    expect(readDatabaseSettings(env)).toEqual(database);
  });

  // The tolerant rules keep their values and say what they used.
  it.each([
    ['UML_PROVIDER_BREAKER_COOLDOWN_SECONDS', '0', (c: Conf) => c.conversation.breakerCooldownMs, 300_000, true],
    ['UML_PROVIDER_BREAKER_COOLDOWN_SECONDS', 'abc', (c: Conf) => c.conversation.breakerCooldownMs, 300_000, true],
    ['UML_PROVIDER_BREAKER_COOLDOWN_SECONDS', '45s', (c: Conf) => c.conversation.breakerCooldownMs, 45_000, true],
    ['UML_PROVIDER_BREAKER_COOLDOWN_SECONDS', '1.9', (c: Conf) => c.conversation.breakerCooldownMs, 1_000, true],
    ['UML_PROVIDER_HOURLY_LIMIT', '0', (c: Conf) => c.conversation.providerRateLimit, { limit: 60, windowSeconds: 3600, source: 'default' }, true],
    ['UML_STANDARD_CONTEXT_TOKENS', '1000', (c: Conf) => c.conversation.contextTokens, null, true],
    ['UML_STANDARD_CONTEXT_TOKENS', '2048.9', (c: Conf) => c.conversation.contextTokens, 2048, true],
    ['UML_STANDARD_CONTEXT_TOKENS', '200000', (c: Conf) => c.conversation.contextTokens, 200_000, false],
    ['UML_GUEST_LIMIT_WINDOW_SECONDS', '0', (c: Conf) => c.guest.windowSeconds, 86_400, true],
    ['UML_GUEST_DAILY_LIMIT', '2.5', (c: Conf) => c.guest.dailyLimit, 5, true],
    ['UML_DOCUMENT_PLANTUML_DPI', '150dpi', (c: Conf) => c.conversation.documentFigures.dpi, 150, false],
    ['UML_DOCUMENT_PLANTUML_DPI', '  +300', (c: Conf) => c.conversation.documentFigures.dpi, 300, false],
    ['UML_DEMO_PROVIDER_SEED', 'yes', (c: Conf) => c.demoProvider.seed, false, true],
    ['UML_PLANTUML_MAX_PROCESSES', 'lots', (c: Conf) => c.render.plantUml.maxProcesses, 2, true],
    ['UML_PLANTUML_TIMEOUT_SECONDS', '10s', (c: Conf) => c.render.plantUml.timeoutMs, 60_000, true],
  ])('%s=%s', (name, value, pick, expected, warns) => {
    const config = read({ [name]: value });
    expect(pick(config)).toEqual(expected);
    expect(config.warnings.map((line) => line.split(' ')[0])).toEqual(warns ? [name] : []);
  });

  it.each([
    [' https://uml.example.edu// ', 'https://uml.example.edu'],
    ['/quelmo/', '/quelmo'],
    ['//uml.example.edu', '//uml.example.edu'],
    ['/', null],
  ])('takes the avatar base %j as %j', (value, base) => {
    expect(read({ PUBLIC_API_BASE_URL: value }).publicApiBaseUrl).toBe(base);
  });

  it('keeps the demo provider defaults only while neither name nor URL is set', () => {
    expect(read({ UML_DEMO_PROVIDER_NAME: ' Mine ' }).demoProvider).toMatchObject({ name: 'Mine', baseUrl: undefined });
    expect(read({ UML_DEMO_PROVIDER_BASE_URL: 'https://mine.example.com/v1' }).demoProvider).toMatchObject({ name: undefined });
  });
});

type Conf = ReturnType<typeof readServerConfig>;

describe('the start with a replaced value', () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => app?.close());

  it('logs one warning line naming the variable and the value used', async () => {
    const lines: string[] = [];
    app = await createApiServer({
      nodeEnv: 'test',
      config: read({ UML_PROVIDER_BREAKER_COOLDOWN_SECONDS: '-5' }),
      log: { logStream: { write: (line) => void lines.push(line) } },
    });
    const warnings = lines.map((line) => JSON.parse(line) as { level: number; msg: string }).filter((entry) => entry.level === 40);
    expect(warnings.map((entry) => entry.msg)).toEqual([
      '[config] UML_PROVIDER_BREAKER_COOLDOWN_SECONDS "-5" is not used as written: using 300 seconds, the default (a whole number above 0 is expected)',
    ]);
  });
});
