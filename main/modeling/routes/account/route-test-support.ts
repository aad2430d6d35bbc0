// Test helpers shared by the auth and account route suites: one app with both groups over a real
// store whose login events and audit entries are also kept in lists for the tests to read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import type { AuditLogEntry, LoginEventRecord } from '../../auth/auth-records';
import { createInMemoryAuthStore, type AuthStore } from '../../auth/auth-store';
import { installErrorResponses } from '../../http/error-handler';
import { registerAuthRoutes } from '../auth/auth-routes';
import { registerAccountRoutes } from './account-routes';
import type { GenerationUsageService } from './account-types';

export const PASSWORD = 'correct horse battery';

export type RouteTestApp = {
  app: FastifyInstance;
  store: AuthStore;
  avatarDir: string;
  loginEvents: LoginEventRecord[];
  audits: AuditLogEntry[];
  /** Registers an account and gives its cookie header and user id. */
  signUp(username: string, password?: string): Promise<{ cookie: string; userId: string }>;
  /** Signs in again (no two-factor) and gives the new cookie header. */
  signIn(username: string, password?: string): Promise<string>;
  close(): Promise<void>;
};

/** "uml_session=…" from a reply's Set-Cookie, ready to send back as a Cookie header. */
export function cookieFrom(res: LightMyRequestResponse): string {
  const header = res.headers['set-cookie'];
  const value = Array.isArray(header) ? header[0] : header;
  if (!value?.startsWith('uml_session=')) throw new Error(`no session cookie in ${String(value)}`);
  return value.split(';')[0]!;
}

export async function createRouteTestApp(
  options: {
    store?: AuthStore;
    generationUsage?: GenerationUsageService;
    publicApiBaseUrl?: string;
  } = {},
): Promise<RouteTestApp> {
  const base = options.store ?? createInMemoryAuthStore();
  const loginEvents: LoginEventRecord[] = [];
  const audits: AuditLogEntry[] = [];
  const store: AuthStore = {
    ...base,
    async recordLoginEvent(input) {
      const event = await base.recordLoginEvent(input);
      loginEvents.push(event);
      return event;
    },
    async recordAuditLog(input) {
      const entry = await base.recordAuditLog(input);
      audits.push(entry);
      return entry;
    },
  };
  const avatarDir = join(mkdtempSync(join(tmpdir(), 'quelmo-avatars-')), 'nested', 'avatars');
  const app = Fastify();
  installErrorResponses(app);
  await app.register(multipart);
  const publicApiBaseUrl = options.publicApiBaseUrl ?? null;
  registerAuthRoutes({ app, authStore: store, publicApiBaseUrl });
  registerAccountRoutes({ app, authStore: store, avatarStorageDir: avatarDir, generationUsage: options.generationUsage, publicApiBaseUrl });
  await app.ready();

  const signIn = async (username: string, password = PASSWORD) => {
    const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { identifier: username, password } });
    if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
    return cookieFrom(res);
  };
  return {
    app,
    store,
    avatarDir,
    loginEvents,
    audits,
    async signUp(username, password = PASSWORD) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { username, password, displayName: username },
      });
      if (res.statusCode !== 201) throw new Error(`register failed: ${res.statusCode} ${res.body}`);
      return { cookie: cookieFrom(res), userId: res.json().user.id };
    },
    signIn,
    async close() {
      await app.close();
      rmSync(join(avatarDir, '..', '..'), { recursive: true, force: true });
    },
  };
}

export type FilePart = { field?: string; fileName?: string; contentType: string; bytes: Buffer };

/** A multipart/form-data body with the given file parts. */
export function multipartBody(parts: FilePart[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----quelmo-test-boundary';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.field ?? 'avatar'}"; ` +
          `filename="${part.fileName ?? 'avatar'}"\r\nContent-Type: ${part.contentType}\r\n\r\n`,
      ),
      part.bytes,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A buffer of the given size that starts with the PNG signature. */
export function pngOfSize(size: number): Buffer {
  const bytes = Buffer.alloc(size, 0x11);
  Buffer.from(PNG_SIGNATURE).copy(bytes);
  return bytes;
}
