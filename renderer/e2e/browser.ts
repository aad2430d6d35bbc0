import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

/** Debian's Chromium; the test machines install it with apt, never through Playwright. */
export const CHROMIUM_PATH = '/usr/bin/chromium';

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export type BrowserSession = {
  context: BrowserContext;
  page: Page;
  /** Errors thrown by page scripts, in the order they happened. */
  pageErrors: Error[];
  close: () => Promise<void>;
};

export type BrowserSessionOptions = {
  /** The system language the page sees (navigator.language and Accept-Language). */
  locale?: string;
};

/** Opens headless Chromium on a fresh profile, so no storage leaks between sessions. */
export async function openBrowserSession(options: BrowserSessionOptions = {}): Promise<BrowserSession> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'quelmo-chromium-'));
  // Chromium refuses to start as root with its sandbox on.
  const args = process.getuid?.() === 0 ? [...CHROMIUM_ARGS, '--no-sandbox'] : CHROMIUM_ARGS;
  try {
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: CHROMIUM_PATH,
      headless: true,
      args,
      locale: options.locale,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const pageErrors: Error[] = [];
    page.on('pageerror', (error) => pageErrors.push(error));
    return {
      context,
      page,
      pageErrors,
      async close() {
        await context.close();
        await rm(userDataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(userDataDir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Resolves after the page has painted `count` more frames: a check that something did not happen
 * waits on frames the page itself counted, however slow the machine.
 */
export async function paintedFrames(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (total) =>
      new Promise<void>((resolve) => {
        let seen = 0;
        const next = () => (++seen >= total ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    count,
  );
}

/**
 * Resolves once a request the page sends now has been reported: requests are reported in the order
 * they are sent, so any the page had started before are in the caller's records by then.
 */
export async function afterPendingRequests(page: Page): Promise<void> {
  const marker = `/__sentinel-${Math.random().toString(36).slice(2)}`;
  const seen = page.waitForRequest((request) => new URL(request.url()).pathname === marker);
  await page.evaluate((path) => {
    void fetch(path).catch(() => undefined);
  }, marker);
  await seen;
}
