/*
 * Edits the display name and avatar of one user and saves them on request of the parent, which
 * holds the save and reset handle. The form compares its draft values and chosen file with the
 * last saved user to decide whether it is dirty. A save uploads a chosen file first and then
 * patches the profile; each usable reply becomes the new saved user and is passed on to the
 * session. A ref blocks a second save or a reset while one is running.
 */
import { accountProfileUpdateRequestSchema, CHARACTER_AVATARS } from '@quelmo/contracts';
import { ImageUpIcon } from 'lucide-react';
import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type ChangeEvent, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { alerts } from '@/components/alerts/alert-store';
import { errorMessageOf } from '@/frame/api/api-errors';
import { platformApi } from '@/frame/api/platform-api';
import { useSessionUserUpdater, type SessionUser } from '@/frame/session/session-context';
import { profileFormValues, type ProfileFormValues } from '@/frame/settings-forms/form-values';
import { cn } from '@/lib/utils';
import type { AccountUser } from './account-settings-dialog';

export type ProfileFormHandle = { save: () => Promise<void>; reset: () => void };

export type ProfileFormProps = {
  user: AccountUser;
  onDirtyChange?: (dirty: boolean) => void;
  onBusyChange?: (busy: boolean) => void;
  ref?: Ref<ProfileFormHandle>;
};

export const AVATAR_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'] as const;
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
/**
 * Only displayed, never put into the values, so a user without an avatar does not look edited. The
 * list needs at least six entries, or loading this module throws.
 */
const DEFAULT_AVATAR = CHARACTER_AVATARS[5]!.url;
/**
 * Takes the name's schema out of its wrapper in the update request, so a missing name is checked
 * by the same rule as a sent one and fails.
 */
const displayNameSchema = accountProfileUpdateRequestSchema.shape.displayName.unwrap();

/** The type or size error key for an avatar file, or null when it is acceptable. */
export function avatarFileError(file: Pick<File, 'type' | 'size'>): string | null {
  // The type is the one the browser reports for the file; the content is not read here. An empty
  // type is refused too.
  if (!(AVATAR_TYPES as readonly string[]).includes(file.type)) return 'account.avatarTypeError';
  if (file.size > AVATAR_MAX_BYTES) return 'account.avatarSizeError';
  return null;
}

/**
 * Checks only that the reply holds a user with a string id. Anything else gives null, and save
 * then leaves its state as it was.
 */
function userOf(reply: unknown): AccountUser | null {
  const user = (reply as { user?: AccountUser } | null)?.user;
  return user && typeof user.id === 'string' ? user : null;
}

