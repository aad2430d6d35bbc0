/*
 * Decides who can be invited to a project, both for one exact user name and for a search. The
 * exact lookup returns the account or throws a ProjectInvitationError whose code the route answers
 * with. The search drops the caller, inactive accounts and names already in the project, then
 * sorts by a fixed character order before cutting the list.
 */
import type { ProjectInvitee } from '@quelmo/contracts';
import type { UserRecord } from '../../auth/auth-records';
import type { AuthStore } from '../../auth/auth-store';
import { ProjectInvitationError } from './project-replies';

const normalize = (username: string) => username.trim().toLowerCase();

/** The registered account behind an invited user name; never the caller. */
export async function resolveRegisteredProjectInvitee(
  authStore: Pick<AuthStore, 'findUserByUsername'>,
  caller: UserRecord,
  username: string,
): Promise<UserRecord> {
  // Compares names first, so inviting oneself needs no store lookup. The id check further down
  // catches the caller when the lookup leads to the same account by another spelling.
  if (normalize(username) === normalize(caller.username)) throw new ProjectInvitationError('PROJECT_INVITATION_SELF');
  const account = await authStore.findUserByUsername(username);
  if (!account) throw new ProjectInvitationError('PROJECT_INVITATION_USER_NOT_REGISTERED');
  if (account.id === caller.id) throw new ProjectInvitationError('PROJECT_INVITATION_SELF');
  return account;
}

// User names hold only a-z, 0-9 and "_"; the underscore sorts first, then digits, then letters.
function collationRank(char: string): number {
  if (char === '_') return 0;
  const code = char.charCodeAt(0);
  // Digits rank 1 to 10 and letters follow from 100 upwards, so "a_b" sorts before "a1" (0 against
  // 2) and "a1" before "ab".
  if (code >= 48 && code <= 57) return 1 + (code - 48);
  return 100 + code;
}

export function compareUsernames(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i += 1) {
    const diff = collationRank(a[i]!) - collationRank(b[i]!);
    // The first differing character decides. With none, the shorter name comes first, so "bob"
    // precedes "bob2".
    if (diff !== 0) return diff;
  }
  return a.length - b.length;
}

const INVITEE_LIMIT = 20;

/** Active accounts that could still be invited to the project and match the query. */
export async function searchProjectInvitees(
  authStore: Pick<AuthStore, 'listUsers' | 'listProjectMembers'>,
  projectId: string,
  caller: UserRecord,
  rawQuery: string,
): Promise<ProjectInvitee[]> {
  const query = rawQuery.trim().toLowerCase();
  // A blank query would match every account, so it returns nothing and skips both reads.
  if (query === '') return [];
  const [users, members] = await Promise.all([authStore.listUsers(), authStore.listProjectMembers(projectId)]);
  // Rows of any status listed for the project take the name, pending invitations included.
  const taken = new Set(members.map((member) => member.username.toLowerCase()));
  return users
    .filter((user) => {
      const username = user.username.toLowerCase();
      if (user.status !== 'active' || user.id === caller.id || taken.has(username)) return false;
      return username.includes(query) || user.displayName.toLowerCase().includes(query);
    })
    .sort((a, b) => compareUsernames(a.username.toLowerCase(), b.username.toLowerCase()))
    .slice(0, INVITEE_LIMIT)
    .map((user) => ({ id: user.id, username: user.username, displayName: user.displayName, avatarUrl: user.avatarUrl }));
}
