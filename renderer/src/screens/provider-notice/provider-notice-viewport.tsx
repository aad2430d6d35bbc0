/*
 * Listens for window events that ask for the provider notice and shows it in a fixed corner of the
 * document body. Requests turn it on; a settings change turns it off once a provider is
 * configured. Without a signed-in user it neither listens nor renders.
 */
import { PAGE_EVENTS, STORAGE_KEYS } from '@quelmo/contracts';
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { readUserSettings } from '@/frame/settings/user-settings';
import { useSession } from '@/frame/session/session-context';
import { ProviderNoticeBanner } from './provider-notice-banner';

/**
 * Needs both a non-blank config id and at least one model option; either alone is not enough.
 */
function providerConfigured(): boolean {
  const settings = readUserSettings();
  return settings.providerConfigId.trim() !== '' && settings.providerModelOptions.length > 0;
}

/** Shows the provider-required notice on request; mounted per route path, so navigation hides it. */
export function ProviderNoticeViewport({ onConfigure }: { onConfigure: () => void }) {
  const userId = useSession()?.user.id ?? '';
  const [shown, setShown] = useState(false);
  // Serves as the banner's `key`, so each new request remounts it and a dismissed notice opens
  // again.
  const [requests, setRequests] = useState(0);

  useEffect(() => {
    if (!userId) return;
    const onRequest = () => {
      setShown(true);
      setRequests((n) => n + 1);
    };
    const onSettings = () => {
      // Settings changes can only hide the notice, never bring it up.
      if (providerConfigured()) setShown(false);
    };
    const onStorage = (event: StorageEvent) => {
      // `storage` events report writes from other windows; a null key means the whole storage was
      // cleared.
      if (event.key === null || event.key === STORAGE_KEYS.userSettings) onSettings();
    };
    window.addEventListener(PAGE_EVENTS.providerRequiredNotice, onRequest);
    window.addEventListener(PAGE_EVENTS.userSettingsChanged, onSettings);
    window.addEventListener('storage', onStorage);
    return () => {
      window.removeEventListener(PAGE_EVENTS.providerRequiredNotice, onRequest);
      window.removeEventListener(PAGE_EVENTS.userSettingsChanged, onSettings);
      window.removeEventListener('storage', onStorage);
    };
  }, [userId]);

  if (!userId || !shown) return null;
  return createPortal(
    <div
      data-slot="provider-notice-viewport"
      className="pointer-events-none fixed right-4 bottom-4 z-[100] w-[min(24rem,calc(100vw-2rem))] [&>*]:pointer-events-auto"
    >
      <ProviderNoticeBanner key={requests} onConfigure={onConfigure} />
    </div>,
    document.body,
  );
}
