/*
 * Shows a project's active members and open invitations and lets those with the right role invite,
 * change, remove, resend and revoke. The panel keeps its own copy of the rows; both lists, the
 * owner count and the duplicate check are derived from it on each render. Cards hold no data and
 * call the panel's handlers, which check the rules, send the request and then update the copy from
 * the outcome. Inviting is the exception in order: its row is added before the request and
 * replaced or taken out afterwards.
 */
import type { ProjectDto, ProjectMemberDto, ProjectMemberRole } from '@quelmo/contracts';
import { usernameSchema } from '@quelmo/contracts';
import { CrownIcon, MoreHorizontalIcon, UserPlusIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from '@/components/ui/dropdown-menu';
import { Label } from '@/components/ui/label';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/components/ui/tooltip';
import { useFloatingAlerts } from '@/components/alerts/floating-alerts';
import { PlatformApiError, errorMessageOf } from '@/frame/api/api-errors';
import { platformApi } from '@/frame/api/platform-api';
import { OptionSelect } from '@/components/composites/option-select';
import { useSession } from '@/frame/session/session-context';
import { cn } from '@/lib/utils';
import { InviteeSearchField } from './invitee-search-field';
import { formatMemberDate, invitationAsMember, memberInitials, memberRoleLabel, memberStatusLabel, type MemberRow } from './member-format';

/**
 * Failures with these codes can be corrected in the form, so they appear under the username field;
 * other failures become a floating alert.
 */
const INLINE_CODES = new Set(['PROJECT_INVITATION_SELF', 'PROJECT_INVITATION_USER_NOT_REGISTERED', 'PROJECT_INVITATION_ALREADY_EXISTS', 'VALIDATION_FAILED']);
/**
 * Ownership cannot be chosen for an invitation; 'owner' is offered for active members only.
 */
const INVITE_ROLES = ['viewer', 'editor'] as const;
const MEMBER_ROLES = ['owner', 'viewer', 'editor'] as const;

/**
 * The card calls these without waiting for a result, so each handler has to report its own
 * failures.
 */
type Handlers = {
  onRole: (row: MemberRow, role: ProjectMemberRole) => void;
  onRemove: (row: MemberRow) => void;
  onResend: (row: MemberRow) => void;
  onRevoke: (row: MemberRow) => void;
};

/**
 * One row of either list. The list it stands in decides pending, not the row's status, and that
 * selects the date shown, the avatar border and the menu entries.
 */
function MemberCard({ row, pending, canManage, isLastOwner, roleOptions, handlers }: { row: MemberRow; pending: boolean; canManage: boolean; isLastOwner: boolean; roleOptions: { value: string; label: string }[]; handlers: Handlers }) {
  const { t, i18n } = useTranslation();
  // The last owner is locked even for someone who may manage members, so the role select and the
  // menu are both out of reach.
  const locked = !canManage || isLastOwner;
  const name = row.displayName || row.username;
  // Invitations show when they were sent, members when they joined. Without a time the card gets
  // no tooltip.
  const time = pending ? row.invitedAt : row.joinedAt;
  // For the last owner that reason is given first, even when the viewer also lacks the right to
  // manage.
  const lockText = isLastOwner ? t('projectShell.membersUi.lastOwnerRemoveHint') : t('projectShell.membersUi.errors.removeReadonly');
  // Built once so the same element can stand alone or serve as the tooltip's trigger, which with
  // asChild needs exactly one child element.
  const left = (
    <div className="flex min-w-0 items-center gap-3">
      <span className="relative shrink-0">
        <span className={cn('inline-flex size-10 items-center justify-center overflow-hidden rounded-full border bg-muted text-sm font-medium', pending && 'border-2 border-dashed border-primary')}>
          {row.avatarUrl ? <img src={row.avatarUrl} alt={t('projectShell.membersUi.avatar', { name })} className="size-full object-cover" /> : memberInitials(row)}
        </span>
        {!pending && row.role === 'owner' && (
          <span role="img" aria-label={memberRoleLabel('owner', t)} title={memberRoleLabel('owner', t)} className="absolute -right-1 -bottom-1 grid size-5 place-items-center rounded-full bg-warning text-background ring-2 ring-card">
            <CrownIcon aria-hidden className="size-3" />
          </span>
        )}
      </span>
      <div className="min-w-0">
        <p title={name} className="truncate font-medium">
          {name}
        </p>
        <p title={row.username} className="truncate text-xs text-muted-foreground">
          {row.username}
        </p>
      </div>
      {row.status === 'expired' && <Badge variant="destructive">{memberStatusLabel('expired', t)}</Badge>}
    </div>
  );
  // When the row is locked, the disabled button is wrapped in a focusable span: a disabled button
  // takes no focus, so keyboard users could not reach the tooltip that explains the lock. The
  // button itself is hidden from assistive technology, and the span carries the label.
  return (
    <li data-slot="member-card" data-member-id={row.id} className="flex flex-wrap items-center justify-between gap-3 py-3">
      {time ? (
        <Tooltip>
          <TooltipTrigger asChild>{left}</TooltipTrigger>
          <TooltipContent>{formatMemberDate(time, i18n.resolvedLanguage?.startsWith('en') ? 'en-US' : 'zh-CN', t)}</TooltipContent>
        </Tooltip>
      ) : (
        left
      )}
      <div className={cn('flex items-center gap-2', locked && 'opacity-60')}>
        <OptionSelect
          size="sm"
          className="w-28"
          aria-label={t('projectShell.membersUi.memberRole', { username: row.username })}
          value={row.role}
          disabled={locked}
          options={roleOptions}
          onValueChange={(value) => handlers.onRole(row, value as ProjectMemberRole)}
        />
        {locked ? (
          <Tooltip>
            <TooltipTrigger asChild>
              <span role="button" aria-disabled="true" tabIndex={0} aria-label={lockText} className="inline-flex rounded-md">
                <Button variant="ghost" size="icon-sm" disabled aria-hidden tabIndex={-1}>
                  <MoreHorizontalIcon aria-hidden />
                </Button>
              </span>
            </TooltipTrigger>
            <TooltipContent>{lockText}</TooltipContent>
          </Tooltip>
        ) : (
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <Button variant="ghost" size="icon-sm" aria-label={t('projectShell.membersUi.actionsFor', { username: row.username })}>
                <MoreHorizontalIcon aria-hidden />
              </Button>
            </DropdownMenuTrigger>
            <DropdownMenuContent align="end">
              {pending ? (
                <>
                  <DropdownMenuItem aria-label={t('projectShell.membersUi.resendFor', { username: row.username })} onSelect={() => handlers.onResend(row)}>
                    {t('projectShell.membersUi.resend')}
                  </DropdownMenuItem>
                  <DropdownMenuItem variant="destructive" aria-label={t('projectShell.membersUi.revokeFor', { username: row.username })} onSelect={() => handlers.onRevoke(row)}>
                    {t('projectShell.membersUi.revoke')}
                  </DropdownMenuItem>
                </>
              ) : (
                <DropdownMenuItem variant="destructive" aria-label={t('projectShell.membersUi.removeFor', { username: row.username })} onSelect={() => handlers.onRemove(row)}>
                  {t('projectShell.membersUi.remove')}
                </DropdownMenuItem>
              )}
            </DropdownMenuContent>
          </DropdownMenu>
        )}
      </div>
    </li>
  );
}

export type ProjectMembersPanelProps = { project: ProjectDto; members: ProjectMemberDto[]; membershipRole?: ProjectMemberRole | null };

export function ProjectMembersPanel({ project, members, membershipRole = null }: ProjectMembersPanelProps) {
  const { t } = useTranslation();
  const { showAlert } = useFloatingAlerts();
  const ownUsername = useSession()?.user.username ?? '';
  // A copy and not the prop itself, so that results of requests show without the parent loading
  // the list again.
  const [rows, setRows] = useState<MemberRow[]>(members);
  const [username, setUsername] = useState('');
  const [inviteRole, setInviteRole] = useState<ProjectMemberRole>('viewer');
  const [dialogOpen, setDialogOpen] = useState(false);
  const [inlineError, setInlineError] = useState('');

  // A new members array replaces all local changes, provisional rows included. The comparison is
  // by reference, so the parent should keep the same array while the data is unchanged.
  useEffect(() => setRows(members), [members]);

  // A null role, which is also the default, does not lock the panel; a 'viewer' gets it read-only.
  const canManage = membershipRole === null || membershipRole === 'owner' || membershipRole === 'editor';
  const active = rows.filter((row) => row.status === 'active');
  // Revoked rows fall into neither list but stay in rows, where the duplicate check in invite
  // still finds them.
  const pending = rows.filter((row) => row.status === 'invited' || row.status === 'expired');
  // Counts active owners only, so an invitation can never stand in for the last owner.
  const ownerCount = active.filter((row) => row.role === 'owner').length;
  const warn = (key: string) => showAlert({ title: t(key), tone: 'warning' });
  const fail = (key: string) => showAlert({ title: t(key), tone: 'destructive' });
  const done = (key: string, params: Record<string, unknown>) => showAlert({ title: t(key, params), tone: 'success' });
  // Works on the current rows and not on those of the render that started the request, so changes
  // made during the wait are kept. An id no longer present changes nothing.
  const patch = (id: string, change: (row: MemberRow) => MemberRow) => setRows((current) => current.map((row) => (row.id === id ? change(row) : row)));

  // Runs the local checks from cheap to specific and stops at the first that fails, before any row
  // is added or request sent. After that the provisional row, the request and the swap or rollback
  // follow in this order.
  async function invite() {
    if (!canManage) {
      warn('projectShell.membersUi.errors.inviteReadonly');
      return;
    }
    if (!username.trim()) {
      setInlineError(t('projectShell.membersUi.errors.usernameRequired'));
      return;
    }
    const parsed = usernameSchema.safeParse(username);
    if (!parsed.success) {
      setInlineError(t('projectShell.membersUi.errors.usernameInvalid'));
      return;
    }
    // From here on only the parsed form is used. The comparisons below trim and lower-case the
    // other side, so they rely on the schema returning names in that same form.
    const normalised = parsed.data;
    if (normalised === ownUsername.trim().toLowerCase()) {
      setInlineError(t('errors.codes.PROJECT_INVITATION_SELF'));
      return;
    }
    // Looks at all rows, whatever their status: 'Old_Friend' is refused while a revoked
    // 'old_friend' is still held. A second submit during a running request is stopped here too,
    // because the provisional row already carries the name.
    if (rows.some((row) => row.username.trim().toLowerCase() === normalised)) {
      setInlineError(t('errors.codes.PROJECT_INVITATION_ALREADY_EXISTS'));
      return;
    }
    setInlineError('');
    // Unique among the provisional rows, since the check above lets a name in only once. The reply
    // and the rollback both find the row by this id.
    const provisionalId = `pending-${normalised}`;
    const role = inviteRole;
    // Status 'invited' puts the row into the pending list straight away, before the server has
    // answered.
    setRows((current) => [
      ...current,
      { id: provisionalId, projectId: project.id, userId: '', username: normalised, displayName: normalised, role, status: 'invited', invitedAt: new Date().toISOString(), joinedAt: null },
    ]);
    try {
      const reply = await platformApi.inviteProjectMember(project.id, { username: normalised, role });
      // The real invitation takes the provisional row's place in the list and brings its own id,
      // which later resend and revoke calls need.
      setRows((current) => current.map((row) => (row.id === provisionalId ? invitationAsMember(project.id, reply.invitation) : row)));
      // Only success empties the field and closes the dialog. After a failure the typed name
      // stays, ready to be corrected or sent again.
      setUsername('');
      setDialogOpen(false);
      done('projectShell.membersUi.messages.invited', { username: reply.invitation.username });
    } catch (error) {
      // Takes the row out again; otherwise the next attempt with the same name would fail the
      // duplicate check.
      setRows((current) => current.filter((row) => row.id !== provisionalId));
      const message = errorMessageOf(error, t('projectShell.membersUi.errors.invite'));
      // The class check comes first because only a PlatformApiError is known to carry a code; a
      // plain network error goes to the alert.
      if (error instanceof PlatformApiError && error.code && INLINE_CODES.has(error.code)) setInlineError(message);
      else showAlert({ title: message, tone: 'destructive' });
    }
  }

  // Each handler repeats the permission check that the card already applies by locking its
  // controls. Unlike invite, they change the rows only after the server has agreed, so a failure
  // needs no rollback and just raises an alert.
  const handlers: Handlers = {
    async onRole(row, role) {
      if (!canManage) {
      warn('projectShell.membersUi.errors.roleReadonly');
      return;
    }
      // With one active owner, a change to 'editor' is refused; with two, ownerCount is 2 and it
      // goes through. Choosing 'owner' again takes nobody's ownership away and is let past.
      if (row.role === 'owner' && ownerCount <= 1 && role !== 'owner') {
      warn('projectShell.membersUi.lastOwnerRemoveHint');
      return;
    }
      try {
        const reply = await platformApi.updateProjectMemberRole(project.id, row.id, role);
        // Fields the reply lacks keep their present values. Until then the select still shows the
        // old role, because its value comes from the row.
        patch(row.id, (current) => ({ ...current, ...reply.member }));
        done('projectShell.membersUi.messages.roleUpdated', { username: reply.member.username, role: memberRoleLabel(reply.member.role, t) });
      } catch {
        fail('projectShell.membersUi.errors.role');
      }
    },
    async onRemove(row) {
      if (!canManage) {
      warn('projectShell.membersUi.errors.removeReadonly');
      return;
    }
      // The same limit as for role changes: removing the only active owner would leave the project
      // without one.
      if (row.role === 'owner' && ownerCount <= 1) {
      warn('projectShell.membersUi.lastOwnerRemoveHint');
      return;
    }
      try {
        await platformApi.removeProjectMember(project.id, row.id);
        // The row is dropped entirely, so unlike after a revoke the same username passes the local
        // duplicate check again.
        setRows((current) => current.filter((entry) => entry.id !== row.id));
        done('projectShell.membersUi.messages.removed', { username: row.username });
      } catch {
        fail('projectShell.membersUi.errors.remove');
      }
    },
    async onResend(row) {
      if (!canManage) {
      warn('projectShell.membersUi.errors.resendReadonly');
      return;
    }
      try {
        const reply = await platformApi.resendProjectInvitation(project.id, row.id);
        // The row is looked up by its old id, and the invitation's fields, including its id and
        // status, are then laid over it. An expired row thus loses its badge once the reply says
        // 'invited'.
        patch(row.id, (current) => ({ ...current, ...invitationAsMember(project.id, reply.invitation) }));
        done('projectShell.membersUi.messages.resent', { username: row.username });
      } catch {
        fail('projectShell.membersUi.errors.resend');
      }
    },
    async onRevoke(row) {
      if (!canManage) {
      warn('projectShell.membersUi.errors.revokeReadonly');
      return;
    }
      try {
        await platformApi.revokeProjectInvitation(project.id, row.id);
        // The row is kept with a new status instead of being removed. It leaves the pending list,
        // yet its name stays blocked for new invitations until a fresh members array arrives.
        patch(row.id, (current) => ({ ...current, status: 'revoked' }));
        done('projectShell.membersUi.messages.revoked', { username: row.username });
      } catch {
        fail('projectShell.membersUi.errors.revoke');
      }
    },
  };

  // Built on each render so the labels follow a change of language.
  const memberRoleOptions = MEMBER_ROLES.map((role) => ({ value: role, label: memberRoleLabel(role, t) }));
  // Called as a plain function. Used as a component it would be a new type on each render, and
  // React would mount all cards afresh, losing open menus and focus. Cards in the pending list are
  // never treated as the last owner.
  const group = (list: MemberRow[], isPending: boolean, label: string, empty: string) => (
    <section aria-label={label} className="rounded-xl border bg-card px-5 text-card-foreground shadow-sm">
      {list.length === 0 ? (
        <p className="py-6 text-center text-sm text-muted-foreground">{empty}</p>
      ) : (
        <ul className="divide-y">
          {list.map((row) => (
            <MemberCard
              key={row.id}
              row={row}
              pending={isPending}
              canManage={canManage}
              isLastOwner={!isPending && row.role === 'owner' && ownerCount <= 1}
              roleOptions={isPending ? INVITE_ROLES.map((role) => ({ value: role, label: memberRoleLabel(role, t) })) : memberRoleOptions}
              handlers={handlers}
            />
          ))}
        </ul>
      )}
    </section>
  );

  return (
    <div data-slot="project-members" className="flex flex-col gap-5">
      {!canManage && (
        <p role="note" className="rounded-lg border border-warning/30 bg-warning/10 px-3 py-2 text-sm text-warning">
          {t('projectShell.membersUi.readonly')}
        </p>
      )}
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h2 className="text-lg font-semibold">{t('projectShell.membersUi.title')}</h2>
          <p className="text-sm text-muted-foreground">{t('projectShell.membersUi.description')}</p>
        </div>
        <Button
          disabled={!canManage}
          onClick={() => {
            // Removes an error left from an earlier attempt. The typed name and the chosen role
            // survive closing the dialog and are still there when it opens again.
            setInlineError('');
            setDialogOpen(true);
          }}
        >
          <UserPlusIcon aria-hidden />
          {t('projectShell.membersUi.inviteTitle')}
        </Button>
      </div>
      {group(active, false, t('projectShell.membersUi.title'), t('projectShell.membersUi.empty'))}
      <h2 className="text-base font-semibold">{t('projectShell.membersUi.pendingInvitations')}</h2>
      {group(pending, true, t('projectShell.membersUi.pendingInvitations'), t('projectShell.membersUi.noPendingInvitations'))}
      <Dialog open={dialogOpen} onOpenChange={setDialogOpen}>
        <DialogContent closeLabel={t('common.close')}>
          <DialogHeader>
            <DialogTitle>{t('projectShell.membersUi.inviteDialogTitle')}</DialogTitle>
            <DialogDescription>{t('projectShell.membersUi.inviteDescription')}</DialogDescription>
          </DialogHeader>
          <form
            className="grid gap-4"
            noValidate
            onSubmit={(event) => {
              // Keeps the browser from submitting the form and reloading the page. The form has
              // noValidate, so an empty field reaches invite, which shows its own message.
              event.preventDefault();
              void invite();
            }}
          >
            <div className="grid gap-1.5">
              <InviteeSearchField
                projectId={project.id}
                value={username}
                disabled={!canManage}
                invalid={Boolean(inlineError)}
                onChange={(value) => {
                  // Any edit, including a picked suggestion or the clear button, withdraws the
                  // message, since it referred to the previous value.
                  setUsername(value);
                  setInlineError('');
                }}
              />
              {inlineError && (
                <p role="alert" className="text-xs text-destructive">
                  {inlineError}
                </p>
              )}
            </div>
            <div className="grid gap-2">
              <Label>{t('projectShell.membersUi.inviteRole')}</Label>
              <OptionSelect
                aria-label={t('projectShell.membersUi.inviteRole')}
                value={inviteRole}
                onValueChange={(value) => setInviteRole(value as ProjectMemberRole)}
                options={INVITE_ROLES.map((role) => ({ value: role, label: memberRoleLabel(role, t) }))}
              />
            </div>
            <DialogFooter>
              <Button type="button" variant="outline" onClick={() => setDialogOpen(false)}>
                {t('projectShell.membersUi.cancel')}
              </Button>
              <Button type="submit" disabled={!canManage}>
                {t('projectShell.membersUi.sendInvite')}
              </Button>
            </DialogFooter>
          </form>
        </DialogContent>
      </Dialog>
    </div>
  );
}
