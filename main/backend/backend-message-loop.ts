import { backendStartMessageSchema, type BackendWorkerMessage, type DesktopBackendOptions } from '@quelmo/contracts';
import type { WorkerChannel } from './worker-channel';

export const BACKEND_ALREADY_STARTED_MESSAGE = '本地服务已启动';

/** What the loop needs of a started backend. */
export type StartedBackend = {
  origin: string;
  close(): Promise<void>;
  /** Called once the shell was told the backend is ready: the place for work that must not delay it. */
  afterReady(): void;
};

export type BackendMessageLoopDeps<Backend extends StartedBackend> = {
  channel: WorkerChannel;
  start(options: DesktopBackendOptions): Promise<Backend>;
  exit(code: number): void;
};

/** The failure's own message, or the failure itself as text when it has none. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  if (typeof failure === 'object' && failure !== null && typeof (failure as { message?: unknown }).message === 'string') {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

export const INVALID_START_MESSAGE = 'Invalid start message: ';

function invalidStartText(issues: ReadonlyArray<{ path: (string | number)[]; message: string }>): string {
  return INVALID_START_MESSAGE + issues.map((issue) => `${issue.path.join('.') || 'message'}: ${issue.message}`).join('; ');
}

function readKind(message: unknown): unknown {
  return typeof message === 'object' && message !== null ? (message as { kind?: unknown }).kind : undefined;
}

/**
 * Handles the shell's messages as they arrive: start once, close and end the process. Every failure
 * goes back as an "error" message and the process keeps running until the shell closes or kills it.
 */
export function runBackendMessageLoop<Backend extends StartedBackend>({ channel, start, exit }: BackendMessageLoopDeps<Backend>) {
  let backend: Backend | null = null;
  const post = (message: BackendWorkerMessage) => channel.post(message);

  async function handleStart(message: unknown): Promise<void> {
    if (backend) throw new Error(BACKEND_ALREADY_STARTED_MESSAGE);
    const parsed = backendStartMessageSchema.safeParse(message);
    if (!parsed.success) throw new Error(invalidStartText(parsed.error.issues));
    const { kind: _kind, ...options } = parsed.data;
    const started = await start(options);
    backend = started;
    post({ kind: 'ready', origin: started.origin });
    started.afterReady();
  }

  async function handleClose(): Promise<void> {
    // Never started, failed, or still starting: nothing to close cleanly, so end at once.
    if (!backend) return exit(0);
    await backend.close();
    exit(0);
  }

  async function handle(message: unknown): Promise<void> {
    try {
      const kind = readKind(message);
      if (kind === 'start') await handleStart(message);
      else if (kind === 'close') await handleClose();
    } catch (failure) {
      post({ kind: 'error', error: failureText(failure) });
    }
  }

  channel.onMessage((message) => void handle(message));
  channel.onParentGone(() => void handle({ kind: 'close' }));
  return { handle };
}
