/*
 * Exercises the concurrency queue, the HTTP render service and the check for the started program.
 * Most service cases build a fresh server from settings read out of a plain object, hand it fake
 * render functions and send requests through inject, so they need neither an open port nor Java.
 * Where the order of work matters, hand-released promises hold renders open rather than timing
 * alone. Server cases close their app at the end, which also stops the health recheck timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConcurrencyQueue } from './concurrency-queue';
import { isMainModule } from '../common/main-module';
import { createRenderServiceServer } from './render-service';
import { readRenderServiceSettings } from './render-settings';
import { RendererUnavailableError, RenderTimeoutError } from './renderer-unavailable';

const meta = { engine: 'plantuml', generatedAt: '2025-01-01T00:00:00.000Z', sourceLength: 1, durationMs: 1 };
/**
 * Must pass the schemas of all three routes. If parsing refused it, the cases below that expect a
 * renderer's message would see a schema message instead.
 */
const body = { diagramKind: 'class', plantUmlSource: '@startuml\nclass A\n@enduml' };

// Spying again on a method that is already spied on gives back the same spy, so without this the
// console.warn calls of one CORS row would be counted in the next.
afterEach(() => {
  vi.restoreAllMocks();
});

function deferred() {
  // The promise executor runs synchronously, so release is set before the function returns; the
  // compiler cannot see that, hence the "!".
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

describe('render concurrency', () => {
  it('starts waiting tasks oldest first and passes on each outcome', async () => {
    const queue = createConcurrencyQueue(2);
    const gates = [deferred(), deferred(), deferred(), deferred()];
    const started: number[] = [];
    const results = gates.map((gate, index) =>
      queue.run(async () => {
        started.push(index);
        await gate.promise;
        // The failure comes after the gate, so task 1 holds a slot first and must give it back by
        // rejecting.
        if (index === 1) throw new Error('task 1 failed');
        return index;
      }),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(queue.stats()).toEqual({ running: 2, waiting: 2 });
    // Task 0 stays held, so the only free slot is the one the failure gives back. It goes to task
    // 2, the oldest waiting, which leaves 0 and 2 running and 3 waiting.
    gates[1]!.release();
    await expect(results[1]).rejects.toThrow('task 1 failed');
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2]));
    expect(queue.stats()).toEqual({ running: 2, waiting: 1 });
    // Releasing gate 1 again does nothing, since a settled promise ignores it. Task 3 may not have
    // started yet; it will find its gate already open.
    gates.forEach((gate) => gate.release());
    // Result 1 is left out because its rejection would reject the whole Promise.all.
    await expect(Promise.all([results[0], results[2], results[3]])).resolves.toEqual([0, 2, 3]);
    expect(queue.stats()).toEqual({ running: 0, waiting: 0 });
  });
});