export function ProfileForm({ user, onDirtyChange, onBusyChange, ref }: ProfileFormProps) {
  const { t, i18n } = useTranslation();
  const updateSessionUser = useSessionUserUpdater();
  // The baseline for dirty and reset. The user prop is read only at mount; later baselines come
  // from server replies.
  const [saved, setSaved] = useState<AccountUser>(user);
  const [values, setValues] = useState<ProfileFormValues>(() => profileFormValues(user));
  const [file, setFile] = useState<File | null>(null);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  const [imageFailed, setImageFailed] = useState(false);
  // Set and read at once, unlike the saving state, which changes with the next render. Two quick
  // calls of save would both still see saving as false.
  const guard = useRef(false);
  const fileInput = useRef<HTMLInputElement>(null);

  const preview = useMemo(() => (file ? URL.createObjectURL(file) : null), [file]);
  // Frees the old object URL when another file replaces it, when the file is dropped and on
  // unmount; otherwise the browser would hold the file's data for the life of the page.
  useEffect(() => () => {
    if (preview) URL.revokeObjectURL(preview);
  }, [preview]);

  // A missing avatar counts as null on the saved side, so undefined against null is no change. A
  // chosen file is always a change, whatever the values say.
  const dirty = values.displayName !== saved.displayName || values.avatarUrl !== (saved.avatarUrl ?? null) || file !== null;
  useEffect(() => onDirtyChange?.(dirty), [dirty, onDirtyChange]);
  useEffect(() => onBusyChange?.(saving), [saving, onBusyChange]);

  // The chosen file goes before the stored avatar, and the default fills in when there is neither.
  const shown = preview ?? values.avatarUrl ?? DEFAULT_AVATAR;
  // A failed image is remembered only for its own address. Without this, one broken avatar would
  // leave the initial in place for the next one picked.
  useEffect(() => setImageFailed(false), [shown]);

  const choose = (event: ChangeEvent<HTMLInputElement>) => {
    const chosen = event.target.files?.[0] ?? null;
    // Cleared so choosing the same file again still fires a change.
    event.target.value = '';
    if (!chosen) return;
    // A refused file only sets the message: a file chosen earlier and the current values stay.
    const problem = avatarFileError(chosen);
    if (problem) {
      setError(t(problem));
      return;
    }
    setFile(chosen);
    setError('');
  };

  const reset = useCallback(() => {
    // During a save the replies are about to set the same state, so a reset in between is ignored.
    if (guard.current) return;
    setValues(profileFormValues(saved));
    setFile(null);
    setError('');
  }, [saved]);

  const save = useCallback(async () => {
    if (guard.current) return;
    // Checked before the guard is set, because this early return does not pass the finally block
    // that releases it.
    const name = displayNameSchema.safeParse(values.displayName);
    if (!name.success) {
      setError(t('account.displayNamePlaceholder'));
      return;
    }
    guard.current = true;
    setSaving(true);
    setError('');
    // Taken before the upload so that the comparison below uses the avatar as it was when the save
    // began.
    const avatarBefore = saved.avatarUrl ?? null;
    let uploaded = false;
    try {
      if (file) {
        const uploadedUser = userOf(await platformApi.uploadAccountAvatar(file));
        uploaded = true;
        if (uploadedUser) {
          setSaved(uploadedUser);
          // Takes only the avatar from the upload reply. Its user may still carry the old name,
          // and the name typed here is not sent until the patch.
          setValues((current) => ({ ...current, avatarUrl: uploadedUser.avatarUrl ?? null }));
          updateSessionUser(uploadedUser as SessionUser);
        }
        // Cleared before the patch: if that fails, the upload is done and a retry sends just the
        // patch instead of the file again.
        setFile(null);
      }
      const patch: { displayName: string; avatarUrl?: string | null } = { displayName: name.data };
      // An upload has already set the avatar. Picking fox and then choosing a file leaves fox in
      // these values, so sending it would replace the uploaded picture. Without an upload the
      // field goes along only when it changed, and may be null.
      if (!uploaded && values.avatarUrl !== avatarBefore) patch.avatarUrl = values.avatarUrl;
      const updated = userOf(await platformApi.updateAccountProfile(patch));
      if (updated) {
        setSaved(updated);
        // The draft takes the server's form of the name, so one typed with outer blanks matches
        // the saved one afterwards and the form is no longer dirty.
        setValues(profileFormValues(updated));
        updateSessionUser(updated as SessionUser);
      }
      alerts.success(t('account.profileSaved'));
    } catch (failure) {
      // Either request can end here. What a finished upload stored stays in place, and the typed
      // name is kept for another try.
      setError(errorMessageOf(failure, t('account.profileSaveFailed')));
    } finally {
      // Runs after success and failure alike; a guard left set would block each later save and
      // reset.
      guard.current = false;
      setSaving(false);
    }
  }, [values, saved, file, t, updateSessionUser]);

  // The handle is renewed with the callbacks, since each save closes over the values and file of
  // its own render.
  useImperativeHandle(ref, () => ({ save, reset }), [save, reset]);

  const zh = i18n.language.startsWith('zh');
  return (
    <div className="flex max-w-2xl flex-col gap-7" data-slot="profile-form">
      <div className="flex items-center gap-5">
        <button
          type="button"
          onClick={() => fileInput.current?.click()}
          disabled={saving}
          className="group relative size-20 shrink-0 overflow-hidden rounded-2xl border bg-muted outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50"
        >
          {imageFailed ? (
            <span className="flex size-full items-center justify-center text-2xl font-semibold text-muted-foreground">{Array.from(values.displayName.trim())[0] ?? '?'}</span>
          ) : (
            <img src={shown} alt={t('account.avatarAria')} onError={() => setImageFailed(true)} className="size-full object-cover" />
          )}
          <span aria-hidden className="absolute inset-0 flex items-center justify-center bg-black/35 text-white opacity-0 transition-opacity group-hover:opacity-100">
            <ImageUpIcon className="size-5" />
          </span>
        </button>
        <div className="space-y-2">
          <Button variant="outline" size="sm" disabled={saving} onClick={() => fileInput.current?.click()}>
            {t('account.changeAvatar')}
          </Button>
          <input ref={fileInput} type="file" hidden aria-label={t('account.changeAvatar')} accept={AVATAR_TYPES.join(',')} onChange={choose} data-testid="avatar-file" />
          <p className="text-xs text-muted-foreground">{t('account.avatarHint')}</p>
          {file && <p className="text-xs text-foreground">{t('account.avatarSelected', { name: file.name })}</p>}
        </div>
      </div>
      <fieldset disabled={saving} className="flex flex-col gap-5">
        <div className="grid gap-4 sm:grid-cols-2">
          <div className="grid gap-2">
            <Label htmlFor="profile-display-name">{t('account.displayName')}</Label>
            <Input
              id="profile-display-name"
              required
              maxLength={120}
              placeholder={t('account.displayNamePlaceholder')}
              value={values.displayName}
              onChange={(event) => setValues((current) => ({ ...current, displayName: event.target.value }))}
            />
          </div>
          <div className="grid gap-2">
            <Label htmlFor="profile-username">{t('account.username')}</Label>
            <Input id="profile-username" readOnly value={saved.username} className="text-muted-foreground" />
          </div>
        </div>
        <div className="space-y-3">
          <div>
            <p className="text-sm font-medium">{t('account.defaultAvatars')}</p>
            <p className="mt-1 text-xs text-muted-foreground">{t('account.defaultAvatarsHint')}</p>
          </div>
          <div className="flex flex-wrap gap-2.5">
            {CHARACTER_AVATARS.map((avatar) => {
              // No built-in avatar is marked while a file is chosen, because the file is what a
              // save would use.
              const pressed = !file && values.avatarUrl === avatar.url;
              return (
                <button
                  key={avatar.url}
                  type="button"
                  aria-label={zh ? avatar.zh : avatar.en}
                  aria-pressed={pressed}
                  onClick={() => {
                    // Drops the file first, since otherwise it would still win over this pick in
                    // both the preview and the save.
                    setFile(null);
                    setValues((current) => ({ ...current, avatarUrl: avatar.url }));
                  }}
                  className={cn(
                    'size-14 overflow-hidden rounded-xl border-2 border-transparent bg-muted transition-[border-color,transform] outline-none hover:scale-105 focus-visible:ring-[3px] focus-visible:ring-ring/50 motion-reduce:hover:scale-100',
                    pressed && 'border-primary',
                  )}
                >
                  <img src={avatar.url} alt="" className="size-full object-cover" />
                </button>
              );
            })}
          </div>
        </div>
      </fieldset>
      {error && (
        <p role="alert" className="rounded-lg border border-status-failure/30 bg-status-failure/8 px-3 py-2 text-sm text-status-failure">
          {error}
        </p>
      )}
    </div>
  );
}
