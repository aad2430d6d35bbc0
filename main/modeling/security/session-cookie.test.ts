/*
 * Exercises the session cookie in both directions: reading its value out of a Cookie header and
 * building the Set-Cookie text that stores or clears it. The header cases obtain their settings
 * from the server configuration, so environment parsing and header text are checked together,
 * including the combinations that configuration refuses. The last test hands settings over
 * directly and sends the header through a real Fastify reply.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import {
  clearedSessionCookieHeader,
  readSessionCookie,
  sessionCookieHeader,
  setSessionCookie,
} from './session-cookie';
import { readServerConfig } from '../server/server-config';

const cookieSettings = (env: Record<string, string | undefined>) => readServerConfig(env).sessionCookie;

const withCookie = (cookie?: string) => ({ headers: cookie === undefined ? {} : { cookie } });

describe('readSessionCookie', () => {
  // Null stands for "no session". In the "=" case only the first "=" splits name from value, so
  // "abc%3Dx=y" decodes to "abc=x=y". The cut-off escape "%A" makes decodeURIComponent throw,
  // which the reader turns into null.
  it.each([
    ['no Cookie header', undefined, null],
    ['a decoded value that keeps later "="', 'theme=dark; uml_session=abc%3Dx=y; other=1', 'abc=x=y'],
    ['a part with blanks around it', 'theme=dark;   uml_session=s1  ', 's1'],
    ['a name in other letter case', 'UML_SESSION=s1', null],
    ['the first of two parts', 'uml_session=first; uml_session=second', 'first'],
    ['a part without "="', 'uml_session; other=1', null],
    ['an empty value', 'uml_session=', null],
    ['a similar name', 'uml_session_old=s1', null],
    ['broken percent-encoding', 'uml_session=%E0%A4%A', null],
  ])('%s', (_name, cookie, expected) => {
    expect(readSessionCookie(withCookie(cookie))).toBe(expected);
  });
});

describe('session cookie header', () => {
  // An explicit UML_SESSION_SECURE beats NODE_ENV, which decides only when it is unset. Both
  // cookie variables are read without regard to blanks or letter case.
  it.each([
    ['defaults outside production', {}, 'SameSite=Lax'],
    ['production turns Secure on', { NODE_ENV: 'production' }, 'SameSite=Lax; Secure'],
    ['strict with blanks around it', { UML_SESSION_SAMESITE: '  strict ' }, 'SameSite=Strict'],
    ['blank SameSite is Lax', { UML_SESSION_SAMESITE: '   ' }, 'SameSite=Lax'],
    ['none with Secure TRUE', { UML_SESSION_SAMESITE: 'none', UML_SESSION_SECURE: 'TRUE' }, 'SameSite=None; Secure'],
    ['Secure false wins over production', { NODE_ENV: 'production', UML_SESSION_SECURE: ' false ' }, 'SameSite=Lax'],
    ['none with Secure from production', { NODE_ENV: 'production', UML_SESSION_SAMESITE: 'NONE' }, 'SameSite=None; Secure'],
  ])('%s', (_name, env, tail) => {
    expect(sessionCookieHeader('3f0c-ab', cookieSettings(env))).toBe(`uml_session=3f0c-ab; Path=/; Max-Age=604800; HttpOnly; ${tail}`);
    // Clearing must repeat Path=/, because a browser replaces a stored cookie only when name,
    // domain and path match; Max-Age=0 then expires it.
    expect(clearedSessionCookieHeader(cookieSettings(env))).toBe(`uml_session=; Path=/; Max-Age=0; HttpOnly; ${tail}`);
  });

  it('percent-encodes the value as a URI component', () => {
    // A raw ";" would end the cookie value early, so it becomes %3B; the marks after "d" are ones
    // encodeURIComponent leaves as they are.
    expect(sessionCookieHeader("a b;c=d-_.!~*'()", cookieSettings({}))).toMatch(/^uml_session=a%20b%3Bc%3Dd-_\.!~\*'\(\); Path=\//);
  });

  // A cookie browsers would drop fails the start instead of every sign-in.
  it.each([
    ['an unknown SameSite', { UML_SESSION_SAMESITE: 'lox' }, 'UML_SESSION_SAMESITE must be Lax, None, or Strict'],
    ['None without Secure', { UML_SESSION_SAMESITE: 'none', UML_SESSION_SECURE: 'false' }, 'SameSite=None requires UML_SESSION_SECURE=true'],
    ['None outside production', { UML_SESSION_SAMESITE: 'None' }, 'SameSite=None requires UML_SESSION_SECURE=true'],
    ['a Secure that is neither true nor false', { NODE_ENV: 'production', UML_SESSION_SECURE: 'yes' }, 'UML_SESSION_SECURE must be true or false'],
  ])('refuses %s at start', (_name, env, message) => {
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => cookieSettings(env)).toThrow(message);
  });
});

describe('setSessionCookie on a reply', () => {
  it('adds a Set-Cookie header from the given settings', async () => {
    const app = Fastify({ logger: false });
    app.get('/', async (_req, reply) => {
      setSessionCookie(reply, 'abc', { sameSite: 'Strict', secure: false });
      return { ok: true };
    });
    try {
      const res = await app.inject('/');
      expect(res.headers['set-cookie']).toMatch(/^uml_session=abc; Path=\/; Max-Age=604800; HttpOnly; SameSite=Strict/);
    } finally {
      // Runs even when the assertion fails, so no app stays open.
      await app.close();
    }
  });
});
