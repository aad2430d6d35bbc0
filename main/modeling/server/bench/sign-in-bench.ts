// Prints how long /health takes while 32 sign-ins with a wrong password run at once, over real HTTP.
import type { AddressInfo } from 'node:net';
import { createInMemoryAuthStore } from '../../auth/auth-store';
import { hashPassword } from '../../security/password';
import { createApiServer } from '../api-server';

const SIGN_INS = 32;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Reads the body to its end before stopping the clock, so the figure covers the whole exchange and
 * not just the arrival of the headers.
 */
async function timed(url: string): Promise<number> {
  const started = performance.now();
  await (await fetch(url)).arrayBuffer();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const authStore = createInMemoryAuthStore();
  await authStore.createUser({ username: 'alice', displayName: 'Alice', passwordHash: await hashPassword('right-password-1') });
  // Discards the request log, which would otherwise mix with the printed timings.
  const app = await createApiServer({ authStore, log: { logStream: { write() {} } } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  try {
    // Five unmeasured requests come first, so connection setup and first-run costs stay out of the
    // idle figure.
    for (let i = 0; i < 5; i += 1) await timed(`${origin}/health`);
    console.log(`/health idle              ${ms(await timed(`${origin}/health`))}`);
    // Each fetch starts as the array is built and is not awaited here, so all 32 are in flight
    // together.
    const signIns = Array.from({ length: SIGN_INS }, () =>
      fetch(`${origin}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identifier: 'alice', password: 'wrong-password-1' }),
      }).then((res) => res.arrayBuffer()),
    );
    // A short pause lets the sign-ins get under way before the first probe.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const during: number[] = [];
    for (let i = 0; i < 5; i += 1) during.push(await timed(`${origin}/health`));
    console.log(`/health during ${SIGN_INS} sign-ins ${during.map(ms).join(', ')}`);
    // Counts only the time left after the five probes, not the sign-ins' full duration.
    const started = performance.now();
    await Promise.all(signIns);
    console.log(`sign-ins finished after     ${ms(performance.now() - started)} more`);
  } finally {
    await app.close();
  }
}

void main();
