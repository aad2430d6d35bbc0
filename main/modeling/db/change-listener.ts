// One LISTEN connection per server, outside the pool the requests use, so a busy pool never holds
// the notifications back and a pool connection is never left listening.
import pg from 'pg';

export type ChangeListenerEvents = {
  /** A notification on the channel. */
  change?(payload: string): void;
  /** LISTEN is in place: every change committed from now on arrives. */
  up?(): void;
  /** The connection failed or ended: changes may have been missed until the next `up`. */
  down?(): void;
};

export type ChangeListener = {
  /** True only between `up` and the next `down`. */
  readonly listening: boolean;
  subscribe(events: ChangeListenerEvents): () => void;
  /** Ends the connection and stops reconnecting. */
  close(): Promise<void>;
};

export type ChangeListenerOptions = {
  connectionString: string;
  channel: string;
  /** Shown in `pg_stat_activity`. */
  applicationName?: string;
  /** The first reconnect waits this long, each failure after doubles it up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /** A connection whose ping is not answered within this time counts as dropped. */
  pingMs?: number;
};

export const DEFAULT_LISTENER_APPLICATION_NAME = 'quelmo-change-listener';

export function createPostgresChangeListener(options: ChangeListenerOptions): ChangeListener {
  if (!/^[a-z_][a-z0-9_]*$/.test(options.channel)) throw new Error(`Invalid notification channel: ${options.channel}`);
  const retryMs = options.retryMs ?? 250;
  const maxRetryMs = options.maxRetryMs ?? 10_000;
  const pingMs = options.pingMs ?? 5_000;
  const subscribers = new Set<ChangeListenerEvents>();
  let client: pg.Client | null = null;
  let listening = false;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  let delay = retryMs;
  /** Drops the current connection (and, unless closed, schedules the next). */
  let dropCurrent: (() => void) | null = null;

  const emit = (event: keyof ChangeListenerEvents, payload = '') => {
    for (const subscriber of subscribers) (subscriber[event] as ((payload: string) => void) | undefined)?.(payload);
  };

  function connect(): void {
    timer = null;
    if (closed) return;
    // Keepalive lets the kernel notice a server that vanished without closing the connection.
    const current = new pg.Client({
      connectionString: options.connectionString,
      application_name: options.applicationName ?? DEFAULT_LISTENER_APPLICATION_NAME,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    client = current;
    let failed = false;
    let ping: NodeJS.Timeout | null = null;
    const fail = () => {
      if (failed) return;
      failed = true;
      if (ping) clearInterval(ping);
      current.removeAllListeners('notification');
      current.end().catch(() => {});
      if (client === current) client = null;
      listening = false;
      emit('down');
      if (!closed) {
        timer = setTimeout(connect, delay);
        timer.unref();
        delay = Math.min(delay * 2, maxRetryMs);
      }
    };
    dropCurrent = fail;
    current.on('error', fail);
    current.on('end', fail);
    current.on('notification', (message) => {
      if (message.channel === options.channel) emit('change', message.payload ?? '');
    });
    current
      .connect()
      .then(() => current.query(`LISTEN ${options.channel}`))
      .then(() => {
        if (failed || closed) return;
        listening = true;
        delay = retryMs;
        // A connection cut without a word (a dead peer or network) shows only when something is sent.
        let answered = true;
        ping = setInterval(() => {
          if (!answered) return fail();
          answered = false;
          current.query('select 1').then(() => (answered = true), fail);
        }, pingMs);
        ping.unref();
        emit('up');
      }, fail);
  }

  connect();
  return {
    get listening() {
      return listening;
    },
    subscribe(events) {
      subscribers.add(events);
      return () => subscribers.delete(events);
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      const current = client;
      dropCurrent?.();
      await current?.end().catch(() => {});
    },
  };
}