describe('render service', () => {
  it('runs a second request only after the first has finished when the limit is 1', async () => {
    const first = deferred();
    const events: string[] = [];
    const app = createRenderServiceServer({
      settings: readRenderServiceSettings({ UML_RENDER_CONCURRENCY: '1' }),
      logger: false,
      renderSvg: async (input) => {
        events.push(`start ${input.plantUmlSource}`);
        // Only "one" is held. If "two" were let in early it would run straight through, and its
        // events would show up before "end one".
        if (input.plantUmlSource === 'one') await first.promise;
        events.push(`end ${input.plantUmlSource}`);
        return { svg: `<svg>${input.plantUmlSource}</svg>`, renderMeta: meta };
      },
    });
    // Neither request is awaited here: "one" cannot answer until first is released further down,
    // so waiting for it now would hang.
    const one = app.inject({ method: 'POST', url: '/render/svg', payload: { diagramKind: 'class', plantUmlSource: 'one' } });
    const two = app.inject({ method: 'POST', url: '/render/svg', payload: { diagramKind: 'class', plantUmlSource: 'two' } });
    await vi.waitFor(() => expect(events).toEqual(['start one']));
    // Gives "two" time to reach the queue. Without the pause, the next check could pass merely
    // because the second request was slow to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual(['start one']);
    first.release();
    const [a, b] = await Promise.all([one, two]);
    expect(events).toEqual(['start one', 'end one', 'start two', 'end two']);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(b.json()).toEqual({ svg: '<svg>two</svg>', renderMeta: meta });
    await app.close();
  });

  it.each([
    { name: 'a body outside the contract', url: '/render/svg', payload: { diagramKind: 'er', plantUmlSource: 'x' }, message: /diagramKind/ },
    { name: 'a failed render', url: '/render/png', payload: body, message: 'PlantUML exited with code 200: boom' },
    { name: 'a thrown non-error (SVG)', url: '/render/svg', payload: body, message: 'Unknown render error' },
    { name: 'a thrown non-error (PDF)', url: '/render/pdf', payload: body, message: 'Unknown PDF render error' },
  ])('answers 400 {message} for $name', async ({ url, payload, message }) => {
    // All three renderers fail, and the row's url picks which one. The first row must be refused
    // by the schema before renderSvg is called, or its message would be "Unknown render error".
    const app = createRenderServiceServer({
      settings: readRenderServiceSettings({}),
      logger: false,
      // A rejection that is not an Error has no message to pass on, so the route answers with its
      // own fallback text; the PDF route has a different one.
      renderSvg: () => Promise.reject('nope'),
      renderPng: () => Promise.reject(new Error('PlantUML exited with code 200: boom')),
      renderPdf: () => Promise.reject(42),
    });
    const response = await app.inject({ method: 'POST', url, payload });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(message);
    await app.close();
  });

  it('answers 503 RENDERER_UNAVAILABLE when Java cannot start, for any diagram', async () => {
    // With no renderSvg given, the default PlantUML renderer runs and tries to start a program
    // that does not exist. The 503 rather than 400 says the diagram is not to blame.
    const app = createRenderServiceServer({ settings: readRenderServiceSettings({ UML_PLANTUML_JAVA_PATH: '/nonexistent/java' }), logger: false });
    const response = await app.inject({ method: 'POST', url: '/render/svg', payload: body });
    expect([response.statusCode, response.json().code]).toEqual([503, 'RENDERER_UNAVAILABLE']);
    await app.close();
  });

  it('reports the settings it was built with on /health', async () => {
    const app = createRenderServiceServer({ logger: false, settings: readRenderServiceSettings({ UML_RENDER_CONCURRENCY: '5', UML_PLANTUML_JAVA_ARGS: '-Xmx64m' }) });
    const response = await app.inject({ method: 'GET', url: '/health' });
    // The jar and font paths are left at their defaults here, so this case needs those files on
    // disk.
    expect(response.json()).toMatchObject({ status: 'ok', jarAvailable: true, pdfFontsReady: true, renderConcurrency: 5, javaArgs: ['-Xmx64m'] });
    await app.close();
  });

  it('/health answers 503 from a render Java could not run until a render succeeds or the check passes; a time-out leaves it up', async () => {
    let answer: 'draw' | 'unavailable' | 'timeout' = 'draw';
    let javaRuns = false;
    const app = createRenderServiceServer({
      settings: readRenderServiceSettings({}),
      logger: false,
      recheckMs: 10,
      // Called every 10 ms while the service is down. It keeps failing until javaRuns is set, so
      // until then only a successful render can bring the service back.
      checkRenderer: async () => {
        if (!javaRuns) throw new RendererUnavailableError('Java could not start');
      },
      renderSvg: async () => {
        if (answer === 'unavailable') throw new RendererUnavailableError('Java could not start: spawn java ENOENT');
        if (answer === 'timeout') throw new RenderTimeoutError('PlantUML did not finish within 60 s');
        return { svg: '<svg/>', renderMeta: meta };
      },
    });
    const health = async () => {
      const response = await app.inject({ method: 'GET', url: '/health' });
      return [response.statusCode, response.json().status];
    };
    const render = async (next: typeof answer) => {
      answer = next;
      const response = await app.inject({ method: 'POST', url: '/render/svg', payload: body });
      return [response.statusCode, response.json().code];
    };
    expect(await health()).toEqual([200, 'ok']);
    // A time-out does not show that Java cannot start, so it gets a 503 of its own and leaves the
    // health state as it was.
    expect(await render('timeout')).toEqual([503, 'RENDER_TIMEOUT']);
    expect(await health()).toEqual([200, 'ok']);
    expect(await render('unavailable')).toEqual([503, 'RENDERER_UNAVAILABLE']);
    expect(await health()).toEqual([503, 'unavailable']);
    // A drawing brings it back at once; after another failure, the periodic check does.
    expect(await render('draw')).toEqual([200, undefined]);
    expect(await health()).toEqual([200, 'ok']);
    expect(await render('unavailable')).toEqual([503, 'RENDERER_UNAVAILABLE']);
    expect(await health()).toEqual([503, 'unavailable']);
    // No further render is sent from here on, so the recovery can only come from the periodic
    // check.
    javaRuns = true;
    await vi.waitFor(async () => expect(await health()).toEqual([200, 'ok']), { timeout: 5_000, interval: 10 });
    await app.close();
  });

  it.each([
    { mode: 'development', configured: undefined, origin: 'http://localhost:3000', allowed: true },
    { mode: 'development', configured: undefined, origin: 'https://evil.example', allowed: false },
    { mode: 'production', configured: undefined, origin: 'http://localhost:3000', allowed: false },
    { mode: 'production', configured: ' https://app.example , ,', origin: 'https://app.example', allowed: true },
  ])('CORS in $mode for $origin', async ({ mode, configured, origin, allowed }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const app = createRenderServiceServer({ logger: false, settings: readRenderServiceSettings({ NODE_ENV: mode, RENDER_SERVICE_CORS_ORIGINS: configured }) });
    const response = await app.inject({ method: 'GET', url: '/health', headers: { origin } });
    expect(response.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // A refused origin is logged exactly once, and an allowed one not at all.
    expect(warn.mock.calls).toEqual(
      allowed ? [] : [[`[cors] Rejected origin "${origin}". Configure RENDER_SERVICE_CORS_ORIGINS to allow it.`]],
    );
    // Without an Origin header the request must pass in every row, even in production with no
    // origins configured.
    const serverToServer = await app.inject({ method: 'GET', url: '/health' });
    expect(serverToServer.statusCode).toBe(200);
    await app.close();
  });

  // render-service.ts starts a server on load only when this check says yes, which is what lets
  // this test import it without starting one.
  it('knows whether it is the program that was started', () => {
    const self = new URL('./render-service.ts', import.meta.url);
    expect(isMainModule(self.href, self.pathname)).toBe(true);
    expect(isMainModule(self.href, '/nowhere/else.ts')).toBe(false);
    expect(isMainModule(self.href, undefined)).toBe(false);
  });
});
