/*
 * Shows who is signed in, as an avatar with two lines of text or as the avatar alone. Missing or
 * blank names are replaced by translated local labels, so the text never depends on a complete
 * user. The avatar moves from an initial to the loaded picture, or to a built-in drawing when
 * there is no picture or it fails.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { cn } from '@/lib/utils';

export type IdentityUser = { displayName?: string | null; username?: string | null; avatarUrl?: string | null };

/** The built-in avatar for a user without a picture of their own. */
function DefaultAvatar() {
  return (
    <svg data-slot="default-avatar" viewBox="0 0 64 64" aria-hidden="true" className="absolute inset-0 size-full">
      <rect width="64" height="64" className="fill-emerald-100 dark:fill-emerald-950" />
      <circle cx="32" cy="25" r="11" className="fill-emerald-600 dark:fill-emerald-400" />
      <path d="M12 58c2-11 10-17 20-17s18 6 20 17z" className="fill-emerald-600 dark:fill-emerald-400" />
    </svg>
  );
}

/**
 * Both states remember an address instead of a flag. When src changes, the old results no longer
 * match, so the new picture starts as neither loaded nor failed without a reset.
 */
function Avatar({ src, name }: { src: string | null; name: string }) {
  const [shownSrc, setShownSrc] = useState<string | null>(null);
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  // Array.from splits by code point, so a name that begins with an emoji does not yield half a
  // surrogate pair.
  const initial = Array.from(name)[0] ?? '';
  const usable = src && failedSrc !== src ? src : null;
  return (
    <span data-slot="user-avatar" className="relative flex size-8 shrink-0 items-center justify-center overflow-hidden rounded-lg bg-muted text-xs font-semibold">
      {usable ? (
        <>
          {shownSrc !== usable && <span aria-hidden="true">{initial}</span>}
          <img
            src={usable}
            alt=""
            onLoad={() => setShownSrc(usable)}
            onError={() => setFailedSrc(usable)}
            className={cn('absolute inset-0 size-full object-cover', shownSrc !== usable && 'opacity-0')}
          />
        </>
      ) : (
        <DefaultAvatar />
      )}
    </span>
  );
}

/** Avatar, name and user name of the session user. */
export function UserIdentity({ user, compact = false }: { user?: IdentityUser | null; compact?: boolean }) {
  const { t } = useTranslation();
  // A name of spaces only trims to nothing and takes the label as well.
  const displayName = user?.displayName?.trim() || t('desktopShell.localName');
  const avatar = <Avatar src={user?.avatarUrl || null} name={displayName} />;
  if (compact) return avatar;
  return (
    <span data-slot="user-identity" className="flex min-w-0 flex-1 items-center gap-2 text-left">
      {avatar}
      <span className="grid min-w-0 flex-1 leading-tight group-data-[collapsible=icon]:hidden">
        <span className="truncate text-sm font-semibold">{displayName}</span>
        <span className="truncate text-xs text-muted-foreground">{user?.username?.trim() || t('desktopShell.localOnly')}</span>
      </span>
    </span>
  );
}
