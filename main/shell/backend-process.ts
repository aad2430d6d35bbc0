import { backendWorkerMessageSchema, type BackendStartMessage } from '@quelmo/contracts';
import type { DesktopPlatform, UtilityProcess } from './platform/desktop-platform';

export const BACKEND_SERVICE_NAME = 'Quelmo Local Backend';
export const BACKEND_READY_TIMEOUT_MS = 60_000;
export const BACKEND_KILL_DELAY_MS = 4_000;
export const BACKEND_TIMEOUT_MESSAGE = '本地服务启动超时';
export const BACKEND_EXITED_MESSAGE = '本地服务已退出：';

export type BackendHandle = {
  process: UtilityProcess;
  /** Resolves with the origin once the backend is ready. */
  ready: Promise<string>;
  /** Posts close and kills the process 4 s later if it still runs. */
  close(): void;
};

/** Starts the backend process, begins waiting for it, and only then posts the start message. */
export function startBackend(
  platform: Pick<DesktopPlatform, 'startUtilityProcess'>,
  entry: string,
  start: Omit<BackendStartMessage, 'kind'>,
  log: Pick<Console, 'error'> = console,
): BackendHandle {
  const child = platform.startUtilityProcess({ entry, args: [], serviceName: BACKEND_SERVICE_NAME });
  let waiting = true;
  const ready = new Promise<string>((resolve, reject) => {
    const settle = (fn: () => void) => {
      if (!waiting) return;
      waiting = false;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => settle(() => reject(new Error(BACKEND_TIMEOUT_MESSAGE))), BACKEND_READY_TIMEOUT_MS);
    child.onMessage((raw) => {
      const parsed = backendWorkerMessageSchema.safeParse(raw);
      if (!parsed.success) return;
      const message = parsed.data;
      if (message.kind === 'error') {
        // Also logged after the wait, for example a close that failed.
        log.error('Local backend failed:', message.error);
        settle(() => reject(new Error(message.error)));
      } else if (message.kind === 'ready') {
        settle(() => resolve(message.origin));
      }
    });
    child.onExit((code) => settle(() => reject(new Error(`${BACKEND_EXITED_MESSAGE}${code}`))));
  });
  child.postMessage({ kind: 'start', ...start } satisfies BackendStartMessage);

  let closing = false;
  return {
    process: child,
    ready,
    close() {
      if (closing) return;
      closing = true;
      if (child.exited) return;
      child.postMessage({ kind: 'close' });
      // A close that hangs, for example on pending run-record writes, is cut short.
      const timer = setTimeout(() => {
        if (!child.exited) child.kill();
      }, BACKEND_KILL_DELAY_MS);
      timer.unref?.();
    },
  };
}
