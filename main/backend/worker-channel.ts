// The backend talks to its shell over one of two channels: the desktop runtime's utility-process
// port (`process.parentPort`), or Node's IPC channel when it was started with `child_process.fork`.

/** The child side of the desktop runtime's utility-process port. */
export type ParentPort = {
  on(event: 'message', listener: (event: { data: unknown }) => void): unknown;
  postMessage(message: unknown): void;
};

/** The parts of `process` the channel uses. */
export type WorkerProcess = {
  parentPort?: ParentPort;
  send?: (message: unknown) => boolean;
  connected?: boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
};

export type WorkerChannel = {
  onMessage(listener: (message: unknown) => void): void;
  post(message: unknown): void;
  /**
   * Called when a forked child loses its parent. A utility process ends with its parent; a forked
   * child would live on holding the database lock, so the caller closes it instead.
   */
  onParentGone(listener: () => void): void;
};

export const NO_CHANNEL_MESSAGE = 'The backend must run as a utility process or a forked child';

export function createWorkerChannel(host: WorkerProcess = process as unknown as WorkerProcess): WorkerChannel {
  const port = host.parentPort;
  if (port) {
    return {
      onMessage: (listener) => void port.on('message', (event) => listener(event.data)),
      post: (message) => port.postMessage(message),
      onParentGone: () => {},
    };
  }
  const send = host.send?.bind(host);
  if (!send) throw new Error(NO_CHANNEL_MESSAGE);
  return {
    onMessage: (listener) => void host.on('message', listener),
    post: (message) => {
      // Sending on a closed channel raises an unhandled error event; nobody is listening anyway.
      if (host.connected !== false) send(message);
    },
    onParentGone: (listener) => void host.on('disconnect', listener),
  };
}
