/*
 * Renders a username input that looks up matching users as the value changes and lists them in a
 * popup. The parent owns the value; typing, clearing and picking a user all go out through
 * onChange and come back as a new value, which restarts the search effect. Hits, error and loading
 * flag belong to the current search, while dismissed only hides the popup and leaves the search
 * running.
 */
import { XIcon } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Spinner } from '@/components/ui/spinner';
import { platformApi } from '@/frame/api/platform-api';

type Invitee = { id: string; username: string; displayName: string | null; avatarUrl?: string | null };
export const INVITEE_SEARCH_DELAY_MS = 300;

/**
 * Splits on spaces only and keeps at most two letters: 'Ada Lovelace' gives 'AL', 'lin_yu' gives
 * 'L'.
 */
const initialsOfWords = (name: string) =>
  name
    .split(' ')
    .filter(Boolean)
    .map((word) => word[0])
    .join('')
    .slice(0, 2)
    .toUpperCase();

/** The username input with a delayed search of invitable users; the latest value wins. */
export function InviteeSearchField({ projectId, value, onChange, disabled, invalid }: { projectId: string; value: string; onChange: (value: string) => void; disabled: boolean; invalid: boolean }) {
  const { t } = useTranslation();
  const id = useId();
  const [users, setUsers] = useState<Invitee[]>([]);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  // Ticket of the newest search. Clearing the timer stops a search that has not been sent yet, but
  // not a request already on its way; that one's reply is dropped when its ticket no longer
  // matches.
  const latest = useRef(0);

  useEffect(() => {
    const mine = ++latest.current;
    // Old hits go at once, so the list does not offer users found for an earlier value.
    setUsers([]);
    setError('');
    // This check comes after the ticket was raised, so emptying or disabling the field also
    // invalidates a reply still to come. Loading must be reset here because that reply will no
    // longer do it.
    if (!value.trim() || disabled) {
      setLoading(false);
      return undefined;
    }
    // Set before the delay starts, so the popup shows the spinner during the wait and not the
    // message for no hits.
    setLoading(true);
    const timer = setTimeout(() => {
      platformApi.searchProjectInvitees<{ users?: Invitee[] }>(projectId, value).then(
        (reply) => {
          if (mine !== latest.current) return;
          // A reply without a users array counts as no hits.
          setUsers(Array.isArray(reply?.users) ? reply.users : []);
          setLoading(false);
        },
        () => {
          if (mine !== latest.current) return;
          setError(t('projectShell.membersUi.search.error'));
          setLoading(false);
        },
      );
    }, INVITEE_SEARCH_DELAY_MS);
    // Each change restarts the wait: typing 'a' and then 'ab' 100 ms later sends one request, for
    // 'ab', 300 ms after the second key.
    return () => clearTimeout(timer);
    // The translator changes with the language only; a language switch need not search again.
  }, [value, projectId, disabled]);

  const open = Boolean(value.trim()) && !disabled && !dismissed;
  // An error takes precedence over the count, since a failed search also leaves users empty and
  // would otherwise read as no hits.
  const status = loading ? null : error || (users.length === 0 ? t('projectShell.membersUi.search.empty', { query: value }) : t('projectShell.membersUi.search.found', { count: users.length }));
  return (
    <div className="relative grid gap-2">
      <Label htmlFor={id}>
        {t('projectShell.membersUi.usernameLabel')}
        <span className="text-destructive">*</span>
      </Label>
      <div className="relative">
        <Input
          id={id}
          required
          disabled={disabled}
          aria-invalid={invalid || undefined}
          aria-expanded={open}
          aria-controls={`${id}-popup`}
          role="combobox"
          autoComplete="off"
          placeholder={t('projectShell.membersUi.usernamePlaceholder')}
          value={value}
          className="pr-9"
          onChange={(event) => {
            // Typing brings back a popup hidden by Escape or by a pick.
            setDismissed(false);
            onChange(event.target.value);
          }}
          onKeyDown={(event) => event.key === 'Escape' && open && (event.stopPropagation(), setDismissed(true))}
        />
        {value && !disabled && (
          <button type="button" aria-label={t('common.cancel')} className="absolute top-1/2 right-2 -translate-y-1/2 rounded p-1 text-muted-foreground hover:text-foreground" onClick={() => onChange('')}>
            <XIcon aria-hidden className="size-3.5" />
          </button>
        )}
      </div>
      {open && (
        <div id={`${id}-popup`} data-slot="invitee-popup" className="absolute top-full right-0 left-0 z-50 mt-1 overflow-hidden rounded-lg border bg-popover text-popover-foreground shadow-lg">
          <p role="status" className="flex items-center gap-2 border-b px-3 py-2 text-xs text-muted-foreground">
            {loading ? (
              <>
                <Spinner aria-hidden />
                {t('projectShell.membersUi.search.loading')}
              </>
            ) : (
              <span className={error ? 'text-destructive' : undefined}>{status}</span>
            )}
          </p>
          {users.length > 0 && (
            <ul role="listbox" className="max-h-56 overflow-y-auto py-1">
              {users.map((user) => (
                <li key={user.id} role="option" aria-selected={false}>
                  <button
                    type="button"
                    className="flex w-full items-center gap-2 px-3 py-1.5 text-left text-sm hover:bg-accent"
                    onClick={() => {
                      // The picked name is a new value and may start another search; dismissed
                      // keeps the popup shut over those results until the user types again.
                      onChange(user.username);
                      setDismissed(true);
                    }}
                  >
                    <span className="inline-flex size-7 shrink-0 items-center justify-center overflow-hidden rounded-full bg-muted text-[10px] font-medium">
                      {user.avatarUrl ? <img src={user.avatarUrl} alt="" className="size-full object-cover" /> : initialsOfWords(user.displayName || user.username)}
                    </span>
                    <span className="min-w-0">
                      <span className="block truncate">{user.displayName || user.username}</span>
                      <span className="block truncate text-xs text-muted-foreground">{user.username}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </div>
  );
}
