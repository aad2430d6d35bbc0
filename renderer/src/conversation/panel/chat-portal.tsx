import { createContext, useContext, useEffect, useMemo, useState, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';

/** The class that scopes the chat's own styles; floating layers carry it too. */
export const CHAT_THEME_CLASS = 'chat-theme';

const ChatPortalContext = createContext<RefObject<HTMLElement | null> | undefined>(undefined);

/** Offers one themed element at the end of the body for the chat's floating layers. */
export function ChatPortalHost({ children }: { children: ReactNode }) {
  const [mounted, setMounted] = useState(false);
  const [element, setElement] = useState<HTMLElement | null>(null);
  useEffect(() => setMounted(true), []);
  const ref = useMemo<RefObject<HTMLElement | null>>(() => ({ current: element }), [element]);
  return (
    <ChatPortalContext.Provider value={ref}>
      {children}
      {mounted && createPortal(<div data-slot="chat-portal" className={CHAT_THEME_CLASS} ref={setElement} />, document.body)}
    </ChatPortalContext.Provider>
  );
}

/** The portal element's reference: empty until mounted, undefined outside a host. */
export function useChatPortalContainer(): RefObject<HTMLElement | null> | undefined {
  return useContext(ChatPortalContext);
}
