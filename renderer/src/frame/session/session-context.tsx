import type { AuthSessionResponse } from '@quelmo/contracts';
import { createContext, useContext, type ReactNode } from 'react';

export type SessionUser = AuthSessionResponse['user'];

type SessionContextValue = { session: AuthSessionResponse; updateUser: (user: SessionUser) => void };

const SessionContext = createContext<SessionContextValue | null>(null);

export function SessionProvider({
  value,
  onUserUpdate,
  children,
}: {
  value: AuthSessionResponse;
  onUserUpdate: (user: SessionUser) => void;
  children: ReactNode;
}) {
  return <SessionContext.Provider value={{ session: value, updateUser: onUserUpdate }}>{children}</SessionContext.Provider>;
}

/** The signed-in user's {user, session}; null outside the session gate. */
export function useSession(): AuthSessionResponse | null {
  return useContext(SessionContext)?.session ?? null;
}

const IGNORE_UPDATE = () => {};

/** Replaces the session's user after a profile save (only when the ids match). */
export function useSessionUserUpdater(): (user: SessionUser) => void {
  return useContext(SessionContext)?.updateUser ?? IGNORE_UPDATE;
}
