import { describe, expect, it } from 'vitest';
import { createInMemoryAuthStore } from '../auth/auth-store';
import { hashPassword } from '../security/password';
import { createApiServer } from './api-server';

describe('sign-ins under load', () => {
  it('leaves /health answering while 32 bad sign-ins hash', async () => {
    const authStore = createInMemoryAuthStore();
    await authStore.createUser({ username: 'alice', displayName: 'Alice', passwordHash: await hashPassword('right-password-1') });
    const app = await createApiServer({ authStore, log: { logStream: { write() {} } } });
    try {
      let settled = 0;
      const signIns = Array.from({ length: 32 }, () =>
        app
          .inject({ method: 'POST', url: '/api/auth/login', payload: { identifier: 'alice', password: 'wrong-password-1' } })
          .finally(() => (settled += 1)),
      );
      const health = await app.inject({ url: '/health' });
      expect(health.statusCode).toBe(200);
      // Hashing runs off the event loop: the check was answered before the sign-ins were all done.
      expect(settled).toBeLessThan(32);
      expect((await Promise.all(signIns)).map((res) => res.statusCode)).toEqual(Array(32).fill(401));
    } finally {
      await app.close();
    }
  });
});
