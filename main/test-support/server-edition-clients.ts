// Students' browsers against running server-edition API servers over real HTTP: a signed-up user's
// cookie carried to any origin, since the session lives in the shared database.
import { expect } from 'vitest';

export type Client = { origin: string; cookie: string; userId: string };
export type Reply<T> = { status: number; body: T };

/** A JSON call as `client` (or anonymous, given an origin). */
// Bodies are read loosely: each test asserts the shape it needs.
export async function call<T = any>(client: Client | string, path: string, method = 'GET', json?: unknown): Promise<Reply<T>> {
  const origin = typeof client === 'string' ? client : client.origin;
  const headers: Record<string, string> = typeof client === 'string' ? {} : { cookie: client.cookie };
  if (json !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${origin}${path}`, { method, headers, ...(json !== undefined ? { body: JSON.stringify(json) } : {}) });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : null) as T };
}

export async function signUp(origin: string, username: string): Promise<Client> {
  const response = await fetch(`${origin}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, displayName: username, password: 'correct-horse-9' }),
  });
  expect(response.status).toBe(201);
  const body = (await response.json()) as { user: { id: string } };
  return { origin, cookie: response.headers.getSetCookie()[0]!.split(';')[0]!, userId: body.user.id };
}

/** The same user on the other origin. */
export const on = (client: Client, origin: string): Client => ({ ...client, origin });

/** Polls until `read` gives a value; each try is a request, so no fixed sleep decides anything. */
export async function until<T>(read: () => Promise<T | undefined>, what: string, timeoutMs = 60_000, everyMs = 100): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
