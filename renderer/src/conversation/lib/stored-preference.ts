/** A small store over one local storage key, optionally mirrored in a query parameter. */
export type StoredPreference<T> = {
  get(): T;
  getServerSnapshot(): T;
  /**
   * A store that keeps no copy of its own, such as chatModelPreference, has nothing to do here.
   */
  resync(): void;
  subscribe(listener: () => void): () => void;
  set(value: T): void;
};

export type StoredPreferenceOptions<T> = {
  key: string;
  fallback: T;
  /** The value of a stored text, or null when it is not acceptable. */
  read: (text: string) => T | null;
  write?: (value: T) => string;
  /**
   * A null from write removes the parameter from the address.
   */
  url?: { param: string; read: (text: string) => T | null; write: (value: T) => string | null };
};

const inPage = () => typeof window !== 'undefined';

export function createStoredPreference<T>(options: StoredPreferenceOptions<T>): StoredPreference<T> {
  const { key, fallback, read, url } = options;
  const write = options.write ?? ((value: T) => String(value));
  // Stays at the fallback until a subscribe, resync or set changes it; get returns it without
  // reading storage.
  let current = fallback;
  let subscribed = false;
  const listeners = new Set<() => void>();

  const fromStorage = (): T | null => {
    try {
      const text = window.localStorage.getItem(key);
      return text === null ? null : read(text);
    } catch {
      return null;
    }
  };
  const fromAddress = (): T | null => {
    if (!url) return null;
    try {
      const text = new URL(window.location.href).searchParams.get(url.param);
      return text === null ? null : url.read(text);
    } catch {
      return null;
    }
  };
  // An address value that its reader rejects falls through to storage, then to the fallback.
  const resolve = (): T => (inPage() ? (fromAddress() ?? fromStorage() ?? fallback) : fallback);
  const notify = () => {
    // Loops over a copy, so a listener that unsubscribes while being called does not disturb this
    // round.
    for (const listener of [...listeners]) listener();
  };

  const store: StoredPreference<T> = {
    get: () => current,
    getServerSnapshot: () => fallback,
    resync() {
      const next = resolve();
      if (!Object.is(next, current)) {
        current = next;
        notify();
      }
    },
    subscribe(listener) {
      if (!subscribed) {
        subscribed = true;
        current = resolve();
        if (inPage()) {
          window.addEventListener('storage', (event) => {
            // Session storage raises the same event; a null key below means the whole storage was
            // cleared.
            if (event.storageArea !== window.localStorage) return;
            if (event.key === null || event.key === key) store.resync();
          });
          if (url) window.addEventListener('popstate', () => store.resync());
        }
      } else if (url) {
        // pushState and replaceState raise no popstate, so a later subscriber re-reads the address
        // to catch such a change. It joins the set afterwards and is not notified of it.
        store.resync();
      }
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(value) {
      if (!inPage()) return;
      try {
        if (Object.is(value, fallback)) window.localStorage.removeItem(key);
        else window.localStorage.setItem(key, write(value));
      } catch {
        // The in-memory value still changes.
      }
      if (url) {
        const address = new URL(window.location.href);
        const text = url.write(value);
        const before = address.searchParams.get(url.param);
        if (text === null) address.searchParams.delete(url.param);
        else address.searchParams.set(url.param, text);
        // Replacing adds no history entry, and passing the current state on keeps what a router
        // may have stored there.
        if (before !== text) window.history.replaceState(window.history.state, '', address);
      }
      current = value;
      notify();
    },
  };
  return store;
}
