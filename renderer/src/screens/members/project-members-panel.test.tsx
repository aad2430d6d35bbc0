/*
 * Checks the members panel through its invitation dialog, and the initials and date helpers
 * directly. Fetch is replaced by a stub that records each request body and then holds its answer
 * until the test calls release, which leaves time to look at the panel between sending and reply.
 */
import type { ProjectDto, ProjectMemberDto } from '@quelmo/contracts';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TooltipProvider } from '@/components/ui/tooltip';
import { AppI18nProvider } from '@/i18n/app-i18n-provider';
import { formatMemberDate, memberInitials } from './member-format';
import { ProjectMembersPanel } from './project-members-panel';

const at = '2026-03-04T05:06:07.000Z';
const project = { id: 'p1', name: 'P', description: null, status: 'active', ownerUserId: 'u1', retentionPolicy: 'manual', backgroundKey: null, createdAt: at, updatedAt: at } as ProjectDto;
const member = (over: Partial<ProjectMemberDto>): ProjectMemberDto => ({
  id: 'm1',
  projectId: 'p1',
  userId: 'u1',
  username: 'owner_one',
  displayName: 'Owner One',
  role: 'owner',
  status: 'active',
  invitedByUserId: null,
  invitedAt: null,
  joinedAt: at,
  createdAt: at,
  updatedAt: at,
  ...over,
});
let posts: unknown[];
let release: (() => void) | null;

beforeEach(() => {
  // The queries below look for Chinese texts, so the locale is fixed before the panel is rendered.
  localStorage.setItem('veltra-locale-preference', 'zh-CN');
  posts = [];
  release = null;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit = {}) => {
      posts.push(JSON.parse(String(init.body)));
      // The promise executor runs synchronously, so release is already set when the call that
      // recorded the body returns its promise.
      await new Promise<void>((resolve) => (release = resolve));
      // The answer is the same whatever was posted; its role is 'editor' although the test sends
      // 'viewer'.
      const invitation = { id: 'inv-1', projectId: 'p1', username: 'lin_99', role: 'editor', status: 'invited', invitedByUserId: 'u1', invitedAt: at, createdAt: at, updatedAt: at };
      return new Response(JSON.stringify({ invitation }), { status: 201, headers: { 'content-type': 'application/json' } });
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

/**
 * Renders the panel as an owner and opens the dialog, so each test starts at the username field.
 */
function mount(members: ProjectMemberDto[]) {
  render(
    <AppI18nProvider>
      <TooltipProvider>
        <ProjectMembersPanel project={project} members={members} membershipRole="owner" />
      </TooltipProvider>
    </AppI18nProvider>,
  );
  fireEvent.click(screen.getByRole('button', { name: '邀请新成员' }));
  const dialog = screen.getByRole('dialog');
  // Matched by pattern because the label also contains the asterisk, which an exact name would
  // miss.
  const field = within(dialog).getByRole('combobox', { name: /邀请用户名/ });
  return { dialog, type: (value: string) => fireEvent.change(field, { target: { value } }), send: () => fireEvent.click(within(dialog).getByRole('button', { name: '发送邀请' })) };
}

describe('ProjectMembersPanel', () => {
  it('refuses a username whose revoked invitation is still listed', () => {
    // The revoked row appears in neither list of the panel but still takes part in the duplicate
    // check, which ignores case.
    const { dialog, type, send } = mount([member({}), member({ id: 'm2', userId: null, username: 'old_friend', status: 'revoked', role: 'viewer' })]);
    type('Old_Friend');
    send();
    within(dialog).getByText('该用户名已在项目中或已有邀请记录，请勿重复邀请。');
    expect(posts).toEqual([]);
  });

  it('shows a provisional pending row and replaces it with the invitation', async () => {
    const { type, send } = mount([member({})]);
    type(' LIN_99 ');
    send();
    await waitFor(() => expect(document.querySelector('[data-member-id="pending-lin_99"]')).not.toBeNull());
    // The posted name is trimmed and in lower case, and the role is the dialog's default.
    expect(posts).toEqual([{ username: 'lin_99', role: 'viewer' }]);
    release?.();
    await waitFor(() => expect(document.querySelector('[data-member-id="inv-1"]')).not.toBeNull());
    // No second wait is needed: one state update swaps the provisional row for the real one.
    expect(document.querySelector('[data-member-id="pending-lin_99"]')).toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each([
    [{ displayName: 'Ada Lovelace', username: 'ada' }, 'AL'],
    [{ displayName: null, username: 'lin_yu' }, 'LY'],
    [{ displayName: '  ', username: 'bob' }, 'BO'],
    [{ displayName: '张三', username: 'z' }, '张三'],
  ])('initials of %o', (row, expected) => expect(memberInitials(row)).toBe(expected));

  it('formats member dates without a year', () => {
    expect(formatMemberDate(null)).toBe('暂无时间');
    expect(formatMemberDate('nope')).toBe('nope');
    // Noon UTC falls on 4 March in time zones from -12:00 up to +11:59, so the local zone rarely
    // matters.
    expect(formatMemberDate('2026-03-04T12:00:00Z', 'en-US')).toBe('March 4');
  });
});
